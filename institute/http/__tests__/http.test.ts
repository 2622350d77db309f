/*
 * Exercises the HTTP layer at two levels. The routing, CORS and idempotency-over-HTTP suites send
 * real requests to one server, started before the first test and closed after the last, so state
 * left by one test can meet the next; they use distinct addresses and fresh random keys to stay
 * apart. The store and settings suites call their units directly, the store on an in-memory
 * database with a clock moved by hand, so expiry can be checked to the millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn } from '../../testing/client';
import { createSchema } from '../area';
import { IdempotencyStore, canonicalJson } from '../idempotency';
import { resolveSettings } from '../settings';
import { expectEnvelope } from '../../__tests__/envelope';

let institute: Institute;

beforeAll(async () => {
  // This origin matches neither the loopback pattern nor the built-in app origins, so its
  // preflight below passes through the configured list alone.
  institute = await startInstitute({ settings: { allowedOrigins: ['https://app.vantelo-institute.in'] } });
});
afterAll(() => institute.close());
afterEach(() => institute.controls.reset());

describe('routing and bodies', () => {
  // Paths are matched segment by segment: "me/" splits into "me" and an empty part, so it does not
  // fit the one-segment route and gives 404. A path that fits under another method gives 405.
  it.each([
    ['an unknown API path', 'GET', '/api/v1/nothing-here', 404, 'not_found'],
    ['a path outside the API', 'GET', '/index.html', 404, 'not_found'],
    ['a trailing slash', 'GET', '/api/v1/me/', 404, 'not_found'],
    ['a known path with the wrong method', 'DELETE', '/api/v1/auth/login', 405, 'method_not_allowed'],
  ])('answers %s with an error envelope', async (_name, method, path, status, code) => {
    const response = await fetch(institute.url + path, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const json = (await response.json()) as any;
    expectEnvelope(json, 'error');
    expect(json.error.code).toBe(code);
  });

  // Given these texts, parseJsonObject rejects the first while parsing and the other two
  // afterwards, because an array and a string are valid JSON but not objects. All three share one
  // error code.
  it.each([
    ['broken JSON', '{"email":'],
    ['a JSON array', '["a@b.in"]'],
    ['a JSON string', '"a@b.in"'],
  ])('answers 422 invalid_request to %s', async (_name, body) => {
    const reply = await apiRequest(institute, 'POST', 'auth/password-reset/request', { body });
    expect(reply.status).toBe(422);
    expectEnvelope(reply.json, 'error');
    expect(reply.json.error.code).toBe('invalid_request');
  });

  it('refuses a body that is not UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8, so strict decoding fails before JSON parsing is tried.
    const response = await fetch(`${institute.apiBase}/auth/password-reset/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
    });
    expect(response.status).toBe(422);
  });
});

describe('CORS', () => {
  // Sets by hand the headers a browser would add itself before a cross-origin POST.
  const preflight = (origin: string) =>
    fetch(`${institute.apiBase}/auth/refresh`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key, x-platform-client',
      },
    });

  // Covers each way to be allowed: loopback hosts with a port, the fixed app origins and the
  // configured origin.
  it.each([
    'http://127.0.0.1:5173',
    'http://localhost:4173',
    'https://localhost',
    'capacitor://localhost',
    'https://app.vantelo-institute.in',
  ])('answers the preflight of %s', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    const methods = response.headers.get('access-control-allow-methods')!.split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']));
    const headers = response.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
    // Header names are case-insensitive, hence the lower-casing; arrayContaining lets the list
    // grow without breaking the test.
    expect(headers).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key', 'if-match', 'range', 'x-platform-client']),
    );
  });

  // The second origin only begins like a loopback address; the pattern is anchored at its end, so
  // the extra host labels make it fail. Browsers send the text "null" for opaque origins.
  it.each(['https://evil.example', 'http://127.0.0.1.evil.example', 'null'])('gives %s no CORS grant', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // A simple GET goes out without a preflight, so the ordinary answer must lack the grant as
    // well.
    const plain = await fetch(`${institute.apiBase}/bootstrap`, { headers: { origin } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets an allowed origin read Retry-After on an ordinary answer', async () => {
    const origin = 'http://localhost:5173';
    const response = await fetch(`${institute.apiBase}/bootstrap`, { headers: { origin } });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // Browsers hide Retry-After from scripts unless it is exposed by name.
    expect(response.headers.get('access-control-expose-headers')!.toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['retry-after', 'content-range', 'content-type']),
    );
  });
});

describe('idempotency over HTTP', () => {
  const reset = (email: string, key: string, token?: string) =>
    apiRequest(institute, 'POST', 'auth/password-reset/request', {
      body: { email },
      token,
      headers: { 'idempotency-key': key },
    });

  it('replays the first answer for the same key and body, and refuses the key with another body', async () => {
    const key = crypto.randomUUID();
    const email = 'replay@vantelo-demo.in';
    const first = await reset(email, key);
    expect(first.status).toBe(202);
    // Counted after the first request, so the equal count further down shows that the replay
    // issued no second link.
    const links = institute.controls.linkRequests().length;

    // Inside the cool-down a fresh request is limited, but the retry gets the stored answer.
    const again = await reset(email, key);
    expect(again.status).toBe(202);
    expectEnvelope(again.json, 'data');
    expect(again.json.data).toEqual(first.json.data);
    // Only the payload is stored; the meta is made anew for each reply, so the request ids must
    // differ.
    expect(again.json.meta.request_id).not.toBe(first.json.meta.request_id);
    expect(institute.controls.linkRequests()).toHaveLength(links);

    // Another address changes the body under the same key, which must be refused and not answered
    // with the stored reply.
    const reused = await reset('other@vantelo-demo.in', key);
    expect(reused.status).toBe(422);
    expectEnvelope(reused.json, 'error');
    expect(reused.json.error.code).toBe('idempotency_key_reused');

    // The same key on another path is another operation.
    const verify = await apiRequest(institute, 'POST', 'auth/email-verification/request', {
      body: { email },
      headers: { 'idempotency-key': key },
    });
    expect(verify.status).toBe(202);
  });

  it('does not keep a 429, so the retry after the cool-down runs for real', async () => {
    const email = 'patient@vantelo-demo.in';
    // Starts the cool-down under a key of its own, so that the next key's very first answer is the
    // 429.
    await reset(email, crypto.randomUUID());
    const key = crypto.randomUUID();
    expect((await reset(email, key)).status).toBe(429);
    institute.controls.shiftClock(60);
    // Same key and body as the limited request: a stored 429 would be replayed here instead of the
    // 202.
    expect((await reset(email, key)).status).toBe(202);
  });

  it('keeps keys apart per account', async () => {
    const key = crypto.randomUUID();
    const asha = await signIn(institute, 'verified');
    const kabir = await signIn(institute, 'unverified');
    const logout = (token: string) =>
      apiRequest(institute, 'POST', 'auth/logout', { body: {}, token, headers: { 'idempotency-key': key } });
    expect((await logout(asha.tokens.access_token)).status).toBe(204);
    expect((await logout(kabir.tokens.access_token)).status).toBe(204);
    // A replayed 204 would look just like a real one. The 401 proves that the second account's
    // logout actually ran and ended its session.
    expect((await apiRequest(institute, 'GET', 'me', { token: kabir.tokens.access_token })).status).toBe(401);
  });

  it('refuses a key that is not printable ASCII', async () => {
    // A space is legal inside a header value, so the request reaches the server and the key check
    // refuses it.
    const reply = await reset('key@vantelo-demo.in', 'has space');
    expect(reply.status).toBe(422);
    expect(reply.json.error.code).toBe('invalid_request');
  });
});

describe('IdempotencyStore', () => {
  // Each call gives a fresh database and clock. Answers are kept for 10,000 ms and unfinished
  // claims for 1,000 ms; advance moves the time the store reads through its callback.
  function store() {
    const db = new Database(':memory:');
    createSchema(db, []); // the shared tables alone
    let now = 1_000_000;
    return { db, idempotency: new IdempotencyStore(db, () => now, 10_000, 1_000), advance: (ms: number) => (now += ms) };
  }
  const slot = { scope: 'anonymous', method: 'POST', path: 'x', key: 'k' };

  it('claims a key once: a concurrent second request sees it in progress, then the stored answer', () => {
    const { idempotency } = store();
    expect(idempotency.claim(slot, 'a').kind).toBe('new');
    expect(idempotency.claim(slot, 'a').kind).toBe('in_progress');
    // A different fingerprint is a mismatch even while the first request is still pending.
    expect(idempotency.claim(slot, 'b').kind).toBe('mismatch');
    idempotency.complete(slot, { status: 201, payload: '{"data":{"n":1}}', headers: { etag: '"1"' } });
    expect(idempotency.claim(slot, 'a')).toEqual({
      kind: 'replay',
      answer: { status: 201, payload: '{"data":{"n":1}}', headers: { etag: '"1"' } },
    });
  });

  it.each([429, 500, 503])('releases the key after a %i', (status) => {
    const { idempotency } = store();
    idempotency.claim(slot, 'a');
    idempotency.complete(slot, { status, payload: '{"error":{"code":"x"}}', headers: {} });
    // Claiming with another fingerprint makes the check strict: had the slot been kept, this would
    // be a mismatch.
    expect(idempotency.claim(slot, 'b').kind).toBe('new');
  });

  it('forgets answers after the retention and abandoned claims after the pending limit', () => {
    const { idempotency, advance } = store();
    idempotency.claim(slot, 'a');
    // Exactly at the pending limit the abandoned claim lapses, so another fingerprint can take the
    // slot.
    advance(1_000);
    expect(idempotency.claim(slot, 'b').kind).toBe('new');
    idempotency.complete(slot, { status: 200, payload: '{"data":{}}', headers: {} });
    // One millisecond short of the retention the answer still holds the key; the next step reaches
    // 10,000 and frees it.
    advance(9_999);
    expect(idempotency.claim(slot, 'c').kind).toBe('mismatch');
    advance(1);
    expect(idempotency.claim(slot, 'c').kind).toBe('new');
  });

  it('fingerprints JSON regardless of key order', () => {
    // Keys are reordered at both levels, including inside an array, while the array's own order
    // stays the same.
    expect(canonicalJson({ b: 1, a: { d: [1, { f: 2, e: 3 }], c: null } })).toBe(
      canonicalJson({ a: { c: null, d: [1, { e: 3, f: 2 }] }, b: 1 }),
    );
    // The number 1 and the text "1" must not share a fingerprint.
    expect(canonicalJson({ a: 1 })).not.toBe(canonicalJson({ a: '1' }));
  });
});

describe('settings', () => {
  it('reads the environment, and explicit settings win', () => {
    const env = {
      INSTITUTE_DEPLOYMENT_ID: '0b5c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3',
      INSTITUTE_BRAND_KEY: 'north',
      INSTITUTE_ACCESS_TTL: '120',
      INSTITUTE_GOOGLE_ENABLED: '1',
      INSTITUTE_ALLOWED_ORIGINS: 'https://a.in, https://b.in',
    };
    // The brand key is given in both places to show which wins. The environment's text values come
    // back typed: "120" as a number, "1" as true and the origins as a trimmed list.
    const settings = resolveSettings({ brandKey: 'south' }, env);
    expect(settings).toMatchObject({
      deploymentId: '0b5c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3',
      brandKey: 'south',
      accessTokenSeconds: 120,
      googleEnabled: true,
      googleDevTokens: false,
      allowedOrigins: ['https://a.in', 'https://b.in'],
      demoPassword: 'study-hard-2026',
    });
  });

  // "15m" must fail as a whole; a lenient integer parse would quietly take it as 15.
  it.each([
    [{ INSTITUTE_ACCESS_TTL: '15m' }],
    [{ INSTITUTE_DEPLOYMENT_ID: 'not-a-uuid' }],
    [{ INSTITUTE_GOOGLE_ENABLED: 'maybe' }],
  ])('refuses %j', (env) => {
    expect(() => resolveSettings({}, env)).toThrow();
  });

  // The first override is a misspelt name, which must not be ignored silently; the others are
  // known names with a wrong type or an out-of-range value.
  it.each([[{ brandkey: 'typo' }], [{ googleEnabled: 'true' }], [{ allowedOrigins: 'https://a.in' }], [{ accessTokenSeconds: 0 }]])(
    'refuses the override %j',
    (overrides) => {
      // The cast gets the wrong shapes past the type checker so that the run-time check is what
      // refuses them.
      expect(() => resolveSettings(overrides as never, {})).toThrow();
    },
  );
});
