// An attempt of the full mock that cannot simply continue: a lost save reply,
// no network, a reload with unsent answers, another session in control with
// answers that changed meanwhile, a lost submit reply, a sign-out in the
// middle, and the app in the background. Every flow ends with the server
// holding each answer (and the submission) exactly once.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { EXAM_IDS, SEEDED_TESTS } from '../institute/exams/seed';
import { screenshot } from './support/browser';
import { world, type World } from './support/app';
import { face, signIn, waitForCards } from './support/flows';
import {
  API_PATTERN,
  K,
  answerDialog,
  choose,
  deviceRequest,
  dialog,
  goTo,
  idle,
  invalidateRunning,
  lines,
  openEntry,
  overlayShown,
  questionAt,
  saveAndNext,
  savesOf,
  serverAnswers,
  setHidden,
  settled,
  signedInPhone,
  startAttempt,
  status,
  storedText,
  tap,
  type,
} from './support/exam_flows';

const TEST = SEEDED_TESTS.fullMock;
const EVENT = EXAM_IDS.event(2, 1);
/**
 * The 2 is the same as in EVENT and ties the ids to this test; n is the number used on the screen,
 * so q(4) is the answer typed after goTo(page, 4).
 */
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
// The page goes first, so that it sends nothing more while its attempt is being invalidated.
afterEach(async () => {
  await context.close();
  invalidateRunning(w);
});

/**
 * innerText waits for the element, so this can be called right after an action, but it times out
 * when no error is shown. Absence is therefore checked with count() instead.
 */
const errorText = () => page.getByTestId(K.errorText).innerText();

describe('saving without a confirmed answer', () => {
  it('keeps answering after a lost reply and offline, and sends each answer once when the network is back', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);

    // The server applies the save of question 1 but its reply never arrives
    // (the browser itself resends a request whose connection dropped, a few
    // times over; every one of them is cut off).
    w.institute!.controls.fault({ method: 'PUT', path: 'attempts/*/answers/*', drop: 'after', times: 20 });
    await choose(page, 'C');
    // The screen moves on to question 2 although the save has no confirmed answer; question 1
    // stays in the pending count.
    await saveAndNext(page, 2);
    expect(await errorText()).toBe('The request could not be confirmed. Reconnect and check status.');
    w.institute!.controls.clearFaults();
    await page.getByTestId(K.errorCard).scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'exam-recovery-error');
    // Clearing the faults settles nothing by itself: the app still counts the save as pending and
    // offers the recovery button.
    await page.getByTestId(K.recoverSaves).waitFor();
    await status(page, '1 pending save(s) · Not confirmed');

    // No network at all: answers still go into the encrypted store.
    await context.route(API_PATTERN, (route) => route.abort());
    // Question 2 takes several options: the second tap adds C to A instead of replacing it, which
    // gives ['A', 'C'] on the server.
    await choose(page, 'A');
    await choose(page, 'C');
    await saveAndNext(page, 3);
    await choose(page, 'B');
    // The three are question 1 with its lost reply, question 2 saved offline, and question 3,
    // which counts as soon as B is chosen, before any save is pressed.
    await status(page, '3 pending save(s) · Not confirmed');
    await settled(page);
    await screenshot(page, 'exam-recovery-offline');

    // The route has to go before the button is tapped, or the recovery's own requests would be
    // aborted too.
    await context.unroute(API_PATTERN);
    // "Recover saves" reads the attempt: the lost reply is settled by the
    // server's record of the operation, not sent again, and the answers made
    // offline go out with it, each once.
    await tap(page.getByTestId(K.recoverSaves));
    await idle(page);
    await status(page, 'Saved on server · Question 3');
    expect(await page.getByTestId(K.errorCard).count()).toBe(0);
    expect(await page.getByTestId(K.recoverSaves).count()).toBe(0);

    const answers = serverAnswers(w, attempt);
    // appliedSaves guards against double saving: had a resent request for question 1 been applied
    // as a new save, it would read 2.
    expect(answers.get(q(1))).toMatchObject({ response: { option_ids: ['C'] }, answerVersion: 1, appliedSaves: 1 });
    expect(answers.get(q(2))).toMatchObject({ response: { option_ids: ['A', 'C'] }, answerVersion: 1, appliedSaves: 1 });
    expect(answers.get(q(3))).toMatchObject({ response: { option_ids: ['B'] }, answerVersion: 1, appliedSaves: 1 });
    // Whatever was resent carried the one operation id of that answer.
    expect(new Set(savesOf(w, attempt, q(1)).map((r) => JSON.parse(r.body).operation_id)).size).toBe(1);
  });

  it('finds unsent answers again after a reload, kept only in encrypted form', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);
    const written = 'Range peaks when the launch angle is forty-five degrees.';
    // One answer of each kind, a choice, a number and a text, and none of them saved with the
    // button: moving on with goTo leaves them pending, hence the 3 below.
    await choose(page, 'D');
    await goTo(page, 4);
    await type(page, '600');
    await goTo(page, 8);
    await type(page, written);
    await status(page, '3 pending save(s) · Not confirmed');
    // A fragment is enough for the search: if the text were readable anywhere storedText looks,
    // these words would turn up.
    expect(await storedText(page)).not.toContain('forty-five');

    // A reload stays in the same browser context, so its storage survives while whatever the page
    // held in memory is lost. None of the three answers had been confirmed by the server, so they
    // have to come back from that storage.
    await page.reload();
    await waitForCards(page);
    // The account button is waited for before the test is opened again, so that the entry is not
    // tapped while the page is still starting up.
    await page.locator('[aria-label="Your account"]').first().waitFor({ timeout: 15000 });
    await openEntry(page, TEST);
    await tap(page.getByTestId(K.entryAttemptOpen(attempt)));
    // Opening the attempt reads it, and the answers found on the device go out with that read.
    await questionAt(page, 1);
    await idle(page);
    // The attempt opens at question 1, not at question 8 where it was left, and no save button was
    // pressed to reach this state.
    await status(page, 'Saved on server · Question 1');
    expect(await page.getByTestId(K.choice('D')).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'exam-recovery-after-reload');
    await goTo(page, 8);
    expect(await page.getByTestId(K.answerText).inputValue()).toBe(written);
    // Three PUTs mean one for each answer. The list is not filtered by attempt, so a request left
    // over from an earlier test would break this count.
    expect(w.institute!.controls.requests().filter((r) => r.method === 'PUT')).toHaveLength(3);
    const answers = serverAnswers(w, attempt);
    expect(answers.get(q(1))).toMatchObject({ response: { option_ids: ['D'] }, appliedSaves: 1 });
    expect(answers.get(q(4))).toMatchObject({ response: { type: 'numerical', value: '600' }, appliedSaves: 1 });
    expect(answers.get(q(8))).toMatchObject({ response: { type: 'written', text: written }, appliedSaves: 1 });
  });
});

