import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Sql, SqlDatabase } from '../store/sql';
import { idTokenLifetimeSeconds } from '../tokens';

export const refreshTokenLifeMs = 30 * 24 * 60 * 60 * 1000;

/**
 * An ended session stays listed until every ID token it handed out has expired; a little
 * longer, for clocks that differ.
 */
export const endedSessionKeepMs = (idTokenLifetimeSeconds + 15 * 60) * 1000;

interface TokenRow {
  uid: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

/** Only this digest is stored, so a copy of the database cannot be replayed as sessions. */
function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

async function insertToken(tx: Sql, uid: string, familyId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.run(
    `INSERT INTO auth_refresh_tokens (token_hash, uid, family_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
    [digest(token), uid, familyId, now, now + refreshTokenLifeMs],
  );
  return token;
}

/** Lists sessions as ended, so every server refuses their ID tokens from now on. */
export async function endSessions(
  tx: Sql,
  sessionIds: readonly string[],
  now: number,
): Promise<void> {
  if (sessionIds.length === 0) return;
  await tx.run('DELETE FROM auth_ended_sessions WHERE ended_at < ?', [now - endedSessionKeepMs]);
  for (const id of sessionIds) {
    await tx.run(
      'INSERT INTO auth_ended_sessions (session_id, ended_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [id, now],
    );
  }
}

/** Ends the session too, so its ID tokens stop working before they expire. */
async function revokeFamily(tx: Sql, familyId: string, now: number): Promise<void> {
  await tx.run(
    'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
    [now, familyId],
  );
  await endSessions(tx, [familyId], now);
}

const selectToken =
  'SELECT uid, family_id, expires_at, used_at, revoked_at FROM auth_refresh_tokens WHERE token_hash = ?';

/**
 * The token's row, read again after taking its account's lock: every change of an account's
 * chains takes that lock first, so two servers never both trade the same token.
 */
async function lockedToken(tx: Sql, hash: string): Promise<TokenRow | undefined> {
  const seen = await tx.get<TokenRow>(selectToken, [hash]);
  if (seen === undefined) return undefined;
  await tx.lock(`refresh:${seen.uid}`);
  return tx.get<TokenRow>(selectToken, [hash]);
}

export type RotateResult =
  | { ok: true; uid: string; refreshToken: string; sessionId: string }
  | { ok: false; reason: RotateRefusal; sessionId?: string };
export type RotateRefusal = 'unknown' | 'revoked' | 'expired' | 'reused';

export interface RefreshTokensTable {
  /** Starts a new chain, one per sign-in; the chain's id is the session id of its ID tokens. */
  issue(uid: string, now: number): Promise<{ refreshToken: string; sessionId: string }>;
  /**
   * Trades a token for its successor. A token that was already traded means a copy is in
   * someone else's hands: the whole chain is revoked, the successor included.
   */
  rotate(token: string, now: number): Promise<RotateResult>;
  /** Revokes the chain the token belongs to and answers its session; unknown: null. */
  revokeChain(token: string, now: number): Promise<string | null>;
  /** Ends every session of the account; answers their ids. */
  revokeAll(uid: string, now: number): Promise<string[]>;
  /** Whether the session was ended (signed out, or its chain revoked). */
  isSessionEnded(sessionId: string): Promise<boolean>;
}

export function refreshTokensTable(db: SqlDatabase): RefreshTokensTable {
  return {
    issue: (uid, now) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM auth_refresh_tokens WHERE expires_at < ?', [now]);
        const sessionId = randomUUID();
        return { refreshToken: await insertToken(tx, uid, sessionId, now), sessionId };
      }),
    rotate: (token, now) =>
      db.transaction(async (tx): Promise<RotateResult> => {
        const hash = digest(token);
        const row = await lockedToken(tx, hash);
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
        if (row.used_at !== null) {
          await revokeFamily(tx, row.family_id, now);
          return { ok: false, reason: 'reused', sessionId: row.family_id };
        }
        if (row.expires_at <= now) {
          await revokeFamily(tx, row.family_id, now);
          return { ok: false, reason: 'expired' };
        }
        await tx.run('UPDATE auth_refresh_tokens SET used_at = ? WHERE token_hash = ?', [
          now,
          hash,
        ]);
        return {
          ok: true,
          uid: row.uid,
          refreshToken: await insertToken(tx, row.uid, row.family_id, now),
          sessionId: row.family_id,
        };
      }),
    revokeChain: (token, now) =>
      db.transaction(async (tx) => {
        const row = await lockedToken(tx, digest(token));
        if (!row) return null;
        await revokeFamily(tx, row.family_id, now);
        return row.family_id;
      }),
    revokeAll: (uid, now) =>
      db.transaction(async (tx) => {
        await tx.lock(`refresh:${uid}`);
        const families = await tx.all<{ family_id: string }>(
          'SELECT DISTINCT family_id FROM auth_refresh_tokens WHERE uid = ? AND revoked_at IS NULL',
          [uid],
        );
        await tx.run(
          'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
          [now, uid],
        );
        const ids = families.map((f) => f.family_id);
        await endSessions(tx, ids, now);
        return ids;
      }),
    isSessionEnded: (sessionId) =>
      db.read(
        async (q) =>
          (await q.get('SELECT 1 AS one FROM auth_ended_sessions WHERE session_id = ?', [
            sessionId,
          ])) !== undefined,
      ),
  };
}
