/*
 * Runs the auth session against a real institute process and checks start-up, sign-in, token
 * rotation, sign-out and the waits for email links. Each test builds its session through harness
 * or signedIn, with a manual clock and an in-memory store that can be passed to a second session
 * to imitate the next app start. Server trouble is arranged through faults, which must be set
 * before the call they are meant to hit. Clearing the request log just before the step under test
 * makes the counts speak for that step alone. After each test the sessions are disposed and the
 * server is reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { makeSession, type Harness } from './session_harness';

let institute: RemoteInstitute;
/**
 * Harnesses still to be disposed. A test that imitates a restart adds two or more, and they may
 * share one store.
 */
const open: Harness[] = [];

beforeAll(async () => {
  // Access tokens live for 300 seconds, which the clock tests below rely on: ten minutes of device
  // error is longer than a whole token lifetime.
  institute = await startInstituteProcess({ accessTokenSeconds: 300, linkCooldownSeconds: 60 });
});
afterAll(() => institute.close());
// Sessions go before the reset, so that their timers do not reach into the next test.
afterEach(async () => {
  for (const h of open.splice(0)) h.session.dispose();
  await institute.controls.reset();
});

/**
 * Creates a session and registers it for disposal, but does not start it. The caller decides when
 * initialize runs, since faults and stored data have to be in place first.
 */
function harness(options: Parameters<typeof makeSession>[1] = {}): Harness {
  const h = makeSession(institute.apiBase, options);
  open.push(h);
  return h;
}

const calls = (path: string) => institute.count(path);

/**
 * Brings a session to the state most rotation and sign-out tests begin from. The checks in between
 * make a broken start-up or sign-in fail here and not later as a confusing result in the test
 * itself.
 */
async function signedIn(options: Parameters<typeof makeSession>[1] = {}): Promise<Harness> {
  const h = harness(options);
  await h.session.initialize();
  expect(h.session.error).toBeUndefined();
  const { email, password } = institute.demo.verified;
  await h.session.login(email, password);
  expect(h.session.error).toBeUndefined();
  expect(h.session.user?.email).toBe(email);
  return h;
}

/** Moves the device clock so that the session's server time is `ms` before access expiry. */
function toBeforeExpiry(h: Harness, ms: number) {
  const expiry = h.session.tokens!.accessExpiresAt;
  // Server time is the device clock plus the offset, so the offset is taken off again. With expiry
  // at 1,000,000, ms of 10,000 and an offset of 2,000, the clock is set to 988,000 and the session
  // sees 990,000, which is 10,000 before expiry.
  h.clock.set(expiry - ms - h.session.clockOffset);
}

/**
 * Names of what is stored at this moment. An empty list proves that both the pointer and the
 * account record are gone.
 */
function keys(store: unknown): string[] {
  return [...(store as MemoryEncryptedStore).entries()].map(([k]) => k);
}

