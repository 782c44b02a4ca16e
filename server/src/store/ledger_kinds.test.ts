/*
 * Checks that a ledger written with the older kind words still gives the same answers once the
 * current server has opened it and stored the shared words. The fixture database is used as a file
 * copy on SQLite and is copied row by row into a partly migrated PostgreSQL database. Starting the
 * test server on either applies the remaining migrations, after which the recorded answers, the
 * stored words and the balances are compared. A last test covers old words that arrive after the
 * migration.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths, historyKinds, historyPath } from '@wcs/engine';
import { testDatabase } from '../pg_test_support';
import {
  balancesAndLedger,
  manualClock,
  rawSql,
  startTestApp,
  tempDir,
  type TestServer,
} from '../test_support';
import { databaseFile } from './open';
import { openPostgresStore } from './postgres';
import { postgresMigrations } from './postgres_migrations';
import type { SqlValue } from './sql';
import type { Store } from './store';

/**
 * A database written by the server of the build before the ledger took the history's words:
 * one player's daily bonus, its doubling, a paid spin, free spins from an ad and three spins
 * paid with them, an unlock, an operator's adjustment and a rescue, with the history and
 * state answers that server gave for it at `at`.
 */
const fixtures = path.join(import.meta.dirname, 'fixtures');
const oldDatabase = path.join(fixtures, 'ledger_before_shared_kinds.sqlite');
const answered = JSON.parse(
  readFileSync(path.join(fixtures, 'ledger_before_shared_kinds.json'), 'utf8'),
) as {
  uid: string;
  at: number;
  history: Record<'all' | 'willowCreek' | 'firstPage' | 'secondPage', { next: number | null }>;
  state: unknown;
};
const { uid } = answered;

/**
 * Sorted as sort() orders strings, where the underscore comes before the letter j, because the
 * comparison below is by position.
 */
const oldKinds = [
  'ad_dailyBonusDouble',
  'ad_freeSpin',
  'ad_rescue',
  'ad_unlock30',
  'adjustment',
  'daily_bonus',
  'free_spin',
  'spin',
];

/**
 * Accounts come first: the ledger and the nonces refer to them, and the rows are inserted in this
 * order.
 */
const gameTables = ['game_accounts', 'game_fair_pairs', 'game_ledger', 'game_ad_nonces'];

/** The rows of the old database's game tables, in the order they were written. */
function oldRows(): { table: string; rows: Record<string, SqlValue>[] }[] {
  // Read-only, so the fixture stays as it was recorded.
  const db = new Database(oldDatabase, { readonly: true });
  try {
    return gameTables.map((table) => ({
      table,
      rows: db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, SqlValue>[],
    }));
  } finally {
    db.close();
  }
}

