/*
 * Checks that what a server told a player outlives a restart, a failing commit, a kill and an
 * ordinary stop. The first two tests run the app inside the test process; the others spawn real
 * processes, which can be sent signals. The load tests seed accounts, let workers note each 200
 * answer, kill the servers, and then open the storage directly to compare. The comparison is
 * one-sided: an answered spin must be in the ledger, while the ledger may hold spins whose answer
 * never arrived.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { emptyEconomyState } from '@wcs/engine';
import { describe, expect, it } from 'vitest';
import { databaseFile } from './app';
import { storageKinds } from './pg_test_support';
import { openSqliteStore, type SqliteStore } from './store/sqlite';
import {
  balancesAndLedger,
  bearerFromStorage,
  fairNoncesByPair,
  firstNonces,
  seedAccount,
  spawnServer,
  startTestApp,
  tempDir,
  type ServerProcess,
} from './test_support';

describe('durability', () => {
  it('keeps accounts, ledger and signing key across a restart on the same data folder', async () => {
    const temp = tempDir();
    try {
      const first = await startTestApp({ dataDir: temp.dir });
      const authorization = await first.bearer('returning-player');
      const post = (server: typeof first, url: string) =>
        server.app.inject({ method: 'POST', url, headers: { authorization }, payload: {} });
      expect((await post(first, '/api/daily-bonus')).statusCode).toBe(200);
      // Closed before the second server opens the same folder, so that one finds only what was
      // stored.
      await first.close();

      const second = await startTestApp({ dataDir: temp.dir });
      try {
        // The coins alone could not tell a kept claim from one that was lost and paid anew, as
        // both end at 100; the refusal does.
        const again = await post(second, '/api/daily-bonus');
        // The token of the first run still counts, and the claim of the first run too.
        expect(again.json()).toMatchObject({
          ok: false,
          error: 'A mai napi bónuszt már megkaptad.',
          state: { coins: 100 },
        });
        expect((await second.app.ctx.store.account('returning-player')).economy.coins).toBe(100);
      } finally {
        await second.close();
      }
    } finally {
      temp.remove();
    }
  });

  it('answers no spin of a batch whose durable COMMIT fails as done', async () => {
    const server = await startTestApp({ apiRateLimit: 1000 });
    try {
      const { store } = server.app.ctx;
      // Seeded before the trigger exists, because the seeding's own ledger row would make its
      // commit fail as well.
      await seedAccount(store, 'unlucky', { ...emptyEconomyState, coins: 1000 }, Date.now());
      // A deferred foreign key fails the commit itself, after every statement of it went through.
      (store as SqliteStore).db.exec(`
        CREATE TABLE anchors (id INTEGER PRIMARY KEY);
        CREATE TABLE dangling (anchor INTEGER REFERENCES anchors(id) DEFERRABLE INITIALLY DEFERRED);
        CREATE TRIGGER spoil AFTER INSERT ON game_ledger BEGIN INSERT INTO dangling VALUES (1); END;`);
      const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
      const authorization = await server.bearer('unlucky');
      // Sent together so that spins can share a commit; when it fails, each of the six must hear
      // of it, not just one.
      const answers = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const res = await fetch(`${url}/api/spin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization },
            body: JSON.stringify({ machineId: 'willow_creek', bet: 10 }),
          });
          return [res.status, ((await res.json()) as { ok?: unknown }).ok];
        }),
      );
      expect(answers).toEqual(Array(6).fill([500, false]));
      // 1000 is the seeding alone: neither a stake nor a win of the failed spins may remain in the
      // balance or the ledger.
      expect(await balancesAndLedger(store, 'unlucky')).toMatchObject({
        balances: { coins: 1000 },
        ledgerSums: { coins: 1000 },
      });
    } finally {
      await server.close();
    }
  });

  it('keeps every spin it answered when the process is killed in the middle of a load', async () => {
    const temp = tempDir();
    const file = path.join(temp.dir, databaseFile);
    const server = await spawnServer({ DATA_DIR: temp.dir, API_RATE_LIMIT: '100000' });
    try {
      // A second connection to the file the running server uses, closed again before the load
      // begins.
      const seedStore = openSqliteStore(file);
      await seedAccount(
        seedStore,
        'busy-player',
        { ...emptyEconomyState, coins: 1_000_000, totalEarned: 5000 },
        Date.now(),
      );
      await seedStore.close();
      const authorization = await bearerFromStorage({ DATA_DIR: temp.dir }, 'busy-player');

      const answered: { grid: unknown; win: unknown; coins: unknown }[] = [];
      let killed = false;
      const worker = async () => {
        while (!killed) {
          try {
            const res = await fetch(`${server.url}/api/spin`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization },
              body: JSON.stringify({ machineId: 'diamond_reel', bet: 50 }),
            });
            const body = (await res.json()) as {
              grid: unknown;
              win: unknown;
              state: { coins: unknown };
            };
            // Only whole 200 answers count as told; a body cut off by the kill throws before it
            // gets here.
            if (res.status === 200)
              answered.push({ grid: body.grid, win: body.win, coins: body.state.coins });
          } catch {
            // The request fails once the process is dead, and that ends the worker.
            return;
          }
          // No await lies between the test and the flag, so one worker alone sends the kill.
          // Answers already on their way may still be added, so the total can pass 150.
          if (answered.length >= 150 && !killed) {
            killed = true;
            server.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      // Shows that the kill ended the process and not a crash before it, and that nothing writes
      // to the file any more when it is reopened below.
      expect(await server.exited).toMatchObject({ signal: 'SIGKILL' });

      const store = openSqliteStore(file);
      try {
        const account = await store.account('busy-player');
        const spins = (await store.ledger('busy-player')).filter((r) => r.kind === 'spin');
        const booked = new Set(spins.map((r) => JSON.stringify([r.grid, r.win])));
        expect(answered.filter((a) => !booked.has(JSON.stringify([a.grid, a.win])))).toEqual([]);
        // Equal spins share one key in `booked`, so a lost duplicate would slip through the check
        // above; the count catches it.
        expect(spins.length).toBeGreaterThanOrEqual(answered.length);
        // Sums all rows, the seeding's included, so it has to meet the stored balance without
        // adding the starting coins.
        const ledgerCoins = (await store.ledger('busy-player')).reduce(
          (s, r) => s + r.coinDelta,
          0,
        );
        expect(account.economy.coins).toBe(ledgerCoins);
        // Every balance the player was told is one the ledger passed through.
        const running = new Set<unknown>();
        let balance = 1_000_000;
        // Relies on the ledger coming in the order of booking. From 1,000,000, a lost bet of 50
        // adds 999,950 to the set, and a next spin that wins 120 adds 1,000,020. The start itself
        // is not in it, as a told balance follows a spin.
        for (const r of spins) running.add((balance += r.coinDelta));
        expect(answered.filter((a) => !running.has(a.coins))).toEqual([]);
      } finally {
        await store.close();
      }
    } finally {
      // Needed when an expectation failed before the kill; the process must be gone before its
      // folder is removed.
      if (server.child.exitCode === null && server.child.signalCode === null)
        server.child.kill('SIGKILL');
      await server.exited;
      temp.remove();
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops cleanly on %s, closing the database',
    async (signal) => {
      const temp = tempDir();
      try {
        const server = await spawnServer({ DATA_DIR: temp.dir });
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
        server.child.kill(signal);
        // Code 0 with no signal means the process handled the signal and ended by itself; an
        // unhandled one would be reported here as the signal.
        expect(await server.exited).toEqual({ code: 0, signal: null });
        // The last connection to close folds the write-ahead log back into the database.
        expect(existsSync(path.join(temp.dir, `${databaseFile}-wal`))).toBe(false);
      } finally {
        temp.remove();
      }
    },
  );

  it.each(storageKinds)(
    'on %s, loses no answered spin of any account when three server processes are killed under load',
    async (_kind, storage) => {
      const data = await storage();
      const players = ['anna', 'bela', 'cili', 'dani'];
      const start = 1_000_000;
      // Declared outside the `try` so that the cleanup can reach the processes after a failure.
      let servers: ServerProcess[] = [];
      try {
        servers = await Promise.all(
          [0, 1, 2].map(() => spawnServer({ ...data.env, API_RATE_LIMIT: '100000' })),
        );
        const seedStore = await data.open();
        for (const uid of players) {
          await seedAccount(seedStore, uid, { ...emptyEconomyState, coins: start }, Date.now());
        }
        await seedStore.close();
        const bearers = await Promise.all(players.map((uid) => bearerFromStorage(data.env, uid)));

        const answered = new Map<string, { grid: unknown; win: unknown; coins: unknown }[]>(
          players.map((uid) => [uid, []]),
        );
        let total = 0;
        let killed = false;
        const worker = async (w: number) => {
          // Twelve workers over four players and three servers make each pairing once: worker 5
          // plays 'bela' on the third server. Each account is therefore booked by three processes
          // at the same time.
          const player = w % players.length;
          const uid = players[player] ?? '';
          const server = servers[w % servers.length];
          while (!killed && server) {
            try {
              const res = await fetch(`${server.url}/api/spin`, {
                method: 'POST',
                headers: {
                  'content-type': 'application/json',
                  authorization: bearers[player] ?? '',
                },
                body: JSON.stringify({ machineId: 'willow_creek', bet: 10 }),
              });
              const body = (await res.json()) as {
                grid: unknown;
                win: unknown;
                state: { coins: unknown };
              };
              if (res.status === 200) {
                answered
                  .get(uid)
                  ?.push({ grid: body.grid, win: body.win, coins: body.state.coins });
                total += 1;
              }
            } catch {
              return;
            }
            if (total >= 240 && !killed) {
              killed = true;
              // All three die in the same moment, so none is left to finish or repair what another
              // was writing.
              for (const s of servers) s.child.kill('SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
        // No process may still be writing when the storage is read below.
        for (const s of servers) expect(await s.exited).toMatchObject({ signal: 'SIGKILL' });

        const store = await data.open();
        try {
          for (const uid of players) {
            const { balances, ledgerSums } = await balancesAndLedger(store, uid);
            // The balance and the ledger must have been committed together; a kill between two
            // separate writes would leave them apart.
            expect(balances).toEqual(ledgerSums);
            const ledger = await store.ledger(uid);
            const spins = ledger.filter((r) => r.kind !== 'adjustment');
            const booked = new Set(spins.map((r) => JSON.stringify([r.grid, r.win])));
            const told = answered.get(uid) ?? [];
            expect(told.filter((a) => !booked.has(JSON.stringify([a.grid, a.win])))).toEqual([]);
            // Every balance the player was told is one its ledger passed through.
            const running = new Set<unknown>();
            let balance = start;
            for (const r of spins) running.add((balance += r.coinDelta));
            expect(told.filter((a) => !running.has(a.coins))).toEqual([]);
            // The kill left the pair's nonces without a gap or a repeat.
            const [pair, ...others] = await fairNoncesByPair(store, uid);
            // Nobody changed seeds, so all spins of an account must come from one pair, whichever
            // server drew them.
            expect(others).toEqual([]);
            // Nonces count from 0: 62 booked spins must hold 0 to 61, with 62 next. A spin cut off
            // by the kill may thus not use up a nonce without being booked, and two servers may
            // not take the same one.
            expect(pair?.booked).toEqual(firstNonces(spins.length));
            expect(pair?.nextNonce).toBe(spins.length);
          }
        } finally {
          await store.close();
        }
        // A server started again goes on with the next nonce.
        const again = await spawnServer({ ...data.env });
        // Added to the list so that the cleanup ends this process too.
        servers.push(again);
        const res = await fetch(`${again.url}/api/spin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: bearers[0] ?? '' },
          body: JSON.stringify({ machineId: 'willow_creek', bet: 10 }),
        });
        // Read after the spin, so the next nonce is already one past the one just used: after 60
        // earlier spins the answer names 60 and the storage says 61.
        const reopened = await data.open();
        try {
          const [pair] = await fairNoncesByPair(reopened, players[0] ?? '');
          expect(res.status).toBe(200);
          expect(((await res.json()) as { fairness: { nonce: number } }).fairness.nonce).toBe(
            (pair?.nextNonce ?? 0) - 1,
          );
          expect(pair?.booked).toEqual(firstNonces(pair?.nextNonce ?? 0));
        } finally {
          await reopened.close();
        }
        again.child.kill('SIGTERM');
      } finally {
        for (const s of servers) {
          if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
          // Resolves for processes that ended long ago as well; the data is removed only after the
          // last exit.
          await s.exited;
        }
        data.remove();
      }
    },
    60_000,
  );
});
