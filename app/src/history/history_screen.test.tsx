/*
 * Tests the history screen against a small HTTP server on loopback, so requests, paging and
 * refusals travel the same way as in the app. The tests steer that server through the module's
 * `ledger` and `refusal` and read what was asked from `queries`; `afterEach` empties all three. A
 * test normally fills the ledger, calls `open`, waits for the rows and then reads or clicks them.
 * Spins kept on the device are saved by `open` before the screen is drawn. The later groups open a
 * row to read the verdicts on its win and its draw, and check how the local spins are stored.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  configFor,
  describeMachine,
  fairSpin,
  isSpinKind,
  serverSeedFromHex,
  serverSeedHash,
  type HistoryEntry,
  type HistoryKind,
} from '@wcs/engine';
import { HistoryScreen, historyTexts } from './history_screen';
import { memoryAuth } from '../platform/auth_memory';
import { localSpinsKept, SaveService, type LocalSpin } from '../account/save_service';
import {
  closeLoopback,
  listenOnLoopback,
  renderHome,
  startServices,
  stopServices,
} from '../testing/screen_test_kit';
import { SlotService } from '../account/slot_service';

/** Reel-major: the middle row reads crown, crown, wild, crown, carrot: 19 × bet on line 2. */
const crowns = [
  ['star', 'crown', 'carrot'],
  ['wheat', 'crown', 'star'],
  ['carrot', 'wild', 'clover'],
  ['clover', 'crown', 'wheat'],
  ['star', 'carrot', 'carrot'],
];
/**
 * `Date.UTC` counts months from 0, so the 2 is March. A fixed UTC moment keeps the entries the
 * same in any time zone.
 */
const t0 = Date.UTC(2026, 2, 5, 12);

/**
 * Builds a ledger row whose time follows its id: row 3 is at `t0` plus 180,000 ms, so a higher id
 * is also newer. A spin bets 10 and wins 190, which moves the balance by 180; other kinds have no
 * machine, grid or win and move 100 coins. `extra` is spread last, so a test can override any of
 * these, even with null or undefined.
 */
function entry(id: number, kind: HistoryKind, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  const spin = isSpinKind(kind);
  return {
    id,
    kind,
    at: t0 + id * 60_000,
    machineId: spin ? 'willow_creek' : null,
    bet: spin ? 10 : null,
    grid: spin ? crowns : null,
    win: spin ? 190 : null,
    coinDelta: spin ? 180 : 100,
    freeSpinDelta: 0,
    coinsAfter: 1000 + id,
    freeSpinsAfter: 0,
    reason: null,
    ...extra,
  };
}

/** The player's ledger on a game server of our own on loopback, paged as the real one pages. */
let ledger: HistoryEntry[] = [];
/**
 * While this holds a text, the server answers each history request with status 400 and that text.
 */
let refusal: string | null = null;
/**
 * Every request is recorded before it is judged, so refused ones count too.
 */
const queries: URLSearchParams[] = [];
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  queries.push(url.searchParams);
  // A request without an authorization header gets the 404 as well, so a screen that forgot to
  // send one would show no rows.
  if (req.method !== 'GET' || url.pathname !== '/api/history' || !req.headers.authorization) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"nincs"}');
    return;
  }
  if (refusal !== null) {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: false, error: refusal }));
    return;
  }
  // The first page has no `before`, and Infinity then lets every id through.
  const before = Number(url.searchParams.get('before') ?? Infinity);
  // A missing limit turns into 0 and gives an empty page, so the screen has to send one.
  const limit = Number(url.searchParams.get('limit'));
  const machineId = url.searchParams.get('machineId');
  // `filter` returns a new array, so the sort does not reorder the shared ledger.
  const matching = ledger
    .filter((e) => e.id < before && (machineId === null || e.machineId === machineId))
    .sort((a, b) => b.id - a.id);
  const entries = matching.slice(0, limit);
  // The cursor is the last id on the page, and only when more rows remain. With 24 rows and a
  // limit of 10 the pages are 24 to 15, 14 to 5 and 4 to 1, with cursors 15, 5 and null.
  const next = matching.length > limit ? (entries[entries.length - 1]?.id ?? null) : null;
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ ok: true, entries, next }));
});
/**
 * Known only once the server is listening, so tests must read it inside `open` and not while the
 * file loads.
 */
