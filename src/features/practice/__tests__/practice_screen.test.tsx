// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycle, LifecycleState } from '../../../platform/lifecycle';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { systemRandom } from '../../../platform/random';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { ScienceWebViewsContext } from '../../exams/presentation/science_view';
import { PracticeFailure } from '../data/practice_gateway';
import { PracticeController } from '../domain/practice_controller';
import { PRACTICE_KEYS as K, PRACTICE_TEXT as T, PracticeScreen } from '../presentation/practice_screen';
import { REPORT_KEYS } from '../presentation/practice_report_dialog';
import { ATTEMPT, FakePracticeGateway } from './support/fake_practice_gateway';

// Fixes the Ionic style before the first render, so the markup does not depend on the platform
// detected.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// Removes the rendered screen after each test; a leftover would make getByTestId find two matches
// and throw.
afterEach(cleanup);

class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'foreground';
  private listeners = new Set<(state: LifecycleState) => void>();
  /**
   * The returned function removes the listener again. As the listeners form a set, registering the
   * same function twice still gives one call.
   */
  listen(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The state is changed before the listeners run, so one that reads it sees the new value. The
   * calls are synchronous, which is why the tests wrap them in act.
   */
  set(state: LifecycleState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

/**
 * Mounts the screen on a real controller with a fake gateway. The identity is set before
 * rendering, so the screen starts with a student in place. No test here moves the clock, so the
 * flows must get by without it.
 */
function show(options: { history?: boolean } = {}) {
  const gateway = new FakePracticeGateway();
  const clock = new ManualClock();
  const controller = new PracticeController(gateway, new MemoryEncryptedStore(), clock, systemRandom);
  controller.changeIdentity('ns/user-1');
  const lifecycle = new FakeLifecycle();
  let closed = 0;
  render(
    <ScienceWebViewsContext.Provider value={null}>
      <PracticeScreen controller={controller} history={options.history} lifecycle={lifecycle} onClose={() => closed++} />
    </ScienceWebViewsContext.Provider>,
  );
  // closed is a function because the bare number would be copied here while it is still 0.
  return { gateway, controller, lifecycle, clock, closed: () => closed };
}

/** The controller stays idle across a turn of the event loop, and the screen has drawn it so. */
async function idle(c: PracticeController): Promise<void> {
  // Wants two quiet readings in a row, 10 ms apart, so that a short gap between two requests does
  // not pass for idle. Readings of quiet, busy, quiet, quiet count 1, 0, 1, 2. The loop has no
  // limit of its own; a controller that stays busy runs into the test's time-out.
  for (let calm = 0; calm < 2; ) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    calm = c.busy ? 0 : calm + 1;
  }
  await waitFor(() => expect(screen.queryByTestId(K.busy)).toBeNull());
}
/**
 * The async act lets updates that follow directly from the click reach the screen, but not slower
 * work, so the tests call idle() after taps that start a request.
 */
const tap = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
};
const pick = async (id: string, value: string) => {
  await act(async () => {
    fireEvent.change(screen.getByTestId(id), { target: { value } });
  });
};
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement & { disabled: boolean }).disabled;

/**
 * Profile, subject and chapter go in this order, with a wait after the first two because their
 * choice loads the next list. The acknowledgement is ticked last, since any new choice would
 * untick it.
 */
async function toPaper(m: ReturnType<typeof show>) {
  await idle(m.controller);
  await pick(K.profile, 'p1');
  await idle(m.controller);
  await pick(K.subject, 's1');
  await idle(m.controller);
  await pick(K.chapter, 'c1');
  await tap(K.acknowledge);
  await tap(K.generatePractice);
  await waitFor(() => expect(screen.getByTestId(K.paper)).toBeTruthy(), { timeout: 5000 });
  await idle(m.controller);
}

