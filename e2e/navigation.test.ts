// The root's navigation in the release build against the reference
// institute: a content notification tapped twice quickly opens its content
// once, with "Opening content..." while it resolves; the system's back with a
// sheet or menu open over a pushed page closes only that, and the next back
// closes the page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { HUB_IDS } from '../institute/hub/seed';
import { screenshot } from './support/browser';
import { world, type World } from './support/app';
import { K, openPalette, signedInPhone, startAttempt, tap } from './support/exam_flows';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';

/**
 * One world serves the whole file, while each test gets its own context and page, signed in
 * afresh.
 */
let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  w = await world('prod');
});
afterAll(() => w.close());
beforeEach(async () => {
  // The reset comes before sign-in, so a fault or token expiry set by the previous test is not
  // carried into this one. The parentheses around the next assignment are needed: a statement that
  // begins with a brace would be parsed as a block.
  w.institute!.controls.reset();
  ({ context, page } = await signedInPhone(w));
});
afterEach(() => context.close());

/**
 * A function rather than a constant, because w has no value until beforeAll has run.
 */
const institute = () => w.institute!;
/**
 * Reads the depth from the current history entry. A null state, or one without the field, counts
 * as 0, which is what the catalogue gives once every page over it is closed.
 */
const stackDepth = () => page.evaluate(() => (history.state as { stackDepth?: number } | null)?.stackDepth ?? 0);

async function openContentMessage(): Promise<string> {
  // Before the bell is in the page the optional chain yields undefined, which is falsy, so the
  // wait goes on. The label must also have reached the form that starts with "Notifications; ".
  await page.waitForFunction(() => document.querySelector('[data-testid="notification-bell"]')?.getAttribute('aria-label')?.startsWith('Notifications; '), undefined, { timeout: 15000 });
  await tap(page.getByTestId('notification-bell').first());
  await page.getByTestId('hub-screen').waitFor();
  await tap(page.getByTestId(`hub-message-${HUB_IDS.content}`).locator('button'));
  await page.getByTestId('hub-detail').waitFor({ timeout: 15000 });
  // The content id is read from the institute's database, so the fault path and the request count
  // in the test follow the seeded message instead of a copied id.
  const message = institute()
    .db.prepare(`SELECT action_content_id AS id FROM hub_messages WHERE id = ?`)
    .get(HUB_IDS.content) as { id: string };
  return message.id;
}

describe('a content notification', () => {
  it('tapped twice quickly opens its content once, with "Opening content..." until it is resolved', async () => {
    // Has to come first: the fault's path is built from this id, and the fault must be in place
    // before the taps.
    const contentId = await openContentMessage();
    // The content's answer is slow: both taps land while it resolves.
    institute().controls.fault({ method: 'GET', path: `catalog/${contentId}`, delayMs: 1500, times: 2 });
    await tap(page.getByTestId('hub-action'), { double: true });
    const snack = page.locator('ion-toast[data-testid="snack-bar"]');
    // Polled, because the toast and its text appear some time after the tap. The 1.5-second delay
    // on the answer keeps the message up long enough to be read and captured.
    await expect.poll(() => snack.locator('.toast-message').first().textContent(), { timeout: 10000 }).toBe('Opening content...');
    await screenshot(page, 'navigation-opening-content-390');

    await page.getByTestId(K.entry).waitFor({ timeout: 20000 });
    await page.getByTestId(K.entryProgress).waitFor({ state: 'detached', timeout: 15000 });
    // Hidden once the content is there; a second entry screen never follows.
    await snack.waitFor({ state: 'detached', timeout: 10000 });
    // The absence of a second screen cannot be waited for, so a late one gets a second to appear
    // before the count.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId(K.entry).count()).toBe(1);
    // One resolve reached the server (the browser's preflights aside).
    expect(institute().controls.requests().filter((r) => r.apiPath === `catalog/${contentId}` && r.method === 'GET')).toHaveLength(1);
    // The hub holds depth 1 and the entry screen 2. The message detail inside the hub adds no
    // depth, as the check after the back shows.
    expect(await stackDepth()).toBe(2);
    await screenshot(page, 'navigation-content-opened-390');

    // One back closes the one entry screen: the message is shown again.
    await page.goBack();
    await page.getByTestId(K.entry).waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('hub-detail').waitFor();
    expect(await stackDepth()).toBe(1);

    // Closed, the link opens again.
    await tap(page.getByTestId('hub-action'));
    // The fault was set for two requests and one GET has been counted, so this opening may be slow
    // as well; the 20-second limit leaves room for it.
    await page.getByTestId(K.entry).waitFor({ timeout: 20000 });
    expect(await page.getByTestId(K.entry).count()).toBe(1);
  });
});

