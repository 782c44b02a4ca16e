import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BearerHeadersSchema,
  ErrorAnswerSchema,
  HistoryAnswerSchema,
  historyQueryRefusal,
  HistoryQueryParamsSchema,
  historyRoute,
  readHistoryQuery,
  type HistoryAnswer,
} from '@wcs/engine';
import { ApiError } from '../http_errors';
import type { HistoryRow } from '../store/store';

function entryOf(row: HistoryRow): HistoryAnswer['entries'][number] {
  return {
    id: row.id,
    kind: row.kind,
    at: row.at,
    machineId: row.machineId,
    bet: row.bet,
    grid: row.grid,
    win: row.win,
    coinDelta: row.coinDelta,
    freeSpinDelta: row.freeSpinDelta,
    coinsAfter: row.coinsAfter,
    freeSpinsAfter: row.freeSpinsAfter,
    reason: row.reason,
    ...(row.fairness === null
      ? {}
      : {
          fairness: {
            serverSeedHash: row.fairness.serverSeedHash,
            clientSeed: row.fairness.clientSeed,
            nonce: row.fairness.spinNonce,
            machineVersion: row.fairness.machineVersion,
            ...(row.fairness.serverSeed === null ? {} : { serverSeed: row.fairness.serverSeed }),
          },
        }),
  };
}

/**
 * GET /api/history: the caller's own ledger, newest first. Added inside the game routes' plugin,
 * so the same bearer check, per-account pacing and refusals stand at its door.
 */
export function historyRoutes(app: FastifyInstance): void {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    historyRoute,
    {
      schema: {
        headers: BearerHeadersSchema,
        querystring: HistoryQueryParamsSchema,
        response: { 200: HistoryAnswerSchema, '4xx': ErrorAnswerSchema },
      },
      // A bad query is refused with the sentence of the member it got wrong, not a generic one.
      attachValidation: true,
    },
    async (request): Promise<HistoryAnswer> => {
      const failed = (
        request.validationError?.validation as FastifySchemaValidationError[] | undefined
      )?.map((issue) => issue.instancePath);
      if (failed !== undefined) throw new ApiError(400, historyQueryRefusal(failed));
      const read = readHistoryQuery(request.query);
      if (!read.ok) throw new ApiError(400, read.refusal);
      const page = await app.store.history(request.uid, read.query);
      return { ok: true, entries: page.rows.map(entryOf), next: page.next };
    },
  );
}
