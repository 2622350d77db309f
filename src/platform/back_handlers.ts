// The order in which the handlers of the system's back are offered a press
// (see back_navigation.ts), shared by the adapters. Kept apart from the port,
// which the start chunks import, so that this code loads with the first press.
import type { BackHandler } from './back_navigation';

/**
 * Offers one press to `handlers` (each with its priority, in the order of
 * registration): highest priority first, the latest of one priority before
 * the earlier ones. True when one took it.
 */
export function dispatchBack(handlers: ReadonlyArray<readonly [number, BackHandler]>): boolean {
  const ordered = handlers.map((entry, order) => ({ priority: entry[0], handler: entry[1], order }));
  ordered.sort((a, b) => b.priority - a.priority || b.order - a.order);
  return ordered.some(({ handler }) => handler());
}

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

  /** Offers one press to the handlers by priority; true when one took it. */
  dispatch(): boolean {
    return dispatchBack(this.list);
  }
}
