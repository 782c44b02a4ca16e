import { hoursMinutesText, waitText } from '@wcs/engine';
import { debugLog } from '../debug_log';
import { AuthError, type AuthPort, type AuthUser, type GoogleSignInPort } from '../platform/auth';
import type { PreferencesStore } from '../platform/preferences';
import type { ProfileDoc, ProfileStorePort } from '../platform/profile_store';
import { SaveService } from '../account/save_service';
import { ChangeFeed } from '../service_changes';

/** The answer of `login` and `register`: success, or a Hungarian sentence for the player. */
export type AuthResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The answer of `signInWithGoogle`: on success, the account's display name ("" without one). */
export type GoogleAuthResult =
  { readonly ok: true; readonly name: string } | { readonly ok: false; readonly error: string };

export interface AuthServicePorts {
  prefs: PreferencesStore;
  auth: AuthPort;
  google: GoogleSignInPort;
  profiles: ProfileStorePort;
}

const lastUidKey = 'lastUid';
const isAdminKey = 'isAdmin';
const isBannedKey = 'isBanned';
const guestNamespace = 'guest';

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const minPasswordLength = 6;
/** No e-mail address is longer; a longer one could only be refused by the server. */
export const maxEmailLength = 254;
export const emailTooLongText = `Az e-mail cím túl hosszú: legfeljebb ${maxEmailLength} karakter lehet.`;

const huMessages: ReadonlyArray<readonly [code: string, message: string]> = [
  ['user-not-found', 'Nincs ilyen fiók!'],
  ['wrong-password', 'Hibás e-mail vagy jelszó!'],
  ['invalid-credential', 'Hibás e-mail vagy jelszó!'],
  ['email-already-in-use', 'Ez az e-mail már foglalt!'],
  ['invalid-email', 'Érvénytelen e-mail cím!'],
  ['weak-password', 'Túl gyenge jelszó (min. 6 karakter)!'],
  ['too-many-requests', 'Túl sok próbálkozás. Várj egy kicsit!'],
  ['network-request-failed', 'Hálózati hiba. Ellenőrizd az internetet!'],
  [
    'request-too-large',
    'A megadott adatok túl hosszúak. Rövidebb e-mail címmel vagy jelszóval próbáld újra!',
  ],
  ['operation-not-allowed', 'Ez a belépési mód ki van kapcsolva a Firebase-ben.'],
  ['requires-recent-login', 'Újra be kell jelentkezned.'],
  ['invalid-code', 'A kód hibás vagy lejárt.'],
];

const googleMisconfiguredMessage =
  'A Google belépés nem konfigurált helyesen a szerveren (hiányzó SHA-1 vagy OAuth engedélyezés). Lépj be e-maillel, amíg nem javítjuk.';

let ports: AuthServicePorts | undefined;
const changes = new ChangeFeed();
/** How to stop each callback handed to `addListener`, once for every time it was added. */
const added = new Map<() => void, Array<() => void>>();
let ready = false;
let unsubscribe: (() => void) | undefined;

/** The service's ports, for the account-care operations beside it. */
export function requirePorts(): AuthServicePorts {
  if (!ports) throw new Error('AuthService.init has not run');
  return ports;
}

