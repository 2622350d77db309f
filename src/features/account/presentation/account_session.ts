// What the profile screen needs of the session, declared here so that the
// account feature does not depend on the auth feature's classes.

import type { Listenable } from '../../../core/change_notifier';
import type { AvatarUser } from '../domain/account_controller';

export interface ProfileUser extends AvatarUser {
  readonly name: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface ProfileLegalLink {
  readonly title: string;
  /** The page's path on the institute's site ("/terms-of-use"). */
  readonly path: string;
}

export interface ProfileSession extends Listenable {
  readonly user: ProfileUser | undefined;
  readonly busy: boolean;
  readonly ready: boolean;
  readonly error: string | undefined;
  readonly notice: string | undefined;
  readonly legalLinks: readonly ProfileLegalLink[];
  readonly resendUntil: number | undefined;
  readonly resendSeconds: number;
  resend(): Promise<void>;
  recheck(): Promise<void>;
  /** Loads the legal pages again, and nothing else. */
  reloadLegalLinks(): Promise<void>;
  logout(): Promise<void>;
}

/** Opens a page of the institute's website (about, contact, account, a legal page) in the browser. */
export type OpenInstitutePage = (path: string) => Promise<void>;
