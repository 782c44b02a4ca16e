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
    // Seed pairs for provably fair spins and each spin's pair and nonce, as on SQLite.
    id: 'pg-003-fairness',
    sql: `
CREATE TABLE game_fair_pairs (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid TEXT NOT NULL CHECK (length(uid) > 0),
  server_seed TEXT NOT NULL CHECK (length(server_seed) = 64),
  server_seed_hash TEXT NOT NULL CHECK (length(server_seed_hash) = 64),
  client_seed TEXT NOT NULL CHECK (length(client_seed) BETWEEN 1 AND 64),
  next_nonce BIGINT NOT NULL DEFAULT 0 CHECK (next_nonce >= 0),
  created_at BIGINT NOT NULL,
  revealed_at BIGINT
);
CREATE UNIQUE INDEX game_fair_pairs_active ON game_fair_pairs(uid) WHERE revealed_at IS NULL;
CREATE INDEX game_fair_pairs_uid ON game_fair_pairs(uid, id);

ALTER TABLE game_ledger ADD COLUMN fair_pair_id BIGINT;
ALTER TABLE game_ledger ADD COLUMN fair_nonce BIGINT;
ALTER TABLE game_ledger ADD COLUMN machine_version TEXT;
CREATE UNIQUE INDEX game_ledger_fair_spin ON game_ledger(fair_pair_id, fair_nonce)
  WHERE fair_pair_id IS NOT NULL;
`,
  },
  {
    // The token signing keys every server process shares; on SQLite they stay in DATA_DIR.
    // The private half is sealed (see signing_keys.ts), the public half verifies without it.
    id: 'pg-004-signing-keys',
    sql: `
CREATE TABLE auth_signing_keys (
  kid TEXT PRIMARY KEY,
  public_jwk TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  retired_at BIGINT,
  verify_until BIGINT,
  CHECK ((retired_at IS NULL) = (verify_until IS NULL))
);
CREATE UNIQUE INDEX auth_signing_keys_one_signing ON auth_signing_keys ((retired_at IS NULL))
  WHERE retired_at IS NULL;
`,
  },
  {
    // An operator's note on an adjustment, kept apart from the reason the player reads.
    id: 'pg-005-ledger-note',
    sql: 'ALTER TABLE game_ledger ADD COLUMN note TEXT;',
  },
  {
    // Password resets, reset mails asked for, and erasing an account, as on SQLite.
    id: 'pg-006-account-care',
    sql: `
CREATE TABLE auth_password_resets (
  uid TEXT PRIMARY KEY REFERENCES auth_users(uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  wrong_tries BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE auth_reset_requests (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX auth_reset_requests_lookup ON auth_reset_requests(scope, subject, at);

CREATE TABLE game_account_erasures (uid TEXT PRIMARY KEY);

DROP TRIGGER game_ledger_no_change ON game_ledger;
CREATE TRIGGER game_ledger_no_update BEFORE UPDATE ON game_ledger
  FOR EACH ROW EXECUTE FUNCTION game_ledger_append_only();

CREATE FUNCTION game_ledger_erasure_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM game_account_erasures WHERE uid = OLD.uid) THEN RETURN OLD; END IF;
  RAISE EXCEPTION 'game_ledger is append-only';
END $$;
CREATE TRIGGER game_ledger_no_delete BEFORE DELETE ON game_ledger
  FOR EACH ROW EXECUTE FUNCTION game_ledger_erasure_only();

CREATE FUNCTION game_account_erase() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM game_ledger WHERE uid = NEW.uid;
  DELETE FROM game_ad_nonces WHERE uid = NEW.uid;
  DELETE FROM game_fair_pairs WHERE uid = NEW.uid;
  DELETE FROM game_accounts WHERE uid = NEW.uid;
  DELETE FROM game_account_erasures WHERE uid = NEW.uid;
  RETURN NULL;
END $$;
CREATE TRIGGER game_account_erase AFTER INSERT ON game_account_erasures
  FOR EACH ROW EXECUTE FUNCTION game_account_erase();

CREATE TABLE maintenance_runs (
  id TEXT PRIMARY KEY,
  ran_at BIGINT NOT NULL
);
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
  {
    // One round trip claims the account: its row lock (the row made when missing), its ban and,
    // when asked, the active seed pair's next nonce. Each statement of the function reads
    // what was committed before it ran, so the pair is read after the account's lock is held.
    id: 'pg-008-game-claim',
    sql: `
CREATE FUNCTION game_claim(p_uid TEXT, p_now BIGINT, p_take_fair_nonce BOOLEAN)
RETURNS TABLE (
  uid TEXT, coins BIGINT, free_spins BIGINT, total_earned BIGINT, streak BIGINT,
  last_bonus_day TEXT, bonus_double_day TEXT, machine_unlocks TEXT, ad_day TEXT,
  ads_today BIGINT, last_ad_at BIGINT, last_bonus_at BIGINT, previous_bonus_at BIGINT,
  banned BIGINT,
  pair_id BIGINT, server_seed TEXT, server_seed_hash TEXT, client_seed TEXT, next_nonce BIGINT
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  a game_accounts;
  p game_fair_pairs;
BEGIN
  INSERT INTO game_accounts (uid, created_at, updated_at) VALUES (p_uid, p_now, p_now)
    ON CONFLICT (uid) DO UPDATE SET updated_at = game_accounts.updated_at
    RETURNING * INTO a;
  IF p_take_fair_nonce THEN
    UPDATE game_fair_pairs SET next_nonce = next_nonce + 1
      WHERE game_fair_pairs.uid = p_uid AND revealed_at IS NULL
      RETURNING * INTO p;
  END IF;
  RETURN QUERY SELECT a.uid, a.coins, a.free_spins, a.total_earned, a.streak, a.last_bonus_day,
    a.bonus_double_day, a.machine_unlocks, a.ad_day, a.ads_today, a.last_ad_at, a.last_bonus_at,
    a.previous_bonus_at,
    (SELECT banned FROM profiles WHERE profiles.uid = p_uid),
    p.id, p.server_seed, p.server_seed_hash, p.client_seed, p.next_nonce;
END $$;
`,
  },
  {
    // The ledger's kinds become the words the history answers, as on SQLite. Servers of the
    // build before may still be running on the database while the new ones start: a row one
    // of them writes in the old words is stored in the new ones.
    id: 'pg-009-shared-ledger-kinds',
    sql: `
CREATE FUNCTION game_ledger_kind_of(old_kind TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE old_kind
    WHEN 'free_spin' THEN 'freeSpin'
    WHEN 'daily_bonus' THEN 'dailyBonus'
    WHEN 'ad_dailyBonusDouble' THEN 'bonusDouble'
    WHEN 'ad_rescue' THEN 'rescue'
    WHEN 'ad_freeSpin' THEN 'adFreeSpins'
    WHEN 'ad_unlock30' THEN 'unlock'
    ELSE old_kind
  END
$$;

ALTER TABLE game_ledger DISABLE TRIGGER game_ledger_no_update;
UPDATE game_ledger SET kind = game_ledger_kind_of(kind) WHERE kind <> game_ledger_kind_of(kind);
ALTER TABLE game_ledger ENABLE TRIGGER game_ledger_no_update;

CREATE FUNCTION game_ledger_shared_kind() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.kind := game_ledger_kind_of(NEW.kind);
  RETURN NEW;
END $$;
CREATE TRIGGER game_ledger_shared_kind BEFORE INSERT ON game_ledger
  FOR EACH ROW EXECUTE FUNCTION game_ledger_shared_kind();
`,
  },
];
