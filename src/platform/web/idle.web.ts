// The page's next idle moment, for work that must not compete with drawing.

export interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Longest wait for an idle moment before the work runs anyway. */
export const IDLE_TIMEOUT_MS = 5000;

/** Calls `callback` once, at the host's next idle moment (a browser without idle callbacks: after the current task). */
export function whenIdle(host: IdleHost, callback: () => void): void {
  if (host.requestIdleCallback) host.requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
  else host.setTimeout(callback, 0);
}
