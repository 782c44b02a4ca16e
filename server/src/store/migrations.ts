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
    // Each account's seed pairs for provably fair spins: at most one active (not yet revealed)
    // pair per account; revealed pairs stay, so old spins can be checked. A spin's row names
    // its pair and nonce, and no pair and nonce are ever booked twice.
    id: 'game-003-fairness',
    sql: `
CREATE TABLE game_fair_pairs (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL CHECK (length(uid) > 0),
  server_seed TEXT NOT NULL CHECK (length(server_seed) = 64),
  server_seed_hash TEXT NOT NULL CHECK (length(server_seed_hash) = 64),
  client_seed TEXT NOT NULL CHECK (length(client_seed) BETWEEN 1 AND 64),
  next_nonce INTEGER NOT NULL DEFAULT 0 CHECK (next_nonce >= 0),
  created_at INTEGER NOT NULL,
  revealed_at INTEGER
) STRICT;
CREATE UNIQUE INDEX game_fair_pairs_active ON game_fair_pairs(uid) WHERE revealed_at IS NULL;
CREATE INDEX game_fair_pairs_uid ON game_fair_pairs(uid, id);

ALTER TABLE game_ledger ADD COLUMN fair_pair_id INTEGER;
ALTER TABLE game_ledger ADD COLUMN fair_nonce INTEGER;
ALTER TABLE game_ledger ADD COLUMN machine_version TEXT;
CREATE UNIQUE INDEX game_ledger_fair_spin ON game_ledger(fair_pair_id, fair_nonce)
  WHERE fair_pair_id IS NOT NULL;
`,
  },
  {
    // An operator's note on an adjustment, kept apart from the reason the player reads.
    id: 'game-004-ledger-note',
    sql: 'ALTER TABLE game_ledger ADD COLUMN note TEXT;',
  },
  {
    // Password resets (one code per account, kept as a digest), the reset mails asked for per
    // address, account and client, and erasing an account: ledger rows may be deleted only by
    // inserting the account into game_account_erasures, which removes the account with its
    // whole ledger and nonces at once and leaves nothing behind. Updates stay refused.
    id: 'accounts-005-account-care',
    sql: `
CREATE TABLE auth_password_resets (
  uid TEXT PRIMARY KEY REFERENCES auth_users(uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE auth_reset_requests (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX auth_reset_requests_lookup ON auth_reset_requests(scope, subject, at);

CREATE TABLE game_account_erasures (uid TEXT PRIMARY KEY) STRICT;

DROP TRIGGER game_ledger_no_delete;
CREATE TRIGGER game_ledger_no_delete BEFORE DELETE ON game_ledger
WHEN NOT EXISTS (SELECT 1 FROM game_account_erasures WHERE uid = OLD.uid)
BEGIN SELECT RAISE(ABORT, 'game_ledger is append-only'); END;

CREATE TRIGGER game_account_erase AFTER INSERT ON game_account_erasures
BEGIN
  DELETE FROM game_ledger WHERE uid = NEW.uid;
  DELETE FROM game_ad_nonces WHERE uid = NEW.uid;
  DELETE FROM game_fair_pairs WHERE uid = NEW.uid;
  DELETE FROM game_accounts WHERE uid = NEW.uid;
  DELETE FROM game_account_erasures WHERE uid = NEW.uid;
END;

CREATE TABLE maintenance_runs (
  id TEXT PRIMARY KEY,
  ran_at INTEGER NOT NULL
) STRICT;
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
  {
    // The ledger's kinds become the words the history answers, so what a row was for is
    // named the same way wherever it is read. Balances and amounts stay as they are.
    id: 'game-006-shared-ledger-kinds',
    sql: `
DROP TRIGGER game_ledger_no_update;
UPDATE game_ledger SET kind = CASE kind
  WHEN 'free_spin' THEN 'freeSpin'
  WHEN 'daily_bonus' THEN 'dailyBonus'
  WHEN 'ad_dailyBonusDouble' THEN 'bonusDouble'
  WHEN 'ad_rescue' THEN 'rescue'
  WHEN 'ad_freeSpin' THEN 'adFreeSpins'
  WHEN 'ad_unlock30' THEN 'unlock'
  ELSE kind
END
WHERE kind IN ('free_spin', 'daily_bonus', 'ad_dailyBonusDouble', 'ad_rescue', 'ad_freeSpin',
  'ad_unlock30');
CREATE TRIGGER game_ledger_no_update BEFORE UPDATE ON game_ledger
BEGIN SELECT RAISE(ABORT, 'game_ledger is append-only'); END;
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
