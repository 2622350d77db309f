// AI practice in the release build against the reference institute: from
// Home's "Open practice" through generation, answering, submission, review,
// a report and the history; and the recoveries a phone needs: a lost save
// reply, a reload while the set is being made, a cancel, the app hidden with
// the paper open, and a lost submit reply. Each ends with the server holding
// every step once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { PracticeRecord } from '../institute/practice/levers';
import { screenshot } from './support/browser';
import { world, type World } from './support/app';
import { overlayShown, setHidden, settled, signedInPhone, tap } from './support/exam_flows';

/**
 * Test ids of the practice screen. The option entry is built from the choice's letter: option('B')
 * gives practice-option-B.
 */
const K = {
  screen: 'practice-screen',
  busy: 'practice-busy',
  error: 'practice-error',
  profile: 'practice-profile',
  subject: 'practice-subject',
  chapter: 'practice-chapter',
  acknowledge: 'practice-acknowledge',
  generate: 'practice-generate',
  progress: 'practice-progress',
  cancel: 'practice-cancel',
  paper: 'practice-paper',
  line: 'practice-question-line',
  status: 'practice-status',
  save: 'practice-save',
  submit: 'practice-submit',
  confirm: 'practice-confirm-accept',
  result: 'practice-result',
  reviewAnswers: 'practice-review-answers',
  review: 'practice-review',
  report: 'practice-report',
  reportDialog: 'practice-report-dialog',
  reportCategory: 'practice-report-category',
  reportComment: 'practice-report-comment',
  reportSend: 'practice-report-send',
  history: 'practice-open-history',
  historyView: 'practice-history',
  recover: 'practice-recover',
  newPractice: 'practice-new',
  option: (id: string) => `practice-option-${id}`,
};

let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());
beforeEach(async () => {
  w.institute!.controls.reset();
  // Taken after the reset and before sign-in. record() subtracts this snapshot, so what earlier
  // tests left on the server is not counted.
  before = w.institute!.controls.practiceRecord();
  ({ context, page } = await signedInPhone(w));
});
afterEach(() => context.close());

let before: PracticeRecord;
/** What the server applied during this test. */
function record(): PracticeRecord {
  // The lists are compared by length, which relies on the server appending: with 2 creates before
  // and 3 now, slice(2) leaves the one made in this test. Saves are keyed by item instead, so an
  // item that already had a save in the snapshot is left out altogether.
  const now = w.institute!.controls.practiceRecord();
  const since = <T>(list: T[], earlier: T[]) => list.slice(earlier.length);
  return {
    creates: since(now.creates, before.creates),
    advances: since(now.advances, before.advances),
    cancels: since(now.cancels, before.cancels),
    starts: since(now.starts, before.starts),
    saves: Object.fromEntries(Object.entries(now.saves).filter(([item]) => !(item in before.saves))),
    submits: since(now.submits, before.submits),
    reports: since(now.reports, before.reports),
  };
}
/**
 * Passes at once when the busy mark is absent, and on a failed request as well as a successful
 * one. A test that expects success therefore has to check the outcome separately.
 */
const idle = () => page.getByTestId(K.busy).waitFor({ state: 'detached', timeout: 20000 });

async function openPractice(): Promise<void> {
  // Goes through the Home tab first, so it works both after sign-in and after a reload.
  await page.getByTestId('tab-home').click();
  await tap(page.getByTestId('open-practice'));
  await page.getByTestId(K.screen).waitFor();
  await idle();
}

/** Picks the first profile, Physics and its first chapter, and acknowledges the marking. */
async function choose(): Promise<void> {
  const profile = page.getByTestId(K.profile);
  // Index 1 is selected next, so the list must hold more than one option. The entry at index 0 is
  // not a profile, and a count of 1 means the profiles have not arrived yet.
  await expect.poll(() => profile.locator('option').count(), { timeout: 15000 }).toBeGreaterThan(1);
  await profile.selectOption({ index: 1 });
  // Let the screen finish with one choice before the next list is read; the same wait follows the
  // subject.
  await idle();
  const subject = page.getByTestId(K.subject);
  await expect.poll(() => subject.locator('option').count(), { timeout: 15000 }).toBeGreaterThan(1);
  await subject.selectOption({ label: 'Physics' });
  await idle();
  const chapter = page.getByTestId(K.chapter);
  await expect.poll(() => chapter.locator('option').count(), { timeout: 15000 }).toBeGreaterThan(1);
  await chapter.selectOption({ index: 1 });
  // check() leaves a box that is already ticked as it is, where a tap would clear it.
  await page.getByTestId(K.acknowledge).check();
}

