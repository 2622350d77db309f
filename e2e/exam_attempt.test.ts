// Taking the full mock (every question type, a shared passage, diagrams) in
// the release build: one start for a double tap, answering and saving, the
// progress sheet, submission and the released result with its solutions.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { screenshot } from './support/browser';
import { world, type World } from './support/app';
import { cards } from './support/flows';
import {
  K,
  answerDialog,
  choose,
  dialog,
  goTo,
  idle,
  invalidateRunning,
  openEntry,
  openPalette,
  openResults,
  questionAt,
  runningAttempts,
  saveAndNext,
  savesOf,
  serverAnswers,
  settled,
  signedInPhone,
  startAttempt,
  status,
  tap,
  type,
} from './support/exam_flows';

/**
 * The test, its event and its question ids must all belong to the same seeded paper, so the 2 in
 * the next two helpers changes together with this constant.
 */
const TEST = SEEDED_TESTS.fullMock;
const EVENT = EXAM_IDS.event(2, 1);
const q = (n: number) => EXAM_IDS.question(2, n);

let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());
beforeEach(async () => {
  w.institute!.controls.reset();
  ({ context, page } = await signedInPhone(w));
});
afterEach(async () => {
  // The page is closed first, so it can't go on working on an attempt that is being ended. Ending
  // it matters because an attempt still running would be resumed by the next test instead of a new
  // one being started.
  await context.close();
  invalidateRunning(w);
});

/**
 * Counts only requests logged since the last reset or clear, which is what lets the second half of
 * the first test expect none.
 */
const startRequests = () => w.institute!.controls.requests().filter((r) => r.method === 'POST' && r.apiPath === `exam-events/${EVENT}/attempts`);

describe('starting the full mock', () => {
  it('makes one attempt for two quick taps, and "Start test" later resumes it without a new start', async () => {
    const entry = await openEntry(page, TEST);
    await screenshot(page, 'exam-entry');
    expect(await entry.getByTestId(`exam-entry-preview-${EVENT}`).innerText()).toContain('8 questions · 30 maximum marks');

    await tap(page.getByTestId(K.start(EVENT)), { double: true });
    await questionAt(page, 1);
    const starts = startRequests();
    // One request, not merely one attempt: the second tap must be stopped in the page rather than
    // merged by the server through the idempotency key.
    expect(starts).toHaveLength(1);
    expect(starts[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    const [attempt] = runningAttempts(w, EVENT);
    // Counts rows of every status, whereas runningAttempts looks only at those in progress. pluck
    // makes get return the bare number instead of a row object.
    expect(w.institute!.db.prepare('SELECT COUNT(*) FROM exam_attempts WHERE event_id = ?').pluck().get(EVENT)).toBe(1);

    // Leaving a running attempt always asks, even with nothing pending.
    await page.getByTestId(K.leave).click();
    expect(await dialog(page)).toEqual({
      title: 'Leave this test?',
      message: '0 answer(s) pending. Encrypted pending edits remain bound to your account. The server timer continues.',
    });
    await answerDialog(page, true);
    // Leaving a running attempt returns to the entry screen, which now offers it for resuming.
    await page.getByTestId(K.entryAttempt(attempt)).waitFor({ timeout: 15000 });
    const card = await page.getByTestId(K.entryAttempt(attempt)).innerText();
    expect(card).toContain('Your existing attempt');
    expect(card).toContain('Status: in_progress');
    expect((await page.getByTestId(K.entryAttemptOpen(attempt)).innerText()).trim()).toBe('Resume attempt');

    // Forgets the first start, so that any start request seen afterwards comes from the tap below.
    w.institute!.controls.clearRequests();
    await tap(page.getByTestId(K.start(EVENT)));
    await questionAt(page, 1);
    expect(startRequests()).toHaveLength(0);
    // Still the same single attempt, so the button reopened it.
    expect(runningAttempts(w, EVENT)).toEqual([attempt]);
  });
});

describe('opening the exam screens', () => {
  // The openers are wrapped in functions because this table is built before any hook has run, when
  // page is not yet assigned.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['the entry screen', () => openEntry(page, TEST), [`exams/${TEST}/events`, 'me/attempts']],
    ['the Results tab', () => openResults(page), ['me/attempts']],
  ])('loads %s once when it opens', async (_screen, open, paths) => {
    // Signing in has already made requests of its own; they must not count towards the screen.
    w.institute!.controls.clearRequests();
    await open();
    // An exact, ordered comparison: a second load of the same path, an extra one or a changed
    // order fails.
    expect(w.institute!.controls.requests().filter((r) => r.method === 'GET').map((r) => r.apiPath)).toEqual(paths);
  });
});

