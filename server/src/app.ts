import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { serverContext, type ServerContext } from './context';
import { authentication } from './plugins/authenticate';
import { doorRefusal, errorHandler, refusalBody, sendUnavailable } from './http_errors';
import { accountDataRoutes } from './routes/account_data';
import { accountRoutes } from './routes/accounts';
import { gameRoutes, type GameRouteOptions } from './routes/game';
import { passwordRoutes } from './routes/password_routes';
import { profileRoutes } from './routes/profile';
import { createMetrics, metricsPlugin } from './plugins/metrics';
import { requestLog } from './plugins/request_log';
import { prefixOf } from './routes/prefixes';
import { ssvRoutes } from './routes/ssv';
import { capacitorOrigins, readSettings, type ServerSettings } from './settings';
import { keySourceFor, warnOfOtherSigningKey } from './signing_keys';
import { checkStoredEmails, emailCheckJob } from './accounts/email_check';
import { openStore } from './store/open';
import type { Store } from './store/store';
import { createTokens } from './tokens';
import {
  apiPrefix,
  describeMachine,
  fairnessPaths,
  HealthAnswerSchema,
  JwksAnswerSchema,
  machineConfigs,
  MachinesAnswerSchema,
  utcOffsetHeader,
} from '@wcs/engine';

export { databaseFile } from './store/open';

export interface BuildOptions extends GameRouteOptions {
  /** The server's clock, ms since the epoch; tests move it. */
  now?: () => number;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

/** Paths whose values must never reach a log line. */
const redactedLogPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'body',
  'req.body',
  '*.password',
  '*.idToken',
  '*.refreshToken',
  '*.token',
  '*.privateKey',
  '*.jwtPrivateKey',
];

/** A year, the usual span; subdomains are left to their own operators. */
const hstsMaxAgeSeconds = 31_536_000;

function contentSecurityPolicy(settings: ServerSettings): Record<string, string[]> {
  const connect = ["'self'"];
  const frames: string[] = [];
  const scripts = ["'self'"];
  if (settings.firebaseProjectId !== null) {
    connect.push('https://*.googleapis.com');
    // Firebase's sign-in popup loads its helper script from Google's API host.
    scripts.push('https://apis.google.com');
    frames.push(`https://${settings.firebaseProjectId}.firebaseapp.com`);
  }
  if (settings.googleClientId !== null) {
    connect.push('https://accounts.google.com');
    scripts.push('https://accounts.google.com/gsi/client');
    frames.push('https://accounts.google.com');
  }
  return {
    'default-src': ["'self'"],
    'script-src': scripts,
    // The UI toolkit writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': connect,
    'frame-src': frames.length > 0 ? frames : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const notBuiltPage = `<!doctype html>
<html lang="hu"><head><meta charset="utf-8"><title>Willow Creek Slots</title></head>
<body><h1>Willow Creek Slots</h1>
<p>A játék még nincs lefordítva. Futtasd: <code>npm run build</code> (vagy <code>npm start</code>), majd töltsd újra az oldalt.</p>
<p>The game has not been built yet: run <code>npm run build</code>, then reload.</p>
</body></html>
`;

/** Non-file paths of the app are its own pages: they get index.html. */
function isAppPage(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  if (
    pathname.startsWith('/api/') ||
    pathname.startsWith('/auth/') ||
    pathname.startsWith('/ssv/')
  ) {
    return false;
  }
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.');
}

/**
 * Builds the game server. Settings not given fall back to their defaults, never to the
 * environment, so tests see only what they pass; `main` passes the environment's.
 */
export async function buildApp(
  overrides: Partial<ServerSettings> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...readSettings({}), ...overrides };
  const now = options.now ?? Date.now;

  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: redactedLogPaths, censor: '[redacted]' },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    bodyLimit: settings.bodyLimit,
    // One line per request instead, written by the request log plugin.
    logController: new LogController({ disableRequestLogging: true }),
  });
  let store: Store;
  try {
    store = await openStore(settings, (message) => app.log.warn(message));
  } catch (err) {
    await app.close();
    throw err;
  }
  try {
    const log = { warn: (message: string) => app.log.warn(message) };
    const tokens = await createTokens(
      settings,
      now,
      {
        // A store that cannot answer rejects with StoreUnavailable: a 503, not a refused token.
        isSessionEnded: (sessionId) => store.refreshTokens.isSessionEnded(sessionId),
        isOwnAccount: async (uid) => (await store.users.findByUid(uid)) !== null,
      },
      { keys: keySourceFor(settings, store.signingKeys, log), log },
    );
    if (settings.jwtPrivateKey !== null && store.signingKeys !== null) {
      await warnOfOtherSigningKey(store.signingKeys, tokens.kid, now(), log);
    }
    const ctx: ServerContext = { settings, store, tokens, now };
    await app.register(serverContext, { ctx });
    await checkEmailsOnce(app, store, now());
    await app.register(authentication);
    app.addHook('onClose', async () => store.close());
    await serve(app, ctx, options);
    return app;
  } catch (err) {
    await store.close();
    await app.close();
    throw err;
  }
}

