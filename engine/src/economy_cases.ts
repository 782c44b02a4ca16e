/**
 * Case tables of the economy's rules, shared by the engine's tests and the game server's: the
 * server must book exactly what the app books when it plays offline.
 */
import {
  claimAdReward,
  claimDailyBonus,
  emptyEconomyState,
  invalidBetMessage,
  refusalOf,
  settleSpin,
  type AdPurpose,
  type Booking,
  type EconomyState,
  type SettledSpin,
} from './economy';
import { sequenceRandom } from './random';
import type { Refusal } from './refusal';
import { configFor, type MachineId } from './slot_engine';

/** 12:00 UTC on the 5th of March 2026. */
export const caseNow = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * Written out rather than computed, so a mistake in the engine's day key cannot slip into the
 * expected states. It has to move together with `caseNow`.
 */
export const caseToday = '2026-03-05';
/**
 * As `lastBonusDay`, this makes a claim at `caseNow` continue the streak, so 3 becomes 4.
 */
export const caseYesterday = '2026-03-04';
/**
 * One day too old to continue a streak: with this `lastBonusDay` a streak of 5 falls back to 1 and
 * the claim pays 100.
 */
export const caseTwoDaysAgo = '2026-03-03';

/**
 * Draw sequences that give known grids (every draw is replayed in turn). On `willow_creek`
 * draw 0 is a wild, 1 a seven, 4 a diamond and 52 a carrot.
 */
export const caseDraws = {
  /** Every cell a carrot: five lines of 15 × bet on `willow_creek`. */
  allCarrots: [52],
  /** Every cell a wild. */
  allWilds: [0],
  /** Reel 0 all sevens, reel 1 all diamonds: no line can pay. */
  noWin: [1, 1, 1, 4, 4, 4, 52, 52, 52, 52, 52, 52, 52, 52, 52],
} as const;

export type EconomyAction =
  | {
      readonly kind: 'spin';
      /**
       * Narrower than the plain string of `adReward`: a spin needs a config to run on, while an ad
       * case may name a machine that does not exist, such as 'golden_goose', to reach its refusal.
       */
      readonly machineId: MachineId;
      /**
       * Taken from the coins once per paid spin, while each winning line pays a multiple of the
       * whole bet. With bet 10 and all carrots, five lines pay 150 each: 100 - 10 + 750 = 840
       * coins.
       */
      readonly bet: number;
      /**
       * A request, not a promise: with no free spin left the spin is booked as a paid one, so 100
       * coins and a bet of 10 leave 90 and `freeSpin` comes out false.
       */
      readonly useFree: boolean;
      /**
       * Replayed from the first entry when it runs out, so `[0]` fills a grid of any size. The
       * same number can mean another symbol on another machine; the cases use `noWin` outside
       * `willow_creek` only where the spin is refused.
       */
      readonly draws: readonly number[];
    }
  | { readonly kind: 'dailyBonus'; readonly utcOffsetMinutes?: number }
  | { readonly kind: 'adReward'; readonly purpose: AdPurpose; readonly machineId?: string };

/**
 * The two forms share no field, so the presence of `refusal` tells them apart. `state` is the
 * complete account after the booking, not a list of changes. `win` and `freeSpin` belong to spins
 * and are left out where a case makes no claim about them.
 */
export type EconomyExpectation =
  | { readonly state: EconomyState; readonly win?: number; readonly freeSpin?: boolean }
  | { readonly refusal: Refusal };

/**
 * Each row carries its own starting account and time, so the rows can run in any order and none
 * builds on the result of another.
 */
export interface EconomyCase {
  readonly name: string;
  readonly before: EconomyState;
  /**
   * Milliseconds since the epoch, handed down as an argument, so a result does not depend on the
   * clock of the computer running it.
   */
  readonly nowMs: number;
  readonly action: EconomyAction;
  readonly expected: EconomyExpectation;
}

