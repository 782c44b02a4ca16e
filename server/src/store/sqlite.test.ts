/*
 * Runs the SQLite store against a real file and checks what survives success, refusal, failure and
 * loss of the database. Hooks give each test its own temporary folder and open store, shared
 * through module variables. Tests of booking pass a decision to `store.update`, often one built by
 * `coinsTo`, then read the result back through the store or with raw SQL on `store.db`. Times are
 * passed in as arguments based on a fixed `now`, so ledger times and the 24-hour window can be
 * compared exactly.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { emptyEconomyState } from '@wcs/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedAccount, tempDir } from '../test_support';
import { allMigrations, runMigrations } from './migrations';
import { openSqliteStore, type SqliteStore } from './sqlite';
import { StoreUnavailable, type Account, type Decision } from './store';

/**
 * `Date.UTC` counts months from zero, so 2 is March.
 */
const now = Date.UTC(2026, 2, 5, 12);
let temp: ReturnType<typeof tempDir>;
let file: string;
let store: SqliteStore;

// A file rather than `:memory:`, because later tests reopen it and lock it from a second
// connection.
beforeEach(() => {
  temp = tempDir();
  file = path.join(temp.dir, 'game.sqlite');
  store = openSqliteStore(file);
});
afterEach(() => {
  store.close();
  temp.remove();
});

/**
 * Builds a decision that sets the balance to `coins` and books the difference as a single ledger
 * row, so the two agree: from 10, `coinsTo(50)` books a `coinDelta` of 40. `extra` is spread last,
 * so it can add a nonce or replace any field.
 */
const coinsTo =
  (coins: number, extra: Partial<Extract<Decision<string>, { kind: 'book' }>> = {}) =>
  (account: Account): Decision<string> => ({
    kind: 'book',
    account: { ...account, economy: { ...account.economy, coins } },
    ledger: [
      {
        kind: 'adjustment',
        coinDelta: coins - account.economy.coins,
        freeSpinDelta: 0,
        earnedDelta: 0,
      },
    ],
    result: 'booked',
    ...extra,
  });

/**
 * The query must name its result column `n`.
 */
const count = (sql: string, ...args: unknown[]) =>
  (store.db.prepare(sql).get(...args) as { n: number }).n;

describe('migrations', () => {
  it('are applied once, in order, and remembered', () => {
    const ids = store.db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all();
    expect(ids).toEqual(allMigrations.map((m) => m.id));
    // A second run over the same database has nothing left to apply, so it returns no ids.
    expect(runMigrations(store.db, allMigrations)).toEqual([]);
  });

  it('leave nothing behind when one fails, and refuse an id used twice', () => {
    const db = new Database(':memory:');
    // The first statement is valid and the second fails, so table `t` would remain if the
    // migration were not undone as a whole.
    const broken = [
      { id: 'x-1', sql: 'CREATE TABLE t (a INTEGER); INSERT INTO nowhere VALUES (1);' },
    ];
    expect(() => runMigrations(db, broken)).toThrow(/nowhere/);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0);
    // The bookkeeping table must outlive the failure, or this query would throw instead of
    // counting 0.
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
    expect(() =>
      runMigrations(db, [
        { id: 'same', sql: '' },
        { id: 'same', sql: '' },
      ]),
    ).toThrow(/twice/);
    db.close();
  });
});