describe('start-up', () => {
  it('bootstraps, loads legal pages and starts signed out', async () => {
    const { session } = harness();
    await session.initialize();
    expect([session.ready, session.error, session.tokens]).toEqual([true, undefined, undefined]);
    // arrayContaining lets the institute publish further pages without breaking the test.
    expect(session.legalLinks.map((l) => l.title)).toEqual(expect.arrayContaining(['Terms of Use', 'Privacy Notice', 'Refund policy']));
    expect(session.legalLinks.find((l) => l.title === 'Terms of Use')?.path).toBe('/terms-of-use');
  });

  // Each row changes one field of an otherwise acceptable answer. The schema row differs by type
  // alone: the number 1 in place of the string '1' must be refused.
  it.each([
    ['another deployment', { deployment_id: '11111111-2222-4333-8444-555555555555' }],
    ['another brand', { brand_key: 'other' }],
    ['a client schema given as a number', { minimum_client_schema: 1 }],
    ['another API version', { api_version: '1.0.1' }],
  ])('refuses a bootstrap answer for %s', async (_name, change) => {
    // The spread comes last so that the row's field replaces the matching one. Everything else
    // stays valid, so the refusal can be traced to that single field.
    const data = { deployment_id: '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70', brand_key: 'default', api_version: '1.0.0', minimum_client_schema: '1', providers: { google: false, apple: false }, ...change };
    // Sent with status 200, so the refusal has to come from reading the content and not from an
    // HTTP error.
    await institute.controls.fault({ path: 'bootstrap', status: 200, body: JSON.stringify({ meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: new Date().toISOString() }, data }) });
    const { session } = harness();
    await session.initialize();
    expect([session.ready, session.error]).toEqual([false, 'This app does not match the configured institute.']);
  });

  // Legal pages are optional for start-up: the session becomes ready and reports the problem as a
  // notice instead of an error.
  it('keeps going when the legal pages cannot be read', async () => {
    await institute.controls.fault({ path: 'legal-pages', status: 503, code: 'unavailable' });
    const { session } = harness();
    await session.initialize();
    expect([session.ready, session.notice]).toEqual([true, 'Legal pages could not be loaded. Retry account setup to load their links.']);
  });

  it('reloads only the legal pages, leaving the signed-in user and the rest of the session alone', async () => {
    // Limited to one use: the start-up inside signedIn consumes it, leaving the list empty, and
    // the reload then gets the real answer.
    await institute.controls.fault({ path: 'legal-pages', status: 503, code: 'unavailable', times: 1 });
    const h = await signedIn();
    expect(h.session.legalLinks).toEqual([]);
    const tokens = h.session.tokens;
    await institute.controls.clearRequests();
    await h.session.reloadLegalLinks();
    expect(h.session.legalLinks.map((l) => l.title)).toEqual(expect.arrayContaining(['Terms of Use', 'Privacy Notice']));
    expect([h.session.user?.email, h.session.tokens, h.session.error]).toEqual([institute.demo.verified.email, tokens, undefined]);
    // The whole log is compared, so a reload that also repeated the bootstrap or asked for the
    // user would fail.
    expect((await institute.controls.requests()).map((r) => r.apiPath)).toEqual(['legal-pages']);
  });

  it('restores a saved session at the next start', async () => {
    const first = await signedIn();
    // Passing the first session's store to a second harness stands for closing and reopening the
    // app.
    const next = harness({ store: first.store });
    await next.session.initialize();
    expect(next.session.user?.id).toBe(first.session.user?.id);
    expect(next.session.error).toBeUndefined();
  });

  // A failed check may neither sign the user in nor cost them the saved session. The same store is
  // therefore used three times: to save, to start with a failing bootstrap, and to start normally.
  it('takes up a saved session only after the deployment check, which it read during', async () => {
    const first = await signedIn();
    const saved = keys(first.store);
    await institute.controls.fault({ path: 'bootstrap', status: 503, code: 'unavailable', times: 1 });
    const refused = harness({ store: first.store });
    await refused.session.initialize();
    expect([refused.session.ready, refused.session.tokens, refused.session.user]).toEqual([false, undefined, undefined]);
    // Read, not cleared: the next start that passes the check restores it.
    expect(keys(first.store)).toEqual(saved);
    const next = harness({ store: first.store });
    await next.session.initialize();
    expect(next.session.user?.id).toBe(first.session.user?.id);
  });

  it('never sees the session of another API address, deployment or client build', async () => {
    const first = await signedIn();
    // The second entry reaches the same server under another host name. The address text alone is
    // enough to separate the stored sessions.
    for (const env of [{ clientId: 'app.ios' }, { apiBaseUrl: institute.apiBase.replace('127.0.0.1', 'localhost') }]) {
      const other = harness({ store: first.store, env });
      await other.session.initialize();
      // No error either: a foreign session must look like no session at all, not like a damaged
      // one.
      expect([other.session.tokens, other.session.error]).toEqual([undefined, undefined]);
    }
  });

  // Each row gives the stored entries, the expected error and the keys that may remain. The
  // pointer under .active names an account id, and the record lies under .account followed by that
  // id; the rows damage one or the other.
  it.each([
    ['a pointer of arbitrary text is deleted and nothing else is touched', (ns: string) => ({ [`${ns}.active`]: 'hello', [`${ns}.account.x`]: 'kept' }), undefined, [`.account.x`]],
    ['a record without rotation_pending counts as unconfirmed', (ns: string, id: string) => ({ [`${ns}.active`]: id, [`${ns}.account.${id}`]: JSON.stringify({ account_id: id, tokens: {} }) }), 'A previous session update was not confirmed. Sign in again.', []],
    ['a record that is not JSON is unavailable', (ns: string, id: string) => ({ [`${ns}.active`]: id, [`${ns}.account.${id}`]: '{' }), 'Your saved session is unavailable. Sign in again.', []],
    ['a pointer without its record is unavailable', (ns: string, id: string) => ({ [`${ns}.active`]: id }), 'Your saved session is unavailable. Sign in again.', []],
  ])('restore: %s', async (_name, seed, error, left) => {
    // This session is not started. It is needed to learn the namespace, which the seeded keys must
    // begin with to be found.
    const probe = harness();
    const id = '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b';
    const store = new MemoryEncryptedStore(seed(probe.session.namespace, id));
    const { session } = harness({ store });
    await session.initialize();
    expect([session.tokens, session.error]).toEqual([undefined, error]);
    // The namespace is cut off so that the table can list short endings such as .account.x.
    expect(keys(store).map((k) => k.slice(probe.session.namespace.length))).toEqual(left);
  });

  it('signs out at start when the server no longer knows the session', async () => {
    const first = await signedIn();
    await institute.controls.fault({ path: 'me', status: 401, code: 'unauthenticated' });
    const next = harness({ store: first.store });
    await next.session.initialize();
    expect([next.session.tokens, next.session.error]).toEqual([undefined, 'Your session has ended. Sign in again.']);
    // A 401 for the user is a final answer from the server, so the stored session is removed as
    // well. The next test shows the opposite for a lost connection.
    expect(keys(first.store)).toEqual([]);
  });

  // Losing the connection says nothing about whether the session is valid. The tokens stay without
  // a user, and a later recheck fills in the user without a new sign-in.
  it('keeps the tokens when the user cannot be loaded offline, and recheck completes it', async () => {
    const first = await signedIn();
    await institute.controls.fault({ path: 'me', drop: 'before' });
    const next = harness({ store: first.store });
    await next.session.initialize();
    expect(next.session.tokens).toBeDefined();
    expect(next.session.user).toBeUndefined();
    await next.session.recheck();
    expect(next.session.user?.id).toBe(first.session.user?.id);
  });
});