/** Books one action of a case table the way both the app and the server do. */
export function bookAction(
  state: EconomyState,
  action: EconomyAction,
  nowMs: number,
): Booking<{ readonly spin?: SettledSpin }> {
  // Each kind returns and there is no default, so under strict null checks a new kind in
  // `EconomyAction` fails to compile here until it has a branch.
  switch (action.kind) {
    case 'spin':
      // A new generator is built from the draws on every call, so booking the same action twice
      // gives the same grid. The time matters to a spin too: it decides whether a timed unlock of
      // the machine still runs.
      return settleSpin(
        state,
        configFor(action.machineId),
        action.bet,
        action.useFree,
        nowMs,
        sequenceRandom(action.draws),
      );
    case 'dailyBonus':
      // The offset is in minutes east of UTC and shifts the date on which `nowMs` falls; left out,
      // the UTC date counts. At 60, 23:02 UTC on the 5th is 00:02 on the 6th, a new bonus day. A
      // new date is not enough by itself: at 840, 12:00 UTC is 02:00 the next day, yet that claim
      // is refused, because the last two came 1 and 20 hours ago and 4 hours of the 24 remain.
      return claimDailyBonus(state, nowMs, action.utcOffsetMinutes);
    case 'adReward':
      // `machineId` may be undefined, which `unlock30` answers with `unknownMachine`. No offset is
      // handed over here, so the doubling cases work with UTC dates.
      return claimAdReward(state, action.purpose, action.machineId, nowMs);
  }
}

/**
 * Serves both `before` and the expected state. A field left out takes its value from
 * `emptyEconomyState`, not from `before`, so a case that keeps two free spins must repeat
 * `freeSpins: 2`. The spread is shallow: a given `machineUnlocks` replaces the whole map, which is
 * why the unlock case lists `lucky_seven` again beside `diamond_reel`.
 */
const account = (changes: Partial<EconomyState>): EconomyState => ({
  ...emptyEconomyState,
  ...changes,
});

/**
 * The default machine is the one the draws in `caseDraws` are described for. It can be played with
 * nothing won and no unlock, so cases that name no machine do not run into `machineLocked`.
 */
const spin = (
  bet: number,
  useFree: boolean,
  draws: readonly number[],
  machineId: MachineId = 'willow_creek',
): EconomyAction => ({ kind: 'spin', machineId, bet, useFree, draws });

/**
 * Leaves the key out instead of setting it to undefined, because under
 * `exactOptionalPropertyTypes` an optional field does not accept an explicit undefined.
 */
const ad = (purpose: AdPurpose, machineId?: string): EconomyAction =>
  machineId === undefined
    ? { kind: 'adReward', purpose }
    : { kind: 'adReward', purpose, machineId };

const dailyBonus: EconomyAction = { kind: 'dailyBonus' };

/**
 * 30 × 60 × 1000 milliseconds later, so 12:30 UTC. The end itself no longer belongs to the unlock:
 * with an end of `caseNow` the spin is refused and a new ad is accepted, while `caseNow + 1` still
 * blocks a second unlock.
 */
const unlockEnd = caseNow + 1_800_000;

/**
 * Many rows come in pairs around a limit, such as 10 and 9 coins for a bet of 10, or 19 and 20
 * coins for the rescue, so moving a limit by one breaks a row. Others fix the order of the checks:
 * a bet of 9 with 0 coins must give `invalidBet`, not `notEnoughCoins`. `coins` and `totalEarned`
 * move apart: a paid win of 750 raises both, the same win on a free spin raises only the coins,
 * and a bet leaves the total alone. A claimed bonus also moves the old `lastBonusAt` into
 * `previousBonusAt`.
 */