function signedInUser(): AuthUser | null {
  return ports?.auth.currentUser() ?? null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failure(error: unknown): { ok: false; error: string } {
  if (error instanceof AuthError) return { ok: false, error: huError(error) };
  return { ok: false, error: `Hiba: ${errorText(error)}` };
}

function googleFailure(error: unknown): { ok: false; error: string } {
  if (error instanceof AuthError) return { ok: false, error: huError(error) };
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (lower.includes('canceled') || lower.includes('reauth')) {
    return { ok: false, error: googleMisconfiguredMessage };
  }
  return { ok: false, error: `Google belépés hiba: ${text}` };
}

/** "Túl sok próbálkozás. Próbáld újra 2 p 30 mp múlva!" when the server says how long. */
function tooManyText(seconds: number): string {
  const wait = seconds < 3600 ? waitText(seconds) : hoursMinutesText(seconds * 1000);
  return `Túl sok próbálkozás. Próbáld újra ${wait} múlva!`;
}

function huError(error: { code: string; message?: string; retryAfterSeconds?: number }): string {
  if (error.code === 'too-many-requests' && error.retryAfterSeconds !== undefined) {
    return tooManyText(Math.max(1, error.retryAfterSeconds));
  }
  for (const [code, message] of huMessages) {
    if (error.code === code) return message;
  }
  return `Hiba: ${error.message ? error.message : error.code}`;
}

function notify(): void {
  changes.publish();
}

async function userInfo(): Promise<ProfileDoc> {
  const user = signedInUser();
  if (!ready || !ports || !user) return {};
  try {
    const doc = await ports.profiles.get(user.uid);
    return doc ? { ...doc } : {};
  } catch {
    return {};
  }
}

async function refreshRole(): Promise<void> {
  const { prefs } = requirePorts();
  if (ready && signedInUser()) {
    const info = await userInfo();
    await prefs.setBool(isAdminKey, info.role === 'admin');
    await prefs.setBool(isBannedKey, info.banned === true);
    notify();
  } else {
    await prefs.setBool(isAdminKey, false);
  }
}

async function ensureProfile(user: AuthUser, provider: string): Promise<void> {
  const { profiles } = requirePorts();
  const existing = await profiles.get(user.uid);
  if (existing === null) {
    try {
      await profiles.create({
        uid: user.uid,
        displayName: user.displayName ?? '',
        email: user.email ?? '',
        provider,
      });
    } catch (error) {
      debugLog(`Profil létrehozás figyelmeztetés: ${errorText(error)}`);
    }
  }
  await refreshRole();
}

export async function rememberAndEnsureProfile(user: AuthUser, provider: string): Promise<void> {
  await requirePorts().prefs.setString(lastUidKey, user.uid);
  await ensureProfile(user, provider);
}

/**
 * What a sign-out leaves on the device, cleared after a deleted account's session has already
 * ended: Google's remembered account, the last user, and the namespace back to the guest's.
 */
export async function forgetSignIn(): Promise<void> {
  const { prefs, google } = requirePorts();
  try {
    await google.signOut();
  } catch {
    // A Google session that cannot be cleared must not keep the player signed in here.
  }
  await prefs.remove(lastUidKey);
  SaveService.setNamespace(guestNamespace);
  notify();
}

/**
 * Sign-in, registration, the profile document and the role flags. The save namespace follows
 * every sign-in state event, and it is switched before the listeners hear of the change, so a
 * listener that reads progress already sees the new user's.
 */
export const AuthService = {
  async init(given: AuthServicePorts): Promise<void> {
    unsubscribe?.();
    unsubscribe = undefined;
    ready = false;
    ports = given;
    SaveService.setNamespace(given.prefs.getString(lastUidKey) ?? guestNamespace);
    unsubscribe = given.auth.onAuthStateChanged((user) => {
      SaveService.setNamespace(user?.uid ?? guestNamespace);
      notify();
    });
    ready = true;
    if (AuthService.isLoggedIn) {
      refreshRole().catch((error: unknown) => {
        debugLog(`AuthService | refreshRole: ${errorText(error)}`);
      });
    }
  },

  /** Calls `onChange` after every sign-in, sign-out and role refresh; answers the way to stop. */
  subscribe: changes.subscribe,

  addListener(listener: () => void): void {
    added.set(listener, [...(added.get(listener) ?? []), changes.subscribe(listener)]);
  },

  removeListener(listener: () => void): void {
    for (const stop of added.get(listener) ?? []) stop();
    added.delete(listener);
  },

  get isLoggedIn(): boolean {
    return ready && signedInUser() !== null;
  },

  /** Whether this build can sign in with Google at all. */
  get googleAvailable(): boolean {
    return ports !== undefined && ports.google.unavailable !== true;
  },

  get uid(): string {
    return signedInUser()?.uid ?? '';
  },

  /** The label the settings screen shows: display name, else e-mail, else the uid. */
  get currentUser(): string {
    const user = signedInUser();
    if (!user) return '';
    if (user.displayName) return user.displayName;
    if (user.email) return user.email;
    return user.uid;
  },

  /** The profile document's fields, or an empty map when signed out or unreadable. */
  userInfo,

  async login(email: string, password: string): Promise<AuthResult> {
    try {
      if (email.trim().length > maxEmailLength) return { ok: false, error: emailTooLongText };
      const user = await requirePorts().auth.signInWithEmail(email.trim(), password);
      await rememberAndEnsureProfile(user, 'password');
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },

  async register(email: string, password: string): Promise<AuthResult> {
    const address = email.trim();
    if (address.length > maxEmailLength) return { ok: false, error: emailTooLongText };
    if (!emailPattern.test(address)) return { ok: false, error: 'Érvényes e-mail cím szükséges!' };
    if (password.length < minPasswordLength) {
      return { ok: false, error: 'A jelszó legalább 6 karakter!' };
    }
    try {
      const user = await requirePorts().auth.createUserWithEmail(address, password);
      await rememberAndEnsureProfile(user, 'password');
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },

  async signInWithGoogle(): Promise<GoogleAuthResult> {
    try {
      const { auth, google } = requirePorts();
      await google.initialize();
      const { idToken } = await google.authenticate();
      const user = await auth.signInWithGoogleIdToken(idToken);
      await rememberAndEnsureProfile(user, 'google.com');
      return { ok: true, name: user.displayName ?? '' };
    } catch (error) {
      return googleFailure(error);
    }
  },

  /** Copies role and ban from the profile document into the device's flags. */
  refreshRole,

  async logout(): Promise<void> {
    const { prefs, auth, google } = requirePorts();
    try {
      await google.signOut();
    } catch {
      // A Google session that cannot be cleared must not keep the player signed in here.
    }
    await auth.signOut();
    await prefs.remove(lastUidKey);
    SaveService.setNamespace(guestNamespace);
    notify();
  },

  ensureProfile,
  huError,
  notify,

  /** Back to the state of a fresh process: for tests that start the app again. */
  resetForTests(): void {
    unsubscribe?.();
    unsubscribe = undefined;
    ports = undefined;
    changes.clearForTests();
    added.clear();
    ready = false;
  },
};
