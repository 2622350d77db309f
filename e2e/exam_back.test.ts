/*
 * Pressing the system back during a running attempt must open a confirmation instead of leaving.
 * One signed-in page goes back twice: the first dialog is answered with the stay button and
 * question 1 must still be there, the second with the accept button and the attempt screen must
 * disappear. The order matters, because accepting ends the screen that staying is checked on.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { world, type World } from './support/app';
import { K, questionAt, signedInPhone, startAttempt } from './support/exam_flows';

// Each browser test file has a reference server of its own.
const TEST = SEEDED_TESTS.upscMini;
const EVENT = EXAM_IDS.event(4, 1);

let w: World;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());

const leaveDialog = (page: Page) => page.locator('ion-alert.exam-confirm');

async function answer(page: Page, button: 'exam-confirm__stay' | 'exam-confirm__accept') {
  await leaveDialog(page).locator(`button.${button}`).click();
  // The second back looks for the same locator, so a dialog still closing could be mistaken for
  // the new one.
  await leaveDialog(page).waitFor({ state: 'detached', timeout: 10000 });
}

describe('the system back during an attempt', () => {
  it('asks before leaving a running attempt; staying keeps it, confirming closes it', async () => {
    const { context, page } = await signedInPhone(w);
    await startAttempt(page, w, TEST, EVENT);
    await page.goBack();
    await leaveDialog(page).locator('.alert-message').waitFor();
    await answer(page, 'exam-confirm__stay');
    await questionAt(page, 1);
    await page.goBack();
    await leaveDialog(page).locator('.alert-message').waitFor();
    await answer(page, 'exam-confirm__accept');
    await page.getByTestId(K.attempt).waitFor({ state: 'detached', timeout: 10000 });
    await context.close();
  });
});
