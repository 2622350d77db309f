// The auth endpoints: sign-in, token rotation, sign-out, the signed-in user,
// link requests and Google sign-in.

import { randomUUID } from 'node:crypto';
import { ApiError, invalidRequest, noContent, ok } from '../http/envelope';
import { UUID_PATTERN, optionalText, requireText } from '../http/requests';
import type { AppContext, Route } from '../http/router';
import { decoyPasswordHash, randomHex, sameHash, sha256Hex, verifyPassword } from '../http/secrets';
import { findAccount, findAccountByEmail, requireClient, userJson } from './accounts';
import { googleAccount, readGoogleToken, requireGoogle } from './google';
import { requestLink } from './links';
import { siteOrigin } from '../http/pages';
import { refreshSession, revokeSession, startSession, unauthenticated } from './sessions';

/**
 * How long a Google challenge can be exchanged. The clock counts milliseconds, so this is
 * multiplied by 1000 where it is used.
 */
const CHALLENGE_SECONDS = 600;

/** The website that a link mailed for an API request points at: the host the request addressed. */
const linkOrigin = (host: string | undefined) => siteOrigin({ host }, false);

export function authRoutes(app: AppContext): Route[] {
  const { db, clock } = app;

  return [
    {
      method: 'POST',
      path: 'auth/login',
      idempotency: 'none', // the answer carries fresh tokens, which are never stored
      async handler({ body }) {
        const email = requireText(body, 'email', { max: 254, trim: true });
        // No trimming is requested here, unlike for the email, because spaces can be part of a
        // password.
        const password = requireText(body, 'password', { max: 1024 });
        const clientId = requireText(body, 'client_id', { max: 100 });
        const deviceLabel = optionalText(body, 'device_label', { max: 120, trim: true }) ?? '';
        requireClient(app, clientId);
        const account = findAccountByEmail(db, email);
        // An unknown email or an account without a password is checked against a decoy hash, so
        // the answer takes similar work either way and its timing does not tell which emails
        // exist.
        const matches = await verifyPassword(password, account?.password_hash ?? decoyPasswordHash());
        // All four causes share one error, so a caller cannot tell a disabled account from a wrong
        // password. The separate `password_hash` test keeps a match against the decoy from ever
        // counting.
        if (!account || !account.password_hash || !matches || account.status !== 'active') {
          throw new ApiError(401, 'invalid_credentials');
        }
        // The account may have changed while the hash was being checked.
        const current = findAccount(db, account.id);
        // Awaiting the hash lets other requests run in between, so the session is started from the
        // row read afterwards, not from the earlier one.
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
        return ok({ tokens: refreshSession(app, refreshToken, clientId) });
      },
    },
    {
      method: 'POST',
      path: 'auth/logout',
      auth: 'required',
      handler({ principal }) {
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
        // The session can be valid while its account row is gone; that is answered as not signed
        // in.
        if (!account) throw unauthenticated();
        return ok(userJson(account));
      },
    },
    {
      method: 'POST',
      path: 'auth/password-reset/request',
      // The answer is 202 whether or not the account exists; a repeat for the same address within
      // the cool-down gets 429.
      handler: ({ body, headers }) => requestLink(app, 'password_reset', body, linkOrigin(headers.host)),
    },
    {
      method: 'POST',
      path: 'auth/email-verification/request',
      // Same path as the reset request, but a link goes out only while the address is still
      // unverified.
      handler: ({ body, headers }) => requestLink(app, 'email_verification', body, linkOrigin(headers.host)),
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
        // The client gets the raw nonce in this answer and must bring it back inside the ID token;
        // the table keeps only its hash. A challenge made at 1,000,000 ms expires at 1,600,000.
        const nonce = randomHex(32);
        const now = clock.now();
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
        requireClient(app, clientId);
        requireGoogle(app);
        const now = clock.now();
        // A malformed id skips the query and ends in the same 404 as an unknown, used or expired
        // one. Ids are stored as `randomUUID` writes them, in lower case, so the given id is
        // lowered first.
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
        // These checks come after the challenge is marked used, so a wrong client, a refused token
        // or a wrong nonce each cost the caller the challenge, and a retry needs a new one.
        if (challenge.client_id !== clientId) throw new ApiError(401, 'challenge_mismatch');
        const identity = readGoogleToken(app, idToken);
        if (!sameHash(sha256Hex(identity.nonce), challenge.nonce_hash)) throw new ApiError(401, 'challenge_mismatch');
        // Besides finding the account, this may link it to the Google subject, when the verified
        // email matches and no other subject is linked.
        const account = googleAccount(app, identity.subject, identity.email);
        if (account.status !== 'active') throw new ApiError(403, 'account_disabled');
        // Nothing is awaited between reading the account and starting the session, so no second
        // read is needed as in the password login.
        return ok(startSession(app, account, clientId, deviceLabel, 'google'));
      },
    },
  ];
}
