import {
  createRemoteJWKSet,
  decodeProtectedHeader,
  errors as joseErrors,
  jwtVerify,
  SignJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { PublicJwk } from '@wcs/engine';
import type { ServerSettings } from './settings';
import {
  clockToleranceSeconds,
  idTokenLifetimeSeconds,
  keyRefreshMs,
  keySourceFor,
  type KeyLog,
  type KeySet,
  type SigningKey,
  type SigningKeySource,
} from './signing_keys';

export {
  idTokenLifetimeSeconds,
  loadSigningKey,
  removeLeftoverDrafts,
  signingKeyFile,
} from './signing_keys';

/** Who signs our own ID tokens, and for whom. */
export const tokenIssuer = 'willow-creek-slots';
export const tokenAudience = 'willow-creek-slots-app';
/** Firebase refuses uids longer than this, so a longer `sub` is not one of its tokens. */
const maxUidLength = 128;

export interface TokenUser {
  uid: string;
  email?: string | null;
  /** The sign-in session (refresh chain) the token belongs to; carried as "sid". */
  sessionId?: string;
}

export interface VerifiedUser {
  uid: string;
  email?: string;
  /** "self": our own accounts; "firebase": a Firebase ID token. */
  issuer: 'self' | 'firebase';
  sessionId?: string;
  /** When the player last signed in (or signed in again) with Firebase, seconds since the epoch. */
  authTime?: number;
}

export interface Tokens {
  issueIdToken(user: TokenUser): Promise<string>;
  /** Checks an `authorization` header; rejects with `TokenError` or `TokenServiceUnavailable`. */
  verifyBearer(header: string | undefined): Promise<VerifiedUser>;
  /** The public keys of our ID tokens, served at /.well-known/jwks.json. */
  jwks(): Promise<{ keys: PublicJwk[] }>;
  /** The key that signs this process's tokens now. */
  readonly kid: string;
  /** Sessions this process has just ended: refused at once here, elsewhere within seconds. */
  noteSessionsEnded(sessionIds: readonly string[]): void;
}

export interface TokenChecks {
  /** Whether the session was ended (signed out, or its refresh chain revoked). */
  isSessionEnded?: (sessionId: string) => Promise<boolean>;
  /**
   * Whether the uid is one of this server's own accounts. Firebase picks its users' uids and
   * ours are our own, so a Firebase token naming one of ours is refused, never let act as it.
   */
  isOwnAccount?: (uid: string) => Promise<boolean>;
}

/**
 * How long one process trusts that a session is still open before asking the database again:
 * an ID token of an ended session is refused by every server within this time.
 */
export const sessionRecheckMs = 2000;
const maxRememberedSessions = 10_000;

/** The bearer token is missing or not acceptable: the request is answered 401. */
export class TokenError extends Error {
  override name = 'TokenError';
  constructor(readonly reason: 'missing' | 'invalid') {
    super(reason === 'missing' ? 'no bearer token' : 'bearer token refused');
  }
}

/** The keys needed to check a token could not be fetched: not the caller's fault. */
export class TokenServiceUnavailable extends Error {
  override name = 'TokenServiceUnavailable';
}

/** Own tokens remembered after a full check; the oldest is forgotten first beyond this. */
const maxCheckedTokens = 10_000;

interface CheckedToken {
  readonly user: VerifiedUser;
  readonly iat: number;
  readonly exp: number;
}

/** The time checks of a full verification, for a token whose signature has been checked. */
function stillValid(checked: CheckedToken, nowSeconds: number): boolean {
  return (
    checked.exp > nowSeconds - clockToleranceSeconds &&
    checked.iat <= nowSeconds + clockToleranceSeconds
  );
}

function remember(
  cache: Map<string, CheckedToken>,
  token: string,
  payload: JWTPayload,
  user: VerifiedUser,
): void {
  // A "not before" time would need its own check on every use; our tokens never carry one.
  if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number' || 'nbf' in payload) {
    return;
  }
  if (cache.size >= maxCheckedTokens) {
    const oldest = cache.keys().next();
    if (oldest.done !== true) cache.delete(oldest.value);
  }
  cache.set(token, { user, iat: payload.iat, exp: payload.exp });
}

/**
 * The request's one `authorization` header. Node keeps only the first of several, so two are
 * found in the raw list; a request carrying two is refused, since a proxy and the server may
 * each read a different one.
 */
export function authorizationHeader(request: {
  headers: { authorization?: string | undefined };
  raw: { rawHeaders: string[] };
}): string | undefined {
  let count = 0;
  const raw = request.raw.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === 'authorization') count += 1;
  }
  if (count > 1) throw new TokenError('invalid');
  return request.headers.authorization;
}

