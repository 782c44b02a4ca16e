// @vitest-environment node
import { emptyEconomyState } from '@wcs/engine';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAuth } from '../platform/auth_memory';
import { PreferencesStore, memoryBackend } from '../platform/preferences';
import { SaveService } from './save_service';
import { ServerError, SlotService } from './slot_service';

// Nobody is signed in, so every operation runs its local rules. A zone east of UTC shows any
// day key taken from the UTC date instead of the local one.
vi.stubEnv('TZ', 'Europe/Budapest');
// Puts `TZ` back after the last test, since the stub above runs at module level and would
// otherwise outlive this suite in the same worker.
afterAll(() => vi.unstubAllEnvs());

/**
 * The month index 2 is March, and Budapest is one hour ahead of UTC in early March, so `utc(5)` is
 * 13:00 local time and `utc(5, 22, 59)` is 23:59 local time, still on the 5th.
 */
const utc = (day: number, h = 12, mi = 0) => Date.UTC(2026, 2, day, h, mi);
/**
 * The service reads this variable through the `now` callback given in `beforeEach`, so assigning
 * it moves time for an already initialised service.
 */
let clock = utc(5);

/**
 * The economy fields that `given` seeds and `saved` reads back. Machine unlocks and the bonus
 * timestamps are not among them, so tests that need those go to SaveService directly.
 */
interface Saved {
  coins?: number;
  freeSpins?: number;
  totalEarned?: number;
  /**
   * Not capped: a claim at streak 7 stores 8, although the payout stops growing at 7.
   */
  streak?: number;
  lastBonusDay?: string;
  bonusDoubleDay?: string;
}

/**
 * Writes all six fields each time, so a field left out is reset to its default rather than kept:
 * `given({ coins: 9 })` also zeroes the free spins. Bonus timestamps and machine unlocks stay as
 * they were, which lets a test set them before or after this call.
 */
async function given(v: Saved) {
  await SaveService.saveCoins(v.coins ?? 0);
  await SaveService.saveFreeSpins(v.freeSpins ?? 0);
  await SaveService.saveTotalEarned(v.totalEarned ?? 0);
  await SaveService.saveStreak(v.streak ?? 0);
  await SaveService.saveLastBonusDay(v.lastBonusDay ?? '');
  await SaveService.saveBonusDoubleDay(v.bonusDoubleDay ?? '');
}

/**
 * Takes a snapshot at the moment of the call, so it has to be called after the awaited operation.
 * `Required` makes sure that a field added to `Saved` is added here too.
 */
const saved = (): Required<Saved> => ({
  coins: SaveService.coins,
  freeSpins: SaveService.freeSpins,
  totalEarned: SaveService.totalEarned,
  streak: SaveService.streak,
  lastBonusDay: SaveService.lastBonusDay,
  bonusDoubleDay: SaveService.bonusDoubleDay,
});

/**
 * Drops the three fields that `saved` does not report, so that `{ ...fresh, coins: 9 }` can be
 * compared with a whole snapshot by `toEqual`. A new field with a value in `emptyEconomyState`
 * would land in `fresh` and fail those comparisons until it is handled here or in `saved`.
 */
const {
  machineUnlocks: _unlocks,
  lastBonusAt: _lastAt,
  previousBonusAt: _previousAt,
  ...fresh
} = emptyEconomyState;

/**
 * Turns an outcome into one comparable value: null when the operation succeeds, the message when
 * it is refused with a ServerError. Any other error comes back as itself, so a `toBe` on a message
 * or null fails and shows the real cause.
 */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof ServerError ? e.message : e),
  );

// Every test starts from an empty in-memory store and the same noon. The save service is ready and
// in the `offline` namespace before SlotService is initialised on top of it.
beforeEach(async () => {
  clock = utc(5);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  SaveService.resetForTests();
  await SaveService.init(await PreferencesStore.open(memoryBackend()));
  SaveService.setNamespace('offline');
  SlotService.init({ auth: memoryAuth(), baseUrl: 'http://127.0.0.1:9', now: () => clock });
});

