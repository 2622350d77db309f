// Registration of the app's one service worker (public/sw.js): the app's own
// files for offline start-up, and the lesson video's headers. The lesson
// video player registers the same script at the same scope, so whichever
// comes first makes the registration and the other finds it.

/** The worker's script and scope. */
export const APP_WORKER_URL = '/sw.js';
export const APP_WORKER_SCOPE = '/';

interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Longest wait for an idle moment before the worker registers anyway. */
const IDLE_TIMEOUT_MS = 5000;

/** Registers the worker at the page's next idle moment; a browser without service workers is left alone. */
export function registerAppWorkerWhenIdle(host: IdleHost, container: ServiceWorkerContainer | undefined): void {
  if (!container) return;
  const register = () => {
    container.register(APP_WORKER_URL, { scope: APP_WORKER_SCOPE }).catch(() => undefined);
  };
  if (host.requestIdleCallback) host.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
  else host.setTimeout(register, 0);
}
