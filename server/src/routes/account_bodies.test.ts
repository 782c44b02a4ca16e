/*
 * Sends misshapen, unexpected and a few good bodies to the register, login, refresh, logout,
 * Google and profile routes, and compares the status and body of the answers. Tables of shared
 * cases are spread into the suites, and the send helper turns each entry into a request injected
 * into a running test server. Most suites share one server, with Google sign-in switched on and a
 * small body limit. The Firebase suite starts its own server and key server, and two tests start a
 * short-lived server because they need Google off or the store closed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { exportJWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyServer, type KeyServer } from '../accounts/test_support';
import { startTestApp, type TestServer } from '../test_support';

/**
 * What the account and profile routes answer to bodies the app never sends. The app shows
 * these answers' sentences and signs the player out on their codes, so each one is pinned: a
 * member of the wrong type reads as missing, and the first check that fails names the refusal.
 */

interface Sent {
  /**
   * Raw text rather than a value, so broken JSON can be sent as it stands. Left out, the request
   * has no body at all, which is a different case from an empty string.
   */
  payload?: string;
  /**
   * Left out, send sets no content-type header, as in the case with no body.
   */
  contentType?: string;
}

/**
 * A null value becomes the four characters null, which is valid JSON but no object, so it gets
 * past the parser and reaches the route's own checks.
 */
const json = (value: unknown): Sent => ({
  payload: JSON.stringify(value),
  contentType: 'application/json',
});

/** Bodies that hold no member at all: each route answers them as an empty object. */
const memberless: [string, Sent][] = [
  ['JSON null', json(null)],
  ['an array', json(['anna@example.hu', 'titok12'])],
  ['a number', json(42)],
  ['a string', json('anna@example.hu')],
  ['an empty object', json({})],
  ['plain text', { payload: 'email=anna@example.hu', contentType: 'text/plain' }],
  ['no body', {}],
];

/**
 * The order is the parameter order of the it.each callbacks: name, request, expected status,
 * expected body. The name comes first because %s in a test title takes the first element.
 */
type Case = [string, Sent, number, unknown];

/** Every memberless body, each answered with `status` and `body`. */
const memberlessAnswered = (status: number, body: unknown): Case[] =>
  memberless.map(([name, sent]) => [name, sent, status, body]);

/**
 * Carries ok and error, while an account route's own refusal carries code and message. Comparing
 * whole bodies therefore also shows which layer refused the request.
 */
const badRequest = { ok: false, error: 'Hibás kérés.', code: 'badRequest' };
/** Refused before any route sees them, in the game API's own form. */
const door: Case[] = [
  ['invalid JSON', { payload: '{"email":', contentType: 'application/json' }, 400, badRequest],
  ['an empty JSON body', { payload: '', contentType: 'application/json' }, 400, badRequest],
  [
    'a form',
    { payload: 'email=a%40b.hu', contentType: 'application/x-www-form-urlencoded' },
    415,
    { ok: false, error: 'A kérés tartalma JSON legyen.', code: 'unsupportedType' },
  ],
  [
    'a body over the limit',
    json({ email: 'x'.repeat(2048), password: 'titok12' }),
    413,
    { ok: false, error: 'Túl nagy kérés.', code: 'tooLarge' },
  ],
];

/**
 * The full body of a route's refusal: since the tests compare with toEqual, a further member in
 * the answer would fail them.
 */
const refusal = (code: string, message: string) => ({ code, message });
/**
 * Also the answer to a body without members: both texts then read as empty, and the e-mail is
 * checked before the password.
 */
const invalidEmail = refusal('invalid-email', 'Érvénytelen e-mail cím!');
/**
 * Reached once the e-mail has passed. The number 123456 gets it too, despite its six digits,
 * because a member that is not text reads as empty.
 */
const weakPassword = refusal('weak-password', 'Túl gyenge jelszó (min. 6 karakter)!');
/**
 * Login gives this same refusal for a member of the wrong type and for a body with no members, so
 * neither answer tells which member was at fault.
 */
const invalidCredential = refusal('invalid-credential', 'Hibás e-mail vagy jelszó!');
/**
 * Expected with status 401 both for a refresh without a usable token and for a profile request
 * whose bearer token is missing or broken.
 */
const tokenExpired = refusal('user-token-expired', 'Újra be kell jelentkezned.');
const googleOff = refusal(
  'operation-not-allowed',
  'Ez a belépési mód ki van kapcsolva a Firebase-ben.',
);
/**
 * The profile route's refusal when the provider is missing, not text or not a known one.
 */
