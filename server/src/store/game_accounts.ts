/*
 * Reads and changes a player's account so that every move of a balance has its ledger rows. An
 * update runs in one transaction: it claims the account row, gathers the facts the decision needs,
 * calls the caller's decide, and then books, keeps or rolls back. A booking is checked against the
 * state read under that claim before anything of it is written, and the account, its rows and its
 * nonce are saved together. The column lists and the functions that give their values share one
 * order and must change together. The plain reads take no claim and create no account.
 */
import {
  emptyEconomyState,
  isHistoryKind,
  type EconomyState,
  type Grid,
  type HistoryQuery,
} from '@wcs/engine';
import { Rollback, type Sql, type SqlDatabase, type SqlValue } from './sql';
import {
  recentAdClaimsWindowMs,
  type Account,
  type DecideContext,
  type Decision,
  type HistoryFairnessRow,
  type HistoryPage,
  type HistoryRow,
  type LedgerEntry,
  type LedgerRow,
  type Store,
  type UpdateNeeds,
  type UpdateResult,
} from './store';
import { takeFairNonce } from './fair_pairs';
import { bookOnPostgres, claimOnPostgres, type TypedColumn } from './postgres_booking';
import { useVerifiedReward, verifiedRewardWaiting } from './verified_rewards';

interface AccountRow {
  uid: string;
  coins: number;
  free_spins: number;
  total_earned: number;
  streak: number;
  last_bonus_day: string;
  bonus_double_day: string;
  last_bonus_at: number;
  previous_bonus_at: number;
  /**
   * JSON text of an object from an unlock's id to a whole number, parsed by unlocksFrom and
   * written back whole by each booking.
   */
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
  reason: string | null;
  note: string | null;
  at: number;
}

/** The draw of a history row, read with its pair. */
interface HistoryDbRow extends LedgerDbRow {
  coins_after: number;
  free_spins_after: number;
  fair_nonce: number | null;
  machine_version: string | null;
  fair_hash: string | null;
  fair_client_seed: string | null;
  /**
   * Null for a row without a pair and also while its pair is still active: the query withholds the
   * seed until the pair is revealed, since the same seed also serves the pair's coming spins.
   */
  fair_seed: string | null;
}

/**
 * Keeps the entries whose value is a safe integer and drops the rest without an error: {"a": 5,
 * "b": "x", "c": 1.5} gives { a: 5 }. Text that is not JSON at all still throws.
 */
function unlocksFrom(json: string): Record<string, number> {
  const parsed: unknown = JSON.parse(json);
  const unlocks: Record<string, number> = {};
  // An array is an object too, and its indexes would otherwise be taken for ids.
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [id, end] of Object.entries(parsed)) {
      if (typeof end === 'number' && Number.isSafeInteger(end)) unlocks[id] = end;
    }
  }
  return unlocks;
}

function accountFrom(row: AccountRow | undefined, uid: string): Account {
  // An account without a row reads as an empty one, so a read need not create it. The same
  // emptyEconomyState object is handed out each time: a decision must build a new state, not
  // change this one in place.
  if (row === undefined)
    return { uid, economy: emptyEconomyState, ads: { day: '', count: 0, lastAt: 0 } };
  const economy: EconomyState = {
    coins: row.coins,
    freeSpins: row.free_spins,
    totalEarned: row.total_earned,
    streak: row.streak,
    lastBonusDay: row.last_bonus_day,
    bonusDoubleDay: row.bonus_double_day,
    lastBonusAt: row.last_bonus_at,
    previousBonusAt: row.previous_bonus_at,
    machineUnlocks: unlocksFrom(row.machine_unlocks),
  };
  return { uid, economy, ads: { day: row.ad_day, count: row.ads_today, lastAt: row.last_ad_at } };
}

/**
 * Nulls pass through as they are, so a reader can tell a win of 0 from a row that has no win.
 */
