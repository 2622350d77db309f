// The Android shell's identity, kept in step with a release profile: the
// profile read and checked by the app's own release rules, and the
// application id and name written into the generated project (android/).
// `cap sync` copies the web assets and the plugin list but never touches the
// id or the name once the project exists; that is done here.

import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { DEFINE_KEYS, presentDefines } from '../src/core/build_defines.ts';
import { ProductionProfile, ProfileMessages, ProfileViolation } from '../src/core/production_profile.ts';

export type Profile = Record<string, string>;

/** The release build the Android project ships (the Capacitor config's webDir). */
export const ANDROID_WEB_DIR = 'dist-android';

/** The profile the committed android/ project reflects. */
export const COMMITTED_PROFILE = 'config/production.example.json';

export const AndroidMessages = Object.freeze({
  applicationId: 'An Android build must set ANDROID_APPLICATION_ID.',
});

/** A JSON object of define keys to texts, as the web build reads it. */
export function readProfileFile(path: string): Profile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path}: cannot read a JSON profile (${(error as Error).message})`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path}: the profile must be a JSON object of define keys`);
  }
  const profile: Profile = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`${path}: the value of ${key} must be a JSON string`);
    profile[key] = value;
  }
  return profile;
}

/** The file's keys, then environment variables named like a define key, as the web build takes them. */
export function withEnvironment(profile: Profile, env: NodeJS.ProcessEnv): Profile {
  const merged = { ...profile };
  for (const key of DEFINE_KEYS) {
    const value = env[key];
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/**
 * Everything that keeps a profile from making an Android release: the release
 * rules, and an application id, which only the Android build needs. A profile
 * whose APP_ENV is not exactly "production" would build the not-configured
 * screen, so it is refused as well.
 */
export function androidViolations(profile: Profile): ProfileViolation[] {
  const map = presentDefines(profile);
  const violations = ProductionProfile.validate(map);
  if (map.has('APP_ENV') && !ProductionProfile.isProduction(map) && !violations.some((v) => v.key === 'APP_ENV')) {
    violations.push(new ProfileViolation('APP_ENV', 'environment', ProfileMessages.environment(map.get('APP_ENV') ?? '')));
  }
  if (!map.has('ANDROID_APPLICATION_ID')) {
    violations.push(new ProfileViolation('ANDROID_APPLICATION_ID', 'missing', AndroidMessages.applicationId));
  }
  return violations;
}

export interface AndroidIdentity {
  applicationId: string;
  appName: string;
}

/** The identity of a profile that passed `androidViolations`. */
export function identityOf(profile: Profile): AndroidIdentity {
  return { applicationId: (profile.ANDROID_APPLICATION_ID ?? '').trim(), appName: (profile.SITE_NAME ?? '').trim() };
}

// Java's reserved words: a package segment cannot be one of them.
const JAVA_RESERVED = new Set(
  ('abstract assert boolean break byte case catch char class const continue default do double else enum extends final ' +
    'finally float for goto if implements import instanceof int interface long native new package private protected public ' +
    'return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null')
    .split(' '),
);

/**
 * The Java package of the app's own code (the Gradle namespace): the
 * application id, with an underscore after any segment that is a reserved
 * word of Java (an application id such as in.institute.app is valid, a
 * package named so does not compile). The application id itself, which the
 * store and the installed app know, stays as it is.
 */
export function javaPackageOf(applicationId: string): string {
  return applicationId
    .split('.')
    .map((segment) => (JAVA_RESERVED.has(segment) ? `${segment}_` : segment))
    .join('.');
}

/**
 * Text for an Android string resource: XML-escaped, with the characters that
 * aapt reads specially (quotes, backslashes, a leading @ or ?) escaped, and
 * runs of blanks kept (aapt folds them into one).
 */
export function androidStringText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '\\"')
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, '\\$1')
    .replace(/(?<= ) /g, '\\u0020');
}

