// npm start: the reference institute server with its seeded database, and the
// app in a development build pointed at it.
//   npm start               keeps the database in .data/
//   npm start -- --reset    reseeds it first
import { spawn } from 'node:child_process';

const reset = process.argv.includes('--reset');
const apiPort = process.env.INSTITUTE_PORT ?? '4310';
const appPort = process.env.APP_PORT ?? '5173';

const institute = spawn(
  process.execPath,
  ['--import', 'tsx', 'institute/main.ts', '--port', apiPort, '--db', '.data/institute.sqlite', '--ready-line', ...(reset ? ['--reset'] : [])],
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

const stop = () => {
  app.kill('SIGTERM');
  institute.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.once('exit', () => institute.kill('SIGTERM'));
institute.once('exit', () => app.kill('SIGTERM'));
