import type { FastifyInstance } from 'fastify';
import { historyRoute, readHistoryQuery, type HistoryAnswer, type HistoryKind } from '@wcs/engine';
import { ApiError } from '../http_errors';
import type { HistoryRow, LedgerKind } from '../store/store';

const kindNames: Readonly<Record<LedgerKind, HistoryKind>> = {
  spin: 'spin',
  free_spin: 'freeSpin',
  daily_bonus: 'dailyBonus',
  ad_dailyBonusDouble: 'bonusDouble',
  ad_rescue: 'rescue',
  ad_freeSpin: 'adFreeSpins',
  ad_unlock30: 'unlock',
  adjustment: 'adjustment',
};

function entryOf(row: HistoryRow): HistoryAnswer['entries'][number] {
  return {
    id: row.id,
    kind: kindNames[row.kind] ?? 'adjustment',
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
  };
}

/**
 * GET /api/history: the caller's own ledger, newest first. Added inside the game routes' plugin,
 * so the same bearer check, per-account pacing and refusals stand at its door.
 */
export function historyRoutes(app: FastifyInstance): void {
  app.get(historyRoute, async (request): Promise<HistoryAnswer> => {
    const read = readHistoryQuery(request.query as Record<string, unknown>);
    if (!read.ok) throw new ApiError(400, read.refusal);
    const page = await app.store.history(request.uid, read.query);
    return { ok: true, entries: page.rows.map(entryOf), next: page.next };
  });
}
