/*
 * Sends requests to the spin, daily bonus, ad reward and state routes and checks both the answer
 * and what the store holds afterwards. Most tests share one server and keep apart by taking a new
 * uid each. Time and chance come from the shared `clock` and `draws`, which keep their last
 * setting from one test to the next, so the order of `clock.set`, seeding and request matters.
 * Tests that need a low rate limit or a closed store start a server of their own and close it in
 * `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caseDraws, caseNow, economyCases } from '@wcs/engine/economy_cases';
import {
  configFor,
  describeMachine,
  emptyEconomyState,
  nonceAt,
  refusals,
  rewardedMinGapMs,
  sequenceRandom,
  wireState,
  utcOffsetHeader,
  type EconomyState,
  type WireState,
} from '@wcs/engine';
import { pacingMessages } from '../economy';
import { httpMessages } from '../http_errors';
import {
  adClaim,
  manualClock,
  seedAccount,
  rawSql,
  startTestApp,
  swappableRandom,
  type TestServer,
} from '../test_support';

const clock = manualClock(caseNow);
/**
 * The server is given one random function at start; `draws.use` changes the sequence behind it, so
 * a test can choose the next grid without a restart.
 */
const draws = swappableRandom(sequenceRandom(caseDraws.noWin));
let server: TestServer;
let uidCounter = 0;
/**
 * A new uid per test keeps balances, ledger rows, ad counters and request pacing from spilling
 * into the next test.
 */
const newUid = () => `player-${++uidCounter}`;

beforeAll(async () => {
  server = await startTestApp({}, { now: clock.now, random: draws.random });
});
afterAll(async () => server.close());

async function post(
  uid: string | null,
  url: string,
  payload: unknown,
  extraHeaders: Record<string, string> = {},
) {
  const headers: Record<string, string> = { ...extraHeaders };
  if (uid !== null) headers.authorization = await server.bearer(uid);
  // The cast only satisfies the type of `inject`: the tests for malformed bodies pass arrays and a
  // number through here on purpose.
  const res = await server.app.inject({ method: 'POST', url, headers, payload: payload as object });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, raw: res };
}

/** The paid-ad counters of an account that never had an ad paid. */
const noAds = { day: '', count: 0, lastAt: 0 };

/**
 * Copies just the three counters that the answers show as `rewardedAds`, so the result can be
 * compared with `toEqual` and handed to `wireState`.
 */
async function storedAds(uid: string) {
  const { ads } = await server.app.ctx.store.account(uid);
  return { day: ads.day, count: ads.count, lastAt: ads.lastAt };
}

async function economyOf(uid: string): Promise<EconomyState> {
  return (await server.app.ctx.store.account(uid)).economy;
}

/**
 * The ledger has to explain the balance from zero, which works because `seedAccount` books its
 * starting amounts as a row too. With 100 seeded coins and a spin of bet 10 that wins 750, the
 * rows give 100 + 740 = 840. Streaks and unlocks are not sums and are not covered here.
 */
async function expectBalancedLedger(uid: string): Promise<void> {
  const account = await server.app.ctx.store.account(uid);
  const rows = await server.app.ctx.store.ledger(uid);
  const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((s, r) => s + pick(r), 0);
  expect(sum((r) => r.coinDelta)).toBe(account.economy.coins);
  expect(sum((r) => r.freeSpinDelta)).toBe(account.economy.freeSpins);
  expect(sum((r) => r.earnedDelta)).toBe(account.economy.totalEarned);
}

/**
 * Turns a case of the economy rules into a URL and body. `useFree` is not sent, since the server
 * decides that itself, and the daily bonus's offset is not in the body either: the test sends it
 * as a header. A missing `machineId` is left out rather than sent as undefined.
 */
function request(action: (typeof economyCases)[number]['action']): [string, unknown] {
  switch (action.kind) {
    case 'spin':
      return ['/api/spin', { machineId: action.machineId, bet: action.bet }];
    case 'dailyBonus':
      return ['/api/daily-bonus', {}];
    case 'adReward':
      return [
        '/api/ad-reward',
        adClaim(
          action.purpose,
          action.machineId === undefined ? {} : { machineId: action.machineId },
        ),
      ];
  }
}

// The server spends a free spin whenever there is one, so cases that keep free spins on a
// paid spin describe only the app's local choice.
const serverCases = economyCases.filter(
  (c) => c.action.kind !== 'spin' || c.action.useFree || c.before.freeSpins === 0,
);

