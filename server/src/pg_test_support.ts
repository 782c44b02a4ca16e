import path from 'node:path';
import { inject } from 'vitest';
import { createDatabase } from './pg_cluster';
import { databaseFile } from './store/open';
import { openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { tempDir } from './test_support';

/** A new, empty database in the test run's PostgreSQL; its URL. */
export function testDatabase(): Promise<string> {
  return createDatabase(inject('pgAdminUrl'));
}

export interface TestStorage {
  /** The data folder (signing key; the SQLite file when there is no database URL). */
  dir: string;
  /** What a server process needs in its environment to use this storage. */
  env: Record<string, string>;
  /** A store of its own on the same data, as an operator's tool would open it. */
  open(): Promise<Store>;
  remove(): void;
}

/** Both kinds of database a server can keep its data in, for tests that run against each. */
export const storageKinds: [string, () => Promise<TestStorage>][] = [
  [
    'SQLite',
    async () => {
      const temp = tempDir();
      return {
        dir: temp.dir,
        env: { DATA_DIR: temp.dir },
        open: async () => openSqliteStore(path.join(temp.dir, databaseFile)),
        remove: temp.remove,
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const temp = tempDir();
      const url = await testDatabase();
      return {
        dir: temp.dir,
        env: { DATA_DIR: temp.dir, DATABASE_URL: url },
        open: () => openPostgresStore(url, { poolSize: 4 }),
        remove: temp.remove,
      };
    },
  ],
];