describe('update', () => {
  it('books the account, its ledger rows and its nonce together', async () => {
    const outcome = await store.update(
      'p1',
      now,
      coinsTo(70, { nonce: { value: 'n-1', purpose: 'rescue' } }),
      'n-1',
    );
    expect(outcome).toMatchObject({
      kind: 'done',
      result: 'booked',
      account: { economy: { coins: 70 } },
    });
    expect((await store.account('p1')).economy.coins).toBe(70);
    expect(await store.ledger('p1')).toMatchObject([
      { kind: 'adjustment', coinDelta: 70, at: now },
    ]);
    // A `keep` decision books nothing and only hands back its result, here whether the nonce given
    // as the last argument was already booked.
    const seen = await store.update(
      'p1',
      now,
      (_a, { nonceUsed }) => ({ kind: 'keep', result: nonceUsed }),
      'n-1',
    );
    expect(seen).toMatchObject({ kind: 'done', result: true });
  });

  it('hands an ad claim the times of the nonces booked in the last 24 hours, oldest first', async () => {
    const hour = 3_600_000;
    const book = (at: number, value: string) =>
      store.update('p1', at, coinsTo(0, { nonce: { value, purpose: 'freeSpin' } }), value);
    // Only `a` and `b` should be listed: `old` lies an hour outside the window, and `c` is booked
    // for another account.
    await book(now - 25 * hour, 'old');
    await book(now - 23 * hour, 'a');
    await book(now - hour, 'b');
    await store.update('p2', now, coinsTo(0, { nonce: { value: 'c', purpose: 'freeSpin' } }), 'c');
    const seen = (nonce?: string) =>
      store.update(
        'p1',
        now,
        (_a, { recentAdClaims }) => ({ kind: 'keep', result: recentAdClaims }),
        nonce,
      );

    expect(await seen('next')).toMatchObject({ result: [now - 23 * hour, now - hour] });
    // Calls that claim no ad do not pay for the query.
    expect(await seen()).toMatchObject({ result: [] });
  });

  it('undoes what the decision itself wrote when it refuses', async () => {
    store.db.exec('CREATE TABLE side_effects (x INTEGER)');
    // The insert goes through the store's own connection, so it lands inside the transaction the
    // update has open, and the refusal has to undo it. The table was created before the update and
    // stays, which lets the count run.
    const outcome = await store.update('p1', now, () => {
      store.db.prepare('INSERT INTO side_effects VALUES (1)').run();
      return { kind: 'refuse', refused: { status: 400, error: 'Nem.' } };
    });
    expect(outcome).toEqual({ kind: 'refused', refused: { status: 400, error: 'Nem.' } });
    expect(count('SELECT count(*) AS n FROM side_effects')).toBe(0);
    expect(count('SELECT count(*) AS n FROM game_accounts')).toBe(0);
  });

  // Each case holds a name, a decision and the error it must cause. The first moves the balance
  // from 10 to 50 with an empty ledger, a gap of 40. The nonce case is otherwise a valid booking,
  // so only the reused `dup` can fail it.
  it.each([
    [
      'balances that move by other amounts than the ledger',
      (a: Account): Decision<string> => ({ ...coinsTo(50)(a), ledger: [] }) as Decision<string>,
      /ledger/,
    ],
    ['a balance below zero', coinsTo(-1), /CHECK constraint/],
    [
      'a nonce used twice',
      coinsTo(5, { nonce: { value: 'dup', purpose: 'freeSpin' } }),
      /UNIQUE constraint/,
    ],
    [
      'a decision that throws',
      () => {
        throw new Error('boom');
      },
      /boom/,
    ],
  ])('writes nothing for %s', async (_name, decide, error) => {
    // Seeds a balance of 10, one ledger row and the nonce `dup`, so the comparison below runs
    // against real data, not an empty account.
    await store.update('p1', now, coinsTo(10, { nonce: { value: 'dup', purpose: 'freeSpin' } }));
    const before = { account: await store.account('p1'), ledger: await store.ledger('p1') };
    await expect(store.update('p1', now + 1, decide)).rejects.toThrow(error);
    expect({ account: await store.account('p1'), ledger: await store.ledger('p1') }).toEqual(
      before,
    );
  });

  it('answers banned accounts without running the decision', async () => {
    store.db
      .prepare(
        `INSERT INTO profiles (uid, display_name, email, provider, role, banned, coins, ads_today,
           total_ads, verified_ads, total_earned_coins, claim_nonce, window_start, created_at, last_login_at)
         VALUES ('bad', '', '', 'password', 'player', 1, 0, 0, 0, 0, 0, '', 0, 0, 0)`,
      )
      .run();
    // The outcome alone would not show whether the decision ran and was then ignored, so the
    // decision records it here.
    let ran = false;
    const outcome = await store.update('bad', now, (a) => {
      ran = true;
      return coinsTo(5)(a);
    });
    expect({ outcome, ran, banned: await store.isBanned('bad') }).toEqual({
      outcome: { kind: 'banned' },
      ran: false,
      banned: true,
    });
  });
});

describe('the ledger', () => {
  it.each([
    ['changed', 'UPDATE game_ledger SET coin_delta = 0'],
    ['deleted', 'DELETE FROM game_ledger'],
  ])('cannot be %s', async (_name, sql) => {
    // Books a row first, so that the raw statement has something to change or delete.
    await store.update('p1', now, coinsTo(10));
    expect(() => store.db.exec(sql)).toThrow(/append-only/);
  });
});

describe('durability and outages', () => {
  it('keeps every booking across a reopen of the same file', async () => {
    await seedAccount(
      store,
      'p1',
      { ...emptyEconomyState, coins: 42, machineUnlocks: { lucky_seven: now + 5 } },
      now,
    );
    store.close();
    // Assigned to the shared variable so that `afterEach` closes the reopened store. Opening also
    // goes through the migrations again, which must leave the data alone.
    store = openSqliteStore(file);
    expect((await store.account('p1')).economy).toMatchObject({
      coins: 42,
      machineUnlocks: { lucky_seven: now + 5 },
    });
    expect(await store.ledger('p1')).toHaveLength(1);
  });

  it('reports a closed database as unavailable', async () => {
    store.close();
    await expect(store.update('p1', now, coinsTo(1))).rejects.toBeInstanceOf(StoreUnavailable);
    await expect(store.account('p1')).rejects.toBeInstanceOf(StoreUnavailable);
    await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
  });

  it('reports a write lock held by another process past the wait as unavailable', async () => {
    // Waits 1 ms for a lock instead of the default 5000. It is opened before `other` takes the
    // lock, so only the update runs into it.
    const impatient = openSqliteStore(file, { busyTimeoutMs: 1 });
    const other = new Database(file);
    // `BEGIN IMMEDIATE` takes the write lock at once; a plain `BEGIN` would wait until the first
    // write.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(impatient.update('p1', now, coinsTo(1))).rejects.toBeInstanceOf(
        StoreUnavailable,
      );
    } finally {
      other.exec('ROLLBACK');
      other.close();
      impatient.close();
    }
    // With the lock released, the same booking goes through: the outage was temporary.
    expect(await store.update('p1', now, coinsTo(1))).toMatchObject({ kind: 'done' });
  });
});
