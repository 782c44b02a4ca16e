import { refusals } from '@wcs/engine';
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
} as const;

/** An answer of the API with a sentence for the player. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Answered as plain text on purpose: the game client treats an answer that is not JSON as no
 * answer and plays on locally, which is what it should do while the store is down.
 */
export function sendUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(httpMessages.unavailable);
}

/** The status and the player's sentence of a failed request. */
export function statusAndMessage(error: FastifyError | Error): [number, string] {
  if (error instanceof ApiError) return [error.statusCode, error.message];
  if (error instanceof TokenError) {
    return [
      401,
      error.reason === 'missing' ? httpMessages.signInNeeded : httpMessages.signInInvalid,
    ];
  }
  const status =
    'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status === 413) return [413, httpMessages.tooLarge];
  if (status === 415) return [415, httpMessages.unsupportedType];
  if (status === 429) return [429, httpMessages.tooManyRequests];
  if (status >= 400 && status < 500) return [status, httpMessages.badRequest];
  return [500, httpMessages.internal];
}

export function isUnavailable(error: unknown): boolean {
  return error instanceof StoreUnavailable || error instanceof TokenServiceUnavailable;
}

const reasonBySentence = new Map<string, string>(
  [...Object.entries(httpMessages), ...Object.entries(refusals)].map(([key, text]) => [text, key]),
);

/** A short, bounded label for a refusal: the name of its sentence, else its status. */
export function refusalReason(status: number, message: string): string {
  const known = reasonBySentence.get(message);
  if (known !== undefined) return known;
  if (message.startsWith('Érvénytelen tét')) return 'invalidBet';
  if (message.startsWith('Ehhez a géphez')) return 'machineLocked';
  return String(status);
}

/** `extra` members go into the JSON answer beside `ok` and `error`. */
export function errorHandler(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
  extra: Readonly<Record<string, unknown>> = {},
): FastifyReply {
  if (isUnavailable(error)) {
    noteOnRequest(request, { err: error, failure: 'dependency unavailable' }, 'error');
    request.server.metrics.refusals.inc({ reason: 'unavailable' });
    if (error instanceof StoreUnavailable) request.server.metrics.storeErrors.inc();
    return sendUnavailable(reply);
  }
  const [status, message] = statusAndMessage(error);
  if (status >= 500) noteOnRequest(request, { err: error }, 'error');
  request.server.metrics.refusals.inc({ reason: refusalReason(status, message) });
  return reply.code(status).send({ ok: false, error: message, ...extra });
}
