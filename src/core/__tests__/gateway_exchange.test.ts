/*
 * Drives GatewayExchange over real HTTP against a scripted local server. A call has to get past
 * the allow-list, any running cool-down and the session before the HTTP client is used, and its
 * result comes back as data or as the gateway's own failure class. The list of requests the server
 * has seen is the evidence that a refused call sent nothing. The server is shared by all tests,
 * while session, clock and gateway are rebuilt for each one, and time moves by hand so that waits
 * can be tested to the millisecond.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../failures';
import type { FailureFields } from '../failures';
import { GatewayExchange, allowList, type GatewaySession, type GatewaySpec, type RawHead } from '../gateway_exchange';
import { MAX_BODY_BYTES } from '../transport';
import { createWebHttpClient } from '../../platform/web/http_client.web';
import { ManualClock } from '../../platform/testing/manual_clock';
import { envelopeOfSize, fail, json, ok, startScripted, type Script, type ScriptedServer } from './support/scripted_server';

/**
 * Stands for the failure class a feature brings along. It keeps the fields it was made from, so
 * tests can compare message, status and code together.
 */
class SampleFailure extends Error {
  constructor(readonly fields: FailureFields) {
    super(fields.message);
  }
}

/**
 * The order of codeContains matters: 'schema_unavailable' also contains 'unavailable', so the
 * longer fragment has to come first or its sentence would not be reached. The path expressions
 * carry no anchors, since the allow-list matches them against the whole path.
 */
const spec: GatewaySpec<SampleFailure> = {
  allows: allowList([
    { methods: ['GET'], path: 'lessons', query: ['page_size', 'next_cursor'] },
    { methods: ['GET', 'PUT'], path: /lessons\/[0-9]+/ },
    { methods: ['GET'], path: /lessons\/[0-9]+\/media/, query: ['edition'] },
  ]),
  headTimeoutMs: 15_000,
  messages: {
    codes: { lesson_locked: 'This lesson is locked.', lesson_schema_unavailable: 'Lessons are switched off.' },
    codeContains: [
      ['schema_unavailable', 'Lessons are not activated here.'],
      ['unavailable', 'Lessons are unavailable for now.'],
    ],
    statuses: { 401: 'Sign in again to continue.', 404: 'Not found.', 429: 'Too many requests.' },
    fallback: 'Something went wrong.',
  },
  refusal: 'Unsupported sample request.',
  queryRefusal: 'Unsupported sample filter.',
  unconfirmed: { message: 'This request could not be confirmed. Reconnect and retry.', code: '' },
  // The exchange creates its failures through this function, so callers meet one class whatever
  // went wrong.
  make: (fields) => new SampleFailure(fields),
  // Lets the exchange recognise a failure that is already of the caller's class and pass it on
  // unchanged.
  owns: (e): e is SampleFailure => e instanceof SampleFailure,
};

/**
 * Replaces sign-in with a fixed token. It records when the identity was rejected, and failWith
 * makes it fail before the action runs.
 */
class StubSession implements GatewaySession {
  events: string[] = [];
  failWith: AuthFailure | undefined;
  async authorized<T>(action: (token: string) => Promise<T>): Promise<T> {
    // Thrown before the action is called, so no token is handed out and no request is made.
    if (this.failWith) throw this.failWith;
    return action('at_token');
  }
  async rejectExpiredIdentity(): Promise<void> {
    this.events.push('rejected');
  }
}

let server: ScriptedServer;
let session: StubSession;
let clock: ManualClock;
let gateway: GatewayExchange<SampleFailure>;
// One server serves the whole file; its address is known from here on, which is why code that
// needs the address must run later than this.
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
beforeEach(() => {
  // Empties the existing array in place, because the server goes on recording into that same
  // array.
  server.seen.length = 0;
  session = new StubSession();
  clock = new ManualClock();
  // A new gateway for each test matters because a 429 leaves a cool-down in it, which would hold
  // back the calls of the next test.
  gateway = new GatewayExchange(spec, createWebHttpClient(), session, `${server.url}/api/v1`, clock);
});