describe('the server books exactly what the economy rules book', () => {
  it.each(serverCases)('$name', async ({ before, nowMs, action, expected }) => {
    const uid = newUid();
    clock.set(nowMs);
    await seedAccount(server.app.ctx.store, uid, before, nowMs);
    if (action.kind === 'spin') draws.use(sequenceRandom(action.draws));
    // Seeding may already have booked a row, so the test compares the growth of the ledger and not
    // its length.
    const ledgerBefore = (await server.app.ctx.store.ledger(uid)).length;
    const [url, payload] = request(action);
    // The same offset goes into the header and into the expected `wireState`, so both sides reckon
    // with the same local date. A case without one sends no header.
    const offset = action.kind === 'dailyBonus' ? action.utcOffsetMinutes : undefined;
    const headers: Record<string, string> =
      offset === undefined ? {} : { [utcOffsetHeader]: String(offset) };

    const { status, body } = await post(uid, url, payload, headers);

    if ('refusal' in expected) {
      // The refusal tells the device the account as it stands, so it can catch up.
      expect({ status, body }).toEqual({
        status: 400,
        body: {
          ok: false,
          error: expected.refusal.message,
          code: expected.refusal.code,
          state: wireState(before, nowMs, await storedAds(uid), offset),
        },
      });
      expect(await economyOf(uid)).toEqual(before);
      expect(await server.app.ctx.store.ledger(uid)).toHaveLength(ledgerBefore);
      return;
    }
    expect(status).toBe(200);
    expect(body.ok).toBe(true);
    expect(body.state).toEqual(wireState(expected.state, nowMs, await storedAds(uid), offset));
    expect(await economyOf(uid)).toEqual(expected.state);
    if (action.kind === 'spin') {
      expect(body.win).toBe(expected.win);
      expect(body.freeSpin).toBe(expected.freeSpin ?? false);
    }
    // Each accepted action books exactly one row, and that row alone must carry the whole change,
    // which the balance check then confirms.
    expect(await server.app.ctx.store.ledger(uid)).toHaveLength(ledgerBefore + 1);
    await expectBalancedLedger(uid);
  });
});

describe('POST /api/spin', () => {
  it('answers the grid, hits with symbol and run length, the win and the full state', async () => {
    const uid = newUid();
    clock.set(caseNow);
    await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins: 100 }, caseNow);
    draws.use(sequenceRandom(caseDraws.allCarrots));

    const { status, body } = await post(uid, '/api/spin', { machineId: 'willow_creek', bet: 10 });

    expect(status).toBe(200);
    // Five lines of five carrots pay 150 each, so the win is 750. The coins go 100 - 10 + 750 =
    // 840, while `totalEarnedCoins` grows by the full win of 750 without the bet taken off. The
    // pair is made on this first spin, hence nonce 0.
    expect(body).toEqual({
      ok: true,
      grid: Array.from({ length: 5 }, () => ['carrot', 'carrot', 'carrot']),
      hits: [0, 1, 2, 3, 4].map((line) => ({ line, symbol: 'carrot', count: 5, pay: 150 })),
      win: 750,
      freeSpin: false,
      state: {
        coins: 840,
        freeSpins: 0,
        totalEarnedCoins: 750,
        machineUnlocks: {},
        dailyBonus: {
          streak: 0,
          claimedToday: false,
          doubledToday: false,
          day: '',
          lastAt: 0,
          previousAt: 0,
        },
        rewardedAds: noAds,
        serverTime: caseNow,
      },
      fairness: {
        serverSeedHash: expect.stringMatching(/^[0-9a-f]{64}$/),
        clientSeed: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
        nonce: 0,
        machineVersion: describeMachine(configFor('willow_creek')).version,
      },
    });
    // The first row is the seeding adjustment, so the spin is the second. Its `coinDelta` of 740
    // is the win less the bet.
    const [, row] = await server.app.ctx.store.ledger(uid);
    expect(row).toMatchObject({
      kind: 'spin',
      bet: 10,
      win: 750,
      machineId: 'willow_creek',
      coinDelta: 740,
    });
    expect(row?.grid).toEqual(body.grid);
  });

  it('spends a free spin whenever the account has one, then plays paid spins', async () => {
    const uid = newUid();
    await seedAccount(
      server.app.ctx.store,
      uid,
      { ...emptyEconomyState, coins: 50, freeSpins: 1 },
      caseNow,
    );
    draws.use(sequenceRandom(caseDraws.noWin));

    const first = await post(uid, '/api/spin', { machineId: 'willow_creek', bet: 20 });
    const second = await post(uid, '/api/spin', { machineId: 'willow_creek', bet: 20 });

    // The free spin goes first and costs nothing despite the bet of 20, so the coins stay at 50.
    // The second spin is paid and leaves 30, as neither wins.
    expect([first.body.freeSpin, second.body.freeSpin]).toEqual([true, false]);
    expect(await economyOf(uid)).toMatchObject({ coins: 30, freeSpins: 0 });
    expect((await server.app.ctx.store.ledger(uid)).map((r) => r.kind)).toEqual([
      'adjustment',
      'freeSpin',
      'spin',
    ]);
  });

  // Both ends of the range are allowed. The account holds 1000 coins, enough for each of these
  // bets, so only the range can refuse one. The fractional 10.5 lies inside the range and still
  // gets the same message.
  it.each([
    ['at the smallest bet', 10, 200],
    ['at the largest bet', 500, 200],
    ['one coin below the range', 9, 400],
    ['one coin above the range', 501, 400],
    ['with a fractional bet', 10.5, 400],
  ])('plays or refuses a bet %s', async (_name, bet, status) => {
    const uid = newUid();
    await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins: 1000 }, caseNow);
    const res = await post(uid, '/api/spin', { machineId: 'willow_creek', bet });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toBe('Érvénytelen tét (10–500 érme).');
  });

  it('refuses a machine that does not exist instead of spinning another', async () => {
    // The account is new and has no coins, yet the answer names the machine: an unknown machine is
    // refused before the coins are looked at.
    const res = await post(newUid(), '/api/spin', { machineId: 'golden_goose', bet: 10 });
    expect(res).toMatchObject({ status: 400, body: { ok: false, error: refusals.unknownMachine } });
  });

  it('refuses a spin without enough coins and changes nothing', async () => {
    const uid = newUid();
    const res = await post(uid, '/api/spin', {
      machineId: 'willow_creek',
      bet: configFor('willow_creek').minBet,
    });
    // This uid was never seeded, so the state is the empty one and the ledger holds nothing at
    // all. The clock still shows `caseNow`, which is why the server time can be written down here.
    expect(res.body).toEqual({
      ok: false,
      error: refusals.notEnoughCoins,
      code: 'notEnoughCoins',
      state: wireState(emptyEconomyState, caseNow, noAds),
    });
    expect(await server.app.ctx.store.ledger(uid)).toEqual([]);
  });
});

