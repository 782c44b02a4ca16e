import type { Database } from 'better-sqlite3';
import { idTokenLifetimeSeconds } from '../tokens';

/**
 * An ended session stays listed until every ID token it handed out has expired; a little
 * longer, for clocks that differ.
 */
export const endedSessionKeepMs = (idTokenLifetimeSeconds + 15 * 60) * 1000;

/** Lists sessions as ended, so every server refuses their ID tokens from now on. */
export function endSessions(db: Database, sessionIds: readonly string[], now: number): void {
  if (sessionIds.length === 0) return;
  db.prepare('DELETE FROM auth_ended_sessions WHERE ended_at < ?').run(now - endedSessionKeepMs);
  const insert = db.prepare(
    'INSERT INTO auth_ended_sessions (session_id, ended_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  for (const id of sessionIds) insert.run(id, now);
}

export function isSessionEnded(db: Database, sessionId: string): boolean {
  return (
    db
      .prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM auth_ended_sessions WHERE session_id = ?',
      )
      .get(sessionId) !== undefined
  );
}
