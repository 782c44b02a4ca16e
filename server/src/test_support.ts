import type { AddressInfo } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { nonceAt, type EconomyState, type RandomInt } from '@wcs/engine';
import { buildApp, type BuildOptions } from './app';
import type { ServerSettings } from './settings';
import { numbered, type PostgresStore } from './store/postgres';
import type { SqlValue } from './store/sql';
import type { SqliteStore } from './store/sqlite';
import type { Account, Store } from './store/store';
import { createTokens } from './tokens';

/** A fresh folder under the system's temp folder; `remove` deletes it with all it holds. */
export function tempDir(prefix = 'wcs-server-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Plain SQL on the store's own database, for tests that look into or damage its tables. */
export function rawSql(store: Store): {
  all<R = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<R[]>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
} {
  if ('db' in store) {
    const { db } = store as SqliteStore;
    return {
      all: async <R>(sql: string, params: SqlValue[] = []) => db.prepare(sql).all(...params) as R[],
      run: async (sql, params = []) => {
        db.prepare(sql).run(...params);
      },
    };
  }
  const { pool } = store as PostgresStore;
  return {
    all: async <R>(sql: string, params: SqlValue[] = []) =>
      (await pool.query(numbered(sql), params)).rows as R[],
    run: async (sql, params = []) => {
      await pool.query(numbered(sql), params);
    },
  };
}

/** A clock the test moves by hand. */
export function manualClock(start: number): {
  now: () => number;
  set: (t: number) => void;
  advance: (ms: number) => void;
} {
  let t = start;
  return {
    now: () => t,
    set: (next) => {
      t = next;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/** A draw the test replaces between requests. */
export function swappableRandom(initial: RandomInt): {
  random: RandomInt;
  use: (next: RandomInt) => void;
} {
  let current = initial;
  return {
    random: (max) => current(max),
    use: (next) => {
      current = next;
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** The authorization header of a fresh ID token of `uid`. */
  bearer(uid: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestApp(
  settings: Partial<ServerSettings> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const temp = settings.dataDir === undefined ? tempDir() : null;
  const dataDir = settings.dataDir ?? temp?.dir ?? '';
  const app = await buildApp(
    { logLevel: 'silent', appDir: path.join(dataDir, 'no-app'), ...settings, dataDir },
    options,
  );
  return {
    app,
    dir: dataDir,
    bearer: async (uid) => `Bearer ${await app.ctx.tokens.issueIdToken({ uid })}`,
    close: async () => {
      await app.close();
      temp?.remove();
    },
  };
}

/** A test app listening on a free loopback port (or `port`), with its base URL. */
export async function listeningTestApp(
  settings: Partial<ServerSettings> = {},
  options: BuildOptions = {},
  port = 0,
): Promise<{ server: TestServer; baseUrl: string; port: number }> {
  const server = await startTestApp(settings, options);
  await server.app.listen({ host: '127.0.0.1', port });
  const bound = (server.app.server.address() as AddressInfo).port;
  return { server, baseUrl: `http://127.0.0.1:${bound}`, port: bound };
}

/**
 * Puts an account into `state` with one operator adjustment, so its balances still equal the
 * sums of its ledger.
 */
export async function seedAccount(
  store: Store,
  uid: string,
  state: EconomyState,
  now: number,
  ads?: Account['ads'],
): Promise<void> {
  const outcome = await store.update(uid, now, (account) => ({
    kind: 'book',
    account: { uid, economy: state, ads: ads ?? account.ads },
    ledger: [
      {
        kind: 'adjustment',
        coinDelta: state.coins - account.economy.coins,
        freeSpinDelta: state.freeSpins - account.economy.freeSpins,
        earnedDelta: state.totalEarned - account.economy.totalEarned,
      },
    ],
    result: null,
  }));
  if (outcome.kind !== 'done') throw new Error(`seeding ${uid} failed: ${outcome.kind}`);
}

/** An account's balances beside the sums of its ledger rows: the two must always agree. */
export async function balancesAndLedger(
  store: Store,
  uid: string,
): Promise<{ balances: Record<string, number>; ledgerSums: Record<string, number> }> {
  const { economy } = await store.account(uid);
  const ledger = await store.ledger(uid);
  const sum = (pick: (r: (typeof ledger)[number]) => number) =>
    ledger.reduce((n, r) => n + pick(r), 0);
  return {
    balances: {
      coins: economy.coins,
      freeSpins: economy.freeSpins,
      totalEarned: economy.totalEarned,
    },
    ledgerSums: {
      coins: sum((r) => r.coinDelta),
      freeSpins: sum((r) => r.freeSpinDelta),
      totalEarned: sum((r) => r.earnedDelta),
    },
  };
}

let lastNonceMicros = 0n;

/** A well-formed ad-reward nonce, a new one on every call. */
export function freshNonce(): string {
  const micros = BigInt(Date.now()) * 1000n;
  lastNonceMicros = micros > lastNonceMicros ? micros : lastNonceMicros + 1n;
  return nonceAt(lastNonceMicros);
}

export function adClaim(
  purpose: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    nonce: freshNonce(),
    adUnitId: 'ca-app-pub-3940256099942544/5224354917',
    purpose,
    verified: true,
    ...extra,
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves when the process has ended; `signal` is how it was stopped. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url));

/** The game server as its own process, started by its real entry point on a free port. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    // The listening address is read from the info log line.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test that fails before it stops its server must not leave the process behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      resolve({ code, signal });
    }),
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        child.stdout?.off('data', onData);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then(({ code, signal }) =>
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${output}`)),
    );
  });
  child.stdout?.resume();
  return { url, child, exited };
}

/** The authorization header of an ID token signed with the key kept in `dataDir`. */
export async function bearerFromDataDir(dataDir: string, uid: string): Promise<string> {
  const tokens = await createTokens(
    {
      dataDir,
      jwtPrivateKey: null,
      firebaseProjectId: null,
      firebaseKeysUrl: 'https://127.0.0.1/',
    },
    Date.now,
  );
  return `Bearer ${await tokens.issueIdToken({ uid })}`;
}
