// Sign-in, token rotation, sign-out, the signed-in user, link requests and
// Google sign-in.

import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import { isoAt } from './clock';
import {
  ApiError,
  type AppContext,
  type Principal,
  type Route,
  invalidRequest,
  noContent,
  ok,
  optionalText,
  requireText,
  UUID_PATTERN,
} from './http';
import { decoyPasswordHash, newToken, randomHex, sameHash, sha256Hex, verifyPassword } from './secrets';

/**
 * Both token shapes are a prefix plus 64 lowercase hex digits, anchored so that nothing may stand
 * before or after. The prefix keeps the two kinds apart: a refresh token sent as a bearer token
 * fails the pattern before the database is asked.
 */
const ACCESS_TOKEN = /^at_[a-f0-9]{64}$/;
const REFRESH_TOKEN = /^rt_[a-f0-9]{64}$/;
/**
 * The scheme matches in any letter case and may be followed by several spaces. The token must run
 * to the end of the header, so a second word after it makes the whole header fail.
 */
const BEARER = /^Bearer +(\S+)$/i;
const CHALLENGE_SECONDS = 600;
const DEV_GOOGLE_PREFIX = 'dev-google:';

/**
 * Flags such as `email_verified` are stored as 0 or 1, and `roles` is a JSON array kept as text. A
 * null `password_hash` means the account cannot sign in by password; a null `google_subject` means
 * no Google identity is linked yet.
 */
export interface AccountRow {
  id: string;
  name: string;
  email: string;
  email_verified: number;
  status: string;
  roles: string;
  has_avatar: number;
  version: number;
  password_hash: string | null;
  google_subject: string | null;
  created_at: number;
}

/**
 * The session fields that a refresh checks. Times are milliseconds from the app's clock, and
 * `revoked_at` stays null while the session is live.
 */
interface SessionRow {
  id: string;
  account_id: string;
  client_id: string;
  access_expires_at: number;
  refresh_expires_at: number;
  revoked_at: number | null;
}

export function findAccount(db: Db, id: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function findAccountByEmail(db: Db, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as AccountRow | undefined;
}

/** The user object of sign-in answers and of `me`. */
export function userJson(account: AccountRow): Record<string, unknown> {
  // The fields are listed one by one so that `password_hash` and `google_subject` stay out of the
  // answer. `roles` must hold valid JSON, because `JSON.parse` throws on anything else.
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    email_verified: account.email_verified === 1,
    status: account.status,
    roles: JSON.parse(account.roles) as string[],
    has_avatar: account.has_avatar === 1,
    version: account.version,
  };
}

/**
 * Handlers call this after reading their text fields, so a malformed body is refused with 422
 * before an unknown client gets its 403.
 */
export function requireClient(app: AppContext, clientId: string): void {
  if (!app.settings.clientIds.includes(clientId)) throw new ApiError(403, 'client_disabled');
}

/**
 * A missing header, a malformed token and a revoked session all get this same answer, so the
 * caller cannot tell which check failed.
 */
function unauthenticated(): ApiError {
  return new ApiError(401, 'unauthenticated', undefined, { 'www-authenticate': 'Bearer' });
}

/** The caller behind `Authorization: Bearer at_…`, or 401 `unauthenticated`. */
export function authenticate(app: AppContext, authorization: string | undefined): Principal {
  const token = authorization ? BEARER.exec(authorization.trim())?.[1] : undefined;
  if (!token || !ACCESS_TOKEN.test(token)) throw unauthenticated();
  // One query decides whether the token is live. Joining the account means that disabling it cuts
  // off its tokens at the next request, with no session row to update. The strict `>` makes a
  // token dead at the exact millisecond of its expiry.
  const row = app.db
    .prepare(
      `SELECT s.id AS session_id, s.account_id FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.access_hash = ? AND s.revoked_at IS NULL AND s.access_expires_at > ? AND a.status = 'active'`,
    )
    .get(sha256Hex(token), app.clock.now()) as { session_id: string; account_id: string } | undefined;
  if (!row) throw unauthenticated();
  return { accountId: row.account_id, sessionId: row.session_id };
}

/**
 * The plain tokens travel in this object to the answer, while the session row receives their
 * hashes.
 */
interface IssuedPair {
  access: string;
  refresh: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

/**
 * Both lifetimes count from one reading of the clock. A rotation calls this again, so the refresh
 * expiry moves forward with use. With a lifetime of 900 seconds and a clock at 1,000,000, the
 * access token ends at 1,900,000.
 */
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

/**
 * Stores a new session and builds the sign-in answer. The account's status is not checked here, so
 * callers must do that first. Each call adds a row, so one account can hold several sessions side
 * by side.
 */
function startSession(
  app: AppContext,
  account: AccountRow,
  clientId: string,
  deviceLabel: string,
  provider: 'password' | 'google',
): Record<string, unknown> {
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
      account.id,
      clientId,
      deviceLabel,
      provider,
      sha256Hex(pair.access),
      pair.accessExpiresAt,
      sha256Hex(pair.refresh),
      pair.refreshExpiresAt,
      app.clock.now(),
    );
  return { user: userJson(account), tokens: tokensJson(sessionId, pair) };
}

