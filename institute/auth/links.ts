// Password-reset and email-verification links. Nothing is mailed: the server
// notes each request and whether a link would have gone out, and tests read
// the notes through the controls.

import { randomUUID } from 'node:crypto';
import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import { ApiError, type Answer, invalidRequest, ok } from '../http/envelope';
import { requireText } from '../http/requests';
import type { AppContext } from '../http/router';
import { EMAIL, findAccountByEmail } from './accounts';

export type LinkKind = 'password_reset' | 'email_verification';

export interface LinkRequestRecord {
  id: string;
  kind: LinkKind;
  email: string;
  accountId: string | null;
  /** Whether a link went out: only to an active account (and, for verification, an unverified one). */
  delivered: boolean;
  requestedAt: string;
}

export function listLinkRequests(db: Db): LinkRequestRecord[] {
  const rows = db.prepare('SELECT * FROM link_requests ORDER BY rowid').all() as {
    id: string;
    kind: LinkKind;
    email: string;
    account_id: string | null;
    delivered: number;
    requested_at: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    email: row.email,
    accountId: row.account_id,
    delivered: row.delivered === 1,
    requestedAt: isoAt(row.requested_at),
  }));
}

/**
 * Accepts a link request for any address, so the answer never tells whether an
 * account exists; the cool-down is kept per address and kind for the same reason.
 */
export function requestLink(app: AppContext, kind: LinkKind, body: Record<string, unknown>): Answer {
  const email = requireText(body, 'email', { max: 254, trim: true }).toLowerCase();
  if (!EMAIL.test(email)) throw invalidRequest('email', 'not_email');
  const now = app.clock.now();
  const last = app.db
    .prepare('SELECT MAX(requested_at) FROM link_requests WHERE kind = ? AND email = ?')
    .pluck()
    .get(kind, email) as number | null;
  const readyAt = last === null ? now : last + app.settings.linkCooldownSeconds * 1000;
  if (now < readyAt) {
    const seconds = Math.ceil((readyAt - now) / 1000);
    throw new ApiError(429, 'rate_limited', { retry_after_seconds: seconds }, { 'retry-after': String(seconds) });
  }
  const account = findAccountByEmail(app.db, email);
  const delivered =
    account !== undefined && account.status === 'active' && (kind === 'password_reset' || account.email_verified === 0);
  app.db
    .prepare('INSERT INTO link_requests (id, kind, email, account_id, delivered, requested_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), kind, email, account?.id ?? null, delivered ? 1 : 0, now);
  return ok({ accepted: true }, 202);
}
