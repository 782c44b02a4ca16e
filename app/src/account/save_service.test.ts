/*
 * Checks that account values are kept per namespace, survive a reopened store, tolerate damaged
 * unlock records and are out of reach before init. The main group starts each test with a reset, a
 * new in-memory backend and the guest namespace, in that order, because `setNamespace` throws
 * until `init` has run. Values are written through `SaveService` and then compared either with its
 * getters or with the raw strings in `backend`, so the visible figure and the stored key are both
 * pinned down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore, memoryBackend } from '../platform/preferences';
import { SaveService } from './save_service';

/**
 * The raw strings beneath the store. Handing the same backend to a second store plays a restart.
 */
let backend: ReturnType<typeof memoryBackend>;
let prefs: PreferencesStore;

/**
 * `initial` holds raw stored strings, such as `u_B_coins: '50'`, that exist before the store
 * opens. Callers choose the namespace afterwards.
 */
async function start(initial: Record<string, string> = {}) {
  backend = memoryBackend(initial);
  prefs = await PreferencesStore.open(backend);
  await SaveService.init(prefs);
}

const defaults = {
  coins: 0,
  freeSpins: 0,
  totalEarned: 0,
  streak: 0,
  totalAds: 0,
  lastBonusDay: '',
  bonusDoubleDay: '',
};

/**
 * Takes a new snapshot through the getters at each call. Unlocks and bonus times are not part of
 * it, so tests compare unlocks separately.
 */
const read = () => ({
  coins: SaveService.coins,
  freeSpins: SaveService.freeSpins,
  totalEarned: SaveService.totalEarned,
  streak: SaveService.streak,
  totalAds: SaveService.totalAds,
  lastBonusDay: SaveService.lastBonusDay,
  bonusDoubleDay: SaveService.bonusDoubleDay,
});

/**
 * Awaits each write in turn, so the backend may be inspected directly once this resolves.
 */
async function writeAll(v: typeof defaults, unlocks: Map<string, number>) {
  await SaveService.saveCoins(v.coins);
  await SaveService.saveFreeSpins(v.freeSpins);
  await SaveService.saveTotalEarned(v.totalEarned);
  await SaveService.saveStreak(v.streak);
  await SaveService.saveTotalAds(v.totalAds);
  await SaveService.saveLastBonusDay(v.lastBonusDay);
  await SaveService.saveBonusDoubleDay(v.bonusDoubleDay);
  await SaveService.saveMachineUnlocks(unlocks);
}

/**
 * No value equals its default and no two are alike, so a member saved under another's key shows
 * up.
 */
const alice = {
  coins: 1234,
  freeSpins: 3,
  totalEarned: 5600,
  streak: 8,
  totalAds: 2,
  lastBonusDay: '2026-03-05',
  bonusDoubleDay: '2026-03-04',
};

describe('SaveService before init', () => {
  beforeEach(() => SaveService.resetForTests());

  // The uses are wrapped in functions because a bare `SaveService.coins` would throw while the
  // table is still being built. The setter row also demands an immediate throw, not a rejected
  // promise.
  it.each([
    ['a getter', () => SaveService.coins],
    ['a text getter', () => SaveService.lastBonusDay],
    ['a setter', () => SaveService.saveCoins(1)],
    ['the unlock map', () => SaveService.loadMachineUnlocks()],
    ['the unlock check', () => SaveService.isMachineUnlocked('diamond_reel')],
    ['the namespace switch', () => SaveService.setNamespace('abc')],
  ])('refuses %s', (_what, use) => {
    expect(use).toThrow(/before init/);
  });

  // `resetProfile` is async, so the same error arrives here as a rejection.
  it('refuses a reset', async () => {
    await expect(SaveService.resetProfile()).rejects.toThrow(/before init/);
  });
});

