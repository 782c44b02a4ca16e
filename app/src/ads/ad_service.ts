import { SoundService } from '../slot/sound';
import { systemClock, type Clock } from './ad_governor';
import { debugLog } from '../debug_log';
import { ChangeFeed } from '../service_changes';
import { oneShot, withTimeout } from '../one_shot';
import type { AdError, RewardedAd, RewardedAdsPort, RewardItem } from '../platform/rewarded_ads';

export const AdKind = { rewarded: 'rewarded' } as const;
export type AdKind = (typeof AdKind)[keyof typeof AdKind];

export const AdResult = {
  rewarded: 'rewarded',
  closedEarly: 'closedEarly',
  failed: 'failed',
} as const;
export type AdResult = (typeof AdResult)[keyof typeof AdResult];

export const adResultText = (result: AdResult) => `AdResult.${result}`;

export const noConsentDetail = 'A hirdetésekhez még nem járultál hozzá.';
export const timeoutDetail = '3 perces időtúllépés (nincs bezárás-jelzés)';
export const earlyCloseDetail = 'jutalom-callback nélkül';

export const eventLogLimit = 200;
export const loadRetryMs = 5000;
/** The reward callback may arrive just after the dismissal, so the outcome waits this long. */
export const rewardGraceMs = 300;
export const showTimeoutMs = 180_000;
/** How long a show waits for a load that is already under way before it gives up. */
export const loadWaitMs = 8000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** One entry of the ad event log; immutable once made. */
export class AdEvent {
  private readonly atMs: number;

  constructor(
    readonly seq: number,
    at: Date,
    readonly stage: 'load' | 'show',
    readonly status: string,
    readonly ms: number,
    readonly reward: string,
    readonly detail: string,
  ) {
    this.atMs = at.getTime();
    Object.freeze(this);
  }

  get at(): Date {
    return new Date(this.atMs);
  }

  get clock(): string {
    const at = this.at;
    return [at.getHours(), at.getMinutes(), at.getSeconds()].map(pad2).join(':');
  }

  get msLabel(): string {
    return msLabel(this.ms);
  }

  get line(): string {
    let line = `#${this.seq} ${this.clock} `;
    if (this.reward) line += `${this.reward} `;
    line += `[${this.stage}] ${this.status}`;
    if (this.ms >= 0) line += ` · ${this.msLabel}`;
    if (this.detail) line += ` · ${this.detail}`;
    return line;
  }
}

/** A duration for the log: "850 ms" below a second, else seconds rounded to one decimal, "1,5 s". */
export function msLabel(ms: number): string {
  if (ms < 0) return '';
  if (ms < 1000) return `${ms} ms`;
  const tenths = Math.floor((ms + 50) / 100);
  return `${Math.trunc(tenths / 10)},${tenths % 10} s`;
}

/** A broadcast channel: every subscriber gets every value sent after it subscribed. */
export class Broadcast<T> {
  private readonly feed = new ChangeFeed();
  /** The value of the send under way; a send from a listener runs to its end inside it. */
  private sending: { value: T } | null = null;

  subscribe(listener: (value: T) => void): () => void {
    return this.feed.subscribe(() => {
      if (this.sending !== null) listener(this.sending.value);
    });
  }

  send(value: T): void {
    const outer = this.sending;
    this.sending = { value };
    try {
      this.feed.publish();
    } finally {
      this.sending = outer;
    }
  }

  clear(): void {
    this.feed.clearForTests();
  }
}

export interface AdServiceOptions {
  ads: RewardedAdsPort;
  /** The consent service's current answer; read at start-up, before every show and at every load. */
  consentAllowsAds: () => boolean;
  /** The rewarded ad unit every load uses. */
  unitId: string;
  /** The signed-in user's id for server-side verification of the reward; empty when nobody. */
  uid: () => string;
  /**
   * Calls the listener whenever the consent service's answer may have changed; returns a
   * function that stops it. Without it, a load starts only at start-up and at a show.
   */
  onConsentChange?: (listener: () => void) => () => void;
  clock?: Clock;
}

type Deps = Required<Omit<AdServiceOptions, 'onConsentChange'>>;

const errorText = (error: unknown) =>
  error instanceof Error ? error.message || error.name : String(error);

/**
 * Keeps one rewarded ad loaded in advance, shows it on request and reports how it ended.
 * It grants nothing itself: the screens count a `rewarded` result with the governor and
 * claim the reward with `rewardedUnitId`.
 */
