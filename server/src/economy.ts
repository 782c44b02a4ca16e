import {
  adCapSentence,
  adRewardKinds,
  type Refusal,
  adGapSentence,
  claimAdReward,
  claimDailyBonus,
  claimWatchedAt,
  describeMachine,
  fairRandom,
  serverSeedFromHex,
  settleSpin,
  spinAnswer,
  spinKind,
  wireState,
  type AdPurpose,
  type AdRewardAnswer,
  type DailyBonusAnswer,
  type EconomyState,
  type HistoryKind,
  type MachineConfig,
  type RandomInt,
  type SpinAnswer,
  rewardedAdsPerRollingDay,
  rewardedAdPaid,
  rewardedPaceOf,
  rewardedPaceRefusal,
} from '@wcs/engine';
import type { Account, Decision, DecideContext, LedgerEntry } from './store/store';

/**
 * Rewarded ads are paid at most `rewardedDailyCap` per day of the player's own date and
 * `rewardedMinGapMs` apart, whatever the client says; and at most this many in any 24 hours,
 * however the named time zone moves.
 */
export const adsPerRollingDay = rewardedAdsPerRollingDay;

export const pacingMessages = {
  dailyLimit: adCapSentence,
  tooSoon: adGapSentence,
} as const;

/** The client's own report that the ad did not pay out. */
export const adNotWatchedMessage = 'A hirdetést nem nézted végig, ezért nem jár jutalom.';
const adNotWatched: Refusal = { code: 'adNotWatched', message: adNotWatchedMessage };

type EntryDetails = Pick<LedgerEntry, 'bet' | 'win' | 'grid' | 'machineId' | 'nonce' | 'fairness'>;

/** The ledger row of a change from `before` to `after`: its deltas are the change itself. */
function entry(
  kind: HistoryKind,
  before: EconomyState,
  after: EconomyState,
  details: EntryDetails,
): LedgerEntry {
  return {
    kind,
    coinDelta: after.coins - before.coins,
    freeSpinDelta: after.freeSpins - before.freeSpins,
    earnedDelta: after.totalEarned - before.totalEarned,
    ...details,
  };
}

function refuse<T>(status: 400 | 429, refusal: Refusal): Decision<T> {
  return { kind: 'refuse', refused: { status, refusal } };
}

/**
 * A spin uses a free spin whenever the account has one; the client does not choose. Its grid is
 * drawn from the account's seed pair at the nonce the store took for it (asked for with
 * `UpdateNeeds.fairPair`); `replacedDraws` stands in for that stream where a test must fix the
 * grid, and the answer's fairness then proves nothing.
 */
export function spinDecision(
  config: MachineConfig,
  bet: number,
  now: number,
  replacedDraws?: RandomInt,
  utcOffsetMinutes = 0,
): (account: Account, context: DecideContext) => Decision<SpinAnswer> {
  const machineVersion = describeMachine(config).version;
  return (account, { fairPair }) => {
    if (fairPair === undefined) throw new Error('a spin is drawn from its seed pair');
    const serverSeed = serverSeedFromHex(fairPair.serverSeed);
    if (serverSeed === undefined) throw new Error('a stored server seed is not 64 hex digits');
    const { clientSeed, spinNonce } = fairPair;
    const random = replacedDraws ?? fairRandom({ serverSeed, clientSeed, spinNonce });
    const settled = settleSpin(account.economy, config, bet, true, now, random);
    if (!settled.ok) return refuse(400, settled.refusal);
    const { spin, state } = settled;
    const fairness = {
      serverSeedHash: fairPair.serverSeedHash,
      clientSeed,
      nonce: spinNonce,
      machineVersion,
    };
    return {
      kind: 'book',
      account: { ...account, economy: state },
      ledger: [
        entry(spinKind(spin.freeSpin), account.economy, state, {
          bet,
          win: spin.win,
          grid: spin.grid,
          machineId: config.id,
          fairness: { pairId: fairPair.pairId, spinNonce, machineVersion },
        }),
      ],
      result: spinAnswer(spin, state, now, account.ads, fairness, utcOffsetMinutes),
    };
  };
}

/**
 * The bonus is paid on the player's own date (`utcOffsetMinutes`, 0 for a claim that names no
 * clock), and never a third time within 24 hours however that date moves.
 */
export function dailyBonusDecision(
  now: number,
  utcOffsetMinutes = 0,
): (account: Account) => Decision<DailyBonusAnswer> {
  return (account) => {
    const booking = claimDailyBonus(account.economy, now, utcOffsetMinutes);
    if (!booking.ok) return refuse(400, booking.refusal);
    return {
      kind: 'book',
      account: { ...account, economy: booking.state },
      ledger: [entry('dailyBonus', account.economy, booking.state, {})],
      result: {
        ok: true,
        state: wireState(booking.state, now, account.ads, utcOffsetMinutes),
      },
    };
  };
}

export interface AdClaim {
  nonce: string;
  purpose: AdPurpose;
  machineId?: string;
  verified: boolean;
  /** The device's offset from UTC in minutes; its date is the day the claim counts on. */
  utcOffsetMinutes: number;
  /** When the ad was watched, as the device says of a claim that waited for the server. */
  watchedAt?: number;
}

/**
 * A nonce pays once: a replay answers the account as it is. Pacing counts only paid claims.
 * The day's count starts again whenever a claim's date differs from the last paid one's, so a
 * device's own midnight opens its new day; the rolling limit bounds what moving the offset
 * back and forth could buy, and the gap holds across every midnight.
 * With `unverified` a claim also needs AdMob's verified callback of the account (checked
 * after pacing, and used up only when the reward is paid); without one it is refused so.
 */
export function adRewardDecision(
  claim: AdClaim,
  now: number,
  unverified?: Refusal,
): (account: Account, context: DecideContext) => Decision<AdRewardAnswer> {
  return (account, { nonceUsed, recentAdClaims, verifiedReward }) => {
    if (nonceUsed)
      return {
        kind: 'keep',
        result: {
          ok: true,
          state: wireState(account.economy, now, account.ads, claim.utcOffsetMinutes),
        },
      };
    if (!claim.verified) return refuse(400, adNotWatched);
    const pace = rewardedPaceOf(account.ads, now, claim.utcOffsetMinutes, recentAdClaims.length);
    // A claim that waited for the server is paced from when its ad was watched, so two ads
    // watched apart while the server was away are not refused as too close on arrival.
    const watchedAt = claimWatchedAt(claim.watchedAt, account.ads.lastAt, now);
    const paceRefusal = rewardedPaceRefusal(pace, watchedAt);
    if (paceRefusal !== null) return refuse(429, paceRefusal);
    if (unverified !== undefined && !verifiedReward) return refuse(400, unverified);
    const booking = claimAdReward(
      account.economy,
      claim.purpose,
      claim.machineId,
      now,
      claim.utcOffsetMinutes,
    );
    if (!booking.ok) return refuse(400, booking.refusal);
    const ads = rewardedAdPaid(account.ads, now, claim.utcOffsetMinutes, watchedAt);
    return {
      kind: 'book',
      account: { ...account, economy: booking.state, ads },
      ledger: [
        entry(adRewardKinds[claim.purpose], account.economy, booking.state, {
          nonce: claim.nonce,
          ...(claim.machineId === undefined ? {} : { machineId: claim.machineId }),
        }),
      ],
      nonce: { value: claim.nonce, purpose: claim.purpose },
      useVerifiedReward: unverified !== undefined,
      result: { ok: true, state: wireState(booking.state, now, ads, claim.utcOffsetMinutes) },
    };
  };
}