describe('POST /api/daily-bonus', () => {
  it('grants the bonus once per UTC day and refuses the second claim', async () => {
    const uid = newUid();
    // The two dates are only two minutes apart, which shows that the calendar day counts and not
    // 24 hours. The first claim pays 100, the next day's pays 200 at streak 2, making 300. Without
    // the offset header the day is the UTC one.
    clock.set(Date.UTC(2026, 2, 5, 23, 59));
    const first = await post(uid, '/api/daily-bonus', {});
    const again = await post(uid, '/api/daily-bonus', {});
    clock.set(Date.UTC(2026, 2, 6, 0, 1));
    const nextDay = await post(uid, '/api/daily-bonus', {});

    expect(first.body).toMatchObject({
      ok: true,
      state: { coins: 100, dailyBonus: { streak: 1, claimedToday: true } },
    });
    expect(again).toMatchObject({ status: 400, body: { error: refusals.bonusAlreadyClaimed } });
    expect(nextDay.body).toMatchObject({
      ok: true,
      state: { coins: 300, dailyBonus: { streak: 2 } },
    });
  });
});

describe('POST /api/ad-reward', () => {
  const start = Date.UTC(2026, 2, 5, 8, 0);

  it('pays a nonce once; a replay answers the current state and pays nothing', async () => {
    const uid = newUid();
    clock.set(start);
    const claim = adClaim('freeSpin');
    const first = await post(uid, '/api/ad-reward', claim);
    // Moves past the gap between ads so that pacing cannot hide a mistake: if the repeated nonce
    // were taken for a new claim, it would now be paid.
    clock.advance(rewardedMinGapMs);
    const replay = await post(uid, '/api/ad-reward', claim);

    expect(first.body).toMatchObject({ ok: true, state: { freeSpins: 3 } });
    expect(replay).toMatchObject({ status: 200, body: { ok: true, state: { freeSpins: 3 } } });
    // The replay tells the account's paid ads like the first answer, so a device that lost the
    // first answer still counts the ad it was paid for.
    const paid = { day: '2026-03-05', count: 1, lastAt: start };
    expect(first.body.state).toMatchObject({ rewardedAds: paid });
    // The same account as the first answer, told at the replay's own time.
    const told = (state: unknown) => ({ ...(state as WireState), serverTime: 0 });
    expect(told(replay.body.state)).toEqual(told(first.body.state));
    expect(replay.body.state).toMatchObject({ serverTime: start + rewardedMinGapMs });
    expect(
      (await server.app.ctx.store.ledger(uid)).filter((r) => r.kind === 'adFreeSpins'),
    ).toHaveLength(1);
    // The replay did not count as a paid claim: the next new claim is not paced.
    expect((await post(uid, '/api/ad-reward', adClaim('freeSpin'))).body).toMatchObject({
      state: { freeSpins: 6 },
    });
  });

  it('pays at most four claims a UTC day, five minutes apart, whatever the client says', async () => {
    const uid = newUid();
    clock.set(start);
    const statuses: unknown[] = [];
    // Each round makes a paid claim, tries again one second later, and then waits out the rest of
    // the five minutes. The early try is told 5 min - 1 s = 4 min 59 s. The rounds start at 08:00,
    // 08:05, 08:10 and 08:15, so the fifth claim at 08:20 meets only the daily limit.
    for (let i = 0; i < 4; i++) {
      statuses.push((await post(uid, '/api/ad-reward', adClaim('freeSpin'))).status);
      clock.advance(1000);
      statuses.push((await post(uid, '/api/ad-reward', adClaim('freeSpin'))).body.error);
      clock.advance(rewardedMinGapMs - 1000);
    }
    const fifth = await post(uid, '/api/ad-reward', adClaim('freeSpin'));
    clock.set(Date.UTC(2026, 2, 6, 0, 0));
    const nextDay = await post(uid, '/api/ad-reward', adClaim('freeSpin'));

    const tooSoon = 'A következő jutalomhirdetés 4 p 59 mp múlva nézhető meg.';
    const limit = 'Ma elérted a 4 jutalomhirdetést — holnap újra.';
    // After the fourth paid claim the day's limit is what stands in the way.
    expect(statuses).toEqual([200, tooSoon, 200, tooSoon, 200, tooSoon, 200, limit]);
    expect(fifth).toMatchObject({
      status: 429,
      body: {
        ok: false,
        error: 'Ma elérted a 4 jutalomhirdetést — holnap újra.',
        code: 'adDailyCap',
      },
    });
    // Five paid claims at 3 free spins each make 15; the refused ones added nothing.
    expect(nextDay.body).toMatchObject({ ok: true, state: { freeSpins: 15 } });
  });

  // The wait is rounded up to whole seconds: one millisecond short of the gap is told as 1 second,
  // never as 0. Whole minutes are told without seconds, so a full gap reads as 5 minutes.
  it.each([
    [rewardedMinGapMs - 1, 'A következő jutalomhirdetés 1 mp múlva nézhető meg.'],
    [rewardedMinGapMs - 45_000, 'A következő jutalomhirdetés 45 mp múlva nézhető meg.'],
    [0, 'A következő jutalomhirdetés 5 perc múlva nézhető meg.'],
  ])('after %i ms tells the wait: %s', async (elapsed, message) => {
    const uid = newUid();
    clock.set(start);
    await post(uid, '/api/ad-reward', adClaim('freeSpin'));
    clock.advance(elapsed);
    expect((await post(uid, '/api/ad-reward', adClaim('freeSpin'))).body.error).toBe(message);
  });

  describe('a claim that waited for the server', () => {
    const minutes = (n: number) => n * 60_000;
    const waited = (watchedAt: number) => adClaim('freeSpin', { watchedAt });

    it('is paced from when its ad was watched, not from when it arrives', async () => {
      const uid = newUid();
      // The server's clock is put half an hour ahead so that the watching times used below all lie
      // in its past.
      clock.set(start + minutes(30));
      // Watched ten minutes apart while the server was away, sent one right after the other.
      const first = await post(uid, '/api/ad-reward', waited(start));
      const second = await post(uid, '/api/ad-reward', waited(start + minutes(10)));
      // Watched at minute 12, two minutes after the last paid ad at minute 10, so three minutes
      // are missing. The arrival at minute 30 does not help it.
      const tooClose = await post(uid, '/api/ad-reward', waited(start + minutes(12)));
      expect([first.status, second.status, tooClose.body.error]).toEqual([
        200,
        200,
        'A következő jutalomhirdetés 3 perc múlva nézhető meg.',
      ]);
      // The count is of the day it arrives on; the next ad may come five minutes after the last.
      expect(await storedAds(uid)).toEqual({
        day: '2026-03-05',
        count: 2,
        lastAt: start + minutes(10),
      });
      expect((await post(uid, '/api/ad-reward', adClaim('freeSpin'))).status).toBe(200);
    });

    it.each([
      ['in the future', minutes(60)],
      ['before the last paid ad', -minutes(60)],
    ])('naming a time %s is paced as if sent now', async (_case, shift) => {
      const uid = newUid();
      clock.set(start);
      await post(uid, '/api/ad-reward', adClaim('freeSpin'));
      // One minute has passed since the paid ad. A time later than now or earlier than the last
      // paid ad is set aside, so both cases are measured from now and have 4 minutes left.
      clock.advance(minutes(1));
      const res = await post(uid, '/api/ad-reward', waited(start + shift));
      expect(res.body.error).toBe('A következő jutalomhirdetés 4 perc múlva nézhető meg.');
      // The refused claim leaves the counters alone; in particular the time it named does not
      // become the new `lastAt`.
      expect(await storedAds(uid)).toEqual({ day: '2026-03-05', count: 1, lastAt: start });
    });
  });

  it('a refused reward neither counts for pacing nor uses up its nonce', async () => {
    const uid = newUid();
    clock.set(start);
    await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins: 20 }, start);
    const claim = adClaim('rescue');
    const refused = await post(uid, '/api/ad-reward', claim);
    // Sent at the very same clock time as the refused rescue. Had the refusal counted for pacing,
    // this claim would be answered 429.
    const other = await post(uid, '/api/ad-reward', adClaim('freeSpin'));

    expect(refused).toMatchObject({ status: 400, body: { error: refusals.rescueNotAvailable } });
    expect(other).toMatchObject({ status: 200, body: { state: { coins: 20, freeSpins: 3 } } });
    // The single row belongs to the paid claim. The refused one left no nonce behind, so the
    // device can send that claim again once the reward is due.
    expect(
      await rawSql(server.app.ctx.store).all(
        'SELECT count(*) AS n FROM game_ad_nonces WHERE uid = ?',
        [uid],
      ),
    ).toEqual([{ n: 1 }]);
  });

  it('refuses a claim the client itself reports as not watched', async () => {
    const uid = newUid();
    const res = await post(uid, '/api/ad-reward', adClaim('freeSpin', { verified: false }));
    expect(res).toMatchObject({ status: 400, body: { ok: false } });
    expect(await economyOf(uid)).toEqual(emptyEconomyState);
  });

  it('records the unlock and its nonce in the ledger', async () => {
    const uid = newUid();
    clock.set(start);
    const claim = adClaim('unlock30', { machineId: 'lucky_seven' });
    const res = await post(uid, '/api/ad-reward', claim);
    // The unlock ends 1,800,000 ms, or 30 minutes, after the claim.
    expect(res.body).toMatchObject({
      state: { machineUnlocks: { lucky_seven: start + 1_800_000 } },
    });
    // The account was not seeded, so the unlock is its only row. It moves no coins but is booked
    // all the same, with the nonce that links it to the claim.
    const rows = await server.app.ctx.store.ledger(uid);
    expect(rows).toMatchObject([
      { kind: 'unlock', nonce: claim.nonce, machineId: 'lucky_seven', coinDelta: 0 },
    ]);
  });
});

