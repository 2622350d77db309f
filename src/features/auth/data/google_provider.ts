// Asks the host's native Google identity code for an ID token bound to a
// server-issued nonce.

import { googleClientIdFormat } from '../../../core/google_client_id';
import type { Clock } from '../../../platform/clock';
import { MissingNativeImplementation, type GoogleIdentityBridge } from '../../../platform/google_identity';

export type GoogleFailureKind = 'canceled' | 'unavailable' | 'failed';

/**
 * Carries the kind as a field for callers to branch on; the message is the same word.
 */
export class GoogleProviderFailure extends Error {
  constructor(readonly kind: GoogleFailureKind) {
    super(kind);
    this.name = 'GoogleProviderFailure';
  }
}

/**
 * 300,000 ms is five minutes, which leaves the user time to choose an account in the native
 * dialog.
 */
const NATIVE_WAIT_MS = 300_000;

export class NativeGoogleProvider {
  private inFlight = false;

  constructor(
    readonly serverClientId: string,
    private readonly bridge: GoogleIdentityBridge | undefined,
    private readonly clock: Clock,
  ) {}

  /**
   * Tests the form of the client id alone. A build without a bridge can still report true here,
   * and idToken then fails as 'unavailable'.
   */
  get available(): boolean {
    return googleClientIdFormat(this.serverClientId);
  }

  /**
   * Allows one request at a time and rejects with a GoogleProviderFailure in every failing case,
   * whatever the bridge threw.
   */
  async idToken(nonce: string): Promise<string> {
    if (!this.available) throw new GoogleProviderFailure('unavailable');
    // This check stands before the try block, so a refused second call does not run the finally
    // and clear the flag held by the first.
    if (this.inFlight) throw new GoogleProviderFailure('failed');
    this.inFlight = true;
    try {
      if (!this.bridge) throw new MissingNativeImplementation();
      const result = await this._withTimeout(this.bridge.idToken({ serverClientId: this.serverClientId, nonce }));
      if (typeof result !== 'string' || result.length < 1 || result.length > 16000) throw new GoogleProviderFailure('failed');
      return result;
    } catch (error) {
      // Failures raised inside the try pass through here too; kindOf keeps their kind.
      throw new GoogleProviderFailure(kindOf(error));
    } finally {
      this.inFlight = false;
    }
  }

  async signOut(): Promise<void> {
    if (!this.available || !this.bridge) return;
    try {
      await this.bridge.signOut();
    } catch {
      // The next sign-in still works; nothing to report.
    }
  }

  /**
   * Settles with whichever comes first, the native answer or the timeout. An answer arriving after
   * the timeout has no effect, because a promise settles once. Both outcomes clear the timer, so
   * none is left running.
   */
  private _withTimeout<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error('timeout')), NATIVE_WAIT_MS);
      promise.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/**
 * Errors from the bridge are read by their code property, not their class. Anything unrecognised,
 * the timeout included, becomes 'failed'.
 */
function kindOf(error: unknown): GoogleFailureKind {
  if (error instanceof GoogleProviderFailure) return error.kind;
  if (error instanceof MissingNativeImplementation) return 'unavailable';
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'canceled') return 'canceled';
  if (code === 'unavailable') return 'unavailable';
  return 'failed';
}
