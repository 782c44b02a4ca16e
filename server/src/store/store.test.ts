/*
 * Runs one suite of behaviour tests against the store on SQLite and again on PostgreSQL, then a
 * few tests that depend on how one engine locks, batches or commits. In the shared suite a fresh
 * database is opened before a test and held in `opened` and `store`; extra connections to it come
 * from `second` and are closed, before the store, when the test ends. Most writes go through
 * `store.update`, which hands the current account to a decision function and books, keeps or
 * refuses according to what that returns. `coinsTo` and `plusCoins` build such decisions with a
 * ledger row that matches the change in balance. The engine-specific tests at the end open and
 * close their own stores.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { emptyEconomyState } from '@wcs/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginLimits } from '../accounts/login_throttle';
import { testDatabase } from '../pg_test_support';
import { rawSql, seedAccount, tempDir } from '../test_support';
import { sqliteMigrations, type Migration } from './migrations';
import { openPostgresStore } from './postgres';
import { postgresMigrations } from './postgres_migrations';
import { openSqliteStore } from './sqlite';
import { StoreUnavailable, type Account, type Decision, type Store } from './store';
import type { VerifiedCallback } from './verified_rewards';

/**
 * Months count from zero here, so this is noon UTC on 5 March 2026. A fixed time lets the tests
 * place events exactly inside or outside a time window.
 */
const now = Date.UTC(2026, 2, 5, 12);
const hour = 3_600_000;

/**
 * What an engine has to supply so that the shared tests need not know which one they run on.
 */
interface Opened {
  store: Store;
  /** Another connection to the same database, as a second server process would have. */
  open(migrations?: readonly Migration[]): Promise<Store>;
  /**
   * The list the engine applies when `open` is given none. Tests compare the recorded ids with it
   * and append their own failing entries to it.
   */
  migrations: readonly Migration[];
  /**
   * Called after the connections are closed, since on SQLite it takes away the directory the
   * database file lies in.
   */
  remove(): void;
}

/**
 * The factories run before every shared test, not once per engine, so a test may assume that no
 * accounts or ledger rows exist yet.
 */
const kinds: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    async () => {
      const temp = tempDir();
      const file = path.join(temp.dir, 'game.sqlite');
      // Opening SQLite is synchronous and throws directly. The async wrapper turns that throw into
      // a rejected promise, which the `rejects` expectations on failing migrations rely on for
      // both engines.
      const open = async (migrations?: readonly Migration[]) =>
        openSqliteStore(file, migrations ? { migrations } : {});
      return { store: await open(), open, migrations: sqliteMigrations, remove: temp.remove };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await testDatabase();
      // The `migrations` key is left out altogether when no list is given, so the store falls back
      // to its own list instead of receiving an undefined one.
      const open = async (migrations?: readonly Migration[]) =>
        openPostgresStore(url, { poolSize: 4, ...(migrations ? { migrations } : {}) });
      return { store: await open(), open, migrations: postgresMigrations, remove: () => {} };
    },
  ],
];

/**
 * Sets the balance to an absolute amount and books the difference: from 10 coins, `coinsTo(50)`
 * writes a row with `coinDelta` 40. Free spins are not touched, so their deltas are 0. `extra` is
 * spread last, which lets a test add a nonce or a used callback, or replace a field.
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
 * Reads the balance only when the decision runs, so concurrent updates add up. Two `plusCoins(1)`
 * on 5 coins end at 7, whereas two `coinsTo(6)` would both end at 6.
 */
const plusCoins = (n: number) => (account: Account) => coinsTo(account.economy.coins + n)(account);

