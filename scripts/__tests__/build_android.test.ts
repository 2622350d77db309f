// The Android project follows the release profile: `build:android` refuses an
// invalid profile and changes nothing; with a valid one the application id,
// namespace, activity package, app name, manifest, Capacitor config and plugin
// list agree with it; and a sync with the committed profile leaves the
// committed project exactly as it is.
//
// The CLI runs are slow (a release build, and on a fresh machine Node 22
// downloaded into tools/node22 for the Capacitor CLI). No Gradle is run.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  androidStringText,
  androidViolations,
  COMMITTED_PROFILE,
  javaPackageOf,
  readAndroidIdentity,
  readProfileFile,
  withEnvironment,
  writeAndroidIdentity,
  type Profile,
} from '../android_project';

/**
 * Two levels up from scripts/__tests__, so paths do not depend on the folder the tests are started
 * from.
 */
const ROOT = resolve(__dirname, '../..');
/**
 * Ten minutes in milliseconds. It limits both the spawned command and the Vitest tests that run
 * it.
 */
const CLI_TIMEOUT = 600_000;

/**
 * Read from disk on each call, so a test that builds on the result cannot alter what another test
 * gets.
 */
const committed = (): Profile => readProfileFile(join(ROOT, COMMITTED_PROFILE));

/**
 * Folders made by `scratch`, removed together once the tests of this file are done. `splice(0)`
 * empties the list while handing over its entries.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A new folder with a random suffix under the system's temporary directory. It is registered
 * before it is returned, so callers need no cleanup of their own, even when a test fails halfway.
 */
function scratch(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

function writeProfile(folder: string, name: string, profile: Profile): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(profile, null, 2));
  return path;
}

describe('androidViolations', () => {
  it('accepts the committed profile', () => {
    expect(androidViolations(committed())).toEqual([]);
  });

  it.each<[string, Partial<Profile>, string[]]>([
    ['no application id', { ANDROID_APPLICATION_ID: '' }, ['ANDROID_APPLICATION_ID: missing']],
    ['a blank application id', { ANDROID_APPLICATION_ID: '   ' }, ['ANDROID_APPLICATION_ID: missing']],
    ['a com.example identity', { ANDROID_APPLICATION_ID: 'com.example.app' }, ['ANDROID_APPLICATION_ID: android_application_id']],
    ['an upper-case application id', { ANDROID_APPLICATION_ID: 'Com.Institute.App' }, ['ANDROID_APPLICATION_ID: android_application_id']],
    ['a development profile', { APP_ENV: 'development' }, ['APP_ENV: environment']],
    // The web rules trim it, the app compares it exactly: such a build would only show the not-configured screen.
    ['APP_ENV with a blank around "production"', { APP_ENV: ' production' }, ['APP_ENV: environment']],
    ['a plain-HTTP API', { API_BASE_URL: 'http://api.vantelo-institute.in/api/v1' }, ['API_BASE_URL: api_scheme']],
    ['a stray key', { ANDROID_APP_ID: 'com.quorin.vantelo' }, ['ANDROID_APP_ID: unknown_key']],
    ['no site name', { SITE_NAME: '' }, ['SITE_NAME: missing']],
  ])('refuses %s', (_case, change, expected) => {
    // The change is spread last, so it wins over the committed value. Each case therefore differs
    // from a valid profile in one key, and the violation found can come from that key alone.
    const violations = androidViolations({ ...committed(), ...change } as Profile);
    // The whole list is compared, not searched: a second, unexpected violation fails the case too.
    // Message texts are left out, so rewording them breaks nothing here.
    expect(violations.map((violation) => `${violation.key}: ${violation.code}`)).toEqual(expected);
  });

  it('takes environment variables named like a define key over the file', () => {
    // `withEnvironment` looks up the define keys in the environment rather than copying the
    // environment over, which is why UNRELATED does not reach the profile.
    const profile = withEnvironment(committed(), { ANDROID_APPLICATION_ID: 'in.acme.students', UNRELATED: 'x' });
    expect(profile.ANDROID_APPLICATION_ID).toBe('in.acme.students');
    expect(profile).not.toHaveProperty('UNRELATED');
  });
});

