// Moving on in a practice paper against moving on in an exam attempt, on the
// same machine in the same run: the release build against the reference
// server (Chromium, normal CPU), from the click on "Save & next" to the next
// question with all of its content typeset, for a practice set of the demo
// student and for the exam drill of equation questions. Paired rounds, the
// order alternating; the median of the rounds' ratios.
import type { Page } from 'playwright-core';
import { startInstitute, type Institute } from '../institute/institute';
import { serveFolder } from '../e2e/support/static_server';
import { openSignIn, signIn, waitForCards } from '../e2e/support/flows';
import { certificate, launchChromium, median, releaseBuild } from './first_card';
import { SEEDED_TESTS } from '../institute/exams/seed';
import { questionsOf } from '../institute/exams/content';
import { KEYS, SLOTS, startDrill, watchMove } from './question_typeset';

const TIMEOUT = 30_000;
const verbose = Boolean(process.env.BENCH_VERBOSE);
/** The practice paper's content slots: the question and its four options. */
const PRACTICE_SLOTS = ['practice-question', 'practice-option-text-0', 'practice-option-text-1', 'practice-option-text-2', 'practice-option-text-3'];

/** Signs in, opens practice from Home, generates a 25-question Physics set and waits for its first question. */
async function openPaper(page: Page, institute: Institute, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await waitForCards(page);
  await openSignIn(page);
  await signIn(page, institute);
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: TIMEOUT });
  await page.getByTestId('tab-home').click();
  await page.getByTestId('open-practice').click();
  const idle = () => page.getByTestId('practice-busy').waitFor({ state: 'detached', timeout: TIMEOUT });
  await page.getByTestId('practice-screen').waitFor({ timeout: TIMEOUT });
  await idle();
  const pick = async (testId: string, option: { index: number } | { label: string }) => {
    const select = page.getByTestId(testId);
    await page.waitForFunction((id) => ((document.querySelector(`[data-testid="${id}"]`) as HTMLSelectElement | null)?.options.length ?? 0) > 1, testId, { timeout: TIMEOUT });
    await select.selectOption(option);
    await idle();
  };
  await pick('practice-profile', { index: 1 });
  await pick('practice-subject', { label: 'Physics' });
  await pick('practice-chapter', { index: 1 });
  await page.getByTestId('practice-count-25').click();
  await page.getByTestId('practice-acknowledge').check();
  await page.getByTestId('practice-generate').click();
  await page.locator('.practice-paper [data-testid="practice-question"][data-state="ready"]').waitFor({ timeout: TIMEOUT });
}

/** From the click on "Save & next" to the next practice question with every slot drawn; milliseconds, page clock. */
function watchPracticeMove(page: Page): Promise<number> {
  return page.evaluate(
    ({ slots, timeout }) =>
      new Promise<number>((resolve, reject) => {
        // Closures here stay anonymous: the bench's compiler wraps named ones
        // in a naming helper that the page does not have.
        const before = document.querySelector('.practice-paper')?.getAttribute('data-item');
        const first = slots.map((slot) => document.querySelector(`.practice-paper [data-testid="${slot}"]`)?.getAttribute('data-state'));
        // A slot shown in a frame goes through loading with its new content; a text slot does not.
        const framed = new Set(slots.filter((_slot, i) => first[i] === 'ready'));
        const loaded = new Set<string>();
        const button = document.querySelector('[data-testid="practice-save"]');
        if (before == null || button === null) return reject(new Error('no practice question or no "Save & next" on screen'));
        let click: number | undefined;
        button.addEventListener('click', () => (click ??= performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          const root = document.querySelector('.practice-paper');
          if (click === undefined || root === null || root.getAttribute('data-item') === before) return;
          const states = slots.map((slot) => root.querySelector(`[data-testid="${slot}"]`)?.getAttribute('data-state'));
          states.forEach((state, i) => state === 'loading' && loaded.add(slots[i]));
          if ([...framed].some((slot) => !loaded.has(slot))) return;
          if (states.some((state) => state !== 'ready' && state !== 'text')) return;
          if (root.querySelector('[data-testid="science-rendering"]') !== null) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - click);
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state', 'data-item'] });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the next practice question was not drawn within ${timeout} ms`));
        }, timeout);
      }),
    { slots: PRACTICE_SLOTS, timeout: TIMEOUT },
  );
}

async function practiceMove(page: Page): Promise<number> {
  const watching = watchPracticeMove(page);
  await page.getByTestId('practice-save').click();
  return watching;
}

async function examMove(page: Page): Promise<number> {
  const watching = watchMove(page, SLOTS);
  await page.getByTestId(KEYS.saveNext).click();
  const move = await watching;
  return move.done - move.click;
}

async function measure(): Promise<number> {
  const appDir = releaseBuild();
  const institute = await startInstitute({ tls: certificate() });
  const app = await serveFolder(appDir);
  const browser = await launchChromium(institute.port);
  try {
    const examContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const exam = await examContext.newPage();
    await startDrill(exam, institute, app.url);
    const practiceContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const practice = await practiceContext.newPage();
    await openPaper(practice, institute, app.url);
    // Every move of the drill is a round; the practice set (25) is the longer one.
    const rounds = Math.min(questionsOf(institute.db, SEEDED_TESTS.paragraphDrill).length - 1, 24);
    if (rounds < 3) throw new Error('the drill needs at least four questions');
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let examMs: number;
      let practiceMs: number;
      if (round % 2 === 0) {
        practiceMs = await practiceMove(practice);
        examMs = await examMove(exam);
      } else {
        examMs = await examMove(exam);
        practiceMs = await practiceMove(practice);
      }
      // The first move of each page also pays for code it has not run yet.
      if (round > 0) ratios.push(practiceMs / examMs);
      if (verbose) console.log(`round ${round + 1}: practice ${practiceMs.toFixed(0)} ms, exam ${examMs.toFixed(0)} ms`);
    }
    await examContext.close();
    await practiceContext.close();
    return median(ratios);
  } finally {
    await browser.close();
    await app.close();
    await institute.close();
  }
}

export const practiceTypesetCase = {
  name: 'next practice question vs next exam equation question',
  goal: 1.2,
  run: measure,
};