describe('GET /api/state', () => {
  const get = async (authorization?: string) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/state',
      headers: authorization === undefined ? {} : { authorization },
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  it('answers the caller’s own account, and a fresh one for a player who never played', async () => {
    const rich = newUid();
    const other = newUid();
    clock.set(caseNow);
    const state = {
      ...emptyEconomyState,
      coins: 4321,
      freeSpins: 2,
      totalEarned: 6000,
      streak: 3,
      lastBonusDay: '2026-03-05',
      machineUnlocks: { lucky_seven: caseNow + 60_000 },
    };
    await seedAccount(server.app.ctx.store, rich, state, caseNow);
    // The second account holds a different balance, so an answer that was not tied to the token's
    // own uid would show.
    await seedAccount(server.app.ctx.store, other, { ...emptyEconomyState, coins: 5 }, caseNow);

    expect(await get(await server.bearer(rich))).toEqual({
      status: 200,
      body: { ok: true, state: wireState(state, caseNow, noAds) },
    });
    expect(await get(await server.bearer(newUid()))).toEqual({
      status: 200,
      body: { ok: true, state: wireState(emptyEconomyState, caseNow, noAds) },
    });
    // Reading books nothing.
    expect(await server.app.ctx.store.ledger(rich)).toHaveLength(1);
  });

  it.each([
    ['no token', undefined, 401, 'signInNeeded'],
    ['a token that is not a JWT', 'Bearer nope', 401, 'signInInvalid'],
  ] as const)('answers %s with %i and no state', async (_name, authorization, status, code) => {
    // The code is also the key of the sentence, so one name checks both fields.
    const error = httpMessages[code];
    expect(await get(authorization)).toEqual({ status, body: { ok: false, error, code } });
  });

  it('answers a banned account 403 without its state', async () => {
    const uid = newUid();
    await banInDb(uid);
    // The exact comparison matters here: unlike the game's own refusals, this body must have no
    // `state` key.
    expect(await get(await server.bearer(uid))).toEqual({
      status: 403,
      body: { ok: false, error: httpMessages.banned, code: 'banned' },
    });
  });
});