async function failure(promise: Promise<unknown>): Promise<FailureFields> {
  // A promise that resolves gives undefined here and fails the next check, so an unexpected
  // success cannot pass as a failure.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(SampleFailure);
  return (error as SampleFailure).fields;
}

const get = (path = 'lessons') => gateway.call({ method: 'GET', path });

describe('gateway exchange', () => {
  it('sends bearer, platform and idempotency headers and returns data', async () => {
    server.answer(ok({ items: [] }));
    // The caller's own If-Match header must arrive beside those the exchange adds, not replace
    // them or be lost.
    const reply = await gateway.call({ method: 'PUT', path: 'lessons/4', body: { a: 1 }, operationId: 'op-1', headers: { 'If-Match': '"3"' } });
    expect(reply.data).toEqual({ items: [] });
    const headers = server.seen[0].headers;
    expect([headers.authorization, headers['x-platform-client'], headers['idempotency-key'], headers['if-match']]).toEqual(['Bearer at_token', 'native', 'op-1', '"3"']);
  });

  it('refuses a path outside the allow-list without a request', async () => {
    const f = await failure(get('lessons/../me'));
    // Status 0 means that no HTTP answer stands behind the failure.
    expect([f.message, f.status]).toEqual(['Unsupported sample request.', 0]);
    expect(server.seen).toHaveLength(0);
  });

  it('chooses the code sentence before the status sentence, then the fallback', async () => {
    // Both sentences would fit this answer, the one for lesson_locked and the one for 404; the
    // code wins. The next answer has an unknown code and falls to the status, and the third has
    // neither.
    server.answer(fail(404, 'lesson_locked'));
    expect((await failure(get())).message).toBe('This lesson is locked.');
    server.answer(fail(404, 'missing'));
    expect((await failure(get())).message).toBe('Not found.');
    server.answer(fail(418, 'teapot'));
    expect(await failure(get())).toMatchObject({ message: 'Something went wrong.', status: 418, code: 'teapot' });
  });

  it('signs out locally on a 401 before the failure reaches the caller', async () => {
    server.answer(fail(401, 'unauthenticated'));
    const f = await gateway.call({ method: 'GET', path: 'lessons' }).catch((e: SampleFailure) => {
      // Writes into the same list as the session, so the order of the two entries shows that the
      // local sign-out was called before the caller saw the failure.
      session.events.push('caller');
      return e.fields;
    });
    expect(session.events).toEqual(['rejected', 'caller']);
    expect(f).toMatchObject({ message: 'Sign in again to continue.', status: 401 });
  });

  // These answers cannot be trusted to mean anything, so the failure reports status 0 even where a
  // status such as 500 did arrive. The large body exceeds the cap by a single byte.
  it.each([
    ['a 302', (_q: unknown, res: import('node:http').ServerResponse) => { res.writeHead(302, { Location: '/x', 'Content-Type': 'text/html' }); res.end('<p>moved</p>'); }],
    ['an error without an error object', json(500, { meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: '2026-12-20T03:00:00.000Z' } })],
    ['a body over 2 MiB', json(200, envelopeOfSize(MAX_BODY_BYTES + 1))],
    ['a closed port', undefined],
  ])('turns %s into the could-not-be-confirmed failure', async (name, script) => {
    if (script) server.answer(script as never);
    else gateway = new GatewayExchange(spec, createWebHttpClient(), session, 'http://127.0.0.1:9/api/v1', clock);
    expect(await failure(get())).toMatchObject({ message: 'This request could not be confirmed. Reconnect and retry.', status: 0 });
    void name;
  });

  it('passes a session failure on with its message and status', async () => {
    session.failWith = new AuthFailure('Sign in to continue.', 401);
    // An AuthFailure is not of the gateway's class, so it is converted; its message and status
    // survive and the code is empty.
    expect(await failure(get())).toMatchObject({ message: 'Sign in to continue.', status: 401, code: '' });
  });

  it.each([
    ['120', 120],
    [undefined, 30],
    ['0', 1],
    ['100000', 86400],
  ])('a 429 with Retry-After %j blocks every call for %i s without a request', async (header, seconds) => {
    server.answer(fail(429, 'rate_limited', header === undefined ? {} : { 'Retry-After': header }));
    expect((await failure(get())).status).toBe(429);
    // From now on the server would answer well, so a failure that follows must come from the
    // gateway's own cool-down.
    server.answer(ok({}));
    // Stops one millisecond before the end of the wait, where a different path must still be held
    // back; the last millisecond then opens the gateway. For '120' that is 119999 ms and then 1
    // ms.
    await clock.advance(seconds * 1000 - 1);
    expect(await failure(get('lessons/1'))).toMatchObject({ message: 'Please wait before retrying.', status: 429 });
    expect(server.seen).toHaveLength(1);
    await clock.advance(1);
    await expect(get()).resolves.toMatchObject({ data: {} });
    expect(server.seen).toHaveLength(2);
  });
});

