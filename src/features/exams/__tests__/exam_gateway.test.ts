/*
 * Checks the exam gateway over real HTTP against a scripted local server: which requests it lets
 * out, and how each kind of answer becomes either data with the server time or an ExamFailure. A
 * test sets the server's answer, calls the gateway and then looks at the failure, at the requests
 * in `server.seen` and at the events of the stub session. The server lives for the whole file,
 * while session, clock and gateway are new for each test, so a cool-down or a sign-out does not
 * carry over. Time moves when a test advances the manual clock, which lets waits of up to a day be
 * tested at once. Private images have their own block because they follow different address,
 * cool-down and message rules.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../core/failures';
import { MAX_BODY_BYTES } from '../../../core/transport';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { META, SERVER_NOW, envelopeOfSize, fail, json, ok, startScripted, type Script, type ScriptedServer } from '../../../core/__tests__/support/scripted_server';
import { ExamFailure, NativeExamGateway } from '../data/exam_gateway';
import { StubSession } from '../../../core/__tests__/support/stub_session';
import { rejectionOf } from '../../../core/__tests__/support/rejection';

/**
 * The id is 36 characters long, as the gateway's path check demands; a shorter one is refused
 * before sending.
 */
const ATTEMPT = '3f6c2a4e-8b1d-4c7a-9e25-000000000001';

let server: ScriptedServer;
let session: StubSession;
let clock: ManualClock;
let gateway: NativeExamGateway;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length to 0 empties the server's own array in place, so seen[0] is the first
  // request of the current test. The scripted answer is not reset here.
  server.seen.length = 0;
  session = new StubSession();
  clock = new ManualClock();
  gateway = new NativeExamGateway(session, `${server.url}/api/v1`, createWebHttpClient(), clock);
});

const failure = (promise: Promise<unknown>) => rejectionOf(promise, ExamFailure);

const state = () => gateway.call('GET', `attempts/${ATTEMPT}`);
/**
 * Reduces a failure to four plain values, so that toEqual compares exactly these and a wrong retry
 * time cannot slip through.
 */
const fields = (f: ExamFailure) => ({ message: f.message, code: f.code, status: f.status, retryAfterSeconds: f.retryAfterSeconds });

/**
 * There is no retryAfterSeconds here, so this is compared with toMatchObject, which ignores fields
 * it does not list.
 */
const UNCONFIRMED = { message: 'The request could not be confirmed. Reconnect and check status.', code: 'unconfirmed', status: 0 };

