/*
 * Checks the economy rules: bets, spins, the daily bonus, rescue, machine unlocks, refusal
 * sentences and date keys. Shared case tables are played through `bookAction` or handed straight
 * to the rule they test, while other tests build an account, call one rule and compare the booking
 * it returns. Bookings carry the new state rather than changing the old one, so tests of several
 * claims must pass `booking.state` on to the next call. Time is an argument counted from
 * `caseNow`, which keeps results independent of the machine's clock; the `dayKey` tests also
 * switch the process time zone and put it back afterwards.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adPurposes,
  betRefusal,
  bonusAmount,
  bonusClaimedToday,
  bonusDoubledToday,
  claimDailyBonus,
  dayKey,
  doubleDailyBonus,
  emptyEconomyState,
  hoursMinutesText,
  isAdPurpose,
  isUnlockRunning,
  nextBonusAmount,
  nextBonusAt,
  nextLocalMidnight,
  previousDayKey,
  refusalOf,
  refusals,
  rescueAvailable,
  settleSpin,
  unlockMachine30,
  type EconomyState,
} from './economy';
import {
  bookAction,
  betCases,
  caseNow,
  caseToday,
  caseYesterday,
  dayKeyCases,
  economyCases,
  nextBonusCases,
} from './economy_cases';
import { sequenceRandom } from './random';
import { configFor } from './slot_engine';

/**
 * Fields left out keep their empty values. The spread is shallow, so a `machineUnlocks` passed
 * here replaces the whole map.
 */
const account = (changes: Partial<EconomyState>): EconomyState => ({
  ...emptyEconomyState,
  ...changes,
});

describe('economy case table', () => {
  it.each(economyCases)('$name', ({ before, nowMs, action, expected }) => {
    const booking = bookAction(before, action, nowMs);
    // A case expects either a refusal or a new state. Comparing the whole booking also proves that
    // a refusal brings no state with it.
    if ('refusal' in expected) {
      expect(booking).toEqual({ ok: false, refusal: expected.refusal });
      return;
    }
    expect(booking.ok).toBe(true);
    // `expect` does not narrow the union for TypeScript; this return does, so that `state` and
    // `spin` can be read below.
    if (!booking.ok) return;
    expect(booking.state).toEqual(expected.state);
    if (action.kind === 'spin') {
      expect(booking.spin?.win).toBe(expected.win);
      if (expected.freeSpin !== undefined) expect(booking.spin?.freeSpin).toBe(expected.freeSpin);
    }
  });

  it.each(economyCases)(
    '$name leaves the account it was given untouched',
    ({ before, nowMs, action }) => {
      // The copy must be deep: a shallow one would share `machineUnlocks` with the original, and a
      // change inside that map would go unnoticed.
      const copy = structuredClone(before);
      bookAction(before, action, nowMs);
      expect(before).toEqual(copy);
    },
  );
});

describe('betRefusal', () => {
  it.each(betCases)('$machineId, bet $bet', ({ machineId, bet, refusal }) => {
    const expected = refusal === null ? null : { code: 'invalidBet', message: refusal };
    expect(betRefusal(configFor(machineId), bet)).toEqual(expected);
  });

  it('names the machine’s range with an en dash', () => {
    expect(betRefusal(configFor('lucky_seven'), 1)?.message).toBe(
      'Érvénytelen tét (100–5000 érme).',
    );
  });

  it('refuses bets beyond the safe integers', () => {
    // Raising `maxBet` lets 2 ** 60 pass the range check, so the refusal can come only from
    // `Number.isSafeInteger`, whose limit is 2 ** 53 - 1.
    const wide = { ...configFor('willow_creek'), maxBet: Number.MAX_VALUE };
    expect(betRefusal(wide, 2 ** 60)?.message).toBe(
      `Érvénytelen tét (10–${Number.MAX_VALUE} érme).`,
    );
  });
});

describe('settleSpin', () => {
  it('reports the spin with the paying symbol and run of each line', () => {
    const booking = settleSpin(
      account({ coins: 100 }),
      configFor('willow_creek'),
      10,
      false,
      caseNow,
      sequenceRandom([52]),
    );
    // A refused booking turns this expression into `false`, which fails the comparison instead of
    // skipping it.
    expect(booking.ok && booking.spin.lines[0]).toEqual({
      line: 0,
      symbol: 'carrot',
      count: 5,
      pay: 150,
    });
  });

  // Payment is checked in the order bet, lock, coins, and the reels are drawn after that. The bet
  // of 10 must therefore be valid and the machine open for the refusal to be about coins; the
  // random source fails the test if it is called at all.
  it('draws no grid for a refused spin', () => {
    const booking = settleSpin(
      account({ coins: 0 }),
      configFor('willow_creek'),
      10,
      false,
      caseNow,
      () => expect.unreachable('a refused spin must not draw'),
    );
    expect(booking).toEqual({ ok: false, refusal: refusalOf('notEnoughCoins') });
  });
});

