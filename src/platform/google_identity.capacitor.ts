// GoogleIdentityBridge over a Capacitor plugin registered under the channel
// name. The plugin's native half belongs to the host app: `idToken` resolves
// `{ idToken: "<Google ID token>" }` and rejects with the code "canceled" (the
// student closed the Google dialog) or "unavailable" (no Google identity
// support); `signOut` resolves with nothing.
//
// Where no native half is registered (the web build, or a host app without
// it) Capacitor rejects with its own "UNIMPLEMENTED" code; that becomes
// MissingNativeImplementation so the provider reports the bridge as missing.

import { registerPlugin } from '@capacitor/core';
import { GOOGLE_IDENTITY_CHANNEL, MissingNativeImplementation, type GoogleIdentityBridge } from './google_identity';

/** The plugin as the host app implements it. */
export interface GoogleIdentityPlugin {
  idToken(options: { serverClientId: string; nonce: string }): Promise<unknown>;
  signOut(): Promise<unknown>;
}

// Capacitor's codes for "no implementation here" and "not on this platform".
const MISSING_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function translated(error: unknown): unknown {
  const code = codeOf(error);
  return typeof code === 'string' && MISSING_CODES.has(code) ? new MissingNativeImplementation() : error;
}

let registered: GoogleIdentityPlugin | undefined;

function plugin(): GoogleIdentityPlugin {
  registered ??= registerPlugin<GoogleIdentityPlugin>(GOOGLE_IDENTITY_CHANNEL);
  return registered;
}

export class CapacitorGoogleIdentityBridge implements GoogleIdentityBridge {
  constructor(private readonly _plugin: GoogleIdentityPlugin = plugin()) {}

  async idToken(args: { serverClientId: string; nonce: string }): Promise<unknown> {
    let result: unknown;
    try {
      result = await this._plugin.idToken({ serverClientId: args.serverClientId, nonce: args.nonce });
    } catch (error) {
      throw translated(error);
    }
    // Capacitor answers with an object; the token is its one field. Anything
    // else is handed on as it came, for the provider to refuse.
    if (typeof result === 'object' && result !== null && Object.hasOwn(result, 'idToken')) {
      return (result as { idToken: unknown }).idToken;
    }
    return result;
  }

  async signOut(): Promise<void> {
    try {
      await this._plugin.signOut();
    } catch (error) {
      throw translated(error);
    }
  }
}
