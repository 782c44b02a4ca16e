import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export interface AccountUser {
  uid: string;
  email: string;
  displayName: string;
}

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

export function findUserByEmail(db: Database, email: string): StoredUser | null {
  const row = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email = ?').get(email);
  return row ? fromRow(row) : null;
}

export function findUserByUid(db: Database, uid: string): StoredUser | null {
  const row = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?').get(uid);
  return row ? fromRow(row) : null;
}

/** Null when the address is taken. */
export function createPasswordUser(
  db: Database,
  email: string,
  passwordHash: string,
  now: number,
): AccountUser | null {
  const uid = newUid();
  const result = db
    .prepare(
      `INSERT INTO auth_users (uid, email, password_hash, display_name, created_at)
       VALUES (?, ?, ?, '', ?) ON CONFLICT (email) DO NOTHING`,
    )
    .run(uid, email, passwordHash, now);
  return result.changes === 1 ? { uid, email, displayName: '' } : null;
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

/**
 * Finds the account of a Google identity, joins it to an account with the same (verified)
 * address, or creates one. Joining drops the account's password: registration never proved
 * that address, so whoever set that password may not own the mailbox Google vouches for.
 */
export function signInGoogleUser(
  db: Database,
  identity: GoogleIdentity,
  now: number,
): GoogleSignIn {
  return db
    .transaction((): GoogleSignIn => {
      const bySub = db
        .prepare<[string], UserRow>('SELECT * FROM auth_users WHERE google_sub = ?')
        .get(identity.sub);
      if (bySub) return { user: publicUser(fromRow(bySub)), linkedPasswordAccount: false };
      const byEmail = findUserByEmail(db, identity.email);
      if (byEmail) {
        db.prepare(
          `UPDATE auth_users SET google_sub = ?, password_hash = NULL,
             display_name = CASE WHEN display_name = '' THEN ? ELSE display_name END
           WHERE uid = ?`,
        ).run(identity.sub, identity.name, byEmail.uid);
        const linked = findUserByUid(db, byEmail.uid);
        if (!linked) throw new Error('account vanished while linking');
        return { user: publicUser(linked), linkedPasswordAccount: byEmail.passwordHash !== null };
      }
      const uid = newUid();
      db.prepare(
        `INSERT INTO auth_users (uid, email, google_sub, display_name, created_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(uid, identity.email, identity.sub, identity.name, now);
      return {
        user: { uid, email: identity.email, displayName: identity.name },
        linkedPasswordAccount: false,
      };
    })
    .immediate();
}
