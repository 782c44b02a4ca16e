import { isRefusalCode, type RefusalCode } from '@wcs/engine';
import { AuthError, type AccountProof, type AuthPort, type AuthUser } from './auth';
import {
  accountRequestJson as requestJson,
  isRecord,
  type HttpAnswer,
  type HttpOptions,
} from './game_server_http';
import type { PreferencesStore } from './preferences';

/** Where the session lives between runs: private storage on Android, browser storage on the web. */
export const sessionKey = 'authSession';

/** An ID token with less than this left is traded for a fresh one before it is handed out. */
export const refreshMarginMs = 5 * 60 * 1000;

/** The account service's codes for the game API's door refusals it words itself. */
const accountCodeOfDoor: Partial<Record<RefusalCode, string>> = {
  tooManyRequests: 'too-many-requests',
  tooLarge: 'request-too-large',
};

/** The same for a door refusal that names no code, as servers before codes answered. */
function accountCodeOfStatus(status: number): string | undefined {
  if (status === 429) return 'too-many-requests';
  if (status === 413) return 'request-too-large';
  return undefined;
}

/**
 * The game server's `{ code, message }` refusal as the error the account service maps. A
 * request refused at the door comes in the game API's `{ ok: false, error, code }` form, whose
 * codes are not the account service's.
 */
export function answerError(answer: HttpAnswer): AuthError {
  const body = isRecord(answer.body) ? answer.body : {};
  const wait = answer.retryAfterSeconds;
  const doorForm = body.ok === false;
  if (!doorForm && typeof body.code === 'string' && body.code !== '') {
    const message = typeof body.message === 'string' ? body.message : undefined;
    return new AuthError(body.code, message, wait);
  }
  const code = isRefusalCode(body.code)
    ? accountCodeOfDoor[body.code]
    : accountCodeOfStatus(answer.status);
  if (code === 'too-many-requests') return new AuthError(code, undefined, wait);
  if (code !== undefined) return new AuthError(code);
  return new AuthError('internal-error', serverFailedMessage);
}

/** A refusal the game server did not explain; the player reads no status number. */
export const serverFailedMessage =
  'A szerver most nem tudta teljesíteni a kérést. Próbáld újra később!';

const badAnswer = () => new AuthError('internal-error', 'Érvénytelen válasz a szervertől.');

interface Session {
  uid: string;
  email: string | null;
  displayName: string | null;
  refreshToken: string;
}

interface IdToken {
  value: string;
  expiresAt: number;
}

const optionalText = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : undefined;

function parseExpiresInMs(v: unknown): number | undefined {
  const seconds =
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

function parseTokens(body: unknown): {
  idToken: string;
  refreshToken: string;
  expiresInMs: number;
} {
  if (!isRecord(body)) throw badAnswer();
  const { idToken, refreshToken } = body;
  const expiresInMs = parseExpiresInMs(body.expiresIn);
  if (
    typeof idToken !== 'string' ||
    idToken === '' ||
    typeof refreshToken !== 'string' ||
    refreshToken === ''
  ) {
    throw badAnswer();
  }
  if (expiresInMs === undefined) throw badAnswer();
  return { idToken, refreshToken, expiresInMs };
}

function parseSignIn(body: unknown): { session: Session; idToken: string; expiresInMs: number } {
  const tokens = parseTokens(body);
  const user = isRecord(body) ? body.user : undefined;
  if (!isRecord(user) || typeof user.uid !== 'string' || user.uid === '') throw badAnswer();
  const email = optionalText(user.email);
  const displayName = optionalText(user.displayName);
  if (email === undefined || displayName === undefined) throw badAnswer();
  return {
    session: {
      uid: user.uid,
      email: email || null,
      displayName: displayName || null,
      refreshToken: tokens.refreshToken,
    },
    idToken: tokens.idToken,
    expiresInMs: tokens.expiresInMs,
  };
}

function readStoredSession(prefs: PreferencesStore): Session | null {
  const raw = prefs.getString(sessionKey);
  if (raw === undefined) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    if (!isRecord(v)) return null;
    const email = optionalText(v.email);
    const displayName = optionalText(v.displayName);
    if (
      typeof v.uid !== 'string' ||
      v.uid === '' ||
      typeof v.refreshToken !== 'string' ||
      v.refreshToken === ''
    ) {
      return null;
    }
    if (email === undefined || displayName === undefined) return null;
    return { uid: v.uid, email, displayName, refreshToken: v.refreshToken };
  } catch {
    return null;
  }
}

