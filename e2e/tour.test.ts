// A tour of every screen the shell reaches, for each kind of person who uses
// the app: signed out, a verified student, a student whose email is not
// verified yet, and a member of staff. Each screen is photographed at 390 x
// 844 and 320 wide (test-results/tour/index.html shows them all), checked
// with axe for serious and critical findings, and walked with the Tab key for
// controls without a name. After the tour, nothing the app keeps outside its
// encrypted records, and nothing it logged, holds a token, the password, a
// question, an answer, a message body or an order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { HUB_IDS } from '../institute/hub/seed';
import { LEARNING_IDS } from '../institute/learning/seed';
import { accountSeedId } from '../institute/account/seed';
import { world, type World } from './support/app';
import { PROD_API_HOST } from './support/profiles';
import { face, openSignIn, signIn, waitForCards } from './support/flows';
import { K, choose, dialog, idle, invalidateRunning, openEntry, openPalette, overlayShown, questionAt, settled, tap } from './support/exam_flows';
import { looksEncrypted, originStorage, TourLog, WIDE, WireSecrets } from './support/tour_kit';

const JEE_STREAM = '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c61';

type Who = 'verified' | 'unverified' | 'nonStudent';

let w: World;
const log = new TourLog();
const secrets = new WireSecrets();
const consoleLines: string[] = [];
const opened: { identity: string; context: BrowserContext; page: Page }[] = [];

beforeAll(async () => {
  w = await world('prod');
  w.institute!.controls.reset();
  secrets.add('password', w.institute!.demo.verified.password);
});
afterAll(async () => {
  log.writeIndex();
  invalidateRunning(w);
  await w.close();
});

/** A phone-sized page of its own for one identity, its wire and console watched. */
async function phoneFor(identity: string): Promise<Page> {
  const context = await w.browser.newContext({ viewport: WIDE, deviceScaleFactor: 1, hasTouch: true, locale: 'en-US' });
  secrets.watch(context);
  const page = await context.newPage();
  const hear = (message: ConsoleMessage) => consoleLines.push(`${identity} ${message.type()}: ${message.text()}`);
  page.on('console', hear);
  page.on('pageerror', (error) => consoleLines.push(`${identity} pageerror: ${error.message}\n${error.stack ?? ''}`));
  opened.push({ identity, context, page });
  await secrets.hold(page, `https://${PROD_API_HOST}/api/v1/auth/login`);
  await page.goto(w.appUrl);
  await waitForCards(page);
  return page;
}

/** Back to a fresh catalogue: the page reloaded, the session restored from the store. */
async function home(page: Page, signedIn: boolean): Promise<void> {
  await page.goto(w.appUrl);
  await waitForCards(page);
  if (signedIn) await page.locator('[data-testid="account-badge"]:not([aria-label="Sign in"])').first().waitFor({ timeout: 15000 });
}

async function signInAs(page: Page, who: Who): Promise<void> {
  await openSignIn(page);
  await signIn(page, w.institute!, who);
  if (who === 'unverified') {
    // An unverified sign-in stays on the account face with the email check.
    await page.getByTestId('auth-account-email').waitFor({ timeout: 15000 });
    return;
  }
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
  await page.locator('[aria-label="Your account"]').first().waitFor({ timeout: 15000 });
  // The sign-in answer carries the token pair: read it before a reload can drop its body.
  await secrets.settled();
}

async function closeSignIn(page: Page): Promise<void> {
  await tap(page.getByTestId('auth-close'));
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
}

async function searchFor(page: Page, text: string, title: string): Promise<void> {
  await page.locator('[data-testid="catalogue-search"] input').fill(text);
  await page.locator('.test-card__title').filter({ hasText: title }).first().waitFor({ timeout: 15000 });
}