export const economyCases: readonly EconomyCase[] = [
  {
    name: 'paid losing spin costs the bet',
    before: account({ coins: 100, totalEarned: 40 }),
    nowMs: caseNow,
    action: spin(10, false, caseDraws.noWin),
    expected: { state: account({ coins: 90, totalEarned: 40 }), win: 0, freeSpin: false },
  },
  {
    name: 'paid winning spin adds the win to coins and to the total won',
    before: account({ coins: 100, totalEarned: 40 }),
    nowMs: caseNow,
    action: spin(10, false, caseDraws.allCarrots),
    expected: { state: account({ coins: 840, totalEarned: 790 }), win: 750, freeSpin: false },
  },
  {
    name: 'paid spin with exactly the bet left',
    before: account({ coins: 10 }),
    nowMs: caseNow,
    action: spin(10, false, caseDraws.noWin),
    expected: { state: account({ coins: 0 }), win: 0, freeSpin: false },
  },
  {
    name: 'paid spin with one coin less than the bet is refused',
    before: account({ coins: 9 }),
    nowMs: caseNow,
    action: spin(10, false, caseDraws.noWin),
    expected: { refusal: refusalOf('notEnoughCoins') },
  },
  {
    name: 'free spin uses one free spin and leaves the total won alone',
    before: account({ coins: 100, freeSpins: 2, totalEarned: 40 }),
    nowMs: caseNow,
    action: spin(10, true, caseDraws.allCarrots),
    expected: {
      state: account({ coins: 850, freeSpins: 1, totalEarned: 40 }),
      win: 750,
      freeSpin: true,
    },
  },
  {
    name: 'free spin needs no coins',
    before: account({ coins: 0, freeSpins: 1 }),
    nowMs: caseNow,
    action: spin(500, true, caseDraws.noWin),
    expected: { state: account({ coins: 0, freeSpins: 0 }), win: 0, freeSpin: true },
  },
  {
    name: 'asking for a free spin without one left plays a paid spin',
    before: account({ coins: 100, freeSpins: 0 }),
    nowMs: caseNow,
    action: spin(10, true, caseDraws.noWin),
    expected: { state: account({ coins: 90 }), win: 0, freeSpin: false },
  },
  {
    name: 'a paid spin keeps the free spins when none is asked for',
    before: account({ coins: 100, freeSpins: 2 }),
    nowMs: caseNow,
    action: spin(10, false, caseDraws.noWin),
    expected: { state: account({ coins: 90, freeSpins: 2 }), win: 0, freeSpin: false },
  },
  {
    name: 'a bet outside the range is refused before the coins are looked at',
    before: account({ coins: 0 }),
    nowMs: caseNow,
    action: spin(9, false, caseDraws.noWin),
    expected: { refusal: { code: 'invalidBet', message: 'Érvénytelen tét (10–500 érme).' } },
  },
  {
    name: 'a bet outside the range is refused also on a free spin',
    before: account({ coins: 10_000, freeSpins: 3 }),
    nowMs: caseNow,
    action: spin(5001, true, caseDraws.allWilds, 'lucky_seven'),
    expected: { refusal: { code: 'invalidBet', message: 'Érvénytelen tét (100–5000 érme).' } },
  },
  {
    name: 'three-reel spin of all wilds pays 64 × bet on three lines',
    before: account({ coins: 100, machineUnlocks: { lucky_seven: unlockEnd } }),
    nowMs: caseNow,
    action: spin(100, false, caseDraws.allWilds, 'lucky_seven'),
    expected: {
      state: account({
        coins: 19_200,
        totalEarned: 19_200,
        machineUnlocks: { lucky_seven: unlockEnd },
      }),
      win: 19_200,
    },
  },
  {
    name: 'a machine opens for good once its threshold has been won',
    before: account({ coins: 100, totalEarned: 20_000 }),
    nowMs: caseNow,
    action: spin(100, false, caseDraws.allWilds, 'lucky_seven'),
    expected: { state: account({ coins: 19_200, totalEarned: 39_200 }), win: 19_200 },
  },
  {
    name: 'a spin on a machine not yet opened is refused with the lobby’s sentence',
    before: account({ coins: 10_000, totalEarned: 4999 }),
    nowMs: caseNow,
    action: spin(50, false, caseDraws.noWin, 'diamond_reel'),
    expected: {
      refusal: {
        code: 'machineLocked',
        message: 'Ehhez a géphez 5000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
      },
    },
  },
  {
    name: 'a free spin on a machine not yet opened is refused too',
    before: account({ coins: 0, freeSpins: 3, totalEarned: 250 }),
    nowMs: caseNow,
    action: spin(100, true, caseDraws.noWin, 'lucky_seven'),
    expected: {
      refusal: {
        code: 'machineLocked',
        message: 'Ehhez a géphez 20000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
      },
    },
  },
  {
    name: 'a machine whose unlock ends now is locked again, and the refusal says why',
    before: account({ coins: 1000, machineUnlocks: { lucky_seven: caseNow } }),
    nowMs: caseNow,
    action: spin(100, false, caseDraws.noWin, 'lucky_seven'),
    expected: {
      refusal: {
        code: 'unlockEnded',
        message:
          'A gép 30 perces feloldása lejárt. Egy újabb reklámmal ismét feloldhatod, vagy nyerj összesen 20000 🪙 érmét.',
      },
    },
  },
  {
    name: 'first daily bonus ever starts the streak at 1',
    before: account({ coins: 5 }),
    nowMs: caseNow,
    action: dailyBonus,
    expected: {
      state: account({
        coins: 105,
        totalEarned: 100,
        streak: 1,
        lastBonusDay: caseToday,
        lastBonusAt: caseNow,
      }),
    },
  },
  {
    name: 'daily bonus the day after grows the streak',
    before: account({ coins: 5, totalEarned: 1000, streak: 3, lastBonusDay: caseYesterday }),
    nowMs: caseNow,
    action: dailyBonus,
    expected: {
      state: account({
        coins: 405,
        totalEarned: 1400,
        streak: 4,
        lastBonusDay: caseToday,
        lastBonusAt: caseNow,
      }),
    },
  },
  {
    name: 'daily bonus after a streak of 7 grows to 8 and pays 700',
    before: account({ streak: 7, lastBonusDay: caseYesterday }),
    nowMs: caseNow,
    action: dailyBonus,
    expected: {
      state: account({
        coins: 700,
        totalEarned: 700,
        streak: 8,
        lastBonusDay: caseToday,
        lastBonusAt: caseNow,
      }),
    },
  },
  {
    name: 'daily bonus after a gap starts the streak again',
    before: account({ streak: 5, lastBonusDay: caseTwoDaysAgo }),
    nowMs: caseNow,
    action: dailyBonus,
    expected: {
      state: account({
        coins: 100,
        totalEarned: 100,
        streak: 1,
        lastBonusDay: caseToday,
        lastBonusAt: caseNow,
      }),
    },
  },
  {
    name: 'a second daily bonus on the same date is refused',
    before: account({ streak: 2, lastBonusDay: caseToday }),
    nowMs: caseNow,
    action: dailyBonus,
    expected: { refusal: refusalOf('bonusAlreadyClaimed') },
  },
  {
    name: 'a bonus at 23:59 UTC and one at 00:01 UTC fall on different days',
    before: account({ coins: 100, totalEarned: 100, streak: 1, lastBonusDay: '2026-03-05' }),
    nowMs: Date.UTC(2026, 2, 6, 0, 1),
    action: dailyBonus,
    expected: {
      state: account({
        coins: 300,
        totalEarned: 300,
        streak: 2,
        lastBonusDay: '2026-03-06',
        lastBonusAt: Date.UTC(2026, 2, 6, 0, 1),
      }),
    },
  },
  {
    name: 'the daily bonus is keyed by the UTC day across a month end',
    before: account({ streak: 1, lastBonusDay: '2026-02-28' }),
    nowMs: Date.UTC(2026, 2, 1, 0, 0),
    action: dailyBonus,
    expected: {
      state: account({
        coins: 200,
        totalEarned: 200,
        streak: 2,
        lastBonusDay: '2026-03-01',
        lastBonusAt: Date.UTC(2026, 2, 1),
      }),
    },
  },
  {
    name: 'in Budapest the bonus day turns at local midnight, not at 01:00',
    before: account({
      coins: 100,
      totalEarned: 100,
      streak: 1,
      lastBonusDay: '2026-03-05',
      lastBonusAt: Date.UTC(2026, 2, 5, 20, 0),
    }),
    // 00:02 on the 6th in Budapest, still the 5th by UTC.
    nowMs: Date.UTC(2026, 2, 5, 23, 2),
    action: { kind: 'dailyBonus', utcOffsetMinutes: 60 },
    expected: {
      state: account({
        coins: 300,
        totalEarned: 300,
        streak: 2,
        lastBonusDay: '2026-03-06',
        lastBonusAt: Date.UTC(2026, 2, 5, 23, 2),
        previousBonusAt: Date.UTC(2026, 2, 5, 20, 0),
      }),
    },
  },
  {
    name: 'in Honolulu the streak counts Honolulu dates across the UTC midnight',
    before: account({ streak: 4, lastBonusDay: '2026-03-04', lastBonusAt: caseNow - 86_400_000 }),
    // 13:30 on the 5th in Honolulu: the 5th and the 6th by UTC lie on either side.
    nowMs: Date.UTC(2026, 2, 5, 23, 30),
    action: { kind: 'dailyBonus', utcOffsetMinutes: -600 },
    expected: {
      state: account({
        coins: 500,
        totalEarned: 500,
        streak: 5,
        lastBonusDay: '2026-03-05',
        lastBonusAt: Date.UTC(2026, 2, 5, 23, 30),
        previousBonusAt: caseNow - 86_400_000,
      }),
    },
  },
  {
    name: 'a third bonus within 24 hours is refused whatever date the clock names',
    before: account({
      streak: 2,
      lastBonusDay: '2026-03-05',
      lastBonusAt: caseNow - 3_600_000,
      previousBonusAt: caseNow - 20 * 3_600_000,
    }),
    nowMs: caseNow,
    action: { kind: 'dailyBonus', utcOffsetMinutes: 840 },
    expected: {
      refusal: {
        code: 'bonusTooSoon',
        message: 'A következő napi bónusz 4 ó 0 p múlva vehető fel.',
      },
    },
  },
  {
    name: 'the bonus before the last one 24 hours ago no longer holds the next one back',
    before: account({
      coins: 200,
      totalEarned: 200,
      streak: 2,
      lastBonusDay: '2026-03-04',
      lastBonusAt: caseNow - 3_600_000,
      previousBonusAt: caseNow - 86_400_000,
    }),
    nowMs: caseNow,
    action: dailyBonus,
    expected: {
      state: account({
        coins: 500,
        totalEarned: 500,
        streak: 3,
        lastBonusDay: caseToday,
        lastBonusAt: caseNow,
        previousBonusAt: caseNow - 3_600_000,
      }),
    },
  },
  {
    name: 'rewarded ad grants three free spins',
    before: account({ freeSpins: 1 }),
    nowMs: caseNow,
    action: ad('freeSpin'),
    expected: { state: account({ freeSpins: 4 }) },
  },
  {
    name: 'doubling before the day’s bonus is refused',
    before: account({ streak: 3, lastBonusDay: caseYesterday }),
    nowMs: caseNow,
    action: ad('dailyBonusDouble'),
    expected: { refusal: refusalOf('bonusNotClaimed') },
  },
  {
    name: 'doubling after the day’s bonus pays 100 × the streak once more',
    before: account({ coins: 300, totalEarned: 300, streak: 3, lastBonusDay: caseToday }),
    nowMs: caseNow,
    action: ad('dailyBonusDouble'),
    expected: {
      state: account({
        coins: 600,
        totalEarned: 600,
        streak: 3,
        lastBonusDay: caseToday,
        bonusDoubleDay: caseToday,
      }),
    },
  },
  {
    name: 'doubling a long streak pays at most 700',
    before: account({ streak: 12, lastBonusDay: caseToday }),
    nowMs: caseNow,
    action: ad('dailyBonusDouble'),
    expected: {
      state: account({
        coins: 700,
        totalEarned: 700,
        streak: 12,
        lastBonusDay: caseToday,
        bonusDoubleDay: caseToday,
      }),
    },
  },
  {
    name: 'a second doubling on the same day is refused',
    before: account({ streak: 3, lastBonusDay: caseToday, bonusDoubleDay: caseToday }),
    nowMs: caseNow,
    action: ad('dailyBonusDouble'),
    expected: { refusal: refusalOf('bonusAlreadyDoubled') },
  },
  {
    name: 'yesterday’s doubling does not block today’s',
    before: account({ streak: 2, lastBonusDay: caseToday, bonusDoubleDay: caseYesterday }),
    nowMs: caseNow,
    action: ad('dailyBonusDouble'),
    expected: {
      state: account({
        coins: 200,
        totalEarned: 200,
        streak: 2,
        lastBonusDay: caseToday,
        bonusDoubleDay: caseToday,
      }),
    },
  },
  {
    name: 'rescue with 19 coins pays 250',
    before: account({ coins: 19, totalEarned: 1000 }),
    nowMs: caseNow,
    action: ad('rescue'),
    expected: { state: account({ coins: 269, totalEarned: 1250 }) },
  },
  {
    name: 'rescue with 0 coins pays 250',
    before: account({ coins: 0 }),
    nowMs: caseNow,
    action: ad('rescue'),
    expected: { state: account({ coins: 250, totalEarned: 250 }) },
  },
  {
    name: 'rescue with 20 coins is refused',
    before: account({ coins: 20 }),
    nowMs: caseNow,
    action: ad('rescue'),
    expected: { refusal: refusalOf('rescueNotAvailable') },
  },
  {
    name: 'unlock opens a machine for 30 minutes from now',
    before: account({ machineUnlocks: { lucky_seven: caseNow - 5 } }),
    nowMs: caseNow,
    action: ad('unlock30', 'diamond_reel'),
    expected: {
      state: account({ machineUnlocks: { lucky_seven: caseNow - 5, diamond_reel: unlockEnd } }),
    },
  },
  {
    name: 'unlock while the machine’s unlock still runs is refused',
    before: account({ machineUnlocks: { diamond_reel: caseNow + 1 } }),
    nowMs: caseNow,
    action: ad('unlock30', 'diamond_reel'),
    expected: { refusal: refusalOf('machineAlreadyUnlocked') },
  },
  {
    name: 'unlock at the very millisecond the last one ends is granted',
    before: account({ machineUnlocks: { diamond_reel: caseNow } }),
    nowMs: caseNow,
    action: ad('unlock30', 'diamond_reel'),
    expected: { state: account({ machineUnlocks: { diamond_reel: unlockEnd } }) },
  },
  {
    name: 'unlock after the last one ended is granted',
    before: account({ machineUnlocks: { lucky_seven: caseNow - 60_000 } }),
    nowMs: caseNow,
    action: ad('unlock30', 'lucky_seven'),
    expected: { state: account({ machineUnlocks: { lucky_seven: unlockEnd } }) },
  },
  {
    name: 'unlock without a machine is refused',
    before: account({}),
    nowMs: caseNow,
    action: ad('unlock30'),
    expected: { refusal: refusalOf('unknownMachine') },
  },
  {
    name: 'unlock of a machine that does not exist is refused',
    before: account({}),
    nowMs: caseNow,
    action: ad('unlock30', 'golden_goose'),
    expected: { refusal: refusalOf('unknownMachine') },
  },
];

