// The tables of the account area: what each student may open (access grants
// as the institute's website sold them), their orders with lines and
// payments, and their profile photo.

export const ACCOUNT_SCHEMA = `
-- One grant of access. content_type and content_title are NULL when the
-- content was withdrawn and is no longer shown to the account.
CREATE TABLE IF NOT EXISTS account_grants (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  content_type TEXT,
  content_title TEXT,
  starts_at INTEGER,
  expires_at INTEGER,
  revoked_at INTEGER,
  -- Newest first: the time the grant was made.
  granted_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS account_grants_by_account ON account_grants (account_id, granted_at, id);

-- Amounts are digit strings in minor units, exact at any length.
CREATE TABLE IF NOT EXISTS account_orders (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  order_number TEXT,
  status TEXT NOT NULL,
  channel TEXT NOT NULL,
  currency TEXT NOT NULL,
  total_minor TEXT,
  refunded_minor TEXT,
  gateway TEXT,
  payment_status TEXT,
  failure_code TEXT,
  created_at INTEGER,
  paid_at INTEGER,
  -- The list's order, newest first; created_at when known.
  sort_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS account_orders_by_account ON account_orders (account_id, sort_at, id);

CREATE TABLE IF NOT EXISTS account_order_items (
  order_id TEXT NOT NULL REFERENCES account_orders(id),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  exponent INTEGER NOT NULL,
  unit_minor TEXT,
  PRIMARY KEY (order_id, position)
);

CREATE TABLE IF NOT EXISTS account_photos (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL
);
`;

/**
 * A row of account_grants as SELECT * returns it. Query results are cast to this type without a
 * check at run time, so a changed column must be changed here as well.
 */
export interface GrantRow {
  id: string;
  account_id: string;
  content_type: string | null;
  content_title: string | null;
  starts_at: number | null;
  expires_at: number | null;
  /**
   * Null while the grant stands. revokeGrant fills it only when it is null, so the first time of
   * revocation is kept.
   */
  revoked_at: number | null;
  /**
   * Together with id, the position a cursor of the grants list holds.
   */
  granted_at: number;
}

/**
 * A row of account_orders, cast in the same way as GrantRow.
 */
export interface OrderRow {
  id: string;
  account_id: string;
  order_number: string | null;
  status: string;
  channel: string;
  currency: string;
  /**
   * Stays a string from the table to the answer; turning it into a number would round long totals.
   */
  total_minor: string | null;
  refunded_minor: string | null;
  gateway: string | null;
  payment_status: string | null;
  failure_code: string | null;
  created_at: number | null;
  paid_at: number | null;
  /**
   * Never null, unlike created_at, so each order has a place in the list and a cursor can resume
   * after it.
   */
  sort_at: number;
}

export interface OrderItemRow {
  order_id: string;
  position: number;
  name: string;
  quantity: number;
  /**
   * Decimal places of unit_minor, set per line: "12500" with exponent 3 is 12.500. Lines of one
   * order may differ.
   */
  exponent: number;
  unit_minor: string | null;
}

/**
 * At most one per account, as account_id is the primary key. The avatar route answers 404 when
 * content_type is not among PHOTO_TYPES.
 */
export interface PhotoRow {
  account_id: string;
  content_type: string;
  bytes: Buffer;
}