function bearerToken(header: string | undefined): string {
  if (header === undefined || header.trim() === '') throw new TokenError('missing');
  const match = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*)$/i.exec(header.trim());
  if (!match?.[1] || match[1].length > 8192) throw new TokenError('invalid');
  return match[1];
}

function checkTimesAndSubject(payload: JWTPayload, nowSeconds: number, claims: string[]): string {
  for (const claim of claims) {
    const t = payload[claim];
    if (typeof t !== 'number' || t > nowSeconds + clockToleranceSeconds) {
      throw new TokenError('invalid');
    }
  }
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub === '' || sub.length > maxUidLength) {
    throw new TokenError('invalid');
  }
  return sub;
}

/**
 * A key set fetched from `url` and cached. A token whose key is not in the set is refused;
 * a set that cannot be fetched or read is the key server's fault, not the caller's.
 */
function remoteKeys(url: string): JWTVerifyGetKey {
  const keys = createRemoteJWKSet(new URL(url));
  return async (header, token) => {
    try {
      return await keys(header, token);
    } catch (err) {
      if (
        err instanceof joseErrors.JWKSNoMatchingKey ||
        err instanceof joseErrors.JWKSMultipleMatchingKeys
      ) {
        throw new TokenError('invalid');
      }
      throw new TokenServiceUnavailable('token keys could not be fetched', { cause: err });
    }
  };
}

export interface TokenKeyOptions {
  /** Where the signing keys live; by default the configured key, else the data folder's. */
  keys?: SigningKeySource;
  log?: KeyLog;
}

/** A token naming a key this process does not know makes it read the set again, this rarely. */
const unknownKidRecheckMs = 200;

