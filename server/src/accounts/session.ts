import { idTokenLifetimeSeconds, type Tokens } from '../tokens';
import type { Store } from '../store/store';
import type { AccountUser } from './users';

export interface SignInAnswer {
  idToken: string;
  refreshToken: string;
  /** Seconds until `idToken` expires. */
  expiresIn: number;
  user: AccountUser;
}

/** A fresh ID token and the first token of a new refresh chain. */
export async function startSession(
  store: Store,
  tokens: Tokens,
  user: AccountUser,
  now: number,
): Promise<SignInAnswer> {
  const { refreshToken, sessionId } = await store.refreshTokens.issue(user.uid, now);
  const idToken = await tokens.issueIdToken({ uid: user.uid, email: user.email, sessionId });
  return { idToken, refreshToken, expiresIn: idTokenLifetimeSeconds, user };
}