/** The catalogue, its stream menu, its filter sheet and the category path picker in it. */
async function catalogueScreens(page: Page, identity: string): Promise<void> {
  await log.visit(page, identity, 'catalogue');
  await tap(page.getByTestId('stream-picker'));
  const menu = page.getByTestId('stream-menu');
  await menu.waitFor();
  await log.visit(page, identity, 'stream-menu');
  // The category picker lists the chosen stream's categories.
  await tap(page.getByTestId(`stream-option-${JEE_STREAM}`));
  await menu.waitFor({ state: 'detached', timeout: 10000 });
  await waitForCards(page);

  await tap(page.getByTestId('open-filters'));
  const sheet = page.getByTestId('live-filters');
  await sheet.waitFor();
  await sheet.getByTestId('category-root').waitFor({ timeout: 15000 });
  await log.visit(page, identity, 'filter-sheet');
  await sheet.getByTestId('category-root').click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-radio, ion-item').filter({ hasText: 'Physics' }).first().waitFor();
  await log.visit(page, identity, 'category-picker');
  await popover.locator('ion-radio, ion-item').filter({ hasText: 'Physics' }).first().click();
  await page.waitForFunction(() => !document.querySelector('ion-popover.select-popover:not(.overlay-hidden)'), undefined, { timeout: 5000 });
  if (identity === 'signed-out') await log.visit(page, identity, 'filter-sheet-physics');
  await tap(sheet.getByTestId('apply-filters'));
  await page.waitForFunction(() => !document.querySelector('[data-testid="live-filters"]'), undefined, { timeout: 10000 });
  await waitForCards(page);
  if (identity === 'signed-out') await log.visit(page, identity, 'catalogue-filtered');
}

/** The first test card's entry screen. */
async function entryOfFirstCard(page: Page, identity: string): Promise<void> {
  await tap(page.locator('[data-testid="catalogue-list"] .test-card__button').first());
  const entry = page.getByTestId(K.entry);
  await entry.waitFor({ timeout: 15000 });
  await entry.getByTestId(K.entryProgress).waitFor({ state: 'detached', timeout: 15000 });
  await settled(page);
  await log.visit(page, identity, 'exam-entry');
  await page.goBack();
  await entry.waitFor({ state: 'detached', timeout: 10000 });
}

/** Home's practice page: the way into AI practice, My Learning and the profile. */
async function practiceHome(page: Page, identity?: string): Promise<void> {
  await tap(page.getByTestId('tab-home'));
  await page.getByTestId('practice-home').waitFor();
  if (identity) await log.visit(page, identity, 'practice-home');
}

/** A row of the practice home that asks for a sign-in first: the sign-in screen, closed, opens nothing. */
async function homeRowAsksForSignIn(page: Page, row: string, screen: string): Promise<void> {
  await tap(page.getByTestId(row));
  await page.getByTestId('auth-screen').waitFor();
  await closeSignIn(page);
  await page.getByTestId('practice-home').waitFor();
  await page.waitForTimeout(300);
  expect(await page.getByTestId(screen).count(), row).toBe(0);
}

async function resultsTab(page: Page, identity: string): Promise<void> {
  await tap(page.getByTestId('tab-results'));
  const screen = page.getByTestId(K.results);
  await screen.waitFor();
  await screen.getByTestId('results-progress').waitFor({ state: 'detached', timeout: 15000 });
  await log.visit(page, identity, 'results');
  await page.goBack();
  await screen.waitFor({ state: 'detached', timeout: 10000 });
}

/** The profile, from the catalogue's Profile tab or from the row that is given. */
async function profileScreen(page: Page, identity: string, from: { row: string; via: string } | undefined = undefined): Promise<void> {
  await tap(page.getByTestId(from?.row ?? 'tab-profile').first());
  await page.getByTestId('profile-screen').waitFor({ timeout: 15000 });
  await page.getByTestId('profile-verification').waitFor({ timeout: 15000 });
  await log.visit(page, identity, 'profile', from ? { via: from.via } : {});
}

async function accessScreens(page: Page, identity: string, order?: string): Promise<void> {
  await tap(page.getByTestId('profile-access'));
  await page.getByTestId('access-list').waitFor({ timeout: 15000 });
  await page.locator('[data-testid="access-list"] [data-testid^="grant-"], [data-testid="access-list"] .shell-message').first().waitFor({ timeout: 15000 });
  await log.visit(page, identity, 'access');
  const purchases = page.getByTestId('orders-more').or(page.locator('[data-testid^="order-"]').last());
  await purchases.first().scrollIntoViewIfNeeded();
  await log.visit(page, identity, 'purchases');
  if (!order) return;
  await tap(page.getByTestId(`order-${order}`));
  await page.getByTestId('order-card').waitFor({ timeout: 15000 });
  await log.visit(page, identity, 'order-detail');
  await tap(page.getByTestId('order-back'));
  await page.getByTestId('order-screen').waitFor({ state: 'detached' });
}

