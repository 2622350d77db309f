/*
 * Runs NativePracticeGateway through an actual HTTP client against a scripted server, so methods,
 * paths and headers are checked as they arrive. A test sets the server's answer, makes a call,
 * then looks at the result or failure and at what the server saw. The server is shared by the
 * whole file, while session, clock and gateway are new for each test, which keeps a rate-limit
 * wait from leaking into the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../core/failures';
import type { GatewaySession } from '../../../core/gateway_exchange';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { fail, json, ok, startScripted, type ScriptedServer } from '../../../core/__tests__/support/scripted_server';
import { NativePracticeGateway, PracticeFailure } from '../data/practice_gateway';
import { rejectionOf } from '../../../core/__tests__/support/rejection';

const ID = '3f6c2a4e-8b1d-4c7a-9e25-000000000001';
const ITEM = '3f6c2a4e-8b1d-4c7a-9e25-000000000002';

/**
 * Hands the action a fixed token, or throws failWith before the action runs, so a session failure
 * never reaches the server. signedOut counts how often the gateway reported an expired identity.
 */
class StubSession implements GatewaySession {
  signedOut = 0;
  failWith: AuthFailure | undefined;
  async authorized<T>(action: (token: string) => Promise<T>): Promise<T> {
    if (this.failWith) throw this.failWith;
    return action('at_token');
  }
  async rejectExpiredIdentity(): Promise<void> {
    this.signedOut++;
  }
}

let server: ScriptedServer;
let session: StubSession;
let clock: ManualClock;
let gateway: NativePracticeGateway;
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
beforeEach(() => {
  // Empties the shared array in place, because the server goes on recording into that same array.
  server.seen.length = 0;
  session = new StubSession();
  clock = new ManualClock();
  gateway = new NativePracticeGateway(session, `${server.url}/api/v1`, createWebHttpClient(), clock);
});

const failure = (promise: Promise<unknown>) => rejectionOf(promise, PracticeFailure);
/**
 * Copies the three fields into a plain object, so code and status are compared as strictly as the
 * message.
 */
const fields = (f: PracticeFailure) => ({ message: f.message, code: f.code, status: f.status });

