/*
 * Puts spawned game servers under spin load while their PostgreSQL restarts, pauses or is cut off
 * by a relay, and checks that players meet nothing but 200 and 503 and that the books stay exact.
 * `spinThrough` records what the players were told; the processes are then judged by
 * `expectServedThrough` and the database by `expectBooksExact`. The tests share one cluster but
 * each makes its own database, so a paused cluster has to be resumed before a test ends. Servers
 * and folders collect in shared arrays that `afterAll` clears.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { emptyEconomyState } from '@wcs/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from './pg_cluster';
import { openPostgresStore } from './store/postgres';
import {
  balancesAndLedger,
  bearerFromStorage,
  seedAccount,
  spawnServer,
  tempDir,
  type ServerProcess,
} from './test_support';

const players = ['erika', 'ferenc', 'gizi', 'hugo'];
const startCoins = 1_000_000;

/**
 * Node sets `exitCode` after an ordinary exit and `signalCode` after death by a signal, so only
 * both being null means the process still runs.
 */
const isRunning = (s: ServerProcess) => s.child.exitCode === null && s.child.signalCode === null;

/**
 * Gives 0 when no HTTP answer came at all, so that pollers can compare numbers without catching a
 * refused connection.
 */
async function statusOf(url: string): Promise<number> {
  try {
    return (await fetch(url)).status;
  } catch {
    return 0;
  }
}

/** Polls until `check` holds, at most `ms`; how long it took, or null. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number | null> {
  // The limit is looked at between checks only, so a slow check can overrun it. A check that holds
  // at once gives about 0, so callers must compare the result with null and not test its truth.
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await check()) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}

/** Every player with coins enough for the whole test; their authorization headers. */
async function seedPlayers(url: string): Promise<string[]> {
  const seed = await openPostgresStore(url, { poolSize: 2 });
  try {
    for (const uid of players) {
      await seedAccount(seed, uid, { ...emptyEconomyState, coins: startCoins }, Date.now());
    }
  } finally {
    await seed.close();
  }
  // This folder is gone before any server sees a token, so the bearers have to hold by what the
  // database stores, whichever server they are sent to.
  const keys = tempDir();
  try {
    return await Promise.all(
      players.map((uid) => bearerFromStorage({ DATABASE_URL: url, DATA_DIR: keys.dir }, uid)),
    );
  } finally {
    keys.remove();
  }
}

interface LoadOutcome {
  /**
   * Answers counted by HTTP status; 0 stands for a request that got no complete answer.
   */
  statuses: Map<number, number>;
  told: Map<string, { grid: unknown; win: unknown }[]>;
  /**
   * 503s per player: the number of spins that may be booked although the player was never told of
   * them.
   */
  unavailable: Map<string, number>;
  /** Per server, how long after the disturbance ended it answered a spin again. */
  servedAgain: (number | null)[];
}

