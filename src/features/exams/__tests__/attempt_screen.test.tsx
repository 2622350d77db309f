// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import type { AppLifecycle, LifecycleState } from '../../../platform/lifecycle';
import { ExamFailure } from '../data/exam_gateway';
import type { AttemptController } from '../domain/attempt_controller';
import { AttemptScreen, type BackSlot } from '../presentation/attempt_screen';
import { EXAM_KEYS, responseLabel } from '../presentation/exam_components';
import { releasedSolution } from '../presentation/attempt_result_view';
import { ScienceWebViewsContext } from '../presentation/science_view';
import { TAKEOVER_KEYS } from '../presentation/takeover_dialog';
import {
  ACCOUNT,
  ID,
  ScriptedExamServer,
  SECOND_SECTION,
  SessionDouble,
  controllerFor,
  item,
  question,
  section,
  storedRecord,
} from './support/scripted_attempt';

// Drives the attempt screen in jsdom over a scripted exam server, a session double and a
// controller built by controllerFor. A screen test scripts the server's questions and state, may
// seed a stored recovery record, mounts the screen, then taps elements by test id. It checks the
// drawn text, the calls the server recorded and the answers it holds. A tap can return while the
// controller is still working, so a test must wait with idle or waitFor before it reads an
// outcome. The last group checks two wording and parsing helpers without drawing anything.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(async () => {
  // Let the closing screen dismiss its dialogs and dispose its controller.
  cleanup();
  // Yields one timer turn inside act, so that work queued by the unmount runs and its updates are
  // flushed before the next test starts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // An alert left in the document would be picked up by dialog(), which searches the whole
  // document, and would fail the test that expects no ion-alert at all.
  document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
});

/**
 * A lifecycle moved by hand. Listeners run synchronously inside move, so a test can wrap the move
 * in a plain act and look at the screen directly afterwards.
 */
