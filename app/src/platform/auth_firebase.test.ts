/*
 * Exercises the Firebase adapters for sign-in and profiles without a network, by handing them
 * scripted SDK objects that record calls and keep their state in memory. The first groups test
 * each adapter alone: app creation, session persistence, error codes, state listeners, the Google
 * popup and the stored document. The last group puts both adapters under the real AuthService, so
 * a Firebase error or a new profile is followed up to the player's message and the stored
 * preferences. Each test builds its own fakes, but AuthService is shared and is reset after each
 * test of that last group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../auth/auth_service';
import { SaveService } from '../account/save_service';
import { AuthError } from './auth';
import {
  firebaseApp,
  firebaseAuth,
  toAuthError,
  type FirebaseAppSdk,
  type FirebaseAuthLike,
  type FirebaseAuthSdk,
  type FirebaseUserLike,
} from './auth_firebase';
import { noGoogleSignIn } from './auth_memory';
import { memoryBackend, PreferencesStore } from './preferences';
import { firestoreProfiles, type FirestoreSdk } from './profile_firestore';

/** Firebase's own error shape: a prefixed code and a "Firebase: …" message. */
const firebaseError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });

/**
 * `extra` is spread last, so a test can override any field, including getIdToken. The default
 * token is derived from the uid, for example `id-u1` for `u1`, which lets a test tell whose token
 * it received.
 */
const fbUser = (uid: string, extra: Partial<FirebaseUserLike> = {}): FirebaseUserLike => ({
  uid,
  email: `${uid}@example.test`,
  displayName: null,
  getIdToken: () => Promise.resolve(`id-${uid}`),
  ...extra,
});

class FakeGoogleProvider {
  static credential(idToken?: string | null, accessToken?: string | null) {
    return { providerId: 'google.com', idToken, accessToken };
  }
  /**
   * Answers null when the popup result carries no ID token, the case the adapter has to turn into
   * a rejection.
   */
  static credentialFromResult(result: { user: FirebaseUserLike; idToken?: string }) {
    return result.idToken === undefined ? null : { idToken: result.idToken };
  }
}

/** A stand-in for `firebase/auth` that records what the adapter asks of it. */
function fakeAuthSdk() {
  const state: FirebaseAuthLike & { currentUser: FirebaseUserLike | null } = {
    currentUser: null,
    authStateReady: vi.fn(async () => {
      // The restored user becomes current only once authStateReady has been called, as with a
      // session still loading from storage. An adapter that handed out its port without waiting
      // would show null here.
      state.currentUser = restored;
    }),
  };
  let restored: FirebaseUserLike | null = null;
  const listeners = new Set<(user: FirebaseUserLike | null) => void>();
  // Sets the current user before telling the listeners, so a listener that reads currentUser sees
  // the same user it was called with.
  const signInAs = (user: FirebaseUserLike) => {
    state.currentUser = user;
    for (const l of listeners) l(user);
    return { user };
  };
  const sdk = {
    initializeAuth: vi.fn((_app: object, _deps?: { persistence?: unknown }) => state),
    getAuth: vi.fn((_app?: object) => state),
    indexedDBLocalPersistence: { type: 'LOCAL', name: 'indexedDB' },
    onAuthStateChanged: vi.fn(
      (_auth: FirebaseAuthLike, next: (u: FirebaseUserLike | null) => void) => {
        // Only stores the callback and does not report the present state at once, so lists
        // collected through this fake begin with the first change after subscribing.
        listeners.add(next);
        return () => listeners.delete(next);
      },
    ),
    signInWithEmailAndPassword: vi.fn(async (_auth: FirebaseAuthLike, email: string, _pw: string) =>
      signInAs(fbUser(`u-${email}`, { email })),
    ),
    createUserWithEmailAndPassword: vi.fn(
      async (_auth: FirebaseAuthLike, email: string, _pw: string) =>
        signInAs(fbUser(`u-${email}`, { email })),
    ),
    signInWithCredential: vi.fn(async (_auth: FirebaseAuthLike, _credential: unknown) =>
      signInAs(fbUser('u-google', { displayName: 'Kovács Anna' })),
    ),
    signInWithPopup: vi.fn(
      async (
        _auth: FirebaseAuthLike,
        _provider: unknown,
      ): Promise<{ user: FirebaseUserLike; idToken?: string }> => ({
        ...signInAs(fbUser('u-google')),
        idToken: 'google-id-token',
      }),
    ),
    signOut: vi.fn(async () => {
      state.currentUser = null;
      for (const l of listeners) l(null);
    }),
    GoogleAuthProvider: FakeGoogleProvider,
  } satisfies FirebaseAuthSdk;
  return {
    sdk,
    state,
    restore(user: FirebaseUserLike) {
      restored = user;
    },
  };
}