export async function createTokens(
  settings: Pick<
    ServerSettings,
    'jwtPrivateKey' | 'dataDir' | 'firebaseProjectId' | 'firebaseKeysUrl'
  >,
  now: () => number,
  checks: TokenChecks = {},
  options: TokenKeyOptions = {},
): Promise<Tokens> {
  const source =
    options.keys ?? keySourceFor({ ...settings, databaseUrl: null, signingKeySecret: null }, null);
  let keys: KeySet = await source.read(now(), true);
  let readAt = now();
  let missAt = -Infinity;
  let reading: Promise<void> | null = null;
  const warnedUnusable = new Set<string>();

  /** A set whose signing key this process cannot open keeps the key it signs with now. */
  function adopt(next: KeySet): void {
    if (next.signing.privateKey !== null) {
      keys = next;
      return;
    }
    if (!warnedUnusable.has(next.signing.kid)) {
      warnedUnusable.add(next.signing.kid);
      options.log?.warn(
        `The signing key ${next.signing.kid} was sealed under another secret; this server keeps signing with ${keys.signing.kid} until it is restarted with the same secret as the others.`,
      );
    }
    const { signing } = keys;
    const listed = next.verifying.some((k) => k.kid === signing.kid);
    keys = { signing, verifying: listed ? next.verifying : [signing, ...next.verifying] };
  }

  /** One read at a time; a failed one (the database away) keeps the set as it was. */
  function reread(): Promise<void> {
    reading ??= source
      .read(now(), false)
      .then(adopt, () => undefined)
      .finally(() => {
        readAt = now();
        reading = null;
      });
    return reading;
  }
  const freshen = () => {
    if (now() - readAt >= keyRefreshMs) void reread();
  };

  function verifyingKey(kid: unknown): SigningKey | undefined {
    const t = now();
    return keys.verifying.find(
      (k) => k.kid === kid && (k.verifyUntil === null || k.verifyUntil > t),
    );
  }

  const projectId = settings.firebaseProjectId;
  const firebaseKeys = projectId === null ? null : remoteKeys(settings.firebaseKeysUrl);

  // A player sends the same ID token with every request until it expires; checking its
  // signature once is enough, its times are checked again on every use.
  const checkedSelf = new Map<string, CheckedToken>();
  // Session id to whether it has ended and when that was last read; an ended one never reopens.
  const sessions = new Map<string, { ended: boolean; readAt: number }>();

  async function sessionEnded(sessionId: string): Promise<boolean> {
    const isEnded = checks.isSessionEnded;
    if (isEnded === undefined) return false;
    const known = sessions.get(sessionId);
    const t = now();
    if (known !== undefined && (known.ended || t - known.readAt < sessionRecheckMs)) {
      return known.ended;
    }
    const ended = await isEnded(sessionId);
    sessions.delete(sessionId);
    if (sessions.size >= maxRememberedSessions) {
      const oldest = sessions.keys().next();
      if (oldest.done !== true) sessions.delete(oldest.value);
    }
    sessions.set(sessionId, { ended, readAt: t });
    return ended;
  }

  async function verifySelf(token: string, kidInHeader: unknown): Promise<VerifiedUser> {
    freshen();
    let key = verifyingKey(kidInHeader);
    if (
      key === undefined &&
      typeof kidInHeader === 'string' &&
      now() - missAt >= unknownKidRecheckMs
    ) {
      // Another process may have just begun signing with a new key.
      missAt = now();
      await reread();
      key = verifyingKey(kidInHeader);
    }
    if (key === undefined) throw new TokenError('invalid');
    const checked = checkedSelf.get(token);
    if (checked !== undefined) {
      if (stillValid(checked, Math.floor(now() / 1000))) return { ...checked.user };
      checkedSelf.delete(token);
    }
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: ['ES256'],
      issuer: tokenIssuer,
      audience: tokenAudience,
      requiredClaims: ['exp', 'iat', 'sub'],
      currentDate: new Date(now()),
      clockTolerance: clockToleranceSeconds,
    });
    const uid = checkTimesAndSubject(payload, Math.floor(now() / 1000), ['iat']);
    const user: VerifiedUser = { uid, issuer: 'self' };
    if (typeof payload.email === 'string') user.email = payload.email;
    if (typeof payload['sid'] === 'string') user.sessionId = payload['sid'];
    remember(checkedSelf, token, payload, user);
    return user;
  }

  async function verifyFirebase(token: string, kidInHeader: unknown): Promise<VerifiedUser> {
    if (projectId === null || firebaseKeys === null) throw new TokenError('invalid');
    if (typeof kidInHeader !== 'string' || kidInHeader === '') throw new TokenError('invalid');
    const { payload } = await jwtVerify(token, firebaseKeys, {
      algorithms: ['RS256'],
      issuer: `https://securetoken.google.com/${projectId}`,
      audience: projectId,
      requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
      currentDate: new Date(now()),
      clockTolerance: clockToleranceSeconds,
    });
    const uid = checkTimesAndSubject(payload, Math.floor(now() / 1000), ['iat', 'auth_time']);
    const user: VerifiedUser = { uid, issuer: 'firebase', authTime: Number(payload['auth_time']) };
    if (typeof payload.email === 'string') user.email = payload.email;
    return user;
  }

  return {
    get kid() {
      return keys.signing.kid;
    },
    async jwks() {
      if (now() - readAt >= keyRefreshMs) await reread();
      const t = now();
      return {
        keys: keys.verifying
          .filter((k) => k.verifyUntil === null || k.verifyUntil > t)
          .map((k) => k.jwk),
      };
    },

    async issueIdToken(user: TokenUser): Promise<string> {
      if (user.uid === '' || user.uid.length > maxUidLength) throw new Error('bad uid for a token');
      freshen();
      const { kid, privateKey } = keys.signing;
      if (privateKey === null) throw new Error('no signing key this server can use');
      const iat = Math.floor(now() / 1000);
      const claims: JWTPayload = user.email ? { email: user.email } : {};
      if (user.sessionId !== undefined) claims['sid'] = user.sessionId;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
        .setIssuer(tokenIssuer)
        .setAudience(tokenAudience)
        .setSubject(user.uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + idTokenLifetimeSeconds)
        .sign(privateKey);
    },

    async verifyBearer(header: string | undefined): Promise<VerifiedUser> {
      const token = bearerToken(header);
      let alg: unknown;
      let kidInHeader: unknown;
      try {
        const protectedHeader = decodeProtectedHeader(token);
        alg = protectedHeader.alg;
        kidInHeader = protectedHeader.kid;
      } catch {
        throw new TokenError('invalid');
      }
      let user: VerifiedUser;
      try {
        if (alg === 'ES256') user = await verifySelf(token, kidInHeader);
        else if (alg === 'RS256') user = await verifyFirebase(token, kidInHeader);
        else throw new TokenError('invalid');
      } catch (err) {
        if (err instanceof TokenError || err instanceof TokenServiceUnavailable) throw err;
        throw new TokenError('invalid');
      }
      // Outside the check above: a store that cannot answer is not the token's fault.
      if (user.sessionId !== undefined && (await sessionEnded(user.sessionId))) {
        throw new TokenError('invalid');
      }
      if (user.issuer === 'firebase' && (await checks.isOwnAccount?.(user.uid)) === true) {
        throw new TokenError('invalid');
      }
      return user;
    },

    noteSessionsEnded(sessionIds) {
      for (const id of sessionIds) sessions.set(id, { ended: true, readAt: now() });
    },
  };
}
