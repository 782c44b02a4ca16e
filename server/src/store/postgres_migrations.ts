import type { Migration } from './migrations';

/**
 * The schema on PostgreSQL: the same tables, columns and rules as on SQLite. Every number is a
 * BIGINT (times are ms since the epoch), read back as a JavaScript number.
 */
export const postgresMigrations: readonly Migration[] = [
  {
    id: 'pg-001-schema',
    sql: `
CREATE TABLE game_accounts (
  uid TEXT PRIMARY KEY CHECK (length(uid) > 0),
  coins BIGINT NOT NULL DEFAULT 0 CHECK (coins >= 0),
  free_spins BIGINT NOT NULL DEFAULT 0 CHECK (free_spins >= 0),
  total_earned BIGINT NOT NULL DEFAULT 0 CHECK (total_earned >= 0),
  streak BIGINT NOT NULL DEFAULT 0 CHECK (streak >= 0),
  last_bonus_day TEXT NOT NULL DEFAULT '',
  bonus_double_day TEXT NOT NULL DEFAULT '',
  machine_unlocks TEXT NOT NULL DEFAULT '{}' CHECK (json_typeof(machine_unlocks::json) = 'object'),
  ad_day TEXT NOT NULL DEFAULT '',
  ads_today BIGINT NOT NULL DEFAULT 0 CHECK (ads_today >= 0),
  last_ad_at BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE game_ledger (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES game_accounts(uid),
  kind TEXT NOT NULL,
  coin_delta BIGINT NOT NULL,
  free_spin_delta BIGINT NOT NULL,
  earned_delta BIGINT NOT NULL,
  bet BIGINT,
  win BIGINT,
  grid TEXT,
  machine_id TEXT,
  nonce TEXT,
  reason TEXT,
  at BIGINT NOT NULL
);
CREATE INDEX game_ledger_uid ON game_ledger(uid, id);

CREATE FUNCTION game_ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'game_ledger is append-only'; END $$;
CREATE TRIGGER game_ledger_no_change BEFORE UPDATE OR DELETE ON game_ledger
  FOR EACH ROW EXECUTE FUNCTION game_ledger_append_only();
CREATE TRIGGER game_ledger_no_truncate BEFORE TRUNCATE ON game_ledger
  FOR EACH STATEMENT EXECUTE FUNCTION game_ledger_append_only();

CREATE TABLE game_ad_nonces (
  uid TEXT NOT NULL REFERENCES game_accounts(uid),
  nonce TEXT NOT NULL,
  purpose TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (uid, nonce)
);

CREATE TABLE auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  revoked_at BIGINT
);
CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens(family_id);
CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens(expires_at);

-- "rowid" is SQLite's name of the same column, so one statement serves both.
CREATE TABLE auth_login_failures (
  rowid BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX auth_login_failures_lookup ON auth_login_failures(scope, subject, at);

CREATE TABLE profiles (
  uid TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  email TEXT NOT NULL,
  provider TEXT NOT NULL,
  role TEXT NOT NULL,
  banned BIGINT NOT NULL,
  coins BIGINT NOT NULL,
  ads_today BIGINT NOT NULL,
  total_ads BIGINT NOT NULL,
  verified_ads BIGINT NOT NULL,
  total_earned_coins BIGINT NOT NULL,
  claim_nonce TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  last_login_at BIGINT NOT NULL
);

CREATE TABLE ssv_rewards (
  transaction_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  ad_unit TEXT NOT NULL,
  reward_item TEXT NOT NULL,
  reward_amount BIGINT NOT NULL,
  verified_at BIGINT NOT NULL,
  consumed_at BIGINT
);
CREATE INDEX ssv_rewards_unused ON ssv_rewards(uid, consumed_at, verified_at);
`,
  },
  {
    // Ended sessions, known sign-in addresses and registrations per address, as on SQLite.
    id: 'pg-002-sessions-addresses',
    sql: `
CREATE TABLE auth_ended_sessions (
  session_id TEXT PRIMARY KEY,
  ended_at BIGINT NOT NULL
);
CREATE INDEX auth_ended_sessions_age ON auth_ended_sessions(ended_at);

CREATE TABLE auth_known_addresses (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (email, address)
);
CREATE INDEX auth_known_addresses_age ON auth_known_addresses(last_at);

CREATE TABLE auth_registrations (
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX auth_registrations_lookup ON auth_registrations(address, at);
`,
  },
  {
    // When the last two daily bonuses were paid: the bonus day is the player's own date, and
    // however that date moves no more than two are paid in 24 hours. Accounts that claimed
    // before take both times from their ledger.
    id: 'pg-007-bonus-local-day',
    sql: `
ALTER TABLE game_accounts ADD COLUMN last_bonus_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE game_accounts ADD COLUMN previous_bonus_at BIGINT NOT NULL DEFAULT 0;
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
