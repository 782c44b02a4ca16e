import {
  bonusClaimedToday,
  bonusDoubledToday,
  emptyEconomyState,
  localDayKey,
  type EconomyState,
  type SettledSpin,
} from './economy';
import type { LineWin } from './slot_engine';
import type { SpinAnswer, WireHit, WireRewardedAds, WireState } from './wire_schemas';

export * from './wire_headers';
export * from './wire_schemas';

/** The game API's routes, served under `apiPrefix`. */
export const apiPrefix = '/api';
export const apiRoutes = {
  spin: '/spin',
  dailyBonus: '/daily-bonus',
  adReward: '/ad-reward',
  state: '/state',
} as const;

export const apiPaths = {
  spin: `${apiPrefix}${apiRoutes.spin}`,
  dailyBonus: `${apiPrefix}${apiRoutes.dailyBonus}`,
  adReward: `${apiPrefix}${apiRoutes.adReward}`,
  state: `${apiPrefix}${apiRoutes.state}`,
} as const;

/** Offsets in use on Earth lie between UTC−12:00 and UTC+14:00. */
export const minUtcOffsetMinutes = -720;
export const maxUtcOffsetMinutes = 840;

/** The offset a header value names, or undefined when it is not a whole number in range. */
export function readUtcOffset(value: string): number | undefined {
  if (!/^[+-]?\d{1,4}$/.test(value.trim())) return undefined;
  const minutes = Number(value.trim());
  return minutes >= minUtcOffsetMinutes && minutes <= maxUtcOffsetMinutes ? minutes : undefined;
}

/**
 * `ads`: the account's paid rewarded ads, which only the server keeps; `nowMs` is the server's
 * clock. `utcOffsetMinutes`: the clock of the device that asks, whose date decides what
 * "today" is.
 */
export function wireState(
  state: EconomyState,
  nowMs: number,
  ads?: WireRewardedAds,
  utcOffsetMinutes = 0,
): WireState {
  return {
    coins: state.coins,
    freeSpins: state.freeSpins,
    totalEarnedCoins: state.totalEarned,
    machineUnlocks: { ...state.machineUnlocks },
    dailyBonus: {
      streak: state.streak,
      claimedToday: bonusClaimedToday(state, nowMs, utcOffsetMinutes),
      doubledToday: bonusDoubledToday(state, nowMs, utcOffsetMinutes),
      day: state.lastBonusDay,
      lastAt: state.lastBonusAt,
      previousAt: state.previousBonusAt,
    },
    ...(ads === undefined
      ? {}
      : { rewardedAds: { day: ads.day, count: ads.count, lastAt: ads.lastAt } }),
    serverTime: Math.max(0, Math.floor(nowMs)),
  };
}

/**
 * The account a wire state describes, at `nowMs` on a clock `utcOffsetMinutes` ahead of UTC:
 * what `wireState` made it from. An older server says of the bonus days only whether they are
 * today, so an earlier day comes from `known` (the account as the device had it) unless the
 * wire says otherwise, and a day of `known` that the wire denies is today is dropped.
 */
export function economyFromWire(
  state: WireState,
  nowMs: number,
  known: EconomyState = emptyEconomyState,
  utcOffsetMinutes = 0,
): EconomyState {
  const today = localDayKey(nowMs, utcOffsetMinutes);
  const day = (isToday: boolean, knownDay: string) =>
    isToday ? today : knownDay === today ? '' : knownDay;
  const bonus = state.dailyBonus;
  return {
    coins: state.coins,
    freeSpins: state.freeSpins,
    totalEarned: state.totalEarnedCoins,
    streak: bonus.streak,
    // The claim's own date when the server names it, so the streak reads as the server pays it.
    lastBonusDay: bonus.day ?? day(bonus.claimedToday, known.lastBonusDay),
    bonusDoubleDay: day(bonus.doubledToday, known.bonusDoubleDay),
    lastBonusAt: bonus.lastAt ?? known.lastBonusAt,
    previousBonusAt: bonus.previousAt ?? known.previousBonusAt,
    machineUnlocks: { ...state.machineUnlocks },
  };
}

export function wireHits(lines: readonly LineWin[]): WireHit[] {
  return lines.map(({ line, symbol, count, pay }) => ({ line, symbol, count, pay }));
}

export function spinAnswer(
  spin: SettledSpin,
  state: EconomyState,
  nowMs: number,
  ads?: WireRewardedAds,
  utcOffsetMinutes = 0,
): SpinAnswer {
  return {
    ok: true,
    grid: spin.grid,
    hits: wireHits(spin.lines),
    win: spin.win,
    freeSpin: spin.freeSpin,
    state: wireState(state, nowMs, ads, utcOffsetMinutes),
  };
}
