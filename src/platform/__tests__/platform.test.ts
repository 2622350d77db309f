// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MissingNativeImplementation } from '../google_identity';
import { createPlatform, isNativeHost } from '../choice/platform';
import { WebEncryptedStore } from '../web/encrypted_store.web';

const host = globalThis as { Capacitor?: unknown };

// The global outlives a test, so a fake left behind would make the web tests below see a native
// host.
afterEach(() => {
  delete host.Capacitor;
});

describe('isNativeHost', () => {
  // Only a plain true counts as native: the truthy answer 'yes' does not, and a missing function
  // must not throw.
  it.each([
    ['no Capacitor on the window (a web page)', undefined, false],
    ['Capacitor without isNativePlatform', {}, false],
    ["Capacitor's core on the web", { isNativePlatform: () => false }, false],
    ["the native shell's bridge", { isNativePlatform: () => true }, true],
    ['an isNativePlatform that answers something else', { isNativePlatform: () => 'yes' }, false],
  ])('%s', (_case, capacitor, native) => {
    // Left unset, not assigned undefined, so the web page case has no such property at all.
    if (capacitor !== undefined) host.Capacitor = capacitor;
    expect(isNativeHost()).toBe(native);
  });
});

describe('createPlatform on the web', () => {
  it('gives the web adapters at once', () => {
    const platform = createPlatform();
    // On the web the platform comes back directly, so a caller can use it without awaiting.
    expect(platform).not.toBeInstanceOf(Promise);
    expect((platform as Exclude<typeof platform, Promise<unknown>>).store).toBeInstanceOf(WebEncryptedStore);
  });

  it('answers a missing Google identity plugin as missing, once the bridge has loaded', async () => {
    // The cast drops the promise half of the return type, which the test above rules out for the
    // web.
    const platform = createPlatform() as Exclude<ReturnType<typeof createPlatform>, Promise<unknown>>;
    await expect(platform.googleIdentity.idToken({ serverClientId: 'x.apps.googleusercontent.com', nonce: 'n' })).rejects.toBeInstanceOf(
      MissingNativeImplementation,
    );
    // Signing out rejects in the same way as asking for a token, so a caller has one error class
    // to handle.
    await expect(platform.googleIdentity.signOut()).rejects.toBeInstanceOf(MissingNativeImplementation);
  });
});
