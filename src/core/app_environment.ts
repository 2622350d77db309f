// What the app knows about its deployment, read once from the build defines.
// Whether this build may show its live screens is decided in release_home.ts.

import { buildDefines, presentDefines, type BuildDefines } from './build_defines';

/** The catalogue page size when the build does not set one. */
export const DEFAULT_PAGE_SIZE = 20;

export interface AppEnvironmentFields {
  brandKey: string;
  apiBaseUrl: string;
  deploymentId: string;
  pageSize: number;
  clientId: string;
  googleServerClientId: string;
  siteName: string;
}

/** The deployment this build serves; immutable, built once at start-up. */
export class AppEnvironment {
  readonly brandKey: string;
  readonly apiBaseUrl: string;
  readonly deploymentId: string;
  readonly pageSize: number;
  readonly clientId: string;
  /** Empty when Google sign-in is off. */
  readonly googleServerClientId: string;
  /** The institute's display name, embedded in the app's texts. */
  readonly siteName: string;

  constructor(fields: AppEnvironmentFields) {
    this.brandKey = fields.brandKey;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.deploymentId = fields.deploymentId;
    this.pageSize = fields.pageSize;
    this.clientId = fields.clientId;
    this.googleServerClientId = fields.googleServerClientId;
    this.siteName = fields.siteName;
    Object.freeze(this);
  }

  /**
   * Reads the defines, every value trimmed. Nothing is validated here: the
   * release rules decide separately whether the live screens may use it.
   */
  static fromDefines(defaultClientId: string, defines: BuildDefines = buildDefines): AppEnvironment {
    const clientId = defines.NATIVE_CLIENT_ID.trim();
    return new AppEnvironment({
      brandKey: defines.BRAND_KEY.trim(),
      apiBaseUrl: defines.API_BASE_URL.trim(),
      deploymentId: defines.DEPLOYMENT_ID.trim(),
      pageSize: parsePageSize(defines.CATALOGUE_PAGE_SIZE),
      clientId: clientId === '' ? defaultClientId : clientId,
      googleServerClientId: defines.GOOGLE_SERVER_CLIENT_ID.trim(),
      siteName: defines.SITE_NAME.trim(),
    });
  }
}

function parsePageSize(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return DEFAULT_PAGE_SIZE;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : DEFAULT_PAGE_SIZE;
}

/**
 * A development bundle (the dev server) built with APP_ENV exactly
 * "development" shows the live home whatever the release rules say, so the
 * app can run against a local server; a release bundle never does.
 */
export function developmentGoesLive(defines: BuildDefines, isDevBuild: boolean): boolean {
  return isDevBuild && presentDefines(defines).get('APP_ENV') === 'development';
}
