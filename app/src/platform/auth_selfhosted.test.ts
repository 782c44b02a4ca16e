// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { rawSql } from '../../../server/src/test_support';
import { AuthService } from '../auth/auth_service';
import { SaveService } from '../account/save_service';
import { AuthError, type AuthUser, type GoogleSignInPort } from './auth';
import {
  answerError,
  refreshMarginMs,
  selfHostedAuth,
  serverFailedMessage,
  sessionKey,
} from './auth_selfhosted';
import { requestJson } from './game_server_http';
import { disabledGoogleSignIn } from './google_signin';
import { memoryBackend, PreferencesStore, type PreferencesBackend } from './preferences';
import { selfHostedProfiles } from './profile_selfhosted';

/**
 * A fixed moment, so times written by the server can be compared exactly.
 */
const startTime = Date.parse('2026-12-19T12:00:00Z');

let dataDir: string;
let server: FastifyInstance;
let baseUrl: string;
/** Requests the client made, as "METHOD /path". */
let requests: string[];
/**
 * The server and the client adapters both read the time through this object, so moving now forward
 * ages the tokens on both sides at once.
 */
let clock: { now: number };

/**
 * Notes the request before sending it, so an attempt that fails on the network is counted too.
 * Query strings are dropped by taking the pathname.
 */
const countingFetch: typeof fetch = (input, init) => {
  requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
  return fetch(input, init);
};

/**
 * Can be called again within a test: the data directory stays the same while the port changes, so
 * baseUrl is set anew. An app started earlier keeps the address it was given.
 */
async function startServer() {
  server = await buildApp({ dataDir, logLevel: 'silent' }, { now: () => clock.now });
  await server.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
}

/** Stops the server at once, cutting the keep-alive connections the client's fetch holds open. */
async function stopServer() {
  // The closing is started first and awaited last, so that the connections are cut while it is
  // under way and it does not have to wait for them.
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

// The directory and the clock must be in place before the server starts, since startServer reads
// the directory and the server asks the clock for its time.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'wcs-auth-client-'));
  clock = { now: startTime };
  requests = [];
  await startServer();
});

