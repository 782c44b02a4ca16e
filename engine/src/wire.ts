import { Type, type Static } from 'typebox';
import {
  adPurposes,
  bonusClaimedToday,
  bonusDoubledToday,
  isAdPurpose,
  type AdPurpose,
  type EconomyState,
  type SettledSpin,
} from './economy';
import type { LineWin } from './slot_engine';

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

/** A whole number of coins, spins or days; the wire never carries fractions. */
const count = () => Type.Integer({ minimum: 0 });

export const WireDailyBonusSchema = Type.Object({
  streak: count(),
  claimedToday: Type.Boolean(),
  doubledToday: Type.Boolean(),
});
export type WireDailyBonus = Static<typeof WireDailyBonusSchema>;

/** The player's account as the server answers it with every call. */
export const WireStateSchema = Type.Object({
  coins: count(),
  freeSpins: count(),
  totalEarnedCoins: count(),
  /** Machine id to the end of its 30-minute unlock, ms since the epoch. */
  machineUnlocks: Type.Record(Type.String(), Type.Integer()),
  dailyBonus: WireDailyBonusSchema,
});
export type WireState = Static<typeof WireStateSchema>;

/** Members beyond these are ignored, as older and newer clients may send more. */
export const SpinRequestSchema = Type.Object({
  machineId: Type.String(),
  bet: Type.Number(),
});
export type SpinRequest = Static<typeof SpinRequestSchema>;

export const WireHitSchema = Type.Object({
  line: Type.Integer(),
  symbol: Type.String(),
  count: Type.Integer(),
  pay: Type.Integer(),
});
export type WireHit = Static<typeof WireHitSchema>;

export const SpinAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  grid: Type.Array(Type.Array(Type.String())),
  hits: Type.Array(WireHitSchema),
  win: Type.Integer(),
  freeSpin: Type.Boolean(),
  state: WireStateSchema,
});
export type SpinAnswer = Static<typeof SpinAnswerSchema>;

/** The client sends `{}`; a body that is no object at all is refused. */
export const DailyBonusRequestSchema = Type.Union([Type.Object({}), Type.Null(), Type.Undefined()]);
export type DailyBonusRequest = Readonly<Record<string, never>>;

export const DailyBonusAnswerSchema = Type.Object({
  ok: Type.Boolean(),
  state: WireStateSchema,
});
export type DailyBonusAnswer = Static<typeof DailyBonusAnswerSchema>;

/** Ad unit identifiers are short; anything longer is not one. */
export const maxAdUnitIdLength = 256;

export const AdPurposeSchema = Type.Union(adPurposes.map((purpose) => Type.Literal(purpose)));

export const AdRewardRequestSchema = Type.Object({
  nonce: Type.String(),
  adUnitId: Type.String({ maxLength: maxAdUnitIdLength }),
  purpose: AdPurposeSchema,
  verified: Type.Boolean(),
  /** Present only for "unlock30". */
  machineId: Type.Optional(Type.String()),
});
export interface AdRewardRequest {
  readonly nonce: string;
  readonly adUnitId: string;
  readonly purpose: AdPurpose;
  readonly verified: boolean;
  readonly machineId?: string;
}

export const AdRewardHeadersSchema = Type.Object({
  [utcOffsetHeader]: Type.Optional(Type.String()),
});

export const AdRewardAnswerSchema = Type.Object({
  ok: Type.Boolean(),
  state: WireStateSchema,
});
export type AdRewardAnswer = Static<typeof AdRewardAnswerSchema>;

/** GET /api/state: the account as the server holds it, for a device that has not played yet. */
export const StateAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  state: WireStateSchema,
});
export type StateAnswer = Static<typeof StateAnswerSchema>;

/**
 * The body of every answer with a status of 400 or more: a sentence for the player. A refusal
 * of a signed-in player's request also carries the account's state, so the device can catch up.
 */
export const ErrorAnswerSchema = Type.Object({
  ok: Type.Literal(false),
  error: Type.String(),
  state: Type.Optional(WireStateSchema),
});
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

/** Every game call is signed in with a bearer ID token. */
export const BearerHeadersSchema = Type.Object({
  authorization: Type.Optional(Type.String()),
});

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
