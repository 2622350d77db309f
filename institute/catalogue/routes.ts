// The public catalogue: exam streams, the syllabus tree of each stream and the
// list of mock tests. Readable signed out; with a valid bearer token every test
// carries the caller's own access. Every listing is cursor-paged with signed
// cursors (../http/cursors.ts), bound to the filters they were made for, so a
// client can neither forge a position nor carry it over to another request.

import { isoAt } from '../http/clock';
import { type Position, decodeCursor, encodeCursor } from '../http/cursors';
import type { Db } from '../http/db';
import { type Answer, invalidRequest, ok } from '../http/envelope';
import { choice, cut, pageSize, param } from '../http/paging';
import { UUID_PATTERN } from '../http/requests';
import type { AppContext, Principal, RequestContext, Route } from '../http/router';
import { findAccount } from '../auth/accounts';
import { type TestRow, type Viewer, accessFor } from './store';

const DEFAULT_PAGE_SIZE = 20;
/** Streams and categories are small; a client usually reads them whole. */
const DEFAULT_LISTING_PAGE_SIZE = 100;
const MAX_SEARCH_LENGTH = 200;

const CONTENT_TYPES = ['exam'] as const;
const ACCESS_FILTERS = ['all', 'free', 'premium'] as const;
const SORTS = ['latest', 'title'] as const;

type AccessFilter = (typeof ACCESS_FILTERS)[number];
type Sort = (typeof SORTS)[number];

/** How a test's policy reads on the wire: free tests still need an account. */
const POLICY_NAMES = { free: 'free_signed_in', premium: 'premium' } as const;

/**
 * Listings of the catalogue's other content types, by type ("course", …),
 * kept by the areas that own that content: `GET catalog?type=…` is theirs.
 */
export const CATALOG_LISTINGS = new Map<string, (app: AppContext, ctx: RequestContext) => Answer>();

function catalog(app: AppContext, ctx: RequestContext): Answer {
  const types = ctx.query.getAll('type');
  const other = types.length === 1 ? CATALOG_LISTINGS.get(types[0]) : undefined;
  return other ? other(app, ctx) : ok(listCatalog(app, ctx));
}

export function catalogueRoutes(app: AppContext): Route[] {
  return [
    { method: 'GET', path: 'streams', auth: 'optional', handler: (ctx) => ok(listStreams(app.db, ctx)) },
    { method: 'GET', path: 'categories', auth: 'optional', handler: (ctx) => ok(listCategories(app.db, ctx)) },
    { method: 'GET', path: 'catalog', auth: 'optional', handler: (ctx) => catalog(app, ctx) },
  ];
}

// ---------------------------------------------------------------- query parameters

/** The id of a stream named by `stream_id`, or undefined when the request names none. */
function streamParam(db: Db, query: URLSearchParams): string | undefined {
  const id = param(query, 'stream_id');
  if (id === undefined) return undefined;
  if (!UUID_PATTERN.test(id) || !db.prepare('SELECT 1 FROM streams WHERE id = ?').get(id)) {
    throw invalidRequest('stream_id', 'unknown');
  }
  return id;
}

/** A category named by `name`; it must belong to `streamId` when one is given. */
function categoryParam(db: Db, query: URLSearchParams, name: string, streamId: string | undefined): string | undefined {
  const id = param(query, name);
  if (id === undefined) return undefined;
  const row = UUID_PATTERN.test(id)
    ? (db.prepare('SELECT stream_id FROM categories WHERE id = ?').get(id) as { stream_id: string } | undefined)
    : undefined;
  if (!row) throw invalidRequest(name, 'unknown');
  if (streamId !== undefined && row.stream_id !== streamId) throw invalidRequest(name, 'not_in_stream');
  return id;
}

function searchParam(query: URLSearchParams): string | undefined {
  const text = param(query, 'q')?.trim();
  if (!text) return undefined;
  if (text.length > MAX_SEARCH_LENGTH) throw invalidRequest('q', 'too_long');
  return text;
}

