// The user's text scale as the page sees it: the root font size against the
// usual 16 px. Read once and again after a resize (a zoom or a settings change
// shows as one), not on every render; every screen shares one listener.
import { useSyncExternalStore } from 'react';
import { readTextScale } from './text_scale_read';

const listeners = new Set<() => void>();
let scale = 1;

function onResize(): void {
  const next = readTextScale();
  if (next === scale) return;
  scale = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    scale = readTextScale();
    window.addEventListener('resize', onResize);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('resize', onResize);
  };
}

/** The user's text size relative to the default (1 = 16 px root font). */
export function useTextScale(): number {
  return useSyncExternalStore(
    subscribe,
    () => scale,
    () => 1,
  );
}
