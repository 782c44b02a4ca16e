/*
 * Exercises the `/auth` routes end to end: registration, password login, refresh, logout and
 * Google sign-in. Each test gets a fresh server in the shared `server` variable, sends requests to
 * it mostly by injection, and has it closed by `afterEach`. Limits and expiry are tested by moving
 * `server.clock.now` forward, so no test waits in real time. Where an answer alone proves too
 * little, the tests read the database or try the tokens and passwords again.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startKeyServer,
  startTestServer,
  type KeyServer,
  type TestServer,
} from '../accounts/test_support';
import { loginLimits } from '../accounts/login_throttle';
import { hashQueue } from '../accounts/password';
import { accountRoutes } from './accounts';

let server: TestServer;

// Closes whatever `server` holds at that moment, so a test that starts a second server has to
// close the first one itself.
afterEach(async () => {
  await server.close();
});

/**
 * Sends the request without a socket. `remoteAddress` sets the peer address the server sees, which
 * the login and registration limits depend on.
 */
async function post(url: string, payload: unknown, remoteAddress = '127.0.0.1') {
  const response = await server.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    remoteAddress,
  });
  // A 204 has an empty body, which `json()` cannot parse, so it becomes null.
  return {
    status: response.statusCode,
    body: response.body === '' ? null : response.json(),
    headers: response.headers,
  };
}

const register = (email: string, password: string) => post('/auth/register', { email, password });
const login = (email: string, password: string, address?: string) =>
  post('/auth/login', { email, password }, address);
const failedLoginAddresses = async () =>
  server.db
    .prepare("SELECT subject FROM auth_login_failures WHERE scope = 'address'")
    .pluck()
    .all();
const refresh = (refreshToken: string) => post('/auth/refresh', { refreshToken });

