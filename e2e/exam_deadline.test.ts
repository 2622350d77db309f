// Running out of time: the server submits at the deadline on its own clock,
// and the attempt screen, left alone, ends on the result.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { screenshot } from './support/browser';
import { world, type World } from './support/app';
import { K, choose, invalidateRunning, saveAndNext, serverAnswers, signedInPhone, startAttempt } from './support/exam_flows';

let w: World;
let context: BrowserContext;
let page: Page;
// The server's clock is moved on by most of the test's time; the session's
// tokens outlast the jump, as they would outlast a student's real fifteen minutes.
beforeAll(async () => (w = await world('prod', { institute: { settings: { accessTokenSeconds: 3600 } } })));
afterAll(() => w.close());
beforeEach(async () => {
  w.institute!.controls.reset();
  ({ context, page } = await signedInPhone(w));
});
afterEach(async () => {
  await context.close();
  invalidateRunning(w);
});

describe('the deadline', () => {
  it('submits on the server when time runs out, with the saved answers, and the screen ends on the result', async () => {
    const test = SEEDED_TESTS.biologyDrill;
    const attempt = await startAttempt(page, w, test, EXAM_IDS.event(3, 1));
    await choose(page, 'B');
    await saveAndNext(page, 2);
    // Ten seconds before the time is up; the next reply tells the app.
    const deadline = Date.parse(w.institute!.controls.examAttempt(attempt).deadlineAt!);
    const now = Date.parse(w.institute!.controls.serverNow);
    w.institute!.controls.shiftClock(Math.floor((deadline - now) / 1000) - 10);
    await choose(page, 'A');
    await saveAndNext(page, 3);
    expect(await page.getByTestId(K.title).innerText()).toMatch(/^00:(0\d|10) remaining$/);
    await screenshot(page, 'exam-deadline-near');
    // Nothing is tapped: the countdown ends, the app asks the server, the server has submitted.
    await page.getByTestId(K.resultReleased).or(page.getByTestId(K.resultHeld)).waitFor({ timeout: 30000 });
    expect(await page.getByTestId(K.title).innerText()).toBe('Your result');
    expect(await page.getByTestId(K.bottomBar).count()).toBe(0);
    await screenshot(page, 'exam-deadline-result');
    const record = w.institute!.controls.examAttempt(attempt);
    expect(record.status).not.toBe('in_progress');
    expect(serverAnswers(w, attempt).get(EXAM_IDS.question(3, 1))).toMatchObject({ response: { option_ids: ['B'] }, appliedSaves: 1 });
    expect(serverAnswers(w, attempt).get(EXAM_IDS.question(3, 2))).toMatchObject({ response: { option_ids: ['A'] }, appliedSaves: 1 });
  });
});

