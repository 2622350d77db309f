// The institute's website pages that the app opens in the browser:
// registration, the reset request and the reset itself from its link, email
// verification from its link, the account page, about, contact and the legal
// pages. Plain forms that post to their own page; nothing changes on a GET.

import { randomUUID } from 'node:crypto';
import { ApiError } from '../http/envelope';
import { type Html, type PageAnswer, type PageRequest, type PageRoute, html } from '../http/pages';
import { pageDocument } from '../http/page_layout';
import type { AppContext } from '../http/router';
import { hashPassword, verifyPassword, decoyPasswordHash } from '../http/secrets';
import { EMAIL, findAccount, findAccountByEmail } from './accounts';
import { LINK_SECONDS, type LinkKind, linkAccount, requestLink, sendLink, spendLink } from './links';

/**
 * Shown in the page layout, in the about and legal texts, and in the fallback line of a legal
 * page.
 */
export const SITE_NAME = 'Vantelo Institute';

/**
 * The limits of a chosen password serve twice: as `minlength` and `maxlength` in the forms, and
 * again in `passwordProblem`, because a POST need not come from a browser that enforced them.
 */
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;
const NAME_MAX = 120;

/**
 * These links go to the layout with each page built by `page`. The two legal entries have no fixed
 * route: they reach `legalPage` through `/:slug`, so their last part must equal a slug in
 * `legal_pages`.
 */
const FOOT = [
  { href: '/register', label: 'Create an account' },
  { href: '/account', label: 'Your account' },
  { href: '/about', label: 'About' },
  { href: '/contact', label: 'Contact' },
  { href: '/terms-of-use', label: 'Terms of Use' },
  { href: '/privacy-notice', label: 'Privacy Notice' },
];

/**
 * Handlers build their answers through this, error pages included, so the site name and footer are
 * the same whatever the status.
 */
function page(status: number, title: string, body: Html): PageAnswer {
  return { status, body: pageDocument(title, body, { site: SITE_NAME, links: FOOT }) };
}

/**
 * Without a message it gives an empty string, so a form can place it unconditionally and a first
 * visit shows no box.
 */
const errorBox = (message: string | undefined) => (message ? html`<p class="box error" role="alert">${message}</p>` : '');

/** Where a demo link can be found, since nothing is mailed. */
function demoNote(app: AppContext): Html | string {
  return app.settings.printLinks
    ? html`<p class="box info">This demo institute sends no email: the link appears in the terminal that runs the institute server.</p>`
    : '';
}

/**
 * A missing field and one of only spaces both become an empty string, so callers have one case to
 * test. Passwords are read straight from the form instead, since trimming would alter what the
 * person typed.
 */
const field = (form: URLSearchParams, name: string) => (form.get(name) ?? '').trim();

// ---------------------------------------------------------------- registration

function registerForm(values: { name?: string; email?: string }, error?: string): Html {
  // After a refusal the name and email come back filled in; the password never does and has to be
  // typed again.
  return html`<h1>Create your account</h1>
<p class="sub">Register with your email address, then verify it from the link we send you.</p>
${errorBox(error)}
<form method="post" action="/register">
  <label>Full name<input name="name" autocomplete="name" maxlength="${NAME_MAX}" required value="${values.name ?? ''}"></label>
  <label>Email address<input name="email" type="email" autocomplete="email" maxlength="254" required value="${values.email ?? ''}"></label>
  <label>Password<input name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required></label>
  <button type="submit">Create account</button>
</form>
<p class="fine">By creating an account you accept the <a href="/terms-of-use">Terms of Use</a> and the <a href="/privacy-notice">Privacy Notice</a>.</p>`;
}

/**
 * Returns the message to show, or undefined when the length is acceptable. Both limits are
 * inclusive: 8 and 128 pass, 7 and 129 do not. `length` counts UTF-16 units, so one emoji usually
 * counts as two or more.
 */
