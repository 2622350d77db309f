// Password-reset and email-verification links. Nothing is mailed: the server
// notes each request and whether a link would have gone out (tests read the
// notes through the controls), keeps a hash of each link's token, and, when
// the settings say so, prints the link on the console for the person running
// the demo. The website's pages (web_pages.ts) take the links.

import { randomUUID } from 'node:crypto';
import { randomHex, sha256Hex } from '../http/secrets';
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
export function requestLink(app: AppContext, kind: LinkKind, body: Record<string, unknown>, origin: string): Answer {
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
  if (delivered) sendLink(app, kind, account.id, account.email, origin);
  return ok({ accepted: true }, 202);
}

/** How long a link can be used. */
export const LINK_SECONDS: Record<LinkKind, number> = { password_reset: 3600, email_verification: 7 * 24 * 3600 };

/** The website page each kind of link opens. */
export const LINK_PAGES: Record<LinkKind, string> = { password_reset: '/reset', email_verification: '/verify' };

/**
 * A new link of this kind for the account, replacing its earlier ones; returns
 * the link's path and query ("/reset?token=…"). Only the token's hash is kept.
 */
export function issueLink(app: AppContext, kind: LinkKind, accountId: string): string {
  const token = randomHex(32);
  const now = app.clock.now();
  app.db.prepare('DELETE FROM link_tokens WHERE account_id = ? AND kind = ? AND used_at IS NULL').run(accountId, kind);
  app.db
    .prepare('INSERT INTO link_tokens (hash, kind, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(sha256Hex(token), kind, accountId, now, now + LINK_SECONDS[kind] * 1000);
  return `${LINK_PAGES[kind]}?token=${token}`;
}

/** Issues a link and "mails" it: on the console when the settings print links. */
export function sendLink(app: AppContext, kind: LinkKind, accountId: string, email: string, origin: string): string {
  const link = origin + issueLink(app, kind, accountId);
  if (app.settings.printLinks) {
    const what = kind === 'password_reset' ? 'password reset' : 'email verification';
    console.log(`institute: ${what} link for ${email} (no email is sent): ${link}`);
  }
  return link;
}

/** The account a live link of this kind belongs to; undefined for an unknown, used or expired token. */
export function linkAccount(app: AppContext, kind: LinkKind, token: string): string | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  return app.db
    .prepare('SELECT account_id FROM link_tokens WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?')
    .pluck()
    .get(sha256Hex(token), kind, app.clock.now()) as string | undefined;
}

/** Spends a link: true when it was live and is now used. */
export function spendLink(app: AppContext, kind: LinkKind, token: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(token)) return false;
  const now = app.clock.now();
  return (
    app.db
      .prepare('UPDATE link_tokens SET used_at = ? WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?')
      .run(now, sha256Hex(token), kind, now).changes === 1
  );
}
