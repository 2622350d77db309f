// The demo institute as a new student meets it: the app loads without a failed
// request, search finds tests by subject, what the catalogue shows as available
// opens to an event that can be started, full papers show their windows, and
// the website pages the app hands over to exist.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';
import { waitForCards, waitForWholePage } from './support/flows';
import { K, openEntry, settled, signedInPhone, startAttempt } from './support/exam_flows';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { openSignIn, signIn } from './support/flows';
import { PROD_API_HOST } from './support/profiles';
import { catalogueTestId } from '../institute/catalogue/seed';

/**
 * Each test opens its own context, because some need a signed-in phone, some a signed-out one and
 * one a 2x screen. The shared hook only closes it.
 */
let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());
beforeEach(() => {
  w.institute!.controls.reset();
  // The optional call covers a test that fails before any context was opened.
  return () => context?.close();
});

/** Whether an ion-button can be pressed: Ionic keeps its disabled state on the element's property. */
const startable = (button: Locator) => button.evaluate((element) => !(element as HTMLElement & { disabled: boolean }).disabled);

/**
 * Puts the whole text in at once and waits for a card whose title contains the given one. Other
 * cards may still be listed when it returns.
 */
async function search(p: Page, text: string, title: string) {
  await p.locator('[data-testid="catalogue-search"] input').fill(text);
  await p.locator('.test-card__title').filter({ hasText: title }).first().waitFor({ timeout: 15000 });
}

