// The one place that chooses adapters. The root calls createPlatform() once;
// nothing else asks which platform it runs on.
//
// A web page never loads the native adapters nor Capacitor's core: the native
// set is in native_platform.ts, loaded only inside the app's native shell, and
// the Google identity bridge (a Capacitor plugin that on the web only answers
// "missing") loads with its first use.

import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { EncryptedStore } from '../encrypted_store';
import type { HttpClient } from '../http';
import type { AppLifecycle } from '../lifecycle';
import type { BackNavigation } from '../back_navigation';
import type { GoogleIdentityBridge } from '../google_identity';
import type { UrlLauncher } from '../url_launcher';
import type { SecureRandom } from '../random';
import { systemRandom } from '../random';
import { createWebHttpClient } from '../web/http_client.web';
import { WebBackNavigation } from '../web/back_navigation.web';
import { whenIdle } from '../web/idle.web';
import { WebEncryptedStore } from '../web/encrypted_store.web';
import { WebLifecycle } from '../web/lifecycle.web';
import { WebUrlLauncher } from '../web/url_launcher.web';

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

/** What `Capacitor.isNativePlatform()` reads, as the native shell sets it on the window. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the app's native shell. Capacitor's native bridge, which the
 * shell injects before any page script, puts `Capacitor` on the window with
 * `isNativePlatform()` answering true; on a web page nothing has set it when
 * the platform is chosen (Capacitor's core, when it loads later, answers false).
 */
export function isNativeHost(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** The platform of this host: at once on the web, once its adapters have loaded on a device. */
export function createPlatform(): Platform | Promise<Platform> {
  if (isNativeHost()) return import('./native_platform').then((native) => native.createNativePlatform());
  return createWebPlatform();
}

export function createWebPlatform(): Platform {
  const clock = systemClock;
  return {
    http: () => createWebHttpClient({ clock }),
    store: new WebEncryptedStore(),
    clock,
    random: systemRandom,
    lifecycle: new WebLifecycle(),
    back: new WebBackNavigation(),
    urlLauncher: new WebUrlLauncher(),
    googleIdentity: laterGoogleIdentity(),
  };
}

/** The Capacitor bridge, loaded with its first call. */
function laterGoogleIdentity(): GoogleIdentityBridge {
  let bridge: Promise<GoogleIdentityBridge> | undefined;
  const loaded = () =>
    (bridge ??= import('../google_identity.capacitor').then((module) => new module.CapacitorGoogleIdentityBridge()));
  return {
    idToken: async (args) => (await loaded()).idToken(args),
    signOut: async () => (await loaded()).signOut(),
  };
}

/**
 * Registers the app's service worker, on the web only: inside the native
 * shell the app's files are on the device already. Its code loads at the
 * page's next idle moment after this call, not with the page, nor while the
 * page is still drawing (the call comes as the first catalogue state
 * settles, before that state is drawn).
 */
export function startAppWorker(): void {
  if (isNativeHost()) return;
  whenIdle(window, () => void import('../web/app_worker.web').then((worker) => worker.registerAppWorker(navigator.serviceWorker)));
}
