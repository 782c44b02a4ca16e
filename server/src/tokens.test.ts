import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { spawn } from 'node:child_process';
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { base64url, exportJWK, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { tempDir } from './test_support';
import {
  createTokens,
  loadSigningKey,
  signingKeyFile,
  TokenError,
  tokenAudience,
  tokenIssuer,
  TokenServiceUnavailable,
  type Tokens,
} from './tokens';

const now = Date.UTC(2026, 2, 5, 12, 0, 0);
const nowS = now / 1000;
const projectId = 'wcs-test-project';
const firebaseKid = 'firebase-key-1';

const temp = tempDir();
const firebaseKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const strangerRsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const strangerEc = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });

let keyServer: Server;
let keysUrl: string;
let tokens: Tokens;
let ownKey: KeyObject;

beforeAll(async () => {
  const jwk = {
    ...(await exportJWK(firebaseKey.publicKey)),
    kid: firebaseKid,
    alg: 'RS256',
    use: 'sig',
  };
  keyServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  keysUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys`;
  const settings = {
    dataDir: temp.dir,
    jwtPrivateKey: null,
    firebaseProjectId: projectId,
    firebaseKeysUrl: keysUrl,
  };
  tokens = await createTokens(settings, () => now);
  ownKey = loadSigningKey(settings);
});

afterAll(async () => {
  await new Promise((resolve) => keyServer.close(resolve));
  temp.remove();
});

interface Forge {
  alg: 'ES256' | 'RS256' | 'HS256';
  key: KeyObject | Uint8Array;
  kid?: string | undefined;
  claims: JWTPayload;
}

async function forge({ alg, key, kid, claims }: Forge): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader(kid === undefined ? { alg } : { alg, kid })
    .sign(key);
}

function unsigned(kid: string, claims: JWTPayload): string {
  const part = (value: object) => base64url.encode(JSON.stringify(value));
  return `${part({ alg: 'none', kid })}.${part(claims)}.`;
}

const publicPemBytes = (key: KeyObject) =>
  new TextEncoder().encode(createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString());

const selfClaims = (changes: JWTPayload = {}): JWTPayload => ({
  iss: tokenIssuer,
  aud: tokenAudience,
  sub: 'player-1',
  iat: nowS - 60,
  exp: nowS + 3000,
  ...changes,
});

const firebaseClaims = (changes: JWTPayload = {}): JWTPayload => ({
  iss: `https://securetoken.google.com/${projectId}`,
  aud: projectId,
  sub: 'firebase-uid-1',
  iat: nowS - 60,
  exp: nowS + 3000,
  auth_time: nowS - 600,
  email: 'jatekos@example.org',
  ...changes,
});

type Case = [name: string, make: () => Promise<string>];

const validFirebaseToken = () =>
  forge({ alg: 'RS256', key: firebaseKey.privateKey, kid: firebaseKid, claims: firebaseClaims() });

const selfRefused: Case[] = [
  [
    'a wrong signature',
    () =>
      forge({ alg: 'ES256', key: strangerEc.privateKey, kid: tokens.kid, claims: selfClaims() }),
  ],
  [
    'another issuer',
    () =>
      forge({
        alg: 'ES256',
        key: ownKey,
        kid: tokens.kid,
        claims: selfClaims({ iss: 'someone-else' }),
      }),
  ],
  [
    'another audience',
    () =>
      forge({
        alg: 'ES256',
        key: ownKey,
        kid: tokens.kid,
        claims: selfClaims({ aud: 'other-app' }),
      }),
  ],
  [
    'an expired token',
    () =>
      forge({
        alg: 'ES256',
        key: ownKey,
        kid: tokens.kid,
        claims: selfClaims({ iat: nowS - 7200, exp: nowS - 60 }),
      }),
  ],
  [
    'an issue time in the future',
    () =>
      forge({
        alg: 'ES256',
        key: ownKey,
        kid: tokens.kid,
        claims: selfClaims({ iat: nowS + 3600, exp: nowS + 7200 }),
      }),
  ],
  [
    'no expiry',
    () =>
      forge({ alg: 'ES256', key: ownKey, kid: tokens.kid, claims: selfClaims({ exp: undefined }) }),
  ],
  ['alg none', async () => unsigned(tokens.kid, selfClaims())],
  [
    'HS256 signed with the public key',
    () =>
      forge({ alg: 'HS256', key: publicPemBytes(ownKey), kid: tokens.kid, claims: selfClaims() }),
  ],
  ['no kid', () => forge({ alg: 'ES256', key: ownKey, claims: selfClaims() })],
  [
    'an unknown kid',
    () => forge({ alg: 'ES256', key: ownKey, kid: 'another-key', claims: selfClaims() }),
  ],
  [
    'an empty subject',
    () => forge({ alg: 'ES256', key: ownKey, kid: tokens.kid, claims: selfClaims({ sub: '' }) }),
  ],
];

