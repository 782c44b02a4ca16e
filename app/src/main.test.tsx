/*
 * Runs the real start-up sequence against in-memory ports and checks what it leaves in the
 * services and on the page. A test takes the default platform, replaces the one port it is about,
 * and passes it to runStartUp with a root made for that test. The services are shared by the whole
 * module, so the teardown resets them between tests. The last group calls the failure page
 * directly, without a start-up.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdGovernor } from './ads/ad_governor';
import { AdService } from './ads/ad_service';
import { AgeGate } from './auth/age_gate';
import { createAppRoot, type AppRoot } from './app_root';
import { ConsentService } from './ads/consent_service';
import { runStartUp, showStartFailure, startFailureTitle, type StartUpPlatform } from './main';
import { memoryAuth, noGoogleSignIn } from './platform/auth_memory';
import type { ConsentPort } from './platform/consent';
import { memoryBackend } from './platform/preferences';
import type { RewardedAdsPort } from './platform/rewarded_ads';
import { SaveService } from './account/save_service';
import { readSettings } from './settings';
import { memoryProfiles, noAssets, raw, resetShell } from './testing/shell_test_kit';
import { SymbolAssets } from './slot/symbol_assets';

/**
 * Loading does nothing, so no ad ever arrives in tests that keep this port.
 */
const idleAds: RewardedAdsPort = { initialize: () => Promise.resolve(), load: () => {} };

/**
 * By default the consent flow succeeds at once but ads stay refused. The overrides are spread
 * last, so a test replaces just the calls it names.
 */
function consentPort(overrides: Partial<ConsentPort> = {}): ConsentPort {
  return {
    requestConsentInfoUpdate: (_p, onSuccess) => onSuccess(),
    loadAndShowConsentFormIfRequired: async (onDone) => onDone(null),
    canRequestAds: () => Promise.resolve(false),
    updateRequestConfiguration: () => Promise.resolve(),
    showPrivacyOptionsForm: async (onDone) => onDone(null),
    ...overrides,
  };
}

function platform(stored: Record<string, string>, consent: ConsentPort): StartUpPlatform {
  const backend = memoryBackend(stored);
  return {
    settings: readSettings({}, 'http://127.0.0.1:9'),
    preferences: backend,
    // Each call builds new account adapters with nobody signed in by this helper.
    accounts: async () => ({
      auth: memoryAuth(),
      google: noGoogleSignIn,
      profiles: memoryProfiles(),
    }),
    consent: () => Promise.resolve(consent),
    rewardedAds: () => Promise.resolve(idleAds),
    assets: noAssets,
    appControl: { exitApp: () => Promise.resolve(), prefersReducedMotion: () => true },
  };
}

let container: HTMLDivElement;
let root: AppRoot;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  container = document.body.appendChild(document.createElement('div'));
  root = createAppRoot(container);
});

afterEach(() => {
  // Unmounting comes first, so that React's cleanup still finds its container and the services not
  // yet reset.
  act(() => root.unmount());
  container.remove();
  // Done here and not in the test that fakes the clock, so it also happens when that test fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetShell();
  AdService.resetForTest();
  SymbolAssets.resetForTests();
});

const question = 'Betöltötted a 18. életévedet?';