describe('exam gateway', () => {
  it('sends the exam headers and returns the data with the server time', async () => {
    server.answer(ok({ accepted: true }));
    // The arguments after the path are the body, the idempotency key and the query.
    const reply = await gateway.call('POST', `attempts/${ATTEMPT}/submit`, { operation_id: 'op' }, 'op-key', { page_size: '100' });
    expect(reply).toEqual({ data: { accepted: true }, serverNow: SERVER_NOW });
    const seen = server.seen[0];
    expect(seen.path).toBe(`/api/v1/attempts/${ATTEMPT}/submit?page_size=100`);
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer at_token',
      'x-platform-client': 'native',
      accept: 'application/json, image/png, image/jpeg, image/webp',
      'idempotency-key': 'op-key',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(JSON.parse(seen.body)).toEqual({ operation_id: 'op' });
    // A second call without a key must not carry the header, which shows that the key belongs to
    // one call and is not remembered by the gateway.
    await state();
    expect(server.seen[1].headers['idempotency-key']).toBeUndefined();
  });

  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'])('sends %s on an exam path with whatever query keys it is given', async (method) => {
    server.answer(ok({}));
    await gateway.call(method, `attempts/${ATTEMPT}/heartbeat`, undefined, undefined, { anything: '1' });
    expect([server.seen[0].method, server.seen[0].path]).toEqual([method, `/api/v1/attempts/${ATTEMPT}/heartbeat?anything=1`]);
    expect(gateway.endpoint('me/attempts', { cursor: 'c' })).toBe(`${server.url}/api/v1/me/attempts?cursor=c`);
  });

  it.each([
    ['a path outside the list', 'attempts/../me'],
    ['an id that is not 36 characters', 'attempts/123/items'],
    ['an unknown sub-path', `attempts/${ATTEMPT}/answers`],
    ['media outside tickets', `attempts/${ATTEMPT}/media`],
  ])('refuses %s before any request', async (_name, path) => {
    expect(fields(await failure(gateway.call('GET', path)))).toEqual({ message: 'Unsupported exam request.', code: 'unconfirmed', status: 0, retryAfterSeconds: 0 });
    // endpoint() applies the same path check but throws at once, while call() rejects its promise.
    expect(() => gateway.endpoint(path)).toThrow(ExamFailure);
    expect(server.seen).toHaveLength(0);
  });

  // The code picks the sentence, not the status: 404 reads differently for `writer_replaced` and
  // `not_found`, and 409 has three sentences here. An unknown code gets the general sentence.
  // `constructor` is such a code, and a hard one, because plain objects inherit a property of that
  // name and a careless table lookup would find it.
  it.each([
    [404, 'writer_replaced', 'Another session controls this test. Review before taking control.'],
    [409, 'answer_version_conflict', 'An answer changed elsewhere. Compare both answers.'],
    [422, 'instructions_changed', 'Instructions changed. Refresh and read them again.'],
    [410, 'attempt_expired', 'The server deadline has passed. Check submission status.'],
    [409, 'section_closed', 'This section is closed. Check current sections.'],
    [403, 'forbidden', 'Access is not permitted. Check your account and test access.'],
    [404, 'not_found', 'This test is unavailable.'],
    [409, 'conflict', 'The test state changed. Reconcile before continuing.'],
    [422, 'invalid', 'Check your answer or request and retry.'],
    [500, 'internal', 'The request could not be confirmed. Check status before retrying.'],
    [503, 'constructor', 'The request could not be confirmed. Check status before retrying.'],
  ])('a %i with code %s reads "%s"', async (status, code, message) => {
    server.answer(fail(status, code));
    expect(fields(await failure(state()))).toEqual({ message, code, status, retryAfterSeconds: 0 });
    // None of these failures may sign the session out; that is left to a 401.
    expect(session.events).toEqual([]);
  });

  it('signs the session out on a 401 before the failure reaches the caller', async () => {
    server.answer(fail(401, 'unauthenticated'));
    // The handler writes into the same list as the session, so the order of the two entries shows
    // which came first.
    const f = await state().catch((e: ExamFailure) => {
      session.events.push('caller');
      return e;
    });
    expect(session.events).toEqual(['signed out', 'caller']);
    expect(f).toMatchObject({ message: 'Sign in again with the same account.', status: 401 });
  });

  // Builds an HTTP date relative to the server's time, because the gateway measures such a date
  // against the server time in the answer and not against the device clock.
  const at = (secondsFromServerNow: number) => new Date(SERVER_NOW + secondsFromServerNow * 1000).toUTCString();

  // Expected waits: a missing, zero or unreadable header gives 30 s, and 100000 s is cut to 86400
  // s, which is one day. A date 90 s ahead gives 90 s, while a date already past gives 1 s.
  it.each([
    ['absent', 30, undefined],
    ['0', 30, '0'],
    ['120', 120, '120'],
    ['100000', 86400, '100000'],
    ['an HTTP date 90 s after the server time', 90, at(90)],
    ['an HTTP date before the server time', 1, at(-600)],
    ['not a number or date', 30, 'soon'],
  ])('a 429 with Retry-After %s cools down for %i s, sending nothing meanwhile', async (_name, seconds, header) => {
    server.answer(fail(429, 'rate_limited', header === undefined ? {} : { 'Retry-After': header }));
    expect(fields(await failure(state()))).toEqual({ message: 'Too many requests. Please wait before retrying.', code: 'rate_limited', status: 429, retryAfterSeconds: seconds });
    // The server would now answer normally, so the refusal that follows can come only from the
    // gateway.
    server.answer(ok({}));
    // Stops one millisecond before the end: for 120 s the clock moves 119999 ms and the call is
    // still refused, then 1 ms more and it goes through.
    await clock.advance(seconds * 1000 - 1);
    // Another path is asked for on purpose: the cool-down holds for the whole gateway, not for the
    // path that caused it.
    expect(await failure(gateway.call('GET', 'me/attempts'))).toMatchObject({ message: 'Please wait before retrying.', code: 'rate_limited', status: 429 });
    expect(server.seen).toHaveLength(1);
    await clock.advance(1);
    await expect(state()).resolves.toMatchObject({ data: {} });
  });

  // One missing letter makes an otherwise complete envelope invalid. The test of malformed 401 and
  // 429 answers uses it too.
  const badMeta = { ...META, server_now: '2026-12-20T03:00:00' };
  it.each<[string, Script | undefined]>([
    ['a 2xx answer of type text/html', json(200, { meta: META, data: {} }, { 'Content-Type': 'text/html' })],
    ['a 302', (_q, res: ServerResponse) => void res.writeHead(302, { Location: '/x', 'Content-Type': 'text/html' }).end('<p>moved</p>')],
    ['a server time without the final Z', json(200, { meta: badMeta, data: {} })],
    ['an error without an error object', json(500, { meta: META })],
    ['an error code of 81 characters', fail(409, 'x'.repeat(81))],
    ['a body over 2 MiB', json(200, envelopeOfSize(MAX_BODY_BYTES + 1))],
    ['data that is not an object', json(200, { meta: META, data: [] })],
    ['a closed port', undefined],
  ])('turns %s into the unconfirmed failure', async (_name, script) => {
    // The closed port needs no script but a gateway with another address. Replacing the shared
    // variable is harmless, since beforeEach builds a new one.
    if (script) server.answer(script);
    else gateway = new NativeExamGateway(session, 'http://127.0.0.1:9/api/v1', createWebHttpClient(), clock);
    expect(await failure(state())).toMatchObject(UNCONFIRMED);
  });

  it('accepts a body of exactly 2 MiB and a JSON type with a charset', async () => {
    // Counterpart to the case with one byte more above: the limit itself is still accepted.
    server.answer(json(200, envelopeOfSize(MAX_BODY_BYTES)));
    await expect(state()).resolves.toMatchObject({ data: { rows: [] } });
  });

  it.each([
    [401, 'signs nobody out'],
    [429, 'starts no cool-down'],
  ])('a %i that is not a valid envelope %s', async (status) => {
    // A status has its special effect only when the envelope is valid. Otherwise the 401 leaves
    // the session alone and the Retry-After of 600 s is ignored, so the next call succeeds without
    // moving the clock.
    server.answer(json(status, { meta: badMeta, error: { code: 'x' } }, { 'Retry-After': '600' }));
    expect(await failure(state())).toMatchObject(UNCONFIRMED);
    expect([session.events, gateway.cooldownUntil]).toEqual([[], undefined]);
    server.answer(ok({}));
    await expect(state()).resolves.toBeDefined();
  });

  it('passes a session failure on with its message and status', async () => {
    // A failure of the session itself keeps its sentence and status, but the caller sees it as an
    // ExamFailure with the code `authentication_required`.
    session.failWith = new AuthFailure('Account changed. Return to your catalogue.', 401);
    expect(fields(await failure(state()))).toEqual({ message: 'Account changed. Return to your catalogue.', code: 'authentication_required', status: 401, retryAfterSeconds: 0 });
  });
});