function ledgerFrom(row: LedgerDbRow): LedgerRow {
  return {
    id: row.id,
    // A word no build writes shows as an operator's change, as the history always showed it.
    kind: isHistoryKind(row.kind) ? row.kind : 'adjustment',
    coinDelta: row.coin_delta,
    freeSpinDelta: row.free_spin_delta,
    earnedDelta: row.earned_delta,
    bet: row.bet,
    win: row.win,
    grid: row.grid === null ? null : (JSON.parse(row.grid) as Grid),
    machineId: row.machine_id,
    nonce: row.nonce,
    reason: row.reason,
    note: row.note,
    at: row.at,
  };
}

/**
 * Beyond the safe range a difference may already be rounded, and comparing it with the ledger's
 * sum would prove nothing. Fractions and NaN fail here too.
 */
function assertSafe(n: number, what: string): void {
  if (!Number.isSafeInteger(n)) throw new Error(`${what} is not a safe integer: ${n}`);
}

/**
 * A booking whose balances do not move by exactly its ledger rows would break the account's
 * audit trail; it is a fault of the caller and is never written.
 */
function checkBooking(before: Account, after: Account, ledger: readonly LedgerEntry[]): void {
  if (after.uid !== before.uid) throw new Error('a booking cannot move to another account');
  // An empty ledger sums to 0, so a booking without rows may change the streak or the ad count,
  // but none of the three balances.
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
  // With coins going from 100 to 130, rows of -20 and +50 pass, as both sides are 30; the +50 row
  // alone throws, as 30 is not 50. Only the move needs the range check, because the booked sum
  // must equal it.
  for (const [what, moved, booked] of moves) {
    assertSafe(moved, what);
    if (moved !== booked)
      throw new Error(`${what} moved by ${moved} but the ledger books ${booked}`);
  }
}

const selectAccount = 'SELECT * FROM game_accounts WHERE uid = ?';

/** The ban of an account: its profile's flag; an account without a profile is not banned. */
const banFlag = (uid: string) => `(SELECT banned FROM profiles WHERE profiles.uid = ${uid})`;

/**
 * Creates the account row when it is missing and reads it with its ban, in one statement. The
 * do-nothing update takes the row's lock for the rest of the transaction (on PostgreSQL; SQLite's
 * write transaction holds the whole file), so every other update of the account waits for this
 * one and then reads what it wrote.
 */
const claimAccount = `INSERT INTO game_accounts (uid, created_at, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (uid) DO UPDATE SET updated_at = game_accounts.updated_at
  RETURNING *, ${banFlag('game_accounts.uid')} AS banned`;

/**
 * The outer SELECT has no FROM, so it answers one row even for an unknown uid; its flag is then
 * null, which counts as not banned.
 */
async function banned(q: Sql, uid: string): Promise<boolean> {
  return (
    (await q.get<{ banned: number | null }>(`SELECT ${banFlag('?')} AS banned`, [uid]))?.banned ===
    1
  );
}

export async function readAccount(q: Sql, uid: string): Promise<Account> {
  return accountFrom(await q.get<AccountRow>(selectAccount, [uid]), uid);
}

/** A nonce taken and not booked would leave a gap in the pair's spins; one booked twice, a repeat. */
function checkFairNonce(ledger: readonly LedgerEntry[], taken: DecideContext['fairPair']): void {
  const naming = ledger.filter((e) => e.fairness !== undefined);
  if (taken === undefined) {
    // Without a nonce taken in this transaction, a row naming a pair would claim a spin the pair
    // never counted.
    if (naming.length > 0) throw new Error('a booking names a seed pair it did not take');
    return;
  }
  const only = naming[0]?.fairness;
  // The length is tested first, so no row and two rows both fail, even when both rows name the
  // right nonce.
  if (naming.length !== 1 || only?.pairId !== taken.pairId || only.spinNonce !== taken.spinNonce) {
    throw new Error('a booking must name the seed pair and nonce it took in exactly one row');
  }
}

/** The account's whole ledger, oldest first. */
export async function readLedger(q: Sql, uid: string): Promise<LedgerRow[]> {
  return (
    await q.all<LedgerDbRow>('SELECT * FROM game_ledger WHERE uid = ? ORDER BY id', [uid])
  ).map(ledgerFrom);
}

