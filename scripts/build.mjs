// npm run build -- [--profile FILE] [--strict] [--out DIR]
//
// Builds the app with the build defines of a JSON profile file. Environment
// variables named like the define keys override the file; without --profile
// they are the only source. --strict refuses a profile that breaks a release
// rule instead of building the not-configured screen. --out replaces dist/.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const usage = 'usage: npm run build -- [--profile FILE] [--strict] [--out DIR]';

function parse(args) {
  const options = { profile: undefined, strict: false, out: undefined };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = () => {
      if (inline !== undefined) return inline;
      const next = args[++i];
      if (next === undefined || next.startsWith('--')) throw new Error(`${name} needs a value`);
      return next;
    };
    if (name === '--profile') options.profile = value();
    else if (name === '--out') options.out = value();
    else if (name === '--strict' && inline === undefined) options.strict = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

let options;
try {
  options = parse(process.argv.slice(2));
} catch (error) {
  console.error(`${error.message}\n${usage}`);
  process.exit(2);
}

// A release build whatever the shell's NODE_ENV says (a test runner sets "test").
const env = { ...process.env, NODE_ENV: 'production' };
if (options.profile !== undefined) {
  const profile = resolve(options.profile);
  if (!existsSync(profile)) {
    console.error(`profile not found: ${options.profile}`);
    process.exit(2);
  }
  env.APP_PROFILE = profile;
}
if (options.strict) env.APP_PROFILE_STRICT = '1';
if (options.out !== undefined) env.APP_OUT_DIR = resolve(options.out);

const vite = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
const child = spawn(vite, ['build'], { cwd: root, env, stdio: 'inherit' });
child.on('error', (error) => {
  console.error(`cannot run vite: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
