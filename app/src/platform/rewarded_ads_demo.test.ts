/*
 * Tests the browser's demo ad through the page it draws, with the clock faked so that countdowns
 * are stepped to the millisecond. One helper loads an ad and a second shows it and logs its
 * callbacks; the tests then close it, let time pass or set hooks and read the log. Hooks in
 * localStorage and layers in the document body outlive an ad, so both are cleared between tests.
 * The last group runs the same ad underneath AdService.
 */
import { screen, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdResult, AdService } from '../ads/ad_service';
import { memoryBackend, PreferencesStore } from './preferences';
import type { RewardedAd, RewardItem } from './rewarded_ads';
import { demoRewardedAds, type DemoAdOptions } from './rewarded_ads_demo';
import { handleBackButton } from '../ui/navigation';

/**
 * Returns the ad, the failure message, or null when neither callback has come within 300 ms.
 * Motion is fixed to "not reduced" so the system setting plays no part, but a test's own options
 * are spread last and win.
 */
async function loadDemo(options: DemoAdOptions = {}) {
  const port = demoRewardedAds({ prefersReducedMotion: () => false, ...options });
  let outcome: RewardedAd | string | null = null;
  port.load(
    { unitId: 'demo', request: { nonPersonalizedAds: false }, ssvUserId: '' },
    { onLoaded: (ad) => (outcome = ad), onFailedToLoad: (e) => (outcome = e.message) },
  );
  // Equal to the default load delay; a test that passes a longer delay must step further itself.
  await vi.advanceTimersByTimeAsync(300);
  // TypeScript does not follow assignments made inside callbacks and would still take the variable
  // for null, hence the cast.
  return outcome as RewardedAd | string | null;
}

async function showDemo(options: DemoAdOptions = {}) {
  const ad = await loadDemo(options);
  if (!ad || typeof ad === 'string') throw new Error(`no demo ad: ${String(ad)}`);
  const seen: string[] = [];
  ad.setFullScreenContentCallbacks({
    onDismissed: () => seen.push('dismissed'),
    onFailedToShow: (_a, e) => seen.push(`failed ${e.message}`),
  });
  // Settles as soon as the page is up, so a test starts with the whole countdown ahead of it.
  await ad.show((_a, reward: RewardItem) => seen.push(`reward ${reward.amount} ${reward.type}`));
  return { ad, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  // Some tests end with the ad still open; its layer would make the next lookup by test id find
  // two elements.
  document.body.innerHTML = '';
  localStorage.clear();
  vi.useRealTimers();
});