/** The account row as a booking writes it, the same columns on both databases. */
const accountSets = `coins = ?, free_spins = ?, total_earned = ?, streak = ?, last_bonus_day = ?,
  bonus_double_day = ?, last_bonus_at = ?, previous_bonus_at = ?, machine_unlocks = ?, ad_day = ?,
  ads_today = ?, last_ad_at = ?, updated_at = ?`;

/**
 * One value for each placeholder of accountSets, in the same order. Neighbours often share a type,
 * so two swapped values would be stored without any error.
 */
function accountValues({ economy: e, ads }: Account, now: number): SqlValue[] {
  return [
    e.coins,
    e.freeSpins,
    e.totalEarned,
    e.streak,
    e.lastBonusDay,
    e.bonusDoubleDay,
    e.lastBonusAt,
    e.previousBonusAt,
    JSON.stringify(e.machineUnlocks),
    ads.day,
    ads.count,
    ads.lastAt,
    now,
  ];
}

/** The ledger columns a booking writes besides the uid, in the order of `ledgerValues`. */
const ledgerColumns: readonly TypedColumn[] = [
  ['kind', 'text'],
  ['coin_delta', 'bigint'],
  ['free_spin_delta', 'bigint'],
  ['earned_delta', 'bigint'],
  ['bet', 'bigint'],
  ['win', 'bigint'],
  ['grid', 'text'],
  ['machine_id', 'text'],
  ['nonce', 'text'],
  ['reason', 'text'],
  ['note', 'text'],
  ['at', 'bigint'],
  ['fair_pair_id', 'bigint'],
  ['fair_nonce', 'bigint'],
  ['machine_version', 'text'],
];

/**
 * Values follow the order of ledgerColumns. A missing optional becomes null, while ?? keeps a 0,
 * so a losing spin stores a win of 0. The time is the update's own now, which gives all rows of
 * one booking the same time.
 */
function ledgerValues(entry: LedgerEntry, now: number): SqlValue[] {
  return [
    entry.kind,
    entry.coinDelta,
    entry.freeSpinDelta,
    entry.earnedDelta,
    entry.bet ?? null,
    entry.win ?? null,
    entry.grid === undefined ? null : JSON.stringify(entry.grid),
    entry.machineId ?? null,
    entry.nonce ?? null,
    entry.reason ?? null,
    entry.note ?? null,
    now,
    entry.fairness?.pairId ?? null,
    entry.fairness?.spinNonce ?? null,
    entry.fairness?.machineVersion ?? null,
  ];
}

/**
 * Names and placeholders both come from ledgerColumns, so they cannot differ in number; a new
 * column also needs its value at the same place in ledgerValues. The uid comes first and is not in
 * that list.
 */
const insertLedger = `INSERT INTO game_ledger (uid, ${ledgerColumns.map(([name]) => name).join(', ')})
  VALUES (?, ${ledgerColumns.map(() => '?').join(', ')})`;

/**
 * Writes a decision in the caller's transaction. The checks come first, so a faulty booking throws
 * before any of these writes; a throw further down relies on the transaction to undo what was
 * already written.
 */
