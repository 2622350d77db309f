// `npm start` runs two servers; stopping it must stop both and free their ports.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** True when nothing listens on the port. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

const started: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** `npm start` in a process group of its own, resolved once it has printed the app's address. */
async function npmStart(apiPort: number, appPort: number): Promise<{ npm: ChildProcess; output: () => string }> {
  const data = mkdtempSync(join(tmpdir(), 'start-'));
  folders.push(data);
  // Without its install step: a test must never reinstall the packages it runs on.
  const npm = spawn('npm', ['start', '--silent', '--ignore-scripts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, INSTITUTE_PORT: String(apiPort), APP_PORT: String(appPort), INSTITUTE_DB: join(data, 'institute.sqlite') },
  });
  started.push(npm);
  let out = '';
  npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`npm start did not come up:\n${out}`)), 90_000);
    npm.stdout!.on('data', () => {
      if (out.includes('Demo student:')) {
        clearTimeout(timer);
        done();
      }
    });
    npm.once('exit', (code) => fail(new Error(`npm start ended (${code}):\n${out}`)));
  });
  return { npm, output: () => out };
}

describe('npm start', () => {
  it.each([
    // A process manager (or npm itself) stops the command alone.
    ['SIGTERM to npm', (npm: ChildProcess) => npm.kill('SIGTERM')],
    // Ctrl-C in a terminal reaches the whole foreground group.
    ['Ctrl-C (SIGINT to the group)', (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT')],
  ])('stops both servers and frees their ports on %s', async (_how, stop) => {
    const [apiPort, appPort] = [await freePort(), await freePort()];
    const { npm, output } = await npmStart(apiPort, appPort);
    expect(output()).toContain(`http://127.0.0.1:${appPort}/`);
    expect([await portIsFree(apiPort), await portIsFree(appPort)]).toEqual([false, false]);
    stop(npm);
    await expect.poll(async () => [await portIsFree(apiPort), await portIsFree(appPort)], { timeout: 15_000, interval: 200 }).toEqual([true, true]);
  }, 120_000);
});
