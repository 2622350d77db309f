// Timed sections and results: the sprint's second section waiting for its
// opening after the first was closed, a held result that the institute later
// releases without solutions, and the Results tab listing the student's
// attempts in every state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { screenshot } from './support/browser';
import { world, type World } from './support/app';
import {
  K,
  answerDialog,
  choose,
  dialog,
  idle,
  invalidateRunning,
  lines,
  openPalette,
  openResults,
  otherDevice,
  questionAt,
  saveAndNext,
  serverAnswers,
  settled,
  signedInPhone,
  startAttempt,
  tap,
} from './support/exam_flows';

let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  // The section row can be changed only once the server and its database exist, and it has to
  // change before the first sprint attempt starts.
  w = await world('prod');
  // The sprint's Chemistry section may open no earlier than two minutes into
  // the attempt, so closing Physics early leaves a gap with no open section.
  w.institute!.db.prepare('UPDATE exam_sections SET opens_after_seconds = 120 WHERE id = ?').run(EXAM_IDS.section(1, 2));
});
afterAll(() => w.close());
beforeEach(async () => {
  w.institute!.controls.reset();
  ({ context, page } = await signedInPhone(w));
});
afterEach(async () => {
  await context.close();
  invalidateRunning(w);
});

/** "5 Mar 2024", the short date of the Results tab, in the browser's (and this process's) time zone. */
const shortDate = (iso: string) => {
  // The getters use local time, so the day can differ from the one in the string:
  // 2024-03-04T20:00:00Z is 01:30 on the next day at UTC+5:30 and gives "5 Mar 2024". Comparing
  // with the page works only while both run in the same zone.
  const d = new Date(iso);
  return `${d.getDate()} ${d.toLocaleString('en-US', { month: 'short' })} ${d.getFullYear()}`;
};

describe('timed sections', () => {
  it('shows "No section is open now" after closing a section early, until the next one opens', async () => {
    const physics = EXAM_IDS.section(1, 1);
    const chemistry = EXAM_IDS.section(1, 2);
    const attempt = await startAttempt(page, w, SEEDED_TESTS.sprint, EXAM_IDS.event(1, 2));
    // The six questions run across both sections: Physics has 1 to 3 and Chemistry begins at 4,
    // where the screen goes once that section opens.
    expect(await page.getByTestId(K.questionHeading).innerText()).toBe('Question 1 of 6');

    const sheet = await openPalette(page);
    expect(await sheet.getByTestId(K.paletteSection(physics)).innerText()).toContain('Section open');
    expect(await sheet.getByTestId(K.paletteSection(chemistry)).innerText()).toContain('Section pending');
    // A section that has not opened cannot be closed; its button is missing, not just disabled.
    expect(await sheet.getByTestId(K.closeSection(chemistry)).count()).toBe(0);
    await screenshot(page, 'exam-palette-sections');
    // Physics is closed soon after the start while Chemistry is due only at 120 seconds, so no
    // section is open in between.
    await sheet.getByTestId(K.closeSection(physics)).click();
    expect(await dialog(page)).toEqual({
      title: 'Close timed section?',
      message: 'This cannot be undone. The next section may wait until its scheduled opening.',
    });
    await answerDialog(page, true);

    const gap = page.getByTestId(K.noSection);
    await gap.waitFor({ timeout: 15000 });
    expect(await lines(gap)).toEqual(['No section is open now', 'Section timing is controlled by the server.', 'Check section status']);
    expect(await page.getByTestId(K.question).count()).toBe(0);
    await screenshot(page, 'exam-no-section');

    // Still closed: checking again changes nothing.
    await tap(page.getByTestId(K.checkSection));
    // Waiting for idle comes first, so that the card found next is the one left after the check
    // and not the one from before it.
    await idle(page);
    await gap.waitFor();

    // One second more than the 120 of the opening, so the section is due however little real time
    // has passed since the start. Without the jump the test would have to wait out the two
    // minutes.
    w.institute!.controls.shiftClock(121);
    await tap(page.getByTestId(K.checkSection));
    // The numbering goes on across sections, so Chemistry opens at question 4 and not at 1.
    await questionAt(page, 4);
    await choose(page, 'B');
    await saveAndNext(page, 5);
    expect(serverAnswers(w, attempt).get(EXAM_IDS.question(1, 4))).toMatchObject({ response: { option_ids: ['B'] }, appliedSaves: 1 });
    const closes = w.institute!.controls.requests().filter((r) => r.method === 'POST' && r.apiPath === `attempts/${attempt}/sections/${physics}/close`);
    // The section checks in between may only ask for the state; one that closed Physics again
    // would make this 2.
    expect(closes).toHaveLength(1);
  });
});