/** `text` as a LIKE pattern that matches it literally anywhere. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---------------------------------------------------------------- streams and categories

interface StreamRow {
  id: string;
  name: string;
  position: number;
}

function listStreams(db: Db, { query }: RequestContext): Record<string, unknown> {
  const size = pageSize(query, DEFAULT_LISTING_PAGE_SIZE);
  const cursor = param(query, 'next_cursor');
  const scope = {};
  let sql = 'SELECT id, name, position FROM streams';
  const args: unknown[] = [];
  if (cursor !== undefined) {
    const [position, id] = decodeCursor(db, cursor, 'streams', scope, ['number', 'string']);
    sql += ' WHERE position > ? OR (position = ? AND id > ?)';
    args.push(position, position, id);
  }
  sql += ' ORDER BY position, id LIMIT ?';
  const rows = db.prepare(sql).all(...args, size + 1) as StreamRow[];
  const page = cut(rows, size, (last) => encodeCursor(db, 'streams', scope, [last.position, last.id]));
  return { items: page.items.map((row) => ({ id: row.id, name: row.name })), next_cursor: page.cursor };
}

interface CategoryRow {
  id: string;
  stream_id: string;
  parent_id: string | null;
  name: string;
  stream_position: number;
  position: number;
}

/** The children of `parent_id` (the top level without it), within `stream_id` when given. */
function listCategories(db: Db, { query }: RequestContext): Record<string, unknown> {
  const size = pageSize(query, DEFAULT_LISTING_PAGE_SIZE);
  const streamId = streamParam(db, query);
  const parentId = categoryParam(db, query, 'parent_id', streamId) ?? null;
  const cursor = param(query, 'next_cursor');
  const scope = { stream: streamId ?? null, parent: parentId };
  const where = ['c.parent_id IS ?'];
  const args: unknown[] = [parentId];
  if (streamId !== undefined) {
    where.push('c.stream_id = ?');
    args.push(streamId);
  }
  if (cursor !== undefined) {
    const [sp, cp, id] = decodeCursor(db, cursor, 'categories', scope, ['number', 'number', 'string']);
    where.push('(s.position > ? OR (s.position = ? AND (c.position > ? OR (c.position = ? AND c.id > ?))))');
    args.push(sp, sp, cp, cp, id);
  }
  const rows = db
    .prepare(
      `SELECT c.id, c.stream_id, c.parent_id, c.name, s.position AS stream_position, c.position
       FROM categories c JOIN streams s ON s.id = c.stream_id
       WHERE ${where.join(' AND ')}
       ORDER BY s.position, c.position, c.id LIMIT ?`,
    )
    .all(...args, size + 1) as CategoryRow[];
  const page = cut(rows, size, (last) =>
    encodeCursor(db, 'categories', scope, [last.stream_position, last.position, last.id]),
  );
  return {
    items: page.items.map((row) => ({ id: row.id, stream_id: row.stream_id, parent_id: row.parent_id, name: row.name })),
    next_cursor: page.cursor,
  };
}

// ---------------------------------------------------------------- the catalogue

interface CatalogRow extends TestRow {
  stream_name: string;
}

function viewerOf(db: Db, principal: Principal | undefined): Viewer | undefined {
  if (!principal) return undefined;
  const account = findAccount(db, principal.accountId);
  return account ? { accountId: account.id, emailVerified: account.email_verified === 1 } : undefined;
}

