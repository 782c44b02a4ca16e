import Database from 'better-sqlite3';
import { emptyEconomyState, type EconomyState, type Grid, type HistoryQuery } from '@wcs/engine';
import { allMigrations, runMigrations, type Migration } from './migrations';
import {
  StoreUnavailable,
  recentAdClaimsWindowMs,
  type Account,
  type DecideContext,
  type Decision,
  type HistoryPage,
  type HistoryRow,
  type LedgerEntry,
  type LedgerKind,
  type LedgerRow,
  type Store,
  type UpdateResult,
} from './store';

interface AccountRow {
  uid: string;
  coins: number;
  free_spins: number;
  total_earned: number;
  streak: number;
  last_bonus_day: string;
  bonus_double_day: string;
  machine_unlocks: string;
  ad_day: string;
  ads_today: number;
  last_ad_at: number;
}

interface LedgerDbRow {
  id: number;
  kind: string;
  coin_delta: number;
  free_spin_delta: number;
  earned_delta: number;
  bet: number | null;
  win: number | null;
  grid: string | null;
  machine_id: string | null;
  nonce: string | null;
  at: number;
}

/** Result codes that mean the database cannot be used right now, not that a request is wrong. */
const unavailableCodes =
  /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|NOTADB|CORRUPT|PROTOCOL)/;

function isUnavailable(err: unknown): boolean {
  if (err instanceof Database.SqliteError) return unavailableCodes.test(err.code);
  return err instanceof TypeError && /database connection is not open/i.test(err.message);
}

/** Sends every failure to reach the database through one error type. */
function guarded<R>(fn: () => R): R {
  try {
    return fn();
  } catch (err) {
    if (isUnavailable(err)) throw new StoreUnavailable((err as Error).message, { cause: err });
    throw err;
  }
}

function unlocksFrom(json: string): Record<string, number> {
  const parsed: unknown = JSON.parse(json);
  const unlocks: Record<string, number> = {};
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [id, end] of Object.entries(parsed)) {
      if (typeof end === 'number' && Number.isSafeInteger(end)) unlocks[id] = end;
    }
  }
  return unlocks;
}

function accountFrom(row: AccountRow | undefined, uid: string): Account {
  if (row === undefined)
    return { uid, economy: emptyEconomyState, ads: { day: '', count: 0, lastAt: 0 } };
  const economy: EconomyState = {
    coins: row.coins,
    freeSpins: row.free_spins,
    totalEarned: row.total_earned,
    streak: row.streak,
    lastBonusDay: row.last_bonus_day,
    bonusDoubleDay: row.bonus_double_day,
    machineUnlocks: unlocksFrom(row.machine_unlocks),
  };
  return { uid, economy, ads: { day: row.ad_day, count: row.ads_today, lastAt: row.last_ad_at } };
}

function ledgerFrom(row: LedgerDbRow): LedgerRow {
  return {
    id: row.id,
    kind: row.kind as LedgerKind,
    coinDelta: row.coin_delta,
    freeSpinDelta: row.free_spin_delta,
    earnedDelta: row.earned_delta,
    bet: row.bet,
    win: row.win,
    grid: row.grid === null ? null : (JSON.parse(row.grid) as Grid),
    machineId: row.machine_id,
    nonce: row.nonce,
    at: row.at,
  };
}

function assertSafe(n: number, what: string): void {
  if (!Number.isSafeInteger(n)) throw new Error(`${what} is not a safe integer: ${n}`);
}

/**
 * A booking whose balances do not move by exactly its ledger rows would break the account's
 * audit trail; it is a fault of the caller and is never written.
 */
function checkBooking(before: Account, after: Account, ledger: readonly LedgerEntry[]): void {
  if (after.uid !== before.uid) throw new Error('a booking cannot move to another account');
  const sum = (pick: (e: LedgerEntry) => number) => ledger.reduce((s, e) => s + pick(e), 0);
  const moves: [string, number, number][] = [
    ['coins', after.economy.coins - before.economy.coins, sum((e) => e.coinDelta)],
    ['free spins', after.economy.freeSpins - before.economy.freeSpins, sum((e) => e.freeSpinDelta)],
    [
      'total won',
      after.economy.totalEarned - before.economy.totalEarned,
      sum((e) => e.earnedDelta),
    ],
  ];
  for (const [what, moved, booked] of moves) {
    assertSafe(moved, what);
    if (moved !== booked)
      throw new Error(`${what} moved by ${moved} but the ledger books ${booked}`);
  }
}

