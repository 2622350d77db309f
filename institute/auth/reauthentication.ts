// Confirming the password again inside a signed-in session, before an action
// that takes something away from another device (taking control of a running
// attempt). A confirmation belongs to the session that made it, lasts a few
// minutes and is used up by the action it was made for. Wrong passwords are
// counted per session so the endpoint cannot be used to guess.

import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import { ApiError, ok } from '../http/envelope';
import { requireText } from '../http/requests';
import type { AppContext, Route } from '../http/router';
import { verifyPassword } from '../http/secrets';
import { findAccount } from './accounts';

/** How long a confirmed password allows a protected action. */
export const REAUTHENTICATION_SECONDS = 300;
const MAX_FAILURES = 5;
const FAILURE_WINDOW_SECONDS = 900;

interface Row {
  session_id: string;
  confirmed_at: number | null;
  failures: number;
  failures_since: number | null;
}

function row(db: Db, sessionId: string): Row | undefined {
  return db.prepare('SELECT * FROM session_reauthentications WHERE session_id = ?').get(sessionId) as Row | undefined;
}

/** Whether the session confirmed its password recently enough. */
export function recentlyReauthenticated(db: Db, sessionId: string, now: number): boolean {
  const confirmedAt = row(db, sessionId)?.confirmed_at ?? null;
  return confirmedAt !== null && now < confirmedAt + REAUTHENTICATION_SECONDS * 1000;
}

/** Uses up the session's confirmation. */
export function consumeReauthentication(db: Db, sessionId: string): void {
  db.prepare('UPDATE session_reauthentications SET confirmed_at = NULL WHERE session_id = ?').run(sessionId);
}

export function reauthenticationRoutes(app: AppContext): Route[] {
  const { db, clock } = app;
  return [
    {
      method: 'POST',
      path: 'auth/reauthenticate',
      auth: 'required',
      idempotency: 'none', // a password check is never replayed from storage
      async handler({ body, principal }) {
        const password = requireText(body, 'password', { max: 1024 });
        const sessionId = principal!.sessionId;
        const before = row(db, sessionId);
        const now = clock.now();
        const windowOpen =
          before?.failures_since != null && now < before.failures_since + FAILURE_WINDOW_SECONDS * 1000;
        if (windowOpen && before!.failures >= MAX_FAILURES) {
          const seconds = Math.ceil((before!.failures_since! + FAILURE_WINDOW_SECONDS * 1000 - now) / 1000);
          throw new ApiError(429, 'rate_limited', { retry_after_seconds: seconds }, { 'retry-after': String(seconds) });
        }
        const account = findAccount(db, principal!.accountId);
        if (!account?.password_hash) throw new ApiError(403, 'password_unavailable');
        const matches = await verifyPassword(password, account.password_hash);
        const at = clock.now();
        if (!matches) {
          // A wrong password must not end the session (a 401 would sign the device out).
          db.prepare(
            `INSERT INTO session_reauthentications (session_id, failures, failures_since) VALUES (?, 1, ?)
             ON CONFLICT (session_id) DO UPDATE SET
               failures = CASE WHEN failures_since IS NOT NULL AND ? < failures_since + ? THEN failures + 1 ELSE 1 END,
               failures_since = CASE WHEN failures_since IS NOT NULL AND ? < failures_since + ? THEN failures_since ELSE ? END`,
          ).run(sessionId, at, at, FAILURE_WINDOW_SECONDS * 1000, at, FAILURE_WINDOW_SECONDS * 1000, at);
          throw new ApiError(403, 'invalid_credentials');
        }
        db.prepare(
          `INSERT INTO session_reauthentications (session_id, confirmed_at, failures, failures_since) VALUES (?, ?, 0, NULL)
           ON CONFLICT (session_id) DO UPDATE SET confirmed_at = excluded.confirmed_at, failures = 0, failures_since = NULL`,
        ).run(sessionId, at);
        return ok({ reauthenticated: true, valid_until: isoAt(at + REAUTHENTICATION_SECONDS * 1000) });
      },
    },
  ];
}
