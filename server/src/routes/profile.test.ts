/*
 * Checks the profile document over HTTP: when it comes into being, who may read it, which members
 * a client can influence and how refusals are counted. Every test starts with a new server and one
 * registered account, whose token the `profile` helper sends unless told otherwise. Registering
 * creates only the account; the document exists after the first accepted POST. Some tests also go
 * to the store directly, to compare it with the answers or to act as the operator.
 */
import { generateKeyPairSync } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../accounts/admin';
import { startKeyServer, startTestServer, type TestServer } from '../accounts/test_support';
import { accountRoutes } from './accounts';
import { profileRoutes } from './profile';

/**
 * Replaced before each test, and read by the helpers below only when they are called.
 */
let server: TestServer;
let idToken: string;
let uid: string;

beforeEach(async () => {
  server = await startTestServer([accountRoutes, profileRoutes]);
  const registered = await server.app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { email: 'Jozsef@Example.hu', password: 'titok12' },
  });
  idToken = registered.json().idToken;
  uid = registered.json().user.uid;
});

afterEach(async () => {
  await server.close();
});

/**
 * Leaving the token out uses the current test's own; null sends no authorization header at all.
 */
async function profile(method: 'GET' | 'POST', payload?: object, token: string | null = idToken) {
  const response = await server.app.inject({
    method,
    url: '/api/profile',
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * The moment at which the test server's clock stands, so all times of a new document equal it.
 */
const createdAt = Date.parse('2026-12-19T12:00:00Z');

const expectedProfile = () => ({
  uid,
  displayName: '',
  email: 'jozsef@example.hu',
  provider: 'password',
  role: 'player',
  banned: false,
  coins: 0,
  adsToday: 0,
  totalAds: 0,
  verifiedAds: 0,
  totalEarnedCoins: 0,
  claimNonce: '',
  windowStart: createdAt,
  createdAt,
  lastLoginAt: createdAt,
});

describe('profile document', () => {
  it('answers 404 before the document is written', async () => {
    expect(await profile('GET')).toEqual({
      status: 404,
      body: { code: 'user-not-found', message: 'Nincs ilyen fiók!' },
    });
  });

  // The registered token does not exist yet when this table is built, so `x` is a mark that the
  // test swaps for a damaged copy of it.
  it.each([
    ['no token', null],
    ['a token that is no JWT', 'abc'],
    ['a token with a broken signature', 'x'],
  ])('answers 401 for %s', async (_case, token) => {
    // Replaces the last four characters, which belong to the signature; header and payload stay
    // readable, so only the signature check can fail.
    const bearer = token === 'x' ? `${idToken.slice(0, -4)}AAAA` : token;
    for (const method of ['GET', 'POST'] as const) {
      const answer = await profile(method, { provider: 'password' }, bearer);
      expect(answer).toEqual({
        status: 401,
        body: { code: 'user-token-expired', message: 'Újra be kell jelentkezned.' },
      });
    }
  });

  it('is created once with the server’s own role, ban, counters and times', async () => {
    // Claims another uid and address, the admin role, coins and old times. The expected document
    // has none of them, so these members are not taken from the client.
    const created = await profile('POST', {
      uid: 'someone-else',
      displayName: 'Admin Aladár',
      email: 'boss@example.hu',
      provider: 'password',
      role: 'admin',
      banned: true,
      coins: 1_000_000,
      verifiedAds: 99,
      claimNonce: 'abc',
      createdAt: 1,
      lastLoginAt: 1,
      windowStart: 1,
    });
    expect(created).toEqual({ status: 200, body: expectedProfile() });
    expect(await profile('GET')).toEqual(created);
  });

  it('answers the stored document unchanged on a later write', async () => {
    await profile('POST', { displayName: '', email: 'jozsef@example.hu', provider: 'password' });
    // Half an hour later, within the token's hour. A write that touched `lastLoginAt` or
    // `windowStart` would now show a different time.
    server.clock.now += 30 * 60 * 1000;
    const second = await profile('POST', {
      displayName: 'Új név',
      provider: 'google.com',
      role: 'admin',
    });
    expect(second).toEqual({ status: 200, body: expectedProfile() });
  });

  // An unsupported name, an empty string and a value of the wrong type.
  it.each([['facebook.com'], [''], [7]])('refuses the provider %j', async (provider) => {
    expect(await profile('POST', { provider })).toEqual({
      status: 400,
      body: { code: 'invalid-argument', message: 'Hiányzó vagy hibás adat a kérésben.' },
    });
    // The 404 shows that the refused write left no document behind.
    expect((await profile('GET')).status).toBe(404);
  });

  it('shows the operator’s ban and role changes', async () => {
    await profile('POST', { provider: 'password' });
    expect((await server.ctx.store.profiles.get(uid))?.banned).toBe(false);
    const run = (...args: string[]) => runAdminCommand(server.ctx.store, args, Date.now());
    // The leading space and the capitals show that the command tidies the address before looking
    // up the account.
    expect((await run('ban', ' JOZSEF@example.hu')).exitCode).toBe(0);
    expect((await run('role', 'jozsef@example.hu', 'admin')).exitCode).toBe(0);
    expect((await server.ctx.store.profiles.get(uid))?.banned).toBe(true);
    // The token was issued before the ban and still reads the profile, now with the new role and
    // ban.
    expect((await profile('GET')).body).toEqual({
      ...expectedProfile(),
      role: 'admin',
      banned: true,
    });
  });
});

describe('answers', () => {
  it('carry every member the server holds, unchanged', async () => {
    await profile('POST', { displayName: '', email: '', provider: 'password' });
    const stored = await server.ctx.store.profiles.get(uid);
    expect(stored).not.toBeNull();
    // A member left out of the response schema would be dropped from the JSON without an error;
    // comparing with the stored document brings that to light.
    expect((await profile('GET')).body).toStrictEqual({ ...stored });

    const signIn = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'jozsef@example.hu', password: 'titok12' },
    });
    const account = await server.ctx.store.users.findByUid(uid);
    // The strict comparison also fails on an extra member, so nothing else about the account may
    // slip into the answer.
    expect(signIn.json()).toStrictEqual({
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
      user: { uid, email: account?.email, displayName: account?.displayName },
    });
  });
});

