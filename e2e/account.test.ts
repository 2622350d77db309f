// The account screens against the reference institute: the profile with the
// student's photo from memory, the initials and the email check of an
// unverified student, access split into current and expired, and orders in
// rupees and with lines that disagree on their decimal places.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { accountSeedId } from '../institute/account/seed';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';
import { signedInPhone } from './support/exam_flows';
import { openSignIn, signIn, waitForCards } from './support/flows';

/**
 * One world serves every test in the file, while each test gets a browser context of its own, kept
 * here so that the cleanup can reach it.
 */
let w: World;
let context: BrowserContext | undefined;
beforeAll(async () => {
  w = await world('prod');
});
afterAll(() => w.close());
// Runs after failed tests too. Clearing the variable keeps a later test that fails before signing
// in from closing the previous context again, and the reset keeps one test's use of the shared
// institute's controls out of the next.
afterEach(async () => {
  await context?.close();
  context = undefined;
  w.institute!.controls.reset();
});

async function openProfile(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so first() settles on one
  // tab in document order.
  await page.getByTestId('tab-profile').first().click();
  await page.getByTestId('profile-screen').waitFor({ timeout: 15000 });
}

/** Both phone widths, for the screen as it is now. */
async function shots(page: Page, name: string): Promise<void> {
  // Expects the page to be 390 wide on entry and leaves it at 390 by 844, so calls can follow each
  // other and the steps after them see the usual phone size.
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 640 });
  await screenshot(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Each path stores its context before the steps that can time out, so the cleanup closes it even
 * when the sign-in fails. Callers get the page with the sign-in finished and, on the path written
 * out here, the account screen gone.
 */
async function signedInAs(who: 'verified' | 'unverified' | 'nonStudent'): Promise<Page> {
  if (who === 'verified') {
    const opened = await signedInPhone(w);
    context = opened.context;
    return opened.page;
  }
  const opened = await phone(w.browser);
  context = opened.context;
  const page = opened.page;
  await page.goto(w.appUrl);
  await waitForCards(page);
  await openSignIn(page);
  await signIn(page, w.institute!, who);
  if (who === 'unverified') {
    // An unverified sign-in stays on the account screen.
    await page.getByTestId('auth-account-email').waitFor({ timeout: 15000 });
    await page.getByTestId('auth-close').click();
  }
  // For the unverified student this follows the explicit close above; for the non-student the
  // screen has to go away by itself.
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
  return page;
}

describe('profile', () => {
  it('shows the verified student’s photo from memory and forgets it when the screen closes', async () => {
    const page = await signedInAs('verified');
    await openProfile(page);
    const photo = page.getByTestId('profile-avatar-image');
    await photo.waitFor({ timeout: 15000 });
    // naturalWidth is the decoded image's own width, not its size on screen, so 144 shows that the
    // picture really loaded. The address is kept because it is tried again once the screen has
    // closed.
    const shown = await photo.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth, alt: img.alt }));
    expect(shown).toMatchObject({ width: 144, alt: 'Your profile photo' });
    expect(shown.src.startsWith('blob:')).toBe(true);
    expect(await page.getByTestId('profile-verification').innerText()).toBe('Email verified · Account active');
    expect(await page.getByTestId('profile-access').isDisabled()).toBe(false);
    // A verified student reaches the hub from here, with its unread count.
    await expect.poll(() => page.getByTestId('profile-notifications').innerText(), { timeout: 10000 }).toMatch(/^Notifications\n+\d+ unread$/);
    expect(await page.getByTestId('profile-terms').innerText()).toContain('Opens your institute’s website');
    await page.waitForTimeout(300);
    await shots(page, 'account-profile');

    // The profile screen has to be gone before the address is tried, since the photo is expected
    // to last as long as the screen does.
    await page.getByTestId('tab-home').last().click();
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    // Fetching a revoked blob address rejects, which the second callback turns into false. It has
    // to run in this same page without a reload: a reload would drop the address anyway and prove
    // nothing about the screen's own cleanup.
    const readable = await page.evaluate(async (src) => fetch(src).then(() => true, () => false), shown.src);
    expect(readable).toBe(false);
  });

  it('shows initials and the email check for the unverified student, with access waiting for it', async () => {
    const page = await signedInAs('unverified');
    await openProfile(page);
    await page.getByTestId('profile-avatar-initials').waitFor();
    expect(await page.getByTestId('profile-avatar-initials').innerText()).toBe('KM');
    // count() answers at once without waiting, so it comes after the wait for the initials; asked
    // earlier, it could give 0 merely because the screen was not drawn yet.
    expect(await page.getByTestId('profile-avatar-image').count()).toBe(0);
    const list = page.getByTestId('profile-list');
    expect(await list.innerText()).toContain('Verify your email');
    expect(await list.innerText()).toContain('Open the email link in your browser, then return here to check your status.');
    expect(await page.getByTestId('profile-verification').innerText()).toBe('Email not verified · Account active');
    // The two entries differ for an unverified student: notifications are left out altogether,
    // while access stays visible but disabled, with the reason in its text.
    expect(await page.getByTestId('profile-notifications').count()).toBe(0);
    const access = page.getByTestId('profile-access');
    expect(await access.isDisabled()).toBe(true);
    expect(await access.innerText()).toContain('Available after your email is verified');
    await page.waitForTimeout(300);
    await shots(page, 'account-profile-unverified');
  });

  it('shows initials when the photo the server sends is no image', async () => {
    const page = await signedInAs('nonStudent');
    await openProfile(page);
    await page.getByTestId('profile-verification').waitFor();
    // The photo was asked for and answered; what came is not a PNG.
    await expect.poll(() => w.institute!.controls.requests().filter((r) => r.apiPath === 'me/avatar').length, { timeout: 10000 }).toBeGreaterThan(0);
    // The poll ends once the request is on record, which can be before the app has dealt with the
    // answer. The pause gives a wrongly accepted photo time to appear before the initials are
    // checked.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('profile-avatar-initials').innerText()).toBe('MI');
    expect(await page.getByTestId('profile-avatar-image').count()).toBe(0);
  });
});

