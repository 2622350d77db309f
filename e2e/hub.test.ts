// The notifications hub in the release build against the reference
// institute: opening an unread update marks it read once and the bell's
// count drops; "Mark unread & return"; a change from another device; the
// hostile update runs and loads nothing; preferences; All and Unread with
// "Load more".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { HUB_IDS, TRACKER_HOST } from '../institute/hub/seed';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';
import { signedInPhone, tap } from './support/exam_flows';
import { openSignIn, signIn, waitForCards } from './support/flows';

/**
 * Callbacks given to page.waitForFunction and page.evaluate run in the browser, where this object
 * does not exist. An id used there is passed as an argument or written out again, as openHub does
 * with the bell's. Changing an id here means changing those literals too.
 */
const K = {
  bell: 'notification-bell',
  screen: 'hub-screen',
  title: 'hub-title',
  count: 'hub-unread-count',
  detail: 'hub-detail',
  body: 'hub-body',
  notice: 'hub-notice',
  back: 'hub-back',
  markUnread: 'hub-mark-unread',
  backToInbox: 'hub-back-to-inbox',
  all: 'hub-filter-all',
  unread: 'hub-filter-unread',
  loadMore: 'hub-load-more',
  openPreferences: 'hub-open-preferences',
  emailSwitch: 'hub-email-switch',
  save: 'hub-save-preferences',
  message: (id: string) => `hub-message-${id}`,
};

/**
 * The world is built once and its institute is shared by the tests below, while context, page and
 * requests are replaced before each test.
 */
let w: World;
let context: BrowserContext;
let page: Page;
let requests: Request[];
beforeAll(async () => {
  w = await world('prod');
});
afterAll(() => w.close());
// The institute is reset before the phone signs in, so the app never loads from the previous
// test's state. The request listener is attached after sign-in, so the list holds only what the
// page asks for from then on.
beforeEach(async () => {
  w.institute!.controls.reset();
  ({ context, page } = await signedInPhone(w));
  requests = [];
  page.on('request', (request) => requests.push(request));
});
afterEach(() => context.close());

/**
 * A function, because w is assigned in beforeAll; reading it while the module loads would find
 * undefined.
 */
const institute = () => w.institute!;
/**
 * Counts the verified student's unread updates in the database, independently of the app. The
 * account condition sits in the join, so a message with no read-state row survives with a null
 * read_at and counts as unread. Three student messages, one read, one with a row whose read_at is
 * null and one with no row, give 2.
 */
const unreadOnServer = (): number => {
  const student = institute().demo.verified.id;
  const row = institute()
    .db.prepare(`SELECT COUNT(*) AS n FROM hub_messages m LEFT JOIN hub_read_states r ON r.message_id = m.id AND r.account_id = ? WHERE m.audience = 'students' AND r.read_at IS NULL`)
    .get(student) as { n: number };
  return row.n;
};
/**
 * Marking read and marking unread both go through this PUT, so the count covers both directions.
 */
const readWrites = (id: string) => institute().controls.requests().filter((r) => r.method === 'PUT' && r.apiPath === `me/inbox/${id}/read-state`);

async function bellLabel(): Promise<string | null> {
  return page.getByTestId(K.bell).first().getAttribute('aria-label');
}

/**
 * Waits for a label such as "Notifications; 5 unread" before tapping, so the hub opens only after
 * the bell has its count. It also needs at least one message card to appear, so an empty inbox
 * would time out here.
 */
async function openHub(): Promise<void> {
  await page.waitForFunction((label) => document.querySelector(`[data-testid="notification-bell"]`)?.getAttribute('aria-label')?.startsWith(label), 'Notifications; ', { timeout: 15000 });
  await tap(page.getByTestId(K.bell).first());
  await page.getByTestId(K.screen).waitFor();
  await page.locator('[data-testid^="hub-message-"]').first().waitFor({ timeout: 15000 });
}

/**
 * Returns when the detail is drawn, not when the read state is stored. Callers that need the
 * stored state poll the server afterwards.
 */
async function openMessage(id: string): Promise<void> {
  await tap(page.getByTestId(K.message(id)).locator('button'));
  await page.getByTestId(K.detail).waitFor({ timeout: 15000 });
}

/**
 * The match is on the exact textContent, so extra white space or a longer text keeps it waiting
 * until the timeout.
 */
