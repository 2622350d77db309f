/*
 * Runs NativeHubGateway with the web HTTP client against a scripted local server, checking both
 * the requests that arrive and the failures the caller receives. The server is shared by the file,
 * while its request log, its default answer, the session, the clock and the gateway are renewed
 * before each test. Requests refused early are recognised by an empty log. Waiting times run on a
 * manual clock, so a limit of a whole day costs no real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../core/failures';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { META, fail, json, ok, startScripted, type ScriptedServer } from '../../../core/__tests__/support/scripted_server';
import { HubFailure, NativeHubGateway } from '../data/hub_gateway';
import { StubSession } from '../../../core/__tests__/support/stub_session';
import { rejectionOf } from '../../../core/__tests__/support/rejection';

const MESSAGE = '5d1c0e2a-7b3f-4c1d-8e2a-000000000001';

let server: ScriptedServer;
let session: StubSession;
let clock: ManualClock;
let gateway: NativeHubGateway;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
// The gateway is rebuilt because it remembers a rate limit; a shared one would let a 429 in one
// test fail the calls of the next.
beforeEach(() => {
  server.seen.length = 0;
  server.answer(ok({}));
  session = new StubSession();
  clock = new ManualClock();
  gateway = new NativeHubGateway(session, `${server.url}/api/v1`, createWebHttpClient(), clock);
});

const failure = (promise: Promise<unknown>) => rejectionOf(promise, HubFailure);

/**
 * The plainest permitted call, for tests where only the answer matters.
 */
const count = () => gateway.call('GET', 'me/inbox/unread-count');
/**
 * Status 0 means that no HTTP status is passed on, even in the case where the server did send a
 * 500 with an unreadable body.
 */
const UNCONFIRMED = { message: 'This request could not be confirmed. Reconnect and retry.', status: 0 };

