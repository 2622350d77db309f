// The one owner of the student's identity: deployment check, restore, sign-in,
// token rotation, sign-out and the link requests with their cool-downs.

import { FormatError, object, publicId, textField } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { AuthFailure, isAuthFailure } from '../../../core/failures';
import type { Clock } from '../../../platform/clock';
import { AccountUser, LegalLink } from '../data/account_user';
import type { AuthApi, AuthReply } from '../data/auth_api';
import { GoogleProviderFailure, type NativeGoogleProvider } from '../data/google_provider';
import { PlatformSessionStore, SessionRecords, TokenPair, sessionNamespace, type RestoredSession } from '../data/session_store';

export const SESSION_MESSAGES = {
  mismatch: 'This app does not match the configured institute.',
  legalUnavailable: 'Legal pages could not be loaded. Retry account setup to load their links.',
  unconfirmedRestore: 'A previous session update was not confirmed. Sign in again.',
  savedUnavailable: 'Your saved session is unavailable. Sign in again.',
  refreshFailed: 'The session update could not be confirmed. Sign in again.',
  signInToContinue: 'Sign in to continue.',
  signInAgain: 'Sign in again.',
  accountChanged: 'Account changed. Return to your catalogue.',
  identityChanged: 'Account identity changed. Sign in again.',
  saveFailed: 'Could not securely save this session. Sign in again.',
  notReady: 'Retry account setup before signing in.',
  resetNotReady: 'Retry account setup first.',
  linkAccepted: 'If an eligible account matches, a link will be sent. Open it in your browser to complete the request.',
  signedOut: 'Signed out.',
  signedOutLocally: 'Signed out on this device. Server revocation could not be confirmed.',
  generic: 'Secure account access could not be completed. Please retry.',
  googleUnavailableApp: 'Google sign-in is not available in this app. Use email and password.',
  googleUnavailableDevice: 'Google sign-in is unavailable on this device. Use email and password.',
  googleFailed: 'Google sign-in could not be completed. Please try again.',
  googleAccountChanged: 'Account changed during Google sign-in. Start again.',
} as const;

/** Tokens are refreshed when they expire within this much server time. */
const FRESHNESS_MS = 30_000;
/**
 * One day in seconds, the highest count that `_remaining` reports even if the server asks for a
 * longer wait.
 */
const MAX_COOLDOWN_SECONDS = 86400;
const NONCE = /^[a-f0-9]{64}$/;

/**
 * User actions go through `_run`: one at a time, with failures turned into `error`. The gateway
 * methods `ensureFresh` and `authorized` stand outside it, can run beside an action and reject
 * instead. `generation` keeps the two from mixing up identities.
 */
export class AuthSession extends ChangeNotifier {
  readonly namespace: string;
  /**
   * Set only from a server reply, never from the saved record. During a restore, tokens can
   * therefore be present while this is still undefined.
   */
  user: AccountUser | undefined;
  tokens: TokenPair | undefined;
  /**
   * Set before the tokens when a session is restored or adopted, so that `_clear` knows which
   * record to delete if a later step fails.
   */
  accountId: string | undefined;
  /**
   * The rotation under way, shared by all callers, so that one refresh token is not sent several
   * times in parallel.
   */
  private refreshing: Promise<void> | undefined;
  ready = false;
  busy = false;
  googleEnabled = false;
  appleEnabled = false;
  error: string | undefined;
  notice: string | undefined;
  legalLinks: readonly LegalLink[] = [];
  /** Monotonic-clock times (ms) at which the link cool-downs end. */
  resendUntil: number | undefined;
  resetUntil: number | undefined;
  /** Server time minus device time, in milliseconds. */
  clockOffset = 0;
  disposed = false;
  /**
   * Goes up with every `_clear`. A step notes it before waiting and compares afterwards: a request
   * begun at 3 that comes back at 4 belongs to an identity that is gone, and its answer is
   * dropped.
   */
  generation = 0;
  private readonly records: SessionRecords;

  constructor(
    readonly api: AuthApi,
    readonly store: PlatformSessionStore,
    readonly googleProvider: NativeGoogleProvider,
    private readonly clock: Clock,
  ) {
    super();
    const env = api.environment;
    this.namespace = sessionNamespace(env.apiBaseUrl, env.deploymentId, env.clientId);
    this.records = new SessionRecords(store, this.namespace);
  }

  // ---- readable state ------------------------------------------------------