async function waitForText(testId: string, text: string): Promise<void> {
  await page.waitForFunction(([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === t, [testId, text] as const, { timeout: 15000 });
}

describe('read state', () => {
  it('marks an opened unread update read with one write, the counts drop, and "Mark unread & return" raises them again', async () => {
    // The starting count comes from the server, so the test does not depend on a seeded number.
    // With 8 unread the expected counts run 8, 7, 8 and 7.
    const before = unreadOnServer();
    await page.waitForFunction((n) => document.querySelector('[data-testid="notification-bell"]')?.getAttribute('aria-label') === `Notifications; ${n} unread`, before, { timeout: 15000 });
    await openHub();
    await waitForText(K.count, `${before} unread updates`);
    await screenshot(page, 'hub-inbox-390');
    await openMessage(HUB_IDS.newest);
    expect(await page.getByTestId(K.title).innerText()).toBe('Institute update');
    // The detail can appear before its write reaches the institute, hence the poll instead of a
    // single read.
    await expect.poll(() => unreadOnServer(), { timeout: 10000 }).toBe(before - 1);
    // Redraws of the open update send nothing more.
    await page.waitForTimeout(300);
    expect(readWrites(HUB_IDS.newest)).toHaveLength(1);
    await screenshot(page, 'hub-detail-390');

    await tap(page.getByTestId(K.backToInbox));
    await waitForText(K.count, `${before - 1} unread updates`);
    await tap(page.getByTestId(K.back));
    await page.getByTestId(K.screen).waitFor({ state: 'detached' });
    // Read once without polling: the bell must already have the lower count when the hub has
    // closed.
    expect(await bellLabel()).toBe(`Notifications; ${before - 1} unread`);

    await openHub();
    await openMessage(HUB_IDS.newest);
    await tap(page.getByTestId(K.markUnread));
    await page.getByTestId(K.detail).waitFor({ state: 'detached' });
    await waitForText(K.count, `${before} unread updates`);
    expect(unreadOnServer()).toBe(before);
    // Opening it again marks it read again.
    await openMessage(HUB_IDS.newest);
    await expect.poll(() => unreadOnServer(), { timeout: 10000 }).toBe(before - 1);
    // One write each for the first opening, the return to unread and the second opening.
    expect(readWrites(HUB_IDS.newest)).toHaveLength(3);
  });

  it('adopts a change made on another device and says nothing newer was overwritten', async () => {
    await openHub();
    await openMessage(HUB_IDS.learning);
    // This update is already read, so opening it writes nothing. The writes that could follow
    // therefore come from the button alone.
    expect(readWrites(HUB_IDS.learning)).toHaveLength(0);
    // Changes the state on the server behind the page's back. The page still holds the old state
    // when "Mark unread" is tapped, which is what brings up the conflict.
    institute().controls.hubReadState(HUB_IDS.learning, false);
    await tap(page.getByTestId(K.markUnread));
    await waitForText(K.notice, 'Read state changed elsewhere. Current state loaded; no newer change was overwritten.');
    await screenshot(page, 'hub-conflict-390');
    // The update is open and now unread, as the other device left it.
    expect(await page.getByTestId(K.detail).count()).toBe(1);
    // The system back returns to the inbox; from there it leaves the screen.
    await page.goBack();
    await page.getByTestId(K.detail).waitFor({ state: 'detached' });
    await page.getByTestId(K.count).waitFor();
    await page.goBack();
    await page.getByTestId(K.screen).waitFor({ state: 'detached' });
  });
});

describe('actions', () => {
  it('"Browse mock tests" returns to the catalogue, and "Go to My Learning" opens My Learning', async () => {
    await openHub();
    await openMessage(HUB_IDS.tests);
    await tap(page.getByTestId('hub-action'));
    await page.getByTestId(K.screen).waitFor({ state: 'detached' });
    await openHub();
    await openMessage(HUB_IDS.learning);
    expect(await page.getByTestId('hub-action').innerText()).toBe('Go to My Learning');
    // This action changes screens, so the test waits for the learning screen first and then for
    // the hub to leave.
    await tap(page.getByTestId('hub-action'));
    await page.getByTestId('learning-screen').waitFor({ timeout: 15000 });
    await page.getByTestId(K.screen).waitFor({ state: 'detached' });
  });
});

describe('the hostile update', () => {
  it('shows text only: no link, image, frame, svg or form, no request to the tracker, escaped text literal', async () => {
    await openHub();
    await openMessage(HUB_IDS.hostile);
    const body = page.getByTestId(K.body);
    // Taken in one evaluate, so the three results describe the same moment. Tag names in the body
    // are reduced to a sorted set, which makes the expectation an exact list of permitted tags:
    // one unexpected element fails it however deep it sits.
    const found = await page.evaluate(() => ({
      elements: document.querySelectorAll('[data-testid="hub-screen"] :is(a, img, iframe, svg, form, object, script, input)').length,
      bodyElements: [...new Set([...document.querySelectorAll('[data-testid="hub-body"] *')].map((e) => e.tagName.toLowerCase()))].sort(),
      hacked: (window as unknown as { __hubHacked?: boolean }).__hubHacked,
    }));
    expect(found).toEqual({ elements: 0, bodyElements: ['br', 'span'], hacked: undefined });
    const text = await body.innerText();
    expect(text).toContain('Literal text: <script>alert(1)</script> stays text.');
    expect(text).toContain('• Physics: 86');
    // The contents of removed markup must go with it and not be left behind as readable text.
    expect(text).not.toMatch(/svg text|typed here|display: none|comment/);
    expect(await body.locator('.hub-body__run--bold', { hasText: 'mock results' }).count()).toBe(1);
    // The list has been filling since before the hub opened, so a load made while the inbox or the
    // update was drawn would be in it.
    expect(requests.filter((r) => r.url().includes(TRACKER_HOST))).toEqual([]);
    await screenshot(page, 'hub-hostile-390');
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, 'hub-hostile-320');
  });
});

describe('preferences', () => {
  it('saves the announcement e-mail switch, also while e-mail delivery is unavailable', async () => {
    institute().controls.hubEmailAvailable(false);
    await openHub();
    await tap(page.getByTestId(K.openPreferences));
    await page.getByTestId(K.emailSwitch).waitFor({ timeout: 15000 });
    expect(await page.getByTestId(K.title).innerText()).toBe('Preferences');
    expect(await page.getByTestId('hub-email-subtitle').innerText()).toBe('Announcement email is currently unavailable. Your preference is saved for future delivery.');
    // One prepared statement reads the row before and after saving. The student must already have
    // a preferences row, since the first result is used without a check.
    const saved = institute().db.prepare('SELECT announcement_email FROM hub_preferences WHERE account_id = ?');
    const student = institute().demo.verified.id;
    const before = (saved.get(student) as { announcement_email: number }).announcement_email;
    await tap(page.getByTestId(K.emailSwitch));
    await tap(page.getByTestId(K.save));
    await waitForText(K.notice, 'Preferences saved.');
    // The expectation is the opposite of the stored value, 1 to 0 or 0 to 1, so either starting
    // state works.
    expect((saved.get(student) as { announcement_email: number }).announcement_email).toBe(before === 1 ? 0 : 1);
    await screenshot(page, 'hub-preferences-390');
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, 'hub-preferences-320');
    // Back leaves the preferences for the inbox, not the screen.
    await tap(page.getByTestId(K.back));
    await page.getByTestId(K.count).waitFor();
    institute().controls.hubEmailAvailable(true);
  });
});

