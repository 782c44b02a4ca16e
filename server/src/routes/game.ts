import { randomInt } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import {
  apiPaths,
  findConfig,
  isWellFormedNonce,
  readAdRewardRequest,
  readSpinRequest,
  readUtcOffset,
  refusals,
  utcOffsetHeader,
  wireState,
  type RandomInt,
  type StateAnswer,
} from '@wcs/engine';
import type { ServerContext } from '../context';
import { adRewardDecision, dailyBonusDecision, spinDecision } from '../economy';
import {
  ApiError,
  errorHandler,
  httpMessages,
  isUnavailable,
  statusAndMessage,
} from '../http_errors';
import { adNotVerifiedMessage } from '../ssv';
import type { Account, DecideContext, Decision, UpdateNeeds } from '../store/store';
import { authorizationHeader } from '../tokens';

/** Node's randomInt rejects out-of-range words, so draws carry no modulo bias. */
export const serverRandom: RandomInt = (maxExclusive) => randomInt(maxExclusive);

/** Ad unit identifiers are short; anything longer is not one. */
const maxAdUnitIdLength = 256;

export interface GameRouteOptions {
  random?: RandomInt;
}

declare module 'fastify' {
  interface FastifyRequest {
    uid: string;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The claim's UTC offset; a claim that names none counts on the UTC date. */
function utcOffsetOf(request: FastifyRequest): number {
  const header = request.headers[utcOffsetHeader];
  if (header === undefined) return 0;
  const minutes = typeof header === 'string' ? readUtcOffset(header) : undefined;
  if (minutes === undefined) throw new ApiError(400, httpMessages.badRequest);
  return minutes;
}

/**
 * /api/spin, /api/daily-bonus, /api/ad-reward and /api/state: each answers the account's full
 * state, and so does every refusal of a signed-in player, so a device that has never played
 * (or has lost its data) learns the account from whatever it asks.
 */
export async function gameRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: GameRouteOptions = {},
): Promise<void> {
  const random = options.random ?? serverRandom;

  app.decorateRequest('uid', '');
  app.addHook('onRequest', async (request) => {
    const user = await ctx.tokens.verifyBearer(authorizationHeader(request));
    request.uid = user.uid;
  });
  // Paced per account, after the token is checked, so one player cannot slow down another.
  await app.register(rateLimit, {
    hook: 'preHandler',
    max: ctx.settings.apiRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => request.uid,
    errorResponseBuilder: () => new ApiError(429, httpMessages.tooManyRequests),
  });

  app.setErrorHandler<FastifyError | Error>(async (error, request, reply) => {
    const [status] = statusAndMessage(error);
    if (request.uid === '' || isUnavailable(error) || (status !== 400 && status !== 429)) {
      return errorHandler(error, request, reply);
    }
    try {
      const account = await ctx.store.account(request.uid);
      return errorHandler(error, request, reply, { state: wireState(account.economy, ctx.now()) });
    } catch (readError) {
      // The refusal stands without the state when the store cannot be read.
      request.log.warn({ err: readError }, 'state for a refusal not read');
      return errorHandler(error, request, reply);
    }
  });

  async function settle<T>(
    uid: string,
    now: number,
    decide: (account: Account, context: DecideContext) => Decision<T>,
    needs?: UpdateNeeds,
  ): Promise<T> {
    const outcome = await ctx.store.update(uid, now, decide, needs);
    if (outcome.kind === 'banned') throw new ApiError(403, httpMessages.banned);
    if (outcome.kind === 'refused')
      throw new ApiError(outcome.refused.status, outcome.refused.error);
    return outcome.result;
  }

  app.get(apiPaths.state, async (request): Promise<StateAnswer> => {
    if (await ctx.store.isBanned(request.uid)) throw new ApiError(403, httpMessages.banned);
    const account = await ctx.store.account(request.uid);
    return { ok: true, state: wireState(account.economy, ctx.now()) };
  });

  app.post(apiPaths.spin, async (request) => {
    const spin = readSpinRequest(request.body);
    if (spin === undefined) throw new ApiError(400, httpMessages.badRequest);
    const config = findConfig(spin.machineId);
    if (config === undefined) throw new ApiError(400, refusals.unknownMachine);
    const now = ctx.now();
    return settle(request.uid, now, spinDecision(config, spin.bet, now, random));
  });

  app.post(apiPaths.dailyBonus, async (request) => {
    if (request.body !== undefined && request.body !== null && !isRecord(request.body)) {
      throw new ApiError(400, httpMessages.badRequest);
    }
    const now = ctx.now();
    return settle(request.uid, now, dailyBonusDecision(now));
  });

  app.post(apiPaths.adReward, async (request) => {
    const claim = readAdRewardRequest(request.body);
    if (
      claim === undefined ||
      !isWellFormedNonce(claim.nonce) ||
      claim.adUnitId.length > maxAdUnitIdLength
    ) {
      throw new ApiError(400, httpMessages.badRequest);
    }
    const utcOffsetMinutes = utcOffsetOf(request);
    const now = ctx.now();
    // With server-side verification on, only AdMob's signed callback proves the ad was seen.
    const verified = ctx.settings.admobSsv;
    return settle(
      request.uid,
      now,
      adRewardDecision(
        { ...claim, utcOffsetMinutes },
        now,
        verified ? adNotVerifiedMessage : undefined,
      ),
      { nonce: claim.nonce, verifiedReward: verified },
    );
  });
}