/** Once per database: stored addresses into their normal form, look-alikes reported. */
async function checkEmailsOnce(app: FastifyInstance, store: Store, now: number): Promise<void> {
  if (await store.hasRun(emailCheckJob)) return;
  const { lookAlikes, rewritten } = await checkStoredEmails(store);
  for (const group of lookAlikes) {
    app.log.warn(
      { uids: group.accounts.map((a) => a.uid) },
      'accounts whose e-mail addresses look alike; list them with admin.ts look-alikes',
    );
  }
  if (rewritten > 0) app.log.info({ rewritten }, 'e-mail addresses stored in their normal form');
  await store.markRun(emailCheckJob, now);
}

async function serve(
  app: FastifyInstance,
  ctx: ServerContext,
  options: BuildOptions,
): Promise<void> {
  const { settings } = ctx;
  app.setErrorHandler(errorHandler);
  // Bodies are checked as sent: "10" is not a bet, and nothing is coerced.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  await app.register(requestLog);
  await app.register(metricsPlugin, {
    metrics: createMetrics(),
    token: settings.metricsToken,
    store: ctx.store,
  });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Google's and Firebase's sign-in popups report back to the window that opened them.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Said only when every client arrives over TLS, or browsers lock out plain HTTP for a year.
    strictTransportSecurity: settings.behindTls
      ? { maxAge: hstsMaxAgeSeconds, includeSubDomains: false }
      : false,
  });

  const allowedOrigins = new Set<string>([...capacitorOrigins, ...settings.corsOrigins]);
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization', utcOffsetHeader],
    // The app tells a refused player how long to wait.
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // Alive: the process answers, whatever its database does; a supervisor restarts it otherwise.
  typed.get('/livez', { schema: { response: { 200: HealthAnswerSchema } } }, async () => ({
    ok: true as const,
  }));
  // Ready: the database answers too, so a balancer sends players here. /healthz has always
  // meant this, and balancers set up with it keep working.
  // A 503 is plain text on purpose (see sendUnavailable), so only the 200 has a schema.
  for (const url of ['/readyz', '/healthz']) {
    typed.get(url, { schema: { response: { 200: HealthAnswerSchema } } }, async (_r, reply) => {
      try {
        await ctx.store.ping();
      } catch {
        return sendUnavailable(reply);
      }
      return { ok: true as const };
    });
  }

  typed.get(
    '/.well-known/jwks.json',
    { schema: { response: { 200: JwksAnswerSchema } } },
    async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=300');
      return ctx.tokens.jwks();
    },
  );

  // Everything a verifier needs to draw and pay a grid again, for anyone, without a token.
  const machines = {
    ok: true as const,
    machines: [...machineConfigs.values()].map(describeMachine),
  };
  typed.get(
    fairnessPaths.machines,
    { schema: { response: { 200: MachinesAnswerSchema } } },
    async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=300');
      return machines;
    },
  );

  for (const plugin of [
    accountRoutes,
    passwordRoutes,
    profileRoutes,
    accountDataRoutes,
    ssvRoutes,
  ]) {
    await app.register(plugin, { prefix: prefixOf(plugin) });
  }
  await app.register(gameRoutes, { ...options, prefix: apiPrefix });

  const appBuilt = existsSync(path.join(settings.appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      // The build writes .br and .gz copies of its text files beside them.
      preCompressed: true,
      setHeaders: (reply, file) => {
        if (path.basename(file).replace(/\.(br|gz)$/, '') === 'index.html') {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(notBuiltPage),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && isAppPage(request.url);
    if (page && appBuilt) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(refusalBody(doorRefusal('notFound')));
  });
}
