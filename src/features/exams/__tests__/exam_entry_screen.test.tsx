// @vitest-environment jsdom
process.env.TZ = 'Asia/Kolkata';

import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError, type JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { AccountUser } from '../../auth/data/account_user';
import type { AuthSession } from '../../auth/presentation/auth_session';
import type { Navigator } from '../../../ui/navigator';
import { ExamFailure } from '../data/exam_gateway';
import type { ExamRepository } from '../data/exam_repository';
import { ExamEvent } from '../domain/exam_models';
import { ENTRY_KEYS, ENTRY_TEXT, ExamEntryScreen } from '../presentation/exam_entry_screen';
import { localStampText, startOpen } from '../presentation/exam_entry_view';
import { ScienceWebViewsContext } from '../presentation/science_view';
import { systemRandom } from '../../../platform/random';
import { systemClock } from '../../../platform/clock';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

const CONTENT = 'e0000000-0000-4000-8000-000000000001';
const EVENT = 'e1000000-0000-4000-8000-000000000102';
const ATTEMPT = 'a1000000-0000-4000-8000-000000000001';
const HOUR = 3_600_000;
/**
 * 03:00 UTC, which is 08:30 in the time zone set at the top. The local times expected below follow
 * from this offset of five and a half hours.
 */
const NOW = Date.UTC(2030, 0, 2, 3, 0, 0);

const user = (verified = true) =>
  AccountUser.decode({ status: 'active', id: 'a0000000-0000-4000-8000-000000000001', name: 'Asha Rao', email: 'asha@example.com', email_verified: verified, roles: ['student'] });

/**
 * Holds just a namespace, a store and the current user, and is cast to AuthSession where the
 * screen is rendered. Anything else the screen might read from a session would be undefined here.
 */
class FakeSession extends ChangeNotifier {
  readonly namespace = 'platform.auth.test';
  readonly store = new MemoryEncryptedStore();
  constructor(public user: AccountUser | undefined) {
    super();
  }
  signIn(next: AccountUser | undefined) {
    // The user changes before the listeners are told, so a redraw caused by the notice already
    // sees the new account.
    this.user = next;
    this.notifyListeners();
  }
}

/**
 * An event that can be started: access is available and there is no time window. The second
 * argument merges into the nested preview, while a preview key inside overrides would replace the
 * whole preview, second argument included.
 */
function eventJson(overrides: JsonObject = {}, preview: JsonObject = {}): JsonObject {
  return {
    id: EVENT,
    title: 'Sprint Test: This Week’s Slot',
    instructions_version: 'e6000000-0000-4000-8000-000000000102',
    instructions: { html: 'Answer every question.' },
    access: { state: 'available', reason: null },
    opens_at: null,
    closes_at: null,
    preview: {
      question_count: 20,
      maximum_marks: '80.00',
      marking: { schemes: [{ positive_marks: '4.00', negative_marks: '1.0', question_count: 20 }], objective_unanswered_marks: 0 },
      timing: { basis: 'standard', base_duration_seconds: 1200, sections: [] },
      admission_guaranteed: false,
      ...preview,
    },
    ...overrides,
  };
}

const row = (status: string, deadline: string | null = null): JsonObject => ({ id: ATTEMPT, content_id: CONTENT, title: 'JEE Sprint', status, deadline_at: deadline });

/** A repository whose answers the test sets; every call is counted. */
function fakeRepository(events: () => Promise<ExamEvent[]>, history: () => Promise<JsonObject[]> = async () => []) {
  // serverNow is a plain property, so a test can move the server's time by assigning to it.
  // Nothing is notified when it changes.
  const repository = { serverNow: NOW, events: vi.fn(events), history: vi.fn(history) };
  return repository as typeof repository & ExamRepository;
}

/**
 * The navigator is an empty object, so opening an attempt goes through openAttempt. Its default
 * resolves at once, which to the screen looks like an attempt that was opened and closed again
 * immediately.
 */
function show(session: FakeSession, repository: ExamRepository, extra: { onAccount?: () => Promise<unknown>; openAttempt?: (id: string) => Promise<unknown> } = {}) {
  return render(
    <ScienceWebViewsContext.Provider value={null}>
      <ExamEntryScreen
        contentId={CONTENT}
        session={session as unknown as AuthSession}
        repository={repository}
        onAccount={extra.onAccount ?? (async () => undefined)}
        navigator={{} as Navigator}
        platform={{ lifecycle: { state: 'foreground', listen: () => () => undefined }, clock: systemClock, random: systemRandom }}
        onClose={() => undefined}
        openAttempt={extra.openAttempt ?? (async () => undefined)}
      />
    </ScienceWebViewsContext.Provider>,
  );
}

