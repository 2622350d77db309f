// Steps shared by the browser tests of the live app.
import type { Page } from 'playwright-core';
import type { Institute } from '../../institute/institute';
import { DEFAULT_PAGE_SIZE } from '../../src/core/app_environment';

/** A card of the catalogue list. */
export const CARD = '[data-testid="catalogue-list"] .test-card';

export const cards = (page: Page) => page.locator(CARD);

export async function waitForCards(page: Page) {
  await cards(page).first().waitFor({ timeout: 20000 });
}

/** Waits for a whole first page of cards: the list's first frame draws only a few of them. */
export async function waitForWholePage(page: Page) {
  await page.waitForFunction(([card, size]) => document.querySelectorAll(card).length >= size, [CARD, DEFAULT_PAGE_SIZE] as const, { timeout: 20000 });
}

/** Pages whose sign-in screen was opened from the catalogue's account badge. */
const fromBadge = new WeakSet<Page>();

/** Opens the sign-in screen from the catalogue's account badge (the way to the profile, signed out). */
export async function openSignIn(page: Page) {
  await page.locator('ion-button[aria-label], button[aria-label]').filter({ hasText: /^[A-Z?]{1,2}$/ }).first().click();
  await page.getByTestId('auth-screen').waitFor();
  fromBadge.add(page);
}

/**
 * A verified sign-in from the badge goes on to the profile once the sign-in
 * screen closes itself; the tests go on from the catalogue, so they leave the
 * profile by its "My Learning" tab. A sign-in that fails stays where it is.
 */
async function leaveProfileAfterSignIn(page: Page) {
  const profile = page.getByTestId('profile-screen');
  const outcome = await Promise.race([
    profile.waitFor({ timeout: 20000 }).then(() => 'profile', () => 'none'),
    page.getByTestId('auth-error').waitFor({ timeout: 20000 }).then(() => 'error', () => 'none'),
  ]);
  if (outcome !== 'profile') return;
  await profile.getByTestId('tab-learning').click();
  await profile.waitFor({ state: 'detached', timeout: 15000 });
}

export async function face(page: Page, value: string) {
  await page.waitForSelector(`[data-testid="auth-screen"][data-face="${value}"]`, { timeout: 15000 });
}

export async function signIn(page: Page, institute: Institute, who: 'verified' | 'unverified' | 'nonStudent' = 'verified') {
  const { email, password } = institute.demo[who];
  await face(page, 'sign-in');
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
  if (fromBadge.has(page)) {
    fromBadge.delete(page);
    if (who !== 'unverified') await leaveProfileAfterSignIn(page);
  }
}
