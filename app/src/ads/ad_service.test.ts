/*
 * Runs the static ad service against a scripted ad network and a fake clock, so that loads, shows,
 * confirmations and dismissals happen exactly when a test says. The fake port records each load
 * request, and the test answers it later, which hands the service an ad whose callbacks the test
 * fires by hand. Results are read from the returned promise, the event log and the captured debug
 * lines. Because the service keeps its state in static fields, it is reset before and after every
 * test, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdEvent, AdResult, AdService, msLabel, type AdServiceOptions } from './ad_service';
import type {
  FullScreenContentCallbacks,
  RewardedAd,
  RewardedAdLoad,
  RewardedAdLoadCallbacks,
  RewardedAdsPort,
  RewardItem,
} from '../platform/rewarded_ads';

/**
 * An ad that does nothing by itself. The service installs its callbacks during a show, and until
 * then `earn`, `dismiss` and `failToShow` are silent no-ops, so a test has to let the show reach
 * that point first.
 */
class ScriptedAd implements RewardedAd {
  callbacks: FullScreenContentCallbacks | null = null;
  earned: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;
  /**
   * A count instead of a flag, so a test expecting 1 also catches a second disposal.
   */
  disposed = 0;
  showFailure: Error | null = null;

  constructor(readonly unitId: string) {}

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks) {
    this.callbacks = callbacks;
  }
  show(onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void) {
    // Rejecting before `earned` is stored imitates a show that never began: a later `earn` has no
    // listener to call.
    if (this.showFailure) return Promise.reject(this.showFailure);
    this.earned = onEarnedReward;
    return Promise.resolve();
  }
  dispose() {
    this.disposed += 1;
  }
  earn(amount = 10, type = 'coins') {
    this.earned?.(this, { amount, type });
  }
  dismiss() {
    this.callbacks?.onDismissed(this);
  }
  failToShow(message: string) {
    this.callbacks?.onFailedToShow(this, { message });
  }
}

/**
 * `load` just queues the request. It stays under way until the test calls `succeed` or `fail`,
 * which lets a test place any amount of fake time between request and answer.
 */
class ScriptedAds implements RewardedAdsPort {
  loads: { options: RewardedAdLoad; callbacks: RewardedAdLoadCallbacks }[] = [];
  initialized = 0;
  /**
   * Set this before `init`; the rejection is built when `initialize` is called.
   */
  initFailure: Error | null = null;

  initialize() {
    this.initialized += 1;
    return this.initFailure ? Promise.reject(this.initFailure) : Promise.resolve();
  }
  load(options: RewardedAdLoad, callbacks: RewardedAdLoadCallbacks) {
    this.loads.push({ options, callbacks });
  }
  /**
   * Answers go to the newest request, and throwing here makes a test that answers too early fail
   * with a clear message.
   */
  private latest() {
    const load = this.loads.at(-1);
    if (!load) throw new Error('no load was started');
    return load;
  }
  /**
   * The default unit id is worked out at call time from the newest request, so the ad normally
   * carries the unit the service asked for.
   */
  succeed(unitId = this.latest().options.unitId) {
    const ad = new ScriptedAd(unitId);
    this.latest().callbacks.onLoaded(ad);
    return ad;
  }
  fail(message: string) {
    this.latest().callbacks.onFailedToLoad({ message });
  }
}

let ads: ScriptedAds;
/**
 * The service reads this through a closure, so changing it in the middle of a test counts from the
 * next consent check without a new `init`.
 */
let consent: boolean;
let debug: ReturnType<typeof vi.spyOn>;

const lines = () => debug.mock.calls.map((call: unknown[]) => String(call[0]));
/**
 * Drops the time of day but keeps the number, so "#2 14:03:15 [show] …" becomes "#2 [show] …" and
 * expectations don't depend on how far the clock has moved.
 */