// The property where the element has one (Ionic reflects it to the attribute later), else the attribute.
const isDisabled = (el: Element) => ('disabled' in el ? (el as HTMLElement & { disabled: boolean }).disabled === true : el.hasAttribute('disabled'));

describe('ExamEntryScreen', () => {
  it('shows a signed-out student the sign-in card only, and loads once the account screen signed them in', async () => {
    const session = new FakeSession(undefined);
    const repository = fakeRepository(async () => [new ExamEvent(eventJson())]);
    // The sign-in happens while the account screen is open, so the user is already set when the
    // callback resolves.
    show(session, repository, { onAccount: async () => session.signIn(user()) });

    const gate = await screen.findByTestId(ENTRY_KEYS.gate);
    expect(within(gate).getByRole('heading').textContent).toBe(ENTRY_TEXT.signInHeading);
    expect(screen.queryByTestId(ENTRY_KEYS.event(EVENT))).toBeNull();
    expect(screen.queryByTestId(ENTRY_KEYS.empty)).toBeNull();
    // Nothing may be requested before somebody is signed in.
    expect(repository.events).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId(ENTRY_KEYS.openAccount));
    await screen.findByTestId(ENTRY_KEYS.event(EVENT));
    expect(screen.queryByTestId(ENTRY_KEYS.gate)).toBeNull();
    // Marks lose their trailing zeros and gain a sign: "4.00" becomes +4 and "1.0" becomes −1.
    expect(within(screen.getByTestId(ENTRY_KEYS.preview(EVENT))).getAllByText(/correct/)[0].textContent).toBe('+4 correct / −1 incorrect · 20 questions');
  });

  it('keeps "Start test" off until a reload after the server time passed the opening', async () => {
    const session = new FakeSession(user());
    // Opens one hour after the server time, at 04:00 UTC, which is shown as 09:30 local time.
    const repository = fakeRepository(
      async () => [new ExamEvent(eventJson({ opens_at: new Date(NOW + HOUR).toISOString() }))],
      async () => [row('submitted')],
    );
    show(session, repository);
    const start = await screen.findByTestId(ENTRY_KEYS.start(EVENT));
    expect(isDisabled(start)).toBe(true);
    expect(screen.getByText('Opens: 2030-01-02 09:30:00.000')).toBeTruthy();

    // The server's clock moves past the opening; the screen learns it from the next reply.
    repository.serverNow = NOW + 2 * HOUR;
    // Assigning the time redraws nothing, so the button is still off although the opening has
    // passed.
    expect(isDisabled(screen.getByTestId(ENTRY_KEYS.start(EVENT)))).toBe(true);
    // Used here just to cause a reload: the default openAttempt resolves immediately, and the
    // screen loads again when an attempt closes.
    fireEvent.click(screen.getByTestId(ENTRY_KEYS.attemptOpen(ATTEMPT)));
    await vi.waitFor(() => expect(repository.events).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(isDisabled(screen.getByTestId(ENTRY_KEYS.start(EVENT)))).toBe(false));
  });

  it('reloads the attempts when the attempt screen it opened closes', async () => {
    const session = new FakeSession(user());
    let status = 'in_progress';
    // The row is built anew on each call, so changing status later alters what the next reload
    // returns.
    const repository = fakeRepository(
      async () => [new ExamEvent(eventJson())],
      async () => [row(status, '2030-01-02T03:04:05.123456Z')],
    );
    let closeAttempt: () => void = () => undefined;
    // The promise stays pending until closeAttempt is called, which keeps the attempt open for as
    // long as the test needs.
    const openAttempt = vi.fn(() => new Promise<void>((resolve) => (closeAttempt = resolve)));
    show(session, repository, { openAttempt });

    const card = await screen.findByTestId(ENTRY_KEYS.attempt(ATTEMPT));
    expect(within(card).getByRole('heading').textContent).toBe(ENTRY_TEXT.existingAttempt);
    // All six digits of the fraction are kept: the deadline is not cut to milliseconds.
    expect(within(card).getByText('Server deadline: 2030-01-02 08:34:05.123456')).toBeTruthy();
    fireEvent.click(within(card).getByTestId(ENTRY_KEYS.attemptOpen(ATTEMPT)));
    expect(openAttempt).toHaveBeenCalledWith(ATTEMPT);
    // Still the first load: opening an attempt does not reload the list, closing it does.
    expect(repository.history).toHaveBeenCalledTimes(1);

    status = 'submitted';
    await act(async () => closeAttempt());
    await vi.waitFor(() => expect(screen.getByTestId(ENTRY_KEYS.attemptOpen(ATTEMPT)).textContent).toBe(ENTRY_TEXT.checkResult));
    expect(within(screen.getByTestId(ENTRY_KEYS.attempt(ATTEMPT))).getByRole('heading').textContent).toBe(ENTRY_TEXT.previousAttempt);
    expect(repository.history).toHaveBeenCalledTimes(2);
  });

  // The events load without trouble in both rows, yet none may be shown, because the student could
  // otherwise start a test without seeing an attempt that already exists. An ExamFailure shows its
  // own message, any other error a general one.
  it.each([
    ['an exam failure', new ExamFailure('This test is unavailable.', 'test_not_found', 404), 'This test is unavailable.'],
    ['any other failure', new FormatError(), 'The test could not be loaded.'],
  ])('shows %s of the attempts and no event at all', async (_, failure, message) => {
    const session = new FakeSession(user());
    const repository = fakeRepository(
      async () => [new ExamEvent(eventJson())],
      async () => {
        throw failure;
      },
    );
    show(session, repository);
    const error = await screen.findByTestId(ENTRY_KEYS.error);
    expect(within(error).getByRole('alert').textContent).toBe(message);
    expect(screen.queryByTestId(ENTRY_KEYS.event(EVENT))).toBeNull();
    expect(screen.queryByTestId(ENTRY_KEYS.empty)).toBeNull();
  });

  it('keeps drawing when a history row or a marking scheme does not read', async () => {
    const session = new FakeSession(user());
    // The marks are a number where the other fixtures have a string, which makes the scheme
    // unreadable. The history row below fails through its title of 256 characters.
    const broken = new ExamEvent(eventJson({}, { marking: { schemes: [{ positive_marks: 4, negative_marks: '1' }] } }));
    const repository = fakeRepository(async () => [broken], async () => [{ ...row('in_progress'), title: 'x'.repeat(256) }]);
    show(session, repository);
    const preview = await screen.findByTestId(ENTRY_KEYS.preview(EVENT));
    expect(preview.textContent).toContain(ENTRY_TEXT.unreadablePreview);
    expect(screen.getByTestId(ENTRY_KEYS.unreadableAttempt)).toBeTruthy();
    // A preview that cannot be read is a matter of display and must not keep the student from
    // starting.
    expect(isDisabled(screen.getByTestId(ENTRY_KEYS.start(EVENT)))).toBe(false);
  });
});

