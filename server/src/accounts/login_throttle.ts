import type { Sql, SqlDatabase } from '../store/sql';

/**
 * Failures are counted per account and client address together, so a stranger's guesses
 * slow down only the stranger. Across addresses an account takes a bounded number of guesses
 * an hour, and an address a bounded number across accounts; neither bound applies to an
 * address the account has signed in from before, so neither the owner nor the players
 * sharing the owner's address (one NAT) are held back by someone else's failures.
 *
 * Limits are waits, not lock-outs: a refused attempt is told when to come back and is not
 * booked, so retrying early costs nothing and never lengthens the wait.
 */
export interface ThrottleLimits {
  pairWindowMs: number;
  /** Failures of one account from one address taken without a wait. */
  pairFree: number;
  /** The longest a pair is made to wait, however many times it has failed. */
  pairMaxDelayMs: number;
  accountWindowMs: number;
  /** Failures of an account from addresses it does not know taken without a wait. */
  accountFree: number;
  perAccount: number;
  addressWindowMs: number;
  perAddress: number;
  /** The first wait once the free failures are spent; each further failure doubles it. */
  firstDelayMs: number;
  /** An address stays known to an account this long after its last sign-in from there. */
  knownForMs: number;
}

export const loginLimits: ThrottleLimits = {
  pairWindowMs: 15 * 60 * 1000,
  pairFree: 3,
  // A pair waiting this long at most still gets under fifty guesses an hour, while the
  // owner who mistyped a dozen times is back within minutes instead of a quarter hour.
  pairMaxDelayMs: 5 * 60 * 1000,
  accountWindowMs: 60 * 60 * 1000,
  accountFree: 10,
  perAccount: 100,
  addressWindowMs: 15 * 60 * 1000,
  perAddress: 100,
  firstDelayMs: 1000,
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

interface Failures {
  scope: Scope;
  subject: string;
  windowMs: number;
  /** Those booked within the window before now. */
  count: number;
  /** When the latest of them was booked; 0 when there is none. */
  last: number;
}

async function failuresWithin(
  tx: Sql,
  scope: Scope,
  subject: string,
  windowMs: number,
  now: number,
): Promise<Failures> {
  const row = await tx.get<{ n: number; last: number | null }>(
    `SELECT COUNT(*) AS n, MAX(at) AS last FROM auth_login_failures
     WHERE scope = ? AND subject = ? AND at > ?`,
    [scope, subject, now - windowMs],
  );
  return { scope, subject, windowMs, count: Number(row?.n ?? 0), last: Number(row?.last ?? 0) };
}

/** When the next attempt may be checked: `free` failures pass at once, then the wait doubles. */
function delayedUntil(failures: Failures, free: number, first: number, most: number): number {
  if (failures.count < free) return 0;
  return failures.last + Math.min(first * 2 ** (failures.count - free), most);
}

/** When enough of the failures have left the window to bring them under `limit`. */
async function underLimitFrom(
  tx: Sql,
  failures: Failures,
  limit: number,
  now: number,
): Promise<number> {
  if (failures.count < limit) return 0;
  const since = now - failures.windowMs;
  const row = await tx.get<{ at: number }>(
    `SELECT at FROM auth_login_failures WHERE scope = ? AND subject = ? AND at > ?
     ORDER BY at LIMIT 1 OFFSET ?`,
    [failures.scope, failures.subject, since, failures.count - limit],
  );
  return Number(row?.at ?? since) + failures.windowMs;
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

/** A refusal's `retryAt` is when the same attempt would be checked, others' failures aside. */
export type LoginAdmission = { ok: true; attempt: LoginAttempt } | { ok: false; retryAt: number };

/** A registration is booked, or refused until `retryAt`, when the address's share opens again. */
export type RegistrationAdmission = { ok: true } | { ok: false; retryAt: number };

/** What a `Retry-After` header says for a refusal: whole seconds, never zero. */
export function retryAfterSeconds(retryAt: number, now: number): number {
  return Math.max(1, Math.ceil((retryAt - now) / 1000));
}

export interface LoginThrottleTable {
  /**
   * Books the attempt as a failure before the password is checked, so a burst of parallel
   * guesses cannot all slip under the limit while their hashes are computed. Counted whether
   * or not the address has an account, so the limit tells nobody which addresses exist.
   */
  begin(
    email: string,
    address: string,
    now: number,
    limits?: ThrottleLimits,
  ): Promise<LoginAdmission>;
  /**
   * A correct password ends the run of failures of this account from this address, and makes
   * the address known to the account; others' failures on the account still count.
   */
  settleSuccess(attempt: LoginAttempt, now: number): Promise<void>;
  /** The account has been signed in to (or registered) from this address. */
  rememberAddress(email: string, address: string, now: number): Promise<void>;
  /**
   * Books a registration of the address before its password is hashed; refused when the
   * address has registered its share already.
   */
  beginRegistration(
    address: string,
    now: number,
    limits?: RegistrationLimits,
  ): Promise<RegistrationAdmission>;
}

const insertFailure =
  'INSERT INTO auth_login_failures (scope, subject, at) VALUES (?, ?, ?) RETURNING rowid';

export function loginThrottleTable(db: SqlDatabase): LoginThrottleTable {
  return {
    begin: (email, address, now, limits = loginLimits) =>
      db.transaction(async (tx): Promise<LoginAdmission> => {
        // Always in this order, so two servers' attempts never wait for each other in a circle.
        await tx.lock(`login-email:${email}`);
        await tx.lock(`login-address:${address}`);
        const pair = pairSubject(email, address);
        const known = await isKnown(tx, email, address, now, limits);
        const pairFailures = await failuresWithin(tx, 'pair', pair, limits.pairWindowMs, now);
        const waits = [
          delayedUntil(pairFailures, limits.pairFree, limits.firstDelayMs, limits.pairMaxDelayMs),
        ];
        if (!known) {
          const account = await failuresWithin(tx, 'account', email, limits.accountWindowMs, now);
          // A hard hourly wall alone lets a guesser spend the hour's budget in a minute and then
          // shuts out the owner's new phone for the rest of the hour. Once the free failures are
          // spent, the rest of the budget is spread over the hour instead, so while the account
          // is under attack it opens to a new address every forty seconds or so rather than once
          // an hour; the wall stays behind the spacing so that no hour ever takes more.
          const spacing =
            limits.accountWindowMs / Math.max(1, limits.perAccount - limits.accountFree);
          const fromAddress = await failuresWithin(
            tx,
            'address',
            address,
            limits.addressWindowMs,
            now,
          );
          waits.push(
            delayedUntil(account, limits.accountFree, limits.firstDelayMs, spacing),
            await underLimitFrom(tx, account, limits.perAccount, now),
            await underLimitFrom(tx, fromAddress, limits.perAddress, now),
          );
        }
        const retryAt = Math.max(...waits);
        if (retryAt > now) return { ok: false, retryAt };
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
        return { ok: true, attempt: { email, address, rows } };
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
      db.transaction(async (tx): Promise<RegistrationAdmission> => {
        await tx.lock(`register-address:${address}`);
        const since = now - limits.windowMs;
        await tx.run('DELETE FROM auth_registrations WHERE at <= ?', [since]);
        const row = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM auth_registrations WHERE address = ? AND at > ?',
          [address, since],
        );
        const booked = Number(row?.n ?? 0);
        if (booked >= limits.perAddress) {
          // The share opens again when enough of the window's registrations have aged out of it.
          const opening = await tx.get<{ at: number }>(
            `SELECT at FROM auth_registrations WHERE address = ? AND at > ?
             ORDER BY at LIMIT 1 OFFSET ?`,
            [address, since, booked - limits.perAddress],
          );
          return { ok: false, retryAt: Number(opening?.at ?? now) + limits.windowMs };
        }
        await tx.run('INSERT INTO auth_registrations (address, at) VALUES (?, ?)', [address, now]);
        return { ok: true };
      }),
  };
}
