// Builds every release variant once and makes a throw-away TLS certificate.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { PROD_API_HOST, variants } from './profiles';

const root = resolve(import.meta.dirname, '../..');
const work = join(root, 'e2e/.artifacts');

export default function setup(project: TestProject) {
  mkdirSync(work, { recursive: true });
  for (const [name, defines] of Object.entries(variants)) {
    const profile = join(work, `${name}.profile.json`);
    writeFileSync(profile, JSON.stringify(defines));
    // A release build: Vitest's NODE_ENV=test would otherwise make Vite bundle React's development build.
    const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'production', APP_PROFILE: profile, APP_OUT_DIR: join(work, `dist-${name}`) };
    // The profile file alone decides: no define leaks in from the shell.
    for (const key of Object.keys(variants.prod)) delete env[key];
    const result = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`build ${name} failed:\n${result.stdout}\n${result.stderr}`);
  }
  // The science harness: question content over the equation page, no server.
  const science = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--config', join(root, 'e2e/science_harness/vite.config.ts'), '--logLevel', 'warn'], { cwd: root, env: { ...process.env, NODE_ENV: 'production', APP_OUT_DIR: join(work, 'dist-science') }, encoding: 'utf8' });
  if (science.status !== 0) throw new Error(`build science failed:\n${science.stdout}\n${science.stderr}`);
  const key = join(work, 'tls.key');
  const cert = join(work, 'tls.crt');
  if (!existsSync(cert)) {
    const result = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${PROD_API_HOST}`, '-addext', `subjectAltName=DNS:${PROD_API_HOST}`], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr}`);
  }
  project.provide('artifacts', work);
  project.provide('tls', { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') });
}

declare module 'vitest' {
  export interface ProvidedContext {
    artifacts: string;
    tls: { key: string; cert: string };
  }
}