let baseUrl = '';

beforeAll(async () => {
  baseUrl = await listenOnLoopback(server);
});
afterAll(() => closeLoopback(server));

/**
 * Signs a player in, starts the services, stores any device spins and draws the screen, in that
 * order. It does not wait for rows; each test does that for itself.
 */
async function open(
  options: { offline?: boolean; local?: LocalSpin[]; machineId?: string; pageSize?: number } = {},
) {
  const auth = memoryAuth();
  // Comes before the services start, so that they find a signed-in user from the beginning.
  await auth.signInAs('player-1');
  // Offline means an address where the test server is not listening, so the request fails without
  // any answer.
  await startServices(
    { coins: 500 },
    { auth, baseUrl: options.offline ? 'http://127.0.0.1:9' : baseUrl },
  );
  // Needs the running services, and must finish before the render so that the screen finds the
  // spins on its first draw.
  if (options.local) await SaveService.saveLocalSpins(options.local);
  // Takes out the options meant for the test alone, so that only real props such as `machineId`
  // and `pageSize` reach the screen.
  const { offline: _offline, local: _local, ...props } = options;
  renderHome(<HistoryScreen {...props} />);
}

/**
 * Answers an empty array when there is no spin row, whereas `listItems` throws when the list
 * itself is missing.
 */
const spinRows = () => screen.queryAllByTestId('history-spin');
const listItems = () =>
  within(screen.getByRole('list', { name: 'Előzmények listája' })).queryAllByRole('listitem');
/**
 * Waits for a list with exactly `count` children, so it fails on too many rows as well as on too
 * few. Rows from the device count too.
 */
const waitForRows = async (count: number) => {
  await screen.findByText(
    (_, el) => el?.tagName === 'UL' && el.children.length === count,
    {},
    { timeout: 10000 },
  );
};

/**
 * A spin played on the device, on a three-reel machine. `coinsAfter` stays at 400 whatever `win`
 * is, so it is not meant to add up.
 */
const localSpin = (at: number, win = 0): LocalSpin => ({
  at,
  machineId: 'lucky_seven',
  bet: 100,
  grid: [
    ['bell', 'lemon', 'star'],
    ['bell', 'star', 'lemon'],
    ['lemon', 'bell', 'star'],
  ],
  win,
  freeSpin: false,
  coinsAfter: 400,
  freeSpinsAfter: 0,
});

afterEach(async () => {
  ledger = [];
  refusal = null;
  // The array is a constant that the server's handler also uses, so it is emptied in place.
  queries.length = 0;
  await stopServices();
});

