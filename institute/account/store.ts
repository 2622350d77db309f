// Reading and writing the account area's rows, and the JSON the API shows
// of them.

import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import type { GrantRow, OrderItemRow, OrderRow, PhotoRow } from './schema';

/** The photo types the API serves, and the largest photo it keeps. */
export const PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

const at = (ms: number | null) => (ms === null ? null : isoAt(ms));

export function grantJson(row: GrantRow): Record<string, unknown> {
  return {
    id: row.id,
    content: row.content_type === null || row.content_title === null ? null : { type: row.content_type, title: row.content_title },
    starts_at: at(row.starts_at),
    expires_at: at(row.expires_at),
    revoked: row.revoked_at !== null,
  };
}

export function itemsOf(db: Db, orderId: string): OrderItemRow[] {
  return db.prepare('SELECT * FROM account_order_items WHERE order_id = ? ORDER BY position').all(orderId) as OrderItemRow[];
}

export function orderJson(db: Db, row: OrderRow): Record<string, unknown> {
  return {
    id: row.id,
    order_number: row.order_number,
    status: row.status,
    channel: row.channel,
    currency: row.currency,
    total_minor: row.total_minor,
    refunded_minor: row.refunded_minor,
    gateway: row.gateway,
    payment: row.payment_status === null ? null : { status: row.payment_status },
    failure_code: row.failure_code,
    created_at: at(row.created_at),
    paid_at: at(row.paid_at),
    items: itemsOf(db, row.id).map((item) => ({
      name: item.name,
      quantity: item.quantity,
      exponent: item.exponent,
      unit_minor: item.unit_minor,
    })),
  };
}

export function findOwnOrder(db: Db, accountId: string, orderId: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM account_orders WHERE id = ? AND account_id = ?').get(orderId, accountId) as OrderRow | undefined;
}

export function findPhoto(db: Db, accountId: string): PhotoRow | undefined {
  return db.prepare('SELECT * FROM account_photos WHERE account_id = ?').get(accountId) as PhotoRow | undefined;
}

/**
 * Keeps (or, with no bytes, removes) an account's photo. The account's
 * `has_avatar` follows, and its version rises, so that clients fetch again;
 * the seed gives the first photo without a new version.
 */
export function storePhoto(db: Db, accountId: string, photo: { contentType: string; bytes: Buffer } | undefined, options: { newVersion?: boolean } = {}): void {
  db.transaction(() => {
    if (photo === undefined) db.prepare('DELETE FROM account_photos WHERE account_id = ?').run(accountId);
    else {
      db.prepare(
        `INSERT INTO account_photos (account_id, content_type, bytes) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
      ).run(accountId, photo.contentType, photo.bytes);
    }
    const raise = options.newVersion ?? true ? 1 : 0;
    db.prepare('UPDATE accounts SET has_avatar = ?, version = version + ? WHERE id = ?').run(photo === undefined ? 0 : 1, raise, accountId);
  })();
}
