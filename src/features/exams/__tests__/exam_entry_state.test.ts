// Starting a test from the entry screen against the reference institute: one
// attempt for two quick taps, the same Idempotency-Key after a lost answer and
// a restart, resuming instead of starting, and an account change mid-start.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/change_notifier';
import { AccountUser } from '../../auth/data/account_user';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import type { ExamRepository } from '../data/exam_repository';
import { AttemptState, ExamEvent } from '../domain/exam_models';
import { ENTRY_MESSAGES, ExamEntryState, startIntentKey } from '../presentation/exam_entry_state';
import { SPRINT, received, signedInDevice, startAttempt, type Device } from './attempt_harness';
import { systemRandom } from '../../../platform/random';
import { operationId } from '../../../core/api_client';

// One institute process serves all three tests, so attempts made by one test are still there for
// the next. Each test therefore ends the sprint attempts right after opening its screen and again
// at its end.
describe('starting against the institute', () => {
  let institute: RemoteInstitute;
  const devices: Device[] = [];
  const entries: ExamEntryState[] = [];

  beforeAll(async () => {
    institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
  });
  afterAll(() => institute.close());
  afterEach(async () => {
    // Screens close before devices because an entry works on the session and repository of its
    // device. splice(0) hands over the elements and empties the constant array in one step, so the
    // next test starts with nothing to close.
    for (const e of entries.splice(0)) e.close();
    for (const d of devices.splice(0)) d.close();
    await institute.controls.reset();
  });

  /** Every attempt the demo student has of the sprint, read through a device's repository. */
  async function sprintAttempts(d: Device) {
    return (await d.repository.history(SPRINT.test)).map((row) => ({ id: row.id as string, status: row.status as string }));
  }

  /** One attempt per event may run at a time: each test starts and ends with none running. */
  async function endAttempts(d: Device) {
    // Finished attempts stay in the history, which is why the tests filter on `in_progress` before
    // they count. Invalidating goes through the institute controls and not through the device.
    for (const { id, status } of await sprintAttempts(d)) {
      if (status === 'in_progress') await institute.controls.call('POST', 'invalidate-attempt', { attempt_id: id });
    }
  }

  /** A signed-in device and its entry screen state for the sprint, loaded; `opened` collects the attempts it shows. */
  async function entryOn(options: Parameters<typeof signedInDevice>[1] = {}) {
    const d = await signedInDevice(institute, options);
    devices.push(d);
    const opened: string[] = [];
    const entry = new ExamEntryState({
      contentId: SPRINT.test,
      session: d.session,
      repository: d.repository,
      // `void` throws away the new length that push returns, so the callback resolves to undefined
      // as an opened screen would.
      showAttempt: async (id) => void opened.push(id),
      newOperation: () => operationId(systemRandom),
    });
    entries.push(entry);
    // show() has to finish first, since the event is looked up in the list it loads. Checking the
    // error before the lookup makes a failed load appear as such and not as a missing event.
    await entry.show();
    expect(entry.error).toBeUndefined();
    const event = entry.events.find((e) => e.id === SPRINT.event);
    if (!event) throw new Error('the sprint event is not listed');
    return { d, entry, event, opened };
  }

  // The pattern is anchored at both ends, so a start of another event or a request on a longer
  // path is not counted as a start of the sprint.
  const starts = () => received(institute, 'POST', new RegExp(`^exam-events/${SPRINT.event}/attempts$`));

  it('makes one attempt for two quick taps and forgets the intent once the server confirmed it', async () => {
    const { d, entry, event, opened } = await entryOn();
    await endAttempts(d);
    // Signing in, loading and clearing up have already sent requests. Emptying the record here
    // lets starts() count what the taps send and nothing earlier.
    await institute.controls.clearRequests();

    // Both calls are made before either is awaited, so the second tap arrives while the first is
    // still pending. Awaiting them one after the other would not test two quick taps.
    await Promise.all([entry.start(event), entry.start(event)]);

    expect(await starts()).toHaveLength(1);
    const running = (await sprintAttempts(d)).filter((a) => a.status === 'in_progress');
    expect(running).toHaveLength(1);
    expect(opened).toEqual([running[0].id]);
    expect(await d.store.read(startIntentKey(d.session.namespace, d.account, event))).toBeUndefined();
    // The attempt screen closed: the list of attempts was read again.
    expect(entry.history.map((row) => row.id)).toContain(running[0].id);
    await endAttempts(d);
  });

  it('sends the same Idempotency-Key after a lost answer and a restart, and opens the attempt the server made', async () => {
    // The test makes the store itself and gives it to both devices, because the intent has to
    // outlive the first device.
    const store = new MemoryEncryptedStore();
    const first = await entryOn({ store });
    await endAttempts(first.d);
    await institute.controls.clearRequests();
    // The fault applies to one request: the first start loses its answer and the second one gets
    // through.
    await institute.controls.fault({ method: 'POST', path: `exam-events/${SPRINT.event}/attempts`, drop: 'after', times: 1 });

    await first.entry.start(first.event);
    expect(first.entry.error).toBe('The request could not be confirmed. Reconnect and check status.');
    expect(first.opened).toEqual([]);
    const key = startIntentKey(first.d.session.namespace, first.d.account, first.event);
    // The intent is read now because a confirmed start removes it, and the value is needed below
    // to compare with the headers.
    const intent = await store.read(key);
    expect(intent).toBeDefined();

    // The app starts again over the same encrypted store and the student taps "Start test" once more.
    first.entry.close();
    // Screen and device also stay in the shared arrays, so afterEach closes them a second time.
    first.d.close();
    const second = await entryOn({ store });
    await second.entry.start(second.event);

    const sent = await starts();
    // The stored intent is itself the header value. Comparing the whole list proves both that
    // exactly two starts arrived and that the restarted app made no new key.
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual([intent, intent]);
    const running = (await sprintAttempts(second.d)).filter((a) => a.status === 'in_progress');
    // Two requests but one running attempt: the repeated key led the server back to the attempt it
    // had already made.
    expect(running).toHaveLength(1);
    expect(second.opened).toEqual([running[0].id]);
    expect(await store.read(key)).toBeUndefined();
    await endAttempts(second.d);
  });

  it('resumes an attempt of the same event that is still in progress and sends no start', async () => {
    const { d, entry, event, opened } = await entryOn();
    await endAttempts(d);
    // This attempt begins after the entry screen has loaded and without its help, so start() has
    // to find it out when tapped, and no intent was stored for it.
    const attempt = await startAttempt(d, SPRINT.event, SPRINT.test);
    await institute.controls.clearRequests();

    await entry.start(event);

    expect(opened).toEqual([attempt]);
    expect(await starts()).toHaveLength(0);
    expect(await d.store.read(startIntentKey(d.session.namespace, d.account, event))).toBeUndefined();
    await endAttempts(d);
  });
});