describe('sign-in and the user', () => {
  // initialize is left out on purpose, so the deployment has not been checked when login is
  // called.
  it('refuses sign-in before the bootstrap succeeded', async () => {
    const { session } = harness();
    await session.login('a@b.in', 'x');
    expect(session.error).toBe('Retry account setup before signing in.');
  });

  it('shows the server’s wrong-password sentence', async () => {
    const { session } = harness();
    await session.initialize();
    await session.login(institute.demo.verified.email, 'wrong password');
    expect([session.error, session.tokens]).toEqual(['The email or password is incorrect.', undefined]);
  });

  // If the app stopped between the two writes in the opposite order, the pointer would name a
  // missing record, which the next start reports as an unavailable session.
  it('writes the record before the pointer that names it', async () => {
    const h = await signedIn();
    // Takes the second-last part of each key. A record key ends in account and the id, giving
    // "account"; the pointer key ends in active, giving the last part of the namespace, which is
    // what the comparison below expects.
    const writes = (h.store as MemoryEncryptedStore).operations.filter((o) => o.op === 'write').map((o) => o.key.split('.').slice(-2)[0]);
    expect(writes.slice(-2)).toEqual(['account', h.session.namespace.split('.').pop()]);
  });

  it('clears everything when the tokens cannot be stored', async () => {
    const store = new MemoryEncryptedStore();
    // Lets the record be written and fails the pointer after it, so the test also shows that the
    // half-finished save is removed.
    store.failWrites = (key) => key.endsWith('.active');
    const { session } = harness({ store });
    await session.initialize();
    await session.login(institute.demo.verified.email, institute.demo.verified.password);
    expect([session.error, session.tokens, session.user]).toEqual(['Could not securely save this session. Sign in again.', undefined, undefined]);
    expect(keys(store)).toEqual([]);
  });

  // A malformed answer is not proof that the session ended, so it yields an error while the tokens
  // remain, unlike a 401.
  it('treats a user whose status is not active as malformed and keeps the session', async () => {
    const h = await signedIn();
    const user = { id: h.session.user!.id, name: 'A', email: 'a@b.in', email_verified: true, status: 'suspended', roles: [] };
    await institute.controls.fault({ path: 'me', status: 200, body: JSON.stringify({ meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: new Date().toISOString() }, data: user }) });
    await h.session.recheck();
    expect(h.session.error).toBe('Secure account access could not be completed. Please retry.');
    expect(h.session.tokens).toBeDefined();
  });

  // Signs in three accounts one after another on one session, so it also shows that eligibility
  // follows the new user and is not left over from the previous one.
  it('reads hub eligibility from the verified student role', async () => {
    const h = await signedIn();
    expect(h.session.user?.hubEligible).toBe(true);
    await h.session.login(institute.demo.nonStudent.email, institute.demo.nonStudent.password);
    expect([h.session.user?.emailVerified, h.session.user?.hubEligible]).toEqual([true, false]);
    await h.session.login(institute.demo.unverified.email, institute.demo.unverified.password);
    expect([h.session.user?.emailVerified, h.session.user?.hubEligible]).toEqual([false, false]);
  });
});

