/*
 * Sends real HTTP requests from the catalogue repository to a scripted local server and checks
 * both what went out and what was made of the answer. A call passes from the repository through
 * the public client and the account transport to the web HTTP client, and the answer comes back
 * the same way. Trouble with the connection, status or envelope ends as an ApiFailure with a
 * sentence for the user, while rows that break the data rules end as a FormatError. The tests
 * share one server: a script stays in force until the next one is set, and the record of requests
 * is emptied before each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/api_client';
import { AuthFailure } from '../../../core/failures';
import { MAX_BODY_BYTES, NativeAuthTransport } from '../../../core/transport';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { META, envelopeOfSize, fail, json, ok, startScripted, type ScriptedServer } from '../../../core/__tests__/support/scripted_server';
import { DEPLOYMENT, environmentFor } from '../../auth/__tests__/session_harness';
import { AccountCatalogueTransport, type CatalogueSession } from '../data/account_catalogue_transport';
import { ApiFailure } from '../data/api_failure';
import { LiveCatalogueRepository } from '../data/live_catalogue_repository';
import { PublicApiClient } from '../data/public_api_client';
import { CatalogueEntry } from '../domain/catalogue_records';

/**
 * The decoders accept only ids of this form, and other texts such as "test-1" are refused below.
 * Distinct digits make it easy to see which id ended up in the wrong place.
 */
const STREAM = '11111111-1111-4111-8111-111111111111';
const OTHER_STREAM = '22222222-2222-4222-8222-222222222222';
const CATEGORY = '33333333-3333-4333-8333-333333333333';
const CHILD = '44444444-4444-4444-8444-444444444444';
const TEST = '55555555-5555-4555-8555-555555555555';

let server: ScriptedServer;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
// Empties the array in place, so server.seen remains the same array and each test counts its own
// requests from zero.
beforeEach(() => (server.seen.length = 0));

/**
 * authorized() rejects here, so a signed-out request that went through it would fail. The request
 * succeeding shows that the missing user is what decides.
 */
const signedOut: CatalogueSession = { user: undefined, authorized: () => Promise.reject(new Error('not signed in')) };
/**
 * Hands a fixed token to the action, which must turn up as the bearer token in the request header.
 */
const signedIn: CatalogueSession = { user: { id: 'someone' }, authorized: (action) => action('at_student') };

function repositoryFor(session: CatalogueSession = signedOut, options: { base?: string; clock?: ManualClock } = {}) {
  // The client's base address and the environment come from the same value, so a test can point
  // both at another server at once.
  const base = options.base ?? `${server.url}/api/v1`;
  const env = environmentFor(base);
  // Without a manual clock the client runs on its default one; the timeout test passes its own to
  // avoid a real wait.
  const http = createWebHttpClient(options.clock ? { clock: options.clock } : {});
  const client = new PublicApiClient(new URL(base), new AccountCatalogueTransport(session, new NativeAuthTransport(http)), env.siteName);
  // The client is returned as well, so that a test can ask for a path the repository has no method
  // for.
  return { repository: new LiveCatalogueRepository(client, env), client };
}

async function failure<T extends Error>(promise: Promise<unknown>, type: new (...args: never[]) => T): Promise<T> {
  // A promise that succeeds becomes undefined, which fails the instance check below. A call that
  // wrongly succeeds therefore can't pass as the expected failure.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(type);
  return error as T;
}

/**
 * A complete, valid row of STREAM. Overrides replace whole top-level fields, so a test that
 * changes the access policy has to give the state as well.
 */
function item(overrides: Record<string, unknown> = {}) {
  return {
    id: TEST,
    type: 'exam',
    title: 'Kinematics drill',
    summary: 'Motion in one dimension.',
    stream: { id: STREAM, name: 'NEET UG' },
    access: { state: 'available', policy: 'premium', reason: null },
    categories: [
      { id: CATEGORY, name: 'Physics' },
      { id: CHILD, name: 'Kinematics' },
    ],
    ...overrides,
  };
}