describe('every refusal carries the account’s state', () => {
  const start = Date.UTC(2026, 2, 5, 8, 0);
  // These numbers make the cases work: 900 coins fall short of the 1000 bet, there is no free spin
  // to play instead, and a player with coins has no right to a rescue.
  const rich = { ...emptyEconomyState, coins: 900, freeSpins: 0, totalEarned: 5200, streak: 2 };

  it.each([
    [
      'a spin above the coins',
      400,
      refusals.notEnoughCoins,
      [['/api/spin', { machineId: 'diamond_reel', bet: 1000 }]],
    ],
    [
      'a second daily bonus',
      400,
      refusals.bonusAlreadyClaimed,
      [
        ['/api/daily-bonus', {}],
        ['/api/daily-bonus', {}],
      ],
    ],
    [
      'an ad claim within five minutes',
      429,
      'A következő jutalomhirdetés 5 perc múlva nézhető meg.',
      [
        ['/api/ad-reward', adClaim('freeSpin')],
        ['/api/ad-reward', adClaim('freeSpin')],
      ],
    ],
    [
      'a rescue for a player who has coins',
      400,
      refusals.rescueNotAvailable,
      [['/api/ad-reward', adClaim('rescue')]],
    ],
  ] as const)('%s', async (_name, status, error, calls) => {
    const uid = newUid();
    clock.set(start);
    await seedAccount(server.app.ctx.store, uid, rich, start);
    let last = { status: 0, body: {} as Record<string, unknown> };
    // Only the last answer is judged; the calls before it bring about the refusal. The two ad
    // claims carry separate nonces, since a repeated one would be answered as a replay and not
    // refused.
    for (const [url, payload] of calls) last = await post(uid, url, payload);
    const account = await economyOf(uid);

    expect(last).toMatchObject({ status, body: { ok: false, error } });
    // The coins may have grown, because in the bonus case the first call was paid. The account is
    // read after all calls, so the refusal's state must already include what they booked.
    expect(account.coins).toBeGreaterThanOrEqual(rich.coins);
    expect(last.body.state).toEqual(wireState(account, start, await storedAds(uid)));
  });
});