function listCatalog(app: AppContext, { query, principal }: RequestContext): Record<string, unknown> {
  const { db } = app;
  choice(query, 'type', CONTENT_TYPES, 'exam');
  const size = pageSize(query, DEFAULT_PAGE_SIZE);
  const access: AccessFilter = choice(query, 'access', ACCESS_FILTERS, 'all');
  const sort: Sort = choice(query, 'sort', SORTS, 'latest');
  const streamId = streamParam(db, query);
  const categoryId = categoryParam(db, query, 'category_id', streamId);
  const search = searchParam(query);
  const cursor = param(query, 'next_cursor');
  const scope = { access, sort, stream: streamId ?? null, category: categoryId ?? null, q: search ?? null };

  let prefix = '';
  const prefixArgs: unknown[] = [];
  const where: string[] = [];
  const args: unknown[] = [];
  if (categoryId !== undefined) {
    // A category stands for itself and everything below it.
    prefix = `WITH RECURSIVE branch(id) AS (
      SELECT ? UNION SELECT c.id FROM categories c JOIN branch b ON c.parent_id = b.id) `;
    prefixArgs.push(categoryId);
    where.push('t.id IN (SELECT tc.test_id FROM test_categories tc JOIN branch b ON b.id = tc.category_id)');
  }
  if (streamId !== undefined) {
    where.push('t.stream_id = ?');
    args.push(streamId);
  }
  if (access !== 'all') {
    where.push('t.policy = ?');
    args.push(access);
  }
  if (search !== undefined) {
    // A test is found by its own words and by the names it is filed under:
    // the subjects and chapters it is tagged with ("physics" finds a chapter
    // test tagged Physics whose title never says so).
    where.push(`(t.title LIKE ? ESCAPE '\\' OR t.summary LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM test_categories sc JOIN categories c ON c.id = sc.category_id
                 WHERE sc.test_id = t.id AND c.name LIKE ? ESCAPE '\\'))`);
    const pattern = containsPattern(search);
    args.push(pattern, pattern, pattern);
  }
  let order: string;
  let keyOf: (row: CatalogRow) => Position;
  if (sort === 'latest') {
    order = 't.published_at DESC, t.id DESC';
    keyOf = (row) => [row.published_at, row.id];
    if (cursor !== undefined) {
      const [at, id] = decodeCursor(db, cursor, 'catalog', scope, ['number', 'string']);
      where.push('(t.published_at < ? OR (t.published_at = ? AND t.id < ?))');
      args.push(at, at, id);
    }
  } else {
    order = 't.title COLLATE NOCASE, t.id';
    keyOf = (row) => [row.title, row.id];
    if (cursor !== undefined) {
      const [title, id] = decodeCursor(db, cursor, 'catalog', scope, ['string', 'string']);
      where.push('(t.title COLLATE NOCASE > ? OR (t.title COLLATE NOCASE = ? AND t.id > ?))');
      args.push(title, title, id);
    }
  }
  const rows = db
    .prepare(
      `${prefix}SELECT t.*, s.name AS stream_name FROM tests t JOIN streams s ON s.id = t.stream_id
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${order} LIMIT ?`,
    )
    .all(...prefixArgs, ...args, size + 1) as CatalogRow[];
  const page = cut(rows, size, (last) => encodeCursor(db, 'catalog', scope, keyOf(last)));

  const viewer = viewerOf(db, principal);
  const now = app.clock.now();
  const tags = categoriesOf(db, page.items.map((row) => row.id));
  const items = page.items.map((row) => {
    const { state, reason, policy } = accessFor(db, viewer, row, now);
    return {
      type: 'exam',
      id: row.id,
      slug: row.slug,
      title: row.title,
      summary: row.summary,
      stream: { id: row.stream_id, name: row.stream_name },
      categories: tags.get(row.id) ?? [],
      // No reason at all when nothing stands in the way.
      access: reason === null ? { state, policy: POLICY_NAMES[policy] } : { state, reason, policy: POLICY_NAMES[policy] },
      published_at: isoAt(row.published_at),
    };
  });
  return { items, next_cursor: page.cursor };
}

/** The categories each test is tagged with, in the test's own order. */
function categoriesOf(db: Db, testIds: string[]): Map<string, { id: string; name: string }[]> {
  const rows = db
    .prepare(
      `SELECT tc.test_id, c.id, c.name FROM test_categories tc JOIN categories c ON c.id = tc.category_id
       WHERE tc.test_id IN (SELECT value FROM json_each(?))
       ORDER BY tc.test_id, tc.position`,
    )
    .all(JSON.stringify(testIds)) as { test_id: string; id: string; name: string }[];
  const byTest = new Map<string, { id: string; name: string }[]>();
  for (const row of rows) {
    const list = byTest.get(row.test_id) ?? [];
    list.push({ id: row.id, name: row.name });
    byTest.set(row.test_id, list);
  }
  return byTest;
}
