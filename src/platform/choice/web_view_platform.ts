// Picks the web view adapter. The iframe adapter serves devices as well: there
// the app itself runs in the system WebView, which frames the page the same way.

import type { WebViews } from '../web_view';
import { FrameWebViews } from '../web/web_view.web';

let shared: WebViews | undefined;

/** The web views of this platform, or undefined where there are none. */
export function platformWebViews(): WebViews | undefined {
  if (typeof document === 'undefined' || typeof MessageChannel === 'undefined') return undefined;
  shared ??= new FrameWebViews(document);
  return shared;
}
