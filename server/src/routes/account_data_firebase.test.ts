/*
 * Checks that deleting an account with a Firebase token depends on how recently its owner signed
 * in. A local key server publishes the public half of a generated key pair, and the tests sign
 * tokens with the private half. Token times and the server's `now` come from one manual clock, so
 * the age of a sign-in is exact.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyServer, type KeyServer } from '../accounts/test_support';
import { manualClock, seedAccount, startTestApp, type TestServer } from '../test_support';
import { emptyEconomyState } from '@wcs/engine';

const projectId = 'wcs-care-test';
const clock = manualClock(Date.parse('2026-12-20T12:00:00Z'));
let keys: KeyServer;
let server: TestServer;
let privateKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  // The `kid` here has to match the one in the header of `firebaseToken`, which is how the server
  // picks the key.
  keys = await startKeyServer({
    keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'fb-1', alg: 'RS256' }],
  });
  server = await startTestApp(
    { firebaseProjectId: projectId, firebaseKeysUrl: keys.url },
    { now: clock.now },
  );
});

afterAll(async () => {
  await server.close();
  await keys.close();
});

/** A Firebase ID token of `uid` whose owner signed in `signedInAgoSeconds` ago. */
function firebaseToken(uid: string, signedInAgoSeconds: number): Promise<string> {
  const now = Math.floor(clock.now() / 1000);
  // Only `auth_time` moves with the argument; `iat` stays at now. For 6 * 60 the token is freshly
  // issued, yet its sign-in lies 360 seconds back.
  return new SignJWT({ auth_time: now - signedInAgoSeconds })
    .setProtectedHeader({ alg: 'RS256', kid: 'fb-1' })
    .setIssuer(`https://securetoken.google.com/${projectId}`)
    .setAudience(projectId)
    .setSubject(uid)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(privateKey);
}

describe('deleting an account of Firebase', () => {
  it('erases what the server keeps of it only right after a fresh sign-in', async () => {
    const { store } = server.app.ctx;
    await seedAccount(store, 'fb-user', { ...emptyEconomyState, coins: 300 }, clock.now());
    const remove = async (signedInAgo: number) =>
      server.app.inject({
        method: 'DELETE',
        url: '/api/account',
        headers: { authorization: `Bearer ${await firebaseToken('fb-user', signedInAgo)}` },
        payload: { password: '' },
      });

    const stale = await remove(6 * 60);
    expect({ status: stale.statusCode, code: stale.json().code }).toEqual({
      status: 401,
      code: 'requires-recent-login',
    });
    // The refusal must leave the entry written by the seeding in place.
    expect(await store.ledger('fb-user')).toHaveLength(1);

    expect((await remove(30)).statusCode).toBe(204);
    expect(await store.ledger('fb-user')).toEqual([]);
    // The account still reads after the deletion, but with 0 coins instead of the seeded 300.
    expect((await store.account('fb-user')).economy.coins).toBe(0);
  });
});