describe('protected images', () => {
  // Two characters repeated 32 times give the 64 lower-case hex digits that a delivery name needs
  // after its point.
  const HEX = 'ab'.repeat(32);
  const name = `graph_1.${HEX}`;
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
  const image = (type: string, status = 200): Script => (_q, res) => void res.writeHead(status, { 'Content-Type': type }).end(Buffer.from(png));

  it('fetches the bytes of a delivery address with the bearer, also during a cool-down', async () => {
    // Starts a cool-down of 600 s and leaves the clock where it is, so both image requests below
    // fall inside it.
    server.answer(fail(429, 'rate_limited', { 'Retry-After': '600' }));
    await failure(state());
    server.answer(image('image/png'));
    expect(await gateway.image(`${server.url}/api/v1/media/${name}`)).toEqual(png);
    expect(await gateway.image(`/api/v1/media/${name}`)).toEqual(png);
    // slice(1) leaves out the request that caused the cool-down. The full address and the bare
    // path must end in the same request.
    expect(server.seen.slice(1).map((s) => [s.method, s.path, s.headers.authorization])).toEqual([
      ['GET', `/api/v1/media/${name}`, 'Bearer at_token'],
      ['GET', `/api/v1/media/${name}`, 'Bearer at_token'],
    ]);
  });

  // Some addresses are functions because the table is built while the tests are collected, before
  // beforeAll has started the server and its address is known. The empty query needs care: a
  // parsed URL reports its search as empty, just as without the question mark, so the parsed parts
  // alone do not show it.
  it.each([
    ['another host', `http://localhost:1/api/v1/media/${name}`],
    ['another scheme', () => `https://${new URL(server.url).host}/api/v1/media/${name}`],
    ['a query', `/api/v1/media/${name}?x=1`],
    ['an empty query', `/api/v1/media/${name}?`],
    ['a fragment', `/api/v1/media/${name}#top`],
    ['user information', () => `http://user:pw@${new URL(server.url).host}/api/v1/media/${name}`],
    ['a path outside media', `/api/v1/attempts/${name}`],
    ['a climb out of media', `/api/v1/media/../me/${name}`],
    ['upper-case hex', `/api/v1/media/graph.${HEX.toUpperCase()}`],
    ['63 hex digits', `/api/v1/media/graph.${HEX.slice(1)}`],
    ['no name before the point', `/api/v1/media/.${HEX}`],
    ['a sub-folder', `/api/v1/media/a/${name}`],
    ['an encoded slash', `/api/v1/media/a%2F${name}`],
  ])('refuses a delivery address with %s before any request', async (_name, address) => {
    const text = typeof address === 'function' ? address() : address;
    expect(fields(await failure(gateway.image(text)))).toEqual({ message: 'Invalid private image address.', code: 'unconfirmed', status: 0, retryAfterSeconds: 0 });
    expect(server.seen).toHaveLength(0);
  });

  // There are two sentences: one for an answer of the wrong status or type, the other when no
  // usable answer was obtained. Unlike call(), image() does not pass on the session's own message
  // or its 401, and the server's code `forbidden` is dropped as well.
  it.each<[string, Script | undefined, string]>([
    ['a 200 of type text/plain', image('text/plain'), 'Image access is unavailable.'],
    ['a 404 image', image('image/png', 404), 'Image access is unavailable.'],
    ['a JSON error', fail(403, 'forbidden'), 'Image access is unavailable.'],
    ['a body over 2 MiB', (_q, res) => void res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(MAX_BODY_BYTES + 1)), 'Image unavailable. Reconnect to retry.'],
    ['a session without a token', undefined, 'Image unavailable. Reconnect to retry.'],
  ])('%s gives "%s"', async (_name, script, message) => {
    if (script) server.answer(script);
    else session.failWith = new AuthFailure('Sign in to continue.', 401);
    expect(await failure(gateway.image(`/api/v1/media/${name}`))).toMatchObject({ message, code: 'unconfirmed', status: 0 });
  });
});