describe('practice screen', () => {
  it('keeps "Generate Practice" off while generation is unavailable, and any new choice unticks the acknowledgement', async () => {
    const m = show();
    m.gateway.on('GET', /availability$/, () => ({ generation_available: false }));
    await idle(m.controller);
    // The screen may have asked for availability before the handler was put in place, so a refresh
    // makes it ask again.
    await tap(K.refresh);
    await idle(m.controller);
    await pick(K.profile, 'p1');
    await idle(m.controller);
    await pick(K.subject, 's1');
    await idle(m.controller);
    await pick(K.chapter, 'c1');
    await tap(K.acknowledge);
    // Seen ticked first, so that the unticked box further down can be blamed on the new count.
    // Here everything is chosen and acknowledged, which leaves availability as the reason for the
    // disabled button.
    expect((screen.getByTestId(K.acknowledge) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText(T.unavailable)).toBeTruthy();
    expect(disabled(K.generatePractice)).toBe(true);
    await tap(`${K.countPrefix}25`);
    expect((screen.getByTestId(K.acknowledge) as HTMLInputElement).checked).toBe(false);
    expect(m.controller.selection.count).toBe(25);
  });

  it('moves on after an acknowledged save only, and stays on the last question', async () => {
    const m = show();
    await toPaper(m);
    expect(screen.getByTestId(K.questionLine).textContent).toBe(T.questionLine(1, 2));
    // One failure only: the first save is left unconfirmed, and the recovery later in the test
    // gets through.
    m.gateway.failOnce('PUT', /answers/, 500, 'AI practice is unavailable. Reconnect and retry.');
    await tap(`${K.optionPrefix}B`);
    expect(screen.getByTestId(K.status).textContent).toBe(T.notSaved);
    await tap(K.save);
    await idle(m.controller);
    expect(screen.getByTestId(K.questionLine).textContent).toBe(T.questionLine(1, 2));
    expect(screen.getByTestId(K.status).textContent).toBe(T.pending);
    // While a save is unconfirmed, neither another option nor the submit is open, so nothing can
    // overtake it.
    expect(disabled(`${K.optionPrefix}A`)).toBe(true);
    expect(disabled(K.submit)).toBe(true);
    // Recovery confirms the same save; it does not move on by itself.
    await tap(K.recover);
    await idle(m.controller);
    expect(screen.getByTestId(K.status).textContent).toBe(T.saved);
    expect(screen.getByTestId(K.questionLine).textContent).toBe(T.questionLine(1, 2));
    // The answer is already confirmed, so this save completes and moves from question 1 to 2. The
    // next one is acknowledged as well, but with 2 of 2 showing there is nowhere to go.
    await tap(K.save);
    await idle(m.controller);
    expect(screen.getByTestId(K.questionLine).textContent).toBe(T.questionLine(2, 2));
    await tap(K.save);
    await idle(m.controller);
    expect(screen.getByTestId(K.questionLine).textContent).toBe(T.questionLine(2, 2));
    expect(screen.getByTestId(K.status).textContent).toBe(T.saved);
  });

  it('does not move on when the save did not run to its acknowledgement', async () => {
    const m = show();
    await toPaper(m);
    let release!: () => void;
    // Holds the reply back until the test calls release, which is assigned when the request
    // arrives. The item id is taken from the end of the path, so the reply would be a valid
    // acknowledgement and is not dropped for its content.
    m.gateway.on('PUT', /answers/, (call) => new Promise((resolve) => (release = () => resolve({ version: 2, item_id: call.path.split('/').pop(), selected_option_id: 'A', saved_at: '2026-12-20T03:00:00.000Z' }))), 1);
    await tap(`${K.optionPrefix}A`);
    await tap(K.save);
    await waitFor(() => expect(release).toBeDefined());
    // The student changes and comes back while the save is on its way: its answer is dropped.
    act(() => {
      // Ends on the identity it began with, so comparing names after the save would notice
      // nothing. The controller has to know that a change happened in between.
      m.controller.changeIdentity('ns/user-2');
      m.controller.changeIdentity('ns/user-1');
    });
    await act(async () => release());
    await idle(m.controller);
    await tap(K.recover);
    await idle(m.controller);
    await waitFor(() => expect(screen.getByTestId(K.paper)).toBeTruthy());
    // Had the late reply been taken as success, the screen would now show question 2.
    expect(screen.getByTestId(K.questionLine).textContent).toBe(T.questionLine(1, 2));
  });

  it('drops the paper and an unsaved choice in the background and recovers on return', async () => {
    const m = show();
    await toPaper(m);
    await tap(`${K.optionPrefix}A`);
    act(() => m.lifecycle.set('background'));
    // Checked without waiting: the paper must be gone by the time the lifecycle call returns, not
    // at some later render.
    expect(m.controller.paper).toBeUndefined();
    expect(screen.queryByText('Question 1')).toBeNull();
    act(() => m.lifecycle.set('foreground'));
    await waitFor(() => expect(screen.getByTestId(K.paper)).toBeTruthy());
    // Option A was picked but not sent, so recovery has nothing to bring back for it.
    expect(screen.getByTestId(K.status).textContent).toBe(T.notAnswered);
  });

  it('asks before leaving with a paper open, and reports with "other" and an empty comment by default', async () => {
    const m = show();
    await toPaper(m);
    await tap(K.back);
    await waitFor(() => expect(document.querySelector(`ion-alert [data-testid="${K.confirmKeep}"]`)).toBeTruthy());
    // Looked up through the document and inside ion-alert, so the click lands on the button of the
    // open dialog. The test then waits for the dialog to go before checking that keeping the paper
    // did not close the screen.
    await act(async () => {
      fireEvent.click(document.querySelector(`ion-alert [data-testid="${K.confirmKeep}"]`)!);
    });
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(m.closed()).toBe(0);
    // Submits through the controller, not the screen; act makes the screen draw the result, whose
    // review button is needed next.
    await act(async () => {
      await m.controller.submit();
    });
    await tap(K.reviewAnswers);
    await idle(m.controller);
    await tap(K.report);
    await waitFor(() => expect(screen.getByTestId(REPORT_KEYS.send)).toBeTruthy());
    await tap(REPORT_KEYS.send);
    await waitFor(() => expect(m.gateway.calls.some((c) => c.path.endsWith('/reports'))).toBe(true));
    const report = m.gateway.calls.find((c) => c.path.endsWith('/reports'))!;
    // Nothing was touched before sending, so these values are the dialog's defaults. toMatchObject
    // leaves room for other members in the body.
    expect(report.body).toMatchObject({ category: 'other', comment: '' });
  });

  it('offers "Resume" for an unfinished row and "Open result" for a submitted one', async () => {
    const m = show({ history: true });
    const OTHER = '66666666-6666-4666-8666-666666666666';
    // The rows differ in what decides the button: the first has neither an attempt_id nor a
    // submission time, the second has both. The buttons are looked up by the row's id.
    m.gateway.on('GET', /history$/, () => ({
      items: [
        { id: ATTEMPT, attempt_id: null, started_at: '2026-12-20T02:00:00Z', submitted_at: null },
        { id: OTHER, attempt_id: OTHER, started_at: '2026-12-19T02:00:00Z', submitted_at: '2026-12-19T03:00:00Z', score: 4, max_marks: 8, correct: 1, wrong: 0, unanswered: 1 },
      ],
      next_cursor: null,
    }));
    await waitFor(() => expect(screen.getByTestId(`${K.resumePrefix}${ATTEMPT}`)).toBeTruthy());
    expect(screen.getByTestId(`${K.openResultPrefix}${OTHER}`)).toBeTruthy();
    expect(screen.queryByTestId(`${K.openResultPrefix}${ATTEMPT}`)).toBeNull();
  });

  it('shows the error of a refused step', async () => {
    const m = show();
    await idle(m.controller);
    // Installed once the first load has settled, so the refresh is the request that fails. The
    // message must reach the screen word for word.
    m.gateway.on('GET', /availability$/, () => {
      throw new PracticeFailure('AI practice is not activated for this institute.', 404, 'practice_schema_unavailable');
    });
    await tap(K.refresh);
    await idle(m.controller);
    expect(screen.getByTestId(K.error).textContent).toBe('AI practice is not activated for this institute.');
  });
});
