/*
 * Runs sign-in, token rotation, link requests and Google sign-in through API requests against a
 * started institute, and checks status, envelope and error code. One institute with default
 * settings serves most tests, so rows written by one test are still there for later ones, and its
 * controls are reset after each. The Google tests that need the feature on start a second
 * institute with other settings. Time-dependent rules are reached by shifting the institute's
 * clock instead of waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn } from '../../testing/client';
import { expectEnvelope } from '../../__tests__/envelope';

let institute: Institute;

beforeAll(async () => {
  institute = await startInstitute();
});
afterAll(() => institute.close());
// Runs after a failed test too, so a shifted clock does not leak into the next one. It covers this
// shared institute and not the second one started further down.
afterEach(() => institute.controls.reset());

/**
 * The patterns are written out again here, so a change of token format in the server shows up as a
 * failure.
 */
const TOKEN = { access: /^at_[a-f0-9]{64}$/, refresh: /^rt_[a-f0-9]{64}$/ };

function login(body: Record<string, unknown>) {
  return apiRequest(institute, 'POST', 'auth/login', { body });
}

describe('public deployment answers', () => {
  it('bootstrap describes the deployment in the envelope, with or without a client id', async () => {
    // Covers two served client ids and a request without one; the answer must be the same for all
    // three.
    for (const path of ['bootstrap?client_id=app.android', 'bootstrap?client_id=app.ios', 'bootstrap']) {
      const reply = await apiRequest(institute, 'GET', path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expectEnvelope(reply.json, 'data');
      // `toEqual` on the whole object also fails when an unexpected field appears. `google` is
      // false here because this institute runs with the default settings.
      expect(reply.json.data).toEqual({
        deployment_id: '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70',
        brand_key: 'default',
        api_version: '1.0.0',
        minimum_client_schema: '1',
        providers: { google: false, apple: false },
        modules: { mock_tests: true, native_purchases: false, web_checkout: true },
      });
    }
  });

  it('refuses a client id it does not serve', async () => {
    // `app.web` serves as the unknown client throughout these tests.
    const reply = await apiRequest(institute, 'GET', 'bootstrap?client_id=app.web');
    expect(reply.status).toBe(403);
    expectEnvelope(reply.json, 'error');
    expect(reply.json.error.code).toBe('client_disabled');
  });

  it('lists the legal pages in order', async () => {
    const reply = await apiRequest(institute, 'GET', 'legal-pages');
    expect(reply.json.data.items).toEqual([
      { slug: 'terms-of-use', title: 'Terms of Use', version: 3 },
      { slug: 'privacy-notice', title: 'Privacy Notice', version: 2 },
      { slug: 'refund-policy', title: 'Refund policy', version: 1 },
    ]);
  });
});

describe('password sign-in and the session', () => {
  it('signs in, rotates both tokens on refresh, refuses the old pair and ends on logout', async () => {
    const { email, password } = institute.demo.verified;
    // The address is sent in capitals with spaces around it, while the expected user carries the
    // stored spelling: the input is normalised for the lookup and not echoed back.
    const first = await login({ email: ` ${email.toUpperCase()} `, password, client_id: 'app.android', device_label: 'Pixel' });
    expect(first.status).toBe(200);
    expectEnvelope(first.json, 'data');
    const { user, tokens } = first.json.data;
    // `has_avatar` is true while `version` is still 1, which holds because the seeded photo does
    // not raise the version.
    expect(user).toEqual({
      id: institute.demo.verified.id,
      name: 'Asha Rao',
      email,
      email_verified: true,
      status: 'active',
      roles: ['student'],
      // The account area seeds her photo.
      has_avatar: true,
      version: 1,
    });
    // Compares names and order, so an extra field in the token object fails the test.
    expect(Object.keys(tokens)).toEqual([
      'access_token',
      'refresh_token',
      'session_id',
      'token_type',
      'access_expires_at',
      'refresh_expires_at',
    ]);
    expect(tokens.access_token).toMatch(TOKEN.access);
    expect(tokens.refresh_token).toMatch(TOKEN.refresh);
    expect(tokens.token_type).toBe('Bearer');
    const issuedAt = Date.parse(first.json.meta.server_now);
    // A precision of -3 allows a difference below 500 ms, which absorbs the time between issuing
    // the tokens and stamping `server_now`.
    expect(Date.parse(tokens.access_expires_at) - issuedAt).toBeCloseTo(institute.settings.accessTokenSeconds * 1000, -3);

    const me = await apiRequest(institute, 'GET', 'me', { token: tokens.access_token });
    expect(me.status).toBe(200);
    expect(me.json.data).toEqual(user);

    const refreshed = await apiRequest(institute, 'POST', 'auth/refresh', {
      body: { refresh_token: tokens.refresh_token, client_id: 'app.android' },
    });
    expect(refreshed.status).toBe(200);
    const next = refreshed.json.data.tokens;
    // Rotation replaces the tokens inside the same session, so the id must survive while both
    // tokens change.
    expect(next.session_id).toBe(tokens.session_id);
    expect(next.access_token).not.toBe(tokens.access_token);
    expect(next.refresh_token).not.toBe(tokens.refresh_token);

    // The first access token has not expired yet; it fails because the rotation overwrote its
    // hash.
    expect((await apiRequest(institute, 'GET', 'me', { token: tokens.access_token })).status).toBe(401);
    expect((await apiRequest(institute, 'GET', 'me', { token: next.access_token })).status).toBe(200);

    const logout = await apiRequest(institute, 'POST', 'auth/logout', { body: {}, token: next.access_token });
    expect(logout.status).toBe(204);
    expect(logout.text).toBe('');
    const after = await apiRequest(institute, 'GET', 'me', { token: next.access_token });
    expect(after.status).toBe(401);
    expectEnvelope(after.json, 'error');
    expect(after.json.error.code).toBe('unauthenticated');
    // The refresh token itself was never spent. It is refused because logout revoked the session
    // it belongs to.
    const refreshAfterLogout = await apiRequest(institute, 'POST', 'auth/refresh', {
      body: { refresh_token: next.refresh_token, client_id: 'app.android' },
    });
    expect(refreshAfterLogout.status).toBe(401);
  });

  it('ends the whole session when a spent refresh token comes back', async () => {
    const { tokens } = await signIn(institute);
    // Takes the token as an argument so that the same one can be sent twice.
    const rotate = (refresh_token: string) =>
      apiRequest(institute, 'POST', 'auth/refresh', { body: { refresh_token, client_id: 'app.android' } });
    const rotated = (await rotate(tokens.refresh_token)).json.data.tokens;

    // The second use finds no session with that hash but does find it among the retired ones,
    // which revokes the session.
    const replay = await rotate(tokens.refresh_token);
    expect(replay.status).toBe(401);
    expect(replay.json.error.code).toBe('invalid_refresh_token');
    // The pair issued by the honest rotation no longer works either.
    expect((await apiRequest(institute, 'GET', 'me', { token: rotated.access_token })).status).toBe(401);
    // This token is still the current one on its session row, so the refusal comes from the
    // revocation and not from a missing hash.
    expect((await rotate(rotated.refresh_token)).status).toBe(401);
  });

  // The comma expression expires the refresh tokens first and then hands back the same, now
  // expired, token.
  const expireRefresh = (tokens: any) => (institute.controls.expireTokens({ refresh: true }), tokens.refresh_token);
  // Each row picks a token and a client id. `app.ios` is served but does not own the session,
  // hence 401, while `app.web` is not served at all and stops earlier with 403.
  it.each([
    ['an expired refresh token', expireRefresh, 'app.android', 401, 'invalid_refresh_token'],
    ['another client id', (tokens: any) => tokens.refresh_token, 'app.ios', 401, 'invalid_refresh_token'],
    ['a malformed token', () => 'rt_ABC', 'app.android', 401, 'invalid_refresh_token'],
    ['an unknown client', (tokens: any) => tokens.refresh_token, 'app.web', 403, 'client_disabled'],
  ])('refuses a refresh with %s', async (_name, pick, clientId, status, code) => {
    const { tokens } = await signIn(institute);
    const reply = await apiRequest(institute, 'POST', 'auth/refresh', {
      body: { refresh_token: pick(tokens), client_id: clientId },
    });
    expect(reply.status).toBe(status);
    expectEnvelope(reply.json, 'error');
    expect(reply.json.error.code).toBe(code);
  });

  // Each row changes one field of a valid sign-in. An undefined value drops out of the JSON body,
  // so those rows test a missing field. A wrong password and an unknown email must give the same
  // answer.
  it.each([
    ['a wrong password', { password: 'nope' }, 401, 'invalid_credentials'],
    ['an unknown email', { email: 'nobody@vantelo-demo.in' }, 401, 'invalid_credentials'],
    ['no password', { password: undefined }, 422, 'invalid_request'],
    ['an email that is not text', { email: 42 }, 422, 'invalid_request'],
    ['no client id', { client_id: undefined }, 422, 'invalid_request'],
    ['an unknown client', { client_id: 'app.web' }, 403, 'client_disabled'],
  ])('refuses a sign-in with %s', async (_name, change, status, code) => {
    const { email, password } = institute.demo.verified;
    // `change` is spread last so that it overrides the valid values before it.
    const reply = await login({ email, password, client_id: 'app.android', device_label: 'Pixel', ...change });
    expect(reply.status).toBe(status);
    expectEnvelope(reply.json, 'error');
    expect(reply.json.error.code).toBe(code);
  });

  it('signs in the unverified student and the staff member with their own user records', async () => {
    const unverified = await signIn(institute, 'unverified');
    expect(unverified.user).toMatchObject({ email_verified: false, roles: ['student'] });
    const staff = await signIn(institute, 'nonStudent');
    expect(staff.user).toMatchObject({ email_verified: true, roles: ['staff'] });
    expect(staff.user.roles).not.toContain('student');
  });

  // The rows get further through the check one by one: no header, a scheme the bearer pattern
  // rejects, a token of the wrong length, and a well-formed token that no session has.
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic YXNoYTp4'],
    ['a token of the wrong form', 'Bearer at_123'],
    ['an unknown token', `Bearer at_${'0'.repeat(64)}`],
  ])('answers 401 to `me` with %s', async (_name, authorization) => {
    const reply = await apiRequest(institute, 'GET', 'me', { headers: authorization ? { authorization } : {} });
    expect(reply.status).toBe(401);
    expect(reply.json.error.code).toBe('unauthenticated');
  });

  it('keeps only hashes of the tokens it issued', async () => {
    const { tokens } = await signIn(institute);
    const dump = JSON.stringify(institute.db.prepare('SELECT * FROM sessions').all());
    // The three-character prefix is cut off, so the test would also catch a row that stored just
    // the hex part of a token.
    expect(dump).not.toContain(tokens.access_token.slice(3));
    expect(dump).not.toContain(tokens.refresh_token.slice(3));
  });
});