describe('another session', () => {
  it('makes this one read-only; taking control back with the password, the conflicts are settled one by one', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);
    // Taken before the takeover, to show at the end that control came back to this same session
    // and not to a new one.
    const appSession = w.institute!.controls.examAttempt(attempt).writerSessionId;
    await choose(page, 'B');
    await goTo(page, 2);
    await choose(page, 'A');
    // Both answers must still be unsent when the other device steps in; that is what turns them
    // into conflicts later.
    await status(page, '2 pending save(s) · Not confirmed');

    // The second device takes over and answers question 1 itself.
    const second = w.institute!.controls.takeOverAttempt(attempt);
    // expected_version is 0 because the server has no answer to question 1 yet: the app's B exists
    // only on this device. The request carries the second session's token and its writer epoch.
    // The status is checked at once, because without this save question 1 would have no server
    // answer to show in the conflict below.
    const saved = await deviceRequest(w, 'PUT', `attempts/${attempt}/answers/${q(1)}`, {
      token: second.accessToken,
      body: { operation_id: randomUUID(), writer_epoch: second.writerEpoch, expected_version: 0, response: { type: 'single', option_ids: ['D'] }, marked_review: false },
    });
    expect(saved.status).toBe(200);

    // This save is refused because the app's session has lost control, and the refusal is shown as
    // an error. The test then asks for the status to reach the read-only card and the two
    // conflicts.
    await page.getByTestId(K.saveNext).click();
    await idle(page);
    expect(await errorText()).toBe('Another session controls this test. Review before taking control.');
    await tap(page.getByTestId(K.checkStatus));
    await idle(page);
    const writer = page.getByTestId(K.writerCard);
    await writer.waitFor();
    expect(await writer.innerText()).toContain('You are read-only. Taking control is an explicit action; it never extends your deadline.');
    expect(await page.getByTestId(K.conflict(q(1))).innerText()).toContain('Server response: D\nPending choice: B');
    // Question 2 is in conflict although the server holds no answer to it: the change of writer is
    // enough, a differing server answer is not required.
    expect(await page.getByTestId(K.conflict(q(2))).innerText()).toContain('Server response: Unanswered\nPending choice: A');
    // The refused save still moved the screen on to question 3, where the choice is now disabled.
    await questionAt(page, 3);
    expect(await page.getByTestId(K.choice('A')).getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'exam-recovery-read-only');

    // A wrong password is refused without signing this device out.
    await tap(page.getByTestId(K.takeControl));
    await page.getByTestId(K.takeoverPassword).fill('not the password');
    await page.getByTestId(K.takeoverConfirm).click();
    await idle(page);
    await page.getByTestId(K.errorText).waitFor();
    expect(await errorText()).toBe('Access is not permitted. Check your account and test access.');
    await writer.waitFor();
    // 'attached' asks only that the button is in the page, so it may be covered by the attempt
    // screen.
    await page.locator('[aria-label="Your account"]').first().waitFor({ state: 'attached' });

    await tap(page.getByTestId(K.takeControl));
    await page.getByTestId(K.takeoverPassword).fill(w.institute!.demo.verified.password);
    await overlayShown(page.getByTestId('takeover-dialog'));
    await screenshot(page, 'exam-recovery-takeover-dialog');
    await page.getByTestId(K.takeoverConfirm).click();
    // Control must be back before the conflicts are settled, and the disappearance of the card is
    // the sign of it.
    await writer.waitFor({ state: 'detached', timeout: 15000 });
    await idle(page);
    // In control again, but both pending answers were made under the old writer term.
    await page.getByTestId(K.conflict(q(1))).waitFor();
    await page.getByTestId(K.conflict(q(2))).waitFor();
    await screenshot(page, 'exam-recovery-conflicts');

    // Keeping the server's answer gives up the pending B; D stands without a new save.
    await tap(page.getByTestId(K.keepServer(q(1))));
    await page.getByTestId(K.conflict(q(1))).waitFor({ state: 'detached', timeout: 15000 });
    // Choosing one's own answer does not send it. A becomes an ordinary pending answer again, so
    // the count goes from 2 to 1, and only the save button below brings it to none.
    await tap(page.getByTestId(K.useMine(q(2))));
    await page.getByTestId(K.conflict(q(2))).waitFor({ state: 'detached', timeout: 15000 });
    await status(page, '1 pending save(s) · Not confirmed');
    await page.getByTestId(K.saveNext).click();
    await idle(page);
    await status(page, 'No pending local edits');
    await goTo(page, 1);
    expect(await page.getByTestId(K.choice('D')).getAttribute('aria-pressed')).toBe('true');

    const record = w.institute!.controls.examAttempt(attempt);
    expect(record.writerSessionId).toBe(appSession);
    // Two changes of control have taken place, to the second device and back, which fits one step
    // for each: 1, then 2, then 3. The try with the wrong password did not raise the number.
    expect(record.writerEpoch).toBe(3);
    const answers = new Map(record.answers.map((a) => [a.itemId, a]));
    // For question 1 the single applied save is the second device's D; the app's B was not
    // applied. For question 2 it is the app's A, sent after the student's decision.
    expect(answers.get(q(1))).toMatchObject({ response: { option_ids: ['D'] }, answerVersion: 1, appliedSaves: 1 });
    expect(answers.get(q(2))).toMatchObject({ response: { option_ids: ['A'] }, answerVersion: 1, appliedSaves: 1 });
  });
});