export class AdService {
  private static deps: Deps | null = null;
  private static initialised = false;
  private static rewardedAd: RewardedAd | null = null;
  private static loaded = false;
  private static loadedUnitId = '';
  private static loadedForUser = '';
  private static lastRewardedUnitId = '';
  private static loadStartedAt = 0;
  /** Settles when the load under way ends, loaded or failed; null while none runs. */
  private static loadInFlight: Promise<void> | null = null;
  private static endLoad: () => void = () => {};
  private static stopConsentWatch: () => void = () => {};
  private static showStartedAt = 0;
  private static eventSeq = 0;
  private static log: readonly AdEvent[] = [];
  private static readonly timers = new Set<ReturnType<typeof setTimeout>>();

  static readonly eventsCtrl = new Broadcast<readonly AdEvent[]>();

  static get events(): readonly AdEvent[] {
    return this.log;
  }

  static get rewardedUnitId(): string {
    return this.lastRewardedUnitId;
  }

  static get adSource(): string {
    return this.loaded && this.rewardedAd ? 'valós AdMob hirdetés' : 'nincs betöltve';
  }

  static get isInitialised(): boolean {
    return this.initialised;
  }

  /** Whether the player's consent lets ads be requested and shown at all. */
  static get consentAllowsAds(): boolean {
    return this.deps?.consentAllowsAds() ?? false;
  }

  static async init(options: AdServiceOptions): Promise<void> {
    if (this.initialised) return;
    const deps: Deps = { clock: systemClock, ...options };
    this.deps = deps;
    try {
      await deps.ads.initialize();
    } catch (error) {
      // Without the ad network the game still plays; loads will fail and be retried.
      debugLog(`AdService init hiba: ${errorText(error)}`);
    }
    if (deps.consentAllowsAds()) {
      this.loadRewardedAd();
    } else {
      debugLog('Nincs hozzájárulás → hirdetés betöltés kihagyva');
    }
    this.stopConsentWatch = options.onConsentChange?.(() => this.onConsentChanged()) ?? (() => {});
    this.initialised = true;
    debugLog('AdService init | mobil (AdMob)');
  }

  static pushEvent(
    stage: 'load' | 'show',
    status: string,
    { detail = '', ms = -1, reward = '' }: { detail?: string; ms?: number; reward?: string } = {},
  ): void {
    this.eventSeq += 1;
    const event = new AdEvent(
      this.eventSeq,
      new Date(this.now()),
      stage,
      status,
      ms,
      reward,
      detail,
    );
    const log = [...this.log, event];
    if (log.length > eventLogLimit) log.shift();
    this.log = Object.freeze(log);
    debugLog(`AdEvent ${event.line}`);
    this.eventsCtrl.send(this.log);
  }

  /** Shows the waiting ad; never fails: every problem ends as `failed` with an event in the log. */
  static async showRewardedAd(_kind: AdKind = AdKind.rewarded): Promise<AdResult> {
    const deps = this.deps;
    if (!deps || !deps.consentAllowsAds()) {
      this.pushEvent('show', 'hiba', { detail: noConsentDetail });
      return AdResult.failed;
    }
    // A load that is already under way (just after consent was given, say) is worth a wait.
    if (!this.loaded && this.loadInFlight) {
      await withTimeout(this.loadInFlight, loadWaitMs, () => undefined);
    }
    const ad = this.rewardedAd;
    if (!this.loaded || !ad) {
      this.loadRewardedAd();
      this.pushEvent('show', 'hiba', {
        detail: `nincs betöltve (újratöltés indítva) ${this.adSource}`,
      });
      debugLog('Reklám nem tölthető be → NINCS jutalom (adblock/hálózat)');
      return AdResult.failed;
    }
    this.loaded = false;
    this.rewardedAd = null;

    let rewardEarned = false;
    let finished = false;
    const completion = oneShot<AdResult>();
    const finish = (result: AdResult, detail = '') => {
      if (completion.settled) return;
      if (!finished) {
        finished = true;
        this.pushEvent('show', result, { ms: this.now() - this.showStartedAt, detail });
      }
      completion.resolve(result);
    };

    this.showStartedAt = this.now();
    // The ad brings its own sound; the game's effects wait until it is gone.
    SoundService.hold('ad');
    try {
      ad.setFullScreenContentCallbacks({
        onDismissed: (dismissed) => {
          dismissed.dispose();
          this.loadRewardedAd();
          this.after(rewardGraceMs, () => {
            if (rewardEarned) {
              finish(AdResult.rewarded);
            } else {
              debugLog('Reklám bezárva jutalom nélkül → NEM kap jutalmat');
              finish(AdResult.closedEarly, earlyCloseDetail);
            }
          });
        },
        onFailedToShow: (failed, error: AdError) => {
          failed.dispose();
          this.loadRewardedAd();
          debugLog(`Reklám MEGJELENÍTÉSI HIBA: ${error.message}`);
          finish(AdResult.failed, error.message);
        },
      });
      await ad.show((_ad, item: RewardItem) => {
        rewardEarned = true;
        this.lastRewardedUnitId = this.loadedUnitId;
        this.pushEvent('show', '★ visszaigazolás', { reward: `★ ${item.amount} ${item.type}` });
      });
    } catch (error) {
      const text = errorText(error);
      debugLog(`Reklám kivétel: ${text}`);
      finish(AdResult.failed, text);
    }

    const result = await withTimeout(completion.promise, showTimeoutMs, () =>
      rewardEarned ? AdResult.rewarded : AdResult.failed,
    ).finally(() => SoundService.release('ad'));
    if (!finished) this.pushEvent('show', 'hiba', { detail: timeoutDetail });
    debugLog(`showRewardedAd eredmény: ${adResultText(result)}`);
    return result;
  }

