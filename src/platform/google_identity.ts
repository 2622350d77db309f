// The host's native Google identity code, reached over the platform channel
// "com.quorin.vantelo/google_identity". The native side rejects with an error
// whose `code` is "canceled" or "unavailable" (anything else means failed).
export const GOOGLE_IDENTITY_CHANNEL = 'com.quorin.vantelo/google_identity';

export interface GoogleIdentityBridge {
  idToken(args: { serverClientId: string; nonce: string }): Promise<unknown>;
  signOut(): Promise<void>;
}

/** Thrown by a bridge whose native implementation is missing. */
export class MissingNativeImplementation extends Error {
  constructor() {
    super('not implemented');
    this.name = 'MissingNativeImplementation';
  }
}