const eventLines = () =>
  AdService.events.map((e) => e.line.replace(/^#(\d+) \d\d:\d\d:\d\d /, '#$1 '));

/**
 * Overrides are spread last, so a test can replace a default such as `uid` or add
 * `onConsentChange`.
 */
async function init(overrides: Partial<AdServiceOptions> = {}) {
  await AdService.init({
    ads,
    consentAllowsAds: () => consent,
    unitId: 'unit-A',
    uid: () => 'uid-1',
    ...overrides,
  });
}

/** Starts a show and lets it reach the point where it waits for the ad's callbacks. */
async function startShow() {
  let result: AdResult | undefined;
  // Storing the result on the side lets a test check that the show is still undecided, which reads
  // as `undefined`, without awaiting it.
  const pending = AdService.showRewardedAd().then((r) => (result = r));
  // Advancing by zero moves no time but runs the queued promise steps, so the service has taken
  // the ad and installed its callbacks before the test fires them.
  await vi.advanceTimersByTimeAsync(0);
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for the whole show.
  return { pending, result: () => result };
}

async function loadedAd(loadMs = 0) {
  await init();
  await vi.advanceTimersByTimeAsync(loadMs);
  return ads.succeed();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local date parts, and the log prints local hours too, so the expected 14:03:00
  // holds in every time zone. Month 2 is March.
  vi.setSystemTime(new Date(2025, 2, 7, 14, 3, 0));
  AdService.resetForTest();
  ads = new ScriptedAds();
  consent = true;
  // Debug lines reach the tests through this spy; `lines` reads the first argument of each call.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The reset comes before real timers return, because the service's pending timers were made by
  // the fake clock and must be cleared through it.
  AdService.resetForTest();
  debug.mockRestore();
  vi.useRealTimers();
});

describe('AdService.init', () => {
  it('initialises the network once and starts loading with consent', async () => {
    await init();
    await init();
    expect(ads.initialized).toBe(1);
    expect(ads.loads.map((l) => l.options)).toEqual([
      { unitId: 'unit-A', request: { nonPersonalizedAds: false }, ssvUserId: 'uid-1' },
    ]);
    // A single line shows that the second `init` returned before doing anything, as the first had
    // already marked the service initialised.
    expect(lines()).toEqual(['AdService init | mobil (AdMob)']);
  });

  it('loads nothing without consent', async () => {
    consent = false;
    await init();
    expect(ads.loads).toEqual([]);
    expect(lines()).toEqual([
      'Nincs hozzájárulás → hirdetés betöltés kihagyva',
      'AdService init | mobil (AdMob)',
    ]);
  });

  // The rejection is caught and logged, and `init` then carries on to the consent check and the
  // first load.
  it('goes on when the network cannot be initialised', async () => {
    ads.initFailure = new Error('no play services');
    await init();
    expect(AdService.isInitialised).toBe(true);
    expect(ads.loads).toHaveLength(1);
    expect(lines()[0]).toBe('AdService init hiba: no play services');
  });

  // The user id is a function, not a value, and is called when a load starts. The first load sees
  // an empty id; the retry 5 seconds after the failure sees the new one.
  it('asks for the signed-in user at every load', async () => {
    let uid = '';
    await init({ uid: () => uid });
    uid = 'uid-2';
    ads.fail('no fill');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ads.loads.map((l) => l.options.ssvUserId)).toEqual(['', 'uid-2']);
  });
});