describe('androidStringText', () => {
  it.each([
    ['YourSite', 'YourSite'],
    ['Acme & Sons', 'Acme &amp; Sons'],
    ['<b>Prep</b>', '&lt;b&gt;Prep&lt;/b&gt;'],
    ['Rao’s "Prep"', 'Rao’s \\"Prep\\"'],
    ["Rao's", "Rao\\'s"],
    ['@home', '\\@home'],
    ['?why', '\\?why'],
    ['a@b?c', 'a@b?c'],
    ['back\\slash', 'back\\\\slash'],
    ['Two  spaces', 'Two \\u0020spaces'],
  ])('%s', (text, resource) => {
    expect(androidStringText(text)).toBe(resource);
  });
});

describe('writeAndroidIdentity', () => {
  /** The committed project's files that carry the identity, copied into a scratch folder. */
  function fixture(): string {
    // The project sits one level below the scratch folder, so its root is named android as in the
    // repository and goes away with the scratch folder.
    const android = join(scratch('android-fixture-'), 'android');
    // These three are the files `writeAndroidIdentity` reads and rewrites. If it comes to touch
    // another one, that file has to be added here or the fixture tests fail on a missing file.
    for (const file of ['app/build.gradle', 'app/src/main/res/values/strings.xml', 'app/src/main/java/com/quorin/vantelo/MainActivity.java']) {
      mkdirSync(dirname(join(android, file)), { recursive: true });
      cpSync(join(ROOT, 'android', file), join(android, file));
    }
    return android;
  }

  // Maps each relative path to its text. Directories are entries as well, so a package folder left
  // behind empty shows up as a difference when two results are compared.
  function files(folder: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      const path = join(folder, name);
      out[name] = statSync(path).isDirectory() ? '<dir>' : readFileSync(path, 'utf8');
    }
    return out;
  }

  it.each([
    ['in.acme_coaching.students', 'Acme Coaching', 'in.acme_coaching.students', 'in/acme_coaching/students/MainActivity.java'],
    // A Java reserved word cannot name a package: the namespace gets an underscore, the id stays.
    ['com.native.school', 'Native School', 'com.native_.school', 'com/native_/school/MainActivity.java'],
    ['org.quorin.vantelo.app', 'Vantelo', 'org.quorin.vantelo.app', 'org/quorin/vantelo/app/MainActivity.java'],
  ])('writes %s everywhere it belongs', (applicationId, appName, javaPackage, activityPath) => {
    const android = fixture();
    writeAndroidIdentity(android, { applicationId, appName });
    // The strings are read back as they stand in the XML, still escaped. The names in this table
    // hold no character that needs escaping, so they can be compared with `appName` directly.
    expect(readAndroidIdentity(android)).toEqual({
      namespace: javaPackage,
      applicationId,
      activityPackage: javaPackage,
      activityPath,
      strings: { app_name: appName, title_activity_main: appName, package_name: applicationId, custom_url_scheme: applicationId },
    });
    expect(javaPackageOf(applicationId)).toBe(javaPackage);
    // The old package folders are gone, not left behind empty.
    expect(existsSync(join(android, 'app/src/main/java/com'))).toBe(activityPath.startsWith('com/'));
  });

  it('follows a profile that changes after the project was made, and back to the same files', () => {
    const android = fixture();
    const before = files(android);
    // The name holds an ampersand and double quotes, so the way back has to replace a value that
    // is already escaped, not just plain text.
    writeAndroidIdentity(android, { applicationId: 'in.acme.students', appName: 'Acme & Sons’ "Prep"' });
    expect(readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8')).toContain('<string name="app_name">Acme &amp; Sons’ \\"Prep\\"</string>');
    writeAndroidIdentity(android, { applicationId: 'com.quorin.vantelo', appName: 'YourSite' });
    // Equality covers folders too: in/acme/students has to be pruned and com/quorin/vantelo made
    // again, with the package line, Gradle values and strings back to their former text.
    expect(files(android)).toEqual(before);
  });

  it("moves the deployment's own sources beside MainActivity into the new package", () => {
    const android = fixture();
    // The class is not called MainActivity, so the search for the one activity still finds a
    // single file. This source moves only because it lies in the same folder.
    const plugin = 'package com.quorin.vantelo;\n\npublic class GoogleIdentityPlugin {}\n';
    writeFileSync(join(android, 'app/src/main/java/com/quorin/vantelo/GoogleIdentityPlugin.java'), plugin);
    writeAndroidIdentity(android, { applicationId: 'in.acme.students', appName: 'Acme' });
    expect(readFileSync(join(android, 'app/src/main/java/in/acme/students/GoogleIdentityPlugin.java'), 'utf8')).toBe(
      plugin.replace('com.quorin.vantelo', 'in.acme.students'),
    );
    expect(existsSync(join(android, 'app/src/main/java/com'))).toBe(false);
  });

  it('takes a name with "$" in it literally', () => {
    const android = fixture();
    // In a plain replacement string, "$1" and "$&" would insert the matched text. The writer
    // passes a function instead, so both survive and just the ampersand is escaped. The
    // application id is unchanged, so no source is moved.
    writeAndroidIdentity(android, { applicationId: 'com.quorin.vantelo', appName: 'Prep $1 $& Co' });
    expect(readAndroidIdentity(android).strings.app_name).toBe('Prep $1 $&amp; Co');
  });

  it.each([
    ['app/build.gradle', /namespace = "[^"]*"\n/, '', 'expected one namespace'],
    ['app/src/main/res/values/strings.xml', /<string name="app_name">/, '<string name="other">', 'expected one string app_name'],
    ['app/src/main/java/com/quorin/vantelo/MainActivity.java', /class MainActivity/, 'class Other', 'expected one MainActivity'],
  ])('refuses a project whose %s is not as generated', (file, pattern, replacement, message) => {
    const android = fixture();
    const path = join(android, file);
    // Breaks the one thing the writer looks for, leaving no match. If the pattern stopped matching
    // the committed file, the replace would do nothing, no error would be thrown and the case
    // would fail.
    writeFileSync(path, readFileSync(path, 'utf8').replace(pattern, replacement));
    // `toThrow` with a string looks for it within the message, so "expected one namespace" is
    // enough for "android project: expected one namespace in app/build.gradle, found 0".
    expect(() => writeAndroidIdentity(android, { applicationId: 'in.acme.students', appName: 'Acme' })).toThrow(message);
  });
});

