import './theme/fonts.css';
import { Capacitor } from '@capacitor/core';
import { AdGovernor } from './ads/ad_governor';
import { AdService } from './ads/ad_service';
import { AgeGate } from './auth/age_gate';
import type { AppRoot } from './app_root';
import { AuthService } from './auth/auth_service';
import { ConsentService } from './ads/consent_service';
import type { AppControlPort } from './platform/app_control';
import { browserAppControl } from './platform/app_control_browser';
import { fetchAssets, type AssetsPort } from './platform/assets';
import type { AuthPort, GoogleSignInPort } from './platform/auth';
import type { ConsentPort } from './platform/consent';
import { PreferencesStore, type PreferencesBackend } from './platform/preferences';
import { localStorageBackend } from './platform/preferences_web';
import type { ProfileStorePort } from './platform/profile_store';
import type { RewardedAdsPort } from './platform/rewarded_ads';
import { DeviceSettings } from './settings/device_settings';
import { SpinFeedback } from './slot/feedback';
import { noHaptics, type HapticsPort } from './platform/haptics';
import { browserHaptics } from './platform/haptics_browser';
import { browserFileShare, type FileSharePort } from './platform/file_share';
import { AccountCare } from './auth/account_care';
import { SaveService } from './account/save_service';
import { SoundService } from './slot/sound';
import { isDebugBuild, readSettings, type AppSettings } from './settings';
import { SymbolAssets } from './slot/symbol_assets';
import { SlotService } from './account/slot_service';
import { palette } from './theme/palette';
import { AppPlatform } from './ui/app_platform';
import type { AdMobSession } from './platform/admob_sdk';

export interface AccountPorts {
  auth: AuthPort;
  google: GoogleSignInPort;
  profiles: ProfileStorePort;
}

/**
 * The adapters of one run, chosen once from the build settings and the platform. The ones
 * that need an earlier step (the cloud app, the preferences store) are built when it is done.
 */
export interface StartUpPlatform {
  settings: AppSettings;
  preferences: PreferencesBackend;
  /** Initialises the cloud app when the build has cloud options, then builds the account adapters. */
  accounts(prefs: PreferencesStore): Promise<AccountPorts>;
  consent(prefs: PreferencesStore): Promise<ConsentPort>;
  rewardedAds(prefs: PreferencesStore): Promise<RewardedAdsPort>;
  assets: AssetsPort;
  appControl: AppControlPort;
  /** The device's touch feedback; none where not given. */
  haptics?: HapticsPort;
  /** How a file the app made reaches the player; a browser download where not given. */
  files?: FileSharePort;
}

/**
 * The start-up sequence: every step awaited before the next. A failing step ends it and the
 * root is not shown; the consent and age steps deal with their own failures.
 */
export interface StartUpHooks {
  /** The consent step begins: whatever it shows is about to be on screen. */
  consentStarting?: () => void;
}

export async function runStartUp(
  platform: StartUpPlatform,
  root: AppRoot | Promise<AppRoot>,
  hooks: StartUpHooks = {},
): Promise<void> {
  const prefs = await PreferencesStore.open(platform.preferences);
  AppPlatform.init({
    assets: platform.assets,
    appControl: platform.appControl,
    contactEmail: platform.settings.contactEmail,
  });

  const accounts = await platform.accounts(prefs);

  await AgeGate.load(prefs);
  DeviceSettings.load(prefs);
  SoundService.init({
    createContext: () => new AudioContext(),
    target: window,
    page: document,
  });
  SpinFeedback.init(platform.haptics ?? noHaptics);
  await SaveService.init(prefs);
  SlotService.init({ auth: accounts.auth, baseUrl: platform.settings.gameServerUrl });
  await AuthService.init({ prefs, ...accounts });
  AccountCare.init({ files: platform.files ?? browserFileShare() });
  // A returning player's first screen is the lobby: its code comes while the rest starts.
  const home =
    AgeGate.confirmed && AuthService.isLoggedIn
      ? import('./screens').then((screens) => screens.prefetchLobby())
      : null;
  const consent = await platform.consent(prefs);
  hooks.consentStarting?.();
  await ConsentService.init(consent);
  // The governor's days and gaps are the game server's, once it has answered.
  await AdGovernor.init(prefs, { now: () => SlotService.serverNow() });
  await AdService.init({
    ads: await platform.rewardedAds(prefs),
    consentAllowsAds: () => ConsentService.canRequestAds,
    onConsentChange: (listener) => ConsentService.subscribe(listener),
    unitId: platform.settings.rewardedAdUnitId,
    uid: () => AuthService.uid,
  });
  await SymbolAssets.loadAll(platform.assets);
  // Without it the lobby shows a loading frame first, or its retry page when the code failed.
  await home?.catch(() => {});

  (await root).showApp();
}