  /** The server's current time (epoch ms), as learned from its answers. */
  serverNow(): number {
    return this.clock.now() + this.clockOffset;
  }

  get googleUsable(): boolean {
    return this.ready && this.googleEnabled && this.googleProvider.available;
  }

  get resendSeconds(): number {
    return this._remaining(this.resendUntil);
  }

  get resetSeconds(): number {
    return this._remaining(this.resetUntil);
  }

  // ---- user actions --------------------------------------------------------

  initialize(): Promise<void> {
    return this._run(async () => {
      // The saved session is read from the device while the deployment is
      // checked and the legal pages load; it is taken up only after both.
      const saved = this.records.restore();
      // Marks a rejection as handled while the deployment check is still running. `saved` itself
      // still rejects when `_restore` awaits it.
      saved.catch(() => undefined);
      // If this throws, `_restore` is not reached and the stored session stays untouched for the
      // next attempt.
      await this._bootstrap();
      await this._loadLegalPages();
      await this._restore(saved);
    });
  }

  /**
   * Loads the legal pages again and nothing else: unlike `initialize`, it
   * neither bootstraps nor restores, so a signed-in user (a token rotation
   * that is pending included) stays as they are.
   */
  reloadLegalLinks(): Promise<void> {
    return this._run(() => this._loadLegalPages());
  }

  recheck(): Promise<void> {
    return this._run(() => this._fetchMe());
  }

  login(email: string, password: string): Promise<void> {
    return this._run(async () => {
      if (!this.ready) throw new AuthFailure(SESSION_MESSAGES.notReady);
      // The old identity goes before the request is sent, so a failed login leaves nobody signed
      // in.
      await this._clear();
      const reply = await this.api.call('POST', 'auth/login', {
        body: { email: email.trim(), password, client_id: this.api.clientId, device_label: this._deviceLabel() },
      });
      await this._adopt(reply);
    });
  }

  googleSignIn(): Promise<void> {
    return this._run(async () => {
      if (!this.ready) throw new AuthFailure(SESSION_MESSAGES.notReady);
      if (!this.googleEnabled || !this.googleProvider.available) throw new AuthFailure(SESSION_MESSAGES.googleUnavailableApp);
      const before = this.generation;
      let challengeId: string;
      let nonce: string;
      try {
        const reply = await this.api.call('POST', 'auth/challenges', {
          body: { provider: 'google', client_id: this.api.clientId, purpose: 'login' },
        });
        challengeId = textField(reply.data, 'challenge_id', 36);
        nonce = textField(reply.data, 'nonce', 64);
        if (!publicId(challengeId) || !NONCE.test(nonce) || reply.data.provider !== 'google') throw new FormatError('Invalid challenge');
      } catch (error) {
        // Only an `AuthFailure` is reworded for Google; a malformed challenge passes through and
        // ends as the generic message in `_run`.
        throw isAuthFailure(error) ? this._googleFailure(error) : error;
      }
      let idToken: string;
      try {
        idToken = await this.googleProvider.idToken(nonce);
      } catch (error) {
        const kind = error instanceof GoogleProviderFailure ? error.kind : 'failed';
        // Cancelling is not an error, and since nothing has been cleared yet, the state is as it
        // was before.
        if (kind === 'canceled') return;
        throw new AuthFailure(kind === 'unavailable' ? SESSION_MESSAGES.googleUnavailableDevice : SESSION_MESSAGES.googleFailed);
      }
      // The dialog may stay open for long, and `rejectExpiredIdentity` can clear the session
      // meanwhile because it does not wait for `_run`.
      if (this.disposed || this.generation !== before) throw new AuthFailure(SESSION_MESSAGES.googleAccountChanged);
      await this._clear();
      // A new snapshot is needed because the `_clear` just above raised the number itself. If
      // `before` was 4, this is 5, and comparing with `before` after the exchange would always
      // fail.
      const cleared = this.generation;
      let reply: AuthReply;
      try {
        reply = await this.api.call('POST', 'auth/providers/google/exchange', {
          body: { client_id: this.api.clientId, challenge_id: challengeId, id_token: idToken, device_label: this._deviceLabel() },
        });
      } catch (error) {
        throw isAuthFailure(error) ? this._googleFailure(error) : error;
      }
      if (this.disposed || this.generation !== cleared) throw new AuthFailure(SESSION_MESSAGES.googleAccountChanged);
      await this._adopt(reply);
    });
  }

