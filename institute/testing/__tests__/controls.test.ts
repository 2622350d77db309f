/*
 * Drives a running institute over real HTTP while bending its behaviour through
 * `institute.controls`: a test sets a fault, a clock shift or a token expiry, sends requests, then
 * checks the replies and what the server recorded. Nearly everything runs against one shared
 * instance, so an unused fault or a shifted clock would leak into the next test without the reset
 * between them. Faults are used up by matching requests, which makes the order of calls within a
 * test significant.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createInstitute, startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn } from '../client';
import { expectEnvelope } from '../../__tests__/envelope';

let institute: Institute;

beforeAll(async () => {
  institute = await startInstitute();
});
afterAll(() => institute.close());
// Clears faults, the request log, the clock offset and practice state, but not link requests or
// sessions, which outlive a test. That is why the link tests use their own addresses and filter by
// them.
afterEach(() => institute.controls.reset());

/**
 * Calls fetch directly so that a destroyed connection shows up as a rejected promise. Without a
 * key no idempotency header is sent.
 */
const resetLink = (email: string, key?: string) =>
  fetch(`${institute.apiBase}/auth/password-reset/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    body: JSON.stringify({ email }),
  });

describe('dropped connections', () => {
  it('drop "after" applies the change, loses the answer, and a retry with the key gets it back', async () => {
    // With `times` absent the fault covers one request, so the first call uses it up and the retry
    // reaches the server undisturbed.
    institute.controls.fault({ path: 'auth/password-reset/request', drop: 'after' });
    const key = crypto.randomUUID();
    const email = 'dropped.after@vantelo-demo.in';
    await expect(resetLink(email, key)).rejects.toThrow();
    expect(institute.controls.linkRequests().filter((link) => link.email === email)).toHaveLength(1);

    const retry = await resetLink(email, key);
    expect(retry.status).toBe(202);
    // The replay header together with a link count still at one shows that the retry got the
    // stored answer and did not issue a second link.
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    expect(institute.controls.linkRequests().filter((link) => link.email === email)).toHaveLength(1);
  });

  it('drop "before" changes nothing', async () => {
    institute.controls.fault({ method: 'POST', path: 'auth/password-reset/request', drop: 'before' });
    const email = 'dropped.before@vantelo-demo.in';
    await expect(resetLink(email)).rejects.toThrow();
    expect(institute.controls.linkRequests().filter((link) => link.email === email)).toHaveLength(0);
    expect((await resetLink(email)).status).toBe(202);
  });

  it('a refresh whose answer is lost has still rotated the pair', async () => {
    const { tokens } = await signIn(institute);
    institute.controls.fault({ path: 'auth/refresh', drop: 'after' });
    const body = JSON.stringify({ refresh_token: tokens.refresh_token, client_id: 'app.android' });
    await expect(fetch(`${institute.apiBase}/auth/refresh`, { method: 'POST', body })).rejects.toThrow();
    // The client never saw the new pair, yet its old access token is already refused, which proves
    // the refresh took effect before the connection was cut.
    expect((await apiRequest(institute, 'GET', 'me', { token: tokens.access_token })).status).toBe(401);
  });
});

describe('canned answers', () => {
  it('answers a 429 envelope with Retry-After, for the given number of requests only', async () => {
    // Each match lowers `remaining`, 2 to 1 to 0, and at 0 the fault leaves the registry, so the
    // third request gets the real answer. The code `rate_limited` comes from the status, as none
    // is given.
    institute.controls.fault({ path: 'bootstrap', status: 429, retryAfter: 120, times: 2 });
    for (let i = 0; i < 2; i++) {
      const reply = await apiRequest(institute, 'GET', 'bootstrap');
      expect(reply.status).toBe(429);
      expect(reply.headers.get('retry-after')).toBe('120');
      expectEnvelope(reply.json, 'error');
      expect(reply.json.error.code).toBe('rate_limited');
    }
    expect((await apiRequest(institute, 'GET', 'bootstrap')).status).toBe(200);
    expect(institute.controls.faults()).toEqual([]);
  });

  // Covers the branches of `cannedReply`: an explicit code wins over the one for the status, a raw
  // body defaults to JSON, an empty content type sends no header (read back as null), and a
  // redirect without a status becomes 302.
  it.each([
    [{ status: 503, code: 'maintenance' }, 503, 'application/json; charset=utf-8', /"code":"maintenance"/],
    [{ status: 500, body: '<h1>oops</h1>', contentType: 'text/html' }, 500, 'text/html', /^<h1>oops<\/h1>$/],
    [{ status: 200, body: '{"meta":{"request_id":"x"},"data":{}}' }, 200, 'application/json; charset=utf-8', /"request_id":"x"/],
    [{ status: 200, body: '{}', contentType: '' }, 200, null, /^\{\}$/],
    [{ redirectTo: 'https://elsewhere.example/login' }, 302, 'text/html; charset=utf-8', /<a href="https:\/\/elsewhere/],
  ])('answers %j as asked', async (fault, status, contentType, body) => {
    institute.controls.fault({ path: 'legal-pages', ...fault });
    // Manual redirect handling keeps fetch from following the 302, so its status and location can
    // be checked.
    const response = await fetch(`${institute.apiBase}/legal-pages`, { redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(await response.text()).toMatch(body);
    if (status === 302) expect(response.headers.get('location')).toBe('https://elsewhere.example/login');
  });

  it('matches by method, by "*" segments, and leaves preflights alone', async () => {
    institute.controls.fault({ method: 'GET', path: 'auth/*', status: 418 });
    institute.controls.fault({ path: '/api/v1/auth/*/request', status: 503 });
    // The second fault matches this path, but a fault without a method skips OPTIONS. Had the
    // preflight used it up, the POST below would not get its 503.
    const preflight = await fetch(`${institute.apiBase}/auth/password-reset/request`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect((await resetLink('glob@vantelo-demo.in')).status).toBe(503);
    expect((await apiRequest(institute, 'POST', 'auth/login', { body: {} })).status).toBe(422);
    expect(institute.controls.faults()).toHaveLength(1);
  });

  it('delays and then answers normally', async () => {
    institute.controls.fault({ path: 'bootstrap', delayMs: 20 });
    expect((await apiRequest(institute, 'GET', 'bootstrap')).status).toBe(200);
    expect(institute.controls.faults()).toEqual([]);
  });

  it.each([
    [{ path: '' }],
    [{ path: 'x', drop: 'sideways' }],
    [{ path: 'x', code: 'Not-Snake' }],
    [{ path: 'x', times: 0 }],
    [{ path: 'x', status: 99 }],
  ])('refuses the fault %j', (fault) => {
    // The cast lets values the types forbid reach the runtime check, whose messages all start with
    // "fault:".
    expect(() => institute.controls.fault(fault as never)).toThrow(/fault/);
  });
});

describe('oversized answers', () => {
  // The first two sizes are 2 MiB (2 × 1024 × 1024) and one byte more, for clients with a limit at
  // that boundary.
  it.each([2_097_152, 2_097_153, 400])('pads the real answer to exactly %i bytes of valid JSON', async (bytes) => {
    institute.controls.fault({ path: 'bootstrap', oversizedBytes: bytes });
    const response = await fetch(`${institute.apiBase}/bootstrap`);
    // Counts bytes, since the length of a decoded string would differ for non-ASCII text.
    const raw = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(raw.length).toBe(bytes);
    expect(Number(response.headers.get('content-length'))).toBe(bytes);
    const json = JSON.parse(raw.toString('utf8'));
    expect(json.meta.request_id).toBeTypeOf('string');
    expect(json.data.api_version).toBe('1.0.0');
  });
});

describe('the server clock and token expiry', () => {
  it('expires an access token when the clock passes its lifetime, and stamps replies with the shifted time', async () => {
    const { tokens } = await signIn(institute);
    const me = () => apiRequest(institute, 'GET', 'me', { token: tokens.access_token });
    const lifetime = Date.parse(tokens.access_expires_at) - Date.now();

    // Shifts add up: with a lifetime of 900 s the clock moves 895 s, leaving 5 s in which the
    // request must finish, then 6 more to 901, one second past expiry.
    institute.controls.shiftClock(lifetime / 1000 - 5);
    expect((await me()).status).toBe(200);
    institute.controls.shiftClock(6);
    const expired = await me();
    expect(expired.status).toBe(401);
    expect(Date.parse(expired.json.meta.server_now)).toBeGreaterThanOrEqual(Date.parse(tokens.access_expires_at));
    // Zero digits of precision allows a difference of under half a second.
    expect(institute.controls.clockOffset).toBeCloseTo(lifetime / 1000 + 1, 0);
  });

  it('expireTokens ends access tokens by default and refresh tokens when asked', async () => {
    const { tokens } = await signIn(institute);
    const refresh = (refresh_token: string) =>
      apiRequest(institute, 'POST', 'auth/refresh', { body: { refresh_token, client_id: 'app.android' } });

    // The call names no session, so sessions from earlier tests may count too and only a positive
    // number can be expected.
    expect(institute.controls.expireTokens().access).toBeGreaterThan(0);
    expect((await apiRequest(institute, 'GET', 'me', { token: tokens.access_token })).status).toBe(401);
    const rotated = await refresh(tokens.refresh_token);
    expect(rotated.status).toBe(200);

    // Access must be switched off explicitly because it defaults to true.
    institute.controls.expireTokens({ access: false, refresh: true });
    expect((await apiRequest(institute, 'GET', 'me', { token: rotated.json.data.tokens.access_token })).status).toBe(200);
    expect((await refresh(rotated.json.data.tokens.refresh_token)).status).toBe(401);
  });
});

describe('the request log', () => {
  it('records method, path, query, lower-cased headers and body of each request', async () => {
    institute.controls.clearRequests();
    await apiRequest(institute, 'GET', 'bootstrap?client_id=app.android', { headers: { 'X-Platform-Client': 'native' } });
    await resetLink('logged@vantelo-demo.in');
    const [bootstrap, link] = institute.controls.requests();
    expect(bootstrap).toMatchObject({
      method: 'GET',
      path: '/api/v1/bootstrap',
      apiPath: 'bootstrap',
      query: { client_id: 'app.android' },
      body: '',
    });
    expect(bootstrap.headers['x-platform-client']).toBe('native');
    expect(link).toMatchObject({ method: 'POST', apiPath: 'auth/password-reset/request', body: '{"email":"logged@vantelo-demo.in"}' });
    expect(link.headers).not.toHaveProperty('authorization');
    expect(institute.controls.requests()).toHaveLength(2);
  });
});

describe('controls over HTTP', () => {
  // Goes to `url`, not `apiBase`, as the controls sit outside /api/v1. No JSON content type is
  // needed: the body text is parsed regardless, and an empty one counts as {}.
  const control = async (target: Institute, method: string, name: string, body?: unknown) => {
    const response = await fetch(`${target.url}/__control/${name}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as any };
  };

  it('offers the same operations as in-process, and keeps itself out of the log', async () => {
    institute.controls.clearRequests();
    expect((await control(institute, 'POST', 'fault', { path: 'bootstrap', status: 503 })).json.path).toBe('bootstrap');
    expect((await apiRequest(institute, 'GET', 'bootstrap')).status).toBe(503);
    const shifted = await control(institute, 'POST', 'shift-clock', { seconds: 90 });
    expect(shifted.json.offsetSeconds).toBe(90);
    // Allows 5 of the 90 seconds for the round trip.
    expect(Date.parse(shifted.json.serverNow) - Date.now()).toBeGreaterThan(85_000);
    const logged = await control(institute, 'GET', 'requests');
    expect(logged.json.items.map((item: { apiPath: string }) => item.apiPath)).toEqual(['bootstrap']);
    expect((await control(institute, 'POST', 'reset')).status).toBe(200);
    expect(institute.controls.clockOffset).toBe(0);
    expect((await control(institute, 'GET', 'requests')).json.items).toEqual([]);
    expect((await control(institute, 'POST', 'fault', { path: 'x', drop: 'sideways' })).status).toBe(400);
    // The name exists only among the POST actions, so GET answers 405 and not 404.
    expect((await control(institute, 'GET', 'shift-clock')).status).toBe(405);
  });

  it('does not exist when test controls are off', async () => {
    const plain = await createInstitute({ testControls: false });
    try {
      const response = await fetch(`${plain.url}/__control/reset`, { method: 'POST' });
      // With controls off the path is not claimed and falls through to ordinary routing, hence the
      // API's error envelope where controls would answer plain JSON.
      expect(response.status).toBe(404);
      expectEnvelope(await response.json(), 'error');
    } finally {
      await plain.close();
    }
  });
});
