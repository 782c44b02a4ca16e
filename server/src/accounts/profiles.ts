import type { Database } from 'better-sqlite3';

export const profileProviders = ['password', 'google.com'] as const;
export type ProfileProvider = (typeof profileProviders)[number];

export const profileRoles = ['player', 'admin'] as const;
export type ProfileRole = (typeof profileRoles)[number];

/** The `users/{uid}` document; timestamps are milliseconds since the Unix epoch. */
export interface Profile {
  uid: string;
  displayName: string;
  email: string;
  provider: string;
  role: string;
  banned: boolean;
  coins: number;
  adsToday: number;
  totalAds: number;
  verifiedAds: number;
  totalEarnedCoins: number;
  claimNonce: string;
  windowStart: number;
  createdAt: number;
  lastLoginAt: number;
}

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

export function getProfile(db: Database, uid: string): Profile | null {
  const row = db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE uid = ?').get(uid);
  return row ? fromRow(row) : null;
}

export interface ProfileSeed {
  uid: string;
  displayName: string;
  email: string;
  provider: ProfileProvider;
}

/**
 * Writes the document when it does not exist yet and answers what is stored. Role, ban,
 * counters and times are always the server's own initial values.
 */
export function ensureProfile(db: Database, seed: ProfileSeed, now: number): Profile {
  return db
    .transaction((): Profile => {
      db.prepare(
        `INSERT INTO profiles (uid, display_name, email, provider, role, banned, coins, ads_today, total_ads,
           verified_ads, total_earned_coins, claim_nonce, window_start, created_at, last_login_at)
         VALUES (?, ?, ?, ?, 'player', 0, 0, 0, 0, 0, 0, '', ?, ?, ?)
         ON CONFLICT (uid) DO NOTHING`,
      ).run(seed.uid, seed.displayName, seed.email, seed.provider, now, now, now);
      const stored = getProfile(db, seed.uid);
      if (!stored) throw new Error('profile missing right after its write');
      return stored;
    })
    .immediate();
}

/** An account without a profile document is not banned. */
export function isAccountBanned(db: Database, uid: string): boolean {
  const row = db
    .prepare<[string], { banned: number }>('SELECT banned FROM profiles WHERE uid = ?')
    .get(uid);
  return row?.banned === 1;
}

/** False when the account has no profile document. */
export function setBanned(db: Database, uid: string, banned: boolean): boolean {
  return (
    db.prepare('UPDATE profiles SET banned = ? WHERE uid = ?').run(banned ? 1 : 0, uid).changes ===
    1
  );
}

/** False when the account has no profile document. */
export function setRole(db: Database, uid: string, role: ProfileRole): boolean {
  return db.prepare('UPDATE profiles SET role = ? WHERE uid = ?').run(role, uid).changes === 1;
}