/** Answers each listing page by the cursor it was asked for. */
function pages(byCursor: (cursor: string | null) => { items: unknown[]; next_cursor?: string | null }) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // The request holds just a path, so a dummy base is needed to parse it. get() returns null
    // when the parameter is absent, which marks the first page.
    const cursor = new URL(req.url ?? '/', 'http://x').searchParams.get('next_cursor');
    json(200, { meta: META, data: byCursor(cursor) })(req, res, '');
  };
}

/**
 * Compares parameters by name, whatever their order. The tests that care about order compare the
 * full path instead.
 */
const query = (path: string) => Object.fromEntries(new URL(path, 'http://x').searchParams);

describe('public catalogue client', () => {
  it('sends a plain GET, signed only when somebody is signed in', async () => {
    // One script serves both calls, so the two requests differ by session alone.
    server.answer(ok({ items: [] }));
    await repositoryFor(signedOut).repository.streams();
    await repositoryFor(signedIn).repository.streams();
    const [anonymous, signed] = server.seen;
    expect(anonymous.method).toBe('GET');
    expect(anonymous.path).toBe('/api/v1/streams?page_size=100');
    expect(anonymous.headers.authorization).toBeUndefined();
    expect(anonymous.headers.accept).toBe('application/json');
    expect(anonymous.headers['x-platform-client']).toBe('native');
    expect(anonymous.body).toBe('');
    expect(signed.headers.authorization).toBe('Bearer at_student');
  });

  it('refuses a path outside the catalogue without a request', async () => {
    // The path is checked before anything is sent, which the empty request record confirms.
    const error = await failure(repositoryFor().client.get('exams'), ApiFailure);
    expect([error.message, error.requestId, error.retryAfterSeconds]).toEqual(['This request is outside the catalogue.', undefined, 0]);
    expect(server.seen).toHaveLength(0);
  });

  it('turns a session failure into its sentence, without request id', async () => {
    const changed: CatalogueSession = {
      user: { id: 'someone' },
      // The action completes with a good answer before the session reports the change of account.
      // That answer must be thrown away, since it belongs to the former account. The failure keeps
      // its own sentence, although its status 401 would otherwise read as a missing sign-in.
      authorized: async (action) => {
        await action('at_student');
        throw new AuthFailure('Account changed. Return to your catalogue.', 401);
      },
    };
    server.answer(ok({ items: [] }));
    const error = await failure(repositoryFor(changed).repository.streams(), ApiFailure);
    expect([error.message, error.requestId, error.retryAfterSeconds]).toEqual(['Account changed. Return to your catalogue.', undefined, 0]);
  });

  // A wait arises from 429 alone: the 503 row sends "20" and still gets 0. For 429 the header is
  // held between 1 and 300 seconds, so "-5" gives 1 and "900" gives 300, while a missing header or
  // a date gives 30. A 201 counts as a failure too, although it is a success status in HTTP.
  it.each([
    [401, undefined, 'Sign-in is required to refresh your test access.', 0],
    [403, undefined, 'This catalogue request is not permitted.', 0],
    [422, undefined, 'These filters could not be applied. Clear them and try again.', 0],
    [429, undefined, 'Too many requests. Please wait before retrying.', 30],
    [429, '12', 'Too many requests. Please wait before retrying.', 12],
    [429, '0', 'Too many requests. Please wait before retrying.', 1],
    [429, '-5', 'Too many requests. Please wait before retrying.', 1],
    [429, '900', 'Too many requests. Please wait before retrying.', 300],
    [429, 'Wed, 21 Oct 2026 07:28:00 GMT', 'Too many requests. Please wait before retrying.', 30],
    [503, '20', 'The catalogue is temporarily unavailable. Please retry.', 0],
    [201, undefined, 'The catalogue is temporarily unavailable. Please retry.', 0],
  ])('status %i with Retry-After %s: "%s", wait %i, with the request id', async (status, header, message, wait) => {
    // The error code is arbitrary because the sentence follows from the status.
    server.answer(fail(status, 'whatever', header === undefined ? {} : { 'Retry-After': header }));
    const error = await failure(repositoryFor().repository.streams(), ApiFailure);
    expect([error.message, error.retryAfterSeconds, error.requestId]).toEqual([message, wait, META.request_id]);
  });

  // Writes an answer without the usual envelope. An undefined type leaves the Content-Type header
  // out altogether.
  const raw = (status: number, type: string | undefined, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, type === undefined ? {} : { 'Content-Type': type });
    res.end(body);
  };

  // A broken envelope outranks the status: the 401 page does not ask for sign-in, and the 429
  // gives no wait, where a valid envelope would have given 30 seconds. The request id is withheld
  // in every row, even where the envelope carried a usable one. The last row is one byte over the
  // limit.
  it.each([
    ['a 401 HTML page', raw(401, 'text/html', '<html>sign in</html>')],
    ['a JSON body sent as text/plain', raw(200, 'text/plain', JSON.stringify({ meta: META, data: {} }))],
    ['a server time with an offset', json(200, { meta: { ...META, server_now: '2026-12-20T08:30:00+05:30' }, data: {} })],
    ['a 429 whose request id is not a public id', json(429, { meta: { ...META, request_id: 'req-1' }, error: { code: 'x' } })],
    ['data that is a list', json(200, { meta: META, data: [] })],
    ['JSON that is not an object', json(200, '[1]')],
    ['a body over 2 MiB', json(200, envelopeOfSize(MAX_BODY_BYTES + 1))],
  ])('%s is an unexpected response, without request id or wait', async (_name, script) => {
    server.answer(script);
    const error = await failure(repositoryFor().repository.streams(), ApiFailure);
    expect([error.message, error.requestId, error.retryAfterSeconds]).toEqual(['The server returned an unexpected response. Please retry.', undefined, 0]);
  });

  it('reports a 204 as the catalogue being unavailable', async () => {
    // A 204 has neither body nor content type, so it would also fail the envelope check. The
    // expected sentence shows that its status is judged first.
    server.answer(raw(204, undefined, ''));
    const error = await failure(repositoryFor().repository.streams(), ApiFailure);
    expect(error.message).toBe('The catalogue is temporarily unavailable. Please retry.');
  });

  it('names the institute when it cannot be reached or takes too long', async () => {
    // Starting a server and closing it again yields an address where nothing is listening any
    // more.
    const closed = await startScripted();
    const base = `${closed.url}/api/v1`;
    await closed.close();
    const unreachable = await failure(repositoryFor(signedOut, { base }).repository.streams(), ApiFailure);
    expect(unreachable.message).toBe('Cannot reach YourSite. Check your connection and retry.');

    const clock = new ManualClock();
    server.answer(() => undefined); // never answers
    // Wrapped in failure() before the clock moves, so a handler is attached by the time the
    // request is given up and the rejection does not go unhandled.
    const pending = failure(repositoryFor(signedOut, { clock }).repository.streams(), ApiFailure);
    // Takes the clock just past 30 seconds without the test itself waiting that long.
    await clock.advance(30_001);
    expect((await pending).message).toBe('YourSite took too long to respond. Please retry.');
  });

  it('reports a connection that breaks mid-answer as interrupted', async () => {
    server.answer((_req, res) => {
      // Promises 500 bytes but sends 8, so the client is still reading when the socket closes. The
      // short delay gives the headers time to arrive, which is what separates an interrupted
      // answer from a server that can't be reached.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      res.write('{"meta":');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    const error = await failure(repositoryFor().repository.streams(), ApiFailure);
    expect(error.message).toBe('The connection was interrupted. Please retry.');
  });
});

describe('deployment check', () => {
  // The answer that passes the check. The cases below each change one top-level field, so a
  // refusal can be traced to that field.
  const matching = {
    deployment_id: DEPLOYMENT,
    brand_key: 'default',
    api_version: '1.0.0',
    minimum_client_schema: '1',
    modules: { mock_tests: true, native_purchases: false, web_checkout: false },
  };

  it('accepts its own deployment, with web checkout either way', async () => {
    server.answer(ok(matching));
    // bootstrap() hands nothing back: it either resolves with undefined or rejects.
    await expect(repositoryFor().repository.bootstrap()).resolves.toBeUndefined();
    server.answer(ok({ ...matching, modules: { ...matching.modules, web_checkout: true } }));
    await expect(repositoryFor().repository.bootstrap()).resolves.toBeUndefined();
    expect(server.seen.map((request) => request.path)).toEqual(['/api/v1/bootstrap', '/api/v1/bootstrap']);
  });

  // The values must match in type as well as in content: the schema 1 as a number and web checkout
  // as the text "true" are both refused. The merge is shallow, so rows that change one module
  // repeat the whole object, and an undefined field disappears when the answer is written as JSON.
  it.each([
    ['another deployment', { deployment_id: '99999999-9999-4999-8999-999999999999' }],
    ['another brand', { brand_key: 'other' }],
    ['another API version', { api_version: '1.1.0' }],
    ['the client schema as a number', { minimum_client_schema: 1 }],
    ['no modules', { modules: undefined }],
    ['modules that are not an object', { modules: 'all' }],
    ['mock tests off', { modules: { mock_tests: false, native_purchases: false, web_checkout: false } }],
    ['purchases inside the app', { modules: { mock_tests: true, native_purchases: true, web_checkout: false } }],
    ['web checkout as text', { modules: { mock_tests: true, native_purchases: false, web_checkout: 'true' } }],
    ['web checkout missing', { modules: { mock_tests: true, native_purchases: false } }],
  ])('refuses %s', async (_name, change) => {
    server.answer(ok({ ...matching, ...change }));
    const error = await failure(repositoryFor().repository.bootstrap(), ApiFailure);
    // The answer itself was a valid 200 with a request id, yet the failure carries none.
    expect([error.message, error.requestId]).toEqual(['This app does not match the configured institute or API. Contact support.', undefined]);
  });
});

describe('listings', () => {
  it('reads every page of a listing in order, a hundred rows at a time', async () => {
    // The first answer names "c1" and the second names null, which ends the listing after two
    // requests.
    server.answer(
      pages((cursor) =>
        cursor === null
          ? { items: [{ id: STREAM, name: 'NEET UG' }], next_cursor: 'c1' }
          : { items: [{ id: OTHER_STREAM, name: 'JEE' }], next_cursor: null },
      ),
    );
    const streams = await repositoryFor().repository.streams();
    expect(streams.map((s) => [s.id, s.name])).toEqual([
      [STREAM, 'NEET UG'],
      [OTHER_STREAM, 'JEE'],
    ]);
    // The page size goes with every request of the listing, the cursor from the second one on.
    expect(server.seen.map((r) => query(r.path))).toEqual([{ page_size: '100' }, { page_size: '100', next_cursor: 'c1' }]);
  });

  it('stops at a repeated cursor and at the 101st distinct one', async () => {
    // The first request gets "a", the second, asked with "a", gets "b", and the third, asked with
    // "b", gets "a" again. That repeat ends the listing after three requests, where it would
    // otherwise run in a circle.
    server.answer(pages((cursor) => ({ items: [], next_cursor: cursor === 'a' ? 'b' : 'a' })));
    const repeated = await failure(repositoryFor().repository.streams(), ApiFailure);
    expect(repeated.message).toBe('The category list could not be completed. Please retry.');
    expect(server.seen).toHaveLength(3);

    server.seen.length = 0;
    // Each answer counts the cursor up by one, so none repeats. The first request gets "c0" and
    // the 101st gets "c100", the 101st distinct cursor, at which the listing gives up.
    server.answer(pages((cursor) => ({ items: [], next_cursor: `c${cursor === null ? 0 : Number(cursor.slice(1)) + 1}` })));
    const endless = await failure(repositoryFor().repository.categories(''), ApiFailure);
    expect(endless.message).toBe('The category list could not be completed. Please retry.');
    expect(server.seen).toHaveLength(101);

    server.seen.length = 0;
    // "c99" is the 100th cursor and is still followed. The request made with it is the 101st and
    // names no further page, so this listing completes with the same number of requests.
    server.answer(pages((cursor) => (cursor === 'c99' ? { items: [] } : { items: [], next_cursor: `c${cursor === null ? 0 : Number(cursor.slice(1)) + 1}` })));
    await expect(repositoryFor().repository.categories('')).resolves.toEqual([]);
    expect(server.seen).toHaveLength(101);
  });

  it('scopes categories by stream and parent and refuses rows outside the scope', async () => {
    const row = (overrides: Record<string, unknown>) => ({ id: CHILD, name: 'Kinematics', stream_id: STREAM, parent_id: CATEGORY, ...overrides });
    server.answer(ok({ items: [row({})] }));
    const children = await repositoryFor().repository.categories(STREAM, CATEGORY);
    expect(children.map((c) => [c.id, c.name])).toEqual([[CHILD, 'Kinematics']]);
    // With no stream asked for, a row of any stream fits as long as it has no parent.
    server.answer(ok({ items: [row({ parent_id: null, stream_id: OTHER_STREAM })] }));
    await repositoryFor().repository.categories('');
    // The empty stream id is left out of the query and not sent as an empty parameter.
    expect(server.seen.map((r) => query(r.path))).toEqual([{ stream_id: STREAM, parent_id: CATEGORY, page_size: '100' }, { page_size: '100' }]);

    // In order: a row of another stream, a top-level row where children were asked for, a child
    // where top-level rows were asked for, a parent that is not text, and a malformed stream id.
    // The last shows that the id is checked even when every stream is welcome.
    for (const [requestStream, parent, bad] of [
      [STREAM, CATEGORY, row({ stream_id: OTHER_STREAM })],
      [STREAM, CATEGORY, row({ parent_id: null })],
      [STREAM, undefined, row({})],
      ['', undefined, row({ parent_id: 5 })],
      ['', undefined, row({ parent_id: null, stream_id: 'not-an-id' })],
    ] as const) {
      server.answer(ok({ items: [bad] }));
      await failure(repositoryFor().repository.categories(requestStream, parent), FormatError);
    }
  });

  // These answers have a valid envelope, so the client lets them through and the decoding of the
  // page refuses them. A missing or null cursor means the end of the listing, but an empty one is
  // an error.
  it.each([
    ['101 items', { items: Array.from({ length: 101 }, () => ({ id: STREAM, name: 'x' })) }],
    ['an empty cursor', { items: [], next_cursor: '' }],
    ['a cursor of 3001 characters', { items: [], next_cursor: 'c'.repeat(3001) }],
    ['a numeric cursor', { items: [], next_cursor: 7 }],
    ['no items', { next_cursor: null }],
    ['an item that is not an object', { items: [5] }],
    ['a stream name of 161 characters', { items: [{ id: STREAM, name: 'n'.repeat(161) }] }],
  ])('a page with %s is a format error', async (_name, data) => {
    server.answer(ok(data));
    await failure(repositoryFor().repository.streams(), FormatError);
  });

  it('accepts 100 items and a cursor of 3000 characters', async () => {
    // The largest values still accepted, each one below a refused case above. The answer depends
    // on the cursor because a fixed one would repeat it and fail for that reason. All 100 rows
    // share one id and all are returned, so the repository does not remove duplicates.
    server.answer(pages((cursor) => (cursor === null ? { items: Array.from({ length: 100 }, () => ({ id: STREAM, name: 'x' })), next_cursor: 'c'.repeat(3000) } : { items: [] })));
    await expect(repositoryFor().repository.streams()).resolves.toHaveLength(100);
  });
});

describe('catalogue pages', () => {
  // The spaces around the search text are deliberate: the query must carry it trimmed.
  const request = { access: 'premium', sort: 'title', query: '  kinematics  ', streamId: STREAM, categoryId: CHILD, nextCursor: 'p2' } as const;

  it('builds its query in order and decodes the entries', async () => {
    // The second row differs where the decoding branches: no categories, a locked state with a
    // reason, and a policy that is not premium.
    server.answer(ok({ items: [item(), item({ id: CHILD, categories: [], access: { state: 'locked', policy: 'free_signed_in', reason: 'email_verification_required' } })], next_cursor: 'p3' }));
    const page = await repositoryFor().repository.catalogue(request);
    // Compared as one string, so the order of the parameters is fixed as well as their values.
    expect(server.seen[0].path).toBe(`/api/v1/catalog?type=exam&page_size=20&access=premium&sort=title&stream_id=${STREAM}&q=kinematics&category_id=${CHILD}&next_cursor=p2`);
    expect(page.nextCursor).toBe('p3');
    // The category names are joined into the subject, "Physics" and "Kinematics" becoming "Physics
    // · Kinematics", and the chapter stays empty. The policy is reduced to a flag: "premium" gives
    // true, "free_signed_in" gives false.
    expect(page.items).toEqual([
      new CatalogueEntry({ id: TEST, stream: 'NEET UG', subject: 'Physics · Kinematics', chapter: '', title: 'Kinematics drill', summary: 'Motion in one dimension.', accessState: 'available', premium: true }),
      new CatalogueEntry({ id: CHILD, stream: 'NEET UG', subject: '', chapter: '', title: 'Kinematics drill', summary: 'Motion in one dimension.', accessState: 'locked', accessReason: 'email_verification_required', premium: false }),
    ]);
    // Both sides of the comparison above are built by the same class, so a default it filled in
    // would go unnoticed there. This line pins the value itself.
    expect(page.items[0].questions).toBeUndefined();
    // The list is frozen, so a caller that wants to merge pages has to build a new one.
    expect(Object.isFrozen(page.items)).toBe(true);
  });

  it('sends no stream, search, category or cursor when they are empty, and takes every stream', async () => {
    server.answer(ok({ items: [item({ stream: { id: OTHER_STREAM, name: 'JEE' } })] }));
    // A search text of spaces is empty once trimmed, so no q parameter is sent.
    const page = await repositoryFor().repository.catalogue({ access: 'all', sort: 'latest', query: '   ', streamId: '' });
    expect(server.seen[0].path).toBe('/api/v1/catalog?type=exam&page_size=20&access=all&sort=latest');
    // The same row would be refused if STREAM had been asked for; with an empty stream id there is
    // nothing to compare it with.
    expect(page.items[0].stream).toBe('JEE');
    expect(page.nextCursor).toBeUndefined();
  });

  // The policy "free" is refused although "free_signed_in" is accepted above: the names must match
  // exactly and unknown ones are not given a default.
  it.each([
    ['of another type', { type: 'course' }],
    ['of another stream', { stream: { id: OTHER_STREAM, name: 'JEE' } }],
    ['without a stream object', { stream: STREAM }],
    ['with an unknown access state', { access: { state: 'open', policy: 'premium' } }],
    ['with the policy "free"', { access: { state: 'available', policy: 'free' } }],
    ['with a numeric reason', { access: { state: 'locked', policy: 'premium', reason: 3 } }],
    ['with 501 categories', { categories: Array.from({ length: 501 }, () => ({ id: CATEGORY, name: 'x' })) }],
    ['with a category without a public id', { categories: [{ id: 'physics', name: 'Physics' }] }],
    ['with a title of 256 characters', { title: 't'.repeat(256) }],
    ['with an id that is not a public id', { id: 'test-1' }],
  ])('an item %s makes the whole page a format error', async (_name, change) => {
    // The first row is valid and the second is broken. The call must reject and not return the
    // good row alone, as a shortened page would look complete to the caller.
    server.answer(ok({ items: [item(), item(change)] }));
    await failure(repositoryFor().repository.catalogue({ ...request, nextCursor: undefined }), FormatError);
  });
});
