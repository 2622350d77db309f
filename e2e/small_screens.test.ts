// The app on the narrowest phones (320 px wide) and the usual 390: the
// catalogue's header and tabs leave the screen to the list, the attempt's
// footer keeps its actions on one row, and the palette's chips show their
// number and every mark.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';
import { openSignIn, signIn, waitForCards } from './support/flows';
import { K, choose, idle, invalidateRunning, openPalette, questionAt, settled, startAttempt, tap } from './support/exam_flows';

const TEST = SEEDED_TESTS.fullMock;
const EVENT = EXAM_IDS.event(2, 1);

let w: World;
let context: BrowserContext | undefined;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());
afterEach(async () => {
  await context?.close();
  context = undefined;
  invalidateRunning(w);
});

async function signedIn(width: number): Promise<Page> {
  const opened = await phone(w.browser, width, width === 320 ? 640 : 844);
  context = opened.context;
  const page = opened.page;
  await page.goto(w.appUrl);
  await waitForCards(page);
  await openSignIn(page);
  await signIn(page, w.institute!);
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
  await page.locator('[aria-label="Your account"]').first().waitFor({ timeout: 15000 });
  return page;
}

/** The texts of the elements whose content is wider than their box (cut off at the side). */
async function clipped(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) => elements.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => (e as HTMLElement).innerText));
}

describe.each([390, 320])('at %d px wide', (width) => {
  it('the catalogue keeps its tabs on one line and most of the screen for the list', async () => {
    const page = await signedIn(width);
    await screenshot(page, `small-catalogue-${width}`);
    // Each tab's label on a single line, the three side by side.
    expect(await clipped(page, '.catalogue-tabs__tab')).toEqual([]);
    const tabs = await page.$$eval('.catalogue-tabs__tab', (elements) => elements.map((e) => [Math.round(e.getBoundingClientRect().top), Math.round(e.getBoundingClientRect().height)]));
    expect(new Set(tabs.map(([top]) => top)).size).toBe(1);
    expect(Math.max(...tabs.map(([, height]) => height))).toBeLessThan(50);
    // The header, tabs and bottom bar leave the list's scroller most of the screen.
    const scroller = await page.locator('.catalogue-scroll').boundingBox();
    expect(scroller!.height / page.viewportSize()!.height).toBeGreaterThan(0.6);
    // The placeholder fits its field.
    const input = page.locator('.catalogue-search__input');
    expect(await input.evaluate((field) => {
      const probe = document.createElement('span');
      const style = getComputedStyle(field);
      probe.style.font = style.font;
      probe.style.position = 'absolute';
      probe.style.whiteSpace = 'pre';
      probe.textContent = (field as HTMLInputElement).placeholder;
      document.body.append(probe);
      const fits = probe.getBoundingClientRect().width <= field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) + 1;
      probe.remove();
      return fits;
    })).toBe(true);
  });

  it('the attempt keeps its footer on one row and every chip of the palette shows its number and marks', async () => {
    const page = await signedIn(width);
    await startAttempt(page, w, TEST, EVENT);
    // Answered and marked for review: the chip that carries the most marks.
    await choose(page, 'C');
    await tap(page.getByTestId(K.markReview));
    await tap(page.getByTestId(K.saveNext));
    await idle(page);
    await questionAt(page, 2);
    await settled(page);
    await screenshot(page, `small-attempt-${width}`);
    // Previous, Save & next and Questions stay on one row, each label whole.
    const tops = await Promise.all(['previous-question', K.saveNext, K.questions].map(async (id) => Math.round((await page.getByTestId(id).boundingBox())!.y)));
    expect(new Set(tops).size).toBe(1);
    const cut = await page.$$eval('[data-testid="attempt-bottom-bar"] ion-button', (buttons) =>
      buttons.filter((b) => {
        const inner = b.shadowRoot?.querySelector('.button-inner') as HTMLElement | null;
        return inner !== null && inner.scrollWidth > inner.clientWidth + 1;
      }).map((b) => (b as HTMLElement).innerText),
    );
    expect(cut).toEqual([]);
    const sheet = await openPalette(page);
    await screenshot(page, `small-palette-${width}`);
    expect(await clipped(page, '[data-testid^="palette-question-"]')).toEqual([]);
    expect((await sheet.getByTestId(K.paletteQuestion(1)).innerText()).replace(/\s+/g, ' ')).toMatch(/^1 ✓ •/);
  });
});