describe('the system back', () => {
  it('with a menu open over My Learning, one back closes only the menu; the next closes My Learning', async () => {
    await page.getByTestId('tab-learning').click();
    await page.getByTestId('learning-screen').waitFor();
    await page.getByTestId('learning-explore').click();
    // Waiting for the detached state passes at once when no progress indicator is in the page. It
    // is repeated after the stream is chosen, since that choice can load the list again.
    await page.getByTestId('learning-progress').waitFor({ state: 'detached', timeout: 20000 });
    await page.getByTestId('learning-stream').selectOption({ label: 'JEE Main & Advanced' });
    await page.getByTestId('learning-progress').waitFor({ state: 'detached', timeout: 20000 });
    const choice = page.locator('ion-select[data-testid^="category-"]');
    await tap(choice);
    // Ionic marks an overlay that is not presented with overlay-hidden. With that class excluded,
    // the later detached wait is met whether the popover is hidden or removed.
    const menu = page.locator('ion-popover:not(.overlay-hidden)');
    await menu.waitFor({ timeout: 10000 });
    await screenshot(page, 'navigation-back-menu-open-390');
    // The open menu adds nothing to the depth: My Learning alone accounts for the 1.
    expect(await stackDepth()).toBe(1);

    await page.goBack();
    await menu.waitFor({ state: 'detached', timeout: 10000 });
    // Gives a wrongly closing page time to go. isVisible answers at once, so without the pause it
    // could pass too early.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('learning-screen').isVisible()).toBe(true);
    // The page keeps its history entry: the next back is again a back for it.
    expect(await stackDepth()).toBe(1);
    // The menu must leave no fragment behind in the address either.
    expect(await page.evaluate(() => location.hash)).toBe('');

    await page.goBack();
    await page.getByTestId('learning-screen').waitFor({ state: 'detached', timeout: 10000 });
    await page.locator('[data-testid="catalogue-list"] .test-card').first().waitFor();
    expect(await stackDepth()).toBe(0);
  });

  it('with the questions sheet open during an attempt, one back closes only the sheet; the next asks before leaving', async () => {
    await startAttempt(page, w, SEEDED_TESTS.upscMini, EXAM_IDS.event(4, 1));
    const sheet = await openPalette(page);

    expect(await sheet.isVisible()).toBe(true);
    await page.goBack();
    // The class is part of the selector, so the wait ends when the sheet loses show-modal, even if
    // its element stays in the page.
    await page.locator('[data-testid="palette-sheet"].show-modal').waitFor({ state: 'detached', timeout: 10000 });
    await page.waitForTimeout(500);
    const leaveDialog = page.locator('ion-alert.exam-confirm');
    // The first back must be used up by the sheet. A leave dialog here would mean that it had
    // reached the attempt too.
    expect(await leaveDialog.count()).toBe(0);
    expect(await page.getByTestId(K.attempt).isVisible()).toBe(true);

    await page.goBack();
    // The question is shown over the attempt, which must still be visible: this back asks and does
    // not leave by itself.
    await leaveDialog.locator('.alert-message').waitFor();
    expect(await page.getByTestId(K.attempt).isVisible()).toBe(true);
  });
});

describe('an identity change while a screen is open', () => {
  /** Both tokens expire on the server: the next request signs the app out. */
  const expireSession = () => institute().controls.expireTokens({ access: true, refresh: true });

  it('My Learning, open on a course, draws its signed-out state with nothing of the account left', async () => {
    await page.getByTestId('tab-learning').click();
    await page.getByTestId('learning-screen').waitFor();
    const cards = page.locator('[data-testid^="learning-card-open-"]');
    await cards.first().waitFor({ timeout: 20000 });
    await tap(cards.first());
    await page.getByTestId('learning-course-progress').waitFor({ timeout: 20000 });
    // Proves that the course view was reached. Without it, finding the title "My Learning" later
    // would say nothing about the view being redrawn.
    expect(await page.getByTestId('learning-title').innerText()).toBe('Course outline');

    // Expired after the outline has loaded, because the steps above need a valid session. The
    // refresh tap then makes the request that meets the expired tokens.
    expireSession();
    await tap(page.getByTestId('learning-refresh'));
    await page.getByTestId('learning-sign-in').waitFor({ timeout: 20000 });
    // Drawn anew under no scope: My Learning's first view, with no card and no outline of the account.
    expect(await page.getByTestId('learning-title').innerText()).toBe('My Learning');
    // This prefix is wider than the one used to open a card, so it covers the open buttons and any
    // other element of a card.
    expect(await page.locator('[data-testid^="learning-card-"]').count()).toBe(0);
    expect(await page.getByTestId('learning-course-progress').count()).toBe(0);
    await screenshot(page, 'navigation-learning-signed-out-390');

    // The catalogue below follows: signed out, no bell.
    await page.goBack();
    await page.getByTestId('learning-screen').waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.getByTestId('notification-bell').count()).toBe(0);
  });

  it('the hub, open on its preferences with an unsaved switch, draws its signed-out state', async () => {
    await page.waitForFunction(() => document.querySelector('[data-testid="notification-bell"]')?.getAttribute('aria-label')?.startsWith('Notifications; '), undefined, { timeout: 15000 });
    await tap(page.getByTestId('notification-bell').first());
    await page.getByTestId('hub-screen').waitFor();
    await tap(page.getByTestId('hub-open-preferences'));
    await page.getByTestId('hub-email-switch').waitFor({ timeout: 15000 });
    // The switch is changed but not saved, so the save below is the request that finds the session
    // expired while an edit is pending.
    await tap(page.getByTestId('hub-email-switch'));

    expireSession();
    await tap(page.getByTestId('hub-save-preferences'));
    await page.getByTestId('hub-signed-out').waitFor({ timeout: 20000 });
    // These counts do not wait. They are read after the signed-out state has appeared, when the
    // preferences and messages must already be gone.
    expect(await page.getByTestId('hub-email-switch').count()).toBe(0);
    expect(await page.locator('[data-testid^="hub-message-"]').count()).toBe(0);
    expect(await page.getByTestId('hub-title').innerText()).toBe('Notifications');
    await screenshot(page, 'navigation-hub-signed-out-390');
  });
});