async function paperOpen(): Promise<void> {
  // The longest wait in these helpers, because the set may still be in generation when this is
  // called.
  await page.getByTestId(K.paper).waitFor({ timeout: 30000 });
  await idle();
  await settled(page);
}

const line = () => page.getByTestId(K.line).innerText();
const status = () => page.getByTestId(K.status).innerText();

async function answer(option: string): Promise<void> {
  await tap(page.getByTestId(K.option(option)));
  // Selecting an option is not enough; the save is what reaches the server. When it is confirmed
  // the paper moves on to the next question, and when the reply is lost it stays on the same one.
  await tap(page.getByTestId(K.save));
  await idle();
}

async function confirmDialog(): Promise<void> {
  const accept = page.getByTestId(K.confirm);
  await accept.waitFor();
  // The button can be in the page while the alert is still animating in, so the click waits for
  // the overlay. The alert must then be gone before the caller touches what lies under it.
  await overlayShown(page.locator('ion-alert'));
  await accept.click();
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10000 });
}

/** Both phone widths of the current view. */
async function shots(name: string): Promise<void> {
  await screenshot(page, `practice-${name}-390`);
  // The narrow width is temporary. The viewport is put back to 390 so that the test's next steps
  // run at the usual size, and each resize is allowed to settle before going on.
  await page.setViewportSize({ width: 320, height: 640 });
  await settled(page);
  await screenshot(page, `practice-${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
  await settled(page);
}

describe('practice', () => {
  it('goes from Home to a report and the history', async () => {
    await openPractice();
    await choose();
    await shots('setup');
    // Set before the tap so that it applies to the request about to be made. A stall of 2 keeps
    // the progress view up for its pictures and still lets the set finish within paperOpen's
    // limit; the reload and cancel tests use 1000 to hold it there.
    w.institute!.controls.practiceSettings({ stall_advances: 2 });
    await tap(page.getByTestId(K.generate));
    await page.getByTestId(K.progress).waitFor({ timeout: 15000 });
    await shots('progress');
    await paperOpen();
    expect(await line()).toBe('Question 1 of 10 · Untimed');
    await shots('paper');
    await answer('B');
    expect(await line()).toBe('Question 2 of 10 · Untimed');
    await answer('C');
    expect(await line()).toBe('Question 3 of 10 · Untimed');
    // Submitted from question 3 with two of the ten answered, so an incomplete paper must be
    // accepted once confirmed.
    await tap(page.getByTestId(K.submit));
    await confirmDialog();
    await page.getByTestId(K.result).waitFor({ timeout: 15000 });
    await shots('result');
    await tap(page.getByTestId(K.reviewAnswers));
    await page.getByTestId(K.review).waitFor({ timeout: 15000 });
    await idle();
    await settled(page);
    await shots('review');
    await tap(page.getByTestId(K.report));
    const dialog = page.getByTestId(K.reportDialog);
    await page.getByTestId(K.reportSend).waitFor();
    await overlayShown(dialog);
    await page.getByTestId(K.reportCategory).selectOption('unclear_question');
    await page.getByTestId(K.reportComment).fill('The units in option B look wrong.');
    await shots('report');
    await tap(page.getByTestId(K.reportSend));
    await idle();
    // idle() also returns after a failure, so the absence of an error is what shows that the
    // report went through.
    expect(await page.getByTestId(K.error).count()).toBe(0);
    await tap(page.getByTestId(K.history));
    await page.getByTestId(K.historyView).waitFor();
    await idle();
    await expect.poll(() => page.getByTestId(K.historyView).getByText('Open result').count()).toBe(1);
    await shots('history');
    const applied = record();
    expect(applied.creates).toHaveLength(1);
    expect(applied.submits).toHaveLength(1);
    expect(applied.reports).toHaveLength(1);
  });

  it('recovers a save whose reply was lost', async () => {
    await openPractice();
    await choose();
    await tap(page.getByTestId(K.generate));
    await paperOpen();
    // The browser resends a request whose connection dropped: every resend is dropped too.
    w.institute!.controls.fault({ method: 'PUT', path: 'ai-practice/attempts/*/answers/*', drop: 'after', times: 20 });
    await answer('A');
    expect(await page.getByTestId(K.error).innerText()).toBe('This request could not be confirmed. Reconnect and retry.');
    // An unconfirmed answer must not look saved, and the paper must stay on question 1 instead of
    // moving on.
    expect(await status()).toBe('Pending server confirmation');
    expect(await line()).toBe('Question 1 of 10 · Untimed');
    // Cleared before the recovery, whose own requests could otherwise be dropped as well.
    w.institute!.controls.clearFaults();
    await tap(page.getByTestId(K.recover));
    await idle();
    await expect.poll(status).toBe('Saved');
    const saves = Object.values(record().saves);
    // One item was saved, and its list holds one save. Had a resend been applied again, the inner
    // list would be longer.
    expect(saves).toHaveLength(1);
    expect(saves[0]).toHaveLength(1);
  });

  it('finishes the same request after a reload during generation', async () => {
    await openPractice();
    await choose();
    w.institute!.controls.practiceSettings({ stall_advances: 1000 });
    await tap(page.getByTestId(K.generate));
    await page.getByTestId(K.progress).waitFor({ timeout: 15000 });
    // The reload has to wait until the server holds the request, since otherwise there would be
    // nothing to resume. Its id is also needed below.
    await expect.poll(() => record().creates.length).toBe(1);
    await page.reload();
    await page.locator('[aria-label="Your account"]').first().waitFor({ timeout: 20000 });
    // The setting is lowered, and the request already made is released by its id, both before the
    // practice screen is opened again.
    w.institute!.controls.practiceSettings({ stall_advances: 0 });
    w.institute!.controls.stallPractice(record().creates[0].id, 0);
    // Generate is not tapped this time: the screen has to pick up the pending request by itself. A
    // new request would show as a second create.
    await openPractice();
    await paperOpen();
    expect(record().creates).toHaveLength(1);
    expect(record().starts).toHaveLength(1);
  });

  it('cancels a request being generated', async () => {
    await openPractice();
    await choose();
    w.institute!.controls.practiceSettings({ stall_advances: 1000 });
    await tap(page.getByTestId(K.generate));
    await page.getByTestId(K.progress).waitFor({ timeout: 15000 });
    await tap(page.getByTestId(K.cancel));
    await page.getByTestId(K.error).filter({ hasText: 'Request cancelled. No partial set was opened.' }).waitFor({ timeout: 20000 });
    await page.getByTestId(K.newPractice).waitFor();
    expect(record().cancels).toHaveLength(1);
  });

  it('hides the paper while the app is hidden and brings it back', async () => {
    await openPractice();
    await choose();
    await tap(page.getByTestId(K.generate));
    await paperOpen();
    // The first question's opening words, as the server holds them.
    const row = w.institute!.db.prepare('SELECT question_text FROM practice_items WHERE position = 0 ORDER BY rowid DESC LIMIT 1').get() as { question_text: string };
    // Tags are removed here and in the frames' content, so markup inside the words does not spoil
    // the comparison. Thirty characters are enough to recognise the question.
    const words = row.question_text.replace(/<[^>]+>/g, '').slice(0, 30);
    const shown = async () => {
      // The question may be drawn in a child frame, so every frame is read. One that goes away
      // during the read counts as empty text instead of failing the test.
      const texts = await Promise.all(page.frames().map((frame) => frame.content().catch(() => '')));
      return texts.some((text) => text.replace(/<[^>]+>/g, '').includes(words));
    };
    // Shows that the search does find the words while the paper is open. Without this, not finding
    // them later would prove nothing.
    await expect.poll(shown, { timeout: 15000 }).toBe(true);
    await setHidden(page, true);
    await page.getByTestId(K.paper).waitFor({ state: 'detached' });
    // Checked once, with no polling: as soon as the paper is detached, no frame may still hold the
    // words.
    expect(await shown()).toBe(false);
    await setHidden(page, false);
    await paperOpen();
    await expect.poll(shown, { timeout: 15000 }).toBe(true);
  });

  it('shows the one submission after its reply was lost', async () => {
    await openPractice();
    await choose();
    await tap(page.getByTestId(K.generate));
    await paperOpen();
    await answer('D');
    w.institute!.controls.fault({ method: 'POST', path: 'ai-practice/attempts/*/submit', drop: 'after', times: 20 });
    await tap(page.getByTestId(K.submit));
    await confirmDialog();
    // The wait ends although the submit failed, which lets the error be read next.
    await idle();
    expect(await page.getByTestId(K.error).innerText()).toBe('This request could not be confirmed. Reconnect and retry.');
    w.institute!.controls.clearFaults();
    await tap(page.getByTestId(K.recover));
    await page.getByTestId(K.result).waitFor({ timeout: 15000 });
    // Recovery has to lead to the submission the server already holds. Submitting anew and having
    // it applied would make this 2.
    expect(record().submits).toHaveLength(1);
  });
});
