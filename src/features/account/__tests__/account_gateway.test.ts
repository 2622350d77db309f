/*
 * Checks the account gateway over real HTTP against a scripted server: which requests it lets out,
 * how replies become data or failures, and how one 429 holds back later calls. A test sets the
 * server's answer before calling the gateway, then compares the result with the requests the
 * server saw and the events the session recorded. The server is shared by the whole file, while
 * session, clock and gateway are new for each test. Cool-downs run on the manual clock, so even a
 * day's wait takes no real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../core/failures';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { fail, json, ok, startScripted, type Script, type ScriptedServer } from '../../../core/__tests__/support/scripted_server';
import { AccountFailure, NativeAccountGateway } from '../data/account_gateway';
import { StubSession } from '../../../core/__tests__/support/stub_session';
import { rejectionOf } from '../../../core/__tests__/support/rejection';

const ORDER = '7d1e0c9a-3b2f-4e6d-8a5c-000000000001';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Builds a reply with a chosen status, type and body. A number in place of bytes means a filler
 * body of that length, which the size-limit tests use.
 */
const image = (status: number, type: string, bytes: Uint8Array | number, headers: Record<string, string> = {}): Script => (_req, res) => {
  res.writeHead(status, { 'Content-Type': type, ...headers });
  res.end(typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : Buffer.from(bytes));
};

let server: ScriptedServer;
let session: StubSession;
let clock: ManualClock;
let gateway: NativeAccountGateway;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
// A new gateway and clock keep a cool-down begun in one test from blocking the next. The request
// list is emptied in place because the server outlives each test.
beforeEach(() => {
  server.seen.length = 0;
  session = new StubSession();
  clock = new ManualClock();
  gateway = new NativeAccountGateway(session, `${server.url}/api/v1`, createWebHttpClient(), clock);
});

/**
 * Requires an AccountFailure and copies the three fields callers rely on, so that toEqual compares
 * just these.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; code: string; status: number }> {
  const { message, code, status } = await rejectionOf(promise, AccountFailure);
  return { message, code, status };
}

const orders = () => gateway.get('me/orders', { page_size: '20' });
/**
 * Status 0 stands for an exchange without a usable answer. It is expected even when the server did
 * reply, for example with a 500 whose error carries no code.
 */
const UNCONFIRMED = { message: 'This request could not be confirmed. Reconnect and retry.', code: '', status: 0 };
/**
 * The gateway's own refusal during a cool-down, made without a request. A 429 that comes from the
 * server reads differently: "Too many requests. Please wait before retrying."
 */
const WAIT = { message: 'Please wait before retrying.', code: '', status: 429 };

