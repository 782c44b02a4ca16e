/*
 * Runs a table of refusals against one listening server whose clock is set by hand. Each case
 * seeds a new account, notes the counter of the expected code, sends the request with fetch, and
 * checks the status, the code, the sentence and the counter. Server and counters are shared by all
 * cases, so the counter is compared with its earlier value and not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyEconomyState, type EconomyState } from '@wcs/engine';
import {
  adClaim,
  listeningTestApp,
  manualClock,
  seedAccount,
  type TestServer,
} from './test_support';
import type { Account } from './store/store';

/**
 * Refusals over loopback as a phone meets them: each answer names its code beside the
 * sentence, and the operator's metrics count it under that code.
 */
const now = Date.UTC(2026, 2, 5, 12, 0);
/**
 * The seeded times are reckoned from the same `now`, so the waiting times quoted in the expected
 * sentences come out exact.
 */
const clock = manualClock(now);
const metricsToken = 'refusal-metrics-0123456789';
let server: TestServer;
let baseUrl: string;
let players = 0;

beforeAll(async () => {
  ({ server, baseUrl } = await listeningTestApp({ metricsToken }, { now: clock.now }));
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the figure from a real scrape. A labelled series is not printed until its first increment,
 * so a missing line counts as 0.
 */
async function refusalsCounted(code: string): Promise<number> {
  const res = await fetch(`${baseUrl}/metrics`, {
    headers: { authorization: `Bearer ${metricsToken}` },
  });
  // The m flag ties ^ and $ to a single line of the scrape, so the whole number is captured: 12
  // cannot be read as 1.
  const line = new RegExp(`^refusals_total\\{reason="${code}"\\} (\\d+)$`, 'm').exec(
    await res.text(),
  );
  return Number(line?.[1] ?? 0);
}

/**
 * Whatever a case leaves out keeps its default: an empty economy, not banned, signed in.
 */
interface Setup {
  economy?: Partial<EconomyState>;
  ads?: Account['ads'];
  banned?: boolean;
  signedIn?: boolean;
}

/**
 * Counted back from the fixed clock. In the bonusTooSoon case the bonus before last is 20 * 60
 * minutes old, so the 24-hour window reopens in 24 - 20 = 4 hours, the '4 ó 0 p' of its sentence.
 */
const minutesAgo = (n: number) => now - n * 60_000;
/**
 * Has to name the same day as `now`, or the cases that rest on today's bonus or ad count would be
 * seeded for another day. Date.UTC counts months from 0, so its 2 is the 03 here.
 */
const today = '2026-03-05';

/**
 * Each row holds title, setup, path, body, status, code and sentence, in the order of the test's
 * parameters; the title comes first because %s in the test name takes the first value.
 */
const cases: ReadonlyArray<readonly [string, Setup, string, object, number, string, string]> = [
  [
    'a spin above the balance',
    {},
    '/api/spin',
    { machineId: 'willow_creek', bet: 10 },
    400,
    'notEnoughCoins',
    'Nincs elég érme ehhez a téthez.',
  ],
  [
    'a spin on a machine not won yet',
    { economy: { coins: 10_000 } },
    '/api/spin',
    { machineId: 'diamond_reel', bet: 50 },
    400,
    'machineLocked',
    'Ehhez a géphez 5000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
  ],
  [
    'a second daily bonus on one date',
    { economy: { streak: 1, lastBonusDay: today, lastBonusAt: minutesAgo(60) } },
    '/api/daily-bonus',
    {},
    400,
    'bonusAlreadyClaimed',
    'A mai napi bónuszt már megkaptad.',
  ],
  [
    'a third daily bonus within 24 hours',
    {
      economy: {
        streak: 2,
        lastBonusDay: '2026-03-04',
        lastBonusAt: minutesAgo(60),
        previousBonusAt: minutesAgo(20 * 60),
      },
    },
    '/api/daily-bonus',
    {},
    400,
    'bonusTooSoon',
    'A következő napi bónusz 4 ó 0 p múlva vehető fel.',
  ],
  [
    'an ad claim a minute after the last',
    { ads: { day: today, count: 1, lastAt: minutesAgo(1) } },
    '/api/ad-reward',
    adClaim('freeSpin'),
    429,
    'adTooSoon',
    'A következő jutalomhirdetés 4 perc múlva nézhető meg.',
  ],
  [
    'an ad claim past the day’s four',
    { ads: { day: today, count: 4, lastAt: minutesAgo(60) } },
    '/api/ad-reward',
    adClaim('freeSpin'),
    429,
    'adDailyCap',
    'Ma elérted a 4 jutalomhirdetést — holnap újra.',
  ],
  [
    'an ad the device says was not watched',
    {},
    '/api/ad-reward',
    adClaim('freeSpin', { verified: false }),
    400,
    'adNotWatched',
    'A hirdetést nem nézted végig, ezért nem jár jutalom.',
  ],
  [
    'a rescue for a player who has coins',
    { economy: { coins: 500 } },
    '/api/ad-reward',
    adClaim('rescue'),
    400,
    'rescueNotAvailable',
    'A mentőcsomag csak kevés érme esetén jár.',
  ],
  [
    'a spin of a banned account',
    { banned: true },
    '/api/spin',
    { machineId: 'willow_creek', bet: 10 },
    403,
    'banned',
    'A fiókodat letiltottuk.',
  ],
  [
    'a daily bonus without a sign-in',
    { signedIn: false },
    '/api/daily-bonus',
    {},
    401,
    'signInNeeded',
    'Ehhez be kell jelentkezned.',
  ],
];

describe('a refused game request', () => {
  it.each(cases)(
    '%s answers its code and is counted under it',
    async (_case, setup, path, body, status, code, error) => {
      // A new player for each case, so no bonus, ad count or ban carries over from another.
      const uid = `refused-${++players}`;
      const { store } = server.app.ctx;
      await seedAccount(store, uid, { ...emptyEconomyState, ...setup.economy }, now, setup.ads);
      if (setup.banned === true) {
        // The profile is created first, so that there is one to put the ban on.
        await store.profiles.ensure(
          { uid, displayName: '', email: `${uid}@example.org`, provider: 'password' },
          now,
        );
        await store.profiles.setBanned(uid, true);
      }
      // Read before the request, as the baseline for the last check.
      const counted = await refusalsCounted(code);

      // The case without a sign-in sends no Authorization header at all, rather than a bad token.
      const res = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(setup.signedIn === false ? {} : { authorization: await server.bearer(uid) }),
        },
        body: JSON.stringify(body),
      });

      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ ok: false, error, code });
      // Exactly one more: a refusal counted twice, or under another code, fails here.
      expect(await refusalsCounted(code)).toBe(counted + 1);
    },
  );
});
