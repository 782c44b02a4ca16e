import type { FastifyPluginAsync } from 'fastify';
import { noteOnRequest } from '../plugins/request_log';
import { createSsvKeyRing, SsvKeysUnavailable, verifySsvCallback } from '../ssv';

/**
 * AdMob's signed reward callback, registered under `/ssv`; only served when server-side
 * verification is switched on.
 */
export const ssvRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  if (!ctx.settings.admobSsv) return;
  const keys = createSsvKeyRing(ctx.settings.admobSsvKeysUrl, () => ctx.now());

  app.get('/admob', async (request, reply) => {
    let verdict;
    try {
      verdict = await verifySsvCallback(keys, request.raw.url ?? request.url, ctx.now());
    } catch (error) {
      if (!(error instanceof SsvKeysUnavailable)) throw error;
      noteOnRequest(request, { err: error, failure: 'AdMob verifier keys unavailable' }, 'error');
      return reply.code(503).send({ error: 'verifier keys unavailable' });
    }
    if (!verdict.ok) {
      noteOnRequest(request, { refused: verdict.reason }, 'warn');
      app.metrics.refusals.inc({ reason: `ssv-${verdict.reason}` });
      return reply.code(400).send({ error: 'callback not verified' });
    }
    const { callback } = verdict;
    if (callback.userId === '') {
      noteOnRequest(request, { transactionId: callback.transactionId, outcome: 'no user' });
      return { ok: true };
    }
    const outcome = await ctx.store.verifiedRewards.record(callback, ctx.now());
    noteOnRequest(request, {
      uid: callback.userId,
      transactionId: callback.transactionId,
      outcome,
    });
    return { ok: true };
  });
};
