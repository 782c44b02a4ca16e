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
