// The hub endpoints: the inbox (all or unread, newest first, with cursors
// bound to their filter), the unread count, one message, its read state and
// the notification preferences. Only a student with a verified e-mail has a
// hub; every write needs an Idempotency-Key (the shared layer replays it).

import { plainCursor, readPlainCursor } from '../http/cursors';
import { ApiError, invalidRequest, ok } from '../http/envelope';
import { requiredIdempotencyKey } from '../http/operations';
import { choice, cut, pageSize } from '../http/paging';
import { idParam, requireBoolean } from '../http/requests';
import type { AppContext, RequestContext, Route } from '../http/router';
import {
  changePreferences,
  changeReadState,
  inboxRows,
  messageJson,
  preferencesJson,
  preferencesOf,
  readStateJson,
  readStateOf,
  requireHubStudent,
  unreadCount,
  visibleMessage,
} from './store';

const DEFAULT_PAGE_SIZE = 20;
const FILTERS = ['all', 'unread'] as const;

/**
 * Version 0 is valid, since a message without a stored read state is at 0. A missing or null value
 * is reported as `required`; text such as "1", a fraction, a negative number or one beyond the
 * safe integer range as `not_integer`.
 */
function expectedVersion(body: Record<string, unknown>): number {
  const value = body.expected_version;
  if (value === undefined || value === null) throw invalidRequest('expected_version', 'required');
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidRequest('expected_version', 'not_integer');
  return value;
}

export function hubRoutes(app: AppContext): Route[] {
  const { db, clock } = app;

  /** The signed-in student's account id; 403 for anyone else. */
  const student = (ctx: RequestContext): string => {
    // The assertion on `principal` relies on `auth: 'required'`, so a route that calls `student`
    // must keep that setting.
    const accountId = ctx.principal!.accountId;
    requireHubStudent(db, accountId);
    return accountId;
  };

  // Looks the message up without regard to the account, so handlers call `student` first; a staff
  // message gets the same 404 as an unknown id.
  const message = (ctx: RequestContext) => {
    const id = idParam(ctx, 'message', 'message_not_found');
    const row = visibleMessage(db, id);
    if (!row) throw new ApiError(404, 'message_not_found');
    return row;
  };

  return [
    {
      method: 'GET',
      path: 'me/inbox',
      auth: 'required',
      handler(ctx) {
        const accountId = student(ctx);
        const filter = choice(ctx.query, 'read', FILTERS, 'all');
        const size = pageSize(ctx.query, DEFAULT_PAGE_SIZE);
        // The list name goes into the cursor and is checked when it comes back: one made for
        // `inbox-all` is refused under `inbox-unread`.
        const list = `inbox-${filter}`;
        const cursor = ctx.query.get('next_cursor');
        const after = cursor === null ? undefined : (readPlainCursor(cursor, list, ['number'])[0] as number);
        const rows = inboxRows(db, accountId, filter === 'unread', after, size);
        // The cursor holds the position of the last row on the page, not an offset, so a message
        // published on top between two requests does not shift the next page.
        const { items, cursor: next } = cut(rows, size, (last) => plainCursor(list, [last.position]));
        // A message the student never touched has no read state row, so its version is null here
        // and is sent as 0.
        return ok({
          items: items.map((row) => messageJson(row, { readAt: row.read_at, version: row.version ?? 0 })),
          next_cursor: next,
        });
      },
    },
    {
      method: 'GET',
      path: 'me/inbox/unread-count',
      auth: 'required',
      handler(ctx) {
        return ok({ unread_count: unreadCount(db, student(ctx)) });
      },
    },
    {
      method: 'GET',
      path: 'me/inbox/:message',
      auth: 'required',
      handler(ctx) {
        const accountId = student(ctx);
        const row = message(ctx);
        return ok(messageJson(row, readStateOf(db, accountId, row.id)));
      },
    },
    {
      method: 'PUT',
      path: 'me/inbox/:message/read-state',
      auth: 'required',
      handler(ctx) {
        // The key is checked first, then the account (403), the message (404) and the body (422),
        // so the earliest failure decides the answer.
        requiredIdempotencyKey(ctx);
        const accountId = student(ctx);
        const row = message(ctx);
        const read = requireBoolean(ctx.body, 'read');
        const expected = expectedVersion(ctx.body);
        // A stale `expected` ends in a 409 with the current state, and a value that is already
        // stored keeps its version.
        const state = changeReadState(db, accountId, row.id, read, expected, clock.now());
        return ok(readStateJson(row.id, state));
      },
    },
    {
      method: 'GET',
      path: 'me/notification-preferences',
      auth: 'required',
      handler(ctx) {
        return ok(preferencesJson(db, preferencesOf(db, student(ctx))));
      },
    },
    {
      method: 'PUT',
      path: 'me/notification-preferences',
      auth: 'required',
      handler(ctx) {
        requiredIdempotencyKey(ctx);
        const accountId = student(ctx);
        const email = requireBoolean(ctx.body, 'announcement_email');
        const expected = expectedVersion(ctx.body);
        // Just the e-mail choice is taken from the body; `announcement_in_app` is part of the
        // answer but cannot be changed here.
        return ok(preferencesJson(db, changePreferences(db, accountId, email, expected)));
      },
    },
  ];
}
