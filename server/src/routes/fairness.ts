/*
 * Registers the two handlers and leaves the keeping and swapping of pairs to `store.fairPairs`.
 * Both check the ban before they reach the pairs, so a banned account never gets one, and both
 * take the time from the app's clock.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  BearerHeadersSchema,
  ErrorAnswerSchema,
  FairnessAnswerSchema,
  fairnessRefusals,
  fairnessRoutes as routes,
  isClientSeed,
  RotateAnswerSchema,
  RotateRequestSchema,
  type FairnessAnswer,
  type RotateAnswer,
  type RotateRequest,
} from '@wcs/engine';
import { newFairPair } from '../fairness';
import { ApiError, doorRefusal } from '../http_errors';

/**
 * GET /api/fairness and POST /api/fairness/rotate: the account's seed pair. Added inside the
 * game routes' plugin, so the same bearer check, per-account pacing and refusals stand at their
 * door. The active seed never leaves the store; a rotation reveals the pair it ends.
 */
export function fairnessRoutes(app: FastifyInstance): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const now = () => app.ctx.now();

  async function refuseBanned(uid: string): Promise<void> {
    if (await store.isBanned(uid)) throw new ApiError(403, doorRefusal('banned'));
  }

  typed.get(
    routes.fairness,
    {
      schema: {
        headers: BearerHeadersSchema,
        response: { 200: FairnessAnswerSchema, '4xx': ErrorAnswerSchema },
      },
    },
    async (request): Promise<FairnessAnswer> => {
      await refuseBanned(request.uid);
      // The pair maker is passed as a function, so nothing is generated unless the store calls it.
      const fairness = await store.fairPairs.active(request.uid, now(), () => newFairPair());
      return { ok: true, fairness };
    },
  );

  typed.post(
    routes.rotate,
    {
      schema: {
        headers: BearerHeadersSchema,
        body: RotateRequestSchema,
        response: { 200: RotateAnswerSchema, '4xx': ErrorAnswerSchema },
      },
    },
    async (request): Promise<RotateAnswer> => {
      // A rotation may come without a body, hence the optional chaining. Only an absent seed means
      // "pick one"; an explicit null goes on to `isClientSeed` and is refused.
      const clientSeed = (request.body as RotateRequest | null | undefined)?.clientSeed;
      if (clientSeed !== undefined && !isClientSeed(clientSeed)) {
        throw new ApiError(400, { code: 'badClientSeed', message: fairnessRefusals.badClientSeed });
      }
      await refuseBanned(request.uid);
      // The first pair becomes the active one. The function covers an account without a pair, so
      // that even its first rotation has one to reveal.
      const { revealed, active } = await store.fairPairs.rotate(
        request.uid,
        now(),
        newFairPair(clientSeed),
        () => newFairPair(),
      );
      return { ok: true, revealed, fairness: active };
    },
  );
}
