/*
 * These tests drive the history endpoint through a server started once for the whole file and
 * check its answers against the store's own ledger. Rows are made in two ways: real game calls
 * over HTTP, or direct seeding of an account's balance. One helper returns the raw status and body
 * for refusals, while a stricter one insists on a 200 that parses, and the paging helper builds on
 * that. The clock and the spin draws are shared and mutable, so a test that depends on either sets
 * it first. Accounts are not shared: each test works on fresh ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caseDraws, caseNow } from '@wcs/engine/economy_cases';
import {
  emptyEconomyState,
  historyLimits,
  historyRefusals,
  readHistoryAnswer,
  rewardedMinGapMs as adSpacingMs,
  sequenceRandom,
  type HistoryAnswer,
  type HistoryEntry,
} from '@wcs/engine';
import { runAdminCommand } from '../accounts/admin';
import { httpMessages } from '../http_errors';
import {
  adClaim,
  manualClock,
  seedAccount,
  startTestApp,
  swappableRandom,
  type TestServer,
} from '../test_support';

/**
 * Shared by all tests in the file and left wherever the last one moved it, so a test that checks
 * times has to set it again.
 */
const clock = manualClock(caseNow);
const draws = swappableRandom(sequenceRandom(caseDraws.noWin));
let server: TestServer;
/**
 * Ledgers outlive a test because the server does, so a new uid per test is what keeps the expected
 * row counts exact.
 */
let uidCounter = 0;
const newUid = () => `history-${++uidCounter}`;

beforeAll(async () => {
  // The server gets the functions of the clock and the draws, not fixed values, so a later set,
  // advance or use takes effect without a restart.
  server = await startTestApp({}, { now: clock.now, random: draws.random });
});
afterAll(async () => server.close());

async function post(uid: string, url: string, payload: object) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { authorization: await server.bearer(uid) },
    payload,
  });
  // A failed setup call stops the test here with the response body as the message, rather than
  // showing up later as a missing row.
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * The status is handed back unchecked so that refusals can be tested too; a null uid sends no
 * authorization header at all.
 */
