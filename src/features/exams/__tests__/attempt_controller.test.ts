/*
 * Runs the exam attempt controller against a real institute server process, with a controllable
 * device clock, store and network. Most tests open an attempt, edit or submit, and then check
 * three places against each other: the controller's fields, the recovery record in the store, and
 * what the server applied or received. Faults replace or drop chosen requests, and server controls
 * shift its clock or move writing control elsewhere. The server process is shared by the tests, so
 * the cleanup after each one has to close devices, reset the server and end the attempts. The
 * recurring rule is that an answer is recorded before it is sent and applied once.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { operationId, type JsonObject } from '../../../core/api_client';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import type { EncryptedStore } from '../../../platform/encrypted_store';
import { WebEncryptedStore } from '../../../platform/web/encrypted_store.web';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import type { AttemptController } from '../domain/attempt_controller';
import type { ExamItem } from '../domain/exam_models';
import { FULL_MOCK, SPRINT, SEED, body, received, serverAnswer, serverAttempt, signedInDevice, startAttempt, type Device } from './attempt_harness';
import { systemRandom } from '../../../platform/random';

/**
 * Started once for the file. Its state carries over between tests except for what afterEach
 * resets, so tests in this file must not run at the same time.
 */
let institute: RemoteInstitute;
const devices: Device[] = [];
/**
 * Ids of attempts to end after the current test. A test that starts an attempt on the shared
 * server without going through opened() has to add the id itself.
 */
const attempts: string[] = [];

beforeAll(async () => {
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
});
afterAll(() => institute.close());
// splice(0) empties each list while handing over its items, so the next test starts with nothing
// left over. Devices are closed first, so that their controllers do not go on sending to a server
// that is being reset. A failed invalidation is ignored because the attempt may already have
// ended.
afterEach(async () => {
  for (const d of devices.splice(0)) d.close();
  await institute.controls.reset();
  // One attempt per event may run at a time: end this test's attempts.
  for (const attempt of attempts.splice(0)) await institute.controls.call('POST', 'invalidate-attempt', { attempt_id: attempt }).catch(() => undefined);
});

/**
 * Registers the device for closing as soon as it exists, so a test that fails halfway still gets
 * cleaned up.
 */
async function device(options: Parameters<typeof signedInDevice>[1] = {}): Promise<Device> {
  const d = await signedInDevice(institute, options);
  devices.push(d);
  return d;
}

/** A signed-in device with a new attempt of `test` opened and initialised. */
async function opened(test = FULL_MOCK, options: Parameters<typeof signedInDevice>[1] = {}) {
  // The attempt is registered before the controller is opened, so it is ended even if initialize
  // fails. The two expectations make a broken setup fail here and not later as a confusing result
  // in the test proper.
  const d = await device(options);
  const attempt = await startAttempt(d, test.event, test.test);
  attempts.push(attempt);
  const c = d.open(attempt);
  await c.initialize();
  expect(c.error).toBeUndefined();
  expect(c.editable).toBe(true);
  return { d, c, attempt };
}

/**
 * Takes the first question of a type in the controller's order, so repeated calls return the same
 * one. Throwing keeps a missing question from reaching edit as undefined.
 */
const pick = (c: AttemptController, type: ExamItem['type']) => {
  const found = c.items.find((i) => i.type === type);
  if (!found) throw new Error(`no ${type} question`);
  return found;
};
/**
 * Response bodies in the form the server stores them. A single choice still carries a list, and a
 * numerical answer is a string, so "20" is compared as text.
 */
const single = (id: string) => ({ type: 'single', option_ids: [id] });
const numerical = (value: string) => ({ type: 'numerical', value });

/** Waits for the guarded operation the controller started on its own (a tick, a queued refresh). */
const idle = (c: AttemptController) => vi.waitFor(() => expect([c.busy, c.refreshQueued]).toEqual([false, false]), { timeout: 5000, interval: 5 });

/**
 * A store whose writes wait while it holds them: `hold` starts holding,
 * `pass` lets later writes through, `release` lets the last held one go.
 */
function heldStore() {
  // Only one release function is remembered. If two writes were held together, the first would
  // never be let go, so this suits a controller that writes one record at a time.
  let held = false;
  let release: () => void = () => undefined;
  const store = new MemoryEncryptedStore([], {
    gap: () => (held ? new Promise<void>((resolve) => (release = resolve)) : new Promise<void>((resolve) => setImmediate(resolve))),
  });
  // release is wrapped in a function because the variable is replaced with each held write.
  // Handing over the variable itself would fix it to the initial function that does nothing. pass
  // does not free a write that is already waiting, so tests call pass and then release.
  const gate = {
    hold: () => void (held = true),
    pass: () => void (held = false),
    release: () => release(),
  };
  return { store, gate };
}

/** The recovery record as stored now. */
async function record(store: EncryptedStore, c: AttemptController): Promise<JsonObject | undefined> {
  // Undefined means that there is no record at all, which is the expected state after a finished
  // attempt. That differs from a record with an empty pending list.
  const text = await store.read(c.key);
  return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
}
/**
 * Falls back to an empty list both when the record is missing and when it has no pending field.
 * Tests that care about the difference read the store directly.
 */
const storedPending = async (store: EncryptedStore, c: AttemptController) =>
  ((await record(store, c))?.pending as { item: string; sent: boolean; payload: JsonObject }[] | undefined) ?? [];

/**
 * PUT requests for one question, or for any question of the attempt when no item is given. The
 * pattern is anchored at both ends, so longer paths do not count. It looks at requests, while
 * appliedSaves in the server's answer tells how many took effect.
 */
const saves = (attempt: string, item?: string) => received(institute, 'PUT', new RegExp(`^attempts/${attempt}/answers/${item ?? '[^/]+'}$`));

async function fault(options: Parameters<RemoteInstitute['controls']['fault']>[0]) {
  await institute.controls.fault(options);
}

/** An envelope the server never sent, for canned answers. */
const envelope = (data: JsonObject) => JSON.stringify({ meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: new Date().toISOString() }, data });

