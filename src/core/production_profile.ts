// The release rule book. Given the present build defines (key to text) it
// lists everything that keeps them from being a release profile; an empty
// list means the build may start its live screens. Pure: nothing is read from
// the network or the device, so the same rules run inside the app and at
// build time.

import { GOOGLE_CLIENT_ID_SUFFIX, googleClientIdFormat } from './google_client_id';

/** One reason a set of build defines is not a release profile. */
export class ProfileViolation {
  readonly key: string;
  readonly code: string;
  readonly message: string;

  constructor(key: string, code: string, message: string) {
    this.key = key;
    this.code = code;
    this.message = message;
    Object.freeze(this);
  }

  toString(): string {
    return `${this.key}: ${this.message} [${this.code}]`;
  }
}

/** The profile schema this app understands. */
export const PROFILE_SCHEMA_VERSION = '1';

/** Every key of the profile contract, schema 1. */
export const PROFILE_KEYS: readonly string[] = Object.freeze([
  'PROFILE_SCHEMA',
  'APP_ENV',
  'SITE_NAME',
  'BRAND_KEY',
  'API_BASE_URL',
  'DEPLOYMENT_ID',
  'CATALOGUE_DATA',
  'NATIVE_CLIENT_ID',
  'GOOGLE_SERVER_CLIENT_ID',
  'ANDROID_APPLICATION_ID',
  'CATALOGUE_PAGE_SIZE',
]);

/** Keys a release profile must set to a non-blank value, in reporting order. */
export const REQUIRED_KEYS: readonly string[] = Object.freeze([
  'PROFILE_SCHEMA',
  'APP_ENV',
  'SITE_NAME',
  'BRAND_KEY',
  'API_BASE_URL',
  'DEPLOYMENT_ID',
]);

/** Settings that only development builds may carry. */
export const DEVELOPMENT_ONLY_KEYS: readonly string[] = Object.freeze(['CATALOGUE_PAGE_SIZE']);

/** Prefixes the build tools set on their own; they are not ours to refuse. */
const TOLERATED_PREFIXES = ['FLUTTER_', 'flutter.', 'dart.'];

export { GOOGLE_CLIENT_ID_SUFFIX };

/** The API path of this release: API version 1. */
export const API_PATH = '/api/v1';

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/;
const BRAND_KEY = /^[a-z0-9][a-z0-9_-]{0,99}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const NATIVE_CLIENT_ID = /^[a-z][a-z0-9_.-]{2,99}$/;
const ANDROID_APPLICATION_ID = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const IPV4_HOST = /^\d{1,3}(\.\d{1,3}){3}$/;
const HOST_NAME =
  /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

const RESERVED_HOSTS = new Set([
  'localhost',
  'localhost.localdomain',
  'example.com',
  'example.org',
  'example.net',
]);
const RESERVED_HOST_SUFFIXES = [
  '.localhost',
  '.local',
  '.test',
  '.example',
  '.invalid',
  '.internal',
  '.home.arpa',
  '.onion',
  '.lan',
];

const SITE_NAME_MAX_LENGTH = 80;

export const ProfileMessages = Object.freeze({
  unknownKey:
    'This key is not part of the production profile contract (schema 1). Remove it or fix its spelling.',
  developmentSetting:
    'This setting exists for development builds only and is not accepted in a production profile.',
  missing: (key: string) => `A production profile must set ${key}.`,
  schema: (value: string) =>
    `This app understands profile schema ${PROFILE_SCHEMA_VERSION}; the file declares "${value}".`,
  environment: (value: string) =>
    `A release build accepts APP_ENV=production only; "${value}" is a development profile.`,
  dataSource: (value: string) =>
    `Production builds read the institute API only; "${value}" is a development data source.`,
  siteName: 'The institute name must be plain text of at most 80 characters.',
  brandKeyFormat:
    'The brand key is a stable machine identifier: lower-case letters, digits, "-" and "_" (up to 100 characters). It must equal the backend\'s Api.brand_key.',
  brandKeyPreview:
    'Preview brand keys belong to the fixture catalogue and are refused in production.',
  apiUrl:
    'The API address must be an absolute address such as https://api.yourinstitute.in/api/v1.',
  apiScheme: 'Production builds talk to the institute over HTTPS only.',
  apiCredentials: 'Credentials never belong in the API address.',
  apiQuery: 'The API address takes no query string or fragment.',
  apiPath: 'The address must end in /api/v1 (API version 1 of this release).',
  apiPort:
    'Production HTTPS uses the standard port; a custom port marks a development or test server.',
  apiHostShape:
    "Use the institute's own domain name; IP addresses and single-label hosts are refused.",
  apiHostReserved: (host: string) =>
    `The host "${host}" is a reserved, local or documentation name; use your institute's own HTTPS domain.`,
  deploymentIdFormat:
    'The deployment ID is the UUID shown by the institute backend (Staff → Settings → API / Apps); it must be copied exactly.',
  deploymentIdPlaceholder:
    'A placeholder deployment ID cannot be used; copy the real one from the institute backend.',
  nativeClientId:
    'Native client IDs are lower-case identifiers such as app.android or app.ios, registered on the backend.',
  googleClientId: `Expected a Google web (server) client ID ending in ${GOOGLE_CLIENT_ID_SUFFIX}, or leave it empty to keep Google sign-in off.`,
  androidApplicationIdFormat:
    'Android application IDs are reverse-DNS names such as com.institute.app (lower-case segments separated by dots).',
  androidApplicationIdDevelopment:
    'Development (.dev) and com.example identities are refused for release builds.',
});

