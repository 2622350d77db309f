// A screen that owns its controller: started on the first mount, disposed when
// the screen really goes away. The disposal waits a microtask, because a
// development build mounts every effect twice and the controller must survive
// that second mount.
import { useEffect, useRef } from 'react';

export interface Ownership<C> {
  /** Runs once, on the first mount. */
  start?(controller: C): void;
  /** Runs once, a microtask after the last unmount. */
  dispose(controller: C): void;
}

export function useOwnedController<C>(controller: C, ownership: Ownership<C>): void {
  const latest = useRef(ownership);
  latest.current = ownership;
  const life = useRef({ started: false, closing: false });
  useEffect(() => {
    const state = life.current;
    state.closing = false;
    if (!state.started) {
      state.started = true;
      latest.current.start?.(controller);
    }
    return () => {
      state.closing = true;
      queueMicrotask(() => {
        if (state.closing) latest.current.dispose(controller);
      });
    };
  }, [controller]);
}
