// Moving between equation questions: the time from the tap on "Save & next" to
// the next question's passage, body and four options all typeset, in the
// release build against the reference server (Chromium, normal CPU), over the
// time one cold equation page takes to load and typeset the same TeX alone.
//
// The drill's questions each carry a paragraph of their own, so all six
// fragments change on every move. The screen keeps one frame per slot and
// hands it the next question's content; a round counts from the click to the
// moment the last of the six slots has gone through loading and is ready
// again, both read in the page's own clock. The frames are then checked from
// the inside (Playwright can evaluate in a sandboxed frame, the page cannot):
// each has typeset the new content and shows MathJax output.
import type { Browser, Frame, Page } from 'playwright-core';
import { startInstitute, type Institute } from '../institute/institute';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { questionsOf } from '../institute/exams/content';
import { serveFolder } from '../e2e/support/static_server';
import { openSignIn, signIn, waitForCards } from '../e2e/support/flows';
import { EQUATION_PAGE, typesetScript } from '../src/features/exams/presentation/science_view_state';
import { safeScienceHtml } from '../src/features/exams/presentation/safe_science_html';
import { certificate, launchChromium, median, releaseBuild } from './first_card';

const TEST = SEEDED_TESTS.paragraphDrill;
const EVENT = EXAM_IDS.event(9, 1);
// The screens' control keys (ATTEMPT_KEYS, ENTRY_KEYS). Their modules load
// Ionic and style sheets, which do not import under Node, hence the copies.
export const KEYS = {
  question: 'attempt-question',
  saveNext: 'save-next',
  start: (event: string) => `exam-entry-start-${event}`,
};
/** The six content slots of a question with a passage and four options. */
export const SLOTS = ['passage', 'question-body', 'option-A', 'option-B', 'option-C', 'option-D'] as const;
const QUESTION = `[data-testid="${KEYS.question}"]`;
const TIMEOUT = 30_000;
const verbose = Boolean(process.env.BENCH_VERBOSE);

/** The six fragments of every question of the drill, in question order. */
function fragmentsOf(institute: Institute): string[][] {
  const passage = institute.db.prepare('SELECT html FROM exam_passages WHERE id = ?').pluck();
  return questionsOf(institute.db, TEST).map((question) => {
    const options = JSON.parse(question.options) as { text: string }[];
    if (question.passage_id === null || options.length !== 4) throw new Error(`question ${question.id} has no passage or not four options`);
    return [passage.get(question.passage_id) as string, question.body_html, ...options.map((option) => option.text)];
  });
}

export interface Move {
  /** The click on "Save & next", page clock. */
  click: number;
  /** The next question in the DOM (the save and its refresh are done). */
  shown: number;
  /** The last slot ready again. */
  done: number;
}

/**
 * Watches the question from the click on "Save & next" until every slot has
 * gone through loading and is ready again, with no rendering cover left.
 * Resolves with the page-clock times of the click, the switch and the end.
 */
export function watchMove(page: Page, slots: readonly string[]): Promise<Move> {
  return page.evaluate(
    ({ slots, question, saveNext, timeout }) =>
      new Promise<Move>((resolve, reject) => {
        const before = document.querySelector(question)?.getAttribute('data-item');
        const loading = new Set<string>();
        let click: number | undefined;
        let shown: number | undefined;
        const button = document.querySelector(`[data-testid="${saveNext}"]`);
        if (before == null || button === null) return reject(new Error('no question or no "Save & next" on screen'));
        button.addEventListener('click', () => (click ??= performance.now()), { capture: true, once: true });
        // Closures here stay anonymous: the bench's compiler wraps named ones
        // in a naming helper that the page does not have.
        const observer = new MutationObserver(() => {
          const root = document.querySelector(question);
          if (click === undefined || root === null || root.getAttribute('data-item') === before) return;
          shown ??= performance.now();
          const states = slots.map((slot) => root.querySelector(`[data-testid="${slot}"] .science-view`)?.getAttribute('data-state'));
          states.forEach((state, i) => state === 'loading' && loading.add(slots[i]));
          if (loading.size < slots.length || states.some((state) => state !== 'ready')) return;
          if (root.querySelector('[data-testid="science-rendering"]') !== null) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve({ click, shown, done: performance.now() });
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state', 'data-item'] });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the next question was not typeset within ${timeout} ms (slots seen loading: ${[...loading].join(', ')})`));
        }, timeout);
      }),
    { slots, question: QUESTION, saveNext: KEYS.saveNext, timeout: TIMEOUT },
  );
}

async function slotFrame(page: Page, slot: string): Promise<Frame> {
  const frame = await (await page.locator(`${QUESTION} [data-testid="${slot}"] iframe`).elementHandle())?.contentFrame();
  if (!frame) throw new Error(`slot ${slot} has no equation frame`);
  return frame;
}