/** The map the rules read: define key to its text as given to the build. */
export type ProfileMap = ReadonlyMap<string, string>;

function isProduction(map: ProfileMap): boolean {
  // Exact on purpose: " production" is a typo, not a release profile.
  return map.get('APP_ENV') === 'production';
}

function validate(map: ProfileMap): ProfileViolation[] {
  const violations: ProfileViolation[] = [];
  const add = (key: string, code: string, message: string) => {
    violations.push(new ProfileViolation(key, code, message));
  };
  // The trimmed value of a key, or null when the key is absent or blank.
  const present = (key: string): string | null => {
    const value = map.get(key)?.trim();
    return value ? value : null;
  };

  const unknown = [...map.keys()]
    .filter((key) => !PROFILE_KEYS.includes(key))
    .filter((key) => !TOLERATED_PREFIXES.some((prefix) => key.startsWith(prefix)))
    .sort();
  for (const key of unknown) add(key, 'unknown_key', ProfileMessages.unknownKey);

  for (const key of DEVELOPMENT_ONLY_KEYS) {
    if (map.has(key)) add(key, 'development_setting', ProfileMessages.developmentSetting);
  }

  for (const key of REQUIRED_KEYS) {
    if (present(key) === null) add(key, 'missing', ProfileMessages.missing(key));
  }

  const schema = present('PROFILE_SCHEMA');
  if (schema !== null && schema !== PROFILE_SCHEMA_VERSION) {
    add('PROFILE_SCHEMA', 'schema', ProfileMessages.schema(schema));
  }

  const environment = present('APP_ENV');
  if (environment !== null && environment !== 'production') {
    add('APP_ENV', 'environment', ProfileMessages.environment(environment));
  }

  const dataSource = present('CATALOGUE_DATA');
  if (dataSource !== null && dataSource !== 'api') {
    add('CATALOGUE_DATA', 'data_source', ProfileMessages.dataSource(dataSource));
  }

  const siteName = present('SITE_NAME');
  if (
    siteName !== null &&
    (siteName.length > SITE_NAME_MAX_LENGTH || CONTROL_CHARACTERS.test(siteName))
  ) {
    add('SITE_NAME', 'site_name', ProfileMessages.siteName);
  }

  const brandKey = present('BRAND_KEY');
  if (brandKey !== null) {
    if (!BRAND_KEY.test(brandKey)) {
      add('BRAND_KEY', 'brand_key', ProfileMessages.brandKeyFormat);
    } else if (brandKey === 'default_preview' || brandKey.endsWith('_preview')) {
      add('BRAND_KEY', 'brand_key', ProfileMessages.brandKeyPreview);
    }
  }

  const apiBaseUrl = present('API_BASE_URL');
  if (apiBaseUrl !== null) violations.push(...apiAddressViolations(apiBaseUrl));

  const deploymentId = present('DEPLOYMENT_ID');
  if (deploymentId !== null) {
    if (!UUID.test(deploymentId)) {
      add('DEPLOYMENT_ID', 'deployment_id', ProfileMessages.deploymentIdFormat);
    } else if (new Set(deploymentId.replace(/-/g, '').toLowerCase()).size === 1) {
      add('DEPLOYMENT_ID', 'deployment_id', ProfileMessages.deploymentIdPlaceholder);
    }
  }

  const nativeClientId = present('NATIVE_CLIENT_ID');
  if (nativeClientId !== null && !NATIVE_CLIENT_ID.test(nativeClientId)) {
    add('NATIVE_CLIENT_ID', 'native_client_id', ProfileMessages.nativeClientId);
  }

  const googleClientId = present('GOOGLE_SERVER_CLIENT_ID');
  if (googleClientId !== null && !googleClientIdFormat(googleClientId)) {
    add('GOOGLE_SERVER_CLIENT_ID', 'google_client_id', ProfileMessages.googleClientId);
  }

  const applicationId = present('ANDROID_APPLICATION_ID');
  if (applicationId !== null) {
    if (!ANDROID_APPLICATION_ID.test(applicationId)) {
      add(
        'ANDROID_APPLICATION_ID',
        'android_application_id',
        ProfileMessages.androidApplicationIdFormat,
      );
    } else if (applicationId.endsWith('.dev') || applicationId.startsWith('com.example.')) {
      add(
        'ANDROID_APPLICATION_ID',
        'android_application_id',
        ProfileMessages.androidApplicationIdDevelopment,
      );
    }
  }

  return violations;
}

