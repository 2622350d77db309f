/*
 * Drives the learning gateway over real HTTP against a scripted local server, so both the requests
 * it sends and its reading of the replies are tested. A test usually queues one reply with
 * server.answer, makes a call, then compares the result or the failure with what server.seen and
 * session.events recorded. Requests the gateway must refuse are also checked for leaving
 * server.seen empty. The server lives for the whole run, while session, clock and gateway are
 * rebuilt before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../core/failures';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { fail, ok, startScripted, type Script, type ScriptedServer } from '../../../core/__tests__/support/scripted_server';
import { LearningFailure, MAX_RANGE_BYTES, NativeLearningGateway } from '../data/learning_gateway';
import { StubSession } from '../../../core/__tests__/support/stub_session';
import { rejectionOf } from '../../../core/__tests__/support/rejection';

const ID = '3f6c2a4e-8b1d-4c7a-9e25-000000000001';
/**
 * The suffix is 64 lower-case hex digits, 'ab' 32 times; the refusal table below varies its case
 * and its length.
 */
const NAME = `note.${'ab'.repeat(32)}`;

let server: ScriptedServer;
let session: StubSession;
let clock: ManualClock;
let gateway: NativeLearningGateway;
let media: string;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives each test, so its request log is emptied in place; otherwise seen[0] and
  // the zero-length checks would pick up requests of earlier tests.
  server.seen.length = 0;
  session = new StubSession();
  clock = new ManualClock();
  gateway = new NativeLearningGateway(session, `${server.url}/api/v1`, createWebHttpClient(), clock);
  // The address depends on the running server's URL, so it can be built only after beforeAll has
  // started it.
  media = `${server.url}/api/v1/media/${NAME}`;
});

const failure = (promise: Promise<unknown>) => rejectionOf(promise, LearningFailure);
/**
 * Leaves out the failure's code, so most tables compare just the message and status; the test of
 * error codes adds it back.
 */
const brief = (f: LearningFailure) => ({ message: f.message, status: f.status });

/** A 206 of `length` bytes of value 7, with the given Content-Range and type. */
function partial(contentRange: string, length: number, type = 'application/pdf', status = 206): Script {
  // The header and the body length are set independently, which lets a test send a Content-Range
  // that disagrees with the bytes that follow. The status can be replaced too, so the same helper
  // serves the 200, 401, 404 and 410 cases.
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Range': contentRange, 'Accept-Ranges': 'bytes' });
    res.end(Buffer.alloc(length, 7));
  };
}