// ---------------------------------------------------------------------------
// The command itself, in a copy of the project and in the project.

interface Run {
  /**
   * Null when the process did not end by itself, for instance when the timeout killed it. The
   * comparisons with 0, 1 or 2 then fail as they should.
   */
  status: number | null;
  output: string;
}

/** `npm run build:android -- ...` without npm, so no install step runs. */
function buildAndroid(root: string, args: string[], env: NodeJS.ProcessEnv = {}): Run {
  // Takes tsx and the script from `root`, so a run in a copy executes the copy's own script. `cwd`
  // is `root` as well, which lets a relative path such as COMMITTED_PROFILE name the file inside
  // that copy.
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'build_android.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: CLI_TIMEOUT,
  });
  // A timeout or a failed start is reported in `result.error` rather than on stderr, so its
  // message is appended for the assertions that print the output.
  return { status: result.status, output: `${result.stdout}${result.stderr}${result.error?.message ?? ''}` };
}

/**
 * Throws on a failing command. Without that, an error would return an empty text, which the tests
 * below read as "nothing has changed".
 */
function git(root: string, args: string[]): string {
  const result = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

function gitAvailable(root: string): boolean {
  // Git prints "true" inside a work tree. In a folder that is not one, stdout is empty and the
  // result is false.
  return spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, encoding: 'utf8' }).stdout.trim() === 'true';
}

// The packages whose folders the Gradle settings name: copied, so that the
// paths Capacitor writes (it resolves packages to their real location) stay
// inside the copy. Every other package is linked.
const COPIED_PACKAGES = ['@capacitor/android', '@capacitor/app', '@capacitor/browser', '@aparajita/capacitor-secure-storage'];

function linkPackages(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const name = entry.name;
    if (name.startsWith('@') && COPIED_PACKAGES.some((pkg) => pkg.startsWith(`${name}/`))) {
      mkdirSync(join(to, name));
      for (const inner of readdirSync(join(from, name))) {
        const pkg = `${name}/${inner}`;
        // `dereference` copies what a link points to. A link kept as a link would lead back to the
        // original packages, outside the copy.
        if (COPIED_PACKAGES.includes(pkg)) cpSync(join(from, pkg), join(to, pkg), { recursive: true, dereference: true });
        else symlinkSync(join(from, pkg), join(to, pkg));
      }
    } else symlinkSync(join(from, name), join(to, name));
  }
}

