/*
 * Measures how many spins a second the game server answers and turns the figures into a table and
 * memory rows. serverBench starts the server as a child process, makes accounts over HTTP, seeds
 * their coins over IPC, then loads the spin route and a do-nothing route with autocannon at the
 * same connection counts. Memory is read before the first load and again after the last, so the
 * order of these steps matters. Token checks are timed in this process, and the spins are repeated
 * against PostgreSQL with one and with four server processes. serverTable sets the figures beside
 * their baselines.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import autocannon from 'autocannon';
import { configFor } from '@wcs/engine';
import { pgBin, startPgCluster } from '../server/src/pg_cluster';
import { readSettings } from '../server/src/settings';
import { createTokens, loadSigningKey } from '../server/src/tokens';
import { asyncCallsPerSecond, callsPerSecond } from './measure';
import { quantile, ratio, type Table } from './report';
import { benchMachine, noopPath, type ChildMessage, type ChildRequest } from './server_protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const childScript = path.join(here, 'server_child.ts');

export const connectionCounts = [1, 16, 64] as const;
const totalSpins = 100_000;
const seededCoins = 1_000_000_000_000;

export interface LoadFigures {
  readonly connections: number;
  readonly completed: number;
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly failed: number;
}

/** The same spins with every table in PostgreSQL, at the same number of connections in all. */
export interface PostgresFigures {
  readonly connections: number;
  readonly oneProcess: LoadFigures;
  /** Four server processes on one database, each measured on its own port at the same time. */
  readonly fourProcesses: LoadFigures;
  /** pgbench's built-in simple-update transactions a second on the same database server. */
  readonly pgbenchTps: number;
}

export interface ServerFigures {
  readonly synchronous: string;
  readonly journalMode: string;
  readonly spin: readonly LoadFigures[];
  readonly noop: readonly LoadFigures[];
  /** Transactions per durable SQLite commit over the whole run, and the mean time of one. */
  readonly transactionsPerCommit: number;
  readonly msPerCommit: number;
  readonly postgres: PostgresFigures;
  readonly tokenVerificationsPerSecond: TokenRates;
  readonly memory: {
    readonly idleRss: number;
    readonly spins: number;
    readonly rssAfterSpins: number;
    readonly heapUsedIdle: number;
    readonly heapUsedAfterSpins: number;
  };
}

export interface ServerBenchOptions {
  readonly quick: boolean;
  /** Folder for a CPU profile of the server process; none when undefined. */
  readonly profileDir?: string | undefined;
  /** SQLite's synchronous level for a comparison run; the server's own (FULL) when undefined. */
  readonly synchronous?: string | undefined;
}

/** The server process, spoken to over IPC. */
class ServerProcess {
  /**
   * Resolvers of the questions still open, oldest first. Answers are matched by position alone, so
   * the child has to answer in the order it was asked, with one message each.
   */
  private readonly waiting: ((message: ChildMessage) => void)[] = [];

  private constructor(
    readonly child: ChildProcess,
    readonly ready: Extract<ChildMessage, { kind: 'ready' }>,
  ) {
    child.on('message', (message: ChildMessage) => this.waiting.shift()?.(message));
  }

  /**
   * Resolves once the child has said it is ready, so url has a port from the first use. The
   * constructor is private to keep this the only way in.
   */
  static async start(
    dataDir: string,
    { profileDir, synchronous }: ServerBenchOptions,
    env: Record<string, string> = {},
  ): Promise<ServerProcess> {
    // Node writes the CPU profile when the process exits, so look for the files only after stop
    // has resolved.
    const profile = profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        ...profile,
        '--import',
        'tsx',
        childScript,
        dataDir,
        ...(synchronous === undefined ? [] : [synchronous]),
      ],
      // Its log lines go nowhere, but the logger still formats and writes every one of them.
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, ...env } },
    );
    // Whichever comes first settles it: a ready message, another message or an exit. The exit
    // listener stays attached, but rejecting a settled promise does nothing, so the exit at stop
    // changes nothing.
    const ready = await new Promise<Extract<ChildMessage, { kind: 'ready' }>>((resolve, reject) => {
      child.once('message', (message: ChildMessage) => {
        if (message.kind === 'ready') resolve(message);
        else reject(new Error(`the server process said ${message.kind} first`));
      });
      child.once('exit', (code) => reject(new Error(`the server process stopped (${code})`)));
    });
    return new ServerProcess(child, ready);
  }

  get url(): string {
    return `http://127.0.0.1:${this.ready.port}`;
  }

  /**
   * The resolver is queued and the request sent in the same synchronous step, so concurrent calls
   * keep queue and channel in the same order.
   */
  ask(request: ChildRequest): Promise<ChildMessage> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.send(request);
    });
  }

  async memory(): Promise<Extract<ChildMessage, { kind: 'memory' }>> {
    const answer = await this.ask({ kind: 'memory' });
    if (answer.kind !== 'memory') throw new Error(`asked for memory, got ${answer.kind}`);
    return answer;
  }

  /** Closing the IPC channel is the process's signal to close the server and end. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.disconnect();
    });
  }
}

/**
 * The index makes the e-mail unique within one database; the SQLite and PostgreSQL benches reuse
 * the same numbers, each on a database of its own.
 */
