import { localDayKey } from './economy';
import type { Refusal } from './refusal';

export { localDayKey };

/**
 * The pace of rewarded ads, shared by the device's ad governor and the game server, which
 * enforces the same pace whatever a client says: the same numbers and the same sentences.
 */
/** Rewarded ads counted a day. */
export const rewardedDailyCap = 4;
/** The least time between two rewarded ads. */
export const rewardedMinGapMs = 300_000;
/**
 * Paid rewarded claims an account may have in any 24 hours. The day's 4 are counted on the
 * player's own date, which a device names through its UTC offset; changing the offset can buy
 * at most this many in a day, never an open-ended number.
 */
export const rewardedAdsPerRollingDay = 8;
export const rollingDayMs = 86_400_000;

export const adCapSentence = `Ma elérted a ${rewardedDailyCap} jutalomhirdetést — holnap újra.`;

/** 45 gives "45 mp", 300 gives "5 perc", 208 gives "3 p 28 mp": how the game writes a wait. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} mp`;
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return rest === 0 ? `${minutes} perc` : `${minutes} p ${rest} mp`;
}

/** A wait in milliseconds as whole seconds rounded up, so it never reads "0 mp" while it lasts. */
export function waitTextMs(waitMs: number): string {
  return waitText(Math.max(1, Math.ceil(waitMs / 1000)));
}

/** The refusal while the gap between two rewarded ads has `waitMs` left. */
export function adGapSentence(waitMs: number): string {
  return `A következő jutalomhirdetés ${waitTextMs(waitMs)} múlva nézhető meg.`;
}

/** The out-of-coins hint's way back while the gap between two rewarded ads lasts. */
export function nextAdHint(waitMs: number): string {
  return `${waitTextMs(waitMs)} múlva nézhetsz reklámot`;
}

/** What pacing looks at: the paid rewarded ads of the player's day, of 24 hours, and the last. */
export interface RewardedPace {
  /** Paid on the player's current date. */
  readonly paidToday: number;
  /** Paid within the last `rollingDayMs`; a device that does not know says 0. */
  readonly paidInRollingDay: number;
  /** When the last one was paid, ms since the epoch; 0 when never. */
  readonly lastPaidAt: number;
}

/**
 * Why a rewarded ad may not be paid at `nowMs`; null when it may. The device's governor asks
 * before the ad is shown, the server before it pays.
 */
export function rewardedPaceRefusal(pace: RewardedPace, nowMs: number): Refusal | null {
  if (pace.paidToday >= rewardedDailyCap || pace.paidInRollingDay >= rewardedAdsPerRollingDay) {
    return { code: 'adDailyCap', message: adCapSentence };
  }
  if (pace.lastPaidAt > 0) {
    const elapsed = nowMs - pace.lastPaidAt;
    if (elapsed < rewardedMinGapMs) {
      return { code: 'adTooSoon', message: adGapSentence(rewardedMinGapMs - elapsed) };
    }
  }
  return null;
}

/** An account's paid rewarded ads: the count of the player's date `day` and the last one's time. */
export interface PaidRewardedAds {
  /** year-MM-dd; "" before the first paid ad. */
  readonly day: string;
  readonly count: number;
  /** When the last one was paid, ms since the epoch; 0 when never. */
  readonly lastAt: number;
}

export const noPaidRewardedAds: PaidRewardedAds = Object.freeze({ day: '', count: 0, lastAt: 0 });

/**
 * The paid ads once one more is paid at `atMs` on a clock `utcOffsetMinutes` ahead of UTC, for
 * an ad watched at `watchedAtMs`: the count goes on on the same date and starts again on any
 * other, so a device's own midnight opens its new day; the next gap runs from the watching.
 */
export function rewardedAdPaid(
  ads: PaidRewardedAds,
  atMs: number,
  utcOffsetMinutes: number,
  watchedAtMs = atMs,
): PaidRewardedAds {
  const day = localDayKey(atMs, utcOffsetMinutes);
  return { day, count: (ads.day === day ? ads.count : 0) + 1, lastAt: Math.floor(watchedAtMs) };
}

/**
 * When a claim's ad was watched, as the pace reckons it: the time a device names for a claim
 * that waited for the server, when it lies within the last `rollingDayMs` and not before the
 * last paid ad; else `nowMs`, as for a claim sent at once. A device's word can thus move no
 * ad before one already paid, nor the count of any date.
 */
export function claimWatchedAt(
  watchedAtMs: number | undefined,
  lastPaidAt: number,
  nowMs: number,
): number {
  if (watchedAtMs === undefined || watchedAtMs > nowMs) return nowMs;
  if (watchedAtMs < nowMs - rollingDayMs || watchedAtMs < lastPaidAt) return nowMs;
  return watchedAtMs;
}

/**
 * What pacing looks at for an account whose paid ads are `ads`, at `nowMs` on a clock
 * `utcOffsetMinutes` ahead of UTC: the day's count only when it is of that clock's date.
 */
export function rewardedPaceOf(
  ads: PaidRewardedAds,
  nowMs: number,
  utcOffsetMinutes: number,
  paidInRollingDay: number,
): RewardedPace {
  const today = localDayKey(nowMs, utcOffsetMinutes);
  return {
    paidToday: ads.day === today ? ads.count : 0,
    paidInRollingDay,
    lastPaidAt: ads.lastAt,
  };
}
