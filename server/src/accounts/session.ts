import type { Database } from 'better-sqlite3';
import { idTokenLifetimeSeconds, type Tokens } from '../tokens';
import { issueRefreshToken } from './refresh_tokens';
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
  db: Database,
  tokens: Tokens,
  user: AccountUser,
  now: number,
): Promise<SignInAnswer> {
  const { refreshToken, sessionId } = issueRefreshToken(db, user.uid, now);
  const idToken = await tokens.issueIdToken({ uid: user.uid, email: user.email, sessionId });
  return { idToken, refreshToken, expiresIn: idTokenLifetimeSeconds, user };
}
