import type { CloudOptions } from '../settings';
import { answerError } from './auth_selfhosted';
import { accountRequestJson, isRecord, type HttpOptions } from './game_server_http';
import {
  AuthError,
  type AccountProof,
  type AuthPort,
  type AuthUser,
  type GoogleSignInPort,
} from './auth';

/** The parts of a Firebase user this app reads. */
export interface FirebaseUserLike {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface FirebaseAuthLike {
  readonly currentUser: FirebaseUserLike | null;
  authStateReady(): Promise<void>;
}

interface UserCredentialLike {
  readonly user: FirebaseUserLike;
}

/** The functions of `firebase/app` this app calls; the real module satisfies it. */
export interface FirebaseAppSdk {
  getApps(): readonly object[];
  initializeApp(options: CloudOptions): object;
}

/** The functions of `firebase/auth` this app calls; the real module satisfies it. */
export interface FirebaseAuthSdk {
  initializeAuth(app: object, deps?: { persistence?: unknown }): FirebaseAuthLike;
  getAuth(app?: object): FirebaseAuthLike;
  readonly indexedDBLocalPersistence: unknown;
  onAuthStateChanged(
    auth: FirebaseAuthLike,
    next: (user: FirebaseUserLike | null) => void,
  ): () => void;
  signInWithEmailAndPassword(
    auth: FirebaseAuthLike,
    email: string,
    password: string,
  ): Promise<UserCredentialLike>;
  createUserWithEmailAndPassword(
    auth: FirebaseAuthLike,
    email: string,
    password: string,
  ): Promise<UserCredentialLike>;
  signInWithCredential(auth: FirebaseAuthLike, credential: unknown): Promise<UserCredentialLike>;
  signInWithPopup(auth: FirebaseAuthLike, provider: unknown): Promise<UserCredentialLike>;
  signOut(auth: FirebaseAuthLike): Promise<void>;
  sendPasswordResetEmail(auth: FirebaseAuthLike, email: string): Promise<void>;
  updatePassword(user: FirebaseUserLike, newPassword: string): Promise<void>;
  reauthenticateWithCredential(
    user: FirebaseUserLike,
    credential: unknown,
  ): Promise<UserCredentialLike>;
  deleteUser(user: FirebaseUserLike): Promise<void>;
  readonly EmailAuthProvider: {
    credential(email: string, password: string): unknown;
  };
  readonly GoogleAuthProvider: {
    new (): unknown;
    credential(idToken?: string | null, accessToken?: string | null): unknown;
    credentialFromResult(result: UserCredentialLike): { readonly idToken?: string } | null;
  };
}

/**
 * Firebase reports "auth/invalid-credential"; the account service knows the bare code.
 * Anything that is not an Auth error passes through unchanged.
 */
export function toAuthError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const code = 'code' in error ? error.code : undefined;
  const message = 'message' in error ? error.message : undefined;
  if (typeof code !== 'string' || !code.startsWith('auth/')) return error;
  return new AuthError(
    code.slice('auth/'.length),
    typeof message === 'string' ? message : undefined,
  );
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAuthError(error);
  }
}

function toUser(user: FirebaseUserLike): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    getIdToken: () => mapped(() => user.getIdToken()),
  };
}

/** The Firebase app for the build's cloud options; a second call (hot reload) reuses it. */
export async function firebaseApp(options: CloudOptions, sdk?: FirebaseAppSdk): Promise<object> {
  const app: FirebaseAppSdk = sdk ?? (await import('firebase/app'));
  return app.getApps()[0] ?? app.initializeApp(options);
}

/**
 * Firebase Authentication. Inside the Android WebView the session lives in IndexedDB and no
 * popup resolver is loaded (it hangs there); in a browser the SDK's defaults apply. The port is
 * handed out once the stored session has been read, so `currentUser` is already right when the
 * account service starts.
 */
export async function firebaseAuth(options: {
  app: object;
  native: boolean;
  sdk?: FirebaseAuthSdk;
  /** The game server, which keeps the account's coins and ledger under its Firebase uid. */
  gameServer?: HttpOptions;
}): Promise<AuthPort & { readonly googlePopup: GoogleSignInPort }> {
  const sdk: FirebaseAuthSdk = options.sdk ?? (await import('firebase/auth'));
  const auth = options.native
    ? sdk.initializeAuth(options.app, { persistence: sdk.indexedDBLocalPersistence })
    : sdk.getAuth(options.app);
  await auth.authStateReady();

  const signedIn = async (call: () => Promise<UserCredentialLike>) =>
    toUser((await mapped(call)).user);

  const googlePopup = {
    initialize: () => Promise.resolve(),
    async authenticate() {
      const result = await mapped(() => sdk.signInWithPopup(auth, new sdk.GoogleAuthProvider()));
      const idToken = sdk.GoogleAuthProvider.credentialFromResult(result)?.idToken;
      if (!idToken) throw new Error('a Google-fiók nem adott azonosító tokent');
      return { idToken };
    },
    signOut: () => Promise.resolve(),
  } satisfies GoogleSignInPort;

  const port = {
    currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
    onAuthStateChanged: (listener) =>
      sdk.onAuthStateChanged(auth, (user) => listener(user ? toUser(user) : null)),
    signInWithEmail: (email, password) =>
      signedIn(() => sdk.signInWithEmailAndPassword(auth, email, password)),
    createUserWithEmail: (email, password) =>
      signedIn(() => sdk.createUserWithEmailAndPassword(auth, email, password)),
    signInWithGoogleIdToken: (idToken) =>
      signedIn(() => sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken))),
    signOut: () => mapped(() => sdk.signOut(auth)),
    // Firebase's own mail carries a link to its reset page, not a code for the app.
    resetsByCode: false,
    sendPasswordReset: (email) => mapped(() => sdk.sendPasswordResetEmail(auth, email)),
    confirmPasswordReset: () => Promise.reject(new AuthError('operation-not-allowed')),
    async changePassword(password, newPassword) {
      const user = await reauthenticated({ password });
      await mapped(() => sdk.updatePassword(user, newPassword));
    },
    async deleteAccount(proof, removeData) {
      const user = await reauthenticated(proof);
      if (options.gameServer) {
        // A fresh token carries the sign-in just made, which the server asks for.
        const answer = await accountRequestJson(options.gameServer, 'DELETE', '/api/account', {
          bearer: await mapped(() => user.getIdToken(true)),
          body: { password: '', idToken: '' },
        });
        if (answer.status !== 204) throw answerError(answer);
      }
      await removeData();
      await mapped(() => sdk.deleteUser(user));
    },
    async exportAccount() {
      const user = auth.currentUser;
      if (!options.gameServer || !user) return null;
      const answer = await accountRequestJson(options.gameServer, 'GET', '/api/account/export', {
        bearer: await mapped(() => user.getIdToken()),
      });
      if (answer.status !== 200 || !isRecord(answer.body)) throw answerError(answer);
      return JSON.stringify(answer.body, null, 2);
    },
  } satisfies AuthPort;

  /** The signed-in user, signed in again just now: Firebase asks that of sensitive changes. */
  async function reauthenticated(proof: AccountProof): Promise<FirebaseUserLike> {
    const user = auth.currentUser;
    if (!user) throw new AuthError('user-token-expired');
    const credential =
      'password' in proof
        ? sdk.EmailAuthProvider.credential(user.email ?? '', proof.password)
        : sdk.GoogleAuthProvider.credential(proof.googleIdToken);
    await mapped(() => sdk.reauthenticateWithCredential(user, credential));
    return user;
  }
  return { ...port, googlePopup };
}
