/*
 * Implements the auth port on a map of accounts held in memory, so services can be tested without
 * a server. Signing in, signing out and a confirmed password reset all go through one setter,
 * which stores the current user and then tells the listeners. Password changes and account
 * deletion first look up the signed-in account and check its password. Two constants at the end
 * stand in for ports that offer no account care or no Google sign-in.
 */
import { AuthError, type AuthPort, type AuthUser, type GoogleSignInPort } from './auth';

/** A reset the memory adapter "mailed": tests read the code from here. */
export interface MemoryResetMail {
  email: string;
  code: string;
}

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
  // Keyed by the address exactly as given, with no trimming or change of case, so 'A@x' and 'a@x'
  // are two accounts.
  const accounts = new Map<string, MemoryAccount>();
  const listeners = new Set<(user: AuthUser | null) => void>();
  let current: AuthUser | null = null;
  let nextUid = 1;
  const token = options.token ?? ((uid: string) => Promise.resolve(`test-token-${uid}`));
  const resetMails: MemoryResetMail[] = [];
  let nextCode = 1;

  // Finds the account by uid, because the map is keyed by address. Throws when nobody is signed in
  // or the account is gone from the map.
  const signedInAccount = (): MemoryAccount => {
    const a = current ? [...accounts.values()].find((x) => x.uid === current?.uid) : undefined;
    if (!a) throw new AuthError('user-token-expired');
    return a;
  };
  // Six characters are the least accepted: '12345' throws, '123456' passes.
  const checkNewPassword = (password: string) => {
    if (password.length < 6) throw new AuthError('weak-password');
  };

  const toUser = (a: MemoryAccount): AuthUser => ({
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
    // The token function runs anew on each call, so a test can make a later call fail for a user
    // already signed in.
    getIdToken: () => token(a.uid),
  });
  // Stores the user before telling anyone, so a listener that reads currentUser sees the new
  // state. The listeners are copied first, so one that subscribes or unsubscribes while being
  // called does not alter this round.
  const setCurrent = (user: AuthUser | null) => {
    current = user;
    for (const l of [...listeners]) l(user);
  };

  const port = {
    currentUser: () => current,
    onAuthStateChanged(listener) {
      listeners.add(listener);
      // The first call is delayed by a microtask and reports the state of that moment, not of the
      // subscription. The membership check keeps a listener that has already unsubscribed from
      // being called.
      queueMicrotask(() => {
        if (listeners.has(listener)) listener(current);
      });
      return () => listeners.delete(listener);
    },
    signInWithEmail(email, password) {
      const a = accounts.get(email);
      // An unknown address and a wrong password give the same code, so callers cannot tell them
      // apart.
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
    resetsByCode: true,
    async sendPasswordReset(email) {
      // An unknown address resolves like a known one, just without a mail.
      if (!accounts.has(email)) return;
      // The counter is padded to five digits, so the first code is KOD00001 and the second
      // KOD00002.
      resetMails.push({ email, code: `KOD${String(nextCode++).padStart(5, '0')}` });
    },
    async confirmPasswordReset(email, code, newPassword) {
      // Checked before the code is looked up, so a password that is too short does not use up the
      // mailed code.
      checkNewPassword(newPassword);
      const a = accounts.get(email);
      // The code must have been mailed to this very address. Spaces around the typed code are
      // ignored.
      const mailed = resetMails.findIndex((m) => m.email === email && m.code === code.trim());
      if (!a || mailed < 0) throw new AuthError('invalid-code', 'A kód hibás vagy lejárt.');
      // Removing the mail makes the code work once; a second try with it ends in 'invalid-code'.
      resetMails.splice(mailed, 1);
      a.password = newPassword;
      const user = toUser(a);
      setCurrent(user);
      return user;
    },
    async changePassword(password, newPassword) {
      const a = signedInAccount();
      if (a.password !== password) throw new AuthError('invalid-credential');
      checkNewPassword(newPassword);
      a.password = newPassword;
    },
    async deleteAccount(proof, removeData) {
      const a = signedInAccount();
      // A Google proof has no password and is refused, since accounts here have nothing but a
      // password to compare.
      if (!('password' in proof) || proof.password !== a.password) {
        throw new AuthError('invalid-credential');
      }
      // Runs while the account still exists and is signed in. If it rejects, the account and the
      // sign-in both stay as they were.
      await removeData();
      accounts.delete(a.email);
      setCurrent(null);
    },
    async exportAccount() {
      return null;
    },
  } satisfies AuthPort;

  return {
    ...port,
    /** The codes "mailed" so far, oldest first. */
    resetMails,
    hasAccount: (email: string) => accounts.has(email),
    /** Signs a fresh account in directly, for tests that only need "somebody". */
    async signInAs(uid: string, email = `${uid}@example.test`): Promise<AuthUser> {
      const a = { uid, email, password: 'secret1', displayName: null };
      // Replaces an account already stored under this address without complaint, unlike
      // createUserWithEmail.
      accounts.set(email, a);
      const user = toUser(a);
      setCurrent(user);
      return user;
    },
  };
}

/** The account-care half of an auth port that offers none of it: for scripted test ports. */
export const noAccountCare = {
  resetsByCode: false,
  sendPasswordReset: () => Promise.reject(new AuthError('operation-not-allowed')),
  confirmPasswordReset: () => Promise.reject(new AuthError('operation-not-allowed')),
  changePassword: () => Promise.reject(new AuthError('operation-not-allowed')),
  deleteAccount: () => Promise.reject(new AuthError('operation-not-allowed')),
  // Null means there is nothing to export, so this resolves where its neighbours reject.
  exportAccount: () => Promise.resolve(null),
} satisfies Pick<
  AuthPort,
  | 'resetsByCode'
  | 'sendPasswordReset'
  | 'confirmPasswordReset'
  | 'changePassword'
  | 'deleteAccount'
  | 'exportAccount'
>;

/**
 * Starting up and signing out succeed quietly, so a service can go through its usual steps. Asking
 * for a Google account is what fails.
 */
export const noGoogleSignIn = {
  initialize: () => Promise.resolve(),
  authenticate: () => Promise.reject(new AuthError('operation-not-allowed')),
  signOut: () => Promise.resolve(),
} satisfies GoogleSignInPort;
