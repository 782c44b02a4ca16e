import type { Database } from 'better-sqlite3';

export interface ThrottleLimits {
  windowMs: number;
  perEmail: number;
  perAddress: number;
}

export const loginLimits: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  perEmail: 10,
  perAddress: 50,
};

type Scope = 'email' | 'address';

function failuresSince(db: Database, scope: Scope, subject: string, since: number): number {
  const row = db
    .prepare<[Scope, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_login_failures WHERE scope = ? AND subject = ? AND at > ?',
    )
    .get(scope, subject, since);
  return row?.n ?? 0;
}

export interface LoginAttempt {
  email: string;
  addressRow: number | bigint;
}

/**
 * Books the attempt as a failure before the password is checked, so a burst of parallel
 * guesses cannot all slip under the limit while their hashes are computed. Counted whether
 * or not the address has an account, so the limit tells nobody which addresses exist.
 * Null when the e-mail address or the client address is over its limit.
 */
export function beginLoginAttempt(
  db: Database,
  email: string,
  address: string,
  now: number,
  limits: ThrottleLimits = loginLimits,
): LoginAttempt | null {
  return db
    .transaction((): LoginAttempt | null => {
      const since = now - limits.windowMs;
      if (
        failuresSince(db, 'email', email, since) >= limits.perEmail ||
        failuresSince(db, 'address', address, since) >= limits.perAddress
      ) {
        return null;
      }
      db.prepare('DELETE FROM auth_login_failures WHERE at <= ?').run(since);
      const insert = db.prepare(
        'INSERT INTO auth_login_failures (scope, subject, at) VALUES (?, ?, ?)',
      );
      insert.run('email', email, now);
      return { email, addressRow: insert.run('address', address, now).lastInsertRowid };
    })
    .immediate();
}

/** A correct password ends the run of failures for that account, not for the address. */
export function settleSuccessfulLogin(db: Database, attempt: LoginAttempt): void {
  db.transaction(() => {
    db.prepare("DELETE FROM auth_login_failures WHERE scope = 'email' AND subject = ?").run(
      attempt.email,
    );
    db.prepare('DELETE FROM auth_login_failures WHERE rowid = ?').run(attempt.addressRow);
  })();
}