describe('entry screen drawing', () => {
  const at = (overrides: JsonObject) => new ExamEvent(eventJson(overrides));
  // The window is tested one millisecond from its edges: opening at NOW + 1 is too early and
  // closing at NOW - 1 too late, while closing exactly at NOW still allows a start. Available
  // access is not enough when its reason asks for a verified email.
  it.each([
    ['available, no window', at({}), true],
    ['expired access', at({ access: { state: 'expired', reason: null } }), false],
    ['waiting on the email', at({ access: { state: 'available', reason: 'email_verification_required' } }), false],
    ['opening after the server time', at({ opens_at: new Date(NOW + 1).toISOString() }), false],
    ['closed before the server time', at({ closes_at: new Date(NOW - 1).toISOString() }), false],
    ['closing at the server time', at({ closes_at: new Date(NOW).toISOString() }), true],
  ])('start is offered for %s', (_, event, open) => {
    expect(startOpen(event, NOW)).toBe(open);
  });

  // The fraction has three digits, or six when the last three are not all zero: .5 becomes .500,
  // .120000 becomes .120 and .000007 stays whole. The last row also crosses midnight, as 20:00 UTC
  // is 01:30 on the next local day.
  it.each([
    ['2030-01-02T03:04:05Z', '2030-01-02 08:34:05.000'],
    ['2030-01-02T03:04:05.120Z', '2030-01-02 08:34:05.120'],
    ['2030-01-02T03:04:05.120000Z', '2030-01-02 08:34:05.120'],
    ['2030-01-02T03:04:05.000007Z', '2030-01-02 08:34:05.000007'],
    ['2030-01-02T20:00:00.5Z', '2030-01-03 01:30:00.500'],
  ])('%s is shown as %s in local time', (text, shown) => {
    expect(localStampText(text)).toBe(shown);
  });
});