/** Twelve players spin without pause through `servers` while `disturb` runs, and until every server has answered again. */
async function spinThrough(
  servers: readonly ServerProcess[],
  bearers: readonly string[],
  disturb: () => Promise<void>,
): Promise<LoadOutcome> {
  const outcome: LoadOutcome = {
    statuses: new Map(),
    told: new Map(players.map((p) => [p, []])),
    unavailable: new Map(players.map((p) => [p, 0])),
    servedAgain: servers.map(() => null),
  };
  let answered = 0;
  // Infinity until the disturbance is over: no time is later than that, so answers given before or
  // during it cannot count as service coming back.
  let back = Infinity;
  let stop = false;
  const worker = async (w: number) => {
    const uid = players[w % players.length] ?? '';
    // With three servers the twelve workers make each pairing of player and server once: worker 7
    // plays as player 3 on server 1. Each account is thus spun on all servers at the same time.
    const server = w % servers.length;
    while (!stop) {
      let status = 0;
      try {
        const res = await fetch(`${servers[server]?.url}/api/spin`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: bearers[w % players.length] ?? '',
          },
          body: JSON.stringify({ machineId: 'willow_creek', bet: 10 }),
        });
        status = res.status;
        const text = await res.text();
        if (status === 200) {
          const body = JSON.parse(text) as { grid: unknown; win: unknown };
          outcome.told.get(uid)?.push({ grid: body.grid, win: body.win });
          answered += 1;
          // The null check keeps the first answer after the return; later ones must not overwrite
          // its time.
          if (Date.now() > back && outcome.servedAgain[server] === null) {
            outcome.servedAgain[server] = Date.now() - back;
          }
        } else if (status === 503) {
          outcome.unavailable.set(uid, (outcome.unavailable.get(uid) ?? 0) + 1);
        }
      } catch {
        // The status may already read 200 when the body breaks off or does not parse; back to 0,
        // since nothing was recorded as told.
        status = 0;
      }
      outcome.statuses.set(status, (outcome.statuses.get(status) ?? 0) + 1);
      // Keeps a worker from looping at full speed against a port that refuses it.
      if (status === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const load = Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
  // Disturbs only once 150 spins were answered, so that the load is really flowing; after 20 s it
  // goes ahead regardless.
  await within(20_000, async () => answered >= 150);
  await disturb();
  back = Date.now();
  await within(20_000, async () => outcome.servedAgain.every((t) => t !== null));
  stop = true;
  // `stop` ends a worker only after its current request, so the outcome is complete, and fit to
  // compare with the ledger, only from here on.
  await load;
  return outcome;
}

function expectServedThrough(servers: readonly ServerProcess[], load: LoadOutcome): void {
  // Each process answered a spin again within seconds of the database's return.
  expect(load.servedAgain.every((t) => t !== null && t < 10_000)).toBe(true);
  // Exact on both sides: a 0 or a 500 fails, and so does a run without any 503, in which the
  // disturbance was never felt.
  expect([...load.statuses.keys()].sort()).toEqual([200, 503]);
  expect(servers.every(isRunning)).toBe(true);
  for (const s of servers) expect(s.output()).not.toMatch(/Unhandled 'error' event/);
}

async function expectBooksExact(url: string, load: LoadOutcome): Promise<void> {
  const store = await openPostgresStore(url, { poolSize: 2 });
  try {
    for (const uid of players) {
      const { balances, ledgerSums } = await balancesAndLedger(store, uid);
      expect(balances).toEqual(ledgerSums);
      // Leaves out the row that seeding booked; paid and free spins both stay.
      const spins = (await store.ledger(uid)).filter((r) => r.kind !== 'adjustment');
      const booked = new Set(spins.map((r) => JSON.stringify([r.grid, r.win])));
      const answers = load.told.get(uid) ?? [];
      // Every answered spin is booked; one cut off on its way may or may not be.
      expect(answers.filter((a) => !booked.has(JSON.stringify([a.grid, a.win])))).toEqual([]);
      // The set folds equal spins into one key, so a lost repeat shows only in the counts. With
      // 100 answers and three 503s, 100 to 103 booked spins are right: a connection can break
      // after the commit but before its confirmation.
      expect(spins.length).toBeGreaterThanOrEqual(answers.length);
      expect(spins.length).toBeLessThanOrEqual(answers.length + (load.unavailable.get(uid) ?? 0));
    }
  } finally {
    await store.close();
  }
}

/**
 * A TCP relay to the database whose `cut` resets every connection through it and every new
 * one for a while, as a network that drops would.
 */
async function relayTo(
  port: number,
): Promise<{ port: number; cut(ms: number): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let cutUntil = 0;
  const server = createServer((client) => {
    if (Date.now() < cutUntil) {
      // A reset and not an orderly end, so the server sees its connection fail.
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(a);
      // Without a listener an 'error' event would throw in the test process. Either end going down
      // takes the other with it.
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async cut(ms) {
      // Set before the resets, so that a server reconnecting at once is turned away too.
      cutUntil = Date.now() + ms;
      for (const s of sockets) s.resetAndDestroy();
      // Resolves only when new connections pass again, which is the moment `spinThrough` measures
      // recovery from.
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only after the last connection has ended, so open ones are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// This file restarts and stops its database, so it has a cluster of its own.
describe('servers on a PostgreSQL that restarts', () => {
  let cluster: PgCluster;
  const dirs: { dir: string; remove: () => void }[] = [];
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    // Durable commits: a restart "-m immediate" is a crash, and the books are checked after it.
    cluster = await startPgCluster({ fsync: true });
  }, 60_000);

  afterAll(async () => {
    for (const s of servers) if (isRunning(s)) s.child.kill('SIGKILL');
    // Waits for the exits before removing the folders and the cluster the processes were using.
    await Promise.all(servers.map((s) => s.exited));
    for (const d of dirs) d.remove();
    await cluster?.stop();
  }, 60_000);

  const serverEnv = (url: string, extra: Record<string, string> = {}) => {
    const dir = tempDir();
    dirs.push(dir);
    // The high rate limit keeps 429 out of the load, where only 200 and 503 are accepted.
    return { DATABASE_URL: url, DATA_DIR: dir.dir, API_RATE_LIMIT: '100000', ...extra };
  };

  it('costs only 503s under load: no process exits, all serve again within seconds and every account adds up', async () => {
    const url = await cluster.createDatabase();
    const started = await Promise.all([0, 1, 2].map(() => spawnServer(serverEnv(url))));
    servers.push(...started);
    const bearers = await seedPlayers(url);

    const load = await spinThrough(started, bearers, () => cluster.restart());
    expectServedThrough(started, load);
    await expectBooksExact(url, load);

    // While the database is away: alive, not ready, and the game answers 503 in plain text.
    await cluster.pause();
    try {
      for (const s of started) {
        expect(await statusOf(`${s.url}/livez`)).toBe(200);
        expect(await statusOf(`${s.url}/readyz`)).toBe(503);
        expect(await statusOf(`${s.url}/healthz`)).toBe(503);
      }
      const refused = await fetch(`${started[0]?.url}/api/spin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: bearers[0] ?? '' },
        body: JSON.stringify({ machineId: 'willow_creek', bet: 10 }),
      });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('content-type')).toMatch(/^text\/plain/);
    } finally {
      await cluster.resume();
    }
    for (const s of started) {
      expect(
        await within(10_000, async () => (await statusOf(`${s.url}/readyz`)) === 200),
      ).not.toBe(null);
    }
    expect(started.every(isRunning)).toBe(true);
  }, 90_000);

  it('costs only 503s when the network to the database drops for a while under load', async () => {
    const url = await cluster.createDatabase();
    const relay = await relayTo(cluster.port);
    try {
      const relayed = new URL(url);
      // Only the server goes through the relay; seeding and the check of the books use the direct
      // address, which the cut does not touch.
      relayed.port = String(relay.port);
      const server = await spawnServer(serverEnv(relayed.href));
      servers.push(server);
      const bearers = await seedPlayers(url);
      const load = await spinThrough([server], bearers, () => relay.cut(1500));
      expectServedThrough([server], load);
      await expectBooksExact(url, load);
    } finally {
      await relay.close();
    }
  }, 90_000);

  it('waits at start for a database that is not up yet, for as long as DATABASE_START_WAIT says', async () => {
    const url = await cluster.createDatabase();
    await cluster.pause();
    let patient: Promise<ServerProcess> | null = null;
    try {
      const hasty = spawnServer(serverEnv(url, { DATABASE_START_WAIT: '1' }));
      // Started while the database is still paused, but awaited only after the resume, since it
      // cannot come up earlier. It sets no wait of its own, so its log must name 60 s.
      patient = spawnServer(serverEnv(url));
      await expect(hasty).rejects.toThrow(
        /server exited \(1\)[\s\S]*PostgreSQL cannot be reached yet[\s\S]*The game server could not start: /,
      );
    } finally {
      await cluster.resume();
    }
    const server = await patient;
    servers.push(server);
    expect(server.output()).toMatch(
      /PostgreSQL cannot be reached yet \(.+\); trying again for up to 60 s/,
    );
    expect(server.output()).toMatch(/PostgreSQL answered after \d+ s/);
    expect(await statusOf(`${server.url}/readyz`)).toBe(200);
  }, 90_000);
});