const invalidArgument = refusal('invalid-argument', 'Hiányzó vagy hibás adat a kérésben.');

/**
 * Assigned in beforeAll. The default parameter of send reads it at each call, not when the
 * function is defined, so it finds the running server.
 */
let server: TestServer;
let keys: KeyServer;
let lastAddress = 0;
/**
 * Having a client id is what switches the Google route on; without one, its cases would be
 * answered with googleOff.
 */
const clientId = 'wcs-bodies.apps.googleusercontent.com';

beforeAll(async () => {
  // Started first because the server's settings need its address. The key set can stay empty: the
  // Google cases hold no well-formed token, so none gets as far as needing a matching key.
  keys = await startKeyServer({ keys: [] });
  // With a limit of 1024 bytes, the e-mail of 2048 characters in the door table is refused for its
  // size, while the other bodies fit.
  server = await startTestApp({
    bodyLimit: 1024,
    googleClientId: clientId,
    googleKeysUrl: keys.url,
  });
});
afterAll(async () => {
  await server.close();
  await keys.close();
});

/** Every request from an address of its own, so failed logins never add up to a lock-out. */
async function send(
  method: 'GET' | 'POST',
  url: string,
  sent: Sent,
  authorization?: string,
  to: TestServer = server,
) {
  // The remainder below keeps the last part of the address between 0 and 249, a valid range:
  // request 1 ends in 1, request 249 in 249 and request 250 in 0.
  lastAddress += 1;
  const headers: Record<string, string> = {};
  if (sent.contentType !== undefined) headers['content-type'] = sent.contentType;
  if (authorization !== undefined) headers['authorization'] = authorization;
  // inject runs the request inside the process without a socket, which is why the test can choose
  // the remote address itself.
  const response = await to.app.inject({
    method,
    url,
    headers,
    remoteAddress: `198.51.100.${lastAddress % 250}`,
    ...(sent.payload === undefined ? {} : { payload: sent.payload }),
  });
  // An empty body, such as that of a 204, becomes null, because parsing empty text as JSON would
  // throw.
  return {
    status: response.statusCode,
    body: response.body === '' ? null : (response.json() as unknown),
  };
}

/**
 * Shared by the suites and never reset, so two calls of account on the shared server cannot ask
 * for the same e-mail.
 */
let registered = 0;
/** A fresh account with the given password; its address and first session. */
async function account(password = 'titok12') {
  registered += 1;
  const email = `fiok${registered}@example.hu`;
  const answer = await send('POST', '/auth/register', json({ email, password }));
  // Checked in the helper, so a failed registration shows up here and not as a puzzling failure in
  // the test that needed the account.
  expect(answer.status).toBe(200);
  const body = answer.body as { idToken: string; refreshToken: string; user: { uid: string } };
  return { email, ...body };
}

describe('POST /auth/register', () => {
  // The row with the e-mail rossz and the password 5 has both members wrong and expects
  // invalidEmail, which pins the order of the two checks. The rows after it hold a good e-mail, so
  // that the password check is reached.
  it.each([
    ...memberlessAnswered(400, invalidEmail),
    ...door,
    ['an e-mail that is a number', json({ email: 42, password: 'titok12' }), 400, invalidEmail],
    ['an e-mail of null', json({ email: null, password: 'titok12' }), 400, invalidEmail],
    [
      'an e-mail in an array',
      json({ email: ['a@example.hu'], password: 'titok12' }),
      400,
      invalidEmail,
    ],
    ['an e-mail that is an object', json({ email: {}, password: 'titok12' }), 400, invalidEmail],
    [
      'a bad e-mail and a numeric password',
      json({ email: 'rossz', password: 5 }),
      400,
      invalidEmail,
    ],
    ['a good e-mail without a password', json({ email: 'a@example.hu' }), 400, weakPassword],
    ['a numeric password', json({ email: 'a@example.hu', password: 123456 }), 400, weakPassword],
    ['a password of null', json({ email: 'a@example.hu', password: null }), 400, weakPassword],
    [
      'a password in an array',
      json({ email: 'a@example.hu', password: ['titok12'] }),
      400,
      weakPassword,
    ],
    ['a password that is true', json({ email: 'a@example.hu', password: true }), 400, weakPassword],
  ])('answers %s', async (_case, sent, status, body) => {
    expect(await send('POST', '/auth/register', sent)).toEqual({ status, body });
  });

  it('ignores members it does not know, the uid and display name among them', async () => {
    const answer = await send(
      'POST',
      '/auth/register',
      json({
        email: 'Tobblet@Example.hu',
        password: 'titok12',
        uid: 'valaki',
        displayName: 'Admin',
        role: 'admin',
      }),
    );
    // The address comes back in lower case, the name stays empty although the body said Admin, and
    // the uid is not the one sent. toEqual compares the whole answer, so a role echoed back would
    // fail as well.
    expect(answer).toEqual({
      status: 200,
      body: {
        idToken: expect.any(String),
        refreshToken: expect.any(String),
        expiresIn: 3600,
        user: {
          uid: expect.not.stringMatching(/^valaki$/),
          email: 'tobblet@example.hu',
          displayName: '',
        },
      },
    });
  });
});