export interface SelfHostedAuthOptions extends HttpOptions {
  prefs: PreferencesStore;
  now?: () => number;
  /**
   * Where the tabs of one browser tell each other about a traded refresh token; by default a
   * BroadcastChannel named `sessionChannelName`, null for none.
   */
  channel?: BroadcastChannel | null;
}

export const sessionChannelName = 'wcs-auth-session';

interface TradedSession {
  uid: string;
  refreshToken: string;
  idToken: string;
  expiresAt: number;
}

function parseTraded(data: unknown): TradedSession | null {
  if (!isRecord(data)) return null;
  const { uid, refreshToken, idToken, expiresAt } = data;
  if (typeof uid !== 'string' || typeof refreshToken !== 'string') return null;
  if (typeof idToken !== 'string' || typeof expiresAt !== 'number') return null;
  return { uid, refreshToken, idToken, expiresAt };
}

function defaultChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(sessionChannelName);
  // Node keeps a process alive for an open channel; a browser has no such method.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/**
 * The game server's own accounts. A stored session counts as signed in from the first moment
 * (offline play keeps working); at start-up its refresh token is traded once, and only the
 * server's 401 (revoked, expired or reused) signs the player out. Refresh tokens rotate on
 * every use and a reused one revokes the whole chain, so refreshes never run in parallel, and
 * a tab that traded the token tells the other tabs of the browser, which would otherwise
 * present the spent one at their next refresh and end the session everywhere.
 */
