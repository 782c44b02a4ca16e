import path from 'node:path';
import type { ServerSettings } from '../settings';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

/** The SQLite file in the data folder, used when no `DATABASE_URL` is set. */
export const databaseFile = 'game.sqlite';

/** PostgreSQL when `DATABASE_URL` is set, else the SQLite file in the data folder. */
export async function openStore(
  settings: Pick<
    ServerSettings,
    'databaseUrl' | 'databasePoolSize' | 'dataDir' | 'databaseStartWaitSeconds'
  >,
  onWait?: (message: string) => void,
): Promise<Store> {
  if (settings.databaseUrl !== null) {
    return openPostgresStore(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      startWaitMs: settings.databaseStartWaitSeconds * 1000,
      ...(onWait === undefined ? {} : { onWait }),
    });
  }
  return openSqliteStore(path.join(settings.dataDir, databaseFile));
}
