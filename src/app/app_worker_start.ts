// When the app's service worker may register: once the catalogue's first
// state has settled (its first cards or its error), and then at the page's
// next idle moment (startAppWorker), so that neither the worker's code nor
// its install, which fetches every file of the build, competes with the
// first card.

import type { Listenable } from '../core/change_notifier';

/** What is read of the catalogue: whether its first page is still loading. */
export interface FirstCatalogueState extends Listenable {
  readonly loading: boolean;
}

/** Calls `then` once, as soon as `catalogue` is no longer loading. */
export function afterFirstCatalogueState(catalogue: FirstCatalogueState, then: () => void): void {
  if (!catalogue.loading) {
    then();
    return;
  }
  const listener = () => {
    if (catalogue.loading) return;
    catalogue.removeListener(listener);
    then();
  };
  catalogue.addListener(listener);
}