/** The project's own files (tracked and new, not ignored) copied, its packages and Node 22 linked. */
function projectCopy(): string {
  const copy = join(scratch('android-project-'), 'app');
  // With -z the names are separated by NUL and not quoted, so blanks and non-ASCII characters come
  // through unchanged. The last NUL leaves an empty piece, which the filter drops.
  const names = git(ROOT, ['ls-files', '-z', '--cached', '--others', '--exclude-standard']).split('\0').filter(Boolean);
  for (const name of names) {
    // The index still lists a tracked file that has been deleted from the working tree, and
    // copying it would throw.
    if (!existsSync(join(ROOT, name))) continue;
    mkdirSync(dirname(join(copy, name)), { recursive: true });
    cpSync(join(ROOT, name), join(copy, name));
  }
  linkPackages(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  if (existsSync(join(ROOT, 'tools', 'node22'))) {
    mkdirSync(join(copy, 'tools'), { recursive: true });
    symlinkSync(join(ROOT, 'tools', 'node22'), join(copy, 'tools', 'node22'));
  }
  // A repository with a single commit gives the copy its own baseline: an empty `git status` then
  // means unchanged since the copy was made, even when ROOT had uncommitted work.
  git(copy, ['init', '-q']);
  git(copy, ['add', '-A']);
  // Name, address and signing are set for this one command, so the commit works on a machine with
  // no git identity and does not ask for a signing key.
  git(copy, ['-c', 'user.name=test', '-c', 'user.email=test@localhost', '-c', 'commit.gpgsign=false', 'commit', '-qm', 'copy']);
  return copy;
}

/** Every file under the folders, with its size and time: what a refused build must leave as it was. */
function snapshot(root: string, folders: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const folder of folders) {
    const base = join(root, folder);
    // A folder that is not there adds no entries. If the build then creates it with something
    // inside, the later snapshot has entries the earlier one lacks.
    if (!existsSync(base)) continue;
    for (const name of readdirSync(base, { recursive: true, encoding: 'utf8' })) {
      const stat = statSync(join(base, name));
      out[join(folder, name)] = stat.isDirectory() ? 'dir' : `${stat.size}@${stat.mtimeMs}`;
    }
  }
  return out;
}

function json(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The Capacitor plugins among the app's dependencies: packages with an Android part, Capacitor's own excepted. */
function capacitorPluginsOf(root: string): string[] {
  const pkg = json(join(root, 'package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    .filter((name) => {
      // A package counts as a plugin when its package.json has an `android` entry under
      // `capacitor`; ordinary libraries lack it and drop out.
      const manifest = json(join(root, 'node_modules', name, 'package.json')) as { capacitor?: { android?: unknown } };
      return manifest.capacitor?.android !== undefined;
    })
    .sort();
}

function attributes(xml: string, element: string): Record<string, string> {
  // Takes the first opening tag of that name, over several lines if need be. Without a match the
  // text is empty and so is the result, which makes a comparison with expected attributes fail
  // rather than throw.
  const tag = new RegExp(`<${element}\\b([^>]*)>`).exec(xml)?.[1] ?? '';
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((match) => [match[1], match[2]]));
}

function permissions(xml: string): string[] {
  // Comments are cut out first, so a permission that is merely mentioned or commented out does not
  // count. Order and duplicates are kept.
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((match) => match[1]);
}

