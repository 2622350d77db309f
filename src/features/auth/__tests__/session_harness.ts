// Builds sessions against a reference institute server started in-process.
import { AppEnvironment } from '../../../core/app_environment';
import { NativeAuthTransport } from '../../../core/transport';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import type { EncryptedStore } from '../../../platform/encrypted_store';
import { AuthApi } from '../data/auth_api';
import { NativeGoogleProvider } from '../data/google_provider';
import { PlatformSessionStore } from '../data/session_store';
import { AuthSession } from '../presentation/auth_session';

export const DEPLOYMENT = '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70';

/**
 * The overrides are spread after the defaults, so a test can replace any field, apiBaseUrl
 * included.
 */
export function environmentFor(apiBaseUrl: string, overrides: Partial<ConstructorParameters<typeof AppEnvironment>[0]> = {}) {
  return new AppEnvironment({
    brandKey: 'default',
    apiBaseUrl,
    deploymentId: DEPLOYMENT,
    pageSize: 20,
    clientId: 'app.android',
    googleServerClientId: '',
    siteName: 'YourSite',
    ...overrides,
  });
}

export interface Harness {
  session: AuthSession;
  store: EncryptedStore;
  clock: ManualClock;
}

/**
 * Wires a session to the given server and hands back the store and clock behind it. Passing the
 * store of an earlier harness gives a second session over the same saved data, as after an app
 * restart.
 */
export function makeSession(apiBaseUrl: string, options: { store?: EncryptedStore; clock?: ManualClock; env?: Partial<ConstructorParameters<typeof AppEnvironment>[0]> } = {}): Harness {
  // Starting at the real time keeps the session's clock close to that of a server running on the
  // real one.
  const clock = options.clock ?? new ManualClock(Date.now());
  const store = options.store ?? new MemoryEncryptedStore();
  const env = environmentFor(apiBaseUrl, options.env);
  const api = new AuthApi(env, new NativeAuthTransport(createWebHttpClient()), clock);
  // The same clock goes to the API, the provider and the session, so they agree on the time. With
  // no bridge, idToken rejects as 'unavailable' whether or not the client id is well formed.
  const session = new AuthSession(api, new PlatformSessionStore(store), new NativeGoogleProvider(env.googleServerClientId, undefined, clock), clock);
  return { session, store, clock };
}
