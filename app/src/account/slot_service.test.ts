// @vitest-environment node
import { localDayKey, nonceAt, sequenceRandom } from '@wcs/engine';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAuth } from '../platform/auth_memory';
import { PreferencesStore, memoryBackend } from '../platform/preferences';
import { SaveService } from './save_service';
import {
  BadAnswerError,
  refusedClaimText,
  ServerError,
  SlotService,
  type Schedule,
} from './slot_service';

/** What the game server does with one request: answer, or hold it until the test lets go. */
type Reply = { status: number; body: string; type?: string } | 'hold';

/**
 * A request as it arrived over the wire, recorded once its body is complete.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
/**
 * Responses left open by a `'hold'` reply. A test ends them itself, or the next `beforeEach`
 * destroys them.
 */
const held: ServerResponse[] = [];
/**
 * The script for the server: each request takes the first entry that is left, so the order must
 * match the order of the calls.
 */
let replies: Reply[] = [];
/**
 * Hook that runs after a request is recorded and answered or held. Tests use it to act at the very
 * moment the server has the request.
 */
let onRequest = () => {};
let baseUrl = '';

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The body is decoded only after all pieces are joined, since a character of several bytes may
  // be split between two chunks.
  req.on('end', () => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    // A request beyond the script gets an error answer at once, so an unexpected extra call does
    // not leave its caller waiting.
    const reply = replies.shift() ?? { status: 599, body: '{"error":"unscripted request"}' };
    if (reply === 'hold') held.push(res);
    else {
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
      res.end(reply.body);
    }
    // Runs last, so a test woken by the hook finds `seen` and `held` already filled.
    onRequest();
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `baseUrl` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so a held response or an idle kept-alive connection
  // has to be cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/**
 * Months count from zero in `Date.UTC`, so 2 is March.
 */
const noon = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * The local day of `noon`. It holds in zones from UTC−12 up to just under UTC+12, where noon UTC
 * still falls on 5 March.
 */
const today = '2026-03-05';
let clock = noon;
let auth: ReturnType<typeof memoryAuth>;
/**
 * What the service passed to fetch, before fetch adds headers of its own; `seen` shows the other
 * end.
 */
let fetchCalls: RequestInit[] = [];
let timers: { ms: number; run: () => void; cancelled: boolean }[] = [];

/**
 * A timer that never fires by itself. A test calls `run` to let the time pass, and cancelling
 * merely marks the entry so that the test can check for it.
 */
const schedule: Schedule = (run, ms) => {
  const timer = { ms, run, cancelled: false };
  timers.push(timer);
  return () => {
    timer.cancelled = true;
  };
};

/**
 * Sets the service up again with the current `auth` object. A test that replaces `auth`, the
 * address or the random source must call this before its claim.
 */
async function start(options: { random?: ReturnType<typeof sequenceRandom>; url?: string } = {}) {
  SlotService.init({
    auth,
    baseUrl: options.url ?? baseUrl,
    // Read through a function, so moving `clock` later takes effect without another `start`.
    now: () => clock,
    schedule,
    random: options.random,
    // Notes the options and then makes the real request, so the answers travel over actual HTTP.
    fetchImpl: (input, init) => {
      fetchCalls.push(init ?? {});
      return fetch(input, init);
    },
  });
}

/**
 * Compares with undefined instead of testing for truth, so a balance can be set to 0.
 */
async function setBalances(values: { coins?: number; freeSpins?: number; totalEarned?: number }) {
  if (values.coins !== undefined) await SaveService.saveCoins(values.coins);
  if (values.freeSpins !== undefined) await SaveService.saveFreeSpins(values.freeSpins);
  if (values.totalEarned !== undefined) await SaveService.saveTotalEarned(values.totalEarned);
}

const balances = () => ({
  coins: SaveService.coins,
  freeSpins: SaveService.freeSpins,
  totalEarned: SaveService.totalEarned,
});

// Every draw 0 fills the starter machine with wilds: 5 paying lines of 251 × bet each.
const allWilds = () => sequenceRandom([0]);

beforeEach(async () => {
  seen.length = 0;
  // `splice(0)` empties the list while handing over its responses; destroying them ends requests
  // that an earlier test left unanswered.
  for (const res of held.splice(0)) res.destroy();
  replies = [];
  onRequest = () => {};
  fetchCalls = [];
  timers = [];
  clock = noon;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new backend keeps balances from passing between tests. The namespace has to follow `init`,
  // and it matches the user signed in below.
  SaveService.resetForTests();
  await SaveService.init(await PreferencesStore.open(memoryBackend()));
  SaveService.setNamespace('player1');
  auth = memoryAuth();
  await auth.signInAs('player1');
  await start();
});

/**
 * The state deliberately does not follow from the spin. From 100 coins, a bet of 10 and a win of
 * 150 would give 240, not 640, so a test can tell copied figures from figures worked out on the
 * device.
 */
const spinAnswer = {
  ok: true,
  grid: [
    ['seven', 'wild', 'bar'],
    ['seven', 'star', 'bar'],
    ['seven', 'carrot', 'lemon'],
    ['crown', 'clover', 'wheat'],
    ['diamond', 'wheat', 'wheat'],
  ],
  hits: [{ line: 0, symbol: 'seven', count: 3, pay: 150 }],
  win: 150,
  freeSpin: false,
  state: { coins: 640, freeSpins: 2, totalEarnedCoins: 99999 },
};

describe('the request', () => {
  // The free-spin flag passed here as true has no place in the body. Comparing the body as text
  // also fixes the order of its members.
  it('posts JSON with exactly the content type and the bearer token', async () => {
    replies = [json(200, spinAnswer)];
    await SlotService.spin(10, 'willow_creek', true);

    expect(fetchCalls).toHaveLength(1);
    expect(fetchCalls[0]?.method).toBe('POST');
    // `getTimezoneOffset` is positive west of UTC, so the sign is turned: one hour east gives -60
    // and the header says 60.
    expect(fetchCalls[0]?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer test-token-player1',
      'x-utc-offset-minutes': String(-new Date(clock).getTimezoneOffset()),
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/spin' });
    // Checked again on arrival, to show that nothing such as a charset was appended on the way.
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.authorization).toBe('Bearer test-token-player1');
    expect(seen[0]?.body).toBe('{"machineId":"willow_creek","bet":10}');
  });

  // The empty state gives nothing to copy, so this looks at the request alone.
  it('sends an empty object for the daily bonus', async () => {
    replies = [json(200, { ok: true, state: {} })];
    await SlotService.claimDailyBonus();
    expect(seen.map((s) => [s.url, s.body])).toEqual([['/api/daily-bonus', '{}']]);
  });

  it.each([
    ['freeSpin', () => SlotService.grantFreeSpins('unit-1'), undefined],
    ['dailyBonusDouble', () => SlotService.claimDailyDouble('unit-1'), undefined],
    ['rescue', () => SlotService.claimRescue('unit-1'), undefined],
    ['unlock30', () => SlotService.unlockMachine30('unit-1', 'diamond_reel'), 'diamond_reel'],
  ])('claims the %s reward with its members in order', async (purpose, claim, machineId) => {
    replies = [json(200, { ok: true, state: {} })];
    await claim();
    expect(seen.map((s) => s.url)).toEqual(['/api/ad-reward']);
    const body = JSON.parse(seen[0]?.body ?? '') as Record<string, unknown>;
    // The nonce comes from the test clock, milliseconds times 1000 for microseconds, which makes
    // it predictable.
    const expected: Record<string, unknown> = {
      nonce: nonceAt(BigInt(noon) * 1000n),
      adUnitId: 'unit-1',
      purpose,
      verified: true,
    };
    // Added last and only for the unlock, because the key lists are compared in order and the
    // other purposes must not carry the member at all.
    if (machineId !== undefined) expected.machineId = machineId;
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    expect(body).toEqual(expected);
    expect(seen[0]?.headers['x-utc-offset-minutes']).toBe(
      String(-new Date(noon).getTimezoneOffset()),
    );
  });

  // Budapest appears in winter and in summer because the offset must belong to the moment of the
  // claim: 60 in January, 120 in July.
  it.each([
    ['Europe/Budapest', Date.UTC(2026, 0, 15, 12), '60'],
    ['Europe/Budapest', Date.UTC(2026, 6, 15, 12), '120'],
    ['Pacific/Honolulu', Date.UTC(2026, 6, 15, 12), '-600'],
    ['UTC', Date.UTC(2026, 6, 15, 12), '0'],
  ])('names the offset of %s at the claim’s moment', async (timeZone, at, header) => {
    const zone = process.env.TZ;
    // Node applies a changed `TZ` to later date calculations in the same process, so it must be
    // put back even when an expectation fails.
    process.env.TZ = timeZone;
    try {
      clock = at;
      replies = [json(200, { ok: true, state: {} })];
      await SlotService.grantFreeSpins('unit-1');
      replies = [json(200, { ok: true, state: {} })];
      await SlotService.claimDailyBonus();
      expect(seen.map((s) => s.headers['x-utc-offset-minutes'])).toEqual([header, header]);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The coins are left unchecked because this local spin has no fixed random source. The three
  // free spins are what one ad reward pays on the device.
  it('sends nothing and books locally when nobody is signed in', async () => {
    await auth.signOut();
    await setBalances({ coins: 100 });
    await SlotService.spin(10, 'willow_creek', false);
    await SlotService.claimDailyBonus();
    await SlotService.grantFreeSpins('unit-1');
    expect(seen).toEqual([]);
    expect(fetchCalls).toEqual([]);
    expect(SaveService.lastBonusDay).toBe(today);
    expect(SaveService.freeSpins).toBe(3);
  });

  // A signed-in user without a token is handled like nobody being signed in: no request, and the
  // reward is booked on the device.
  it('sends nothing when the token cannot be had', async () => {
    auth = memoryAuth({ token: () => Promise.reject(new Error('token refresh failed')) });
    await auth.signInAs('player1');
    await start();
    await SlotService.grantFreeSpins('unit-1');
    expect(seen).toEqual([]);
    expect(SaveService.freeSpins).toBe(3);
  });

  it('gives up after 8 seconds without a response and books locally', async () => {
    replies = ['hold'];
    // Fires the live timer once the server holds the request, so the limit runs out with no answer
    // on its way. One free spin plus the three booked locally makes 4.
    onRequest = () => timers.find((t) => !t.cancelled)?.run();
    await setBalances({ freeSpins: 1 });
    await SlotService.grantFreeSpins('unit-1');
    expect(timers.map((t) => t.ms)).toEqual([8000]);
    expect(seen).toHaveLength(1);
    expect(SaveService.freeSpins).toBe(4);
  });

  it('keeps the 8-second limit on the platform timer by default', async () => {
    // Only these two functions are faked. The request still uses a real connection, and the date
    // comes from `now`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // No `schedule` is given here, so the service has to fall back on its own timer.
      SlotService.init({ auth, baseUrl, now: () => clock });
      replies = ['hold'];
      onRequest = () => vi.advanceTimersByTime(8000);
      await SlotService.grantFreeSpins('unit-1');
      expect(seen).toHaveLength(1);
      expect(SaveService.freeSpins).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancels the time limit once the answer is in', async () => {
    replies = [json(200, { ok: true, state: { freeSpins: 9 } })];
    await SlotService.grantFreeSpins('unit-1');
    // The value 9 below comes from the server; a local booking would have given 3.
    expect(timers.map((t) => [t.ms, t.cancelled])).toEqual([[8000, true]]);
    expect(SaveService.freeSpins).toBe(9);
  });

  it('books locally when the server cannot be reached', async () => {
    // A server opened and closed again yields a port on which nothing listens, so the connection
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await start({ url: `http://127.0.0.1:${port}` });
    await SlotService.grantFreeSpins('unit-1');
    expect(SaveService.freeSpins).toBe(3);
  });
});

describe('outcomes of a call', () => {
  // A failure whose body is not JSON. It leads to local booking, while a JSON body with an error
  // status reaches the caller as an error.
  const html = { status: 500, body: '<html><body>Internal error</body></html>', type: 'text/html' };

  // The outcome is `'local'` when a 200 says ok false or its body is not a JSON object. An error
  // status with JSON becomes a `ServerError`, whose text falls back to the status when `error` is
  // missing or null; 42 is turned into text.
  it.each<[string, Reply, { error: string } | 'server' | 'local']>([
    ['an answer', json(200, spinAnswer), 'server'],
    ['an answer with ok false', json(200, { ...spinAnswer, ok: false }), 'local'],
    ['an answer that is valid JSON but not an object', json(200, [spinAnswer]), 'local'],
    ['an empty body', { status: 200, body: '' }, 'local'],
    ['a 500 with an HTML page', html, 'local'],
    [
      'a 400 with an error',
      json(400, { error: 'Túl gyors pörgetés – várj egy kicsit!' }),
      {
        error: 'Túl gyors pörgetés – várj egy kicsit!',
      },
    ],
    [
      'a 500 with a JSON object without error',
      json(500, { message: 'x' }),
      {
        error: 'Szerverhiba (500)',
      },
    ],
    ['a 503 with error null', json(503, { error: null }), { error: 'Szerverhiba (503)' }],
    ['a 429 with a JSON array', json(429, ['slow down']), { error: 'Szerverhiba (429)' }],
    ['a 400 with a numeric error', json(400, { error: 42 }), { error: '42' }],
  ])('of a spin: %s', async (_what, reply, outcome) => {
    replies = [reply];
    await setBalances({ coins: 100, freeSpins: 0, totalEarned: 7 });
    const spin = SlotService.spin(10, 'willow_creek', false);
    if (outcome === 'server') {
      await expect(spin).resolves.toEqual({
        grid: spinAnswer.grid,
        hits: [{ line: 0, pay: 150 }],
        win: 150,
        freeSpin: false,
      });
      // The whole state lands, the total won with it.
      expect(balances()).toEqual({ coins: 640, freeSpins: 2, totalEarned: 99999 });
    } else if (outcome === 'local') {
      // The local win is random, so the expected balance is built from the result: 100 less the
      // bet of 10, plus whatever was won.
      const result = await spin;
      expect(result.freeSpin).toBe(false);
      expect(balances()).toEqual({
        coins: 90 + result.win,
        freeSpins: 0,
        totalEarned: 7 + result.win,
      });
    } else {
      // Turns a rejection into a value. Had the spin succeeded, its result would fail the class
      // check below. The unchanged balances show that a refused spin takes no bet.
      const error = await spin.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerError);
      expect((error as ServerError).message).toBe(outcome.error);
      expect(balances()).toEqual({ coins: 100, freeSpins: 0, totalEarned: 7 });
    }
    // One request in every case, so a failed answer is not retried.
    expect(seen).toHaveLength(1);
  });

  const notGranted = new ServerError('Nem sikerült felvenni.', 'bonusFailed');
  // Unlike a spin, a bonus claim does not fall back to the device when a 200 says ok false or is
  // not an object; the caller gets the `bonusFailed` error.
  it.each<[string, Reply, ServerError | null]>([
    ['granted', json(200, { ok: true, state: { coins: 300 } }), null],
    ['not granted', json(200, { ok: false, state: { coins: 300 } }), notGranted],
    ['an answer that is not an object', json(200, 'granted'), notGranted],
    [
      'a refusal of a server that sends no code',
      json(400, { error: 'A mai napi bónuszt már megkaptad.' }),
      new ServerError('A mai napi bónuszt már megkaptad.'),
    ],
  ])('of a daily bonus claim: %s', async (what, reply, error) => {
    replies = [reply];
    await setBalances({ coins: 50 });
    const claim = SlotService.claimDailyBonus();
    if (error === null) await claim;
    else await expect(claim).rejects.toEqual(error);
    // The state of an answer counts even when the bonus was not granted.
    expect(SaveService.coins).toBe(what === 'granted' || what === 'not granted' ? 300 : 50);
    // These states carry no `dailyBonus`, and the client must not mark the day as claimed by
    // itself after a server answer.
    expect(SaveService.lastBonusDay).toBe('');
  });

  // A number is the free spins expected in the store, a text the error expected by the caller. An
  // ok of true without state gives 0 and not 3, because the server has taken the claim and nothing
  // may be booked locally as well.
  it.each<[string, Reply, number | string]>([
    [
      'an answer with ok false still counts as done',
      json(200, { ok: false, state: { freeSpins: 1 } }),
      1,
    ],
    ['an answer without state grants nothing', json(200, { ok: true }), 0],
    ['a 500 with an HTML page falls back', html, 3],
    [
      'a server error goes to the caller',
      json(403, { error: 'Ki vagy tiltva.' }),
      'Ki vagy tiltva.',
    ],
  ])('of an ad reward: %s', async (_what, reply, outcome) => {
    replies = [reply];
    const claim = SlotService.grantFreeSpins('unit-1');
    if (typeof outcome === 'number') {
      await claim;
      expect(SaveService.freeSpins).toBe(outcome);
    } else {
      await expect(claim).rejects.toEqual(new ServerError(outcome));
      expect(SaveService.freeSpins).toBe(0);
    }
  });
});

describe('a refusal’s state', () => {
  // Each figure differs from the empty store, so any member that was not copied is noticed.
  const refusalState = {
    coins: 2500,
    freeSpins: 4,
    totalEarnedCoins: 6000,
    machineUnlocks: {},
    dailyBonus: { streak: 3, claimedToday: true, doubledToday: false },
  };

  it.each<[string, () => Promise<unknown>, number, string, string]>([
    [
      'a spin',
      () => SlotService.spin(500, 'willow_creek', false),
      400,
      'Nincs elég érme ehhez a téthez.',
      'notEnoughCoins',
    ],
    [
      'a daily bonus',
      () => SlotService.claimDailyBonus(),
      400,
      'A mai napi bónuszt már megkaptad.',
      'bonusAlreadyClaimed',
    ],
    [
      'an ad reward',
      () => SlotService.grantFreeSpins('unit-1'),
      429,
      'Ma elérted a 4 jutalomhirdetést — holnap újra.',
      'adDailyCap',
    ],
  ])(
    'of %s is stored before the error reaches the caller',
    async (_what, call, status, error, code) => {
      replies = [json(status, { ok: false, error, code, state: refusalState })];
      // Filled inside the catch handler, because a look at the store after the call could miss a
      // state that is written too late.
      let storedWhenThrown: unknown;
      await call().catch((e: unknown) => {
        storedWhenThrown = { error: e, ...balances(), claimed: SlotService.bonusClaimedToday };
      });
      expect(storedWhenThrown).toMatchObject({
        error: { message: error, code },
        coins: 2500,
        freeSpins: 4,
        totalEarned: 6000,
        claimed: true,
      });
      expect(SaveService.streak).toBe(3);
    },
  );

  // The text in `state` is ignored without hiding the refusal itself, and no code in the answer
  // means no code on the error.
  it('that is missing or malformed leaves the store alone, and the message unchanged', async () => {
    await setBalances({ coins: 30 });
    replies = [json(400, { error: 'Nem.', state: 'lots' })];
    await expect(SlotService.claimDailyBonus()).rejects.toEqual(new ServerError('Nem.'));
    expect(SaveService.coins).toBe(30);
  });
});

describe('a claim sent again', () => {
  const cap = 'Ma elérted a 4 jutalomhirdetést — holnap újra.';
  const signIn = 'A bejelentkezésed lejárt vagy érvénytelen. Jelentkezz be újra!';
  // The claim stays queued when the code says the server has not decided on it: too many requests,
  // an invalid sign-in or an internal fault. A refusal with another code, or with none, is final
  // and is announced. The last column lists the notices expected.
  it.each<[string, 'kept' | 'dropped', Reply, string[]]>([
    [
      'over the request pace',
      'kept',
      json(429, { ok: false, error: 'Túl sok kérés. Várj egy kicsit!', code: 'tooManyRequests' }),
      [],
    ],
    [
      'with a refused sign-in',
      'kept',
      json(401, { ok: false, error: signIn, code: 'signInInvalid' }),
      [signIn],
    ],
    [
      'by the server’s own fault',
      'kept',
      json(500, {
        ok: false,
        error: 'Váratlan szerverhiba. Próbáld újra később!',
        code: 'internal',
      }),
      [],
    ],
    [
      'past the day’s ads',
      'dropped',
      json(429, { ok: false, error: cap, code: 'adDailyCap' }),
      [refusedClaimText(cap)],
    ],
    [
      'with a 429 and no code, as servers before codes answered',
      'dropped',
      json(429, { ok: false, error: cap }),
      [refusedClaimText(cap)],
    ],
    [
      'with a code this build does not know',
      'dropped',
      json(400, { ok: false, error: 'Új szabály.', code: 'brandNew' }),
      [refusedClaimText('Új szabály.')],
    ],
  ])('and refused %s is %s', async (_case, fate, reply, told) => {
    // Claiming while signed out pays three free spins on the device and puts the claim in the
    // queue that is sent later.
    auth.signOut();
    await SlotService.grantFreeSpins('unit-1');
    expect(SlotService.pendingAdClaims).toHaveLength(1);
    await auth.signInAs('player1');
    const notices: string[] = [];
    const stop = SlotService.onNotice((text) => notices.push(text));
    // The first reply meets the claim sent again; the second is there for a state read after it. A
    // dropped claim leaves the server's 0 free spins, a kept one leaves the 3 already paid.
    replies = [reply, json(200, { ok: true, state: { freeSpins: 0 } })];

    await SlotService.refreshState();
    stop();

    expect(SlotService.pendingAdClaims).toHaveLength(fate === 'kept' ? 1 : 0);
    expect(SaveService.freeSpins).toBe(fate === 'kept' ? 3 : 0);
    // Only the refused sign-in is announced among the kept claims, since it is the one the player
    // can act on.
    expect(notices).toEqual(told);
  });
});

describe('an ad claim refused before the server decided on it', () => {
  // The same three undecided refusals, now met on the first sending rather than on a repeat.
  it.each<[string, Reply, string[]]>([
    [
      'over the request pace',
      json(429, { ok: false, error: 'Túl sok kérés. Várj egy kicsit!', code: 'tooManyRequests' }),
      [],
    ],
    [
      'with a refused sign-in',
      json(401, {
        ok: false,
        error: 'A bejelentkezésed lejárt vagy érvénytelen. Jelentkezz be újra!',
        code: 'signInInvalid',
      }),
      ['A bejelentkezésed lejárt vagy érvénytelen. Jelentkezz be újra!'],
    ],
    [
      'by the server’s own fault',
      json(500, {
        ok: false,
        error: 'Váratlan szerverhiba. Próbáld újra később!',
        code: 'internal',
      }),
      [],
    ],
  ])('%s pays on the device and is kept with its nonce', async (_case, reply, told) => {
    const notices: string[] = [];
    const stop = SlotService.onNotice((text) => notices.push(text));
    replies = [reply];

    await SlotService.grantFreeSpins('unit-1');
    stop();

    expect(SaveService.freeSpins).toBe(3);
    const sent = JSON.parse(seen[0]?.body ?? '{}') as { nonce?: string };
    // The queued claim must carry the nonce already sent. A new one would make the repeat look
    // like a different claim.
    expect(SlotService.pendingAdClaims.map((claim) => claim.nonce)).toEqual([sent.nonce]);
    expect(notices).toEqual(told);
  });
});

describe('reading the server’s state', () => {
  const state = {
    coins: 777,
    freeSpins: 3,
    totalEarnedCoins: 5100,
    machineUnlocks: { lucky_seven: noon + 1000 },
    dailyBonus: { streak: 5, claimedToday: true, doubledToday: true },
  };

  it('asks GET /api/state with the bearer token and no body, and stores the answer', async () => {
    replies = [json(200, { ok: true, state })];
    await expect(SlotService.refreshState()).resolves.toBe(true);
    expect(seen).toMatchObject([{ method: 'GET', url: '/api/state', body: '' }]);
    // Without a body there is no content type either; the offset header is sent all the same.
    expect(fetchCalls[0]?.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer test-token-player1',
      'x-utc-offset-minutes': String(-new Date(clock).getTimezoneOffset()),
    });
    expect(balances()).toEqual({ coins: 777, freeSpins: 3, totalEarned: 5100 });
    expect(SaveService.streak).toBe(5);
    expect(SlotService.bonusDoubledToday).toBe(true);
    expect(SlotService.bonusClaimedToday).toBe(true);
    expect(SaveService.loadMachineUnlocks()).toEqual(new Map([['lucky_seven', noon + 1000]]));
  });

  // The device has no bonus history here, so the amount and the time can only come from the
  // server's `dailyBonus`.
  it('shows a fresh device what the server pays after a streak, and when', async () => {
    const offset = -new Date(clock).getTimezoneOffset();
    // The day key is built with the same local offset that the requests name, one day of
    // 86,400,000 ms before the clock.
    const yesterday = localDayKey(clock - 86_400_000, offset);
    const lastAt = clock - 86_400_000;
    const previousAt = clock - 2 * 86_400_000;
    replies = [
      json(200, {
        ok: true,
        state: {
          ...state,
          dailyBonus: {
            streak: 4,
            claimedToday: false,
            doubledToday: false,
            day: yesterday,
            lastAt,
            previousAt,
          },
        },
      }),
    ];
    await SlotService.refreshState();
    expect(SlotService.bonusClaimedToday).toBe(false);
    // The streak of 4 was last claimed yesterday, so it goes on and the next bonus is 500. A time
    // no later than the clock means that it can be claimed already.
    expect(SlotService.nextBonusAmount).toBe(500);
    expect([SaveService.lastBonusAt, SaveService.previousBonusAt]).toEqual([lastAt, previousAt]);
    expect(SlotService.nextBonusAt).toBeLessThanOrEqual(clock);
  });

  // In all of these cases the method answers false instead of throwing, even for the banned
  // account, and the figures on the device stay.
  it.each<[string, Reply | null]>([
    ['nobody is signed in', null],
    ['the server is down', { status: 503, body: 'A játékszerver most nem érhető el.' }],
    ['the answer is not ok', json(200, { ok: false, state })],
    ['the answer has no state', json(200, { ok: true })],
    ['the account is banned', json(403, { ok: false, error: 'A fiókodat letiltottuk.' })],
  ])('keeps the local state when %s', async (what, reply) => {
    if (reply === null) await auth.signOut();
    else replies = [reply];
    await setBalances({ coins: 42, freeSpins: 1 });
    await expect(SlotService.refreshState()).resolves.toBe(false);
    expect(balances()).toEqual({ coins: 42, freeSpins: 1, totalEarned: 0 });
    expect(seen).toHaveLength(what === 'nobody is signed in' ? 0 : 1);
  });

  // The read is held while a claim is sent, answered and stored. Only then does the read's older
  // answer arrive with 0 free spins; storing it would wipe out the 3 just granted.
  it('drops an answer that overlapped a booking, whose answer is newer', async () => {
    replies = ['hold', json(200, { ok: true, state: { freeSpins: 3, coins: 0 } })];
    // Resolves once the server has the read's request, which guarantees that the read started
    // before the claim. The claim's request calls it again without effect.
    const requested = new Promise<void>((resolve) => (onRequest = resolve));
    const read = SlotService.refreshState();
    await requested;
    await SlotService.grantFreeSpins('unit-1');
    // The read was answered from before the claim was booked.
    held.shift()?.end(JSON.stringify({ ok: true, state: { freeSpins: 0, coins: 0 } }));
    await expect(read).resolves.toBe(false);
    expect(SaveService.freeSpins).toBe(3);
  });

  it('is not even sent while a booking is under way', async () => {
    replies = ['hold'];
    const requested = new Promise<void>((resolve) => (onRequest = resolve));
    const claim = SlotService.grantFreeSpins('unit-1');
    await requested;
    await expect(SlotService.refreshState()).resolves.toBe(false);
    expect(seen.map((s) => s.url)).toEqual(['/api/ad-reward']);
    // Lets the claim finish, so that no unfinished booking reaches into the next test.
    held.shift()?.end(JSON.stringify({ ok: true, state: { freeSpins: 3 } }));
    await claim;
  });
});

describe('a spin answer', () => {
  // `JSON.stringify` leaves out members that are undefined, so `grid: undefined` sends an answer
  // with no grid at all.
  const answerWith = (changes: Record<string, unknown>) => json(200, { ...spinAnswer, ...changes });

  // The form of grid, hits and state is checked before anything is stored; otherwise the coins
  // would show 640 instead of 100. A hit needs its `count` although the result does not pass it
  // on.
  it.each<[string, Record<string, unknown>]>([
    ['no grid', { grid: undefined }],
    ['a grid that is not a list', { grid: 'seven' }],
    ['a column that is not a list', { grid: [['seven'], 'seven'] }],
    ['hits that are not a list', { hits: { line: 0 } }],
    ['a hit that is not an object', { hits: [3] }],
    ['a hit without count', { hits: [{ line: 0, symbol: 'seven', pay: 150 }] }],
    ['a hit with a text line', { hits: [{ line: '0', symbol: 'seven', count: 3, pay: 150 }] }],
    ['a hit without pay', { hits: [{ line: 0, symbol: 'seven', count: 3 }] }],
    ['a state that is a list', { state: [640] }],
    ['a state that is a number', { state: 640 }],
  ])('with %s fails the spin without touching the store', async (_what, changes) => {
    replies = [answerWith(changes)];
    await setBalances({ coins: 100, freeSpins: 1, totalEarned: 5 });
    const error = await SlotService.spin(10, 'willow_creek', false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadAnswerError);
    // Callers can tell a malformed answer from a refusal with a message for the player.
    expect(error).not.toBeInstanceOf(ServerError);
    expect(balances()).toEqual({ coins: 100, freeSpins: 1, totalEarned: 5 });
  });

  // The win is judged later than the grid and hits: by then the state is stored, and the coins
  // stay at the server's 640 although the spin fails.
  it('with a win that is not a number fails once its state is stored', async () => {
    replies = [answerWith({ win: 'much' })];
    await expect(SlotService.spin(10, 'willow_creek', false)).rejects.toBeInstanceOf(
      BadAnswerError,
    );
    expect(SaveService.coins).toBe(640);
  });

  // Cells become text, so 7 and null turn into '7' and 'null'. Null hits and a null win count as
  // none, `freeSpin` must be exactly true, 12.9 coins are cut to 12, and the text 'two' leaves the
  // 4 free spins alone.
  it('is read leniently where the form allows it', async () => {
    replies = [
      answerWith({
        grid: [[7, 'wild', null]],
        hits: null,
        win: null,
        freeSpin: 'yes',
        state: { coins: 12.9, freeSpins: 'two' },
      }),
    ];
    await setBalances({ freeSpins: 4 });
    await expect(SlotService.spin(10, 'willow_creek', true)).resolves.toEqual({
      grid: [['7', 'wild', 'null']],
      hits: [],
      win: 0,
      freeSpin: false,
    });
    expect(SaveService.coins).toBe(12);
    expect(SaveService.freeSpins).toBe(4);
  });

  // The expected balances follow the state and not the win. In the first row the coins stay at 100
  // although 40 were won, because the state does not mention them.
  it.each<[string, unknown, { coins: number; freeSpins: number; totalEarned: number }]>([
    [
      'free spins count even when the coins are missing',
      { freeSpins: 9 },
      { coins: 100, freeSpins: 9, totalEarned: 5 },
    ],
    ['a missing state changes nothing', null, { coins: 100, freeSpins: 1, totalEarned: 5 }],
    [
      'the total won moves with the win',
      { coins: 140, freeSpins: 0, totalEarnedCoins: 45 },
      { coins: 140, freeSpins: 0, totalEarned: 45 },
    ],
  ])('applies its whole state: %s', async (_what, state, expected) => {
    replies = [
      answerWith({
        state,
        hits: [{ line: 1.7, symbol: 'x', count: 3.2, pay: 40.9 }],
        win: 40.9,
        freeSpin: true,
      }),
    ];
    await setBalances({ coins: 100, freeSpins: 1, totalEarned: 5 });
    const result = await SlotService.spin(10, 'willow_creek', true);
    expect(result).toMatchObject({ hits: [{ line: 1, pay: 40 }], win: 40, freeSpin: true });
    expect(balances()).toEqual(expected);
  });

  it('opens a machine whose threshold the server’s total won has reached, and its unlocks', async () => {
    replies = [
      answerWith({
        state: {
          coins: 900,
          freeSpins: 0,
          totalEarnedCoins: 5010,
          machineUnlocks: { lucky_seven: noon + 60_000 },
          dailyBonus: { streak: 2, claimedToday: true, doubledToday: false },
        },
      }),
    ];
    // Starting from 4990, adding the win of 150 would give 5140. The 5010 shows that the server's
    // total is taken over as it is.
    await setBalances({ coins: 100, totalEarned: 4990 });
    await SlotService.spin(10, 'willow_creek', false);
    expect(SaveService.totalEarned).toBe(5010);
    // `noon` is passed because the default would compare the unlock with the real clock instead of
    // the test's.
    expect(SaveService.isMachineUnlocked('lucky_seven', noon)).toBe(true);
    expect(SlotService.bonusClaimedToday).toBe(true);
  });
});

describe('the bet check', () => {
  // Both limits are inclusive, and 10.5 is refused for not being whole although it lies within
  // them. An unknown machine gets the limits 10 to 500, the same as `willow_creek`.
  it.each([
    ['willow_creek', 10, null],
    ['willow_creek', 500, null],
    ['willow_creek', 9, 'Érvénytelen tét (10–500 érme).'],
    ['willow_creek', 501, 'Érvénytelen tét (10–500 érme).'],
    ['willow_creek', 10.5, 'Érvénytelen tét (10–500 érme).'],
    ['diamond_reel', 50, null],
    ['diamond_reel', 2000, null],
    ['diamond_reel', 49, 'Érvénytelen tét (50–2000 érme).'],
    ['diamond_reel', 2001, 'Érvénytelen tét (50–2000 érme).'],
    ['lucky_seven', 100, null],
    ['lucky_seven', 5000, null],
    ['lucky_seven', 99, 'Érvénytelen tét (100–5000 érme).'],
    ['lucky_seven', 5001, 'Érvénytelen tét (100–5000 érme).'],
    ['no_such_machine', 9, 'Érvénytelen tét (10–500 érme).'],
  ])('on %s with bet %s', async (machineId, bet, refusal) => {
    // No coins are set, so a valid bet goes out even with a balance of 0; whether the player can
    // pay is left to the server.
    replies = [json(200, spinAnswer)];
    const spin = SlotService.spin(bet, machineId, false);
    if (refusal === null) {
      await spin;
      expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ machineId, bet });
    } else {
      await expect(spin).rejects.toEqual(new ServerError(refusal, 'invalidBet'));
      // The refusal comes before any request is made.
      expect(seen).toEqual([]);
    }
  });
});

