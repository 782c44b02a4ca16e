import {
  adCapSentence,
  localDayKey,
  rewardedAdPaid,
  rewardedDailyCap,
  rewardedMinGapMs,
  rewardedPaceOf,
  rewardedPaceRefusal,
  rollingDayMs,
  type PaidRewardedAds,
  type RewardedPace,
} from '@wcs/engine';
import {
  Account,
  countedRewardedAds,
  withUnsentClaims,
  type AccountRecord,
} from '../account/account';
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

/** The device's offset from UTC at `timeMs`, in minutes east, as the game server is told it. */
const utcOffsetAt = (timeMs: number) => -new Date(timeMs).getTimezoneOffset();

const isDayKey = (text: string | undefined): text is string =>
  text !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(text);

/**
 * The rewarded count an earlier build kept device-wide under "rewarded_today" (of the date
 * "ad_day") and "last_rewarded_at"; undefined when neither key is there.
 */
function deviceCount(prefs: PreferencesStore): PaidRewardedAds | undefined {
  const { adDay, rewardedToday, lastRewardedAt } = adGovernorKeys;
  const keys = new Set(prefs.keys());
  if (!keys.has(rewardedToday) && !keys.has(lastRewardedAt)) return undefined;
  const day = prefs.getString(adDay);
  const count = Math.max(0, prefs.getInt(rewardedToday) ?? 0);
  const lastAt = Math.max(0, prefs.getInt(lastRewardedAt) ?? 0);
  return isDayKey(day) ? { day, count, lastAt } : { day: '', count: 0, lastAt };
}

/**
 * The account's count with an earlier build's device count taken in. Once the server has
 * spoken its count stands, with the claims it has not had on top: a device's own number may
 * hold ads the server never paid, and would refuse ads it pays. Before that the device's count
 * is all there is, and it already holds the claims still to send, which were watched here. The
 * last ad's time never moves back, and never past `nowMs`.
 */
function takenIn(
  record: AccountRecord,
  device: PaidRewardedAds,
  nowMs: number,
): PaidRewardedAds | undefined {
  const lastAt = Math.min(device.lastAt, nowMs);
  if (record.rewardedAds !== undefined) {
    const counted = withUnsentClaims(record.rewardedAds, record.outbox);
    return { ...counted, lastAt: Math.max(counted.lastAt, lastAt) };
  }
  if (device.count === 0 && lastAt === 0) return undefined;
  return { ...device, lastAt };
}

/**
 * Paces rewarded ads: at most 4 paid a day of the player's date, 8 in any 24 hours and 5
 * minutes between two, across midnight too, by the engine's rule the game server applies. It
 * keeps no count of its own: it reads the account's paid ads, the server's count with the ads
 * watched here since on top, on the server's clock once it has answered: a device whose clock
 * or data is off paces the player as the server will, as far as it has heard from it.
 *
 * The interstitial and app-open counters are the device's own, under device-wide keys that
 * outlive sign-outs and profile resets. Their day rolls over at start-up and again whenever
 * the local date has moved on since: an app left open (or resumed from the background) past
 * midnight starts the new day's counts without a restart.
 */
export class AdGovernor {
  private static prefs: PreferencesStore | null = null;
  private static clock: Clock = systemClock;
  private static isReady = false;
  private static day = '';
  private static interstitial = 0;
  private static appOpen = 0;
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
  /** Rewarded ads paid on the player's date today, the account's and this device's. */
  static get rewardedToday(): number {
    return this.isReady ? this.pace().paidToday : 0;
  }
  static get interstitialToday(): number {
    this.rollDay();
    return this.interstitial;
  }
  static get appOpenToday(): number {
    this.rollDay();
    return this.appOpen;
  }
  /** When the account's last rewarded ad was paid (or watched here); 0 when never. */
  static get lastRewardedAt(): number {
    return this.isReady ? this.pace().lastPaidAt : 0;
  }
  static get sessionCount(): number {
    return this.sessions;
  }
  static get sessionStartedAt(): number {
    return this.sessionStart;
  }
  static get rewardedLeftToday(): number {
    return Math.max(0, rewardedDailyCap - this.rewardedToday);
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
    if (!Account.ready) Account.init(prefs);
    // Before "ad_day" moves on: the earlier count belongs to the day stored with it.
    await this.takeInDeviceCount(prefs, startedAt);

    if (prefs.getString(adGovernorKeys.adDay) === this.day) {
      this.interstitial = prefs.getInt(adGovernorKeys.interstitialToday) ?? 0;
      this.appOpen = prefs.getInt(adGovernorKeys.appOpenToday) ?? 0;
      this.lastInterstitial = prefs.getInt(adGovernorKeys.lastInterstitialAt) ?? 0;
      this.lastAppOpen = prefs.getInt(adGovernorKeys.lastAppOpenAt) ?? 0;
    } else {
      this.interstitial = 0;
      this.appOpen = 0;
      this.lastInterstitial = 0;
      this.lastAppOpen = 0;
      await this.persist();
    }

    this.sessions = (prefs.getInt(adGovernorKeys.sessionCount) ?? 0) + 1;
    this.sessionStart = startedAt;
    await prefs.setInt(adGovernorKeys.sessionCount, this.sessions);
    await prefs.setInt(adGovernorKeys.sessionStartedAt, this.sessionStart);

    this.isReady = true;
    serviceChanges.publish();
    debugLog(
      `AdGovernor init | session=${this.sessions} | rewarded ${this.rewardedToday}/${rewardedDailyCap}`,
    );
  }