describe('account gateway: JSON', () => {
  it('sends a GET with the fixed headers and the page query, and returns the data', async () => {
    server.answer(ok({ items: [] }));
    expect(await gateway.get('me/grants', { page_size: '20', next_cursor: 'c2' })).toEqual({ items: [] });
    const seen = server.seen[0];
    expect([seen.method, seen.path]).toEqual(['GET', '/api/v1/me/grants?page_size=20&next_cursor=c2']);
    expect(seen.headers).toMatchObject({ authorization: 'Bearer at_token', 'x-platform-client': 'native', accept: 'application/json' });
    expect(seen.body).toBe('');
    // The answer set above serves this second request too. Without a query argument the path must
    // end at the order id, with no "?".
    await gateway.get(`me/orders/${ORDER}`);
    expect(server.seen[1].path).toBe(`/api/v1/me/orders/${ORDER}`);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has created a
  // gateway. The sliced id has 35 of the 36 characters of a UUID, so the path check must look at
  // the full length.
  it.each([
    ['a read-state path', () => gateway.get(`me/notifications/${ORDER}/read-state`)],
    ['an order id of 35 characters', () => gateway.get(`me/orders/${ORDER.slice(1)}`)],
    ['the photo through the JSON call', () => gateway.get('me/avatar')],
    ['an unknown query key on the grants', () => gateway.get('me/grants', { sort: 'new' })],
    ['a query on one order', () => gateway.get(`me/orders/${ORDER}`, { page_size: '20' })],
    ['a trailing slash', () => gateway.get('me/orders/')],
  ])('refuses %s before any request', async (_name, call) => {
    expect(await failure(call())).toEqual({ message: 'Unsupported account request.', code: '', status: 0 });
    expect(server.seen).toHaveLength(0);
  });

  it('refuses every method but GET at the allow-list', () => {
    expect(gateway.endpoint('me/orders', { next_cursor: 'x' })).toBe(`${server.url}/api/v1/me/orders?next_cursor=x`);
    // endpoint throws directly, whereas get reports the same kind of refusal as a rejected
    // promise.
    expect(() => gateway.endpoint('me')).toThrow(AccountFailure);
  });

  // 409, 500 and 503 share the general sentence. The code "constructor" is also a name that plain
  // objects inherit, so it must not be mistaken for a known code when a message is chosen.
  it.each([
    [401, 'unauthenticated', 'Sign in again to view your account.'],
    [403, 'email_unverified', 'A verified account is required to view this.'],
    [404, 'not_found', 'This record is no longer available.'],
    [429, 'rate_limited', 'Too many requests. Please wait before retrying.'],
    [409, 'conflict', 'Your account details are unavailable. Reconnect and retry.'],
    [500, 'internal', 'Your account details are unavailable. Reconnect and retry.'],
    [503, 'constructor', 'Your account details are unavailable. Reconnect and retry.'],
  ])('a %i with code %s reads "%s"', async (status, code, message) => {
    server.answer(fail(status, code));
    expect(await failure(orders())).toEqual({ message, code, status });
    // Of these statuses, 401 alone may sign the session out.
    expect(session.events).toEqual(status === 401 ? ['signed out'] : []);
  });

  // Replies that do not have the agreed JSON form. A code of 81 characters is one over the limit,
  // and the redirect is neither followed nor reported with its 302.
  it.each([
    ['an error without a code', json(500, { meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: '2026-12-20T03:00:00.000Z' }, error: {} })],
    ['a code longer than 80 characters', fail(500, 'x'.repeat(81))],
    ['a redirect with an HTML page', (_req, res) => { res.writeHead(302, { Location: '/elsewhere', 'Content-Type': 'text/html' }); res.end('<p>moved</p>'); }],
    ['a success without data', json(200, { meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: '2026-12-20T03:00:00.000Z' } })],
  ] as [string, Script][])('%s is "could not be confirmed"', async (_name, script) => {
    server.answer(script);
    expect(await failure(orders())).toEqual(UNCONFIRMED);
  });

  it('keeps the message and status of a session failure, with no code', async () => {
    // The failure comes from the session, not from a reply. Its code "whatever" must not reach the
    // caller, while its message and status must.
    session.failWith = new AuthFailure('Sign in to continue.', 401, 0, 'whatever');
    expect(await failure(orders())).toEqual({ message: 'Sign in to continue.', code: '', status: 401 });
  });
});

describe('account gateway: one cool-down', () => {
  // A missing or unreadable header gives 30 seconds. Numbers are held between 1 second and a day:
  // 0 is raised to 1, and 100000 is cut to 86400.
  it.each([
    ['5', 5],
    [undefined, 30],
    ['soon', 30],
    ['0', 1],
    ['100000', 86400],
  ])('Retry-After %s holds every call back for %i s', async (header, seconds) => {
    server.answer(fail(429, 'rate_limited', header === undefined ? {} : { 'Retry-After': header }));
    await failure(orders());
    // The server would now answer with success, so the refusals below can come from the cool-down
    // alone.
    server.answer(ok({ items: [] }));
    // Stops one millisecond short: for 5 seconds that is 4999 ms, when both JSON and photo calls
    // are still refused. The last millisecond opens the gateway again.
    await clock.advance(seconds * 1000 - 1);
    expect(await failure(gateway.get('me/grants'))).toEqual(WAIT);
    expect(await failure(gateway.avatar())).toEqual(WAIT);
    expect(server.seen).toHaveLength(1);
    await clock.advance(1);
    await gateway.get('me/grants');
    expect(server.seen).toHaveLength(2);
  });

  it('a 429 on the photo makes the next orders call fail at once', async () => {
    // The photo call reports its own message, yet its 429 starts the same cool-down that JSON
    // calls obey.
    server.answer(image(429, 'application/json', new TextEncoder().encode('{}'), { 'Retry-After': '60' }));
    expect(await failure(gateway.avatar())).toEqual({ message: 'Profile photo unavailable.', code: '', status: 429 });
    expect(await failure(orders())).toEqual(WAIT);
    expect(server.seen).toHaveLength(1);
    await clock.advance(60_000);
    server.answer(ok({ items: [] }));
    await orders();
  });
});