describe('the ad day is the player’s own date', () => {
  // The header counts minutes east of UTC, so 60 is Budapest in winter and negative values lie to
  // the west.
  const budapest = { [utcOffsetHeader]: '60' };
  // 21:00 to 22:15 UTC on the 5th of March 2026: 22:00 to 23:15 in Budapest.
  const evening = Date.UTC(2026, 2, 5, 21, 0);

  async function claim(uid: string, headers: Record<string, string> = budapest) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/ad-reward',
      headers: { authorization: await server.bearer(uid), ...headers },
      payload: adClaim('freeSpin'),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  // The claims are 25 minutes apart, well past the gap, so only the daily count can matter later.
  // The last is paid 75 minutes after `at` and the clock ends at 100 minutes. Leaving out
  // `headers` means Budapest, while `{}` means no offset header.
  async function fourAdsFrom(uid: string, at: number, headers?: Record<string, string>) {
    clock.set(at);
    for (let i = 0; i < 4; i++) {
      expect((await claim(uid, headers)).status).toBe(200);
      clock.advance(25 * 60_000);
    }
  }

  // Both times are already the 6th in Budapest but still the 5th in UTC, so a count kept by the
  // UTC date would refuse the fifth claim. Paid, it brings the free spins to 5 × 3 = 15.
  it.each([
    ['00:10', Date.UTC(2026, 2, 5, 23, 10)],
    ['00:30', Date.UTC(2026, 2, 5, 23, 30)],
  ])('pays in Budapest at %s local after four ads the evening before', async (_name, at) => {
    const uid = newUid();
    await fourAdsFrom(uid, evening);
    clock.set(at);
    expect(await claim(uid)).toMatchObject({ status: 200, body: { state: { freeSpins: 15 } } });
  });

  it('tells every device the paid ads of the player’s day, refusals and reads included', async () => {
    const uid = newUid();
    await fourAdsFrom(uid, evening);
    // Three steps of 25 minutes after the first ad, so 22:15 UTC. The claim below comes at 22:40,
    // when the gap is long over, and thus meets the daily limit.
    const lastPaid = evening + 3 * 25 * 60_000;
    const counted = { day: '2026-03-05', count: 4, lastAt: lastPaid };
    expect((await claim(uid)).body).toMatchObject({
      error: pacingMessages.dailyLimit,
      state: { rewardedAds: counted },
    });
    const read = await server.app.inject({
      method: 'GET',
      url: '/api/state',
      headers: { authorization: await server.bearer(uid) },
    });
    expect(read.json()).toMatchObject({ state: { rewardedAds: counted } });
    // After the player's midnight the next paid ad starts the new day's count.
    clock.set(Date.UTC(2026, 2, 5, 23, 10));
    expect((await claim(uid)).body).toMatchObject({
      state: { rewardedAds: { day: '2026-03-06', count: 1, lastAt: clock.now() } },
    });
  });

  it('keeps the day’s four for a player far west of UTC until their own midnight', async () => {
    // Ten hours behind UTC: 09:59 UTC on the 6th is still 23:59 on the 5th there. Counting by the
    // UTC date would open the new day ten hours too early for this player.
    const honolulu = { [utcOffsetHeader]: '-600' };
    const uid = newUid();
    // 08:00 to 09:15 in Honolulu; UTC's midnight falls in between.
    await fourAdsFrom(uid, Date.UTC(2026, 2, 5, 18, 0), honolulu);
    clock.set(Date.UTC(2026, 2, 6, 9, 59)); // 23:59 in Honolulu
    expect(await claim(uid, honolulu)).toMatchObject({
      status: 429,
      body: { error: pacingMessages.dailyLimit },
    });
    clock.set(Date.UTC(2026, 2, 6, 10, 0)); // midnight in Honolulu
    expect((await claim(uid, honolulu)).status).toBe(200);
  });

  it('holds the five-minute gap across the player’s midnight', async () => {
    const uid = newUid();
    clock.set(Date.UTC(2026, 2, 5, 22, 58)); // 23:58 in Budapest
    await claim(uid);
    clock.set(Date.UTC(2026, 2, 5, 23, 1));
    // It is now 00:01 on the next local day and the daily count starts over, but the time of the
    // last paid ad is kept. Three minutes have passed since then, so two remain.
    expect(await claim(uid)).toMatchObject({
      status: 429,
      body: { error: 'A következő jutalomhirdetés 2 perc múlva nézhető meg.' },
    });
  });

  it('pays at most eight claims in 24 hours however the named offset moves', async () => {
    const uid = newUid();
    const statuses: number[] = [];
    clock.set(evening);
    // Alternating between the last zones west and east starts a new date on every claim.
    for (let i = 0; i < 10; i++) {
      // These are UTC-12 and UTC+14. At 21:00 UTC on the 5th they read 09:00 on the 5th and 11:00
      // on the 6th, so the named date changes from claim to claim and a limit of four per date
      // would keep starting over.
      const offset = i % 2 === 0 ? '-720' : '840';
      statuses.push((await claim(uid, { [utcOffsetHeader]: offset })).status);
      clock.advance(rewardedMinGapMs);
    }
    // The claims keep the five-minute gap, so the two refusals come from the separate limit of
    // eight in any 24 hours.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    // A day after the first paid claim, one slot opens again.
    clock.set(evening + 86_400_000 + 1);
    // One millisecond past 24 hours the first claim no longer counts, while the second, five
    // minutes younger, still does. That leaves seven, so this claim is paid as the eighth.
    expect((await claim(uid, { [utcOffsetHeader]: '-720' })).status).toBe(200);
    expect((await claim(uid, { [utcOffsetHeader]: '840' })).status).toBe(429);
  });

  it('counts a claim without the header on the UTC date, as before', async () => {
    const uid = newUid();
    // The empty object replaces the default Budapest header. At 23:30 UTC, already the next day in
    // Budapest, the four ads therefore still count, and the new day opens at 00:00 UTC.
    await fourAdsFrom(uid, evening, {});
    clock.set(Date.UTC(2026, 2, 5, 23, 30));
    expect((await claim(uid, {})).status).toBe(429);
    clock.set(Date.UTC(2026, 2, 6, 0, 0));
    expect((await claim(uid, {})).status).toBe(200);
  });

  // The value has to be a whole number of minutes within range: 840 is accepted in the test above,
  // 900 is not. A bad offset is refused outright and does not fall back to the UTC date.
  it.each(['Europe/Budapest', '60.5', '900', ''])(
    'refuses the offset %j as a bad request and pays nothing',
    async (offset) => {
      const uid = newUid();
      clock.set(evening);
      expect(await claim(uid, { [utcOffsetHeader]: offset })).toMatchObject({
        status: 400,
        body: { ok: false, error: httpMessages.badRequest },
      });
      expect(await server.app.ctx.store.ledger(uid)).toEqual([]);
    },
  );
});