describe('submitting without a confirmed answer', () => {
  it('offers the same submission again after a lost reply, and the server keeps one submission', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);
    await choose(page, 'C');
    // The answer is saved before the submit fault is set, so the submission is the only thing left
    // in doubt.
    await saveAndNext(page, 2);
    w.institute!.controls.fault({ method: 'POST', path: 'attempts/*/submit', drop: 'after', times: 20 });
    // The server carries out this submit and only its reply is lost, so the attempt is already
    // submitted while the app cannot know it.
    await page.getByTestId(K.submit).click();
    await dialog(page);
    await answerDialog(page, true);

    const card = page.getByTestId(K.submissionCard);
    await card.waitFor({ timeout: 15000 });
    expect(await lines(card)).toEqual([
      'Submission not yet confirmed',
      'Check server status or retry the same submission. No new submission ID will be created.',
      'Retry same submission',
    ]);
    // The choices stay locked while the outcome is unknown, since the server may already have
    // closed the attempt to further answers.
    expect(await page.getByTestId(K.choice('A')).getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'exam-recovery-submission');

    // The fault has to be lifted first, or the reply to the retry would be lost as well.
    w.institute!.controls.clearFaults();
    await tap(page.getByTestId(K.retrySubmission));
    await page.getByTestId(K.resultReleased).waitFor({ timeout: 15000 });
    const record = w.institute!.controls.examAttempt(attempt);
    const sent = w.institute!.controls.requests().filter((r) => r.apiPath === `attempts/${attempt}/submit` && r.method === 'POST');
    // A retry under a fresh id would give the set a second member and no longer match the one id
    // the server recorded. The comparison thus covers the first request and the retry together.
    expect(new Set(sent.map((r) => JSON.parse(r.body).operation_id))).toEqual(new Set([record.submitOperationId]));
    // 'student' shows that the attempt was ended by this submission and not by running out of
    // time.
    expect(record).toMatchObject({ status: 'finalized', submittedBy: 'student' });
  });
});