const firebaseRefused: Case[] = [
  [
    'a wrong signature',
    () =>
      forge({
        alg: 'RS256',
        key: strangerRsa.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims(),
      }),
  ],
  [
    'another issuer',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ iss: 'https://securetoken.google.com/other-project' }),
      }),
  ],
  [
    'another audience',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ aud: 'other-project' }),
      }),
  ],
  [
    'an expired token',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ iat: nowS - 7200, exp: nowS - 60 }),
      }),
  ],
  [
    'an issue time in the future',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ iat: nowS + 3600, exp: nowS + 7200 }),
      }),
  ],
  [
    'a sign-in time in the future',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ auth_time: nowS + 3600 }),
      }),
  ],
  [
    'no sign-in time',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ auth_time: undefined }),
      }),
  ],
  ['alg none', async () => unsigned(firebaseKid, firebaseClaims())],
  [
    'HS256 signed with the public key',
    () =>
      forge({
        alg: 'HS256',
        key: publicPemBytes(firebaseKey.privateKey),
        kid: firebaseKid,
        claims: firebaseClaims(),
      }),
  ],
  ['no kid', () => forge({ alg: 'RS256', key: firebaseKey.privateKey, claims: firebaseClaims() })],
  [
    'an unknown kid',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: 'firebase-key-2',
        claims: firebaseClaims(),
      }),
  ],
  [
    'an empty subject',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ sub: '' }),
      }),
  ],
  [
    'a subject longer than a Firebase uid',
    () =>
      forge({
        alg: 'RS256',
        key: firebaseKey.privateKey,
        kid: firebaseKid,
        claims: firebaseClaims({ sub: 'u'.repeat(129) }),
      }),
  ],
];

async function refusal(header: string | undefined, using: Tokens = tokens): Promise<unknown> {
  try {
    await using.verifyBearer(header);
    return 'accepted';
  } catch (err) {
    return err instanceof TokenError ? err.reason : err;
  }
}

describe('our own ID tokens', () => {
  it('accepts a token it issued and reads the uid and e-mail', async () => {
    const token = await tokens.issueIdToken({ uid: 'player-1', email: 'jatekos@example.org' });
    expect(await tokens.verifyBearer(`Bearer ${token}`)).toEqual({
      uid: 'player-1',
      email: 'jatekos@example.org',
      issuer: 'self',
    });
  });

  it('issues tokens that expire after one hour', async () => {
    const token = await tokens.issueIdToken({ uid: 'player-1' });
    const later = await createTokens(
      { dataDir: temp.dir, jwtPrivateKey: null, firebaseProjectId: null, firebaseKeysUrl: keysUrl },
      () => now + 3600_000 + 11_000,
    );
    expect(await refusal(`Bearer ${token}`, later)).toBe('invalid');
  });

  it.each(selfRefused)('refuses %s', async (_name, make) => {
    expect(await refusal(`Bearer ${await make()}`)).toBe('invalid');
  });

  // A token accepted once is remembered; at every later moment it must be judged exactly as
  // a server seeing it for the first time would judge it.
  it.each([
    ['just before it expires, within the tolerance', 3600_000 + 9_000, 'accepted'],
    ['once it is past the tolerance', 3600_000 + 10_000, 'invalid'],
    ['a day later', 86_400_000, 'invalid'],
    ['when the clock goes back within the tolerance', -10_000, 'accepted'],
    ['when the clock goes back before it was issued', -11_000, 'invalid'],
  ])('judges a token seen before as a fresh check %s', async (_name, offsetMs, expected) => {
    const settings = {
      dataDir: temp.dir,
      jwtPrivateKey: null,
      firebaseProjectId: null,
      firebaseKeysUrl: keysUrl,
    };
    let clock = now;
    const seen = await createTokens(settings, () => clock);
    const header = `Bearer ${await seen.issueIdToken({ uid: 'player-1' })}`;
    expect(await refusal(header, seen)).toBe('accepted');
    clock = now + offsetMs;
    const fresh = await createTokens(settings, () => clock);
    expect(await refusal(header, fresh)).toBe(expected);
    expect(await refusal(header, seen)).toBe(expected);
    clock = now;
    expect(await refusal(header, seen)).toBe('accepted');
  });
});

