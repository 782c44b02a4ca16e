import type { Sql, SqlDatabase } from '../store/sql';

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

export interface RegistrationLimits {
  windowMs: number;
  perAddress: number;
}

/** Enough for a family behind one address, far too few for a flood; a setting raises it. */
export const registrationLimits: RegistrationLimits = {
  windowMs: 60 * 60 * 1000,
  perAddress: 10,
};

type Scope = 'pair' | 'account' | 'address';

async function failuresSince(
  tx: Sql,
  scope: Scope,
  subject: string,
  since: number,
): Promise<number> {
  const row = await tx.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM auth_login_failures WHERE scope = ? AND subject = ? AND at > ?',
    [scope, subject, since],
  );
  return Number(row?.n ?? 0);
}

/** One text for the pair; JSON keeps an e-mail that holds any character apart from the address. */
const pairSubject = (email: string, address: string) => JSON.stringify([email, address]);

async function isKnown(
  tx: Sql,
  email: string,
  address: string,
  now: number,
  limits: ThrottleLimits,
): Promise<boolean> {
  const row = await tx.get(
    'SELECT 1 AS one FROM auth_known_addresses WHERE email = ? AND address = ? AND last_at > ?',
    [email, address, now - limits.knownForMs],
  );
  return row !== undefined;
}

async function remember(tx: Sql, email: string, address: string, now: number): Promise<void> {
  await tx.run('DELETE FROM auth_known_addresses WHERE last_at <= ?', [
    now - loginLimits.knownForMs,
  ]);
  await tx.run(
    `INSERT INTO auth_known_addresses (email, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT (email, address) DO UPDATE SET last_at = excluded.last_at`,
    [email, address, now],
  );
}

export interface LoginAttempt {
  email: string;
  address: string;
  /** The failure rows booked for this attempt, dropped again when it succeeds. */
  rows: number[];
}

export interface LoginThrottleTable {
  /**
   * Books the attempt as a failure before the password is checked, so a burst of parallel
   * guesses cannot all slip under the limit while their hashes are computed. Counted whether
   * or not the address has an account, so the limit tells nobody which addresses exist.
   * Null when the attempt is over a limit.
   */
  begin(
    email: string,
    address: string,
    now: number,
    limits?: ThrottleLimits,
  ): Promise<LoginAttempt | null>;
  /**
   * A correct password ends the run of failures of this account from this address, and makes
   * the address known to the account; others' failures on the account still count.
   */
  settleSuccess(attempt: LoginAttempt, now: number): Promise<void>;
  /** The account has been signed in to (or registered) from this address. */
  rememberAddress(email: string, address: string, now: number): Promise<void>;
  /**
   * Books a registration of the address before its password is hashed; false when the
   * address has registered its share already.
   */
  beginRegistration(address: string, now: number, limits?: RegistrationLimits): Promise<boolean>;
}

const insertFailure =
  'INSERT INTO auth_login_failures (scope, subject, at) VALUES (?, ?, ?) RETURNING rowid';

export function loginThrottleTable(db: SqlDatabase): LoginThrottleTable {
  return {
    begin: (email, address, now, limits = loginLimits) =>
      db.transaction(async (tx): Promise<LoginAttempt | null> => {
        // Always in this order, so two servers' attempts never wait for each other in a circle.
        await tx.lock(`login-email:${email}`);
        await tx.lock(`login-address:${address}`);
        const pair = pairSubject(email, address);
        const known = await isKnown(tx, email, address, now, limits);
        if ((await failuresSince(tx, 'pair', pair, now - limits.pairWindowMs)) >= limits.perPair) {
          return null;
        }
        if (
          !known &&
          ((await failuresSince(tx, 'account', email, now - limits.accountWindowMs)) >=
            limits.perAccount ||
            (await failuresSince(tx, 'address', address, now - limits.addressWindowMs)) >=
              limits.perAddress)
        ) {
          return null;
        }
        const longest = Math.max(
          limits.pairWindowMs,
          limits.accountWindowMs,
          limits.addressWindowMs,
        );
        await tx.run('DELETE FROM auth_login_failures WHERE at <= ?', [now - longest]);
        const rows: number[] = [];
        const book = async (scope: Scope, subject: string) => {
          const row = await tx.get<{ rowid: number }>(insertFailure, [scope, subject, now]);
          if (row === undefined) throw new Error('login failure row not written');
          rows.push(Number(row.rowid));
        };
        await book('pair', pair);
        if (!known) {
          await book('account', email);
          await book('address', address);
        }
        return { email, address, rows };
      }),
    settleSuccess: (attempt, now) =>
      db.transaction(async (tx) => {
        await tx.run("DELETE FROM auth_login_failures WHERE scope = 'pair' AND subject = ?", [
          pairSubject(attempt.email, attempt.address),
        ]);
        for (const row of attempt.rows) {
          await tx.run('DELETE FROM auth_login_failures WHERE rowid = ?', [row]);
        }
        await remember(tx, attempt.email, attempt.address, now);
      }),
    rememberAddress: (email, address, now) =>
      db.transaction((tx) => remember(tx, email, address, now)),
    beginRegistration: (address, now, limits = registrationLimits) =>
      db.transaction(async (tx): Promise<boolean> => {
        await tx.lock(`register-address:${address}`);
        const since = now - limits.windowMs;
        await tx.run('DELETE FROM auth_registrations WHERE at <= ?', [since]);
        const row = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM auth_registrations WHERE address = ? AND at > ?',
          [address, since],
        );
        if (Number(row?.n ?? 0) >= limits.perAddress) return false;
        await tx.run('INSERT INTO auth_registrations (address, at) VALUES (?, ?)', [address, now]);
        return true;
      }),
  };
}
