import { idTokenLifetimeSeconds, type Tokens } from '../tokens';
import type { Store } from '../store/store';
import type { AccountUser, SignInAnswer } from '@wcs/engine';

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