describe('POST /auth/login', () => {
  it.each([...memberlessAnswered(400, invalidCredential), ...door])(
    'answers %s',
    async (_case, sent, status, body) => {
      expect(await send('POST', '/auth/login', sent)).toEqual({ status, body });
    },
  );

  // The bodies are functions because the e-mail exists only once the test has made its account.
  // The password is all digits on purpose: turned into text, the number 123456 or the array would
  // match it, so a route that converts types would sign in and fail the test.
  it.each([
    ['the e-mail in an array', (email: string) => ({ email: [email], password: '123456' })],
    ['the e-mail as an object', (email: string) => ({ email: { email }, password: '123456' })],
    ['the password as a number', (email: string) => ({ email, password: 123456 })],
    ['the password in an array', (email: string) => ({ email, password: ['123456'] })],
  ])('does not sign in with %s', async (_case, body) => {
    const { email } = await account('123456');
    expect(await send('POST', '/auth/login', json(body(email)))).toEqual({
      status: 400,
      body: invalidCredential,
    });
  });

  it('signs in with members it does not know beside the right ones', async () => {
    const { email, user } = await account('123456');
    const answer = await send('POST', '/auth/login', json({ email, password: '123456', uid: 'x' }));
    expect(answer.status).toBe(200);
    // The same user as at registration, so the unknown uid in the body changed neither who signs
    // in nor what is answered.
    expect((answer.body as { user: unknown }).user).toEqual(user);
  });
});

describe('POST /auth/refresh and /auth/logout', () => {
  // The cast keeps the added row a pair of name and request; without it TypeScript would widen the
  // row to an array of either.
  it.each([...memberless, ['a number', json({ refreshToken: 42 })] as [string, Sent]])(
    'refresh answers %s with 401',
    async (_case, sent) => {
      expect(await send('POST', '/auth/refresh', sent)).toEqual({
        status: 401,
        body: tokenExpired,
      });
    },
  );

  it.each(door)('refresh answers %s at the door', async (_case, sent, status, body) => {
    expect(await send('POST', '/auth/refresh', sent)).toEqual({ status, body });
  });

  it('neither trades nor ends a token sent in an array, and takes one beside unknown members', async () => {
    const { refreshToken } = await account();
    // The array holds a live token, so its type is the one reason to refuse it.
    const wrapped = json({ refreshToken: [refreshToken] });
    expect(await send('POST', '/auth/refresh', wrapped)).toEqual({
      status: 401,
      body: tokenExpired,
    });
    // Logout answers 204 although it ended nothing. The trade after it proves that: the token
    // still works, so neither wrapped request used it up. The order matters, as the plain refresh
    // has to come last.
    expect(await send('POST', '/auth/logout', wrapped)).toEqual({ status: 204, body: null });
    const traded = await send('POST', '/auth/refresh', json({ refreshToken, extra: true }));
    expect(traded).toEqual({
      status: 200,
      body: { idToken: expect.any(String), refreshToken: expect.any(String), expiresIn: 3600 },
    });
  });

  // The same bodies that refresh refuses with 401: logging out without a usable token counts as
  // done.
  it.each([...memberless, ['a number', json({ refreshToken: 42 })] as [string, Sent]])(
    'logout answers %s with 204',
    async (_case, sent) => {
      expect(await send('POST', '/auth/logout', sent)).toEqual({ status: 204, body: null });
    },
  );

  // Logout's leniency starts at the route, so a body stopped before it is still refused.
  it.each(door)('logout answers %s at the door', async (_case, sent, status, body) => {
    expect(await send('POST', '/auth/logout', sent)).toEqual({ status, body });
  });
});