/**
 * Writes the ban straight into the store. As a function declaration it is hoisted, so the tests
 * for GET /api/state further up can use it as well.
 */
async function banInDb(uid: string): Promise<void> {
  const { profiles } = server.app.ctx.store;
  await profiles.ensure({ uid, displayName: '', email: 'x@example.org', provider: 'password' }, 0);
  await profiles.setBanned(uid, true);
}

describe('requests refused at the door change nothing', () => {
  // A valid claim that the ad cases copy and spoil, changing only what each one tests, so a 400
  // can be put down to that change. The check-digit case takes a well-made nonce and replaces its
  // last character with an x.
  const good = adClaim('freeSpin');
  it.each([
    ['a spin with a text bet', '/api/spin', { machineId: 'willow_creek', bet: '10' }],
    ['a spin without a machine', '/api/spin', { bet: 10 }],
    ['a spin body that is an array', '/api/spin', [1, 2]],
    ['a spin body that is a number', '/api/spin', 7],
    ['a daily bonus body that is an array', '/api/daily-bonus', []],
    ['an ad claim with a malformed nonce', '/api/ad-reward', { ...good, nonce: 'abc' }],
    [
      'an ad claim with a nonce whose check digits are wrong',
      '/api/ad-reward',
      { ...good, nonce: `${nonceAt(1_700_000_000_000_000n).slice(0, -1)}x` },
    ],
    ['an ad claim for an unknown purpose', '/api/ad-reward', { ...good, purpose: 'jackpot' }],
    ['an ad claim with a text flag', '/api/ad-reward', { ...good, verified: 'true' }],
    [
      'an ad claim with a numeric machine',
      '/api/ad-reward',
      { ...good, purpose: 'unlock30', machineId: 3 },
    ],
    [
      'an ad claim with an oversized ad unit',
      '/api/ad-reward',
      { ...good, adUnitId: 'x'.repeat(300) },
    ],
  ])('%s is answered 400', async (_name, url, payload) => {
    const uid = newUid();
    const res = await post(uid, url, payload);
    expect(res).toMatchObject({ status: 400, body: { ok: false, error: httpMessages.badRequest } });
    // The empty ledger shows that the request was refused before anything was booked for the new
    // account.
    expect(await server.app.ctx.store.ledger(uid)).toEqual([]);
  });

  // Plain text gets 400 and XML 415 because Fastify has a built-in parser for text/plain: that
  // body is read and then fails as a spin request, while no parser takes XML.
  it.each([
    ['invalid JSON', 400, 'badRequest', 'application/json', '{"machineId":'],
    ['an empty JSON body', 400, 'badRequest', 'application/json', ''],
    ['a plain text body', 400, 'badRequest', 'text/plain', 'spin please'],
    ['a body of another type', 415, 'unsupportedType', 'application/xml', '<spin/>'],
    [
      'an oversized body',
      413,
      'tooLarge',
      'application/json',
      JSON.stringify({ pad: 'x'.repeat(20_000) }),
    ],
  ] as const)(
    '%s is answered %i with a sentence',
    async (_name, status, code, contentType, payload) => {
      const uid = newUid();
      // Uses `inject` directly, because the payload has to travel as the exact text given, under a
      // content type of the test's choosing.
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/spin',
        headers: { authorization: await server.bearer(uid), 'content-type': contentType },
        payload,
      });
      // A body the server cannot read is still a signed-in player's refusal: it carries the state.
      const state =
        status === 400 ? { state: wireState(emptyEconomyState, clock.now(), noAds) } : {};
      // Only the 400 answers carry the state; 413 and 415 come with the sentence and code alone.
      // The time is read from the clock, as this block never sets it.
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status,
        body: { ok: false, error: httpMessages[code], code, ...state },
      });
      expect(await server.app.ctx.store.ledger(uid)).toEqual([]);
    },
  );

  it.each([
    ['no authorization header', undefined, 'signInNeeded'],
    ['a scheme other than Bearer', 'Basic dXNlcjpwYXNz', 'signInInvalid'],
    ['a token that is not a JWT', 'Bearer not-a-token', 'signInInvalid'],
  ] as const)('%s is answered 401', async (_name, authorization, code) => {
    // `post` can send only a valid token or none, so the header is set by hand. A missing header
    // asks the player to sign in, while a wrong one is reported as invalid; the codes keep the two
    // apart.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/daily-bonus',
      headers: authorization === undefined ? {} : { authorization },
      payload: {},
    });
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 401,
      body: { ok: false, error: httpMessages[code], code },
    });
  });

  it('answers 403 to a banned account on every endpoint and books nothing', async () => {
    const uid = newUid();
    await banInDb(uid);
    for (const [url, payload] of [
      ['/api/spin', { machineId: 'willow_creek', bet: 10 }],
      ['/api/daily-bonus', {}],
      ['/api/ad-reward', adClaim('freeSpin')],
    ] as const) {
      // The bodies are well formed, and the account has no coins for the spin. That the answer is
      // still 403 shows the ban being checked before the game's own rules.
      expect(await post(uid, url, payload)).toMatchObject({
        status: 403,
        body: { ok: false, error: httpMessages.banned },
      });
    }
    expect(await server.app.ctx.store.ledger(uid)).toEqual([]);
  });

  it('answers unknown API routes 404 in JSON', async () => {
    const res = await post(newUid(), '/api/jackpot', {});
    expect(res).toMatchObject({ status: 404, body: { ok: false, error: httpMessages.notFound } });
  });
});

