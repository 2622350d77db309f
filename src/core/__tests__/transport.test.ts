/*
 * Drives AuthApi, the native transport and the web HTTP client together against a real HTTP server
 * on loopback, and checks the reply or the AuthFailure that comes out. One server serves the whole
 * run, while each test builds its own AuthApi through a helper. A test first scripts the server's
 * answer, then makes the call, then compares the result and sometimes the server's request log.
 * The log is emptied before each test but the script is not, so a test that needs a certain answer
 * has to set it itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppEnvironment } from '../app_environment';
import { AuthFailure } from '../failures';
import { NativeAuthTransport, MAX_BODY_BYTES } from '../transport';
import { AuthApi } from '../../features/auth/data/auth_api';
import { createWebHttpClient } from '../../platform/web/http_client.web';
import { ManualClock } from '../../platform/testing/manual_clock';
import { systemClock } from '../../platform/clock';
import { META, SERVER_NOW, envelopeOfSize, fail, json, ok, startScripted, type ScriptedServer } from './support/scripted_server';

let server: ScriptedServer;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
// Empties the array in place, since the server's request handler keeps pushing to this same array;
// a new array would stay empty.
beforeEach(() => (server.seen.length = 0));

function environment(apiBaseUrl: string) {
  // The siteName given here is the name expected in the message for an unreachable server.
  return new AppEnvironment({ brandKey: 'default', apiBaseUrl, deploymentId: '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70', pageSize: 20, clientId: 'app.android', googleServerClientId: '', siteName: 'YourSite' });
}

/**
 * The default base is worked out at call time, after beforeAll has set `server`. Passing undefined
 * keeps it while still giving a clock. That clock goes to both the HTTP client and AuthApi, so one
 * manual clock governs both.
 */
function authApi(base = `${server.url}/api/v1`, clock?: ManualClock) {
  return new AuthApi(environment(base), new NativeAuthTransport(createWebHttpClient(clock ? { clock } : {})), clock ?? systemClock);
}

async function failure(promise: Promise<unknown>): Promise<AuthFailure> {
  // A call that succeeds yields undefined here and fails the instance check, so a missing
  // rejection cannot pass unnoticed.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(AuthFailure);
  return error as AuthFailure;
}