// The two services are shared static state, so they are reset after each test; otherwise the next
// test would start with this one's user. The directory is removed after the server that uses it
// has stopped.
afterEach(async () => {
  AuthService.resetForTests();
  SaveService.resetForTests();
  await stopServer();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** One run of the app over `backend`: what main does at start-up, with the self-hosted adapters. */
async function startApp(
  backend: PreferencesBackend,
  options: { url?: string; google?: GoogleSignInPort } = {},
) {
  const prefs = await PreferencesStore.open(backend);
  await SaveService.init(prefs);
  // The auth and profile adapters share this, so the requests of both end up in one list, in the
  // order they were made.
  const http = { baseUrl: options.url ?? baseUrl, fetchImpl: countingFetch };
  const auth = selfHostedAuth({ ...http, prefs, now: () => clock.now });
  const profiles = selfHostedProfiles({ ...http, auth });
  const events: Array<string | null> = [];
  // Resolves on the first auth event. Tests await it when they need the start-up check of a stored
  // session to be over; later events call resolve again without effect.
  const first = new Promise<void>((resolve) => {
    // Subscribed before AuthService.init, so events also holds the state reported at start-up.
    auth.onAuthStateChanged((user) => {
      events.push(user?.uid ?? null);
      resolve();
    });
  });
  await AuthService.init({ prefs, auth, google: options.google ?? disabledGoogleSignIn, profiles });
  return { prefs, auth, events, first };
}

/**
 * Reads the row straight from the database, so a test can compare what is stored without going
 * through the client.
 */
const profileRow = async (uid: string) =>
  (await rawSql(server.ctx.store).all('SELECT * FROM profiles WHERE uid = ?', [uid]))[0];

describe('registration and sign-in against the game server', () => {
  it.each([
    ['no dot after the at sign', 'anna@example'],
    ['two at signs', 'anna@@example.hu'],
    ['white space inside', 'anna kovacs@example.hu'],
  ])('refuses an address with %s without a request', async (_case, email) => {
    await startApp(memoryBackend());
    // Cleared after start-up, so whatever is listed below was caused by the registration attempt.
    requests = [];
    expect(await AuthService.register(email, 'secret1')).toEqual({
      ok: false,
      error: 'Érvényes e-mail cím szükséges!',
    });
    expect(requests).toEqual([]);
  });

  // The two rows sit on either side of the limit: five characters fail and six pass.
  it.each([
    ['5 characters', '12345', { ok: false, error: 'A jelszó legalább 6 karakter!' }],
    ['6 characters', '123456', { ok: true }],
  ])('handles a password of %s', async (_case, password, result) => {
    await startApp(memoryBackend());
    expect(await AuthService.register('anna@example.hu', password)).toEqual(result);
  });

  it('registers a trimmed address and creates the profile on the server', async () => {
    const { prefs, events } = await startApp(memoryBackend());
    expect(await AuthService.register('  anna@example.hu  ', 'secret1')).toEqual({ ok: true });
    const uid = AuthService.uid;
    expect(AuthService.isLoggedIn).toBe(true);
    expect(AuthService.currentUser).toBe('anna@example.hu');
    // The null is the start-up report of a device without a session. The uid follows once, when
    // the registration signs the player in.
    expect(events).toEqual([null, uid]);
    expect(prefs.getString('lastUid')).toBe(uid);
    // Saved progress is kept per user, so signing in must also move the save service over to the
    // uid.
    expect(SaveService.namespace).toBe(uid);
    expect(await AuthService.userInfo()).toMatchObject({
      uid,
      email: 'anna@example.hu',
      provider: 'password',
      role: 'player',
      banned: false,
    });
    expect([prefs.getBool('isAdmin'), prefs.getBool('isBanned')]).toEqual([false, false]);
  });

  // Both rows expect one message, so the answer does not give away whether an address is
  // registered.
  it.each([
    ['a wrong password', 'anna@example.hu', 'secret2'],
    ['an unknown address', 'nobody@example.hu', 'secret1'],
  ])('refuses %s with the same message', async (_case, email, password) => {
    await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    await AuthService.logout();
    expect(await AuthService.login(email, password)).toEqual({
      ok: false,
      error: 'Hibás e-mail vagy jelszó!',
    });
    expect(AuthService.isLoggedIn).toBe(false);
  });

  it('says how long to wait after too many wrong passwords, as the server says', async () => {
    await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    await AuthService.logout();
    const errors: string[] = [];
    // Six wrong tries are enough to meet the server's limit. The test does not fix which try is
    // the first to be refused.
    for (let i = 0; i < 6; i++) {
      const result = await AuthService.login('anna@example.hu', 'wrong-1');
      if (!result.ok) errors.push(result.error);
    }
    const refused = errors.filter((e) => e !== 'Hibás e-mail vagy jelszó!');
    // Without this check the loop below would pass on an empty list, that is, if the limit never
    // came into play.
    expect(refused.length).toBeGreaterThan(0);
    for (const error of refused) {
      // Accepts waits in seconds, in whole minutes or in both, such as '45 mp', '2 perc' or '1 p
      // 30 mp'.
      expect(error).toMatch(
        /^Túl sok próbálkozás\. Próbáld újra (\d+ mp|\d+ perc|\d+ p \d+ mp) múlva!$/,
      );
    }
  });

  it.each([
    [
      'an address over 254 characters, without a request',
      `${'a'.repeat(250)}@example.hu`,
      'secret1',
      'Az e-mail cím túl hosszú: legfeljebb 254 karakter lehet.',
    ],
    [
      'a body over the server’s limit',
      'anna@example.hu',
      'x'.repeat(20_000),
      'A megadott adatok túl hosszúak. Rövidebb e-mail címmel vagy jelszóval próbáld újra!',
    ],
  ])('words %s as a sentence', async (_case, email, password, error) => {
    await startApp(memoryBackend());
    requests = [];
    // Registering and signing in must word the problem in the same way.
    expect(await AuthService.register(email, password)).toEqual({ ok: false, error });
    expect(await AuthService.login(email, password)).toEqual({ ok: false, error });
  });

  it('refuses a taken address', async () => {
    await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    await AuthService.logout();
    // Written with capitals and another password: the address counts as taken whatever its case.
    expect(await AuthService.register('Anna@Example.hu', 'secret9')).toEqual({
      ok: false,
      error: 'Ez az e-mail már foglalt!',
    });
  });

  it('writes nothing to the profile on a second sign-in', async () => {
    await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    const uid = AuthService.uid;
    const before = await profileRow(uid);
    await AuthService.logout();
    // A minute passes, so a write that stamps the current time would show up as a difference in
    // the row.
    clock.now += 60_000;
    requests = [];
    expect(await AuthService.login('anna@example.hu', 'secret1')).toEqual({ ok: true });
    // The registration already created the profile, so the second sign-in must find it and not
    // post it again.
    expect(requests).not.toContain('POST /api/profile');
    expect(await profileRow(uid)).toEqual(before);
  });

  it("copies the server's role and ban into the device's flags", async () => {
    const { prefs } = await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    // The role and the ban are set directly in the server's store, so the device cannot know of
    // them until refreshRole asks.
    await server.ctx.store.profiles.setRole(AuthService.uid, 'admin');
    await server.ctx.store.profiles.setBanned(AuthService.uid, true);
    await AuthService.refreshRole();
    expect([prefs.getBool('isAdmin'), prefs.getBool('isBanned')]).toEqual([true, true]);
  });

  it('refuses Google sign-in while the server has no Google client', async () => {
    // This Google port does hand over a token, so the refusal has to come from the server. The
    // request checked at the end proves that it was asked.
    const google: GoogleSignInPort = {
      initialize: () => Promise.resolve(),
      authenticate: () => Promise.resolve({ idToken: 'google-jwt' }),
      signOut: () => Promise.resolve(),
    };
    await startApp(memoryBackend(), { google });
    expect(await AuthService.signInWithGoogle()).toEqual({
      ok: false,
      error: 'Ez a belépési mód ki van kapcsolva a Firebase-ben.',
    });
    expect(requests).toContain('POST /auth/google');
  });

  it('reports an unreachable server as a network failure', async () => {
    // The server stops before the app starts, so baseUrl points to a port where nobody listens any
    // more.
    await stopServer();
    await startApp(memoryBackend());
    expect(await AuthService.login('anna@example.hu', 'secret1')).toEqual({
      ok: false,
      error: 'Hálózati hiba. Ellenőrizd az internetet!',
    });
    // The clean-up after each test stops a server, so one is put back in place.
    await startServer();
  });
});

describe('the session across runs', () => {
  // Leaves behind what a closed app would: a backend with a stored session and 420 coins saved
  // under the uid, and an AuthService that remembers nothing.
  async function registeredDevice() {
    const backend = memoryBackend();
    await startApp(backend);
    await AuthService.register('anna@example.hu', 'secret1');
    const uid = AuthService.uid;
    await SaveService.saveCoins(420);
    AuthService.resetForTests();
    return { backend, uid };
  }

  it('comes back signed in after a restart, without the password', async () => {
    const { backend, uid } = await registeredDevice();
    const storedBefore = backend.data.get(sessionKey);
    requests = [];

    // Starting on the same backend plays the restart. No password is given anywhere in this run.
    const { auth, events, first } = await startApp(backend);
    expect(AuthService.isLoggedIn).toBe(true);
    expect(SaveService.namespace).toBe(uid);
    await first;
    // One event, with no null before it, so the interface is not told of a signed-out state while
    // the stored session is being checked.
    expect(events).toEqual([uid]);
    expect(requests[0]).toBe('POST /auth/refresh');
    expect(SaveService.coins).toBe(420);
    // The refresh at start-up trades the refresh token for a new one, and the new one has to be
    // written back for the next run.
    expect(backend.data.get(sessionKey)).not.toBe(storedBefore);
    // The whole storage is searched, so the password may not turn up under another key either.
    expect(JSON.stringify([...backend.data.values()])).not.toContain('secret1');
    const token = await auth.currentUser()?.getIdToken();
    await expect(server.ctx.tokens.verifyBearer(`Bearer ${token}`)).resolves.toMatchObject({ uid });
  });

  it('signs out at start-up when the server has revoked the session', async () => {
    const { backend, uid } = await registeredDevice();
    // Has no condition, so it revokes the refresh tokens of every user; this test has just one.
    await rawSql(server.ctx.store).run('UPDATE auth_refresh_tokens SET revoked_at = ?', [
      clock.now,
    ]);

    const { events, first } = await startApp(backend);
    // Until the server has answered, the app works from the stored session, so the player's own
    // namespace is open already.
    expect(SaveService.namespace).toBe(uid);
    await first;
    // The listeners hear null and never the uid, although the session was on the device.
    expect(events).toEqual([null]);
    expect(AuthService.isLoggedIn).toBe(false);
    expect(SaveService.namespace).toBe('guest');
    expect(backend.data.has(sessionKey)).toBe(false);
  });

  it('stays signed in offline from the stored session', async () => {
    const { backend, uid } = await registeredDevice();
    const stored = backend.data.get(sessionKey);
    await stopServer();

    // The start-up refresh cannot reach the server. A network failure must not count as a refusal,
    // so the player stays signed in.
    const { auth, events, first } = await startApp(backend);
    await first;
    expect(events).toEqual([uid]);
    expect(AuthService.isLoggedIn).toBe(true);
    expect(SaveService.coins).toBe(420);
    // Being signed in offline does not provide a token: the request for one fails with the network
    // code and leaves the session in place.
    await expect(auth.currentUser()?.getIdToken()).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    // The stored session is untouched, so it can still be traded once the server is back.
    expect(backend.data.get(sessionKey)).toBe(stored);

    await startServer();
  });

  it('serves the same progress after signing out and in, and another user their own', async () => {
    await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    await SaveService.saveCoins(900);
    await AuthService.logout();
    // After signing out the guest's progress is shown, which is empty here. The 900 coins stay
    // under Anna's uid and return when she signs in again.
    expect(SaveService.coins).toBe(0);
    await AuthService.register('bela@example.hu', 'secret1');
    expect(SaveService.coins).toBe(0);
    await AuthService.logout();
    await AuthService.login('anna@example.hu', 'secret1');
    expect(SaveService.coins).toBe(900);
  });

  it('signs out even when storage cannot delete the session', async () => {
    const backend = memoryBackend();
    // Reads and writes go through to the real memory backend and removal alone fails, so the
    // session is stored normally but cannot be deleted.
    const failingRemove: PreferencesBackend = {
      loadAll: () => backend.loadAll(),
      setItem: (key, raw) => backend.setItem(key, raw),
      removeItem: () => Promise.reject(new Error('read-only storage')),
    };
    const prefs = await PreferencesStore.open(failingRemove);
    const auth = selfHostedAuth({ baseUrl, prefs, now: () => clock.now });
    await auth.createUserWithEmail('anna@example.hu', 'secret1');
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    // The key is still in storage, which makes the restart below the real test: what was left
    // there must not bring the user back.
    expect(backend.data.has(sessionKey)).toBe(true);

    // The same data is opened again through the working backend, as a later run of the app would
    // do.
    const restarted = selfHostedAuth({
      baseUrl,
      prefs: await PreferencesStore.open(backend),
      now: () => clock.now,
    });
    const first = await new Promise<AuthUser | null>((resolve) =>
      restarted.onAuthStateChanged(resolve),
    );
    expect(first).toBeNull();
  });

  it('revokes the session on the server at sign-out', async () => {
    const backend = memoryBackend();
    await startApp(backend);
    await AuthService.register('anna@example.hu', 'secret1');
    // Parsed twice because the preferences store keeps each value as JSON, and the session is
    // itself a JSON text inside that value. The token is read before the logout removes it.
    const { refreshToken } = JSON.parse(JSON.parse(backend.data.get(sessionKey) ?? '""')) as {
      refreshToken: string;
    };
    await AuthService.logout();
    expect(backend.data.has(sessionKey)).toBe(false);
    // Tries the old token directly, as a copy taken from the device would be used. Deleting it
    // locally is not enough; the server has to refuse it.
    const answer = await requestJson({ baseUrl }, 'POST', '/auth/refresh', {
      body: { refreshToken },
    });
    expect(answer.status).toBe(401);
  });
});

describe('ID tokens', () => {
  // Clears the requests after the first token was handed out, so the tests see just what later
  // calls cause.
  async function signedIn() {
    const { auth } = await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    const user = auth.currentUser() as AuthUser;
    const token = await user.getIdToken();
    requests = [];
    return { auth, user, token };
  }

  it('hands out the cached token while more than five minutes are left', async () => {
    const { user, token } = await signedIn();
    // Stops one second before the refresh margin begins. With a token life of 3,600,000 ms and a
    // margin of 300,000 ms, the clock moves by 3,299,000 ms and 301 seconds are left.
    clock.now += 3600_000 - refreshMarginMs - 1000;
    expect(await user.getIdToken()).toBe(token);
    expect(requests).toEqual([]);
  });

  it('refreshes once for callers that ask together, and the session stays good', async () => {
    const { user } = await signedIn();
    // One second past the start of the margin, so the cached token no longer counts as good enough
    // although it has not expired.
    clock.now += 3600_000 - refreshMarginMs + 1000;
    // Both calls are made before an answer can arrive, so they have to share one refresh. Two
    // refreshes would send the same refresh token twice.
    const [a, b] = await Promise.all([user.getIdToken(), user.getIdToken()]);
    expect(a).toBe(b);
    expect(requests).toEqual(['POST /auth/refresh']);
    await expect(server.ctx.tokens.verifyBearer(`Bearer ${a}`)).resolves.toMatchObject({
      uid: user.uid,
    });

    // A second round an hour later works only if the refresh token from the first round was kept,
    // since that round traded the old one away.
    clock.now += 3600_000;
    await expect(user.getIdToken()).resolves.not.toBe(a);
    expect(AuthService.isLoggedIn).toBe(true);
  });

  it('signs the player out when a refresh finds the session revoked', async () => {
    const { auth, user } = await signedIn();
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await Promise.resolve();
    await rawSql(server.ctx.store).run('UPDATE auth_refresh_tokens SET revoked_at = ?', [
      clock.now,
    ]);
    // The revoking alone goes unnoticed on the client. The cached token has to age first, so that
    // the next call has to ask the server.
    clock.now += 3600_000;
    await expect(user.getIdToken()).rejects.toBeInstanceOf(AuthError);
    // The listener must have been told null as its last news. An empty list would give undefined
    // and fail here.
    expect(seen.at(-1)).toBeNull();
    expect(AuthService.isLoggedIn).toBe(false);
    expect(SaveService.namespace).toBe('guest');
  });

  it('keeps two tabs of one browser signed in when one of them trades the token', async () => {
    // Two objects of the same name, because a BroadcastChannel does not receive the messages it
    // sends itself.
    const channels = [new BroadcastChannel('tabs-test'), new BroadcastChannel('tabs-test')];
    // An open channel can keep the Node process alive, so both are closed even when the test
    // fails.
    onTestFinished(() => channels.forEach((c) => c.close()));
    const shared = memoryBackend();
    const tabA = selfHostedAuth({
      baseUrl,
      prefs: await PreferencesStore.open(shared),
      now: () => clock.now,
      channel: channels[0],
    });
    const user = await tabA.createUserWithEmail('anna@example.hu', 'secret1');
    // Tab B starts from a copy of the stored data in a backend of its own. What it writes later
    // does not reach tab A's storage, so the channel is the way for the traded token to get
    // across.
    const tabB = selfHostedAuth({
      baseUrl,
      prefs: await PreferencesStore.open(memoryBackend(Object.fromEntries(shared.data))),
      now: () => clock.now,
      channel: channels[1],
    });
    // Tab A's own listener was added first, so it has taken the traded token by the time
    // this one hears of it; a fixed wait would race the channel under load.
    const tradeReachedA = new Promise((resolve) =>
      channels[0]?.addEventListener('message', resolve, { once: true }),
    );
    // Tab B's first event comes once its start-up refresh is done, and that refresh is the trade
    // which makes tab A's old token stale.
    await new Promise<AuthUser | null>((resolve) => tabB.onAuthStateChanged(resolve));
    await tradeReachedA;

    // Tab A now has to refresh as well. It succeeds only with the token it took over from tab B.
    clock.now += 3600_000;
    const token = await tabA.currentUser()?.getIdToken();
    await expect(server.ctx.tokens.verifyBearer(`Bearer ${token}`)).resolves.toMatchObject({
      uid: user.uid,
    });
    expect(tabA.currentUser()?.uid).toBe(user.uid);
    expect(tabB.currentUser()?.uid).toBe(user.uid);
  });

  it("refuses a signed-out user's token", async () => {
    // The user object is kept past the logout, as a caller in the middle of some work might do.
    const { user } = await signedIn();
    await AuthService.logout();
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'user-token-expired' });
  });
});