describe('Firebase ID tokens', () => {
  it('accepts a token signed by a key of the project’s key set', async () => {
    const token = await validFirebaseToken();
    expect(await tokens.verifyBearer(`Bearer ${token}`)).toEqual({
      uid: 'firebase-uid-1',
      email: 'jatekos@example.org',
      issuer: 'firebase',
      authTime: nowS - 600,
    });
  });

  it.each(firebaseRefused)('refuses %s', async (_name, make) => {
    expect(await refusal(`Bearer ${await make()}`)).toBe('invalid');
  });

  it('refuses every Firebase token when no project is configured', async () => {
    const selfOnly = await createTokens(
      { dataDir: temp.dir, jwtPrivateKey: null, firebaseProjectId: null, firebaseKeysUrl: keysUrl },
      () => now,
    );
    const token = await validFirebaseToken();
    expect(await refusal(`Bearer ${token}`, selfOnly)).toBe('invalid');
  });

  it('reports the key server being unreachable as an outage, not as a bad token', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/keys`;
    await new Promise((resolve) => closed.close(resolve));
    const cut = await createTokens(
      {
        dataDir: temp.dir,
        jwtPrivateKey: null,
        firebaseProjectId: projectId,
        firebaseKeysUrl: deadUrl,
      },
      () => now,
    );
    const token = await validFirebaseToken();
    expect(await refusal(`Bearer ${token}`, cut)).toBeInstanceOf(TokenServiceUnavailable);
  });
});

describe('the authorization header', () => {
  it.each([
    ['absent', 'missing', undefined],
    ['empty', 'missing', ''],
    ['another scheme', 'invalid', 'Basic dXNlcjpwYXNz'],
    ['Bearer without a token', 'invalid', 'Bearer '],
    ['a token of two parts', 'invalid', 'Bearer abc.def'],
    ['a token with spaces inside', 'invalid', 'Bearer abc def.ghi.jkl'],
    ['a header that is not JSON', 'invalid', 'Bearer bm90anNvbg.e30.'],
  ])('%s is refused as %s', async (_name, reason, header) => {
    expect(await refusal(header)).toBe(reason);
  });
});

describe('Firebase users and own accounts', () => {
  it('refuses a Firebase token that names one of the server’s own accounts', async () => {
    const app = await buildApp(
      {
        dataDir: temp.dir,
        appDir: path.join(temp.dir, 'no-app'),
        logLevel: 'silent',
        firebaseProjectId: projectId,
        firebaseKeysUrl: keysUrl,
      },
      { now: () => now },
    );
    try {
      const registered = await app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email: 'sajat@example.hu', password: 'titok12' },
      });
      const ownUid: string = registered.json().user.uid;
      const state = async (token: string) =>
        (
          await app.inject({
            method: 'GET',
            url: '/api/state',
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode;
      const firebaseAs = (sub: string) =>
        forge({
          alg: 'RS256',
          key: firebaseKey.privateKey,
          kid: firebaseKid,
          claims: firebaseClaims({ sub }),
        });
      expect(await state(registered.json().idToken)).toBe(200);
      expect(await state(await firebaseAs(ownUid))).toBe(401);
      expect(await state(await firebaseAs('firebase-uid-7'))).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('the signing key', () => {
  it('is generated once into the data folder, readable by the owner only, and kept', async () => {
    const dir = tempDir();
    try {
      const settings = {
        dataDir: dir.dir,
        jwtPrivateKey: null,
        firebaseProjectId: null,
        firebaseKeysUrl: keysUrl,
      };
      const first = await createTokens(settings, () => now);
      const mode = statSync(path.join(dir.dir, signingKeyFile)).mode & 0o777;
      const second = await createTokens(settings, () => now);
      expect(mode).toBe(0o600);
      expect(second.kid).toBe(first.kid);
      const token = await first.issueIdToken({ uid: 'p' });
      expect((await second.verifyBearer(`Bearer ${token}`)).uid).toBe('p');
    } finally {
      dir.remove();
    }
  });

  it('is one key for servers that start together, never read half-written', async () => {
    const dir = tempDir();
    try {
      const loader = `
        import { createPublicKey } from 'node:crypto';
        import { loadSigningKey } from ${JSON.stringify(path.join(import.meta.dirname, 'tokens.ts'))};
        // Every process waits for the same moment, so their first reads and writes meet.
        const startAt = Number(process.argv[2]);
        while (Date.now() < startAt) {}
        const key = loadSigningKey({ dataDir: process.argv[1], jwtPrivateKey: null });
        process.stdout.write(createPublicKey(key).export({ format: 'jwk' }).x ?? '');
      `;
      const startAt = String(Date.now() + 3000);
      const runs = Array.from(
        { length: 12 },
        () =>
          new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', '--input-type=module', '-e', loader, dir.dir, startAt],
              { stdio: ['ignore', 'pipe', 'pipe'] },
            );
            let out = '';
            let err = '';
            child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
            child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
            child.on('close', (code) => resolve({ code, out, err }));
          }),
      );
      const results = await Promise.all(runs);
      expect(results.map((r) => r.err)).toEqual(results.map(() => ''));
      expect(results.map((r) => r.code)).toEqual(results.map(() => 0));
      expect(new Set(results.map((r) => r.out)).size).toBe(1);
      expect(readdirSync(dir.dir)).toEqual([signingKeyFile]);
    } finally {
      dir.remove();
    }
  });

  it('removes the drafts of servers killed while starting, not those of a server starting now', async () => {
    const dir = tempDir();
    try {
      const gone = spawn(process.execPath, ['-e', '']);
      const deadPid = await new Promise<number>((resolve) =>
        gone.on('close', () => resolve(gone.pid ?? 0)),
      );
      const draft = (pid: number, suffix: string) =>
        path.join(dir.dir, `${signingKeyFile}.${pid}.${suffix}`);
      const pem = strangerEc.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      writeFileSync(draft(deadPid, 'aa11'), pem, { mode: 0o600 });
      writeFileSync(draft(process.pid, 'bb22'), pem, { mode: 0o600 });
      writeFileSync(draft(process.ppid, 'cc33'), pem, { mode: 0o600 });
      writeFileSync(draft(process.ppid, 'dd44'), pem, { mode: 0o600 });
      const longAgo = new Date(Date.now() - 10 * 60_000);
      utimesSync(draft(process.ppid, 'dd44'), longAgo, longAgo);
      writeFileSync(path.join(dir.dir, 'notes.txt'), 'kept');

      loadSigningKey({ dataDir: dir.dir, jwtPrivateKey: null });
      expect(readdirSync(dir.dir).sort()).toEqual(
        [signingKeyFile, `${signingKeyFile}.${process.ppid}.cc33`, 'notes.txt'].sort(),
      );
    } finally {
      dir.remove();
    }
  });

  it('uses a configured key and publishes only its public half', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const configured = await createTokens(
      { dataDir: temp.dir, jwtPrivateKey: pem, firebaseProjectId: null, firebaseKeysUrl: keysUrl },
      () => now,
    );
    const [jwk, ...others] = (await configured.jwks()).keys;
    expect(others).toEqual([]);
    expect(jwk).toMatchObject({
      kty: 'EC',
      crv: 'P-256',
      alg: 'ES256',
      use: 'sig',
      kid: configured.kid,
    });
    expect(jwk).not.toHaveProperty('d');
    expect(configured.kid).not.toBe(tokens.kid);
  });

  it('refuses a key that is not P-256 without showing it', () => {
    const rsaPem = strangerRsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const load = () => loadSigningKey({ dataDir: temp.dir, jwtPrivateKey: rsaPem });
    expect(load).toThrow(/P-256/);
    expect(load).not.toThrow(/BEGIN|MII/);
  });
});
