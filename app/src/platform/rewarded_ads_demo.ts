/*
 * Serves the rewarded-ads port in the browser by drawing a full-screen page over the app instead
 * of calling an ad network. A load waits a short delay, then fails on request or hands over an ad,
 * which works out its timings only when it is shown. Showing builds the page, takes hold of focus
 * and the back button, and starts a one-second ticker for the display and a separate timer for the
 * reward. Every way of closing runs through one method that cancels the timers, undoes those holds
 * and reports the dismissal once.
 */
import { interceptBack } from '../ui/navigation';
import { el, ensureStyle, holdFocus, systemPrefersReducedMotion } from './overlay_dom';
import type { PreferencesStore } from './preferences';
import type {
  FullScreenContentCallbacks,
  RewardedAd,
  RewardedAdsPort,
  RewardItem,
} from './rewarded_ads';

/**
 * Test hooks, read at every load and show. In the browser they are localStorage entries, e.g.
 * `localStorage.setItem('wcs:demoAdMs', '1500')` shortens the countdown to 1.5 s and
 * `localStorage.setItem('wcs:demoAdFail', '1')` makes every load fail. The preferences store
 * sees the same entries as "demoAdMs" and "demoAdFail".
 */
export const demoAdHooks = { durationMs: 'demoAdMs', failLoads: 'demoAdFail' } as const;
/**
 * Used for localStorage keys only; the preferences store is asked for the bare name.
 */
const hookPrefix = 'wcs:';

/**
 * The last resort, after the hooks and the options. With these values an ad left alone rewards at
 * 15 s and closes itself at 19 s.
 */
export const demoAdDefaults = {
  durationMs: 15_000,
  closeAfterRewardMs: 4000,
  loadDelayMs: 300,
} as const;
export const demoReward: RewardItem = { amount: 1, type: 'demó jutalom' };
export const demoLoadFailureMessage = 'A demó hirdetés nem tölthető be.';

export interface DemoAdOptions {
  /** How long the countdown runs before the reward. */
  durationMs?: number;
  /** After the reward the ad closes itself this much later, unless the player closes it first. */
  closeAfterRewardMs?: number;
  /**
   * Time between a load and its callback. Even 0 keeps the callback later than the return of load,
   * as the port promises.
   */
  loadDelayMs?: number;
  /** Makes loads fail, for tests. */
  failLoads?: boolean | (() => boolean);
  /** Where the test hooks are also looked up; the live localStorage comes first. */
  prefs?: PreferencesStore;
  /**
   * Left out, the live localStorage is used; null means no storage at all, so only the preferences
   * store is asked.
   */
  storage?: Pick<Storage, 'getItem'> | null;
  document?: Document;
  prefersReducedMotion?: () => boolean;
}

/**
 * The bar's one-second linear transition matches the one-second ticker, so its steps join into a
 * steady movement. Motion is stopped in two ways: the "still" class follows the option given to
 * the port, the media query follows the system setting.
 */
const css = `
.wcs-demo-ad{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;
  background:radial-gradient(circle at 50% 30%,#1f4d36 0%,#0d2219 70%);color:#f5f1e6;
  font-family:Inter,system-ui,sans-serif;text-align:center}
.wcs-demo-ad__top{display:flex;align-items:center;gap:12px;padding:12px 16px}
.wcs-demo-ad__badge{padding:2px 8px;border-radius:4px;background:#f5c542;color:#1b1b1b;font-weight:700;font-size:13px}
.wcs-demo-ad__countdown{flex:1;text-align:left;font-size:15px}
.wcs-demo-ad__close{width:44px;height:44px;border-radius:22px;border:1px solid #f5f1e6;background:rgba(0,0,0,.35);
  color:#f5f1e6;font-size:20px;cursor:pointer}
.wcs-demo-ad__close:focus-visible{outline:3px solid #f5c542;outline-offset:2px}
.wcs-demo-ad__stage{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:16px}
.wcs-demo-ad__title{margin:0;font-family:'Baloo 2',system-ui,sans-serif;font-size:34px;color:#f5c542}
.wcs-demo-ad__subtitle{margin:0;max-width:22em;font-size:17px}
.wcs-demo-ad__machines{list-style:none;margin:8px 0;padding:0;display:flex;gap:12px;flex-wrap:wrap;justify-content:center}
.wcs-demo-ad__machine{box-sizing:border-box;width:100px;padding:12px 8px;border-radius:12px;background:rgba(255,255,255,.08);
  border:1px solid rgba(245,197,66,.5);animation:wcs-demo-ad-float 2.4s ease-in-out infinite}
.wcs-demo-ad__machine:nth-child(2){animation-delay:.4s}
.wcs-demo-ad__machine:nth-child(3){animation-delay:.8s}
.wcs-demo-ad__glyph{display:block;font-size:34px;font-weight:700;line-height:1.2}
.wcs-demo-ad__name{display:block;margin-top:4px;font-size:13px;font-weight:600}
.wcs-demo-ad__note{margin:0;font-size:12px;opacity:.75}
.wcs-demo-ad__progress{height:6px;background:rgba(255,255,255,.15)}
.wcs-demo-ad__bar{height:100%;width:0;background:#4caf50;transition:width 1s linear}
.wcs-demo-ad--still .wcs-demo-ad__machine{animation:none}
.wcs-demo-ad--still .wcs-demo-ad__bar{transition:none}
@media (prefers-reduced-motion: reduce){.wcs-demo-ad__machine{animation:none}.wcs-demo-ad__bar{transition:none}}
@keyframes wcs-demo-ad-float{0%,100%{transform:translateY(0)}50%{transform:translateY(-10px)}}
`;