describe('register and login', () => {
  beforeEach(async () => {
    server = await startTestServer([accountRoutes]);
  });

  it('registers a normalised address and hands out working tokens', async () => {
    // `titok1` has exactly six characters, the shortest password accepted, and the address carries
    // both outer spaces and capitals.
    const { status, body, headers } = await register('  Anna.Kovacs@Example.HU ', 'titok1');
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    expect(body).toEqual({
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
      user: { uid: expect.any(String), email: 'anna.kovacs@example.hu', displayName: '' },
    });
    // The returned ID token must pass the server's own check and name the same user.
    const verified = await server.ctx.tokens.verifyBearer(`Bearer ${body.idToken}`);
    expect(verified).toMatchObject({
      uid: body.user.uid,
      email: 'anna.kovacs@example.hu',
      issuer: 'self',
    });

    const stored = server.db
      .prepare<[], { password_hash: string }>('SELECT password_hash FROM auth_users')
      .get();
    // The stored text starts with the scheme and its cost numbers, so a change of cost shows up
    // here.
    expect(stored?.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(stored?.password_hash).not.toContain('titok1');

    const again = await login('ANNA.KOVACS@example.hu', 'titok1');
    expect(again.status).toBe(200);
    expect(again.body.user).toEqual(body.user);
    // Each sign-in starts a refresh chain of its own, so the user is the same but the token
    // differs.
    expect(again.body.refreshToken).not.toBe(body.refreshToken);
  });

  const invalidEmail = 'Érvénytelen e-mail cím!';
  const weakPassword = 'Túl gyenge jelszó (min. 6 karakter)!';
  // The third column is both the expected message and the key from which the test derives the
  // expected code. Fields that are missing or of the wrong type must end in the same codes as
  // malformed ones, not in a general validation error.
  it.each([
    ['no at sign', { email: 'anna.example.hu', password: 'titok12' }, invalidEmail],
    ['no dot after the at sign', { email: 'anna@example', password: 'titok12' }, invalidEmail],
    ['two at signs', { email: 'a@b@example.hu', password: 'titok12' }, invalidEmail],
    ['white space inside', { email: 'an na@example.hu', password: 'titok12' }, invalidEmail],
    ['e-mail missing', { password: 'titok12' }, invalidEmail],
    ['e-mail not text', { email: 42, password: 'titok12' }, invalidEmail],
    ['five characters', { email: 'anna@example.hu', password: '12345' }, weakPassword],
    ['password missing', { email: 'anna@example.hu' }, weakPassword],
    ['five characters with spaces', { email: 'anna@example.hu', password: ' 123 ' }, weakPassword],
  ])('refuses a registration with %s', async (_case, payload, message) => {
    const { status, body } = await post('/auth/register', payload);
    expect(status).toBe(400);
    expect(body).toEqual({
      code: message === invalidEmail ? 'invalid-email' : 'weak-password',
      message,
    });
    // A refused registration must not leave a user row behind.
    const count = server.db
      .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM auth_users')
      .get();
    expect(count?.n).toBe(0);
  });

  it('refuses a second account for one address, whatever its case or spaces', async () => {
    expect((await register('bela@example.hu', 'titok12')).status).toBe(200);
    const [first, second] = await Promise.all([
      register(' BELA@example.hu', 'masik12'),
      register('Bela@Example.hu', 'harmadik'),
    ]);
    for (const answer of [first, second]) {
      expect(answer).toMatchObject({
        status: 400,
        body: { code: 'email-already-in-use', message: 'Ez az e-mail már foglalt!' },
      });
    }
    // The first password still works, so neither refused attempt replaced it.
    expect((await login('bela@example.hu', 'titok12')).status).toBe(200);
  });

  it('answers a wrong address exactly as a wrong password', async () => {
    await register('cili@example.hu', 'titok12');
    const wrongPassword = await login('cili@example.hu', 'titok13');
    const wrongEmail = await login('nincs@example.hu', 'titok12');
    expect(wrongPassword.status).toBe(400);
    expect(wrongPassword.body).toEqual({
      code: 'invalid-credential',
      message: 'Hibás e-mail vagy jelszó!',
    });
    // Status and body are compared exactly; the headers are left out of the comparison.
    expect(wrongEmail).toEqual({ ...wrongPassword, headers: expect.anything() });
    expect(wrongEmail.body).toEqual(wrongPassword.body);
  });

  it('does not trim the password', async () => {
    // The spaces are part of the password: ten characters were hashed, so the eight without them
    // do not match.
    await register('dani@example.hu', ' titok12 ');
    expect((await login('dani@example.hu', 'titok12')).status).toBe(400);
    expect((await login('dani@example.hu', ' titok12 ')).status).toBe(200);
  });

  it('makes a guesser wait longer after each failure past the third, the right password included', async () => {
    await register('eva@example.hu', 'titok12');
    // The guesses go out together on purpose. The throttle is asked before any hashing, so
    // parallel requests cannot all slip in before the first failure is counted.
    const guesses = await Promise.all(
      Array.from({ length: 14 }, (_, i) => login('eva@example.hu', `rossz${i}`)),
    );
    expect(guesses.filter((g) => g.status === 400)).toHaveLength(loginLimits.pairFree);
    const refused = guesses.filter((g) => g.status === 429);
    expect(refused).toHaveLength(14 - loginLimits.pairFree);
    for (const answer of refused) {
      expect(answer.body).toEqual({
        code: 'too-many-requests',
        message: 'Túl sok próbálkozás. Várj egy kicsit!',
      });
      expect(answer.headers['retry-after']).toBe('1');
    }
    // Even the right password is refused during the wait, because the throttle answers before the
    // password is looked at.
    expect((await login('eva@example.hu', 'titok12')).status).toBe(429);
    // The wait belongs to the pair of e-mail and client address, so another e-mail from the same
    // address is still admitted.
    expect((await login('nincs-ilyen@example.hu', 'x')).status).toBe(400);

    // The one-second wait is over, so one more guess is admitted; its failure doubles the wait to
    // two seconds.
    server.clock.now += 1000;
    expect((await login('eva@example.hu', 'rossz')).status).toBe(400);
    // Part of the next wait gone: what is left is told in whole seconds, rounded up.
    server.clock.now += 400;
    // 400 ms of the 2000 have passed. The remaining 1600 ms are rounded up to 2, since rounding
    // down would send the client back too early.
    const early = await login('eva@example.hu', 'titok12');
    expect(early.status).toBe(429);
    expect(early.headers['retry-after']).toBe('2');
    // 400 + 1600 = 2000 ms: an attempt at the very end of the wait is admitted.
    server.clock.now += 1600;
    expect((await login('eva@example.hu', 'titok12')).status).toBe(200);
  });

  it('counts failures for unknown addresses too, so the limit reveals no account', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 11 }, () => login('senki@example.hu', 'titok12')),
    );
    // Sorting puts the 400s before the 429s, so the test fixes how many guesses were admitted but
    // not which ones.
    expect(guesses.map((g) => g.status).sort()).toEqual([
      ...Array(loginLimits.pairFree).fill(400),
      ...Array(11 - loginLimits.pairFree).fill(429),
    ]);
  });

  it.each([
    ['directly', {}, '127.0.0.1'],
    ['behind one trusted proxy', { TRUST_PROXY: '1' }, '203.0.113.7'],
    ['behind a proxy at a trusted address', { TRUST_PROXY: '127.0.0.0/8' }, '203.0.113.7'],
    ['behind a proxy at an address not trusted', { TRUST_PROXY: '10.0.0.0/8' }, '127.0.0.1'],
  ])('counts a failed login made %s against the right address', async (_case, env, counted) => {
    // `beforeEach` has already started a server with default settings. It must be closed before
    // the variable is overwritten, or nothing would close it.
    await server.close();
    server = await startTestServer([accountRoutes], env);
    const response = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'hanna@example.hu', password: 'rossz12' },
      headers: { 'x-forwarded-for': '198.51.100.4, 203.0.113.7' },
      remoteAddress: '127.0.0.1',
    });
    expect(response.statusCode).toBe(400);
    // The exact list shows that one address was charged, not both the proxy and the client.
    expect(await failedLoginAddresses()).toEqual([counted]);
  });

  it('ends the run of failures of an account with a correct password', async () => {
    await register('feri@example.hu', 'titok12');
    // Collects nine counted failures. A 429 is not one of them, so the loop waits out
    // `retry-after` and steps `i` back to repeat the round.
    for (let i = 0; i < 9; i += 1) {
      const answer = await login('feri@example.hu', 'rossz');
      if (answer.status === 429) {
        server.clock.now += Number(answer.headers['retry-after']) * 1000;
        i -= 1;
      } else expect(answer.status).toBe(400);
    }
    const waited = await login('feri@example.hu', 'titok12');
    // The wait is 1 second after the third failure and doubles with each further one: 1, 2, 4, 8,
    // 16, 32, and 64 after the ninth.
    expect(waited.headers['retry-after']).toBe('64');
    server.clock.now += 64_000;
    expect((await login('feri@example.hu', 'titok12')).status).toBe(200);
    // After the success the count starts from nothing: the free guesses are back, and the first
    // wait is 1 second again rather than more than 64.
    const after = await Promise.all(
      Array.from({ length: 10 }, () => login('feri@example.hu', 'rossz')),
    );
    expect(after.filter((a) => a.status === 400)).toHaveLength(loginLimits.pairFree);
    expect(after.filter((a) => a.status === 429).map((a) => a.headers['retry-after'])).toEqual(
      Array(10 - loginLimits.pairFree).fill('1'),
    );
  });
});