describe('answering and submitting', () => {
  it('saves each question type once per save, re-saves an unchanged answer, submits and shows the released result with solutions', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);

    // 1: single choice over a circuit diagram, with equations in the text.
    let question = await questionAt(page, 1);
    expect(await question.getByTestId('question-type').innerText()).toBe('Single Choice MCQ');
    expect(await question.getByTestId('question-marks').innerText()).toBe('+3 correct · −1 incorrect');
    const picture = question.getByTestId('image-shown');
    // A picture that failed to load has a natural width of 0, even though its element is present.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await picture.getAttribute('alt')).toBe('Two resistors in parallel across a cell');
    expect(await question.locator('.science-view[data-state="ready"] iframe').count()).toBeGreaterThan(0);
    await status(page, 'No pending local edits');
    await choose(page, 'A');
    await choose(page, 'C');
    // A single choice holds one option, so choosing C has released A.
    expect(await page.getByTestId(K.choice('A')).getAttribute('aria-pressed')).toBe('false');
    // Tapping the chosen option again keeps it chosen.
    await choose(page, 'C');
    // Three taps on one question leave one pending save, because the count is of answers to send
    // and not of edits.
    await status(page, '1 pending save(s) · Not confirmed');
    await screenshot(page, 'exam-question-equations-image');
    await saveAndNext(page, 2);

    // 2: multiple correct; deselecting takes an option out again.
    await choose(page, 'A');
    await choose(page, 'B');
    await choose(page, 'C');
    // Takes B out again, leaving A and C, which the server's copy must show at the end.
    await tap(page.getByTestId(K.choice('B')));
    await expect.poll(() => page.getByTestId(K.choice('B')).getAttribute('aria-pressed')).toBe('false');
    await saveAndNext(page, 3);

    // 3: a passage question, marked for review.
    question = await questionAt(page, 3);
    const passage = question.getByTestId('question-passage');
    expect(await passage.locator('.science-view[data-state="ready"] iframe').count()).toBe(1);
    expect(await passage.getByTestId('image-shown').getAttribute('alt')).toBe('Velocity–time graph: rise, flat, fall');
    await choose(page, 'B');
    await tap(page.getByTestId(K.markReview));
    // The mark is set before saving, so a single save carries both the answer and the mark; the
    // server's record below shows one applied save for this question.
    await expect.poll(() => page.getByTestId(K.markReview).innerText()).toBe('Remove review mark');
    await saveAndNext(page, 4);

    // 4, 5: numerical.
    question = await questionAt(page, 4);
    expect(await question.getByTestId('question-type').innerText()).toBe('Numerical');
    // Blanks are no answer: the response is cleared and the field emptied.
    await type(page, '   ');
    await expect.poll(() => page.getByTestId(K.answerText).inputValue()).toBe('');
    // The blanks above were never saved, so this question also ends with one applied save.
    await type(page, '600');
    await saveAndNext(page, 5);
    await type(page, '10');
    await saveAndNext(page, 6);

    // 8: written, the last question: "Save answer" saves and stays.
    await goTo(page, 8);
    expect(await page.getByTestId(K.saveNext).innerText()).toBe('Save answer');
    await type(page, 'R = u² sin 2θ / g, greatest at 45°.');
    await page.getByTestId(K.saveNext).click();
    // Waits for the save to finish before checking the question, since a late move elsewhere would
    // otherwise be missed.
    await idle(page);
    await questionAt(page, 8);
    await status(page, 'Saved on server · Question 8');

    // An unchanged answer is still saved explicitly.
    await goTo(page, 1);
    await status(page, 'Saved on server · Question 1');
    await saveAndNext(page, 2);
    // One save from the first visit and one from just now, although the answer did not change in
    // between.
    expect(savesOf(w, attempt, q(1))).toHaveLength(2);

    const sheet = await openPalette(page);
    const labels = await sheet.locator('[data-testid^="palette-question-"]').allInnerTexts();
    // A tick stands for an answered question and the dot for a review mark, so 3 has both and 6
    // and 7 have neither.
    expect(labels.map((label) => label.trim())).toEqual(['1 ✓', '2 ✓', '3 ✓ •', '4 ✓', '5 ✓', '6', '7', '8 ✓']);
    expect(await sheet.getByTestId(K.paletteQuestion(3)).getAttribute('aria-label')).toBe('Question 3, answered, marked for review');
    expect(await sheet.getByTestId(K.paletteQuestion(6)).getAttribute('aria-label')).toBe('Question 6, not visited');
    await screenshot(page, 'exam-palette');
    await page.keyboard.press('Escape');
    // The selector includes the class of an open sheet, so the wait ends when that class goes,
    // whether or not the element itself stays.
    await page.locator('[data-testid="palette-sheet"].show-modal').waitFor({ state: 'detached', timeout: 10000 });

    // Compares what the server holds with what was entered, independent of what the page claims.
    // Only the listed fields are compared.
    const answers = serverAnswers(w, attempt);
    // Question 1 was saved twice, so both its version and its count of applied saves are 2.
    expect(answers.get(q(1))).toMatchObject({ response: { type: 'single', option_ids: ['C'] }, answerVersion: 2, appliedSaves: 2 });
    expect(answers.get(q(2))).toMatchObject({ response: { type: 'multiple', option_ids: ['A', 'C'] }, appliedSaves: 1 });
    expect(answers.get(q(3))).toMatchObject({ response: { type: 'single', option_ids: ['B'] }, markedReview: true, appliedSaves: 1 });
    expect(answers.get(q(4))).toMatchObject({ response: { type: 'numerical', value: '600' }, appliedSaves: 1 });
    expect(answers.get(q(5))).toMatchObject({ response: { type: 'numerical', value: '10' }, appliedSaves: 1 });
    // Question 6 was never answered, so it has an entry with no response and no applied saves.
    expect(answers.get(q(6))).toMatchObject({ response: null, appliedSaves: 0 });
    expect(answers.get(q(8))).toMatchObject({ response: { type: 'written', text: 'R = u² sin 2θ / g, greatest at 45°.' }, appliedSaves: 1 });

    await page.getByTestId(K.submit).click();
    // Questions 1 to 5 and 8 are the six answers, 6 and 7 the two unanswered, and 3 is the one
    // marked for review.
    expect(await dialog(page)).toEqual({
      title: 'Ready to submit?',
      message: '6 answers acknowledged · 2 unanswered · 1 marked for review. 0 pending saves. After submission, responses cannot be changed. Results may remain held.',
    });
    await screenshot(page, 'exam-submit-dialog');
    await answerDialog(page, true);

    // Released with solutions; the written answer still waits for a marker.
    const released = page.getByTestId(K.resultReleased);
    await released.waitFor({ timeout: 15000 });
    expect(await page.getByTestId(K.title).innerText()).toBe('Your result');
    expect(await page.getByTestId(K.leave).innerText()).toBe('Back to catalogue');
    expect(await page.getByTestId(K.bottomBar).count()).toBe(0);
    // The written answer adds nothing yet, which is why the score is called provisional below.
    expect(await page.getByTestId(K.resultScore).innerText()).toBe('18 / 30');
    expect(await released.innerText()).toContain('Score version 1 · provisional');
    expect(await released.innerText()).toContain('Released score and permitted solutions');
    const review = page.getByTestId(K.review);
    expect(await review.getByTestId(K.reviewHeading).innerText()).toBe('Question 1 of 8');
    expect(await review.getByTestId(K.reviewAnswer).innerText()).toBe('Your answer: C');
    expect(await review.getByTestId(K.reviewEarned).innerText()).toBe('Earned marks: 3');
    expect(await review.getByTestId(K.reviewSolution).innerText()).toContain('Correct choices: C');
    await settled(page);
    await screenshot(page, 'exam-result-solutions');
    await page.getByTestId(K.reviewSolution).scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'exam-result-solutions-explanation');

    // The review opens on question 1, so seven steps, with i from 1 to 7, reach question 8.
    for (let i = 1; i < 8; i++) await tap(page.getByTestId(K.reviewNext));
    expect(await review.getByTestId(K.reviewHeading).innerText()).toBe('Question 8 of 8');
    expect(await page.getByTestId(K.reviewNext).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await review.getByTestId(K.reviewEarned).innerText()).toBe('Awaiting manual marking');

    // Marked after the release, to show that a published score can still change. The 5 marks raise
    // 18 to 23 and bring a second, final score version.
    w.institute!.controls.markAnswer(attempt, q(8), '5', 'Correct derivation; state the assumptions.');
    // The page is asked to load the result again; the texts below are read once the new version is
    // shown.
    await tap(page.getByTestId(K.resultRefresh));
    await page.getByText('Score version 2 · final').waitFor({ timeout: 15000 });
    expect(await page.getByTestId(K.resultScore).innerText()).toBe('23 / 30');
    // The refresh keeps the review on question 8, so its marks can be read without stepping there
    // again.
    expect(await review.getByTestId(K.reviewEarned).innerText()).toBe('Earned marks: 5');
    expect(await review.getByTestId('review-feedback').innerText()).toBe('Correct derivation; state the assumptions.');

    const record = w.institute!.controls.examAttempt(attempt);
    // Ended by the student's own submission and not by the timer running out.
    expect(record).toMatchObject({ status: 'finalized', submittedBy: 'student' });
    expect(w.institute!.controls.requests().filter((r) => r.method === 'POST' && r.apiPath === `attempts/${attempt}/submit`)).toHaveLength(1);

    // A finished attempt with nothing pending is left without a question.
    await tap(page.getByTestId(K.leave));
    // Both exam pages must leave the document: a finished attempt goes straight back to the
    // catalogue, while a running one returned to the entry screen.
    await page.getByTestId(K.entry).waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId(K.attempt).waitFor({ state: 'detached', timeout: 15000 });
    expect(await page.getByTestId(K.confirm).count()).toBe(0);
    await cards(page).first().waitFor();
  }, 120000);
});
