// Inside the Android shell, a host app built without the Google identity
// plugin: Capacitor's core sees the Android bridge but no plugin under the
// channel's name. The bridge must answer "missing", so that the provider
// reports Google as unavailable instead of failing or waiting.
//
// Capacitor's core reads the host when it is first loaded, so this file sets
// the host up before it imports anything of Capacitor.

import { describe, expect, it } from 'vitest';
import { systemClock } from '../clock';
import { GOOGLE_IDENTITY_CHANNEL, MissingNativeImplementation } from '../google_identity';

const host = globalThis as Record<string, unknown>;
// What the native shell injects before any page script: its bridge, and the
// headers of the plugins it carries (here the app's own, without Google's).
host.androidBridge = { postMessage: () => undefined };
host.Capacitor = {
  PluginHeaders: [
    { name: 'SecureStorage', methods: [{ name: 'get', rtype: 'promise' }] },
    { name: 'App', methods: [{ name: 'exitApp', rtype: 'promise' }] },
    { name: 'Browser', methods: [{ name: 'open', rtype: 'promise' }] },
  ],
};

describe('the Google identity bridge on Android without its plugin', () => {
  it('answers missing for both methods, and the provider calls Google unavailable', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.getPlatform()).toBe('android');
    expect(Capacitor.isPluginAvailable(GOOGLE_IDENTITY_CHANNEL)).toBe(false);

    const { CapacitorGoogleIdentityBridge } = await import('../google_identity.capacitor');
    const bridge = new CapacitorGoogleIdentityBridge();
    await expect(bridge.idToken({ serverClientId: 'web.apps.googleusercontent.com', nonce: 'a'.repeat(64) })).rejects.toBeInstanceOf(
      MissingNativeImplementation,
    );
    await expect(bridge.signOut()).rejects.toBeInstanceOf(MissingNativeImplementation);

    const { NativeGoogleProvider, GoogleProviderFailure } = await import('../../features/auth/data/google_provider');
    const provider = new NativeGoogleProvider('web.apps.googleusercontent.com', bridge, systemClock);
    const failure = await provider.idToken('a'.repeat(64)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GoogleProviderFailure);
    expect((failure as InstanceType<typeof GoogleProviderFailure>).kind).toBe('unavailable');
    await expect(provider.signOut()).resolves.toBeUndefined();
  });
});
