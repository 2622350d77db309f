/*
 * Drives the catalogue and sign-in screens in a real browser against one running app and
 * institute, and checks both what the page draws and what requests reached the institute. The
 * world is started once for the file; before each test the institute's controls are reset and a
 * new browser context is opened, so tests share the server but not a page. Tests shape the
 * server's replies with faults and read its request log, clearing the log where earlier traffic
 * would blur the result. Reads of texts and of the log do not retry, so each follows a wait for
 * the page state it depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';
import { CARD, cards, face, openSignIn, signIn, waitForCards, waitForWholePage } from './support/flows';

/**
 * The world lives for the whole file, while context and page are replaced before each test, so
 * neither may be kept from one test to the next.
 */
let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());
beforeEach(async () => {
  w.institute!.controls.reset();
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the two outer variables.
  ({ context, page } = await phone(w.browser));
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the context is
  // closed after a failing test too.
  return () => context.close();
});

// Text content, not rendered text: cards below the fold are not rendered until scrolled to.
const buttonTexts = async (p: Page) => (await p.locator('[data-testid="catalogue-list"] .test-card__button').allTextContents()).map((t) => t.trim());

describe('signed-out browsing', () => {
  it('shows every card as sign-in required and sends no bearer token', async () => {
    await page.goto(w.appUrl);
    await waitForWholePage(page);
    const texts = await buttonTexts(page);
    // The set below collapses repeats and would look the same for one card as for twenty, so the
    // number of cards is checked separately.
    expect(texts.length).toBeGreaterThan(5);
    expect(new Set(texts)).toEqual(new Set(['Sign-in required']));
    // Preflight requests never carry the authorization header, so they would prove nothing here
    // and are left out.
    const api = w.institute!.controls.requests().filter((r) => r.apiPath !== null && r.method !== 'OPTIONS');
    // Other paths and any order are allowed. Finding these three also keeps the next check from
    // passing on an empty list.
    expect(api.map((r) => r.apiPath)).toEqual(expect.arrayContaining(['bootstrap', 'streams', 'catalog']));
    expect(api.every((r) => r.headers.authorization === undefined)).toBe(true);
    await screenshot(page, 'catalogue-390');
  });

  it('searches after the debounce and sends the text once', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    // Drops the requests of the first load, so the log read below starts with the typing.
    w.institute!.controls.clearRequests();
    // Six separate key presses 40 ms apart exercise the debounce; fill would set the whole word in
    // one step.
    await page.locator('[data-testid="catalogue-search"] input').pressSequentially('Sprint', { delay: 40 });
    // The length test matters because every() is true for an empty list, which would end the wait
    // while the old cards are gone and the new ones have not arrived. The undefined fills the
    // argument slot, so that the timeout lands in the options.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="catalogue-list"] .test-card').length > 0 && [...document.querySelectorAll('.test-card__title')].every((e) => /sprint/i.test(e.textContent ?? '')), undefined, { timeout: 10000 });
    // Only the whole text is ever sent: the keystrokes in between are debounced away.
    const searches = w.institute!.controls.requests().filter((r) => r.apiPath === 'catalog' && r.query.q !== undefined);
    expect(searches.length).toBeGreaterThan(0);
    // A request for a prefix such as "Spri" would add a second member to the set and fail.
    expect(new Set(searches.map((r) => r.query.q))).toEqual(new Set(['Sprint']));
  });

  it('pages with "Load more tests" without repeating a card', async () => {
    await page.goto(w.appUrl);
    await waitForWholePage(page);
    // Counted before the click, as the baseline that the wait below must see exceeded.
    const first = await cards(page).count();
    await page.getByTestId('load-more').click();
    // The function runs in the browser and can't see the test's variables, so the selector and the
    // count are passed in. "as const" keeps them a pair of string and number instead of an array
    // of either.
    await page.waitForFunction(([card, n]) => document.querySelectorAll(card).length > n, [CARD, first] as const, { timeout: 10000 });
    const titles = await page.locator('.test-card__title').allTextContents();
    // One repeated title makes the set smaller than the list: 20 titles with one repeat give 19.
    // This relies on the listed tests having distinct titles.
    expect(new Set(titles).size).toBe(titles.length);
  });

  it('narrows by a category path chosen in the filter sheet', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    await page.getByTestId('stream-picker').click();
    await page.getByTestId('stream-option-5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c61').click();
    // Waits until cards of other streams have gone, so the filter sheet is opened on the chosen
    // stream's listing.
    await page.waitForFunction(() => [...document.querySelectorAll('.test-card')].length > 0 && [...document.querySelectorAll('.test-card')].every((c) => c.textContent?.includes('JEE Main & Advanced')), undefined, { timeout: 10000 });
    await page.getByTestId('open-filters').click();
    const sheet = page.getByTestId('live-filters');
    await sheet.waitFor();
    // Chooses one option of a select in the sheet. The popover is looked up from the page because
    // Ionic places it outside the sheet, and the name matches as a substring, with the first hit
    // taken.
    const pick = async (key: string, name: string) => {
      await sheet.getByTestId(key).click();
      await page.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: name }).first().click();
      // A closed popover may stay in the document with the overlay-hidden class, so that counts as
      // gone. Going on sooner could let the popover catch the next click.
      await page.waitForFunction(() => !document.querySelector('ion-popover.select-popover:not(.overlay-hidden)'), undefined, { timeout: 5000 });
    };
    await pick('category-root', 'Physics');
    await page.waitForTimeout(300);
    await screenshot(page, 'filter-sheet');
    // getAttribute fails unless exactly one element matches, so the sheet must hold a single
    // category select at this point.
    const secondKey = await sheet.locator('ion-select[data-testid^="category-"]').getAttribute('data-testid');
    // An empty string stands for a select without options; the second pick and its breadcrumb
    // check are then skipped.
    const second = (await sheet.locator('ion-select[data-testid^="category-"] ion-select-option').allInnerTexts())[0] ?? '';
    if (second) await pick(secondKey!, second);
    await sheet.getByTestId('apply-filters').click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="live-filters"]'), undefined, { timeout: 10000 });
    const crumb = (await page.getByTestId('catalogue-breadcrumb').innerText()).trim();
    expect(crumb).toContain('Physics');
    if (second) expect(crumb).toContain(second.trim());
    // The log still holds the catalogue requests made before the filter was applied, and those
    // carry no category.
    const categoryRequests = w.institute!.controls.requests().filter((r) => r.apiPath === 'catalog' && r.query.category_id);
    expect(categoryRequests.length).toBeGreaterThan(0);
    await waitForCards(page);
  });

  it('makes the controls inert during a 429 wait and words the retry button', async () => {
    // The fault must be in place before navigation, because the first catalogue request is part of
    // loading the page. Allowing five uses lets a repeated request meet it as well.
    w.institute!.controls.fault({ path: 'catalog', status: 429, code: 'rate_limited', retryAfter: '20', times: 5 });
    await page.goto(w.appUrl);
    const retry = page.getByTestId('retry-catalogue');
    await retry.waitFor({ timeout: 15000 });
    expect((await retry.innerText()).trim()).toBe('Please wait before retrying');
    expect(await retry.evaluate((e) => (e as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await page.getByTestId('open-filters').evaluate((e) => (e as HTMLIonButtonElement).disabled)).toBe(true);
    await screenshot(page, 'catalogue-429');
  });

  it('draws the first cards in the app’s own faces, each asked for once with the page', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    const fonts = await page.evaluate(async () => {
      // Fonts still on their way could be missing from the timing entries, so the list is read
      // only once loading has settled.
      await document.fonts.ready;
      const asked = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.endsWith('.woff2'));
      // The href property is the absolute address, the same form the timing entries use, which
      // lets the two lists be compared directly.
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((link) => link.href);
      return {
        asked: asked.map((e) => e.name).sort(),
        // Asked for before the first screen was laid out, not by that layout.
        early: asked.every((e) => e.initiatorType === 'link'),
        preloaded: preloaded.sort(),
        faces: ['400', '600', '700'].map((weight) => document.fonts.check(`${weight} 16px Inter`)),
      };
    });
    // Checked before "early", which would be true for an empty list. A font fetched once by its
    // preload and again by the stylesheet would add a fourth entry.
    expect(fonts.asked).toHaveLength(3);
    expect(fonts.preloaded).toEqual(fonts.asked);
    expect(fonts.early).toBe(true);
    expect(fonts.faces).toEqual([true, true, true]);
  });

  it('lays out the cards on screen with the page and leaves the later ones until they come near', async () => {
    await page.goto(w.appUrl);
    await waitForWholePage(page);
    const shown = await page.evaluate(
      (card) =>
        [...document.querySelectorAll(card)].map((element) => {
          // The content-visibility style sits on the wrapper around the card, not on the card
          // itself.
          const shell = element.closest('.shell-card')!;
          return { skippable: getComputedStyle(shell).contentVisibility === 'auto', inView: shell.getBoundingClientRect().top < window.innerHeight };
        }),
      CARD,
    );
    // The first few cards, drawn with the first frame, are laid out at once: a skippable one on
    // screen would be laid out twice in that frame. The rest wait until they come near.
    const firstDrawn = 4; // CARDS_FIRST_DRAWN in catalogue_screen.tsx
    expect(shown.filter((card) => card.inView).length).toBeGreaterThan(0);
    expect(shown.slice(0, firstDrawn).map((card) => card.skippable)).toEqual(Array(firstDrawn).fill(false));
    // From the fifth card on, each must be skippable and start below the window. A fifth card
    // peeking in at the bottom edge would fail, even though the first four are right.
    expect(shown.slice(firstDrawn).every((card) => card.skippable && !card.inView)).toBe(true);
  });

  it('starts the search field’s text after its icon', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    const [iconEnd, textStart] = await page.evaluate(() => {
      const icon = document.querySelector('.catalogue-search__icon')!.getBoundingClientRect();
      const input = document.querySelector<HTMLInputElement>('[data-testid="catalogue-search"] input')!;
      // The text begins at the input's left edge plus its padding. With an edge at 16 and a
      // padding of "44px", parseFloat drops the unit and the sum is 60.
      return [icon.right, input.getBoundingClientRect().left + Number.parseFloat(getComputedStyle(input).paddingLeft)];
    });
    expect(textStart).toBeGreaterThan(iconEnd);
  });

  it('fits a 320-point wide screen', async () => {
    // This test needs its own narrower phone and closes it itself, since the shared cleanup knows
    // only the outer context.
    const small = await phone(w.browser, 320, 640);
    await small.page.goto(w.appUrl);
    await waitForCards(small.page);
    // Zero when the content fits; content 335 wide in a 320 viewport gives 15 and fails.
    const overflow = await small.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(small.page, 'catalogue-320');
    await small.context.close();
  });
});

