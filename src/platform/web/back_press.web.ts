// One press of the browser's back for WebBackNavigation, loaded with the first
// page pushed: the press goes to the handlers by priority, and the pages still
// open get their history entries back.
import type { WebBackNavigation } from './back_navigation.web';

export function popState(back: WebBackNavigation, event: PopStateEvent): void {
  if (back.ignoreNextPop > 0) {
    back.ignoreNextPop--;
    return;
  }
  const target = typeof event.state?.stackDepth === 'number' ? event.state.stackDepth : 0;
  let steps = back.names.length - target;
  if (steps <= 0) {
    // Forward: the page that entry stood for is gone; step back again.
    back.ignoreNextPop++;
    back.win.history.back();
    return;
  }
  back.pressing = true;
  try {
    while (steps-- > 0) back.handlers.dispatch();
  } finally {
    back.pressing = false;
  }
  // The pages still open above the entry the browser went back to get theirs again.
  for (let depth = target; depth < back.names.length; ) back.entry(++depth);
}
