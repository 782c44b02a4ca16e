import type { Sql, SqlDatabase } from '../store/sql';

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
  return row?.n ?? 0;
}

export interface LoginAttempt {
  email: string;
  addressRow: number;
}

export interface LoginThrottleTable {
  /**
   * Books the attempt as a failure before the password is checked, so a burst of parallel
   * guesses cannot all slip under the limit while their hashes are computed. Counted whether
   * or not the address has an account, so the limit tells nobody which addresses exist.
   * Null when the e-mail address or the client address is over its limit.
   */
  begin(
    email: string,
    address: string,
    now: number,
    limits?: ThrottleLimits,
  ): Promise<LoginAttempt | null>;
  /** A correct password ends the run of failures for that account, not for the address. */
  settleSuccess(attempt: LoginAttempt): Promise<void>;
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
        const since = now - limits.windowMs;
        if (
          (await failuresSince(tx, 'email', email, since)) >= limits.perEmail ||
          (await failuresSince(tx, 'address', address, since)) >= limits.perAddress
        ) {
          return null;
        }
        await tx.run('DELETE FROM auth_login_failures WHERE at <= ?', [since]);
        await tx.run(insertFailure, ['email', email, now]);
        const row = await tx.get<{ rowid: number }>(insertFailure, ['address', address, now]);
        if (row === undefined) throw new Error('login failure row not written');
        return { email, addressRow: row.rowid };
      }),
    settleSuccess: (attempt) =>
      db.transaction(async (tx) => {
        await tx.run("DELETE FROM auth_login_failures WHERE scope = 'email' AND subject = ?", [
          attempt.email,
        ]);
        await tx.run('DELETE FROM auth_login_failures WHERE rowid = ?', [attempt.addressRow]);
      }),
  };
}