/** What the synced project says about itself, for comparing with a profile. */
function projectFacts(root: string) {
  const android = join(root, 'android');
  const main = join(android, 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const config = json(join(main, 'assets', 'capacitor.config.json')) as Record<string, unknown> & { server?: Record<string, unknown> };
  return {
    identity: readAndroidIdentity(android),
    config,
    plugins: (json(join(main, 'assets', 'capacitor.plugins.json')) as { pkg: string }[]).map((plugin) => plugin.pkg).sort(),
    permissions: permissions(manifest),
    application: attributes(manifest, 'application'),
    manifest,
    // A function, so these files are read only by a test that asks for them.
    mainXml: (name: string) => readFileSync(join(main, 'res', 'xml', name), 'utf8'),
    page: readFileSync(join(main, 'assets', 'public', 'index.html'), 'utf8'),
  };
}

const EXPECTED_PLUGINS = ['@aparajita/capacitor-secure-storage', '@capacitor/app', '@capacitor/browser'];

/**
 * The tests below depend on `git ls-files` and `git status`; outside a work tree they are skipped
 * instead of failing.
 */
const suite = gitAvailable(ROOT) ? describe : describe.skip;

suite('npm run build:android', () => {
  // In the project itself first: on a fresh machine this run installs Node 22
  // into tools/node22, which the copies below then share.
  it('leaves the committed project as it is after a sync with the committed profile', { timeout: CLI_TIMEOUT }, () => {
    const run = buildAndroid(ROOT, ['--profile', COMMITTED_PROFILE]);
    // The second argument is shown when the check fails, so the command's own output explains a
    // bad status.
    expect(run.status, run.output).toBe(0);
    // Limited to android/, so work in progress elsewhere does not matter. Uncommitted changes in
    // android/ made before the run do fail this check.
    expect(git(ROOT, ['status', '--porcelain', '--untracked-files=all', '--', 'android/'])).toBe('');
    // What was synced is the committed profile's.
    const facts = projectFacts(ROOT);
    expect(facts.config.appId).toBe(committed().ANDROID_APPLICATION_ID);
    // The resource is compared in its escaped form, which equals SITE_NAME as long as the
    // committed name holds nothing to escape.
    expect(facts.identity.strings.app_name).toBe(committed().SITE_NAME);
  });

  describe('in a copy of the project', () => {
    let copy: string;
    let profiles: string;
    // Valid, and different from the committed profile in both parts of the identity. The ampersand
    // in the name shows whether each output escapes it in its own way.
    const profile = (): Profile => ({ ...committed(), ANDROID_APPLICATION_ID: 'in.acme_coaching.students', SITE_NAME: 'Acme & Sons’ Prep' });

    // One copy serves the tests of this block, and their order counts: the refused runs come first
    // and need a clean tree, the next one writes the Acme profile, two tests inspect that result,
    // and the last returns to the committed profile.
    beforeAll(() => {
      copy = projectCopy();
      profiles = scratch('android-profiles-');
    }, CLI_TIMEOUT);

    it('refuses an invalid profile with its violation codes and changes nothing', { timeout: CLI_TIMEOUT }, () => {
      const before = snapshot(copy, ['android', 'dist-android']);
      // Three separate faults in one profile: with all three codes expected in the output, a
      // command that stopped at the first violation would fail.
      const bad = writeProfile(profiles, 'bad.json', { ...profile(), APP_ENV: 'staging', ANDROID_APPLICATION_ID: 'com.example.students', EXTRA: 'x' });
      const run = buildAndroid(copy, ['--profile', bad]);
      expect(run.status).toBe(1);
      for (const code of ['[unknown_key]', '[environment]', '[android_application_id]']) expect(run.output).toContain(code);
      // The snapshot covers the project and the build output, also where git ignores them; the
      // status check after it covers the rest of the tree.
      expect(snapshot(copy, ['android', 'dist-android'])).toEqual(before);
      expect(git(copy, ['status', '--porcelain', '--untracked-files=all'])).toBe('');
    });

    it.each([
      ['no --profile', []],
      ['a profile that is not there', ['--profile', '/nonexistent/profile.json']],
      ['an unknown argument', ['--profile', COMMITTED_PROFILE, '--release']],
    ])('stops at %s before changing anything', { timeout: CLI_TIMEOUT }, (_case, args) => {
      const run = buildAndroid(copy, args);
      // Status 2 stands for arguments the command cannot work with, as against 1 for a profile
      // that was read and refused.
      expect(run.status).toBe(2);
      expect(git(copy, ['status', '--porcelain', '--untracked-files=all'])).toBe('');
    });

    it('writes another profile into the project and syncs it', { timeout: CLI_TIMEOUT }, () => {
      // The profile file lies in a scratch folder outside the copy, so it does not appear as a new
      // file in the copy's tree.
      const run = buildAndroid(copy, ['--profile', writeProfile(profiles, 'acme.json', profile())]);
      expect(run.status, run.output).toBe(0);
      const facts = projectFacts(copy);
      // No segment of this id is a reserved word, so namespace and package equal the id. The names
      // are in resource form, with &amp;, while the Capacitor config below holds the plain text
      // and the page title has &#38;.
      expect(facts.identity).toEqual({
        namespace: 'in.acme_coaching.students',
        applicationId: 'in.acme_coaching.students',
        activityPackage: 'in.acme_coaching.students',
        activityPath: 'in/acme_coaching/students/MainActivity.java',
        strings: {
          app_name: 'Acme &amp; Sons’ Prep',
          title_activity_main: 'Acme &amp; Sons’ Prep',
          package_name: 'in.acme_coaching.students',
          custom_url_scheme: 'in.acme_coaching.students',
        },
      });
      expect(facts.config).toMatchObject({ appId: 'in.acme_coaching.students', appName: 'Acme & Sons’ Prep', webDir: 'dist-android' });
      expect(facts.config.server).toEqual({ androidScheme: 'https', cleartext: false });
      // With a `url` here, Capacitor's web view would load the app from that address instead of
      // the bundled assets.
      expect(facts.config.server).not.toHaveProperty('url');
      // The web assets are the release build of this profile.
      expect(facts.page).toContain('<title>Acme &#38; Sons’ Prep</title>');
    });

    it('keeps the manifest to INTERNET, no backup and no cleartext, whatever the profile', { timeout: CLI_TIMEOUT }, () => {
      // No build of its own: it reads the copy as the Acme run before it left it.
      const facts = projectFacts(copy);
      expect(facts.permissions).toEqual(['android.permission.INTERNET']);
      expect(facts.application).toMatchObject({
        'android:allowBackup': 'false',
        'android:usesCleartextTraffic': 'false',
        'android:networkSecurityConfig': '@xml/network_security_config',
        'android:dataExtractionRules': '@xml/data_extraction_rules',
      });
      // `facts.manifest` is the raw text, comments included, unlike the text `permissions`
      // searches.
      expect(facts.manifest).toMatch(/Keystore key/);
      expect(facts.mainXml('network_security_config.xml')).toMatch(/<base-config cleartextTrafficPermitted="false">/);
      const rules = facts.mainXml('data_extraction_rules.xml');
      for (const part of ['cloud-backup', 'device-transfer']) {
        // Tested for both parts, since an exclusion under cloud-backup says nothing about
        // device-transfer. The pattern spans lines but wants the exclude element spelled exactly
        // so, blank before the slash included.
        expect(rules).toMatch(new RegExp(`<${part}>[\\s\\S]*<exclude domain="root" />[\\s\\S]*</${part}>`));
      }
      // Capacitor and the plugins bring no permission of their own into the merged manifest.
      for (const pkg of ['@capacitor/android', ...EXPECTED_PLUGINS]) {
        const folder = join(ROOT, 'node_modules', pkg);
        const manifests = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('AndroidManifest.xml'));
        // Without this check a package whose manifest was not found would pass, because the loop
        // after it would have nothing to look at.
        expect(manifests, pkg).not.toEqual([]);
        for (const name of manifests) expect(permissions(readFileSync(join(folder, name), 'utf8')), `${pkg}/${name}`).toEqual([]);
      }
    });

    it('syncs exactly the Capacitor plugins of the app, with the CLI and Android at the core\'s version', { timeout: CLI_TIMEOUT }, () => {
      // First the dependencies, then what the sync wrote. A plugin added to package.json fails
      // here until the expected list names it; one missing from the synced project fails at the
      // next check.
      expect(capacitorPluginsOf(copy)).toEqual(EXPECTED_PLUGINS);
      expect(projectFacts(copy).plugins).toEqual(EXPECTED_PLUGINS);
      const version = (name: string) => (json(join(ROOT, 'node_modules', name, 'package.json')) as { version: string }).version;
      // Versions are compared as exact strings, so even a patch-level difference between the three
      // packages fails.
      expect([version('@capacitor/cli'), version('@capacitor/android')]).toEqual([version('@capacitor/core'), version('@capacitor/core')]);
    });

    it('comes back to the committed project with the committed profile', { timeout: CLI_TIMEOUT }, () => {
      const run = buildAndroid(copy, ['--profile', COMMITTED_PROFILE]);
      expect(run.status, run.output).toBe(0);
      // Compared with the copy's single commit, after a run that had moved the sources and changed
      // the id and name. Leftovers of the Acme package would be listed as untracked files.
      expect(git(copy, ['status', '--porcelain', '--untracked-files=all', '--', 'android/'])).toBe('');
    });
  });
});