describe('the account state of an answer', () => {
  // With ok true nothing is booked on the device, so whatever changes in the store comes from
  // `state`.
  const claimWith = async (state: unknown) => {
    replies = [json(200, { ok: true, state })];
    await SlotService.grantFreeSpins('unit-1');
  };

  it('is copied into the store member by member', async () => {
    // This unlock has to vanish, since the server's list replaces the stored one as a whole.
    await SaveService.saveMachineUnlocks(new Map([['lucky_seven', 5]]));
    await claimWith({
      coins: 1500.7,
      freeSpins: 6,
      totalEarnedCoins: 8000,
      machineUnlocks: { diamond_reel: 1_800_000.5 },
      dailyBonus: { streak: 4, claimedToday: true, doubledToday: true },
    });
    expect(balances()).toEqual({ coins: 1500, freeSpins: 6, totalEarned: 8000 });
    expect(SaveService.loadMachineUnlocks()).toEqual(new Map([['diamond_reel', 1_800_000]]));
    expect(SaveService.streak).toBe(4);
    // The server sent only the flag `claimedToday`; the day stored for it is the device's current
    // one.
    expect(SaveService.lastBonusDay).toBe(today);
    expect(SaveService.bonusDoubleDay).toBe(today);
  });

  // Text is not parsed as a number and true is not taken for 1. One bad unlock end rejects the
  // whole list, so `diamond_reel` is not taken over either, whereas reading a stored record drops
  // just the bad entry. A false flag does not erase a day already stored.
  it('leaves members of another type and false flags alone', async () => {
    await setBalances({ coins: 10, freeSpins: 2, totalEarned: 30 });
    await SaveService.saveStreak(2);
    await SaveService.saveLastBonusDay('2026-03-04');
    await SaveService.saveBonusDoubleDay('2026-03-01');
    await SaveService.saveMachineUnlocks(new Map([['lucky_seven', 5]]));
    await claimWith({
      coins: '10000',
      freeSpins: true,
      totalEarnedCoins: null,
      machineUnlocks: { diamond_reel: 99, lucky_seven: 'later' },
      dailyBonus: { streak: '9', claimedToday: false, doubledToday: 'true' },
    });
    expect(balances()).toEqual({ coins: 10, freeSpins: 2, totalEarned: 30 });
    expect(SaveService.loadMachineUnlocks()).toEqual(new Map([['lucky_seven', 5]]));
    expect(SaveService.streak).toBe(2);
    expect(SaveService.lastBonusDay).toBe('2026-03-04');
    expect(SaveService.bonusDoubleDay).toBe('2026-03-01');
  });

  // An empty object is a real answer meaning no unlocks, unlike a missing or malformed member,
  // which changes nothing.
  it.each([
    ['an empty unlock object clears every unlock', {}, new Map()],
    [
      'unlocks the server does not list are dropped',
      { diamond_reel: 7 },
      new Map([['diamond_reel', 7]]),
    ],
  ])('%s', async (_what, machineUnlocks, expected) => {
    await SaveService.saveMachineUnlocks(new Map([['lucky_seven', 5]]));
    await claimWith({ machineUnlocks });
    expect(SaveService.loadMachineUnlocks()).toEqual(expected);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'state'],
    ['null', null],
  ])('that is %s changes nothing', async (_what, state) => {
    await setBalances({ coins: 10 });
    await claimWith(state);
    expect(balances()).toEqual({ coins: 10, freeSpins: 0, totalEarned: 0 });
  });
});