// The four tours run side by side, each in a context of its own in the one browser.
describe.concurrent('the tour', () => {
  it('signed out', async ({ expect }) => {
    const who = 'signed-out';
    const page = await phoneFor(who);
    await entryOfFirstCard(page, who);

    await openSignIn(page);
    await face(page, 'sign-in');
    await log.visit(page, who, 'sign-in');
    await tap(page.getByTestId('auth-forgot'));
    await face(page, 'reset');
    await log.visit(page, who, 'sign-in-reset');
    await tap(page.getByTestId('auth-back-to-sign-in'));
    await face(page, 'sign-in');
    await closeSignIn(page);

    await practiceHome(page, who);
    // Practice asks for a sign-in first; closed without one, nothing opens.
    await tap(page.getByTestId('open-practice'));
    await page.getByTestId('auth-screen').waitFor();
    await closeSignIn(page);
    expect(await page.getByTestId('practice-screen').count()).toBe(0);
    // So do its My Learning and Profile rows.
    await homeRowAsksForSignIn(page, 'practice-home-learning', 'learning-screen');
    await homeRowAsksForSignIn(page, 'practice-home-profile-row', 'profile-screen');
    await tap(page.getByTestId('practice-home-back'));
    await page.getByTestId('practice-home').waitFor({ state: 'detached' });

    await resultsTab(page, who);
    for (const tab of ['tab-learning', 'tab-profile']) {
      await tap(page.getByTestId(tab).first());
      await page.getByTestId('auth-screen').waitFor();
      await closeSignIn(page);
    }
    await catalogueScreens(page, who);
    expect(log.findings.filter((f) => f.startsWith(`${who} `))).toEqual([]);
  }, 180000);

  it('a verified student', async ({ expect }) => {
    const who = 'verified';
    const page = await phoneFor(who);
    // Signed in, the badge opens the profile; the sign-in screen closed itself on the sign-in.
    await signInAs(page, 'verified');

    // The notifications hub: inbox, a plain update, an update that opens its
    // content, the preferences.
    await page.waitForFunction(() => document.querySelector('[data-testid="notification-bell"]')?.getAttribute('aria-label')?.startsWith('Notifications; ') && !document.querySelector('[data-testid="notification-bell"]')?.getAttribute('aria-label')?.includes('unavailable'), undefined, { timeout: 15000 });
    await tap(page.getByTestId('notification-bell').first());
    await page.getByTestId('hub-screen').waitFor();
    await page.locator('[data-testid^="hub-message-"]').first().waitFor({ timeout: 15000 });
    await log.visit(page, who, 'hub-inbox');
    await tap(page.getByTestId(`hub-message-${HUB_IDS.newest}`).locator('button'));
    await page.getByTestId('hub-body').waitFor({ timeout: 15000 });
    // Its body as the server holds it, besides what the wire gave: an answer's
    // body can be gone from the browser's buffer before it is read here.
    secrets.addHtml('message body', w.institute!.db.prepare('SELECT body_html FROM hub_messages WHERE id = ?').pluck().get(HUB_IDS.newest) as string);
    await log.visit(page, who, 'hub-message');
    await tap(page.getByTestId('hub-back-to-inbox'));
    await page.getByTestId('hub-unread-count').waitFor();
    await tap(page.getByTestId(`hub-message-${HUB_IDS.content}`).locator('button'));
    await page.getByTestId('hub-action').waitFor({ timeout: 15000 });
    await log.visit(page, who, 'hub-content-message');
    // "Opening content..." while the link resolves; its answer is held back
    // here so that both shots find the snack bar still shown.
    const contentId = w.institute!.db.prepare('SELECT action_content_id FROM hub_messages WHERE id = ?').pluck().get(HUB_IDS.content) as string;
    w.institute!.controls.fault({ method: 'GET', path: `catalog/${contentId}`, delayMs: 4500 });
    await tap(page.getByTestId('hub-action'));
    const snack = page.locator('ion-toast[data-testid="snack-bar"]');
    await expect.poll(() => snack.locator('.toast-message').first().textContent(), { timeout: 10000 }).toBe('Opening content...');
    await log.visit(page, who, 'hub-opening-content', { transient: snack, via: 'Hub › a content update’s action' });
    // The link is a test: its entry screen opens over the hub, the snack bar gone.
    await page.getByTestId(K.entry).waitFor({ timeout: 20000 });
    await page.getByTestId(K.entryProgress).waitFor({ state: 'detached', timeout: 15000 });
    await snack.waitFor({ state: 'detached', timeout: 10000 });
    await settled(page);
    await log.visit(page, who, 'content-exam-entry', { via: 'Hub › a content update’s action' });
    await page.goBack();
    await page.getByTestId(K.entry).waitFor({ state: 'detached', timeout: 10000 });
    await tap(page.getByTestId('hub-back-to-inbox'));
    await page.getByTestId('hub-unread-count').waitFor();
    await tap(page.getByTestId('hub-open-preferences'));
    await page.getByTestId('hub-email-switch').waitFor({ timeout: 15000 });
    await log.visit(page, who, 'hub-preferences');
    await tap(page.getByTestId('hub-back'));
    await page.getByTestId('hub-unread-count').waitFor();
    await tap(page.getByTestId('hub-back'));
    await page.getByTestId('hub-screen').waitFor({ state: 'detached' });

    // A test from its entry to its released result.
    await searchFor(page, 'UPSC', 'UPSC Prelims GS Mini Mock');
    await openEntry(page, SEEDED_TESTS.upscMini);
    await log.visit(page, who, 'exam-entry');
    await tap(page.getByTestId(K.start(EXAM_IDS.event(4, 1))));
    await questionAt(page, 1);
    await choose(page, 'B');
    await log.visit(page, who, 'attempt-question');
    await tap(page.getByTestId(K.saveNext));
    await idle(page);
    await openPalette(page);
    await log.visit(page, who, 'attempt-palette');
    await page.getByTestId(K.paletteQuestion(1)).click();
    await page.locator('[data-testid="palette-sheet"].show-modal').waitFor({ state: 'detached', timeout: 10000 });
    await tap(page.getByTestId(K.submit));
    await dialog(page);
    await log.visit(page, who, 'attempt-submit-dialog');
    await page.getByTestId(K.confirmAccept).click();
    await page.getByTestId(K.resultReleased).waitFor({ timeout: 15000 });
    await settled(page);
    await log.visit(page, who, 'attempt-result');
    await home(page, true);
    await resultsTab(page, who);

    // AI practice from Home: set-up, generation, paper, result, review, history.
    await practiceHome(page, who);
    await tap(page.getByTestId('open-practice'));
    await page.getByTestId('practice-screen').waitFor();
    const practiceIdle = () => page.getByTestId('practice-busy').waitFor({ state: 'detached', timeout: 20000 });
    await practiceIdle();
    for (const [key, pick] of [['practice-profile', { index: 1 }], ['practice-subject', { label: 'Physics' }], ['practice-chapter', { index: 1 }]] as const) {
      const select = page.getByTestId(key);
      await expect.poll(() => select.locator('option').count(), { timeout: 15000 }).toBeGreaterThan(1);
      await select.selectOption(pick);
      await practiceIdle();
    }
    await page.getByTestId('practice-acknowledge').check();
    await log.visit(page, who, 'practice-setup');
    w.institute!.controls.practiceSettings({ stall_advances: 1 });
    await tap(page.getByTestId('practice-generate'));
    await page.getByTestId('practice-progress').waitFor({ timeout: 15000 });
    await log.visit(page, who, 'practice-progress');
    await page.getByTestId('practice-paper').waitFor({ timeout: 30000 });
    await practiceIdle();
    await settled(page);
    await log.visit(page, who, 'practice-paper');
    for (const option of ['B', 'C']) {
      await tap(page.getByTestId(`practice-option-${option}`));
      await tap(page.getByTestId('practice-save'));
      await practiceIdle();
    }
    await tap(page.getByTestId('practice-submit'));
    await page.getByTestId('practice-confirm-accept').waitFor();
    await overlayShown(page.locator('ion-alert'));
    await log.visit(page, who, 'practice-submit-dialog');
    await page.getByTestId('practice-confirm-accept').click();
    await page.getByTestId('practice-result').waitFor({ timeout: 15000 });
    await log.visit(page, who, 'practice-result');
    await tap(page.getByTestId('practice-review-answers'));
    await page.getByTestId('practice-review').waitFor({ timeout: 15000 });
    await practiceIdle();
    await settled(page);
    await log.visit(page, who, 'practice-review');
    await tap(page.getByTestId('practice-open-history'));
    await page.getByTestId('practice-history').waitFor();
    await practiceIdle();
    await log.visit(page, who, 'practice-history');
    await home(page, true);

    // My Learning from Home's row: enrolled courses, an outline, a PDF lesson;
    // then from its tab: discovery, saved resources.
    const learningIdle = () => page.getByTestId('learning-progress').waitFor({ state: 'detached', timeout: 20000 });
    await practiceHome(page);
    await tap(page.getByTestId('practice-home-learning'));
    await page.getByTestId(`learning-card-${LEARNING_IDS.activeCourse}`).waitFor({ timeout: 20000 });
    await log.visit(page, who, 'learning', { via: 'Home › My Learning' });
    await tap(page.getByTestId(`learning-card-open-${LEARNING_IDS.activeCourse}`));
    await page.getByTestId('learning-course-progress').waitFor();
    await learningIdle();
    await log.visit(page, who, 'learning-outline');
    await tap(page.getByTestId(`learning-card-open-${LEARNING_IDS.note}`));
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 30000 });
    await log.visit(page, who, 'learning-pdf-lesson');
    await tap(page.getByTestId('learning-back'));
    await page.getByTestId('learning-course-progress').waitFor();
    await home(page, true);
    await tap(page.getByTestId('tab-learning'));
    await page.getByTestId(`learning-card-${LEARNING_IDS.activeCourse}`).waitFor({ timeout: 20000 });
    await tap(page.getByTestId('learning-explore'));
    await learningIdle();
    await log.visit(page, who, 'learning-discovery');
    await tap(page.getByTestId('learning-back-to-my-learning'));
    await tap(page.getByTestId('learning-saved'));
    await learningIdle();
    await page.getByTestId(`learning-card-${LEARNING_IDS.handbook}`).waitFor();
    await log.visit(page, who, 'learning-saved');
    await home(page, true);

    // Profile from Home's row, access and purchases, an order.
    await practiceHome(page);
    await profileScreen(page, who, { row: 'practice-home-profile-row', via: 'Home › Profile' });
    await accessScreens(page, who, accountSeedId('order:inr-series'));
    await home(page, true);
    await catalogueScreens(page, who);
    expect(log.findings.filter((f) => f.startsWith(`${who} `))).toEqual([]);
  }, 300000);

  it('a student whose email is not verified', async ({ expect }) => {
    const who = 'unverified';
    const page = await phoneFor(who);
    await signInAs(page, 'unverified');
    await page.getByTestId('auth-account-progress').waitFor({ state: 'detached', timeout: 15000 });
    await log.visit(page, who, 'account-unverified');
    // The hub is for verified students: no way to it, so no content link either.
    const noHub = async (where: string) => {
      expect(await page.getByTestId('notification-bell').count(), where).toBe(0);
      expect(await page.getByTestId('auth-notifications').count(), where).toBe(0);
      expect(await page.getByTestId('profile-notifications').count(), where).toBe(0);
    };
    await noHub('sign-in screen');
    await closeSignIn(page);
    await noHub('catalogue');
    await entryOfFirstCard(page, who);
    await practiceHome(page, who);
    // Practice and My Learning wait for a verified email: the sign-in screen shows the check instead.
    await tap(page.getByTestId('open-practice'));
    await page.getByTestId('auth-screen').waitFor();
    await closeSignIn(page);
    expect(await page.getByTestId('practice-screen').count()).toBe(0);
    await homeRowAsksForSignIn(page, 'practice-home-learning', 'learning-screen');
    await home(page, true);
    await resultsTab(page, who);
    await tap(page.getByTestId('tab-learning'));
    await page.getByTestId('auth-screen').waitFor();
    await closeSignIn(page);
    expect(await page.getByTestId('learning-screen').count()).toBe(0);
    // The profile opens straight away, from Home's top bar too; access waits for the verified email.
    await practiceHome(page);
    await profileScreen(page, who, { row: 'practice-home-profile', via: 'Home › Profile (top bar)' });
    expect(await page.getByTestId('profile-access').isDisabled()).toBe(true);
    await noHub('profile');
    await home(page, true);
    await catalogueScreens(page, who);

    // Last, as it changes who this is: the results' gate opens the sign-in
    // screen's account face; the student verifies the email meanwhile and
    // checks again there: the verified face, now with the way to the hub.
    await tap(page.getByTestId('tab-results'));
    await tap(page.getByTestId(K.results).getByTestId('results-gate-action'));
    await page.getByTestId('auth-recheck').waitFor({ timeout: 15000 });
    w.institute!.controls.verifyEmail(w.institute!.demo.unverified.id);
    await tap(page.getByTestId('auth-recheck'));
    await page.getByTestId('auth-notifications').waitFor({ timeout: 15000 });
    await page.getByTestId('auth-account-progress').waitFor({ state: 'detached', timeout: 15000 });
    expect(await page.getByTestId('auth-recheck').count()).toBe(0);
    await log.visit(page, who, 'account-verified', { via: 'Results › Open account; the email verified meanwhile' });
    // Back on the results, their gate gone.
    await tap(page.getByTestId('auth-continue'));
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId('results-gate').waitFor({ state: 'detached', timeout: 15000 });
    expect(log.findings.filter((f) => f.startsWith(`${who} `))).toEqual([]);
  }, 240000);

  it('a member of staff', async ({ expect }) => {
    const who = 'staff';
    const page = await phoneFor(who);
    await signInAs(page, 'nonStudent');
    // No bell: the hub is for students.
    expect(await page.getByTestId('notification-bell').count()).toBe(0);
    await entryOfFirstCard(page, who);
    await resultsTab(page, who);
    await practiceHome(page, who);
    await tap(page.getByTestId('open-practice'));
    await page.getByTestId('practice-screen').waitFor({ timeout: 15000 });
    await page.getByTestId('practice-busy').waitFor({ state: 'detached', timeout: 20000 });
    await log.visit(page, who, 'practice');
    await home(page, true);
    await tap(page.getByTestId('tab-learning'));
    await page.getByTestId('learning-screen').waitFor({ timeout: 15000 });
    await page.getByTestId('learning-progress').waitFor({ state: 'detached', timeout: 20000 });
    await log.visit(page, who, 'learning');
    await home(page, true);
    await profileScreen(page, who);
    await accessScreens(page, who);
    await home(page, true);
    await catalogueScreens(page, who);
    expect(log.findings.filter((f) => f.startsWith(`${who} `))).toEqual([]);
  }, 180000);
});