export interface BetCase {
  readonly machineId: MachineId;
  readonly bet: number;
  /**
   * Null means the bet is accepted; otherwise this is the exact sentence of the refusal, which
   * names the machine's own range.
   */
  readonly refusal: string | null;
}

/**
 * Tests both edges of the range, which are themselves valid. For `willow_creek`, 10 and 500 pass
 * while 9 and 501 are refused.
 */
const betRange = (machineId: MachineId): BetCase[] => {
  const config = configFor(machineId);
  // Taken from the engine, so these rows follow a change of the range but cannot notice a wrong
  // wording. The sentences written by hand in `betCases` pin the wording.
  const refused = invalidBetMessage(config);
  return [
    { machineId, bet: config.minBet, refusal: null },
    { machineId, bet: config.maxBet, refusal: null },
    { machineId, bet: config.minBet - 1, refusal: refused },
    { machineId, bet: config.maxBet + 1, refusal: refused },
  ];
};

/**
 * The rows written by hand cover what the edges miss. 10.5 lies inside the range and fails only
 * because it is not whole. NaN is neither below the minimum nor above the maximum, so a check made
 * of those two comparisons alone would accept it. A bet of 10 is valid on `willow_creek` but not
 * on `diamond_reel`.
 */
export const betCases: readonly BetCase[] = [
  ...betRange('willow_creek'),
  ...betRange('diamond_reel'),
  ...betRange('lucky_seven'),
  { machineId: 'willow_creek', bet: 10.5, refusal: 'Érvénytelen tét (10–500 érme).' },
  { machineId: 'willow_creek', bet: Number.NaN, refusal: 'Érvénytelen tét (10–500 érme).' },
  { machineId: 'willow_creek', bet: 0, refusal: 'Érvénytelen tét (10–500 érme).' },
  { machineId: 'willow_creek', bet: -10, refusal: 'Érvénytelen tét (10–500 érme).' },
  { machineId: 'diamond_reel', bet: 10, refusal: 'Érvénytelen tét (50–2000 érme).' },
];