/** Picks every adapter once: cloud or self-hosted accounts, Android or browser for the rest. */
export function chooseAdapters(
  settings: AppSettings,
  native: boolean,
  showClosedPage: () => void,
): StartUpPlatform {
  const assetsBase = new URL(import.meta.env.BASE_URL, window.location.href).href;
  const admob = native ? import('./platform/admob_sdk').then((m) => new m.AdMobSession()) : null;
  const appControl = native ? nativeAppControl() : browserAppControl(showClosedPage);
  // Every adapter this run takes is needed before the first screen: fetched side by side from
  // the start instead of one round trip after another. The others are never fetched.
  const cloud = settings.cloud;
  const cloudModules = cloud
    ? early(() =>
        Promise.all([import('./platform/auth_firebase'), import('./platform/profile_firestore')]),
      )
    : null;
  const selfHostedModules = cloud
    ? null
    : early(() =>
        Promise.all([
          import('./platform/auth_selfhosted'),
          import('./platform/profile_selfhosted'),
        ]),
      );
  const google =
    native && (cloud || settings.googleClientId !== '')
      ? early(nativeGoogle)
      : cloud
        ? null
        : early(() => browserGoogle(settings.googleClientId));
  const consentAdapter = adapterFor(
    admob,
    () => import('./platform/consent_ump').then((m) => m.umpConsent),
    () => import('./platform/consent_browser').then((m) => (prefs) => m.browserConsent({ prefs })),
  );
  const adsAdapter = adapterFor(
    admob,
    () => import('./platform/rewarded_ads_admob').then((m) => m.admobRewardedAds),
    () =>
      import('./platform/rewarded_ads_demo').then(
        (m) => (prefs) =>
          m.demoRewardedAds({
            prefs,
            prefersReducedMotion: () => appControl.prefersReducedMotion(),
          }),
      ),
  );

  return {
    settings,
    preferences: native ? capacitorPreferences() : localStorageBackend,
    async accounts(prefs) {
      if (cloud && cloudModules) {
        const [{ firebaseApp, firebaseAuth }, { firestoreProfiles }] = await cloudModules();
        const app = await firebaseApp(cloud);
        const auth = await firebaseAuth({
          app,
          native,
          gameServer: { baseUrl: settings.gameServerUrl },
        });
        return {
          auth,
          google: google ? await google() : auth.googlePopup,
          profiles: await firestoreProfiles({ app }),
        };
      }
      if (!selfHostedModules || !google) throw new Error('no account adapters chosen');
      const [{ selfHostedAuth }, { selfHostedProfiles }] = await selfHostedModules();
      const http = { baseUrl: settings.gameServerUrl };
      const auth = selfHostedAuth({ ...http, prefs });
      return { auth, google: await google(), profiles: selfHostedProfiles({ ...http, auth }) };
    },
    consent: consentAdapter,
    rewardedAds: adsAdapter,
    assets: fetchAssets(assetsBase),
    appControl,
    haptics: native ? nativeHaptics() : browserHaptics(),
    files: native ? nativeFileShare() : browserFileShare(),
  };
}

/** The Android adapter over the AdMob session, or the browser's own; its code fetched at once. */
function adapterFor<T>(
  admob: Promise<AdMobSession> | null,
  android: () => Promise<(session: AdMobSession) => T>,
  browser: () => Promise<(prefs: PreferencesStore) => T>,
): (prefs: PreferencesStore) => Promise<T> {
  if (admob) {
    const make = early(android);
    return async () => (await make())(await admob);
  }
  const make = early(browser);
  return async (prefs) => (await make())(prefs);
}

/**
 * Starts `load` now and hands out its promise when asked. A failure is reported to the step
 * that asks, not as an unhandled rejection before it does.
 */
function early<T>(load: () => Promise<T>): () => Promise<T> {
  const started = load();
  started.catch(() => {});
  return () => started;
}