describe('POST /auth/google', () => {
  // The token in an array reads as empty text, while nem-jwt is text and reaches the token check,
  // which fails. Both end in the same refusal.
  it.each([
    ...memberlessAnswered(400, invalidCredential),
    ...door,
    ['a token that is a number', json({ idToken: 42 }), 400, invalidCredential],
    ['a token in an array', json({ idToken: ['a.b.c'] }), 400, invalidCredential],
    ['a token that is no JWT', json({ idToken: 'nem-jwt' }), 400, invalidCredential],
  ])('answers %s', async (_case, sent, status, body) => {
    expect(await send('POST', '/auth/google', sent)).toEqual({ status, body });
  });

  it('says it is switched off before it looks at the body', async () => {
    // Started without a client id, which leaves Google sign-in off.
    const off = await startTestApp();
    try {
      // These bodies get invalidCredential when the route is on. Getting googleOff here shows that
      // the switch is looked at first.
      for (const [, sent] of [...memberless, ['a number', json({ idToken: 42 })] as const]) {
        expect(await send('POST', '/auth/google', sent, undefined, off)).toEqual({
          status: 400,
          body: googleOff,
        });
      }
    } finally {
      await off.close();
    }
  });
});

describe('/api/profile', () => {
  it.each([
    ...memberlessAnswered(400, invalidArgument),
    ...door,
    ['a provider that is a number', json({ provider: 7 }), 400, invalidArgument],
    ['a provider in an array', json({ provider: ['password'] }), 400, invalidArgument],
    ['a provider of null', json({ provider: null }), 400, invalidArgument],
    ['a provider not known', json({ provider: 'facebook.com' }), 400, invalidArgument],
  ])('POST answers %s', async (_case, sent, status, body) => {
    // A new account for each case, so no profile stored earlier can answer in place of the check.
    const { idToken } = await account();
    const bearer = `Bearer ${idToken}`;
    expect(await send('POST', '/api/profile', sent, bearer)).toEqual({ status, body });
    // The 404 shows that the refused write left no profile behind.
    expect((await send('GET', '/api/profile', {}, bearer)).status).toBe(404);
  });

  it('answers a stored document whatever the body of a later write', async () => {
    const { idToken } = await account();
    const bearer = `Bearer ${idToken}`;
    const created = await send('POST', '/api/profile', json({ provider: 'password' }), bearer);
    expect(created.status).toBe(200);
    // Each of these bodies is refused with 400 while no profile exists. Once one does, the answer
    // equals the first one, status included, and the body has no say.
    for (const [, sent] of [...memberless, ['bad', json({ provider: 7 })] as const]) {
      expect(await send('POST', '/api/profile', sent, bearer)).toEqual(created);
    }
  });

  it('takes an own account’s address and name from the account, not from the body', async () => {
    const { idToken, email } = await account();
    const answer = await send(
      'POST',
      '/api/profile',
      json({ provider: 'password', displayName: 42, email: ['masik@example.hu'] }),
      `Bearer ${idToken}`,
    );
    // The name is the account's empty one and the address is the registered one, although the body
    // sent a number and an array for them.
    expect(answer).toMatchObject({ status: 200, body: { displayName: '', email } });
  });

  it('refuses a missing or broken token before it reads the body', async () => {
    // Undefined sends no authorization header at all. The null body would be refused with 400
    // under a good token, so the 401 shows that the token is checked first.
    for (const authorization of [undefined, 'Bearer nem-jwt']) {
      expect(await send('POST', '/api/profile', json(null), authorization)).toEqual({
        status: 401,
        body: tokenExpired,
      });
    }
  });
});

