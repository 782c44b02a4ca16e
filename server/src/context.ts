import type { ServerSettings } from './settings';
import type { Store } from './store/store';
import type { Tokens } from './tokens';

/** What every route plugin is handed: one per running server. */
export interface ServerContext {
  settings: ServerSettings;
  /** Every table of the server goes through it. */
  store: Store;
  tokens: Tokens;
  /** Milliseconds since the Unix epoch; tests pass their own clock. */
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