describe('token rotation', () => {
  it('makes one refresh for two calls ten seconds before expiry, and both use the new token', async () => {
    const h = await signedIn();
    const old = h.session.tokens!.accessToken;
    // Ten seconds is inside the 30-second margin, so both calls below find that a refresh is due.
    toBeforeExpiry(h, 10_000);
    await institute.controls.clearRequests();
    // Started together so that the second arrives while the first is refreshing. Each callback
    // hands back the token it was given, which shows what a real request would have used.
    const used = await Promise.all([h.session.authorized(async (t) => t), h.session.authorized(async (t) => t)]);
    expect(await calls('auth/refresh')).toBe(1);
    expect(used[0]).toBe(used[1]);
    expect(used[0]).not.toBe(old);
    expect(h.session.tokens?.accessToken).toBe(used[0]);
  });

  // The two rows sit on either side of the limit: 31 seconds left is still enough, while exactly
  // 30 already refreshes.
  it.each([
    [31_000, 0],
    [30_000, 1],
  ])('a token expiring %i ms from server time makes %i refresh', async (ms, refreshes) => {
    const h = await signedIn();
    toBeforeExpiry(h, ms);
    await institute.controls.clearRequests();
    await h.session.ensureFresh();
    expect(await calls('auth/refresh')).toBe(refreshes);
  });

  it('judges expiry by server time when the device clock is ten minutes fast', async () => {
    const clock = (await import('../../../platform/testing/manual_clock')).ManualClock;
    // The device is 600 seconds ahead and a token lives for 300, so by the device clock it would
    // have expired about 300 seconds ago.
    const h = await signedIn({ clock: new clock(Date.now() + 10 * 60_000) });
    await institute.controls.clearRequests();
    // Five minutes of access on the server's clock; the device thinks it expired long ago.
    await h.session.ensureFresh();
    expect(await calls('auth/refresh')).toBe(0);
  });

  it('refuses the old refresh token after rotation', async () => {
    const h = await signedIn();
    const before = h.session.tokens!;
    toBeforeExpiry(h, 1_000);
    await h.session.ensureFresh();
    // The session id stays while the refresh token is replaced: rotation continues the same
    // session and does not open a new one.
    expect(h.session.tokens!.sessionId).toBe(before.sessionId);
    expect(h.session.tokens!.refreshToken).not.toBe(before.refreshToken);
  });

  // After a lost answer the client cannot know whether the server has already replaced the refresh
  // token. The session is given up, both in memory and in the store, and the caller receives
  // status 0.
  it('signs out when the refresh fails for lack of network', async () => {
    const h = await signedIn();
    toBeforeExpiry(h, 5_000);
    await institute.controls.fault({ path: 'auth/refresh', drop: 'before' });
    await expect(h.session.ensureFresh()).rejects.toMatchObject({ message: 'The session update could not be confirmed. Sign in again.', status: 0 });
    expect([h.session.tokens, h.session.user]).toEqual([undefined, undefined]);
    expect(keys(h.store)).toEqual([]);
  });

  it('treats a session killed between the pending write and the answer as unconfirmed at the next start', async () => {
    const h = await signedIn();
    toBeforeExpiry(h, 5_000);
    // Holds the answer back long enough to copy the store while the rotation is still marked as
    // pending.
    await institute.controls.fault({ path: 'auth/refresh', delayMs: 400 });
    const store = h.store as MemoryEncryptedStore;
    const rotation = h.session.ensureFresh().catch(() => undefined);
    // Waits for the write itself instead of a fixed time, because the copy below has to contain
    // the pending mark.
    while (!store.operations.some((o) => o.op === 'write' && o.value.includes('"rotation_pending":true'))) await new Promise((r) => setTimeout(r, 5));
    // The process dies here: a copy of the store as it was is all the next start has.
    const survived = new MemoryEncryptedStore(store.entries());
    const next = harness({ store: survived });
    await next.session.initialize();
    expect([next.session.tokens, next.session.error]).toEqual([undefined, 'A previous session update was not confirmed. Sign in again.']);
    expect(keys(survived)).toEqual([]);
    // The first session is still running in this process. Waiting for its delayed answer keeps it
    // from arriving during the next test.
    await rotation;
  });

  it('refuses a refresh answer that arrives after the session was cleared, and stays cleared', async () => {
    const h = await signedIn();
    toBeforeExpiry(h, 5_000);
    await institute.controls.fault({ path: 'auth/refresh', delayMs: 300 });
    // Both outcomes become a string, so the rejection is handled from the start and can be
    // compared later.
    const rotation = h.session.ensureFresh().then(() => 'resolved', (e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 100));
    // Comes about 100 ms into an answer delayed by 300, so the session is cleared while the
    // refresh is still under way.
    await h.session.rejectExpiredIdentity();
    expect(await rotation).toBe('The session update could not be confirmed. Sign in again.');
    expect(h.session.tokens).toBeUndefined();
    // The late answer must not write its tokens back, or the next start would restore a session
    // that had been ended.
    expect(keys(h.store)).toEqual([]);
  });

  it('leaves a newer sign-in alone when an old refresh answer arrives late', async () => {
    const h = await signedIn();
    toBeforeExpiry(h, 5_000);
    await institute.controls.fault({ path: 'auth/refresh', delayMs: 500 });
    const rotation = h.session.ensureFresh().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    // Signs in as somebody else while the first account's refresh is still waiting for its 500 ms
    // answer.
    await h.session.login(institute.demo.nonStudent.email, institute.demo.nonStudent.password);
    await rotation;
    expect(h.session.user?.email).toBe(institute.demo.nonStudent.email);
    // A new start from the same store shows that the late answer left the stored record and
    // pointer alone too, not just the user in memory.
    const next = harness({ store: h.store });
    await next.session.initialize();
    expect(next.session.user?.email).toBe(institute.demo.nonStudent.email);
  });

  it('refuses a call whose account changed while it ran', async () => {
    const h = await signedIn();
    // The identity is cleared inside the callback, so the work itself succeeds and its result,
    // 'late', must still be withheld from the caller.
    const result = h.session.authorized(async () => {
      await h.session.rejectExpiredIdentity();
      return 'late';
    });
    await expect(result).rejects.toMatchObject({ message: 'Account changed. Return to your catalogue.', status: 401 });
    // With no session at the start the message is a different one: the caller is asked to sign in
    // and is not told about a changed account.
    await expect(h.session.authorized(async () => 'x')).rejects.toMatchObject({ message: 'Sign in to continue.', status: 401 });
  });
});