/**
 * Expects an amount and no new state: these rows work out a bonus without booking it.
 */
export interface NextBonusCase {
  readonly name: string;
  readonly state: EconomyState;
  readonly nowMs: number;
  /**
   * 100 × the streak that counts, at most 700: a streak of 9 would give 900 and is cut to 700.
   */
  readonly amount: number;
}

/**
 * The day of the last claim decides which streak counts. Claimed today, it is the streak as it
 * stands, so 3 gives 300. Claimed yesterday, it is one more, so 3 gives 400. After a gap, or with
 * no claim yet, it starts again at 1 and gives 100, however long it was before.
 */
export const nextBonusCases: readonly NextBonusCase[] = [
  { name: 'never claimed', state: account({}), nowMs: caseNow, amount: 100 },
  {
    name: 'claimed today with streak 3',
    state: account({ streak: 3, lastBonusDay: caseToday }),
    nowMs: caseNow,
    amount: 300,
  },
  {
    name: 'claimed yesterday with streak 3',
    state: account({ streak: 3, lastBonusDay: caseYesterday }),
    nowMs: caseNow,
    amount: 400,
  },
  {
    name: 'claimed yesterday with streak 7',
    state: account({ streak: 7, lastBonusDay: caseYesterday }),
    nowMs: caseNow,
    amount: 700,
  },
  {
    name: 'claimed today with streak 9',
    state: account({ streak: 9, lastBonusDay: caseToday }),
    nowMs: caseNow,
    amount: 700,
  },
  {
    name: 'last claimed two days ago with streak 5',
    state: account({ streak: 5, lastBonusDay: caseTwoDaysAgo }),
    nowMs: caseNow,
    amount: 100,
  },
];

