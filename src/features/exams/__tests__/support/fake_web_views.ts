// A web view twin: records what the view asks of the page and answers the
// equation page's three questions from fields a test sets. A page can also be
// made silent (it never answers), broken (scripts throw) or navigated away.

import type { WebViewController, WebViewOptions, WebViews } from '../../../../platform/web_view';
import { WebViewScriptError } from '../../../../platform/web_view';
import { CONTENT_HEIGHT_QUERY, RENDER_COMPLETE_CHECK, RENDER_FAILED_CHECK } from '../../presentation/science_view_state';

export const PAGE_URL = 'https://localhost/assets/science/index.html';

export class FakePage implements WebViewController {
  /** A real element under jsdom, so a view can place it. */
  readonly element = (typeof document === 'undefined' ? {} : document.createElement('div')) as HTMLElement;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  complete = false;
  failed = false;
  height: unknown = 120;
  silent = false;
  broken = false;
  cleared = false;
  disposed = false;
  private _pending: Array<(error: Error) => void> = [];

  constructor(readonly options: WebViewOptions) {}

  loadAsset(path: string): void {
    this.loads.push(path);
  }

  /** The page finished loading (the equation page unless told otherwise). */
  finish(url = PAGE_URL): void {
    this.options.onPageFinished(url);
  }

  /** The page navigated elsewhere; the adapter dropped it. */
  navigateAway(): void {
    const pending = this._pending;
    this._pending = [];
    this.options.onNavigationRefused?.();
    for (const reject of pending) reject(new WebViewScriptError('The page navigated away'));
  }

  runJavaScript(script: string): Promise<void> {
    return this.runJavaScriptReturningResult(script).then(() => undefined);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    if (this.broken) return Promise.reject(new WebViewScriptError('The script failed'));
    if (this.silent) return new Promise((_, reject) => this._pending.push(reject));
    if (script === RENDER_FAILED_CHECK) return Promise.resolve(this.failed);
    if (script === RENDER_COMPLETE_CHECK) return Promise.resolve(this.complete);
    if (script === CONTENT_HEIGHT_QUERY) return Promise.resolve(this.height);
    return Promise.resolve(null);
  }

  /** The scripts that put content into the page. */
  get typesets(): string[] {
    return this.scripts.filter((script) => script.includes('innerHTML='));
  }

  clear(): void {
    this.cleared = true;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeWebViews implements WebViews {
  readonly pages: FakePage[] = [];

  create(options: WebViewOptions): WebViewController {
    const page = new FakePage(options);
    this.pages.push(page);
    return page;
  }

  get page(): FakePage {
    const page = this.pages.at(-1);
    if (page === undefined) throw new Error('no web view was created');
    return page;
  }
}