/** The same rows in a PostgreSQL database migrated as far as the build before went. */
async function oldPostgres(): Promise<string> {
  const url = await testDatabase();
  const before = await openPostgresStore(url, {
    poolSize: 2,
    migrations: postgresMigrations.slice(
      0,
      postgresMigrations.findIndex((m) => m.id === 'pg-009-shared-ledger-kinds'),
    ),
  });
  const sql = rawSql(before);
  for (const { table, rows } of oldRows()) {
    for (const row of rows) {
      const columns = Object.keys(row);
      // The old ids are kept, because the recorded answers contain them as page cursors.
      await sql.run(
        `INSERT INTO ${table} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE
         VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
  }
  // Rows inserted with their own ids do not advance the sequence; without this the next insert
  // could be given an id already in use.
  for (const table of ['game_ledger', 'game_fair_pairs']) {
    await sql.run(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
    );
  }
  // The data stays behind the returned url, where the server under test opens it and applies the
  // migrations left out above.
  await before.close();
  return url;
}

const removals: (() => void)[] = [];
let server: TestServer | undefined;
// The server is closed before its directory is removed, as it may still hold the database file
// open. Taking the callbacks out with splice keeps a later test from running them again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const remove of removals.splice(0)) remove();
});

const storages: [string, () => Promise<{ dataDir: string; databaseUrl?: string }>][] = [
  [
    'SQLite',
    async () => {
      const temp = tempDir();
      removals.push(temp.remove);
      // A copy, because opening the database migrates it in place.
      copyFileSync(oldDatabase, path.join(temp.dir, databaseFile));
      return { dataDir: temp.dir };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const temp = tempDir();
      removals.push(temp.remove);
      return { dataDir: temp.dir, databaseUrl: await oldPostgres() };
    },
  ],
];

// Guards the fixture: if it already held the shared words, the tests below would pass without any
// conversion taking place.
it('the old database holds the old words', () => {
  const ledger = oldRows().find((t) => t.table === 'game_ledger')?.rows ?? [];
  expect([...new Set(ledger.map((row) => row.kind))].sort()).toEqual(oldKinds);
});

describe.each(storages)('a ledger written before the shared kinds, on %s', (_kind, storage) => {
  async function opened(): Promise<{ get: (url: string) => Promise<unknown>; store: Store }> {
    const clock = manualClock(answered.at);
    // The clock stands at the moment of the recorded answers, so anything in the state that
    // depends on time comes out the same.
    server = await startTestApp(await storage(), { now: clock.now });
    // A constant for the closure below, since the shared variable may be undefined by the time it
    // runs.
    const running = server;
    const authorization = await running.bearer(uid);
    return {
      store: running.app.ctx.store,
      get: async (url) =>
        (await running.app.inject({ method: 'GET', url, headers: { authorization } })).json(),
    };
  }

  it('answers the same history and state after the new build stored the shared words', async () => {
    const { get, store } = await opened();
    const queries = {
      all: `${historyPath}?limit=100`,
      willowCreek: `${historyPath}?limit=100&machineId=willow_creek`,
      firstPage: `${historyPath}?limit=3`,
      secondPage: `${historyPath}?limit=3&before=${answered.history.firstPage.next}`,
    };
    for (const [name, url] of Object.entries(queries)) {
      expect(await get(url), name).toEqual(answered.history[name as keyof typeof queries]);
    }
    expect(await get(apiPaths.state)).toEqual(answered.state);

    // Read straight from the table, so that a conversion made while reading could not pass for a
    // stored one.
    const stored = await rawSql(store).all<{ kind: string }>(
      'SELECT DISTINCT kind FROM game_ledger ORDER BY kind',
    );
    // The fixture covers each history kind once converted. Both sides are sorted here, as the
    // database may order text differently.
    expect(stored.map((row) => row.kind).sort()).toEqual([...historyKinds].sort());
    const { balances, ledgerSums } = await balancesAndLedger(store, uid);
    expect(balances).toEqual(ledgerSums);
    // The SQLite migration drops the update trigger to rename the kinds, so this shows that the
    // guard is back. The condition matches converted rows, without which a row trigger would have
    // nothing to refuse.
    await expect(
      rawSql(store).run("UPDATE game_ledger SET kind = 'spin' WHERE kind = 'freeSpin'"),
    ).rejects.toThrow(/append-only/);
  });
});

describe('PostgreSQL while a server of the build before still runs on it', () => {
  it('stores a row that server writes in the old words in the shared ones', async () => {
    const temp = tempDir();
    removals.push(temp.remove);
    server = await startTestApp({ dataDir: temp.dir, databaseUrl: await oldPostgres() });
    const sql = rawSql(server.app.ctx.store);
    // The migrations have already run by now, so these words can only be converted as the rows are
    // written.
    await sql.run(
      `INSERT INTO game_ledger (uid, kind, coin_delta, free_spin_delta, earned_delta, at)
       VALUES (?, 'ad_freeSpin', 0, 3, 0, ?), (?, 'free_spin', 0, -1, 0, ?)`,
      [uid, answered.at, uid, answered.at],
    );
    const ledger = await server.app.ctx.store.ledger(uid);
    // The ledger is read oldest first, so the last two rows are the ones just inserted. An
    // unconverted word would read as 'adjustment' and fail here.
    expect(ledger.slice(-2).map((row) => row.kind)).toEqual(['adFreeSpins', 'freeSpin']);
  });
});
