import type { Database } from 'better-sqlite3';

/**
 * Failures are counted per account and client address together, so a stranger's guesses
 * lock out only the stranger. Across addresses an account takes a bounded number of guesses
 * an hour, and an address a bounded number across accounts; neither bound applies to an
 * address the account has signed in from before, so neither the owner nor the players
 * sharing the owner's address (one NAT) are locked out by someone else's failures.
 */
export interface ThrottleLimits {
  pairWindowMs: number;
  perPair: number;
  accountWindowMs: number;
  perAccount: number;
  addressWindowMs: number;
  perAddress: number;
  /** An address stays known to an account this long after its last sign-in from there. */
  knownForMs: number;
}

export const loginLimits: ThrottleLimits = {
  pairWindowMs: 15 * 60 * 1000,
  perPair: 10,
  accountWindowMs: 60 * 60 * 1000,
  perAccount: 100,
  addressWindowMs: 15 * 60 * 1000,
  perAddress: 100,
  knownForMs: 90 * 24 * 60 * 60 * 1000,
};

type Scope = 'pair' | 'account' | 'address';

function failuresSince(db: Database, scope: Scope, subject: string, since: number): number {
  const row = db
    .prepare<[Scope, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_login_failures WHERE scope = ? AND subject = ? AND at > ?',
    )
    .get(scope, subject, since);
  return row?.n ?? 0;
}

/** One text for the pair; JSON keeps an e-mail that holds any character apart from the address. */
const pairSubject = (email: string, address: string) => JSON.stringify([email, address]);

function isKnown(
  db: Database,
  email: string,
  address: string,
  now: number,
  limits: ThrottleLimits,
): boolean {
  return (
    db
      .prepare<[string, string, number], { one: number }>(
        'SELECT 1 AS one FROM auth_known_addresses WHERE email = ? AND address = ? AND last_at > ?',
      )
      .get(email, address, now - limits.knownForMs) !== undefined
  );
}

/** The account has been signed in to (or registered) from this address. */
export function rememberAddress(
  db: Database,
  email: string,
  address: string,
  now: number,
  limits: ThrottleLimits = loginLimits,
): void {
  db.prepare('DELETE FROM auth_known_addresses WHERE last_at <= ?').run(now - limits.knownForMs);
  db.prepare(
    `INSERT INTO auth_known_addresses (email, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT (email, address) DO UPDATE SET last_at = excluded.last_at`,
  ).run(email, address, now);
}

export interface LoginAttempt {
  email: string;
  address: string;
  /** The failure rows booked for this attempt, dropped again when it succeeds. */
  rows: (number | bigint)[];
}

/**
 * Books the attempt as a failure before the password is checked, so a burst of parallel
 * guesses cannot all slip under the limit while their hashes are computed. Counted whether
 * or not the address has an account, so the limit tells nobody which addresses exist.
 * Null when the attempt is over a limit.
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
      const pair = pairSubject(email, address);
      const known = isKnown(db, email, address, now, limits);
      if (failuresSince(db, 'pair', pair, now - limits.pairWindowMs) >= limits.perPair) {
        return null;
      }
      if (
        !known &&
        (failuresSince(db, 'account', email, now - limits.accountWindowMs) >= limits.perAccount ||
          failuresSince(db, 'address', address, now - limits.addressWindowMs) >= limits.perAddress)
      ) {
        return null;
      }
      const longest = Math.max(limits.pairWindowMs, limits.accountWindowMs, limits.addressWindowMs);
      db.prepare('DELETE FROM auth_login_failures WHERE at <= ?').run(now - longest);
      const insert = db.prepare(
        'INSERT INTO auth_login_failures (scope, subject, at) VALUES (?, ?, ?)',
      );
      const rows = [insert.run('pair', pair, now).lastInsertRowid];
      if (!known) {
        rows.push(insert.run('account', email, now).lastInsertRowid);
        rows.push(insert.run('address', address, now).lastInsertRowid);
      }
      return { email, address, rows };
    })
    .immediate();
}

/**
 * A correct password ends the run of failures of this account from this address, and makes
 * the address known to the account; others' failures on the account still count.
 */
export function settleSuccessfulLogin(db: Database, attempt: LoginAttempt, now: number): void {
  db.transaction(() => {
    db.prepare("DELETE FROM auth_login_failures WHERE scope = 'pair' AND subject = ?").run(
      pairSubject(attempt.email, attempt.address),
    );
    const drop = db.prepare('DELETE FROM auth_login_failures WHERE rowid = ?');
    for (const row of attempt.rows) drop.run(row);
    rememberAddress(db, attempt.email, attempt.address, now);
  })();
}

export interface RegistrationLimits {
  windowMs: number;
  perAddress: number;
}

/** Enough for a family behind one address, far too few for a flood; a setting raises it. */
export const registrationLimits: RegistrationLimits = {
  windowMs: 60 * 60 * 1000,
  perAddress: 10,
};

/**
 * Books a registration of the address before its password is hashed; false when the address
 * has registered its share already.
 */
export function beginRegistration(
  db: Database,
  address: string,
  now: number,
  limits: RegistrationLimits = registrationLimits,
): boolean {
  return db
    .transaction((): boolean => {
      const since = now - limits.windowMs;
      db.prepare('DELETE FROM auth_registrations WHERE at <= ?').run(since);
      const row = db
        .prepare<[string, number], { n: number }>(
          'SELECT COUNT(*) AS n FROM auth_registrations WHERE address = ? AND at > ?',
        )
        .get(address, since);
      if ((row?.n ?? 0) >= limits.perAddress) return false;
      db.prepare('INSERT INTO auth_registrations (address, at) VALUES (?, ?)').run(address, now);
      return true;
    })
    .immediate();
}