// ---- an account change while the start is on its way ------------------------------

const user = (id: string) =>
  AccountUser.decode({ status: 'active', id, name: 'Asha Rao', email: 'asha@example.com', email_verified: true, roles: ['student'] });

/**
 * A session whose account can be swapped by assignment. Setting `user` tells nobody, so a test
 * calls notifyListeners() afterwards to announce the change.
 */
class FakeSession extends ChangeNotifier {
  readonly namespace = 'platform.auth.test';
  readonly store = new MemoryEncryptedStore();
  constructor(public user: AccountUser | undefined) {
    super();
  }
}

const EVENT_ID = 'e1000000-0000-4000-8000-000000000102';
const event = new ExamEvent({
  id: EVENT_ID,
  title: 'Sprint',
  instructions_version: 'e6000000-0000-4000-8000-000000000102',
  instructions: { html: 'Read carefully.' },
  access: { state: 'available', reason: null },
  opens_at: null,
  closes_at: null,
  preview: { question_count: 2, maximum_marks: '8', marking: { schemes: [] }, timing: { basis: 'standard' }, admission_guaranteed: false },
});
/**
 * The revision is taken from the event's instructions version, so state and event agree. Tests
 * pass different ids to tell a state that was read from one that a start returned.
 */
const stateOf = (id: string) =>
  new AttemptState({
    id,
    content_id: 'e0000000-0000-4000-8000-000000000001',
    event_id: EVENT_ID,
    revision_id: event.instructionsVersion,
    title: 'Sprint',
    status: 'in_progress',
    is_writer: true,
    writer_epoch: 1,
    deadline_at: null,
    maximum_marks: '8',
    timing_mode: 'all_open',
    sections: [],
    answers: [],
  });