class LifecycleDouble implements AppLifecycle {
  state: LifecycleState = 'foreground';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  move(state: LifecycleState): void {
    // Set before the listeners run, so one that reads state instead of its argument sees the new
    // value too.
    this.state = state;
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs, and a
    // Set would also visit entries added during the loop.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Ids stay in the order given, and toEqual compares arrays by position, so multiple('C', 'A') does
 * not equal multiple('A', 'C').
 */
const single = (...ids: string[]) => ({ type: 'single', option_ids: ids });
const multiple = (...ids: string[]) => ({ type: 'multiple', option_ids: ids });
/**
 * A stored save with no answer, written under epoch 1 against answer version 0. The overrides are
 * spread last and win. The epoch matters: against a server scripted with writer_epoch 2, such a
 * save is stale and shows up as a conflict.
 */
const payload = (over: JsonObject) => ({ operation_id: ID(900), writer_epoch: 1, expected_version: 0, response: null, marked_review: false, ...over });

interface Mounted {
  server: ScriptedExamServer;
  session: SessionDouble;
  controller: AttemptController;
  lifecycle: LifecycleDouble;
  /**
   * Handed to the screen as an empty object. The screen puts its handler in it, and a test calls
   * that handler to play the system back action.
   */
  back: BackSlot;
  onClose: ReturnType<typeof vi.fn>;
  onCatalogue: ReturnType<typeof vi.fn>;
  account: ReturnType<typeof vi.fn>;
}

/** The screen over a scripted attempt, after its first refresh; `record` is a stored recovery record. */
async function mount(server: ScriptedExamServer, record?: string): Promise<Mounted> {
  const session = new SessionDouble();
  const controller = controllerFor(server, session);
  // Must be written before the render, under the controller's own key, so that the record is
  // already in the store when the screen first loads.
  if (record !== undefined) await session.store.write(controller.key, record);
  const lifecycle = new LifecycleDouble();
  const back: BackSlot = {};
  const onClose = vi.fn();
  const onCatalogue = vi.fn();
  // By default the account screen closes with nobody signed in. A test that needs a sign-in
  // replaces a single call with mockImplementationOnce.
  const account = vi.fn(async () => undefined);
  render(
    <ScienceWebViewsContext.Provider value={null}>
      <AttemptScreen
        controller={controller}
        session={session.asSession}
        account={account}
        lifecycle={lifecycle}
        onClose={onClose}
        onCatalogue={onCatalogue}
        back={back}
      />
    </ScienceWebViewsContext.Provider>,
  );
  // Without this wait a test would tap while the first load is still running and the question may
  // not be drawn yet.
  await idle(controller);
  return { server, session, controller, lifecycle, back, onClose, onCatalogue, account };
}

/**
 * Comparing both flags as a pair makes a timeout show which one was still set. The check passes at
 * once when nothing is running, so call it after the action that starts the work, not before.
 */
const idle = (controller: AttemptController) =>
  waitFor(() => expect([controller.initializing, controller.busy]).toEqual([false, false]), { timeout: 3000 });

const byId = (id: string) => screen.getByTestId(id);
const text = (id: string) => byId(id).textContent;
/**
 * An absent aria-disabled counts as enabled. A missing element throws in byId, so false does mean
 * that the element is there.
 */
const disabled = (id: string) => {
  const element = byId(id) as HTMLElement & { disabled?: boolean };
  // Ionic buttons take the property at once and reflect it later; choice cards carry aria-disabled.
  return element.tagName === 'ION-BUTTON' ? element.disabled === true : element.getAttribute('aria-disabled') === 'true';
};
/**
 * The async act flushes the click handler and the promise steps that are ready, but it does not
 * wait for longer work such as a chain of requests.
 */
const tap = async (id: string) => {
  await act(async () => {
    fireEvent.click(byId(id));
  });
};
/** The cards of the scrolling list, in order. */
const cards = () => [...byId('attempt-list').querySelectorAll(':scope > .shell-card')].map((card) => (card as HTMLElement).dataset.testid);

/** The dialog shown now: its title, message and buttons. */
async function dialog() {
  // Waits for the accept button as well as the alert, since the element can be in the document
  // before its buttons are. Throwing makes waitFor try again. Alerts marked overlay-hidden are
  // passed over.
  const alert = await waitFor(() => {
    const found = document.querySelector('ion-alert:not(.overlay-hidden)') as (HTMLElement & { header?: string; message?: string }) | null;
    if (!found?.querySelector(`[data-testid="${EXAM_KEYS.confirmAccept}"]`)) throw new Error('no dialog');
    return found;
  });
  // Returns once the alert has left the document. Otherwise a following dialog() could find the
  // one just answered.
  const answer = async (key: string) => {
    await act(async () => {
      fireEvent.click(alert.querySelector(`[data-testid="${key}"]`)!);
    });
    await waitFor(() => expect(alert.isConnected).toBe(false));
  };
  return {
    title: alert.header,
    message: alert.message,
    confirmLabel: alert.querySelector(`[data-testid="${EXAM_KEYS.confirmAccept}"]`)!.textContent,
    stay: () => answer(EXAM_KEYS.confirmStay),
    accept: () => answer(EXAM_KEYS.confirmAccept),
  };
}

describe('recovery cards', () => {
  it('keep their order: failure, other writer, conflicts, submission; an account change leaves sign-in and the failure', async () => {
    // Another device took control (term 2); the stored answer and submit intent are of term 1.
    const server = new ScriptedExamServer([question(1, 'single'), question(2, 'single')], { is_writer: false, writer_epoch: 2 });
    const record = storedRecord([{ n: 1, payload: payload({ response: single('B') }) }], { operation_id: ID(901), writer_epoch: 1 });
    const m = await mount(server, record);
    expect(cards()).toEqual(['recovery-writer', `conflict-${item(1)}`, 'recovery-submission']);
    // A read-only session cannot discard the old intent.
    expect(screen.queryByTestId('review-submission-intent')).toBeNull();

    // This session is not the writer, so the choice is refused: the conflict card stays, and a
    // failure card appears above the others.
    await tap(`use-mine-${item(1)}`);
    await idle(m.controller);
    expect(cards()).toEqual(['recovery-error', 'recovery-writer', `conflict-${item(1)}`, 'recovery-submission']);
    expect(text('recovery-error-text')).toBe('Take control and check time before replacing an answer.');

    // Signing out while the screen is open must take away everything that shows the attempt: the
    // conflict, the submission card, the question and the bottom bar. The earlier failure text is
    // replaced by the one about signing in.
    act(() => m.session.signIn(undefined));
    expect(cards()).toEqual(['recovery-identity', 'recovery-error']);
    expect(text('recovery-error-text')).toBe('Sign in with the original account to recover your attempt.');
    expect(screen.queryByTestId('attempt-question')).toBeNull();
    expect(screen.queryByTestId('attempt-bottom-bar')).toBeNull();
  });

  it('"Sign in securely" refreshes after the account screen only for the attempt\'s own account', async () => {
    const m = await mount(new ScriptedExamServer([question(1, 'single')]));
    // A different account signs in, which leaves the attempt locked just as signing out does.
    act(() => m.session.signIn(ID(999)));
    // Empties the array in place, so the server keeps recording into the same one and later
    // assertions see just the new calls.
    m.server.calls.length = 0;
    await tap('recovery-sign-in');
    expect(m.account).toHaveBeenCalledTimes(1);
    // The account screen closed with the wrong account still signed in, so nothing may be
    // requested for this attempt.
    expect(m.server.calls).toEqual([]);

    // Applies to the next call alone: this time the original account signs in before the account
    // screen closes, and the attempt is read again.
    m.account.mockImplementationOnce(async () => m.session.signIn(ACCOUNT));
    await tap('recovery-sign-in');
    await idle(m.controller);
    expect(m.server.calls[0]).toBe(`GET attempts/${m.controller.attempt}`);
    expect(screen.getByTestId('attempt-question')).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it('offers "Keep server" and "Use my choice"; after "Use my choice" one save is pending until a save confirms it', async () => {
    // Unlike the read-only case above, this session may write under epoch 2, while the stored save
    // is from epoch 1. The save is still a conflict, but it can be resolved here.
    const server = new ScriptedExamServer([question(1, 'single'), question(2, 'single')], { writer_epoch: 2 });
    const m = await mount(server, storedRecord([{ n: 1, payload: payload({ response: single('B') }) }]));
    expect(text(`conflict-${item(1)}`)).toContain('Server response: Unanswered\nPending choice: B');
    // The choices are locked while the conflict is open, so the student has to decide between the
    // two answers before editing.
    expect(disabled('choice-A')).toBe(true);

    await tap(`use-mine-${item(1)}`);
    await idle(m.controller);
    expect(cards()).toEqual([]);
    // Choosing the local answer queues a new save without confirming it. Submitting stays off,
    // because the server does not hold that answer yet.
    expect(text('save-status')).toBe('1 pending save(s) · Not confirmed');
    expect(disabled('submit-test')).toBe(true);

    await tap('save-next');
    await idle(m.controller);
    // The version goes from 0 to 1: the chosen answer was stored once, by the tap on the save
    // button.
    expect(server.answerOf(1)).toMatchObject({ response: single('B'), answer_version: 1 });
    expect(text('save-status')).toBe('No pending local edits');
    expect(disabled('submit-test')).toBe(false);
  });

  it('takes control with the typed password, and the field is empty when the dialog opens again', async () => {
    const server = new ScriptedExamServer([question(1, 'single')], { is_writer: false, writer_epoch: 2 });
    const m = await mount(server);
    await tap('recovery-take-control');
    // The field is looked up with find because the dialog presents itself after the tap has
    // returned.
    const field = (await screen.findByTestId(TAKEOVER_KEYS.password)) as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.change(field, { target: { value: 'study-hard-2026' } });
    await tap(TAKEOVER_KEYS.takeControl);
    await idle(m.controller);
    await waitFor(() => expect(screen.queryByTestId('recovery-writer')).toBeNull());
    expect(server.calls).toContain('POST auth/reauthenticate');
    // The server started at epoch 2, and taking control raises it to 3. Saves written under an
    // earlier epoch would then count as stale.
    expect(m.controller.state?.writerEpoch).toBe(3);

    // Control is lost on the server's side. The screen learns of it from the refresh that follows,
    // which brings the recovery card back.
    server.state.is_writer = false;
    await act(() => m.controller.refresh());
    await tap('recovery-take-control');
    // The password typed the first time must not outlive its dialog, even though the screen itself
    // stayed mounted.
    expect(((await screen.findByTestId(TAKEOVER_KEYS.password)) as HTMLInputElement).value).toBe('');
    server.calls.length = 0;
    await tap(TAKEOVER_KEYS.stay);
    await waitFor(() => expect(screen.queryByTestId(TAKEOVER_KEYS.password)).toBeNull());
    expect(server.calls).toEqual([]);
  });

  it('a save that was sent and not confirmed is sent again on opening; while it cannot go, the answer is locked and "Recover saves" sends it', async () => {
    const server = new ScriptedExamServer([question(1, 'single')]);
    // Fails the next PUT alone, which is the resend made on opening. The later one from "Recover
    // saves" goes through.
    server.failNextOf = { prefix: 'PUT ', failure: new ExamFailure('The request could not be confirmed. Reconnect and check status.', 'unconfirmed', 0) };
    const m = await mount(server, storedRecord([{ n: 1, payload: payload({ response: single('C') }), sent: true }]));
    expect(m.controller.pending.size).toBe(1);
    // The locked choices include the selected one. While it is unknown whether the save arrived, a
    // new choice could contradict what the server has stored.
    expect(['A', 'B', 'C', 'D'].map((id) => disabled(`choice-${id}`))).toEqual([true, true, true, true]);
    expect(text('choice-C')).toContain('C ✓');
    await tap('recover-saves');
    await waitFor(() => expect(m.controller.pending.size).toBe(0));
    // One PUT from opening, which failed, and one from the button. The answer ends at version 1,
    // so it was stored a single time.
    expect(server.calls.filter((c) => c.startsWith('PUT '))).toHaveLength(2);
    expect(server.answerOf(1)).toMatchObject({ response: single('C'), answer_version: 1 });
    expect(disabled('choice-A')).toBe(false);
  });
});

describe('dialogs', () => {
  it('words the submit dialog from the server answers, and "Stay here" submits nothing', async () => {
    const server = new ScriptedExamServer([question(1, 'single'), question(2, 'multiple'), question(3, 'numerical')]);
    // Question 1 has a response, question 2 is marked but blank, and question 3 is untouched. This
    // gives 1 acknowledged, 2 unanswered and 1 marked: the review mark is counted separately, so
    // question 2 appears in two of the numbers.
    Object.assign(server.answerOf(1), { response: single('A'), answer_version: 1, saved_at: '2026-01-10T08:59:00Z', visited: true });
    Object.assign(server.answerOf(2), { marked_review: true, answer_version: 1, visited: true });
    await mount(server);
    server.calls.length = 0;
    await tap('submit-test');
    const d = await dialog();
    expect([d.title, d.message, d.confirmLabel]).toEqual([
      'Ready to submit?',
      '1 answers acknowledged · 2 unanswered · 1 marked for review. 0 pending saves. After submission, responses cannot be changed. Results may remain held.',
      'Submit test',
    ]);
    await d.stay();
    expect(server.calls).toEqual([]);

    await tap('submit-test');
    await (await dialog()).accept();
    // The dialog is gone by now, but the submission may still be running, so the title is waited
    // for.
    await waitFor(() => expect(text('attempt-title')).toBe('Your result'));
    expect(server.calls.filter((c) => c.endsWith('/submit'))).toHaveLength(1);
    expect(text('attempt-leave')).toBe('Back to catalogue');
  });

  it('asks before leaving an attempt in progress, also with nothing pending, and the system back follows the same rule', async () => {
    const m = await mount(new ScriptedExamServer([question(1, 'single')]));
    expect(text('attempt-leave')).toBe('Leave test');
    // The non-null assertion also checks that the screen filled the slot: with no handler the call
    // throws.
    act(() => m.back.handler!());
    const d = await dialog();
    expect([d.title, d.message, d.confirmLabel]).toEqual([
      'Leave this test?',
      '0 answer(s) pending. Encrypted pending edits remain bound to your account. The server timer continues.',
      'Leave test',
    ]);
    await d.stay();
    // Staying must reach neither the server nor the caller: the screen remains where it was, and
    // the same question is asked again on the next tap.
    expect(m.onClose).not.toHaveBeenCalled();

    await tap('attempt-leave');
    await (await dialog()).accept();
    // An attempt in progress leaves through onClose, a finished one through onCatalogue. The two
    // are checked apart so that they cannot be swapped unnoticed.
    expect(m.onClose).toHaveBeenCalledTimes(1);
    expect(m.onCatalogue).not.toHaveBeenCalled();
  });

  it('leaves a finished attempt for the catalogue without asking', async () => {
    const m = await mount(new ScriptedExamServer([question(1, 'single')], { status: 'submitted' }));
    await tap('attempt-leave');
    expect(m.onCatalogue).toHaveBeenCalledTimes(1);
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('closes a linear section only after confirmation, then shows "No section is open now" until the next one opens', async () => {
    // Question 1 lies in the first section, and question 2 in a second one that is pending until
    // 09:30. Closing the first therefore leaves no section open.
    const server = new ScriptedExamServer([question(1, 'single'), question(2, 'single', { section_id: SECOND_SECTION })], {
      timing_mode: 'linear_sections',
      sections: [section(), section(SECOND_SECTION, { title: 'Chemistry', status: 'pending', opens_at: '2026-01-10T09:30:00Z' })],
    });
    const m = await mount(server);
    await tap('open-questions');
    // The sheet shows its content once it is presented.
    await screen.findByTestId(`close-section-${server.questions[0].section_id}`);
    await tap(`close-section-${server.questions[0].section_id}`);
    const d = await dialog();
    expect([d.title, d.message, d.confirmLabel]).toEqual([
      'Close timed section?',
      'This cannot be undone. The next section may wait until its scheduled opening.',
      'Close section',
    ]);
    await d.accept();
    await idle(m.controller);
    expect(screen.getByTestId('attempt-no-section').textContent).toContain('No section is open now');
    // With no open section there is no question to save, so the button is off although the screen
    // stays up.
    expect(disabled('save-next')).toBe(true);

    // Changes the scripted state alone. The screen still shows no section until the tap below asks
    // the server, after which it moves on to question 2.
    (server.state.sections as JsonObject[])[1].status = 'open';
    await tap('attempt-check-section');
    await idle(m.controller);
    expect(text('question-heading')).toBe('Question 2 of 2');
  });
});

describe('answering', () => {
  it('keeps a tapped single choice selected, and clears a multiple choice whose only option is deselected', async () => {
    const m = await mount(new ScriptedExamServer([question(1, 'single'), question(2, 'multiple')]));
    const { controller } = m;
    await tap('choice-B');
    // The second tap on the same card must not deselect it: a single choice can be changed but not
    // cleared by tapping.
    await tap('choice-B');
    expect(controller.response(item(1))).toEqual(single('B'));
    expect(text('choice-B')).toContain('B ✓');

    // select takes a zero-based position, so 1 is the second question, which item(2) names.
    act(() => controller.select(1));
    await tap('choice-C');
    await tap('choice-A');
    // Options are kept in the order they were tapped, C before A, not sorted.
    expect(controller.response(item(2))).toEqual(multiple('C', 'A'));
    await tap('choice-C');
    await tap('choice-A');
    expect(controller.response(item(2))).toBeUndefined();
    // The two views differ on purpose. The controller reads a cleared answer as undefined, while
    // the pending save carries an explicit null, which tells the server to remove what it holds.
    expect(controller.pending.get(item(2))?.payload.response).toBeNull();
  });

  it('empties a text answer of blanks on the next redraw and keeps what is typed otherwise', async () => {
    const m = await mount(new ScriptedExamServer([question(1, 'numerical')]));
    const field = byId('answer-text') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(field, { target: { value: '   ' } });
    });
    expect(m.controller.response(item(1))).toBeUndefined();
    // The controller drops the blanks at once, but the field itself is emptied on a later redraw,
    // hence the wait.
    await waitFor(() => expect(field.value).toBe(''));
    await act(async () => {
      fireEvent.change(field, { target: { value: '9.8e0 ' } });
    });
    // Text with content is kept exactly as typed: neither the exponent nor the trailing blank is
    // normalised, so the field does not change under the student's cursor.
    expect(m.controller.response(item(1))).toEqual({ type: 'numerical', value: '9.8e0 ' });
    expect(field.value).toBe('9.8e0 ');
  });

  it('saves an unchanged answered question explicitly, and the last question saves and stays', async () => {
    const server = new ScriptedExamServer([question(1, 'single'), question(2, 'written')]);
    // The answer starts at version 1 and already saved. Saving it again unchanged must still send
    // one PUT and bring it to version 2.
    Object.assign(server.answerOf(1), { response: single('D'), answer_version: 1, saved_at: '2026-01-10T08:59:00Z', visited: true });
    const m = await mount(server);
    expect(text('save-next')).toBe('Save & next');
    expect(disabled('previous-question')).toBe(true);
    expect(text('save-status')).toBe('Saved on server · Question 1');

    server.calls.length = 0;
    await tap('save-next');
    await idle(m.controller);
    expect(server.calls.filter((c) => c.startsWith('PUT'))).toEqual([`PUT attempts/${m.controller.attempt}/answers/${item(1)}`]);
    expect(server.answerOf(1)).toMatchObject({ response: single('D'), answer_version: 2 });
    expect(text('question-heading')).toBe('Question 2 of 2');
    expect(text('save-next')).toBe('Save answer');

    // The last question has nowhere to move on to, so the heading stays. It was left blank, and
    // even so an explicit save is sent and confirmed.
    await tap('save-next');
    await idle(m.controller);
    expect(text('question-heading')).toBe('Question 2 of 2');
    expect(text('save-status')).toBe('Saved on server · Question 2');
  });

  it('hides the question while the app is in the background and reloads it on return', async () => {
    const m = await mount(new ScriptedExamServer([question(1, 'single')]));
    // The question and the bottom bar must be gone in the same step as the move, so there is no
    // wait before the checks.
    act(() => m.lifecycle.move('background'));
    expect(text('attempt-hidden')).toBe('Test hidden while the app is inactive.');
    expect(screen.queryByTestId('attempt-question')).toBeNull();
    expect(screen.queryByTestId('attempt-bottom-bar')).toBeNull();

    act(() => m.lifecycle.move('foreground'));
    await idle(m.controller);
    expect(screen.queryByTestId('attempt-hidden')).toBeNull();
    expect(screen.getByTestId('attempt-question')).toBeTruthy();
  });

  it('labels the questions sheet by answer, visit, review mark and pending save, and jumps to a tapped question', async () => {
    const server = new ScriptedExamServer([question(1, 'single'), question(2, 'single'), question(3, 'single')]);
    Object.assign(server.answerOf(1), { response: single('A'), answer_version: 1, saved_at: '2026-01-10T08:59:00Z', visited: true });
    Object.assign(server.answerOf(2), { marked_review: true, visited: true });
    const m = await mount(server);
    // Moves to the third question, position 2, so that choosing D there leaves it with an unsaved
    // answer.
    act(() => m.controller.select(2));
    await tap('choice-D');
    await tap('open-questions');
    const sheet = await screen.findByTestId('palette-sheet');
    await within(sheet).findByTestId('palette-question-1');
    const buttons = ['1', '2', '3'].map((n) => within(sheet).getByTestId(`palette-question-${n}`));
    // A tick stands for an answer, the dash for visited but blank, the dot for a review mark and
    // the ellipsis for a pending save. Question 3 shows a tick although its answer exists just
    // locally. The aria-labels below must say the same in words.
    expect(buttons.map((b) => b.textContent)).toEqual(['1 ✓', '2 — •', '3 ✓ …']);
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Question 1, answered',
      'Question 2, visited blank, marked for review',
      'Question 3, answered, pending save',
    ]);
    await act(async () => {
      fireEvent.click(buttons[1]);
    });
    expect(text('question-heading')).toBe('Question 2 of 3');
  });
});

describe('result', () => {
  // Overrides replace whole top-level keys, so passing solution: null removes the released
  // solution instead of merging into it.
  const reviewRow = (n: number, over: JsonObject = {}) => ({
    ...question(n, 'single'),
    answer: { response: single('A'), marked_review: false, visited: true, answer_version: 1, saved_at: '2026-01-10T08:59:00Z', last_operation_id: null },
    earned_marks: '4.00',
    feedback: { text: '' },
    solution: { correct_option_ids: ['A'], explanation: { html: 'Because.', media: null } },
    ...over,
  });

  it('shows the released score and walks the review, "Next answer" disabled on the last item', async () => {
    // The attempt has one question and the result two items. The heading "Question 1 of 2" shows
    // that the review walks the items of the result, not the questions of the attempt.
    const server = new ScriptedExamServer([question(1, 'single')], { status: 'finalized' });
    server.result = {
      released: true,
      title: 'Sprint result',
      status: 'finalized',
      version: 2,
      score_version_id: ID(700),
      earned_marks: '4.50',
      maximum_marks: '8.00',
      solutions_released: true,
      items: [reviewRow(1), reviewRow(2, { earned_marks: null, feedback: { text: 'Check units.' }, solution: null })],
    };
    await mount(server);
    expect(text('attempt-title')).toBe('Your result');
    // Trailing zeros are dropped for display: "4.50" becomes 4.5 and "8.00" becomes 8.
    expect(text('result-score')).toBe('4.5 / 8');
    expect(text('result-released')).toContain('Score version 2 · finalized');
    expect(text('result-released')).toContain('Released score and permitted solutions');
    expect(text('review-heading')).toBe('Question 1 of 2');
    expect(text('review-solution')).toContain('Correct choices: A');
    expect([disabled('review-previous'), disabled('review-next')]).toEqual([true, false]);

    await tap('review-next');
    expect(text('review-heading')).toBe('Question 2 of 2');
    // Marks of null mean not yet marked, which must not be drawn as a score of zero.
    expect(text('review-earned')).toBe('Awaiting manual marking');
    expect(text('review-feedback')).toBe('Check units.');
    expect(screen.queryByTestId('review-solution')).toBeNull();
    expect([disabled('review-previous'), disabled('review-next')]).toEqual([false, true]);
  });

  it('keeps a held result without a score, with "Check result status"', async () => {
    const server = new ScriptedExamServer([question(1, 'single')], { status: 'grading' });
    await mount(server);
    expect(text('result-held')).toContain('Results not yet released');
    expect(text('result-held')).toContain('Your institute controls result release. Marking may still be pending. No release time is assumed.');
    expect(screen.queryByTestId('result-score')).toBeNull();
  });

  it('shows "Checking result status" when the result could not be read', async () => {
    const server = new ScriptedExamServer([question(1, 'single')], { status: 'submitted' });
    const m = await mount(server);
    // Set after mounting, so the opening load succeeds and the request made by the refresh below
    // is the one that fails.
    server.failNext = new ExamFailure('The server is busy. Retry shortly.', 'unconfirmed', 0);
    // The result is dropped at the start of every refresh; a failed one leaves none.
    await act(() => m.controller.refresh());
    expect(text('result-checking')).toContain('Scores and explanations remain hidden until the server permits them.');
    expect(text('recovery-error-text')).toBe('The server is busy. Retry shortly.');
  });
});

describe('wording helpers', () => {
  // Option ids are joined in their stored order, and a number keeps its notation: "1.5e3" is not
  // turned into 1500.
  it.each([
    [undefined, 'Unanswered'],
    [{ type: 'multiple', option_ids: ['C', 'A'] }, 'C, A'],
    [{ type: 'numerical', value: '1.5e3' }, '1.5e3'],
    [{ type: 'written', text: 'Because the net force is zero.' }, 'Because the net force is zero.'],
  ] as const)('responseLabel of %j is "%s"', (response, label) => {
    expect(responseLabel(response as never)).toBe(label);
  });

  // A numerical solution has an empty option list plus a target, and its explanation may be null.
  // In the last two rows the solution does not read and the result is undefined; in one of them
  // the option ids are a plain string instead of an array.
  it.each([
    [{ correct_option_ids: ['B', 'D'], explanation: { html: 'x' } }, { correct: ['B', 'D'], target: undefined }],
    [{ correct_option_ids: [], numerical: { target: '9.81', tolerance: '0.01' }, explanation: null }, { correct: [], target: '9.81' }],
    [{ correct_option_ids: ['E'] }, undefined],
    [{ correct_option_ids: 'A' }, undefined],
  ] as const)('reads the released solution %j', (raw, expected) => {
    const read = releasedSolution(raw as unknown as JsonObject);
    // An unreadable solution needs its own branch, because toMatchObject compares objects and
    // cannot expect undefined.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
  });
});
