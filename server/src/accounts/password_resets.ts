import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Sql, SqlDatabase } from '../store/sql';
import { loginLimits } from './login_throttle';

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const resetCodeLength = 8;
export const resetCodeLifeMs = 30 * 60 * 1000;
/** The code ends with the fifth wrong try. */
export const resetWrongTries = 5;

export interface ResetMailLimits {
  /** Mails one address, and one account, gets at most: one in `shortWindowMs`… */
  shortWindowMs: number;
  perShortWindow: number;
  /** …and `perLongWindow` in `longWindowMs`. */
  longWindowMs: number;
  perLongWindow: number;
  /** What one client address may ask for across addresses: the sign-ins' per-address limit. */
  clientWindowMs: number;
  perClient: number;
}

export const resetMailLimits: ResetMailLimits = {
  shortWindowMs: 60 * 1000,
  perShortWindow: 1,
  longWindowMs: 60 * 60 * 1000,
  perLongWindow: 5,
  clientWindowMs: loginLimits.addressWindowMs,
  perClient: loginLimits.perAddress,
};

/** A new code: eight characters drawn evenly from the alphabet by the system's CSPRNG. */
export function newResetCode(): string {
  let code = '';
  for (let i = 0; i < resetCodeLength; i += 1) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** As the player may type it: spaces and dashes dropped, any letter case. */
export function tidyResetCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

/** "salt$digest": a copy of the database does not show the code. */
export function hashResetCode(code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}$${digest(salt, code)}`;
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('base64url');
}

function codeMatches(stored: string, code: string): boolean {
  const [salt, expected] = stored.split('$');
  if (salt === undefined || expected === undefined) return false;
  const actual = Buffer.from(digest(salt, code));
  const wanted = Buffer.from(expected);
  return actual.length === wanted.length && timingSafeEqual(actual, wanted);
}

type Scope = 'email' | 'account' | 'client';

async function countSince(tx: Sql, scope: Scope, subject: string, since: number): Promise<number> {
  const row = await tx.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM auth_reset_requests WHERE scope = ? AND subject = ? AND at > ?',
    [scope, subject, since],
  );
  return Number(row?.n ?? 0);
}

export interface ResetRequest {
  email: string;
  /** Null when no account has the address: the same work is done, nothing is kept. */
  uid: string | null;
  client: string;
  /** `hashResetCode` of the code the mail will carry. */
  codeHash: string;
}

export type RedeemResult = { ok: true; uid: string } | { ok: false };

export interface PasswordResetsTable {
  /**
   * Books the request against the address's, the account's and the client's limits and, when
   * every one still has room and the address has an account, keeps the code in place of any
   * earlier one. Answers whether the mail is to be sent. Every request runs the same
   * statements, whether the address has an account or not.
   */
  request(request: ResetRequest, now: number, limits?: ResetMailLimits): Promise<boolean>;
  /**
   * Checks the code of the account of `email`; a right one sets `passwordHash` and is used
   * up, a wrong one counts, and the fifth wrong one ends the code.
   */
  redeem(email: string, code: string, passwordHash: string, now: number): Promise<RedeemResult>;
  /** Ends a waiting code, as a changed password does. */
  forget(uid: string): Promise<void>;
}

export function passwordResetsTable(db: SqlDatabase): PasswordResetsTable {
  return {
    request: (request, now, limits = resetMailLimits) =>
      db.transaction(async (tx) => {
        const { email, client } = request;
        const account = request.uid ?? '';
        await tx.lock(`reset-email:${email}`);
        await tx.lock(`reset-client:${client}`);
        const longest = Math.max(limits.longWindowMs, limits.clientWindowMs);
        await tx.run('DELETE FROM auth_reset_requests WHERE at <= ?', [now - longest]);
        const checks: [Scope, string, number, number][] = [
          ['email', email, limits.shortWindowMs, limits.perShortWindow],
          ['email', email, limits.longWindowMs, limits.perLongWindow],
          ['account', account, limits.shortWindowMs, limits.perShortWindow],
          ['account', account, limits.longWindowMs, limits.perLongWindow],
          ['client', client, limits.clientWindowMs, limits.perClient],
        ];
        let hasRoom = true;
        for (const [scope, subject, windowMs, limit] of checks) {
          if ((await countSince(tx, scope, subject, now - windowMs)) >= limit) hasRoom = false;
        }
        if (!hasRoom) return false;
        for (const [scope, subject] of [
          ['email', email],
          ['account', account],
          ['client', client],
        ] as const) {
          await tx.run('INSERT INTO auth_reset_requests (scope, subject, at) VALUES (?, ?, ?)', [
            scope,
            subject,
            now,
          ]);
        }
        // For an unknown address the statement matches no account and keeps nothing.
        const kept = await tx.run(
          `INSERT INTO auth_password_resets (uid, code_hash, expires_at, wrong_tries)
           SELECT uid, ?, ?, 0 FROM auth_users WHERE uid = ?
           ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash,
             expires_at = excluded.expires_at, wrong_tries = 0`,
          [request.codeHash, now + resetCodeLifeMs, account],
        );
        return kept === 1;
      }),
    redeem: (email, code, passwordHash, now) =>
      db.transaction(async (tx): Promise<RedeemResult> => {
        const user = await tx.get<{ uid: string }>('SELECT uid FROM auth_users WHERE email = ?', [
          email,
        ]);
        if (user === undefined) return { ok: false };
        await tx.lock(`reset-account:${user.uid}`);
        const row = await tx.get<{ code_hash: string; expires_at: number; wrong_tries: number }>(
          'SELECT code_hash, expires_at, wrong_tries FROM auth_password_resets WHERE uid = ?',
          [user.uid],
        );
        if (row === undefined) return { ok: false };
        if (Number(row.expires_at) <= now) {
          await tx.run('DELETE FROM auth_password_resets WHERE uid = ?', [user.uid]);
          return { ok: false };
        }
        if (!codeMatches(row.code_hash, code)) {
          if (Number(row.wrong_tries) + 1 >= resetWrongTries) {
            await tx.run('DELETE FROM auth_password_resets WHERE uid = ?', [user.uid]);
          } else {
            await tx.run(
              'UPDATE auth_password_resets SET wrong_tries = wrong_tries + 1 WHERE uid = ?',
              [user.uid],
            );
          }
          return { ok: false };
        }
        await tx.run('DELETE FROM auth_password_resets WHERE uid = ?', [user.uid]);
        await tx.run('UPDATE auth_users SET password_hash = ? WHERE uid = ?', [
          passwordHash,
          user.uid,
        ]);
        return { ok: true, uid: user.uid };
      }),
    forget: (uid) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM auth_password_resets WHERE uid = ?', [uid]);
      }),
  };
}