function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `Choose a password of at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return `Choose a password of at most ${PASSWORD_MAX} characters.`;
  return undefined;
}

/**
 * The checks run from name to email to password and stop at the first failure, so the form shows
 * one message at a time and nothing is written before all have passed.
 */
function register({ app, form, origin }: PageRequest): PageAnswer {
  const name = field(form, 'name');
  const email = field(form, 'email').toLowerCase();
  const password = form.get('password') ?? '';
  const again = (error: string) => page(422, 'Create your account', registerForm({ name, email }, error));
  if (name === '' || name.length > NAME_MAX) return again('Enter your name.');
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || !EMAIL.test(email)) {
    return again('Enter a valid email address.');
  }
  const problem = passwordProblem(password);
  if (problem) return again(problem);

  // The answer is the same whether or not the address has an account, so the
  // page tells no one which addresses are registered.
  const existing = findAccountByEmail(app.db, email);
  // Three cases follow. An unknown address gets an account and a link; an active, unverified one
  // gets another link; a verified or inactive one gets nothing. The lookup and the insert have no
  // await between them, so another request in this process cannot register the same address in the
  // gap.
  if (!existing) {
    const id = randomUUID();
    app.db
      .prepare(
        `INSERT INTO accounts (id, name, email, email_verified, status, roles, password_hash, created_at)
         VALUES (?, ?, ?, 0, 'active', '["student"]', ?, ?)`,
      )
      .run(id, name, email, hashPassword(password), app.clock.now());
    // The account row is inserted first because link tokens refer to an account id.
    sendLink(app, 'email_verification', id, email, origin);
  } else if (existing.status === 'active' && existing.email_verified === 0) {
    // Only the link is sent again, to the stored address. The name and password just typed are
    // dropped, so registering over someone's unverified account cannot replace its password.
    sendLink(app, 'email_verification', existing.id, existing.email, origin);
  }
  // The lifetime is turned from seconds into days for the text: 172800 seconds, for instance,
  // would read as 2 days.
  return page(
    200,
    'Verify your email',
    html`<h1>Verify your email</h1>
<p class="sub">We sent a verification link to <strong>${email}</strong>.</p>
<ol>
  <li>Open the link in the email. It works for ${LINK_SECONDS.email_verification / 86400} days.</li>
  <li>Confirm on the page it opens.</li>
  <li>Sign in to the app with this email address and your password.</li>
</ol>
${demoNote(app)}
<p class="fine">If this address already has an account, sign in to the app instead, or reset your password.</p>`,
  );
}

// ---------------------------------------------------------------- password reset

function forgotForm(email: string, error?: string): Html {
  return html`<h1>Reset your password</h1>
<p class="sub">Enter the email address of your account. We will send you a link to choose a new password.</p>
${errorBox(error)}
<form method="post" action="/forgot">
  <label>Email address<input name="email" type="email" autocomplete="email" maxlength="254" required value="${email}"></label>
  <button type="submit">Send reset link</button>
</form>`;
}

/**
 * `requestLink` does the work and reports refusals by throwing; this handler turns them into
 * pages. When it returns, the page speaks only of an account that may match, so it does not reveal
 * whether one exists.
 */
function forgot({ app, form, origin }: PageRequest): PageAnswer {
  const email = field(form, 'email');
  try {
    requestLink(app, 'password_reset', { email }, origin);
  } catch (error) {
    // Only refusals raised as `ApiError` become a form with a message. Anything else is an
    // unexpected failure and passes on to the caller.
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 429) {
      // The error's details are untyped here, so the wait is read defensively: with no details or
      // no `retry_after_seconds` the page says 60 seconds.
      const seconds = Number((error.details as { retry_after_seconds?: number } | undefined)?.retry_after_seconds ?? 60);
      return page(429, 'Reset your password', forgotForm(email, `Too many requests. Please wait ${seconds} seconds before trying again.`));
    }
    return page(422, 'Reset your password', forgotForm(email, 'Enter a valid email address.'));
  }
  return page(
    200,
    'Check your email',
    html`<h1>Check your email</h1>
<p class="sub">If an account matches <strong>${email}</strong>, a reset link is on its way. It works for one hour. This request does not change your password.</p>
${demoNote(app)}`,
  );
}

/**
 * The token travels in a hidden field, so it moves from the link's query string into the form body
 * and is still there when the form is shown again with an error.
 */
function resetForm(token: string, error?: string): Html {
  return html`<h1>Choose a new password</h1>
${errorBox(error)}
<form method="post" action="/reset">
  <input type="hidden" name="token" value="${token}">
  <label>New password<input name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required></label>
  <label>New password again<input name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required></label>
  <button type="submit">Change password</button>
</form>`;
}

/**
 * One answer covers each reason `linkAccount` finds no account, so the text lists the possible
 * causes without picking one. Only the reset variant links to a page, as there is no page here for
 * requesting a verification link.
 */
function deadLink(kind: LinkKind): PageAnswer {
  const what = kind === 'password_reset' ? 'reset' : 'verification';
  return page(
    410,
    'Link no longer valid',
    html`<h1>This link no longer works</h1>