describe('selfHostedProfiles', () => {
  it('reads the document the server created, with its times in epoch milliseconds', async () => {
    const { auth } = await startApp(memoryBackend());
    // Moves the clock away from the start time, so the 5000 ms in the expected times show that
    // they were taken at registration and not when the server started.
    clock.now += 5000;
    await AuthService.register('anna@example.hu', 'secret1');
    const profiles = selfHostedProfiles({ baseUrl, auth });
    const doc = await profiles.get(AuthService.uid);
    expect(doc).toMatchObject({
      coins: 0,
      adsToday: 0,
      totalAds: 0,
      verifiedAds: 0,
      totalEarnedCoins: 0,
      claimNonce: '',
      createdAt: startTime + 5000,
      lastLoginAt: startTime + 5000,
      windowStart: startTime + 5000,
    });
  });

  it('answers null for a user without a document', async () => {
    // Uses the auth adapter alone. AuthService is what creates the profile after a registration,
    // so without it the account exists and its document does not.
    const prefs = await PreferencesStore.open(memoryBackend());
    const auth = selfHostedAuth({ baseUrl, prefs, now: () => clock.now });
    const user = await auth.createUserWithEmail('anna@example.hu', 'secret1');
    expect(await selfHostedProfiles({ baseUrl, auth }).get(user.uid)).toBeNull();
  });

  it("refuses another user's document without asking the server", async () => {
    const { auth } = await startApp(memoryBackend());
    await AuthService.register('anna@example.hu', 'secret1');
    requests = [];
    const profiles = selfHostedProfiles({ baseUrl, auth, fetchImpl: countingFetch });
    // The error names the uid that was asked for. The empty request list then shows that the
    // client refused by itself.
    await expect(profiles.get('someone-else')).rejects.toThrow('someone-else');
    expect(requests).toEqual([]);
  });

  it("passes on the server's refusal of a create", async () => {
    const prefs = await PreferencesStore.open(memoryBackend());
    const auth = selfHostedAuth({ baseUrl, prefs, now: () => clock.now });
    const user = await auth.createUserWithEmail('anna@example.hu', 'secret1');
    const profiles = selfHostedProfiles({ baseUrl, auth });
    // The expected text is the server's own sentence, which has to reach the caller in place of a
    // general failure.
    await expect(
      profiles.create({ uid: user.uid, displayName: '', email: 'anna@example.hu', provider: 'x' }),
    ).rejects.toThrow('Hiányzó vagy hibás adat a kérésben.');
    // A refused create must leave no document behind.
    expect(await profiles.get(user.uid)).toBeNull();
  });
});