describe('who a lock-out reaches', () => {
  beforeEach(async () => {
    server = await startTestServer([accountRoutes]);
  });

  const owner = '192.0.2.10';
  const stranger = '203.0.113.9';

  it('does not let a stranger’s guesses lock the owner out', async () => {
    await post('/auth/register', { email: 'olga@example.hu', password: 'titok12' }, owner);
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login('olga@example.hu', `rossz${i}`, stranger)),
    );
    expect(guesses.map((g) => g.status).sort()).toEqual([
      ...Array(loginLimits.pairFree).fill(400),
      ...Array(12 - loginLimits.pairFree).fill(429),
    ]);
    // The stranger's own pair is locked, even with the right password, while the same login from
    // the owner's address goes through on the next line.
    expect((await login('olga@example.hu', 'titok12', stranger)).status).toBe(429);
    expect((await login('olga@example.hu', 'titok12', owner)).status).toBe(200);
  });

  // Seventeen accounts with ten guesses each make 170 requests from one address, of which three
  // per account are admitted, so 51 failures are counted there. That must not block a player who
  // registered from that address.
  it('does not let one player’s failures behind a shared address lock out another', async () => {
    const nat = '100.64.0.1';
    await post('/auth/register', { email: 'pali@example.hu', password: 'titok12' }, nat);
    for (let account = 0; account < 17; account += 1) {
      await Promise.all(
        Array.from({ length: 10 }, () => login(`vendeg${account}@example.hu`, 'rossz', nat)),
      );
    }
    expect((await login('pali@example.hu', 'titok12', nat)).status).toBe(200);
    // An e-mail not tried before still gets a real answer (400) from the shared address, not a
    // 429.
    expect((await login('vendeg17@example.hu', 'rossz', nat)).status).toBe(400);
  });
});