/** The typeset count of each slot's frame: it goes up by one for each content handed over. */
async function renderTokens(page: Page): Promise<number[]> {
  return Promise.all(SLOTS.map(async (slot) => (await slotFrame(page, slot)).evaluate(() => (window as unknown as { renderToken?: number }).renderToken ?? 0)));
}

/** Every slot's frame typeset content newer than `tokens` and shows MathJax output. */
async function checkTypeset(page: Page, tokens: number[]): Promise<void> {
  await Promise.all(
    SLOTS.map(async (slot, i) => {
      const frame = await slotFrame(page, slot);
      const seen = await frame.evaluate(() => {
        const w = window as unknown as { renderToken?: number; renderComplete?: boolean };
        return { token: w.renderToken ?? 0, complete: w.renderComplete === true, output: document.querySelectorAll('#content mjx-container').length };
      });
      if (seen.token <= tokens[i] || !seen.complete || seen.output === 0) throw new Error(`slot ${slot} is not typeset: ${JSON.stringify(seen)}`);
    }),
  );
}

/** Signs the demo student in, opens the drill and starts it; resolves once question 1 is typeset. */
export async function startDrill(page: Page, institute: Institute, appUrl: string): Promise<number> {
  await page.goto(appUrl);
  await waitForCards(page);
  await openSignIn(page);
  await signIn(page, institute);
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: TIMEOUT });
  await page.getByTestId(`open-${TEST}`).click({ timeout: TIMEOUT });
  const start = page.getByTestId(KEYS.start(EVENT));
  await start.waitFor({ timeout: TIMEOUT });
  const clicked = performance.now();
  await start.click();
  const ready = SLOTS.map((slot) => page.locator(`${QUESTION} [data-testid="${slot}"] .science-view[data-state="ready"]`));
  for (const slot of ready) await slot.waitFor({ timeout: TIMEOUT });
  return performance.now() - clicked;
}

/**
 * A cold equation page in a context of its own: loaded, then handed `html`
 * the way the screen hands it to a frame. Milliseconds from the start of the
 * navigation to the typeset, page clock.
 */
async function coldPage(browser: Browser, appUrl: string, html: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Plain source, not a function: the bench's compiler would wrap functions
    // in a naming helper that the page does not have. The setter notes when
    // the typeset script reports its content complete; the screen starts
    // typesetting on the frame's load event, as here.
    await page.addInitScript(
      `(() => {
        let complete = false;
        Object.defineProperty(window, 'renderComplete', {
          configurable: true,
          get() { return complete; },
          set(value) { complete = value; if (value === true && window.typesetAt === undefined) window.typesetAt = performance.now(); },
        });
        window.addEventListener('load', () => (0, eval)(${JSON.stringify(typesetScript(16, html))}));
      })();`,
    );
    await page.goto(`${appUrl}/${EQUATION_PAGE}`);
    const handle = await page.waitForFunction(() => (window as unknown as { typesetAt?: number }).typesetAt, undefined, { timeout: TIMEOUT });
    const typesetAt = (await handle.jsonValue()) as number;
    if ((await page.locator('#content mjx-container').count()) === 0) throw new Error('the cold page shows no MathJax output');
    return typesetAt;
  } finally {
    await context.close();
  }
}

async function measure(): Promise<number> {
  const appDir = releaseBuild();
  const institute = await startInstitute({ tls: certificate() });
  const app = await serveFolder(appDir);
  const browser = await launchChromium(institute.port);
  try {
    const questions = fragmentsOf(institute);
    if (questions.length < 3) throw new Error('the drill needs at least three questions');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const first = await startDrill(page, institute, app.url);
    if (verbose) console.log(`question 1, six new frames: ${first.toFixed(0)} ms from "Start test"`);
    const frames = page.frames().length;

    const ratios: number[] = [];
    for (let next = 1; next < questions.length; next++) {
      const tokens = await renderTokens(page);
      const watching = watchMove(page, SLOTS);
      await page.getByTestId(KEYS.saveNext).click();
      const move = await watching;
      await checkTypeset(page, tokens);
      if (page.frames().length !== frames) throw new Error(`the screen made new frames (${frames} before, ${page.frames().length} now)`);
      const html = questions[next].map((fragment) => `<div>${safeScienceHtml(fragment)}</div>`).join('');
      const cold = await coldPage(browser, app.url, html);
      const took = move.done - move.click;
      // The first move also pays for code the page has not run yet.
      if (next > 1) ratios.push(took / cold);
      if (verbose) {
        const save = move.shown - move.click;
        console.log(`question ${next + 1}: ${took.toFixed(0)} ms (save and refresh ${save.toFixed(0)}, typeset ${(took - save).toFixed(0)}), cold page ${cold.toFixed(0)} ms`);
      }
    }
    await context.close();
    return median(ratios);
  } finally {
    await browser.close();
    await app.close();
    await institute.close();
  }
}

export const questionTypesetCase = {
  name: 'next equation question typeset vs one cold equation page',
  goal: 1.5,
  run: measure,
};