describe('odd answers', () => {
  // A bare HTTP server that gives the same answer to every request whatever its path, for replies
  // the game server would not normally send.
  let odd: Server;
  let oddUrl: string;
  // Read when a request comes in, so a test can set it after the server has started.
  let reply: { status: number; body: string };

  beforeEach(async () => {
    reply = { status: 200, body: '' };
    odd = createServer((_req, res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });

  afterEach(() => new Promise<void>((resolve) => odd.close(() => resolve())));

  // An unknown code is shown as 'Hiba: ' followed by the message, or by the code itself when there
  // is no message. A 200 without usable tokens or without a user counts as a failure too, so a
  // half answer cannot sign anyone in.
  it.each([
    [
      'an unknown code with a message',
      400,
      JSON.stringify({ code: 'quota-exceeded', message: 'Elfogyott a keret.' }),
      'Hiba: Elfogyott a keret.',
    ],
    [
      'an unknown code without a message',
      400,
      JSON.stringify({ code: 'quota-exceeded' }),
      'Hiba: quota-exceeded',
    ],
    ['a limit without a body', 429, '', 'Túl sok próbálkozás. Várj egy kicsit!'],
    [
      'a failure that is not JSON',
      502,
      '<html>Bad Gateway</html>',
      'Hiba: A szerver most nem tudta teljesíteni a kérést. Próbáld újra később!',
    ],
    [
      'a success without tokens',
      200,
      JSON.stringify({ ok: true }),
      'Hiba: Érvénytelen válasz a szervertől.',
    ],
    [
      'a success without a user',
      200,
      JSON.stringify({ idToken: 'a', refreshToken: 'b', expiresIn: 3600 }),
      'Hiba: Érvénytelen válasz a szervertől.',
    ],
  ])('turns %s into a message', async (_case, status, body, error) => {
    reply = { status, body };
    const backend = memoryBackend();
    await startApp(backend, { url: oddUrl });
    expect(await AuthService.login('anna@example.hu', 'secret1')).toEqual({ ok: false, error });
    expect(AuthService.isLoggedIn).toBe(false);
    // A failed sign-in leaves nothing in storage that the next start could take for a session.
    expect(backend.data.has(sessionKey)).toBe(false);
  });

  // The lifetime arrives as the text '3600' and not as the number; the answer must be accepted as
  // complete all the same.
  it('accepts the lifetime as a numeric text', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        idToken: 'id-1',
        refreshToken: 'r-1',
        expiresIn: '3600',
        user: { uid: 'u1', email: 'a@b.hu', displayName: null },
      }),
    };
    const prefs = await PreferencesStore.open(memoryBackend());
    const auth = selfHostedAuth({ baseUrl: oddUrl, prefs, now: () => clock.now });
    const user = await auth.signInWithEmail('a@b.hu', 'secret1');
    expect(user).toMatchObject({ uid: 'u1', email: 'a@b.hu', displayName: null });
    expect(await user.getIdToken()).toBe('id-1');
  });

  it.each([
    ['not JSON', 'garbage'],
    ['without a refresh token', JSON.stringify({ uid: 'u1', email: null, displayName: null })],
    ['an array', '[]'],
  ])('ignores a stored session that is %s', async (_case, raw) => {
    // The text is encoded once more because the store keeps its values as JSON. That way the store
    // can read the value, and it is the adapter that finds the session in it unusable.
    const prefs = await PreferencesStore.open(memoryBackend({ [sessionKey]: JSON.stringify(raw) }));
    const auth = selfHostedAuth({ baseUrl: oddUrl, prefs });
    expect(auth.currentUser()).toBeNull();
    // Listeners still get their first event, so an app waiting for it does not hang on a damaged
    // session.
    const first = await new Promise<AuthUser | null>((resolve) => auth.onAuthStateChanged(resolve));
    expect(first).toBeNull();
  });
});

