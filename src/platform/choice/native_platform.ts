// The adapters of the app's native shell (Capacitor plugins). Loaded by
// platform.ts only on a device, so that a web page never loads them.

import { systemClock } from '../clock';
import { CapacitorGoogleIdentityBridge } from '../google_identity.capacitor';
import { NativeBackNavigation } from '../native/back_navigation.native';
import { NativeEncryptedStore } from '../native/encrypted_store.native';
import { NativeLifecycle } from '../native/lifecycle.native';
import { NativeUrlLauncher } from '../native/url_launcher.native';
import type { Platform } from './platform';
import { systemRandom } from '../random';
import { createWebHttpClient } from '../web/http_client.web';

export function createNativePlatform(): Platform {
  const clock = systemClock;
  return {
    // The web view's fetch serves on devices too.
    http: () => createWebHttpClient({ clock }),
    store: new NativeEncryptedStore(),
    clock,
    random: systemRandom,
    lifecycle: new NativeLifecycle(),
    back: new NativeBackNavigation(),
    urlLauncher: new NativeUrlLauncher(),
    googleIdentity: new CapacitorGoogleIdentityBridge(),
  };
}
