/*
 * Exercises the daily bonus over in-process HTTP requests with a hand-set clock, running the same
 * cases on each kind of store. A claim sets the clock, sends the request with or without a UTC
 * offset header, and is judged by the answer and by the rows booked in the ledger. The tests of
 * one kind share a server, a clock and a database, so each takes a new player and names absolute
 * times. The last suite goes below HTTP: it fills a database at an older schema by raw SQL, then
 * reopens it with the full migration list and reads the accounts back.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusals, utcOffsetHeader } from '@wcs/engine';
import { testDatabase } from './pg_test_support';
import { sqliteMigrations, type Migration } from './store/migrations';
import { openPostgresStore } from './store/postgres';
import { postgresMigrations } from './store/postgres_migrations';
import { openSqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { manualClock, rawSql, startTestApp, tempDir, type TestServer } from './test_support';

const minutes = (n: number) => n * 60_000;
const hours = (n: number) => n * 3_600_000;

/** The daily bonus on the player's own date, on each kind of database the server keeps. */
describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await testDatabase() })],
])('the daily bonus day on %s', (_kind, storage) => {
  const clock = manualClock(0);
  let server: TestServer;
  let players = 0;
  // A fresh account for each test, because the store is shared and an earlier claim would change
  // the streak and block later ones.
  const newUid = () => `bonus-player-${++players}`;

  beforeAll(async () => {
    server = await startTestApp(await storage(), { now: clock.now });
  });
  afterAll(async () => server.close());

  // Makes `at` the server's time before sending the claim. `offset` is in minutes east of UTC: 60
  // for Budapest in winter, -600 for Honolulu. Leaving it out sends no header at all, which is a
  // different case from 0, sent as the text "0".
  async function claim(uid: string, at: number, offset?: number) {
    clock.set(at);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/daily-bonus',
      headers: {
        authorization: await server.bearer(uid),
        ...(offset === undefined ? {} : { [utcOffsetHeader]: String(offset) }),
      },
      payload: {},
    });
    const body = res.json() as {
      error?: string;
      state: { coins: number; dailyBonus: Record<string, unknown> };
    };
    return { status: res.statusCode, body };
  }

  // Read from the store and not from the answer, so a refused claim that still booked a row would
  // show up.
  async function bonusRows(uid: string) {
    return (await server.app.ctx.store.ledger(uid)).filter((r) => r.kind === 'dailyBonus');
  }

  it('turns at midnight in Budapest, not at 01:00, and then holds until the next one', async () => {
    const uid = newUid();
    // 21:00 on the 5th of March in Budapest, then 00:02 and 00:40 on the 6th.
    const evening = Date.UTC(2026, 2, 5, 20, 0);
    expect((await claim(uid, evening, 60)).status).toBe(200);

    // 23:02 UTC on the 5th plus 60 minutes is 00:02 on the 6th. By UTC dates both claims fall on
    // the 5th and this one would be refused. The coins are 100 for the first day plus 200 for the
    // second.
    const afterMidnight = await claim(uid, Date.UTC(2026, 2, 5, 23, 2), 60);
    expect(afterMidnight).toMatchObject({
      status: 200,
      body: {
        state: {
          coins: 300,
          dailyBonus: { streak: 2, claimedToday: true, day: '2026-03-06', previousAt: evening },
        },
      },
    });
    const again = await claim(uid, Date.UTC(2026, 2, 5, 23, 40), 60);
    expect(again).toMatchObject({ status: 400, body: { error: refusals.bonusAlreadyClaimed } });
    expect(await bonusRows(uid)).toHaveLength(2);
  });

  it('counts the streak on Honolulu dates, whose midnight is 10:00 UTC', async () => {
    const uid = newUid();
    // 09:55 UTC less 600 minutes is 23:55 on the date before, so these three claims belong to the
    // 5th, 6th and 7th of March in Honolulu.
    const days = [0, 1, 2].map((d) => Date.UTC(2026, 2, 6 + d, 9, 55));
    const streaks: unknown[] = [];
    // One claim at a time: the clock is shared, and the streak depends on the order in which the
    // claims arrive.
    for (const at of days) streaks.push((await claim(uid, at, -600)).body.state.dailyBonus.streak);
    // 00:05 on the next Honolulu date, ten minutes after the last claim.
    const next = await claim(uid, Date.UTC(2026, 2, 8, 10, 5), -600);
    // The third and fourth claims both fall on the 8th of March in UTC, so a streak of 4 is
    // possible only if the dates are counted in Honolulu.
    streaks.push(next.body.state.dailyBonus.streak);
    expect(streaks).toEqual([1, 2, 3, 4]);
    expect(next.body.state.coins).toBe(100 + 200 + 300 + 400);
  });

  it('pays at most two bonuses in any 24 hours however the named offset moves', async () => {
    const uid = newUid();
    const start = Date.UTC(2026, 2, 5, 10, 0);
    // +14:00 names the 6th, −12:00 the 4th, UTC the 5th: three dates within two minutes.
    const first = await claim(uid, start, 840);
    const second = await claim(uid, start + minutes(1), -720);
    const third = await claim(uid, start + minutes(2), 0);
    expect([first.status, second.status, third.status]).toEqual([200, 200, 400]);
    // The wait runs until the first claim is 24 hours old. Two minutes have passed since then,
    // which leaves 23 hours and 58 minutes.
    expect(third.body.error).toBe('A következő napi bónusz 23 ó 58 p múlva vehető fel.');
    // Still held back a minute before the first claim is a day old, on any clock.
    expect((await claim(uid, start + hours(24) - minutes(1), 840)).status).toBe(400);

    // Exactly 24 hours after the first claim is already enough; the limit includes its boundary.
    expect((await claim(uid, start + hours(24), 0)).status).toBe(200);
    // The second claim is now exactly 24 hours old as well, and +14:00 names the 7th, a date not
    // yet claimed.
    expect((await claim(uid, start + hours(24) + minutes(1), 840)).status).toBe(200);
    // The last two payments are now two minutes and one minute old, so the limit holds again
    // although the offset names another date.
    expect((await claim(uid, start + hours(24) + minutes(2), -720)).status).toBe(400);

    const paid = (await bonusRows(uid)).map((r) => r.at);
    expect(paid).toEqual([
      start,
      start + minutes(1),
      start + hours(24),
      start + hours(24) + minutes(1),
    ]);
    // Each payment is compared with the one two places earlier. Neighbours may be a minute apart,
    // but a third payment within 24 hours of the first would break the rule.
    for (let i = 2; i < paid.length; i++) {
      expect(paid[i]! - paid[i - 2]!).toBeGreaterThanOrEqual(hours(24));
    }
  });

  it('keeps the UTC date for a claim that names no clock, as before', async () => {
    const uid = newUid();
    expect((await claim(uid, Date.UTC(2026, 2, 5, 23, 50))).status).toBe(200);
    // Only twenty minutes after the first claim, but on the next UTC date, so it pays and
    // continues the streak.
    const nextUtcDay = await claim(uid, Date.UTC(2026, 2, 6, 0, 10));
    expect(nextUtcDay).toMatchObject({
      status: 200,
      body: { state: { dailyBonus: { streak: 2, day: '2026-03-06' } } },
    });
  });

  it('answers the state by the asking clock', async () => {
    const uid = newUid();
    await claim(uid, Date.UTC(2026, 2, 5, 23, 30), 60);
    // Leaves the clock where the claim put it, at 23:30 UTC on the 5th, so the two readings differ
    // in nothing but the offset: 00:30 on the 6th against 13:30 on the 5th.
    const state = async (offset: number) => {
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/state',
        headers: { authorization: await server.bearer(uid), [utcOffsetHeader]: String(offset) },
      });
      return (res.json() as { state: { dailyBonus: { claimedToday: boolean } } }).state;
    };
    // Claimed on the 6th in Budapest; in Honolulu it is still the 5th.
    expect((await state(60)).dailyBonus.claimedToday).toBe(true);
    expect((await state(-600)).dailyBonus.claimedToday).toBe(false);
  });
});

