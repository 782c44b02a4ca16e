import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { createSsvKeyRing, SsvKeysUnavailable, verifySsvCallback } from '../ssv';

/** AdMob's signed reward callback; only served when server-side verification is switched on. */
export async function ssvRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.settings.admobSsv) return;
  const keys = createSsvKeyRing(ctx.settings.admobSsvKeysUrl, () => ctx.now());

  app.get('/ssv/admob', async (request, reply) => {
    let verdict;
    try {
      verdict = await verifySsvCallback(keys, request.raw.url ?? request.url, ctx.now());
    } catch (error) {
      if (!(error instanceof SsvKeysUnavailable)) throw error;
      request.log.error({ err: error }, 'AdMob verifier keys unavailable');
      return reply.code(503).send({ error: 'verifier keys unavailable' });
    }
    if (!verdict.ok) {
      request.log.warn({ reason: verdict.reason }, 'AdMob callback refused');
      return reply.code(400).send({ error: 'callback not verified' });
    }
    const { callback } = verdict;
    if (callback.userId === '') {
      request.log.info({ transactionId: callback.transactionId }, 'AdMob callback without user');
      return { ok: true };
    }
    const outcome = await ctx.store.verifiedRewards.record(callback, ctx.now());
    request.log.info(
      { uid: callback.userId, transactionId: callback.transactionId, outcome },
      'AdMob reward verified',
    );
    return { ok: true };
  });
}
