// Whether this build may show its live home: the same decision as
// homeDecision (src/core/release_home.ts), without its rule book. The build
// ran the release rules on the same constant table (vite.config.ts) and fixed
// the verdict into the bundle, so the page only reads it; the rules, and the
// violations a not-configured build lists, load with the not-configured home.

import { developmentGoesLive } from '../core/app_environment';
import { buildDefines } from '../core/build_defines';

/** productionProfileValid(buildDefines), as the build found it. */
declare const __APP_PROFILE_VALID__: boolean | undefined;

// Without the bundler's constant (unit tests, tools) every define is empty,
// and empty defines are never a valid profile.
const profileValid = typeof __APP_PROFILE_VALID__ === 'boolean' && __APP_PROFILE_VALID__;

/** The live home or the not-configured one; fixed for the life of the process. */
export function liveHomeAllowed(): boolean {
  return profileValid || developmentGoesLive(buildDefines, import.meta.env.DEV);
}