const machines = [
  ['🌾', 'Willow Creek'],
  ['💎', 'Diamond Reel'],
  ['7', 'Lucky Seven'],
] as const;

const countdownText = (seconds: number) => `Jutalom ${seconds} mp múlva`;
export const rewardEarnedText = 'Jutalom megszerezve — bezárhatod.';

/**
 * What one show needs, worked out when the show starts and fixed for its duration.
 */
interface Timings {
  durationMs: number;
  closeAfterRewardMs: number;
  doc: Document;
  reducedMotion: boolean;
}

/** One demo ad: a full-screen page of our own with a countdown; the reward comes at its end. */
class DemoAd implements RewardedAd {
  private callbacks: FullScreenContentCallbacks | null = null;
  private layer: HTMLElement | null = null;
  /**
   * Undoes the focus hold; null when there is none, so it runs once per show.
   */
  private releaseFocus: (() => void) | null = null;
  /**
   * Holds the ticker and the timeouts alike. Browsers number both from one list, so clearTimeout
   * stops an interval too.
   */
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * Set by the first show and never cleared, which makes an ad good for one show.
   */
  private shown = false;
  /**
   * Set on closing, so that the dismissal is reported at most once.
   */
  private closed = false;
  private releaseBack: (() => void) | null = null;

  /**
   * Takes a function instead of values, so a hook changed between load and show still counts.
   */
  constructor(
    readonly unitId: string,
    private readonly timings: () => Timings,
  ) {}

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  /**
   * Resolves once the page is up and its timers are running, not when the ad ends. The end is
   * reported through the reward callback and onDismissed.
   */
  show(onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    if (this.shown) return Promise.reject(new Error('Ez a demó hirdetés már megjelent.'));
    this.shown = true;
    const { durationMs, closeAfterRewardMs, doc, reducedMotion } = this.timings();
    ensureStyle(doc, 'wcs-demo-ad-style', css);

    // Seconds are rounded up, so a 1500 ms countdown opens at 2 and never shows 0 while time is
    // left.
    const countdown = el(
      doc,
      'span',
      {
        class: 'wcs-demo-ad__countdown',
        'data-testid': 'demo-ad-countdown',
        'aria-live': 'polite',
      },
      countdownText(Math.ceil(durationMs / 1000)),
    );
    const close = el(
      doc,
      'button',
      {
        type: 'button',
        class: 'wcs-demo-ad__close',
        'data-testid': 'demo-ad-close',
        'aria-label': 'Bezárás',
      },
      '✕',
    );
    const bar = el(doc, 'div', { class: 'wcs-demo-ad__bar' });
    const layer = el(
      doc,
      'div',
      {
        class: reducedMotion ? 'wcs-demo-ad wcs-demo-ad--still' : 'wcs-demo-ad',
        'data-testid': 'demo-ad',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': 'Demó hirdetés',
      },
      el(
        doc,
        'div',
        { class: 'wcs-demo-ad__top' },
        el(doc, 'span', { class: 'wcs-demo-ad__badge' }, 'Demó hirdetés'),
        countdown,
        close,
      ),
      el(
        doc,
        'div',
        { class: 'wcs-demo-ad__stage' },
        el(doc, 'h2', { class: 'wcs-demo-ad__title' }, 'Willow Creek Slots'),
        el(
          doc,
          'p',
          { class: 'wcs-demo-ad__subtitle' },
          'Három gép vár a völgyben — pörgess ingyen, virtuális érmékért!',
        ),
        el(
          doc,
          'ul',
          { class: 'wcs-demo-ad__machines' },
          ...machines.map(([glyph, name]) =>
            el(
              doc,
              'li',
              { class: 'wcs-demo-ad__machine' },
              el(doc, 'span', { class: 'wcs-demo-ad__glyph', 'aria-hidden': 'true' }, glyph),
              el(doc, 'span', { class: 'wcs-demo-ad__name' }, name),
            ),
          ),
        ),
        el(
          doc,
          'p',
          { class: 'wcs-demo-ad__note' },
          'A böngészős változat saját hirdetése: nem követ, nem gyűjt adatot.',
        ),
      ),
      el(doc, 'div', { class: 'wcs-demo-ad__progress', 'aria-hidden': 'true' }, bar),
    );

    close.addEventListener('click', () => this.close());
    doc.body.append(layer);
    this.layer = layer;
    this.releaseFocus = holdFocus(layer, () => this.close());
    // The back button closes the ad as its close button does, not the screen beneath it.
    this.releaseBack = interceptBack(() => this.close());
    // Must come after the layer is appended, since an element outside the document cannot take
    // focus.
    close.focus();

    let elapsed = 0;
    // Drives the display only; the reward has its own timer. For 1500 ms the one tick leaves 500
    // ms, shown as 1 s with the bar at about 67%. A tick that reaches zero leaves the text alone,
    // because the reward timer writes the final message.
    const tick = setInterval(() => {
      elapsed += 1000;
      const left = Math.max(0, durationMs - elapsed);
      if (left > 0) countdown.textContent = countdownText(Math.ceil(left / 1000));
      bar.style.width = `${Math.min(100, (elapsed / durationMs) * 100)}%`;
    }, 1000);
    this.timers.push(tick);
    // Kept in the list so that closing early cancels it, which is what withholds the reward.
    this.timers.push(
      setTimeout(() => {
        clearInterval(tick);
        bar.style.width = '100%';
        countdown.textContent = rewardEarnedText;
        // Runs while the page is still open, so for this ad the reward comes before the dismissal.
        onEarnedReward(this, demoReward);
        // Listed as well, so a player who closes the ad first cancels the automatic close.
        this.timers.push(setTimeout(() => this.close(), closeAfterRewardMs));
      }, durationMs),
    );
    return Promise.resolve();
  }

