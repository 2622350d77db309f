// The tables of the auth area: accounts, their sessions and everything that
// signs a caller in or checks them again, and the deployment's legal pages.

export const AUTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  roles TEXT NOT NULL DEFAULT '[]',
  has_avatar INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT,
  google_subject TEXT UNIQUE,
  created_at INTEGER NOT NULL
);

-- One row per signed-in device. Only SHA-256 hashes of tokens are kept; the
-- current pair lives on the row, earlier refresh tokens in retired_refresh_tokens
-- so that a replayed one can be recognised and the session ended.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  client_id TEXT NOT NULL,
  device_label TEXT NOT NULL DEFAULT '',
  provider TEXT NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  rotated_at INTEGER,
  revoked_at INTEGER,
  revoke_reason TEXT
);

CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  retired_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS link_requests (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('password_reset', 'email_verification')),
  email TEXT NOT NULL,
  account_id TEXT REFERENCES accounts(id),
  delivered INTEGER NOT NULL,
  requested_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS link_requests_by_email ON link_requests (kind, email, requested_at);

-- The links themselves: only a SHA-256 hash of each token is kept. A link is
-- spent by its first use and replaced by the next one of its kind.
CREATE TABLE IF NOT EXISTS link_tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('password_reset', 'email_verification')),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS link_tokens_by_account ON link_tokens (account_id, kind);

CREATE TABLE IF NOT EXISTS auth_challenges (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  client_id TEXT NOT NULL,
  purpose TEXT NOT NULL,
  nonce_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS legal_pages (
  slug TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  version INTEGER,
  position INTEGER NOT NULL
);

-- A password confirmed again inside a session (reauthentication.ts).
CREATE TABLE IF NOT EXISTS session_reauthentications (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id),
  confirmed_at INTEGER,
  failures INTEGER NOT NULL DEFAULT 0,
  failures_since INTEGER
);
`;
