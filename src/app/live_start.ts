// The first module the entry point runs. In a live build it makes and starts
// the application root here, so that the first requests (the deployment
// check, the streams, the first catalogue page, the session's bootstrap) go
// out while the rest of the app's code, React and Ionic, is still being
// evaluated. Nothing this module imports may pull in either of them (the
// release build gives it a chunk of its own, src/start_chunks/live.ts).

import { AppEnvironment } from '../core/app_environment';
import { createPlatform, startAppWorker, type Platform } from '../platform/choice/platform';
import { afterFirstCatalogueState } from './app_worker_start';
import { liveHomeAllowed } from './home_verdict';
import { LiveRoot } from './live_root';

/** The client id of this platform when the build sets none. */
const PLATFORM_DEFAULT_CLIENT_ID = 'app.android';

export const environment = AppEnvironment.fromDefines(PLATFORM_DEFAULT_CLIENT_ID);

/**
 * The started root of a live build, living as long as the page: at once on
 * the web, once the native adapters have loaded on a device; undefined when
 * the build may not show its live home.
 */
export const liveRoot: LiveRoot | Promise<LiveRoot> | undefined = startLiveRoot();

function startLiveRoot(): LiveRoot | Promise<LiveRoot> | undefined {
  if (!liveHomeAllowed()) return undefined;
  const platform = createPlatform();
  return platform instanceof Promise ? platform.then(started) : started(platform);
}

function started(platform: Platform): LiveRoot {
  const root = new LiveRoot(environment, platform);
  root.start();
  // A release web page's service worker, once the first catalogue state is drawn.
  if (import.meta.env.PROD) afterFirstCatalogueState(root.model, startAppWorker);
  return root;
}