  /**
   * Called when the signed-in user changes. The network binds the reward's verification user
   * to an ad when it loads, so a waiting ad loaded for someone else (or for nobody) is
   * replaced by a fresh load; it stays usable until the new one arrives. Loads in flight are
   * left alone.
   */
  static onUserChanged(): void {
    const deps = this.deps;
    if (!this.initialised || !deps || !deps.consentAllowsAds()) return;
    if (!this.loaded || !this.rewardedAd) return;
    const uid = deps.uid();
    if (uid !== '' && uid !== this.loadedForUser) this.loadRewardedAd();
  }

  /**
   * Consent now allowing ads starts a load at once, so the player's next ad is ready; without
   * it the first show after consent could only start the load and fail.
   */
  static onConsentChanged(): void {
    const deps = this.deps;
    if (!this.initialised || !deps || !deps.consentAllowsAds()) return;
    if (this.loaded || this.loadInFlight) return;
    this.loadRewardedAd();
  }

  /** Test-only: forgets everything and cancels pending timers, as a fresh process would. */
  static resetForTest(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.eventsCtrl.clear();
    this.stopConsentWatch();
    this.stopConsentWatch = () => {};
    this.endLoad();
    this.loadInFlight = null;
    this.deps = null;
    this.initialised = false;
    this.rewardedAd = null;
    this.loaded = false;
    this.loadedUnitId = '';
    this.loadedForUser = '';
    this.lastRewardedUnitId = '';
    this.loadStartedAt = 0;
    this.showStartedAt = 0;
    this.eventSeq = 0;
    this.log = [];
  }

  private static loadRewardedAd(): void {
    const deps = this.deps;
    if (!deps) return;
    this.loadStartedAt = this.now();
    const allowed = deps.consentAllowsAds();
    const userId = deps.uid();
    let endThis = () => {};
    const inFlight = new Promise<void>((resolve) => (endThis = resolve));
    const ended = () => {
      endThis();
      if (this.loadInFlight === inFlight) this.loadInFlight = null;
    };
    // The newest load is the one a show waits for.
    this.loadInFlight = inFlight;
    this.endLoad = ended;
    if (!allowed) debugLog('UMP: hozzájárulás nélkül → nonPersonalizedAds: true');
    deps.ads.load(
      { unitId: deps.unitId, request: { nonPersonalizedAds: !allowed }, ssvUserId: userId },
      {
        onLoaded: (ad) => {
          if (this.deps !== deps) return;
          ended();
          this.rewardedAd = ad;
          this.loaded = true;
          this.loadedUnitId = ad.unitId;
          this.loadedForUser = userId;
          this.pushEvent('load', 'betöltve', { ms: this.now() - this.loadStartedAt });
        },
        onFailedToLoad: (error) => {
          if (this.deps !== deps) return;
          ended();
          this.loaded = false;
          this.rewardedAd = null;
          this.pushEvent('load', 'hiba', {
            ms: this.now() - this.loadStartedAt,
            detail: error.message,
          });
          this.after(loadRetryMs, () => this.loadRewardedAd());
        },
      },
    );
  }

  private static after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private static now(): number {
    return Math.floor((this.deps?.clock ?? systemClock).now());
  }
}
