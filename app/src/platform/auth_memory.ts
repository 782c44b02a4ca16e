import { AuthError, type AuthPort, type AuthUser, type GoogleSignInPort } from './auth';

interface MemoryAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
}

/**
 * An auth adapter that keeps its accounts in memory: for tests of the services that need a
 * signed-in user. `token` decides what getIdToken answers, so tests can script a failing one.
 */
export function memoryAuth(options: { token?: (uid: string) => Promise<string> } = {}) {
  const accounts = new Map<string, MemoryAccount>();
  const listeners = new Set<(user: AuthUser | null) => void>();
  let current: AuthUser | null = null;
  let nextUid = 1;
  const token = options.token ?? ((uid: string) => Promise.resolve(`test-token-${uid}`));

  const toUser = (a: MemoryAccount): AuthUser => ({
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
    getIdToken: () => token(a.uid),
  });
  const setCurrent = (user: AuthUser | null) => {
    current = user;
    for (const l of [...listeners]) l(user);
  };

  const port = {
    currentUser: () => current,
    onAuthStateChanged(listener) {
      listeners.add(listener);
      queueMicrotask(() => {
        if (listeners.has(listener)) listener(current);
      });
      return () => listeners.delete(listener);
    },
    signInWithEmail(email, password) {
      const a = accounts.get(email);
      if (!a || a.password !== password) return Promise.reject(new AuthError('invalid-credential'));
      const user = toUser(a);
      setCurrent(user);
      return Promise.resolve(user);
    },
    createUserWithEmail(email, password) {
      if (accounts.has(email)) return Promise.reject(new AuthError('email-already-in-use'));
      const a = { uid: `u${nextUid++}`, email, password, displayName: null };
      accounts.set(email, a);
      const user = toUser(a);
      setCurrent(user);
      return Promise.resolve(user);
    },
    signInWithGoogleIdToken() {
      return Promise.reject(new AuthError('operation-not-allowed'));
    },
    signOut() {
      setCurrent(null);
      return Promise.resolve();
    },
  } satisfies AuthPort;

  return {
    ...port,
    /** Signs a fresh account in directly, for tests that only need "somebody". */
    async signInAs(uid: string, email = `${uid}@example.test`): Promise<AuthUser> {
      const a = { uid, email, password: 'secret1', displayName: null };
      accounts.set(email, a);
      const user = toUser(a);
      setCurrent(user);
      return user;
    },
  };
}

export const noGoogleSignIn = {
  initialize: () => Promise.resolve(),
  authenticate: () => Promise.reject(new AuthError('operation-not-allowed')),
  signOut: () => Promise.resolve(),
} satisfies GoogleSignInPort;
