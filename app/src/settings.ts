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

/** Checks a game server base URL: https, or plain http to this machine only. */
export function checkGameServerUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`game server URL is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError(`game server URL must be https (or loopback http): ${raw}`);
  }
  return url.href.replace(/\/$/, '');
}

type Env = Record<string, string | boolean | undefined>;

const text = (env: Env, name: string): string => {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
};

export function readSettings(env: Env, pageOrigin: string): AppSettings {
  const cloudFields = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
  };
  return {
    gameServerUrl: checkGameServerUrl(text(env, 'VITE_GAME_SERVER_URL') || pageOrigin),
    cloud: cloudFields.apiKey && cloudFields.projectId ? cloudFields : null,
    rewardedAdUnitId: text(env, 'VITE_ADMOB_REWARDED_UNIT_ID') || testRewardedAdUnitId,
    googleClientId: text(env, 'VITE_GOOGLE_CLIENT_ID'),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL') || 'adatvedelem@willowcreek.example',
  };
}