export interface DayKeyCase {
  readonly name: string;
  readonly timeMs: number;
  /**
   * Year, month and day padded with zeros, the same form as `lastBonusDay`, so the two can be
   * compared as text.
   */
  readonly key: string;
}

/**
 * `Date.UTC` counts months from 0, so 2 is March and the 1 of the leap day is February. Midnight
 * belongs to the day it opens. The two rows about an hour east both expect the 5th: a key taken
 * from local time there would give the 6th for 23:30 UTC. Time 0 is a real instant and must not be
 * taken for a missing one.
 */
export const dayKeyCases: readonly DayKeyCase[] = [
  { name: '5th of March 2026', timeMs: Date.UTC(2026, 2, 5, 9, 15), key: '2026-03-05' },
  { name: 'midnight UTC opens the day', timeMs: Date.UTC(2026, 2, 6), key: '2026-03-06' },
  {
    name: 'the last millisecond before midnight UTC',
    timeMs: Date.UTC(2026, 2, 6) - 1,
    key: '2026-03-05',
  },
  {
    name: '22:30 UTC is 23:30 an hour east',
    timeMs: Date.UTC(2026, 2, 5, 22, 30),
    key: '2026-03-05',
  },
  {
    name: '23:30 UTC is past midnight an hour east',
    timeMs: Date.UTC(2026, 2, 5, 23, 30),
    key: '2026-03-05',
  },
  { name: 'the epoch', timeMs: 0, key: '1970-01-01' },
  { name: 'a leap day', timeMs: Date.UTC(2028, 1, 29, 12), key: '2028-02-29' },
  { name: 'new year', timeMs: Date.UTC(2027, 0, 1, 0, 0, 0, 1), key: '2027-01-01' },
];