describe('allow-list tables', () => {
  const ID = '3f6c2a4e-8b1d-4c7a-9e25-000000000001';
  // The entries work together. The second holds alternatives without a group, so each must match
  // the whole path and not just its start or end. The one with an empty method list admits nothing
  // by itself and merely adds a query key for paths ending in /outline. The last takes any method
  // and any key.
  const list = allowList([
    { methods: ['GET'], path: 'catalog', query: ['type', 'q', 'access', 'sort', 'page_size', 'next_cursor'] },
    { methods: ['GET'], path: /catalog\/[a-f0-9-]{36}|streams|me\/bookmarks/g },
    { methods: ['GET'], path: /courses\/[a-f0-9-]{36}\/outline/, query: ['edition_id'] },
    { methods: [], path: /.+\/outline/, query: ['edition_id'] },
    { methods: ['POST'], path: /courses\/[a-f0-9-]{36}\/enrollments/ },
    { methods: ['PUT'], path: /me\/progress\/[a-f0-9-]{36}/ },
    { methods: '*', path: 'me/inbox', query: 'any' },
  ]);

  // Keys are tied to paths: edition_id is fine on a course outline but refused on enrolments, even
  // though the POST itself is allowed.
  it.each<[string, string, string[], string]>([
    ['GET', 'catalog', [], 'allowed'],
    ['GET', 'catalog', ['sort', 'access'], 'allowed'],
    ['GET', 'catalog', ['type', 'bogus'], 'query_refused'],
    ['GET', `catalog/${ID}`, [], 'allowed'],
    ['GET', `catalog/${ID}`, ['sort'], 'query_refused'],
    ['GET', `courses/${ID}/outline`, ['edition_id'], 'allowed'],
    ['POST', `courses/${ID}/enrollments`, ['edition_id'], 'query_refused'],
    ['PUT', `me/progress/${ID}`, [], 'allowed'],
    ['PATCH', 'me/inbox', ['anything', 'at_all'], 'allowed'],
  ])('%s %s with keys %j is %s', (method, path, keys, verdict) => {
    expect(list(method, path, keys)).toBe(verdict);
  });

  // Query keys are judged before the method and by the path alone. PUT catalog with sort is
  // 'refused' because the path knows that key, whereas bogus gives 'query_refused'. An unknown
  // path has no keys, so any key on it is 'query_refused'. For drafts/outline the key passes, but
  // no entry allows the method.
  it.each<[string, string, string, string[], string]>([
    ['a method the path does not take', 'DELETE', 'catalog', [], 'refused'],
    ['a refused method, keys judged by the path', 'PUT', 'catalog', ['sort'], 'refused'],
    ['a refused method with a key its path does not take', 'PUT', 'catalog', ['bogus'], 'query_refused'],
    ['an unknown path', 'GET', 'me/orders', [], 'refused'],
    ['an unknown path with any key', 'GET', 'me/orders', ['page_size'], 'query_refused'],
    ['a path that only names query keys', 'GET', 'drafts/outline', ['edition_id'], 'refused'],
    ['an exact text with a suffix', 'GET', 'catalogs', [], 'refused'],
    ['an alternative with a suffix', 'GET', 'streams/x', [], 'refused'],
    ['an alternative with a prefix', 'GET', `x/catalog/${ID}`, [], 'refused'],
    ['another case', 'GET', 'Catalog', [], 'refused'],
    ['a lower-case method', 'get', 'catalog', [], 'refused'],
  ])('refuses %s', (_name, method, path, keys, verdict) => {
    expect(list(method, path, keys)).toBe(verdict);
  });

  it('gives the same verdict every time an expression with the "g" flag is used', () => {
    // An expression with the g flag remembers where its last match ended and would start the next
    // test from there. Without care the second of three equal calls would fail.
    expect([1, 2, 3].map(() => list('GET', 'me/bookmarks', []))).toEqual(['allowed', 'allowed', 'allowed']);
  });
});