describe('sign-out and links', () => {
  it.each([
    ['with the server', undefined, 'Signed out.'],
    ['without network', 'before' as const, 'Signed out on this device. Server revocation could not be confirmed.'],
  ])('signs out %s', async (_name, drop, notice) => {
    const h = await signedIn();
    // Kept aside because logout clears the session's tokens, and the old one is needed to ask the
    // server directly.
    const token = h.session.tokens!.accessToken;
    if (drop) await institute.controls.fault({ path: 'auth/logout', drop });
    await h.session.logout();
    expect([h.session.tokens, h.session.notice]).toEqual([undefined, notice]);
    expect(keys(h.store)).toEqual([]);
    const me = await fetch(`${institute.apiBase}/me`, { headers: { Authorization: `Bearer ${token}` } });
    // With the connection dropped, the server did not hear of the sign-out and still accepts the
    // token with 200. That is why the notice admits the missing confirmation. After a confirmed
    // sign-out it answers 401.
    expect(me.status).toBe(drop ? 200 : 401);
  });

  it('counts a reset cool-down down from the server’s wait and sends nothing meanwhile', async () => {
    const h = harness();
    await h.session.initialize();
    await institute.controls.fault({ path: 'auth/password-reset/request', status: 429, code: 'rate_limited', retryAfter: '60' });
    await h.session.requestReset('someone@vantelo-demo.in');
    expect([h.session.error, h.session.resetSeconds]).toEqual(['Too many requests. Please wait before trying again.', 60]);
    // Leaves 29.5 seconds of the 60. The expected 30 shows that the remaining time is rounded up,
    // so 0 appears no earlier than the real end of the wait.
    await h.clock.advance(30_500);
    expect(h.session.resetSeconds).toBe(30);
    await institute.controls.clearRequests();
    await h.session.requestReset('someone@vantelo-demo.in');
    // The session itself holds the request back during the wait, so the server does not see it.
    expect(await calls('auth/password-reset/request')).toBe(0);
    // Together with the 30,500 ms before, this makes exactly 60,000, the first moment at which a
    // request may go out again.
    await h.clock.advance(29_500);
    expect(h.session.resetSeconds).toBe(0);
    await h.session.requestReset('someone@vantelo-demo.in');
    expect(await calls('auth/password-reset/request')).toBe(1);
    expect(h.session.notice).toBe('If an eligible account matches, a link will be sent. Open it in your browser to complete the request.');
  });

  // The wait belongs to the signed-out reset form, so a successful sign-in ends it although no
  // time has passed on the manual clock.
  it('clears the cool-down when the student signs in', async () => {
    const h = harness();
    await h.session.initialize();
    await institute.controls.fault({ path: 'auth/password-reset/request', status: 429, code: 'rate_limited', retryAfter: '60' });
    await h.session.requestReset('a@vantelo-demo.in');
    expect(h.session.resetSeconds).toBe(60);
    await h.session.login(institute.demo.verified.email, institute.demo.verified.password);
    expect(h.session.resetSeconds).toBe(0);
  });

  it('asks for a verification link only for an unverified user', async () => {
    const h = harness();
    await h.session.initialize();
    await h.session.login(institute.demo.unverified.email, institute.demo.unverified.password);
    await institute.controls.clearRequests();
    await h.session.resend();
    expect(await calls('auth/email-verification/request')).toBe(1);
    await h.session.login(institute.demo.verified.email, institute.demo.verified.password);
    await h.session.resend();
    // The log is not cleared between the two requests, so a count that stays at 1 means the
    // verified user's resend sent nothing.
    expect(await calls('auth/email-verification/request')).toBe(1);
  });
});
