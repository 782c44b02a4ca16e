/**
 * A throwaway PostgreSQL for the tests and the benchmarks: Debian's server binaries, a
 * cluster in a fresh temporary folder on a free loopback port, removed again by `stop`.
 * PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user.
 */
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

const debianRoot = '/usr/lib/postgresql';

/** `PG_BIN`, else the newest of Debian's installed PostgreSQL versions (15 on this machine). */
function findPgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = existsSync(debianRoot)
    ? readdirSync(debianRoot)
        .filter((v) => /^\d+$/.test(v) && existsSync(path.join(debianRoot, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return path.join(debianRoot, versions[0] ?? '15', 'bin');
}

export const pgBin = findPgBin();

export const pgInstallHint = 'sudo apt-get install -y postgresql';

export interface PgCluster {
  /** A superuser URL of the database `name` of this cluster. */
  url(name: string): string;
  /** A new, empty database; its URL. */
  createDatabase(prefix?: string): Promise<string>;
  port: number;
  dir: string;
  /** Restarts the server as a crash would (`-m immediate`): every connection is cut. */
  restart(): Promise<void>;
  /** Stops the server, keeping its data, until `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

let made = 0;

/** A new, empty database beside the one of `adminUrl`; its URL. */
export async function createDatabase(adminUrl: string, prefix = 'wcs'): Promise<string> {
  made += 1;
  const name = `${prefix}_${process.pid}_${made}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PgClusterOptions {
  /** Off for the tests, which never outlive the cluster; on for benchmarks of real commits. */
  fsync?: boolean;
  maxConnections?: number;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  if (!existsSync(path.join(pgBin, 'initdb'))) {
    throw new Error(
      `PostgreSQL is not installed (no ${pgBin}/initdb), so the tests against it cannot run. Install it: ${pgInstallHint}`,
    );
  }
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'wcs-pg-'));
  const data = path.join(dir, 'data');
  const as = (command: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', path.join(pgBin, command), ...args])
      : run(path.join(pgBin, command), args);
  if (root) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(ids.stdout.trim()), Number(gid.stdout.trim()));
  }
  const port = await freePort();
  const settings = [
    `port=${port}`,
    "listen_addresses='127.0.0.1'",
    `unix_socket_directories='${dir}'`,
    `max_connections=${options.maxConnections ?? 400}`,
    `fsync=${options.fsync === true ? 'on' : 'off'}`,
    `synchronous_commit=${options.fsync === true ? 'on' : 'off'}`,
    `full_page_writes=${options.fsync === true ? 'on' : 'off'}`,
    'shared_buffers=64MB',
  ];
  const pgCtl = (...args: string[]) =>
    as('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', ...args]);
  const start = () => pgCtl('-o', settings.map((s) => `-c ${s}`).join(' '), 'start');
  try {
    await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    await start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL could not be started: ${(err as Error).message}`, { cause: err });
  }
  const url = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
  return {
    url,
    port,
    dir,
    createDatabase: (prefix) => createDatabase(url('postgres'), prefix),
    restart: async () => {
      await pgCtl('-m', 'immediate', 'restart');
    },
    pause: async () => {
      await pgCtl('-m', 'immediate', 'stop');
    },
    resume: async () => {
      await start();
    },
    async stop() {
      try {
        await pgCtl('-m', 'immediate', 'stop');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