/**
 * The `revoked_at IS NULL` condition makes a repeated call change nothing, so the first time and
 * reason stay on the row. Bearer checks and refreshes both look at `revoked_at`, so this one
 * update ends both tokens.
 */
function revokeSession(app: AppContext, sessionId: string, reason: string): void {
  app.db
    .prepare('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL')
    .run(app.clock.now(), reason, sessionId);
}

/** Makes the tokens of every live session expired as of now; returns how many changed. */
export function expireSessionTokens(
  app: AppContext,
  which: { access?: boolean; refresh?: boolean },
): { access: number; refresh: number } {
  // Moving the expiry to `now` is enough, because a token counts as live only while its expiry
  // lies after the clock. Tokens already expired are skipped, so a second call at the same instant
  // counts 0.
  const now = app.clock.now();
  // A placeholder cannot stand for a column name, so the name goes into the SQL as text; the union
  // type limits it to these two columns.
  const run = (column: 'access_expires_at' | 'refresh_expires_at') =>
    app.db
      .prepare(`UPDATE sessions SET ${column} = ? WHERE revoked_at IS NULL AND ${column} > ?`)
      .run(now, now).changes;
  return {
    access: which.access ? run('access_expires_at') : 0,
    refresh: which.refresh ? run('refresh_expires_at') : 0,
  };
}

// ---------------------------------------------------------------- links

export type LinkKind = 'password_reset' | 'email_verification';

export interface LinkRequestRecord {
  id: string;
  kind: LinkKind;
  email: string;
  /**
   * Null when no account has the address; the request is recorded all the same.
   */
  accountId: string | null;
  /** Whether a link went out: only to an active account (and, for verification, an unverified one). */
  delivered: boolean;
  requestedAt: string;
}

