import rateLimit from '@fastify/rate-limit';
import { Type, type FastifyPluginAsyncTypebox, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyRequest } from 'fastify';
import {
  AdRewardAnswerSchema,
  AdRewardRequestSchema,
  apiRoutes,
  BearerHeadersSchema,
  DailyBonusAnswerSchema,
  DailyBonusRequestSchema,
  ErrorAnswerSchema,
  findConfig,
  isWellFormedNonce,
  readUtcOffset,
  refusalOf,
  SpinAnswerSchema,
  SpinRequestSchema,
  StateAnswerSchema,
  utcOffsetHeader,
  UtcOffsetHeadersSchema,
  wireState,
  type RandomInt,
} from '@wcs/engine';
import { adRewardDecision, dailyBonusDecision, spinDecision } from '../economy';
import { noteOnRequest } from '../plugins/request_log';
import { newFairPair } from '../fairness';
import { fairnessRoutes } from './fairness';
import { historyRoutes } from './history';
import {
  ApiError,
  doorRefusal,
  errorHandler,
  isUnavailable,
  statusAndRefusal,
} from '../http_errors';
import { adNotVerified } from '../ssv';
import type { Account, DecideContext, Decision, UpdateNeeds } from '../store/store';

export interface GameRouteOptions {
  /** Replaces the spins' fair draws, for tests that must fix a grid. */
  random?: RandomInt;
}

/** A caller over the per-account pace: answered without reading the account, as cheaply as can be. */
class OverPace extends ApiError {
  constructor() {
    super(429, doorRefusal('tooManyRequests'));
  }
}

/** The clock the request names, undefined when its header is not an offset. */
function namedUtcOffset(request: FastifyRequest): number | undefined {
  const header = request.headers[utcOffsetHeader];
  if (header === undefined) return 0;
  return typeof header === 'string' ? readUtcOffset(header) : undefined;
}

/** The request's UTC offset; a request that names none counts on the UTC date. */
function utcOffsetOf(request: FastifyRequest): number {
  const minutes = namedUtcOffset(request);
  if (minutes === undefined) throw new ApiError(400, doorRefusal('badRequest'));
  return minutes;
}

/** Every game call may name the device's clock: its date is the player's "today". */
const gameHeaders = Type.Intersect([BearerHeadersSchema, UtcOffsetHeadersSchema]);

/**
 * /api/spin, /api/daily-bonus, /api/ad-reward and /api/state: each answers the account's full
 * state, and so does every refusal of a signed-in player, so a device that has never played
 * (or has lost its data) learns the account from whatever it asks. Registered under the
 * `/api` prefix; the bodies are checked against the wire schemas before a handler runs.
 */
export const gameRoutes: FastifyPluginAsyncTypebox<GameRouteOptions> = async (app, options) => {
  const replacedDraws = options.random;
  const { store, settings } = app;
  const now = () => app.ctx.now();

  app.addHook('onRequest', app.authenticate);
  // Paced per account right after the token is checked, so one player cannot slow down
  // another, and before the body is read, so malformed requests count like any other.
  await app.register(rateLimit, {
    hook: 'onRequest',
    max: settings.apiRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => request.uid,
    errorResponseBuilder: () => new OverPace(),
  });

  app.setErrorHandler<FastifyError | Error>(async (error, request, reply) => {
    const [status] = statusAndRefusal(error);
    if (
      request.uid === '' ||
      error instanceof OverPace ||
      isUnavailable(error) ||
      (status !== 400 && status !== 429)
    ) {
      return errorHandler(error, request, reply);
    }
    try {
      const account = await store.account(request.uid);
      // A refusal of a bad clock header is answered by the UTC date.
      return errorHandler(error, request, reply, {
        state: wireState(account.economy, now(), account.ads, namedUtcOffset(request) ?? 0),
      });
    } catch (readError) {
      // The refusal stands without the state when the store cannot be read.
      noteOnRequest(request, { stateNotRead: String(readError) }, 'warn');
      return errorHandler(error, request, reply);
    }
  });

  async function settle<T>(
    uid: string,
    at: number,
    decide: (account: Account, context: DecideContext) => Decision<T>,
    needs?: UpdateNeeds,
  ): Promise<T> {
    const stopTimer = app.metrics.storeUpdate.startTimer();
    const outcome = await store.update(uid, at, decide, needs).finally(() => stopTimer());
    if (outcome.kind === 'banned') throw new ApiError(403, doorRefusal('banned'));
    if (outcome.kind === 'refused') {
      throw new ApiError(outcome.refused.status, outcome.refused.refusal);
    }
    return outcome.result;
  }

  const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ErrorAnswerSchema });

  historyRoutes(app);
  fairnessRoutes(app);

  app.get(
    apiRoutes.state,
    { schema: { headers: gameHeaders, response: answers(StateAnswerSchema) } },
    async (request) => {
      // Only the day flags of the answer hang on the clock: a bad one reads them by UTC.
      const utcOffsetMinutes = namedUtcOffset(request) ?? 0;
      if (await store.isBanned(request.uid)) throw new ApiError(403, doorRefusal('banned'));
      const account = await store.account(request.uid);
      return {
        ok: true as const,
        state: wireState(account.economy, now(), account.ads, utcOffsetMinutes),
      };
    },
  );

  app.post(
    apiRoutes.spin,
    {
      schema: {
        headers: gameHeaders,
        body: SpinRequestSchema,
        response: answers(SpinAnswerSchema),
      },
    },
    async (request) => {
      const { machineId, bet } = request.body;
      const config = findConfig(machineId);
      if (config === undefined) throw new ApiError(400, refusalOf('unknownMachine'));
      const utcOffsetMinutes = namedUtcOffset(request) ?? 0;
      const at = now();
      return settle(
        request.uid,
        at,
        spinDecision(config, bet, at, replacedDraws, utcOffsetMinutes),
        { fairPair: () => newFairPair() },
      );
    },
  );

  app.post(
    apiRoutes.dailyBonus,
    {
      schema: {
        headers: gameHeaders,
        body: DailyBonusRequestSchema,
        response: answers(DailyBonusAnswerSchema),
      },
    },
    async (request) => {
      const utcOffsetMinutes = utcOffsetOf(request);
      const at = now();
      return settle(request.uid, at, dailyBonusDecision(at, utcOffsetMinutes));
    },
  );

  app.post(
    apiRoutes.adReward,
    {
      schema: {
        headers: gameHeaders,
        body: AdRewardRequestSchema,
        response: answers(AdRewardAnswerSchema),
      },
    },
    async (request) => {
      const { nonce, adUnitId, purpose, verified, machineId, watchedAt } = request.body;
      if (!isWellFormedNonce(nonce)) throw new ApiError(400, doorRefusal('badRequest'));
      const claim = {
        nonce,
        adUnitId,
        purpose,
        verified,
        ...(machineId === undefined ? {} : { machineId }),
        ...(watchedAt === undefined ? {} : { watchedAt }),
      };
      const utcOffsetMinutes = utcOffsetOf(request);
      const at = now();
      // With server-side verification on, only AdMob's signed callback proves the ad was seen.
      const needsCallback = settings.admobSsv;
      return settle(
        request.uid,
        at,
        adRewardDecision(
          { ...claim, utcOffsetMinutes },
          at,
          needsCallback ? adNotVerified : undefined,
        ),
        { nonce, verifiedReward: needsCallback },
      );
    },
  );
};
