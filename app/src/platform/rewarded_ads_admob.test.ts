/*
 * Tests the AdMob adapter against a scripted plugin, first on its own and then underneath
 * AdService. One helper turns the load callbacks into a promise and another logs what an ad
 * reports, in order; the test then emits plugin events by hand and compares the log. The plugin
 * and session are rebuilt before each test, so call lists start empty. Tests that emit events must
 * first run initialize, directly or through the service, because that is where the adapter adds
 * its listeners.
 */
import { RewardAdPluginEvents } from '@capacitor-community/admob';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdResult, AdService } from '../ads/ad_service';
import { adRequestConfiguration } from '../ads/consent_service';
import { deferred, scriptedAdMob } from './admob_fake';
import { AdMobSession } from './admob_sdk';
import { admobRewardedAds } from './rewarded_ads_admob';
import type { RewardedAd, RewardItem } from './rewarded_ads';

let plugin: ReturnType<typeof scriptedAdMob>;
let session: AdMobSession;

/**
 * For tests that look only at what reaches the plugin and ignore how the load ends.
 */
const noCallbacks = { onLoaded: () => {}, onFailedToLoad: () => {} };

/**
 * Resolves with the loaded ad, or rejects with an Error carrying the reported message. The default
 * port is built at call time, so it uses the session that beforeEach has just made.
 */
function loadOne(port = admobRewardedAds(session), ssvUserId = 'uid-1') {
  return new Promise<RewardedAd>((resolve, reject) => {
    port.load(
      { unitId: 'ca-app-pub-1/2', request: { nonPersonalizedAds: false }, ssvUserId },
      { onLoaded: resolve, onFailedToLoad: (e) => reject(new Error(e.message)) },
    );
  });
}

/**
 * Sets the callbacks before the show, as the port requires, and logs each outcome as text in one
 * array, so order is checked along with content: 10 coins become "reward 10 coins". The show
 * promise is returned without being awaited, because in most tests only a later event settles it.
 */
function watch(ad: RewardedAd) {
  const seen: string[] = [];
  ad.setFullScreenContentCallbacks({
    onDismissed: () => seen.push('dismissed'),
    onFailedToShow: (_ad, error) => seen.push(`failedToShow ${error.message}`),
  });
  const shown = ad.show((_ad, reward: RewardItem) =>
    seen.push(`reward ${reward.amount} ${reward.type}`),
  );
  return { seen, shown };
}

beforeEach(() => {
  plugin = scriptedAdMob();
  session = new AdMobSession(() => Promise.resolve(plugin.sdk));
});