describe.each(kinds)('the store on %s', (_kind, openKind) => {
  let opened: Opened;
  let store: Store;
  // Shared by the tests of one engine, so it has to be empty again after each of them.
  const others: Store[] = [];
  const second = async () => {
    const other = await opened.open();
    others.push(other);
    return other;
  };

  beforeEach(async () => {
    opened = await openKind();
    store = opened.store;
  });
  afterEach(async () => {
    // `splice(0)` returns the connections and empties the list in one step, so the next test does
    // not close them a second time.
    for (const other of others.splice(0)) await other.close();
    // Some tests have already closed this store themselves, so `close` has to accept being called
    // twice.
    await store.close();
    opened.remove();
  });

  // The query must name its result column `n`. Expectations compare with `toBe`, so the count has
  // to arrive as a number on both engines, although pg by default hands a bigint count over as
  // text.
  const count = async (sql: string, params: (string | number)[] = []) =>
    (await rawSql(store).all<{ n: number }>(sql, params))[0]?.n;

  describe('migrations', () => {
    it('are applied once and remembered', async () => {
      const ids = await rawSql(store).all<{ id: string }>('SELECT id FROM schema_migrations');
      // Both sides are sorted because the query asks for no order.
      expect(ids.map((r) => r.id).sort()).toEqual(opened.migrations.map((m) => m.id).sort());
      // The second opening finds the recorded ids and must neither run the migrations again nor
      // add rows for them.
      const again = await second();
      expect(await count('SELECT count(*) AS n FROM schema_migrations')).toBe(
        opened.migrations.length,
      );
      await again.ping();
    });

    it('leave nothing behind when one fails, and refuse an id used twice', async () => {
      // The first statement succeeds and the second fails. Only a rollback of the whole migration
      // removes both the new table and the record of `x-1`, which the two checks below look for.
      const broken = [
        ...opened.migrations,
        { id: 'x-1', sql: 'CREATE TABLE t (a INTEGER); INSERT INTO nowhere VALUES (1);' },
      ];
      await expect(opened.open(broken)).rejects.toThrow(/nowhere/);
      expect(await count("SELECT count(*) AS n FROM schema_migrations WHERE id = 'x-1'")).toBe(0);
      // Reading `t` has to fail, because the table must have gone with the rollback.
      await expect(rawSql(store).all('SELECT * FROM t')).rejects.toThrow(/t/);
      await expect(
        opened.open([...opened.migrations, { id: 'same', sql: '' }, { id: 'same', sql: '' }]),
      ).rejects.toThrow(/twice/);
    });
  });

  describe('update', () => {
    it('books the account, its ledger rows and its nonce together', async () => {
      // The last argument names the nonce to look up before the decision runs; the one inside the
      // decision is the nonce to be booked. The two are independent, and here they carry the same
      // value.
      const outcome = await store.update(
        'p1',
        now,
        coinsTo(70, { nonce: { value: 'n-1', purpose: 'rescue' } }),
        { nonce: 'n-1' },
      );
      expect(outcome).toMatchObject({
        kind: 'done',
        result: 'booked',
        account: { economy: { coins: 70 } },
      });
      expect((await store.account('p1')).economy.coins).toBe(70);
      // The account started at 0 coins, so the row's delta equals the new balance. No reason was
      // given, and that reads back as null.
      expect(await store.ledger('p1')).toMatchObject([
        { kind: 'adjustment', coinDelta: 70, at: now, reason: null },
      ]);
      // Asking again with the same nonce shows it as used. A `keep` decision hands its result back
      // without booking anything, which makes it a handy probe of the context.
      const seen = await store.update(
        'p1',
        now,
        (_a, { nonceUsed }) => ({ kind: 'keep', result: nonceUsed }),
        { nonce: 'n-1' },
      );
      expect(seen).toMatchObject({ kind: 'done', result: true });
    });

    it('hands an ad claim the times of the nonces booked in the last 24 hours, oldest first', async () => {
      // The time passed to `update` is also the time stored with the nonce. `coinsTo(0)` leaves
      // the balance at 0, so only the nonces matter here.
      const book = (at: number, value: string) =>
        store.update('p1', at, coinsTo(0, { nonce: { value, purpose: 'freeSpin' } }), {
          nonce: value,
        });
      // 25 hours ago lies outside the window, 23 hours and 1 hour ago lie inside it, and the claim
      // of `p2` belongs to another account. That leaves two times for `p1`.
      await book(now - 25 * hour, 'old');
      await book(now - 23 * hour, 'a');
      await book(now - hour, 'b');
      await store.update('p2', now, coinsTo(0, { nonce: { value: 'c', purpose: 'freeSpin' } }), {
        nonce: 'c',
      });
      const seen = (nonce?: string) =>
        store.update(
          'p1',
          now,
          (_a, { recentAdClaims }) => ({ kind: 'keep', result: recentAdClaims }),
          nonce === undefined ? {} : { nonce },
        );

      expect(await seen('next')).toMatchObject({ result: [now - 23 * hour, now - hour] });
      // Calls that claim no ad do not pay for the query.
      expect(await seen()).toMatchObject({ result: [] });
    });

    it('leaves no trace of a refused decision', async () => {
      const outcome = await store.update('p1', now, () => ({
        kind: 'refuse',
        refused: { status: 400, refusal: { code: 'badRequest', message: 'Nem.' } },
      }));
      expect(outcome).toEqual({
        kind: 'refused',
        refused: { status: 400, refusal: { code: 'badRequest', message: 'Nem.' } },
      });
      // `p1` was unknown before the call, so a refusal must not leave behind even an empty account
      // row.
      expect(await count('SELECT count(*) AS n FROM game_accounts')).toBe(0);
    });

    // Every case runs on an account that holds 10 coins and has used the nonce `dup`. The first
    // moves the balance by 40 with no ledger row. The second has a matching row of -11, so it is
    // the table's own constraint that stops it. The third does not ask for the nonce beforehand,
    // which leaves the unique constraint to catch the repeat.
    it.each([
      [
        'balances that move by other amounts than the ledger',
        (a: Account): Decision<string> => ({ ...coinsTo(50)(a), ledger: [] }) as Decision<string>,
        /ledger/,
      ],
      ['a balance below zero', coinsTo(-1), /check constraint/i],
      [
        'a nonce used twice',
        coinsTo(5, { nonce: { value: 'dup', purpose: 'freeSpin' } }),
        /unique constraint/i,
      ],
      [
        'a verified callback that is not there',
        coinsTo(5, { useVerifiedReward: true }),
        /verified/,
      ],
      [
        'a decision that throws',
        () => {
          throw new Error('boom');
        },
        /boom/,
      ],
    ])('writes nothing for %s', async (_name, decide, error) => {
      await store.update('p1', now, coinsTo(10, { nonce: { value: 'dup', purpose: 'freeSpin' } }));
      // Comparing the account together with its ledger catches a write that reached one of them
      // but not the other.
      const before = { account: await store.account('p1'), ledger: await store.ledger('p1') };
      await expect(store.update('p1', now + 1, decide)).rejects.toThrow(error);
      expect({ account: await store.account('p1'), ledger: await store.ledger('p1') }).toEqual(
        before,
      );
    });

    it('answers banned accounts without running the decision', async () => {
      await store.profiles.ensure(
        { uid: 'bad', displayName: '', email: '', provider: 'password' },
        now,
      );
      await store.profiles.setBanned('bad', true);
      // The flag is needed because the outcome alone would not show whether the decision had run
      // and been discarded.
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

    it('keeps one request’s failure from undoing the others committed with it', async () => {
      // Among 60 requests, the six with i = 3, 13, … 53 fail on a negative balance and the six
      // with i = 7, 17, … 57 are refused. The other 48 book one coin each, spread over six
      // accounts.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 60 }, (_, i) => {
          const uid = `p${i % 6}`;
          if (i % 10 === 3) return store.update(uid, now, coinsTo(-5));
          if (i % 10 === 7)
            return store.update(uid, now, () => ({
              kind: 'refuse',
              refused: { status: 400, refusal: { code: 'badRequest', message: 'Nem.' } },
            }));
          return store.update(uid, now, plusCoins(1));
        }),
      );
      // A refusal is an ordinary outcome and resolves; only the six failed writes reject.
      expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(6);
      let booked = 0;
      for (let p = 0; p < 6; p += 1) {
        const ledger = await store.ledger(`p${p}`);
        // Every successful booking adds one coin and one row, so the balance must equal the number
        // of rows however the requests were interleaved.
        expect((await store.account(`p${p}`)).economy.coins).toBe(ledger.length);
        booked += ledger.length;
      }
      expect(booked).toBe(48);
    });

    it('serialises concurrent updates of one account, from two connections too', async () => {
      const other = await second();
      // Odd requests use one connection and even ones the other. If both read the same balance
      // before either wrote, an increment would be lost and the total would stay below 80.
      await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          (i % 2 ? store : other).update('hot', now, plusCoins(1)),
        ),
      );
      expect((await store.account('hot')).economy.coins).toBe(80);
      expect(await store.ledger('hot')).toHaveLength(80);
    });

    it('pays a nonce sent to two connections at once only once', async () => {
      const other = await second();
      // The decision pays only while the nonce is unused. Looking it up and booking it must
      // therefore form one step across connections; otherwise a loser would pay again or run into
      // the unique constraint instead of answering `seen`.
      const claim = (s: Store) =>
        s.update(
          'twin',
          now,
          (a, { nonceUsed }) =>
            nonceUsed
              ? { kind: 'keep', result: 'seen' }
              : coinsTo(a.economy.coins + 10, { nonce: { value: 'n', purpose: 'freeSpin' } })(a),
          { nonce: 'n' },
        );
      const results = await Promise.all([claim(store), claim(other), claim(store), claim(other)]);
      // Which claim wins is left to chance, so the results are sorted before they are compared.
      expect(results.map((r) => (r.kind === 'done' ? r.result : r.kind)).sort()).toEqual([
        'booked',
        'seen',
        'seen',
        'seen',
      ]);
      expect((await store.account('twin')).economy.coins).toBe(10);
    });

    it('tells the durable commits, with how many requests each held', async () => {
      const commits: number[] = [];
      const stop = store.onCommit((info) => {
        expect(info.ms).toBeGreaterThanOrEqual(0);
        commits.push(info.batchSize);
      });
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.update(`c${i}`, now, plusCoins(1))),
      );
      // After unsubscribing, the next update must not be reported; otherwise the sum would be 21.
      stop();
      await store.update('c0', now, plusCoins(1));
      // Only the sum is checked, because how the 20 requests are grouped into commits may differ
      // between the engines.
      expect(commits.reduce((s, n) => s + n, 0)).toBe(20);
    });
  });

  describe('the ledger', () => {
    it.each([
      ['changed', 'UPDATE game_ledger SET coin_delta = 0'],
      ['deleted', 'DELETE FROM game_ledger'],
    ])('cannot be %s', async (_name, sql) => {
      // A row has to exist first: a guard that fires per row would have nothing to act on in an
      // empty ledger.
      await store.update('p1', now, coinsTo(10));
      await expect(rawSql(store).run(sql)).rejects.toThrow(/append-only/);
    });

    it('is paged newest first with the balances after each row, also by machine', async () => {
      const machines = [
        'willow_creek',
        'lucky_seven',
        'willow_creek',
        'lucky_seven',
        'willow_creek',
      ];
      // The deltas 10, 20, 30, 40 and 50 give balances of 10, 30, 60, 100 and 150. Free spins run
      // from 0 to 4, so their delta is 0 for the first row and 1 for those after it.
      for (const [i, machineId] of machines.entries()) {
        await store.update('p1', now + i, (account) => ({
          kind: 'book',
          account: {
            ...account,
            economy: {
              ...account.economy,
              coins: account.economy.coins + 10 * (i + 1),
              freeSpins: i,
            },
          },
          ledger: [
            {
              kind: 'spin',
              coinDelta: 10 * (i + 1),
              freeSpinDelta: i - account.economy.freeSpins,
              earnedDelta: 0,
              bet: 10,
              win: 0,
              grid: [['wild', 'seven', 'bar']],
              machineId,
            },
          ],
          result: null,
        }));
      }
      // A large booking on another account would show up at once if a page mixed in foreign rows.
      await store.update('p2', now, plusCoins(999));
      const after = (page: Awaited<ReturnType<Store['history']>>) =>
        page.rows.map((row) => [row.machineId, row.coinsAfter, row.freeSpinsAfter]);

      const first = await store.history('p1', { limit: 2 });
      expect(after(first)).toEqual([
        ['willow_creek', 150, 4],
        ['lucky_seven', 100, 3],
      ]);
      expect(first.rows[0]).toMatchObject({
        kind: 'spin',
        bet: 10,
        grid: [['wild', 'seven', 'bar']],
      });
      // `next` from one page is the `before` of the following one, which continues with strictly
      // older rows. This page is exactly full and also the last, so a full page alone must not be
      // taken to mean that more follow.
      const rest = await store.history('p1', { limit: 3, before: first.next ?? 0 });
      expect(after(rest).map(([, coins]) => coins)).toEqual([60, 30, 10]);
      expect(rest.next).toBeNull();

      // Filtering by machine leaves the balances those of the whole account. The two `lucky_seven`
      // rows moved 20 and 40 coins, yet they show 30 and 100, because the other machine's rows
      // count as well.
      const lucky = await store.history('p1', { limit: 1, machineId: 'lucky_seven' });
      const older = await store.history('p1', {
        limit: 1,
        machineId: 'lucky_seven',
        before: lucky.next ?? 0,
      });
      expect([...after(lucky), ...after(older)]).toEqual([
        ['lucky_seven', 100, 3],
        ['lucky_seven', 30, 1],
      ]);
      expect(older.next).toBeNull();
      expect(await store.history('nobody', { limit: 5 })).toEqual({ rows: [], next: null });
    });
  });

  describe('durability and outages', () => {
    it('keeps every booking across a reopen', async () => {
      await seedAccount(
        store,
        'p1',
        { ...emptyEconomyState, coins: 42, machineUnlocks: { lucky_seven: now + 5 } },
        now,
      );
      await store.close();
      // Assigned to the shared variable so that the clean-up after the test closes the reopened
      // store.
      store = await opened.open();
      expect((await store.account('p1')).economy).toMatchObject({
        coins: 42,
        machineUnlocks: { lucky_seven: now + 5 },
      });
      // The seeded state came with one ledger row, and reopening must neither lose nor repeat it.
      expect(await store.ledger('p1')).toHaveLength(1);
    });

    it('reports a closed database as unavailable', async () => {
      await store.close();
      // Writes, account reads, user look-ups and the ping must all fail with the same error class,
      // so that callers can tell an outage from other errors.
      await expect(store.update('p1', now, coinsTo(1))).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(store.account('p1')).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(store.users.findByEmail('a@example.hu')).rejects.toBeInstanceOf(
        StoreUnavailable,
      );
      await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
    });
  });

  describe('users', () => {
    it('creates one account per address and finds it by address and uid', async () => {
      const created = await store.users.createPasswordUser('anna@example.hu', 'hash', now);
      // A taken address gives null instead of throwing, and the check below shows that the first
      // password hash stays in place.
      expect(await store.users.createPasswordUser('anna@example.hu', 'other', now)).toBeNull();
      expect(await store.users.findByEmail('anna@example.hu')).toMatchObject({
        uid: created?.uid,
        passwordHash: 'hash',
        googleSub: null,
      });
      expect((await store.users.findByUid(created?.uid ?? ''))?.email).toBe('anna@example.hu');
    });

    it('joins a Google identity to its address once, however many sign in at once', async () => {
      await store.users.createPasswordUser('bela@example.hu', 'hash', now);
      const other = await second();
      const identity = { sub: 'g-1', email: 'bela@example.hu', name: 'Béla' };
      const results = await Promise.all(
        [store, other, store, other].map((s) => s.users.signInGoogle(identity, now)),
      );
      // All four sign-ins must end at the same uid, but only the one that did the joining reports
      // `linkedPasswordAccount`. The others find the identity already attached.
      expect(new Set(results.map((r) => r.user.uid)).size).toBe(1);
      expect(results.filter((r) => r.linkedPasswordAccount)).toHaveLength(1);
      // Joining also clears the password hash, so the old password no longer belongs to the
      // account.
      expect(await store.users.findByEmail('bela@example.hu')).toMatchObject({
        googleSub: 'g-1',
        passwordHash: null,
        displayName: 'Béla',
      });
    });
  });

  describe('refresh tokens', () => {
    let uid: string;
    beforeEach(async () => {
      uid = (await store.users.createPasswordUser('cili@example.hu', 'hash', now))?.uid ?? '';
    });

    it('rotate once: the same token traded on two connections at once buys one successor', async () => {
      const other = await second();
      const { refreshToken: token } = await store.refreshTokens.issue(uid, now);
      // The four trades race for one token. One succeeds; the others arrive with a token already
      // spent, which counts as reuse.
      const results = await Promise.all(
        [store, other, store, other].map((s) => s.refreshTokens.rotate(token, now + 1)),
      );
      const won = results.filter((r) => r.ok);
      expect(won).toHaveLength(1);
      // The losers' replays revoked the chain, the winner's successor with it.
      const successor = won[0]?.ok === true ? won[0].refreshToken : '';
      // The successor was validly issued, yet it is refused as `revoked`, because revocation
      // covers the whole chain and not just the replayed token.
      expect(await store.refreshTokens.rotate(successor, now + 2)).toEqual({
        ok: false,
        reason: 'revoked',
      });
    });

    // Each case makes its own token, given the store and the uid. The expired one was issued 31
    // days back, so tokens must not live that long. Ending all chains and ending one chain both
    // lead to `revoked`, not `reused`, as these tokens were never traded.
    it.each([
      ['unknown', async () => 'nonsense', 'unknown'],
      [
        'expired',
        async (s: Store, u: string) =>
          (await s.refreshTokens.issue(u, now - 31 * 24 * hour)).refreshToken,
        'expired',
      ],
      [
        'revoked',
        async (s: Store, u: string) => {
          const { refreshToken: t } = await s.refreshTokens.issue(u, now);
          await s.refreshTokens.revokeAll(u, now);
          return t;
        },
        'revoked',
      ],
      [
        'logged out',
        async (s: Store, u: string) => {
          const { refreshToken: t } = await s.refreshTokens.issue(u, now);
          await s.refreshTokens.revokeChain(t, now);
          return t;
        },
        'revoked',
      ],
    ])('refuse a token that is %s', async (_case, make, reason) => {
      const token = await make(store, uid);
      expect(await store.refreshTokens.rotate(token, now + 1)).toEqual({ ok: false, reason });
    });

    it('end the session of a chain that is logged out, reused or revoked, and only that one', async () => {
      // Four separate chains of one user: `a` is logged out, `b` is rotated and then replayed, and
      // `c` and `d` stay untouched until `revokeAll`.
      const [a, b, c, d] = await Promise.all(
        [0, 1, 2, 3].map(() => store.refreshTokens.issue(uid, now)),
      );
      if (!a || !b || !c || !d) throw new Error('no chain');
      expect(await store.refreshTokens.revokeChain(a.refreshToken, now)).toBe(a.sessionId);
      const rotated = await store.refreshTokens.rotate(b.refreshToken, now);
      // Rotation changes the token but keeps the session id, so the session can still be ended
      // after any number of trades.
      expect(rotated).toMatchObject({ ok: true, sessionId: b.sessionId });
      expect(await store.refreshTokens.rotate(b.refreshToken, now)).toEqual({
        ok: false,
        reason: 'reused',
        sessionId: b.sessionId,
      });
      const ended = async () =>
        Promise.all([a, b, c, d].map((s) => store.refreshTokens.isSessionEnded(s.sessionId)));
      expect(await ended()).toEqual([true, true, false, false]);
      // Only the sessions ended by this very call are returned. `a` and `b` had ended before and
      // are not listed again.
      expect((await store.refreshTokens.revokeAll(uid, now)).sort()).toEqual(
        [c.sessionId, d.sessionId].sort(),
      );
      expect(await ended()).toEqual([true, true, true, true]);
      // A connection opened afterwards sees the ended session too, so that knowledge has to come
      // from the database and not from one store's memory.
      expect(await (await second()).refreshTokens.isSessionEnded(c.sessionId)).toBe(true);
    });
  });

  describe('login throttling', () => {
    it('lets exactly the limit through when attempts arrive on two connections at once', async () => {
      const other = await second();
      const limits = { ...loginLimits, perAccount: 5 };
      // Every attempt comes from a different address, so neither the pair limit nor the address
      // limit interferes and the account limit of 5 alone decides.
      const attempts = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          (i % 2 ? store : other).loginThrottle.begin(
            'dora@example.hu',
            `10.0.0.${i}`,
            now,
            limits,
          ),
        ),
      );
      expect(attempts.filter((a) => a.ok)).toHaveLength(5);
    });

    it('holds a pair to its growing wait when its attempts arrive on two connections at once', async () => {
      const other = await second();
      const attempt = (connection: Store, at: number) =>
        connection.loginThrottle.begin('erik@example.hu', '10.0.0.1', at);
      // All attempts share one account and one address. The first `pairFree` of them pass, and the
      // rest are told to wait.
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) => attempt(i % 2 ? store : other, now)),
      );
      expect(burst.filter((a) => a.ok)).toHaveLength(loginLimits.pairFree);
      const waitUntil = now + loginLimits.firstDelayMs;
      // The refused attempts all get the same time, so being refused does not lengthen the wait.
      expect(burst.filter((a) => !a.ok)).toEqual(
        Array(12 - loginLimits.pairFree).fill({ ok: false, retryAt: waitUntil }),
      );
      // An attempt exactly at the end of the wait is let through, but it counts too: the next one
      // has to wait twice the first delay.
      expect((await attempt(other, waitUntil)).ok).toBe(true);
      expect(await attempt(store, waitUntil)).toEqual({
        ok: false,
        retryAt: waitUntil + 2 * loginLimits.firstDelayMs,
      });
    });

    it('counts an address across accounts, except for those it has signed in to', async () => {
      // All three windows are cut to one minute so that a single jump of 60 001 ms leaves them all
      // behind.
      const minute = { pairWindowMs: 60_000, accountWindowMs: 60_000, addressWindowMs: 60_000 };
      const limits = { ...loginLimits, ...minute, perAddress: 4 };
      const begin = async (email: string, at = now) =>
        (await store.loginThrottle.begin(email, '10.9.9.9', at, limits)).ok;
      const first = await store.loginThrottle.begin('a@example.hu', '10.9.9.9', now, limits);
      await begin('a@example.hu');
      if (!first.ok) throw new Error('first attempt refused');
      // Settling needs the handle of an attempt that was let through, hence the check before it.
      // Of the two attempts for the first account, only the unsettled one still counts.
      await store.loginThrottle.settleSuccess(first.attempt, now);
      // The address keeps the second failure: three more fit under its limit of four.
      expect(await begin('b@example.hu')).toBe(true);
      expect(await begin('c@example.hu')).toBe(true);
      expect(await begin('c@example.hu')).toBe(true);
      // The address now holds one attempt for the first account, one for the second and two for
      // the third. That makes four, so the next is refused.
      expect(await begin('c@example.hu')).toBe(false);
      // The address is known to the account that signed in from it.
      expect(await begin('a@example.hu')).toBe(true);
      expect(await begin('c@example.hu', now + 60_001)).toBe(true);
    });

    it('takes the registrations of one address up to the limit, also on two connections', async () => {
      const other = await second();
      const limits = { windowMs: 60_000, perAddress: 3 };
      const booked = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? store : other).loginThrottle.beginRegistration('10.1.1.1', now, limits),
        ),
      );
      expect(booked.filter((b) => b.ok)).toHaveLength(3);
      // The five refused registrations may come back when the three booked at `now` leave the
      // window, one minute later.
      expect(booked.filter((b) => !b.ok)).toEqual(
        Array.from({ length: 5 }, () => ({ ok: false, retryAt: now + 60_000 })),
      );
      // The limit belongs to one address, so another address is free to register at the same
      // moment.
      expect(await store.loginThrottle.beginRegistration('10.1.1.2', now, limits)).toEqual({
        ok: true,
      });
      expect(await store.loginThrottle.beginRegistration('10.1.1.1', now + 60_001, limits)).toEqual(
        { ok: true },
      );
    });
  });

  describe('profiles', () => {
    it('are written once with the server’s own initial values', async () => {
      const seed = {
        uid: 'u1',
        displayName: 'Éva',
        email: 'eva@example.hu',
        provider: 'password' as const,
      };
      const first = await store.profiles.ensure(seed, now);
      expect(first).toMatchObject({ role: 'player', banned: false, createdAt: now, coins: 0 });
      // `ensure` only creates. Called again with another name and a later time, it returns the
      // stored profile unchanged.
      expect(await store.profiles.ensure({ ...seed, displayName: 'Más' }, now + 5)).toEqual(first);
      expect(await store.profiles.setRole('u1', 'admin')).toBe(true);
      // Changing an unknown profile reports false and must not create one, as the look-up two
      // lines below confirms.
      expect(await store.profiles.setBanned('nobody', true)).toBe(false);
      expect((await store.profiles.get('u1'))?.role).toBe('admin');
      expect(await store.profiles.get('nobody')).toBeNull();
    });
  });

  describe('verified rewards', () => {
    const callback = (transactionId: string, userId = 'uid-1'): VerifiedCallback => ({
      transactionId,
      userId,
      adUnit: '1',
      rewardItem: 'spins',
      rewardAmount: 3,
    });
    const t0 = Date.parse('2026-12-19T12:00:00Z');
    /** A claim that books nothing but uses up the waiting callback, as a paid ad claim does. */
    const claim = async (uid: string, at: number, refuse = false) => {
      const outcome = await store.update(
        uid,
        at,
        (account, { verifiedReward }): Decision<boolean> => {
          // With no usable callback waiting there is nothing to spend, so the claim answers false
          // and writes nothing.
          if (!verifiedReward) return { kind: 'keep', result: false };
          if (refuse)
            return {
              kind: 'refuse',
              refused: { status: 400, refusal: { code: 'badRequest', message: 'Nem.' } },
            };
          // An unchanged account agrees with an empty ledger, so this booking passes the balance
          // check and its only effect is to spend the callback.
          return { kind: 'book', account, ledger: [], useVerifiedReward: true, result: true };
        },
        { verifiedReward: true },
      );
      // Gives true or false for a completed claim and the outcome's kind, such as `refused`, for
      // any other.
      return outcome.kind === 'done' ? outcome.result : outcome.kind;
    };

    it('records a transaction once', async () => {
      expect(await store.verifiedRewards.record(callback('t1'), t0)).toBe('recorded');
      // The transaction id alone decides what is a replay. Sending it again with another user id
      // does not move the reward to that user, whose claim below finds nothing.
      expect(await store.verifiedRewards.record(callback('t1', 'uid-2'), t0 + 1)).toBe('replay');
      expect(await claim('uid-2', t0 + 2)).toBe(false);
    });

    it('pays each callback once, only to its own user', async () => {
      await store.verifiedRewards.record(callback('t1'), t0);
      await store.verifiedRewards.record(callback('t2'), t0 + 1000);
      expect(await claim('uid-2', t0 + 2000)).toBe(false);
      // Two callbacks are waiting, so two claims succeed and the third finds none, even though all
      // of them are made at the same moment.
      expect(await claim('uid-1', t0 + 2000)).toBe(true);
      expect(await claim('uid-1', t0 + 2000)).toBe(true);
      expect(await claim('uid-1', t0 + 2000)).toBe(false);
    });

    // The age is the claim time minus the callback time. At 599 999 ms the callback still counts,
    // at 600 000 ms it no longer does, and at -1 ms the claim comes before the callback.
    it.each([
      ['just inside ten minutes', 10 * 60 * 1000 - 1, true],
      ['exactly ten minutes old', 10 * 60 * 1000, false],
      ['from the future', -1, false],
    ])('weighs a callback %s', async (_case, age, usable) => {
      await store.verifiedRewards.record(callback('t1'), t0);
      expect(await claim('uid-1', t0 + age)).toBe(usable);
    });

    it('leaves the callback unused when the claim is refused', async () => {
      await store.verifiedRewards.record(callback('t1'), t0);
      // The callback was there to be used, but the refusal rolls its use back, so the second claim
      // can still spend it.
      expect(await claim('uid-1', t0 + 1, true)).toBe('refused');
      expect(await claim('uid-1', t0 + 2)).toBe(true);
    });
  });
});

