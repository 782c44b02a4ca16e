import { adPurpose, refusalOf, type AdPurpose } from './economy';
import type { Refusal } from './refusal';
import { readHistoryFairness } from './fairness';
import type { HistoryFairness } from './fairness_schemas';
import type { HistoryQueryParams } from './history_schemas';
import { apiPrefix } from './wire';
import {
  evaluateLines,
  totalWin,
  type Grid,
  type LineWin,
  type MachineConfig,
} from './slot_engine';

/** The player's own ledger, newest first, a page at a time; served under `apiPrefix`. */
export const historyRoute = '/history';
export const historyPath = `${apiPrefix}${historyRoute}`;

export const historyLimits = { default: 50, max: 100 } as const;

/**
 * What changed an account: the kind of each ledger row, as the server stores it and as the
 * history answers it. `adjustment` is an operator's correction.
 */
export const historyKinds = [
  'spin',
  'freeSpin',
  'dailyBonus',
  'bonusDouble',
  'rescue',
  'adFreeSpins',
  'unlock',
  'adjustment',
] as const;

export type HistoryKind = (typeof historyKinds)[number];

export function isHistoryKind(kind: unknown): kind is HistoryKind {
  return typeof kind === 'string' && (historyKinds as readonly string[]).includes(kind);
}

/** The change a paid rewarded ad books, by the purpose its claim named. */
export const adRewardKinds = {
  [adPurpose.freeSpins]: 'adFreeSpins',
  [adPurpose.bonusDouble]: 'bonusDouble',
  [adPurpose.rescue]: 'rescue',
  [adPurpose.unlock]: 'unlock',
} as const satisfies Readonly<Record<AdPurpose, HistoryKind>>;

export type SpinKind = Extract<HistoryKind, 'spin' | 'freeSpin'>;

/** A spin's kind: `freeSpin` when it was paid with a free spin. */
export function spinKind(paidWithFreeSpin: boolean): SpinKind {
  return paidWithFreeSpin ? 'freeSpin' : 'spin';
}

export function isSpinKind(kind: HistoryKind): kind is SpinKind {
  return kind === 'spin' || kind === 'freeSpin';
}

/** One row of the ledger with the balances right after it. */
export interface HistoryEntry {
  /** Increases with every row; the cursor of the next page is an id. */
  readonly id: number;
  readonly kind: HistoryKind;
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
  readonly machineId: string | null;
  readonly bet: number | null;
  /** One column per reel, each indexed by row; spins only. */
  readonly grid: Grid | null;
  readonly win: number | null;
  readonly coinDelta: number;
  readonly freeSpinDelta: number;
  readonly coinsAfter: number;
  readonly freeSpinsAfter: number;
  /** The operator's note on an adjustment. */
  readonly reason: string | null;
  /** How a server spin was drawn; absent from other rows and from older servers. */
  readonly fairness?: HistoryFairness;
}

export interface HistoryAnswer {
  readonly ok: true;
  readonly entries: readonly HistoryEntry[];
  /** The `before` of the next, older page; null when this page holds the oldest row. */
  readonly next: number | null;
}

export interface HistoryQuery {
  /** Only rows with a smaller id; absent, the newest rows. */
  readonly before?: number;
  readonly limit: number;
  readonly machineId?: string;
}

export const historyRefusals = {
  badCursor: {
    code: 'badCursor',
    message: 'Érvénytelen „before” érték: pozitív egész számot várunk.',
  },
  badLimit: {
    code: 'badLimit',
    message: `Érvénytelen „limit” érték: 1 és ${historyLimits.max} közötti egész számot várunk.`,
  },
  badMachine: refusalOf('unknownMachine'),
} as const satisfies Record<string, Refusal>;