<p class="sub">It has been used, has expired, or a newer ${what} link replaced it. Ask for a new one from the app${
      kind === 'password_reset' ? html` or on the <a href="/forgot">reset page</a>` : ''
    }.</p>`,
  );
}

/**
 * Opening the link only looks the token up. It is spent on the POST, so reloading the page or a
 * mail program previewing the link does not use it up.
 */
function showReset({ app, query }: PageRequest): PageAnswer {
  const token = query.get('token') ?? '';
  if (linkAccount(app, 'password_reset', token) === undefined) return deadLink('password_reset');
  return page(200, 'Choose a new password', resetForm(token));
}

/**
 * The token is checked before the password, so a dead link is reported at once. A rejected
 * password leaves the token unspent, and the same form can be sent again.
 */
function completeReset({ app, form }: PageRequest): PageAnswer {
  const token = form.get('token') ?? '';
  const accountId = linkAccount(app, 'password_reset', token);
  if (accountId === undefined) return deadLink('password_reset');
  const password = form.get('password') ?? '';
  // The length is judged first and the repetition only when the length is fine. A missing
  // `confirm` field is null, which equals no string, so it counts as different.
  const problem = passwordProblem(password) ?? (password !== form.get('confirm') ? 'The two passwords differ.' : undefined);
  if (problem) return page(422, 'Choose a new password', resetForm(token, problem));
  const now = app.clock.now();
  // Spending the link, storing the new hash and ending the sessions commit together. If one
  // throws, all are rolled back, so the link is not lost without a password change.
  app.db.transaction(() => {
    if (!spendLink(app, 'password_reset', token)) return;
    app.db
      .prepare('UPDATE accounts SET password_hash = ?, version = version + 1 WHERE id = ?')
      .run(hashPassword(password), accountId);
    // Every device signed in with the old password signs in again.
    app.db
      .prepare(`UPDATE sessions SET revoked_at = ?, revoke_reason = 'password_reset' WHERE account_id = ? AND revoked_at IS NULL`)
      .run(now, accountId);
  })();
  return page(
    200,
    'Password changed',
    html`<h1>Your password is changed</h1>
<p class="sub">Sign in to the app with your new password. Devices that were signed in are signed out.</p>`,
  );
}

// ---------------------------------------------------------------- email verification

function showVerify({ app, query }: PageRequest): PageAnswer {
  // The account is loaded as well as the token, because the page shows which address is being
  // confirmed. An unknown token and a missing account both end as a dead link.
  const token = query.get('token') ?? '';
  const accountId = linkAccount(app, 'email_verification', token);
  const account = accountId === undefined ? undefined : findAccount(app.db, accountId);
  if (!account) return deadLink('email_verification');
  return page(
    200,
    'Verify your email',
    html`<h1>Verify your email</h1>
<p class="sub">Confirm that <strong>${account.email}</strong> is your address.</p>
<form method="post" action="/verify">
  <input type="hidden" name="token" value="${token}">
  <button type="submit">Verify my email</button>
</form>`,
  );
}

function completeVerify({ app, form }: PageRequest): PageAnswer {
  const token = form.get('token') ?? '';
  const accountId = linkAccount(app, 'email_verification', token);
  if (accountId === undefined) return deadLink('email_verification');
  app.db.transaction(() => {
    if (!spendLink(app, 'email_verification', token)) return;
    // The `email_verified = 0` condition makes `version` rise only when the status really changes;
    // for an account already verified this updates no row.
    app.db.prepare('UPDATE accounts SET email_verified = 1, version = version + 1 WHERE id = ? AND email_verified = 0').run(accountId);
  })();
  return page(
    200,
    'Email verified',
    html`<h1>Your email is verified</h1>
<p class="sub">Return to the app and check your status there.</p>`,
  );
}

// ---------------------------------------------------------------- account

function accountForm(email: string, error?: string): Html {
  // The password box has no `minlength`, since that limit applies to choosing a password, not to
  // entering an existing one.
  return html`<h1>Your account</h1>
<p class="sub">Sign in to see your account details.</p>
${errorBox(error)}
<form method="post" action="/account">
  <label>Email address<input name="email" type="email" autocomplete="email" maxlength="254" required value="${email}"></label>
  <label>Password<input name="password" type="password" autocomplete="current-password" maxlength="${PASSWORD_MAX}" required></label>
  <button type="submit">Show my account</button>
</form>
<p class="fine"><a href="/forgot">Forgot password?</a></p>`;
}

/**
 * The details are shown in the answer to this one POST. No session is opened, so seeing them again
 * takes the password again.
 */
async function showAccount({ app, form }: PageRequest): Promise<PageAnswer> {
  const email = field(form, 'email');
  // The cut bounds how much input the password hash has to process.
  const password = (form.get('password') ?? '').slice(0, 1024);
  const account = email.length <= 254 ? findAccountByEmail(app.db, email) : undefined;
  // A check runs even without an account or a stored password, against a decoy hash, so that a
  // quick answer does not give away an unknown address.
  const matches = await verifyPassword(password, account?.password_hash ?? decoyPasswordHash());
  // A match with the decoy must not count, hence the separate tests for the account and its hash.
  // All failures share one message, and past this point the account is active, which is why the
  // page can state that as fixed text.
  if (!account || !account.password_hash || !matches || account.status !== 'active') {
    return page(401, 'Your account', accountForm(email, 'The email address or password is not right.'));
  }
  const verified = account.email_verified === 1;
  return page(
    200,
    'Your account',
    html`<h1>Your account</h1>
