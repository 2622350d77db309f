// SQLite storage of the institute. Times are integers: milliseconds since the
// epoch on the server clock. Each API area keeps its tables in its own group
// below; later areas append theirs to SCHEMA.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CATALOGUE_SCHEMA } from './catalogue_store';
import { EXAM_SCHEMA } from './exam_engine';

/**
 * Other modules take the connection type from here, so they need not import the SQLite library
 * themselves.
 */
export type Db = Database.Database;

/**
 * The primary key of idempotency_keys spans scope, method and path as well as the key, so the same
 * key sent to another path is a separate entry. The status, payload and headers columns accept
 * NULL, which lets a 'pending' row exist before there is a response to keep.
 */
const CORE = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'done')),
  status INTEGER,
  payload TEXT,
  headers TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, method, path, key)
);
`;

/**
 * NOCASE makes the UNIQUE rule on email ignore ASCII letter case, so two spellings that differ
 * only in case cannot both have an account. UNIQUE on google_subject still allows many NULLs.
 */
const IDENTITY = `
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
`;

/**
 * The groups run in this order. An index needs its table to exist already, so each one has to come
 * after the table it covers.
 */
export const SCHEMA: string[] = [CORE, IDENTITY, CATALOGUE_SCHEMA, EXAM_SCHEMA];

/** Opens (creating the folder of) a database file, or ':memory:'. */
export function openDatabase(path: string): Db {
  // An in-memory database and a 'file:' URI are not plain paths, so no folder is made for them.
  // With recursive set, a folder that already exists is no error.
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Write-ahead logging needs a file on disk, so the in-memory database is left out.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection and not in the file, so it has to be set at every
  // open.
  db.pragma('foreign_keys = ON');
  return db;
}

export function createSchema(db: Db): void {
  // IF NOT EXISTS leaves a table that is already there as it is, so editing a column in the text
  // does not change an existing database.
  for (const ddl of SCHEMA) db.exec(ddl);
}

/** Removes every table and index so that the next createSchema starts clean. */
export function dropAll(db: Db): void {
  // SQLite's own sqlite_ tables cannot be dropped and are filtered out. Indexes need no list
  // because they go with their tables.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  try {
    // One transaction for all the drops means that a failure leaves every table in place.
    db.transaction(() => {
      // Doubling the quote keeps an odd name in one piece: a"b is written as "a""b".
      for (const name of tables) db.exec(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`);
    })();
  } finally {
    // Runs after a failed drop too, so the connection does not go on without foreign key checks.
    db.pragma('foreign_keys = ON');
  }
}

export function metaValue(db: Db, key: string): string | undefined {
  // A key that was never set gives no row, and so undefined.
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMetaValue(db: Db, key: string, value: string): void {
  // The upsert keeps one row per key: the first call inserts it and later calls replace its value.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