describe('daily bonus', () => {
  // The streak is clamped to 1–7 before it is multiplied by 100: -2 and 0 pay as 1, while 8 and 40
  // pay as 7.
  it.each([
    [0, 100],
    [1, 100],
    [3, 300],
    [7, 700],
    [8, 700],
    [40, 700],
    [-2, 100],
  ])('streak %i pays %i', (streak, amount) => {
    expect(bonusAmount(streak)).toBe(amount);
  });

  it.each(nextBonusCases)('next bonus: $name is $amount', ({ state, nowMs, amount }) => {
    expect(nextBonusAmount(state, nowMs)).toBe(amount);
  });

  it('next bonus is what the claim then pays', () => {
    for (const { state, nowMs } of nextBonusCases) {
      // Once today's bonus is claimed, `nextBonusAmount` gives the amount already paid while a
      // claim is refused, so the two cannot be compared.
      if (bonusClaimedToday(state, nowMs)) continue;
      const booking = claimDailyBonus(state, nowMs);
      expect(booking.ok && booking.amount).toBe(nextBonusAmount(state, nowMs));
    }
  });

  it('claims on seven days in a row and then keeps paying 700', () => {
    let state = emptyEconomyState;
    const amounts: number[] = [];
    for (let day = 0; day < 9; day++) {
      const booking = claimDailyBonus(state, caseNow + day * 86_400_000);
      if (!booking.ok) throw new Error(booking.refusal.message);
      amounts.push(booking.amount);
      state = booking.state;
    }
    // The amount stops growing at day 7 but the streak does not. The total is 100 + 200 + … + 700
    // = 2800, plus two more days at 700, which makes 4200.
    expect(amounts).toEqual([100, 200, 300, 400, 500, 600, 700, 700, 700]);
    expect(state.streak).toBe(9);
    expect(state.coins).toBe(4200);
    expect(state.totalEarned).toBe(4200);
  });

  it('doubles once per day after the claim', () => {
    // The last claim was on the day before `caseNow`, so streak 2 becomes 3 and pays 300. Doubling
    // pays the same 300 again, giving 600 coins.
    const claimed = claimDailyBonus(account({ streak: 2, lastBonusDay: '2026-03-04' }), caseNow);
    if (!claimed.ok) throw new Error(claimed.refusal.message);
    expect(bonusDoubledToday(claimed.state, caseNow)).toBe(false);
    const doubled = doubleDailyBonus(claimed.state, caseNow);
    if (!doubled.ok) throw new Error(doubled.refusal.message);
    expect(doubled.amount).toBe(300);
    expect(doubled.state.coins).toBe(600);
    expect(bonusDoubledToday(doubled.state, caseNow)).toBe(true);
    expect(doubleDailyBonus(doubled.state, caseNow)).toEqual({
      ok: false,
      refusal: refusalOf('bonusAlreadyDoubled'),
    });
  });
});

