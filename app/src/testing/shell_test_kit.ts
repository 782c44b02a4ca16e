import { cleanup } from '@testing-library/react';
import { AdGovernor, adGovernorKeys } from '../ads/ad_governor';
import { AgeGate } from '../auth/age_gate';
import { AuthService } from '../auth/auth_service';
import { ConsentService } from '../ads/consent_service';
import { prefetchScreens } from '../screens';
import type { AssetsPort } from '../platform/assets';
import type { AuthPort, AuthUser, GoogleSignInPort } from '../platform/auth';
import { memoryAuth, noGoogleSignIn } from '../platform/auth_memory';
import { memoryBackend, PreferencesStore } from '../platform/preferences';
import type { NewProfile, ProfileDoc, ProfileStorePort } from '../platform/profile_store';
import { SaveService } from '../account/save_service';
import { SlotService } from '../account/slot_service';
import { AppPlatform } from '../ui/app_platform';
import { popToRoot } from '../ui/navigation';

/** Profiles kept in memory, the way the stores answer: null for a missing document. */
export function memoryProfiles(initial: Record<string, ProfileDoc> = {}) {
  const docs = new Map(Object.entries(initial));
  return {
    docs,
    get: (uid: string) => Promise.resolve(docs.get(uid) ?? null),
    create: (p: NewProfile) => {
      docs.set(p.uid, { ...p, role: 'player', banned: false });
      return Promise.resolve();
    },
  } satisfies ProfileStorePort & { docs: Map<string, ProfileDoc> };
}

export const noAssets: AssetsPort = {
  url: (path) => path,
  exists: () => Promise.resolve(false),
  text: (path) => Promise.reject(new Error(`asset ${path}: HTTP 404`)),
};

export const raw = (value: unknown) => JSON.stringify(value);

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The stored keys of an ad day that is today, with `rewarded` ads counted. */
export function adDayToday(rewarded: number, now = Date.now()): Record<string, string> {
  return {
    [adGovernorKeys.adDay]: raw(localDay(new Date(now))),
    [adGovernorKeys.rewardedToday]: raw(rewarded),
  };
}

export interface ShellOptions {
  stored?: Record<string, string>;
  auth?: AuthPort;
  google?: GoogleSignInPort;
  profiles?: ProfileStorePort;
  exitApp?: () => Promise<void>;
}

/** Brings the services up over memory adapters, as the start-up sequence would. */
export async function startShell(options: ShellOptions = {}) {
  resetShell();
  // The screens render at once, as they do once the player's device has fetched them.
  await prefetchScreens();
  const backend = memoryBackend(options.stored);
  const prefs = await PreferencesStore.open(backend);
  const auth = options.auth ?? memoryAuth();
  const profiles = options.profiles ?? memoryProfiles();
  AppPlatform.init({
    assets: noAssets,
    appControl: {
      exitApp: options.exitApp ?? (() => Promise.resolve()),
      prefersReducedMotion: () => true,
    },
    contactEmail: 'help@example.test',
  });
  await AgeGate.load(prefs);
  await SaveService.init(prefs);
  await AuthService.init({ prefs, auth, google: options.google ?? noGoogleSignIn, profiles });
  // Nothing listens there, so every game call falls back to the device.
  SlotService.init({ auth, baseUrl: 'http://127.0.0.1:9' });
  await AdGovernor.init(prefs);
  return { backend, prefs, auth, profiles };
}

export function resetShell(): void {
  cleanup();
  popToRoot();
  AuthService.resetForTests();
  SaveService.resetForTests();
  AgeGate.resetForTests();
  AdGovernor.resetForTest();
  ConsentService.resetForTest();
  AppPlatform.resetForTests();
}

export const userOf = (uid: string, extra: Partial<AuthUser> = {}): AuthUser => ({
  uid,
  email: `${uid}@example.test`,
  displayName: null,
  getIdToken: () => Promise.resolve(`token-${uid}`),
  ...extra,
});

/** A promise with its settle functions outside, for answers the test releases itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
