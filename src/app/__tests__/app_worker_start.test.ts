/*
 * Checks a one-shot callback that waits for a notifier to stop loading: it fires on the first
 * notification that finds loading false, or straight away if loading is false already. A minimal
 * notifier with a public loading flag stands in for the catalogue.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { afterFirstCatalogueState } from '../app_worker_start';

class Catalogue extends ChangeNotifier {
  loading = true;
  set(loading: boolean): void {
    this.loading = loading;
    this.notifyListeners();
  }
}

describe('afterFirstCatalogueState', () => {
  it('waits through notifications while loading, then calls once and stops listening', () => {
    const catalogue = new Catalogue();
    const then = vi.fn();
    afterFirstCatalogueState(catalogue, then);
    catalogue.set(true);
    expect(then).not.toHaveBeenCalled();
    catalogue.set(false);
    // A second round of loading would raise the count to 2 if the listener were still attached.
    catalogue.set(true);
    catalogue.set(false);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('calls at once when the first state has settled already', () => {
    const catalogue = new Catalogue();
    catalogue.loading = false;
    const then = vi.fn();
    afterFirstCatalogueState(catalogue, then);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