describe('answerError', () => {
  // Each row gives a status, a body and the expected code and message. A filled code in the auth
  // form is taken as it stands, while an empty one falls back to 'internal-error'. Bodies in the
  // game form carry other codes, such as 'tooManyRequests', which must come out as the auth code
  // 'too-many-requests'; the last row expects the same result with no code in the body.
  it.each([
    [
      'a code and a message',
      400,
      { code: 'weak-password', message: 'Túl gyenge' },
      ['weak-password', 'Túl gyenge'],
    ],
    ['a code whose message is not text', 400, { code: 'x', message: 5 }, ['x', '']],
    ['an empty code', 400, { code: '' }, ['internal-error', serverFailedMessage]],
    ['a limit answer of another shape', 429, { statusCode: 429 }, ['too-many-requests', '']],
    ['no body', 500, null, ['internal-error', serverFailedMessage]],
    [
      'the door’s pace in the game form',
      429,
      { ok: false, error: 'Túl sok kérés. Várj egy kicsit!', code: 'tooManyRequests' },
      ['too-many-requests', ''],
    ],
    [
      'an oversized body in the game form',
      413,
      { ok: false, error: 'Túl nagy kérés.', code: 'tooLarge' },
      ['request-too-large', ''],
    ],
    [
      'a body the door refused in the game form',
      400,
      { ok: false, error: 'Hibás kérés.', code: 'badRequest' },
      ['internal-error', serverFailedMessage],
    ],
    [
      'the door’s pace of a server without codes',
      429,
      { ok: false, error: 'Túl sok kérés. Várj egy kicsit!' },
      ['too-many-requests', ''],
    ],
  ])('reads %s', (_case, status, body, [code, message]) => {
    const error = answerError({ status, body });
    // Compared as a pair, because an empty message matters as well: it leaves the wording to
    // whoever shows the error.
    expect([error.code, error.message]).toEqual([code, message]);
  });
});
