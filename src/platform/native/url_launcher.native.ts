// UrlLauncher on devices: @capacitor/browser (Custom Tabs on Android,
// SFSafariViewController on iOS), which keeps the page out of the app's web view.

import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../url_launcher';

/** The part of the Browser plugin used here; tests pass their own. */
export interface BrowserOpener {
  open(options: { url: string }): Promise<void>;
}

export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly _browser: BrowserOpener = Browser) {}

  async open(url: string): Promise<boolean> {
    try {
      await this._browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}