describe('an account change during a start', () => {
  it('drops the outcome, opens nothing and keeps the intent under the first viewer', async () => {
    const first = 'a0000000-0000-4000-8000-000000000001';
    const session = new FakeSession(user(first));
    let answer: ((state: AttemptState) => void) | undefined;
    // The cast allows an object with just the members this scenario needs. The empty history
    // leaves nothing to resume, and start() stays pending until the test calls `answer`.
    const repository = {
      serverNow: 0,
      events: async () => [event],
      history: async () => [],
      state: async () => stateOf('b0000000-0000-4000-8000-000000000001'),
      start: () => new Promise<AttemptState>((resolve) => (answer = resolve)),
    } as unknown as ExamRepository;
    const opened: string[] = [];
    const entry = new ExamEntryState({ contentId: 'e0000000-0000-4000-8000-000000000001', session, repository, showAttempt: async (id) => void opened.push(id), newOperation: () => operationId(systemRandom) });
    await entry.show();

    const starting = entry.start(event);
    // start() does asynchronous work before it reaches the repository. Without this wait `answer`
    // could still be undefined when the test calls it.
    await expect.poll(() => answer !== undefined).toBe(true);
    // Reading while the request is still unanswered shows that the intent is stored before the
    // outcome is known.
    const stored = await session.store.read(startIntentKey(session.namespace, first, event));
    // The order matters: the user changes first so that listeners find the new account, and both
    // steps come before the answer so that it arrives for a viewer who has gone.
    session.user = user('a0000000-0000-4000-8000-000000000002');
    session.notifyListeners();
    answer!(stateOf('b0000000-0000-4000-8000-000000000002'));
    await starting;

    expect(opened).toEqual([]);
    expect(entry.error).toBeUndefined();
    // The intent has the form of a version 4 UUID in lower case.
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The key uses the first account's id, not session.user, which by now is the second account.
    // That account's change must not delete the intent of the first.
    expect(await session.store.read(startIntentKey(session.namespace, first, event))).toBe(stored);
    entry.close();
  });

  it('shows the generic sentence for a start that fails without an exam failure', async () => {
    const session = new FakeSession(user('a0000000-0000-4000-8000-000000000001'));
    const repository = {
      serverNow: 0,
      events: async () => [event],
      // The running row makes start() try to resume, but its id is not a public id and this
      // repository has neither state() nor start(). The attempt to open it therefore cannot
      // succeed.
      history: async () => [{ id: 'not-an-id', status: 'in_progress' }],
    } as unknown as ExamRepository;
    const entry = new ExamEntryState({ contentId: 'e0000000-0000-4000-8000-000000000001', session, repository, showAttempt: async () => undefined, newOperation: () => operationId(systemRandom) });
    await entry.show();
    await entry.start(event);
    // `busy` has to fall back to false after a failure too, or the screen would stay locked.
    expect([entry.error, entry.busy]).toEqual([ENTRY_MESSAGES.startFailed, false]);
    entry.close();
  });
});
