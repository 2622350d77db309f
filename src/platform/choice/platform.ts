// The one place that chooses adapters. The root calls createPlatform() once;
// nothing else asks which platform it runs on.

import { Capacitor } from '@capacitor/core';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { EncryptedStore } from '../encrypted_store';
import type { HttpClient } from '../http';
import type { AppLifecycle } from '../lifecycle';
import type { BackNavigation } from '../back_navigation';
import type { GoogleIdentityBridge } from '../google_identity';
import { CapacitorGoogleIdentityBridge } from '../google_identity.capacitor';
import type { UrlLauncher } from '../url_launcher';
import { NativeUrlLauncher } from '../native/url_launcher.native';
import { WebUrlLauncher } from '../web/url_launcher.web';
import { NativeBackNavigation } from '../native/back_navigation.native';
import { WebBackNavigation } from '../web/back_navigation.web';
import { NativeEncryptedStore } from '../native/encrypted_store.native';
import { NativeLifecycle } from '../native/lifecycle.native';
import type { SecureRandom } from '../random';
import { systemRandom } from '../random';
import { createWebHttpClient } from '../web/http_client.web';
import { WebEncryptedStore } from '../web/encrypted_store.web';
import { WebLifecycle } from '../web/lifecycle.web';

export interface Platform {
  /** A new HTTPS client; its owner closes it. */
  http(): HttpClient;
  store: EncryptedStore;
  clock: Clock;
  random: SecureRandom;
  lifecycle: AppLifecycle;
  back: BackNavigation;
  urlLauncher: UrlLauncher;
  /** The host's Google identity code; on the web its plugin is missing and answers unavailable. */
  googleIdentity: GoogleIdentityBridge;
}

export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const clock = systemClock;
  return {
    // The web view's fetch serves on devices too.
    http: () => createWebHttpClient({ clock }),
    store: native ? new NativeEncryptedStore() : new WebEncryptedStore(),
    clock,
    random: systemRandom,
    lifecycle: native ? new NativeLifecycle() : new WebLifecycle(),
    back: native ? new NativeBackNavigation() : new WebBackNavigation(),
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    googleIdentity: new CapacitorGoogleIdentityBridge(),
  };
}