describe('HistoryScreen', () => {
  it('loads page after page, newest first, as the player asks for more', async () => {
    // Every fourth row is a bonus, starting with id 1, so ids 1, 5, 9, 13, 17 and 21 are bonuses.
    // Id 24 is a spin, which is why the top row has a win to read.
    ledger = Array.from({ length: 24 }, (_, i) =>
      entry(i + 1, i % 4 === 0 ? 'dailyBonus' : 'spin'),
    );
    await open({ pageSize: 10 });
    await waitForRows(10);
    expect(within(listItems()[0]!).getByTestId('history-win').textContent).toBe('+190 🪙');
    fireEvent.click(screen.getByRole('button', { name: historyTexts.more }));
    await waitForRows(20);
    fireEvent.click(screen.getByRole('button', { name: historyTexts.more }));
    await waitForRows(24);
    // Each page goes after the ones before it: the whole list reads newest first.
    expect(listItems().map((item) => Number(item.dataset.entry))).toEqual(
      Array.from({ length: 24 }, (_, i) => 24 - i),
    );
    // The last page came with a null cursor, so nothing more is offered.
    expect(screen.queryByRole('button', { name: historyTexts.more })).toBeNull();
    // Each request continues from the lowest id already shown: rows 24 to 15 first, then those
    // below 15, then those below 5.
    expect(queries.map((q) => q.get('before'))).toEqual([null, '15', '5']);
    expect(queries.every((q) => q.get('limit') === '10')).toBe(true);
  });

  it('shows what each other row was for and what it moved', async () => {
    // One row of each kind, with the deltas that differ from the defaults of `entry`. The free
    // spin gains the full 190, since no bet is taken from the balance, and costs one free spin
    // instead.
    ledger = [
      entry(1, 'adjustment', { coinDelta: -40, coinsAfter: 960, reason: 'Hibás jóváírás' }),
      entry(2, 'dailyBonus'),
      entry(3, 'bonusDouble'),
      entry(4, 'rescue', { coinDelta: 250 }),
      entry(5, 'adFreeSpins', { coinDelta: 0, freeSpinDelta: 3 }),
      entry(6, 'unlock', { coinDelta: 0, machineId: 'diamond_reel' }),
      entry(7, 'freeSpin', { coinDelta: 190, freeSpinDelta: -1 }),
    ];
    await open();
    await waitForRows(7);
    // Finds a row by the kind in its test id, so it works only while a kind occurs once in the
    // ledger.
    const amount = (kind: string) =>
      within(screen.getByTestId(`history-${kind}`)).getByTestId('history-amount').textContent;
    expect(amount('adjustment')).toBe('-40 🪙');
    expect(amount('dailyBonus')).toBe('+100 🪙');
    expect(amount('rescue')).toBe('+250 🪙');
    expect(amount('adFreeSpins')).toBe('+3 ⚡');
    // An unlock moves neither coins nor free spins, so its row shows the time gained instead.
    expect(amount('unlock')).toBe('30 perc');
    expect(screen.getByText('Diamond Reel feloldása 30 percre (reklám)')).toBeTruthy();
    expect(screen.getByText('Napi bónusz duplázása (reklám)')).toBeTruthy();
    expect(screen.getByText('Egyenleg-módosítás (üzemeltető): Hibás jóváírás')).toBeTruthy();
    // The free spin is the only spin row here, so index 0 is certain to be it.
    expect(within(spinRows()[0]!).getByText('ingyenes')).toBeTruthy();
  });

  it('filters by machine on the server, starting with the machine it was opened from', async () => {
    ledger = [
      entry(1, 'spin'),
      entry(2, 'spin', { machineId: 'lucky_seven', grid: localSpin(0).grid }),
    ];
    await open({ machineId: 'lucky_seven' });
    await waitForRows(1);
    // Looks at the first request: the filter must be sent from the start, not applied after a full
    // page has loaded.
    expect(queries[0]?.get('machineId')).toBe('lucky_seven');
    fireEvent.click(screen.getByRole('button', { name: 'Mind' }));
    await waitForRows(2);
    // For all machines the parameter is left out altogether, which reads back as null.
    expect(queries[1]?.get('machineId')).toBeNull();
  });

  it("keeps the device's own spins of the chosen machine under its filter", async () => {
    // The server holds only a Willow Creek spin, so under the Lucky Seven filter the one row shown
    // must come from the device.
    ledger = [entry(1, 'spin')];
    const onDevice = localSpin(entry(1, 'spin').at + 1000, 600);
    await open({ machineId: 'lucky_seven', local: [onDevice] });
    // Waits for the request first, so that the row count is not taken before the server has even
    // been asked.
    await waitFor(() => expect(queries).toHaveLength(1), { timeout: 10000 });
    await waitFor(() => expect(spinRows()).toHaveLength(1), { timeout: 10000 });
    expect(spinRows()[0]?.dataset.onDevice).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Willow Creek' }));
    // A server row has no `onDevice` mark, which is turned into null here. A lone null therefore
    // means the device's row is gone and the server's is shown.
    await waitFor(
      () => expect(spinRows().map((row) => row.dataset.onDevice ?? null)).toEqual([null]),
      { timeout: 10000 },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mind' }));
    await waitFor(
      () => expect(spinRows().map((row) => row.dataset.onDevice ?? null)).toEqual(['true', null]),
      { timeout: 10000 },
    );
  });

  it('tries the page that failed again on "Újra", after the pages already shown', async () => {
    ledger = Array.from({ length: 24 }, (_, i) => entry(i + 1, 'spin'));
    await open({ pageSize: 10 });
    await waitForRows(10);
    // Set only after the first page has loaded, so that just the second request fails.
    refusal = 'A szerver most nem válaszol.';
    fireEvent.click(screen.getByRole('button', { name: historyTexts.more }));
    await screen.findByRole('alert', {}, { timeout: 10000 });
    refusal = null;
    fireEvent.click(screen.getByRole('button', { name: historyTexts.retry }));
    await waitForRows(20);
    // The retry repeats the cursor 15 of the failed request. Starting again from the top would
    // send null, and moving on would skip rows 14 to 5.
    expect(queries.map((q) => q.get('before'))).toEqual([null, '15', '15']);
    expect(listItems().map((item) => Number(item.dataset.entry))).toEqual(
      Array.from({ length: 20 }, (_, i) => 24 - i),
    );
  });

  it("marks the device's own spins, and keeps those the server replaced until dismissed", async () => {
    ledger = [entry(1, 'spin')];
    // One spin is a second older than the server's row and the other a second newer. Both device
    // rows are expected above the server's, so age alone does not decide the place.
    const older = localSpin(entry(1, 'spin').at - 1000);
    const newer = localSpin(entry(1, 'spin').at + 1000, 600);
    await open({ local: [{ ...older, replaced: true }, newer] });
    await waitFor(
      () =>
        expect(spinRows().map((row) => row.dataset.onDevice ?? null)).toEqual([
          'true',
          'true',
          null,
        ]),
      { timeout: 10000 },
    );
    expect(within(spinRows()[0]!).getByText('készüléken')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: historyTexts.dismissLocal }));
    await waitFor(() => expect(spinRows()).toHaveLength(2));
    // Dismissing removes only the spin marked as replaced; the other is still kept on the device.
    expect(SaveService.localSpins).toEqual([newer]);
    expect(screen.queryByRole('button', { name: historyTexts.dismissLocal })).toBeNull();
  });

  it('shows the spins kept on the device, and says so, when the server gives no answer', async () => {
    // The winning spin is one millisecond newer, so finding +600 in the first row proves that
    // device spins are listed newest first.
    await open({ offline: true, local: [localSpin(t0), localSpin(t0 + 1, 600)] });
    await screen.findByText(historyTexts.offline, {}, { timeout: 10000 });
    expect(spinRows()).toHaveLength(2);
    expect(within(spinRows()[0]!).getByTestId('history-win').textContent).toBe('+600 🪙');
    // Showing the spins must not use them up.
    expect(SaveService.localSpins).toHaveLength(2);
    expect(screen.getByRole('button', { name: historyTexts.retry })).toBeTruthy();
  });

  it("shows the server's refusal in its own words", async () => {
    refusal = 'Érvénytelen „limit” érték.';
    await open();
    // The whole text is compared, so the screen may not add words of its own to the refusal.
    expect((await screen.findByRole('alert', {}, { timeout: 10000 })).textContent).toBe(refusal);
  });
});