describe.each([
  [
    'SQLite',
    sqliteMigrations,
    async () => {
      // The file is chosen once per opener, so both calls of the returned function open the same
      // database, first with the older migrations and then with all of them.
      const file = path.join(tempDir().dir, 'game.sqlite');
      return (migrations: readonly Migration[]) => openSqliteStore(file, { migrations });
    },
  ],
  [
    'PostgreSQL',
    postgresMigrations,
    async () => {
      const url = await testDatabase();
      return (migrations: readonly Migration[]) =>
        openPostgresStore(url, { poolSize: 2, migrations });
    },
  ],
] as const)('accounts that claimed before the bonus times were kept, on %s', (_k, all, opener) => {
  it('take the times of their last two bonuses from the ledger', async () => {
    const open = await opener();
    // Stops just before the migration whose id has this ending. The ending must go on matching:
    // with no match `findIndex` gives -1, and `slice(0, -1)` would leave out only the last
    // migration.
    const before: Store = await open(
      all.slice(
        0,
        all.findIndex((m) => m.id.endsWith('-bonus-local-day')),
      ),
    );
    const sql = rawSql(before);
    const t = Date.UTC(2026, 2, 5, 8, 0);
    for (const uid of ['three-claims', 'one-claim', 'no-claim']) {
      await sql.run(
        `INSERT INTO game_accounts (uid, last_bonus_day, created_at, updated_at)
         VALUES (?, '2026-03-05', ?, ?)`,
        [uid, t, t],
      );
    }
    // The spin an hour before `t` is newer than the second-last bonus, so a migration that ignored
    // the kind would report it as the previous bonus. The claim 48 hours back must drop out, as
    // only two times are kept.
    const rows: [string, string, number][] = [
      ['three-claims', 'daily_bonus', t - hours(48)],
      ['three-claims', 'daily_bonus', t - hours(24)],
      ['three-claims', 'spin', t - hours(1)],
      ['three-claims', 'daily_bonus', t],
      ['one-claim', 'daily_bonus', t],
      ['no-claim', 'spin', t],
    ];
    for (const [uid, kind, at] of rows) {
      await sql.run(
        `INSERT INTO game_ledger (uid, kind, coin_delta, free_spin_delta, earned_delta, at)
         VALUES (?, ?, 0, 0, 0, ?)`,
        [uid, kind, at],
      );
    }
    // Closed first, so that the second opening finds the finished older database and applies the
    // remaining migrations to it.
    await before.close();

    const after = await open(all);
    const times = async (uid: string) => {
      const { economy } = await after.account(uid);
      // Newest first; 0 stands for a bonus that was never claimed.
      return [economy.lastBonusAt, economy.previousBonusAt];
    };
    expect(await times('three-claims')).toEqual([t, t - hours(24)]);
    expect(await times('one-claim')).toEqual([t, 0]);
    expect(await times('no-claim')).toEqual([0, 0]);
    await after.close();
  });
});
