import { randomBytes } from 'node:crypto';
import type { AccountUser } from '@wcs/engine';
import type { Sql, SqlDatabase } from '../store/sql';

export type { AccountUser };

interface UserRow {
  uid: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string;
}

export interface StoredUser extends AccountUser {
  passwordHash: string | null;
  googleSub: string | null;
}

function fromRow(row: UserRow): StoredUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
  };
}

export function publicUser(user: AccountUser): AccountUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName };
}

/** 28 URL-safe characters: fits a path, a JWT subject and AdMob's user_id without escaping. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

export interface GoogleSignIn {
  user: AccountUser;
  /** An existing password account was joined to this Google identity; its password was dropped. */
  linkedPasswordAccount: boolean;
}

export interface UsersTable {
  findByEmail(email: string): Promise<StoredUser | null>;
  findByUid(uid: string): Promise<StoredUser | null>;
  /** Null when the address is taken. */
  createPasswordUser(email: string, passwordHash: string, now: number): Promise<AccountUser | null>;
  /**
   * Finds the account of a Google identity, joins it to an account with the same (verified)
   * address, or creates one. Joining drops the account's password: registration never proved
   * that address, so whoever set that password may not own the mailbox Google vouches for.
   */
  signInGoogle(identity: GoogleIdentity, now: number): Promise<GoogleSignIn>;
  /** False when the account is gone. */
  setPassword(uid: string, passwordHash: string): Promise<boolean>;
  /** Every stored address, for the look-alike check. */
  allEmails(): Promise<{ uid: string; email: string }[]>;
  /** Writes the address in its normal form; false when that form is taken or the row gone. */
  rewriteEmail(uid: string, from: string, to: string): Promise<boolean>;
}

const byEmail = 'SELECT * FROM auth_users WHERE email = ?';
const byUid = 'SELECT * FROM auth_users WHERE uid = ?';

async function findOne(q: Sql, sql: string, key: string): Promise<StoredUser | null> {
  const row = await q.get<UserRow>(sql, [key]);
  return row ? fromRow(row) : null;
}

export function usersTable(db: SqlDatabase): UsersTable {
  return {
    setPassword: (uid, passwordHash) =>
      db.transaction(
        async (tx) =>
          (await tx.run('UPDATE auth_users SET password_hash = ? WHERE uid = ?', [
            passwordHash,
            uid,
          ])) === 1,
      ),
    allEmails: () =>
      db.read((q) => q.all<{ uid: string; email: string }>('SELECT uid, email FROM auth_users')),
    rewriteEmail: (uid, from, to) =>
      db.transaction(async (tx) => {
        await tx.lock(`user-email:${to}`);
        if ((await tx.get(byEmail, [to])) !== undefined) return false;
        return (
          (await tx.run('UPDATE auth_users SET email = ? WHERE uid = ? AND email = ?', [
            to,
            uid,
            from,
          ])) === 1
        );
      }),
    findByEmail: (email) => db.read((q) => findOne(q, byEmail, email)),
    findByUid: (uid) => db.read((q) => findOne(q, byUid, uid)),
    createPasswordUser: (email, passwordHash, now) =>
      db.transaction(async (tx) => {
        const uid = newUid();
        const written = await tx.run(
          `INSERT INTO auth_users (uid, email, password_hash, display_name, created_at)
           VALUES (?, ?, ?, '', ?) ON CONFLICT (email) DO NOTHING`,
          [uid, email, passwordHash, now],
        );
        return written === 1 ? { uid, email, displayName: '' } : null;
      }),
    signInGoogle: (identity, now) =>
      db.transaction(async (tx): Promise<GoogleSignIn> => {
        // One identity or address signs in one at a time, on every server.
        await tx.lock(`user-email:${identity.email}`);
        const bySub = await findOne(
          tx,
          'SELECT * FROM auth_users WHERE google_sub = ?',
          identity.sub,
        );
        if (bySub) return { user: publicUser(bySub), linkedPasswordAccount: false };
        const existing = await findOne(tx, byEmail, identity.email);
        if (existing) {
          await tx.run(
            `UPDATE auth_users SET google_sub = ?, password_hash = NULL,
               display_name = CASE WHEN display_name = '' THEN ? ELSE display_name END
             WHERE uid = ?`,
            [identity.sub, identity.name, existing.uid],
          );
          const linked = await findOne(tx, byUid, existing.uid);
          if (!linked) throw new Error('account vanished while linking');
          return {
            user: publicUser(linked),
            linkedPasswordAccount: existing.passwordHash !== null,
          };
        }
        const uid = newUid();
        await tx.run(
          'INSERT INTO auth_users (uid, email, google_sub, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
          [uid, identity.email, identity.sub, identity.name, now],
        );
        return {
          user: { uid, email: identity.email, displayName: identity.name },
          linkedPasswordAccount: false,
        };
      }),
  };
}
