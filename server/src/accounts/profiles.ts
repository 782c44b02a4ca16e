/*
 * Keeps account profiles in the `profiles` SQL table and hands them out as the engine's `Profile`.
 * Reads and the answer of `ensure` pass through one row mapping, so callers don't see column names
 * or SQL's numeric flags. A row has to be created by `ensure` before a ban or role change can take
 * hold, and each write runs in its own transaction.
 */
import type { Profile } from '@wcs/engine';
import type { Sql, SqlDatabase } from '../store/sql';

export const profileProviders = ['password', 'google.com'] as const;
export type ProfileProvider = (typeof profileProviders)[number];

export const profileRoles = ['player', 'admin'] as const;
export type ProfileRole = (typeof profileRoles)[number];

/** The `users/{uid}` document; timestamps are milliseconds since the Unix epoch. */
export type { Profile };

interface ProfileRow {
  uid: string;
  display_name: string;
  email: string;
  provider: string;
  role: string;
  banned: number;
  coins: number;
  ads_today: number;
  total_ads: number;
  verified_ads: number;
  total_earned_coins: number;
  claim_nonce: string;
  window_start: number;
  created_at: number;
  last_login_at: number;
}

/**
 * Only an exact 1 in `banned` reads as true, matching the 1 or 0 that `setBanned` writes.
 */
function fromRow(row: ProfileRow): Profile {
  return {
    uid: row.uid,
    displayName: row.display_name,
    email: row.email,
    provider: row.provider,
    role: row.role,
    banned: row.banned === 1,
    coins: row.coins,
    adsToday: row.ads_today,
    totalAds: row.total_ads,
    verifiedAds: row.verified_ads,
    totalEarnedCoins: row.total_earned_coins,
    claimNonce: row.claim_nonce,
    windowStart: row.window_start,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

export interface ProfileSeed {
  uid: string;
  displayName: string;
  email: string;
  provider: ProfileProvider;
}

export interface ProfilesTable {
  get(uid: string): Promise<Profile | null>;
  /**
   * Writes the document when it does not exist yet and answers what is stored. Role, ban,
   * counters and times are always the server's own initial values.
   */
  ensure(seed: ProfileSeed, now: number): Promise<Profile>;
  /** False when the account has no profile document. */
  setBanned(uid: string, banned: boolean): Promise<boolean>;
  /** False when the account has no profile document. */
  setRole(uid: string, role: ProfileRole): Promise<boolean>;
}

/**
 * Takes the query handle rather than the database, so `ensure` can read inside its open
 * transaction and see the row it has just inserted.
 */
export async function readProfile(q: Sql, uid: string): Promise<Profile | null> {
  const row = await q.get<ProfileRow>('SELECT * FROM profiles WHERE uid = ?', [uid]);
  return row ? fromRow(row) : null;
}

export function profilesTable(db: SqlDatabase): ProfilesTable {
  return {
    get: (uid) => db.read((q) => readProfile(q, uid)),
    ensure: (seed, now) =>
      db.transaction(async (tx) => {
        // For a uid that already has a row this writes nothing: role, ban, coins and times stay,
        // and a different name or email in the seed is ignored. For a new row, `now` fills
        // window_start, created_at and last_login_at alike.
        await tx.run(
          `INSERT INTO profiles (uid, display_name, email, provider, role, banned, coins, ads_today,
             total_ads, verified_ads, total_earned_coins, claim_nonce, window_start, created_at,
             last_login_at)
           VALUES (?, ?, ?, ?, 'player', 0, 0, 0, 0, 0, 0, '', ?, ?, ?)
           ON CONFLICT (uid) DO NOTHING`,
          [seed.uid, seed.displayName, seed.email, seed.provider, now, now, now],
        );
        // Read back instead of built from the seed, since the stored row may be older and differ
        // from it.
        const stored = await readProfile(tx, seed.uid);
        if (!stored) throw new Error('profile missing right after its write');
        return stored;
      }),
    // The count of changed rows is the answer: 1 for an existing profile, 0 when no row has this
    // uid.
    setBanned: (uid, banned) =>
      db.transaction(
        async (tx) =>
          (await tx.run('UPDATE profiles SET banned = ? WHERE uid = ?', [banned ? 1 : 0, uid])) ===
          1,
      ),
    setRole: (uid, role) =>
      db.transaction(
        async (tx) =>
          (await tx.run('UPDATE profiles SET role = ? WHERE uid = ?', [role, uid])) === 1,
      ),
  };
}