describe('gateway exchange admission and messages', () => {
  it.each<[string, string, string, Record<string, string> | undefined, string]>([
    ['a query key the path does not take', 'GET', 'lessons', { page_size: '20', sort: 'new' }, 'Unsupported sample filter.'],
    ['any query key on a path without keys', 'GET', 'lessons/4', { page_size: '20' }, 'Unsupported sample filter.'],
    ['a method outside the table', 'DELETE', 'lessons/4', undefined, 'Unsupported sample request.'],
    ['a method the path does not take', 'PUT', 'lessons', undefined, 'Unsupported sample request.'],
  ])('refuses %s before any request, in call and endpoint alike', async (_name, method, path, query, message) => {
    // The query member is left out when the row has none, instead of being present as undefined.
    const request = { method, path, ...(query ? { query } : {}) };
    expect(await failure(gateway.call(request))).toMatchObject({ message, status: 0, code: '' });
    // endpoint throws at once where call returns a rejected promise, so it is wrapped in a
    // function.
    expect(() => gateway.endpoint(method, path, query)).toThrow(message);
    expect(server.seen).toHaveLength(0);
  });

  it('sends the query keys the path takes', async () => {
    server.answer(ok({}));
    await gateway.call({ method: 'GET', path: 'lessons', query: { page_size: '20', next_cursor: 'c1' } });
    expect(server.seen[0].path).toBe('/api/v1/lessons?page_size=20&next_cursor=c1');
    // endpoint gives the full address under the same rules as call, for use outside it.
    expect(gateway.endpoint('GET', 'lessons/7/media', { edition: '2' })).toBe(`${server.url}/api/v1/lessons/7/media?edition=2`);
  });

  // The first code contains both fragments, yet its exact entry wins. With _v2 added no exact
  // entry fits, so the first fragment decides, ahead of the 404 sentence. In the last two rows no
  // fragment fits, as the comparison respects case, and the status decides.
  it.each([
    [404, 'lesson_schema_unavailable', 'Lessons are switched off.'],
    [404, 'lesson_schema_unavailable_v2', 'Lessons are not activated here.'],
    [500, 'v2_schema_unavailable', 'Lessons are not activated here.'],
    [503, 'media_unavailable', 'Lessons are unavailable for now.'],
    [404, 'schema_missing', 'Not found.'],
    [404, 'SCHEMA_UNAVAILABLE', 'Not found.'],
  ])('a %i with code %s reads "%s": exact codes, then fragments in order, then statuses', async (status, code, message) => {
    server.answer(fail(status, code));
    expect(await failure(get())).toMatchObject({ message, status, code });
  });
});

