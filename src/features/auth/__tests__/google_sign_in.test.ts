import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeAuthTransport } from '../../../core/transport';
import { CapacitorGoogleIdentityBridge, type GoogleIdentityPlugin } from '../../../platform/google_identity.capacitor';
import { MissingNativeImplementation, type GoogleIdentityBridge } from '../../../platform/google_identity';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { systemClock } from '../../../platform/clock';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import { AuthApi } from '../data/auth_api';
import { GoogleProviderFailure, NativeGoogleProvider } from '../data/google_provider';
import { PlatformSessionStore } from '../data/session_store';
import { AuthSession } from '../presentation/auth_session';
import { environmentFor } from './session_harness';

const CLIENT_ID = '1234567890-abcdefg.apps.googleusercontent.com';

/** A stand-in for the host's native code: each call takes the next scripted answer. */
class ScriptedBridge implements GoogleIdentityBridge {
  readonly calls: { serverClientId: string; nonce: string }[] = [];
  signOuts = 0;
  signOutError: unknown;
  constructor(private answer: (nonce: string) => Promise<unknown> | unknown) {}
  script(answer: (nonce: string) => Promise<unknown> | unknown) {
    this.answer = answer;
  }
  async idToken(args: { serverClientId: string; nonce: string }): Promise<unknown> {
    this.calls.push(args);
    return this.answer(args.nonce);
  }
  async signOut(): Promise<void> {
    this.signOuts++;
    if (this.signOutError) throw this.signOutError;
  }
}

const nativeError = (code: string) => Object.assign(new Error(`native ${code}`), { code });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  return error instanceof GoogleProviderFailure ? error.kind : `not a provider failure: ${String(error)}`;
}

describe('NativeGoogleProvider', () => {
  it('is unavailable without a Google client id of the right form, and never calls the native side', async () => {
    for (const id of ['', 'abc.apps.googleusercontent.com.evil', 'abc googleusercontent.com', ' abc.apps.googleusercontent.com']) {
      const bridge = new ScriptedBridge(() => 'token');
      const provider = new NativeGoogleProvider(id, bridge, systemClock);
      expect(provider.available).toBe(false);
      expect(await kindOf(provider.idToken('n'))).toBe('unavailable');
      await provider.signOut();
      expect([bridge.calls.length, bridge.signOuts]).toEqual([0, 0]);
    }
  });

  it('passes the server client id and nonce and returns the token', async () => {
    const bridge = new ScriptedBridge((nonce) => `token-for-${nonce}`);
    const provider = new NativeGoogleProvider(CLIENT_ID, bridge, systemClock);
    expect(await provider.idToken('abc')).toBe('token-for-abc');
    expect(bridge.calls).toEqual([{ serverClientId: CLIENT_ID, nonce: 'abc' }]);
  });

  it.each([
    ['an empty text', ''],
    ['a text of 16001 characters', 'x'.repeat(16001)],
    ['a number', 42],
    ['an object', { idToken: 'x' }],
    ['nothing', undefined],
  ])('refuses %s as the token', async (_case, result) => {
    const provider = new NativeGoogleProvider(CLIENT_ID, new ScriptedBridge(() => result), systemClock);
    expect(await kindOf(provider.idToken('n'))).toBe('failed');
  });

  it('accepts a token of 16000 characters', async () => {
    const token = 'x'.repeat(16000);
    expect(await new NativeGoogleProvider(CLIENT_ID, new ScriptedBridge(() => token), systemClock).idToken('n')).toBe(token);
  });

  it.each([
    ['the code "canceled"', nativeError('canceled'), 'canceled'],
    ['the code "unavailable"', nativeError('unavailable'), 'unavailable'],
    ['another code', nativeError('network_error'), 'failed'],
    ["Capacitor's own code for a missing plugin, seen by the provider directly", nativeError('UNIMPLEMENTED'), 'failed'],
    ['a missing native implementation', new MissingNativeImplementation(), 'unavailable'],
    ['a plain error', new Error('boom'), 'failed'],
    ['a provider failure', new GoogleProviderFailure('canceled'), 'canceled'],
  ])('maps a native rejection with %s', async (_case, error, kind) => {
    const provider = new NativeGoogleProvider(CLIENT_ID, new ScriptedBridge(() => Promise.reject(error)), systemClock);
    expect(await kindOf(provider.idToken('n'))).toBe(kind);
  });

  it('is unavailable when there is no bridge at all', async () => {
    expect(await kindOf(new NativeGoogleProvider(CLIENT_ID, undefined, systemClock).idToken('n'))).toBe('unavailable');
  });

  it('runs one native request at a time and clears the flag when it ends', async () => {
    const first = deferred<unknown>();
    const bridge = new ScriptedBridge(() => first.promise);
    const provider = new NativeGoogleProvider(CLIENT_ID, bridge, systemClock);
    const running = provider.idToken('one');
    expect(await kindOf(provider.idToken('two'))).toBe('failed');
    first.resolve('token-one');
    expect(await running).toBe('token-one');
    bridge.script(() => Promise.reject(nativeError('canceled')));
    expect(await kindOf(provider.idToken('three'))).toBe('canceled');
    bridge.script(() => 'token-four');
    expect(await provider.idToken('four')).toBe('token-four');
    expect(bridge.calls.map((c) => c.nonce)).toEqual(['one', 'three', 'four']);
  });

  it('gives up after 300 seconds and accepts a new request afterwards', async () => {
    const clock = new ManualClock();
    const bridge = new ScriptedBridge(() => new Promise(() => undefined));
    const provider = new NativeGoogleProvider(CLIENT_ID, bridge, clock);
    const waiting = kindOf(provider.idToken('slow'));
    await clock.advance(299_999);
    let settled = false;
    void waiting.then(() => (settled = true));
    await clock.flush();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await waiting).toBe('failed');
    bridge.script(() => 'again');
    expect(await provider.idToken('next')).toBe('again');
  });

  it('ignores every failure of signOut', async () => {
    const bridge = new ScriptedBridge(() => 'token');
    bridge.signOutError = nativeError('unavailable');
    await expect(new NativeGoogleProvider(CLIENT_ID, bridge, systemClock).signOut()).resolves.toBeUndefined();
    expect(bridge.signOuts).toBe(1);
  });
});

