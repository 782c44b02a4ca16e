/**
 * The game server under load, in its own process so the load generator does not share its
 * event loop; its arguments are the data folder and, optionally, SQLite's synchronous level for
 * comparison runs; with DATABASE_URL in its environment it keeps its data in that PostgreSQL
 * database instead. It answers its parent over IPC:
 *   { kind: 'seed', uid, coins }  → { kind: 'seeded', uid }
 *   { kind: 'memory' }            → { kind: 'memory', rss, heapUsed } after a full collection
 * and sends { kind: 'ready', port, synchronous, journalMode } once it listens.
 */
import path from 'node:path';
import { configFor, emptyEconomyState } from '@wcs/engine';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import type { SqliteStore } from '../server/src/store/sqlite';
import { seedAccount } from '../server/src/test_support';
import { benchMachine, noopPath, type ChildMessage, type ChildRequest } from './server_protocol';

const synchronousNames = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

function send(message: ChildMessage): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (dataDir === undefined) throw new Error('usage: server_child.ts <data dir>');
  const { databaseUrl } = readSettings(process.env);
  const app = await buildApp({
    dataDir,
    databaseUrl,
    appDir: path.join(dataDir, 'no-app'),
    // One account plays a whole connection's load, far above any player's pace.
    apiRateLimit: 1_000_000,
    // Every benchmark player registers from this machine.
    registrationLimit: 1_000_000,
  });
  const { store, tokens } = app.ctx;
  const db = 'db' in store ? (store as SqliteStore).db : null;
  let commits = 0;
  let committed = 0;
  let commitMs = 0;
  store.onCommit((info) => {
    commits += 1;
    committed += info.batchSize;
    commitMs += info.ms;
  });
  const synchronous = process.argv[3];
  if (synchronous !== undefined && db !== null) {
    // Only for comparing the cost of durability: the server itself always runs FULL.
    if (!synchronousNames.includes(synchronous)) throw new Error(`no synchronous=${synchronous}`);
    db.pragma(`synchronous = ${synchronous}`);
  }

  // The do-nothing route answers a real spin's JSON, so both serialise the same body.
  let answer: unknown = null;
  app.post(noopPath, async () => answer);
  const probe = 'bench-probe';
  await seedAccount(store, probe, { ...emptyEconomyState, coins: 1_000_000 }, Date.now());
  const sample = await app.inject({
    method: 'POST',
    url: '/api/spin',
    headers: { authorization: `Bearer ${await tokens.issueIdToken({ uid: probe })}` },
    payload: { bet: configFor(benchMachine).minBet, machineId: benchMachine },
  });
  if (sample.statusCode !== 200) throw new Error(`the probe spin failed: ${sample.body}`);
  answer = sample.json();

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');

  process.on('message', (request: ChildRequest) => {
    if (request.kind === 'seed') {
      seedAccount(store, request.uid, { ...emptyEconomyState, coins: request.coins }, Date.now())
        .then(() => send({ kind: 'seeded', uid: request.uid }))
        .catch((err: unknown) => {
          console.error(err);
          process.exit(1);
        });
    } else {
      globalThis.gc?.();
      const usage = process.memoryUsage();
      send({
        kind: 'memory',
        rss: usage.rss,
        heapUsed: usage.heapUsed,
        commits,
        committed,
        commitMs,
      });
    }
  });
  process.once('disconnect', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });

  send({
    kind: 'ready',
    port: address.port,
    synchronous:
      db === null
        ? 'postgres'
        : (synchronousNames[Number(db.pragma('synchronous', { simple: true }))] ?? '?'),
    journalMode: db === null ? 'postgres' : String(db.pragma('journal_mode', { simple: true })),
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
