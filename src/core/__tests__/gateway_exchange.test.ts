import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../failures';
import type { FailureFields } from '../failures';
import { GatewayExchange, type GatewaySession, type GatewaySpec } from '../gateway_exchange';
import { MAX_BODY_BYTES } from '../transport';
import { createWebHttpClient } from '../../platform/web/http_client.web';
import { ManualClock } from '../../platform/testing/manual_clock';
import { envelopeOfSize, fail, json, ok, startScripted, type ScriptedServer } from './support/scripted_server';

class SampleFailure extends Error {
  constructor(readonly fields: FailureFields) {
    super(fields.message);
  }
}

const spec: GatewaySpec<SampleFailure> = {
  allows: (path) => /^lessons\/[0-9]+$/.test(path) || path === 'lessons',
  headTimeoutMs: 15_000,
  messages: {
    codes: { lesson_locked: 'This lesson is locked.' },
    statuses: { 401: 'Sign in again to continue.', 404: 'Not found.', 429: 'Too many requests.' },
    fallback: 'Something went wrong.',
  },
  refusal: 'Unsupported sample request.',
  unconfirmed: { message: 'This request could not be confirmed. Reconnect and retry.', code: '' },
  make: (fields) => new SampleFailure(fields),
  owns: (e): e is SampleFailure => e instanceof SampleFailure,
};

class StubSession implements GatewaySession {
  events: string[] = [];
  failWith: AuthFailure | undefined;
  async authorized<T>(action: (token: string) => Promise<T>): Promise<T> {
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
beforeAll(async () => (server = await startScripted()));
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  session = new StubSession();
  clock = new ManualClock();
  gateway = new GatewayExchange(spec, createWebHttpClient(), session, `${server.url}/api/v1`, clock);
});

async function failure(promise: Promise<unknown>): Promise<FailureFields> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(SampleFailure);
  return (error as SampleFailure).fields;
}

const get = (path = 'lessons') => gateway.call({ method: 'GET', path });

describe('gateway exchange', () => {
  it('sends bearer, platform and idempotency headers and returns data', async () => {
    server.answer(ok({ items: [] }));
    const reply = await gateway.call({ method: 'PUT', path: 'lessons/4', body: { a: 1 }, operationId: 'op-1', headers: { 'If-Match': '"3"' } });
    expect(reply.data).toEqual({ items: [] });
    const headers = server.seen[0].headers;
    expect([headers.authorization, headers['x-platform-client'], headers['idempotency-key'], headers['if-match']]).toEqual(['Bearer at_token', 'native', 'op-1', '"3"']);
  });

  it('refuses a path outside the allow-list without a request', async () => {
    const f = await failure(get('lessons/../me'));
    expect([f.message, f.status]).toEqual(['Unsupported sample request.', 0]);
    expect(server.seen).toHaveLength(0);
  });

  it('chooses the code sentence before the status sentence, then the fallback', async () => {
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
      session.events.push('caller');
      return e.fields;
    });
    expect(session.events).toEqual(['rejected', 'caller']);
    expect(f).toMatchObject({ message: 'Sign in again to continue.', status: 401 });
  });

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
    server.answer(ok({}));
    await clock.advance(seconds * 1000 - 1);
    expect(await failure(get('lessons/1'))).toMatchObject({ message: 'Please wait before retrying.', status: 429 });
    expect(server.seen).toHaveLength(1);
    await clock.advance(1);
    await expect(get()).resolves.toMatchObject({ data: {} });
    expect(server.seen).toHaveLength(2);
  });
});