describe('CapacitorGoogleIdentityBridge', () => {
  const plugin = (idToken: GoogleIdentityPlugin['idToken'], signOut: GoogleIdentityPlugin['signOut'] = async () => undefined) => ({ idToken, signOut });

  it('reads the token from the plugin answer and passes the arguments by name', async () => {
    const seen: unknown[] = [];
    const bridge = new CapacitorGoogleIdentityBridge(plugin(async (options) => (seen.push(options), { idToken: 'eyJ.token' })));
    const provider = new NativeGoogleProvider(CLIENT_ID, bridge, systemClock);
    expect(await provider.idToken('n1')).toBe('eyJ.token');
    expect(seen).toEqual([{ serverClientId: CLIENT_ID, nonce: 'n1' }]);
  });

  it.each([
    ['a missing plugin (UNIMPLEMENTED)', nativeError('UNIMPLEMENTED'), 'unavailable'],
    ['a plugin not on this platform (UNAVAILABLE)', nativeError('UNAVAILABLE'), 'unavailable'],
    ['a cancel', nativeError('canceled'), 'canceled'],
    ['a missing capability', nativeError('unavailable'), 'unavailable'],
    ['another error', nativeError('sign_in_failed'), 'failed'],
  ])('turns %s into the provider outcome', async (_case, error, kind) => {
    const bridge = new CapacitorGoogleIdentityBridge(plugin(() => Promise.reject(error)));
    expect(await kindOf(new NativeGoogleProvider(CLIENT_ID, bridge, systemClock).idToken('n'))).toBe(kind);
  });

  it('refuses an answer without a token text', async () => {
    const bridge = new CapacitorGoogleIdentityBridge(plugin(async () => ({ token: 'x' })));
    expect(await kindOf(new NativeGoogleProvider(CLIENT_ID, bridge, systemClock).idToken('n'))).toBe('failed');
  });

  it('is unavailable where Capacitor has no plugin registered under the channel', async () => {
    const provider = new NativeGoogleProvider(CLIENT_ID, new CapacitorGoogleIdentityBridge(), systemClock);
    expect(await kindOf(provider.idToken('n'))).toBe('unavailable');
    await expect(provider.signOut()).resolves.toBeUndefined();
  });
});

