import {
  bonusClaimedToday,
  bonusDoubledToday,
  isAdPurpose,
  type AdPurpose,
  type EconomyState,
  type SettledSpin,
} from './economy';
import type { LineWin } from './slot_engine';

export const apiPaths = {
  spin: '/api/spin',
  dailyBonus: '/api/daily-bonus',
  adReward: '/api/ad-reward',
  state: '/api/state',
} as const;

/**
 * The request header of an ad-reward claim that names the device's offset from UTC in minutes
 * (60 in Budapest in winter), so the server counts the day's ads by the player's own date.
 */
export const utcOffsetHeader = 'x-utc-offset-minutes';
/** Offsets in use on Earth lie between UTC−12:00 and UTC+14:00. */
export const minUtcOffsetMinutes = -720;
export const maxUtcOffsetMinutes = 840;

/** The offset a header value names, or undefined when it is not a whole number in range. */
export function readUtcOffset(value: string): number | undefined {
  if (!/^[+-]?\d{1,4}$/.test(value.trim())) return undefined;
  const minutes = Number(value.trim());
  return minutes >= minUtcOffsetMinutes && minutes <= maxUtcOffsetMinutes ? minutes : undefined;
}

export interface WireDailyBonus {
  readonly streak: number;
  readonly claimedToday: boolean;
  readonly doubledToday: boolean;
}

/** The player's account as the server answers it with every call. */
export interface WireState {
  readonly coins: number;
  readonly freeSpins: number;
  readonly totalEarnedCoins: number;
  readonly machineUnlocks: Readonly<Record<string, number>>;
  readonly dailyBonus: WireDailyBonus;
}

export interface SpinRequest {
  readonly machineId: string;
  readonly bet: number;
}

export interface WireHit {
  readonly line: number;
  readonly symbol: string;
  readonly count: number;
  readonly pay: number;
}

export interface SpinAnswer {
  readonly ok: true;
  readonly grid: readonly (readonly string[])[];
  readonly hits: readonly WireHit[];
  readonly win: number;
  readonly freeSpin: boolean;
  readonly state: WireState;
}

export type DailyBonusRequest = Readonly<Record<string, never>>;

export interface DailyBonusAnswer {
  readonly ok: boolean;
  readonly state: WireState;
}

export interface AdRewardRequest {
  readonly nonce: string;
  readonly adUnitId: string;
  readonly purpose: AdPurpose;
  readonly verified: boolean;
  /** Present only for "unlock30". */
  readonly machineId?: string;
}

export interface AdRewardAnswer {
  readonly ok: boolean;
  readonly state: WireState;
}

/** GET /api/state: the account as the server holds it, for a device that has not played yet. */
export interface StateAnswer {
  readonly ok: true;
  readonly state: WireState;
}

/**
 * The body of every answer with a status of 400 or more: a sentence for the player. A refusal
 * of a signed-in player's request also carries the account's state, so the device can catch up.
 */
export interface ErrorAnswer {
  readonly ok: false;
  readonly error: string;
  readonly state?: WireState;
}

export function wireState(state: EconomyState, nowMs: number): WireState {
  return {
    coins: state.coins,
    freeSpins: state.freeSpins,
    totalEarnedCoins: state.totalEarned,
    machineUnlocks: { ...state.machineUnlocks },
    dailyBonus: {
      streak: state.streak,
      claimedToday: bonusClaimedToday(state, nowMs),
      doubledToday: bonusDoubledToday(state, nowMs),
    },
  };
}

export function wireHits(lines: readonly LineWin[]): WireHit[] {
  return lines.map(({ line, symbol, count, pay }) => ({ line, symbol, count, pay }));
}

export function spinAnswer(spin: SettledSpin, state: EconomyState, nowMs: number): SpinAnswer {
  return {
    ok: true,
    grid: spin.grid,
    hits: wireHits(spin.lines),
    win: spin.win,
    freeSpin: spin.freeSpin,
    state: wireState(state, nowMs),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The spin request in `body`, or undefined when a member is missing or of the wrong type. */
export function readSpinRequest(body: unknown): SpinRequest | undefined {
  if (!isRecord(body)) return undefined;
  const { machineId, bet } = body;
  if (typeof machineId !== 'string' || typeof bet !== 'number') return undefined;
  return { machineId, bet };
}

/** The ad-reward request in `body`, or undefined when a member is missing or of the wrong type. */
export function readAdRewardRequest(body: unknown): AdRewardRequest | undefined {
  if (!isRecord(body)) return undefined;
  const { nonce, adUnitId, purpose, verified, machineId } = body;
  if (typeof nonce !== 'string' || typeof adUnitId !== 'string') return undefined;
  if (!isAdPurpose(purpose) || typeof verified !== 'boolean') return undefined;
  if (machineId !== undefined && typeof machineId !== 'string') return undefined;
  return machineId === undefined
    ? { nonce, adUnitId, purpose, verified }
    : { nonce, adUnitId, purpose, verified, machineId };
}
