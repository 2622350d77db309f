// The account endpoints: the caller's access grants and orders (newest first,
// paged with plain cursors), one order by id, and the profile photo as image
// bytes. Lists and orders need a verified email; the photo only a signed-in
// caller. Nothing here changes anything: purchases happen on the website.

import { plainCursor, readPlainCursor, type Position } from '../http/cursors';
import { ApiError, ok } from '../http/envelope';
import { cut, pageSize, param } from '../http/paging';
import { idParam } from '../http/requests';
import type { AppContext, RequestContext, Route } from '../http/router';
import { findAccount } from '../auth/accounts';
import type { GrantRow, OrderRow } from './schema';
import { findOwnOrder, findPhoto, grantJson, orderJson, PHOTO_TYPES } from './store';

const DEFAULT_PAGE_SIZE = 20;

export function accountRoutes(app: AppContext): Route[] {
  const { db } = app;

  /** The caller's account id, once their email is verified. */
  const verifiedCaller = (ctx: RequestContext): string => {
    const account = findAccount(db, ctx.principal!.accountId);
    if (!account) throw new ApiError(401, 'unauthenticated');
    if (account.email_verified !== 1) throw new ApiError(403, 'email_verification_required');
    return account.id;
  };

  /** Page size and the position after which the page starts (newest first: sort time, then id). */
  const page = (ctx: RequestContext, list: string): { size: number; after: Position | undefined } => {
    const size = pageSize(ctx.query, DEFAULT_PAGE_SIZE);
    const cursor = param(ctx.query, 'next_cursor');
    return { size, after: cursor === undefined ? undefined : readPlainCursor(cursor, list, ['number', 'string']) };
  };

  /**
   * One page of an account's rows, newest first by `column` then id, after the
   * cursor's position; one row more than the page, so the caller knows whether
   * another page follows. Table and column are this module's own names.
   */
  const newestFirst = (table: 'account_grants' | 'account_orders', column: 'granted_at' | 'sort_at', accountId: string, size: number, after: readonly (number | string)[] | undefined): unknown[] =>
    after === undefined
      ? db.prepare(`SELECT * FROM ${table} WHERE account_id = ? ORDER BY ${column} DESC, id DESC LIMIT ?`).all(accountId, size + 1)
      : db
          .prepare(
            `SELECT * FROM ${table} WHERE account_id = ? AND (${column} < ? OR (${column} = ? AND id < ?))
             ORDER BY ${column} DESC, id DESC LIMIT ?`,
          )
          .all(accountId, after[0], after[0], after[1], size + 1);

  return [
    {
      method: 'GET',
      path: 'me/grants',
      auth: 'required',
      handler(ctx) {
        const accountId = verifiedCaller(ctx);
        const { size, after } = page(ctx, 'grants');
        const rows = newestFirst('account_grants', 'granted_at', accountId, size, after) as GrantRow[];
        const { items, cursor } = cut(rows, size, (last) => plainCursor('grants', [last.granted_at, last.id]));
        return ok({ items: items.map(grantJson), next_cursor: cursor });
      },
    },
    {
      method: 'GET',
      path: 'me/orders',
      auth: 'required',
      handler(ctx) {
        const accountId = verifiedCaller(ctx);
        const { size, after } = page(ctx, 'orders');
        const rows = newestFirst('account_orders', 'sort_at', accountId, size, after) as OrderRow[];
        const { items, cursor } = cut(rows, size, (last) => plainCursor('orders', [last.sort_at, last.id]));
        return ok({ items: items.map((row) => orderJson(db, row)), next_cursor: cursor });
      },
    },
    {
      method: 'GET',
      path: 'me/orders/:order',
      auth: 'required',
      handler(ctx) {
        const accountId = verifiedCaller(ctx);
        // Another account's order is as unknown as one that does not exist.
        const order = findOwnOrder(db, accountId, idParam(ctx, 'order', 'order_not_found'));
        if (!order) throw new ApiError(404, 'order_not_found');
        return ok(orderJson(db, order));
      },
    },
    {
      method: 'GET',
      path: 'me/avatar',
      auth: 'required',
      handler(ctx) {
        const photo = findPhoto(db, ctx.principal!.accountId);
        if (!photo || !(PHOTO_TYPES as readonly string[]).includes(photo.content_type)) throw new ApiError(404, 'avatar_not_found');
        return {
          status: 200,
          raw: { body: photo.bytes, contentType: photo.content_type },
          // A photo is personal: no cache may keep it.
          headers: { 'cache-control': 'no-store' },
        };
      },
    },
  ];
}
