import fp from 'fastify-plugin';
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
