// Google sign-in: which account a Google identity signs in to, and the
// development stand-in for Google's ID tokens.

import { ApiError } from '../http/envelope';
import type { AppContext } from '../http/router';
import { type AccountRow, EMAIL, findAccountByEmail } from './accounts';

const DEV_GOOGLE_PREFIX = 'dev-google:';

/**
 * The Google identity carried by an ID token: a stable subject, the email and
 * the nonce the token was minted for. Only the development stand-in
 * `dev-google:<email>:<nonce>` can be read here; verifying real Google tokens
 * needs Google's signing keys, which this server does not fetch, so with the
 * stand-in off every token is refused as `invalid_provider_proof`.
 */
export function readGoogleToken(app: AppContext, idToken: string): { subject: string; email: string; nonce: string } {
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
export function googleAccount(app: AppContext, subject: string, email: string): AccountRow {
  const linked = app.db.prepare('SELECT * FROM accounts WHERE google_subject = ?').get(subject) as
    | AccountRow
    | undefined;
  if (linked) return linked;
  const account = findAccountByEmail(app.db, email);
  if (!account) throw new ApiError(422, 'account_not_found');
  if (account.email_verified !== 1 || account.google_subject !== null) throw new ApiError(409, 'identity_not_linked');
  app.db.prepare('UPDATE accounts SET google_subject = ? WHERE id = ?').run(subject, account.id);
  return { ...account, google_subject: subject };
}

export function requireGoogle(app: AppContext): void {
  if (!app.settings.googleEnabled) throw new ApiError(403, 'identity_unavailable');
}