<dl>
  <dt>Name</dt><dd>${account.name}</dd>
  <dt>Email</dt><dd>${account.email}</dd>
  <dt>Email status</dt><dd>${verified ? 'Verified' : 'Not verified yet'}</dd>
  <dt>Account</dt><dd>Active</dd>
</dl>
${
  verified
    ? ''
    : html`<p class="box info">Open the verification link we sent to ${account.email}. The app can send a new one: Resend verification link.</p>`
}
<p class="fine">Your photo and details are kept by the institute’s office; write to us from the <a href="/contact">contact page</a> to change them.</p>`,
  );
}

// ---------------------------------------------------------------- about, contact, legal pages

const ABOUT = html`<h1>About ${SITE_NAME}</h1>
<p class="sub">Coaching for JEE Main &amp; Advanced, NEET UG and UPSC Prelims since 2009.</p>
<p>Our faculty write every mock test in the pattern of the real paper, with worked solutions and an all-India comparison. Students take the tests, practice sets and courses in the ${SITE_NAME} app.</p>`;

const CONTACT = html`<h1>Contact</h1>
<p class="sub">The student office answers on working days, 9:00 to 18:00 IST.</p>
<dl>
  <dt>Email</dt><dd>office@vantelo-demo.in</dd>
  <dt>Phone</dt><dd>+91 80 4000 1234</dd>
  <dt>Address</dt><dd>2nd floor, 14 Residency Road, Bengaluru 560025</dd>
</dl>`;

/**
 * Texts are keyed by slug, while titles and versions come from the `legal_pages` table. A row
 * whose slug has no entry here still gets a page, with a general sentence as its body.
 */
const LEGAL_TEXT: Record<string, Html> = {
  'terms-of-use': html`<p>These terms govern your use of the ${SITE_NAME} website and app. Your account is for you alone; do not share your password or the tests and solutions you receive. Mock test results are an estimate of your preparation, not a promise of any exam result.</p>
<p>We may suspend an account that is used to copy or resell our material.</p>`,
  'privacy-notice': html`<p>We keep your name, email address, your attempts and their results to run your account and to show you your progress. We do not sell your data. You can ask the student office for a copy of your data or for its deletion.</p>`,
  'refund-policy': html`<p>Passes bought on the website can be refunded within seven days of purchase when no test of the pass has been started.</p>`,
};

/**
 * The table decides which pages exist: a slug without a row is a 404 even if `LEGAL_TEXT` has
 * words for it. The version is nullable, and its line is left out when null.
 */
function legalPage({ app, param }: PageRequest): PageAnswer {
  const row = app.db.prepare('SELECT slug, title, version FROM legal_pages WHERE slug = ?').get(param ?? '') as
    | { slug: string; title: string; version: number | null }
    | undefined;
  if (!row) return page(404, 'Page not found', html`<h1>Page not found</h1><p class="sub">There is no page at this address.</p>`);
  return page(
    200,
    row.title,
    html`<h1>${row.title}</h1>
${row.version === null ? '' : html`<p class="sub">Version ${row.version}</p>`}
${LEGAL_TEXT[row.slug] ?? html`<p>This page is published by ${SITE_NAME}.</p>`}`,
  );
}

/**
 * `/:slug` also fits paths such as `/about`, so it stands last, after the fixed ones. The GET
 * entries only show pages or forms; work that changes data sits behind the POST of the same path.
 */
export function webPages(): PageRoute[] {
  const get = (path: string, handler: PageRoute['handler']): PageRoute => ({ method: 'GET', path, handler });
  const post = (path: string, handler: PageRoute['handler']): PageRoute => ({ method: 'POST', path, handler });
  return [
    get('/register', () => page(200, 'Create your account', registerForm({}))),
    post('/register', register),
    get('/forgot', () => page(200, 'Reset your password', forgotForm(''))),
    post('/forgot', forgot),
    get('/reset', showReset),
    post('/reset', completeReset),
    get('/verify', showVerify),
    post('/verify', completeVerify),
    get('/account', () => page(200, 'Your account', accountForm(''))),
    post('/account', showAccount),
    get('/about', () => page(200, 'About', ABOUT)),
    get('/contact', () => page(200, 'Contact', CONTACT)),
    get('/:slug', legalPage),
  ];
}