describe('signing in from the catalogue', () => {
  it('closes the sign-in screen for a verified student and the cards change their access', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    await openSignIn(page);
    await screenshot(page, 'auth-sign-in');
    // The legal line lists the app's pages, not the refund policy.
    const legal = await page.locator('[data-testid^="auth-legal-"]').allInnerTexts();
    expect(legal).toEqual(['Terms of Use', 'Privacy Notice']);
    await signIn(page, w.institute!);
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
    // The screen can close before the cards have their new access, so the old label is waited out
    // before the texts are read.
    await page.waitForFunction(() => ![...document.querySelectorAll('.test-card__button')].some((b) => b.textContent?.includes('Sign-in required')), undefined, { timeout: 15000 });
    const texts = await buttonTexts(page);
    expect(texts).toEqual(expect.arrayContaining(['Test available']));
    await screenshot(page, 'catalogue-signed-in');
  });

  it('keeps an unverified student on "Verify your email", then signs out with the notice', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    await openSignIn(page);
    await signIn(page, w.institute!, 'unverified');
    // Unlike a verified student, this one stays on the sign-in screen, which turns to its account
    // face.
    await face(page, 'account');
    expect(await page.getByTestId('auth-screen').innerText()).toContain('Verify your email');
    await screenshot(page, 'auth-verify-email');
    await page.getByTestId('auth-sign-out').click();
    await face(page, 'sign-in');
    expect((await page.getByTestId('auth-notice').innerText()).trim()).toBe('Signed out.');
  });

  it('counts a reset cool-down down after a 429', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    await openSignIn(page);
    await page.getByTestId('auth-forgot').click();
    await face(page, 'reset');
    // Set once the reset form is open and before it is sent, so the submit below meets the 429.
    w.institute!.controls.fault({ path: 'auth/password-reset/request', status: 429, code: 'rate_limited', retryAfter: '45' });
    await page.getByTestId('auth-email').fill('someone@vantelo-demo.in');
    await page.getByTestId('auth-submit').click();
    const cooldown = page.getByTestId('auth-reset-cooldown');
    await cooldown.waitFor();
    const first = Number((await cooldown.innerText()).match(/\d+/)![0]);
    // The wait starts at 45, so this leaves a few seconds for the page to be read.
    expect(first).toBeGreaterThan(40);
    // Longer than two whole seconds, so a counter ticking once a second has moved at least one
    // step.
    await page.waitForTimeout(2200);
    const later = Number((await cooldown.innerText()).match(/\d+/)![0]);
    expect(later).toBeLessThan(first);
    await screenshot(page, 'auth-reset');
  });

  it('shows the not-ready face when the bootstrap fails, and recovers with "Retry account setup"', async () => {
    // Both the session and the catalogue ask for the bootstrap.
    w.institute!.controls.fault({ path: 'bootstrap', status: 503, code: 'maintenance', times: 100 });
    await page.goto(w.appUrl);
    // No cards are waited for here, because the catalogue asks for the failing bootstrap as well.
    await openSignIn(page);
    await face(page, 'not-ready');
    await screenshot(page, 'auth-not-ready');
    // Up to 100 bootstrap requests would fail otherwise, and the retry would meet the same 503.
    w.institute!.controls.clearFaults();
    await page.getByTestId('auth-retry-setup').click();
    await face(page, 'sign-in');
  });
});

describe('the page stack', () => {
  it('closes the sign-in screen with the browser’s back button', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    await openSignIn(page);
    // The screen has its own address, which is what gives the back button an entry to leave.
    expect(page.url()).toContain('#/account/sign-in');
    await page.goBack();
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 10000 });
    await waitForCards(page);
    expect(page.url()).not.toContain('#/account/sign-in');
  });

  it('opens the practice home from the Home tab, and its Mock Tests row returns to the catalogue', async () => {
    await page.goto(w.appUrl);
    await waitForCards(page);
    await page.getByTestId('tab-home').click();
    const home = page.getByTestId('practice-home');
    await home.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'practice-home');
    // The exact match keeps longer texts that merely contain these words from being clicked.
    await home.getByText('Mock Tests', { exact: true }).click();
    await home.waitFor({ state: 'detached', timeout: 10000 });
    await waitForCards(page);
  });
});