describe('start-up', () => {
  it('ends with a fresh device: age gate, guest namespace, first start counted', async () => {
    await act(() => runStartUp(platform({}, consentPort()), root));
    expect(AgeGate.confirmed).toBe(false);
    expect(SaveService.namespace).toBe('guest');
    expect(AdGovernor.rewardedLeftToday).toBe(4);
    expect(AdGovernor.sessionCount).toBe(1);
    expect(screen.getByText(question)).toBeVisible();
  });

  it("has the last user's namespace in place before the consent step runs", async () => {
    // Recorded inside the consent callback, because the value after the run would not show which
    // step came first.
    let namespaceAtConsent = '';
    const consent = consentPort({
      requestConsentInfoUpdate: (_p, onSuccess) => {
        namespaceAtConsent = SaveService.namespace;
        onSuccess();
      },
    });
    const restored = platform({ lastUid: raw('u42') }, consent);
    restored.accounts = async () => {
      const auth = memoryAuth();
      // runStartUp awaits the accounts before AuthService.init, so the user is already signed in
      // when that step begins.
      await auth.signInAs('u42');
      return { auth, google: noGoogleSignIn, profiles: memoryProfiles() };
    };
    await act(() => runStartUp(restored, root));
    expect(namespaceAtConsent).toBe('u42');
  });

  it('shows the root when the consent update fails', async () => {
    const consent = consentPort({
      requestConsentInfoUpdate: (_p, _ok, onFailure) =>
        onFailure({ errorCode: 2, message: 'offline' }),
    });
    await act(() => runStartUp(platform({}, consent), root));
    expect(ConsentService.canRequestAds).toBe(false);
    expect(screen.getByText(question)).toBeVisible();
  });

  it('shows the root when the consent update never answers', async () => {
    vi.useFakeTimers();
    // Neither callback is ever called, so the start-up can go on only if the consent step stops
    // waiting by itself.
    const consent = consentPort({ requestConsentInfoUpdate: () => {} });
    // Not awaited yet: the clock is fake and moves only in the block below, so waiting here would
    // hang. With the age confirmed and nobody signed in, the sign-in prompt is the screen to
    // expect.
    const done = runStartUp(platform({ ageConfirmed18: raw(true) }, consent), root);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
      await done;
    });
    expect(screen.getByText('Jelentkezz be a folytatáshoz')).toBeVisible();
  });

  it('stops without showing the root when a step fails', async () => {
    const failing = platform({}, consentPort());
    // The accounts are awaited long before showApp, so this rejection leaves the container empty.
    failing.accounts = () => Promise.reject(new Error('cloud down'));
    await expect(act(() => runStartUp(failing, root))).rejects.toThrow('cloud down');
    expect(container.textContent).toBe('');
  });
});

describe('start-up order', () => {
  it('starts the ad service after the consent step and the governor, so a first ad loads', async () => {
    const seen: string[] = [];
    const consent = consentPort({
      loadAndShowConsentFormIfRequired: async (onDone) => {
        seen.push('consent form');
        onDone(null);
      },
      // The default port refuses ads, and then the load entry expected below would be missing.
      canRequestAds: () => Promise.resolve(true),
    });
    const ads: RewardedAdsPort = {
      initialize: async () => {
        // Each entry stores the state at the moment of the call, so one comparison checks both the
        // order and the readiness.
        seen.push(`ads initialised, governor ready: ${AdGovernor.ready}`);
      },
      load: () => {
        seen.push(`ad loading, consent allows: ${ConsentService.canRequestAds}`);
      },
    };
    const started = platform({}, consent);
    started.rewardedAds = () => Promise.resolve(ads);
    await act(() =>
      runStartUp(started, root, { consentStarting: () => seen.push('toolkit may load') }),
    );
    expect(seen).toEqual([
      'toolkit may load',
      'consent form',
      'ads initialised, governor ready: true',
      'ad loading, consent allows: true',
    ]);
  });

  it('shows the first screen only once it is known which symbols have a picture', async () => {
    let release = () => {};
    const probed: string[] = [];
    const slowAssets = {
      ...noAssets,
      exists: (path: string) => {
        probed.push(path);
        return new Promise<boolean>((resolve) => {
          const before = release;
          // Each probe wraps the release before it: after three probes, one call runs the third,
          // which first runs the second, which first runs the first. Only a path ending in
          // /wild.png resolves to true.
          release = () => {
            before();
            resolve(path.endsWith('/wild.png'));
          };
        });
      },
    };
    const started = platform({}, consentPort());
    started.assets = slowAssets;
    const done = runStartUp(started, root);
    await act(async () => {
      // Waits for the first probe, which proves the sequence has reached the pictures before the
      // page is checked for being empty.
      await vi.waitFor(() => expect(probed.length).toBeGreaterThan(0));
    });
    expect(container.textContent).toBe('');
    expect(screen.queryByText(question)).toBeNull();

    await act(async () => {
      // Called once, so it settles only the probes already begun; one started later would stay
      // pending and hold up the start.
      release();
      await done;
    });
    expect(SymbolAssets.has('wild')).toBe(true);
    expect(SymbolAssets.has('seven')).toBe(false);
    expect(screen.getByText(question)).toBeVisible();
  });
});

describe('start failure page', () => {
  it('replaces the page with a Hungarian message and the error', () => {
    // Text already on the page, to prove that the old content is cleared and not added to.
    container.append('régi');
    showStartFailure(container, new Error('nincs hálózat'));
    expect(screen.getByRole('alert')).toHaveTextContent(startFailureTitle);
    expect(screen.getByRole('alert')).toHaveTextContent('(nincs hálózat)');
    expect(container.textContent).not.toContain('régi');
  });
});
