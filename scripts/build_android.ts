// npm run build:android -- --profile FILE
//
// Makes the Android project (android/) ready for Gradle from a release
// profile, in this order:
//   1. reads the profile (environment variables named like a define key
//      override the file, as in the web build) and checks it by the app's own
//      release rules; an invalid profile is refused with its violations and
//      nothing is changed;
//   2. builds the release web assets from it into dist-android/ (scripts/build.mjs);
//   3. writes the application id and the app name into the Android project;
//   4. runs `cap sync android` with the profile, on Node 22, which the
//      Capacitor CLI needs (installed into tools/node22 on first use).

import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFINE_KEYS } from '../src/core/build_defines.ts';
import { ANDROID_WEB_DIR, androidViolations, identityOf, readProfileFile, withEnvironment, writeAndroidIdentity } from './android_project.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const usage = 'usage: npm run build:android -- --profile FILE';

/** The Node release line the Capacitor CLI runs on. */
const CLI_NODE_MAJOR = 22;

class UsageError extends Error {}

function parse(args: string[]): { profile: string } {
  let profile: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--profile') {
      profile = args[++i];
      if (profile === undefined || profile.startsWith('--')) throw new UsageError('--profile needs a value');
    } else if (arg.startsWith('--profile=')) profile = arg.slice('--profile='.length);
    else throw new UsageError(`unknown argument ${arg}`);
  }
  if (!profile) throw new UsageError('--profile FILE is required');
  return { profile };
}

function run(command: string, args: string[], options: SpawnSyncOptions, what: string): void {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${what} failed (exit ${result.status ?? result.signal})`);
}

function nodeMajor(binary: string): number | undefined {
  const result = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  const match = result.status === 0 ? /^v(\d+)\./.exec(result.stdout) : null;
  return match ? Number(match[1]) : undefined;
}

/**
 * A Node binary the Capacitor CLI accepts: this one when it is recent enough,
 * otherwise the one of the npm package node-<os>-<cpu>@22 in tools/node22,
 * installed there through npm when it is missing.
 */
function cliNode(): string {
  if (Number(process.versions.node.split('.')[0]) >= CLI_NODE_MAJOR) return process.execPath;
  const prefix = join(root, 'tools', 'node22');
  const pkg = `node-${process.platform}-${process.arch}`;
  const binary = join(prefix, 'node_modules', pkg, 'bin', 'node');
  if ((nodeMajor(binary) ?? 0) >= CLI_NODE_MAJOR) return binary;
  console.info(`Installing Node ${CLI_NODE_MAJOR} for the Capacitor CLI into tools/node22 ...`);
  const npm = process.env.npm_execpath;
  const [command, prefixArgs] = npm && /\.c?js$/.test(npm) ? [process.execPath, [npm]] : ['npm', []];
  run(command, [...prefixArgs, 'install', '--prefix', prefix, '--no-audit', '--no-fund', '--loglevel=error', `${pkg}@${CLI_NODE_MAJOR}`], { cwd: root }, `npm install ${pkg}@${CLI_NODE_MAJOR}`);
  if ((nodeMajor(binary) ?? 0) < CLI_NODE_MAJOR) throw new Error(`${binary} is not a Node ${CLI_NODE_MAJOR} binary`);
  return binary;
}

/** This environment without the define variables: the children read the checked profile file only. */
function childEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const key of DEFINE_KEYS) delete env[key];
  return env;
}

function main(): number {
  let profilePath: string;
  try {
    profilePath = resolve(parse(process.argv.slice(2)).profile);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${usage}`);
    return 2;
  }

  let profile;
  try {
    profile = withEnvironment(readProfileFile(profilePath), process.env);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const violations = androidViolations(profile);
  if (violations.length > 0) {
    console.error(`Profile ${profilePath} refused for an Android build:`);
    for (const violation of violations) console.error(violation.toString());
    return 1;
  }
  const identity = identityOf(profile);

  // The checked profile, environment included, is what both builds read.
  const scratch = mkdtempSync(join(tmpdir(), 'android-profile-'));
  const checked = join(scratch, 'profile.json');
  writeFileSync(checked, `${JSON.stringify(profile, null, 2)}\n`);
  try {
    const env = childEnvironment({ APP_PROFILE: checked });
    run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--profile', checked, '--strict', '--out', join(root, ANDROID_WEB_DIR)], { cwd: root, env }, 'release web build');
    writeAndroidIdentity(join(root, 'android'), identity);
    console.info(`Android project: ${identity.applicationId} "${identity.appName}".`);
    const node = cliNode();
    const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    run(node, [cli, 'sync', 'android'], { cwd: root, env: { ...env, PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${env.PATH ?? ''}` } }, 'cap sync android');
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return 0;
}

process.exitCode = main();