function capacitorPreferences(): PreferencesBackend {
  const backend = () =>
    import('./platform/preferences_capacitor').then((m) => m.capacitorPreferencesBackend);
  return {
    loadAll: async () => (await backend()).loadAll(),
    setItem: async (key, raw) => (await backend()).setItem(key, raw),
    removeItem: async (key) => (await backend()).removeItem(key),
  };
}

function nativeHaptics(): HapticsPort {
  const port = import('./platform/haptics_capacitor').then((m) => m.capacitorHaptics());
  return {
    buzz(strength) {
      void port.then((haptics) => haptics.buzz(strength)).catch(() => {});
    },
  };
}

function nativeFileShare(): FileSharePort {
  const port = import('./platform/file_share_capacitor').then((m) => m.capacitorFileShare());
  return { offer: async (file) => (await port).offer(file) };
}

async function nativeGoogle(): Promise<GoogleSignInPort> {
  const { capacitorGoogleSignIn } = await import('./platform/google_signin_capacitor');
  return capacitorGoogleSignIn();
}

async function browserGoogle(clientId: string): Promise<GoogleSignInPort> {
  const { gisGoogleSignIn } = await import('./platform/google_signin_gis');
  return gisGoogleSignIn({ clientId });
}

function nativeAppControl(): AppControlPort {
  const control = import('./platform/app_control_capacitor').then((m) => m.capacitorAppControl());
  /** Follows the loaded port; stopping before it has loaded means it never starts. */
  const whenLoaded = (start: (c: AppControlPort) => (() => void) | undefined) => {
    let stopped = false;
    let stop: (() => void) | undefined;
    void control.then((c) => {
      if (!stopped) stop = start(c);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  };
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  return {
    exitApp: async () => (await control).exitApp(),
    prefersReducedMotion: () => reducedMotion,
    onResume: (listener) => whenLoaded((c) => c.onResume?.(listener)),
    onPause: (listener) => whenLoaded((c) => c.onPause?.(listener)),
  };
}

export const startFailureTitle = 'A játék nem tudott elindulni.';
export const startFailureHint = 'Zárd be, majd indítsd újra. Ha a hiba megmarad, próbáld később.';

/** A plain page instead of a blank one when a start-up step fails. */
export function showStartFailure(container: HTMLElement, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  container.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:12px;padding:24px;text-align:center;font-family:Inter,system-ui,sans-serif;' +
    `background:${palette.background};color:${palette.text};box-sizing:border-box`;
  const title = document.createElement('strong');
  title.textContent = startFailureTitle;
  title.style.fontSize = '20px';
  const hint = document.createElement('span');
  hint.textContent = startFailureHint;
  hint.style.color = palette.muted;
  const small = document.createElement('small');
  small.textContent = `(${detail})`;
  small.style.color = palette.muted;
  box.append(title, hint, small);
  container.append(box);
}

/** Runs `then` once the browser has painted the next frame (two frames: one to lay out, one drawn). */
function afterNextPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    then();
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(then));
}

/** The entry point: runs the start-up sequence once and hands the root to React. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  let uiStarted = false;
  let startUi: () => void = () => {};
  const ui = new Promise<void>((resolve) => {
    startUi = () => {
      uiStarted = true;
      resolve();
    };
  });
  const root = ui
    .then(() => import('./app_root'))
    .then((module) => module.createAppRoot(container));
  // A failure to fetch the toolkit is the start-up's to report, once it awaits the root.
  root.catch(() => {});
  const native = Capacitor.isNativePlatform();
  // Before anything can fail, so that back still leaves the page of a failed start.
  if (native) void import('./platform/android_back').then((back) => back.followBackButton());
  try {
    const target = { native, debug: isDebugBuild(import.meta.env) };
    const settings = readSettings(import.meta.env, window.location.origin, target);
    const showClosedPage = () => void root.then((shown) => shown.showClosedPage());
    const platform = chooseAdapters(settings, native, showClosedPage);
    // The toolkit's code is fetched once the consent question (drawn without it) has been
    // painted: on a slow line it would otherwise hold that first paint back.
    await runStartUp(platform, root, { consentStarting: () => afterNextPaint(startUi) });
  } catch (error) {
    // The sequence stops here, but a player must see more than a blank page.
    if (uiStarted) (await root.catch(() => null))?.unmount();
    showStartFailure(container, error);
    throw error;
  }
}
