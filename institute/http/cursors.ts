// Cursors of paged lists: the position of the last row sent (its sort key),
// named for its list, so that the next page starts after it.
//
// A signed cursor is also bound to the filters it was made for and carries an
// HMAC under a key kept with the database, so a client can neither forge a
// position nor carry it over to another request; lists anyone can read use
// these. A plain cursor is base64url JSON, for lists of the caller's own rows,
// where a made-up position shows nothing that another page would not.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Db, metaValue } from './db';
import { invalidRequest } from './envelope';

/** The sort key of the last row of a page. */
export type Position = (string | number)[];

/** The type of each value of a position. */
export type PositionShape = readonly ('string' | 'number')[];

export const MAX_CURSOR_LENGTH = 3000;

/** Where the signing key is kept in `meta`; named for the catalogue, its first user, as databases already hold it. */
const CURSOR_KEY_NAME = 'catalogue_cursor_key';

const refused = () => invalidRequest('next_cursor', 'invalid');

function fitsShape(after: unknown, shape: PositionShape): after is Position {
  return (
    Array.isArray(after) &&
    after.length === shape.length &&
    after.every((value, i) => typeof value === shape[i] && (typeof value !== 'number' || Number.isSafeInteger(value)))
  );
}

// ---------------------------------------------------------------- signed

const cursorKeys = new WeakMap<Db, Buffer>();

/**
 * The key that signs cursors. Made once per database and kept with it, so
 * cursors stay good across restarts of a server over the same file.
 */
function cursorKey(db: Db): Buffer {
  let key = cursorKeys.get(db);
  if (!key) {
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(CURSOR_KEY_NAME, randomBytes(32).toString('base64'));
    key = Buffer.from(metaValue(db, CURSOR_KEY_NAME) as string, 'base64');
    cursorKeys.set(db, key);
  }
  return key;
}

function signature(db: Db, body: string): Buffer {
  return createHmac('sha256', cursorKey(db)).update(body).digest();
}

/**
 * A cursor for the row after `after`. `listing` names the endpoint and `scope`
 * the filters, so the cursor is refused anywhere else.
 */
export function encodeCursor(db: Db, listing: string, scope: unknown, after: Position): string {
  const body = Buffer.from(JSON.stringify({ l: listing, s: scope, a: after })).toString('base64url');
  return `${body}.${signature(db, body).toString('base64url')}`;
}

/** The position in a cursor made for this listing and scope; 422 for anything else. */
export function decodeCursor(db: Db, text: string, listing: string, scope: unknown, shape: PositionShape): Position {
  if (text.length === 0 || text.length > MAX_CURSOR_LENGTH) throw refused();
  const match = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(text);
  if (!match) throw refused();
  const [, body, mac] = match;
  const given = Buffer.from(mac, 'base64url');
  const expected = signature(db, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
  let payload: { l?: unknown; s?: unknown; a?: unknown };
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  const after = payload?.a;
  if (payload?.l !== listing || JSON.stringify(payload.s) !== JSON.stringify(scope) || !fitsShape(after, shape)) {
    throw refused();
  }
  return after;
}

// ---------------------------------------------------------------- plain

export function plainCursor(list: string, after: Position): string {
  return Buffer.from(JSON.stringify({ l: list, a: after }), 'utf8').toString('base64url');
}

/** The position in a plain cursor of this list; 422 for anything else. */
export function readPlainCursor(text: string, list: string, shape: PositionShape): Position {
  if (text.length === 0 || text.length > MAX_CURSOR_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) throw refused();
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  const value = decoded as { l?: unknown; a?: unknown };
  if (!value || typeof value !== 'object' || value.l !== list || !fitsShape(value.a, shape)) throw refused();
  return value.a;
}