async function register(url: string, index: number): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${index}@example.org`, password: 'bench-password' }),
  });
  const body = (await response.json()) as { idToken?: string; user?: { uid?: string } };
  if (!response.ok || body.idToken === undefined || body.user?.uid === undefined) {
    throw new Error(`registration ${index} failed: ${response.status} ${JSON.stringify(body)}`);
  }
  return { uid: body.user.uid, idToken: body.idToken };
}

interface Load {
  readonly url: string;
  readonly connections: number;
  readonly bearers: readonly string[];
  readonly seconds?: number;
  readonly amount?: number;
}

/**
 * Both routes get this same body, so the do-nothing baseline differs in the server's work, not in
 * the request.
 */
const spinBody = JSON.stringify({ bet: configFor(benchMachine).minBet, machineId: benchMachine });

/** Every connection plays its own account, as real players would. */
async function load({ url, connections, bearers, seconds, amount }: Load): Promise<LoadFigures> {
  let next = 0;
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const instance = autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: spinBody,
    connections,
    ...(amount === undefined ? { duration: seconds ?? 1 } : { amount }),
    timeout: 10,
    setupClient: (client) => {
      // With 64 bearers, 16 connections take the first 16; more connections than bearers wrap
      // round and share accounts.
      const bearer = bearers[next++ % bearers.length] ?? '';
      client.setHeaders({ 'content-type': 'application/json', authorization: bearer });
    },
  });
  instance.on('response', (_client, status, _bytes, ms) => {
    // Failed answers stay out of the latencies and the rate, so quick refusals cannot make the
    // server look fast.
    if (status >= 200 && status < 300) latencies.push(ms);
    else failed++;
  });
  const result = await instance;
  const elapsed = (performance.now() - started) / 1000;
  return {
    connections,
    completed: latencies.length,
    requestsPerSecond: latencies.length / elapsed,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    failed: failed + result.errors + result.timeouts,
  };
}

interface TokenRates {
  /** Each token checked for the first time. */
  readonly firstUse: number;
  /** One token checked again and again, as a player's requests carry it. */
  readonly seenBefore: number;
  /** The ES256 signature check alone (node:crypto), the floor of any verifier. */
  readonly signature: number;
}

/**
 * Runs in this process, not over HTTP, with default settings and a temporary data folder, so the
 * server under load takes no part in it.
 */
async function tokenRates(quick: boolean): Promise<TokenRates> {
  const dir = mkdtempSync(path.join(tmpdir(), 'wcs-bench-tokens-'));
  try {
    const settings = { ...readSettings({}), dataDir: dir };
    const tokens = await createTokens(settings, Date.now);
    const headers = (count: number, prefix: string) =>
      Promise.all(
        Array.from(
          { length: count },
          async (_, i) => `Bearer ${await tokens.issueIdToken({ uid: `${prefix}-${i}` })}`,
        ),
      );
    // Warms the verifier up on tokens that are not used again, so each one in fresh is still new
    // when the clock starts.
    for (const header of await headers(500, 'warm')) await tokens.verifyBearer(header);
    // All tokens are issued before the clock starts, since signing would otherwise count as
    // verification.
    const fresh = await headers(quick ? 1000 : 5000, 'bench');
    const started = performance.now();
    for (const header of fresh) await tokens.verifyBearer(header);
    const firstUse = fresh.length / ((performance.now() - started) / 1000);

    const header = fresh[0] ?? '';
    const options = { warmupMs: 200, durationMs: quick ? 300 : 1000, batch: 100 };
    const seenBefore = await asyncCallsPerSecond(() => tokens.verifyBearer(header), options);

    const publicKey = createPublicKey(loadSigningKey(settings));
    const [head = '', payload = '', signature = ''] = header.replace(/^Bearer /, '').split('.');
    // A JWT signature covers the first two parts joined by their dot, exactly as encoded.
    const signed = Buffer.from(`${head}.${payload}`);
    const signatureBytes = Buffer.from(signature, 'base64url');
    // ES256 tokens carry the raw r and s values side by side, where node:crypto expects DER unless
    // told otherwise.
    const key = { key: publicKey, dsaEncoding: 'ieee-p1363' as const };
    const signatureRate = callsPerSecond(
      () => (verify('sha256', signed, key, signatureBytes) ? 1 : 0),
      options,
    );
    return { firstUse, seenBefore, signature: signatureRate };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => bytes / (1024 * 1024);

const run = promisify(execFile);

/** pgbench's simple-update mix (one UPDATE, one SELECT, one INSERT a transaction), in tps. */
async function pgbench(url: string, clients: number, seconds: number): Promise<number> {
  const bin = path.join(pgBin, 'pgbench');
  // Creates and fills pgbench's own tables at scale 10, a million account rows, so url should name
  // a database kept for this.
  await run(bin, ['-i', '-q', '-s', '10', url]);
  // -n skips the vacuum; -N selects the simple-update script, which leaves out the teller and
  // branch updates that many clients would queue for.
  const { stdout } = await run(bin, [
    '-n',
    '-N',
    '-c',
    String(clients),
    '-j',
    '8',
    '-T',
    String(seconds),
    url,
  ]);
  const match = /tps = ([\d.]+)/.exec(stdout);
  if (!match?.[1]) throw new Error(`pgbench printed no tps:\n${stdout}`);
  return Number(match[1]);
}

/** The same load spread over several servers at once: their rates add up, the worst tail counts. */
async function loadAcross(
  urls: readonly string[],
  connections: number,
  bearers: readonly string[],
  seconds: number,
): Promise<LoadFigures> {
  // 64 connections over 4 servers make 16 each. Rounding can change the sum: 10 over 4 gives 3
  // each, so 12 is what gets reported. Fewer connections than servers still give one each.
  const share = Math.max(1, Math.round(connections / urls.length));
  // Each server starts i * share bearers further on: with 64 accounts, server 0 plays 0 to 15 and
  // server 1 plays 16 to 31, so no account is in use on two servers at once.
  const runs = await Promise.all(
    urls.map((url, i) =>
      load({ url, connections: share, bearers: bearers.slice(i * share), seconds }),
    ),
  );
  // The servers' latencies are not pooled: p50 is the highest of their medians, so it can lie
  // above the median of all answers.
  return {
    connections: share * urls.length,
    completed: runs.reduce((n, r) => n + r.completed, 0),
    requestsPerSecond: runs.reduce((n, r) => n + r.requestsPerSecond, 0),
    p50Ms: Math.max(...runs.map((r) => r.p50Ms)),
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    failed: runs.reduce((n, r) => n + r.failed, 0),
  };
}

/**
 * Equal to the last of connectionCounts, because serverTable compares the one-process row with the
 * last do-nothing figure. Change both together.
 */
const postgresConnections = 64;

/**
 * A PostgreSQL of the bench's own, durable (fsync on) as a real one is; one server process,
 * then four on the same database, then pgbench on it.
 */
async function postgresBench(options: ServerBenchOptions): Promise<PostgresFigures> {
  const cluster = await startPgCluster({ fsync: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wcs-bench-pg-'));
  const servers: ServerProcess[] = [];
  try {
    const env = { DATABASE_URL: await cluster.createDatabase('bench'), DATABASE_POOL_SIZE: '16' };
    // Pushed one by one, so that if a later start fails, the finally block stops those already
    // running. All four share one data folder and one database, because accounts made on the first
    // are then played on every one.
    for (let i = 0; i < 4; i += 1) servers.push(await ServerProcess.start(dataDir, options, env));
    const first = servers[0];
    if (first === undefined) throw new Error('no server process');
    const accounts = await Promise.all(
      Array.from({ length: postgresConnections }, (_, i) => register(first.url, i)),
    );
    for (const { uid } of accounts) await first.ask({ kind: 'seed', uid, coins: seededCoins });
    const bearers = accounts.map(({ idToken }) => `Bearer ${idToken}`);
    const seconds = options.quick ? 1 : 4;
    const urls = servers.map((s) => `${s.url}/api/spin`);
    // An unrecorded second on all four, so neither measurement below pays for cold processes.
    await loadAcross(urls, postgresConnections, bearers, 1);
    const oneProcess = await load({
      url: urls[0] ?? '',
      connections: postgresConnections,
      bearers,
      seconds,
    });
    const fourProcesses = await loadAcross(urls, postgresConnections, bearers, seconds);
    // On a separate database of the same cluster, after the spin loads have ended, so the two do
    // not compete.
    const pgbenchTps = await pgbench(
      await cluster.createDatabase('pgbench'),
      postgresConnections,
      seconds,
    );
    return { connections: postgresConnections, oneProcess, fourProcesses, pgbenchTps };
  } finally {
    // Servers first, while the database they are connected to is still there; the folder goes
    // last.
    for (const server of servers) await server.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function serverBench(
  options: ServerBenchOptions,
): Promise<{ figures: ServerFigures; table: Table; memoryRows: (string | number)[][] }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wcs-bench-server-'));
  const server = await ServerProcess.start(dataDir, options);
  try {
    // One account per connection at the largest count, 64, so no load has two connections on one
    // account.
    const accounts = await Promise.all(
      Array.from({ length: Math.max(...connectionCounts) }, (_, i) => register(server.url, i)),
    );
    for (const { uid } of accounts) await server.ask({ kind: 'seed', uid, coins: seededCoins });
    const bearers = accounts.map(({ idToken }) => `Bearer ${idToken}`);
    const spinUrl = `${server.url}/api/spin`;
    const noopUrl = `${server.url}${noopPath}`;
    const seconds = options.quick ? 1 : 4;

    // After registration and seeding but before any load: the baseline of both memory rows.
    const idle = await server.memory();
    // The warm-up is left out of the rates, yet its spins count towards the total behind the
    // memory figures.
    const warm = await load({ url: spinUrl, connections: 16, bearers, seconds: 1 });
    await load({ url: noopUrl, connections: 16, bearers, seconds: 1 });

    const spin: LoadFigures[] = [];
    const noop: LoadFigures[] = [];
    for (const connections of connectionCounts) {
      // Do-nothing and spin loads alternate at each count, so both sit at the same index, which
      // serverTable relies on, and are measured close in time.
      noop.push(await load({ url: noopUrl, connections, bearers, seconds }));
      const figures = await load({ url: spinUrl, connections, bearers, seconds });
      spin.push(figures);
    }
    let spins = warm.completed + spin.reduce((sum, run) => sum + run.completed, 0);
    // If 30,000 spins are done, 70,000 more are requested. Only completed ones are added, so the
    // reported total can differ from totalSpins.
    if (spins < totalSpins) {
      spins += (await load({ url: spinUrl, connections: 16, bearers, amount: totalSpins - spins }))
        .completed;
    }
    const after = await server.memory();
    const tokens = await tokenRates(options.quick);
    const postgres = await postgresBench(options);

    // 50,000 transactions in 2,000 commits give 25 per commit; a run without any commit reports 0
    // instead of dividing by zero.
    const figures: ServerFigures = {
      synchronous: server.ready.synchronous,
      journalMode: server.ready.journalMode,
      spin,
      noop,
      transactionsPerCommit: after.commits === 0 ? 0 : after.committed / after.commits,
      msPerCommit: after.commits === 0 ? 0 : after.commitMs / after.commits,
      postgres,
      tokenVerificationsPerSecond: tokens,
      memory: {
        idleRss: idle.rss,
        spins,
        rssAfterSpins: after.rss,
        heapUsedIdle: idle.heapUsed,
        heapUsedAfterSpins: after.heapUsed,
      },
    };
    return {
      figures,
      table: serverTable(figures),
      memoryRows: [
        [
          `server RSS after ${figures.memory.spins} spins, MB`,
          mb(after.rss),
          mb(idle.rss),
          ratio(after.rss, idle.rss),
        ],
        [
          `server JS heap after ${figures.memory.spins} spins, MB`,
          mb(after.heapUsed),
          mb(idle.heapUsed),
          ratio(after.heapUsed, idle.heapUsed),
        ],
      ],
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function serverTable(figures: ServerFigures): Table {
  const rows: (string | number)[][] = [];
  figures.spin.forEach((spin, index) => {
    const noop = figures.noop[index];
    if (noop === undefined) return;
    const c = `${spin.connections} conn`;
    // A rate ratio of 0.25 means a quarter of the do-nothing route's speed; for the latencies
    // below, a larger ratio is the slower one.
    rows.push([
      `POST /api/spin ${c}, req/s`,
      spin.requestsPerSecond,
      noop.requestsPerSecond,
      ratio(spin.requestsPerSecond, noop.requestsPerSecond),
    ]);
    rows.push([
      `POST /api/spin ${c}, p50 ms`,
      spin.p50Ms,
      noop.p50Ms,
      ratio(spin.p50Ms, noop.p50Ms),
    ]);
    rows.push([
      `POST /api/spin ${c}, p99 ms`,
      spin.p99Ms,
      noop.p99Ms,
      ratio(spin.p99Ms, noop.p99Ms),
    ]);
  });
  const pg = figures.postgres;
  const c = `${pg.connections} conn`;
  // The baseline changes from row to row: the do-nothing route, then one process twice, then
  // pgbench.
  rows.push(
    [
      `PostgreSQL POST /api/spin ${c}, 1 process, req/s`,
      pg.oneProcess.requestsPerSecond,
      figures.noop.at(-1)?.requestsPerSecond ?? 0,
      ratio(pg.oneProcess.requestsPerSecond, figures.noop.at(-1)?.requestsPerSecond ?? 0),
    ],
    [
      `PostgreSQL POST /api/spin ${c}, 4 processes, req/s`,
      pg.fourProcesses.requestsPerSecond,
      pg.oneProcess.requestsPerSecond,
      ratio(pg.fourProcesses.requestsPerSecond, pg.oneProcess.requestsPerSecond),
    ],
    [
      `PostgreSQL POST /api/spin ${c}, 4 processes, p99 ms`,
      pg.fourProcesses.p99Ms,
      pg.oneProcess.p99Ms,
      ratio(pg.fourProcesses.p99Ms, pg.oneProcess.p99Ms),
    ],
    [
      `PostgreSQL 4 processes vs pgbench simple-update ${c}, tps`,
      pg.fourProcesses.requestsPerSecond,
      pg.pgbenchTps,
      ratio(pg.fourProcesses.requestsPerSecond, pg.pgbenchTps),
    ],
  );
  const t = figures.tokenVerificationsPerSecond;
  // A ratio above 1 here means a whole verification took less time than one bare signature check.
  rows.push(
    [
      'ID-token verifications/s, first use (one core)',
      t.firstUse,
      t.signature,
      ratio(t.firstUse, t.signature),
    ],
    [
      'ID-token verifications/s, seen before (one core)',
      t.seenBefore,
      t.signature,
      ratio(t.seenBefore, t.signature),
    ],
  );
  // Covers the measured loads of both databases; the warm-ups and the top-up to totalSpins are not
  // in it.
  const failed = [...figures.spin, ...figures.noop, pg.oneProcess, pg.fourProcesses].reduce(
    (sum, r) => sum + r.failed,
    0,
  );
  return {
    area: 'Game server',
    title: 'loopback HTTP, autocannon',
    columns: ['measure', 'value', 'baseline', 'ratio'],
    rows,
    notes: [
      `Durable configuration: SQLite journal_mode=${figures.journalMode}, synchronous=${figures.synchronous}; logger at info.`,
      `Baseline: ${noopPath} on the same server answers a stored spin answer (no token check, no transaction).`,
      `SQLite group commit: ${figures.transactionsPerCommit.toFixed(1)} transactions per durable commit over the run, ${figures.msPerCommit.toFixed(2)} ms per commit (its transactions and the fsync, on the event loop).`,
      'PostgreSQL: a throwaway cluster of the bench (fsync on); the 1-process row is against the 64-connection do-nothing route of the SQLite server, the 4-process row against 1 process, the last against pgbench on the same cluster.',
      'Token baseline: the ES256 signature check alone (node:crypto) on the same kind of token.',
      `Answers other than 2xx, errors and time-outs during the measured runs: ${failed}.`,
    ],
  };
}