describe('access and purchases', () => {
  it('splits access into current and expired, and shows an order in rupees and a mixed-exponent order', async () => {
    const page = await signedInAs('verified');
    await openProfile(page);
    await page.getByTestId('profile-access').click();
    const list = page.getByTestId('access-list');
    await page.getByTestId(`grant-${accountSeedId('grant:current-exam')}`).waitFor({ timeout: 15000 });

    // Finds the section a grant is listed under by walking back over the card's siblings to the
    // nearest H2. This relies on cards and headings sharing one parent; with no heading before the
    // card the result is not a string and the comparison fails.
    const sectionOf = (key: string) =>
      page.getByTestId(`grant-${accountSeedId(`grant:${key}`)}`).evaluate((card) => {
        let heading: Element | null = card.previousElementSibling;
        while (heading && heading.tagName !== 'H2') heading = heading.previousElementSibling;
        return heading?.textContent;
      });
    // Current covers more than grants usable today: a course that has yet to start and content
    // that was withdrawn belong here too, whereas a revoked grant goes with the expired ones.
    for (const key of ['scheduled-course', 'current-live', 'current-exam', 'withdrawn', 'no-expiry-material']) expect(await sectionOf(key)).toBe('Current access');
    for (const key of ['revoked-exam', 'expired-video', 'expired-exam']) expect(await sectionOf(key)).toBe('Expired access');
    const scheduled = await page.getByTestId(`grant-${accountSeedId('grant:scheduled-course')}`).innerText();
    // Splitting on runs of line breaks and comparing the whole array means the card may hold these
    // three lines and nothing else. The date is matched by shape only, as in "Access starts 5 Jan
    // 2027", so the test doesn't depend on the day it runs.
    expect(scheduled.split(/\n+/)).toEqual(['COURSE', 'JEE Advanced Crash Course 2027', expect.stringMatching(/^Access starts \d{1,2} [A-Z][a-z]{2} \d{4}$/)]);
    expect(await page.getByTestId(`grant-${accountSeedId('grant:withdrawn')}`).innerText()).toContain('This content is no longer shown to your account');
    expect(await page.getByTestId(`grant-${accountSeedId('grant:revoked-exam')}`).innerText()).toContain('Access revoked');
    expect(await page.getByTestId(`grant-${accountSeedId('grant:current-live')}`).innerText()).toContain('LIVE_CLASS');
    expect(await list.innerText()).toContain('Read only. Purchases and renewals are not available in this app.');
    await page.waitForTimeout(300);
    await shots(page, 'account-access');
    await page.getByTestId('access-expired').scrollIntoViewIfNeeded();
    await shots(page, 'account-access-expired');

    const inr = page.getByTestId(`order-${accountSeedId('order:inr-series')}`);
    await inr.scrollIntoViewIfNeeded();
    expect(await inr.innerText()).toContain('INR 2,499.00');
    await page.getByTestId('orders-more').scrollIntoViewIfNeeded();
    await shots(page, 'account-purchases');
    await inr.click();
    const detail = page.getByTestId('order-card');
    await detail.waitFor({ timeout: 15000 });
    const text = await detail.innerText();
    expect(text).toContain('Total  INR 2,499.00');
    expect(text).toContain('Order number  VAN-2026-0412');
    expect(text).toContain('Payment provider  Razorpay');
    expect(text).toContain('Payment  Captured');
    expect(await page.getByTestId('order-item-0').innerText()).toContain('Unit price  INR 2,499.00');
    await page.waitForTimeout(300);
    await shots(page, 'account-order-inr');
    await page.getByTestId('order-back').click();
    // Both orders use the same test ids, so the first detail screen must be gone before the second
    // opens; otherwise the wait for order-card could be met by the old card.
    await page.getByTestId('order-screen').waitFor({ state: 'detached' });

    await page.getByTestId(`order-${accountSeedId('order:mixed-bundle')}`).click();
    await page.getByTestId('order-card').waitFor({ timeout: 15000 });
    // The lines of this order disagree on their decimal places, so no single scale fits the total:
    // it appears as the bare integer 150000, labelled as minor units, while each line below keeps
    // its own format.
    expect(await page.getByTestId('order-card').innerText()).toContain('Total  INR 150000 (minor units)');
    expect(await page.getByTestId('order-item-0').innerText()).toContain('Unit price  INR 499.00');
    expect(await page.getByTestId('order-item-1').innerText()).toContain('Unit price  INR 1,001');
    await page.waitForTimeout(300);
    await shots(page, 'account-order-mixed');
  });
});
