import {
  adCapSentence,
  rewardedDailyCap,
  rewardedMinGapMs,
  rewardedPaceRefusal,
} from '@wcs/engine';
import { debugLog } from '../debug_log';
import type { PreferencesStore } from '../platform/preferences';
import { serviceChanges } from '../service_changes';

/** The device clock in milliseconds since the Unix epoch; injectable so tests can move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export { rewardedDailyCap, rewardedMinGapMs };
export const interstitialDailyCap = 6;

export const adGovernorKeys = {
  adDay: 'ad_day',
  rewardedToday: 'rewarded_today',
  interstitialToday: 'interstitial_today',
  appOpenToday: 'appopen_today',
  lastRewardedAt: 'last_rewarded_at',
  lastInterstitialAt: 'last_interstitial_at',
  lastAppOpenAt: 'last_appopen_at',
  sessionCount: 'session_count',
  sessionStartedAt: 'session_started_at',
} as const;

export const loadingSentence = 'A hirdetés-vezérlő még töltődik…';
export const capSentence = adCapSentence;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as year-MM-dd, in the device's time zone. */
function dateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Paces rewarded ads: at most 4 counted a day and 5 minutes between two of them, across
 * midnight too. The counters are device-wide keys, so they outlive sign-outs and profile
 * resets. The day rolls over at start-up and again whenever the local date has moved on since:
 * an app left open (or resumed from the background) past midnight would otherwise keep the
 * evening's full cap and offer no ad the new day promises until it was restarted.
 */
export class AdGovernor {
  private static prefs: PreferencesStore | null = null;
  private static clock: Clock = systemClock;
  private static isReady = false;
  private static day = '';
  private static rewarded = 0;
  private static interstitial = 0;
  private static appOpen = 0;
  private static lastRewarded = 0;
  private static lastInterstitial = 0;
  private static lastAppOpen = 0;
  private static sessions = 0;
  private static sessionStart = 0;

  static get ready(): boolean {
    return this.isReady;
  }
  static get adDay(): string {
    this.rollDay();
    return this.day;
  }
  static get rewardedToday(): number {
    this.rollDay();
    return this.rewarded;
  }
  static get interstitialToday(): number {
    this.rollDay();
    return this.interstitial;
  }
  static get appOpenToday(): number {
    this.rollDay();
    return this.appOpen;
  }
  static get lastRewardedAt(): number {
    return this.lastRewarded;
  }
  static get sessionCount(): number {
    return this.sessions;
  }
  static get sessionStartedAt(): number {
    return this.sessionStart;
  }
  static get rewardedLeftToday(): number {
    this.rollDay();
    return Math.max(0, rewardedDailyCap - this.rewarded);
  }
  static get interstitialLeftToday(): number {
    this.rollDay();
    return Math.max(0, interstitialDailyCap - this.interstitial);
  }

  static async init(prefs: PreferencesStore, clock: Clock = systemClock): Promise<void> {
    this.prefs = prefs;
    this.clock = clock;
    const startedAt = this.now();
    this.day = dateKey(new Date(startedAt));

    if (prefs.getString(adGovernorKeys.adDay) === this.day) {
      this.rewarded = prefs.getInt(adGovernorKeys.rewardedToday) ?? 0;
      this.interstitial = prefs.getInt(adGovernorKeys.interstitialToday) ?? 0;
      this.appOpen = prefs.getInt(adGovernorKeys.appOpenToday) ?? 0;
    } else {
      this.rewarded = 0;
      this.interstitial = 0;
      this.appOpen = 0;
      // A new day clears the last-shown times along with the counters, all but the rewarded
      // one: the game server holds the five-minute gap across midnight, so an ad allowed here
      // just after midnight would be watched for a reward the server then refuses.
      this.lastRewarded = prefs.getInt(adGovernorKeys.lastRewardedAt) ?? 0;
      this.lastInterstitial = 0;
      this.lastAppOpen = 0;
      await this.persist();
    }

    this.lastRewarded = prefs.getInt(adGovernorKeys.lastRewardedAt) ?? 0;
    this.lastInterstitial = prefs.getInt(adGovernorKeys.lastInterstitialAt) ?? 0;
    this.lastAppOpen = prefs.getInt(adGovernorKeys.lastAppOpenAt) ?? 0;

    this.sessions = (prefs.getInt(adGovernorKeys.sessionCount) ?? 0) + 1;
    this.sessionStart = startedAt;
    await prefs.setInt(adGovernorKeys.sessionCount, this.sessions);
    await prefs.setInt(adGovernorKeys.sessionStartedAt, this.sessionStart);

    this.isReady = true;
    serviceChanges.publish();
    debugLog(
      `AdGovernor init | session=${this.sessions} | rewarded ${this.rewarded}/${rewardedDailyCap}`,
    );
  }

