/*
 * Runs institutes through their whole life: started on a database file, restarted, closed under
 * load, served over TLS and launched from the command line. The first three groups build
 * institutes inside the test process and can reach their controls and database, while the last one
 * spawns a child process and sees only its printed output and its HTTP replies. Files go into one
 * temporary folder shared by the tests, each under its own name, and the folder is removed at the
 * end. Each test stops what it started, since an open server or child would outlive it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInstitute, startInstitute } from '../institute';
import { apiRequest } from '../testing/client';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'institute-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a database file', () => {
  it('keeps its data across restarts, is seeded once, and starts over with reset', async () => {
    // The folder "nested" does not exist yet, so creating the institute has to make it.
    const dbPath = join(dir, 'nested', 'institute.sqlite');
    const first = await createInstitute({ dbPath });
    // Leaves one link request in the file, the mark that the second start must find and the reset
    // must wipe.
    await apiRequest(first, 'POST', 'auth/password-reset/request', { body: { email: 'kept@vantelo-demo.in' } });
    await first.close();
    expect(existsSync(dbPath)).toBe(true);

    const second = await createInstitute({ dbPath });
    expect(second.controls.linkRequests().map((link) => link.email)).toEqual(['kept@vantelo-demo.in']);
    // Three accounts here and three after the reset below: a restart on a filled file adds none.
    expect(second.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(3);
    await second.close();

    const third = await createInstitute({ dbPath, reset: true });
    expect(third.controls.linkRequests()).toEqual([]);
    expect(third.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(3);
    await third.close();
  });
});

describe('close', () => {
  it('ends open keep-alive connections and requests waiting on a delay', async () => {
    const institute = await startInstitute();
    await fetch(`${institute.apiBase}/bootstrap`); // leaves a pooled keep-alive socket
    institute.controls.fault({ path: 'legal-pages', delayMs: 60_000 });
    // Both outcomes become plain values at once, so the rejection that arrives during close() is
    // already handled and can be compared afterwards.
    const waiting = fetch(`${institute.apiBase}/legal-pages`).then(
      () => 'answered',
      () => 'cut',
    );
    // Closing before the request has arrived would prove nothing about waiting requests, so this
    // waits for it to show up in the log. The server runs in this same process: setImmediate gives
    // its sockets a turn, where a loop over resolved promises alone would starve them.
    while (!institute.controls.requests().some((logged) => logged.apiPath === 'legal-pages')) {
      await new Promise((next) => setImmediate(next));
    }
    await institute.close();
    expect(await waiting).toBe('cut');
  });
});

describe('HTTPS', () => {
  // Worked out while the tests are being collected, because skipIf needs its answer before any
  // beforeAll runs.
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)('serves the same API over TLS', async () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // A self-signed certificate without a passphrase. Node checks an IP host against
    // subjectAltName and not against CN, so the address has to be given there.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    const pem = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
    const institute = await createInstitute({ tls: pem });
    try {
      expect(institute.apiBase).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
      const body = await new Promise<string>((done, fail) => {
        // The certificate signed itself, so passing it as the authority lets verification stay on.
        request(`${institute.apiBase}/bootstrap`, { ca: pem.cert }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => done(text));
        })
          .on('error', fail)
          .end();
      });
      expect(JSON.parse(body).data.api_version).toBe('1.0.0');
    } finally {
      await institute.close();
    }
  });
});

describe('the command line', () => {
  const root = resolve(__dirname, '..', '..');

  // Port 0 lets the system pick a free port, so tests must read the address from the output. The
  // promise settles once the password line is seen, or fails with the text so far if the child
  // exits first.
  async function run(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'institute/main.ts', '--port', '0', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = await new Promise<string>((done, fail) => {
      let text = '';
      child.stdout.on('data', (chunk) => {
        text += chunk;
        // The text is gathered across chunks, as one line may arrive in pieces. Output printed
        // after this match is not returned, so whatever a test looks for must come no later.
        if (text.includes('Demo password')) done(text);
      });
      // After stop() this fires as well, but the promise is settled by then and the rejection has
      // no effect.
      child.on('exit', (code) => fail(new Error(`exited with ${code}: ${text}`)));
    });
    return { output, stop: () => child.kill('SIGTERM') };
  }

  it('seeds a database file and prints where the API is and how to sign in', async () => {
    const dbPath = join(dir, 'cli', 'institute.sqlite');
    const { output, stop } = await run(['--db', dbPath], { INSTITUTE_DEMO_PASSWORD: 'cli-secret-7' });
    try {
      const base = /Institute API: (http:\/\/127\.0\.0\.1:\d+\/api\/v1)/.exec(output)![1];
      expect(output).toContain('Demo student: asha.rao@vantelo-demo.in');
      expect(output).toContain('Demo password: cli-secret-7');
      // Signing in shows that the password from the environment is the one the account really has,
      // not just the one printed.
      const login = await fetch(`${base}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ email: 'asha.rao@vantelo-demo.in', password: 'cli-secret-7', client_id: 'app.android' }),
      });
      expect(login.status).toBe(200);
      expect(existsSync(dbPath)).toBe(true);
    } finally {
      stop();
    }
  });

  it('announces itself on one ready line and takes settings as JSON', async () => {
    const { output, stop } = await run(['--db', ':memory:', '--ready-line', '--settings', '{"brandKey":"north"}']);
    try {
      const line = output.split('\n').find((text) => text.startsWith('INSTITUTE_READY '))!;
      // Drops the 16 characters of the prefix, trailing space included, and leaves the bare JSON.
      const ready = JSON.parse(line.slice('INSTITUTE_READY '.length));
      expect(ready.apiBase).toBe(`${ready.url}/api/v1`);
      expect(ready.demo.verified.email).toBe('asha.rao@vantelo-demo.in');
      const bootstrap = (await (await fetch(`${ready.apiBase}/bootstrap`)).json()) as any;
      expect(bootstrap.data.brand_key).toBe('north');
    } finally {
      stop();
    }
  });
});
