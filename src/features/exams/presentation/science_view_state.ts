// What a ScienceView shows, and the work behind it: sanitising the fragment,
// choosing plain text or the equation page, handing the page its content and
// polling it until MathJax has typeset.
//
// One view keeps at most one web view for its whole life. When its text (or
// the text scale) changes it hands the new content to the page it already has,
// which re-typesets in milliseconds, instead of loading the page again: a
// sandboxed frame has an opaque origin, shares no HTTP cache, and every new
// frame would download and start MathJax from scratch.

import { ChangeNotifier } from '../../../core/change_notifier';
import { typeScale } from '../../../ui/theme';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { WebViewController, WebViews } from '../../../platform/web_view';
import { needsEquationPage, safeScienceHtml, scienceText } from './safe_science_html';

export const SCIENCE_UNSAFE = 'This equation cannot be rendered safely. Contact your institute.';
export const SCIENCE_UNAVAILABLE = 'Equation rendering is unavailable. Retry this question.';
export const SCIENCE_TIMED_OUT = 'Equation rendering timed out. Retry this question.';
export const SCIENCE_RENDERING = 'Rendering science notation…';
export const SCIENCE_FRAME_TITLE = 'Science notation';

/** The equation page among the app's assets. */
export const EQUATION_PAGE = 'assets/science/index.html';
const EQUATION_PAGE_SUFFIX = '/assets/science/index.html';

export const SCIENCE_INITIAL_HEIGHT = 72;
/** One line of text: an option of one line is one line tall. */
export const SCIENCE_MIN_HEIGHT = 24;
export const SCIENCE_MAX_HEIGHT = 2400;
/** The app's body text size, so equations read like the text around them. */
const BASE_FONT_SIZE = typeScale.bodyLarge.size;
/** Added to the measured content: room for sub-pixel rounding, never an empty line. */
const HEIGHT_ALLOWANCE = 2;
export const POLL_INTERVAL_MS = 100;
export const MAX_POLLS = 50;

export const RENDER_FAILED_CHECK = 'window.renderFailed===true';
export const RENDER_COMPLETE_CHECK = 'window.renderComplete===true';
export const CONTENT_HEIGHT_QUERY = 'document.getElementById("content").scrollHeight';

/** A CSS pixel size in its shortest exact decimal form, whole numbers with ".0": 16 gives "16.0px". */
export function fontSizeCss(px: number): string {
  const text = String(px);
  return `${Number.isInteger(px) && !/e/i.test(text) ? `${text}.0` : text}px`;
}

/**
 * The script that puts the content into the page and starts typesetting it.
 * The page may be typesetting earlier content still: each run takes a token,
 * and only the latest run may report its outcome, so an older typeset that
 * ends late cannot mark the new content complete (or failed).
 */
export function typesetScript(fontSize: number, html: string): string {
  return (
    `document.body.style.fontSize=${JSON.stringify(fontSizeCss(fontSize))};` +
    'if(window.MathJax&&MathJax.typesetClear)MathJax.typesetClear();' +
    `document.getElementById("content").innerHTML=${JSON.stringify(html)};` +
    'window.renderComplete=false;window.renderFailed=false;' +
    '((t)=>MathJax.startup.promise.then(()=>MathJax.typesetPromise())' +
    '.then(()=>{if(window.renderToken===t)window.renderComplete=true;})' +
    '.catch(()=>{if(window.renderToken===t)window.renderFailed=true;}))' +
    '(window.renderToken=(window.renderToken||0)+1);'
  );
}

/**
 * The web views and the clock of their polls; without web views (the platform
 * has none) everything is shown as text.
 */
export type ScienceViewDeps = { readonly webViews: WebViews; readonly clock: Clock } | { readonly webViews?: undefined };

interface Content {
  generation: number;
  html: string;
  fontSize: number;
  /** The page was reset after a navigation during this load. */
  refused: boolean;
}

const TIMED_OUT = Symbol('timed out');

class RenderFailure extends Error {}

export class ScienceViewState extends ChangeNotifier {
  error: string | undefined;
  /** The web view in use, or undefined: the text is shown plainly. */
  webView: WebViewController | undefined;
  height = SCIENCE_INITIAL_HEIGHT;
  loading = true;
  generation = 0;
  /** The text shown without a web view: the fragment with its tags removed. */
  plainText = '';

  private readonly _frames: { readonly webViews: WebViews; readonly clock: Clock } | undefined;
  private _shown = true;
  /** Created on first need, kept (hidden while unused) until the view closes. */
  private _controller: WebViewController | undefined;
  private _pageReady = false;
  private _pageLoading = false;
  private _content: Content | undefined;

