/*
 * Checks what a release build shows at startup when its settings are missing or break the rules.
 * Each suite opens its own world around one built variant, without an institute, and closes it
 * once its tests are done. The test then loads the app in a phone-sized page, waits for the screen
 * to appear, compares its text and saves a screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';

describe('release builds that are not configured', () => {
  let w: World;
  beforeAll(async () => (w = await world('empty', { institute: false })));
  afterAll(() => w.close());

  it('shows the two sentences and no violation list when the defines are empty', async () => {
    const { page } = await phone(w.browser);
    await page.goto(w.appUrl);
    const screen = page.getByTestId('not-configured');
    await screen.waitFor();
    expect(await screen.innerText()).toContain('This build is not configured for release.\nRebuild it with a validated production profile (see config/production.example.json).');
    // `count()` does not wait, so it proves absence only because the screen has already been
    // awaited above.
    expect(await page.getByTestId('violations').count()).toBe(0);
    await screenshot(page, 'not-configured-empty');
  });
});

describe('a release profile with a plain HTTP address on port 8080', () => {
  let w: World;
  beforeAll(async () => (w = await world('http8080', { institute: false })));
  afterAll(() => w.close());

  it('lists the scheme and port violations by code, in order', async () => {
    const { page } = await phone(w.browser);
    await page.goto(w.appUrl);
    const list = page.getByTestId('violations');
    await list.waitFor();
    // Each violation is one line of text, and comparing the whole array also fails on an extra or
    // reordered one.
    expect((await list.innerText()).split('\n')).toEqual(['API_BASE_URL: api_scheme', 'API_BASE_URL: api_port']);
    await screenshot(page, 'not-configured-http8080');
  });
});