describe('local spin', () => {
  it.each([
    [
      'a paid spin',
      { coins: 100, freeSpins: 0 },
      false,
      { freeSpin: false, coins: 90, freeSpins: 0 },
    ],
    [
      'a free spin',
      { coins: 100, freeSpins: 2 },
      true,
      { freeSpin: true, coins: 100, freeSpins: 1 },
    ],
    [
      'a paid spin when no free spin is left',
      { coins: 100, freeSpins: 0 },
      true,
      { freeSpin: false, coins: 90, freeSpins: 0 },
    ],
    [
      'a paid spin although free spins are there',
      { coins: 100, freeSpins: 2 },
      false,
      { freeSpin: false, coins: 90, freeSpins: 2 },
    ],
    [
      'a free spin without coins',
      { coins: 0, freeSpins: 1 },
      true,
      { freeSpin: true, coins: 0, freeSpins: 0 },
    ],
    [
      'a paid spin of the whole balance',
      { coins: 10, freeSpins: 0 },
      false,
      { freeSpin: false, coins: 0, freeSpins: 0 },
    ],
  ])('books %s', async (_what, start, useFree, expected) => {
    // A total of 40 to start with makes it visible whether the win was added to it.
    await given({ ...start, totalEarned: 40 });
    const result = await SlotService.spin(10, 'willow_creek', useFree);
    expect(result.freeSpin).toBe(expected.freeSpin);
    // The reels are not fixed by the test, so it checks the result against itself and builds the
    // expected balances from `result.win`. With a win of 30, a paid spin from 100 coins must end
    // at 100 - 10 + 30 = 120.
    expect(result.win).toBe(result.hits.reduce((sum, h) => sum + h.pay, 0));
    expect(result.grid).toHaveLength(5);
    expect(result.grid.every((column) => column.length === 3)).toBe(true);
    // The win reaches the coins on both kinds of spin, but only a paid spin raises `totalEarned`;
    // after a free one it is still 40.
    expect(saved()).toMatchObject({
      coins: expected.coins + result.win,
      freeSpins: expected.freeSpins,
      totalEarned: expected.freeSpin ? 40 : 40 + result.win,
    });
  });

  // `useFree` is true but there are no free spins, so the call falls back to a paid spin and then
  // fails on 9 < 10. The full `toEqual` shows that nothing else was touched either.
  it('refuses a paid spin with fewer coins than the bet and books nothing', async () => {
    await given({ coins: 9, freeSpins: 0 });
    expect(await refusalOf(SlotService.spin(10, 'willow_creek', true))).toBe(
      'Nincs elég érme ehhez a téthez.',
    );
    expect(saved()).toEqual({ ...fresh, coins: 9 });
  });
  // Both limits are tested at their edge. 4999 won is refused and 5000 is enough; an unlock ending
  // exactly at the current time is over, while one ending a millisecond later still opens the
  // machine. An expired unlock gets its own message, different from having none.
  it.each([
    [
      'with too little won and no unlock',
      4999,
      0,
      'Ehhez a géphez 5000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
    ],
    [
      'whose unlock ended this moment',
      0,
      utc(5),
      'A gép 30 perces feloldása lejárt. Egy újabb reklámmal ismét feloldhatod, vagy nyerj összesen 5000 🪙 érmét.',
    ],
    ['opened by a running unlock', 0, utc(5) + 1, null],
    ['opened by the total won', 5000, 0, null],
  ])(
    'on a machine %s refuses or spins as the lobby shows it',
    async (_case, totalEarned, unlockEnd, refusal) => {
      await given({ coins: 1000, freeSpins: 1, totalEarned });
      // An end of 0 in the table means that no unlock is stored at all, which is a different case
      // from a stored one that has run out.
      if (unlockEnd > 0)
        await SaveService.saveMachineUnlocks(new Map([['diamond_reel', unlockEnd]]));
      expect(await refusalOf(SlotService.spin(50, 'diamond_reel', true))).toBe(refusal);
      // The free spin doubles as a probe: it is used up only if the spin went through, so a
      // refused spin must leave it at 1.
      expect(saved().freeSpins).toBe(refusal === null ? 0 : 1);
    },
  );
});

