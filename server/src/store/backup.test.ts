import { execFile } from 'node:child_process';
import { copyFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { emptyEconomyState } from '@wcs/engine';
import { describe, expect, it } from 'vitest';
import {
  balancesAndLedger,
  bearerFromDataDir,
  seedAccount,
  spawnServer,
  tempDir,
  type ServerProcess,
} from '../test_support';
import { databaseFile } from './open';
import { openSqliteStore } from './sqlite';

const adminScript = fileURLToPath(new URL('../accounts/admin.ts', import.meta.url));
const run = promisify(execFile);
const players = Array.from({ length: 6 }, (_, i) => `backed-up-${i}`);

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

describe('a backup taken while players spin', () => {
  it('restores into a new data folder whose server plays on with every account adding up', async () => {
    const live = tempDir();
    const restored = tempDir();
    const liveFile = path.join(live.dir, databaseFile);
    const backupFile = path.join(restored.dir, 'taken-under-load.sqlite');
    const server = await spawnServer({ DATA_DIR: live.dir, API_RATE_LIMIT: '100000' });
    let second: ServerProcess | null = null;
    try {
      const seed = openSqliteStore(liveFile);
      for (const uid of players) {
        await seedAccount(seed, uid, { ...emptyEconomyState, coins: 1_000_000 }, Date.now());
      }
      await seed.close();
      const bearers = await Promise.all(players.map((uid) => bearerFromDataDir(live.dir, uid)));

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
      while (answered < 200) await new Promise((resolve) => setTimeout(resolve, 10));
      // The copy begins once its temporary file appears: every spin answered by then is in it.
      let answeredBeforeCopy: number[] | null = null;
      const watching = setInterval(() => {
        if (
          answeredBeforeCopy === null &&
          readdirSync(restored.dir).some((f) => f.includes('.partial-'))
        )
          answeredBeforeCopy = [...answeredOf];
      }, 1);
      const backup = await run(
        process.execPath,
        ['--import', 'tsx', adminScript, 'backup', backupFile],
        {
          env: { ...process.env, DATA_DIR: live.dir },
        },
      );
      clearInterval(watching);
      const answeredAtBackup = answered;
      while (answered < answeredAtBackup + 200)
        await new Promise((resolve) => setTimeout(resolve, 10));
      spinning = false;
      await load;
      await stop(server);

      expect(backup.stdout).toMatch(
        new RegExp(
          `^backup written to ${backupFile}: integrity ok, 6 accounts, \\d+ ledger rows, every account equal to its ledger\\n$`,
        ),
      );

      // A restore: the copy as the new folder's database, beside the signing key of the old one.
      copyFileSync(backupFile, path.join(restored.dir, databaseFile));
      copyFileSync(
        path.join(live.dir, 'jwt-signing-key.pem'),
        path.join(restored.dir, 'jwt-signing-key.pem'),
      );
      second = await spawnServer({ DATA_DIR: restored.dir });
      for (const authorization of bearers) expect(await spin(second.url, authorization)).toBe(200);
      await stop(second);

      const original = openSqliteStore(liveFile);
      const copy = openSqliteStore(path.join(restored.dir, databaseFile));
      try {
        for (const [player, uid] of players.entries()) {
          const { balances, ledgerSums } = await balancesAndLedger(copy, uid);
          expect(balances).toEqual(ledgerSums);
          // One moment's copy: each account's rows are the first rows of the live one, and the
          // load went on past it.
          const copied = (await copy.ledger(uid)).slice(0, -1);
          const live = await original.ledger(uid);
          // The seed, every spin answered before the copy began, and not all that came after.
          expect(copied.length).toBeGreaterThanOrEqual(1 + (answeredBeforeCopy?.[player] ?? NaN));
          expect(copied.length).toBeLessThan(live.length);
          expect(copied).toEqual(live.slice(0, copied.length));
        }
      } finally {
        await copy.close();
        await original.close();
      }
    } finally {
      await stop(server);
      if (second !== null) await stop(second);
      live.remove();
      restored.remove();
    }
  });
});
