import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { endSessions } from './ended_sessions';

export const refreshTokenLifeMs = 30 * 24 * 60 * 60 * 1000;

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

function insertToken(db: Database, uid: string, familyId: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO auth_refresh_tokens (token_hash, uid, family_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(digest(token), uid, familyId, now, now + refreshTokenLifeMs);
  return token;
}

/** Starts a new chain, one per sign-in; the chain's id is the session id of its ID tokens. */
export function issueRefreshToken(
  db: Database,
  uid: string,
  now: number,
): { refreshToken: string; sessionId: string } {
  db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at < ?').run(now);
  const sessionId = randomUUID();
  return { refreshToken: insertToken(db, uid, sessionId, now), sessionId };
}

/** Ends the session too, so its ID tokens stop working before they expire. */
function revokeFamily(db: Database, familyId: string, now: number): void {
  db.prepare(
    'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  ).run(now, familyId);
  endSessions(db, [familyId], now);
}

export type RotateResult =
  | { ok: true; uid: string; refreshToken: string; sessionId: string }
  | { ok: false; reason: RotateRefusal; sessionId?: string };
export type RotateRefusal = 'unknown' | 'revoked' | 'expired' | 'reused';

/**
 * Trades a token for its successor. A token that was already traded means a copy is in
 * someone else's hands: the whole chain is revoked, the successor included.
 */
export function rotateRefreshToken(db: Database, token: string, now: number): RotateResult {
  return db
    .transaction((): RotateResult => {
      const row = db
        .prepare<[string], TokenRow>(
          'SELECT uid, family_id, expires_at, used_at, revoked_at FROM auth_refresh_tokens WHERE token_hash = ?',
        )
        .get(digest(token));
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.used_at !== null) {
        revokeFamily(db, row.family_id, now);
        return { ok: false, reason: 'reused', sessionId: row.family_id };
      }
      if (row.expires_at <= now) {
        revokeFamily(db, row.family_id, now);
        return { ok: false, reason: 'expired' };
      }
      db.prepare('UPDATE auth_refresh_tokens SET used_at = ? WHERE token_hash = ?').run(
        now,
        digest(token),
      );
      return {
        ok: true,
        uid: row.uid,
        refreshToken: insertToken(db, row.uid, row.family_id, now),
        sessionId: row.family_id,
      };
    })
    .immediate();
}

/**
 * Revokes the chain the token belongs to and answers its session id; an unknown token
 * changes nothing.
 */
export function revokeRefreshChain(db: Database, token: string, now: number): string | null {
  const row = db
    .prepare<[string], { family_id: string }>(
      'SELECT family_id FROM auth_refresh_tokens WHERE token_hash = ?',
    )
    .get(digest(token));
  if (!row) return null;
  db.transaction(() => revokeFamily(db, row.family_id, now))();
  return row.family_id;
}

/** Ends every session of the account; answers their ids. */
export function revokeAllRefreshTokens(db: Database, uid: string, now: number): string[] {
  return db.transaction((): string[] => {
    const families = db
      .prepare<[string], { family_id: string }>(
        'SELECT DISTINCT family_id FROM auth_refresh_tokens WHERE uid = ? AND revoked_at IS NULL',
      )
      .all(uid)
      .map((r) => r.family_id);
    db.prepare(
      'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
    ).run(now, uid);
    endSessions(db, families, now);
    return families;
  })();
}