  /**
   * Takes the page down without calling onDismissed. Before the countdown ends this also cancels
   * the reward.
   */
  dispose(): void {
    this.teardown();
  }

  /**
   * Shared by the close button, the focus hold, the back button and the automatic close. The page
   * is gone and its holds are released before the callback runs, so the listener finds the app as
   * it was before the ad.
   */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.teardown();
    this.callbacks?.onDismissed(this);
  }

  /**
   * Can run more than once, as when a dismissed ad is then disposed: the list is emptied and each
   * field set to null after use. On an ad that was never shown it does nothing.
   */
  private teardown(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
    this.releaseFocus?.();
    this.releaseFocus = null;
    this.releaseBack?.();
    this.releaseBack = null;
    this.layer?.remove();
    this.layer = null;
  }
}

/**
 * Merely reading localStorage throws when the browser blocks storage, and elsewhere it may not
 * exist. Both cases give null, which means no live hooks.
 */
function liveStorage(): Pick<Storage, 'getItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The browser's rewarded ads: our own demo page ad, no ad network and nothing tracked. */
export function demoRewardedAds(options: DemoAdOptions = {}): RewardedAdsPort {
  // Looks in live storage first and in the preferences store only when there is no entry. The
  // store's value may be a number or text; both come back as text, so 1 and "1" compare alike.
  const hook = (name: string): string | null => {
    const storage = options.storage === undefined ? liveStorage() : options.storage;
    const live = storage?.getItem(hookPrefix + name);
    if (live !== null && live !== undefined) return live;
    const stored = options.prefs?.getInt(name) ?? options.prefs?.getString(name);
    return stored === undefined ? null : String(stored);
  };
  // Either source is enough to fail a load: passing false does not switch off a hook that is set
  // to "1". A function option is called again for each load.
  const failing = () => {
    const option = options.failLoads;
    if (typeof option === 'function' ? option() : option === true) return true;
    return hook(demoAdHooks.failLoads) === '1';
  };
  const timings = (): Timings => {
    // A missing hook is null, which converts to 0 and is turned down below along with NaN,
    // fractions and negatives. A valid one, such as "1500", wins over the durationMs option.
    const fromHook = Number(hook(demoAdHooks.durationMs));
    return {
      durationMs:
        Number.isSafeInteger(fromHook) && fromHook > 0
          ? fromHook
          : (options.durationMs ?? demoAdDefaults.durationMs),
      closeAfterRewardMs: options.closeAfterRewardMs ?? demoAdDefaults.closeAfterRewardMs,
      doc: options.document ?? document,
      reducedMotion: (options.prefersReducedMotion ?? systemPrefersReducedMotion)(),
    };
  };

  return {
    initialize: () => Promise.resolve(),
    load({ unitId }, callbacks) {
      // Whether to fail is decided when the delay is over, not when load is called, so a hook set
      // in between still applies. Each successful load makes a new ad.
      setTimeout(() => {
        if (failing()) callbacks.onFailedToLoad({ message: demoLoadFailureMessage });
        else callbacks.onLoaded(new DemoAd(unitId, timings));
      }, options.loadDelayMs ?? demoAdDefaults.loadDelayMs);
    },
  } satisfies RewardedAdsPort;
}