describe('the account', () => {
  it('hides the attempt while signed out and restores its pending answer after the same student signs in again', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);
    await choose(page, 'C');
    // A refused save brings up the error card and its way to the account screen.
    w.institute!.controls.fault({ method: 'PUT', path: 'attempts/*/answers/*', status: 503, code: 'maintenance' });
    // The refused answer stays pending and the screen still moves on to question 2. Nothing clears
    // the fault afterwards, yet the last save of this test succeeds, so it does not stay in force
    // for the whole test.
    await saveAndNext(page, 2);
    await tap(page.getByTestId(K.openAccount));
    await face(page, 'account');
    await page.getByTestId('auth-sign-out').click();
    await face(page, 'sign-in');
    // Going back from the sign-in screen lands on the attempt again, this time without an account
    // to show it for.
    await page.goBack();
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });

    const identity = page.getByTestId(K.identityCard);
    await identity.waitFor();
    expect(await lines(identity)).toEqual([
      'Sign in to continue',
      'Use the same account to recover your encrypted pending answers. Your deadline has not changed.',
      'Sign in securely',
    ]);
    expect(await errorText()).toBe('Sign in with the original account to recover your attempt.');
    // The question must be absent from the page, not just covered by the card.
    expect(await page.getByTestId(K.question).count()).toBe(0);
    await screenshot(page, 'exam-recovery-identity');

    await tap(page.getByTestId(K.signInAgain));
    await signIn(page, w.institute!);
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
    await identity.waitFor({ state: 'detached', timeout: 15000 });
    // Signing in again made a new session; the signed-out one still holds the attempt.
    const writer = page.getByTestId(K.writerCard);
    await writer.waitFor({ timeout: 15000 });
    // The count shows that C outlived the sign-out. Signing in did not send it, because the new
    // session is not the writer yet.
    await status(page, '1 pending save(s) · Not confirmed');
    await tap(page.getByTestId(K.takeControl));
    // Signing in does not bring back control of the attempt; the password is asked for once more.
    await page.getByTestId(K.takeoverPassword).fill(w.institute!.demo.verified.password);
    await page.getByTestId(K.takeoverConfirm).click();
    await writer.waitFor({ state: 'detached', timeout: 15000 });
    // The restored answer was made under the earlier writer term: the student confirms it.
    await tap(page.getByTestId(K.useMine(q(1))));
    await page.getByTestId(K.conflict(q(1))).waitFor({ state: 'detached', timeout: 15000 });
    // Confirming left C as a pending answer only, so the test returns to question 1, sees it still
    // chosen and saves it from there.
    await goTo(page, 1);
    expect(await page.getByTestId(K.choice('C')).getAttribute('aria-pressed')).toBe('true');
    await saveAndNext(page, 2);
    await status(page, 'No pending local edits');
    expect(serverAnswers(w, attempt).get(q(1))).toMatchObject({ response: { option_ids: ['C'] }, appliedSaves: 1 });
  });
});

