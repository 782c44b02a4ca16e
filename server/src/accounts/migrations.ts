/**
 * Schema of the self-hosted accounts, profile documents, login throttling and
 * AdMob server-side verification. Times are milliseconds since the Unix epoch.
 */
export const accountMigrations: readonly { id: string; sql: string }[] = [
  {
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
    // A session is one refresh chain; its id travels in the ID tokens as "sid".
    id: 'accounts-002-ended-sessions',
    sql: `
CREATE TABLE auth_ended_sessions (
  session_id TEXT PRIMARY KEY,
  ended_at INTEGER NOT NULL
) STRICT;
CREATE INDEX auth_ended_sessions_age ON auth_ended_sessions(ended_at);
`,
  },
  {
    // Sign-in failures are now counted per account and address pair ("pair" rows) as well.
    id: 'accounts-003-known-addresses-registrations',
    sql: `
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
];