describe('nonces', () => {
  const sentNonces = () => seen.map((s) => (JSON.parse(s.body) as { nonce: string }).nonce);

  it('carry the time in microseconds and a check suffix', async () => {
    // Half a millisecond is 500 microseconds, so the time part has to end in 123,500 and not be
    // rounded to whole milliseconds.
    clock = 1_772_712_000_123.5;
    replies = [json(200, { ok: true })];
    await SlotService.grantFreeSpins('unit-1');
    const [sent] = sentNonces();
    // The letters `cl`, 13 hex digits of time and 4 check digits; the slice from 2 to 15 below
    // takes out the time.
    expect(sent).toMatch(/^cl[0-9a-f]{13}[0-9a-f]{4}$/);
    expect(sent).toBe(nonceAt(1_772_712_000_123_500n));
    expect(sent?.slice(2, 15)).toBe((1_772_712_000_123_500).toString(16));
  });

  it('differ in the time part between microseconds, and never repeat', async () => {
    replies = [json(200, { ok: true }), json(200, { ok: true }), json(200, { ok: true })];
    clock = noon;
    await SlotService.grantFreeSpins('unit-1');
    clock = noon + 0.5;
    await SlotService.grantFreeSpins('unit-1');
    // Claimed at the same clock reading as the one before, so the time part moves on by one
    // microsecond, from 500 to 501.
    await SlotService.grantFreeSpins('unit-1');
    const micros = BigInt(noon) * 1000n;
    const sent = sentNonces();
    expect(sent).toEqual([nonceAt(micros), nonceAt(micros + 500n), nonceAt(micros + 501n)]);
    // The first 15 characters leave out the check suffix, which shows that the time itself
    // differs.
    expect(sent[0]?.slice(0, 15)).not.toBe(sent[1]?.slice(0, 15));
  });
});

