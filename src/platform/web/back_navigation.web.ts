// The browser's history mirrors the page stack: one entry per pushed page. The
// back button takes the top entry; the press then goes through the app's
// handlers (an open overlay first, then the page stack; back_press.web.ts,
// loaded with the first page pushed). When the handlers keep the page (an
// overlay closed, or the page handles back itself), its entry is put back, so
// the next back is again a press for that page. The forward button does
// nothing new.
import { BackHandlers } from '../back_handlers';
import type { BackHandler, BackNavigation } from '../back_navigation';

export class WebBackNavigation implements BackNavigation {
  /** The route names of the pushed pages, bottom first: one history entry each. */
  readonly names: Array<string | undefined> = [];
  ignoreNextPop = 0;
  /** True while a press of the browser's back is offered to the handlers. */
  pressing = false;
  readonly handlers = new BackHandlers();
  private readonly base: string;
  private press: Promise<typeof import('./back_press.web')> | undefined;

  constructor(readonly win: Window = window) {
    this.base = win.location.pathname + win.location.search;
    win.history.replaceState({ stackDepth: 0 }, '', this.base);
    win.addEventListener('popstate', (event) => {
      // Until a page is pushed, no entry of the app's can be taken; with no handler, nobody listens.
      if (this.handlers.size > 0) void this.press?.then((module) => module.popState(this, event));
    });
  }

  pushed(name?: string): void {
    this.press ??= import('./back_press.web');
    this.names.push(name);
    this.entry(this.names.length);
  }

  popped(): void {
    if (this.names.length === 0) return;
    this.names.pop();
    // A page closed by a press of back: the browser has already taken its entry.
    if (this.pressing) return;
    this.ignoreNextPop++;
    this.win.history.back();
  }

  register(priority: number, handler: BackHandler): () => void {
    return this.handlers.add(priority, handler);
  }

  /** Puts the history entry of the page at `depth` (1 for the first pushed). */
  entry(depth: number): void {
    const name = this.names[depth - 1];
    this.win.history.pushState({ stackDepth: depth }, '', name ? `${this.base}#${name}` : null);
  }
}
