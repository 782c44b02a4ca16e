import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileTrust, type TrustProxy } from './client_address';

/**
 * The game server's settings, read once from environment variables at start. Every value is
 * checked here, so the rest of the server can trust its types.
 */
export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the SQLite database and the generated token signing key. */
  dataDir: string;
  /** `postgres://…`: all data in PostgreSQL; null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL one server process keeps open at most. */
  databasePoolSize: number;
  /** How long a server starting waits for an unreachable database before it gives up, in s. */
  databaseStartWaitSeconds: number;
  /** Firebase project whose ID tokens are accepted; null: only our own accounts' tokens. */
  firebaseProjectId: string | null;
  firebaseKeysUrl: string;
  /** OAuth client id that Google ID tokens must be issued for; null: Google sign-in is off. */
  googleClientId: string | null;
  googleKeysUrl: string;
  /** Browser origins allowed to call the API besides the app's own and the Capacitor app's. */
  corsOrigins: string[];
  /** Ad rewards need AdMob's signed server-side callback. */
  admobSsv: boolean;
  admobSsvKeysUrl: string;
  /** PEM of the ES256 key that signs our ID tokens; null: the database's keys, or `dataDir`'s. */
  jwtPrivateKey: string | null;
  /** Seals the signing keys kept in PostgreSQL; null: the password of `databaseUrl` does. */
  signingKeySecret: string | null;
  /** The built app served at `/`. */
  appDir: string;
  logLevel: LogLevel;
  /** `text`: lines for a person at a terminal; `json`: one JSON object a line, for a collector. */
  logFormat: LogFormat;
  /** Requests per minute one account may make to the game endpoints. */
  apiRateLimit: number;
  /** New accounts one client address may register per hour. */
  registrationLimit: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Proxies whose `X-Forwarded-For` the per-address login limit believes; null: none. */
  trustProxy: TrustProxy;
  /** Clients reach the server only over HTTPS (a TLS proxy in front): browsers are told to stay on it. */
  behindTls: boolean;
  /** Port of a listener that serves only GET /metrics; null: none. */
  metricsPort: number | null;
  /** Bearer secret that opens GET /metrics on the game port; null: not served there. */
  metricsToken: string | null;
  /** `smtp://…` or `smtps://…` (it may hold the mail account's password); null: the outbox. */
  smtpUrl: string | null;
  /** The sender of the server's mails. */
  mailFrom: string;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];
export const logFormats = ['text', 'json'] as const;
export type LogFormat = (typeof logFormats)[number];

/** The Capacitor app's own origins on Android and iOS; always allowed. */
export const capacitorOrigins = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
] as const;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const settingDefaults = {
  HOST: '127.0.0.1',
  PORT: '8080',
  /** The repository's data folder, wherever the server is started from. */
  DATA_DIR: path.join(repoRoot, 'data'),
  FIREBASE_KEYS_URL:
    'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
  GOOGLE_KEYS_URL: 'https://www.googleapis.com/oauth2/v3/certs',
  CORS_ORIGINS: '',
  ADMOB_SSV: '0',
  ADMOB_SSV_KEYS_URL: 'https://www.gstatic.com/admob/reward/verifier-keys.json',
  APP_DIR: path.join(repoRoot, 'app', 'dist'),
  LOG_LEVEL: 'info',
  LOG_FORMAT: 'text',
  API_RATE_LIMIT: '600',
  REGISTRATION_LIMIT: '10',
  BODY_LIMIT: '16384',
  TRUST_PROXY: '',
  DATABASE_POOL_SIZE: '10',
  DATABASE_START_WAIT: '60',
  BEHIND_TLS: '0',
  MAIL_FROM: 'Willow Creek Slots <no-reply@localhost>',
} as const;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function integer(env: Env, name: keyof typeof settingDefaults, min: number, max: number): number {
  const raw = value(env, name) ?? settingDefaults[name];
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

/** A URL that carries keys or tokens: https, or http to this machine only (tests serve keys). */
function keysUrl(env: Env, name: keyof typeof settingDefaults): string {
  const raw = value(env, name) ?? settingDefaults[name];
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a URL: "${raw}"`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError(`${name} must be an https URL (http only to this machine): "${raw}"`);
  }
  return url.href;
}

function origins(env: Env): string[] {
  const raw = value(env, 'CORS_ORIGINS') ?? settingDefaults.CORS_ORIGINS;
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const origin of list) {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    if (!url || url.origin === 'null' || url.origin !== origin.replace(/\/$/, '')) {
      throw new SettingsError(
        `CORS_ORIGINS must list origins such as https://example.org, not "${origin}"`,
      );
    }
  }
  return list.map((o) => o.replace(/\/$/, ''));
}

function flag(env: Env, name: 'ADMOB_SSV' | 'BEHIND_TLS'): boolean {
  const raw = value(env, name) ?? settingDefaults[name];
  if (raw !== '0' && raw !== '1') throw new SettingsError(`${name} must be 0 or 1, not "${raw}"`);
  return raw === '1';
}

