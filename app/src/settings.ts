/**
 * Build settings, read once from Vite's variables. Nothing else reads import.meta.env.
 * The game server's base URL carries bearer tokens, so it must be https unless it points at
 * this machine.
 */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppSettings {
  /** Base URL of the game server, without a trailing slash. */
  gameServerUrl: string;
  /** Firebase options; absent means the game server's own accounts. */
  cloud: CloudOptions | null;
  /** The rewarded ad unit that shows our ads. */
  rewardedAdUnitId: string;
  /** Google's OAuth client id for sign-in; absent means Google sign-in is off. */
  googleClientId: string;
  /** Where players write about their data and the terms. */
  contactEmail: string;
}

/** The ad network's public test unit: safe to ship in debug builds, pays nothing. */
export const testRewardedAdUnitId = 'ca-app-pub-3940256099942544/5224354917';

export class SettingsError extends Error {}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(host: string): boolean {
  return loopbackHosts.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function parseServerUrl(raw: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw new SettingsError(`game server URL is not a URL: ${raw}`);
  }
}

/** Checks a game server base URL: https, or plain http to this machine only. */
export function checkGameServerUrl(raw: string): string {
  const url = parseServerUrl(raw);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError(`game server URL must be https (or loopback http): ${raw}`);
  }
  return url.href.replace(/\/$/, '');
}

/**
 * Where the build runs. The Android app's pages come from its own web view, so it has no page
 * origin to fall back on: its game server must be named, and reached over https except from a
 * debug build talking to this machine or to the emulator's host.
 */
export interface BuildTarget {
  native: boolean;
  debug: boolean;
}

/** Vite modes of the Android build, release and debug. */
export const androidModes = { release: 'android', debug: 'android-debug' } as const;

/** The Android emulator's address of the machine it runs on. */
export const emulatorHostAddress = '10.0.2.2';

/** Checks the Android app's game server URL: required, and https outside a debug build's local hosts. */
export function checkNativeGameServerUrl(raw: string, debug: boolean): string {
  if (raw === '') {
    throw new SettingsError('VITE_GAME_SERVER_URL must be set for the Android app');
  }
  const url = parseServerUrl(raw);
  const localHost = isLoopbackHost(url.hostname) || url.hostname === emulatorHostAddress;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && debug && localHost)) {
    return url.href.replace(/\/$/, '');
  }
  throw new SettingsError(
    debug
      ? `game server URL must be https (or http to this machine or ${emulatorHostAddress}): ${raw}`
      : `game server URL of a release Android build must be https: ${raw}`,
  );
}

type Env = Record<string, string | boolean | undefined>;

/** A development server or an Android debug build. */
export function isDebugBuild(env: Env): boolean {
  return env.DEV === true || env.MODE === androidModes.debug;
}

const text = (env: Env, name: string): string => {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
};

export function readSettings(
  env: Env,
  pageOrigin: string,
  target: BuildTarget = { native: false, debug: false },
): AppSettings {
  const cloudFields = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
  };
  return {
    gameServerUrl: target.native
      ? checkNativeGameServerUrl(text(env, 'VITE_GAME_SERVER_URL'), target.debug)
      : checkGameServerUrl(text(env, 'VITE_GAME_SERVER_URL') || pageOrigin),
    cloud: cloudFields.apiKey && cloudFields.projectId ? cloudFields : null,
    rewardedAdUnitId: text(env, 'VITE_ADMOB_REWARDED_UNIT_ID') || testRewardedAdUnitId,
    googleClientId: text(env, 'VITE_GOOGLE_CLIENT_ID'),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL') || 'adatvedelem@willowcreek.example',
  };
}
