// Reads a ChangeNotifier from React: the component redraws after every
// notification. The snapshot is the notifier's version counter, which changes
// exactly when the notifier does.

import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/change_notifier';

export function useListenable(notifier: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}