describe('pacing and outages', () => {
  it('answers 429 with a sentence once one account makes too many requests', async () => {
    // A limit of 3 would soon block the other tests, so this server is separate. It shares only
    // the clock.
    const paced = await startTestApp({ apiRateLimit: 3 }, { now: clock.now });
    try {
      const call = async (uid: string) =>
        paced.app.inject({
          method: 'POST',
          url: '/api/daily-bonus',
          headers: { authorization: await paced.bearer(uid) },
          payload: {},
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await call('busy')).statusCode);
      // The first request is paid and the next two are refused because the bonus was already
      // claimed. Refused requests count as well, so the fourth is over the limit of 3.
      expect(statuses).toEqual([200, 400, 400, 429]);
      // Over the pace the answer is the sentence alone: reading the account is what it spares.
      expect((await call('busy')).json()).toEqual({
        ok: false,
        error: httpMessages.tooManyRequests,
        code: 'tooManyRequests',
      });
      // Another account still gets through at the same moment: the pace is kept per account.
      expect((await call('calm')).statusCode).toBe(200);
    } finally {
      await paced.close();
    }
  });

  it('counts malformed requests in the pace, and refuses over it without reading the store', async () => {
    const paced = await startTestApp({ apiRateLimit: 3 }, { now: clock.now });
    try {
      const { store } = paced.app.ctx;
      const authorization = await paced.bearer('sloppy');
      const send = (url: string, payload: unknown, method: 'GET' | 'POST' = 'POST') =>
        paced.app.inject({
          method,
          url,
          headers: { authorization },
          ...(method === 'POST' ? { payload: payload as object } : {}),
        });
      const malformed = [
        ['/api/spin', { machineId: 'willow_creek', bet: '10' }],
        ['/api/spin', { machineId: 'willow_creek' }],
        ['/api/ad-reward', { nonce: 'x' }],
      ] as const;
      // These three fill the limit of 3 with nothing but malformed requests. All are answered 400,
      // so if such requests were not counted, the ones below would not get 429.
      const first = await Promise.all(malformed.map(([url, body]) => send(url, body)));
      expect(first.map((r) => r.statusCode)).toEqual([400, 400, 400]);
      // Under the pace a refusal still carries the account, so a device can catch up.
      expect(first[0]?.json()).toMatchObject({
        error: httpMessages.badRequest,
        state: { coins: 0 },
      });

      // The counting starts only now, because the refusals above read the account for their state.
      let storeReads = 0;
      for (const method of ['account', 'update', 'isBanned', 'history'] as const) {
        // Each method is bound to the store before it is replaced, since it is called without its
        // object afterwards. The wrapper is put on the same `store` object that the server uses,
        // so its calls are counted too, and it still does the real work.
        const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
        Object.assign(store, {
          [method]: (...args: unknown[]) => {
            storeReads += 1;
            return original(...args);
          },
        });
      }
      // A malformed spin, a valid bonus claim and two reads all get the same 429. For the first
      // this means that the pace is checked before the body: otherwise it would be a 400 with the
      // state.
      const over = [
        await send('/api/spin', { machineId: 'willow_creek', bet: '10' }),
        await send('/api/daily-bonus', {}),
        await send('/api/state', undefined, 'GET'),
        await send('/api/history', undefined, 'GET'),
      ];
      expect(over.map((r) => [r.statusCode, r.json()])).toEqual(
        Array(4).fill([
          429,
          { ok: false, error: httpMessages.tooManyRequests, code: 'tooManyRequests' },
        ]),
      );
      // Zero covers the ban check as well, so an account over its pace costs no call to these four
      // store methods.
      expect(storeReads).toBe(0);
    } finally {
      await paced.close();
    }
  });

  it('answers 503 in plain text when the store cannot be reached, so the app plays on locally', async () => {
    const broken = await startTestApp({}, { now: clock.now });
    try {
      const authorization = await broken.bearer('someone');
      // Closing the store under a running server brings about the outage while the HTTP side still
      // answers.
      await broken.app.ctx.store.close();
      const res = await broken.app.inject({
        method: 'POST',
        url: '/api/daily-bonus',
        headers: { authorization },
        payload: {},
      });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      // The body must not parse as JSON, which sets an outage apart from a refusal by the game, as
      // those come as JSON with `ok: false`. The health check has to report the outage too.
      expect(() => JSON.parse(res.body) as unknown).toThrow();
      expect((await broken.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
    } finally {
      await broken.close();
    }
  });
});
