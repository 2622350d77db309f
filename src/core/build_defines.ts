// The build defines: the one table that tells this build which institute
// deployment it serves. The values are fixed when the bundle is built (the
// bundler replaces __APP_DEFINES__ with a literal object); nothing is read at
// run time.

/** The eleven define keys, in table order. */
export const DEFINE_KEYS = [
  'PROFILE_SCHEMA',
  'APP_ENV',
  'CATALOGUE_DATA',
  'SITE_NAME',
  'BRAND_KEY',
  'API_BASE_URL',
  'DEPLOYMENT_ID',
  'NATIVE_CLIENT_ID',
  'GOOGLE_SERVER_CLIENT_ID',
  'ANDROID_APPLICATION_ID',
  'CATALOGUE_PAGE_SIZE',
] as const;

export type DefineKey = (typeof DEFINE_KEYS)[number];

/** Every define key with its text; the empty text when the build was not given it. */
export type BuildDefines = Readonly<Record<DefineKey, string>>;

declare const __APP_DEFINES__: Record<string, unknown> | undefined;

/** A full table from whatever the build handed over; missing or odd values are empty. */
export function defineTable(source: Readonly<Record<string, unknown>>): BuildDefines {
  const table = {} as Record<DefineKey, string>;
  for (const key of DEFINE_KEYS) {
    const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
    table[key] = typeof value === 'string' ? value : '';
  }
  return Object.freeze(table);
}

// Without the bundler's constant (unit tests, tools) every define is empty.
const injected: Readonly<Record<string, unknown>> =
  typeof __APP_DEFINES__ === 'object' && __APP_DEFINES__ !== null ? __APP_DEFINES__ : {};

/** The constant table of this build. */
export const buildDefines: BuildDefines = defineTable(injected);

/**
 * A new map of every define whose value is not blank after trimming, with the
 * value as stored (not trimmed). Table keys come first in table order; any
 * other key of `defines` (a build profile may carry stray ones, which the
 * release rules report) follows in its own order.
 */
export function presentDefines(
  defines: Readonly<Record<string, string>> = buildDefines,
): Map<string, string> {
  const map = new Map<string, string>();
  const keys = [
    ...DEFINE_KEYS,
    ...Object.keys(defines).filter((key) => !(DEFINE_KEYS as readonly string[]).includes(key)),
  ];
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(defines, key)) continue;
    const value = defines[key];
    if (typeof value === 'string' && value.trim() !== '') map.set(key, value);
  }
  return map;
}