describe('checking a spin', () => {
  // The grid is the same in all three cases and is worth 19 × 10 = 190; only the recorded win
  // changes. The winning line must therefore read 190 even when the record says 1900 or 0.
  it.each([
    ['the recorded win', 190, /^Egyezik: a rögzített nyeremény \(190 🪙\)/],
    ['a tampered win', 1900, /^Eltérés! A rögzített nyeremény 1900 🪙, de .* 190 🪙 járna/],
    ['a win taken away', 0, /^Eltérés! A rögzített nyeremény 0 🪙/],
  ])('re-evaluates the grid against %s', async (_name, win, verdict) => {
    ledger = [entry(1, 'spin', { win })];
    await open();
    await waitForRows(1);
    fireEvent.click(spinRows()[0]!);
    const shown = await screen.findByTestId('spin-verdict');
    expect(shown.textContent).toMatch(verdict);
    // Only a match is announced as a status; a mismatch is an alert.
    expect(shown.getAttribute('role')).toBe(win === 190 ? 'status' : 'alert');
    expect(screen.getAllByTestId('drawn-line')).toHaveLength(1);
    expect(screen.getByTestId('winning-line-2').textContent).toContain('×19 = 190 🪙');
    // Only the run that paid is lit: four crowns from the left, not the carrot after them.
    const lit = screen.getAllByTestId(/^grid-cell-/).filter((cell) => cell.dataset.lit);
    // Cells are numbered row by row. With five reels the middle row is 5 to 9, and 9 is the carrot
    // that must stay dark.
    expect(lit.map((cell) => cell.dataset.testid)).toEqual(
      [5, 6, 7, 8].map((i) => `grid-cell-${i}`),
    );
  });

  // Covers too few reels, too many reels, and a single reel that is too short or too long. In the
  // two reel-length cases the first four reels are right, so a check of the reel count alone would
  // not catch them.
  it.each([
    ['three reels on a five-reel machine', 'willow_creek', crowns.slice(0, 3)],
    ['a reel of two symbols', 'willow_creek', [...crowns.slice(0, 4), ['star', 'carrot']]],
    [
      'a reel of four symbols',
      'willow_creek',
      [...crowns.slice(0, 4), ['star', 'carrot', 'wheat', 'wild']],
    ],
    ['five reels on a three-reel machine', 'lucky_seven', crowns],
  ])('refuses to check a grid of the wrong shape: %s', async (_name, machineId, grid) => {
    ledger = [entry(1, 'spin', { machineId, grid })];
    await open();
    await waitForRows(1);
    fireEvent.click(spinRows()[0]!);
    expect((await screen.findByTestId('spin-verdict')).textContent).toBe(
      'Ez a pörgetés nem ellenőrizhető: a rács nem ennek a gépnek az alakja.',
    );
    // A refused grid must not show a paying line either.
    expect(screen.queryAllByTestId('drawn-line')).toHaveLength(0);
  });

  it('says plainly when a spin cannot be checked', async () => {
    // The grid itself has a usable shape; it is the machine id that the engine does not know, and
    // the message has to name it.
    ledger = [entry(1, 'spin', { machineId: 'golden_goose' })];
    await open();
    await waitForRows(1);
    fireEvent.click(spinRows()[0]!);
    expect((await screen.findByTestId('spin-verdict')).textContent).toMatch(
      /^Ez a pörgetés nem ellenőrizhető: a gép \(golden_goose\) nem ismert/,
    );
  });
});