describe('results', () => {
  it('shows a held result until the institute releases it, then the score without solutions', async () => {
    const test = SEEDED_TESTS.biologyDrill;
    // Held before the attempt is submitted, or the result could already be out when the screen
    // asks for it.
    w.institute!.controls.holdResults(test);
    const attempt = await startAttempt(page, w, test, EXAM_IDS.event(3, 1));
    await choose(page, 'B');
    await saveAndNext(page, 2);
    // B is right for question 1 and this A is wrong for question 2. Question 3 is reached but left
    // blank, which leads to the score checked below.
    await choose(page, 'A');
    await saveAndNext(page, 3);
    await page.getByTestId(K.submit).click();
    await dialog(page);
    await answerDialog(page, true);

    const held = page.getByTestId(K.resultHeld);
    await held.waitFor({ timeout: 15000 });
    expect(await lines(held)).toEqual([
      'Results not yet released',
      'NEET UG Biology Drill: Cell Structure',
      'Your institute controls result release. Marking may still be pending. No release time is assumed.',
      'Check result status',
    ]);
    await screenshot(page, 'exam-result-held');
    await tap(page.getByTestId(K.resultCheck));
    await idle(page);
    // As long as the institute holds the result, checking again leaves the same card in place.
    await held.waitFor();

    w.institute!.controls.releaseResults(test, { solutions: false });
    await tap(page.getByTestId(K.resultCheck));
    const released = page.getByTestId(K.resultReleased);
    await released.waitFor({ timeout: 15000 });
    // Question 1 earns 4, question 2 costs 1 and the blank question 3 adds nothing: 4 - 1 + 0 = 3.
    expect(await page.getByTestId(K.resultScore).innerText()).toBe('3 / 12');
    expect(await released.innerText()).toContain('Score version 1 · final');
    expect(await released.innerText()).toContain('Score released. Solutions withheld.');
    // A locator is looked up anew at each use, so this one constant reads question 1 here and
    // question 2 after the next button is tapped.
    const review = page.getByTestId(K.review);
    expect(await review.getByTestId(K.reviewAnswer).innerText()).toBe('Your answer: B');
    expect(await review.getByTestId(K.reviewEarned).innerText()).toBe('Earned marks: 4');
    expect(await review.getByTestId(K.reviewSolution).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'exam-result-released');
    await tap(page.getByTestId(K.reviewNext));
    expect(await review.getByTestId(K.reviewEarned).innerText()).toBe('Earned marks: -1');

    const answers = serverAnswers(w, attempt);
    expect(answers.get(EXAM_IDS.question(3, 1))).toMatchObject({ response: { option_ids: ['B'] }, appliedSaves: 1 });
    expect(answers.get(EXAM_IDS.question(3, 2))).toMatchObject({ response: { option_ids: ['A'] }, appliedSaves: 1 });
    expect(w.institute!.controls.examAttempt(attempt)).toMatchObject({ status: 'finalized', submittedBy: 'student' });
  });

  it('lists every attempt on the Results tab and reloads the list on return from one', async () => {
    // Made on another device of the same student, oldest first.
    w.institute!.controls.holdResults(SEEDED_TESTS.biologyDrill);
    // The hold covers only the biology drill and is set before that attempt is submitted, so the
    // first attempt below ends released and the second held.
    const device = await otherDevice(w);
    const released = await device.start(SEEDED_TESTS.upscMini, EXAM_IDS.event(4, 1));
    await device.answer(released, EXAM_IDS.question(4, 1), { type: 'single', option_ids: ['B'] });
    await device.submit(released);
    const held = await device.start(SEEDED_TESTS.biologyDrill, EXAM_IDS.event(3, 1));
    await device.submit(held);
    // Left without a submit, so that it stays in progress. The sprint after it is not submitted
    // either, but invalidated.
    const running = await device.start(SEEDED_TESTS.fullMock, EXAM_IDS.event(2, 1));
    const invalidated = await device.start(SEEDED_TESTS.sprint, EXAM_IDS.event(1, 2));
    w.institute!.controls.invalidateAttempt(invalidated);
    // A function and not a stored value, so that each use reads the record as the server has it at
    // that moment.
    const record = (id: string) => w.institute!.controls.examAttempt(id);

    const screen = await openResults(page);
    // Reads the attempt ids from the buttons in page order by cutting off the common prefix.
    // evaluateAll does not wait for elements, so the list has to be on the screen already.
    const order = await screen
      .locator('[data-testid^="results-attempt-open-"]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-testid')!.replace('results-attempt-open-', '')));
    // Newest first, as the server lists them; earlier tests of this file may add rows below.
    expect(order.slice(0, 4)).toEqual([invalidated, running, held, released]);

    // The state is read with allInnerTexts, which gives an empty list when a row has none, as for
    // the running attempt; innerText would wait for the missing element and time out. The function
    // reads the page afresh at each call, which the polling at the end relies on.
    const row = async (id: string) => ({
      line: (await screen.getByTestId(K.resultsLine(id)).innerText()).trim(),
      state: (await screen.getByTestId(K.resultsState(id)).allInnerTexts()).map((t) => t.trim()),
      action: (await screen.getByTestId(K.resultsOpen(id)).innerText()).trim(),
    });
    // Graded attempts are "finalized" on the server, which the line words as such.
    expect(await row(released)).toEqual({ line: `Finalized · submitted ${shortDate(record(released).submittedAt!)}`, state: ['Result released'], action: 'View result' });
    // A held attempt has the same kind of line as a released one; only the state and the button
    // tell them apart.
    expect(await row(held)).toEqual({ line: `Finalized · submitted ${shortDate(record(held).submittedAt!)}`, state: ['Result not released yet'], action: 'Check result status' });
    // The deadline is checked by its form only, for example "5 Mar 2024, 09:30". The empty list
    // for state is still strict: it matches only a row without any state.
    expect(await row(running)).toMatchObject({ line: expect.stringMatching(/^In progress · server deadline \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/), state: [], action: 'Resume attempt' });
    // The device did not submit this attempt, yet its line carries a submitted date, taken from
    // the same field of the record.
    expect(await row(invalidated)).toEqual({ line: `Invalidated · submitted ${shortDate(record(invalidated).submittedAt!)}`, state: ['Attempt invalidated'], action: 'Check result status' });
    await screenshot(page, 'exam-results-tab');

    // The held one, opened and left again after its release, reads released.
    await tap(screen.getByTestId(K.resultsOpen(held)));
    // The held card must be on the screen before the release, so that the list behind it was
    // loaded while the result was still held.
    await page.getByTestId(K.resultHeld).waitFor({ timeout: 15000 });
    w.institute!.controls.releaseResults(SEEDED_TESTS.biologyDrill, { solutions: false });
    await page.goBack();
    await page.getByTestId(K.attempt).waitFor({ state: 'detached', timeout: 15000 });
    // The reload takes a moment after the return, so the row is read repeatedly until it changes.
    // A list kept from before would go on saying "Result not released yet" until the time runs
    // out.
    await expect.poll(() => row(held), { timeout: 15000 }).toMatchObject({ state: ['Result released'], action: 'View result' });
  });
});
