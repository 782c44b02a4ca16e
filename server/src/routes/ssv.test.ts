import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { nonceAt } from '@wcs/engine';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKeyServer, type KeyServer } from '../accounts/test_support';
import { buildApp } from '../app';
import {
  makeAdMobKey,
  rewardParams,
  respell,
  signedCallbackUrl,
  type AdMobTestKey,
} from '../ssv_test_support';

let keyServer: KeyServer;
let key: AdMobTestKey;
let app: FastifyInstance;
let dataDir: string;
let clock: { now: number };
let uid: string;
let idToken: string;
let nonceSeq = 0;

beforeAll(async () => {
  key = makeAdMobKey(3335741209);
  keyServer = await startKeyServer({ keys: [key.published] });
});

afterAll(async () => {
  await keyServer.close();
});

afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(admobSsv: boolean): Promise<void> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'wcs-ssv-'));
  clock = { now: Date.parse('2026-12-19T12:00:00Z') };
  app = await buildApp(
    {
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      logLevel: 'silent',
      admobSsv,
      admobSsvKeysUrl: keyServer.url,
    },
    { now: () => clock.now },
  );
  const registered = await app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { email: 'kata@example.hu', password: 'titok12' },
  });
  uid = registered.json().user.uid;
  idToken = registered.json().idToken;
}

const callback = (transactionId: string, user = uid) =>
  signedCallbackUrl(rewardParams(user, transactionId), key);

async function claimFreeSpins(token = idToken) {
  nonceSeq += 1;
  const response = await app.inject({
    method: 'POST',
    url: '/api/ad-reward',
    headers: { authorization: `Bearer ${token}` },
    payload: {
      nonce: nonceAt(BigInt(clock.now) * 1000n + BigInt(nonceSeq)),
      adUnitId: 'ca-app-pub-3940256099942544/5224354917',
      purpose: 'freeSpin',
      verified: true,
    },
  });
  return { status: response.statusCode, body: response.json() };
}

const refusal = 'A hirdetés megtekintését nem sikerült ellenőrizni. Próbáld újra!';
const fiveMinutes = 5 * 60 * 1000;

describe('with AdMob verification on', () => {
  it('pays a claim once per verified callback of the player', async () => {
    await start(true);
    expect((await app.inject({ method: 'GET', url: callback('aa01') })).statusCode).toBe(200);
    const paid = await claimFreeSpins();
    expect(paid.status).toBe(200);
    expect(paid.body.state.freeSpins).toBe(3);

    clock.now += fiveMinutes;
    const unpaid = await claimFreeSpins();
    expect(unpaid.status).toBe(400);
    expect(unpaid.body.error).toBe(refusal);
  });

  it('refuses a claim without a callback, and one whose callback is older than ten minutes', async () => {
    await start(true);
    expect((await claimFreeSpins()).body.error).toBe(refusal);
    await app.inject({ method: 'GET', url: callback('bb01') });
    clock.now += 10 * 60 * 1000;
    expect((await claimFreeSpins()).body.error).toBe(refusal);
  });

  it('does not pay one player for another player’s callback', async () => {
    await start(true);
    await app.inject({ method: 'GET', url: callback('cc01', 'another-uid') });
    expect((await claimFreeSpins()).body.error).toBe(refusal);
  });

  it('credits a callback replayed at the same time only once', async () => {
    await start(true);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = callback('dd01');
    const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(`${base}${url}`)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));

    expect((await claimFreeSpins()).status).toBe(200);
    clock.now += fiveMinutes;
    expect((await claimFreeSpins()).body.error).toBe(refusal);
  });

  it.each([
    ['a changed parameter', () => callback('ee01').replace('reward_amount=3', 'reward_amount=4')],
    ['a wrong key id', () => callback('ee01').replace(/key_id=\d+$/, 'key_id=1')],
    [
      'a truncated signature',
      () => callback('ee01').replace(/[A-Za-z0-9_-]{8}&key_id=/, '&key_id='),
    ],
    ['no signature at all', () => callback('ee01').replace(/&signature=[^&]*/, '')],
    ['a key id given twice', () => `${callback('ee01')}&key_id=1`],
  ])('credits nothing for %s', async (_case, url) => {
    await start(true);
    const answer = await app.inject({ method: 'GET', url: url() });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'callback not verified' });
    expect((await claimFreeSpins()).body.error).toBe(refusal);
  });

  it('pays nobody for a callback whose custom text names another transaction and user', async () => {
    await start(true);
    const other = await app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { email: 'bela@example.hu', password: 'titok34' },
    });
    const otherUid: string = other.json().user.uid;
    const params = rewardParams(uid, 'ab01', clock.now).map(
      ([n, v]) =>
        [n, n === 'custom_data' ? `&transaction_id=ab02&user_id=${otherUid}` : v] as const,
    );
    const sent = signedCallbackUrl(params, key);
    for (const url of [sent, respell(sent)]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400);
    }
    expect((await claimFreeSpins()).body.error).toBe(refusal);
    expect((await claimFreeSpins(other.json().idToken)).body.error).toBe(refusal);
  });

  it('refuses a callback dated long ago', async () => {
    await start(true);
    const old = signedCallbackUrl(
      rewardParams(uid, 'ac01', Date.parse('2001-09-09T00:00:00Z')),
      key,
    );
    expect((await app.inject({ method: 'GET', url: old })).statusCode).toBe(400);
    expect((await claimFreeSpins()).body.error).toBe(refusal);
  });

  it('answers 503 while the verifier keys cannot be fetched, so AdMob can try again', async () => {
    await start(true);
    const saved = keyServer.body;
    keyServer.body = 'not a key list';
    try {
      expect((await app.inject({ method: 'GET', url: callback('ff01') })).statusCode).toBe(503);
    } finally {
      keyServer.body = saved;
    }
    expect((await app.inject({ method: 'GET', url: callback('ff01') })).statusCode).toBe(200);
    expect((await claimFreeSpins()).status).toBe(200);
  });
});

describe('with AdMob verification off', () => {
  it('serves no callback route and pays on the server’s pacing alone', async () => {
    await start(false);
    expect((await app.inject({ method: 'GET', url: callback('gg01') })).statusCode).toBe(404);
    expect((await claimFreeSpins()).status).toBe(200);
  });
});