const app = { name: '[DEFAULT]' };

describe('firebaseApp', () => {
  it('creates the app once and reuses it afterwards', async () => {
    const apps: object[] = [];
    const sdk = {
      // Returns the live array that initializeApp pushes to. The first call therefore finds it
      // empty and creates an app, and the second finds one entry and must reuse it.
      getApps: () => apps,
      initializeApp: vi.fn((options: object) => {
        const created = { options };
        apps.push(created);
        return created;
      }),
    } satisfies FirebaseAppSdk;
    const options = {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 'm',
      projectId: 'p',
      storageBucket: 's',
    };
    const first = await firebaseApp(options, sdk);
    const second = await firebaseApp(options, sdk);
    expect(second).toBe(first);
    expect(sdk.initializeApp).toHaveBeenCalledTimes(1);
    expect(sdk.initializeApp).toHaveBeenCalledWith(options);
  });
});

describe('firebaseAuth', () => {
  it('keeps the session in IndexedDB inside the Android app', async () => {
    const fake = fakeAuthSdk();
    // Persistence can only be chosen through initializeAuth, so the native path must use it and
    // must not call getAuth as well.
    await firebaseAuth({ app, native: true, sdk: fake.sdk });
    expect(fake.sdk.initializeAuth).toHaveBeenCalledWith(app, {
      persistence: fake.sdk.indexedDBLocalPersistence,
    });
    expect(fake.sdk.getAuth).not.toHaveBeenCalled();
  });

  it("uses the SDK's browser defaults on the web", async () => {
    const fake = fakeAuthSdk();
    await firebaseAuth({ app, native: false, sdk: fake.sdk });
    expect(fake.sdk.getAuth).toHaveBeenCalledWith(app);
    expect(fake.sdk.initializeAuth).not.toHaveBeenCalled();
  });

  it('knows the restored user as soon as it is handed out', async () => {
    const fake = fakeAuthSdk();
    fake.restore(fbUser('u-restored', { displayName: 'Béla' }));
    // No sign-in and no listener comes before currentUser is read, so the user can only come from
    // the wait inside firebaseAuth.
    const port = await firebaseAuth({ app, native: true, sdk: fake.sdk });
    const user = port.currentUser();
    expect(user).toMatchObject({
      uid: 'u-restored',
      email: 'u-restored@example.test',
      displayName: 'Béla',
    });
    await expect(user?.getIdToken()).resolves.toBe('id-u-restored');
  });

  it.each([
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/user-not-found', 'user-not-found'],
    ['auth/too-many-requests', 'too-many-requests'],
  ])('reports %s with the bare code', async (firebaseCode, code) => {
    const fake = fakeAuthSdk();
    fake.sdk.signInWithEmailAndPassword.mockRejectedValueOnce(firebaseError(firebaseCode));
    const port = await firebaseAuth({ app, native: false, sdk: fake.sdk });
    // Turns the rejection into a value so that its class and its fields can both be checked.
    // Should the sign-in succeed by mistake, the returned user fails the instance check.
    const error = await port.signInWithEmail('a@b.hu', 'secret1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    // Only the code loses its `auth/` prefix; the message keeps Firebase's full text, which the
    // account service shows for codes it has no wording for.
    expect(error).toMatchObject({ code, message: `Firebase: Error (${firebaseCode}).` });
  });

  it('maps a failing token refresh too', async () => {
    const fake = fakeAuthSdk();
    fake.restore(
      fbUser('u1', {
        // The token is fetched long after sign-in, so this failure passes through the mapped user
        // rather than a port method and needs its own error mapping.
        getIdToken: () => Promise.reject(firebaseError('auth/network-request-failed')),
      }),
    );
    const port = await firebaseAuth({ app, native: false, sdk: fake.sdk });
    await expect(port.currentUser()?.getIdToken()).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  it('signs in with a credential built from the Google ID token alone', async () => {
    const fake = fakeAuthSdk();
    const port = await firebaseAuth({ app, native: true, sdk: fake.sdk });
    const user = await port.signInWithGoogleIdToken('google-id-token');
    expect(user.displayName).toBe('Kovács Anna');
    // The fake credential records both arguments it was built from, so an undefined accessToken
    // shows that nothing but the ID token was handed over.
    expect(fake.sdk.signInWithCredential).toHaveBeenCalledWith(fake.state, {
      providerId: 'google.com',
      idToken: 'google-id-token',
      accessToken: undefined,
    });
  });

  it('follows the sign-in state with mapped users until unsubscribed', async () => {
    const fake = fakeAuthSdk();
    const port = await firebaseAuth({ app, native: false, sdk: fake.sdk });
    const seen: Array<string | null> = [];
    const stop = port.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    await port.signInWithEmail('a@b.hu', 'secret1');
    await port.signOut();
    stop();
    await port.createUserWithEmail('c@d.hu', 'secret1');
    // Two entries for three changes: the sign-in gives the uid, the sign-out gives null, and the
    // account created after stop() is not heard.
    expect(seen).toEqual(['u-a@b.hu', null]);
  });

  describe('the browser popup', () => {
    it("answers the popup's Google ID token", async () => {
      const fake = fakeAuthSdk();
      const port = await firebaseAuth({ app, native: false, sdk: fake.sdk });
      await expect(port.googlePopup.authenticate()).resolves.toEqual({
        idToken: 'google-id-token',
      });
      expect(fake.sdk.signInWithPopup.mock.calls[0]?.[1]).toBeInstanceOf(FakeGoogleProvider);
    });

    it('rejects when Google gave no ID token', async () => {
      const fake = fakeAuthSdk();
      // Leaves idToken out of the result, so credentialFromResult answers null although the popup
      // itself succeeded.
      fake.sdk.signInWithPopup.mockResolvedValueOnce({ user: fbUser('u1') });
      const port = await firebaseAuth({ app, native: false, sdk: fake.sdk });
      await expect(port.googlePopup.authenticate()).rejects.toThrow('azonosító tokent');
    });

    it('reports a closed popup as an Auth error', async () => {
      const fake = fakeAuthSdk();
      fake.sdk.signInWithPopup.mockRejectedValueOnce(firebaseError('auth/popup-closed-by-user'));
      const port = await firebaseAuth({ app, native: false, sdk: fake.sdk });
      await expect(port.googlePopup.authenticate()).rejects.toMatchObject({
        code: 'popup-closed-by-user',
      });
    });
  });
});

describe('toAuthError', () => {
  // The first case matters most: it has a code, but without the `auth/` prefix, so a Firestore
  // failure must not be taken for a sign-in error. The comparison is by identity, so even an equal
  // copy would fail.
  it.each([
    ['a Firestore error', Object.assign(new Error('denied'), { code: 'permission-denied' })],
    ['a plain error', new Error('boom')],
    ['a text', 'boom'],
    ['null', null],
  ])('passes %s through unchanged', (_case, error: unknown) => {
    expect(toAuthError(error)).toBe(error);
  });
});

/** A stand-in for `firebase/firestore` holding documents by path. */
function fakeFirestore(initial: Record<string, Record<string, unknown>> = {}) {
  // Keys are full paths such as `users/u1`, the form that the fake `doc` builds by joining its
  // segments with slashes.
  const docs = new Map(Object.entries(initial));
  // One recognisable object stands for the server's clock, so a test can tell a field left to the
  // server from one filled with a local time.
  const sentinel = { serverTimestamp: true };
  const sdk = {
    getFirestore: vi.fn((_app: object) => ({ db: true })),
    doc: vi.fn((_db: object, path: string, ...segments: string[]) => ({
      path: [path, ...segments].join('/'),
    })),
    getDoc: vi.fn(async (ref: object) => {
      // A path that was not stored gives undefined, which makes exists() false and leads the store
      // to answer null.
      const data = docs.get((ref as { path: string }).path);
      return { exists: () => data !== undefined, data: () => data };
    }),
    setDoc: vi.fn(async (ref: object, data: Record<string, unknown>) => {
      docs.set((ref as { path: string }).path, data);
    }),
    serverTimestamp: () => sentinel,
  } satisfies FirestoreSdk;
  return { sdk, docs, sentinel };
}

describe('firestoreProfiles', () => {
  it('answers null for a missing document and the fields of an existing one', async () => {
    // `seconds` and toMillis disagree on purpose: a store computing from seconds would give 1000,
    // so the expected 1_766_145_600_000 can only come from toMillis.
    const createdAt = { seconds: 1, toMillis: () => 1_766_145_600_000 };
    const fake = fakeFirestore({
      'users/u1': { uid: 'u1', role: 'player', banned: false, createdAt },
    });
    const store = await firestoreProfiles({ app, sdk: fake.sdk });
    expect(await store.get('nobody')).toBeNull();
    expect(await store.get('u1')).toEqual({
      uid: 'u1',
      role: 'player',
      banned: false,
      createdAt: 1_766_145_600_000,
    });
    expect(fake.sdk.getFirestore).toHaveBeenCalledWith(app);
  });

  it('writes the whole starting document, the three times from the server', async () => {
    const fake = fakeFirestore();
    const store = await firestoreProfiles({ app, sdk: fake.sdk });
    await store.create({ uid: 'u1', displayName: 'Anna', email: 'a@b.hu', provider: 'google.com' });
    expect(fake.sdk.setDoc).toHaveBeenCalledTimes(1);
    // Exactly two arguments means that no options such as merge were passed, so the write sets the
    // whole document.
    expect(fake.sdk.setDoc.mock.calls[0]).toHaveLength(2);
    // The strict comparison also rejects additional keys holding undefined, so a new field in the
    // starting document has to be added here too.
    expect(fake.docs.get('users/u1')).toStrictEqual({
      uid: 'u1',
      displayName: 'Anna',
      email: 'a@b.hu',
      provider: 'google.com',
      role: 'player',
      banned: false,
      coins: 0,
      adsToday: 0,
      totalAds: 0,
      verifiedAds: 0,
      totalEarnedCoins: 0,
      claimNonce: '',
      windowStart: fake.sentinel,
      createdAt: fake.sentinel,
      lastLoginAt: fake.sentinel,
    });
  });
});

describe('the account service over the Firebase adapters', () => {
  let prefs: PreferencesStore;

  beforeEach(async () => {
    // A fresh in-memory store for each test keeps flags such as isAdmin from leaking into the next
    // one.
    prefs = await PreferencesStore.open(memoryBackend());
    await SaveService.init(prefs);
  });

  afterEach(() => AuthService.resetForTests());

  // Two codes share one message, and the last row has no wording of its own: it falls back to
  // `Hiba: ` followed by the message Firebase gave.
  it.each([
    ['auth/invalid-credential', 'Hibás e-mail vagy jelszó!'],
    ['auth/wrong-password', 'Hibás e-mail vagy jelszó!'],
    ['auth/user-not-found', 'Nincs ilyen fiók!'],
    ['auth/user-disabled', 'Hiba: Firebase: Error (auth/user-disabled).'],
  ])('shows %s to the player as its message', async (firebaseCode, error) => {
    const fake = fakeAuthSdk();
    fake.sdk.signInWithEmailAndPassword.mockRejectedValueOnce(firebaseError(firebaseCode));
    const auth = await firebaseAuth({ app, native: true, sdk: fake.sdk });
    const profiles = await firestoreProfiles({ app, sdk: fakeFirestore().sdk });
    await AuthService.init({ prefs, auth, google: noGoogleSignIn, profiles });
    expect(await AuthService.login('a@b.hu', 'secret1')).toEqual({ ok: false, error });
  });

  it('creates the profile once and reads the role from it', async () => {
    const firestore = fakeFirestore();
    const auth = await firebaseAuth({ app, native: true, sdk: fakeAuthSdk().sdk });
    const profiles = await firestoreProfiles({ app, sdk: firestore.sdk });
    await AuthService.init({ prefs, auth, google: noGoogleSignIn, profiles });
    expect(await AuthService.register('a@b.hu', 'secret1')).toEqual({ ok: true });
    // The fake derives the uid from the e-mail, so this login reaches the document that
    // registering wrote; it is found, and setDoc stays at one call.
    expect(await AuthService.login('a@b.hu', 'secret1')).toEqual({ ok: true });
    expect(firestore.sdk.setDoc).toHaveBeenCalledTimes(1);
    expect([...firestore.docs.keys()]).toEqual(['users/u-a@b.hu']);
    // Both flags follow from the starting document, where the role is `player` and banned is
    // false.
    expect(prefs.getBool('isAdmin')).toBe(false);
    expect(prefs.getBool('isBanned')).toBe(false);
  });
});
