// npm test: lint, typecheck, unit tests, browser tests. Prints one summary
// line "N passed, N failed" and writes it to test-results/summary.json.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;
let ok = true;

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function count(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  return true;
}

/** Runs a command with its output held back; resolves to its status and output. */
function collect(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ status: 1, output: `${output}${error.message}\n` }));
    child.on('close', (status) => resolve({ status, output }));
  });
}

function check(passedCheck) {
  if (passedCheck) passed++;
  else {
    failed++;
    ok = false;
  }
}

// Lint counts as one check of the run.
check(run('lint', 'npx', ['eslint', '.']));

// The typecheck of every project (see tsconfig.json) counts as one check. The
// projects are checked side by side; each one's errors are printed under its name.
console.log('\n== typecheck');
const PROJECTS = ['tsconfig.app.json', 'tsconfig.test.json', 'tsconfig.node.json', 'tsconfig.e2e.json'];
const typechecks = await Promise.all(PROJECTS.map((project) => collect('npx', ['tsc', '-p', project])));
typechecks.forEach(({ status, output }, index) => {
  console.log(`${PROJECTS[index]}: ${status === 0 ? 'ok' : 'failed'}`);
  if (output.trim()) console.log(output.trimEnd());
});
check(typechecks.every(({ status }) => status === 0));

rmSync('test-results/unit.json', { force: true });
const unitOk = run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']);
if (!count('test-results/unit.json')) failed++;
ok &&= unitOk;

const chromium = findChromium();
if (!chromium) {
  const how = 'Browser tests need Chromium: `apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium binary.';
  if (process.env.CI === 'true') {
    console.error(`\n${how}`);
    failed++;
    ok = false;
  } else {
    console.warn(`\nSkipping browser tests. ${how}`);
  }
} else {
  rmSync('test-results/e2e.json', { force: true });
  const e2eOk = run('browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/e2e.json'], { CHROMIUM_PATH: chromium });
  if (!count('test-results/e2e.json')) failed++;
  ok &&= e2eOk;
}

const line = `${passed} passed, ${failed} failed`;
writeFileSync('test-results/summary.json', JSON.stringify({ passed, failed, line }));
console.log(`\n${line}`);
process.exit(ok && failed === 0 ? 0 : 1);
