/*
 * Runs the repository, the native gateway and the web HTTP client together against a scripted HTTP
 * server, so the paths, headers and bodies checked here are ones that really went over a
 * connection. Each test first installs a script with server.answer, then calls the repository,
 * then looks at the result and at the requests recorded in server.seen. One server serves the
 * whole file, while the repository is made anew for each test. The tests cover cursor paging,
 * reading and starting attempts, and the two-step image download, in which a ticket must pass its
 * checks before the file is requested.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../../../core/api_client';
import type { GatewaySession } from '../../../core/gateway_exchange';
import { systemClock } from '../../../platform/clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { META, SERVER_NOW, json, ok, startScripted, type Script, type ScriptedServer } from '../../../core/__tests__/support/scripted_server';
import { ExamFailure, NativeExamGateway } from '../data/exam_gateway';
import { ExamRepository } from '../data/exam_repository';
import { AttemptState, ExamEvent, MediaRef } from '../domain/exam_models';

/**
 * Pads the number to twelve digits, so ID(1) ends in 000000000001. Each result has the shape of a
 * version 4 UUID, and different small numbers give different ids.
 */
const ID = (n: number) => `3f6c2a4e-8b1d-4c7a-9e25-${String(n).padStart(12, '0')}`;
const ATTEMPT = ID(1);
const OPEN = ID(2);
const CLOSED = ID(3);
const Q1 = ID(11);
const Q2 = ID(12);
const EVENT = ID(20);
const REVISION = ID(21);

/**
 * Runs each authorized action at once with a fixed token, so no sign-in takes place, and treats an
 * expired identity as nothing to do.
 */
const session: GatewaySession = {
  authorized: (action) => action('at_token'),
  rejectExpiredIdentity: async () => undefined,
};

let server: ScriptedServer;
let repository: ExamRepository;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server outlives each test; otherwise seen[0] and the length
  // checks would count requests of earlier tests. The new repository likewise starts without the
  // server time learned before. The installed script is not reset here, so each test must set its
  // own.
  server.seen.length = 0;
  repository = new ExamRepository(new NativeExamGateway(session, `${server.url}/api/v1`, createWebHttpClient(), systemClock));
});

