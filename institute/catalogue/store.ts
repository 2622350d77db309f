// The institute's tests as the catalogue lists them: streams, the syllabus
// tree, the tests themselves and who may take them. The exam area keys its
// content by `tests.id`; everything that decides access asks `accessFor`.

import type { Db } from '../http/db';

/**
 * SQLite looks up the target of a REFERENCES clause when rows are written, not when the table is
 * created, so access_grants can name accounts although this text does not create it. In
 * access_grants both test_id and stream_id may be NULL: a row with a test_id is for that test, and
 * a row without one is for its stream.
 */
export const CATALOGUE_SCHEMA = `
CREATE TABLE IF NOT EXISTS streams (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);

-- The syllabus tree, scoped by stream; parent_id NULL at the top.
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  stream_id TEXT NOT NULL REFERENCES streams(id),
  parent_id TEXT REFERENCES categories(id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tests (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  stream_id TEXT NOT NULL REFERENCES streams(id),
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  -- 'free' or 'premium'
  policy TEXT NOT NULL CHECK (policy IN ('free', 'premium')),
  -- 'published' lists and opens; 'withdrawn' lists as unavailable
  state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('published', 'withdrawn')),
  published_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS test_categories (
  test_id TEXT NOT NULL REFERENCES tests(id),
  category_id TEXT NOT NULL REFERENCES categories(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (test_id, category_id)
);

-- Premium access bought on the institute's website: a grant for one test or
-- for every premium test of a stream.
CREATE TABLE IF NOT EXISTS access_grants (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  test_id TEXT REFERENCES tests(id),
  stream_id TEXT REFERENCES streams(id),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS categories_by_parent ON categories (parent_id, stream_id, position);
CREATE INDEX IF NOT EXISTS tests_by_published ON tests (published_at, id);
CREATE INDEX IF NOT EXISTS test_categories_by_category ON test_categories (category_id);
CREATE INDEX IF NOT EXISTS access_grants_by_account ON access_grants (account_id);
`;

export interface TestRow {
  id: string;
  slug: string;
  stream_id: string;
  title: string;
  summary: string;
  policy: 'free' | 'premium';
  state: 'published' | 'withdrawn';
  published_at: number;
}

export interface NewTest {
  id: string;
  slug: string;
  streamId: string;
  title: string;
  summary: string;
  policy: 'free' | 'premium';
  publishedAt: number;
  categoryIds?: string[];
  state?: 'published' | 'withdrawn';
}

/**
 * The test row goes in first because the test_categories rows refer to it. Positions count from 0
 * in the order given, so ['c1', 'c2'] is stored as 0 and 1. Naming a category twice breaks the
 * primary key and throws.
 */
export function insertTest(db: Db, test: NewTest): void {
  db.prepare(
    `INSERT INTO tests (id, slug, stream_id, title, summary, policy, state, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(test.id, test.slug, test.streamId, test.title, test.summary, test.policy, test.state ?? 'published', test.publishedAt);
  (test.categoryIds ?? []).forEach((categoryId, position) =>
    db.prepare('INSERT INTO test_categories (test_id, category_id, position) VALUES (?, ?, ?)').run(test.id, categoryId, position),
  );
}

export function findTest(db: Db, id: string): TestRow | undefined {
  return db.prepare('SELECT * FROM tests WHERE id = ?').get(id) as TestRow | undefined;
}

export type AccessState = 'sign_in_required' | 'available' | 'locked' | 'expired' | 'unavailable';

export interface Access {
  state: AccessState;
  /** Why a test is locked or unavailable; null otherwise. */
  reason: string | null;
  policy: 'free' | 'premium';
}

export interface Viewer {
  accountId: string;
  emailVerified: boolean;
}

/** What one viewer (absent when signed out) may do with one test at `now`. */
export function accessFor(db: Db, viewer: Viewer | undefined, test: TestRow, now: number): Access {
  const policy = test.policy;
  // Withdrawal is checked before anything about the viewer, so even a holder of a running grant
  // gets 'unavailable'.
  if (test.state !== 'published') return { state: 'unavailable', reason: 'withdrawn', policy };
  if (!viewer) return { state: 'sign_in_required', reason: null, policy };
  // This stands before the policy check, so free tests need a verified email as well.
  if (!viewer.emailVerified) return { state: 'locked', reason: 'email_verification_required', policy };
  if (policy === 'free') return { state: 'available', reason: null, policy };
  // A grant that names a test counts for that test alone, even if it also carries a stream. The
  // stream match applies only where test_id is NULL.
  const grants = db
    .prepare(
      `SELECT starts_at, ends_at FROM access_grants
       WHERE account_id = ? AND (test_id = ? OR (test_id IS NULL AND stream_id = ?))`,
    )
    .all(viewer.accountId, test.id, test.stream_id) as { starts_at: number; ends_at: number }[];
  // One running grant is enough, whatever the others say. The start is included and the end is
  // not: a grant from 1000 to 2000 opens the test at 1000 and at 1999, but no longer at 2000.
  if (grants.some((g) => g.starts_at <= now && now < g.ends_at)) return { state: 'available', reason: null, policy };
  // No grant is running at this point. A past grant outranks a coming one: with one ended at 2000
  // and another starting at 5000, the answer at 3000 is 'expired'.
  if (grants.some((g) => g.ends_at <= now)) return { state: 'expired', reason: 'access_expired', policy };
  // Left over are viewers with no matching grant and those whose grants have yet to begin.
  return { state: 'locked', reason: 'premium_required', policy };
}