  /**
   * How long the pause after the last rewarded ad still lasts, in ms; 0 when there is none, and
   * 0 too when the day's ads are used up (then no pause opens the next one).
   */
  static get rewardedGapLeftMs(): number {
    if (!this.isReady) return 0;
    const now = this.now();
    const pace = this.pace(now);
    const refusal = rewardedPaceRefusal(pace, now);
    if (refusal === null || refusal.code === 'adDailyCap') return 0;
    return Math.max(0, rewardedMinGapMs - (now - pace.lastPaidAt));
  }

  /** Why a rewarded ad may not be watched now, as a sentence for the player; null when it may. */
  static blockReason(): string | null {
    if (!this.isReady) return loadingSentence;
    const now = this.now();
    return rewardedPaceRefusal(this.pace(now), now)?.message ?? null;
  }

  /**
   * Counts one rewarded ad that paid out, in the account, as the server will count its claim;
   * the server's answer to the claim then replaces the count. Callers await it before
   * claiming the reward.
   */
  static async onAdShown(): Promise<void> {
    if (!this.isReady) return;
    const now = this.now();
    await Account.update((record) => ({
      ...record,
      rewardedAds: rewardedAdPaid(countedRewardedAds(record), now, utcOffsetAt(now)),
    }));
    debugLog(
      `AdGovernor | AdKind.rewarded megjelenítve (rewarded ${this.rewardedToday}/${rewardedDailyCap}, ` +
        `interstitial ${this.interstitialToday}/${interstitialDailyCap})`,
    );
  }

  /** Test-only: forgets everything, as a fresh process would. */
  static resetForTest(): void {
    this.prefs = null;
    this.clock = systemClock;
    this.isReady = false;
    this.day = '';
    this.interstitial = 0;
    this.appOpen = 0;
    this.lastInterstitial = 0;
    this.lastAppOpen = 0;
    this.sessions = 0;
    this.sessionStart = 0;
  }

  /**
   * What the engine's pacing rule looks at now, from the account: the day's count on the
   * player's date, the last ad's time (one in the future, the clocks apart, taken as now, so a
   * wrong clock costs at most one gap), and of the 24 hours what the device can know: the day's
   * count when its date is today's, all after today's midnight, else the last ad when it lies
   * within them. Counts of earlier dates are the server's alone; it holds that bound.
   */
  private static pace(now = this.now()): RewardedPace {
    const offset = utcOffsetAt(now);
    const ads = countedRewardedAds(Account.get());
    const lastAt = Math.min(ads.lastAt, now);
    const today = ads.day === localDayKey(now, offset);
    const inRollingDay = today ? ads.count : lastAt > 0 && now - lastAt < rollingDayMs ? 1 : 0;
    return rewardedPaceOf({ ...ads, lastAt }, now, offset, inRollingDay);
  }

  /**
   * Takes an earlier build's device-wide rewarded count into the signed-in player's account,
   * once: its keys go afterwards, as the account holds the count from then on.
   */
  private static async takeInDeviceCount(prefs: PreferencesStore, nowMs: number): Promise<void> {
    const device = deviceCount(prefs);
    if (device === undefined) return;
    await Account.update((record) => {
      const rewardedAds = takenIn(record, device, nowMs);
      return rewardedAds === undefined ? record : { ...record, rewardedAds };
    });
    await prefs.remove(adGovernorKeys.rewardedToday);
    await prefs.remove(adGovernorKeys.lastRewardedAt);
  }

  /**
   * Starts a new local day's interstitial and app-open counts when the date has moved on since
   * they were loaded, as a start-up on that day would. Readers call it, so the counts are right
   * whenever they are read; the write to the store follows in the background.
   */
  private static rollDay(): void {
    if (!this.isReady) return;
    const today = dateKey(new Date(this.now()));
    if (today === this.day) return;
    this.day = today;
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
    await prefs.setInt(adGovernorKeys.interstitialToday, this.interstitial);
    await prefs.setInt(adGovernorKeys.appOpenToday, this.appOpen);
    await prefs.setInt(adGovernorKeys.lastInterstitialAt, this.lastInterstitial);
    await prefs.setInt(adGovernorKeys.lastAppOpenAt, this.lastAppOpen);
  }
}