describe('auth transport', () => {
  it('sends the fixed headers, JSON body and query under the API path', async () => {
    server.answer(ok({ x: 1 }));
    const reply = await authApi().call('POST', 'auth/login', { body: { email: 'a' }, query: { client_id: 'app.android' }, bearer: 'at_x' });
    // The expected serverNow is the envelope's server_now text turned into epoch milliseconds.
    expect(reply).toEqual({ data: { x: 1 }, serverNow: SERVER_NOW });
    const [request] = server.seen;
    expect(request.path).toBe('/api/v1/auth/login?client_id=app.android');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-platform-client']).toBe('native');
    expect(request.headers.authorization).toBe('Bearer at_x');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request.body)).toEqual({ email: 'a' });
  });

  it('refuses a path outside its endpoints without a request', async () => {
    const error = await failure(authApi().call('GET', 'exams'));
    expect([error.message, error.status]).toEqual(['Unsupported account request.', 0]);
    // The empty log proves that the refusal happened before anything was sent.
    expect(server.seen).toHaveLength(0);
  });

  it('does not follow a redirect; the HTML answer is unexpected', async () => {
    server.answer((_req, res) => {
      res.writeHead(302, { Location: '/elsewhere', 'Content-Type': 'text/html' });
      res.end('<html>moved</html>');
    });
    const error = await failure(authApi().call('GET', 'bootstrap'));
    expect(error.message).toBe('The server returned an unexpected response.');
    // The single logged path shows that /elsewhere was not requested.
    expect(server.seen.map((r) => r.path)).toEqual(['/api/v1/bootstrap']);
  });

  it('accepts exactly 2 MiB and refuses one byte more', async () => {
    // Both bodies hold the same valid envelope and differ by one trailing blank, so only the size
    // limit can explain the different outcomes.
    server.answer(json(200, envelopeOfSize(MAX_BODY_BYTES)));
    await expect(authApi().call('GET', 'bootstrap')).resolves.toMatchObject({ data: { rows: [] } });
    server.answer(json(200, envelopeOfSize(MAX_BODY_BYTES + 1)));
    expect((await failure(authApi().call('GET', 'bootstrap'))).message).toBe('The server returned an unexpected response.');
  });

  // Each row breaks one rule of a well-formed answer and must end with status 0 and an empty code,
  // even where the server sent a real status. The first row, for example, carries a 429 with a
  // usable code, yet both are dropped because its time lacks the Z. In the second, the byte 0xff
  // can never occur in UTF-8.
  it.each([
    ['an error answer whose server time lacks Z', json(429, { meta: { ...META, server_now: '2026-12-20T03:00:00' }, error: { code: 'rate_limited' } })],
    ['a body that is not UTF-8', (_q: unknown, res: import('node:http').ServerResponse) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(Buffer.from([0x7b, 0xff, 0x7d])); }],
    ['JSON that is not an object', json(200, '[1,2]')],
    ['a 204 outside sign-out', (_q: unknown, res: import('node:http').ServerResponse) => { res.writeHead(204); res.end(); }],
    ['a text content type', (_q: unknown, res: import('node:http').ServerResponse) => { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.end(JSON.stringify({ meta: META, data: {} })); }],
  ])('%s is an unexpected response, not a server failure', async (_name, script) => {
    server.answer(script as never);
    const error = await failure(authApi().call('POST', 'auth/password-reset/request', { body: { email: 'a' } }));
    expect([error.message, error.status, error.code]).toEqual(['The server returned an unexpected response.', 0, '']);
  });

  it('takes a 204 to sign-out as success with the device time', async () => {
    server.answer((_q, res) => { res.writeHead(204); res.end(); });
    const reply = await authApi().call('POST', 'auth/logout', { body: {}, bearer: 'at_x' });
    expect(reply.data).toEqual({});
    // A 204 has no body and so no server_now, which leaves the device clock as the source. The
    // five seconds allow for the time the call itself takes.
    expect(Math.abs(reply.serverNow - Date.now())).toBeLessThan(5000);
  });

  // The columns are status, path, code sent, message expected and code kept. Codes in lower case
  // with underscores come through, while 'Forbidden' (a capital) and 'invalid-request' (a hyphen)
  // become empty, with the message still matching the status. No row sends Retry-After, so the
  // wait is 0 even for the 429.
  it.each([
    [401, 'auth/login', 'invalid_credentials', 'The email or password is incorrect.', 'invalid_credentials'],
    [401, 'me', 'unauthenticated', 'Your session has ended. Sign in again.', 'unauthenticated'],
    [403, 'me', 'Forbidden', 'This account or app is not permitted to perform this action.', ''],
    [422, 'auth/login', 'invalid-request', 'Check the information entered and try again.', ''],
    [429, 'auth/login', 'rate_limited', 'Too many requests. Please wait before trying again.', 'rate_limited'],
    [503, 'bootstrap', 'maintenance', 'Account services are temporarily unavailable. Please try again.', 'maintenance'],
  ])('maps status %i on %s (code %j)', async (status, path, code, message, kept) => {
    server.answer(fail(status, code));
    const error = await failure(authApi().call('POST', path));
    expect([error.message, error.status, error.code, error.retryAfterSeconds]).toEqual([message, status, kept, 0]);
  });

  it('reports a 429 wait given as an HTTP date from the server time', async () => {
    // An HTTP date holds whole seconds only. SERVER_NOW falls on a full second, so the date reads
    // 03:01:30 against a server time of 03:00:00 and the wait is exactly 90. Measured from the
    // device clock, the result would depend on the day the test runs.
    const date = new Date(SERVER_NOW + 90_000).toUTCString();
    server.answer(fail(429, 'rate_limited', { 'Retry-After': date }));
    const error = await failure(authApi().call('POST', 'auth/password-reset/request', { body: { email: 'a' } }));
    expect(error.retryAfterSeconds).toBe(90);
  });

  it('names the institute when it cannot be reached', async () => {
    // Relies on nothing listening on port 9 of the loopback address, so the connection itself
    // fails.
    const error = await failure(authApi('http://127.0.0.1:9/api/v1').call('GET', 'bootstrap'));
    expect([error.message, error.status]).toEqual(['Cannot reach YourSite. Check your connection and retry.', 0]);
  });

  it('maps a stalled answer to the time-out sentence', async () => {
    const clock = new ManualClock();
    server.answer(() => undefined); // never answers
    // The rejection handler is attached before the clock moves, so the failure is already awaited
    // when it occurs.
    const pending = failure(authApi(undefined, clock).call('GET', 'bootstrap'));
    // Polls on real time, which the manual clock does not drive, until the request has reached the
    // server. Advancing earlier could move the clock before the request is under way.
    while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(30_001);
    expect((await pending).message).toBe('The request could not be confirmed. Please try again.');
  });

  it('maps a connection cut mid-body to the interrupted sentence', async () => {
    server.answer((_q, res) => {
      // Promises 1000 bytes, of which only the 8 of the next write are sent, so the client cannot
      // take the body as complete.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"meta":');
      // The short delay lets the headers and first bytes leave before the cut, so that the break
      // comes inside the body and not before the answer.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect((await failure(authApi().call('GET', 'bootstrap'))).message).toBe('The connection was interrupted.');
  });
});