async function book<T>(
  tx: Sql,
  before: Account,
  decision: Extract<Decision<T>, { kind: 'book' }>,
  now: number,
  fairPair: DecideContext['fairPair'],
): Promise<void> {
  const { account, ledger } = decision;
  checkBooking(before, account, ledger);
  checkFairNonce(ledger, fairPair);
  // Stays undefined when the decision has no nonce. The time added here is the one later updates
  // compare with when they collect the recent ad claims.
  const nonce = decision.nonce && { ...decision.nonce, at: now };
  if (tx.dialect === 'postgres') {
    await bookOnPostgres(tx, {
      uid: account.uid,
      accountSets,
      accountValues: accountValues(account, now),
      ledgerColumns,
      ledgerRows: ledger.map((entry) => ledgerValues(entry, now)),
      ...(nonce === undefined ? {} : { nonce }),
    });
  } else {
    // The row is there to be updated because the update claimed it, creating it if need be, before
    // deciding.
    await tx.run(`UPDATE game_accounts SET ${accountSets} WHERE uid = ?`, [
      ...accountValues(account, now),
      account.uid,
    ]);
    // One at a time and in the decision's order, so the ids rise in that order; the ledger and the
    // history both sort by id.
    for (const entry of ledger)
      await tx.run(insertLedger, [account.uid, ...ledgerValues(entry, now)]);
    if (nonce !== undefined) {
      // The table's key is the uid with the nonce, so storing a nonce a second time fails and
      // takes the whole booking with it.
      await tx.run('INSERT INTO game_ad_nonces (uid, nonce, purpose, at) VALUES (?, ?, ?, ?)', [
        account.uid,
        nonce.value,
        nonce.purpose,
        now,
      ]);
    }
  }
  // The reward is used up in the same transaction as the rows it pays for. If none is left to use,
  // the throw undoes the booking as well, so one callback cannot pay twice.
  if (decision.useVerifiedReward === true && !(await useVerifiedReward(tx, account.uid, now))) {
    throw new Error('a booking used a verified ad callback that is not there');
  }
}

/**
 * Null unless the row has its pair, its nonce and its machine version, as with a bonus or an ad
 * claim. A null seed is no reason to leave the rest out: it tells that the pair is not revealed
 * yet.
 */
function historyFairness(row: HistoryDbRow): HistoryFairnessRow | null {
  const { fair_hash, fair_client_seed, fair_nonce, machine_version, fair_seed } = row;
  if (fair_hash === null || fair_client_seed === null || fair_nonce === null) return null;
  if (machine_version === null) return null;
  return {
    serverSeedHash: fair_hash,
    clientSeed: fair_client_seed,
    spinNonce: fair_nonce,
    machineVersion: machine_version,
    serverSeed: fair_seed,
  };
}

/**
 * A page of the ledger with the balances after each row: the account's balances now minus every
 * newer row, as each booking moves the balances by exactly its rows. One statement, so rows and
 * balances come from one snapshot; it reads as many rows as the page lies deep, however long the
 * history is.
 */
async function readHistory(q: Sql, uid: string, query: HistoryQuery): Promise<HistoryPage> {
  // Conditions and parameters grow in step, because the placeholders are filled by position.
  const where = ['uid = ?'];
  const params: SqlValue[] = [uid];
  if (query.before !== undefined) {
    where.push('id < ?');
    params.push(query.before);
  }
  if (query.machineId !== undefined) {
    where.push('machine_id = ?');
    params.push(query.machineId);
  }
  // With 100 coins now and rows 9, 8 and 7 of +20, -5 and +10, the tallies are 20, 15 and 25, so
  // the balances after them are 100, 80 and 85. The tally is not filtered by machine, since rows
  // of other machines move the balances too. The extra row asked for shows whether another page
  // follows.
  const found = await q.all<HistoryDbRow>(
    `WITH page AS (
       SELECT * FROM game_ledger WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ?
     ),
     tally AS (
       SELECT id,
         SUM(coin_delta) OVER (ORDER BY id DESC ROWS UNBOUNDED PRECEDING) AS coins,
         SUM(free_spin_delta) OVER (ORDER BY id DESC ROWS UNBOUNDED PRECEDING) AS free_spins
       FROM game_ledger WHERE uid = ? AND id >= (SELECT MIN(id) FROM page)
     )
     SELECT page.*,
       a.coins - tally.coins + page.coin_delta AS coins_after,
       a.free_spins - tally.free_spins + page.free_spin_delta AS free_spins_after,
       f.server_seed_hash AS fair_hash, f.client_seed AS fair_client_seed,
       CASE WHEN f.revealed_at IS NULL THEN NULL ELSE f.server_seed END AS fair_seed
     FROM page
       JOIN tally ON tally.id = page.id
       JOIN game_accounts a ON a.uid = page.uid
       LEFT JOIN game_fair_pairs f ON f.id = page.fair_pair_id
     ORDER BY page.id DESC`,
    [...params, query.limit + 1, uid],
  );
  const rows = found.slice(0, query.limit).map((row): HistoryRow => ({
    ...ledgerFrom(row),
    coinsAfter: row.coins_after,
    freeSpinsAfter: row.free_spins_after,
    fairness: historyFairness(row),
  }));
  const last = rows[rows.length - 1];
  // For a limit of 3 and found ids 9, 8, 7 and 6, the page ends at 7 and next is 7; the following
  // page asks for ids below 7 and starts at 6. An empty page gives null.
  return { rows, next: found.length > query.limit && last !== undefined ? last.id : null };
}