/** A direct call with this device's own token, as another copy of the app in the same session would make. */
async function direct(d: Device, method: string, path: string, payload?: unknown) {
  // Goes round the controller and its record, so the server changes without the device under test
  // knowing. It relies on the session being signed in, since the token is read without a check.
  const response = await fetch(`${institute.apiBase}/${path}`, {
    method,
    headers: { authorization: `Bearer ${d.session.tokens!.accessToken}`, 'content-type': 'application/json' },
    ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
  });
  return { status: response.status, json: (await response.json()) as { data: JsonObject } };
}

describe('answering', () => {
  // Follows one answer from edit to confirmation. The edit alone writes the record with sent false
  // and causes no PUT. The save then sends it, confirms it and empties the pending list both in
  // memory and in the store.
  it('stores an edit encrypted before anything is sent, and a save reaches the server once', async () => {
    const { d, c, attempt } = await opened();
    const q = pick(c, 'single');
    await c.edit(q, single('B'), { marked: true });
    expect(await saves(attempt)).toHaveLength(0);
    const [stored] = await storedPending(d.store, c);
    // Version 0 is expected because the question has no saved answer yet. The applied save raises
    // it to 1, and the next save of this question would have to expect 1.
    expect(stored).toMatchObject({ item: q.id, sent: false, payload: { writer_epoch: 1, expected_version: 0, response: single('B'), marked_review: true } });
    // Comparing the key list as an array fixes both the set of fields and their order, so adding a
    // field to the stored payload fails here.
    expect(Object.keys(stored.payload)).toEqual(['operation_id', 'writer_epoch', 'expected_version', 'response', 'marked_review']);

    await c.save();
    expect([c.error, c.pending.size, await storedPending(d.store, c)]).toEqual([undefined, 0, []]);
    // The server's last operation id equals the one read from the record before the save. That
    // shows the stored operation was sent as it was, which is what lets a later retry be
    // recognised as the same save.
    expect(await serverAnswer(institute, attempt, q.id)).toMatchObject({ response: single('B'), markedReview: true, answerVersion: 1, appliedSaves: 1, lastOperationId: stored.payload.operation_id });
    expect(await saves(attempt)).toHaveLength(1);
    expect([c.response(q.id), c.review(q.id)]).toEqual([single('B'), true]);
  });

  it('keeps questions and images out of the store: only the recovery record', async () => {
    const { d, c } = await opened();
    await c.edit(pick(c, 'numerical'), numerical('20'));
    const store = d.store as MemoryEncryptedStore;
    const values = [...store.entries().values()];
    for (const item of c.items) {
      for (const value of values) {
        expect(value).not.toContain(item.body.html);
        for (const option of item.options) expect(value).not.toContain(item.id + option.body.html);
      }
    }
    // Pins the exact top-level fields of the record. Anything else the controller starts to store,
    // such as question text, has to be a deliberate change to this list.
    expect(Object.keys((await record(store, c))!)).toEqual(['account', 'attempt', 'revision', 'pending', 'submission']);
    expect([...store.entries().keys()].filter((k) => k.includes('.exam.'))).toEqual([c.key]);
  });

  // A wrong response type leaves nothing pending, yet still blocks further editing through
  // storageFailed. A refresh lifts the block, since there is no unsaved answer to recover.
  it('refuses a response of another type and marks the edit as not stored', async () => {
    const { c } = await opened();
    await c.edit(pick(c, 'single'), numerical('3'));
    expect([c.pending.size, c.storageFailed, c.error, c.editable]).toEqual([0, true, 'This edit could not be stored securely. Reconnect and retry recovery.', false]);
    await c.refresh();
    expect([c.storageFailed, c.editable]).toEqual([false, true]);
  });

  // Builds a function that overlays the given fields on a correct acknowledgement, so each row of
  // the table spoils a single field and the failure can be traced to it.
  const ack = (over: JsonObject) => (a: JsonObject) => ({ ...a, ...over });
  // The first four damaged replies fail the comparison with the sent operation. The time without a
  // Z already fails when the reply is read, hence the other message. The last reply is fully valid
  // and is caught only because the state read afterwards does not show the save.
  it.each<[string, (a: JsonObject) => JsonObject, string]>([
    ['the expected version instead of one more', ack({ answer_version: 0 }), 'Save acknowledgement did not match. Check status.'],
    ['another operation id', ack({ operation_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b' }), 'Save acknowledgement did not match. Check status.'],
    ['accepted false', ack({ accepted: false }), 'Save acknowledgement did not match. Check status.'],
    ['no save time', ack({ saved_at: null }), 'Save acknowledgement did not match. Check status.'],
    ['a save time without the Z', ack({ saved_at: '2026-12-20T03:00:00' }), 'The test response could not be confirmed. Retry recovery.'],
    ['every field right but nothing applied', (a) => a, 'Save is not confirmed in current state. Reconcile.'],
  ])('an acknowledgement with %s fails and leaves the answer pending as sent', async (_name, damage, message) => {
    const { d, c, attempt } = await opened();
    const q = pick(c, 'numerical');
    await c.edit(q, numerical('20'));
    // The controller creates the operation id during the edit, so the matching reply can only be
    // built after it.
    const operation = c.pending.get(q.id)!.operationId;
    const good = { accepted: true, operation_id: operation, item_id: q.id, attempt_id: attempt, answer_version: 1, saved_at: new Date().toISOString() };
    // The canned 200 takes the place of the server's own handling, so the save is never applied
    // and appliedSaves stays 0 at the end.
    await fault({ method: 'PUT', path: 'attempts/*/answers/*', status: 200, body: envelope(damage(good)) });
    await c.save();
    expect(c.error).toBe(message);
    expect([c.pending.get(q.id)?.sent, (await storedPending(d.store, c))[0]?.sent]).toEqual([true, true]);
    expect(await serverAnswer(institute, attempt, q.id)).toMatchObject({ appliedSaves: 0 });
  });

  // The failed save stops at the first answer, which is now marked sent and locked. The second was
  // never sent and can still change from B-like first choices to C, because no server state
  // depends on it yet.
  it('answers offline: a save without network keeps the answers on the device, the next one sends each once', async () => {
    const { c, attempt } = await opened();
    const first = pick(c, 'numerical');
    const second = pick(c, 'single');
    await c.edit(first, numerical('20'));
    await fault({ method: 'PUT', path: 'attempts/*/answers/*', drop: 'before' });
    await c.save();
    expect([c.error, c.lastFailureUnconfirmed, c.editable]).toEqual(['The request could not be confirmed. Reconnect and check status.', true, true]);
    // The server might have applied "20", so a new value under the same operation would be
    // ambiguous. The edit to "21" is refused, and the final check shows that "20" is what arrived.
    await c.edit(first, numerical('21'));
    expect(c.error).toBe('This answer has an unconfirmed save. Reconcile it before editing.');
    await c.edit(second, single('C'));
    expect(c.pending.size).toBe(2);
    await c.save();
    expect([c.error, c.pending.size]).toEqual([undefined, 0]);
    expect(await serverAnswer(institute, attempt, first.id)).toMatchObject({ response: numerical('20'), appliedSaves: 1 });
    expect(await serverAnswer(institute, attempt, second.id)).toMatchObject({ response: single('C'), appliedSaves: 1 });
  });

  it('writes the record in the order the edits were made, the last holding the latest', async () => {
    const { d, c } = await opened();
    const q = pick(c, 'numerical');
    const store = d.store as MemoryEncryptedStore;
    const before = store.operations.length;
    // The three edits start without waiting for one another, as fast typing would. The controller
    // has to queue the writes itself: if "123" were written before "12", a restart would restore
    // the older value.
    await Promise.all(['1', '12', '123'].map((v) => c.edit(q, numerical(v))));
    const writes = store.operations.slice(before).filter((o) => o.op === 'write' && o.key === c.key) as { value: string }[];
    expect(writes.map((w) => (JSON.parse(w.value).pending[0].payload.response as { value: string }).value)).toEqual(['1', '12', '123']);
    expect((await storedPending(store, c))[0].payload.response).toEqual(numerical('123'));
  });

  it('sends nothing when the record saying "sent" cannot be written', async () => {
    const { d, c, attempt } = await opened();
    await c.edit(pick(c, 'numerical'), numerical('20'));
    // Set after the edit, so the answer itself is stored and only the later write that marks it
    // sent fails. Without that mark a restart could not tell that a request may have left, so the
    // controller must send nothing.
    (d.store as MemoryEncryptedStore).failWrites = (key) => key === c.key;
    await c.save();
    expect([c.error, c.storageFailed, c.editable]).toEqual(['Secure answer storage failed. Nothing new was sent. Retry recovery.', true, false]);
    expect(await saves(attempt)).toHaveLength(0);
  });

  it('stops at the deadline between two saves: the second answer is not sent', async () => {
    const { d, c, attempt } = await opened();
    const [first, second] = [pick(c, 'numerical'), pick(c, 'single')];
    await c.edit(first, numerical('20'));
    await c.edit(second, single('B'));
    // The state read after the first save shows it applied, with the server's time past the deadline.
    const real = (await direct(d, 'GET', `attempts/${attempt}`)).json.data;
    // The canned state must carry this operation id with version 1 and the same response.
    // Otherwise the first save would fail its own confirmation, and the test would never reach the
    // deadline check before the second.
    const operation = c.pending.get(first.id)!.operationId;
    const answers = (real.answers as JsonObject[]).map((a) => (a.item_id === first.id ? { ...a, response: numerical('20'), answer_version: 1, last_operation_id: operation } : a));
    const late = JSON.stringify({
      meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: new Date().toISOString() },
      data: { ...real, answers, deadline_at: new Date(Date.now() - 1000).toISOString() },
    });
    // Only the state read is replaced; the first PUT reaches the real server. The deadline lies
    // one second in the past, so the first answer is confirmed and leaves the list while the
    // second stays pending and unsent.
    await fault({ method: 'GET', path: `attempts/${attempt}`, status: 200, body: late });
    await c.save();
    expect([c.error, [...c.pending.keys()]]).toEqual(['Deadline reached. Check server status.', [second.id]]);
    expect((await saves(attempt)).map((r) => r.apiPath)).toEqual([`attempts/${attempt}/answers/${first.id}`]);
  });

  // Differs from the deadline case in that the attempt itself has ended. The pending list is then
  // emptied, but the save must still report an error, since the second answer never reached the
  // server.
  it('reports no success when the attempt ended between two saves: the second answer is neither sent nor confirmed', async () => {
    const { d, c, attempt } = await opened();
    const [first, second] = [pick(c, 'numerical'), pick(c, 'single')];
    await c.edit(first, numerical('20'));
    await c.edit(second, single('B'));
    const real = (await direct(d, 'GET', `attempts/${attempt}`)).json.data;
    const meta = { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: new Date().toISOString() };
    // Read after the first save: the server has ended the attempt meanwhile.
    await fault({ method: 'GET', path: `attempts/${attempt}`, status: 200, body: JSON.stringify({ meta, data: { ...real, status: 'submitted' } }) });
    // The ended state makes the controller ask for the result as well. The server still regards
    // the attempt as running, so that reply has to be canned too.
    await fault({ method: 'GET', path: `attempts/${attempt}/result`, status: 200, body: JSON.stringify({ meta, data: { released: false, title: 'Mock', status: 'held' } }) });
    await c.save();
    expect([c.error, c.state?.status, c.pending.size]).toEqual(['Resolve test status and pending conflicts before saving.', 'submitted', 0]);
    expect((await saves(attempt)).map((r) => r.apiPath)).toEqual([`attempts/${attempt}/answers/${first.id}`]);
  });

  it('sends nothing for an account that signed out while the save was on its way', async () => {
    const d = await device();
    const attempt = await startAttempt(d, FULL_MOCK.event, FULL_MOCK.test);
    attempts.push(attempt);
    const { store, gate } = heldStore();
    const c = d.open(attempt, store);
    await c.initialize();
    await c.edit(pick(c, 'numerical'), numerical('20'));
    // Holding starts after the edit is stored, so the write that waits is the one made by save.
    // The sign-out then falls between the decision to send and the request.
    gate.hold();
    const saving = c.save();
    await d.session.logout();
    // Later writes are let through before the held one is released. In the other order, a
    // following write could be held with nothing left to free it.
    gate.pass();
    gate.release();
    await saving;
    expect([c.identity, c.error, c.pending.size]).toEqual([false, 'Sign in with the original account.', 0]);
    expect(await saves(attempt)).toHaveLength(0);
    // The answer is gone from memory but its record stays on the device, where the original
    // account can recover it.
    expect(JSON.parse(store.peek(c.key)!).pending).toHaveLength(1);
  });

  it('blocks saving while the record cannot be written, and recovers once it can', async () => {
    const { d, c, attempt } = await opened();
    const store = d.store as MemoryEncryptedStore;
    const q = pick(c, 'numerical');
    // The edit is kept in memory with a pending size of 1, unlike a response of the wrong type,
    // which leaves 0. After writes work again, the refresh stores it and only then may the save
    // send it.
    store.failWrites = (key) => key === c.key;
    await c.edit(q, numerical('20'));
    expect([c.storageFailed, c.error, c.pending.size]).toEqual([true, 'This edit could not be stored securely. Reconnect and retry recovery.', 1]);
    await c.save();
    expect(c.error).toBe('Resolve test status and pending conflicts before saving.');
    expect(await saves(attempt)).toHaveLength(0);
    store.failWrites = false;
    await c.refresh();
    await c.save();
    expect([c.error, c.pending.size]).toEqual([undefined, 0]);
    expect(await serverAnswer(institute, attempt, q.id)).toMatchObject({ appliedSaves: 1 });
  });
});

describe('recovery', () => {
  /** Edits two answers and fails their save on the network, as a device that lost its connection would. */
  async function answeredOffline(c: AttemptController) {
    // The order of the edits matters: the numerical answer goes first, is marked sent and loses
    // its request. The single choice stays unsent. Both remain pending, so the callers can check
    // both ways of recovering.
    const [first, second] = [pick(c, 'numerical'), pick(c, 'single')];
    await c.edit(first, numerical('20'));
    await c.edit(second, single('C'));
    await fault({ method: 'PUT', path: 'attempts/*/answers/*', drop: 'before' });
    await c.save();
    expect([c.lastFailureUnconfirmed, c.pending.size]).toEqual([true, 2]);
    return [first, second];
  }

  it('answers saved offline reach the server with the first read of the attempt once connected, each applied once', async () => {
    const { d, c, attempt } = await opened();
    const [first, second] = await answeredOffline(c);
    // "Recover saves" (or "Check test status") only reads the attempt; the pending answers go with it.
    await c.refresh();
    expect([c.error, c.pending.size, c.canSubmit]).toEqual([undefined, 0, true]);
    expect(await serverAnswer(institute, attempt, first.id)).toMatchObject({ response: numerical('20'), appliedSaves: 1 });
    expect(await serverAnswer(institute, attempt, second.id)).toMatchObject({ response: single('C'), appliedSaves: 1 });
    expect(await storedPending(d.store, c)).toEqual([]);
  });

  it('answers saved offline a minute before a deadline are recovered in time and kept when it passes', async () => {
    // The sprint's first section closes after ten minutes, well within the session's tokens.
    const { c, attempt } = await opened(SPRINT);
    const section = c.items[0].sectionId;
    // Leaves about 60 seconds. With 600 seconds to go the server clock moves by 540. The refresh
    // that follows is needed for the controller to learn the new server time before the answers
    // are made.
    await institute.controls.shiftClock(Math.floor((c.deadline! - c.now!) / 1000) - 60);
    await c.refresh();
    const [first, second] = await answeredOffline(c);
    await c.refresh();
    expect([c.error, c.pending.size]).toEqual([undefined, 0]);
    // 120 seconds is more than the remaining minute, so the section has closed by the next
    // refresh. The answers are then read from the server, because the controller may no longer
    // list the questions of that section.
    await institute.controls.shiftClock(120);
    await c.refresh();
    expect(c.state?.section(section)?.status).not.toBe('open');
    const server = await serverAttempt(institute, attempt);
    expect(server.answers.find((a) => a.itemId === first.id)).toMatchObject({ response: numerical('20'), appliedSaves: 1 });
    expect(server.answers.find((a) => a.itemId === second.id)).toMatchObject({ response: single('C'), appliedSaves: 1 });
  });

  // Each call builds a separate store, and only the IndexedDB factory is shared. Opening a second
  // one over the same factory stands for restarting the app: whatever is needed to read the record
  // must come from the database.
  const webStore = (factory: IDBFactory) => new WebEncryptedStore({ indexedDB: factory, subtle: globalThis.crypto.subtle });

  it.each([
    ['the same controller', 'same'],
    ['a new controller after the app was killed', 'killed'],
    ['a new app over the browser store', 'web'],
  ])('confirms a save the server applied before the connection dropped: %s', async (_name, how) => {
    const factory = new IDBFactory();
    const { d, c, attempt } = await opened(FULL_MOCK, how === 'web' ? { store: webStore(factory) } : {});
    const q = pick(c, 'numerical');
    await c.edit(q, numerical('20'));
    // Dropped after the server has applied it, so the device sees a failure although the answer is
    // saved. The record still says sent, and that is what the three recoveries start from.
    await fault({ method: 'PUT', path: 'attempts/*/answers/*', drop: 'after' });
    await c.save();
    expect(c.lastFailureUnconfirmed).toBe(true);
    expect(await storedPending(d.store, c)).toMatchObject([{ item: q.id, sent: true }]);
    let now = c;
    if (how !== 'same') {
      c.dispose();
      now = d.open(attempt, how === 'web' ? webStore(factory) : d.store);
      await now.initialize();
    } else {
      await c.refresh();
    }
    expect([now.error, now.pending.size, now.conflicts.size, now.editable]).toEqual([undefined, 0, 0, true]);
    expect(await storedPending(how === 'web' ? webStore(factory) : d.store, now)).toEqual([]);
    expect(await serverAnswer(institute, attempt, q.id)).toMatchObject({ response: numerical('20'), answerVersion: 1, appliedSaves: 1 });
    // Still one PUT after recovery: the controller confirms the save by finding its operation in
    // the state it reads, without sending it again.
    expect(await saves(attempt)).toHaveLength(1);
  });

  it.each([
    ['the app was killed after marking it sent, before it left', 'killed'],
    ['the connection dropped before the server applied it', 'dropped'],
  ])('sends a save again, once, after %s; one changed elsewhere meanwhile becomes a conflict', async (_name, how) => {
    const d = await device();
    const attempt = await startAttempt(d, FULL_MOCK.event, FULL_MOCK.test);
    attempts.push(attempt);
    // This store outlives the first controller. The wrapper below stands between them only for the
    // first run, and the second controller opens the plain store, as a restarted app would.
    const memory = new MemoryEncryptedStore();
    let victim: AttemptController | undefined;
    // The process dies the moment the record saying "sent" is on the device.
    const dying: EncryptedStore = {
      read: (k) => memory.read(k),
      delete: (k) => memory.delete(k),
      // The write finishes before the controller is disposed, so the record says sent although no
      // request left. Disposing first would test a different moment, with the answer still
      // recorded as unsent.
      write: async (k, v) => {
        await memory.write(k, v);
        if (how === 'killed' && v.includes('"sent":true')) victim?.dispose();
      },
    };
    const c = (victim = d.open(attempt, dying));
    await c.initialize();
    const sent = pick(c, 'numerical');
    const moved = pick(c, 'single');
    // Edited first and therefore sent first. Both the dropped request and the simulated death hit
    // this answer, while the other one stays unsent, as the check on the sent flags confirms
    // later.
    await c.edit(sent, numerical('20'));
    await c.edit(moved, single('A'));
    if (how === 'dropped') await fault({ method: 'PUT', path: `attempts/*/answers/${sent.id}`, drop: 'before' });
    await c.save();
    // Another copy of the app in the same session saves the other answer meanwhile.
    const elsewhere = await direct(d, 'PUT', `attempts/${attempt}/answers/${moved.id}`, {
      operation_id: operationId(systemRandom),
      writer_epoch: 1,
      expected_version: 0,
      response: single('D'),
      marked_review: false,
    });
    expect(elsewhere.status).toBe(200);

    c.dispose();
    const next = d.open(attempt, memory);
    await next.initialize();
    // The unsent answer expects version 0, but the direct save has raised it to 1, so it becomes a
    // conflict. The sent one is still at version 0 on the server and stays pending for a plain
    // retry.
    expect([next.error, [...next.pending.keys()], [...next.conflicts]]).toEqual([undefined, [sent.id, moved.id], [moved.id]]);
    expect([next.pending.get(sent.id)?.sent, next.pending.get(moved.id)?.sent]).toEqual([true, false]);
    await next.edit(sent, numerical('21'));
    expect(next.error).toBe('This answer has an unconfirmed save. Reconcile it before editing.');
    // False keeps the server's answer, so the local A is dropped and D stays with one applied
    // save. The conflict has to be settled before save will send the other answer.
    await next.resolve(moved.id, false);
    await next.save();
    expect([next.error, next.pending.size, await storedPending(memory, next)]).toEqual([undefined, 0, []]);
    expect(await serverAnswer(institute, attempt, sent.id)).toMatchObject({ response: numerical('20'), appliedSaves: 1 });
    expect(await serverAnswer(institute, attempt, moved.id)).toMatchObject({ response: single('D'), appliedSaves: 1 });
  });

  it.each([
    ['another revision', { revision: '11111111-2222-4333-8444-555555555555' }],
    ['another account', { account: '11111111-2222-4333-8444-555555555555' }],
    ['another attempt', { attempt: '11111111-2222-4333-8444-555555555555' }],
  ])('blocks an attempt whose stored record names %s, and never overwrites that record', async (_name, over) => {
    const d = await device();
    const attempt = await startAttempt(d, FULL_MOCK.event, FULL_MOCK.test);
    attempts.push(attempt);
    const c = d.open(attempt);
    // The real revision is needed so that each row of the table differs from a valid record in one
    // field only. The override is spread last and replaces that field.
    const state = await d.repository.state(attempt);
    const text = JSON.stringify({ account: d.account, attempt, revision: state.revisionId, pending: [], submission: null, ...over });
    await d.store.write(c.key, text);
    await c.initialize();
    expect([c.error, c.editable, c.recordRead]).toEqual(['Recovery identity does not match. Contact support.', false, false]);
    // The question comes from the seed data because a blocked attempt may have none to offer.
    // Neither this edit nor the refresh may touch the record, and the last line compares the
    // stored text character for character.
    await c.edit(SEED.question(2, 1), numerical('1'));
    await c.refresh();
    expect(c.error).toBe('Recovery identity does not match. Contact support.');
    expect(await d.store.read(c.key)).toBe(text);
  });

  it('after the server restarts mid-attempt, answers made while it was down reach it once', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createServer } = await import('node:net');
    const folder = await mkdtemp(join(tmpdir(), 'institute-'));
    // Listening on port 0 lets the system choose a free port, which is then closed and reused. The
    // number has to be known in advance because the second process must answer at the same address
    // as the first.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    // Both processes get the same options. The database file carries the attempt and the sign-in
    // over the restart, and the fixed port lets the device reconnect without being told anything.
    const options = { db: join(folder, 'institute.sqlite'), port };
    let server = await startInstituteProcess({ accessTokenSeconds: 3600 }, options);
    try {
      const d = await signedInDevice(server);
      devices.push(d);
      // Not added to the shared list, since this attempt belongs to the separate server, which is
      // shut down and deleted with its folder.
      const attempt = await startAttempt(d, FULL_MOCK.event, FULL_MOCK.test);
      const c = d.open(attempt);
      await c.initialize();
      const [a, b, e] = [pick(c, 'numerical'), pick(c, 'single'), pick(c, 'written')];
      await c.edit(a, numerical('20'));
      await c.save();
      expect(c.error).toBeUndefined();

      await server.close();
      await c.edit(b, single('B'));
      await c.save();
      expect([c.lastFailureUnconfirmed, c.editable]).toEqual([true, true]);
      // Made after the failed save and still allowed: a lost connection does not stop editing
      // other questions. The next save therefore has to carry one answer that was marked sent and
      // one that never was.
      await c.edit(e, { type: 'written', text: 'Energy is conserved.' });

      server = await startInstituteProcess({ accessTokenSeconds: 3600 }, options);
      await c.save();
      expect([c.error, c.pending.size]).toEqual([undefined, 0]);
      const held = (await server.controls.call('POST', 'exam-attempt', { attempt_id: attempt })) as unknown as Awaited<ReturnType<typeof serverAttempt>>;
      // Keeps the answers that were applied at least once, with their counts. Comparing the whole
      // object shows that the three answers arrived, that each was applied once, and that no other
      // question was changed.
      const applied = Object.fromEntries(held.answers.filter((x) => x.appliedSaves > 0).map((x) => [x.itemId, [x.response, x.appliedSaves]]));
      expect(applied).toEqual({
        [a.id]: [numerical('20'), 1],
        [b.id]: [single('B'), 1],
        [e.id]: [{ type: 'written', text: 'Energy is conserved.' }, 1],
      });
    } finally {
      // Closes whichever process the variable holds at that point, before the folder with its
      // database is removed. This also runs when an expectation fails.
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('writers', () => {
  // Moves writing control on the server without a second device. The controller under test learns
  // of it only from its next request or refresh.
  const takeOverElsewhere = (attempt: string) => institute.controls.call('POST', 'take-over-attempt', { attempt_id: attempt });

  it('after another device took control and this one took it back, old-term answers are conflicts until re-based', async () => {
    const { d, c, attempt } = await opened();
    const q = pick(c, 'numerical');
    await c.edit(q, numerical('20'));
    await takeOverElsewhere(attempt);
    await c.save();
    expect(c.error).toBe('Another session controls this test. Review before taking control.');
    await c.refresh();
    expect([c.state?.isWriter, c.editable, c.conflicts.size]).toEqual([false, false, 1]);

    await c.takeover(institute.demo.verified.password);
    // The terms count up with each change of control: 1 for this device, 2 for the other, 3 after
    // taking it back. The pending answer was made in term 1, so it remains a conflict although
    // this device writes again.
    expect([c.error, c.state?.isWriter, c.state?.writerEpoch, [...c.conflicts]]).toEqual([undefined, true, 3, [q.id]]);
    const [takeover] = await received(institute, 'POST', /^attempts\/[^/]+\/takeover$/);
    // The request names term 2, the one being replaced, and not the new one.
    expect(body(takeover)).toMatchObject({ writer_epoch: 2, confirm: true });
    await c.save();
    expect(c.error).toBe('Resolve test status and pending conflicts before saving.');

    const old = c.pending.get(q.id)!.operationId;
    // True keeps the local answer. It gets the current term 3, the server's version 0 and a new
    // operation id, because the old operation belongs to a term the server no longer accepts.
    await c.resolve(q.id, true);
    expect(c.pending.get(q.id)?.payload).toMatchObject({ writer_epoch: 3, expected_version: 0, response: numerical('20') });
    expect(c.pending.get(q.id)?.operationId).not.toBe(old);
    await c.save();
    expect([c.error, c.pending.size]).toEqual([undefined, 0]);
    expect(await serverAnswer(institute, attempt, q.id)).toMatchObject({ response: numerical('20'), appliedSaves: 1, lastOperationId: expect.not.stringMatching(old) });
    for (const value of (d.store as MemoryEncryptedStore).entries().values()) expect(value).not.toContain(institute.demo.verified.password);
  });

  it('a wrong password keeps the session signed in and this device read-only', async () => {
    const { d, c, attempt } = await opened();
    await takeOverElsewhere(attempt);
    await c.refresh();
    await c.takeover('not the password');
    expect([c.error, d.session.user?.id, c.state?.isWriter]).toEqual(['Access is not permitted. Check your account and test access.', d.account, false]);
    // The password is turned down before any takeover request is made, so the other writer keeps
    // control and this session stays signed in.
    expect(await received(institute, 'POST', /^attempts\/[^/]+\/takeover$/)).toHaveLength(0);
  });

  it('an unconfirmed submission of a former term is discarded only by an explicit reset', async () => {
    const { c, attempt } = await opened();
    await fault({ method: 'POST', path: 'attempts/*/submit', drop: 'before' });
    await c.submit();
    expect(c.submission?.writer_epoch).toBe(1);
    // The reset is refused while the submission still belongs to the current term, because the
    // lost request may have been applied and a second id could submit twice.
    await c.resetSubmissionAfterTakeover();
    expect(c.error).toBe('Check the existing submission; its operation cannot be replaced.');
    await takeOverElsewhere(attempt);
    await c.refresh();
    expect(c.state?.isWriter).toBe(false);
    // Control goes from term 1 to 2 elsewhere and to 3 here. The stored submission still carries
    // 1, so submit refuses to send it, and only the explicit reset makes room for a new operation.
    await c.takeover(institute.demo.verified.password);
    expect([c.error, c.state?.writerEpoch]).toEqual([undefined, 3]);
    await c.submit();
    expect(c.error).toBe('Submission belongs to another writer. Check server status before continuing.');
    await c.resetSubmissionAfterTakeover();
    expect([c.error, c.submission]).toEqual([undefined, undefined]);
    await c.submit();
    expect([c.error, c.state?.status === 'in_progress']).toEqual([undefined, false]);
    expect((await serverAttempt(institute, attempt)).submitOperationId).toBe(body((await received(institute, 'POST', /submit$/)).at(-1)!).operation_id);
  });
});

describe('sections', () => {
  it('a pending answer of a section the server closed is a conflict: keeping mine is refused, keeping the server’s drops it', async () => {
    const { d, c } = await opened(SPRINT);
    const q = c.items[0];
    expect(q.sectionId).toBe(SEED.section(1, 1));
    await c.edit(q, single('A'));
    // Five seconds past the ten-minute section. After the refresh the controller lists only the
    // second section's questions, while the pending answer of the first is still held and marked
    // as a conflict.
    await institute.controls.shiftClock(10 * 60 + 5);
    await c.refresh();
    expect([c.items.every((i) => i.sectionId === SEED.section(1, 2)), [...c.conflicts]]).toEqual([true, [q.id]]);
    await c.resolve(q.id, true);
    expect(c.error).toBe('Take control and check time before replacing an answer.');
    await c.resolve(q.id, false);
    expect([c.error, c.pending.size, c.conflicts.size, await storedPending(d.store, c)]).toEqual([undefined, 0, 0, []]);
  });

  // The first attempt to close is refused because the edit is still pending. Once it is saved, the
  // same call closes section one and opens section two, and the question list changes to the three
  // of the new section.
  it('closes the open section only without pending answers', async () => {
    const { c } = await opened(SPRINT);
    const first = SEED.section(1, 1);
    await c.edit(c.items[0], single('A'));
    await c.closeSection(first);
    expect(c.error).toBe('Resolve pending answers and test status first.');
    await c.save();
    await c.closeSection(first);
    expect([c.error, c.state?.sections.map((s) => s.status), c.items.map((i) => i.sectionId)]).toEqual([
      undefined,
      ['closed', 'open'],
      [SEED.section(1, 2), SEED.section(1, 2), SEED.section(1, 2)],
    ]);
  });
});

describe('submission', () => {
  it.each([
    ['before the server applied it', 'before' as const],
    ['after the server applied it', 'after' as const],
  ])('a submit whose reply was lost %s keeps its id, and the server has one submission', async (_name, drop) => {
    const { d, c, attempt } = await opened();
    await fault({ method: 'POST', path: 'attempts/*/submit', drop });
    await c.submit();
    expect([c.error, c.editable, c.canSubmit]).toEqual(['The request could not be confirmed. Reconnect and check status.', false, false]);
    const intent = c.submission!;
    // The submission is in the store with its id while its outcome is unknown, so even a restarted
    // app would repeat the same operation and not begin a new one.
    expect((await record(d.store, c))?.submission).toEqual(intent);

    await c.submit();
    expect([c.error, c.state?.status === 'in_progress', c.submission]).toEqual([undefined, false, undefined]);
    expect(await d.store.read(c.key)).toBeUndefined();
    expect(c.result).toBeDefined();
    const posts = await received(institute, 'POST', /^attempts\/[^/]+\/submit$/);
    // With the request lost before the server applied it, a second POST is needed and both carry
    // one id. With only the reply lost, the second submit finds the attempt ended and sends
    // nothing. The mapped arrays only supply the expected number of rows.
    expect(posts.map((p) => [p.headers['idempotency-key'], body(p).operation_id])).toEqual(
      (drop === 'before' ? [1, 2] : [1]).map(() => [intent.operation_id, intent.operation_id]),
    );
    const held = await serverAttempt(institute, attempt);
    expect([held.status, held.submitOperationId]).toEqual([c.state?.status, intent.operation_id]);
  });

  it('refuses to submit while a save is pending', async () => {
    const { c, attempt } = await opened();
    await c.edit(pick(c, 'numerical'), numerical('4'));
    expect(c.canSubmit).toBe(false);
    await c.submit();
    expect(c.error).toBe('Resolve pending saves and current test status before submission.');
    expect(await received(institute, 'POST', new RegExp(`^attempts/${attempt}/submit$`))).toHaveLength(0);
  });
});

describe('account changes', () => {
  it('hides everything on sign-out, runs nothing for another account, and restores the pending answers for the owner', async () => {
    const { d, c, attempt } = await opened();
    const q = pick(c, 'numerical');
    await c.edit(q, numerical('20'));
    await d.session.logout();
    expect([c.identity, c.items, c.state, c.pending.size, c.error]).toEqual([false, [], undefined, 0, 'Sign in with the original account to recover your attempt.']);
    expect(await storedPending(d.store, c)).toHaveLength(1);

    await d.session.login(institute.demo.unverified.email, institute.demo.unverified.password);
    // Clears the log so that the check below sees only requests made under the second account.
    // Refresh and save must both stop before reaching the network.
    await institute.controls.clearRequests();
    await c.refresh();
    await c.save();
    expect([c.identity, c.items, await received(institute, 'GET', /^attempts\//)]).toEqual([false, [], []]);

    await d.session.logout();
    await d.session.login(institute.demo.verified.email, institute.demo.verified.password);
    await c.refresh();
    expect([c.error, [...c.pending.keys()]]).toEqual([undefined, [q.id]]);
    // A new sign-in is a new session: it takes control before the restored answer can go.
    expect(c.state?.isWriter).toBe(false);
    // The order is fixed: control first, then the conflict, then the save. The restored answer
    // belongs to the earlier term, so it has to be re-based before it can be sent.
    await c.takeover(institute.demo.verified.password);
    await c.resolve(q.id, true);
    await c.save();
    expect([c.error, c.pending.size]).toEqual([undefined, 0]);
    expect(await serverAnswer(institute, attempt, q.id)).toMatchObject({ response: numerical('20'), appliedSaves: 1 });
  });
});

describe('clock and ticker', () => {
  // Minutes are not turned into hours, so 7507 seconds reads 125:07. Fractions are rounded down,
  // so 1.5 shows 00:01. At 0.5 no whole second is left and the text changes, although the deadline
  // has not yet passed.
  it.each([
    [125 * 60 + 7, '125:07 remaining'],
    [61, '01:01 remaining'],
    [1.5, '00:01 remaining'],
    [0.5, 'Checking submission'],
  ])('with %d s to the deadline the timer reads "%s"', async (seconds, text) => {
    const { d, c } = await opened();
    const deadline = c.deadline!;
    // Moves the clock so that exactly the wanted time is left. With 600 seconds to go and 61
    // wanted, it skips 539 seconds.
    d.clock.skip(deadline - c.now! - seconds * 1000);
    expect(c.timer).toBe(text);
    expect(c.estimatedExpired).toBe(false);
  });

  it('keeps counting down when the device clock is set back between server replies', async () => {
    const { d, c } = await opened();
    const before = c.deadline! - c.now!;
    // Sets the device clock back an hour. The remaining time must still fall by exactly the 5
    // seconds that passed, so the countdown cannot depend on the wall clock alone.
    d.clock.set(d.clock.now() - 3_600_000);
    await d.clock.advance(5_000);
    expect(before - (c.deadline! - c.now!)).toBe(5_000);
  });

  it('leaves no timer behind when the screen closes during the first refresh', async () => {
    const d = await device();
    const attempt = await startAttempt(d, FULL_MOCK.event, FULL_MOCK.test);
    attempts.push(attempt);
    const timers = d.clock.pendingTimers;
    const c = d.open(attempt);
    const starting = c.initialize();
    // Disposed while initialize is still waiting for the server. When the wait ends, the method
    // must notice this and start no ticker, or the pending timer count would end above the one
    // taken at the start.
    c.dispose();
    await starting;
    expect(d.clock.pendingTimers).toBe(timers);
  });

  it('counts down to the open section’s deadline when it comes before the attempt’s', async () => {
    const { c } = await opened(SPRINT);
    const [section] = c.state!.sections;
    expect(section.deadlineAt).toBeLessThan(c.state!.deadlineAt!);
    expect(c.deadline).toBe(section.deadlineAt);
    // Accepts 09:50 to 10:00, which allows for up to ten seconds of real time between starting the
    // attempt and this check.
    expect(c.timer).toMatch(/^(09:5\d|10:00) remaining$/);
  });

  it('sends a heartbeat every 15 seconds while it writes, none while paused, and reloads on return', async () => {
    const { d, c, attempt } = await opened();
    const beats = () => received(institute, 'POST', new RegExp(`^attempts/${attempt}/heartbeat$`));
    // One second short of the interval, so no heartbeat is due; the next second brings the first.
    // The 30 paused seconds would have held two more, and after resume a further 15 bring the
    // total to 2.
    await d.clock.advance(14_000);
    expect(await beats()).toHaveLength(0);
    await d.clock.advance(1_000);
    expect(await beats()).toHaveLength(1);
    c.pause();
    expect([c.items, c.editable]).toEqual([[], false]);
    await d.clock.advance(30_000);
    expect(await beats()).toHaveLength(1);
    await c.resume();
    expect([c.items.length > 0, c.editable]).toEqual([true, true]);
    await d.clock.advance(15_000);
    expect(await beats()).toHaveLength(2);
  });

  it('past the deadline it refreshes on every idle tick while the server still reports the attempt open, and ends with the server', async () => {
    const { d, c, attempt } = await opened();
    const q = pick(c, 'numerical');
    await c.edit(q, numerical('20'));
    await c.save();
    // Twice the server says "in progress" with its own time already past the deadline.
    const real = (await direct(d, 'GET', `attempts/${attempt}`)).json.data;
    const late = JSON.stringify({
      meta: { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: new Date().toISOString() },
      data: { ...real, deadline_at: new Date(Date.now() - 1000).toISOString() },
    });
    // Two late replies: the explicit refresh uses the first and the first tick the second. The
    // counter is cleared in between, so only reads caused by ticks are counted.
    await fault({ method: 'GET', path: `attempts/${attempt}`, status: 200, body: late, times: 2 });
    await c.refresh();
    expect([c.estimatedExpired, c.editable, c.timer]).toEqual([true, false, 'Checking submission']);
    await institute.controls.clearRequests();
    const stateReads = async () => (await received(institute, 'GET', new RegExp(`^attempts/${attempt}$`))).length;
    const reads: number[] = [];
    // The count is cumulative. Tick one reads the second late reply, tick two reads the real state
    // with its deadline ahead, and tick three has no reason to read. idle waits for the work each
    // tick started before counting.
    for (let tick = 0; tick < 3; tick++) {
      await d.clock.advance(1_000);
      await idle(c);
      reads.push(await stateReads());
    }
    // The third answer is the real one: the deadline is ahead again, so no more refreshes.
    expect(reads).toEqual([1, 2, 2]);
    expect([c.estimatedExpired, c.stale]).toEqual([false, false]);

    await institute.controls.shiftClock(3 * 3600 + 60);
    // The server clock has moved on by 10860 seconds, but the controller has not heard of it. The
    // device clock is therefore brought to the deadline as well, and the next tick makes the
    // controller ask.
    d.clock.skip(c.deadline! - c.now!);
    await d.clock.advance(1_000);
    await idle(c);
    expect([c.state?.status === 'in_progress', c.result !== undefined, await d.store.read(c.key)]).toEqual([false, true, undefined]);
    expect(await serverAnswer(institute, attempt, q.id)).toMatchObject({ response: numerical('20') });
  });

  it('a return to the foreground during a save refreshes right after the save', async () => {
    const d = await device();
    const attempt = await startAttempt(d, FULL_MOCK.event, FULL_MOCK.test);
    attempts.push(attempt);
    const { store, gate } = heldStore();
    const c = d.open(attempt, store);
    await c.initialize();
    await c.edit(pick(c, 'numerical'), numerical('20'));
    gate.hold();
    const saving = c.save();
    // Pausing and resuming while the save waits on its held write. The refresh cannot run next to
    // the save, so it is queued, and the questions stay hidden until it has run.
    c.pause();
    await c.resume();
    expect([c.busy, c.refreshQueued, c.items]).toEqual([true, true, []]);
    gate.pass();
    // The log is cleared while the save is still held, so both reads counted below come after this
    // point.
    await institute.controls.clearRequests();
    gate.release();
    await saving;
    await idle(c);
    expect([c.error, c.refreshQueued, c.busy, c.items.length > 0]).toEqual([undefined, false, false, true]);
    // One state read from the save's own confirmation, one from the queued refresh.
    expect(await received(institute, 'GET', new RegExp(`^attempts/${attempt}$`))).toHaveLength(2);
  });
});