describe('a profile for a Firebase user', () => {
  // Used for the server's setting and for the issuer and audience of the tokens; all three have to
  // agree for a token to be accepted.
  const projectId = 'wcs-bodies-project';
  // The public half is served by the key server and the private half signs the tokens, so the
  // server verifies real signatures.
  const firebaseKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let firebase: TestServer;
  let firebaseKeys: KeyServer;

  beforeAll(async () => {
    // The kid has to equal the one in the header of firebaseToken, since that is how the verifier
    // picks the key.
    const jwk = {
      ...(await exportJWK(firebaseKey.publicKey)),
      kid: 'fb-1',
      alg: 'RS256',
      use: 'sig',
    };
    firebaseKeys = await startKeyServer({ keys: [jwk] });
    firebase = await startTestApp({
      firebaseProjectId: projectId,
      firebaseKeysUrl: firebaseKeys.url,
    });
  });
  afterAll(async () => {
    await firebase.close();
    await firebaseKeys.close();
  });

  let users = 0;
  // Signs a token for a new user at each call, so a profile stored by an earlier case is never the
  // one answered. The e-mail claim is left out when none is given, which lets a test see what the
  // body's address does.
  async function firebaseToken(email?: string): Promise<string> {
    users += 1;
    // JWT times are in seconds, while Date.now gives milliseconds.
    const nowS = Math.floor(Date.now() / 1000);
    return new SignJWT({ auth_time: nowS - 60, ...(email === undefined ? {} : { email }) })
      .setProtectedHeader({ alg: 'RS256', kid: 'fb-1' })
      .setIssuer(`https://securetoken.google.com/${projectId}`)
      .setAudience(projectId)
      .setSubject(`firebase-user-${users}`)
      .setIssuedAt(nowS - 60)
      .setExpirationTime(nowS + 3000)
      .sign(firebaseKey.privateKey);
  }

  const create = async (token: string, body: unknown) => {
    const response = await firebase.app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return { status: response.statusCode, body: response.json() as Record<string, unknown> };
  };

  it.each([
    [
      'texts over 256 characters cut to 256',
      { displayName: 'N'.repeat(300), email: `${'e'.repeat(300)}@x.hu` },
      'N'.repeat(256),
      'e'.repeat(256),
    ],
    ['texts of another type read as empty', { displayName: 42, email: ['a@example.hu'] }, '', ''],
    ['texts left out read as empty', {}, '', ''],
  ])('keeps %s', async (_case, texts, displayName, email) => {
    const answer = await create(await firebaseToken(), { provider: 'google.com', ...texts });
    expect(answer).toMatchObject({
      status: 200,
      body: { displayName, email, provider: 'google.com' },
    });
  });

  // Both places name an address here, and the token's wins over the body's.
  it('takes the address from the token when it names one', async () => {
    const answer = await create(await firebaseToken('token@example.hu'), {
      provider: 'password',
      email: 'body@example.hu',
    });
    expect(answer).toMatchObject({ status: 200, body: { email: 'token@example.hu' } });
  });
});

describe('while the store cannot be reached', () => {
  it('answers every account route in the form the app reads as no answer', async () => {
    // A server of its own, because closing the store of the shared one would break the other
    // suites.
    const down = await startTestApp();
    try {
      const signedIn = await down.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email: 'le@example.hu', password: 'titok12' },
      });
      // Both tokens are fetched while the store is still open, so the later requests carry good
      // credentials and fail for the store alone.
      const { idToken, refreshToken } = signedIn.json() as Record<string, string>;
      await down.app.ctx.store.close();
      // Collected first and compared in one go, so a failure shows the answers of all six requests
      // together.
      const answers = [];
      for (const [method, url, payload] of [
        ['POST', '/auth/register', { email: 'le2@example.hu', password: 'titok12' }],
        ['POST', '/auth/login', { email: 'le@example.hu', password: 'titok12' }],
        ['POST', '/auth/refresh', { refreshToken }],
        ['POST', '/auth/logout', { refreshToken }],
        ['GET', '/api/profile', undefined],
        ['POST', '/api/profile', { provider: 'password' }],
      ] as const) {
        const response = await down.app.inject({
          method,
          url,
          headers: { authorization: `Bearer ${idToken}` },
          ...(payload === undefined ? {} : { payload }),
        });
        answers.push({
          url: `${method} ${url}`,
          status: response.statusCode,
          type: response.headers['content-type'],
          body: response.body,
        });
      }
      // Plain text instead of the JSON refusals above, with the content type compared too, since
      // the form of the answer is what is pinned here.
      const unavailable = {
        status: 503,
        type: 'text/plain; charset=utf-8',
        body: 'A játékszerver most nem érhető el.',
      };
      expect(answers).toEqual([
        { url: 'POST /auth/register', ...unavailable },
        { url: 'POST /auth/login', ...unavailable },
        { url: 'POST /auth/refresh', ...unavailable },
        { url: 'POST /auth/logout', ...unavailable },
        { url: 'GET /api/profile', ...unavailable },
        { url: 'POST /api/profile', ...unavailable },
      ]);
    } finally {
      await down.close();
    }
  });
});