describe('loading', () => {
  it('logs a load with its time and reports the waiting ad', async () => {
    await init();
    expect(AdService.adSource).toBe('nincs betöltve');
    await vi.advanceTimersByTimeAsync(850);
    ads.succeed();
    expect(AdService.adSource).toBe('valós AdMob hirdetés');
    // The clock part still reads 14:03:00 because 850 ms does not reach the next second.
    expect(AdService.events.map((e) => e.line)).toEqual(['#1 14:03:00 [load] betöltve · 850 ms']);
    expect(lines()).toContain('AdEvent #1 14:03:00 [load] betöltve · 850 ms');
  });

  it('retries a failing load every 5 seconds, without limit', async () => {
    await init();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.advanceTimersByTimeAsync(120);
      ads.fail('no fill');
      // Stops 1 ms short of the 5000 ms retry delay to prove the retry isn't early; the next
      // single millisecond triggers it. Each retry restarts the load time, so all three failures
      // log 120 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(ads.loads).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(ads.loads).toHaveLength(attempt + 1);
    }
    expect(eventLines()).toEqual([
      '#1 [load] hiba · 120 ms · no fill',
      '#2 [load] hiba · 120 ms · no fill',
      '#3 [load] hiba · 120 ms · no fill',
    ]);
  });

  // The retry timer goes straight to the load, which doesn't stop on lost consent but turns it
  // into the request's non-personalised flag.
  it('asks for non-personalised ads once consent is gone', async () => {
    await init();
    consent = false;
    ads.fail('network');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ads.loads[1]?.options.request).toEqual({ nonPersonalizedAds: true });
    expect(lines()).toContain('UMP: hozzájárulás nélkül → nonPersonalizedAds: true');
  });
});

describe('AdService.showRewardedAd refusals', () => {
  it.each([
    ['no consent at start-up', false, false],
    ['consent withdrawn after an ad was loaded', true, true],
  ])('%s: failed at once, nothing loaded', async (_name, consentAtStart, hasAd) => {
    consent = consentAtStart;
    await init();
    if (hasAd) ads.succeed();
    const loadsBefore = ads.loads.length;
    // In the second row an ad is already waiting, so this proves that consent is checked before
    // the service looks for an ad.
    consent = false;
    await expect(AdService.showRewardedAd()).resolves.toBe(AdResult.failed);
    expect(ads.loads).toHaveLength(loadsBefore);
    expect(AdService.events.at(-1)?.detail).toBe('A hirdetésekhez még nem járultál hozzá.');
    expect(AdService.events.at(-1)?.line).toMatch(
      / \[show\] hiba · A hirdetésekhez még nem járultál hozzá\.$/,
    );
  });

  // No consent listener is passed, so nothing reacts when consent changes. The show finds no ad
  // and no load to wait for, starts one and fails at once. The detail ends with the current ad
  // source, hence the repeated words.
  it('with consent but no loaded ad: failed, and a load starts', async () => {
    consent = false;
    await init();
    consent = true;
    await expect(AdService.showRewardedAd()).resolves.toBe('failed');
    expect(ads.loads).toHaveLength(1);
    expect(AdService.events.map((e) => [e.stage, e.status, e.detail])).toEqual([
      ['show', 'hiba', 'nincs betöltve (újratöltés indítva) nincs betöltve'],
    ]);
    expect(lines()).toContain('Reklám nem tölthető be → NINCS jutalom (adblock/hálózat)');
  });
});