describe('learning gateway calls', () => {
  it('sends the bearer token, the operation as Idempotency-Key and the body, and returns data', async () => {
    server.answer(ok({ version: 3 }));
    const data = await gateway.call('PUT', `me/progress/${ID}`, { body: { version: 2, position: 7, completed: false }, operation: 'op-1' });
    expect(data).toEqual({ version: 3 });
    const seen = server.seen[0];
    expect([seen.method, seen.path]).toEqual(['PUT', `/api/v1/me/progress/${ID}`]);
    expect(seen.headers).toMatchObject({ authorization: 'Bearer at_token', 'x-platform-client': 'native', 'idempotency-key': 'op-1' });
    // The version being replaced travels in the body, so no If-Match header may appear.
    expect(seen.headers['if-match']).toBeUndefined();
    expect(JSON.parse(seen.body)).toEqual({ version: 2, position: 7, completed: false });
  });

  // These rows call endpoint directly, so nothing is sent; they fix which query keys go with which
  // path. Filter values are strings, page_size included.
  it.each([
    ['GET', 'catalog', { type: 'course', sort: 'new', access: 'free', page_size: '20' }],
    ['GET', `catalog/${ID}`, undefined],
    ['GET', 'categories', { stream_id: ID, parent_id: ID, next_cursor: 'c' }],
    ['GET', 'me/bookmarks', { page_size: '20' }],
    ['GET', `courses/${ID}/outline`, { edition_id: ID }],
    ['POST', `learning/${ID}/media-tickets`, undefined],
    ['POST', `courses/${ID}/enrollments`, undefined],
  ])('admits %s %s with %j', (method, path, query) => {
    expect(() => gateway.endpoint(method, path, query)).not.toThrow();
  });

  // The order of checks shows in the messages. On me/orders the key q is refused first, so the
  // filter sentence wins over the path one. On exams/x/outline the key edition_id passes, and the
  // request then fails for its path.
  it.each([
    ['a key the catalogue entry takes none of', 'GET', `catalog/${ID}`, { type: 'course' }, 'Unsupported learning filter.'],
    ['"type" on categories', 'GET', 'categories', { type: 'course' }, 'Unsupported learning filter.'],
    ['a key on a lesson', 'GET', `learning/${ID}`, { page_size: '1' }, 'Unsupported learning filter.'],
    ['a key on a ticket', 'POST', `learning/${ID}/media-tickets`, { q: 'x' }, 'Unsupported learning filter.'],
    ['a refused key on a refused path', 'GET', 'me/orders', { q: 'x' }, 'Unsupported learning filter.'],
    ['another method', 'DELETE', `me/progress/${ID}`, undefined, 'Unsupported learning request.'],
    ['GET of a write path', 'GET', `me/progress/${ID}`, undefined, 'Unsupported learning request.'],
    ['an unknown path', 'GET', 'me/orders', undefined, 'Unsupported learning request.'],
    ['a short id', 'GET', 'learning/123', undefined, 'Unsupported learning request.'],
    ['edition on a refused outline path', 'GET', 'exams/x/outline', { edition_id: ID }, 'Unsupported learning request.'],
  ])('refuses %s before sending', async (_name, method, path, query, message) => {
    const f = await failure(gateway.call(method, path, query ? { query } : {}));
    expect(brief(f)).toEqual({ message, status: 0 });
    // The failure alone would not show that the refusal came first; the empty log proves that no
    // request reached the server.
    expect(server.seen).toHaveLength(0);
  });

  // The server's code is kept on the failure beside the sentence. The 422 row shows the general
  // sentence, while the 503 row has one about the institute.
  it.each([
    [401, 'token_expired', 'Sign in again to continue learning.'],
    [403, 'forbidden', 'Current verified, eligible access is required for this action.'],
    [404, 'not_found', 'This private learning record is unavailable.'],
    [409, 'version_conflict', 'This state changed elsewhere. Review the current state.'],
    [422, 'invalid', 'Learning is unavailable. Reconnect and retry.'],
    [503, 'learning_schema_unavailable_v2', 'Learning is not available for this institute.'],
  ])('maps a %i %s to its sentence', async (status, code, message) => {
    server.answer(fail(status, code));
    const f = await failure(gateway.call('GET', 'me/enrollments'));
    expect({ ...brief(f), code: f.code }).toEqual({ message, status, code });
    // Only the 401 row may end the session; a 403 or a 409 must leave the student signed in.
    expect(session.events).toEqual(status === 401 ? ['signed out'] : []);
  });

  it('turns a session failure into its own message and anything else into the unconfirmed one', async () => {
    // Here the session itself rejects, and its message and status 401 pass through inside a
    // LearningFailure.
    session.failWith = new AuthFailure('Sign in again.', 401);
    expect(brief(await failure(gateway.call('GET', 'streams')))).toEqual({ message: 'Sign in again.', status: 401 });
    session.failWith = undefined;
    // Destroying the socket ends the exchange without any status line, so the failure has status 0
    // and the wording leaves open whether the server acted.
    server.answer((_req, res) => res.destroy());
    expect(brief(await failure(gateway.call('GET', 'streams')))).toEqual({ message: 'This request could not be confirmed. Reconnect and retry.', status: 0 });
  });
});