describe('claims started together', () => {
  // Signed out, so these claims are booked on the device and its own rules decide which one pays.
  beforeEach(() => auth.signOut());

  it('pay the daily bonus once', async () => {
    // Both claims start before either is booked. The second must wait for the first and then see
    // its booking, or the bonus would be paid twice. `allSettled` keeps the results in call order.
    const results = await Promise.allSettled([
      SlotService.claimDailyBonus(),
      SlotService.claimDailyBonus(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(results[1]).toMatchObject({
      reason: new ServerError('A mai napi bónuszt már megkaptad.', 'bonusAlreadyClaimed'),
    });
    expect(balances()).toEqual({ coins: 100, freeSpins: 0, totalEarned: 100 });
    expect(SaveService.streak).toBe(1);
  });

  it.each([
    [
      'the doubling',
      () => SlotService.claimDailyDouble('u'),
      new ServerError('A mai bónuszt már megdupláztad.', 'bonusAlreadyDoubled'),
      100,
    ],
    [
      'the rescue',
      () => SlotService.claimRescue('u'),
      new ServerError('A mentőcsomag csak kevés érme esetén jár.', 'rescueNotAvailable'),
      250,
    ],
    [
      'the unlock',
      () => SlotService.unlockMachine30('u', 'diamond_reel'),
      new ServerError('Ez a gép már feloldva van.', 'machineAlreadyUnlocked'),
      0,
    ],
  ])('pay %s once', async (_what, claim, refusal, coinsWon) => {
    // Doubling needs a bonus claimed today, and with a streak of 1 it pays another 100. The rescue
    // starts from 0 coins; after its 250 the balance no longer counts as low, so the second claim
    // is refused. The unlock pays no coins.
    await SaveService.saveStreak(1);
    await SaveService.saveLastBonusDay(today);
    const results = await Promise.allSettled([claim(), claim()]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(results[1]).toMatchObject({ reason: refusal });
    expect(balances()).toEqual({ coins: coinsWon, freeSpins: 0, totalEarned: coinsWon });
  });

  // Free spins have no once-a-day rule on the device, so two ads pay 2 × 3.
  it('still pay every free-spin reward, one per ad', async () => {
    await Promise.all([SlotService.grantFreeSpins('u'), SlotService.grantFreeSpins('u')]);
    expect(SaveService.freeSpins).toBe(6);
  });

  // Waiting for one another must not make one kind of claim use up another.
  it('of different kinds each pay', async () => {
    await Promise.all([
      SlotService.claimDailyBonus(),
      SlotService.grantFreeSpins('u'),
      SlotService.unlockMachine30('u', 'lucky_seven'),
    ]);
    expect(balances()).toEqual({ coins: 100, freeSpins: 3, totalEarned: 100 });
    expect(SaveService.isMachineUnlocked('lucky_seven', noon)).toBe(true);
  });

  // Doubling is refused while there is no bonus today. That failure must not block the claims
  // behind it: 100 for the bonus and 100 for doubling it make 200.
  it('run again after a refused one', async () => {
    await expect(SlotService.claimDailyDouble('u')).rejects.toBeInstanceOf(ServerError);
    await SlotService.claimDailyBonus();
    await SlotService.claimDailyDouble('u');
    expect(SaveService.coins).toBe(200);
  });
});

describe('local spins with a fixed grid', () => {
  beforeEach(async () => {
    await auth.signOut();
    // Started again to put in the fixed draws; being signed out keeps the spins on the device.
    await start({ random: allWilds() });
  });

  it('book a paid spin: bet off, win on, win counted as earned', async () => {
    await setBalances({ coins: 100, totalEarned: 3 });
    const result = await SlotService.spin(10, 'willow_creek', false);
    expect(result.grid).toEqual(Array.from({ length: 5 }, () => ['wild', 'wild', 'wild']));
    // Each of the five lines pays 251 × 10 = 2510, together 12,550. The balance ends at 100 − 10 +
    // 12,550 = 12,640.
    expect(result.hits).toEqual([0, 1, 2, 3, 4].map((line) => ({ line, pay: 2510 })));
    expect(result).toMatchObject({ win: 12550, freeSpin: false });
    expect(balances()).toEqual({ coins: 90 + 12550, freeSpins: 0, totalEarned: 3 + 12550 });
  });

  it('book a free spin: one free spin off, win on, nothing counted as earned', async () => {
    await setBalances({ coins: 0, freeSpins: 2, totalEarned: 20_000 });
    const result = await SlotService.spin(100, 'lucky_seven', true);
    // Three lines pay 64 × the bet of 100 each, 19,200 in all. The bet is not charged, so a
    // balance of 0 coins is enough.
    expect(result).toMatchObject({ win: 3 * 64 * 100, freeSpin: true });
    expect(balances()).toEqual({ coins: 19200, freeSpins: 1, totalEarned: 20_000 });
  });
});