describe('consent given after start-up', () => {
  it('starts a load as soon as the consent service says ads are allowed, once', async () => {
    consent = false;
    let changed = () => {};
    await init({
      onConsentChange: (listener) => {
        changed = listener;
        return () => {};
      },
    });
    // Consent is still off, so this call is ignored. Of the two calls after it is switched on, the
    // first starts a load and the second finds that load under way.
    changed();
    expect(ads.loads).toHaveLength(0);
    consent = true;
    changed();
    changed();
    expect(ads.loads).toHaveLength(1);
    expect(ads.loads[0]?.options.request).toEqual({ nonPersonalizedAds: false });
  });

  it('has the next show wait for the load under way and play its ad', async () => {
    await init();
    const show = await startShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(show.result()).toBeUndefined();
    const ad = ads.succeed();
    // The waiting show resumes here and installs its callbacks; without this step `earn` and
    // `dismiss` would do nothing and the show would stay open.
    await vi.advanceTimersByTimeAsync(0);
    ad.earn();
    ad.dismiss();
    await vi.advanceTimersByTimeAsync(300);
    await show.pending;
    expect(show.result()).toBe(AdResult.rewarded);
  });

  // 8000 ms is the limit for waiting on a load, separate from the 3 minutes allowed for a show.
  it('fails the show when the load under way does not land within 8 seconds', async () => {
    await init();
    const show = await startShow();
    await vi.advanceTimersByTimeAsync(8000);
    await show.pending;
    expect(show.result()).toBe(AdResult.failed);
    expect(AdService.events.at(-1)?.detail).toBe(
      'nincs betöltve (újratöltés indítva) nincs betöltve',
    );
  });

  it('stops listening when the service is reset', async () => {
    const stop = vi.fn();
    await init({ onConsentChange: () => stop });
    AdService.resetForTest();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('AdService.showRewardedAd outcomes', () => {
  // The logged duration runs from the start of the show to the decision, grace period included: 15
  // 000 + 500 + 300 = 15 800 ms, printed as "15,8 s". The slice skips the load event.
  it('watched to the end: confirmation first, rewarded 300 ms after the dismissal', async () => {
    const ad = await loadedAd();
    const show = await startShow();
    await vi.advanceTimersByTimeAsync(15_000);
    ad.earn(10, 'coins');
    expect(AdService.rewardedUnitId).toBe('unit-A');
    await vi.advanceTimersByTimeAsync(500);
    ad.dismiss();
    expect(ad.disposed).toBe(1);
    expect(ads.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(show.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await show.pending;
    expect(show.result()).toBe(AdResult.rewarded);
    expect(eventLines().slice(1)).toEqual([
      '#2 ★ 10 coins [show] ★ visszaigazolás',
      '#3 [show] rewarded · 15,8 s',
    ]);
    expect(lines().at(-1)).toBe('showRewardedAd eredmény: AdResult.rewarded');
    // The dismissal started a second load, but it hasn't been answered, so no ad is waiting.
    expect(AdService.adSource).toBe('nincs betöltve');
  });

  it('closed early: no reward, and the next ad is loading', async () => {
    const ad = await loadedAd();
    const show = await startShow();
    await vi.advanceTimersByTimeAsync(12_000);
    ad.dismiss();
    await vi.advanceTimersByTimeAsync(300);
    await show.pending;
    expect(show.result()).toBe(AdResult.closedEarly);
    // The unit id is copied when a reward is confirmed, so it stays empty after an unrewarded
    // show.
    expect(AdService.rewardedUnitId).toBe('');
    expect(eventLines().at(-1)).toBe('#2 [show] closedEarly · 12,3 s · jutalom-callback nélkül');
    expect(lines()).toContain('Reklám bezárva jutalom nélkül → NEM kap jutalmat');
    expect(lines().at(-1)).toBe('showRewardedAd eredmény: AdResult.closedEarly');
    expect(ads.loads).toHaveLength(2);
  });

  // The outcome is decided when the 300 ms grace timer fires, so a confirmation at 299 ms counts
  // and one at 301 ms comes after the result is settled. The final 400 ms takes every row past
  // that timer.
  it.each([
    [0, AdResult.rewarded],
    [200, AdResult.rewarded],
    [299, AdResult.rewarded],
    [301, AdResult.closedEarly],
  ])('a confirmation %i ms after the dismissal gives %s', async (delay, expected) => {
    const ad = await loadedAd();
    const show = await startShow();
    ad.dismiss();
    await vi.advanceTimersByTimeAsync(delay);
    ad.earn();
    await vi.advanceTimersByTimeAsync(400);
    await show.pending;
    expect(show.result()).toBe(expected);
  });

  it('a failure to show ends as failed with the error and loads the next ad', async () => {
    const ad = await loadedAd();
    const show = await startShow();
    ad.failToShow('internal error');
    // No time is advanced, because a failure to show settles the result at once without the grace
    // period.
    await show.pending;
    expect(show.result()).toBe(AdResult.failed);
    expect(ad.disposed).toBe(1);
    expect(ads.loads).toHaveLength(2);
    expect(eventLines().at(-1)).toBe('#2 [show] failed · 0 ms · internal error');
    expect(lines()).toContain('Reklám MEGJELENÍTÉSI HIBA: internal error');
  });

  // A rejected `show` reaches the catch block, which settles the result without starting a load.
  // The ad was already taken, so the second call finds none and starts load number two.
  it('a show call that fails ends as failed, and only the next show starts a load', async () => {
    const ad = await loadedAd();
    ad.showFailure = new Error('activity gone');
    await expect(AdService.showRewardedAd()).resolves.toBe(AdResult.failed);
    expect(ads.loads).toHaveLength(1);
    expect(eventLines().at(-1)).toBe('#2 [show] failed · 0 ms · activity gone');
    expect(lines()).toContain('Reklám kivétel: activity gone');
    await expect(AdService.showRewardedAd()).resolves.toBe(AdResult.failed);
    expect(ads.loads).toHaveLength(2);
  });

  // The first show clears the waiting ad before it awaits anything on it, so two overlapping shows
  // can't share one ad.
  it('takes the waiting ad once: a second show at the same time finds none', async () => {
    const ad = await loadedAd();
    const first = await startShow();
    await expect(AdService.showRewardedAd()).resolves.toBe(AdResult.failed);
    ad.dismiss();
    await vi.advanceTimersByTimeAsync(300);
    await first.pending;
    expect(first.result()).toBe(AdResult.closedEarly);
  });

  // When the dismissal isn't reported, the result at 180 000 ms depends on whether a confirmation
  // came. `lateStatus` is what the log gains if the dismissal arrives afterwards; it can differ
  // from the returned result, as in the second row, where `failed` was returned and `closedEarly`
  // is logged.
  it.each([
    ['with a confirmation', true, AdResult.rewarded, 'rewarded'],
    ['without a confirmation', false, AdResult.failed, 'closedEarly'],
  ])(
    'a dismissal never reported, %s, is cut off after 3 minutes',
    async (_n, earned, expected, lateStatus) => {
      const ad = await loadedAd();
      const show = await startShow();
      if (earned) ad.earn();
      await vi.advanceTimersByTimeAsync(179_999);
      expect(show.result()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await show.pending;
      expect(show.result()).toBe(expected);
      expect(AdService.events.at(-1)?.detail).toBe('3 perces időtúllépés (nincs bezárás-jelzés)');
      // Disposal and the next load both belong to the dismissal callback, so the timeout alone
      // causes neither.
      expect(ad.disposed).toBe(0);
      expect(ads.loads).toHaveLength(1);

      ad.dismiss();
      await vi.advanceTimersByTimeAsync(300);
      // A repeated dismissal adds no second outcome, because the first one has settled the show.
      // The timeout's own event has the status "hiba", which the filter below leaves out.
      ad.dismiss();
      await vi.advanceTimersByTimeAsync(300);
      const outcomes = AdService.events.filter((e) =>
        ['rewarded', 'closedEarly', 'failed'].includes(e.status),
      );
      expect(outcomes.map((e) => e.status)).toEqual([lateStatus]);
    },
  );
});

describe('event log', () => {
  it('keeps the latest 200 events and numbers on', () => {
    const seen: number[] = [];
    const unsubscribe = AdService.eventsCtrl.subscribe((events) => seen.push(events.length));
    // Events can be pushed without `init`. The 201st drops number 1, leaving 2 to 201, and the
    // subscriber sees length 200 twice in a row.
    for (let i = 0; i < 201; i++) AdService.pushEvent('load', 'betöltve');
    expect(AdService.events).toHaveLength(200);
    expect(AdService.events[0]?.seq).toBe(2);
    expect(AdService.events.at(-1)?.seq).toBe(201);
    expect(seen.slice(-2)).toEqual([200, 200]);
    unsubscribe();
    AdService.pushEvent('show', 'hiba');
    expect(AdService.events.at(-1)?.seq).toBe(202);
    expect(seen).toHaveLength(201);
  });

  // Each push builds a new frozen array, so an earlier snapshot keeps its length of 2. Events are
  // frozen too, so changing either the list or an entry throws.
  it('hands out snapshots that cannot be changed', () => {
    let snapshot: readonly AdEvent[] = [];
    AdService.eventsCtrl.subscribe((events) => (snapshot = events));
    AdService.pushEvent('load', 'betöltve', { ms: 3 });
    AdService.pushEvent('load', 'betöltve', { ms: 4 });
    const first = AdService.events;
    AdService.pushEvent('show', 'hiba');
    expect(first).toHaveLength(2);
    expect(snapshot).toHaveLength(3);
    expect(() => (snapshot as AdEvent[]).push(snapshot[0] as AdEvent)).toThrow(TypeError);
    expect(() => Object.assign(snapshot[0] as AdEvent, { status: 'x' })).toThrow(TypeError);
  });

  // -1 marks an event without a duration. From one second up, the value is rounded to tenths by
  // adding 50 and flooring: 1949 gives 19 tenths, "1,9 s", and 1950 gives 20, "2,0 s".
  it.each([
    [-1, ''],
    [0, '0 ms'],
    [999, '999 ms'],
    [1000, '1,0 s'],
    [1534, '1,5 s'],
    [1949, '1,9 s'],
    [1950, '2,0 s'],
    [1960, '2,0 s'],
    [12_300, '12,3 s'],
    [180_000, '180,0 s'],
  ])('msLabel(%i) is "%s"', (ms, label) => {
    expect(msLabel(ms)).toBe(label);
  });

  // The rows cover the optional parts of a line: the reward stands before the stage, a negative
  // duration and empty texts leave no separator behind, and single-digit clock parts are padded.
  it.each([
    [
      new AdEvent(1, new Date(2025, 2, 7, 14, 3, 22), 'load', 'betöltve', 850, '', ''),
      '#1 14:03:22 [load] betöltve · 850 ms',
    ],
    [
      new AdEvent(
        4,
        new Date(2025, 2, 7, 14, 5, 9),
        'show',
        '★ visszaigazolás',
        -1,
        '★ 5 coins',
        '',
      ),
      '#4 14:05:09 ★ 5 coins [show] ★ visszaigazolás',
    ],
    [
      new AdEvent(
        5,
        new Date(2025, 2, 7, 14, 5, 30),
        'show',
        'closedEarly',
        12_300,
        '',
        'jutalom-callback nélkül',
      ),
      '#5 14:05:30 [show] closedEarly · 12,3 s · jutalom-callback nélkül',
    ],
    [
      new AdEvent(6, new Date(2025, 0, 1, 9, 5, 7), 'show', 'hiba', -1, '', ''),
      '#6 09:05:07 [show] hiba',
    ],
  ])('line of %#', (event, line) => {
    expect(event.line).toBe(line);
  });
});

describe('AdService.onUserChanged', () => {
  // A replacement load needs a non-empty user id that differs from the one the waiting ad was
  // loaded for, so signing out or returning as the same player keeps the count at 1.
  it.each([
    ['a waiting ad loaded for nobody, then a sign-in', '', 'uid-9', 2],
    ['a waiting ad loaded for another player', 'uid-1', 'uid-9', 2],
    ['the same player again', 'uid-1', 'uid-1', 1],
    ['a sign-out', 'uid-1', '', 1],
  ])('%s: loads %i time(s) in all', async (_n, before, after, loads) => {
    let uid = before;
    await init({ uid: () => uid });
    ads.succeed();
    uid = after;
    AdService.onUserChanged();
    expect(ads.loads).toHaveLength(loads);
    expect(ads.loads.at(-1)?.options.ssvUserId).toBe(loads === 2 ? after : before);
    // Holds even when a new load has started, because the old ad stays available until the new one
    // arrives.
    expect(AdService.adSource).toBe('valós AdMob hirdetés');
  });

  // The first call comes before `init` and does nothing. In the second the user has changed, but
  // the load is still unanswered, so there is no waiting ad to replace and the count stays at 1.
  it('starts nothing while no ad is waiting or before start-up', async () => {
    AdService.onUserChanged();
    let uid = '';
    await init({ uid: () => uid });
    uid = 'uid-9';
    AdService.onUserChanged();
    expect(ads.loads).toHaveLength(1);
  });
});