describe('learning media ranges', () => {
  it('asks for the inclusive range with the expected type and returns exactly the bytes', async () => {
    // Both ends of a range count, so a full-size range starting at 0 ends at MAX_RANGE_BYTES - 1.
    server.answer(partial(`bytes 0-${MAX_RANGE_BYTES - 1}/5000000`, MAX_RANGE_BYTES));
    const bytes = await gateway.range(media, 0, MAX_RANGE_BYTES - 1, 'application/pdf');
    expect(bytes.length).toBe(MAX_RANGE_BYTES);
    expect(server.seen[0].headers).toMatchObject({ range: `bytes=0-${MAX_RANGE_BYTES - 1}`, accept: 'application/pdf', authorization: 'Bearer at_token' });
  });

  it('returns the shorter range the server chose to send', async () => {
    // The call asks for 900 bytes, 100 to 999, and gets 50. A shorter range is accepted because
    // its start matches and its header agrees with the body; the caller has to ask for the rest.
    server.answer(partial('bytes 100-149/1000', 50, 'video/mp4'));
    expect((await gateway.range(media, 100, 999, 'video/mp4')).length).toBe(50);
  });

  // The last column holds functions because the table is built while tests are being collected,
  // before beforeEach has given media a value. The first row is one byte too long: 0 to
  // MAX_RANGE_BYTES inclusive is MAX_RANGE_BYTES + 1 bytes.
  it.each([
    ['one byte over 1 MiB', 0, MAX_RANGE_BYTES, 'application/pdf', () => media],
    ['a negative start', -1, 10, 'application/pdf', () => media],
    ['an end before the start', 10, 9, 'application/pdf', () => media],
    ['another media type', 0, 9, 'image/png', () => media],
    ['another host', 0, 9, 'application/pdf', () => media.replace('127.0.0.1', 'localhost')],
    ['a query', 0, 9, 'application/pdf', () => `${media}?x=1`],
    ['an empty fragment', 0, 9, 'application/pdf', () => `${media}#`],
    ['user information', 0, 9, 'application/pdf', () => media.replace('http://', 'http://u:p@')],
    ['a path outside /media/', 0, 9, 'application/pdf', () => media.replace('/media/', '/files/')],
    ['upper-case hex', 0, 9, 'application/pdf', () => media.replace('ab'.repeat(32), 'AB'.repeat(32))],
    ['63 hex digits', 0, 9, 'application/pdf', () => media.slice(0, -1)],
  ])('refuses %s before any request', async (_name, first, last, type, address) => {
    const f = await failure(gateway.range(address(), first, last, type));
    expect(brief(f)).toEqual({ message: 'Invalid private media range.', status: 0 });
    expect(server.seen).toHaveLength(0);
  });

  // Every row is requested as bytes 0 to 9 with an expected file size of 100. The last one is
  // consistent in itself, ten bytes for 0-9, and fails only because its total of 101 differs from
  // that size.
  it.each([
    ['a start other than asked', partial('bytes 1-10/100', 10)],
    ['an end after the asked one', partial('bytes 0-10/100', 11)],
    ['a total not above the end', partial('bytes 0-9/10', 10)],
    ['no Content-Range', partial('', 10)],
    ['a list of ranges', partial('bytes 0-4/100, 5-9/100', 10)],
    ['the wrong media type', partial('bytes 0-9/100', 10, 'text/html')],
    ['one byte too many', partial('bytes 0-9/100', 11)],
    ['one byte too few', partial('bytes 0-9/100', 9)],
    ['a file of another size than the ticket', partial('bytes 0-9/101', 10)],
  ])('fails a 206 with %s as unverified', async (_name, script) => {
    server.answer(script);
    const f = await failure(gateway.range(media, 0, 9, 'application/pdf', 100));
    expect(brief(f)).toEqual({ message: 'Private media response could not be verified.', status: 0 });
  });

  // A plain 200 is refused like a 404, since only a partial answer is acceptable for a range. The
  // status decides the message here, although the body sent is eight times the range limit.
  it.each([
    [410, 'Media ticket expired. Recheck access.'],
    [200, 'Private media access unavailable.'],
    [404, 'Private media access unavailable.'],
  ])('maps a %i to its sentence without reading the body', async (status, message) => {
    server.answer(partial('', 8 * MAX_RANGE_BYTES, 'application/pdf', status));
    const f = await failure(gateway.range(media, 0, 9, 'application/pdf'));
    expect(brief(f)).toEqual({ message, status });
  });

  // The order matters: the 429 on a media range comes first, and the JSON call after it must
  // already meet the wait. Retry-After is 5 seconds, so moving the manual clock by 5000 ms ends it
  // and the next call succeeds without real waiting.
  it('signs out on a 401 and shares one cool-down with JSON calls after a 429', async () => {
    server.answer(partial('', 0, 'application/pdf', 401));
    expect((await failure(gateway.range(media, 0, 9, 'application/pdf'))).status).toBe(401);
    expect(session.events).toEqual(['signed out']);
    server.answer((_req, res) => {
      res.writeHead(429, { 'Retry-After': '5' });
      res.end();
    });
    expect((await failure(gateway.range(media, 0, 9, 'application/pdf'))).status).toBe(429);
    const during = await failure(gateway.call('GET', 'streams'));
    expect(brief(during)).toEqual({ message: 'Please wait before retrying.', status: 429 });
    await clock.advance(5000);
    server.answer(ok({ items: [] }));
    await expect(gateway.call('GET', 'streams')).resolves.toEqual({ items: [] });
  });
});