function logLevel(env: Env): LogLevel {
  const raw = value(env, 'LOG_LEVEL') ?? settingDefaults.LOG_LEVEL;
  const level = logLevels.find((l) => l === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  return level;
}

function logFormat(env: Env): LogFormat {
  const raw = value(env, 'LOG_FORMAT') ?? settingDefaults.LOG_FORMAT;
  const format = logFormats.find((f) => f === raw);
  if (!format) throw new SettingsError(`LOG_FORMAT must be one of ${logFormats.join(', ')}`);
  return format;
}

/** The PEM is not echoed in errors: it is a secret. */
function privateKey(env: Env): string | null {
  const raw = value(env, 'JWT_PRIVATE_KEY');
  if (raw === null) return null;
  const pem = raw.replace(/\\n/g, '\n');
  if (!/^-----BEGIN (EC )?PRIVATE KEY-----/.test(pem)) {
    throw new SettingsError('JWT_PRIVATE_KEY must be a PEM private key (BEGIN PRIVATE KEY)');
  }
  return pem;
}

/** A secret: not echoed in errors. */
function signingKeySecret(env: Env): string | null {
  const raw = value(env, 'SIGNING_KEY_SECRET');
  if (raw !== null && raw.length < 16) {
    throw new SettingsError('SIGNING_KEY_SECRET must be at least 16 characters');
  }
  return raw;
}

/** Off, a hop count, or a list of proxy addresses and networks. */
function trustProxy(env: Env): TrustProxy {
  const raw = value(env, 'TRUST_PROXY') ?? settingDefaults.TRUST_PROXY;
  if (raw === '' || raw === '0' || raw === 'off') return null;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 32) throw new SettingsError(`TRUST_PROXY counts at most 32 proxies, not "${raw}"`);
    return { hops };
  }
  const addresses = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const trust = { addresses };
  try {
    compileTrust(trust);
  } catch {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxies or a list of addresses such as 10.0.0.0/8, not "${raw}"`,
    );
  }
  return trust;
}

function metricsPort(env: Env): number | null {
  const raw = value(env, 'METRICS_PORT');
  if (raw === null) return null;
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < 0 || n > 65535) {
    throw new SettingsError(`METRICS_PORT must be a port from 0 to 65535, not "${raw}"`);
  }
  return n;
}

/** A secret: not echoed in errors. */
function metricsToken(env: Env): string | null {
  const raw = value(env, 'METRICS_TOKEN');
  if (raw === null) return null;
  if (raw.length < 16 || /\s/.test(raw)) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters without spaces');
  }
  return raw;
}

/**
 * A URL of one of `protocols`; it may hold a password, so errors never echo it but
 * say `expected` instead.
 */
function secretUrl(env: Env, name: string, protocols: string[], expected: string): string | null {
  const raw = value(env, name);
  if (raw === null) return null;
  let url: URL | null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  // A PostgreSQL URL may name its host in the query (a Unix socket); a mail server may not.
  const hostMissing = protocols.includes('smtp:') && url?.hostname === '';
  if (url === null || !protocols.includes(url.protocol) || hostMissing) {
    throw new SettingsError(`${name} must be ${expected}`);
  }
  return raw;
}

const databaseUrl = (env: Env) =>
  secretUrl(
    env,
    'DATABASE_URL',
    ['postgres:', 'postgresql:'],
    'a PostgreSQL URL such as postgres://user:password@host:5432/database',
  );

const smtpUrl = (env: Env) =>
  secretUrl(
    env,
    'SMTP_URL',
    ['smtp:', 'smtps:'],
    'an SMTP URL such as smtp://user:password@mail.example:587 or smtps://…',
  );

/** An address, alone or after a name: "Name <a@b.c>". */
function mailFrom(env: Env): string {
  const raw = value(env, 'MAIL_FROM') ?? settingDefaults.MAIL_FROM;
  if (/[\r\n]/.test(raw) || !/^([^<>@]*<[^<>@\s]+@[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+)$/.test(raw)) {
    throw new SettingsError(
      `MAIL_FROM must be an address such as Name <mail@example.org>, not "${raw}"`,
    );
  }
  return raw;
}

export function readSettings(env: Env = process.env): ServerSettings {
  return {
    host: value(env, 'HOST') ?? settingDefaults.HOST,
    port: integer(env, 'PORT', 0, 65535),
    dataDir: path.resolve(value(env, 'DATA_DIR') ?? settingDefaults.DATA_DIR),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 1, 1000),
    databaseStartWaitSeconds: integer(env, 'DATABASE_START_WAIT', 0, 3600),
    firebaseProjectId: value(env, 'FIREBASE_PROJECT_ID'),
    firebaseKeysUrl: keysUrl(env, 'FIREBASE_KEYS_URL'),
    googleClientId: value(env, 'GOOGLE_CLIENT_ID'),
    googleKeysUrl: keysUrl(env, 'GOOGLE_KEYS_URL'),
    corsOrigins: origins(env),
    admobSsv: flag(env, 'ADMOB_SSV'),
    admobSsvKeysUrl: keysUrl(env, 'ADMOB_SSV_KEYS_URL'),
    jwtPrivateKey: privateKey(env),
    signingKeySecret: signingKeySecret(env),
    appDir: path.resolve(value(env, 'APP_DIR') ?? settingDefaults.APP_DIR),
    logLevel: logLevel(env),
    logFormat: logFormat(env),
    apiRateLimit: integer(env, 'API_RATE_LIMIT', 1, 1_000_000),
    registrationLimit: integer(env, 'REGISTRATION_LIMIT', 1, 1_000_000),
    bodyLimit: integer(env, 'BODY_LIMIT', 1024, 1_048_576),
    trustProxy: trustProxy(env),
    behindTls: flag(env, 'BEHIND_TLS'),
    metricsPort: metricsPort(env),
    metricsToken: metricsToken(env),
    smtpUrl: smtpUrl(env),
    mailFrom: mailFrom(env),
  };
}