describe('link requests', () => {
  it.each([
    ['auth/password-reset/request', 'password_reset'],
    ['auth/email-verification/request', 'email_verification'],
  ])('%s answers the same for any address and cools down per address', async (path, kind) => {
    const send = (email: string) => apiRequest(institute, 'POST', path, { body: { email } });
    // The unverified account suits both kinds of link: it is active, so a reset goes out, and
    // unverified, so a verification does too.
    const known = institute.demo.unverified.email;
    const unknown = `ghost.${kind}@vantelo-demo.in`;
    // Earlier tests may have left requests in the shared log, so the check below looks just at
    // what was added after this count.
    const before = institute.controls.linkRequests().length;

    for (const email of [known, unknown]) {
      const reply = await send(email);
      expect(reply.status).toBe(202);
      expect(reply.json.data).toEqual({ accepted: true });
    }

    institute.controls.shiftClock(20);
    // Sent in capitals to show that the cool-down ignores letter case.
    const limited = await send(known.toUpperCase());
    expect(limited.status).toBe(429);
    expectEnvelope(limited.json, 'error');
    expect(limited.json.error.code).toBe('rate_limited');
    // 20 of 60 seconds have passed, so 40 remain; the few milliseconds the test itself takes are
    // rounded away.
    expect(limited.headers.get('retry-after')).toBe('40');
    // Another kind of link for the same address is not held back.
    const other = path.includes('reset') ? 'auth/email-verification/request' : 'auth/password-reset/request';
    expect((await apiRequest(institute, 'POST', other, { body: { email: 'someone.else@vantelo-demo.in' } })).status).toBe(202);

    // Brings the total to 60 seconds, the point from which a new request is accepted. The refused
    // attempt in between did not restart the wait.
    institute.controls.shiftClock(40);
    expect((await send(known)).status).toBe(202);

    const sent = institute.controls.linkRequests().slice(before).filter((link) => link.kind === kind);
    // Three entries for four attempts: the refused one left no record. The unknown address is
    // recorded too, with nothing delivered, although its answer looked the same.
    expect(sent.map((link) => [link.email, link.delivered])).toEqual([
      [known, true],
      [unknown, false],
      [known, true],
    ]);
    expect(sent[0].accountId).toBe(institute.demo.unverified.id);
  });

  it('sends no verification link to an address that is already verified', async () => {
    await apiRequest(institute, 'POST', 'auth/email-verification/request', { body: { email: institute.demo.verified.email } });
    // The list runs from oldest to newest, so the last entry is the request just made.
    const last = institute.controls.linkRequests().at(-1)!;
    expect(last).toMatchObject({ kind: 'email_verification', email: institute.demo.verified.email, delivered: false });
  });

  // A missing, an empty, a malformed and a non-text address all get the same code.
  it.each([[{}], [{ email: '' }], [{ email: 'not-an-address' }], [{ email: ['a@b.in'] }]])(
    'answers 422 to %j',
    async (body) => {
      const reply = await apiRequest(institute, 'POST', 'auth/password-reset/request', { body });
      expect(reply.status).toBe(422);
      expect(reply.json.error.code).toBe('invalid_request');
    },
  );
});

