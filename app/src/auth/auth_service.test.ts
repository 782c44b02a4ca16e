/*
 * Exercises the sign-in service against in-memory doubles, from address checks and error messages
 * to stored role flags and per-user progress. Each test builds its doubles, hands them to
 * AuthService.init through start, calls the service, then looks at the result, the preferences and
 * what the doubles recorded. AuthService and SaveService are shared by all tests, so the hooks set
 * them up before each one and reset the former afterwards. Some work goes on after the awaited
 * call returns, which is why several tests flush before they check or change stored values.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth_service';
import { AuthError, type AuthPort, type AuthUser, type GoogleSignInPort } from '../platform/auth';
import { memoryAuth, noAccountCare, noGoogleSignIn } from '../platform/auth_memory';
import { memoryBackend, PreferencesStore } from '../platform/preferences';
import type { NewProfile, ProfileDoc, ProfileStorePort } from '../platform/profile_store';
import { SaveService } from '../account/save_service';
import { useService } from '../ui/use_service';

/** A profile store in memory that remembers every call and can be told to fail. */
function memoryProfiles(initial: Record<string, ProfileDoc> = {}) {
  // The stored profiles by uid. Tests read and write this map directly to look behind the
  // service's back.
  const docs = new Map(Object.entries(initial));
  const created: NewProfile[] = [];
  // Read at the time of each call, so a test can make a store fail halfway through by setting a
  // field.
  const failures: { get?: Error; create?: Error } = {};
  const store = {
    get: vi.fn(async (uid: string) => {
      if (failures.get) throw failures.get;
      const doc = docs.get(uid);
      // Hands out a shallow copy, so a caller that edits the answer does not change the stored
      // profile. An unknown uid gives null.
      return doc ? { ...doc } : null;
    }),
    create: vi.fn(async (profile: NewProfile) => {
      // Fails before anything is recorded, so a failed creation leaves both created and docs as
      // they were.
      if (failures.create) throw failures.create;
      created.push(profile);
      // The stored profile gets a role and a ban flag that the service did not send, while created
      // keeps exactly what it did send.
      docs.set(profile.uid, { ...profile, role: 'player', banned: false });
    }),
    remove: vi.fn(async (uid: string) => {
      docs.delete(uid);
    }),
  } satisfies ProfileStorePort;
  // The maps and lists are returned alongside the store so that tests can inspect and alter them.
  return { store, docs, created, failures };
}