  logout(): Promise<void> {
    return this._run(async () => {
      let confirmed = false;
      try {
        // Revoking needs a valid access token, so an old one is rotated first. If that fails, the
        // catch below lets the local sign-out go ahead.
        await this.ensureFresh();
        const token = this.tokens?.accessToken;
        if (token === undefined) throw new AuthFailure(SESSION_MESSAGES.signInToContinue, 401);
        await this.api.call('POST', 'auth/logout', { body: {}, bearer: token });
        confirmed = true;
      } catch {
        // Revocation is best effort; the local sign-out always happens.
      }
      await this._clear();
      await this.googleProvider.signOut().catch(() => undefined);
      // Has to come after `_clear`, which erases the notice.
      this.notice = confirmed ? SESSION_MESSAGES.signedOut : SESSION_MESSAGES.signedOutLocally;
    });
  }

  resend(): Promise<void> {
    return this._run(async () => {
      const user = this.user;
      if (!user || user.emailVerified || this.resendSeconds >= 1) return;
      await this._link('auth/email-verification/request', user.email, 'resend');
    });
  }

  requestReset(email: string): Promise<void> {
    return this._run(async () => {
      if (!this.ready) throw new AuthFailure(SESSION_MESSAGES.resetNotReady);
      if (this.resetSeconds >= 1) return;
      await this._link('auth/password-reset/request', email.trim(), 'reset');
    });
  }

  clearFeedback(): void {
    this.error = undefined;
    this.notice = undefined;
    this.notifyListeners();
  }

  // ---- for gateways --------------------------------------------------------

  ensureFresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const tokens = this.tokens;
    if (!tokens) return Promise.reject(new AuthFailure(SESSION_MESSAGES.signInToContinue, 401));
    // Compared in server time, so a wrong device clock does not matter. With an expiry at 100,000
    // ms, a server time of 69,999 still counts as fresh, while 70,000 starts a rotation.
    if (tokens.accessExpiresAt > this.serverNow() + FRESHNESS_MS) return Promise.resolve();
    const rotation = this._rotate().finally(() => {
      if (this.refreshing === rotation) this.refreshing = undefined;
    });
    this.refreshing = rotation;
    return rotation;
  }

  /**
   * Runs a gateway call for one identity only. The first check covers a change during the refresh,
   * the second a change during the call; in the second case the request has already been made, but
   * its result is withheld from the caller.
   */
  async authorized<T>(action: (accessToken: string) => Promise<T>): Promise<T> {
    const generation = this.generation;
    await this.ensureFresh();
    const tokens = this.tokens;
    if (this.generation !== generation || !tokens) throw new AuthFailure(SESSION_MESSAGES.signInAgain, 401);
    const result = await action(tokens.accessToken);
    if (this.disposed || this.generation !== generation || !this.tokens) {
      throw new AuthFailure(SESSION_MESSAGES.accountChanged, 401);
    }
    return result;
  }

  async rejectExpiredIdentity(): Promise<void> {
    await this._clear();
    // `_clear` notifies before it drops the cool-downs and the notice, so listeners are told once
    // more when all of it is done.
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.api.close();
    super.dispose();
  }

  // ---- steps ---------------------------------------------------------------

  private async _run(action: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued, and its promise resolves as if it had run. Callers
    // must look at the state, not at the promise, to learn what happened.
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.error = undefined;
    this.notice = undefined;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      this.error = isAuthFailure(error) ? error.message : SESSION_MESSAGES.generic;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private async _bootstrap(): Promise<void> {
    const reply = await this.api.call('GET', 'bootstrap', { query: { client_id: this.api.clientId } });
    const data = reply.data;
    const env = this.api.environment;
    if (
      data.deployment_id !== env.deploymentId ||
      data.brand_key !== env.brandKey ||
      data.api_version !== '1.0.0' ||
      data.minimum_client_schema !== '1'
    ) {
      // Thrown before `ready` is set, so an app that has never passed this check cannot sign in.
      throw new AuthFailure(SESSION_MESSAGES.mismatch);
    }
    // Has to precede the restore, where `ensureFresh` judges the saved expiry by server time.
    this._learnClock(reply.serverNow);
    const providers = object(data.providers);
    this.googleEnabled = providers.google === true;
    this.appleEnabled = providers.apple === true;
    this.ready = true;
  }

  private async _loadLegalPages(): Promise<void> {
    try {
      const reply = await this.api.call('GET', 'legal-pages');
      const items = reply.data.items;
      if (!Array.isArray(items)) throw new FormatError('Expected items');
      // One malformed item rejects the whole list, and the links loaded earlier stay. The failure
      // becomes a notice, not an error, so setup continues without legal pages.
      this.legalLinks = Object.freeze(items.map((item) => LegalLink.decode(item)));
    } catch {
      this.notice = SESSION_MESSAGES.legalUnavailable;
    }
  }

  private async _restore(saved: Promise<RestoredSession>): Promise<void> {
    let restored;
    try {
      restored = await saved;
    } catch {
      await this._clear();
      throw new AuthFailure(SESSION_MESSAGES.savedUnavailable);
    }
    if (restored.kind === 'none') return;
    // Set before the branches below, so that `_clear` deletes this account's record along with the
    // pointer.
    this.accountId = restored.accountId;
    if (restored.kind === 'unconfirmed') {
      await this._clear();
      throw new AuthFailure(SESSION_MESSAGES.unconfirmedRestore);
    }
    if (restored.kind === 'damaged') {
      await this._clear();
      throw new AuthFailure(SESSION_MESSAGES.savedUnavailable);
    }
    this.tokens = restored.tokens;
    // The saved tokens count only once the server has named their user. If the device is offline,
    // the tokens are kept and no user is set.
    await this._fetchMe();
  }

  private async _rotate(): Promise<void> {
    const generation = this.generation;
    const current = this.tokens;
    const accountId = this.accountId;
    try {
      // The texts of these plain errors reach nobody: the catch below replaces them with one
      // `AuthFailure`.
      if (!current || accountId === undefined) throw new Error('no session');
      if (!(current.refreshExpiresAt > this.serverNow())) throw new Error('refresh token expired');
      // Marks the record before the refresh token is sent. If the app stops before the answer is
      // stored, the server may already have replaced the token, and the next start finds the mark
      // and asks for a new sign-in.
      await this.records.save(accountId, current, true);
      const reply = await this.api.call('POST', 'auth/refresh', {
        body: { refresh_token: current.refreshToken, client_id: this.api.clientId },
      });
      const next = TokenPair.decode(object(reply.data.tokens));
      if (next.sessionId !== current.sessionId) throw new Error('another session');
      if (this.generation !== generation) throw new Error('identity changed');
      await this.records.save(accountId, next, false);
      // Checked again because the save above also waits, and a sign-out may have happened in that
      // time.
      if (this.generation !== generation) throw new Error('identity changed');
      this.tokens = next;
      this._learnClock(reply.serverNow);
    } catch {
      if (this.generation === generation || this.tokens === undefined) {
        await this._clear();
      } else if (accountId !== undefined && accountId !== this.accountId) {
        // Someone else signed in while this refresh ran: leave their session
        // alone and drop only what this refresh may have written.
        await this.store.delete(this.records.accountKey(accountId)).catch(() => undefined);
      }
      throw new AuthFailure(SESSION_MESSAGES.refreshFailed);
    }
  }

  private async _fetchMe(): Promise<void> {
    await this.ensureFresh();
    const generation = this.generation;
    const token = this.tokens?.accessToken;
    if (token === undefined) throw new AuthFailure(SESSION_MESSAGES.signInToContinue, 401);
    let reply: AuthReply;
    try {
      reply = await this.api.call('GET', 'me', { bearer: token });
    } catch (error) {
      // Only a 401 or 403 ends the session; other failures, such as a lost connection, keep the
      // tokens for a later try. The generation test stops a late refusal from clearing a newer
      // session.
      if (isAuthFailure(error) && (error.status === 401 || error.status === 403) && this.generation === generation) {
        await this._clear();
      }
      throw error;
    }
    // A sign-out while the answer travelled: the answer belongs to nobody now.
    if (this.generation !== generation) throw new AuthFailure(SESSION_MESSAGES.accountChanged, 401);
    const user = AccountUser.decode(reply.data);
    // The tokens were stored under one account, so an answer that names another ends the session.
    if (user.id !== this.accountId) {
      await this._clear();
      throw new AuthFailure(SESSION_MESSAGES.identityChanged);
    }
    this.user = user;
    this._learnClock(reply.serverNow);
  }

  private async _adopt(reply: AuthReply): Promise<void> {
    // User and tokens are both decoded before anything is stored, so a malformed reply cannot
    // leave half a session.
    const user = AccountUser.decode(object(reply.data.user));
    const tokens = TokenPair.decode(object(reply.data.tokens));
    this._learnClock(reply.serverNow);
    this.accountId = user.id;
    try {
      await this.records.save(user.id, tokens, false);
      // Written after the record, so the pointer does not name a record that is missing. The
      // reverse order could leave a session that `restore` reports as damaged.
      await this.records.writePointer(user.id);
    } catch {
      await this._clear();
      throw new AuthFailure(SESSION_MESSAGES.saveFailed);
    }
    // Shown as signed in only after both writes have succeeded.
    this.tokens = tokens;
    this.user = user;
  }

  private async _clear(): Promise<void> {
    // Copied first because the field is wiped before the store is asked to delete the record. The
    // memory part runs without waiting, so other steps see the change at once.
    const remembered = this.accountId;
    this.generation++;
    this.user = undefined;
    this.tokens = undefined;
    this.accountId = undefined;
    this.notifyListeners();
    this.resendUntil = undefined;
    this.resetUntil = undefined;
    this.notice = undefined;
    try {
      await this.records.clear(remembered);
    } catch {
      // The in-memory session is gone either way; a record left behind is
      // refused at the next start.
    }
  }

  private async _link(path: string, email: string, which: 'resend' | 'reset'): Promise<void> {
    try {
      await this.api.call('POST', path, { body: { email } });
      this.notice = SESSION_MESSAGES.linkAccepted;
    } catch (error) {
      // Only a 429 with a positive wait starts a cool-down; an accepted request starts none. The
      // error is thrown on, so `_run` still shows its message.
      if (isAuthFailure(error) && error.status === 429 && error.retryAfterSeconds > 0) {
        // Measured on the monotonic clock, so changing the device's time does not shorten the
        // wait. With 60 seconds at a reading of 5,000 the end is 65,000.
        const until = this.clock.monotonic() + error.retryAfterSeconds * 1000;
        if (which === 'resend') this.resendUntil = until;
        else this.resetUntil = until;
      }
      throw error;
    }
  }

  private _remaining(until: number | undefined): number {
    if (until === undefined) return 0;
    // Rounded up, so zero appears only when the wait is really over: with an end at 65,000, a
    // reading of 63,800 leaves 1.2 seconds and shows 2.
    const seconds = Math.ceil((until - this.clock.monotonic()) / 1000);
    return Math.min(MAX_COOLDOWN_SECONDS, Math.max(0, seconds));
  }

  private _learnClock(serverNow: number): void {
    // A server time of 1,000,500 against a device time of 1,000,000 gives +500. The travel time of
    // the answer is not taken out.
    this.clockOffset = serverNow - this.clock.now();
  }

  private _deviceLabel(): string {
    return `${this.api.environment.siteName} mobile`;
  }

  private _googleFailure(failure: AuthFailure): AuthFailure {
    const site = this.api.environment.siteName;
    let message: string;
    // Codes are tested before statuses because they name the cause more exactly. This one also
    // switches Google off, which hides its button until a later bootstrap turns it on again.
    if (failure.code === 'identity_unavailable') {
      this.googleEnabled = false;
      message = 'Google sign-in is not configured for this app yet. Use email and password.';
    } else if (failure.code === 'invalid_provider_proof' || failure.code === 'challenge_mismatch') {
      message = 'Google could not confirm this sign-in. Please try again.';
    } else if (failure.code === 'client_disabled') {
      message = 'This app is not enabled for your institute.';
    } else if (failure.status === 0 || failure.status === 429) {
      message = failure.message;
    } else if (failure.status === 403) {
      message = 'Your institute does not allow this Google account.';
    } else if (failure.status === 404) {
      message = 'Google sign-in could not be completed. Start again, or contact your institute if this continues.';
    } else if (failure.status === 409) {
      message = `This Google account is not linked to a ${site} account. Sign in with your email and password, or contact your institute.`;
    } else if (failure.status === 422) {
      message = `No ${site} account uses this Google account yet. Create your account on your institute’s website first, then sign in here.`;
    } else {
      message = 'Google sign-in is temporarily unavailable. Please try again.';
    }
    // Only the text is replaced; status, waiting time and code are carried over for whoever
    // handles the failure.
    return new AuthFailure(message, failure.status, failure.retryAfterSeconds, failure.code);
  }
}