describe('local daily bonus', () => {
  // The payout is 100 times the new streak, with the factor capped at 7: streak 3 becomes 4 and
  // pays 400, streak 7 becomes 8 and pays 700. The streak grows only if the last claim was on the
  // previous day; an older or a future day key restarts it at 1.
  it.each([
    ['the first claim ever', {}, { streak: 1, coins: 100 }],
    [
      'a claim the day after, at streak 3',
      { streak: 3, lastBonusDay: '2026-03-04' },
      { streak: 4, coins: 400 },
    ],
    [
      'a claim the day after, at streak 6',
      { streak: 6, lastBonusDay: '2026-03-04' },
      { streak: 7, coins: 700 },
    ],
    [
      'a claim the day after, at streak 7',
      { streak: 7, lastBonusDay: '2026-03-04' },
      { streak: 8, coins: 700 },
    ],
    [
      'a claim two days after the last',
      { streak: 5, lastBonusDay: '2026-03-03' },
      { streak: 1, coins: 100 },
    ],
    [
      'a claim after a day key from the future',
      { streak: 5, lastBonusDay: '2026-03-06' },
      { streak: 1, coins: 100 },
    ],
  ])('pays %s', async (_what, before: Saved, after) => {
    // `coins` and `totalEarned` come after the spread, and non-zero values show that the bonus is
    // added to both rather than replacing them.
    await given({ ...before, coins: 20, totalEarned: 1000 });
    await SlotService.claimDailyBonus();
    expect(saved()).toEqual({
      ...fresh,
      ...before,
      streak: after.streak,
      lastBonusDay: '2026-03-05',
      coins: 20 + after.coins,
      totalEarned: 1000 + after.coins,
    });
  });

  it('refuses a second claim on the same local date', async () => {
    await SlotService.claimDailyBonus();
    // 23:59 in Budapest.
    clock = utc(5, 22, 59);
    expect(await refusalOf(SlotService.claimDailyBonus())).toBe(
      'A mai napi bónuszt már megkaptad.',
    );
    expect(saved()).toMatchObject({ coins: 100, streak: 1 });
  });

  it('counts 23:59 and 00:01 in Budapest as two days, though UTC has one date', async () => {
    clock = utc(5, 22, 59);
    await SlotService.claimDailyBonus();
    clock = utc(5, 23, 1);
    await SlotService.claimDailyBonus();
    // The claims are two minutes apart and pay 100 at streak 1 and 200 at streak 2, hence 300.
    expect(saved()).toMatchObject({ streak: 2, lastBonusDay: '2026-03-06', coins: 300 });
    expect([SaveService.lastBonusAt, SaveService.previousBonusAt]).toEqual([
      utc(5, 23, 1),
      utc(5, 22, 59),
    ]);
    // Two limits apply: the next local midnight, 23:00 UTC on the 6th, and 24 hours after the
    // previous claim, 22:59 UTC on the 6th. The later one wins, here midnight.
    expect(SlotService.nextBonusAt).toBe(utc(6, 23, 0));
  });

  it('refuses a third bonus within 24 hours, as the server does', async () => {
    // The arguments are the latest claim and the one before it. The earlier one, 14:00 on the 4th,
    // sets the limit: 24 hours later is 14:00 on the 5th, two hours after the test clock.
    await SaveService.saveBonusTimes(utc(5, 11, 0), utc(4, 14, 0));
    await given({ streak: 2, lastBonusDay: '2026-03-04' });
    // The day flag alone would allow a claim here, so the refusal below comes from the 24-hour
    // rule.
    expect(SlotService.bonusClaimedToday).toBe(false);
    expect(SlotService.nextBonusAt).toBe(utc(5, 14, 0));
    expect(await refusalOf(SlotService.claimDailyBonus())).toBe(
      'A következő napi bónusz 2 ó 0 p múlva vehető fel.',
    );
    expect(saved()).toMatchObject({ coins: 0, streak: 2 });
  });

  // The day is stored before the coins, so an interruption between the writes leaves a claimed day
  // without its payout, not a payout that could be claimed again.
  it('writes the streak, the day, the coins and the total in that order', async () => {
    const backend = memoryBackend();
    const order: string[] = [];
    await SaveService.init(
      await PreferencesStore.open({
        ...backend,
        // Records each key and then passes the write on, so the store still behaves normally. The
        // `offline` prefix in the expected keys shows that the namespace from `beforeEach`
        // survives this second `init`.
        setItem: (key, raw) => {
          order.push(key);
          return backend.setItem(key, raw);
        },
      }),
    );
    await SlotService.claimDailyBonus();
    expect(order).toEqual([
      'u_offline_streak',
      'u_offline_lastBonusDay',
      'u_offline_lastBonusAt',
      'u_offline_coins',
      'u_offline_totalEarned',
    ]);
  });
});

