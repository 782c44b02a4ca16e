import fp from 'fastify-plugin';
import type Database from 'better-sqlite3';
import type { ServerSettings } from './settings';
import type { Store } from './store/store';
import type { Tokens } from './tokens';

/** What every route plugin is handed: one per running server. */
export interface ServerContext {
  settings: ServerSettings;
  store: Store;
  /** The store's database, for plugins that keep tables of their own. */
  db: Database.Database;
  tokens: Tokens;
  /** Milliseconds since the Unix epoch; tests pass their own clock. */
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
    store: Store;
    tokens: Tokens;
  }
}

/**
 * Hands the server's one store, settings and token verifier to every plugin as decorators;
 * through fastify-plugin, so they reach all route plugins registered after it.
 */
export const serverContext = fp<{ ctx: ServerContext }>(
  async (app, { ctx }) => {
    app.decorate('ctx', ctx);
    app.decorate('settings', ctx.settings);
    app.decorate('store', ctx.store);
    app.decorate('tokens', ctx.tokens);
  },
  { name: 'server-context' },
);
