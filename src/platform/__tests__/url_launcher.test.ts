/*
 * Checks that both launchers report by a boolean whether the address was opened, and turn an error
 * from the browser or the plugin into false instead of passing it on.
 */
import { describe, expect, it } from 'vitest';
import { NativeUrlLauncher } from '../native/url_launcher.native';
import { WebUrlLauncher } from '../web/url_launcher.web';

const URL_TO_OPEN = 'https://learn.example.in/register';

describe('WebUrlLauncher', () => {
  it('opens a new browsing context that gets no handle on the app', async () => {
    const calls: unknown[][] = [];
    const launcher = new WebUrlLauncher((...args) => calls.push(args));
    expect(await launcher.open(URL_TO_OPEN)).toBe(true);
    // With noopener, window.open returns null even on success, so the launcher cannot judge by its
    // return value; a throw is what counts as refusal.
    expect(calls).toEqual([[URL_TO_OPEN, '_blank', 'noopener']]);
  });

  it('reports nothing opened when the browser refuses', async () => {
    const launcher = new WebUrlLauncher(() => {
      throw new Error('blocked');
    });
    expect(await launcher.open(URL_TO_OPEN)).toBe(false);
  });
});

describe('NativeUrlLauncher', () => {
  it.each([
    ['opens', async () => undefined, true],
    ['rejects', async () => Promise.reject(new Error('no activity found')), false],
  ])('reports whether the browser plugin %s', async (_case, open, opened) => {
    const seen: unknown[] = [];
    // Records the options before the case's own outcome, so the address is checked for the
    // rejecting plugin too.
    const launcher = new NativeUrlLauncher({ open: (options) => (seen.push(options), open()) });
    expect(await launcher.open(URL_TO_OPEN)).toBe(opened);
    expect(seen).toEqual([{ url: URL_TO_OPEN }]);
  });
});
