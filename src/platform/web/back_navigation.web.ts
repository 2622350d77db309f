// The browser's history mirrors the page stack: one entry per pushed page, so
// the back button closes the top page and the forward button does nothing new.
import type { BackNavigation } from '../back_navigation';

export class WebBackNavigation implements BackNavigation {
  private depth = 0;
  private ignoreNextPop = 0;
  private readonly base: string;

  constructor(private readonly win: Window = window) {
    this.base = win.location.pathname + win.location.search;
    win.history.replaceState({ stackDepth: 0 }, '', this.base);
  }

  pushed(name?: string): void {
    this.depth++;
    this.win.history.pushState({ stackDepth: this.depth }, '', name ? `${this.base}#${name}` : null);
  }

  popped(): void {
    if (this.depth === 0) return;
    this.depth--;
    this.ignoreNextPop++;
    this.win.history.back();
  }

  listen(onBack: () => void): () => void {
    const handler = (event: PopStateEvent) => {
      if (this.ignoreNextPop > 0) {
        this.ignoreNextPop--;
        return;
      }
      const target = typeof event.state?.stackDepth === 'number' ? event.state.stackDepth : 0;
      if (target >= this.depth) {
        // Forward: the page that entry stood for is gone; step back again.
        this.ignoreNextPop++;
        this.win.history.back();
        return;
      }
      // Count the steps first: a page that handles back itself pushes its entry again.
      const steps = this.depth - target;
      this.depth = target;
      for (let i = 0; i < steps; i++) onBack();
    };
    this.win.addEventListener('popstate', handler);
    return () => this.win.removeEventListener('popstate', handler);
  }
}