export function selfHostedAuth(options: SelfHostedAuthOptions) {
  const { prefs } = options;
  const now = options.now ?? Date.now;
  const listeners = new Set<(user: AuthUser | null) => void>();

  let session: Session | null = readStoredSession(prefs);
  let user: AuthUser | null = null;
  let idToken: IdToken | null = null;
  let known = false;
  let refreshing: { session: Session; promise: Promise<string> } | null = null;
  const channel = options.channel === undefined ? defaultChannel() : options.channel;

  channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const traded = parseTraded(event.data);
    if (!traded || !session || session.uid !== traded.uid) return;
    if (session.refreshToken === traded.refreshToken) return;
    session = { ...session, refreshToken: traded.refreshToken };
    idToken = { value: traded.idToken, expiresAt: traded.expiresAt };
  });

  const emit = () => {
    for (const l of [...listeners]) l(user);
  };

  const userFor = (s: Session): AuthUser => ({
    uid: s.uid,
    email: s.email,
    displayName: s.displayName,
    getIdToken: () => idTokenFor(s.uid),
  });

  async function establish(next: Session, token: IdToken): Promise<AuthUser> {
    await prefs.setString(sessionKey, JSON.stringify(next));
    session = next;
    idToken = token;
    user = userFor(next);
    known = true;
    emit();
    return user;
  }

  /** Signs out on this device; the stored copy goes last, so a storage fault cannot keep anyone in. */
  async function dropSession(): Promise<void> {
    const hadUser = user !== null;
    session = null;
    idToken = null;
    user = null;
    known = true;
    if (hadUser) emit();
    try {
      await prefs.remove(sessionKey);
    } catch {
      // What stays behind is a session the server has ended or is told to end next, so the
      // next start-up's refresh signs it out.
    }
  }

  async function refresh(from: Session): Promise<string> {
    const answer = await requestJson(options, 'POST', '/auth/refresh', {
      body: { refreshToken: from.refreshToken },
    });
    if (answer.status === 401) {
      if (session === from) await dropSession();
      throw new AuthError('user-token-expired', 'Újra be kell jelentkezned.');
    }
    if (answer.status !== 200) throw answerError(answer);
    const tokens = parseTokens(answer.body);
    if (session !== from) throw new AuthError('user-token-expired', 'Újra be kell jelentkezned.');
    const next: Session = { ...from, refreshToken: tokens.refreshToken };
    session = next;
    idToken = { value: tokens.idToken, expiresAt: now() + tokens.expiresInMs };
    const traded: TradedSession = {
      uid: next.uid,
      refreshToken: next.refreshToken,
      idToken: idToken.value,
      expiresAt: idToken.expiresAt,
    };
    channel?.postMessage(traded);
    try {
      await prefs.setString(sessionKey, JSON.stringify(next));
    } catch {
      // The old token is spent either way; this run goes on with the new one held in memory.
    }
    return tokens.idToken;
  }

  function refreshOnce(from: Session): Promise<string> {
    if (refreshing?.session === from) return refreshing.promise;
    const promise = refresh(from).finally(() => {
      if (refreshing?.promise === promise) refreshing = null;
    });
    refreshing = { session: from, promise };
    return promise;
  }

  async function idTokenFor(uid: string): Promise<string> {
    if (!session || session.uid !== uid) {
      throw new AuthError('user-token-expired', 'Újra be kell jelentkezned.');
    }
    if (idToken && idToken.expiresAt - now() > refreshMarginMs) return idToken.value;
    return refreshOnce(session);
  }

  async function signIn(path: string, body: Record<string, string>): Promise<AuthUser> {
    const answer = await requestJson(options, 'POST', path, { body });
    if (answer.status !== 200) throw answerError(answer);
    const parsed = parseSignIn(answer.body);
    return establish(parsed.session, {
      value: parsed.idToken,
      expiresAt: now() + parsed.expiresInMs,
    });
  }

  if (session) {
    const restored = session;
    user = userFor(restored);
    refreshOnce(restored)
      .catch(() => {
        // Without an answer the stored session stands, so the game plays on offline; a 401
        // has already signed the player out inside refresh.
      })
      .finally(() => {
        if (!known) {
          known = true;
          emit();
        }
      });
  } else {
    known = true;
  }

  const port = {
    currentUser: () => user,
    onAuthStateChanged(listener) {
      listeners.add(listener);
      if (known) {
        queueMicrotask(() => {
          if (listeners.has(listener)) listener(user);
        });
      }
      return () => {
        listeners.delete(listener);
      };
    },
    signInWithEmail: (email, password) => signIn('/auth/login', { email, password }),
    createUserWithEmail: (email, password) => signIn('/auth/register', { email, password }),
    signInWithGoogleIdToken: (token) => signIn('/auth/google', { idToken: token }),
    resetsByCode: true,
    async sendPasswordReset(email) {
      const answer = await requestJson(options, 'POST', '/auth/password-reset', {
        body: { email },
      });
      if (answer.status !== 204) throw answerError(answer);
    },
    confirmPasswordReset: (email, code, newPassword) =>
      signIn('/auth/password-reset/confirm', { email, code, newPassword }),
    async changePassword(password, newPassword) {
      const from = session;
      if (!from) throw new AuthError('user-token-expired', 'Újra be kell jelentkezned.');
      const answer = await requestJson(options, 'POST', '/auth/change-password', {
        bearer: await idTokenFor(from.uid),
        body: { password, newPassword },
      });
      if (answer.status !== 200) throw answerError(answer);
      const parsed = parseSignIn(answer.body);
      await establish(
        { ...parsed.session, displayName: parsed.session.displayName ?? from.displayName },
        { value: parsed.idToken, expiresAt: now() + parsed.expiresInMs },
      );
    },
    async deleteAccount(proof: AccountProof, removeData) {
      const from = session;
      if (!from) throw new AuthError('user-token-expired', 'Újra be kell jelentkezned.');
      const body =
        'password' in proof
          ? { password: proof.password, idToken: '' }
          : { password: '', idToken: proof.googleIdToken };
      const answer = await requestJson(options, 'DELETE', '/api/account', {
        bearer: await idTokenFor(from.uid),
        body,
      });
      if (answer.status !== 204) throw answerError(answer);
      // The server has erased everything of the account; what is left is on this device.
      await removeData();
      await dropSession();
    },
    async exportAccount() {
      const from = session;
      if (!from) throw new AuthError('user-token-expired', 'Újra be kell jelentkezned.');
      const answer = await requestJson(options, 'GET', '/api/account/export', {
        bearer: await idTokenFor(from.uid),
      });
      if (answer.status !== 200 || !isRecord(answer.body)) throw answerError(answer);
      return JSON.stringify(answer.body, null, 2);
    },
    async signOut() {
      const ended = session;
      await dropSession();
      if (ended) {
        try {
          await requestJson(options, 'POST', '/auth/logout', {
            body: { refreshToken: ended.refreshToken },
          });
        } catch {
          // The session is already gone from this device; the server lets it lapse.
        }
      }
    },
  } satisfies AuthPort;
  return port;
}