describe('hub gateway', () => {
  it('sends a write with its key and JSON body, a read without a key, and returns the data', async () => {
    server.answer(ok({ id: MESSAGE, read: true }));
    const data = await gateway.call('PUT', `me/inbox/${MESSAGE}/read-state`, { body: { read: true, expected_version: 3 }, operation: 'k'.repeat(48) });
    expect(data).toEqual({ id: MESSAGE, read: true });
    await gateway.call('GET', 'me/inbox', { query: { read: 'unread', page_size: '20', next_cursor: 'c1' } });
    // Requests are logged in order of arrival, so the write comes first.
    const [write, read] = server.seen;
    expect(write.headers).toMatchObject({ authorization: 'Bearer at_token', accept: 'application/json', 'idempotency-key': 'k'.repeat(48), 'x-platform-client': 'native' });
    expect(JSON.parse(write.body)).toEqual({ read: true, expected_version: 3 });
    expect([read.path, read.headers['idempotency-key']]).toEqual(['/api/v1/me/inbox?read=unread&page_size=20&next_cursor=c1', undefined]);
  });

  // Method, path and query keys have to fit together: a read-state path is accepted for PUT but
  // not for GET. In the climbing path, "../" and the remaining 33 characters add up to 36, the
  // length of a real id, so checking the length alone would not refuse it.
  it.each([
    ['a GET of a read-state path', 'GET', `me/inbox/${MESSAGE}/read-state`, undefined],
    ['a 35-character id', 'GET', `me/inbox/${MESSAGE.slice(1)}`, undefined],
    ['a DELETE', 'DELETE', `me/inbox/${MESSAGE}`, undefined],
    ['a PUT of the inbox', 'PUT', 'me/inbox', undefined],
    ['a path outside the hub', 'GET', 'me/attempts', undefined],
    ['a climb out of the inbox', 'GET', `me/inbox/../${MESSAGE.slice(3)}`, undefined],
    ['an unknown query key', 'GET', 'me/inbox', { sort: 'old' }],
    ['a query on the count', 'GET', 'me/inbox/unread-count', { read: 'all' }],
  ])('refuses %s before any request', async (_name, method, path, query) => {
    expect(await failure(gateway.call(method, path, query ? { query } : {}))).toMatchObject({ message: 'Unsupported notification request.', status: 0 });
    expect(server.seen).toHaveLength(0);
  });

  // The schema code gives the same text under 500 and 404, so there the code outranks the status.
  // The code "constructor" is a name that plain objects inherit, so a careless lookup in a table
  // of messages would find a function instead of falling back to the general text.
  it.each([
    [500, 'hub_schema_unavailable', 'Notifications are not yet activated for this institute.'],
    [404, 'hub_schema_unavailable', 'Notifications are not yet activated for this institute.'],
    [401, 'unauthenticated', 'Sign in again to view your inbox.'],
    [403, 'email_not_verified', 'A verified student account is required.'],
    [404, 'not_found', 'This message is no longer available.'],
    [409, 'read_state_conflict', 'This state changed elsewhere. Review the current state.'],
    [422, 'idempotency_key_reused', 'Notifications are unavailable. Reconnect and retry.'],
    [500, 'internal_error', 'Notifications are unavailable. Reconnect and retry.'],
    [503, 'constructor', 'Notifications are unavailable. Reconnect and retry.'],
  ])('a %i with code %s reads "%s"', async (status, code, message) => {
    server.answer(fail(status, code));
    expect(await failure(count())).toMatchObject({ message, status, code });
    // Of these failures only the 401 ends the session.
    expect(session.events).toEqual(status === 401 ? ['signed out'] : []);
  });

  it('keeps the current read state of a conflict, and only when it is an object', async () => {
    const current = { id: MESSAGE, read: true, read_at: '2026-12-20T02:00:00Z', version: 4 };
    server.answer(json(409, { meta: META, error: { code: 'read_state_conflict', details: { current_read_state: current } } }));
    expect((await failure(count())).currentReadState).toEqual(current);
    // A list is also an object to typeof, so it has to be excluded explicitly.
    server.answer(json(409, { meta: META, error: { code: 'read_state_conflict', details: { current_read_state: [current] } } }));
    expect((await failure(count())).currentReadState).toBeUndefined();
  });

  // A missing or unreadable header means 30 seconds, and 100000 is cut to 86400, which is one day.
  it.each([
    ['5', 5],
    [undefined, 30],
    ['100000', 86400],
    ['soon', 30],
  ])('a 429 with Retry-After %s fails every call at once for %i s', async (header, seconds) => {
    server.answer(fail(429, 'rate_limited', header === undefined ? {} : { 'Retry-After': header }));
    expect(await failure(count())).toMatchObject({ message: 'Too many requests. Please wait before retrying.', status: 429 });
    server.answer(ok({ unread_count: 1 }));
    // Stops one millisecond short of the limit, at 4999 ms for a header of 5. A PUT to another
    // path is still refused, and the log still holds one request, so the wait covers the whole
    // gateway and not just the path that was limited.
    await clock.advance(seconds * 1000 - 1);
    expect(await failure(gateway.call('PUT', 'me/notification-preferences', { body: {}, operation: 'k' }))).toMatchObject({ message: 'Please wait before retrying.', status: 429 });
    expect(server.seen).toHaveLength(1);
    // The last millisecond completes the wait, and calls go through again.
    await clock.advance(1);
    await expect(count()).resolves.toEqual({ unread_count: 1 });
  });

  // The second row has a known code but no meta, and an incomplete envelope is not believed: its
  // code does not select the activation message. The last row replaces the gateway itself instead
  // of the server's answer.
  it.each([
    ['a 500 whose body is HTML', () => server.answer((_q, res) => void res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Oops</h1>'))],
    ['an error without an envelope', () => server.answer(json(500, { error: { code: 'hub_schema_unavailable' } }))],
    ['data that is a list', () => server.answer(json(200, { meta: META, data: [] }))],
    ['a closed port', () => (gateway = new NativeHubGateway(session, 'http://127.0.0.1:9/api/v1', createWebHttpClient(), clock))],
  ])('turns %s into the unconfirmed failure', async (_name, arrange) => {
    // Must come before count, which reads the gateway variable at the moment it is called.
    arrange();
    expect(await failure(count())).toMatchObject(UNCONFIRMED);
  });

  it('passes a session failure on with its message and status', async () => {
    // The session fails before anything is sent, so the log stays empty while its message and
    // status still reach the caller.
    session.failWith = new AuthFailure('Account changed. Sign in again.', 401);
    expect(await failure(count())).toMatchObject({ message: 'Account changed. Sign in again.', status: 401 });
    expect(server.seen).toHaveLength(0);
  });
});