describe('admobRewardedAds', () => {
  it('keeps the request configuration when it initialises the network again', async () => {
    await session.configure(adRequestConfiguration);
    const port = admobRewardedAds(session);
    await port.initialize();
    await port.initialize();
    // Three equal entries: one from configure and one from each initialize, so initialising again
    // does not drop the settings.
    expect(plugin.script.initializeOptions).toEqual([
      {
        maxAdContentRating: 'MatureAudience',
        tagForChildDirectedTreatment: false,
        tagForUnderAgeOfConsent: false,
      },
      {
        maxAdContentRating: 'MatureAudience',
        tagForChildDirectedTreatment: false,
        tagForUnderAgeOfConsent: false,
      },
      {
        maxAdContentRating: 'MatureAudience',
        tagForChildDirectedTreatment: false,
        tagForUnderAgeOfConsent: false,
      },
    ]);
    // Four listeners after two initialisations, one per event type. The adapter keeps its first
    // registration; a second set would deliver each event twice.
    expect(plugin.calls.filter((c) => c.startsWith('listen'))).toHaveLength(4);
  });

  // With nobody signed in the ssv key must be absent altogether, not present with an empty user
  // id.
  it.each([
    ['a signed-in player', 'uid-7', true, { adId: 'u', npa: true, ssv: { userId: 'uid-7' } }],
    ['nobody signed in', '', false, { adId: 'u', npa: false }],
  ])(
    'loads for %s with the verification user and the non-personalised flag',
    async (_n, uid, npa, expected) => {
      admobRewardedAds(session).load(
        { unitId: 'u', request: { nonPersonalizedAds: npa }, ssvUserId: uid },
        noCallbacks,
      );
      // The load returns before the session's promise has handed over the SDK, so the plugin call
      // has to be waited for.
      await vi.waitFor(() => expect(plugin.script.prepared).toEqual([expected]));
    },
  );

  it('reports a failed load with the plugin message', async () => {
    plugin.script.prepare = () => Promise.reject(new Error('No fill.'));
    await expect(loadOne()).rejects.toThrow('No fill.');
  });

  // A late reward still counts because the adapter leaves an ad on screen until the next one is
  // shown. Repeated events are dropped by the ad's own flags, one for the reward and one for the
  // ending.
  it.each([
    {
      name: 'watched to the end',
      events: [
        RewardAdPluginEvents.Showed,
        RewardAdPluginEvents.Rewarded,
        RewardAdPluginEvents.Dismissed,
      ],
      seen: ['reward 10 coins', 'dismissed'],
    },
    {
      name: 'closed early (the show promise never settles)',
      events: [RewardAdPluginEvents.Showed, RewardAdPluginEvents.Dismissed],
      seen: ['dismissed'],
    },
    {
      name: 'the reward arriving after the dismissal',
      events: [
        RewardAdPluginEvents.Showed,
        RewardAdPluginEvents.Dismissed,
        RewardAdPluginEvents.Rewarded,
      ],
      seen: ['dismissed', 'reward 10 coins'],
    },
    {
      name: 'failing to show',
      events: [RewardAdPluginEvents.FailedToShow],
      seen: ['failedToShow Ad failed to show.'],
    },
    {
      name: 'repeated events',
      events: [
        RewardAdPluginEvents.Rewarded,
        RewardAdPluginEvents.Rewarded,
        RewardAdPluginEvents.Dismissed,
        RewardAdPluginEvents.Dismissed,
      ],
      seen: ['reward 10 coins', 'dismissed'],
    },
  ])('follows the events: $name', async ({ events, seen: expected }) => {
    const port = admobRewardedAds(session);
    await port.initialize();
    const ad = await loadOne(port);
    const { seen, shown } = watch(ad);
    for (const event of events) {
      const payload =
        event === RewardAdPluginEvents.Rewarded
          ? { type: 'coins', amount: 10 }
          : event === RewardAdPluginEvents.FailedToShow
            ? { code: 0, message: 'Ad failed to show.' }
            : undefined;
      plugin.emit(event, payload);
    }
    // Resolves in the failing case too: the first event to arrive settles the start, and a
    // FailedToShow event is reported through the callback instead of a rejection.
    await expect(shown).resolves.toBeUndefined();
    expect(seen).toEqual(expected);
  });

  it('takes the reward from the show promise once when the event also comes', async () => {
    const settle = deferred<{ type: string; amount: number }>();
    plugin.script.show = () => settle.promise;
    const port = admobRewardedAds(session);
    await port.initialize();
    const { seen, shown } = watch(await loadOne(port));
    settle.resolve({ type: 'coins', amount: 5 });
    await shown;
    // The show promise has already delivered the reward, so this event finds the ad's reward flag
    // set and adds nothing.
    plugin.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 5 });
    expect(seen).toEqual(['reward 5 coins']);
  });

  it('rejects the show when the plugin refuses it before anything showed', async () => {
    plugin.script.show = () => Promise.reject(new Error('No Reward Video Ad can be shown.'));
    const port = admobRewardedAds(session);
    await port.initialize();
    const ad = await loadOne(port);
    const { seen, shown } = watch(ad);
    await expect(shown).rejects.toThrow('No Reward Video Ad can be shown.');
    // The refusal is reported once, by the rejection; onFailedToShow is kept for failures after
    // the start has settled.
    expect(seen).toEqual([]);
    // A refused show uses the ad up as well, so another attempt needs a new load.
    await expect(ad.show(() => {})).rejects.toThrow();
  });

  it('routes events to the ad on screen, not to an earlier one', async () => {
    const port = admobRewardedAds(session);
    await port.initialize();
    const first = watch(await loadOne(port));
    plugin.emit(RewardAdPluginEvents.Dismissed);
    // Showing the second ad makes it the receiver of events. The first was settled by its
    // dismissal and the second will be by its reward, so both promises can be awaited below.
    const second = watch(await loadOne(port));
    plugin.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 1 });
    await Promise.all([first.shown, second.shown]);
    expect(first.seen).toEqual(['dismissed']);
    expect(second.seen).toEqual(['reward 1 coins']);
  });
});

describe('the ad service over AdMob', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    // The service is used through static members, so its state is cleared on both sides of each
    // test.
    AdService.resetForTest();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    AdService.resetForTest();
    debug.mockRestore();
    vi.useRealTimers();
  });

  it.each([
    ['an early close, whose show promise never settles', false, AdResult.closedEarly],
    ['a watched ad', true, AdResult.rewarded],
  ])('ends %s as the events say', async (_n, earn, expected) => {
    await AdService.init({
      ads: admobRewardedAds(session),
      consentAllowsAds: () => true,
      unitId: 'ca-app-pub-1/2',
      uid: () => 'uid-1',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(AdService.adSource).toBe('valós AdMob hirdetés');
    const result = AdService.showRewardedAd();
    // Lets the show reach the adapter before events are emitted; an event that arrives while no ad
    // has taken the screen is ignored.
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit(RewardAdPluginEvents.Showed);
    if (earn) plugin.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 10 });
    plugin.emit(RewardAdPluginEvents.Dismissed);
    // The clock is faked, so whatever the service waits for after the dismissal must be stepped
    // through before its result is awaited.
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toBe(expected);
    expect(AdService.rewardedUnitId).toBe(earn ? 'ca-app-pub-1/2' : '');
    // One load for the ad just shown and one for the next, whether or not the reward was earned.
    expect(plugin.calls.filter((c) => c === 'prepare')).toHaveLength(2);
  });
});
