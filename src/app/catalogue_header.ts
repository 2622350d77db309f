// What the catalogue's header shows for the root's session: the account
// badge's initials and label, and the bell for a hub-eligible user. Read by
// the React home and by the layer of its first frame alike.

import { accountInitials } from '../core/display_format';
import type { AccountUser } from '../features/auth/data/account_user';

export const ACCOUNT_LABELS = {
  signIn: 'Sign in',
  verified: 'Your account',
  unverified: 'Email verification required',
} as const;

export function accountLabelOf(user: AccountUser | undefined): string {
  if (!user) return ACCOUNT_LABELS.signIn;
  return user.emailVerified ? ACCOUNT_LABELS.verified : ACCOUNT_LABELS.unverified;
}

export interface CatalogueHeaderState {
  initials: string;
  accountLabel: string;
  /** Present when the bell is shown, with the hub's unread count once known. */
  bell?: { unreadCount?: number };
}

/** What the header is read from: the root's session and, once loaded, its hub. */
export interface HeaderSources {
  readonly session: { readonly user: AccountUser | undefined };
  readonly hub: { readonly unreadCount: number | undefined } | undefined;
}

export function catalogueHeaderOf(root: HeaderSources): CatalogueHeaderState {
  const user = root.session.user;
  return {
    initials: user ? accountInitials(user.name, user.email) : accountInitials(),
    accountLabel: accountLabelOf(user),
    bell: user?.hubEligible ? { unreadCount: root.hub?.unreadCount } : undefined,
  };
}