/** The schema has checked the values are digits; what is left is their range. */
function wholeNumber(text: string): number | undefined {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The query of a history request from its checked query-string values, or the refusal. */
export function readHistoryQuery(
  query: HistoryQueryParams,
): { ok: true; query: HistoryQuery } | { ok: false; refusal: Refusal } {
  let before: number | undefined;
  if (query.before !== undefined) {
    before = wholeNumber(query.before);
    if (before === undefined || before < 1)
      return { ok: false, refusal: historyRefusals.badCursor };
  }
  let limit: number = historyLimits.default;
  if (query.limit !== undefined) {
    const asked = wholeNumber(query.limit);
    if (asked === undefined || asked < 1 || asked > historyLimits.max) {
      return { ok: false, refusal: historyRefusals.badLimit };
    }
    limit = asked;
  }
  const { machineId } = query;
  return {
    ok: true,
    query: {
      limit,
      ...(before === undefined ? {} : { before }),
      ...(machineId === undefined ? {} : { machineId }),
    },
  };
}

/** The refusal of a query the schema did not pass, by the first member it failed on. */
export function historyQueryRefusal(failedPaths: readonly string[]): Refusal {
  const member = failedPaths[0]?.split('/')[1];
  if (member === 'before') return historyRefusals.badCursor;
  if (member === 'limit') return historyRefusals.badLimit;
  return historyRefusals.badMachine;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
const intOrNull = (value: unknown): value is number | null => value === null || isInt(value);

function readGrid(value: unknown): Grid | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value)) return undefined;
  const columns: string[][] = [];
  for (const column of value) {
    if (!Array.isArray(column) || !column.every((cell) => typeof cell === 'string')) {
      return undefined;
    }
    columns.push(column as string[]);
  }
  return columns;
}

function readEntry(value: unknown): HistoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { id, kind, at, machineId, bet, win, coinDelta, freeSpinDelta } = value;
  const { coinsAfter, freeSpinsAfter } = value;
  // A server from before operator notes sends none.
  const reason = value.reason ?? null;
  if (reason !== null && typeof reason !== 'string') return undefined;
  const grid = readGrid(value.grid);
  // A draw of another form proves nothing; the row itself still stands.
  const fairness = readHistoryFairness(value.fairness);
  if (!isInt(id) || !isHistoryKind(kind) || !isInt(at) || grid === undefined) return undefined;
  if (machineId !== null && typeof machineId !== 'string') return undefined;
  if (!intOrNull(bet) || !intOrNull(win)) return undefined;
  if (!isInt(coinDelta) || !isInt(freeSpinDelta) || !isInt(coinsAfter) || !isInt(freeSpinsAfter)) {
    return undefined;
  }
  return {
    id,
    kind,
    at,
    machineId,
    bet,
    grid,
    win,
    coinDelta,
    freeSpinDelta,
    coinsAfter,
    freeSpinsAfter,
    reason,
    ...(fairness === undefined ? {} : { fairness }),
  };
}

/** A history answer as the client can use it, or undefined when it does not have that form. */
export function readHistoryAnswer(body: unknown): HistoryAnswer | undefined {
  if (!isRecord(body) || body.ok !== true || !Array.isArray(body.entries)) return undefined;
  const next = body.next;
  if (next !== null && !isInt(next)) return undefined;
  const entries: HistoryEntry[] = [];
  for (const value of body.entries) {
    const entry = readEntry(value);
    if (entry === undefined) return undefined;
    entries.push(entry);
  }
  return { ok: true, entries, next };
}

/** A recorded spin evaluated again by the paytable. */
export interface SpinCheck {
  readonly lines: readonly LineWin[];
  /** What the paytable pays for the grid at the recorded bet. */
  readonly win: number;
  readonly matches: boolean;
}

export function checkSpin(
  config: MachineConfig,
  grid: Grid,
  bet: number,
  recordedWin: number,
): SpinCheck {
  const lines = evaluateLines(grid, config, bet);
  const win = totalWin(lines);
  return { lines, win, matches: win === recordedWin };
}
