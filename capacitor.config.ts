// The Android shell's Capacitor configuration, read from a release profile:
// the application id is the profile's ANDROID_APPLICATION_ID, the app name its
// SITE_NAME. The profile is the file named by APP_PROFILE (set by
// `npm run build:android`, which has validated it first), or the committed
// example profile, which is what the committed android/ project reflects.
//
// The web assets are the release build that `npm run build:android` makes
// into dist-android/. The app is served from https://localhost inside the
// WebView, never from a development server, and no plain-HTTP request leaves it.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

const COMMITTED_PROFILE = 'config/production.example.json';
const ANDROID_WEB_DIR = 'dist-android';

function profileValue(profile: Record<string, unknown>, key: string, path: string): string {
  const value = profile[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`${path}: the profile sets no ${key}`);
  }
  return value.trim();
}

const path = resolve(process.env.APP_PROFILE?.trim() || COMMITTED_PROFILE);
const profile = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

const config: CapacitorConfig = {
  appId: profileValue(profile, 'ANDROID_APPLICATION_ID', path),
  appName: profileValue(profile, 'SITE_NAME', path),
  webDir: ANDROID_WEB_DIR,
  // Plugin calls carry tokens and pending answers: keep them out of logcat,
  // debug builds included.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
