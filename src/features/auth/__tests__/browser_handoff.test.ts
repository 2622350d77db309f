import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../core/failures';
import { LegalLink } from '../data/account_user';
import { BrowserHandoff } from '../data/browser_handoff';

const legal = [
  LegalLink.decode({ slug: 'terms-of-use', title: 'Terms of Use', version: 3 }),
  LegalLink.decode({ slug: 'refund-policy', title: 'Refund policy', version: null }),
];

function handoff(site = 'https://learn.example-institute.in:8443/api/v1?x=1#top', result: boolean | Error = true) {
  const opened: string[] = [];
  const launcher = {
    open: async (url: string) => {
      opened.push(url);
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { browser: new BrowserHandoff(site, launcher), opened };
}

describe('BrowserHandoff.destination', () => {
  it.each([
    ['/register', 'https://learn.example-institute.in:8443/register'],
    ['/forgot', 'https://learn.example-institute.in:8443/forgot'],
    ['/about', 'https://learn.example-institute.in:8443/about'],
    ['/contact', 'https://learn.example-institute.in:8443/contact'],
    ['/account', 'https://learn.example-institute.in:8443/account'],
    ['/terms-of-use', 'https://learn.example-institute.in:8443/terms-of-use'],
    ['/refund-policy', 'https://learn.example-institute.in:8443/refund-policy'],
  ])('%s opens %s (scheme, host and port kept; no query, no fragment)', (path, address) => {
    expect(handoff().browser.destination(path, legal)).toBe(address);
  });

  it.each([
    ['a path outside the allowed set', '/admin'],
    ['a legal page the session did not load', '/privacy-notice'],
    ['two leading slashes', '//evil.example/register'],
    ['two leading slashes before an allowed path', '//register'],
    ['an allowed path with a query', '/register?next=https://evil.example'],
    ['an allowed path with an empty query', '/register?'],
    ['an allowed path with a fragment', '/register#x'],
    ['a backslash', '/register\\..\\admin'],
    ['a backslash prefix', '\\\\evil.example/register'],
    ['no leading slash', 'register'],
    ['a full address', 'https://evil.example/register'],
    ['a trailing slash', '/register/'],
    ['the empty path', ''],
  ])('refuses %s', (_case, path) => {
    const { browser } = handoff();
    expect(() => browser.destination(path, legal)).toThrow(new AuthFailure('This destination is not permitted.'));
  });

  it('gives credentials of the configured address to nobody', () => {
    expect(handoff('https://user:secret@learn.example.in/api/v1').browser.destination('/about', [])).toBe('https://learn.example.in/about');
  });
});

describe('BrowserHandoff.open', () => {
  it('asks the launcher to open the destination', async () => {
    const { browser, opened } = handoff();
    await browser.open('/terms-of-use', legal);
    expect(opened).toEqual(['https://learn.example-institute.in:8443/terms-of-use']);
  });

  it('opens nothing for a refused path', async () => {
    const { browser, opened } = handoff();
    await expect(browser.open('/register#x', legal)).rejects.toMatchObject({ message: 'This destination is not permitted.', status: 0 });
    expect(opened).toEqual([]);
  });

  it.each([
    ['reports that nothing opened', false],
    ['throws', new Error('no activity')],
  ] as const)('fails when the launcher %s', async (_case, result) => {
    const { browser } = handoff(undefined, result);
    const failure = await browser.open('/register', legal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure).toMatchObject({ message: 'No browser could open the institute website.', status: 0 });
  });
});
