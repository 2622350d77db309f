// A web view that shows one page packaged with the app and runs scripts in it.
// The app uses it for the equation page: content is typeset there, in a realm
// of its own, never in the app's document.
//
// The adapter (web/web_view.web.ts) is a sandboxed iframe talking to a bridge
// in the page over a MessageChannel; choice/web_view_platform.ts picks it.

export interface WebViewOptions {
  /** The page finished loading; called once per load, with its address. */
  onPageFinished(url: string): void;
  /**
   * The page tried to go somewhere else. The navigation was stopped or, when it
   * could not be stopped, the view was reset to empty; the owner loads again.
   */
  onNavigationRefused?(): void;
  /** Accessible name of the embedded document. */
  title: string;
}

export interface WebViewController {
  /** The element to place in the layout; the view fills it. */
  readonly element: HTMLElement;
  /**
   * Loads a page of the app's assets (a path such as
   * "assets/science/index.html"). It is the only page the view will show until
   * the next loadAsset.
   */
  loadAsset(path: string): void;
  /** Runs a script in the page; resolves once it ran, rejects when it threw. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script and gives back its value: numbers, texts, booleans and null
   * come back as they are; a promise or anything that cannot be copied comes
   * back as null.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** Drops the page and everything in it; the view shows nothing. */
  clear(): void;
  /** Clears the view for good; every later call fails. */
  dispose(): void;
}

export interface WebViews {
  create(options: WebViewOptions): WebViewController;
}

/** A script ran into a failure, or the page went away while it ran. */
export class WebViewScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewScriptError';
  }
}