describe('demo rewarded ad', () => {
  it('counts down, rewards at the end and closes when the player closes it', async () => {
    const { seen } = await showDemo();
    const layer = screen.getByTestId('demo-ad');
    expect(layer).toHaveAttribute('role', 'dialog');
    expect(layer).toHaveAttribute('aria-label', 'Demó hirdetés');
    expect(layer).toHaveTextContent('Demó hirdetés');
    for (const name of ['Willow Creek', 'Diamond Reel', 'Lucky Seven'])
      expect(layer).toHaveTextContent(name);
    expect(screen.getByTestId('demo-ad-countdown')).toHaveTextContent('Jutalom 15 mp múlva');
    expect(screen.getByTestId('demo-ad-close')).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Bezárás' })).toHaveTextContent('✕');

    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.getByTestId('demo-ad-countdown')).toHaveTextContent('Jutalom 14 mp múlva');
    // Together with the first second this makes 14,999 ms, one short of the reward; the next step
    // of 1 ms must bring it.
    await vi.advanceTimersByTimeAsync(13_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['reward 1 demó jutalom']);
    expect(screen.getByTestId('demo-ad-countdown')).toHaveTextContent(
      'Jutalom megszerezve — bezárhatod.',
    );

    fireEvent.click(screen.getByTestId('demo-ad-close'));
    expect(seen).toEqual(['reward 1 demó jutalom', 'dismissed']);
    expect(screen.queryByTestId('demo-ad')).toBeNull();
  });

  it('closes itself a while after the reward', async () => {
    const { seen } = await showDemo({ durationMs: 3000, closeAfterRewardMs: 2000 });
    // The reward comes at 3000 ms and the automatic close 2000 ms later, so 4999 is the last
    // moment the ad is still open.
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen).toEqual(['reward 1 demó jutalom']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['reward 1 demó jutalom', 'dismissed']);
    expect(screen.queryByTestId('demo-ad')).toBeNull();
  });

  // The back-button case also checks that the press is reported as handled, meaning the ad took
  // it.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('demo-ad-close'))],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('demo-ad'), { key: 'Escape' })],
    ['Android’s back button', () => expect(handleBackButton()).toBe('handled')],
  ])('closed early with %s: no reward, ever', async (_n, closeIt) => {
    const { seen } = await showDemo();
    await vi.advanceTimersByTimeAsync(5000);
    closeIt();
    // Runs far past the 15 s countdown, so a reward timer that survived the close would show up in
    // the log.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['dismissed']);
    expect(screen.queryByTestId('demo-ad')).toBeNull();
  });

  it.each([
    ['the factory option', { failLoads: true }, () => {}],
    ['a function option', { failLoads: () => true }, () => {}],
    ['localStorage', {}, () => localStorage.setItem('wcs:demoAdFail', '1')],
  ])('fails to load when asked through %s', async (_n, options, arrange) => {
    arrange();
    await expect(loadDemo(options)).resolves.toBe('A demó hirdetés nem tölthető be.');
  });

  it('reads the hooks from the preferences store too', async () => {
    // The store is asked for the name without the "wcs:" prefix, and only because localStorage has
    // no such entry.
    const prefs = await PreferencesStore.open(memoryBackend({ demoAdFail: '1' }));
    await expect(loadDemo({ prefs })).resolves.toBe('A demó hirdetés nem tölthető be.');
  });

  // "soon" converts to NaN, which is no positive integer, so the default of 15,000 ms applies.
  it.each([
    ['a localStorage duration', '1500', 1500],
    ['a bad localStorage value, which is ignored', 'soon', 15_000],
  ])('uses %s', async (_n, value, rewardAt) => {
    localStorage.setItem('wcs:demoAdMs', value);
    const { seen } = await showDemo();
    await vi.advanceTimersByTimeAsync(rewardAt - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['reward 1 demó jutalom']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('reduced motion %s stills the animation', async (reduced, still) => {
    await showDemo({ prefersReducedMotion: () => reduced });
    expect(screen.getByTestId('demo-ad').classList.contains('wcs-demo-ad--still')).toBe(still);
  });

  it('can be shown once only, and dispose takes it off the screen', async () => {
    const { ad, seen } = await showDemo();
    await expect(ad.show(() => {})).rejects.toThrow('Ez a demó hirdetés már megjelent.');
    ad.dispose();
    expect(screen.queryByTestId('demo-ad')).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    // Still empty after 30 s: dispose cancels the countdown and, unlike closing, reports no
    // dismissal.
    expect(seen).toEqual([]);
  });

  it('keeps Tab inside the ad and gives focus back when it closes', async () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    // Something outside must hold focus before the ad opens, or there would be nothing to give it
    // back to.
    outside.focus();
    await showDemo();
    const close = screen.getByTestId('demo-ad-close');
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(close).toHaveFocus();
    fireEvent.click(close);
    expect(outside).toHaveFocus();
  });
});

describe('the ad service over the demo ad', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    AdService.resetForTest();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    AdService.resetForTest();
    debug.mockRestore();
  });

  // 16 s falls after the reward at 15 s and before the ad would close itself at 19 s, so the click
  // is what ends it in both cases.
  it.each([
    ['watched to the end', 16_000, AdResult.rewarded],
    ['closed after 5 s', 5000, AdResult.closedEarly],
  ])('%s', async (_n, closeAt, expected) => {
    await AdService.init({
      ads: demoRewardedAds({ prefersReducedMotion: () => false }),
      consentAllowsAds: () => true,
      unitId: 'demo-unit',
      uid: () => 'uid-1',
    });
    await vi.advanceTimersByTimeAsync(300);
    const result = AdService.showRewardedAd();
    await vi.advanceTimersByTimeAsync(closeAt);
    fireEvent.click(screen.getByTestId('demo-ad-close'));
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toBe(expected);
    expect(AdService.rewardedUnitId).toBe(expected === AdResult.rewarded ? 'demo-unit' : '');
  });

  it('a failing demo load is retried every 5 s', async () => {
    localStorage.setItem('wcs:demoAdFail', '1');
    await AdService.init({
      ads: demoRewardedAds(),
      consentAllowsAds: () => true,
      unitId: 'demo-unit',
      uid: () => '',
    });
    // The first load fails at 300 ms, the retry starts 5000 ms later and fails after another 300,
    // which gives exactly two failures.
    await vi.advanceTimersByTimeAsync(300 + 5000 + 300);
    expect(AdService.events.map((e) => e.status)).toEqual(['hiba', 'hiba']);
    // The hook is read afresh at each load, so the next retry succeeds without a new port.
    localStorage.removeItem('wcs:demoAdFail');
    await vi.advanceTimersByTimeAsync(5300);
    expect(AdService.events.at(-1)?.status).toBe('betöltve');
  });
});