describe('a burst of registrations', () => {
  beforeEach(async () => {
    server = await startTestServer([accountRoutes]);
  });

  it('takes ten from one address and refuses the rest before hashing them', async () => {
    // Registered from another address, so this account takes nothing from the share of the burst.
    await post('/auth/register', { email: 'rozi@example.hu', password: 'titok12' }, '192.0.2.20');
    // Deliberately not awaited yet: the login below has to run while the burst is still being
    // worked on.
    const burst = Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(
          '/auth/register',
          { email: `flood${i}@example.hu`, password: 'titok12' },
          '203.0.113.50',
        ),
      ),
    );
    // Shows that a flood of registrations does not crowd out a player who is signing in.
    const during = login('rozi@example.hu', 'titok12', '192.0.2.20');
    const answers = await burst;
    expect((await during).status).toBe(200);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    const refused = answers.filter((a) => a.status === 429);
    // 30 requests less the 10 admitted. No queue-full refusal may hide among them, which the
    // `retry-after` check below would reveal, as that one says 1 second.
    expect(refused).toHaveLength(20);
    expect(refused[0]?.body).toEqual({
      code: 'too-many-requests',
      message: 'Túl sok próbálkozás. Várj egy kicsit!',
    });
    // The hour's share opens again an hour after the first of the burst.
    for (const answer of refused) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(3000);
      expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(3600);
    }
    const count = server.db
      .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM auth_users')
      .get();
    // Ten from the burst plus the account registered before it.
    expect(count?.n).toBe(11);
    // The limit is kept per address, so a registration from elsewhere is accepted straight away.
    const elsewhere = { email: 'szabi@example.hu', password: 'titok12' };
    expect((await post('/auth/register', elsewhere, '198.51.100.3')).status).toBe(200);
  });
});

describe('registrations from IPv6 clients', () => {
  it('share one limit across a /64 and behind a proxy read the forwarded address', async () => {
    // A limit of 2 keeps the test short: the third registration from one network is already over
    // it.
    server = await startTestServer([accountRoutes], {
      REGISTRATION_LIMIT: '2',
      TRUST_PROXY: '127.0.0.1',
    });
    const fromForwarded = (i: number, forwardedFor: string) =>
      server.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email: `hat${i}@example.hu`, password: 'titok12' },
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress: '127.0.0.1',
      });
    const statuses = [];
    // Sent one after another, since the order decides which is refused. The first three addresses
    // share the prefix 2001:db8:5:6, so the third is refused; the fourth lies in 2001:db8:5:7 and
    // has its own share.
    for (const [i, address] of [
      '2001:db8:5:6::1',
      '2001:db8:5:6:ffff::2',
      '2001:db8:5:6:1234:5678:9abc:def0',
      '2001:db8:5:7::1',
    ].entries()) {
      statuses.push((await fromForwarded(i, address)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429, 200]);
    const direct = await post(
      '/auth/register',
      { email: 'kozvetlen@example.hu', password: 'titok12' },
      '2001:db8:5:6::99',
    );
    // Not from the trusted proxy: the socket's own /64, the full one above.
    expect(direct.status).toBe(429);
  });
});