/** An absolute URI reference cut into its RFC 3986 parts, as written. */
interface UriParts {
  scheme: string;
  userInfo: string | null;
  host: string;
  /** The port text after the host's ":", or null when there is no ":". */
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// RFC 3986 appendix B, which splits any text; well-formedness is checked after.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// ASCII characters that may not appear in a URI at all, raw. Non-ASCII text is
// left to the host, path and query rules, which refuse it with a sharper message.
// eslint-disable-next-line no-control-regex -- control characters are among those refused
const NOT_URI_CHARACTER = /[\x00-\x20\x7f"<>\\^`{|}]/;
const BAD_PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Splits an absolute URI with an authority, keeping every part as written:
 * unlike WHATWG `URL` it does not drop an empty "?" or "#", hide a default
 * port, or invent an authority for "https:host". Null when the text is not
 * such a URI.
 */
function splitUri(text: string): UriParts | null {
  if (NOT_URI_CHARACTER.test(text) || BAD_PERCENT_ESCAPE.test(text)) return null;
  const match = URI_REFERENCE.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme === undefined || !SCHEME.test(scheme) || authority === undefined) return null;

  // User info cannot hold a raw "@", so the host starts after the last one.
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);

  let host: string;
  let portText: string | null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest === '' ? null : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? null : hostPort.slice(colon + 1);
  }
  if (portText !== null && !/^\d*$/.test(portText)) return null;

  return {
    scheme,
    userInfo,
    host,
    port: portText,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** The violations of an API base address, all under the key API_BASE_URL. */
function apiAddressViolations(text: string): ProfileViolation[] {
  const key = 'API_BASE_URL';
  const uri = splitUri(text);
  if (uri === null) return [new ProfileViolation(key, 'api_url', ProfileMessages.apiUrl)];

  const violations: ProfileViolation[] = [];
  const add = (code: string, message: string) => {
    violations.push(new ProfileViolation(key, code, message));
  };
  if (uri.scheme.toLowerCase() !== 'https') add('api_scheme', ProfileMessages.apiScheme);
  if (uri.userInfo !== null && uri.userInfo !== '') {
    add('api_credentials', ProfileMessages.apiCredentials);
  }
  if (uri.query !== null || uri.fragment !== null) add('api_query', ProfileMessages.apiQuery);
  if (uri.path !== API_PATH) add('api_path', ProfileMessages.apiPath);
  // An empty port ("host:") means the default one; leading zeros do not make
  // a different port.
  if (uri.port !== null && uri.port !== '' && uri.port.replace(/^0+/, '') !== '443') {
    add('api_port', ProfileMessages.apiPort);
  }
  const host = uri.host.toLowerCase();
  if (host === '' || IPV4_HOST.test(host) || host.includes(':') || !HOST_NAME.test(host)) {
    add('api_host', ProfileMessages.apiHostShape);
  } else if (
    RESERVED_HOSTS.has(host) ||
    RESERVED_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix))
  ) {
    add('api_host', ProfileMessages.apiHostReserved(host));
  }
  return violations;
}

/** The release rules: `isProduction`, `validate` and the Google client id test. */
export const ProductionProfile = Object.freeze({
  /** APP_ENV in the map is exactly "production" (not trimmed). */
  isProduction,
  /** Every violation of the map, in the order of the checks; empty when valid. */
  validate,
  /** The whole text is a Google OAuth client id. */
  googleClientIdFormat,
});
