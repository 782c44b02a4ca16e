/*
 * Sets up what account tests run against: a full Fastify app on a throwaway SQLite file, and a
 * small loopback server that answers with JSON. Both hand back live objects, so a test steers them
 * by assignment, moving `clock.now` or swapping `body`, and the next read picks up the change.
 * Each must be closed by the test that started it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { serverContext, type ServerContext } from '../context';
import { authentication } from '../plugins/authenticate';
import { prefixOf } from '../routes/prefixes';
import { createMetrics, metricsPlugin } from '../plugins/metrics';
import { readSettings } from '../settings';
import { openSqliteStore, type SqliteStore } from '../store/sqlite';
import { createTokens } from '../tokens';

type Plugin = FastifyPluginAsync;

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The SQLite file itself, for tests that look into its tables. */
  db: SqliteStore['db'];
  clock: { now: number };
  close(): Promise<void>;
}

/** A Fastify app with the given plugins over a real SQLite file in a fresh temp folder. */
export async function startTestServer(
  plugins: readonly Plugin[],
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wcs-accounts-'));
  // Entries in `env` override these defaults, but the database file below stays in the temp folder
  // even if DATA_DIR is overridden.
  const settings = readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env });
  const store = openSqliteStore(path.join(dataDir, 'test.db'));
  const clock = { now: Date.parse('2026-12-19T12:00:00Z') };
  // Reads the clock on each call, so the tokens and the context share one time: adding 60,000 to
  // `clock.now` moves both a minute ahead.
  const now = () => clock.now;
  const tokens = await createTokens(settings, now);
  const ctx: ServerContext = { settings, store, tokens, now };
  const app = Fastify({ logger: false });
  await app.register(serverContext, { ctx });
  await app.register(authentication);
  await app.register(metricsPlugin, { metrics: createMetrics(), token: null });
  // Registered last, once the context, authentication and metrics are in place.
  for (const plugin of plugins) await app.register(plugin, { prefix: prefixOf(plugin) });
  await app.ready();
  return {
    app,
    ctx,
    db: store.db,
    clock,
    // The app stops before its store closes, so no request meets a closed database, and the folder
    // goes last, once the file is no longer open.
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface KeyServer {
  url: string;
  /** What the next request is answered with. */
  body: unknown;
  requests: number;
  close(): Promise<void>;
}

/** Serves a JSON document on loopback, as Google's and AdMob's key endpoints do. */
export async function startKeyServer(body: unknown): Promise<KeyServer> {
  const keyServer: KeyServer = {
    url: '',
    body,
    requests: 0,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when the remaining connections have ended; cutting them first
        // keeps a client's open socket from stalling the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((_request, response) => {
    keyServer.requests += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(keyServer.body));
  });
  // Port 0 lets the system pick a free port, so `url` can only be filled in after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  keyServer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
  return keyServer;
}
