// The one way the app opens an institute page (registration, password reset,
// account, legal pages) in the browser. Only a fixed set of paths on the
// institute's own site may be opened, so nothing the app is fed can turn this
// into a way of sending the student to another site.

import { AuthFailure } from '../../../core/failures';
import type { UrlLauncher } from '../../../platform/url_launcher';
import type { LegalLink } from './account_user';

export const HANDOFF_MESSAGES = {
  notPermitted: 'This destination is not permitted.',
  noBrowser: 'No browser could open the institute website.',
} as const;

/** Site pages every build may open; legal pages are added from the session's list. */
export const FIXED_DESTINATIONS: readonly string[] = Object.freeze(['/register', '/forgot', '/about', '/contact', '/account']);

export class BrowserHandoff {
  /** Scheme, host and port of the institute's website. */
  private readonly site: URL;

  constructor(
    siteAddress: URL | string,
    private readonly launcher: UrlLauncher,
  ) {
    this.site = new URL(siteAddress);
  }

  /** The address for `path`, or an AuthFailure when the path is not one the app may open. */
  destination(path: string, legalLinks: readonly LegalLink[]): string {
    const allowed = FIXED_DESTINATIONS.includes(path) || legalLinks.some((link) => link.path === path);
    if (!allowed || !path.startsWith('/') || path.startsWith('//') || /[\\?#]/.test(path)) {
      throw new AuthFailure(HANDOFF_MESSAGES.notPermitted);
    }
    const address = new URL(this.site.href);
    address.pathname = path;
    address.search = '';
    address.hash = '';
    // Credentials in the configured address are never handed to the browser.
    address.username = '';
    address.password = '';
    return address.href;
  }

  async open(path: string, legalLinks: readonly LegalLink[]): Promise<void> {
    const address = this.destination(path, legalLinks);
    let opened: boolean;
    try {
      opened = await this.launcher.open(address);
    } catch {
      opened = false;
    }
    if (!opened) throw new AuthFailure(HANDOFF_MESSAGES.noBrowser);
  }
}
