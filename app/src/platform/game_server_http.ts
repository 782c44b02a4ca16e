import { AuthError } from './auth';

/**
 * The one way the app talks JSON to the game server: sign-in, sessions, profiles and the
 * economy's calls all go through `requestJson`, with the same time limit.
 */

/** How long a request may take before it counts as no answer. */
export const requestTimeoutMs = 8000;

/** Runs `run` after `ms`; returns the cancel. Tests hand in their own clock. */
export type Schedule = (run: () => void, ms: number) => () => void;

export const timerSchedule: Schedule = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

export interface HttpOptions {
  baseUrl: string;
  fetchImpl?: typeof fetch;
  /** How long a request may take before it counts as a network failure. */
  timeoutMs?: number;
  schedule?: Schedule;
}

export interface HttpAnswer {
  status: number;
  /** The decoded JSON body; null when the body was empty or not JSON. */
  body: unknown;
  /** The whole seconds `Retry-After` asks to wait, when the answer says. */
  retryAfterSeconds?: number;
}

/** `Retry-After` in whole seconds; its date form and anything unreadable count as not said. */
function retryAfterOf(res: Response): number | undefined {
  const value = res.headers.get('retry-after')?.trim();
  if (value === undefined || !/^\d{1,9}$/.test(value)) return undefined;
  return Number(value);
}

/** The request got no answer at all: no network, refused, or over the time limit. */
export class NoAnswerError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'NoAnswerError';
  }
}

export interface RequestOptions {
  body?: unknown;
  bearer?: string;
  headers?: Readonly<Record<string, string>>;
}

/**
 * One JSON request to the game server. HTTP error statuses come back as answers; only a request
 * that never got an answer rejects, with `NoAnswerError`.
 */
export async function requestJson(
  http: HttpOptions,
  method: 'GET' | 'POST',
  path: string,
  options: RequestOptions = {},
): Promise<HttpAnswer> {
  const fetchImpl = http.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
  Object.assign(headers, options.headers);
  const controller = new AbortController();
  const cancel = (http.schedule ?? timerSchedule)(
    () => controller.abort(),
    http.timeoutMs ?? requestTimeoutMs,
  );
  try {
    const res = await fetchImpl(`${http.baseUrl.replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller.signal,
    });
    const text = await res.text();
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        body = null;
      }
    }
    const retryAfterSeconds = retryAfterOf(res);
    return {
      status: res.status,
      body,
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    };
  } catch (error) {
    throw new NoAnswerError(error);
  } finally {
    cancel();
  }
}

/**
 * `requestJson` for the account adapters: a request that never got an answer rejects with
 * AuthError('network-request-failed'), which the account service words for the player.
 */
export async function accountRequestJson(
  http: HttpOptions,
  method: 'GET' | 'POST',
  path: string,
  options: RequestOptions = {},
): Promise<HttpAnswer> {
  try {
    return await requestJson(http, method, path, options);
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    throw new AuthError('network-request-failed', error.message);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