describe('AuthSession.googleSignIn against the institute', () => {
  let institute: RemoteInstitute;
  const open: AuthSession[] = [];

  beforeAll(async () => {
    institute = await startInstituteProcess({ googleEnabled: true, googleDevTokens: true });
  });
  afterAll(() => institute.close());
  afterEach(async () => {
    for (const session of open.splice(0)) session.dispose();
    await institute.controls.reset();
  });

  /** A native side that signs in as `email` with the nonce it is given. */
  const signsInAs = (email: string) => (nonce: string) => `dev-google:${email}:${nonce}`;

  async function googleSession(answer: (nonce: string) => Promise<unknown> | unknown, options: { clientId?: string; initialize?: boolean } = {}) {
    const clock = new ManualClock(Date.now());
    const env = environmentFor(institute.apiBase, { googleServerClientId: options.clientId ?? CLIENT_ID });
    const bridge = new ScriptedBridge(answer);
    const api = new AuthApi(env, new NativeAuthTransport(createWebHttpClient()), clock);
    const session = new AuthSession(api, new PlatformSessionStore(new MemoryEncryptedStore()), new NativeGoogleProvider(env.googleServerClientId, bridge, clock), clock);
    open.push(session);
    if (options.initialize !== false) {
      await session.initialize();
      expect([session.ready, session.googleUsable]).toEqual([true, options.clientId === undefined]);
    }
    return { session, bridge };
  }

  async function bodyOf(apiPath: string): Promise<Record<string, unknown>> {
    const found = (await institute.controls.requests()).filter((r) => r.apiPath === apiPath);
    expect(found).toHaveLength(1);
    return JSON.parse(found[0].body) as Record<string, unknown>;
  }

  it('signs in with the token the native side made for the server nonce', async () => {
    const { session, bridge } = await googleSession(signsInAs(institute.demo.verified.email));
    await session.googleSignIn();
    expect([session.error, session.user?.email, session.busy]).toEqual([undefined, institute.demo.verified.email, false]);
    expect(session.tokens).toBeDefined();
    expect(bridge.calls).toHaveLength(1);
    expect(bridge.calls[0].serverClientId).toBe(CLIENT_ID);
    expect(bridge.calls[0].nonce).toMatch(/^[a-f0-9]{64}$/);
    expect(await bodyOf('auth/challenges')).toEqual({ provider: 'google', client_id: 'app.android', purpose: 'login' });
    const exchange = await bodyOf('auth/providers/google/exchange');
    expect(exchange).toMatchObject({ client_id: 'app.android', id_token: `dev-google:${institute.demo.verified.email}:${bridge.calls[0].nonce}`, device_label: 'YourSite mobile' });
    expect(typeof exchange.challenge_id).toBe('string');

    // Sign-out lets the student pick a Google account next time.
    await session.logout();
    expect([session.user, bridge.signOuts]).toEqual([undefined, 1]);
  });

  it('stops quietly when the student closes the Google dialog, leaving the session as it was', async () => {
    const { session, bridge } = await googleSession(() => undefined);
    await session.login(institute.demo.verified.email, institute.demo.verified.password);
    const before = [session.user?.id, session.tokens?.accessToken];
    await institute.controls.clearRequests();
    bridge.script(() => Promise.reject(nativeError('canceled')));
    await session.googleSignIn();
    expect([session.error, session.notice, session.user?.id, session.tokens?.accessToken]).toEqual([undefined, undefined, ...before]);
    expect(await institute.count('auth/providers/google/exchange')).toBe(0);
  });

  it.each([
    ['the native side is unavailable', () => Promise.reject(nativeError('unavailable')), 'Google sign-in is unavailable on this device. Use email and password.'],
    ['the native side has no implementation', () => Promise.reject(new MissingNativeImplementation()), 'Google sign-in is unavailable on this device. Use email and password.'],
    ['the native side fails', () => Promise.reject(nativeError('internal')), 'Google sign-in could not be completed. Please try again.'],
    ['the token is empty', () => '', 'Google sign-in could not be completed. Please try again.'],
    ['the token is 16001 characters long', () => 'x'.repeat(16001), 'Google sign-in could not be completed. Please try again.'],
  ])('keeps the previous session when %s', async (_case, answer, message) => {
    const { session, bridge } = await googleSession(() => undefined);
    await session.login(institute.demo.verified.email, institute.demo.verified.password);
    const userId = session.user?.id;
    bridge.script(answer);
    await session.googleSignIn();
    expect([session.error, session.user?.id]).toEqual([message, userId]);
    expect(await institute.count('auth/providers/google/exchange')).toBe(0);
  });

  it.each([
    ['an email address not linked to a verified account', () => institute.demo.unverified.email, 'This Google account is not linked to a YourSite account. Sign in with your email and password, or contact your institute.'],
    ['an email address with no account', () => 'nobody@vantelo-demo.in', 'No YourSite account uses this Google account yet. Create your account on your institute’s website first, then sign in here.'],
  ])('refuses %s and leaves nobody signed in', async (_case, email, message) => {
    const { session, bridge } = await googleSession(() => undefined);
    await session.login(institute.demo.verified.email, institute.demo.verified.password);
    bridge.script(signsInAs(email()));
    await session.googleSignIn();
    expect([session.error, session.user, session.tokens]).toEqual([message, undefined, undefined]);
  });

  it('says Google could not confirm a token minted for another nonce', async () => {
    const { session } = await googleSession(() => `dev-google:${institute.demo.verified.email}:${'0'.repeat(64)}`);
    await session.googleSignIn();
    expect([session.error, session.user]).toEqual(['Google could not confirm this sign-in. Please try again.', undefined]);
  });

  it.each([
    [{ status: 403, code: 'identity_unavailable' }, 'Google sign-in is not configured for this app yet. Use email and password.'],
    [{ status: 401, code: 'invalid_provider_proof' }, 'Google could not confirm this sign-in. Please try again.'],
    [{ status: 401, code: 'challenge_mismatch' }, 'Google could not confirm this sign-in. Please try again.'],
    [{ status: 403, code: 'client_disabled' }, 'This app is not enabled for your institute.'],
    [{ status: 403, code: 'account_disabled' }, 'Your institute does not allow this Google account.'],
    [{ status: 404, code: 'challenge_not_found' }, 'Google sign-in could not be completed. Start again, or contact your institute if this continues.'],
    [{ status: 429, code: 'rate_limited', retryAfter: 30 }, 'Too many requests. Please wait before trying again.'],
    [{ status: 503, code: 'unavailable' }, 'Google sign-in is temporarily unavailable. Please try again.'],
  ])('words an exchange refused with %j', async (fault, message) => {
    const { session } = await googleSession(signsInAs(institute.demo.verified.email));
    await institute.controls.fault({ method: 'POST', path: 'auth/providers/google/exchange', ...fault });
    await session.googleSignIn();
    expect([session.error, session.user]).toEqual([message, undefined]);
    expect(session.googleEnabled).toBe(fault.code !== 'identity_unavailable');
  });

  it('hides the Google button when the challenge says Google is not configured', async () => {
    const { session, bridge } = await googleSession(signsInAs(institute.demo.verified.email));
    await institute.controls.fault({ method: 'POST', path: 'auth/challenges', status: 403, code: 'identity_unavailable' });
    await session.googleSignIn();
    expect([session.error, session.googleUsable, bridge.calls.length]).toEqual(['Google sign-in is not configured for this app yet. Use email and password.', false, 0]);
  });

  it('keeps the transport sentence of an unreachable challenge', async () => {
    const { session } = await googleSession(signsInAs(institute.demo.verified.email));
    await institute.controls.fault({ method: 'POST', path: 'auth/challenges', drop: 'before' });
    await session.googleSignIn();
    expect(session.error).toMatch(/^(Cannot reach YourSite\. Check your connection and retry\.|The connection was interrupted\.)$/);
  });

  it.each([
    ['upper-case hex digits in the nonce', { nonce: 'A'.repeat(64) }],
    ['a short nonce', { nonce: 'a'.repeat(63) }],
    ['another provider', { provider: 'apple' }],
    ['a challenge id that is not a public id', { challenge_id: 'not-a-uuid' }],
  ])('refuses a challenge with %s before calling the native side', async (_case, change) => {
    const { session, bridge } = await googleSession(signsInAs(institute.demo.verified.email));
    const data = { challenge_id: '3f2a7c1e-5b4d-4e6f-8a9b-0c1d2e3f4a5b', nonce: 'a'.repeat(64), provider: 'google', ...change };
    const meta = { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: new Date().toISOString().replace(/\.\d+Z$/, 'Z') };
    await institute.controls.fault({ method: 'POST', path: 'auth/challenges', status: 200, body: JSON.stringify({ meta, data }) });
    await session.googleSignIn();
    expect([session.error, bridge.calls.length]).toEqual(['Secure account access could not be completed. Please retry.', 0]);
  });

  it('ends with "Account changed" when the session is cleared while the Google dialog is open', async () => {
    const dialog = deferred<unknown>();
    const shown = deferred<void>();
    const { session } = await googleSession(() => {
      shown.resolve();
      return dialog.promise;
    });
    await session.login(institute.demo.verified.email, institute.demo.verified.password);
    const signingIn = session.googleSignIn();
    await shown.promise;
    // A gateway's 401 signs the student out locally while the dialog is shown.
    await session.rejectExpiredIdentity();
    dialog.resolve(`dev-google:${institute.demo.verified.email}:x`);
    await signingIn;
    expect([session.error, session.user]).toEqual(['Account changed during Google sign-in. Start again.', undefined]);
    expect(await institute.count('auth/providers/google/exchange')).toBe(0);
  });

  it.each([
    ['before account setup', { initialize: false }, 'Retry account setup before signing in.'],
    ['without a usable Google client id in the build', { clientId: '' }, 'Google sign-in is not available in this app. Use email and password.'],
  ])('refuses to start %s', async (_case, options, message) => {
    const { session, bridge } = await googleSession(signsInAs(institute.demo.verified.email), options);
    await institute.controls.clearRequests();
    await session.googleSignIn();
    expect([session.error, bridge.calls.length, await institute.count('auth/challenges')]).toEqual([message, 0, 0]);
  });
});
