// The signed-in identity changing under open screens: the session ending on
// the server while purchases or an update are shown, signing out on the
// profile, and another account signing in over it. After every change no
// open page (the one on top or those below it) holds the previous account's
// name, email, order numbers or message subjects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DemoLogin } from '../institute/auth/seed';
import { HUB_IDS } from '../institute/hub/seed';
import { accountSeedId } from '../institute/account/seed';
import { phone } from './support/browser';
import { world, type World } from './support/app';
import { face, openSignIn, waitForCards } from './support/flows';
import { otherDevice, tap } from './support/exam_flows';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';

let w: World;
beforeAll(async () => {
  w = await world('prod');
  w.institute!.controls.reset();
});
afterAll(() => w.close());

/** What would show that `who` is still on screen. */
function tracesOf(who: DemoLogin): string[] {
  const db = w.institute!.db;
  const orders = db.prepare('SELECT order_number FROM account_orders WHERE account_id = ?').pluck().all(who.id) as string[];
  const subjects = db.prepare(`SELECT title FROM hub_messages WHERE audience = 'students'`).pluck().all() as string[];
  return [who.name, who.email, ...orders, ...(who === w.institute!.demo.verified ? subjects : [])];
}

/** The text of every page in the stack, shown or not, with the names given to controls. */
async function openPagesText(page: Page): Promise<string> {
  return page.evaluate(() =>
    [
      document.body.textContent ?? '',
      ...[...document.querySelectorAll('[aria-label], [title], img[alt]')].map((e) => `${e.getAttribute('aria-label') ?? ''} ${e.getAttribute('title') ?? ''} ${e.getAttribute('alt') ?? ''}`),
      ...[...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value),
    ].join('\n'),
  );
}

/** Rows of account data still drawn: grants, orders, updates, attempts. */
async function accountRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid')!)
      .filter((id) => /^(grant-|order-[0-9a-f]{8}-|hub-message-|results-attempt-)/.test(id)),
  );
}

async function expectGone(page: Page, who: DemoLogin): Promise<void> {
  // The screens redraw on the session's change; give them a moment.
  await expect
    .poll(async () => {
      const text = await openPagesText(page);
      return [...tracesOf(who).filter((trace) => text.includes(trace)), ...(await accountRows(page))];
    }, { timeout: 10000 })
    .toEqual([]);
}

async function signInHere(page: Page, who: DemoLogin): Promise<void> {
  await face(page, 'sign-in');
  await page.getByTestId('auth-email').fill(who.email);
  await page.getByTestId('auth-password').fill(who.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
}

describe('identity changes under open screens', () => {
  it('leave no screen showing the previous account', async () => {
    const { verified: asha, nonStudent: meera } = w.institute!.demo;
    const { context, page } = await phone(w.browser);
    await page.goto(w.appUrl);
    await waitForCards(page);
    // Signing in from the badge goes on to the profile.
    await openSignIn(page);
    await signInHere(page, asha);

    // Purchases on screen, the profile below: the session ends on the server,
    // and the next request signs the student out here.
    await page.getByTestId('profile-verification').waitFor({ timeout: 15000 });
    expect(await openPagesText(page)).toContain(asha.email);
    await tap(page.getByTestId('profile-access'));
    const order = page.getByTestId(`order-${accountSeedId('order:inr-series')}`);
    await order.waitFor({ timeout: 15000 });
    await tap(order);
    await page.getByTestId('order-card').waitFor({ timeout: 15000 });
    expect(await openPagesText(page)).toContain('VAN-2026-0412');
    await tap(page.getByTestId('order-back'));
    await page.getByTestId('order-screen').waitFor({ state: 'detached' });
    expect(await accountRows(page)).not.toEqual([]);
    w.institute!.controls.expireTokens({ access: true, refresh: true });
    await tap(page.getByTestId('orders-more'));
    await expectGone(page, asha);

    // Back on the profile, another account signs in over it.
    await page.goBack();
    await page.getByTestId('access-list').waitFor({ state: 'detached', timeout: 10000 });
    await tap(page.getByTestId('profile-sign-in'));
    await signInHere(page, meera);
    await page.getByTestId('profile-verification').waitFor({ timeout: 15000 });
    expect(await openPagesText(page)).toContain(meera.email);
    await expectGone(page, asha);

    // Signing out on the profile that shows her.
    await tap(page.getByTestId('profile-sign-out'));
    await page.getByTestId('profile-sign-in').waitFor({ timeout: 15000 });
    await expectGone(page, meera);

    // The verified student again, reading an update, when her session ends.
    await tap(page.getByTestId('profile-sign-in'));
    await signInHere(page, asha);
    await page.getByTestId('profile-notifications').waitFor({ timeout: 15000 });
    await tap(page.getByTestId('profile-notifications'));
    await page.getByTestId(`hub-message-${HUB_IDS.newest}`).waitFor({ timeout: 15000 });
    await tap(page.getByTestId(`hub-message-${HUB_IDS.newest}`).locator('button'));
    await page.getByTestId('hub-body').waitFor({ timeout: 15000 });
    const subject = w.institute!.db.prepare('SELECT title FROM hub_messages WHERE id = ?').pluck().get(HUB_IDS.newest) as string;
    expect(await openPagesText(page)).toContain(subject);
    w.institute!.controls.expireTokens({ access: true, refresh: true });
    await tap(page.getByTestId('hub-mark-unread'));
    await expectGone(page, asha);
    await context.close();
  }, 120000);

  it('leave the results list empty when the session ends under an attempt and another student signs in', async () => {
    const { verified: asha, unverified: kabir } = w.institute!.demo;
    const device = await otherDevice(w);
    const attempt = await device.start(SEEDED_TESTS.upscMini, EXAM_IDS.event(4, 1));
    await device.submit(attempt);
    const { context, page } = await phone(w.browser);
    await page.goto(w.appUrl);
    await waitForCards(page);
    await openSignIn(page);
    await signInHere(page, asha);

    // From the profile the badge's sign-in went on to.
    await tap(page.getByTestId('profile-screen').getByTestId('tab-results'));
    await page.getByTestId(`results-attempt-${attempt}`).waitFor({ timeout: 15000 });
    // The session ends on the server; opening the attempt finds out.
    w.institute!.controls.expireTokens({ access: true, refresh: true });
    await tap(page.getByTestId(`results-attempt-open-${attempt}`));
    await expectGone(page, asha);

    // Back on the results, the unverified student signs in through its gate.
    await page.goBack();
    await page.getByTestId('attempt-screen').waitFor({ state: 'detached', timeout: 10000 });
    await tap(page.getByTestId('results-gate-action'));
    await face(page, 'sign-in');
    await page.getByTestId('auth-email').fill(kabir.email);
    await page.getByTestId('auth-password').fill(kabir.password);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('auth-account-email').waitFor({ timeout: 15000 });
    expect(await openPagesText(page)).toContain(kabir.email);
    await expectGone(page, asha);
    await tap(page.getByTestId('auth-close'));
    await page.getByTestId('results-gate').waitFor({ timeout: 15000 });
    await expectGone(page, asha);
    await context.close();
  }, 120000);
});