describe('practice gateway', () => {
  it('sends the idempotency key, the quoted version and the body, and returns the data', async () => {
    server.answer(ok({ id: ID }));
    const data = await gateway.call('POST', `ai-practice/requests/${ID}/advance`, { body: {}, operation: 'op-key', version: 7 });
    expect(data).toEqual({ id: ID });
    const seen = server.seen[0];
    expect([seen.method, seen.path]).toEqual(['POST', `/api/v1/ai-practice/requests/${ID}/advance`]);
    // The number 7 travels as "7" with the quotes inside the header value, the form HTTP requires
    // for an entity tag in If-Match.
    expect(seen.headers).toMatchObject({ authorization: 'Bearer at_token', 'x-platform-client': 'native', 'idempotency-key': 'op-key', 'if-match': '"7"' });
    expect(seen.body).toBe('{}');
    await gateway.call('GET', 'ai-practice/history', { query: { status: 'submitted', page_size: '20' } });
    expect(server.seen[1].path).toBe('/api/v1/ai-practice/history?status=submitted&page_size=20');
    // Without a version or operation the headers must be absent, not sent as the text "undefined".
    expect(server.seen[1].headers['if-match']).toBeUndefined();
    expect(server.seen[1].headers['idempotency-key']).toBeUndefined();
  });

  // Each row is off by one detail. The id in use has 36 characters; slice(1) makes it 35 and the
  // added 0 makes it 37, so both sides of the length are covered.
  it.each([
    ['DELETE on an allowed path', 'DELETE', `ai-practice/requests/${ID}`],
    ['PATCH', 'PATCH', `ai-practice/attempts/${ID}/answers/${ITEM}`],
    ['a 35-character id', 'GET', `ai-practice/attempts/${ID.slice(1)}/items`],
    ['a 37-character id', 'GET', `ai-practice/attempts/${ID}0/items`],
    ['an unknown action', 'POST', `ai-practice/requests/${ID}/retry`],
    ['another area', 'GET', 'attempts/' + ID],
    ['a trailing slash', 'GET', 'ai-practice/history/'],
  ])('refuses %s before any network use', async (_name, method, path) => {
    const refused = await failure(gateway.call(method, path));
    expect(fields(refused)).toEqual({ message: 'Unsupported practice request.', code: '', status: 0 });
    // An empty list shows that the refusal was made locally, which is also why it carries no code
    // and status 0.
    expect(server.seen).toHaveLength(0);
  });

  // The code is looked at before the status: a 404 has two meanings here, and a 503 with
  // schema_unavailable gets the activation sentence, not the general one. Statuses without a
  // sentence of their own, such as 422 and 500, share the last.
  it.each([
    [404, 'practice_schema_unavailable_v2', 'AI practice is not activated for this institute.'],
    [503, 'schema_unavailable', 'AI practice is not activated for this institute.'],
    [404, 'not_found', 'This private practice record is unavailable.'],
    [401, 'unauthenticated', 'Sign in again to continue practice.'],
    [403, 'forbidden', 'Current verified, eligible access is required for this action.'],
    [409, 'version_conflict', 'This state changed elsewhere. Review the current state.'],
    [422, 'invalid_request', 'AI practice is unavailable. Reconnect and retry.'],
    [500, 'internal_error', 'AI practice is unavailable. Reconnect and retry.'],
  ])('maps a %i with code %s to its sentence', async (status, code, message) => {
    server.answer(fail(status, code));
    const refused = await failure(gateway.call('GET', 'ai-practice/availability'));
    expect(fields(refused)).toEqual({ message, code, status });
    // Only a 401 ends the session, and it does so once.
    expect(session.signedOut).toBe(status === 401 ? 1 : 0);
  });

  // Waits are held between 1 s and 86 400 s: "0" is raised to 1 and 999999 is cut to one day. A
  // missing or unreadable header falls back to 30 s.
  it.each([
    ['0', 1],
    [undefined, 30],
    ['abc', 30],
    ['999999', 86_400],
    ['12', 12],
  ])('a 429 with retry-after %s blocks every call for %i s', async (header, seconds) => {
    server.answer(fail(429, 'rate_limited', header === undefined ? {} : { 'Retry-After': header }));
    expect((await failure(gateway.call('GET', 'ai-practice/profiles'))).message).toBe('Too many requests. Please wait before retrying.');
    // Stops one millisecond short of the end; for "12" that is 11 999 ms. The blocked call uses
    // another method and path, which shows that the wait covers the whole gateway and not just the
    // route that was limited.
    await clock.advance(seconds * 1000 - 1);
    const blocked = await failure(gateway.call('POST', 'ai-practice/requests', { body: {}, operation: 'k' }));
    expect(fields(blocked)).toEqual({ message: 'Please wait before retrying.', code: '', status: 429 });
    // Still one request seen, so the second 429 came from the gateway itself. The last millisecond
    // then opens it again.
    expect(server.seen).toHaveLength(1);
    await clock.advance(1);
    server.answer(ok({}));
    await gateway.call('GET', 'ai-practice/profiles');
    expect(server.seen).toHaveLength(2);
  });

  // A 200 alone proves nothing: the media type and the envelope have to be right as well. All
  // three rows end with status 0, the same value under which the controller tests keep an intent
  // pending.
  it.each([
    ['a wrong media type', json(200, 'not json', { 'Content-Type': 'text/plain' })],
    ['a malformed envelope', json(200, { data: {} })],
    ['a dropped connection', (_req: unknown, res: { destroy(): void }) => res.destroy()],
  ])('turns %s into the unconfirmed failure', async (_name, script) => {
    server.answer(script as never);
    expect(fields(await failure(gateway.call('GET', 'ai-practice/availability')))).toEqual({
      message: 'This request could not be confirmed. Reconnect and retry.',
      code: '',
      status: 0,
    });
  });

  it('keeps the message and status of a session failure with no code', async () => {
    // The message and status 401 pass through to the caller, but identity_changed does not: the
    // code comes out empty.
    session.failWith = new AuthFailure('Account changed. Sign in again.', 401, 0, 'identity_changed');
    expect(fields(await failure(gateway.call('GET', 'ai-practice/availability')))).toEqual({ message: 'Account changed. Sign in again.', code: '', status: 401 });
  });
});
