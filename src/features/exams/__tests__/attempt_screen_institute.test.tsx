// @vitest-environment jsdom
// The attempt screen driving a real controller against the reference institute:
// answer, save and move on; lose control to another device and take it back
// with the password; submit through the dialog and land on the result.
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { AppLifecycle } from '../../../platform/lifecycle';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import type { AttemptController } from '../domain/attempt_controller';
import { AttemptScreen } from '../presentation/attempt_screen';
import { EXAM_KEYS } from '../presentation/exam_components';
import { ScienceWebViewsContext } from '../presentation/science_view';
import { TAKEOVER_KEYS } from '../presentation/takeover_dialog';
import { FULL_MOCK, serverAnswer, signedInDevice, startAttempt, type Device } from './attempt_harness';

/**
 * Runs one full student journey on the attempt screen against an institute process started for
 * this file. The steps build on each other: an answer is saved, another device takes control, the
 * password wins it back, and the test is submitted. Server state is read back through the
 * institute, so a save counts once the institute has it and not when the screen says so. The
 * device and the attempt are kept at module level so that teardown can release them even when the
 * journey stops halfway.
 */
let institute: RemoteInstitute;
let device: Device | undefined;
let attempt: string | undefined;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  // jsdom has no Blob URLs; the images of the questions only need one to show.
  URL.createObjectURL = () => 'blob:question-image';
  URL.revokeObjectURL = () => undefined;
  // Tokens that last an hour keep an expiry from interrupting the journey.
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
});
afterAll(() => institute.close());
// The screen is unmounted before its device is closed, so it does not go on using a closed one.
// The attempt is unset when sign-in or starting failed, and an error while invalidating it is
// ignored so that it cannot cover up the test's own failure.
afterEach(async () => {
  cleanup();
  device?.close();
  if (attempt) await institute.controls.call('POST', 'invalidate-attempt', { attempt_id: attempt }).catch(() => undefined);
});

const foreground: AppLifecycle = { state: 'foreground', listen: () => () => undefined };
/**
 * The limit is longer than waitFor's default because requests are answered by a separate process.
 */
const idle = (c: AttemptController) => waitFor(() => expect([c.initializing, c.busy]).toEqual([false, false]), { timeout: 8000 });
const tap = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
};
/**
 * The dialog appears some time after the tap, so the button is polled for; throwing makes waitFor
 * try again.
 */
async function accept() {
  const button = await waitFor(() => {
    const found = document.querySelector(`ion-alert [data-testid="${EXAM_KEYS.confirmAccept}"]`);
    if (!found) throw new Error('no dialog');
    return found;
  });
  await act(async () => {
    fireEvent.click(button);
  });
}

it('answers, takes control back after another device, and submits to the result', async () => {
  device = await signedInDevice(institute);
  attempt = await startAttempt(device, FULL_MOCK.event, FULL_MOCK.test);
  const controller = device.open(attempt);
  render(
    <ScienceWebViewsContext.Provider value={null}>
      <AttemptScreen controller={controller} session={device.session} account={async () => undefined} lifecycle={foreground} onClose={() => undefined} onCatalogue={() => undefined} />
    </ScienceWebViewsContext.Provider>,
  );
  await idle(controller);
  const first = controller.item!;
  expect(screen.getByTestId('question-heading').textContent).toBe(`Question ${first.position} of ${controller.state!.answers.size}`);
  // The steps below tap option B and expect a single-choice response, so a different first
  // question should fail here, where the cause is plain.
  expect(first.type).toBe('single');

  await tap('choice-B');
  expect(screen.getByTestId('save-status').textContent).toBe('1 pending save(s) · Not confirmed');
  await tap('save-next');
  await idle(controller);
  // Read from the institute and not from the controller, which would also show an answer that was
  // never stored.
  expect((await serverAnswer(institute, attempt, first.id)).response).toEqual({ type: 'single', option_ids: ['B'] });
  expect(screen.getByTestId('attempt-question').dataset.item).toBe(controller.items[1].id);

  // The controller does not notice the takeover by itself; the refresh on the next line brings the
  // news and the recovery card.
  await institute.controls.call('POST', 'take-over-attempt', { attempt_id: attempt });
  await act(() => controller.refresh());
  await tap('recovery-take-control');
  fireEvent.change(await screen.findByTestId(TAKEOVER_KEYS.password), { target: { value: institute.demo.verified.password } });
  await tap(TAKEOVER_KEYS.takeControl);
  // Waits for the regained control first: idle alone could pass at a moment when nothing is
  // running yet.
  await waitFor(() => expect(controller.state?.isWriter).toBe(true), { timeout: 8000 });
  await idle(controller);
  expect(screen.queryByTestId('recovery-writer')).toBeNull();
  expect(controller.error).toBeUndefined();

  await tap('submit-test');
  await accept();
  await waitFor(() => expect(screen.getByTestId('attempt-title').textContent).toBe('Your result'), { timeout: 8000 });
  await idle(controller);
  expect(screen.getByTestId('attempt-leave').textContent).toBe('Back to catalogue');
  expect(screen.queryByTestId('attempt-bottom-bar')).toBeNull();
  expect(screen.getByTestId('result-released').textContent).toContain(controller.result!.title);
});