describe('SaveService', () => {
  beforeEach(async () => {
    SaveService.resetForTests();
    await start();
    SaveService.setNamespace('guest');
  });

  it('reads the defaults in a fresh namespace', () => {
    SaveService.setNamespace('newcomer');
    expect(read()).toEqual(defaults);
    expect(SaveService.loadMachineUnlocks()).toEqual(new Map());
  });

  // Blanks at the ends are cut, case is kept, and an id with nothing left becomes `guest`.
  it.each([
    ['blanks only', '   ', 'guest'],
    ['the empty text', '', 'guest'],
    ['surrounding blanks', '  uid42 \t', 'uid42'],
    ['a plain id', 'Xy9', 'Xy9'],
  ])('turns a namespace of %s into %j', async (_what, given, used) => {
    SaveService.setNamespace(given);
    expect(SaveService.namespace).toBe(used);
    await SaveService.saveCoins(5);
    expect(backend.data.get(`u_${used}_coins`)).toBe('5');
  });

  it('stores every value under its own key and reads it back after a restart', async () => {
    SaveService.setNamespace('alice');
    await writeAll(alice, new Map([['diamond_reel', 1_700_000_000_000]]));
    // The list is exact: members left at their defaults, such as the bonus times and local spins,
    // must add no key.
    expect([...backend.data.keys()].sort()).toEqual([
      'u_alice_bonusDoubleDay',
      'u_alice_coins',
      'u_alice_freeSpins',
      'u_alice_lastBonusDay',
      'u_alice_machineUnlocks',
      'u_alice_streak',
      'u_alice_totalAds',
      'u_alice_totalEarned',
    ]);

    // With the record forgotten, only the strings in the backend can bring the values back.
    SaveService.resetForTests();
    await SaveService.init(await PreferencesStore.open(backend));
    SaveService.setNamespace('alice');
    expect(read()).toEqual(alice);
    expect(SaveService.loadMachineUnlocks()).toEqual(
      new Map([['diamond_reel', 1_700_000_000_000]]),
    );
  });

  it("shows user A's values again, unchanged, after a visit to user B", async () => {
    SaveService.setNamespace('A');
    await writeAll(alice, new Map([['lucky_seven', 99]]));
    SaveService.setNamespace('B');
    expect(read()).toEqual(defaults);
    await SaveService.saveCoins(7);
    SaveService.setNamespace('A');
    expect(read()).toEqual(alice);
    expect(SaveService.loadMachineUnlocks().get('lucky_seven')).toBe(99);
  });

  it('shows a write at once, before it is awaited', () => {
    void SaveService.saveCoins(321);
    expect(SaveService.coins).toBe(321);
  });

  // Adding and deleting are both tried, since either could leak into the record if the map were
  // shared.
  it('hands out a map that can be changed without touching the store', async () => {
    await SaveService.saveMachineUnlocks(new Map([['diamond_reel', 10]]));
    const map = SaveService.loadMachineUnlocks();
    map.set('lucky_seven', 20);
    map.delete('diamond_reel');
    expect(SaveService.loadMachineUnlocks()).toEqual(new Map([['diamond_reel', 10]]));
  });

  // Fractions are cut towards zero, so -2.5 becomes -2 and not -3. Text, null and the oversized
  // 1e300 are dropped one by one, without losing their neighbours.
  it.each([
    ['a JSON array', '[1,2]', {}],
    ['a bare number', '5', {}],
    ['JSON null', 'null', {}],
    ['a JSON text', '"diamond_reel"', {}],
    ['text that is not JSON', '{diamond_reel: 5', {}],
    ['an empty text', '', {}],
    [
      'an object with unusable entries',
      '{"diamond_reel": 1700000000000.9, "lucky_seven": "soon", "x": null, "y": -2.5, "z": 1e300}',
      { diamond_reel: 1_700_000_000_000, y: -2 },
    ],
  ])('reads %s as its usable unlocks only', async (_what, raw, expected) => {
    await prefs.setString('u_guest_machineUnlocks', raw);
    // The stored record is read when the player's namespace opens.
    SaveService.setNamespace('guest');
    expect(Object.fromEntries(SaveService.loadMachineUnlocks())).toEqual(expected);
  });

  // Saving is stricter than reading: 1.5 is refused rather than cut, and the refusal must leave
  // the earlier 5 in place.
  it('refuses to save an unlock end that is not an integer', async () => {
    await SaveService.saveMachineUnlocks(new Map([['diamond_reel', 5]]));
    await expect(SaveService.saveMachineUnlocks(new Map([['diamond_reel', 1.5]]))).rejects.toThrow(
      RangeError,
    );
    expect(SaveService.loadMachineUnlocks().get('diamond_reel')).toBe(5);
  });

  // The time is floored before the comparison: 4999.9 becomes 4999 and 5000 > 4999 holds, while at
  // 5000 the unlock is over. A missing entry counts as an end of 0.
  it.each([
    ['a machine without an entry', 'lucky_seven', 1000, false],
    ['an unlock that ends this millisecond', 'diamond_reel', 5000, false],
    ['an unlock that ended earlier', 'diamond_reel', 5001, false],
    ['one millisecond before the end', 'diamond_reel', 4999, true],
    ['a fraction of a millisecond before the end', 'diamond_reel', 4999.9, true],
  ])('isMachineUnlocked for %s', async (_what, id, now, expected) => {
    await SaveService.saveMachineUnlocks(new Map([['diamond_reel', 5000]]));
    expect(SaveService.isMachineUnlocked(id, now)).toBe(expected);
  });

  it('checks an unlock against the clock when no time is given', async () => {
    const now = Date.now();
    await SaveService.saveMachineUnlocks(
      new Map([
        ['diamond_reel', now + 600_000],
        ['lucky_seven', now - 1],
      ]),
    );
    expect(SaveService.isMachineUnlocked('diamond_reel')).toBe(true);
    expect(SaveService.isMachineUnlocked('lucky_seven')).toBe(false);
  });

  it("resets only the current namespace's values", async () => {
    // `u_A_x_coins` belongs to namespace `A_x` but also begins with `u_A_`, so a reset that
    // deleted by bare prefix would wrongly take the 77.
    await start({
      ageConfirmed18: 'true',
      lastUid: '"A"',
      rewarded_today: '2',
      u_B_coins: '50',
      u_A_x_coins: '77',
    });
    SaveService.setNamespace('A');
    await writeAll(alice, new Map([['diamond_reel', 9]]));

    await SaveService.resetProfile();

    expect(read()).toEqual(defaults);
    expect(SaveService.loadMachineUnlocks()).toEqual(new Map());
    // The raw backend is compared as well, because defaults in the getters alone would not prove
    // that the stored keys are gone.
    expect(Object.fromEntries(backend.data)).toEqual({
      ageConfirmed18: 'true',
      lastUid: '"A"',
      rewarded_today: '2',
      u_B_coins: '50',
      u_A_x_coins: '77',
    });
    SaveService.setNamespace('B');
    expect(SaveService.coins).toBe(50);
  });
});
