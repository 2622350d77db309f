// The system's "back": the browser's back button on the web, the Android back
// button on devices. The page stack tells it when a page opens or closes.
export interface BackNavigation {
  /** A page was pushed on top (`name` is its route name, when it has one). */
  pushed(name?: string): void;
  /** A page was closed by the app itself, not by the system's back. */
  popped(): void;
  /** Registers the handler of the system's back; returns the unregister function. */
  listen(onBack: () => void): () => void;
}
