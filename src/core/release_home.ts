// The decision whether this build may show its live screens, by the release
// rules, and what the not-configured screen lists otherwise. Kept apart from
// the environment itself: a release page does not load the rules (the build
// ran them and fixed the verdict into the bundle, see src/app/home_verdict.ts).

import { developmentGoesLive } from './app_environment';
import { buildDefines, presentDefines, type BuildDefines } from './build_defines';
import { ProductionProfile, type ProfileViolation } from './production_profile';

/** True exactly when the defines are a production profile with no violation. */
export function productionProfileValid(defines: BuildDefines = buildDefines): boolean {
  const map = presentDefines(defines);
  return ProductionProfile.isProduction(map) && ProductionProfile.validate(map).length === 0;
}

/**
 * What the not-configured screen lists: the violations of a build that claims
 * to be a production one. Any other build lists nothing, because its rules
 * were never meant to hold.
 */
export function notConfiguredViolations(defines: BuildDefines = buildDefines): ProfileViolation[] {
  const map = presentDefines(defines);
  return ProductionProfile.isProduction(map) ? ProductionProfile.validate(map) : [];
}

export type HomeDecision =
  | { readonly home: 'live' }
  | { readonly home: 'not_configured'; readonly violations: readonly ProfileViolation[] };

/**
 * Which home the app frame shows. A valid production profile gets the live
 * root. A development bundle (the dev server) built with APP_ENV exactly
 * "development" gets it too, so the app can run against a local server; a
 * release bundle never does.
 */
export function homeDecision(defines: BuildDefines, isDevBuild: boolean): HomeDecision {
  if (productionProfileValid(defines)) return { home: 'live' };
  if (developmentGoesLive(defines, isDevBuild)) return { home: 'live' };
  return { home: 'not_configured', violations: notConfiguredViolations(defines) };
}