/**
 * Flattens the counter into reason and count, such as `{ 'user-not-found': 1 }`.
 */
const countedRefusals = async (counter: TestServer['app']['metrics']['refusals']) =>
  Object.fromEntries((await counter.get()).values.map((v) => [v.labels.reason, v.value]));

describe('refusals in the metrics', () => {
  it('are counted by their code, and not as failed sign-ins', async () => {
    // Four refusals follow: a missing and a malformed token share one code, then comes a document
    // not yet written, then an unsupported provider.
    await profile('GET', undefined, null);
    await profile('POST', { provider: 'password' }, 'nem-jwt');
    await profile('GET');
    await profile('POST', { provider: 'facebook.com' });
    expect(await countedRefusals(server.app.metrics.refusals)).toEqual({
      'user-token-expired': 2,
      'user-not-found': 1,
      'invalid-argument': 1,
    });
    expect((await server.app.metrics.signInFailures.get()).values).toEqual([]);
  });

  it('count a token whose keys cannot be fetched as a network failure', async () => {
    // Started only to get a real URL and closed at once, so fetching the keys from it fails.
    const keys = await startKeyServer({ keys: [] });
    await keys.close();
    const firebase = await startTestServer([profileRoutes], {
      FIREBASE_PROJECT_ID: 'wcs-profile-test',
      FIREBASE_KEYS_URL: keys.url,
    });
    try {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      // Issuer, audience, subject and times fit the configured project, so that the unreachable
      // keys are what stops this token.
      const token = await new SignJWT({})
        .setProtectedHeader({ alg: 'RS256', kid: 'fb-1' })
        .setIssuer('https://securetoken.google.com/wcs-profile-test')
        .setAudience('wcs-profile-test')
        .setSubject('firebase-user')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
      const response = await firebase.app.inject({
        method: 'GET',
        url: '/api/profile',
        headers: { authorization: `Bearer ${token}` },
      });
      // A 503 rather than a 401: the token was not found bad, it could not be checked.
      expect({ status: response.statusCode, body: response.json() }).toEqual({
        status: 503,
        body: {
          code: 'network-request-failed',
          message: 'Hálózati hiba. Ellenőrizd az internetet!',
        },
      });
      expect(await countedRefusals(firebase.app.metrics.refusals)).toEqual({
        'network-request-failed': 1,
      });
    } finally {
      // `afterEach` closes only the shared server, so this one is closed here even when a check
      // fails.
      await firebase.close();
    }
  });
});
