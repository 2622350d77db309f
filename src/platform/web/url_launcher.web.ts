// UrlLauncher in a browser: a new browsing context that gets no handle back on
// this page.
//
// With "noopener" the browser always returns null from window.open, so a
// blocked pop-up cannot be told apart from an opened one; only a thrown error
// counts as "nothing opened".

import type { UrlLauncher } from '../url_launcher';

export type WindowOpen = (url: string, target: string, features: string) => unknown;

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: WindowOpen = (url, target, features) => window.open(url, target, features)) {}

  async open(url: string): Promise<boolean> {
    try {
      this._open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}