/** An auth port whose state events the test sends itself. */
function scriptedAuth(current: AuthUser | null = null) {
  // A set keeps insertion order, so listeners are called in the order they subscribed.
  const listeners = new Set<(user: AuthUser | null) => void>();
  const port: AuthPort = {
    currentUser: () => current,
    onAuthStateChanged(listener) {
      // Subscribing sends no first event, so the service stays in its start-up state until the
      // test calls announce.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Signing in through this port is refused; the user changes through announce alone.
    signInWithEmail: () => Promise.reject(new AuthError('operation-not-allowed')),
    createUserWithEmail: () => Promise.reject(new AuthError('operation-not-allowed')),
    signInWithGoogleIdToken: () => Promise.reject(new AuthError('operation-not-allowed')),
    signOut: () => Promise.resolve(),
    ...noAccountCare,
  };
  return {
    port,
    announce(user: AuthUser | null) {
      // Updated before the listeners run, so one that asks currentUser during the event already
      // gets the new user.
      current = user;
      for (const l of listeners) l(user);
    },
  };
}

const userOf = (uid: string, extra: Partial<AuthUser> = {}): AuthUser => ({
  uid,
  email: `${uid}@example.test`,
  displayName: null,
  getIdToken: () => Promise.resolve(`token-${uid}`),
  ...extra,
});

/** A Google chooser that yields a token naming the account the auth double then signs in. */
function googleWith(user: AuthUser, calls: string[] = []) {
  const auth = memoryAuth();
  const port: AuthPort = {
    ...auth,
    // Replaces one method of the memory port. It logs the token it was given, signs the user in so
    // that state events fire, and returns the test's own user with its display name.
    signInWithGoogleIdToken: async (idToken) => {
      calls.push(`firebase:${idToken}`);
      // The address may be null in AuthUser, and the conversion passes undefined in that case.
      await auth.signInAs(user.uid, user.email ?? undefined);
      return user;
    },
  };
  const google: GoogleSignInPort = {
    // Pushing returns the new length; void drops it so the promise resolves to nothing, as the
    // port's type asks.
    initialize: async () => void calls.push('initialize'),
    authenticate: async () => {
      calls.push('authenticate');
      // For uid g1 the token is google-g1, so the log entry firebase:google-g1 proves the token
      // travelled from the chooser to the auth port.
      return { idToken: `google-${user.uid}` };
    },
    signOut: async () => void calls.push('google-signOut'),
  };
  // All three share one call log, so the order of steps across the two ports can be checked.
  return { auth: port, google, calls };
}

let backend: ReturnType<typeof memoryBackend>;
let prefs: PreferencesStore;

/**
 * Initialises the service with the ports a test cares about and plain doubles for the rest. It
 * relies on prefs from beforeEach and returns the ports in use, so a test can drive a default one.
 */
async function start(
  ports: Partial<{ auth: AuthPort; google: GoogleSignInPort; profiles: ProfileStorePort }> = {},
) {
  const auth = ports.auth ?? memoryAuth();
  const profiles = ports.profiles ?? memoryProfiles().store;
  await AuthService.init({ prefs, auth, google: ports.google ?? noGoogleSignIn, profiles });
  return { auth, profiles };
}

/**
 * Waits for a timer turn, which comes after the promise callbacks already queued. Work the service
 * started without awaiting, such as a role refresh, gets to finish on these in-memory doubles.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // A new backend for each test, so no stored uid, flag or coin count leaks into the next.
  backend = memoryBackend();
  prefs = await PreferencesStore.open(backend);
  await SaveService.init(prefs);
  // The save service outlives a test, so the namespace left by the previous one has to be put
  // back.
  SaveService.setNamespace('guest');
});

afterEach(() => {
  // Drops the state init left behind. The tests that call the service without start depend on it.
  AuthService.resetForTests();
  vi.restoreAllMocks();
});

describe('register', () => {
  // Each address is bad for one reason. The last row is wrong in both fields and still expects the
  // e-mail message, which fixes the order: address first, then password.
  it.each([
    ['no dot after the at sign', 'anna@example', 'secret1'],
    ['two at signs', 'anna@@example.hu', 'secret1'],
    ['a second at sign after the domain', 'anna@example.hu@x.hu', 'secret1'],
    ['white space inside', 'anna kovacs@example.hu', 'secret1'],
    ['white space in the domain', 'anna@exa mple.hu', 'secret1'],
    ['nothing before the at sign', '@example.hu', 'secret1'],
    ['an empty address', '   ', 'secret1'],
    ['a bad address and a short password', 'anna', '123'],
  ])('refuses %s without contacting the server', async (_case, email, password) => {
    const auth = memoryAuth();
    const create = vi.spyOn(auth, 'createUserWithEmail');
    await start({ auth });
    expect(await AuthService.register(email, password)).toEqual({
      ok: false,
      error: 'Érvényes e-mail cím szükséges!',
    });
    // The refusal has to come from the local check, before any account could be created.
    expect(create).not.toHaveBeenCalled();
  });

  // The length is taken without trimming: two blanks, two digits and two blanks make 6 and pass,
  // while one blank and four digits make 5 and fail.
  it.each([
    ['5 characters', '12345', false],
    ['6 characters', '123456', true],
    ['6 characters with blanks, which are kept', '  12  ', true],
    ['5 characters surrounded by one blank', ' 1234', false],
  ])('checks a password of %s', async (_case, password, passes) => {
    const auth = memoryAuth();
    const create = vi.spyOn(auth, 'createUserWithEmail');
    await start({ auth });
    const result = await AuthService.register('anna@example.hu', password);
    if (passes) {
      expect(result).toEqual({ ok: true });
      // The password must arrive with its blanks. Trimming it would register a different one from
      // what the user typed.
      expect(create).toHaveBeenCalledWith('anna@example.hu', password);
    } else {
      expect(result).toEqual({ ok: false, error: 'A jelszó legalább 6 karakter!' });
      expect(create).not.toHaveBeenCalled();
    }
  });

  it('trims the address, signs the new account in and creates its profile', async () => {
    const auth = memoryAuth();
    const create = vi.spyOn(auth, 'createUserWithEmail');
    const profiles = memoryProfiles();
    await start({ auth, profiles: profiles.store });
    expect(await AuthService.register('  anna@example.hu \t', 'secret1')).toEqual({ ok: true });
    expect(create).toHaveBeenCalledWith('anna@example.hu', 'secret1');
    expect(AuthService.isLoggedIn).toBe(true);
    expect(prefs.getString('lastUid')).toBe(AuthService.uid);
    // An e-mail account has no display name, and the profile stores that as an empty string
    // instead of null.
    expect(profiles.created).toEqual([
      { uid: AuthService.uid, displayName: '', email: 'anna@example.hu', provider: 'password' },
    ]);
  });

  it('turns a refusal of the server into its message', async () => {
    await start();
    // Takes the address first, so the second attempt, though its password is valid, is refused by
    // the auth port.
    await AuthService.register('anna@example.hu', 'secret1');
    expect(await AuthService.register('anna@example.hu', 'secret2')).toEqual({
      ok: false,
      error: 'Ez az e-mail már foglalt!',
    });
  });
});

describe('login', () => {
  // Unlike register, login checks nothing locally: even an empty address and password go to the
  // port, which decides.
  it('sends the trimmed address and the password unchanged, empty ones included', async () => {
    const auth = memoryAuth();
    const signIn = vi.spyOn(auth, 'signInWithEmail');
    await start({ auth });
    await AuthService.login('  anna@example.hu  ', ' pw ');
    await AuthService.login('', '');
    expect(signIn.mock.calls).toEqual([
      ['anna@example.hu', ' pw '],
      ['', ''],
    ]);
  });

  it('refuses a wrong password with the wrong-credentials message', async () => {
    await start();
    await AuthService.register('anna@example.hu', 'secret1');
    // Registering also signs the user in, so the test logs out before it tries the wrong password.
    await AuthService.logout();
    expect(await AuthService.login('anna@example.hu', 'secret2')).toEqual({
      ok: false,
      error: 'Hibás e-mail vagy jelszó!',
    });
    expect(AuthService.isLoggedIn).toBe(false);
    // Logout removed the stored uid and the failed attempt must not bring it back.
    expect(prefs.getString('lastUid')).toBeUndefined();
  });

  // Covers each shape of a failure: a known code gives its own text, an unknown code gives its
  // message or else the code, and values that are not Auth errors give their text after the
  // prefix.
  it.each([
    [
      'an Auth error with a known code',
      new AuthError('too-many-requests', 'x'),
      'Túl sok próbálkozás. Várj egy kicsit!',
    ],
    [
      'an Auth error with an unknown code and a message',
      new AuthError('user-disabled', 'A fiók le van tiltva.'),
      'Hiba: A fiók le van tiltva.',
    ],
    [
      'an Auth error with an unknown code and no message',
      new AuthError('user-disabled'),
      'Hiba: user-disabled',
    ],
    ['any other error', new TypeError('boom'), 'Hiba: boom'],
    ['a thrown text', 'plain text', 'Hiba: plain text'],
  ])('turns %s into a result map', async (_case, thrown: unknown, error) => {
    const auth = memoryAuth();
    // The mock rejects with the raw value, so even a thrown string reaches the service unwrapped.
    vi.spyOn(auth, 'signInWithEmail').mockRejectedValue(thrown);
    await start({ auth });
    expect(await AuthService.login('anna@example.hu', 'secret1')).toEqual({ ok: false, error });
  });

  it('writes nothing to an existing profile on a second sign-in', async () => {
    const profiles = memoryProfiles();
    await start({ profiles: profiles.store });
    await AuthService.register('anna@example.hu', 'secret1');
    // A deep copy taken now. Comparing the live objects with themselves later would hide a change
    // made in place.
    const before = structuredClone(Object.fromEntries(profiles.docs));
    await AuthService.logout();
    expect(await AuthService.login('anna@example.hu', 'secret1')).toEqual({ ok: true });
    // The one call is the registration's; the later login finds the profile and creates nothing.
    expect(profiles.store.create).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(profiles.docs)).toEqual(before);
  });

  it('answers "Hiba: " with the text when the profile cannot be read, and stays signed in', async () => {
    const profiles = memoryProfiles();
    // Set before registering, so reads fail from the start, yet the account itself is made and can
    // be used for the login below.
    profiles.failures.get = new Error('unavailable');
    await start({ profiles: profiles.store });
    await AuthService.register('anna@example.hu', 'secret1');
    await AuthService.logout();
    expect(await AuthService.login('anna@example.hu', 'secret1')).toEqual({
      ok: false,
      error: 'Hiba: unavailable',
    });
    // The account is signed in although the result says ok: false, so a caller can't read a failed
    // result as signed out.
    expect(AuthService.isLoggedIn).toBe(true);
    // Logout had cleared this value, so finding the uid here shows that login stored it despite
    // the failed read.
    expect(prefs.getString('lastUid')).toBe(AuthService.uid);
  });

  // A failed creation is softer than a failed read: the result is still ok and the reason goes to
  // the debug log.
  it('plays on without a profile when creating it fails, and logs why', async () => {
    // Silences the console and records the call, so the exact text can be checked below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const profiles = memoryProfiles();
    profiles.failures.create = new Error('permission-denied');
    await start({ profiles: profiles.store });
    expect(await AuthService.register('anna@example.hu', 'secret1')).toEqual({ ok: true });
    expect(debug).toHaveBeenCalledWith('Profil létrehozás figyelmeztetés: permission-denied');
    expect(prefs.getBool('isAdmin')).toBe(false);
    expect(prefs.getBool('isBanned')).toBe(false);
    // With nothing created there is no profile to read, and that answers an empty map, not an
    // error.
    expect(await AuthService.userInfo()).toEqual({});
  });

  // Leaves out start on purpose. Callers read result.ok without a try block, so even an
  // uninitialised service has to answer with a result.
  it('fails with a result map, not an exception, before init', async () => {
    const result = await AuthService.login('anna@example.hu', 'secret1');
    expect(result.ok).toBe(false);
    // The comparison with false narrows the union type, since error exists on the failed variant
    // alone.
    expect(result.ok === false && result.error.startsWith('Hiba: ')).toBe(true);
  });
});

describe('huError', () => {
  it.each([
    ['user-not-found', 'Nincs ilyen fiók!'],
    ['wrong-password', 'Hibás e-mail vagy jelszó!'],
    ['invalid-credential', 'Hibás e-mail vagy jelszó!'],
    ['email-already-in-use', 'Ez az e-mail már foglalt!'],
    ['invalid-email', 'Érvénytelen e-mail cím!'],
    ['weak-password', 'Túl gyenge jelszó (min. 6 karakter)!'],
    ['too-many-requests', 'Túl sok próbálkozás. Várj egy kicsit!'],
    ['network-request-failed', 'Hálózati hiba. Ellenőrizd az internetet!'],
    ['operation-not-allowed', 'Ez a belépési mód ki van kapcsolva a Firebase-ben.'],
    ['requires-recent-login', 'Újra be kell jelentkezned.'],
  ])('maps %s whatever its message says', (code, message) => {
    // The server text is there to be ignored: for a known code the Hungarian message wins.
    expect(AuthService.huError(new AuthError(code, 'server text'))).toBe(message);
  });

  // Codes are compared whole. auth/wrong-password contains a known code but is not equal to it, so
  // it falls through to the generic text.
  it.each([
    [
      'with a message',
      new AuthError('quota-exceeded', 'Elfogyott a keret.'),
      'Hiba: Elfogyott a keret.',
    ],
    ['without a message', new AuthError('quota-exceeded'), 'Hiba: quota-exceeded'],
    [
      'with a code that only contains a known one',
      new AuthError('auth/wrong-password'),
      'Hiba: auth/wrong-password',
    ],
  ])('falls back for an unknown code %s', (_case, error, message) => {
    expect(AuthService.huError(error)).toBe(message);
  });
});

describe('signInWithGoogle', () => {
  // Calls twice to show that initialize is repeated and not remembered, and that each round runs
  // initialize, authenticate and then the auth port.
  it('initialises the chooser on every call and signs in with the ID token alone', async () => {
    const user = userOf('g1', { displayName: 'Kovács Anna', email: 'anna@gmail.test' });
    const { auth, google, calls } = googleWith(user);
    const profiles = memoryProfiles();
    await start({ auth, google, profiles: profiles.store });
    expect(await AuthService.signInWithGoogle()).toEqual({ ok: true, name: 'Kovács Anna' });
    expect(await AuthService.signInWithGoogle()).toEqual({ ok: true, name: 'Kovács Anna' });
    expect(calls).toEqual([
      'initialize',
      'authenticate',
      'firebase:google-g1',
      'initialize',
      'authenticate',
      'firebase:google-g1',
    ]);
    expect(prefs.getString('lastUid')).toBe('g1');
    // Two sign-ins leave a single entry, because the second finds the profile the first one
    // created.
    expect(profiles.created).toEqual([
      { uid: 'g1', displayName: 'Kovács Anna', email: 'anna@gmail.test', provider: 'google.com' },
    ]);
  });

  it('succeeds with an empty name for an account without one', async () => {
    const { auth, google } = googleWith(userOf('g2'));
    await start({ auth, google });
    // The account's display name is null, and the result turns that into an empty string so name
    // is a string either way.
    expect(await AuthService.signInWithGoogle()).toEqual({ ok: true, name: '' });
  });

  // Shared by the first two rows below, since a cancel and a reauth failure are reported with the
  // same text.
  const misconfigured =
    'A Google belépés nem konfigurált helyesen a szerveren (hiányzó SHA-1 vagy OAuth engedélyezés). Lépj be e-maillel, amíg nem javítjuk.';

  // The cancel is recognised in capitals, so matching ignores case, while the fallback row keeps
  // the capitals of the original message. An Auth error goes through the usual table of codes.
  it.each([
    ['a cancel in any case', new Error('Sign-in CANCELED by the user'), misconfigured],
    ['a reauth failure', new Error('[16] Account reauth failed.'), misconfigured],
    [
      'any other error, in its own case',
      new Error('No Credentials Available'),
      'Google belépés hiba: No Credentials Available',
    ],
    [
      'the chooser switched off',
      new AuthError('operation-not-allowed'),
      'Ez a belépési mód ki van kapcsolva a Firebase-ben.',
    ],
  ])('turns %s into its message', async (_case, thrown, error) => {
    const google: GoogleSignInPort = {
      ...noGoogleSignIn,
      // Fails in the chooser, before any token exists, so no account is signed in and no uid is
      // stored.
      authenticate: () => Promise.reject(thrown),
    };
    await start({ google });
    expect(await AuthService.signInWithGoogle()).toEqual({ ok: false, error });
    expect(prefs.getString('lastUid')).toBeUndefined();
  });

  it('maps a refusal of the credential like any Auth error', async () => {
    const { auth, google } = googleWith(userOf('g3'));
    // Here the chooser succeeds and the auth port refuses its token, the later of the two points
    // where the flow can fail.
    vi.spyOn(auth, 'signInWithGoogleIdToken').mockRejectedValue(
      new AuthError('invalid-credential'),
    );
    await start({ auth, google });
    expect(await AuthService.signInWithGoogle()).toEqual({
      ok: false,
      error: 'Hibás e-mail vagy jelszó!',
    });
  });
});

describe('refreshRole', () => {
  // Both flags need an exact match: the role must equal 'admin' in lower case and banned must be
  // the boolean true. The text 'true', the number 1 and a missing field all count as false.
  it.each([
    ['an admin', { role: 'admin', banned: false }, true, false],
    ['a banned player', { role: 'player', banned: true }, false, true],
    ['a role differing only in case', { role: 'Admin', banned: false }, false, false],
    ['a ban written as text', { role: 'player', banned: 'true' }, false, false],
    ['a ban written as a number', { role: 'player', banned: 1 }, false, false],
    ['a profile without the fields', {}, false, false],
  ])('stores the flags of %s', async (_case, fields: ProfileDoc, isAdmin, isBanned) => {
    const auth = memoryAuth();
    const profiles = memoryProfiles();
    await start({ auth, profiles: profiles.store });
    await auth.signInAs('u1');
    // Written after the sign-in, so the explicit refresh below has to read the store again to see
    // these fields.
    profiles.docs.set('u1', fields);
    const heard = vi.fn();
    // Added after the sign-in, so notifications sent during it are not counted.
    AuthService.addListener(heard);
    await AuthService.refreshRole();
    expect(prefs.getBool('isAdmin')).toBe(isAdmin);
    expect(prefs.getBool('isBanned')).toBe(isBanned);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('stores false for both flags when the profile cannot be read', async () => {
    const auth = memoryAuth();
    const profiles = memoryProfiles({ u1: { role: 'admin', banned: true } });
    await start({ auth, profiles: profiles.store });
    await auth.signInAs('u1');
    await AuthService.refreshRole();
    // Confirms that both flags were true first; otherwise the false values after the failed read
    // would prove nothing.
    expect([prefs.getBool('isAdmin'), prefs.getBool('isBanned')]).toEqual([true, true]);
    profiles.failures.get = new Error('offline');
    await AuthService.refreshRole();
    // A failed read does not keep the last known values, so an admin who goes offline loses the
    // flag until a refresh succeeds.
    expect([prefs.getBool('isAdmin'), prefs.getBool('isBanned')]).toEqual([false, false]);
  });

  it('signed out, clears the admin flag only and tells nobody', async () => {
    // Both flags start as true, which makes the difference visible: the refresh clears isAdmin and
    // leaves isBanned.
    await prefs.setBool('isAdmin', true);
    await prefs.setBool('isBanned', true);
    await start();
    const heard = vi.fn();
    AuthService.addListener(heard);
    await flush();
    // Forgets calls caused by start-up, so the check below concerns refreshRole alone.
    heard.mockClear();
    await AuthService.refreshRole();
    expect(prefs.getBool('isAdmin')).toBe(false);
    expect(prefs.getBool('isBanned')).toBe(true);
    expect(heard).not.toHaveBeenCalled();
  });

  it('runs at start-up when a user is already signed in', async () => {
    const auth = memoryAuth();
    await auth.signInAs('u1');
    const profiles = memoryProfiles({ u1: { role: 'admin', banned: true } });
    await start({ auth, profiles: profiles.store });
    // The start-up refresh may still be running when init returns, so the flags are read one timer
    // turn later.
    await flush();
    expect(prefs.getBool('isAdmin')).toBe(true);
    expect(prefs.getBool('isBanned')).toBe(true);
  });
});

describe('namespace and listeners', () => {
  it('starts in the stored user, then follows the first event to "guest"', async () => {
    await prefs.setString('lastUid', 'u1');
    const scripted = scriptedAuth();
    await start({ auth: scripted.port });
    // No event has arrived yet, so the namespace can only come from the stored uid. This lets
    // progress load before the auth port has answered.
    expect(SaveService.namespace).toBe('u1');
    scripted.announce(null);
    expect(SaveService.namespace).toBe('guest');
    // The event moves the namespace to guest but leaves the stored uid alone; logout is what
    // removes it.
    expect(prefs.getString('lastUid')).toBe('u1');
  });

  it('starts as "guest" without a stored user', async () => {
    // Starts from another name, so ending at guest shows that init sets it and doesn't merely
    // leave the default.
    SaveService.setNamespace('someone');
    await start({ auth: scriptedAuth().port });
    expect(SaveService.namespace).toBe('guest');
  });

  it('switches the namespace before any listener hears of the change', async () => {
    // Progress keys carry the user: u_u7_coins is what SaveService.coins reads while the namespace
    // is u7.
    await prefs.setInt('u_u7_coins', 700);
    const scripted = scriptedAuth();
    await start({ auth: scripted.port });
    const seen: Array<[string, number]> = [];
    // Records both values at the moment of the call. If the namespace changed after the
    // notification, the first entry would show guest with 0 coins instead of u7 with 700.
    AuthService.addListener(() => seen.push([SaveService.namespace, SaveService.coins]));
    scripted.announce(userOf('u7'));
    scripted.announce(null);
    expect(seen).toEqual([
      ['u7', 700],
      ['guest', 0],
    ]);
  });

  it('calls listeners in the order they were added, and not after removal', async () => {
    const scripted = scriptedAuth();
    await start({ auth: scripted.port });
    const order: string[] = [];
    const first = () => order.push('first');
    const second = () => order.push('second');
    AuthService.addListener(first);
    AuthService.addListener(second);
    AuthService.notify();
    AuthService.removeListener(first);
    AuthService.notify();
    // The first notify reaches both listeners and the second, after the removal, reaches one,
    // which gives three entries.
    expect(order).toEqual(['first', 'second', 'second']);
  });

  it('brings sign-in, the port signing out by itself and logout to a reader of the service', async () => {
    const { auth } = await start();
    // The hook joins user and namespace into one string, so a signed-out reader shows an empty
    // name before the bar: |guest.
    const { result, unmount } = renderHook(() =>
      useService(() => `${AuthService.currentUser}|${SaveService.namespace}`, AuthService),
    );
    expect(result.current).toBe('|guest');
    await act(() => AuthService.register('anna@example.hu', 'titok12'));
    const uid = AuthService.uid;
    expect(result.current).toBe(`anna@example.hu|${uid}`);
    // Goes around AuthService and signs out on the port itself, so the change can reach the reader
    // only through the state event.
    await act(() => auth.signOut());
    expect(result.current).toBe('|guest');
    await act(() => AuthService.login('anna@example.hu', 'titok12'));
    expect(result.current).toBe(`anna@example.hu|${uid}`);
    await act(() => AuthService.logout());
    expect(result.current).toBe('|guest');
    // Unmounts while the service is still set up, before afterEach resets it.
    unmount();
  });

  // Also without start: the getters answer empty values here and do not throw, so a screen may
  // read them early.
  it('counts nobody as signed in before init, whatever the adapter knows', async () => {
    expect(AuthService.isLoggedIn).toBe(false);
    expect(AuthService.uid).toBe('');
    expect(AuthService.currentUser).toBe('');
    expect(await AuthService.userInfo()).toEqual({});
  });
});

describe('currentUser and userInfo', () => {
  // The label falls back from display name to e-mail to uid. An empty string counts as missing,
  // just as null does.
  it.each([
    ['the display name', userOf('u1', { displayName: 'Anna', email: 'a@x.hu' }), 'Anna'],
    [
      'the e-mail without a display name',
      userOf('u1', { displayName: '', email: 'a@x.hu' }),
      'a@x.hu',
    ],
    ['the uid without either', userOf('u1', { displayName: null, email: '' }), 'u1'],
  ])('labels the user with %s', async (_case, user, label) => {
    await start({ auth: scriptedAuth(user).port });
    expect(AuthService.currentUser).toBe(label);
    expect(AuthService.uid).toBe('u1');
  });

  it('answers a copy of the profile fields', async () => {
    const profiles = memoryProfiles({ u1: { email: 'a@x.hu', provider: 'password' } });
    await start({ auth: scriptedAuth(userOf('u1')).port, profiles: profiles.store });
    const info = await AuthService.userInfo();
    expect(info).toEqual({ email: 'a@x.hu', provider: 'password' });
    // Edits the answer and then checks the store, so a caller can't alter a profile through the
    // map it was given.
    info.email = 'changed';
    expect(profiles.docs.get('u1')).toEqual({ email: 'a@x.hu', provider: 'password' });
  });

  // The rows hold functions, so each store is built when its test runs. Both cases give the same
  // empty map, and a caller can't tell a missing profile from a failed read.
  it.each([
    ['a missing profile', () => memoryProfiles()],
    [
      'a failing read',
      () => {
        const p = memoryProfiles({ u1: { email: 'a@x.hu' } });
        p.failures.get = new Error('offline');
        return p;
      },
    ],
  ])('answers an empty map for %s', async (_case, make) => {
    await start({ auth: scriptedAuth(userOf('u1')).port, profiles: make().store });
    expect(await AuthService.userInfo()).toEqual({});
  });
});

describe('logout', () => {
  it('signs out everywhere, forgets the last user and keeps progress and flags', async () => {
    const calls: string[] = [];
    const { auth, google } = googleWith(userOf('g1'), calls);
    await start({ auth, google });
    await prefs.setBool('ageConfirmed18', true);
    await AuthService.signInWithGoogle();
    // Lets the role refresh begun by the sign-in finish. Running later, it could overwrite the
    // isBanned value set by hand below.
    await flush();
    // Saved while g1 is signed in, so it lands under u_g1_coins, the key checked at the end.
    await SaveService.saveCoins(1234);
    await prefs.setBool('isBanned', true);
    // Added this late so that the count below covers the logout alone.
    const heard = vi.fn();
    AuthService.addListener(heard);

    await AuthService.logout();

    // The Google session is closed too, and it is the last call in the shared log.
    expect(calls.at(-1)).toBe('google-signOut');
    expect(AuthService.isLoggedIn).toBe(false);
    expect(prefs.getString('lastUid')).toBeUndefined();
    expect(SaveService.namespace).toBe('guest');
    // One logout notifies twice, so a listener must cope with being called again when nothing more
    // has changed.
    expect(heard).toHaveBeenCalledTimes(2);
    // Flags and progress outlive the logout; what goes is the stored uid and the active namespace.
    expect(prefs.getBool('isBanned')).toBe(true);
    expect(prefs.getBool('ageConfirmed18')).toBe(true);
    expect(prefs.getInt('u_g1_coins')).toBe(1234);
  });

  it('ignores a failing Google sign-out', async () => {
    const auth = memoryAuth();
    const google: GoogleSignInPort = {
      ...noGoogleSignIn,
      // Stands for a user who came in by e-mail and has no Google session to close; logout must
      // still complete.
      signOut: () => Promise.reject(new Error('no Google session')),
    };
    await start({ auth, google });
    await AuthService.register('anna@example.hu', 'secret1');
    await AuthService.logout();
    expect(AuthService.isLoggedIn).toBe(false);
  });

  it('stops at a failing sign-out and keeps the last user', async () => {
    const auth = memoryAuth();
    await start({ auth });
    await AuthService.register('anna@example.hu', 'secret1');
    const uid = AuthService.uid;
    // This time the auth port itself fails, which, unlike the Google failure, is passed on to the
    // caller.
    vi.spyOn(auth, 'signOut').mockRejectedValue(new Error('storage locked'));
    await expect(AuthService.logout()).rejects.toThrow('storage locked');
    expect(prefs.getString('lastUid')).toBe(uid);
    // The user is still signed in, so the stored uid and the namespace must stay on their account,
    // or progress would be saved under guest.
    expect(SaveService.namespace).toBe(uid);
  });

  it('shows the same progress after signing out and in again, and another user their own', async () => {
    await start();
    await AuthService.register('anna@example.hu', 'secret1');
    await flush();
    await SaveService.saveCoins(900);
    await SaveService.saveStreak(3);
    await AuthService.logout();
    // Back in the guest namespace, where nothing was saved, though Anna's 900 coins are still
    // stored under her uid.
    expect(SaveService.coins).toBe(0);

    await AuthService.register('bela@example.hu', 'secret1');
    await flush();
    // A new account starts from zero and inherits nothing from the user before it on the same
    // device.
    expect([SaveService.coins, SaveService.streak]).toEqual([0, 0]);
    await SaveService.saveCoins(50);
    await AuthService.logout();

    await AuthService.login('anna@example.hu', 'secret1');
    await flush();
    // Bela's 50 coins went under his own uid, so Anna finds her 900 coins and her streak of 3
    // unchanged.
    expect([SaveService.coins, SaveService.streak]).toEqual([900, 3]);
  });
});