async function history(uid: string | null, query = '') {
  const headers: Record<string, string> = {};
  if (uid !== null) headers.authorization = await server.bearer(uid);
  const res = await server.app.inject({ method: 'GET', url: `/api/history${query}`, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

async function page(uid: string, query = ''): Promise<HistoryAnswer> {
  const res = await history(uid, query);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // The body goes through the engine's reader, so an answer of the wrong shape fails even when its
  // status is 200.
  const answer = readHistoryAnswer(res.body);
  if (answer === undefined) throw new Error(`not a history answer: ${JSON.stringify(res.body)}`);
  return answer;
}

/** Every page from the newest on, following the cursor. */
async function allPages(uid: string, limit: number, filter = ''): Promise<HistoryAnswer[]> {
  const pages = [await page(uid, `?limit=${limit}${filter}`)];
  // A null cursor ends the walk. The filter is repeated on each request because the cursor carries
  // only a row position.
  for (let next = pages[0]?.next; next !== null && next !== undefined;) {
    const older = await page(uid, `?before=${next}&limit=${limit}${filter}`);
    pages.push(older);
    next = older.next;
  }
  return pages;
}

/** `count` operator adjustments of +1 coin each, so the balance after row n is n. */
async function seedRows(uid: string, count: number): Promise<void> {
  for (let coins = 1; coins <= count; coins++) {
    // Seeding states the balance to reach, and the ledger row holds the difference: going from 2
    // coins to 3 books +1.
    await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins }, caseNow);
  }
}

/** The balances after each row as the ledger's running sums, newest first. */
async function runningBalances(uid: string) {
  let coins = 0;
  let freeSpins = 0;
  // Summing works only from the oldest row on, so the ledger is read in that order and reversed at
  // the end to match the endpoint.
  const after = (await server.app.ctx.store.ledger(uid)).map((row) => {
    coins += row.coinDelta;
    freeSpins += row.freeSpinDelta;
    return { id: row.id, coinsAfter: coins, freeSpinsAfter: freeSpins };
  });
  return after.reverse();
}

const balancesOf = (entries: readonly HistoryEntry[]) =>
  entries.map(({ id, coinsAfter, freeSpinsAfter }) => ({ id, coinsAfter, freeSpinsAfter }));

describe('GET /api/history', () => {
  it('answers 401 without a token or with a bad one', async () => {
    expect(await history(null)).toEqual({
      status: 401,
      body: { ok: false, error: httpMessages.signInNeeded, code: 'signInNeeded' },
    });
    // Sent by hand because the helper can only send a valid token or none.
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/history',
      headers: { authorization: 'Bearer not-a-token' },
    });
    expect(res.statusCode).toBe(401);
  });

  it('lists a row of every kind, newest first, with its details and the balances after it', async () => {
    const uid = newUid();
    // The expected time of the newest row is counted from this instant, so whatever earlier tests
    // did to the clock must be undone.
    clock.set(caseNow);
    await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins: 10 }, caseNow);
    await post(uid, '/api/ad-reward', adClaim('rescue'));
    // One spacing is let pass between any two ad rewards here. The daily bonus is no ad reward, so
    // the doubling after it needs no further wait.
    clock.advance(adSpacingMs);
    await post(uid, '/api/daily-bonus', {});
    await post(uid, '/api/ad-reward', adClaim('dailyBonusDouble'));
    draws.use(sequenceRandom(caseDraws.noWin));
    await post(uid, '/api/spin', { machineId: 'willow_creek', bet: 30 });
    clock.advance(adSpacingMs);
    await post(uid, '/api/ad-reward', adClaim('freeSpin'));
    draws.use(sequenceRandom(caseDraws.allCarrots));
    await post(uid, '/api/spin', { machineId: 'willow_creek', bet: 20 });
    clock.advance(adSpacingMs);
    await post(uid, '/api/ad-reward', adClaim('unlock30', { machineId: 'diamond_reel' }));

    const { entries, next } = await page(uid);
    expect(next).toBeNull();
    expect(entries.map((e) => e.kind)).toEqual([
      'unlock',
      'freeSpin',
      'adFreeSpins',
      'spin',
      'bonusDouble',
      'dailyBonus',
      'rescue',
      'adjustment',
    ]);
    expect(balancesOf(entries)).toEqual(await runningBalances(uid));
    const account = await server.app.ctx.store.account(uid);
    // The clock was advanced three times, so the last row lies three spacings after the start.
    // Being the newest row, its balances must equal the account's current ones.
    expect(entries[0]).toMatchObject({
      machineId: 'diamond_reel',
      coinsAfter: account.economy.coins,
      freeSpinsAfter: account.economy.freeSpins,
      at: caseNow + 3 * adSpacingMs,
    });
    // The skipped third entry is the ad's free spin grant, which lies between the two spins.
    const [, free, , paid] = entries;
    // The win is 5 * 15 * 20 = 1500 and the coin change is the same 1500: the bet of 20 is
    // recorded but not charged, and one free spin is used up instead.
    expect(free).toMatchObject({
      machineId: 'willow_creek',
      bet: 20,
      win: 5 * 15 * 20,
      coinDelta: 5 * 15 * 20,
      freeSpinDelta: -1,
      grid: Array.from({ length: 5 }, () => ['carrot', 'carrot', 'carrot']),
    });
    expect(paid).toMatchObject({ bet: 30, win: 0, coinDelta: -30, freeSpinDelta: 0 });
    expect(paid?.grid).toHaveLength(5);
    // The account was seeded with 10 coins, so the 250 of the rescue leave 260. Fields that belong
    // to spins are null on such a row.
    expect(entries.find((e) => e.kind === 'rescue')).toMatchObject({
      coinDelta: 250,
      coinsAfter: 260,
      grid: null,
      bet: null,
      machineId: null,
    });
  });

  it('pages across the cursor without losing or repeating a row, also while rows are added', async () => {
    const uid = newUid();
    await seedRows(uid, 7);
    const first = await page(uid, '?limit=3');
    expect(first.entries.map((e) => e.coinsAfter)).toEqual([7, 6, 5]);
    // A row booked while the player reads does not shift the older pages.
    await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins: 100 }, caseNow);
    // The cursor excludes its own row: the first page ended at balance 5, so this one starts at 4.
    // The new row with balance 100 is newer than the cursor and stays out.
    const second = await page(uid, `?before=${first.next}&limit=3`);
    const third = await page(uid, `?before=${second.next}&limit=3`);
    expect(second.entries.map((e) => e.coinsAfter)).toEqual([4, 3, 2]);
    expect(third).toMatchObject({ next: null, entries: [{ coinsAfter: 1 }] });
    expect((await page(uid, '?limit=1')).entries[0]?.coinsAfter).toBe(100);
  });

  it('ends on the last row exactly when a page is just full', async () => {
    const uid = newUid();
    await seedRows(uid, 4);
    const pages = await allPages(uid, 2);
    expect(pages.map((p) => p.entries.length)).toEqual([2, 2]);
    // The second page is full yet has no cursor, so a full page alone must not be taken as a sign
    // of older rows.
    expect(pages[1]?.next).toBeNull();
    expect(await page(newUid())).toEqual({ ok: true, entries: [], next: null });
  });

  it('gives 50 rows by default and at most 100', async () => {
    const uid = newUid();
    // One row more than the largest page, so that even a full page leaves something older and must
    // carry a cursor.
    await seedRows(uid, historyLimits.max + 1);
    expect((await page(uid)).entries).toHaveLength(historyLimits.default);
    const full = await page(uid, `?limit=${historyLimits.max}`);
    expect(full.entries).toHaveLength(historyLimits.max);
    expect(full.next).toBe(full.entries[historyLimits.max - 1]?.id);
    expect((await page(uid, `?limit=1`)).entries).toHaveLength(1);
  });

  // A parameter given twice is refused even when both values agree, as with the machine. When
  // limit and cursor are both bad, the cursor's refusal is the one answered.
  it.each([
    ['a limit of 0', '?limit=0', historyRefusals.badLimit],
    ['a limit above 100', '?limit=101', historyRefusals.badLimit],
    ['a negative limit', '?limit=-5', historyRefusals.badLimit],
    ['a fractional limit', '?limit=2.5', historyRefusals.badLimit],
    ['a limit that is no number', '?limit=sok', historyRefusals.badLimit],
    ['an empty limit', '?limit=', historyRefusals.badLimit],
    ['a limit given twice', '?limit=5&limit=6', historyRefusals.badLimit],
    ['a cursor of 0', '?before=0', historyRefusals.badCursor],
    ['a cursor that is no number', '?before=abc', historyRefusals.badCursor],
    ['a cursor beyond safe integers', '?before=99999999999999999', historyRefusals.badCursor],
    ['an unknown machine', '?machineId=golden_goose', historyRefusals.badMachine],
    ['a cursor given twice', '?before=5&before=6', historyRefusals.badCursor],
    [
      'a machine given twice',
      '?machineId=willow_creek&machineId=willow_creek',
      historyRefusals.badMachine,
    ],
    ['a bad limit beside a bad cursor', '?limit=0&before=x', historyRefusals.badCursor],
  ])('refuses %s with 400 and a sentence', async (_name, query, refusal) => {
    expect(await history(newUid(), query)).toMatchObject({
      status: 400,
      body: { ok: false, error: refusal.message, code: refusal.code },
    });
  });

  it("never shows one player another's rows, whatever the cursor", async () => {
    const alice = newUid();
    const bob = newUid();
    await seedRows(alice, 3);
    await seedRows(bob, 3);
    const bobs = await page(bob);
    // The cursor is exclusive, so one is added to put the other player's newest row within its
    // reach too. A query that forgot to filter by account would then return those rows.
    const newestOfBob = (bobs.entries[0]?.id ?? 0) + 1;
    const seenByAlice = [
      ...(await page(alice)).entries,
      ...(await page(alice, `?before=${newestOfBob}`)).entries,
    ];
    const aliceIds = (await server.app.ctx.store.ledger(alice)).map((row) => row.id);
    // Without this check an empty answer would pass, since the loop below would have nothing to
    // compare.
    expect(seenByAlice.length).toBeGreaterThan(0);
    for (const entry of seenByAlice) expect(aliceIds).toContain(entry.id);
    expect(bobs.entries.map((e) => e.id).some((id) => aliceIds.includes(id))).toBe(false);
  });

  it('filters by machine and still gives the balances after each row', async () => {
    const uid = newUid();
    // Enough won for good that every machine is open.
    const open = { ...emptyEconomyState, coins: 5000, totalEarned: 20_000 };
    await seedAccount(server.app.ctx.store, uid, open, caseNow);
    draws.use(sequenceRandom(caseDraws.noWin));
    // The two machines alternate so that filtered rows are never neighbours in the ledger, and the
    // differing bets tell the rows apart.
    for (const [machineId, bet] of [
      ['willow_creek', 10],
      ['lucky_seven', 100],
      ['willow_creek', 20],
      ['lucky_seven', 200],
      ['willow_creek', 30],
    ] as const) {
      await post(uid, '/api/spin', { machineId, bet });
    }
    // Three rows match, so a page size of 2 forces the cursor and the filter to work together.
    const pages = await allPages(uid, 2, '&machineId=willow_creek');
    const entries = pages.flatMap((p) => p.entries);
    expect(entries.map((e) => [e.machineId, e.bet])).toEqual([
      ['willow_creek', 30],
      ['willow_creek', 20],
      ['willow_creek', 10],
    ]);
    // Balances must count the hidden rows as well. If no spin wins, 5000 falls to 4990, then to
    // 4890 on the other machine, then to 4870; summing only the filtered rows would give 4970.
    const running = await runningBalances(uid);
    expect(balancesOf(entries)).toEqual(
      running.filter((row) => entries.some((e) => e.id === row.id)),
    );
  });
});

describe('an operator’s grant in the history', () => {
  it('shows the player the reason and never the operator’s note', async () => {
    const { store } = server.app.ctx;
    const user = await store.users.createPasswordUser('gizi@example.hu', 'hash', caseNow);
    if (user === null) throw new Error('no user');
    const granted = await runAdminCommand(
      store,
      ['grant', 'gizi@example.hu', '250', 'Kárpótlás', '--note', 'belső: hibajegy 4711'],
      caseNow,
    );
    expect(granted.exitCode).toBe(0);
    const res = await history(user.uid);
    // The array must match in length as well, so the grant is the account's only row.
    expect(res.body).toMatchObject({
      entries: [{ kind: 'adjustment', coinDelta: 250, reason: 'Kárpótlás' }],
    });
    // The whole serialized body is searched, so the note is caught under whatever field it might
    // appear.
    expect(JSON.stringify(res.body)).not.toContain('4711');
  });
});