describe('nextBonusAmount and the day flags', () => {
  // After today's claim the amount is the one for the current streak, 300 at streak 3. If the last
  // claim was yesterday it is for the streak the next claim would reach, 400, and after a gap it
  // is back to 100.
  it.each([
    ['nothing claimed yet', {}, 100, false],
    ['claimed today at streak 3', { streak: 3, lastBonusDay: '2026-03-05' }, 300, true],
    ['claimed today at streak 12', { streak: 12, lastBonusDay: '2026-03-05' }, 700, true],
    ['claimed yesterday at streak 3', { streak: 3, lastBonusDay: '2026-03-04' }, 400, false],
    ['claimed yesterday at streak 7', { streak: 7, lastBonusDay: '2026-03-04' }, 700, false],
    ['last claimed two days ago', { streak: 3, lastBonusDay: '2026-03-03' }, 100, false],
  ])('%s', async (_what, before: Saved, amount, claimed) => {
    await given(before);
    expect(SlotService.nextBonusAmount).toBe(amount);
    expect(SlotService.bonusClaimedToday).toBe(claimed);
  });

  it('knows whether today was doubled', async () => {
    await given({ bonusDoubleDay: '2026-03-04' });
    expect(SlotService.bonusDoubledToday).toBe(false);
    await given({ bonusDoubleDay: '2026-03-05' });
    expect(SlotService.bonusDoubledToday).toBe(true);
  });
});

describe('local doubling of the daily bonus', () => {
  it('is refused before the day is claimed', async () => {
    await given({ streak: 3, lastBonusDay: '2026-03-04' });
    expect(await refusalOf(SlotService.claimDailyDouble('unit'))).toBe(
      'Előbb vedd fel a napi bónuszt.',
    );
    expect(saved()).toEqual({ ...fresh, streak: 3, lastBonusDay: '2026-03-04' });
  });

  // Doubling pays the amount of the stored streak once more, within the same bounds as the bonus:
  // streak 0 counts as 1 and streak 10 as 7. The balance is checked after the refused second call,
  // so it also proves that only one payment was booked.
  it.each([
    [3, 300],
    [0, 100],
    [10, 700],
  ])('at streak %i pays %i once, and is refused the second time', async (streak, amount) => {
    await given({ streak, lastBonusDay: '2026-03-05', coins: 5, totalEarned: 50 });
    await SlotService.claimDailyDouble('unit');
    expect(await refusalOf(SlotService.claimDailyDouble('unit'))).toBe(
      'A mai bónuszt már megdupláztad.',
    );
    expect(saved()).toMatchObject({
      coins: 5 + amount,
      totalEarned: 50 + amount,
      bonusDoubleDay: '2026-03-05',
    });
  });

  it('can double again on the next day, once claimed', async () => {
    await given({ streak: 1, lastBonusDay: '2026-03-05', bonusDoubleDay: '2026-03-05' });
    // The clock moves to the 6th, which makes yesterday's claim and yesterday's doubling both out
    // of date. The claim must come first, as doubling is refused on an unclaimed day; streak 2
    // then pays 200 twice.
    clock = utc(6, 0, 30);
    await SlotService.claimDailyBonus();
    await SlotService.claimDailyDouble('unit');
    expect(saved()).toMatchObject({ streak: 2, coins: 400, bonusDoubleDay: '2026-03-06' });
  });
});

describe('local rescue', () => {
  // The limit is exclusive: 19 coins qualify and 20 do not. The getter and the claim are checked
  // together so that they cannot drift apart.
  it.each([
    [0, true],
    [19, true],
    [20, false],
    [500, false],
  ])('with %i coins is available: %s', async (coins, available) => {
    await given({ coins, totalEarned: 7 });
    expect(SlotService.rescueAvailable).toBe(available);
    const refusal = await refusalOf(SlotService.claimRescue('unit'));
    if (available) {
      expect(refusal).toBeNull();
      expect(saved()).toMatchObject({ coins: coins + 250, totalEarned: 257 });
    } else {
      expect(refusal).toBe('A mentőcsomag csak kevés érme esetén jár.');
      expect(saved()).toMatchObject({ coins, totalEarned: 7 });
    }
  });
});

