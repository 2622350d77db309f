// The first module the entry point runs. In a live build it makes and starts
// the application root here, so that the first requests (the deployment
// check, the streams, the first catalogue page, the session's bootstrap) go
// out while the rest of the app's code, React and Ionic, is still being
// evaluated. Nothing this module imports may pull in either of them.

import { AppEnvironment, homeDecision } from '../core/app_environment';
import { buildDefines } from '../core/build_defines';
import { createPlatform } from '../platform/choice/platform';
import { LiveRoot } from './live_root';

/** The client id of this platform when the build sets none. */
const PLATFORM_DEFAULT_CLIENT_ID = 'app.android';

export const environment = AppEnvironment.fromDefines(PLATFORM_DEFAULT_CLIENT_ID);

/** The started root of a live build, living as long as the page; undefined otherwise. */
export const liveRoot: LiveRoot | undefined = startLiveRoot();

function startLiveRoot(): LiveRoot | undefined {
  // The same decision the app frame takes from the same constant table.
  if (homeDecision(buildDefines, import.meta.env.DEV).home !== 'live') return undefined;
  const root = new LiveRoot(environment, createPlatform());
  root.start();
  return root;
}