/** The account, its ledger and its nonces: the economy's tables. */
export function gameAccounts(
  db: SqlDatabase,
): Pick<Store, 'update' | 'account' | 'ledger' | 'history' | 'isBanned'> {
  return {
    update: <T>(
      uid: string,
      now: number,
      decide: (account: Account, context: DecideContext) => Decision<T>,
      needs: UpdateNeeds = {},
    ) =>
      db.transaction(async (tx): Promise<UpdateResult<T>> => {
        const takesFairNonce = needs.fairPair !== undefined;
        // On PostgreSQL the claim can bring the seed pair and nonce along with the row; on SQLite
        // the pair is taken further down, once the ban is checked.
        const { row, fairPair: claimedPair } =
          tx.dialect === 'postgres'
            ? await claimOnPostgres<AccountRow>(tx, uid, now, takesFairNonce)
            : {
                row: await tx.get<AccountRow & { banned: number | null }>(claimAccount, [
                  uid,
                  now,
                  now,
                ]),
                fairPair: undefined,
              };
        // Thrown, not returned, so that the rollback undoes the claim: an account row just created
        // and a nonce already taken go with it.
        if (row?.banned === 1 && needs.evenIfBanned !== true)
          throw new Rollback<UpdateResult<T>>({ kind: 'banned' });
        const before = accountFrom(row, uid);
        const { nonce } = needs;
        // These facts are read after the claim, so two updates of one account with the same nonce
        // cannot both find it unused. Without a nonce in needs, nonceUsed is false and
        // recentAdClaims is empty, with no query made. A claim exactly as old as the window no
        // longer counts.
        const context: DecideContext = {
          nonceUsed:
            nonce !== undefined &&
            (await tx.get('SELECT 1 AS one FROM game_ad_nonces WHERE uid = ? AND nonce = ?', [
              uid,
              nonce,
            ])) !== undefined,
          recentAdClaims:
            nonce === undefined
              ? []
              : (
                  await tx.all<{ at: number }>(
                    'SELECT at FROM game_ad_nonces WHERE uid = ? AND at > ? ORDER BY at',
                    [uid, now - recentAdClaimsWindowMs],
                  )
                ).map((row) => row.at),
          verifiedReward:
            needs.verifiedReward === true && (await verifiedRewardWaiting(tx, uid, now)),
          ...(needs.fairPair === undefined
            ? {}
            : { fairPair: claimedPair ?? (await takeFairNonce(tx, uid, now, needs.fairPair)) }),
        };
        // The decision is not awaited, so decide must answer at once; whatever it needs from the
        // database has to come through the context.
        const decision = decide(before, context);
        if (decision.kind === 'refuse') {
          throw new Rollback<UpdateResult<T>>({ kind: 'refused', refused: decision.refused });
        }
        if (decision.kind === 'keep') {
          // Keeping books no rows, so this throws if a seed pair was taken: an update that asks
          // for one must book its spin or refuse.
          checkFairNonce([], context.fairPair);
          return { kind: 'done', account: before, result: decision.result };
        }
        await book(tx, before, decision, now, context.fairPair);
        return { kind: 'done', account: decision.account, result: decision.result };
      }),
    // These four reads wait for no claim, so what they answer may be out of date by the time a
    // caller acts on it; a change has to decide on the account that update hands it.
    account: (uid) => db.read((q) => readAccount(q, uid)),
    isBanned: (uid) => db.read((q) => banned(q, uid)),
    history: (uid, query) => db.read((q) => readHistory(q, uid, query)),
    ledger: (uid) => db.read((q) => readLedger(q, uid)),
  };
}