describe('a full queue of password hashes', () => {
  beforeEach(async () => {
    server = await startTestServer([accountRoutes]);
  });

  it('refuses a sign-in and a registration at once, to come back in a second', async () => {
    await register('dori@example.hu', 'titok12');
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // queue is filled.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { maxRunning, maxWaiting } = hashQueue;
    // Takes every running place and every waiting place, so that the next hash asked for is turned
    // away instead of queued.
    const hogs = Array.from({ length: maxRunning + maxWaiting }, () =>
      hashQueue.run('urgent', () => held),
    );
    try {
      // Both requests are awaited while the array is built, so both are answered while the queue
      // is still full.
      for (const answer of [
        await post('/auth/login', { email: 'dori@example.hu', password: 'titok12' }),
        await post('/auth/register', { email: 'eszter@example.hu', password: 'titok12' }),
      ]) {
        expect({ status: answer.status, body: answer.body }).toEqual({
          status: 429,
          body: { code: 'too-many-requests', message: 'Túl sok próbálkozás. Várj egy kicsit!' },
        });
        expect(answer.headers['retry-after']).toBe('1');
      }
    } finally {
      // Must run even when an expectation fails. The queue is imported by the module, not created
      // with each server, so jobs left hanging would make later tests fail with 429.
      release();
      await Promise.all(hogs);
    }
    // The refusal was temporary: once the places are free, the same login succeeds.
    expect(
      (await post('/auth/login', { email: 'dori@example.hu', password: 'titok12' })).status,
    ).toBe(200);
  });
});

describe('refresh tokens', () => {
  // The sign-in answer of the user registered before each test; its token is the start of the
  // chain under test.
  let first: { refreshToken: string; user: { uid: string } };

  beforeEach(async () => {
    server = await startTestServer([accountRoutes]);
    first = (await register('gabi@example.hu', 'titok12')).body;
  });

  it('rotates: each token buys one new ID token and one successor', async () => {
    const next = await refresh(first.refreshToken);
    expect(next.status).toBe(200);
    expect(next.body).toEqual({
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
    });
    expect(next.body.refreshToken).not.toBe(first.refreshToken);
    const verified = await server.ctx.tokens.verifyBearer(`Bearer ${next.body.idToken}`);
    expect(verified.uid).toBe(first.user.uid);
    // The successor is itself usable, so the chain goes on.
    expect((await refresh(next.body.refreshToken)).status).toBe(200);
  });

  it('revokes the whole chain when a rotated token is used again', async () => {
    // Using the first token makes it spent and yields its successor. Presenting the first one
    // again means that two parties hold it, so the successor must stop working as well.
    const successor = (await refresh(first.refreshToken)).body.refreshToken as string;
    const replay = await refresh(first.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body).toEqual({
      code: 'user-token-expired',
      message: 'Újra be kell jelentkezned.',
    });
    expect((await refresh(successor)).status).toBe(401);
  });

  it('leaves other sign-ins alone when one chain is revoked', async () => {
    const other = (await login('gabi@example.hu', 'titok12')).body.refreshToken as string;
    await refresh(first.refreshToken);
    // The second use of the same token is the replay that revokes its chain; the first was an
    // ordinary rotation.
    await refresh(first.refreshToken);
    expect((await refresh(other)).status).toBe(200);
  });

  it.each([
    ['an unknown token', 'bm90LWEtdG9rZW4'],
    ['an empty token', ''],
  ])('refuses %s', async (_case, token) => {
    // An unknown token and an empty one get the same 401 as an expired one.
    expect((await refresh(token)).status).toBe(401);
  });

  it('refuses a body without a token', async () => {
    expect((await post('/auth/refresh', {})).status).toBe(401);
  });

  it('expires a token 30 days after it was issued', async () => {
    // One millisecond before the limit the token still works.
    server.clock.now += 30 * 24 * 60 * 60 * 1000 - 1;
    const kept = await refresh(first.refreshToken);
    expect(kept.status).toBe(200);
    // The successor's 30 days count from its own issue, not from the first sign-in, and at exactly
    // 30 days it is refused.
    server.clock.now += 30 * 24 * 60 * 60 * 1000;
    expect((await refresh(kept.body.refreshToken)).status).toBe(401);
  });

  it('logout revokes the chain and answers 204 even for an unknown token', async () => {
    const successor = (await refresh(first.refreshToken)).body.refreshToken as string;
    // The token handed in is the newest of the chain; afterwards it can no longer be refreshed.
    const out = await post('/auth/logout', { refreshToken: successor });
    expect(out.status).toBe(204);
    expect(out.body).toBeNull();
    expect((await refresh(successor)).status).toBe(401);
    // The answer does not tell whether the token existed, and a client can log out twice without
    // an error.
    expect((await post('/auth/logout', { refreshToken: 'ismeretlen' })).status).toBe(204);
    expect((await post('/auth/logout', {})).status).toBe(204);
  });
});

