/**
 * The auth port: who is signed in, their ID token, and the sign-in operations the account
 * service drives. Adapters: the game server's own accounts (the default) and Firebase Auth
 * (cloud mode). Errors that the account service maps to Hungarian carry a bare code such as
 * "invalid-credential" in an AuthError.
 */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** A bearer token for the game server; the cached one unless it is about to expire. */
  getIdToken(): Promise<string>;
}

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    /** How long the server asks to wait before the next try, when it says. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message ?? '');
    this.name = 'AuthError';
  }
}

export interface AuthPort {
  /** The signed-in user, or null. Synchronous: answered from the adapter's own state. */
  currentUser(): AuthUser | null;
  /**
   * Follows the sign-in state: calls `listener` once with the current state as soon as it is
   * known (after a restored session has been checked), then on every change. Returns an
   * unsubscribe function.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Signs in with a Google ID token obtained from the Google sign-in port. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** Google's own account chooser: yields the chosen account's ID token. */
export interface GoogleSignInPort {
  /** True when this build has no Google sign-in configured: the sign-in screen offers none. */
  readonly unavailable?: boolean;
  initialize(): Promise<void>;
  /** Shows the account chooser; rejects when the player cancels or Google is not configured. */
  authenticate(): Promise<{ idToken: string }>;
  signOut(): Promise<void>;
}