describe('the demo institute', () => {
  it('loads the app and its icons without a failed request', async () => {
    ({ context, page } = await phone(w.browser));
    // Both listeners below fill this list and have to be attached before navigation, or the first
    // requests would go unseen.
    const failed: string[] = [];
    // A request the page cancels itself (a time-out it retries on a loaded machine) is not a failed load.
    page.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText;
      if (reason !== 'net::ERR_ABORTED') failed.push(`${request.url()} ${reason}`);
    });
    // A 404 or 500 is a completed request to the browser and raises no requestfailed event, so
    // error statuses are collected separately.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.url()} ${response.status()}`);
    });
    await page.goto(w.appUrl);
    await waitForWholePage(page);
    // The icons are fetched from inside the page, so the listeners above see these requests too.
    // Promise.all keeps document order whichever reply comes first, which lets the list below be
    // compared by position.
    const icons = await page.evaluate(async () =>
      Promise.all(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]')].map(async (link) => {
          const reply = await fetch(link.href);
          return [new URL(link.href).pathname, reply.status, reply.headers.get('content-type')];
        }),
      ),
    );
    expect(icons).toEqual([
      ['/icons/favicon-48.png', 200, expect.stringContaining('image/png')],
      ['/icons/apple-touch-icon.png', 200, expect.stringContaining('image/png')],
      ['/icons/icon-192.png', 200, expect.stringContaining('image/png')],
    ]);
    // Checked last, so that it covers the page load and the icon requests together.
    expect(failed).toEqual([]);
  });

  it('finds a chapter test by its subject', async () => {
    ({ context, page } = await phone(w.browser));
    await page.goto(w.appUrl);
    await waitForCards(page);
    // The title does not contain the word searched for, so the card can only be found through
    // something other than its title.
    await search(page, 'physics', 'Current Electricity Practice');
    await screenshot(page, 'demo-search-physics');
  });

  it('opens a test shown as available to an event named after it that can be started', async () => {
    ({ context, page } = await signedInPhone(w));
    await search(page, 'Modern Physics', 'Modern Physics Quick Revision');
    const id = catalogueTestId('jee-modern-physics-revision');
    // Polled because the card's title can be on screen before its button shows the student's
    // access.
    await expect.poll(() => page.getByTestId(`open-${id}`).innerText()).toContain('Test available');
    const entry = await openEntry(page, id);
    const headings = await entry.locator('.exam-entry__event-title').allInnerTexts();
    // Comparing the whole list also proves that the test has just this one event.
    expect(headings).toEqual(['Modern Physics Quick Revision']);
    expect(await startable(entry.locator('.exam-entry__start').first())).toBe(true);
    expect(await entry.getByTestId('exam-entry-empty').count()).toBe(0);
  });

  it('shows a full paper’s closed, open and coming windows, only the open one to start', async () => {
    ({ context, page } = await signedInPhone(w));
    await search(page, 'Full Mock Test 1', 'JEE Main Full Mock Test 1');
    const entry = await openEntry(page, catalogueTestId('jee-main-full-mock-01'));
    expect(await entry.locator('.exam-entry__event-title').allInnerTexts()).toEqual([
      'JEE Main Full Mock Test 1 · Last week’s window',
      'JEE Main Full Mock Test 1 · Open window',
      'JEE Main Full Mock Test 1 · Next month’s window',
    ]);
    const starts = entry.locator('.exam-entry__start');
    // The buttons follow the order of the headings above: last week's window is closed, the second
    // is open and next month's has yet to come.
    expect(await Promise.all([0, 1, 2].map((n) => startable(starts.nth(n))))).toEqual([false, true, false]);
    await screenshot(page, 'demo-entry-windows');
    await entry.locator('section.exam-entry__event').nth(1).scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'demo-entry-windows-open');
    await page.getByTestId(K.entry).waitFor();
  });

  it('shows a question’s picture with a pixel of its own for every screen pixel on a 2x screen', async () => {
    // Built by hand for the device scale factor of 2, so the sign-in steps are written out below
    // as well.
    context = await w.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'en-US' });
    page = await context.newPage();
    await page.goto(w.appUrl);
    await waitForCards(page);
    await openSignIn(page);
    await signIn(page, w.institute!);
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
    await search(page, 'Sprint', 'JEE Main Sprint Test: Physics & Chemistry');
    await startAttempt(page, w, SEEDED_TESTS.sprint, EXAM_IDS.event(1, 2));
    const image = page.getByTestId('image-shown').first();
    await image.waitFor({ timeout: 15000 });
    // Image pixels divided by the screen pixels they cover. An image shown 300 wide at 2x covers
    // 600, so a 900-pixel file gives 1.5, while a 450-pixel one gives 0.75 and would be drawn
    // enlarged.
    const pixelsPerScreenPixel = await image.evaluate((img: HTMLImageElement) => img.naturalWidth / (img.getBoundingClientRect().width * devicePixelRatio));
    expect(pixelsPerScreenPixel).toBeGreaterThanOrEqual(1);
    await image.scrollIntoViewIfNeeded();
    await screenshot(page, 'demo-question-picture-2x');
  });

  it('registers a student on the website page the app hands over to', async () => {
    ({ context, page } = await phone(w.browser));
    const site = `https://${PROD_API_HOST}`;
    await page.goto(`${site}/register`);
    await screenshot(page, 'demo-web-register');
    // The angle brackets check that a name with markup characters passes through the form and is
    // stored exactly as typed.
    await page.locator('input[name="name"]').fill('Ravi <Kumar>');
    await page.locator('input[name="email"]').fill('ravi.kumar@example.in');
    await page.locator('input[name="password"]').fill('long-enough-1');
    await page.locator('button[type="submit"]').click();
    await page.waitForLoadState('load');
    await screenshot(page, 'demo-web-registered');
    // The load state may still be that of the form page; this heading is what shows that the
    // registration was accepted.
    await page.locator('h1', { hasText: 'Verify your email' }).waitFor();
    await screenshot(page, 'demo-web-registered');
    // Read straight from the institute's database: registering creates the account but leaves its
    // email unverified.
    const row = w.institute!.db.prepare('SELECT name, email_verified FROM accounts WHERE email = ?').get('ravi.kumar@example.in');
    expect(row).toEqual({ name: 'Ravi <Kumar>', email_verified: 0 });

    // The controls hand out the reset link directly, so no mail has to be read. It is a path,
    // joined to the site's address below.
    const link = w.institute!.controls.issueLink('password_reset', 'ravi.kumar@example.in');
    await page.goto(site + link);
    await page.locator('input[name="password"]').fill('another-pass-2');
    await page.locator('input[name="confirm"]').fill('another-pass-2');
    await screenshot(page, 'demo-web-reset');
    await page.locator('button[type="submit"]').click();
    await page.locator('h1', { hasText: 'Your password is changed' }).waitFor();
    await page.goto(`${site}/terms-of-use`);
    await page.locator('h1', { hasText: 'Terms of Use' }).waitFor();
    await screenshot(page, 'demo-web-terms');
  });
});