  /**
   * How long the pause after the last rewarded ad still lasts, in ms; 0 when there is none, and
   * 0 too when the day's ads are used up (then no pause opens the next one).
   */
  static get rewardedGapLeftMs(): number {
    if (!this.isReady) return 0;
    this.rollDay();
    if (this.rewarded >= rewardedDailyCap || this.lastRewarded <= 0) return 0;
    return Math.max(0, rewardedMinGapMs - (this.now() - this.lastRewarded));
  }

  /** Why a rewarded ad may not be watched now, as a sentence for the player; null when it may. */
  static blockReason(): string | null {
    if (!this.isReady) return loadingSentence;
    this.rollDay();
    // The device does not know the account's 24-hour count; the server holds that bound.
    const pace = { paidToday: this.rewarded, paidInRollingDay: 0, lastPaidAt: this.lastRewarded };
    return rewardedPaceRefusal(pace, this.now())?.message ?? null;
  }

  /** Counts one rewarded ad that paid out; callers await it before claiming the reward. */
  static async onAdShown(): Promise<void> {
    if (!this.isReady) return;
    this.rollDay();
    this.rewarded += 1;
    this.lastRewarded = this.now();
    serviceChanges.publish();
    await this.persist();
    debugLog(
      `AdGovernor | AdKind.rewarded megjelenítve (rewarded ${this.rewarded}/${rewardedDailyCap}, ` +
        `interstitial ${this.interstitial}/${interstitialDailyCap})`,
    );
  }

  /**
   * Takes in the account's paid rewarded ads as the game server counts them, so a second
   * device (or this one after its data was deleted) paces the player as the server will. The
   * server's count is the count: one this device holds from earlier (a claim the server never
   * heard of or refused) goes, and a day the server names before this device's counts none.
   * `pending` are the times of ads watched here whose claims the server has not had yet: they
   * count on top, as the server will count them once they arrive. The last ad's time never
   * moves back, as the two clocks may differ; the server's is taken as now when it lies in this
   * device's future (its clock is slow), so a wrong clock costs at most one gap.
   */
  static async noteServerRewarded(
    day: string,
    count: number,
    lastAt: number,
    pending: readonly number[] = [],
  ): Promise<void> {
    if (!this.isReady) return;
    this.rollDay();
    const waiting = pending.filter((at) => dateKey(new Date(at)) === this.day).length;
    const rewarded = (day >= this.day ? count : 0) + waiting;
    const lastRewarded = Math.max(this.lastRewarded, Math.min(lastAt, this.now()), ...pending);
    if (rewarded === this.rewarded && lastRewarded === this.lastRewarded) return;
    this.rewarded = rewarded;
    this.lastRewarded = lastRewarded;
    serviceChanges.publish();
    await this.persist();
  }

  /** Test-only: forgets everything, as a fresh process would. */
  static resetForTest(): void {
    this.prefs = null;
    this.clock = systemClock;
    this.isReady = false;
    this.day = '';
    this.rewarded = 0;
    this.interstitial = 0;
    this.appOpen = 0;
    this.lastRewarded = 0;
    this.lastInterstitial = 0;
    this.lastAppOpen = 0;
    this.sessions = 0;
    this.sessionStart = 0;
  }

  /**
   * Starts a new local day's counts when the date has moved on since they were loaded, as a
   * start-up on that day would. The rewarded last-shown time stays, as in `init`: the game
   * server holds the five-minute gap across midnight. Readers call it, so the counts are right
   * whenever they are read; the write to the store follows in the background.
   */
  private static rollDay(): void {
    if (!this.isReady) return;
    const today = dateKey(new Date(this.now()));
    if (today === this.day) return;
    this.day = today;
    this.rewarded = 0;
    this.interstitial = 0;
    this.appOpen = 0;
    this.lastInterstitial = 0;
    this.lastAppOpen = 0;
    this.persist().catch((error: unknown) => {
      debugLog(`AdGovernor | a new day could not be stored: ${String(error)}`);
    });
  }

  private static now(): number {
    return Math.floor(this.clock.now());
  }

  private static async persist(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    await prefs.setString(adGovernorKeys.adDay, this.day);
    await prefs.setInt(adGovernorKeys.rewardedToday, this.rewarded);
    await prefs.setInt(adGovernorKeys.interstitialToday, this.interstitial);
    await prefs.setInt(adGovernorKeys.appOpenToday, this.appOpen);
    await prefs.setInt(adGovernorKeys.lastRewardedAt, this.lastRewarded);
    await prefs.setInt(adGovernorKeys.lastInterstitialAt, this.lastInterstitial);
    await prefs.setInt(adGovernorKeys.lastAppOpenAt, this.lastAppOpen);
  }
}
