import type Database from 'better-sqlite3';

export interface Migration {
  /** Unique and never changed once released: it is what the database remembers. */
  id: string;
  sql: string;
}

/**
 * Each kind of database has its own list, applied in order at start; a change of the schema
 * is a new entry at the end of both lists, never an edit of a released one.
 *
 * Balances can never go below zero, and the ledger is append-only: every change of an
 * account's coins, free spins or total won is one ledger row, so the balances always equal the
 * sums of their rows.
 */
export const sqliteMigrations: readonly Migration[] = [
  {
    id: 'game-001-accounts-ledger',
    sql: `
CREATE TABLE game_accounts (
  uid TEXT PRIMARY KEY CHECK (length(uid) > 0),
  coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
  free_spins INTEGER NOT NULL DEFAULT 0 CHECK (free_spins >= 0),
  total_earned INTEGER NOT NULL DEFAULT 0 CHECK (total_earned >= 0),
  streak INTEGER NOT NULL DEFAULT 0 CHECK (streak >= 0),
  last_bonus_day TEXT NOT NULL DEFAULT '',
  bonus_double_day TEXT NOT NULL DEFAULT '',
  machine_unlocks TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(machine_unlocks)),
  ad_day TEXT NOT NULL DEFAULT '',
  ads_today INTEGER NOT NULL DEFAULT 0 CHECK (ads_today >= 0),
  last_ad_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

CREATE TABLE game_ledger (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES game_accounts(uid),
  kind TEXT NOT NULL,
  coin_delta INTEGER NOT NULL,
  free_spin_delta INTEGER NOT NULL,
  earned_delta INTEGER NOT NULL,
  bet INTEGER,
  win INTEGER,
  grid TEXT,
  machine_id TEXT,
  nonce TEXT,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX game_ledger_uid ON game_ledger(uid, id);

CREATE TRIGGER game_ledger_no_update BEFORE UPDATE ON game_ledger
BEGIN SELECT RAISE(ABORT, 'game_ledger is append-only'); END;
CREATE TRIGGER game_ledger_no_delete BEFORE DELETE ON game_ledger
BEGIN SELECT RAISE(ABORT, 'game_ledger is append-only'); END;

CREATE TABLE game_ad_nonces (
  uid TEXT NOT NULL REFERENCES game_accounts(uid),
  nonce TEXT NOT NULL,
  purpose TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, nonce)
) STRICT;
`,
  },
  {
    // Self-hosted accounts, profile documents, login throttling and AdMob's verified rewards.
    // Times are milliseconds since the Unix epoch.
    id: 'accounts-001-users',
    sql: `
CREATE TABLE auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
) STRICT;
CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens(family_id);
CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens(expires_at);

CREATE TABLE auth_login_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX auth_login_failures_lookup ON auth_login_failures(scope, subject, at);

CREATE TABLE profiles (
  uid TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  email TEXT NOT NULL,
  provider TEXT NOT NULL,
  role TEXT NOT NULL,
  banned INTEGER NOT NULL,
  coins INTEGER NOT NULL,
  ads_today INTEGER NOT NULL,
  total_ads INTEGER NOT NULL,
  verified_ads INTEGER NOT NULL,
  total_earned_coins INTEGER NOT NULL,
  claim_nonce TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL
) STRICT;

CREATE TABLE ssv_rewards (
  transaction_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  ad_unit TEXT NOT NULL,
  reward_item TEXT NOT NULL,
  reward_amount INTEGER NOT NULL,
  verified_at INTEGER NOT NULL,
  consumed_at INTEGER
) STRICT;
CREATE INDEX ssv_rewards_unused ON ssv_rewards(uid, consumed_at, verified_at);
`,
  },
  {
    // Why an operator adjusted an account.
    id: 'game-002-ledger-reason',
    sql: 'ALTER TABLE game_ledger ADD COLUMN reason TEXT;',
  },
  {
    // Ended sign-in sessions (a session is one refresh chain, "sid" in its ID tokens), the
    // addresses each account has signed in from, and registrations per address. Sign-in
    // failures are counted per account and address pair ("pair" rows) from now on.
    id: 'accounts-002-sessions-addresses',
    sql: `
CREATE TABLE auth_ended_sessions (
  session_id TEXT PRIMARY KEY,
  ended_at INTEGER NOT NULL
) STRICT;
CREATE INDEX auth_ended_sessions_age ON auth_ended_sessions(ended_at);

CREATE TABLE auth_known_addresses (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (email, address)
) STRICT;
CREATE INDEX auth_known_addresses_age ON auth_known_addresses(last_at);

CREATE TABLE auth_registrations (
  address TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX auth_registrations_lookup ON auth_registrations(address, at);
`,
  },
  {
    // When the last two daily bonuses were paid: the bonus day is the player's own date, and
    // however that date moves no more than two are paid in 24 hours. Accounts that claimed
    // before take both times from their ledger.
    id: 'game-005-bonus-local-day',
    sql: `
ALTER TABLE game_accounts ADD COLUMN last_bonus_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE game_accounts ADD COLUMN previous_bonus_at INTEGER NOT NULL DEFAULT 0;
UPDATE game_accounts SET last_bonus_at = COALESCE(
  (SELECT MAX(l.at) FROM game_ledger l
    WHERE l.uid = game_accounts.uid AND l.kind = 'daily_bonus'), 0);
UPDATE game_accounts SET previous_bonus_at = COALESCE(
  (SELECT MAX(l.at) FROM game_ledger l
    WHERE l.uid = game_accounts.uid AND l.kind = 'daily_bonus'
      AND l.at < game_accounts.last_bonus_at), 0);
`,
  },
];

export function checkIds(migrations: readonly Migration[]): void {
  const ids = new Set<string>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`migration id used twice: ${m.id}`);
    ids.add(m.id);
  }
}

/**
 * Applies each migration not yet recorded, in order, each in its own transaction together
 * with its record, so a failed one leaves nothing half-applied. Servers starting at the same
 * time on one database each check the record inside the transaction, so each migration runs
 * once. Returns the ids applied by this call.
 */
export function runSqliteMigrations(
  db: Database.Database,
  migrations: readonly Migration[],
): string[] {
  checkIds(migrations);
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const isApplied = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM schema_migrations WHERE id = ?',
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const m of migrations) {
    const applied = db
      .transaction(() => {
        if (isApplied.get(m.id) !== undefined) return false;
        db.exec(m.sql);
        record.run(m.id, Date.now());
        return true;
      })
      .immediate();
    if (applied) done.push(m.id);
  }
  return done;
}
