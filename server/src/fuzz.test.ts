/*
 * Sends arbitrary bodies, well formed or not, to the three endpoints that change an account, and
 * checks that a refusal leaves it untouched. The generators build on each other: `member` fills
 * the fields of `body`, which `rawText` turns into text or replaces with broken JSON. One server
 * and one account serve all runs, so balances carry over from run to run and each run takes its
 * own snapshot first.
 */
import fc from 'fast-check';
import { emptyEconomyState, machineIds } from '@wcs/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshNonce, seedAccount, startTestApp, type TestServer } from './test_support';

let server: TestServer;
let authorization: string;
const uid = 'fuzzed-player';

beforeAll(async () => {
  // Three endpoints with 300 runs each make 900 requests, which must not be stopped by the rate
  // limit.
  server = await startTestApp({ apiRateLimit: 1_000_000 });
  authorization = await server.bearer(uid);
  // Coins and free spins in stock, so that a body which happens to be valid can really book a
  // spin.
  await seedAccount(
    server.app.ctx.store,
    uid,
    { ...emptyEconomyState, coins: 5000, freeSpins: 2 },
    Date.now(),
  );
});
afterAll(async () => server.close());

/** Values of every JSON type, and near misses of the members the endpoints read. */
const member = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(...machineIds, 'freeSpin', 'dailyBonusDouble', 'rescue', 'unlock30', ''),
  fc.integer({ min: -10, max: 10_000 }),
  fc.double(),
  fc.constant(null),
  fc.string().map(() => freshNonce()),
);

const body = fc.oneof(
  fc.record(
    {
      machineId: member,
      bet: member,
      nonce: member,
      adUnitId: member,
      purpose: member,
      verified: member,
      __proto__: member,
      constructor: member,
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);

/**
 * Reaches the parser as well as the handlers: one text is cut off in mid-object, and 1e999 is
 * valid JSON that parses to Infinity.
 */
const rawText = fc.oneof(
  body.map((b) => JSON.stringify(b) ?? 'null'),
  fc.string(),
  fc.constantFrom('{', '{"bet": 1e999}', '{"machineId": "willow_creek", "bet": 10', '\u0000', '[]'),
);

describe.each(['/api/spin', '/api/daily-bonus', '/api/ad-reward'])(
  '%s with arbitrary bodies',
  (url) => {
    it('never fails with a server error and changes nothing unless it answers 200', async () => {
      await fc.assert(
        fc.asyncProperty(rawText, async (payload) => {
          const before = {
            account: await server.app.ctx.store.account(uid),
            ledger: (await server.app.ctx.store.ledger(uid)).length,
          };
          const res = await server.app.inject({
            method: 'POST',
            url,
            headers: { authorization, 'content-type': 'application/json' },
            payload,
          });
          // 429 is allowed because the ad endpoint also refuses by pacing; a 500 fails the run.
          expect([200, 400, 429]).toContain(res.statusCode);
          const answer = res.json() as Record<string, unknown>;
          if (res.statusCode !== 200) {
            expect(answer.ok).toBe(false);
            expect(typeof answer.error).toBe('string');
            expect(await server.app.ctx.store.account(uid)).toEqual(before.account);
            expect(await server.app.ctx.store.ledger(uid)).toHaveLength(before.ledger);
          }
          // Checked after accepted requests too, where a negative or absurd bet could otherwise
          // have driven a balance below zero.
          const { economy } = await server.app.ctx.store.account(uid);
          expect(economy.coins).toBeGreaterThanOrEqual(0);
          expect(economy.freeSpins).toBeGreaterThanOrEqual(0);
        }),
        { numRuns: 300 },
      );
    });
  },
);