describe('gateway exchange raw calls', () => {
  // A function, not a constant: this block runs while tests are being collected, before beforeAll
  // has started the server.
  const ADDRESS = () => `${server.url}/api/v1/media/clip.${'ab'.repeat(32)}`;
  const bytes = Buffer.from('0123456789');

  /** A 206 whose head is sent at once and whose body never ends; `closed` tells whether the client dropped it. */
  function endless(): { script: Script; closed: () => boolean } {
    let closed = false;
    const script: Script = (_q, res) => {
      // The response is never ended here, so its close event tells that the connection went away.
      res.on('close', () => (closed = true));
      res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-9/10' });
      // Sends two of the ten promised bytes, so a client that waited for the full body would hang.
      res.write(bytes.subarray(0, 2));
    };
    // Returned as a function so that the caller reads the current value; the plain variable would
    // be copied while still false.
    return { script, closed: () => closed };
  }

  const partial = (range: string, body: Buffer = bytes): Script => (_q, res) =>
    void res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': range }).end(body);

  /** The reader of a range: bytes 0 to 9 in one answer, or its own failure. */
  const range = (head: RawHead) => {
    // Throws before touching the body, so a wrong head costs no download. The failure is of the
    // gateway's own class and therefore reaches the caller as it is.
    if (head.status !== 206 || head.header('content-range') !== 'bytes 0-9/10') throw new SampleFailure({ message: 'Bad range.', status: head.status, code: '', retryAfterSeconds: 0 });
    // The argument is the cap in bytes, equal to the length of the range.
    return head.body(10);
  };

  it('sends the authorised headers with the caller’s own, and reads the body with its cap', async () => {
    server.answer(partial('bytes 0-9/10'));
    const got = await gateway.raw({ method: 'GET', address: ADDRESS(), headers: { Range: 'bytes=0-9' } }, 'video/mp4', range);
    expect(Buffer.from(got)).toEqual(bytes);
    // The Accept header comes from the second argument of raw, and Range from the request; the
    // exchange adds the token and the platform.
    expect(server.seen[0].headers).toMatchObject({ authorization: 'Bearer at_token', 'x-platform-client': 'native', accept: 'video/mp4', range: 'bytes=0-9' });
    expect(server.seen[0].path).toBe(`/api/v1/media/clip.${'ab'.repeat(32)}`);
  });

  // One reader rejects and the other returns without reading. In both cases raw has to drop the
  // connection, or an unread body would keep it open.
  it.each([
    ['refuses a bad head without reading the body', (head: RawHead) => Promise.reject(new SampleFailure({ message: 'Bad range.', status: head.status, code: '', retryAfterSeconds: 0 }))],
    ['cancels a body the reader left alone', async (head: RawHead) => head.status],
  ])('%s', async (_name, read) => {
    const { script, closed } = endless();
    server.answer(script);
    // The outcome differs between the rows and does not matter here, so a rejection is swallowed.
    await gateway.raw({ method: 'GET', path: 'lessons/7/media' }, 'video/mp4', read).catch((e: unknown) => e);
    // The server learns of the dropped connection a little later, hence the polling.
    await expect.poll(closed).toBe(true);
  });

  it('maps the cap and other failures of the body to the caller’s failure, or to unconfirmed', async () => {
    // The head promises ten bytes and passes the reader's check, but eleven arrive and break the
    // cap of 10.
    server.answer(partial('bytes 0-9/10', Buffer.alloc(11)));
    const mine = () => new SampleFailure({ message: 'Media could not be verified.', status: 0, code: '', retryAfterSeconds: 0 });
    // otherwise supplies the failure for trouble that has no wording of its own; without it the
    // same answer becomes the unconfirmed failure.
    expect(await failure(gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', range, { otherwise: mine }))).toMatchObject({ message: 'Media could not be verified.' });
    expect(await failure(gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', range))).toMatchObject({ message: 'This request could not be confirmed. Reconnect and retry.', status: 0 });
    server.answer(partial('bytes 0-8/10'));
    // The reader's own failure keeps its message and status, although otherwise is given. The
    // session failure below does too.
    expect(await failure(gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', range, { otherwise: mine }))).toMatchObject({ message: 'Bad range.', status: 206 });
    session.failWith = new AuthFailure('Sign in to continue.', 401);
    expect(await failure(gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', range, { otherwise: mine }))).toMatchObject({ message: 'Sign in to continue.', status: 401 });
  });

  it('signs out on a 401 before the reader sees the head', async () => {
    server.answer(fail(401, 'unauthenticated'));
    // raw does not turn a 401 into a failure by itself: the reader still gets the head, but after
    // the sign-out.
    const status = await gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', async (head) => {
      session.events.push(`read ${head.status}`);
      return head.status;
    });
    expect([status, session.events]).toEqual([401, ['rejected', 'read 401']]);
  });

  it('starts the cool-down on a 429 before the reader sees it, and then holds back raw and JSON calls alike', async () => {
    server.answer(fail(429, 'rate_limited', { 'Retry-After': '120' }));
    // Reading the cool-down inside the reader shows that it is already running at that point, with
    // the 120 seconds of the header.
    const seen = await gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', async (head) => [head.status, head.retryAfterSeconds, gateway.cooldownRemaining()]);
    expect(seen).toEqual([429, 120, 120]);
    expect(await failure(gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', range))).toMatchObject({ message: 'Please wait before retrying.', status: 429 });
    expect(await failure(get())).toMatchObject({ message: 'Please wait before retrying.', status: 429 });
    expect(server.seen).toHaveLength(1);
  });

  it('hands the gateway’s Retry-After reading the server time of the Date header', async () => {
    const readings: [string | undefined, number, number][] = [];
    // Records its arguments and returns 7, a value the header could not produce, so a result of 7
    // proves that this function was used.
    const own: GatewaySpec<SampleFailure> = { ...spec, retryAfter: (header, status, serverNow) => (readings.push([header, status, serverNow]), 7) };
    gateway = new GatewayExchange(own, createWebHttpClient(), session, `${server.url}/api/v1`, clock);
    const date = 'Sun, 20 Dec 2026 03:00:00 GMT';
    // Date is set explicitly because Node would otherwise fill in its own current time, and the
    // reading could not be predicted.
    server.answer((_q, res: ServerResponse) => void res.writeHead(429, { 'Retry-After': date, Date: date }).end());
    expect(await gateway.raw({ method: 'GET', address: ADDRESS() }, 'video/mp4', async (head) => head.retryAfterSeconds)).toBe(7);
    // One entry means that the header was read once, so the reader's value and the cool-down share
    // one reading.
    expect(readings).toEqual([[date, 429, Date.parse(date)]]);
    expect(gateway.cooldownRemaining()).toBe(7);
  });

  // An address must be absolute and on the gateway's origin, so the relative one is refused even
  // though its path lies under the base.
  it.each([
    ['a path outside the allow-list', { method: 'GET', path: 'lessons/7/other' }, 'Unsupported sample request.'],
    ['a query key the path does not take', { method: 'GET', path: 'lessons/7/media', query: { start: '0' } }, 'Unsupported sample filter.'],
    ['an address on another origin', { method: 'GET', address: 'http://localhost:1/api/v1/media/x' }, 'Unsupported sample request.'],
    ['a relative address', { method: 'GET', address: '/api/v1/media/x' }, 'Unsupported sample request.'],
  ])('refuses %s before any request', async (_name, request, message) => {
    expect(await failure(gateway.raw(request, 'video/mp4', range))).toMatchObject({ message, status: 0 });
    expect(server.seen).toHaveLength(0);
  });
});

describe('gateway exchange raw head time-out', () => {
  it('waits for the head as long as the raw call asks, else as long as the gateway does', async () => {
    // The script does nothing, so the requests stay open without a head.
    server.answer(() => undefined);
    // The HTTP client gets the manual clock as well; with its own timers, moving the clock would
    // not end the wait.
    gateway = new GatewayExchange(spec, createWebHttpClient({ clock }), session, `${server.url}/api/v1`, clock);
    const settled: string[] = [];
    const mine = () => new SampleFailure({ message: 'No head.', status: 0, code: '', retryAfterSeconds: 0 });
    // Collects failures in the order they occur. The head time-out is passed on just when given,
    // so the second call falls back to the one in the spec.
    const start = (name: string, headTimeoutMs?: number) =>
      gateway
        .raw({ method: 'GET', path: 'lessons/7/media' }, 'video/mp4', async (head) => head.status, { otherwise: mine, ...(headTimeoutMs ? { headTimeoutMs } : {}) })
        .catch((e: SampleFailure) => settled.push(`${name}: ${e.message}`));
    void start('ranged', 1_000);
    void start('default');
    // Both requests must have reached the server before time moves, otherwise the clock could
    // advance before their timers exist.
    await expect.poll(() => server.seen.length).toBe(2);
    // Opening and head together: the 15-second connection time-out plus the head time-out.
    await clock.advance(15_999);
    expect(settled).toEqual([]);
    await clock.advance(1);
    await expect.poll(() => settled).toEqual(['ranged: No head.']);
    // 16000 + 14000 makes 30000 ms, which is the connection time-out plus the gateway's own 15000
    // for the head.
    await clock.advance(14_000);
    await expect.poll(() => settled).toEqual(['ranged: No head.', 'default: No head.']);
  });
});