export function listLinkRequests(db: Db): LinkRequestRecord[] {
  // Ordering by `rowid` puts the newest request last, so a reader can take the tail of the list to
  // see what was just added.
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
 * A loose check: exactly one `@`, something on both sides and no whitespace. `a@b` passes, `a@b@c`
 * does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Accepts a link request for any address, so the answer never tells whether an
 * account exists; the cool-down is kept per address and kind for the same reason.
 */
function requestLink(app: AppContext, kind: LinkKind, body: Record<string, unknown>) {
  // Lower-casing gives every spelling of an address the same cool-down key.
  const email = requireText(body, 'email', { max: 254, trim: true }).toLowerCase();
  if (!EMAIL.test(email)) throw invalidRequest('email', 'not_email');
  const now = app.clock.now();
  // `MAX` over no rows still returns one row holding null, so a first request yields null here,
  // not undefined.
  const last = app.db
    .prepare('SELECT MAX(requested_at) FROM link_requests WHERE kind = ? AND email = ?')
    .pluck()
    .get(kind, email) as number | null;
  // With a cool-down of 60 seconds and a last request at 1,000,000, the next is accepted from
  // 1,060,000 on; at 1,020,000 the caller is told to wait 40 seconds.
  const readyAt = last === null ? now : last + app.settings.linkCooldownSeconds * 1000;
  if (now < readyAt) {
    // Rounding up keeps a client from coming back too early: 39.2 seconds left is announced as 40.
    // The refusal is thrown before the insert below, so it does not lengthen the wait.
    const seconds = Math.ceil((readyAt - now) / 1000);
    throw new ApiError(429, 'rate_limited', { retry_after_seconds: seconds }, { 'retry-after': String(seconds) });
  }
  const account = findAccountByEmail(app.db, email);
  // A reset needs an active account; a verification also needs one that is still unverified. The
  // result goes into the record alone, and the caller gets the same 202 either way.
  const delivered =
    account !== undefined && account.status === 'active' && (kind === 'password_reset' || account.email_verified === 0);
  app.db
    .prepare('INSERT INTO link_requests (id, kind, email, account_id, delivered, requested_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), kind, email, account?.id ?? null, delivered ? 1 : 0, now);
  return ok({ accepted: true }, 202);
}

// ---------------------------------------------------------------- Google

/**
 * The Google identity carried by an ID token: a stable subject, the email and
 * the nonce the token was minted for. Only the development stand-in
 * `dev-google:<email>:<nonce>` can be read here; verifying real Google tokens
 * needs Google's signing keys, which this server does not fetch, so with the
 * stand-in off every token is refused as `invalid_provider_proof`.
 */
function readGoogleToken(app: AppContext, idToken: string): { subject: string; email: string; nonce: string } {
  if (!app.settings.googleDevTokens || !idToken.startsWith(DEV_GOOGLE_PREFIX)) {
    throw new ApiError(401, 'invalid_provider_proof');
  }
  const rest = idToken.slice(DEV_GOOGLE_PREFIX.length);
  const cut = rest.lastIndexOf(':');
  const email = rest.slice(0, cut).trim().toLowerCase();
  const nonce = rest.slice(cut + 1);
  if (cut < 1 || !EMAIL.test(email)) throw new ApiError(401, 'invalid_provider_proof');
  return { subject: `dev-google:${email}`, email, nonce };
}

/**
 * Which account a Google identity signs in to:
 * - the account already linked to that Google subject;
 * - otherwise the account with the same email, linked now, but only when its
 *   email is verified here (an unverified address proves nothing about who
 *   registered it) and it is not linked to another Google subject: else 409
 *   `identity_not_linked`;
 * - no account with that email: 422 `account_not_found`.
 */
function googleAccount(app: AppContext, subject: string, email: string): AccountRow {
  // The subject is tried before the email, so a linked account is found whatever address it now
  // has.
  const linked = app.db.prepare('SELECT * FROM accounts WHERE google_subject = ?').get(subject) as
    | AccountRow
    | undefined;
  if (linked) return linked;
  const account = findAccountByEmail(app.db, email);
  if (!account) throw new ApiError(422, 'account_not_found');
  if (account.email_verified !== 1 || account.google_subject !== null) throw new ApiError(409, 'identity_not_linked');
  app.db.prepare('UPDATE accounts SET google_subject = ? WHERE id = ?').run(subject, account.id);
  // The row was read before the update, so the copy is given the new subject by hand.
  return { ...account, google_subject: subject };
}

function requireGoogle(app: AppContext): void {
  if (!app.settings.googleEnabled) throw new ApiError(403, 'identity_unavailable');
}

// ---------------------------------------------------------------- routes

export function authRoutes(app: AppContext): Route[] {
  const { db, clock } = app;

  return [
    {
      method: 'POST',
      path: 'auth/login',
      idempotency: 'none', // the answer carries fresh tokens, which are never stored
      async handler({ body }) {
        const email = requireText(body, 'email', { max: 254, trim: true });
        const password = requireText(body, 'password', { max: 1024 });
        const clientId = requireText(body, 'client_id', { max: 100 });
        const deviceLabel = optionalText(body, 'device_label', { max: 120, trim: true }) ?? '';
        requireClient(app, clientId);
        const account = findAccountByEmail(db, email);
        // An unknown address, or an account without a password, is checked against a decoy hash,
        // so the request still goes through a password check and its timing gives less away.
        const matches = await verifyPassword(password, account?.password_hash ?? decoyPasswordHash());
        // An account without a password was compared with the decoy, so it must be refused here
        // whatever `matches` says. Each of these failures gets the same code, which does not
        // reveal whether the address exists.
        if (!account || !account.password_hash || !matches || account.status !== 'active') {
          throw new ApiError(401, 'invalid_credentials');
        }
        // The account may have changed while the hash was being checked.
        const current = findAccount(db, account.id);
        if (!current || current.status !== 'active') throw new ApiError(401, 'invalid_credentials');
        return ok(startSession(app, current, clientId, deviceLabel, 'password'));
      },
    },
    {
      method: 'POST',
      path: 'auth/refresh',
      idempotency: 'none',
      handler({ body }) {
        const refreshToken = requireText(body, 'refresh_token', { max: 100 });
        const clientId = requireText(body, 'client_id', { max: 100 });
        requireClient(app, clientId);
        const refused = new ApiError(401, 'invalid_refresh_token');
        if (!REFRESH_TOKEN.test(refreshToken)) throw refused;
        const hash = sha256Hex(refreshToken);
        const now = clock.now();
        // A session row holds just its current refresh hash. A miss therefore means the token is
        // unknown or was replaced by a rotation, and the table of retired hashes tells the two
        // apart.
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
        // These refusals leave the session as it is; a wrong client id, for example, does not end
        // it, unlike the reuse of a retired token above.
        if (
          session.revoked_at !== null ||
          session.refresh_expires_at <= now ||
          session.client_id !== clientId ||
          account?.status !== 'active'
        ) {
          throw refused;
        }
        const pair = newPair(app);
        // Retiring the old hash and storing the new ones must succeed or fail together. If just
        // the update were kept, the old token would be unknown on its return and its reuse would
        // not end the session.
        db.transaction(() => {
          db.prepare('INSERT INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, ?)').run(
            hash,
            session.id,
            now,
          );
          // Overwriting `access_hash` also kills the previous access token at once, even if its
          // expiry is still ahead. The session id stays the same.
          db.prepare(
            `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?,
               rotated_at = ? WHERE id = ?`,
          ).run(sha256Hex(pair.access), pair.accessExpiresAt, sha256Hex(pair.refresh), pair.refreshExpiresAt, now, session.id);
        })();
        return ok({ tokens: tokensJson(session.id, pair) });
      },
    },
    {
      method: 'POST',
      path: 'auth/logout',
      auth: 'required',
      handler({ principal }) {
        // `principal` is asserted because the route asks for `auth: 'required'`. Revoking the
        // session stops its refresh token as well as the access token used for this call.
        revokeSession(app, principal!.sessionId, 'logout');
        return noContent();
      },
    },
    {
      method: 'GET',
      path: 'me',
      auth: 'required',
      handler({ principal }) {
        const account = findAccount(db, principal!.accountId);
        if (!account) throw unauthenticated();
        return ok(userJson(account));
      },
    },
    {
      method: 'POST',
      path: 'auth/password-reset/request',
      handler: ({ body }) => requestLink(app, 'password_reset', body),
    },
    {
      method: 'POST',
      path: 'auth/email-verification/request',
      handler: ({ body }) => requestLink(app, 'email_verification', body),
    },
    {
      method: 'POST',
      path: 'auth/challenges',
      handler({ body }) {
        const provider = requireText(body, 'provider', { max: 40 });
        const clientId = requireText(body, 'client_id', { max: 100 });
        const purpose = requireText(body, 'purpose', { max: 40 });
        if (provider !== 'google') throw invalidRequest('provider', 'unsupported');
        if (purpose !== 'login') throw invalidRequest('purpose', 'unsupported');
        requireClient(app, clientId);
        requireGoogle(app);
        const id = randomUUID();
        const nonce = randomHex(32);
        const now = clock.now();
        // The table keeps a hash of the nonce; the plain value goes out in the answer and has to
        // come back inside the ID token. `used_at` is left unset, which marks the challenge as
        // unspent.
        db.prepare(
          `INSERT INTO auth_challenges (id, provider, client_id, purpose, nonce_hash, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, provider, clientId, purpose, sha256Hex(nonce), now, now + CHALLENGE_SECONDS * 1000);
        return ok({ challenge_id: id, nonce, provider });
      },
    },
    {
      method: 'POST',
      path: 'auth/providers/google/exchange',
      idempotency: 'none',
      handler({ body }) {
        const clientId = requireText(body, 'client_id', { max: 100 });
        const challengeId = requireText(body, 'challenge_id', { max: 36 });
        const idToken = requireText(body, 'id_token', { max: 16000 });
        const deviceLabel = optionalText(body, 'device_label', { max: 120, trim: true }) ?? '';
        // Client and deployment are checked before the challenge is looked up, so a deployment
        // without Google sign-in answers 403 and spends nothing.
        requireClient(app, clientId);
        requireGoogle(app);
        const now = clock.now();
        // An id that is not a UUID skips the query, and the rest are lower-cased because
        // `randomUUID` writes lowercase. Malformed, unknown, spent and expired challenges all end
        // in the same 404.
        const challenge = UUID_PATTERN.test(challengeId)
          ? (db
              .prepare(
                `SELECT * FROM auth_challenges WHERE id = ? AND provider = 'google' AND used_at IS NULL AND expires_at > ?`,
              )
              .get(challengeId.toLowerCase(), now) as { id: string; client_id: string; nonce_hash: string } | undefined)
          : undefined;
        if (!challenge) throw new ApiError(404, 'challenge_not_found');
        // A challenge is spent by the first exchange that names it, whatever the outcome.
        db.prepare('UPDATE auth_challenges SET used_at = ? WHERE id = ?').run(now, challenge.id);
        if (challenge.client_id !== clientId) throw new ApiError(401, 'challenge_mismatch');
        const identity = readGoogleToken(app, idToken);
        // Ties the proof to this challenge: a token minted for another nonce is refused even when
        // its email is valid.
        if (!sameHash(sha256Hex(identity.nonce), challenge.nonce_hash)) throw new ApiError(401, 'challenge_mismatch');
        const account = googleAccount(app, identity.subject, identity.email);
        // `googleAccount` does not look at the status, so it has to be checked before a session
        // starts.
        if (account.status !== 'active') throw new ApiError(403, 'account_disabled');
        return ok(startSession(app, account, clientId, deviceLabel, 'google'));
      },
    },
  ];
}
