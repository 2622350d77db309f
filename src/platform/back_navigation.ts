// The system's "back": the browser's back button on the web, the Android back
// button on devices. One press goes to one handler: the handlers register with
// a priority, and the highest that takes the press ends it (an open overlay
// closes and nothing else happens; else the page stack closes its top page;
// else, on a device, the app leaves the foreground). The page stack tells the
// port when a page opens or closes, so that the browser's history follows it.

/** The priority of the handler of open overlays: an open sheet, dialog, alert, popover or menu closes first. */
export const OVERLAY_BACK_PRIORITY = 100;
/** Then the top page of the page stack (or the page's own handling of back). */
export const PAGE_BACK_PRIORITY = 0;

/** Offered one press of the system's back; true when it took the press (nothing of lower priority runs). */
export type BackHandler = () => boolean;

export interface BackNavigation {
  /** A page was pushed on top (`name` is its route name, when it has one). */
  pushed(name?: string): void;
  /** A page was closed, by the app or by a handler of the system's back. */
  popped(): void;
  /**
   * Registers a handler of the system's back; returns the unregister
   * function. Among handlers of one priority the latest registered goes first.
   * When no handler takes a press, the press leaves the app.
   */
  register(priority: number, handler: BackHandler): () => void;
}
