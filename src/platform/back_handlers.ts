// The handlers of the system's back and the order in which they are offered
// a press (see back_navigation.ts), shared by the adapters.
import type { BackHandler } from './back_navigation';

/** The handlers of a port, in the order of registration. */
export class BackHandlers {
  private readonly list: Array<[number, BackHandler]> = [];

  get size(): number {
    return this.list.length;
  }

  add(priority: number, handler: BackHandler): () => void {
    const entry: [number, BackHandler] = [priority, handler];
    this.list.push(entry);
    return () => {
      const at = this.list.indexOf(entry);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  /**
   * Offers one press to the handlers: highest priority first, the latest of
   * one priority before the earlier ones. True when one took it.
   */
  dispatch(): boolean {
    const ordered = this.list.map(([priority, handler], order) => ({ priority, handler, order }));
    ordered.sort((a, b) => b.priority - a.priority || b.order - a.order);
    return ordered.some(({ handler }) => handler());
  }
}
