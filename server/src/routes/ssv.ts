import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SsvAnswerSchema, SsvCallbackQuerySchema, SsvRefusalSchema } from '@wcs/engine';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { noteOnRequest } from '../plugins/request_log';
import { createSsvKeyRing, SsvKeysUnavailable, verifySsvCallback, type SsvRefusal } from '../ssv';

function refuse(request: FastifyRequest, reply: FastifyReply, reason: SsvRefusal): FastifyReply {
  noteOnRequest(request, { refused: reason }, 'warn');
  request.server.metrics.refusals.inc({ reason: `ssv-${reason}` });
  return reply.code(400).send({ error: 'callback not verified' });
}

/**
 * AdMob's signed reward callback, registered under `/ssv`; only served when server-side
 * verification is switched on.
 */
export const ssvRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  if (!ctx.settings.admobSsv) return;
  const keys = createSsvKeyRing(ctx.settings.admobSsvKeysUrl, () => ctx.now());

  app.get(
    '/admob',
    {
      schema: {
        querystring: SsvCallbackQuerySchema,
        response: { 200: SsvAnswerSchema, 400: SsvRefusalSchema, 503: SsvRefusalSchema },
      },
      // Refused like any other unverifiable callback, so AdMob and the log see one answer.
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError !== undefined) return refuse(request, reply, 'malformed');
      let verdict;
      try {
        verdict = await verifySsvCallback(keys, request.raw.url ?? request.url, ctx.now());
      } catch (error) {
        if (!(error instanceof SsvKeysUnavailable)) throw error;
        noteOnRequest(request, { err: error, failure: 'AdMob verifier keys unavailable' }, 'error');
        return reply.code(503).send({ error: 'verifier keys unavailable' });
      }
      if (!verdict.ok) return refuse(request, reply, verdict.reason);
      const { callback } = verdict;
      if (callback.userId === '') {
        noteOnRequest(request, { transactionId: callback.transactionId, outcome: 'no user' });
        return { ok: true as const };
      }
      const outcome = await ctx.store.verifiedRewards.record(callback, ctx.now());
      noteOnRequest(request, {
        uid: callback.userId,
        transactionId: callback.transactionId,
        outcome,
      });
      return { ok: true as const };
    },
  );
};