describe('the bonus day on the player’s clock', () => {
  const hour = 3_600_000;

  // At 12:00 UTC it is 02:00 on 5 March in Honolulu and 02:00 on 6 March in Kiritimati. Their
  // clocks are 24 hours apart, so both reach their next midnight at the same instant.
  it.each([
    ['Budapest', 60, Date.UTC(2026, 2, 5, 23, 0)],
    ['UTC', 0, Date.UTC(2026, 2, 6, 0, 0)],
    ['Honolulu', -600, Date.UTC(2026, 2, 6, 10, 0)],
    ['Kiritimati', 840, Date.UTC(2026, 2, 6, 10, 0)],
  ])('the next midnight in %s (%i) after 12:00 UTC', (_name, offset, midnight) => {
    expect(nextLocalMidnight(caseNow, offset)).toBe(midnight);
    // Midnight itself already belongs to the new day: the next one is a day later.
    expect(nextLocalMidnight(midnight, offset)).toBe(midnight + 86_400_000);
  });

  it.each([
    ['claimable now', account({}), 60, caseNow],
    [
      'claimed today in Budapest: the next Budapest midnight',
      account({ lastBonusDay: caseToday, lastBonusAt: caseNow - hour }),
      60,
      Date.UTC(2026, 2, 5, 23, 0),
    ],
    [
      'a new date, but two bonuses in the last 24 hours: 24 hours after the older one',
      account({
        lastBonusDay: caseYesterday,
        lastBonusAt: caseNow - hour,
        previousBonusAt: caseNow - 20 * hour,
      }),
      -600,
      caseNow + 4 * hour,
    ],
  ])('the next bonus opens: %s', (_name, state, offset, opensAt) => {
    // `nextBonusAt` gives 0 when nothing holds the bonus back, so the result is raised to
    // `caseNow` to stand for "now". In the last case Honolulu's date is unclaimed and the rolling
    // bound alone decides: paid 20 hours ago, plus 24, leaves 4 hours.
    expect(Math.max(nextBonusAt(state, caseNow, offset), caseNow)).toBe(opensAt);
  });

  // Minutes are rounded up before being split into hours, so one millisecond past 5 h 11 min
  // already reads as 5 h 12 min.
  it.each([
    [1, '1 p'],
    [60_000, '1 p'],
    [60_001, '2 p'],
    [59 * 60_000, '59 p'],
    [60 * 60_000, '1 ó 0 p'],
    [(5 * 60 + 12) * 60_000, '5 ó 12 p'],
    [(5 * 60 + 11) * 60_000 + 1, '5 ó 12 p'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(hoursMinutesText(ms)).toBe(text);
  });

  it('pays at most two bonuses in any 24 hours however the named clock moves', () => {
    // Waits are never negative, so time does not run backwards; only the offset jumps freely,
    // between UTC-12 and UTC+14.
    const claim = fc.record({
      afterMs: fc.integer({ min: 0, max: 30 * hour }),
      offset: fc.integer({ min: -720, max: 840 }),
    });
    fc.assert(
      fc.property(fc.array(claim, { minLength: 1, maxLength: 40 }), (claims) => {
        let state = emptyEconomyState;
        let at = caseNow;
        const paid: number[] = [];
        for (const { afterMs, offset } of claims) {
          at += afterMs;
          const booking = claimDailyBonus(state, at, offset);
          if (!booking.ok) continue;
          paid.push(at);
          state = booking.state;
        }
        // Two neighbouring bonuses may lie close together, so each is compared with the one two
        // places earlier. Exactly 24 hours apart is allowed.
        for (let i = 2; i < paid.length; i++) {
          expect(paid[i]! - paid[i - 2]!).toBeGreaterThanOrEqual(86_400_000);
        }
      }),
    );
  });

  it('grows the streak on consecutive local dates, a day apart as the player sees them', () => {
    let state = emptyEconomyState;
    // 23:50 on three evenings in Honolulu, then 00:10 the next morning: four dates, two of them
    // 20 minutes apart.
    const times = [0, 1, 2].map((d) => Date.UTC(2026, 2, 6 + d, 9, 50));
    // 10:10 UTC is 00:10 on 8 March in Honolulu. The rolling bound lets this claim through because
    // the bonus before the last was paid at 09:50 UTC on 7 March, 24 hours and 20 minutes earlier.
    times.push(Date.UTC(2026, 2, 8, 10, 10));
    const streaks = times.map((at) => {
      const booking = claimDailyBonus(state, at, -600);
      if (!booking.ok) throw new Error(booking.refusal.message);
      state = booking.state;
      return booking.streak;
    });
    expect(streaks).toEqual([1, 2, 3, 4]);
    expect(state.lastBonusDay).toBe('2026-03-08');
  });
});

describe('rescue and unlock', () => {
  it.each([
    [0, true],
    [19, true],
    [20, false],
    [5000, false],
  ])('with %i coins the rescue is there: %s', (coins, available) => {
    expect(rescueAvailable(account({ coins }))).toBe(available);
  });

  it.each([
    ['no entry', {}, false],
    ['an end one millisecond later', { diamond_reel: caseNow + 1 }, true],
    ['an end at this millisecond', { diamond_reel: caseNow }, false],
    ['an end in the past', { diamond_reel: caseNow - 1 }, false],
    ['an entry of another machine', { lucky_seven: caseNow + 1000 }, false],
  ])('an unlock with %s is running: %s', (_name, machineUnlocks, running) => {
    expect(isUnlockRunning(account({ machineUnlocks }), 'diamond_reel', caseNow)).toBe(running);
  });

  // `unlockExpiry` reads own keys only, so `constructor` counts as having no entry. `__proto__` is
  // refused by the machine lookup before it could become a key of the map.
  it('does not take inherited members for unlocks', () => {
    expect(isUnlockRunning(account({}), 'constructor', caseNow)).toBe(false);
    expect(unlockMachine30(account({}), '__proto__', caseNow)).toEqual({
      ok: false,
      refusal: refusalOf('unknownMachine'),
    });
  });

  it('reports the end of a granted unlock', () => {
    expect(unlockMachine30(account({}), 'lucky_seven', caseNow)).toMatchObject({
      ok: true,
      machineId: 'lucky_seven',
      expiresAt: caseNow + 1_800_000,
    });
  });
});

describe('ad purposes', () => {
  it.each(['freeSpin', 'dailyBonusDouble', 'rescue', 'unlock30'])('%s is a purpose', (purpose) => {
    expect(isAdPurpose(purpose)).toBe(true);
  });

  // The match is exact and case-sensitive against the listed values; non-strings are turned away
  // before the list is searched.
  it.each(['', 'FreeSpin', 'unlock', 'toString', 3, null, undefined])(
    '%j is not a purpose',
    (value) => {
      expect(isAdPurpose(value)).toBe(false);
    },
  );

  it('lists the four purposes', () => {
    expect(adPurposes).toEqual(['freeSpin', 'dailyBonusDouble', 'rescue', 'unlock30']);
  });
});

describe('refusals', () => {
  it('holds each player-facing sentence once', () => {
    const sentences = Object.values(refusals);
    expect(new Set(sentences).size).toBe(sentences.length);
    // The comparison fixes both the wording and the declaration order of `refusals`. Sentences
    // that contain a range or a wait are built by functions and are not in this table.
    expect(sentences).toEqual([
      'Nincs elég érme ehhez a téthez.',
      'Nem sikerült felvenni.',
      'A mai napi bónuszt már megkaptad.',
      'Előbb vedd fel a napi bónuszt.',
      'A mai bónuszt már megdupláztad.',
      'A mentőcsomag csak kevés érme esetén jár.',
      'Ismeretlen gép.',
      'Ez a gép már feloldva van.',
    ]);
  });
});

describe('dayKey', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was unset must be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(dayKeyCases)('$name is $key', ({ timeMs, key }) => {
    expect(dayKey(timeMs)).toBe(key);
  });

  it.each(['Europe/Budapest', 'Pacific/Kiritimati', 'America/Los_Angeles', 'UTC'])(
    'keys by the UTC date on a device in %s',
    (timeZone) => {
      process.env.TZ = timeZone;
      for (const { timeMs, key } of dayKeyCases) expect(dayKey(timeMs)).toBe(key);
    },
  );

  it('keys 23:30 and 00:30 local time an hour east of UTC on the same UTC day', () => {
    process.env.TZ = 'Europe/Budapest';
    // The `Date` constructor reads these parts in the process time zone, so `TZ` has to be set
    // first. The check against 22:30 UTC proves that the switch took effect.
    const lateEvening = new Date(2026, 2, 5, 23, 30).getTime();
    const pastMidnight = new Date(2026, 2, 6, 0, 30).getTime();
    expect(lateEvening).toBe(Date.UTC(2026, 2, 5, 22, 30));
    expect(dayKey(lateEvening)).toBe('2026-03-05');
    expect(dayKey(pastMidnight)).toBe('2026-03-05');
  });

  // Months in `Date.UTC` count from 0, so 2 is March. The rows step back over a month's end, a
  // leap day and a year's end.
  it.each([
    [caseNow, '2026-03-04'],
    [Date.UTC(2026, 2, 1, 0, 0), '2026-02-28'],
    [Date.UTC(2028, 2, 1, 23, 59), '2028-02-29'],
    [Date.UTC(2027, 0, 1, 0, 0), '2026-12-31'],
  ])('the day before %i is %s', (timeMs, key) => {
    expect(previousDayKey(timeMs)).toBe(key);
  });

  it('refuses a time that is no date', () => {
    // A `Date` reaches 8.64e15 ms either side of the epoch; 8.65e15 lies beyond that and gives an
    // invalid date, just as `NaN` does.
    expect(() => dayKey(Number.NaN)).toThrow(RangeError);
    expect(() => dayKey(8.65e15)).toThrow(RangeError);
  });

  it('is today for the case clock', () => {
    expect(dayKey(caseNow)).toBe(caseToday);
  });
});