describe('inbox filters', () => {
  it('pages All with "Load more" and shows only unread updates under Unread', async () => {
    await openHub();
    const cards = page.locator('[data-testid^="hub-message-"]');
    // The student's list has 25 updates and a page holds 20, so one "Load more" adds the last 5
    // and the button goes.
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(20);
    await tap(page.getByTestId(K.loadMore));
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(25);
    expect(await page.getByTestId(K.loadMore).count()).toBe(0);
    // Checked after the last page is loaded; earlier, the staff message could merely have been
    // waiting on a later page.
    expect(await page.getByTestId(K.message(HUB_IDS.staffOnly)).count()).toBe(0);

    await tap(page.getByTestId(K.unread));
    const unread = unreadOnServer();
    // No further page is loaded here, so the unread updates have to fit on the first one.
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(unread);
    expect(await page.locator('[data-testid^="hub-message-"] button[data-unread="false"]').count()).toBe(0);
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, 'hub-inbox-unread-320');
    await tap(page.getByTestId(K.all));
    // Returning to All starts again from the first page, 20 cards and not the 25 loaded before.
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(20);
  });
});

// Uses a phone of its own, because the shared one is already signed in as the student. afterEach
// closes only the shared context, so this one is closed at the end of the test.
it('shows no bell when signed out, nor to a verified account that is not a student', async () => {
  const other = await phone(w.browser);
  await other.page.goto(w.appUrl);
  await waitForCards(other.page);
  expect(await other.page.getByTestId(K.bell).count()).toBe(0);
  await openSignIn(other.page);
  await signIn(other.page, institute(), 'nonStudent');
  await other.page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
  // The account badge shows that the signed-in state is drawn. Without this wait the missing bell
  // could just mean that the page had not caught up.
  await other.page.locator('[aria-label="Your account"]').first().waitFor({ timeout: 15000 });
  expect(await other.page.getByTestId(K.bell).count()).toBe(0);
  await other.context.close();
});