describe('local free spins', () => {
  it('adds 3 free spins per reward', async () => {
    await given({ freeSpins: 1 });
    await SlotService.grantFreeSpins('unit');
    await SlotService.grantFreeSpins('unit');
    // 1 + 3 + 3 = 7, and the full comparison shows that the reward changes no other field.
    expect(saved()).toEqual({ ...fresh, freeSpins: 7 });
  });
});

describe('local 30-minute unlock', () => {
  // Has to equal the time `beforeEach` sets on the clock, because the expected unlock ends are
  // counted from it.
  const start = utc(5, 12);

  it('opens the machine until now + 1,800,000 ms and keeps other unlocks', async () => {
    await SaveService.saveMachineUnlocks(new Map([['lucky_seven', start + 5]]));
    await SlotService.unlockMachine30('unit', 'diamond_reel');
    expect(SaveService.loadMachineUnlocks()).toEqual(
      new Map([
        ['lucky_seven', start + 5],
        ['diamond_reel', start + 1_800_000],
      ]),
    );
    // The end is exclusive: the machine is open in the last millisecond before it and closed at
    // the end itself.
    expect(SaveService.isMachineUnlocked('diamond_reel', start + 1_799_999)).toBe(true);
    expect(SaveService.isMachineUnlocked('diamond_reel', start + 1_800_000)).toBe(false);
  });

  it.each([
    ['one millisecond before the end', 1_799_999, 'Ez a gép már feloldva van.'],
    ['at the end', 1_800_000, null],
    ['after the end', 2_000_000, null],
  ])('grants a second unlock %s: %s', async (_what, later, refusal) => {
    await SlotService.unlockMachine30('unit', 'diamond_reel');
    clock = start + later;
    expect(await refusalOf(SlotService.unlockMachine30('unit', 'diamond_reel'))).toBe(refusal);
    // A refused request leaves the first end in place. A granted one counts 30 minutes from the
    // new request, not from the old end: asked at 2,000,000 ms, it runs until `start` + 3,800,000.
    expect(SaveService.loadMachineUnlocks().get('diamond_reel')).toBe(
      refusal === null ? start + later + 1_800_000 : start + 1_800_000,
    );
  });

  it.each([
    ['an empty machine id', ''],
    ['an id that names no machine', 'golden_goose'],
  ])('refuses %s', async (_what, id) => {
    expect(await refusalOf(SlotService.unlockMachine30('unit', id))).toBe('Ismeretlen gép.');
    // The id is checked before anything is stored, so a refused one leaves no entry behind.
    expect(SaveService.loadMachineUnlocks()).toEqual(new Map());
  });
});

describe('dayKey', () => {
  it.each([
    ['22:30 UTC, 23:30 in Budapest', Date.UTC(2026, 2, 5, 22, 30), '2026-03-05', 5],
    ['23:30 UTC, already 00:30 in Budapest', Date.UTC(2026, 2, 5, 23, 30), '2026-03-05', 6],
    ['the first millisecond of a UTC day', Date.UTC(2026, 2, 6), '2026-03-06', 6],
    ['New Year in UTC', Date.UTC(2027, 0, 1, 0, 0), '2027-01-01', 1],
    ['a one-digit month and day', Date.UTC(2026, 0, 9, 4), '2026-01-09', 9],
  ])('at %s is %s', (_what, time, key, localDate) => {
    expect(new Date(time).getDate()).toBe(localDate);
    expect(SlotService.dayKey(time)).toBe(key);
  });

  it('takes the service clock when no time is given', () => {
    clock = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
    expect(SlotService.dayKey()).toBe('2026-12-31');
  });
});

describe('before init', () => {
  it('refuses to spin', async () => {
    // `beforeEach` has already initialised the SlotService imported at the top. Clearing the
    // module registry makes the dynamic import load a new copy on which `init` was never called.
    vi.resetModules();
    const reloaded = await import('./slot_service');
    await expect(reloaded.SlotService.spin(10, 'willow_creek', false)).rejects.toThrow(
      /before init/,
    );
    // The getter throws at once instead of returning a rejected promise, so it has to be wrapped
    // in a function for `toThrow`.
    expect(() => reloaded.SlotService.nextBonusAmount).toThrow(/before init/);
  });
});
