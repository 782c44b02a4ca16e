import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { emptyEconomyState } from '@wcs/engine';
import { describe, expect, it } from 'vitest';
import { pgBin } from '../pg_cluster';
import { testDatabase } from '../pg_test_support';
import {
  balancesAndLedger,
  bearerFromStorage,
  seedAccount,
  spawnServer,
  tempDir,
  type ServerProcess,
} from '../test_support';
import { databaseFile } from './open';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

const adminScript = fileURLToPath(new URL('../accounts/admin.ts', import.meta.url));
const run = promisify(execFile);
const players = Array.from({ length: 6 }, (_, i) => `backed-up-${i}`);
const keyFile = 'jwt-signing-key.pem';
// Two server processes, a command's start and a few hundred spins: a busy machine slows them
// many times over, and the limit is only there to catch a test that hangs.
const slowTestMs = 120_000;

async function stop(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGTERM');
  }
  await server.exited;
}

async function spin(url: string, authorization: string): Promise<number> {
  const res = await fetch(`${url}/api/spin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify({ machineId: 'willow_creek', bet: 10 }),
  });
  await res.arrayBuffer();
  return res.status;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Two players' worth of spinning on every account of a server on `env` (rich accounts seeded
 * first), with `takeBackup` run once the load is going and the load kept up after it. Answers
 * how many spins each account had answered when `takeBackup` said its copy began.
 */
async function backUpUnderLoad(
  env: Record<string, string>,
  live: Store,
  takeBackup: (copyBegins: () => void) => Promise<void>,
): Promise<number[]> {
  const server = await spawnServer({ ...env, API_RATE_LIMIT: '100000' });
  try {
    for (const uid of players) {
      await seedAccount(live, uid, { ...emptyEconomyState, coins: 1_000_000 }, Date.now());
    }
    const bearers = await Promise.all(players.map((uid) => bearerFromStorage(env, uid)));
    let answered = 0;
    const answeredOf = players.map(() => 0);
    let spinning = true;
    const worker = async (player: number) => {
      while (spinning) {
        expect(await spin(server.url, bearers[player] ?? '')).toBe(200);
        answered += 1;
        answeredOf[player] = (answeredOf[player] ?? 0) + 1;
      }
    };
    const load = Promise.all([...players.keys(), ...players.keys()].map(worker));
    let answeredBeforeCopy: number[] | null = null;
    try {
      while (answered < 100) await pause();
      await takeBackup(() => {
        answeredBeforeCopy ??= [...answeredOf];
      });
      const afterBackup = answered;
      while (answered < afterBackup + 100) await pause();
    } finally {
      spinning = false;
      await load;
    }
    if (answeredBeforeCopy === null) throw new Error('the backup never said its copy began');
    return answeredBeforeCopy;
  } finally {
    await stop(server);
  }
}

/**
 * A server on the restored data plays on; every account adds up, and holds the seed, every spin
 * answered before the copy began and the rows that followed in the live database up to some
 * moment, exactly as they were, and not all that came after.
 */
async function expectRestored(
  env: Record<string, string>,
  original: Store,
  copy: () => Promise<Store>,
  answeredBeforeCopy: number[],
): Promise<void> {
  const server = await spawnServer(env);
  try {
    for (const uid of players) {
      const authorization = await bearerFromStorage(env, uid);
      expect(await spin(server.url, authorization)).toBe(200);
    }
  } finally {
    await stop(server);
  }
  const restored = await copy();
  try {
    for (const [player, uid] of players.entries()) {
      const { balances, ledgerSums } = await balancesAndLedger(restored, uid);
      expect(balances).toEqual(ledgerSums);
      const copied = (await restored.ledger(uid)).slice(0, -1);
      const live = await original.ledger(uid);
      expect(copied.length).toBeGreaterThanOrEqual(1 + (answeredBeforeCopy[player] ?? NaN));
      expect(copied.length).toBeLessThan(live.length);
      expect(copied).toEqual(live.slice(0, copied.length));
    }
  } finally {
    await restored.close();
  }
}

describe('a backup taken while players spin', () => {
  it(
    'on SQLite restores into a new data folder whose server plays on with every account adding up',
    async () => {
      const live = tempDir();
      const restored = tempDir();
      const liveFile = path.join(live.dir, databaseFile);
      const backupFile = path.join(restored.dir, 'taken-under-load.sqlite');
      const original = openSqliteStore(liveFile);
      try {
        let printed = '';
        const answeredBeforeCopy = await backUpUnderLoad(
          { DATA_DIR: live.dir },
          original,
          async (copyBegins) => {
            // The copy begins after the command starts: every spin answered before then is in it.
            copyBegins();
            printed = (
              await run(process.execPath, ['--import', 'tsx', adminScript, 'backup', backupFile], {
                env: { ...process.env, DATA_DIR: live.dir },
              })
            ).stdout;
          },
        );
        expect(printed).toMatch(
          new RegExp(
            `^backup written to ${backupFile}: integrity ok, 6 accounts, \\d+ ledger rows, every account equal to its ledger\\n$`,
          ),
        );

        // A restore: the copy as the new folder's database, beside the signing key of the old one.
        copyFileSync(backupFile, path.join(restored.dir, databaseFile));
        copyFileSync(path.join(live.dir, keyFile), path.join(restored.dir, keyFile));
        await expectRestored(
          { DATA_DIR: restored.dir },
          original,
          async () => openSqliteStore(path.join(restored.dir, databaseFile)),
          answeredBeforeCopy,
        );
      } finally {
        await original.close();
        live.remove();
        restored.remove();
      }
    },
    slowTestMs,
  );

  it(
    'on PostgreSQL restores with pg_dump and pg_restore into a new database that a server plays on',
    async () => {
      const data = tempDir();
      const liveUrl = await testDatabase();
      const restoredUrl = await testDatabase();
      const dump = path.join(data.dir, 'taken-under-load.dump');
      const original = await openPostgresStore(liveUrl, { poolSize: 2 });
      try {
        const answeredBeforeCopy = await backUpUnderLoad(
          { DATA_DIR: data.dir, DATABASE_URL: liveUrl },
          original,
          async (copyBegins) => {
            // pg_dump reads one snapshot taken after it starts.
            const dumping = run(path.join(pgBin, 'pg_dump'), [
              '--format=custom',
              `--file=${dump}`,
              liveUrl,
            ]);
            copyBegins();
            await dumping;
          },
        );
        await run(path.join(pgBin, 'pg_restore'), ['--no-owner', `--dbname=${restoredUrl}`, dump]);
        await expectRestored(
          { DATA_DIR: data.dir, DATABASE_URL: restoredUrl },
          original,
          () => openPostgresStore(restoredUrl, { poolSize: 2 }),
          answeredBeforeCopy,
        );
      } finally {
        await original.close();
        data.remove();
      }
    },
    slowTestMs,
  );
});
