// @vitest-environment jsdom
// The Android back button's adapter: every press goes through the one
// dispatcher, an overlay's handler before the page stack's, and a press
// that a handler takes goes no further (Ionic's own handling is off).
import { expect, it } from 'vitest';
import { OVERLAY_BACK_PRIORITY, PAGE_BACK_PRIORITY } from '../back_navigation';
import { NativeBackNavigation } from '../native/back_navigation.native';

it('gives each press to one handler, overlays first, and to the next handler once one is removed', () => {
  const back = new NativeBackNavigation();
  const calls: string[] = [];
  back.register(PAGE_BACK_PRIORITY, () => (calls.push('page'), true));
  const unguard = back.register(OVERLAY_BACK_PRIORITY, () => (calls.push('overlay'), true));
  back.press();
  expect(calls).toEqual(['overlay']);
  unguard();
  back.press();
  expect(calls).toEqual(['overlay', 'page']);
});

it('an overlay handler with nothing open passes the press on to the page stack', () => {
  const back = new NativeBackNavigation();
  const calls: string[] = [];
  back.register(PAGE_BACK_PRIORITY, () => (calls.push('page'), true));
  back.register(OVERLAY_BACK_PRIORITY, () => (calls.push('no overlay'), false));
  back.press();
  expect(calls).toEqual(['no overlay', 'page']);
});