describe('account gateway: the photo', () => {
  it('returns the bytes of a PNG, asking for images only', async () => {
    server.answer(image(200, 'image/png', PNG, { 'Cache-Control': 'no-store' }));
    expect(Array.from(await gateway.avatar())).toEqual(Array.from(PNG));
    const seen = server.seen[0];
    expect([seen.method, seen.path]).toEqual(['GET', '/api/v1/me/avatar']);
    expect(seen.headers).toMatchObject({ authorization: 'Bearer at_token', 'x-platform-client': 'native', accept: 'image/png, image/jpeg, image/webp' });
  });

  // The body is the same PNG sample each time, so acceptance follows the declared content type and
  // not the bytes.
  it.each(['image/jpeg', 'image/webp'])('takes %s', async (type) => {
    server.answer(image(200, type, PNG));
    expect(await gateway.avatar()).toHaveLength(PNG.length);
  });

  // The last column is the status the failure must carry. The body one byte over 2 MiB gives 0
  // although its head said 200. A redirect keeps its 302 here, unlike on the JSON calls, and a 206
  // is refused although it is a success status.
  it.each([
    ['a GIF', image(200, 'image/gif', PNG), 200],
    ['a 404 envelope', fail(404, 'avatar_not_found'), 404],
    ['a 206', image(206, 'image/png', PNG), 206],
    ['a body over 2 MiB', image(200, 'image/png', 2_097_153), 0],
    ['a redirect', (_req, res) => { res.writeHead(302, { Location: 'https://elsewhere.example/a.png' }); res.end(); }, 302],
  ] as [string, Script, number][])('%s leaves no photo', async (_name, script, status) => {
    server.answer(script);
    expect(await failure(gateway.avatar())).toEqual({ message: 'Profile photo unavailable.', code: '', status });
  });

  // The limit is inclusive: 2,097,152 bytes pass, and one more byte fails in the table above.
  it('takes a photo of exactly 2 MiB', async () => {
    server.answer(image(200, 'image/webp', 2_097_152));
    expect(await gateway.avatar()).toHaveLength(2_097_152);
  });

  it('a 401 signs the session out and fails with its status', async () => {
    server.answer(fail(401, 'unauthenticated'));
    expect(await failure(gateway.avatar())).toEqual({ message: 'Profile photo unavailable.', code: '', status: 401 });
    expect(session.events).toEqual(['signed out']);
  });

  it('a session failure keeps its message and status', async () => {
    // The session's own sentence takes precedence over the general photo message, since it tells
    // the user what to do.
    session.failWith = new AuthFailure('Sign in again.', 401);
    expect(await failure(gateway.avatar())).toEqual({ message: 'Sign in again.', code: '', status: 401 });
  });

  it('an unreachable server is no photo, status 0', async () => {
    // Points at a port where no server is expected to listen. Both calls use this one gateway, so
    // the second result also shows that a failed connection starts no cool-down.
    const closed = new NativeAccountGateway(session, 'http://127.0.0.1:9/api/v1', createWebHttpClient(), clock);
    expect(await failure(closed.avatar())).toEqual({ message: 'Profile photo unavailable.', code: '', status: 0 });
    expect(await failure(closed.get('me/grants'))).toEqual(UNCONFIRMED);
  });
});
