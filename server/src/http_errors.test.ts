import { describe, expect, it } from 'vitest';
import { fairnessRefusals, isRefusalCode, refusals } from '@wcs/engine';
import { adNotWatchedMessage } from './economy';
import { ApiError, doorRefusal, httpMessages, statusAndRefusal } from './http_errors';
import { adNotVerifiedMessage } from './ssv';
import { TokenError } from './tokens';

const statusError = (statusCode: number) => Object.assign(new Error('x'), { statusCode });

describe('the door’s refusals', () => {
  it.each([
    ['badRequest', 'Hibás kérés.'],
    ['notFound', 'Nincs ilyen végpont.'],
    ['tooLarge', 'Túl nagy kérés.'],
    ['unsupportedType', 'A kérés tartalma JSON legyen.'],
    ['signInNeeded', 'Ehhez be kell jelentkezned.'],
    ['signInInvalid', 'A bejelentkezésed lejárt vagy érvénytelen. Jelentkezz be újra!'],
    ['banned', 'A fiókodat letiltottuk.'],
    ['tooManyRequests', 'Túl sok kérés. Várj egy kicsit!'],
    ['internal', 'Váratlan szerverhiba. Próbáld újra később!'],
    ['unavailable', 'A játékszerver most nem érhető el.'],
  ] as const)('%s keeps its sentence', (code, message) => {
    expect(doorRefusal(code)).toEqual({ code, message });
    expect(isRefusalCode(code)).toBe(true);
  });

  it('share no code and no sentence with the economy’s refusals', () => {
    const tables = [httpMessages, refusals, fairnessRefusals];
    const codes = tables.flatMap((table) => Object.keys(table));
    const sentences = [
      ...tables.flatMap((table) => Object.values(table)),
      adNotWatchedMessage,
      adNotVerifiedMessage,
    ];
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(sentences).size).toBe(sentences.length);
  });
});

describe('statusAndRefusal', () => {
  it.each([
    ['a missing token', new TokenError('missing'), 401, 'signInNeeded'],
    ['a refused token', new TokenError('invalid'), 401, 'signInInvalid'],
    ['an oversized body', statusError(413), 413, 'tooLarge'],
    ['a body that is not JSON', statusError(415), 415, 'unsupportedType'],
    ['the request pace', statusError(429), 429, 'tooManyRequests'],
    ['a body the schema refused', statusError(400), 400, 'badRequest'],
    ['another refusal of the caller', statusError(404), 404, 'badRequest'],
    ['a fault of the server', new Error('boom'), 500, 'internal'],
    ['a fault with a status', statusError(502), 500, 'internal'],
  ] as const)('answers %s with %i and its code', (_case, error, status, code) => {
    expect(statusAndRefusal(error)).toEqual([status, doorRefusal(code)]);
  });

  it('answers an ApiError with its own status and refusal', () => {
    const refusal = {
      code: 'adTooSoon',
      message: 'A következő jutalomhirdetés 1 mp múlva nézhető meg.',
    } as const;
    expect(statusAndRefusal(new ApiError(429, refusal))).toEqual([429, refusal]);
  });
});