describe("checking a spin's draw from its seed pair", () => {
  const seedHex = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
  const seed = serverSeedFromHex(seedHex) ?? new Uint8Array();
  const config = configFor('willow_creek');
  // Drawn by the engine itself from the seed pair, so the default row holds a grid that really
  // follows from its seeds. The cases below each disturb one part of it.
  const drawn = fairSpin(config, { serverSeed: seed, clientSeed: 'player-seed', spinNonce: 0 }, 10);
  // Has the hash of the server seed but not the seed, which is the state before the pair is
  // revealed. Cases that need a revealed seed add `serverSeed` themselves.
  const fairness = {
    serverSeedHash: serverSeedHash(seed),
    clientSeed: 'player-seed',
    nonce: 0,
    machineVersion: describeMachine(config).version,
  };
  const fairEntry = (extra: Partial<HistoryEntry>) =>
    entry(1, 'spin', { grid: drawn.grid, win: drawn.win, fairness, ...extra });
  // Each reel is copied before it is turned upside down, because `reverse` works in place and
  // would spoil `drawn.grid` for the other cases.
  const otherGrid = drawn.grid.map((column) => [...column].reverse());

  // Each case gives the overrides, the expected start or phrase of the verdict, and its role. Only
  // the proven draw and the spin from before fair draws are plain statuses; a pair still waiting
  // to be revealed is an alert. The explicit `undefined` matters in the last case, since it
  // overwrites the default `fairness`, while an empty object would keep it.
  it.each([
    [
      'a revealed seed that draws the grid',
      { fairness: { ...fairness, serverSeed: seedHex } },
      /^Igazolva: .* a 0\. nonce-ból/,
      'status',
    ],
    [
      'a revealed seed that draws another grid',
      { grid: otherGrid, fairness: { ...fairness, serverSeed: seedHex } },
      /^Eltérés! A felfedett seedből a 0\. nonce-ra/,
      'alert',
    ],
    [
      'a revealed seed at another nonce',
      { fairness: { ...fairness, nonce: 1, serverSeed: seedHex } },
      /^Eltérés!/,
      'alert',
    ],
    [
      'a seed not of the commitment',
      { fairness: { ...fairness, serverSeed: 'ff'.repeat(32) } },
      /^Eltérés! A felfedett szerver seed hash-e/,
      'alert',
    ],
    [
      'a pair not revealed yet',
      {},
      /^A rács a következő seed-pár csere után lesz ellenőrizhető/,
      'alert',
    ],
    [
      'a table changed since',
      { fairness: { ...fairness, machineVersion: '0123456789abcdef', serverSeed: seedHex } },
      /^A gép táblája a pörgetés óta megváltozott/,
      'alert',
    ],
    [
      'a spin from before fair draws',
      { fairness: undefined },
      /még a tisztességes játék előtt/,
      'status',
    ],
  ] as const)('says so for %s', async (_name, extra, verdict, role) => {
    // The cast is needed because `as const` makes the case values read-only.
    ledger = [fairEntry(extra as Partial<HistoryEntry>)];
    await open();
    await waitForRows(1);
    fireEvent.click(spinRows()[0]!);
    const shown = await screen.findByTestId('draw-verdict');
    expect(shown.textContent).toMatch(verdict);
    expect(shown.getAttribute('role')).toBe(role);
  });

  it("marks the device's own spin as not provable", async () => {
    // The device's spin carries no seed data at all, so its verdict cannot depend on a seed pair.
    await open({ offline: true, local: [localSpin(t0)] });
    await waitForRows(1);
    fireEvent.click(spinRows()[0]!);
    expect((await screen.findByTestId('draw-verdict')).textContent).toMatch(
      /^Ez a pörgetés a készüléken készült, .* nem bizonyítható/,
    );
  });
});

describe("the device's own spins", () => {
  it('are kept for each player, the newest 200, as the local engine books them', async () => {
    // With no server to reach, the spin below is booked by the local engine.
    await open({ offline: true });
    await act(async () => {
      // Fills the store to its limit with times from 0 up, so that one more spin must push one
      // out.
      await SaveService.saveLocalSpins(
        Array.from({ length: localSpinsKept }, (_, i) => localSpin(i)),
      );
      await SlotService.spin(10, 'willow_creek', false);
    });
    const kept = SaveService.localSpins;
    expect(kept).toHaveLength(localSpinsKept);
    // The list is stored oldest first, and the spin from time 0 was the one dropped.
    expect(kept[0]?.at).toBe(1);
    // The new spin stands at the end, and its balance must equal the one the save holds now.
    expect(kept[kept.length - 1]).toMatchObject({
      machineId: 'willow_creek',
      bet: 10,
      freeSpin: false,
      coinsAfter: SaveService.coins,
    });
    // The spins belong to the namespace they were saved under, so another player starts with none.
    SaveService.setNamespace('player-2');
    expect(SaveService.localSpins).toEqual([]);
  });
});