describe('after the tour', () => {
  it('leaves no token, password, question, answer, message body or order in plain text in storage or the console', async () => {
    await secrets.settled();
    // The tour heard each kind on the wire; otherwise the search below proves nothing.
    for (const kind of ['access token', 'refresh token', 'password', 'question', 'answer', 'message body', 'order']) expect(secrets.count(kind), kind).toBeGreaterThan(0);
    expect(opened.length).toBeGreaterThan(0);
    const leaks: string[] = [];
    for (const { identity, context, page } of opened) {
      const stored = await originStorage(page);
      const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('\n');
      for (const found of secrets.foundIn(`${stored.plain}\n${cookies}`)) leaks.push(`${identity} storage · ${found}`);
      // The encrypted store's records are ciphertext, each under a fresh 96-bit IV.
      for (const record of stored.sealed) {
        if (record.iv !== 12 || !looksEncrypted(record.data)) leaks.push(`${identity} record ${record.key} is not ciphertext`);
        for (const found of secrets.foundIn(Buffer.from(record.data).toString('latin1'))) leaks.push(`${identity} record ${record.key} · ${found}`);
      }
      if (identity !== 'signed-out') expect(stored.sealed.length, `${identity} keeps its session sealed`).toBeGreaterThan(0);
      // No IndexedDB store of the app's but the encrypted one, and the players' own.
      expect(stored.stores.filter((s) => !s.startsWith('platform.secure/')), identity).toEqual([]);
    }
    for (const found of secrets.foundIn(consoleLines.join('\n'))) leaks.push(`console · ${found}`);
    expect(leaks).toEqual([]);
  });
});