class Rollback<T> {
  constructor(readonly result: UpdateResult<T>) {}
}

export interface SqliteStoreOptions {
  /** Migrations to apply at open; every migration of the server by default. */
  migrations?: readonly Migration[];
  /** How long to wait for another process's write, in ms. */
  busyTimeoutMs?: number;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switching a new file to WAL answers SQLITE_BUSY at once, without waiting, while another
 * process is opening the same new file; servers started together on an empty data folder would
 * die at start. The switch is retried for a bounded time instead.
 */
function switchToWal(db: Database.Database, limitMs: number): void {
  const until = Date.now() + limitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      const busy = err instanceof Database.SqliteError && /^SQLITE_BUSY/.test(err.code);
      if (!busy || Date.now() >= until) throw err;
      Atomics.wait(pause, 0, 0, Math.min(5 * attempt, 50));
    }
  }
}

export interface SqliteStore extends Store {
  readonly db: Database.Database;
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): SqliteStore {
  const db = new Database(file);
  try {
    const busyTimeoutMs = Math.trunc(options.busyTimeoutMs ?? 5000);
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    switchToWal(db, Math.max(busyTimeoutMs, 1000));
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    runMigrations(db, options.migrations ?? allMigrations);
  } catch (err) {
    db.close();
    throw err;
  }

  const selectAccount = db.prepare<[string], AccountRow>(
    'SELECT * FROM game_accounts WHERE uid = ?',
  );
  const insertAccount = db.prepare<[string, number, number]>(
    'INSERT INTO game_accounts (uid, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
  );
  const writeAccount = db.prepare(
    `UPDATE game_accounts SET coins = @coins, free_spins = @freeSpins, total_earned = @totalEarned,
       streak = @streak, last_bonus_day = @lastBonusDay, bonus_double_day = @bonusDoubleDay,
       machine_unlocks = @machineUnlocks, ad_day = @adDay, ads_today = @adsToday,
       last_ad_at = @lastAdAt, updated_at = @now
     WHERE uid = @uid`,
  );
  const appendLedger = db.prepare(
    `INSERT INTO game_ledger (uid, kind, coin_delta, free_spin_delta, earned_delta, bet, win, grid,
       machine_id, nonce, at)
     VALUES (@uid, @kind, @coinDelta, @freeSpinDelta, @earnedDelta, @bet, @win, @grid,
       @machineId, @nonce, @at)`,
  );
  const selectNonce = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM game_ad_nonces WHERE uid = ? AND nonce = ?',
  );
  const insertNonce = db.prepare<[string, string, string, number]>(
    'INSERT INTO game_ad_nonces (uid, nonce, purpose, at) VALUES (?, ?, ?, ?)',
  );
  const selectRecentClaims = db.prepare<[string, number], { at: number }>(
    'SELECT at FROM game_ad_nonces WHERE uid = ? AND at > ? ORDER BY at',
  );
  const selectLedger = db.prepare<[string], LedgerDbRow>(
    'SELECT * FROM game_ledger WHERE uid = ? ORDER BY id',
  );
  const selectPage = db.prepare<
    { uid: string; before: number | null; machineId: string | null; take: number },
    LedgerDbRow
  >(
    `SELECT * FROM game_ledger
     WHERE uid = @uid AND (@before IS NULL OR id < @before)
       AND (@machineId IS NULL OR machine_id = @machineId)
     ORDER BY id DESC LIMIT @take`,
  );
  const selectBalances = db.prepare<[string], { coins: number; free_spins: number }>(
    'SELECT coins, free_spins FROM game_accounts WHERE uid = ?',
  );
  // Rows between two rows of a page (above it for the first) moved the balances too; only a
  // page filtered by machine skips any.
  const selectMovedAfter = db.prepare<
    [string, number, number],
    { coins: number; freeSpins: number }
  >(
    `SELECT COALESCE(SUM(coin_delta), 0) AS coins, COALESCE(SUM(free_spin_delta), 0) AS freeSpins
     FROM game_ledger WHERE uid = ? AND id > ? AND id < ?`,
  );
  const selectBanned = db.prepare<[string], { banned: number }>(
    'SELECT banned FROM profiles WHERE uid = ?',
  );

  const banned = (uid: string): boolean => selectBanned.get(uid)?.banned === 1;

  function book<T>(
    before: Account,
    decision: Extract<Decision<T>, { kind: 'book' }>,
    now: number,
  ): void {
    const { account, ledger } = decision;
    checkBooking(before, account, ledger);
    const e = account.economy;
    writeAccount.run({
      uid: account.uid,
      coins: e.coins,
      freeSpins: e.freeSpins,
      totalEarned: e.totalEarned,
      streak: e.streak,
      lastBonusDay: e.lastBonusDay,
      bonusDoubleDay: e.bonusDoubleDay,
      machineUnlocks: JSON.stringify(e.machineUnlocks),
      adDay: account.ads.day,
      adsToday: account.ads.count,
      lastAdAt: account.ads.lastAt,
      now,
    });
    for (const entry of ledger) {
      appendLedger.run({
        uid: account.uid,
        kind: entry.kind,
        coinDelta: entry.coinDelta,
        freeSpinDelta: entry.freeSpinDelta,
        earnedDelta: entry.earnedDelta,
        bet: entry.bet ?? null,
        win: entry.win ?? null,
        grid: entry.grid === undefined ? null : JSON.stringify(entry.grid),
        machineId: entry.machineId ?? null,
        nonce: entry.nonce ?? null,
        at: now,
      });
    }
    if (decision.nonce !== undefined) {
      insertNonce.run(account.uid, decision.nonce.value, decision.nonce.purpose, now);
    }
  }

  function transact<T>(
    uid: string,
    now: number,
    decide: (account: Account, context: DecideContext) => Decision<T>,
    nonce: string | undefined,
  ): UpdateResult<T> {
    return guarded(() => {
      const run = db.transaction((): UpdateResult<T> => {
        if (banned(uid)) return { kind: 'banned' };
        insertAccount.run(uid, now, now);
        const before = accountFrom(selectAccount.get(uid), uid);
        const nonceUsed = nonce !== undefined && selectNonce.get(uid, nonce) !== undefined;
        const recentAdClaims =
          nonce === undefined
            ? []
            : selectRecentClaims.all(uid, now - recentAdClaimsWindowMs).map((row) => row.at);
        const decision = decide(before, { nonceUsed, recentAdClaims });
        if (decision.kind === 'refuse') {
          throw new Rollback<T>({ kind: 'refused', refused: decision.refused });
        }
        if (decision.kind === 'keep')
          return { kind: 'done', account: before, result: decision.result };
        book(before, decision, now);
        return { kind: 'done', account: decision.account, result: decision.result };
      });
      try {
        return run.immediate();
      } catch (err) {
        if (err instanceof Rollback) return err.result as UpdateResult<T>;
        throw err;
      }
    });
  }

  /**
   * The balances after a row are the account's balances now minus every newer row, as each
   * booking moves the balances by exactly its rows. Walking back from now costs as many rows as
   * the page lies deep, however long the history is.
   */
  const readHistory = db.transaction((uid: string, query: HistoryQuery): HistoryPage => {
    const found = selectPage.all({
      uid,
      before: query.before ?? null,
      machineId: query.machineId ?? null,
      take: query.limit + 1,
    });
    const page = found.slice(0, query.limit);
    const now = selectBalances.get(uid) ?? { coins: 0, free_spins: 0 };
    let coins = now.coins;
    let freeSpins = now.free_spins;
    let above = Number.MAX_SAFE_INTEGER;
    const rows = page.map((row): HistoryRow => {
      const moved = selectMovedAfter.get(uid, row.id, above) ?? { coins: 0, freeSpins: 0 };
      coins -= moved.coins;
      freeSpins -= moved.freeSpins;
      const entry = { ...ledgerFrom(row), coinsAfter: coins, freeSpinsAfter: freeSpins };
      coins -= row.coin_delta;
      freeSpins -= row.free_spin_delta;
      above = row.id;
      return entry;
    });
    const last = page[page.length - 1];
    return { rows, next: found.length > query.limit && last !== undefined ? last.id : null };
  });

  return {
    db,
    update: async (uid, now, decide, nonce) => transact(uid, now, decide, nonce),
    account: async (uid) => guarded(() => accountFrom(selectAccount.get(uid), uid)),
    ledger: async (uid) => guarded(() => selectLedger.all(uid).map(ledgerFrom)),
    history: async (uid, query) => guarded(() => readHistory(uid, query)),
    isBanned: async (uid) => guarded(() => banned(uid)),
    ping: async () => {
      guarded(() => db.prepare('SELECT 1').get());
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}