describe('Google sign-in', () => {
  it('is unavailable while the deployment has it off', async () => {
    const challenge = await apiRequest(institute, 'POST', 'auth/challenges', {
      body: { provider: 'google', client_id: 'app.android', purpose: 'login' },
    });
    expect(challenge.status).toBe(403);
    expect(challenge.json.error.code).toBe('identity_unavailable');
    // The challenge id is random and matches nothing, yet the answer is 403 and not 404, because
    // the deployment setting is checked before the lookup.
    const exchange = await apiRequest(institute, 'POST', 'auth/providers/google/exchange', {
      body: { client_id: 'app.android', challenge_id: crypto.randomUUID(), id_token: 'x', device_label: 'Pixel' },
    });
    expect(exchange.status).toBe(403);
    expect(exchange.json.error.code).toBe('identity_unavailable');
  });

  describe('when enabled with development tokens', () => {
    let google: Institute;
    beforeAll(async () => {
      // The settings are passed at start, so these tests need an institute of their own.
      google = await startInstitute({ settings: { googleEnabled: true, googleDevTokens: true } });
    });
    afterAll(() => google.close());

    // Asks for a fresh challenge and fails at once if none is given, so later checks are not
    // blamed for a broken setup.
    async function challenge(clientId = 'app.android') {
      const reply = await apiRequest(google, 'POST', 'auth/challenges', {
        body: { provider: 'google', client_id: clientId, purpose: 'login' },
      });
      expect(reply.status).toBe(200);
      return reply.json.data as { challenge_id: string; nonce: string; provider: string };
    }

    // Sends `app.android` unless told otherwise, so a challenge issued to another client produces
    // a mismatch.
    function exchange(challenge_id: string, id_token: string, client_id = 'app.android') {
      return apiRequest(google, 'POST', 'auth/providers/google/exchange', {
        body: { client_id, challenge_id, id_token, device_label: 'Pixel' },
      });
    }

    it('announces Google in bootstrap and signs in with a token bound to the challenge, once', async () => {
      expect((await apiRequest(google, 'GET', 'bootstrap')).json.data.providers).toEqual({ google: true, apple: false });
      const issued = await challenge();
      expect(issued.provider).toBe('google');
      expect(issued.nonce).toMatch(/^[a-f0-9]{64}$/);
      const token = `dev-google:${google.demo.verified.email}:${issued.nonce}`;

      const reply = await exchange(issued.challenge_id, token);
      expect(reply.status).toBe(200);
      expect(reply.json.data.user.id).toBe(google.demo.verified.id);
      expect(reply.json.data.tokens.access_token).toMatch(TOKEN.access);
      expect((await apiRequest(google, 'GET', 'me', { token: reply.json.data.tokens.access_token })).status).toBe(200);

      // The same valid token fails now because the first exchange spent the challenge, and a spent
      // one is answered like an unknown one.
      const again = await exchange(issued.challenge_id, token);
      expect(again.status).toBe(404);
    });

    const asha = (nonce: string) => `dev-google:asha.rao@vantelo-demo.in:${nonce}`;
    // Each row builds its token from the issued nonce and names the client that asks for the
    // challenge. Two rows expect `challenge_mismatch` for different reasons: the first carries a
    // wrong nonce, while the last is refused for its client before the token is read.
    it.each([
      ['a nonce of another challenge', () => asha('0'.repeat(64)), 'app.android', 401, 'challenge_mismatch'],
      ['a token that is not a Google proof', () => 'eyJhbGciOiJSUzI1NiJ9.e30.sig', 'app.android', 401, 'invalid_provider_proof'],
      ['an email nobody uses', (n: string) => `dev-google:stranger@vantelo-demo.in:${n}`, 'app.android', 422, 'account_not_found'],
      ['an account whose email is unverified', (n: string) => `dev-google:kabir.mehta@vantelo-demo.in:${n}`, 'app.android', 409, 'identity_not_linked'],
      ['the challenge of another client', asha, 'app.ios', 401, 'challenge_mismatch'],
    ])('refuses an exchange with %s', async (_name, token, challengeClient, status, code) => {
      const issued = await challenge(challengeClient);
      const reply = await exchange(issued.challenge_id, token(issued.nonce));
      expect(reply.status).toBe(status);
      expectEnvelope(reply.json, 'error');
      expect(reply.json.error.code).toBe(code);
      // A refused exchange still spends the challenge.
      expect((await exchange(issued.challenge_id, asha(issued.nonce))).status).toBe(404);
    });

    it('refuses an expired challenge', async () => {
      const issued = await challenge();
      // One second past the 600 that a challenge lasts.
      google.controls.shiftClock(601);
      try {
        const reply = await exchange(issued.challenge_id, `dev-google:asha.rao@vantelo-demo.in:${issued.nonce}`);
        expect(reply.status).toBe(404);
      } finally {
        // The outer `afterEach` resets the other institute, so this clock has to be put back here,
        // even when the expectation fails.
        google.controls.reset();
      }
    });
  });
});