describe('the store on SQLite alone', () => {
  it('reports a write lock held by another process past the wait as unavailable', async () => {
    const temp = tempDir();
    const file = path.join(temp.dir, 'game.sqlite');
    const store = openSqliteStore(file);
    // Waits only 1 ms for the lock, so the test reaches the failure at once instead of sitting out
    // the default wait.
    const impatient = openSqliteStore(file, { busyTimeoutMs: 1 });
    const other = new Database(file);
    // `BEGIN IMMEDIATE` takes SQLite's write lock straight away, without writing anything. SQLite
    // sets separate connections against each other even within one process, so this one stands for
    // another process.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(impatient.update('p1', now, coinsTo(1))).rejects.toBeInstanceOf(
        StoreUnavailable,
      );
    } finally {
      other.exec('ROLLBACK');
      other.close();
      await impatient.close();
    }
    // Once the lock is released, a write on the same file must succeed again.
    expect(await store.update('p1', now, coinsTo(1))).toMatchObject({ kind: 'done' });
    await store.close();
    temp.remove();
  });

  it('commits requests that arrive together in one durable commit', async () => {
    const temp = tempDir();
    const store = openSqliteStore(path.join(temp.dir, 'game.sqlite'));
    const sizes: number[] = [];
    store.onCommit((info) => sizes.push(info.batchSize));
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.update(`g${i}`, now, plusCoins(1))),
    );
    // One entry of 50 means a single commit. Fifty requests committed one by one would give fifty
    // entries of 1.
    expect(sizes).toEqual([50]);
    await store.close();
    temp.remove();
  });

  it('fails every request of a commit that cannot be written, and none after it', async () => {
    const temp = tempDir();
    const file = path.join(temp.dir, 'game.sqlite');
    const store = openSqliteStore(file);
    await store.update('p1', now, coinsTo(5));
    // Another process holds the write lock past the wait: the whole batch is refused, unbooked.
    const impatient = openSqliteStore(file, { busyTimeoutMs: 1 });
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 5 }, () => impatient.update('p1', now, plusCoins(1))),
    );
    other.exec('ROLLBACK');
    other.close();
    expect(
      outcomes.every((o) => o.status === 'rejected' && o.reason instanceof StoreUnavailable),
    ).toBe(true);
    // The failed batch must not leave the store stuck, so the same connection has to book again as
    // soon as the lock is gone.
    expect(await impatient.update('p1', now, plusCoins(1))).toMatchObject({ kind: 'done' });
    // Starting from 5, only the last update was booked. Any of the five refused ones slipping
    // through would give more than 6.
    expect((await store.account('p1')).economy.coins).toBe(6);
    await impatient.close();
    await store.close();
    temp.remove();
  });

  it('keeps the write-ahead log short under writes that never pause', async () => {
    const temp = tempDir();
    const file = path.join(temp.dir, 'game.sqlite');
    const store = openSqliteStore(file);
    let longest = 0;
    // 400 batches of 48 make 19 200 updates, and each batch starts as soon as the one before it is
    // finished, which leaves no idle moment for tidying up the log.
    for (let batch = 0; batch < 400; batch += 1) {
      await Promise.all(
        Array.from({ length: 48 }, (_, i) =>
          store.update(`w${(batch * 48 + i) % 3000}`, now, plusCoins(1)),
        ),
      );
      // The largest size seen is what counts. SQLite normally reuses the log file from its start
      // after a checkpoint, so the file stays short only if checkpoints keep up with the writes.
      longest = Math.max(longest, statSync(`${file}-wal`).size);
    }
    // Left to grow, the log would hold every batch's pages: about 17 MB by now.
    expect(longest).toBeLessThan(8 * 1024 * 1024);
    // Update numbers 7, 3007, … 18 007 fall on this account, which makes seven, so keeping the log
    // short lost no booking.
    expect(await store.ledger('w7')).toHaveLength(7);
    await store.close();
    temp.remove();
  });

  it('fails every request of a batch whose COMMIT fails, books none of them, and goes on', async () => {
    const temp = tempDir();
    const store = openSqliteStore(path.join(temp.dir, 'game.sqlite'));
    await store.update('p1', now, coinsTo(5));
    // A deferred foreign key is checked only by COMMIT: one booking of 'spoiler' makes the
    // statements of the whole batch succeed and its commit fail.
    store.db.exec(`
      CREATE TABLE anchors (id INTEGER PRIMARY KEY);
      CREATE TABLE dangling (anchor INTEGER REFERENCES anchors(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER spoil AFTER INSERT ON game_ledger WHEN NEW.uid = 'spoiler'
        BEGIN INSERT INTO dangling VALUES (1); END;`);
    const commits: number[] = [];
    store.onCommit((info) => commits.push(info.batchSize));
    const outcomes = await Promise.allSettled([
      store.update('p1', now, plusCoins(1)),
      store.update('p2', now, plusCoins(1)),
      store.update('spoiler', now, plusCoins(1)),
      store.update('p1', now, plusCoins(1)),
    ]);
    // All four reject with the commit's own error, including the three whose statements were fine,
    // because none of them became durable.
    expect(outcomes.map((o) => o.status === 'rejected' && String(o.reason))).toEqual(
      Array(4).fill(expect.stringMatching(/FOREIGN KEY/)),
    );
    // Commit listeners hear only of commits that succeeded.
    expect(commits).toEqual([]);
    expect((await store.account('p1')).economy.coins).toBe(5);
    expect(await store.ledger('p1')).toHaveLength(1);
    expect(await store.ledger('p2')).toEqual([]);
    // SQLite leaves the transaction open when COMMIT fails on a deferred foreign key. Without an
    // explicit rollback, the next batch could not begin its own.
    expect(store.db.inTransaction).toBe(false);
    expect(await store.update('p2', now, plusCoins(1))).toMatchObject({ kind: 'done' });
    expect(commits).toEqual([1]);
    await store.close();
    temp.remove();
  });
});