describe('Google sign-in', () => {
  const clientId = 'wcs-test.apps.googleusercontent.com';
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;
  let keys: KeyServer;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    // A valid key whose public half is never given to the key server, for testing a token signed
    // by somebody else.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' };
    keys = await startKeyServer({ keys: [jwk] });
  });

  afterAll(async () => {
    await keys.close();
  });

  // Builds a token that would be accepted as it is, so that each test changes a single thing.
  // `kid: null` leaves the key id out of the header, while leaving `kid` unset uses the published
  // one.
  function googleToken(
    overrides: JWTPayload = {},
    options: { key?: CryptoKey; kid?: string | null; iatOffset?: number } = {},
  ): Promise<string> {
    // Taken from the server's clock rather than the real one, because the server checks the times
    // against its own `now`.
    const iat = Math.floor(server.clock.now / 1000) + (options.iatOffset ?? 0);
    const header =
      options.kid === null ? { alg: 'RS256' } : { alg: 'RS256', kid: options.kid ?? 'google-1' };
    // The overrides are spread in last so that they win; a claim overridden with undefined is
    // missing from the signed token.
    return new SignJWT({
      iss: 'https://accounts.google.com',
      aud: clientId,
      sub: '1098765432101234567890',
      email: 'Hanna@Gmail.com',
      email_verified: true,
      name: 'Hanna Tóth',
      iat,
      exp: iat + 3600,
      ...overrides,
    })
      .setProtectedHeader(header)
      .sign(options.key ?? googleKey);
  }

  const google = async (idToken: string) => post('/auth/google', { idToken });

  it('is switched off without a Google client id', async () => {
    server = await startTestServer([accountRoutes]);
    // Any text will do as the token: the route refuses before looking at it.
    expect(await google('bármi')).toMatchObject({
      status: 400,
      body: {
        code: 'operation-not-allowed',
        message: 'Ez a belépési mód ki van kapcsolva a Firebase-ben.',
      },
    });
  });

  it('answers 503 while Google’s keys cannot be fetched', async () => {
    server = await startTestServer([accountRoutes], {
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_KEYS_URL: 'http://127.0.0.1:1/certs',
    });
    // With the keys out of reach nothing is known about the token, so the answer is a network
    // error and not `invalid-credential`.
    expect(await google(await googleToken())).toEqual({
      status: 503,
      body: { code: 'network-request-failed', message: 'Hálózati hiba. Ellenőrizd az internetet!' },
      headers: expect.anything(),
    });
  });

  describe('with a client id', () => {
    beforeEach(async () => {
      server = await startTestServer([accountRoutes], {
        GOOGLE_CLIENT_ID: clientId,
        GOOGLE_KEYS_URL: keys.url,
      });
    });

    it('creates the account on first sign-in and finds it again later', async () => {
      const first = await google(await googleToken());
      expect(first.status).toBe(200);
      expect(first.body).toEqual({
        idToken: expect.any(String),
        refreshToken: expect.any(String),
        expiresIn: 3600,
        user: { uid: expect.any(String), email: 'hanna@gmail.com', displayName: 'Hanna Tóth' },
      });
      // The other spelling of the issuer is accepted too. The `sub` is unchanged, so the same user
      // is found, and the different name does not replace the stored one.
      const second = await google(
        await googleToken({ iss: 'accounts.google.com', name: 'Más Név' }),
      );
      expect(second.body.user).toEqual(first.body.user);
      expect((await refresh(second.body.refreshToken)).status).toBe(200);
    });

    it('answers a Google account without a name with an empty display name', async () => {
      // The name is optional, unlike the address, whose absence is refused below.
      const { body } = await google(await googleToken({ name: undefined }));
      expect(body.user.displayName).toBe('');
    });

    // One defect per row. With `iatOffset` the expiry moves along with the issue time, so that
    // token is refused for being from the future and not for being expired.
    it.each<[string, JWTPayload, { key?: 'stranger'; kid?: null; iatOffset?: number }]>([
      ['another audience', { aud: 'someone-else.apps.googleusercontent.com' }, {}],
      ['another issuer', { iss: 'https://evil.example' }, {}],
      ['an unverified address', { email_verified: false }, {}],
      ['no address', { email: undefined }, {}],
      ['an expired token', { exp: Math.floor(Date.parse('2026-12-19T11:00:00Z') / 1000) }, {}],
      ['an issue time in the future', {}, { iatOffset: 3 * 3600 }],
      ['a key Google does not publish', {}, { key: 'stranger' }],
      ['no key id', {}, { kid: null }],
    ])('refuses %s', async (_case, overrides, options) => {
      // The table is built before `beforeAll` has generated any key, so a row can only name the
      // stranger's key; it is looked up here.
      const token = await googleToken(overrides, {
        ...(options.key ? { key: strangerKey } : {}),
        ...(options.kid === null ? { kid: null } : {}),
        ...(options.iatOffset ? { iatOffset: options.iatOffset } : {}),
      });
      // Whatever the defect, the client gets one and the same answer.
      expect(await google(token)).toMatchObject({
        status: 400,
        body: { code: 'invalid-credential', message: 'Hibás e-mail vagy jelszó!' },
      });
      const count = server.db
        .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM auth_users')
        .get();
      // A refused token must not create an account.
      expect(count?.n).toBe(0);
    });

    it('refuses text that is no token at all', async () => {
      expect((await google('nem.token')).body.code).toBe('invalid-credential');
      expect((await post('/auth/google', {})).body.code).toBe('invalid-credential');
    });

    // Registering by password does not prove that the address belongs to the person, whereas
    // Google's token says it is verified. The account keeps its uid, but the earlier password and
    // sessions end.
    it('joins a password account of the same address and drops its unproven password', async () => {
      const byPassword = (await register('hanna@gmail.com', 'titok12')).body;
      const byGoogle = await google(await googleToken());
      expect(byGoogle.status).toBe(200);
      expect(byGoogle.body.user).toEqual({
        uid: byPassword.user.uid,
        email: 'hanna@gmail.com',
        displayName: 'Hanna Tóth',
      });
      expect((await login('hanna@gmail.com', 'titok12')).status).toBe(400);
      expect((await refresh(byPassword.refreshToken)).status).toBe(401);
      // Sessions are revoked before the new one starts, so the token from this very sign-in
      // survives.
      expect((await refresh(byGoogle.body.refreshToken)).status).toBe(200);
    });
  });
});

describe('over real HTTP', () => {
  it('registers, signs in and refreshes through a loopback socket', async () => {
    server = await startTestServer([accountRoutes]);
    // Port 0 lets the system choose a free port; `listen` returns the address with that port in
    // it.
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const call = async (path: string, body: unknown) => {
      const response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const created = await call('/auth/register', { email: 'ica@example.hu', password: 'titok12' });
    expect(created.status).toBe(200);
    const signedIn = await call('/auth/login', { email: 'ica@example.hu', password: 'titok12' });
    expect(signedIn.status).toBe(200);
    const refreshed = await call('/auth/refresh', { refreshToken: signedIn.body['refreshToken'] });
    expect(refreshed.status).toBe(200);
    expect(await call('/auth/login', { email: 'ica@example.hu', password: 'rossz12' })).toEqual({
      status: 400,
      body: { code: 'invalid-credential', message: 'Hibás e-mail vagy jelszó!' },
    });
  });
});
