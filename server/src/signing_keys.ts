import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  scrypt,
  type KeyObject,
} from 'node:crypto';
import {
  linkSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { calculateJwkThumbprint, exportJWK } from 'jose';
import type { PublicJwk } from '@wcs/engine';
import type { ServerSettings } from './settings';
import type { SigningKeysTable, StoredSigningKey } from './store/signing_keys';

export const signingKeyFile = 'jwt-signing-key.pem';

/** One key of the set: the signing one carries its private half. */
export interface SigningKey {
  readonly kid: string;
  readonly jwk: PublicJwk;
  readonly publicKey: KeyObject;
  /** Null for a retired key, and for one sealed under a secret this process does not hold. */
  readonly privateKey: KeyObject | null;
  /** When the key stops verifying; null while it signs. */
  readonly verifyUntil: number | null;
}

export interface KeySet {
  readonly signing: SigningKey;
  /** Every key that may still verify a token, the signing one included. */
  readonly verifying: readonly SigningKey[];
}

/** Where a server's signing keys live: the settings, the data folder or the database. */
export interface SigningKeySource {
  /** The keys as they are at `now`; at start (`starting`) the first key is made when none is. */
  read(now: number, starting: boolean): Promise<KeySet>;
  /** A new key signs from now on; the old one verifies until `verifyUntil`. */
  rotate(now: number, verifyUntil: number): Promise<{ signing: string; retired: string | null }>;
}

export interface KeyLog {
  warn(message: string): void;
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

export function parseSigningKey(pem: string, source: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${source}: not a readable private key`);
  }
  if (!isP256(key)) throw new Error(`${source}: the token signing key must be an EC P-256 key`);
  return key;
}

async function publicJwkOf(publicKey: KeyObject): Promise<PublicJwk> {
  const exported = await exportJWK(publicKey);
  const { kty, crv, x, y } = exported;
  if (kty !== 'EC' || crv !== 'P-256' || x === undefined || y === undefined) {
    throw new Error('the signing key is not a P-256 key');
  }
  const kid = await calculateJwkThumbprint({ kty, crv, x, y });
  return { kty: 'EC', crv: 'P-256', x, y, kid, alg: 'ES256', use: 'sig' };
}

async function describeKey(privateKey: KeyObject): Promise<SigningKey> {
  const publicKey = createPublicKey(privateKey);
  const jwk = await publicJwkOf(publicKey);
  return { kid: jwk.kid, jwk, publicKey, privateKey, verifyUntil: null };
}

const newPrivateKey = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
const pemOf = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A draft lives for the moment between writing and linking; one older than this was left behind. */
const draftMaxAgeMs = 60_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes key drafts of servers that were killed between writing and linking. A draft of
 * another server still starting is left alone: it is young and its process runs.
 */
export function removeLeftoverDrafts(dataDir: string, now: number = Date.now()): void {
  const pattern = new RegExp(`^${signingKeyFile.replace(/\./g, '\\.')}\\.([0-9]+)\\.[0-9a-f]+$`);
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = pattern.exec(name)?.[1];
    if (pid === undefined) continue;
    const file = path.join(dataDir, name);
    try {
      // This process writes its own drafts only after this sweep, so any of its pid is stale.
      const mayBeInUse =
        Number(pid) !== process.pid &&
        now - statSync(file).mtimeMs < draftMaxAgeMs &&
        isRunning(Number(pid));
      if (!mayBeInUse) unlinkSync(file);
    } catch (err) {
      // Its own server linked and removed it meanwhile.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Writes `pem` whole under a name of its own first, so no reader ever sees half a key. */
function writeDraft(file: string, pem: string): string {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, pem, { mode: 0o600, flag: 'wx' });
  return draft;
}

/**
 * The ES256 signing key: the configured PEM, else the one kept in the data folder, created on
 * first start with owner-only access. Never logged.
 */
export function loadSigningKey(
  settings: Pick<ServerSettings, 'jwtPrivateKey' | 'dataDir'>,
): KeyObject {
  if (settings.jwtPrivateKey !== null)
    return parseSigningKey(settings.jwtPrivateKey, 'JWT_PRIVATE_KEY');
  removeLeftoverDrafts(settings.dataDir);
  const file = path.join(settings.dataDir, signingKeyFile);
  try {
    return parseSigningKey(readFileSync(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const privateKey = newPrivateKey();
  // Linked into place, so a server starting at the same moment never reads a half-written
  // file; link refuses an existing name.
  const draft = writeDraft(file, pemOf(privateKey));
  try {
    linkSync(draft, file);
  } catch (err) {
    // Another process created it first: use theirs so both sign with one key.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      return parseSigningKey(readFileSync(file, 'utf8'), file);
    }
    throw err;
  } finally {
    unlinkSync(draft);
  }
  return privateKey;
}

/** `JWT_PRIVATE_KEY`: one key that never changes while the process runs. */
export function configuredKeySource(pem: string): SigningKeySource {
  return {
    async read() {
      const key = await describeKey(parseSigningKey(pem, 'JWT_PRIVATE_KEY'));
      return { signing: key, verifying: [key] };
    },
    rotate: async () => {
      throw new Error('JWT_PRIVATE_KEY is set: that key signs until the setting changes');
    },
  };
}

/** A retired key in the data folder is named by the moment it stops verifying. */
const retiredPattern = /^jwt-signing-key\.retired\.(\d+)\.[0-9a-f]+\.pem$/;

/**
 * The data folder (SQLite): `jwt-signing-key.pem` signs, and a rotation keeps the old key
 * beside it under a retired name until its last token has expired.
 */
export function fileKeySource(dataDir: string): SigningKeySource {
  const file = path.join(dataDir, signingKeyFile);
  return {
    async read(now, starting) {
      const signing = await describeKey(
        starting
          ? loadSigningKey({ dataDir, jwtPrivateKey: null })
          : parseSigningKey(readFileSync(file, 'utf8'), file),
      );
      const verifying: SigningKey[] = [signing];
      for (const name of readdirSync(dataDir)) {
        const until = Number(retiredPattern.exec(name)?.[1] ?? NaN);
        if (Number.isNaN(until)) continue;
        const retired = path.join(dataDir, name);
        try {
          if (until <= now) {
            unlinkSync(retired);
            continue;
          }
          const publicKey = createPublicKey(readFileSync(retired, 'utf8'));
          const jwk = await publicJwkOf(publicKey);
          if (jwk.kid !== signing.kid) {
            verifying.push({ kid: jwk.kid, jwk, publicKey, privateKey: null, verifyUntil: until });
          }
        } catch (err) {
          // Another process removed it first.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      return { signing, verifying };
    },
    async rotate(_now, verifyUntil) {
      removeLeftoverDrafts(dataDir);
      let old: string | null = null;
      try {
        old = readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      const retired = old === null ? null : await describeKey(parseSigningKey(old, file));
      if (retired !== null) {
        // Only the public half: a retired key verifies and never signs again.
        const pem = retired.publicKey.export({ type: 'spki', format: 'pem' }).toString();
        const name = `jwt-signing-key.retired.${verifyUntil}.${randomBytes(4).toString('hex')}.pem`;
        renameSync(writeDraft(file, pem), path.join(dataDir, name));
      }
      const next = newPrivateKey();
      // A rename replaces the file in one step: every reader finds one whole key.
      renameSync(writeDraft(file, pemOf(next)), file);
      return { signing: (await describeKey(next)).kid, retired: retired?.kid ?? null };
    },
  };
}

const sealPrefix = 'sealed1.';
const scryptOptions = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** Off the event loop: a running server opens a new key without holding up its requests. */
function sealingKey(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, 32, scryptOptions, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * The private half as the database keeps it: AES-256-GCM under a key drawn from `secret` by
 * scrypt (a salt of its own per key), bound to the key's id; the PEM itself when there is no
 * secret. A copy of the database alone (a dump, a backup, a replica) then signs nothing.
 */
export async function sealKey(pem: string, kid: string, secret: string | null): Promise<string> {
  if (secret === null) return pem;
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await sealingKey(secret, salt), iv);
  cipher.setAAD(Buffer.from(kid));
  const body = Buffer.concat([cipher.update(pem, 'utf8'), cipher.final()]);
  const parts = [salt, iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url'));
  return `${sealPrefix}${parts.join('.')}`;
}

/** The PEM, or null when it was sealed under another secret (or none is held). */
export async function openKey(
  sealed: string,
  kid: string,
  secret: string | null,
): Promise<string | null> {
  if (!sealed.startsWith(sealPrefix)) return sealed;
  if (secret === null) return null;
  const [salt, iv, tag, body] = sealed
    .slice(sealPrefix.length)
    .split('.')
    .map((p) => Buffer.from(p, 'base64url'));
  if (salt === undefined || iv === undefined || tag === undefined || body === undefined) {
    return null;
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', await sealingKey(secret, salt), iv);
    decipher.setAAD(Buffer.from(kid));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * What seals the keys in the database: `SIGNING_KEY_SECRET`, else the password of
 * `DATABASE_URL`, which the database itself never holds; null when there is neither.
 */
export function sealingSecret(
  settings: Pick<ServerSettings, 'signingKeySecret' | 'databaseUrl'>,
): string | null {
  if (settings.signingKeySecret !== null) return settings.signingKeySecret;
  if (settings.databaseUrl === null) return null;
  try {
    const password = decodeURIComponent(new URL(settings.databaseUrl).password);
    return password === '' ? null : password;
  } catch {
    return null;
  }
}

function storedJwk(row: StoredSigningKey): PublicJwk {
  const jwk = JSON.parse(row.publicJwk) as Partial<PublicJwk>;
  if (
    jwk.kty !== 'EC' ||
    jwk.crv !== 'P-256' ||
    typeof jwk.x !== 'string' ||
    typeof jwk.y !== 'string'
  ) {
    throw new Error(`signing key ${row.kid}: the stored public key is not a P-256 key`);
  }
  return { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, kid: row.kid, alg: 'ES256', use: 'sig' };
}

/**
 * The database (PostgreSQL): every process reads one set. The first process to start makes
 * the first key under the table's lock; a server that kept its key in its data folder before
 * brings that key along, so the tokens it issued stay good.
 */
export function storeKeySource(
  table: SigningKeysTable,
  options: { dataDir: string; secret: string | null; log?: KeyLog },
): SigningKeySource {
  const { secret } = options;
  const known = new Map<string, SigningKey>();

  async function stored(privateKey: KeyObject, now: number): Promise<StoredSigningKey> {
    const key = await describeKey(privateKey);
    return {
      kid: key.kid,
      publicJwk: JSON.stringify(key.jwk),
      sealedPrivateKey: await sealKey(pemOf(privateKey), key.kid, secret),
      createdAt: now,
      retiredAt: null,
      verifyUntil: null,
    };
  }

  function firstKey(): KeyObject {
    const file = path.join(options.dataDir, signingKeyFile);
    try {
      return parseSigningKey(readFileSync(file, 'utf8'), file);
    } catch {
      return newPrivateKey();
    }
  }

  /**
   * Each key is checked and opened once, or found sealed under another secret once; a retired
   * one needs only its public half.
   */
  async function keyOf(row: StoredSigningKey): Promise<SigningKey> {
    const signs = row.retiredAt === null;
    const seen = known.get(row.kid);
    if (seen !== undefined) {
      return { ...seen, verifyUntil: row.verifyUntil, privateKey: signs ? seen.privateKey : null };
    }
    const jwk = storedJwk(row);
    if ((await calculateJwkThumbprint(jwk)) !== row.kid) {
      throw new Error(`signing key ${row.kid}: its id does not match its public key`);
    }
    const pem = signs ? await openKey(row.sealedPrivateKey, row.kid, secret) : null;
    const privateKey = pem === null ? null : parseSigningKey(pem, `signing key ${row.kid}`);
    const key: SigningKey = {
      kid: row.kid,
      jwk,
      publicKey: createPublicKey({ key: jwk, format: 'jwk' }),
      privateKey,
      verifyUntil: row.verifyUntil,
    };
    known.set(row.kid, key);
    return key;
  }

  async function setOf(rows: readonly StoredSigningKey[]): Promise<KeySet | null> {
    const verifying = await Promise.all(rows.map(keyOf));
    const signing = verifying.find((k) => k.verifyUntil === null);
    return signing === undefined ? null : { signing, verifying };
  }

  const source: SigningKeySource = {
    async read(now, starting) {
      if (starting && secret === null) {
        options.log?.warn(
          'The signing keys in the database are kept unsealed: DATABASE_URL names no password and SIGNING_KEY_SECRET is unset.',
        );
      }
      let rows = await table.list(now);
      if (starting && !rows.some((r) => r.retiredAt === null)) {
        rows = await table.createFirst(await stored(firstKey(), now), now);
      }
      const set = await setOf(rows);
      if (set === null) throw new Error('the database holds no signing key');
      if (starting && set.signing.privateKey === null) {
        // Sealed under another secret (a changed password, another SIGNING_KEY_SECRET): this
        // process cannot sign with it, so a new key takes over and the old one still verifies.
        options.log?.warn(
          `The signing key ${set.signing.kid} in the database was sealed under another secret (SIGNING_KEY_SECRET, else the password of DATABASE_URL); a new key signs from now on. Give every server the same secret.`,
        );
        await source.rotate(now, retiredVerifyUntil(now));
        return source.read(now, false);
      }
      return set;
    },
    async rotate(now, verifyUntil) {
      const key = await stored(newPrivateKey(), now);
      return { signing: key.kid, retired: await table.rotate(key, verifyUntil, now) };
    },
  };
  return source;
}

/** How often a process reads the key set again; a new key signs everywhere within this. */
export const keyRefreshMs = 2000;
export const idTokenLifetimeSeconds = 3600;
/** Clocks of this server and of Google's token service may differ a little. */
export const clockToleranceSeconds = 10;

/**
 * A retired key verifies until the last token it may have signed has expired: those signed
 * just before the rotation, and those of processes that had not read the new key yet.
 */
export function retiredVerifyUntil(now: number): number {
  return now + (idTokenLifetimeSeconds + clockToleranceSeconds) * 1000 + 2 * keyRefreshMs;
}

/** `JWT_PRIVATE_KEY` wins; else the database's set on PostgreSQL, the data folder's on SQLite. */
export function keySourceFor(
  settings: Pick<ServerSettings, 'jwtPrivateKey' | 'dataDir' | 'databaseUrl' | 'signingKeySecret'>,
  table: SigningKeysTable | null,
  log?: KeyLog,
): SigningKeySource {
  if (settings.jwtPrivateKey !== null) return configuredKeySource(settings.jwtPrivateKey);
  if (table === null) return fileKeySource(settings.dataDir);
  return storeKeySource(table, {
    dataDir: settings.dataDir,
    secret: sealingSecret(settings),
    ...(log === undefined ? {} : { log }),
  });
}

/** A configured key must be the one everywhere: say so when the database signs with another. */
export async function warnOfOtherSigningKey(
  table: SigningKeysTable,
  configuredKid: string,
  now: number,
  log: KeyLog,
): Promise<void> {
  const other = (await table.list(now)).find(
    (r) => r.retiredAt === null && r.kid !== configuredKid,
  );
  if (other !== undefined) {
    log.warn(
      `JWT_PRIVATE_KEY signs this server's tokens, but the database's signing key ${other.kid} is another: servers started without the setting sign with that one, and the two refuse each other's tokens. Set the same JWT_PRIVATE_KEY on every server, or on none.`,
    );
  }
}

/** A new key signs from now on; the one it replaces verifies until its tokens have expired. */
export function rotateSigningKey(
  source: SigningKeySource,
  now: number,
): Promise<{ signing: string; retired: string | null; verifyUntil: number }> {
  const verifyUntil = retiredVerifyUntil(now);
  return source.rotate(now, verifyUntil).then((r) => ({ ...r, verifyUntil }));
}
