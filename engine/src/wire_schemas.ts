import { Type, type Static } from 'typebox';
import { adPurposes, type AdPurpose } from './economy';
import { SpinFairnessSchema } from './fairness_schemas';
import { refusalCodes } from './refusal';
import { maxAdUnitIdLength, utcOffsetHeader } from './wire_headers';

/**
 * The game API's bodies and headers as schemas, for the server to validate and serialize
 * with. A module of their own: the app never builds them, and its bundle leaves them out.
 */

/** A whole number of coins, spins or days; the wire never carries fractions. */
const count = () => Type.Integer({ minimum: 0 });

/**
 * `claimedToday` and `doubledToday` are by the date of the asking device's clock. The rest lets
 * a device that never claimed here show what the server will pay and when: absent from servers
 * that counted the bonus on UTC dates only.
 */
export const WireDailyBonusSchema = Type.Object({
  streak: count(),
  claimedToday: Type.Boolean(),
  doubledToday: Type.Boolean(),
  /** year-MM-dd of the last claimed bonus, by the clock it was claimed on; "" before the first. */
  day: Type.Optional(Type.String()),
  /** When the last bonus was paid, ms since the epoch; 0 when never or not known. */
  lastAt: Type.Optional(count()),
  /** When the bonus before the last one was paid; 0 when never or not known. */
  previousAt: Type.Optional(count()),
});
export type WireDailyBonus = Static<typeof WireDailyBonusSchema>;

/**
 * The account's paid rewarded ads, so every device paces the player as the server will: the
 * day's count belongs to `day`, the player's date when the last one was paid.
 */
export const WireRewardedAdsSchema = Type.Object({
  /** year-MM-dd; "" before the first paid ad. */
  day: Type.String(),
  count: count(),
  /** When the last one was paid, ms since the epoch; 0 when never. */
  lastAt: count(),
});
export type WireRewardedAds = Static<typeof WireRewardedAdsSchema>;

/** The player's account as the server answers it with every call. */
export const WireStateSchema = Type.Object({
  coins: count(),
  freeSpins: count(),
  totalEarnedCoins: count(),
  /** Machine id to the end of its 30-minute unlock, ms since the epoch. */
  machineUnlocks: Type.Record(Type.String(), Type.Integer()),
  dailyBonus: WireDailyBonusSchema,
  /** Absent from servers that did not count ads per account yet. */
  rewardedAds: Type.Optional(WireRewardedAdsSchema),
  /**
   * The server's clock when it answered, ms since the epoch, so a device reckons days and gaps
   * as the server does; absent from older servers.
   */
  serverTime: Type.Optional(count()),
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
  /** How anyone can draw the grid again once the seed is revealed; absent from older servers. */
  fairness: Type.Optional(SpinFairnessSchema),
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

export const AdPurposeSchema = Type.Union(adPurposes.map((purpose) => Type.Literal(purpose)));

export const AdRewardRequestSchema = Type.Object({
  nonce: Type.String(),
  adUnitId: Type.String({ maxLength: maxAdUnitIdLength }),
  purpose: AdPurposeSchema,
  verified: Type.Boolean(),
  /** Present only for "unlock30". */
  machineId: Type.Optional(Type.String()),
  /**
   * When the ad was watched, ms since the epoch on the server's clock as the device knows it;
   * sent with a claim that waited for the server, absent from one sent at once.
   */
  watchedAt: Type.Optional(count()),
});
export interface AdRewardRequest {
  readonly nonce: string;
  readonly adUnitId: string;
  readonly purpose: AdPurpose;
  readonly verified: boolean;
  readonly machineId?: string;
  readonly watchedAt?: number;
}

/** The device's clock, named on every game call so "today" is the player's own date. */
export const UtcOffsetHeadersSchema = Type.Object({
  [utcOffsetHeader]: Type.Optional(Type.String()),
});
export const AdRewardHeadersSchema = UtcOffsetHeadersSchema;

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

export const RefusalCodeSchema = Type.Union(refusalCodes.map((code) => Type.Literal(code)));

/**
 * The body of every JSON answer with a status of 400 or more: a sentence for the player and
 * the refusal's code, which clients decide by (servers before codes sent only the sentence). A
 * refusal of a signed-in player's request also carries the account's state, so the device can
 * catch up.
 */
export const ErrorAnswerSchema = Type.Object({
  ok: Type.Literal(false),
  error: Type.String(),
  code: RefusalCodeSchema,
  state: Type.Optional(WireStateSchema),
});
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

/** Every game call is signed in with a bearer ID token. */
export const BearerHeadersSchema = Type.Object({
  authorization: Type.Optional(Type.String()),
});
