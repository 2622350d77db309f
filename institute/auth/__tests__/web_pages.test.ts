/*
 * Drives the website's HTML pages over real HTTP and then checks the result from another side.
 * Forms go in through a form-posting helper, and the outcome is read from the reply, from the
 * account row in the database, or by signing in through the JSON API. One server is started for
 * the whole run and shared by the tests, with its controls reset between them. Links are taken
 * from those controls, because the database keeps only a hash of each token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Institute, startInstitute } from '../../institute';
import { apiRequest, signIn } from '../../testing/client';

// The fixed paths the app may open on the website (the institute never imports the app).
const FIXED_HANDOFF_PATHS = ['/register', '/forgot', '/about', '/contact', '/account'];

let institute: Institute;
beforeAll(async () => {
  institute = await startInstitute();
});
afterAll(() => institute.close());
// The server outlives each test, and tests here register accounts and change a demo password, so
// the reset has to run even after a test that only reads.
afterEach(() => institute.controls.reset());

/**
 * Passing `headers` replaces the default object entirely, so a caller that gives its own also
 * drops the same-site `origin`. Redirects are not followed, which means an asserted status is the
 * page's own answer and not that of a later page.
 */
function post(path: string, fields: Record<string, string>, headers: Record<string, string> = { origin: institute.url }) {
  return fetch(institute.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
}

/**
 * The client id has to be one the deployment serves: the login route checks it before the password
 * and would answer 403, hiding the 200 or 401 these tests look for.
 */
const login = (email: string, password: string) =>
  apiRequest(institute, 'POST', 'auth/login', { body: { email, password, client_id: 'app.android' } });

/**
 * Reads the table directly, so a test can tell "nothing was created" (undefined) apart from
 * whatever the page claims.
 */
const accountRow = (email: string) =>
  institute.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
    | { name: string; email_verified: number; roles: string; password_hash: string }
    | undefined;

describe('the pages the app hands over to', () => {
  it('serves every fixed destination and every published legal page as an HTML page', async () => {
    const legal = (await apiRequest(institute, 'GET', 'legal-pages')).json.data.items.map((item: any) => `/${item.slug}`);
    // With an empty list the loop below would still pass while checking no legal page at all.
    expect(legal.length).toBeGreaterThan(0);
    for (const path of [...FIXED_HANDOFF_PATHS, ...legal]) {
      const reply = await fetch(institute.url + path);
      // The path is given as the assertion message, so a failure names the page that broke.
      expect(reply.status, path).toBe(200);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(await reply.text()).toMatch(/^<!doctype html>/);
    }
  });

  it('answers an unknown page with a page, and API paths stay JSON', async () => {
    const page = await fetch(`${institute.url}/no-such-page`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const api = await fetch(`${institute.url}/api/v1/no-such-endpoint`);
    expect(api.headers.get('content-type')).toContain('application/json');
  });
});

describe('registration', () => {
  it('creates an unverified student who can sign in, and verifies from the link only on confirming', async () => {
    const email = 'ravi.kumar@example.in';
    const reply = await post('/register', { name: 'Ravi Kumar', email, password: 'long-enough-1' });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('We sent a verification link to <strong>ravi.kumar@example.in</strong>');
    const row = accountRow(email)!;
    // The row holds raw column values: the flag is the integer 0 and the roles are JSON text,
    // hence the string comparison. The API answer below shows the same flag as false.
    expect(row).toMatchObject({ name: 'Ravi Kumar', email_verified: 0, roles: '["student"]' });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    const signedIn = await login(email, 'long-enough-1');
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.data.user.email_verified).toBe(false);

    const link = institute.controls.issueLink('email_verification', email);
    const shown = await fetch(institute.url + link);
    expect(shown.status).toBe(200);
    // Opening the link must not verify the address, since link previews and mail scanners also
    // fetch URLs. Only the POST below changes the row.
    expect(accountRow(email)!.email_verified).toBe(0);
    const token = new URL(link, institute.url).searchParams.get('token')!;
    expect((await post('/verify', { token })).status).toBe(200);
    expect(accountRow(email)!.email_verified).toBe(1);
    // A token works once: the first POST spent it, so the same form now gets 410.
    expect((await post('/verify', { token })).status).toBe(410);
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message can only
  // come from that rule. The name is a single space rather than empty, which shows that blank text
  // counts as missing.
  it.each([
    ['no name', { name: ' ', email: 'a@example.in', password: 'long-enough-1' }, 'Enter your name.'],
    ['a bad email', { name: 'A', email: 'not-an-email', password: 'long-enough-1' }, 'Enter a valid email address.'],
    ['a short password', { name: 'A', email: 'a@example.in', password: 'short' }, 'Choose a password of at least 8 characters.'],
  ])('refuses %s and creates nothing', async (_case, fields, message) => {
    const reply = await post('/register', fields);
    expect(reply.status).toBe(422);
    expect(await reply.text()).toContain(message);
    expect(accountRow(fields.email)).toBeUndefined();
  });

  it('escapes what it shows back', async () => {
    // The short password gets the form refused, which makes the page show the typed name again.
    // The trailing quote in the name would close the `value` attribute if it were left unescaped.
    const reply = await post('/register', { name: '<script>alert(1)</script>"', email: 'x@example.in', password: 'short' });
    const text = await reply.text();
    expect(text).not.toContain('<script>');
    expect(text).toContain('value="&lt;script&gt;alert(1)&lt;/script&gt;&quot;"');
  });

  it('leaves an existing account as it was and tells nothing about it', async () => {
    const { email, password } = institute.demo.verified;
    const reply = await post('/register', { name: 'Someone Else', email, password: 'another-password' });
    expect(reply.status).toBe(200);
    // This is the same sentence a new address gets, so the reply does not reveal that the account
    // exists. The two sign-ins that follow prove the old password survived.
    expect(await reply.text()).toContain('We sent a verification link to');
    expect((await login(email, password)).status).toBe(200);
    expect((await login(email, 'another-password')).status).toBe(401);
  });

  it.each([
    ['another site in Origin', { origin: 'https://elsewhere.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a form posted from %s', async (_case, headers) => {
    const reply = await post('/register', { name: 'Mallory', email: 'mallory@example.in', password: 'long-enough-1' }, headers);
    expect(reply.status).toBe(403);
    expect(accountRow('mallory@example.in')).toBeUndefined();
  });

  it('changes nothing on a GET with form fields in the query', async () => {
    const reply = await fetch(`${institute.url}/register?name=G&email=g@example.in&password=long-enough-1`);
    expect(reply.status).toBe(200);
    expect(accountRow('g@example.in')).toBeUndefined();
  });
});

describe('password reset from the link', () => {
  it('sets the new password once, signs out every device, and spends the link', async () => {
    const { email, password } = institute.demo.unverified;
    // Signed in before the reset, so that the old access token can be shown to fail afterwards.
    const session = await signIn(institute, 'unverified');
    const link = institute.controls.issueLink('password_reset', email);
    const form = await fetch(institute.url + link);
    expect(form.status).toBe(200);
    const token = new URL(link, institute.url).searchParams.get('token')!;
    expect(await form.text()).toContain(`name="token" value="${token}"`);

    // A mismatch must not spend the link: the same token is posted again below and has to succeed.
    const mismatch = await post('/reset', { token, password: 'brand-new-pass', confirm: 'other-new-pass' });
    expect(mismatch.status).toBe(422);
    expect((await login(email, password)).status).toBe(200);

    expect((await post('/reset', { token, password: 'brand-new-pass', confirm: 'brand-new-pass' })).status).toBe(200);
    expect((await login(email, password)).status).toBe(401);
    expect((await login(email, 'brand-new-pass')).status).toBe(200);
    expect((await apiRequest(institute, 'GET', 'me', { token: session.tokens.access_token })).status).toBe(401);
    // Both the form post and the plain page refuse a spent link, so a reader does not fill in a
    // form that cannot work.
    expect((await post('/reset', { token, password: 'third-password', confirm: 'third-password' })).status).toBe(410);
    expect((await fetch(institute.url + link)).status).toBe(410);
  });

  // The two 64-character tokens have the shape `linkAccount` accepts, so they stand for
  // well-formed but unknown links. The others are a malformed token and a missing one. All get the
  // same page.
  it.each([['/reset?token=' + '0'.repeat(64)], ['/reset?token=<b>'], ['/reset'], ['/verify?token=' + 'f'.repeat(64)]])(
    'answers %s with a page saying the link no longer works',
    async (path) => {
      const reply = await fetch(institute.url + path);
      expect(reply.status).toBe(410);
      expect(await reply.text()).toContain('This link no longer works');
    },
  );

  it('sends a reset link from the request page without saying whether the account exists', async () => {
    for (const email of [institute.demo.verified.email, 'nobody@example.in']) {
      const reply = await post('/forgot', { email });
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('If an account matches');
    }
    // The two replies read alike, so the difference shows only in the server's notes: true for the
    // demo account, false for the unknown address. `arrayContaining` ignores order and extra
    // entries.
    const delivered = institute.controls.linkRequests().filter((request) => request.kind === 'password_reset');
    expect(delivered.map((request) => [request.email, request.delivered])).toEqual(
      expect.arrayContaining([
        [institute.demo.verified.email, true],
        ['nobody@example.in', false],
      ]),
    );
  });
});

describe('the account page', () => {
  it('shows the account behind a right password only', async () => {
    const { email, password, name } = institute.demo.verified;
    const wrong = await post('/account', { email, password: 'not-the-password' });
    expect(wrong.status).toBe(401);
    // A refused sign-in must not leak the holder's name into the error page.
    expect(await wrong.text()).not.toContain(name);
    const right = await post('/account', { email, password });
    expect(right.status).toBe(200);
    const text = await right.text();
    expect(text).toContain(`<dd>${name}</dd>`);
    expect(text).toContain('<dd>Verified</dd>');
  });
});
