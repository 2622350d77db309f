// Registration of the app's one service worker (public/sw.js): the app's own
// files for offline start-up, and the lesson video's headers. The lesson
// video player registers the same script at the same scope, so whichever
// comes first makes the registration and the other finds it.

/** The worker's script and scope. */
export const APP_WORKER_URL = '/sw.js';
export const APP_WORKER_SCOPE = '/';

/** Registers the worker; a refused registration is left alone, as is a browser without service workers. */
export function registerAppWorker(container: ServiceWorkerContainer | undefined): void {
  container?.register(APP_WORKER_URL, { scope: APP_WORKER_SCOPE }).catch(() => undefined);
}
