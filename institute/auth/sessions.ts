// Signed-in sessions, one per device. Bearer and refresh tokens are handed out
// once and kept only as SHA-256 hashes; a refresh exchanges the pair for a new
// one, and a refresh token used a second time ends its session.

import { randomUUID } from 'node:crypto';
import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import { ApiError } from '../http/envelope';
import type { AppContext, Principal } from '../http/router';
import { newToken, sha256Hex } from '../http/secrets';
import { type AccountRow, findAccount, userJson } from './accounts';

const ACCESS_TOKEN = /^at_[a-f0-9]{64}$/;
const REFRESH_TOKEN = /^rt_[a-f0-9]{64}$/;
const BEARER = /^Bearer +(\S+)$/i;

interface SessionRow {
  id: string;
  account_id: string;
  client_id: string;
  access_expires_at: number;
  refresh_expires_at: number;
  revoked_at: number | null;
}

export function unauthenticated(): ApiError {
  return new ApiError(401, 'unauthenticated', undefined, { 'www-authenticate': 'Bearer' });
}

/** The caller behind `Authorization: Bearer at_…`, or 401 `unauthenticated`. */
export function authenticate(app: AppContext, authorization: string | undefined): Principal {
  const token = authorization ? BEARER.exec(authorization.trim())?.[1] : undefined;
  if (!token || !ACCESS_TOKEN.test(token)) throw unauthenticated();
  const row = app.db
    .prepare(
      `SELECT s.id AS session_id, s.account_id FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.access_hash = ? AND s.revoked_at IS NULL AND s.access_expires_at > ? AND a.status = 'active'`,
    )
    .get(sha256Hex(token), app.clock.now()) as { session_id: string; account_id: string } | undefined;
  if (!row) throw unauthenticated();
  return { accountId: row.account_id, sessionId: row.session_id };
}

export interface IssuedPair {
  access: string;
  refresh: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

function newPair(app: AppContext): IssuedPair {
  const now = app.clock.now();
  return {
    access: newToken('at_'),
    refresh: newToken('rt_'),
    accessExpiresAt: now + app.settings.accessTokenSeconds * 1000,
    refreshExpiresAt: now + app.settings.refreshTokenSeconds * 1000,
  };
}

function tokensJson(sessionId: string, pair: IssuedPair): Record<string, unknown> {
  return {
    access_token: pair.access,
    refresh_token: pair.refresh,
    session_id: sessionId,
    token_type: 'Bearer',
    access_expires_at: isoAt(pair.accessExpiresAt),
    refresh_expires_at: isoAt(pair.refreshExpiresAt),
  };
}

/** A new session of the account on one device, with its first pair of tokens. */
export function openSession(
  app: AppContext,
  accountId: string,
  clientId: string,
  deviceLabel: string,
  provider: 'password' | 'google',
): { sessionId: string; pair: IssuedPair } {
  const sessionId = randomUUID();
  const pair = newPair(app);
  app.db
    .prepare(
      `INSERT INTO sessions (id, account_id, client_id, device_label, provider, access_hash, access_expires_at,
         refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      sessionId,
      accountId,
      clientId,
      deviceLabel,
      provider,
      sha256Hex(pair.access),
      pair.accessExpiresAt,
      sha256Hex(pair.refresh),
      pair.refreshExpiresAt,
      app.clock.now(),
    );
  return { sessionId, pair };
}

/** Signs the account in on one device: the answer of a sign-in. */
export function startSession(
  app: AppContext,
  account: AccountRow,
  clientId: string,
  deviceLabel: string,
  provider: 'password' | 'google',
): Record<string, unknown> {
  const { sessionId, pair } = openSession(app, account.id, clientId, deviceLabel, provider);
  return { user: userJson(account), tokens: tokensJson(sessionId, pair) };
}

/** New tokens for the session of a refresh token, which is retired; 401 `invalid_refresh_token` otherwise. */
export function refreshSession(app: AppContext, refreshToken: string, clientId: string): Record<string, unknown> {
  const { db } = app;
  const refused = new ApiError(401, 'invalid_refresh_token');
  if (!REFRESH_TOKEN.test(refreshToken)) throw refused;
  const hash = sha256Hex(refreshToken);
  const now = app.clock.now();
  const session = db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?').get(hash) as SessionRow | undefined;
  if (!session) {
    // A refresh token that was already exchanged is being used again: either
    // the client lost track or someone copied it. End the session either way.
    const retired = db.prepare('SELECT session_id FROM retired_refresh_tokens WHERE hash = ?').pluck().get(hash) as
      | string
      | undefined;
    if (retired) revokeSession(app, retired, 'refresh_reuse');
    throw refused;
  }
  const account = findAccount(db, session.account_id);
  if (
    session.revoked_at !== null ||
    session.refresh_expires_at <= now ||
    session.client_id !== clientId ||
    account?.status !== 'active'
  ) {
    throw refused;
  }
  const pair = newPair(app);
  db.transaction(() => {
    db.prepare('INSERT INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, ?)').run(
      hash,
      session.id,
      now,
    );
    db.prepare(
      `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?,
         rotated_at = ? WHERE id = ?`,
    ).run(sha256Hex(pair.access), pair.accessExpiresAt, sha256Hex(pair.refresh), pair.refreshExpiresAt, now, session.id);
  })();
  return tokensJson(session.id, pair);
}

/** The account of a session that has not ended; undefined for none. */
export function liveSessionOwner(db: Db, sessionId: string): string | undefined {
  return db.prepare('SELECT account_id FROM sessions WHERE id = ? AND revoked_at IS NULL').pluck().get(sessionId) as
    | string
    | undefined;
}

export function revokeSession(app: AppContext, sessionId: string, reason: string): void {
  app.db
    .prepare('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL')
    .run(app.clock.now(), reason, sessionId);
}

/** Makes the tokens of every live session expired as of now; returns how many changed. */
export function expireSessionTokens(
  app: AppContext,
  which: { access?: boolean; refresh?: boolean },
): { access: number; refresh: number } {
  const now = app.clock.now();
  const run = (column: 'access_expires_at' | 'refresh_expires_at') =>
    app.db
      .prepare(`UPDATE sessions SET ${column} = ? WHERE revoked_at IS NULL AND ${column} > ?`)
      .run(now, now).changes;
  return {
    access: which.access ? run('access_expires_at') : 0,
    refresh: which.refresh ? run('refresh_expires_at') : 0,
  };
}