/** Replaces exactly one match of `pattern`, or says what the project is missing. */
function replaceOnce(text: string, pattern: RegExp, replacement: (match: string, ...groups: string[]) => string, what: string): string {
  const matches = text.match(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`)) ?? [];
  if (matches.length !== 1) throw new Error(`android project: expected one ${what}, found ${matches.length}`);
  // A function as replacement: the new text is taken as it is, "$" included.
  return text.replace(pattern, replacement);
}

function rewrite(path: string, change: (text: string) => string): void {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

function javaFiles(directory: string): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(java|kt)$/.test(name))
    .map((name) => join(directory, name));
}

/** Removes `directory` and its parents up to `stop` while they are empty. */
function pruneEmpty(directory: string, stop: string): void {
  let current = directory;
  while (current !== stop && current.startsWith(stop + sep) && readdirSync(current).length === 0) {
    rmdirSync(current);
    current = dirname(current);
  }
}

/**
 * Moves the app's own sources (MainActivity and whatever sits beside it) into
 * the package of the application id, and rewrites their package lines.
 */
function moveSources(appDir: string, javaPackage: string): void {
  const javaRoot = join(appDir, 'src', 'main', 'java');
  const activities = javaFiles(javaRoot).filter((file) => /\bclass\s+MainActivity\b/.test(readFileSync(file, 'utf8')));
  if (activities.length !== 1) throw new Error(`android project: expected one MainActivity, found ${activities.length}`);
  const oldDir = dirname(activities[0]);
  const newDir = join(javaRoot, ...javaPackage.split('.'));
  const oldPackage = relative(javaRoot, oldDir).split(sep).join('.');
  for (const file of javaFiles(oldDir).filter((name) => dirname(name) === oldDir)) {
    const target = join(newDir, relative(oldDir, file));
    rewrite(file, (text) => replaceOnce(text, new RegExp(`^package\\s+${oldPackage.replace(/\./g, '\\.')}\\s*;?`, 'm'), () => `package ${javaPackage};`, `package line in ${file}`));
    if (target !== file) {
      mkdirSync(newDir, { recursive: true });
      renameSync(file, target);
    }
  }
  if (oldDir !== newDir) pruneEmpty(oldDir, javaRoot);
}

/**
 * Writes the application id and name into the project: the Gradle
 * applicationId, the namespace and the package of MainActivity (the id as a
 * Java package, see `javaPackageOf`), and the string resources
 * (app and activity titles, package name and URL scheme). Writes only what
 * differs, so a project already in step is left untouched.
 */
export function writeAndroidIdentity(androidDir: string, identity: AndroidIdentity): void {
  const appDir = join(androidDir, 'app');
  const { applicationId, appName } = identity;
  const javaPackage = javaPackageOf(applicationId);
  rewrite(join(appDir, 'build.gradle'), (text) => {
    let next = replaceOnce(text, /^(\s*namespace\s*=?\s*)"[^"]*"/m, (_m, lead: string) => `${lead}"${javaPackage}"`, 'namespace in app/build.gradle');
    next = replaceOnce(next, /^(\s*applicationId\s*=?\s*)"[^"]*"/m, (_m, lead: string) => `${lead}"${applicationId}"`, 'applicationId in app/build.gradle');
    return next;
  });
  moveSources(appDir, javaPackage);
  const strings: Record<string, string> = {
    app_name: androidStringText(appName),
    title_activity_main: androidStringText(appName),
    package_name: applicationId,
    custom_url_scheme: applicationId,
  };
  rewrite(join(appDir, 'src', 'main', 'res', 'values', 'strings.xml'), (text) =>
    Object.entries(strings).reduce(
      (next, [name, value]) =>
        replaceOnce(next, new RegExp(`(<string name="${name}">)[^<]*(</string>)`), (_m, open: string, close: string) => `${open}${value}${close}`, `string ${name} in strings.xml`),
      text,
    ),
  );
}

/** What the project says its identity is, read back from the files `writeAndroidIdentity` writes. */
export function readAndroidIdentity(androidDir: string): {
  namespace: string | undefined;
  applicationId: string | undefined;
  activityPackage: string | undefined;
  activityPath: string | undefined;
  strings: Record<string, string>;
} {
  const appDir = join(androidDir, 'app');
  const gradle = readFileSync(join(appDir, 'build.gradle'), 'utf8');
  const javaRoot = join(appDir, 'src', 'main', 'java');
  const activity = javaFiles(javaRoot).find((file) => /\bclass\s+MainActivity\b/.test(readFileSync(file, 'utf8')));
  const strings: Record<string, string> = {};
  const xml = readFileSync(join(appDir, 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  for (const match of xml.matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)) strings[match[1]] = match[2];
  return {
    namespace: /^\s*namespace\s*=?\s*"([^"]*)"/m.exec(gradle)?.[1],
    applicationId: /^\s*applicationId\s*=?\s*"([^"]*)"/m.exec(gradle)?.[1],
    activityPackage: activity ? /^package\s+([\w.]+)\s*;?/m.exec(readFileSync(activity, 'utf8'))?.[1] : undefined,
    activityPath: activity ? relative(javaRoot, activity).split(sep).join('/') : undefined,
    strings,
  };
}
