// npm start: the reference institute server with its seeded database, and the
// app in a development build pointed at it.
//   npm start               keeps the database in .data/
//   npm start -- --reset    reseeds it first
import { spawn } from 'node:child_process';

const reset = process.argv.includes('--reset');
const apiPort = process.env.INSTITUTE_PORT ?? '4310';
const appPort = process.env.APP_PORT ?? '5173';
const database = process.env.INSTITUTE_DB ?? '.data/institute.sqlite';

const institute = spawn(
  process.execPath,
  ['--import', 'tsx', 'institute/main.ts', '--port', apiPort, '--db', database, '--ready-line', ...(reset ? ['--reset'] : [])],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);

const ready = await new Promise((resolve, reject) => {
  let out = '';
  institute.stdout.setEncoding('utf8').on('data', (chunk) => {
    out += chunk;
    const line = out.split('\n').find((l) => l.startsWith('INSTITUTE_READY '));
    if (line) resolve(JSON.parse(line.slice('INSTITUTE_READY '.length)));
  });
  institute.once('exit', (code) => reject(new Error(`The institute server stopped (exit ${code}).\n${out}`)));
});

const defines = {
  PROFILE_SCHEMA: '1',
  APP_ENV: 'development',
  SITE_NAME: process.env.SITE_NAME ?? 'YourSite',
  BRAND_KEY: ready.brandKey,
  API_BASE_URL: ready.apiBase,
  DEPLOYMENT_ID: ready.deploymentId,
};

const app = spawn('node_modules/.bin/vite', ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, ...defines, APP_PROFILE: '' },
});
let announced = false;
app.stdout.setEncoding('utf8').on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && chunk.includes('Local')) {
    announced = true;
    const { email, password } = ready.demo.verified;
    console.log(`\n  App:            http://127.0.0.1:${appPort}/`);
    console.log(`  Institute API:  ${ready.apiBase}`);
    console.log(`  Demo student:   ${email}  /  ${password}`);
    console.log(`  Unverified:     ${ready.demo.unverified.email}  /  ${ready.demo.unverified.password}\n`);
  }
});

// Stopping (Ctrl-C, a SIGTERM from npm or a process manager, a closed
// terminal) stops both servers and waits until they have let go of their
// ports; a server that does not stop within a few seconds is killed.
const children = [app, institute];
const running = (child) => child.exitCode === null && child.signalCode === null;
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (running(child)) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) if (running(child)) child.kill('SIGKILL');
  }, 5000);
  force.unref();
  Promise.all(children.map((child) => (running(child) ? new Promise((resolve) => child.once('exit', resolve)) : undefined))).then(() => process.exit(code));
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
// One server stopping on its own ends the other, and this command with it.
app.once('exit', () => stop(1));
institute.once('exit', () => stop(1));
