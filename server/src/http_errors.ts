import type { Refusal, RefusalCode } from '@wcs/engine';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { noteOnRequest } from './plugins/request_log';
import { StoreUnavailable } from './store/store';
import { TokenError, TokenServiceUnavailable } from './tokens';

/** Sentences for what goes wrong at the door, before the economy sees a request. */
export const httpMessages = {
  badRequest: 'Hibás kérés.',
  notFound: 'Nincs ilyen végpont.',
  tooLarge: 'Túl nagy kérés.',
  unsupportedType: 'A kérés tartalma JSON legyen.',
  signInNeeded: 'Ehhez be kell jelentkezned.',
  signInInvalid: 'A bejelentkezésed lejárt vagy érvénytelen. Jelentkezz be újra!',
  banned: 'A fiókodat letiltottuk.',
  tooManyRequests: 'Túl sok kérés. Várj egy kicsit!',
  internal: 'Váratlan szerverhiba. Próbáld újra később!',
  unavailable: 'A játékszerver most nem érhető el.',
} as const satisfies Partial<Record<RefusalCode, string>>;

export type DoorRefusalCode = keyof typeof httpMessages;

export function doorRefusal(code: DoorRefusalCode): Refusal {
  return { code, message: httpMessages[code] };
}

/** An answer of the API with a sentence for the player and the refusal's code. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    readonly refusal: Refusal,
  ) {
    super(refusal.message);
  }
}

/**
 * Answered as plain text on purpose: the game client treats an answer that is not JSON as no
 * answer and plays on locally, which is what it should do while the store is down.
 */
export function sendUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(httpMessages.unavailable);
}

/** The status and the refusal of a failed request. */
export function statusAndRefusal(error: FastifyError | Error): [number, Refusal] {
  if (error instanceof ApiError) return [error.statusCode, error.refusal];
  if (error instanceof TokenError) {
    return [401, doorRefusal(error.reason === 'missing' ? 'signInNeeded' : 'signInInvalid')];
  }
  const status =
    'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status === 413) return [413, doorRefusal('tooLarge')];
  if (status === 415) return [415, doorRefusal('unsupportedType')];
  if (status === 429) return [429, doorRefusal('tooManyRequests')];
  if (status >= 400 && status < 500) return [status, doorRefusal('badRequest')];
  return [500, doorRefusal('internal')];
}

export function isUnavailable(error: unknown): boolean {
  return error instanceof StoreUnavailable || error instanceof TokenServiceUnavailable;
}

/** A refusal's JSON answer; `extra` members go in beside `ok`, `error` and `code`. */
export function refusalBody(
  refusal: Refusal,
  extra: Readonly<Record<string, unknown>> = {},
): { ok: false; error: string; code: RefusalCode } {
  return { ok: false, error: refusal.message, code: refusal.code, ...extra };
}

/** Refusals are counted by their code. */
export function errorHandler(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
  extra: Readonly<Record<string, unknown>> = {},
): FastifyReply {
  if (isUnavailable(error)) {
    noteOnRequest(request, { err: error, failure: 'dependency unavailable' }, 'error');
    request.server.metrics.refusals.inc({ reason: 'unavailable' satisfies DoorRefusalCode });
    if (error instanceof StoreUnavailable) request.server.metrics.storeErrors.inc();
    return sendUnavailable(reply);
  }
  const [status, refusal] = statusAndRefusal(error);
  if (status >= 500) noteOnRequest(request, { err: error }, 'error');
  request.server.metrics.refusals.inc({ reason: refusal.code });
  return reply.code(status).send(refusalBody(refusal, extra));
}
