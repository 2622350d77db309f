// Accounts: the rows behind every sign-in, the user object the app is shown,
// and the native clients a deployment serves.

import type { Db } from '../http/db';
import { ApiError } from '../http/envelope';
import type { AppContext } from '../http/router';

export const EMAIL = /^[^\s@]+@[^\s@]+$/;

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

export function findAccount(db: Db, id: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function findAccountByEmail(db: Db, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as AccountRow | undefined;
}

/** The user object of sign-in answers and of `me`. */
export function userJson(account: AccountRow): Record<string, unknown> {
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

export function requireClient(app: AppContext, clientId: string): void {
  if (!app.settings.clientIds.includes(clientId)) throw new ApiError(403, 'client_disabled');
}