describe('a submission from an earlier writer term', () => {
  it('is kept until the student reviews it after taking control back, then the test is submitted once', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);
    await choose(page, 'C');
    // Saved beforehand, so that the end of the test can show that discarding the old intent left
    // this answer alone.
    await saveAndNext(page, 2);
    // The submission never reaches the server: its intent stays on the device.
    w.institute!.controls.fault({ method: 'POST', path: 'attempts/*/submit', drop: 'before', times: 20 });
    await tap(page.getByTestId(K.submit));
    await dialog(page);
    await answerDialog(page, true);
    await page.getByTestId(K.submissionCard).waitFor({ timeout: 15000 });
    // Lifted before the retry: a request dropped again could not tell the app that another session
    // has taken over.
    w.institute!.controls.clearFaults();

    // Another session takes control, and this one takes it back with the password.
    w.institute!.controls.takeOverAttempt(attempt);
    // The takeover comes after the intent was stored, which ties the intent to the former term.
    // The retry now meets a server with a different writer, and it leads to the offer to take
    // control instead of to a submission.
    await tap(page.getByTestId(K.retrySubmission));
    await idle(page);
    await tap(page.getByTestId(K.takeControl));
    await page.getByTestId(K.takeoverPassword).fill(w.institute!.demo.verified.password);
    await page.getByTestId(K.takeoverConfirm).click();
    await page.getByTestId(K.writerCard).waitFor({ state: 'detached', timeout: 15000 });

    // The old intent belongs to the former term: it is neither resent nor dropped without asking.
    const review = page.getByTestId('review-submission-intent');
    await review.waitFor({ timeout: 15000 });
    await screenshot(page, 'exam-recovery-old-intent');
    // By now the submit has been lost, retried and followed by the return of control, and none of
    // these steps may have ended the attempt.
    expect(w.institute!.controls.examAttempt(attempt).status).toBe('in_progress');
    await tap(review);
    expect(await dialog(page)).toEqual({
      title: 'Review old submission intent?',
      message: 'The server reports an active attempt after the writer changed. Check again before discarding the old intent. This action does not submit any answers.',
    });
    // Accepting discards the old intent. The card goes, but nothing is submitted, as the unchanged
    // status below shows.
    await answerDialog(page, true);
    await page.getByTestId(K.submissionCard).waitFor({ state: 'detached', timeout: 15000 });
    expect(w.institute!.controls.examAttempt(attempt).status).toBe('in_progress');

    // Only this new submission, confirmed in a dialog of its own, ends the test.
    await tap(page.getByTestId(K.submit));
    await dialog(page);
    await answerDialog(page, true);
    // The title reads the same for a released and a held result, so this wait does not depend on
    // when the institute releases it.
    await page.getByTestId(K.title).filter({ hasText: 'Your result' }).waitFor({ timeout: 15000 });
    const record = w.institute!.controls.examAttempt(attempt);
    expect(record.status).not.toBe('in_progress');
    expect(serverAnswers(w, attempt).get(q(1))).toMatchObject({ response: { option_ids: ['C'] }, appliedSaves: 1 });
  });
});

describe('the app in the background', () => {
  it('hides the question while inactive and shows it again, pending answer kept, on return', async () => {
    const attempt = await startAttempt(page, w, TEST, EVENT);
    // Chosen but not saved, so the answer is still pending at the moment the app goes inactive.
    await choose(page, 'C');
    await setHidden(page, true);
    const hidden = page.getByTestId(K.hidden);
    await hidden.waitFor();
    expect(await hidden.innerText()).toBe('Test hidden while the app is inactive.');
    // count() does not wait, which is why the hidden card is awaited first. The question and the
    // bottom bar must be out of the page, not just covered.
    expect(await page.getByTestId(K.question).count()).toBe(0);
    expect(await page.getByTestId(K.bottomBar).count()).toBe(0);
    await screenshot(page, 'exam-hidden');

    // Back in the foreground the attempt is read again, and the answer kept meanwhile goes with it.
    await setHidden(page, false);
    await questionAt(page, 1);
    await idle(page);
    // The return itself sent the pending C: the save button is not pressed anywhere in this test.
    await status(page, 'Saved on server · Question 1');
    expect(await page.getByTestId(K.choice('C')).getAttribute('aria-pressed')).toBe('true');
    expect(serverAnswers(w, attempt).get(q(1))).toMatchObject({ response: { option_ids: ['C'] }, appliedSaves: 1 });
  });
});
