/*
 * Exercises callback verification and the key ring behind it against a test key server and P-256
 * key pairs generated for the run. The server and both keys are created once, while the published
 * key list, the request count and the clock are reset before each test. Tests build a fresh ring,
 * so no cached keys carry over, and they move time by changing the shared clock that the ring
 * reads. Signed URLs come from the support helpers, so a case can alter one part and see which
 * check refuses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKeyServer, type KeyServer } from './accounts/test_support';
import { createSsvKeyRing, maxCallbackLeadMs, SsvKeysUnavailable, verifySsvCallback } from './ssv';
import {
  callbackEpoch,
  makeAdMobKey,
  respell,
  rewardParams,
  signedCallbackUrl,
  type AdMobTestKey,
} from './ssv_test_support';

let keyServer: KeyServer;
let keyA: AdMobTestKey;
let keyB: AdMobTestKey;
let clock: { now: number };

beforeAll(async () => {
  keyA = makeAdMobKey(3335741209);
  keyB = makeAdMobKey(42);
  keyServer = await startKeyServer({});
});

afterAll(async () => {
  await keyServer.close();
});

beforeEach(() => {
  keyServer.body = { keys: [keyA.published] };
  keyServer.requests = 0;
  // The same instant as `callbackEpoch`, so a callback with the default timestamp has an age of
  // zero.
  clock = { now: Date.parse('2026-12-19T12:00:00Z') };
});

const ring = () => createSsvKeyRing(keyServer.url, () => clock.now);

describe('verifySsvCallback', () => {
  const params = rewardParams('uid-1', 'a1b2c3');

  it('accepts a callback signed by a published key and reads its parameters', async () => {
    const verdict = await verifySsvCallback(ring(), signedCallbackUrl(params, keyA), clock.now);
    expect(verdict).toEqual({
      ok: true,
      callback: {
        transactionId: 'a1b2c3',
        userId: 'uid-1',
        adUnit: '1234567890',
        rewardItem: 'Ingyenes pörgetés',
        rewardAmount: 3,
      },
    });
  });

  it('finds the key by its base64 form or, without one, by its PEM', async () => {
    // The first entry has no `base64`, which sends the parser to its PEM branch; the second has
    // both forms and is read from `base64`.
    keyServer.body = { keys: [{ keyId: keyA.keyId, pem: keyA.published.pem }, keyB.published] };
    const keys = ring();
    expect((await verifySsvCallback(keys, signedCallbackUrl(params, keyA), clock.now)).ok).toBe(
      true,
    );
    expect((await verifySsvCallback(keys, signedCallbackUrl(params, keyB), clock.now)).ok).toBe(
      true,
    );
  });

  // A function, because the case table is built while tests are collected, before `beforeAll` has
  // made `keyA`.
  const valid = () => signedCallbackUrl(params, keyA);
  // The reasons follow the order of the checks: the shape of the query, then the key lookup, then
  // the signature. Key id 7 therefore ends as `unknown-key` although the signature itself is
  // genuine.
  it.each<[string, () => string, string]>([
    ['a changed user', () => valid().replace('user_id=uid-1', 'user_id=uid-2'), 'bad-signature'],
    [
      'a changed amount',
      () => valid().replace('reward_amount=3', 'reward_amount=300'),
      'bad-signature',
    ],
    [
      'an added parameter',
      () => valid().replace('ad_network=', 'x=1&ad_network='),
      'bad-signature',
    ],
    ['a key id nobody publishes', () => signedCallbackUrl(params, keyA, 7), 'unknown-key'],
    [
      'another published key id',
      () => signedCallbackUrl(params, keyA, keyB.keyId),
      'bad-signature',
    ],
    [
      'a signature by an unpublished key',
      () => signedCallbackUrl(params, { ...keyB, keyId: keyA.keyId }),
      'bad-signature',
    ],
    [
      'a truncated signature',
      () => valid().replace(/(signature=[A-Za-z0-9_-]+)[A-Za-z0-9_-]{6}&/, '$1&'),
      'bad-signature',
    ],
    ['an empty signature', () => valid().replace(/signature=[^&]+/, 'signature='), 'malformed'],
    ['no signature', () => valid().replace(/&signature=[^&]+/, ''), 'malformed'],
    ['no key id', () => valid().replace(/&key_id=\d+/, ''), 'malformed'],
    ['parameters after the key id', () => `${valid()}&user_id=uid-2`, 'malformed'],
    ['no query at all', () => '/ssv/admob', 'malformed'],
    ['a broken escape', () => valid().replace('ad_unit=', 'ad_unit=%ZZ'), 'malformed'],
  ])('refuses %s', async (_case, url, reason) => {
    // With `keyA` alone, the case signed by `keyA` but naming `keyB` would stop at `unknown-key`
    // and never reach the signature check.
    keyServer.body = { keys: [keyA.published, keyB.published] };
    expect(await verifySsvCallback(ring(), url(), clock.now)).toEqual({ ok: false, reason });
  });

  it('checks the decoded text, as AdMob signs it', async () => {
    const spaced = rewardParams('uid-1', 'a1b2c3').map(
      ([n, v]) => [n, n === 'custom_data' ? 'a b+c&d=é' : v] as const,
    );
    const url = signedCallbackUrl(spaced, keyA);
    expect(url).toContain('custom_data=a%20b%2Bc%26d%3D%C3%A9');
    // The decoded text splits into `custom_data=a b+c` and an extra parameter `d=é`. That passes
    // because no name occurs twice.
    expect((await verifySsvCallback(ring(), url, clock.now)).ok).toBe(true);
  });

  const hourMs = 3_600_000;
  // Both limits are inclusive: an age of 3,600,000 ms passes and 3,600,001 is stale. Appending
  // `123` makes 16 digits, at least 1e15, so the value is divided by 1000 and lands on
  // `callbackEpoch` again.
  it.each<[string, number | string, boolean]>([
    ['dated now', callbackEpoch, true],
    ['in microseconds, as AdMob’s example', `${callbackEpoch}123`, true],
    // Written out, so that a longer age limit fails here instead of moving the cases along.
    ['just under an hour old', callbackEpoch - hourMs + 1, true],
    ['exactly an hour old', callbackEpoch - hourMs, true],
    ['an hour and a millisecond old', callbackEpoch - hourMs - 1, false],
    ['a day old', callbackEpoch - 24 * hourMs, false],
    ['dated 2001', Date.parse('2001-09-09T01:46:40Z'), false],
    ['dated far ahead', callbackEpoch + maxCallbackLeadMs + 1, false],
  ])('weighs the time of a callback %s', async (_case, timestamp, usable) => {
    // The time is replaced before signing, so the signature holds and only the age check decides.
    const dated = rewardParams('uid-1', 'a1b2c3').map(
      ([n, v]) => [n, n === 'timestamp' ? String(timestamp) : v] as const,
    );
    const verdict = await verifySsvCallback(ring(), signedCallbackUrl(dated, keyA), clock.now);
    expect(verdict.ok ? 'paid' : verdict.reason).toBe(usable ? 'paid' : 'stale');
  });

  it('refuses a signed text without a readable time', async () => {
    const undated = rewardParams('uid-1', 'a1b2c3').filter(([n]) => n !== 'timestamp');
    const verdict = await verifySsvCallback(ring(), signedCallbackUrl(undated, keyA), clock.now);
    expect(verdict).toEqual({ ok: false, reason: 'malformed' });
  });

  describe('a custom text that names a second transaction and user', () => {
    const injected = rewardParams('uid-1', 'a1b2c3').map(
      ([n, v]) => [n, n === 'custom_data' ? '&transaction_id=ffff01&user_id=uid-2' : v] as const,
    );
    const signed = () => signedCallbackUrl(injected, keyA);

    // Both spellings decode to the same signed text, so the signature passes and the repeated
    // `transaction_id` causes the refusal. In the second, the raw query shows only `ffff01` and
    // `uid-2` as parameters of their own.
    it.each([
      ['as AdMob sends it', () => signed()],
      ['re-spelled to read as the other user', () => respell(signed())],
    ])('is refused %s', async (_case, url) => {
      expect(await verifySsvCallback(ring(), url(), clock.now)).toEqual({
        ok: false,
        reason: 'malformed',
      });
    });
  });
});

describe('the verifier key ring', () => {
  it('fetches the keys once and reuses them', async () => {
    const keys = ring();
    // The second call starts while the first fetch is pending and must share it, or the count
    // below would be 2.
    await Promise.all([keys.key(String(keyA.keyId)), keys.key(String(keyA.keyId))]);
    clock.now += 60 * 60 * 1000;
    expect(await keys.key(String(keyA.keyId))).toBeDefined();
    expect(keyServer.requests).toBe(1);
  });

  it('fetches again for an unknown key id, but not more than twice a minute', async () => {
    const keys = ring();
    await keys.key(String(keyA.keyId));
    keyServer.body = { keys: [keyA.published, keyB.published] };
    // Still undefined although the server now lists `keyB`: the last fetch is under 30 seconds
    // old, so the ring answers from its cache.
    expect(await keys.key(String(keyB.keyId))).toBeUndefined();
    expect(keyServer.requests).toBe(1);
    clock.now += 31 * 1000;
    expect(await keys.key(String(keyB.keyId))).toBeDefined();
    expect(keyServer.requests).toBe(2);
  });

  it('drops keys after a day, so a withdrawn key stops working', async () => {
    const keys = ring();
    await keys.key(String(keyA.keyId));
    keyServer.body = { keys: [keyB.published] };
    // The extra millisecond matters, since a cache exactly one day old is still used. The new list
    // replaces the old map instead of merging into it, which is what removes `keyA`.
    clock.now += 24 * 60 * 60 * 1000 + 1;
    expect(await keys.key(String(keyA.keyId))).toBeUndefined();
  });

  it.each([
    ['a list without keys', { nokeys: [] }],
    ['a non-JSON answer', 'not json'],
  ])('reports %s as unavailable', async (_case, body) => {
    keyServer.body = body;
    await expect(ring().key('1')).rejects.toBeInstanceOf(SsvKeysUnavailable);
  });

  it('reports an unreachable key server as unavailable', async () => {
    const keys = createSsvKeyRing('http://127.0.0.1:1/keys', () => clock.now);
    await expect(keys.key('1')).rejects.toBeInstanceOf(SsvKeysUnavailable);
  });

  it('ignores keys that are not P-256 public keys', async () => {
    keyServer.body = {
      keys: [
        { keyId: 9, base64: 'AAAA' },
        { keyId: 'x', base64: keyA.published.base64 },
      ],
    };
    // Three zero bytes are no valid key and `'x'` is no numeric id, so both entries are skipped.
    // The lookup resolves to undefined instead of rejecting: a bad entry does not make the whole
    // list unavailable.
    expect(await ring().key('9')).toBeUndefined();
  });
});
