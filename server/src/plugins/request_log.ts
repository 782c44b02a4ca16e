import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

type Level = 'debug' | 'info' | 'warn' | 'error';
const rank: Record<Level, number> = { debug: 0, info: 1, warn: 2, error: 3 };

interface Note {
  level: Level;
  fields: Record<string, unknown>;
}

const notes = new WeakMap<FastifyRequest, Note>();

/**
 * Adds facts to the request's one log line instead of writing a line of their own; the line
 * is written at the highest level any note asks for.
 */
export function noteOnRequest(
  request: FastifyRequest,
  fields: Record<string, unknown>,
  level: Level = 'info',
): void {
  const note = notes.get(request);
  if (note === undefined) {
    notes.set(request, { level, fields: { ...fields } });
    return;
  }
  Object.assign(note.fields, fields);
  if (rank[level] > rank[note.level]) note.level = level;
}

/** The API, accounts and operator paths; everything else is the app's files. */
export function isServicePath(pathname: string): boolean {
  return (
    /^\/(api|auth|ssv)\//.test(pathname) ||
    pathname === '/healthz' ||
    pathname === '/metrics' ||
    pathname.startsWith('/.well-known/')
  );
}

/**
 * One line per answered request: method, path without its query (a callback's query names a
 * player), status and time. Files of the app are logged only at debug, failures always.
 */
export const requestLog = fp(
  async (app: FastifyInstance) => {
    app.addHook('onResponse', async (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      const note = notes.get(request);
      const status = reply.statusCode;
      let level: Level = isServicePath(pathname) ? 'info' : 'debug';
      if (status >= 500) level = 'error';
      if (note !== undefined && rank[note.level] > rank[level]) level = note.level;
      request.log[level](
        {
          method: request.method,
          path: pathname,
          status,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ...note?.fields,
        },
        `${request.method} ${pathname} ${status}`,
      );
    });
  },
  { name: 'request-log' },
);