describe('the store on PostgreSQL alone', () => {
  it('answers unavailable when an account stays locked by a stuck process past the wait', async () => {
    const url = await testDatabase();
    // The short lock wait makes the blocked update fail quickly; the other session holds its lock
    // until the test lets go.
    const store = await openPostgresStore(url, { lockTimeoutMs: 50 });
    await store.update('p1', now, coinsTo(5));
    const stuck = new pg.Client({ connectionString: url });
    await stuck.connect();
    await stuck.query('BEGIN');
    // `FOR UPDATE` locks just this account's row, which is why `p2` can still be booked below
    // while `p1` cannot.
    await stuck.query("SELECT * FROM game_accounts WHERE uid = 'p1' FOR UPDATE");
    try {
      await expect(store.update('p1', now, plusCoins(1))).rejects.toBeInstanceOf(StoreUnavailable);
      expect(await store.update('p2', now, plusCoins(1))).toMatchObject({ kind: 'done' });
    } finally {
      await stuck.query('ROLLBACK');
      await stuck.end();
    }
    // 5 + 1 = 6: the update that timed out booked nothing, and the account is writable again after
    // the rollback.
    expect(await store.update('p1', now, plusCoins(1))).toMatchObject({
      account: { economy: { coins: 6 } },
    });
    await store.close();
  });

  it('runs a transaction that the database chose as a deadlock victim again, to its end', async () => {
    const url = await testDatabase();
    const store = await openPostgresStore(url);
    await store.update('p1', now, coinsTo(5));
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      // The other session writes the nonce first and waits long, so the store's transaction
      // is the one that finds the cycle and is aborted.
      await other.query('BEGIN');
      // PostgreSQL looks for a deadlock only after a session has waited this long, and the session
      // that finds one is aborted. The setting ends with the transaction, and PostgreSQL lets only
      // privileged roles change it.
      await other.query("SET LOCAL deadlock_timeout = '60s'");
      // The insert stays uncommitted: the store does not see the nonce as used, yet its own insert
      // of the same key has to wait for this transaction to end.
      await other.query(
        "INSERT INTO game_ad_nonces (uid, nonce, purpose, at) VALUES ('p1', 'n1', 'freeSpin', 0)",
      );
      // Turning a rejection into a value keeps it from surfacing as unhandled while the test is
      // still busy with the other session. The later expectation would then show the error.
      const claimed = store
        .update(
          'p1',
          now,
          (a, { nonceUsed }) =>
            nonceUsed
              ? { kind: 'keep', result: 'seen' }
              : coinsTo(a.economy.coins + 10, { nonce: { value: 'n1', purpose: 'freeSpin' } })(a),
          { nonce: 'n1' },
        )
        .catch((err: unknown) => err);
      // The store holds the account and waits for the nonce; the other now asks for the account.
      await expect
        .poll(async () => {
          // One session waiting for a lock means that the store has reached its nonce insert.
          // Going on before that would not close the cycle. The cast to int makes pg return a
          // number, which `toBe(1)` needs.
          const { rows } = await other.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          );
          return rows[0]?.n;
        })
        .toBe(1);
      // Closes the cycle: each side now waits for what the other holds. This query returns once
      // the store's transaction has been aborted and has dropped its lock on the account.
      await other.query("SELECT uid FROM game_accounts WHERE uid = 'p1' FOR UPDATE");
      // Releases both the account and the unbooked nonce, so the store's second run finds the
      // nonce unused and answers `booked`.
      await other.query('ROLLBACK');
      expect(await claimed).toMatchObject({ kind: 'done', result: 'booked' });
      // 5 + 10 = 15 with two ledger rows: the aborted run left nothing behind, and the repeated
      // one paid once.
      expect((await store.account('p1')).economy.coins).toBe(15);
      expect(await store.ledger('p1')).toHaveLength(2);
    } finally {
      // The other session goes first: should the test fail halfway, ending it drops its locks, so
      // a store transaction still waiting for them can finish before the store closes.
      await other.end();
      await store.close();
    }
  });
});
