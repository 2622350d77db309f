// A page drawn anew under each identity scope of the controller it shows.
// The controllers clear their data when the identity changes, but a screen
// also keeps state of its own (an open view, an unsaved choice, a dialog, the
// acknowledgement of a notice): remounting the page under the new scope
// leaves nothing of the previous account's screen, and the page's opening
// steps run again for the new one (its unscoped state when nobody is signed
// in).

import { Fragment, useState, type ReactNode } from 'react';
import type { Listenable } from '../core/change_notifier';
import type { Navigator } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';

/** A controller with the `changeIdentity` contract every scoped controller keeps: its current scope. */
export interface ScopedController extends Listenable {
  readonly scope: string | undefined;
}

/**
 * Draws `children` keyed by the controller's scope; `first` is true while the
 * scope is the one the page was opened under.
 */
export function Scoped({ controller, children }: { controller: ScopedController; children: (first: boolean) => ReactNode }) {
  useListenable(controller);
  const [opened] = useState(controller.scope);
  const scope = controller.scope;
  return <Fragment key={scope ?? ''}>{children(scope === opened)}</Fragment>;
}

/** A navigator whose pages are drawn anew under each scope of `controller` (for screens that push themselves). */
export function scopedNavigator(navigator: Navigator, controller: ScopedController): Navigator {
  return {
    push: (render, options) => navigator.push((close) => <Scoped controller={controller}>{() => render(close)}</Scoped>, options),
    popToRoot: () => navigator.popToRoot(),
  };
}