  constructor(deps: ScienceViewDeps) {
    super();
    this._frames = deps.webViews === undefined ? undefined : deps;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Shows `text`; runs when the view opens and whenever its text or text scale changes. */
  load(text: string, textScale = 1): void {
    if (!this._shown) return;
    const generation = ++this.generation;
    this.error = undefined;
    this.loading = true;
    this._content = undefined;
    let html: string;
    try {
      html = safeScienceHtml(text);
    } catch {
      this.error = SCIENCE_UNSAFE;
      this.webView = undefined;
      this.notifyListeners();
      return;
    }
    this.plainText = scienceText(text);
    if (!needsEquationPage(text)) {
      this.webView = undefined;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    if (this._frames === undefined) {
      this.webView = undefined;
      this.notifyListeners();
      return;
    }
    this._content = { generation, html, fontSize: BASE_FONT_SIZE * textScale, refused: false };
    this.webView = this._controller ??= this._frames.webViews.create({
      title: SCIENCE_FRAME_TITLE,
      onPageFinished: (url) => this._pageFinished(url),
      onNavigationRefused: () => this._navigationRefused(),
    });
    if (this._pageReady) void this._render(this._content);
    else this._loadPage();
    this.notifyListeners();
  }

  /** The view went away: running work stops and the page is dropped. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this.generation++;
    this._content = undefined;
    this._controller?.clear();
    this._controller?.dispose();
    this._controller = undefined;
    this.webView = undefined;
    this.dispose();
  }

  private _current(generation: number): boolean {
    return this._shown && this.generation === generation;
  }

  private _loadPage(): void {
    if (this._pageLoading || this._controller === undefined) return;
    this._pageLoading = true;
    this._controller.loadAsset(EQUATION_PAGE);
  }

  private _pageFinished(url: string): void {
    this._pageLoading = false;
    if (!this._shown || !url.endsWith(EQUATION_PAGE_SUFFIX)) return;
    this._pageReady = true;
    const content = this._content;
    if (content !== undefined && this._current(content.generation)) void this._render(content);
  }

  // The page went somewhere else and the frame was dropped. The content is
  // shown again in a fresh page, under a new generation so that the polls of
  // the old page stop; a second navigation in the same load gives up.
  private _navigationRefused(): void {
    this._pageReady = false;
    this._pageLoading = false;
    const content = this._content;
    if (content === undefined || !this._current(content.generation)) return;
    if (content.refused) {
      this._fail(content.generation, SCIENCE_UNAVAILABLE);
      this._content = undefined;
      return;
    }
    const generation = ++this.generation;
    this._content = { ...content, generation, refused: true };
    this.loading = true;
    this._loadPage();
    this.notifyListeners();
  }

  private _fail(generation: number, message: string): void {
    if (!this._current(generation)) return;
    this.error = message;
    this.notifyListeners();
  }

  private async _render(content: Content): Promise<void> {
    const { generation } = content;
    const view = this._controller;
    const clock = this._frames?.clock;
    if (view === undefined || clock === undefined) return;
    // Every answer of the page is awaited within one budget, a little longer
    // than the polls themselves, so that a page that never answers (no bridge,
    // say) still ends in the time-out instead of loading forever.
    let budgetTimer: TimerHandle | undefined;
    const budget = new Promise<typeof TIMED_OUT>((resolve) => {
      budgetTimer = clock.setTimeout(() => resolve(TIMED_OUT), (MAX_POLLS + 1) * POLL_INTERVAL_MS);
    });
    const within = <T>(work: Promise<T>): Promise<T | typeof TIMED_OUT> => Promise.race([work, budget]);
    try {
      if ((await within(view.runJavaScript(typesetScript(content.fontSize, content.html)))) === TIMED_OUT) {
        this._fail(generation, SCIENCE_TIMED_OUT);
        return;
      }
      for (let poll = 0; poll < MAX_POLLS; poll++) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, POLL_INTERVAL_MS));
        if (!this._current(generation)) return;
        const failed = await within(view.runJavaScriptReturningResult(RENDER_FAILED_CHECK));
        if (!this._current(generation)) return;
        if (failed === TIMED_OUT) break;
        if (failed === true) throw new RenderFailure();
        const complete = await within(view.runJavaScriptReturningResult(RENDER_COMPLETE_CHECK));
        if (!this._current(generation)) return;
        if (complete === TIMED_OUT) break;
        if (complete !== true) continue;
        const height = await within(view.runJavaScriptReturningResult(CONTENT_HEIGHT_QUERY));
        if (!this._current(generation)) return;
        if (height === TIMED_OUT) break;
        if (typeof height === 'number' && Number.isFinite(height)) {
          this.height = Math.min(SCIENCE_MAX_HEIGHT, Math.max(SCIENCE_MIN_HEIGHT, height + HEIGHT_ALLOWANCE));
          this.loading = false;
          this.notifyListeners();
          return;
        }
      }
      this._fail(generation, SCIENCE_TIMED_OUT);
    } catch {
      this._fail(generation, SCIENCE_UNAVAILABLE);
    } finally {
      if (budgetTimer !== undefined) clock.clearTimeout(budgetTimer);
    }
  }
}