/** Answers by request path (without the query); the handler sees the query too. */
function routes(table: Record<string, (query: URLSearchParams, body: string) => Script>): Script {
  return (req, res, body) => {
    // req.url holds just the path and query, which URL cannot parse without a base. The host is a
    // filler and takes no part in the lookup.
    const url = new URL(req.url ?? '/', 'http://x');
    // Table keys are relative to the API root: /api/v1/me/attempts?page_size=100 is looked up as
    // me/attempts.
    const handler = table[url.pathname.replace('/api/v1/', '')];
    // A path that is not in the table is answered with an error status instead of being left open,
    // so an unexpected request makes the call fail rather than wait for a reply.
    if (!handler) return void res.writeHead(599).end();
    // Two steps: the handler first picks a script from the query and body, then that script writes
    // the response.
    handler(url.searchParams, body)(req, res, body);
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to one then() on purpose. The second does not catch what the first throws,
  // so a promise that unexpectedly resolves fails the test instead of handing the assertion error
  // back as the failure.
  return promise.then(() => expect.unreachable('expected a failure'), (e: unknown) => e);
}

/**
 * A question row that passes the format checks; the tests vary just the id and the section, so a
 * rejection comes from those.
 */
const item = (id: string, sectionId: string): JsonObject => ({
  id,
  section_id: sectionId,
  position: 1,
  type: 'numerical',
  body: { html: 'x' },
  passage: null,
  options: [],
  positive_marks: '4',
  negative_marks: '0',
});
/**
 * The entry of a question nobody has touched yet: version 0, no response and nothing saved.
 */
const answer = (id: string) => ({ item_id: id, response: null, marked_review: false, visited: false, answer_version: 0, saved_at: null, last_operation_id: null });
/**
 * An attempt with one open and one closed section. Q1 and Q2 both have answer entries, so a test
 * that puts Q2 in the closed section is rejected for the section and not for a missing entry.
 * Overrides replace whole top-level keys; nested values are not merged.
 */
const stateJson = (over: JsonObject = {}): JsonObject => ({
  id: ATTEMPT,
  content_id: ID(30),
  event_id: EVENT,
  revision_id: REVISION,
  title: 'Mock',
  status: 'in_progress',
  is_writer: true,
  writer_epoch: 1,
  deadline_at: null,
  maximum_marks: '8',
  timing_mode: 'linear_sections',
  sections: [
    { id: OPEN, title: 'One', status: 'open', opens_at: null, deadline_at: null },
    { id: CLOSED, title: 'Two', status: 'closed', opens_at: null, deadline_at: null },
  ],
  answers: [answer(Q1), answer(Q2)],
  ...over,
});

describe('paged lists', () => {
  it('follows cursors with 100 rows a page and keeps server order', async () => {
    // Three replies chained by cursor: the request without a cursor gets rows 1 and 2 and c1, c1
    // gets row 3 and c2, and c2 gets an empty page with null, which ends the list.
    server.answer(
      routes({
        'me/attempts': (q) =>
          ok(q.get('next_cursor') === null ? { items: [{ n: 1 }, { n: 2 }], next_cursor: 'c1' } : q.get('next_cursor') === 'c1' ? { items: [{ n: 3 }], next_cursor: 'c2' } : { items: [], next_cursor: null }),
      }),
    );
    expect(await repository.pages('me/attempts')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // The first request must carry no next_cursor parameter at all, since the script recognises
    // the first page by its absence.
    expect(server.seen.map((s) => s.path)).toEqual(['/api/v1/me/attempts?page_size=100', '/api/v1/me/attempts?page_size=100&next_cursor=c1', '/api/v1/me/attempts?page_size=100&next_cursor=c2']);
    // The server time comes along with the replies of an ordinary list call; no separate request
    // is made for it.
    expect(repository.serverNow).toBe(SERVER_NOW);
  });

  const incomplete = 'The list could not be completed. Retry.';
  // A string in the last column is the message of an unconfirmed failure, a class is the error
  // type for malformed data. The repeated cursor runs none, a, b, a, so comparing with just the
  // previous cursor would not notice it. The 101st cursor case counts c1, c2 and so on without
  // repeating: the reply to c100 names c101, which goes over the limit.
  it.each<[string, (q: URLSearchParams) => JsonObject, unknown]>([
    ['a repeated cursor', (q) => ({ items: [], next_cursor: q.get('next_cursor') === 'a' ? 'b' : 'a' }), incomplete],
    ['an empty cursor', () => ({ items: [], next_cursor: '' }), incomplete],
    ['a cursor of 3001 characters', () => ({ items: [], next_cursor: 'c'.repeat(3001) }), incomplete],
    ['a 101st distinct cursor', (q) => ({ items: [], next_cursor: `c${Number(q.get('next_cursor')?.slice(1) ?? 0) + 1}` }), incomplete],
    ['a cursor that is a number', () => ({ items: [], next_cursor: 2 }), FormatError],
    ['101 rows on a page', () => ({ items: Array.from({ length: 101 }, () => ({})), next_cursor: null }), FormatError],
    ['a row that is not an object', () => ({ items: [1], next_cursor: null }), FormatError],
  ])('stops on %s', async (_name, page, expected) => {
    server.answer(routes({ 'me/attempts': (q) => ok(page(q)) }));
    const error = await failure(repository.pages('me/attempts'));
    // Status 0 goes with this failure although the server did answer: the list as a whole is
    // unconfirmed, whatever the single replies said.
    if (typeof expected === 'string') expect(error).toMatchObject({ message: expected, code: 'unconfirmed', status: 0 });
    else expect(error).toBeInstanceOf(expected as typeof FormatError);
  });

  it('follows 100 distinct cursors, so 101 pages', async () => {
    // The accepted side of the cursor limit. The first page has n = 0 and hands out c1, and the
    // page for c100 has n = 100 and ends with null, which makes 100 cursors and 101 rows.
    server.answer(routes({ 'me/attempts': (q) => { const n = Number(q.get('next_cursor')?.slice(1) ?? 0); return ok({ items: [{ n }], next_cursor: n < 100 ? `c${n + 1}` : null }); } }));
    expect(await repository.pages('me/attempts')).toHaveLength(101);
  });

  it('keeps only the attempts of the asked test, unconverted', async () => {
    // The rows lack most attempt fields and one has an extra key. They still come back as they
    // are, so history filters by content_id without parsing rows into models.
    server.answer(ok({ items: [{ id: ID(1), content_id: ID(30), odd: true }, { id: ID(2), content_id: ID(31) }], next_cursor: null }));
    expect(await repository.history(ID(30))).toEqual([{ id: ID(1), content_id: ID(30), odd: true }]);
  });
});

describe('attempt reads', () => {
  const state = new AttemptState(stateJson());

  it('lists the questions of the open sections', async () => {
    server.answer(ok({ items: [item(Q1, OPEN)], next_cursor: null }));
    expect((await repository.items(state)).map((i) => i.id)).toEqual([Q1]);
  });

  // Each case breaks one rule and keeps the others: Q2 has an answer entry but sits in a closed
  // section, ID(13) is in the open section but has no entry, and Q1 has an entry but names a
  // section the attempt lacks. The first list also holds a valid question, which shows that one
  // bad row discards all rows.
  it.each([
    ['a question of a closed section', [item(Q1, OPEN), item(Q2, CLOSED)]],
    ['a question without an answer entry', [item(ID(13), OPEN)]],
    ['a question of an unknown section', [item(Q1, ID(4))]],
  ])('rejects the whole list for %s', async (_name, items) => {
    server.answer(ok({ items, next_cursor: null }));
    expect(await failure(repository.items(state))).toBeInstanceOf(FormatError);
  });

  it('rejects the state of another attempt', async () => {
    // The reply is well formed in itself; what fails is that its id differs from the one asked
    // for.
    server.answer(ok(stateJson({ id: ID(9) })));
    expect(await failure(repository.state(ATTEMPT))).toBeInstanceOf(FormatError);
  });

  // Its id and instructions_version equal event_id and revision_id in stateJson, so an unchanged
  // state counts as a proper answer to a start.
  const event = new ExamEvent({
    id: EVENT,
    title: 'Window',
    instructions_version: REVISION,
    instructions: { html: '' },
    access: { state: 'available', reason: null },
    opens_at: null,
    closes_at: null,
    preview: { question_count: 2, maximum_marks: null, marking: {}, timing: {}, admission_guaranteed: false },
  });

  it('starts with the instructions version and the operation id as Idempotency-Key', async () => {
    server.answer(ok(stateJson()));
    expect((await repository.start(event, ID(40))).id).toBe(ATTEMPT);
    // The caller supplies the operation id, and it must reach the header unchanged, so that a
    // repeated start can carry the same key.
    expect([server.seen[0].path, server.seen[0].headers['idempotency-key'], JSON.parse(server.seen[0].body)]).toEqual([
      `/api/v1/exam-events/${EVENT}/attempts`,
      ID(40),
      { instructions_version: REVISION },
    ]);
  });

  // One id differs per case, so each of the two comparisons is proved separately.
  it.each([
    ['another event', { event_id: ID(22) }],
    ['another instructions version', { revision_id: ID(23) }],
  ])('rejects a start answer for %s', async (_name, over) => {
    server.answer(ok(stateJson(over)));
    expect(await failure(repository.start(event, ID(40)))).toBeInstanceOf(FormatError);
  });
});

describe('media', () => {
  const ref = new MediaRef({ asset_id: ID(50), alt: 'Graph', width: 100 });
  const file = `graph.${'0f'.repeat(32)}`;
  // One minute after the scripted server time, so the default ticket is still valid when the reply
  // is judged by that time.
  const later = new Date(SERVER_NOW + 60_000).toISOString();
  // A ticket that passes the checks. The size is a decimal string, and "4" matches the four bytes
  // of RIFF that the file route sends.
  const ticket = (over: JsonObject = {}): JsonObject => ({
    requires_authentication: true,
    expires_at: later,
    mime_type: 'image/webp',
    bytes: '4',
    delivery_url: `/api/v1/media/${file}`,
    ...over,
  });
  // Serves both ticket paths and the file. Only the item ticket takes a different meta, which lets
  // a test shift the server time of that one reply.
  const serve = (t: JsonObject, ticketMeta = META): Script =>
    routes({
      [`attempts/${ATTEMPT}/items/${Q1}/media-tickets`]: () => json(200, { meta: ticketMeta, data: t }),
      [`attempts/${ATTEMPT}/result/media-tickets`]: () => ok(t),
      [`media/${file}`]: () => (_q, res) => void res.writeHead(200, { 'Content-Type': 'image/webp' }).end(Buffer.from('RIFF')),
    });

  // The score version decides the route. Without it the item is named in the path; with it the
  // request goes to the result path, and the item and score version move into the body.
  it.each([
    ['during an attempt', undefined, `/api/v1/attempts/${ATTEMPT}/items/${Q1}/media-tickets`, { asset_id: ID(50) }],
    ['in a released result', ID(60), `/api/v1/attempts/${ATTEMPT}/result/media-tickets`, { asset_id: ID(50), item_id: Q1, score_version_id: ID(60) }],
  ])('asks for a ticket %s and downloads its delivery', async (_name, scoreVersion, path, body) => {
    server.answer(serve(ticket()));
    expect(Buffer.from(await repository.media(ATTEMPT, Q1, ref, scoreVersion)).toString()).toBe('RIFF');
    expect(server.seen.map((s) => [s.method, s.path])).toEqual([['POST', path], ['GET', `/api/v1/media/${file}`]]);
    expect(JSON.parse(server.seen[0].body)).toEqual(body);
  });

  // Each case changes one thing in a valid ticket. An expiry equal to the server time already
  // counts as expired. In the reply-time case the ticket runs out at +60 s while the reply itself
  // says +120 s, so the check has to use the time carried by this very reply. 2097153 is one byte
  // more than 2 × 1024 × 1024.
  it.each<[string, JsonObject, string?]>([
    ['not requiring authentication', { requires_authentication: 'true' }],
    ['expired by the server clock', { expires_at: META.server_now }],
    ['expired only by the time of this reply', {}, new Date(SERVER_NOW + 120_000).toISOString()],
    ['with an expiry lacking the Z', { expires_at: later.replace('Z', '') }],
    ['of type image/gif', { mime_type: 'image/gif' }],
    ['with bytes as the number 1000', { bytes: 1000 }],
    ['with bytes "0123"', { bytes: '0123' }],
    ['with bytes over 2 MiB', { bytes: '2097153' }],
  ])('refuses a ticket %s before any download', async (_name, over, replyTime) => {
    server.answer(serve(ticket(over), replyTime ? { ...META, server_now: replyTime } : META));
    expect(await failure(repository.media(ATTEMPT, Q1, ref))).toMatchObject({ message: 'Image ticket is unavailable.', code: 'unconfirmed', status: 0 });
    // The single request is the one for the ticket, so the refusal came before the file was asked
    // for.
    expect(server.seen).toHaveLength(1);
  });

  // These tickets are valid apart from the address, so they get past the ticket checks and fail
  // with a message of their own. padEnd fills the path up to exactly 6001 characters.
  it.each([
    ['on another host', { delivery_url: `http://example.com/api/v1/media/${file}` }],
    ['of 6001 characters', { delivery_url: `/api/v1/media/${file}`.padEnd(6001, 'x') }],
    ['missing', { delivery_url: null }],
  ])('refuses a delivery address %s', async (_name, over) => {
    server.answer(serve(ticket(over)));
    const error = await failure(repository.media(ATTEMPT, Q1, ref));
    expect(error).toBeInstanceOf(ExamFailure);
    expect(error).toMatchObject({ message: 'Invalid private image address.' });
    expect(server.seen).toHaveLength(1);
  });
});
