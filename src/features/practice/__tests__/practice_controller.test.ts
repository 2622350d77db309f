/*
 * Drives PracticeController against a fake gateway, an in-memory store and a hand-moved clock, so
 * pauses pass without real waiting. Tests start from setUp, walk the controller forward with
 * chosen or answering, then compare three views of the result: the calls the gateway recorded, the
 * controller's own fields and the journal text in the store. The thread through them is the
 * journal's pending intent, which stays stored until its outcome is known so that it can be
 * replayed under the same key. Order matters in the helpers: identity first, then profile, subject
 * and chapter, then generate.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { systemRandom } from '../../../platform/random';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { PracticeFailure } from '../data/practice_gateway';
import { PRACTICE_MESSAGES, PracticeController } from '../domain/practice_controller';
import { ATTEMPT, FakePracticeGateway, ITEMS, REQUEST, SET, STREAM } from './support/fake_practice_gateway';

const SCOPE = 'ns/user-1';
/**
 * Has to match the key the controller builds from its identity scope, here
 * platform.practice.ns/user-1. If the two drift apart, stored() returns undefined and the journal
 * checks fail.
 */
const KEY = `platform.practice.${SCOPE}`;

/**
 * Entries passed in are in the store before the controller exists, which lets a test begin with a
 * journal already present. The identity is set here because the journal is kept per scope.
 */
function setUp(initial: Record<string, string> = {}) {
  const gateway = new FakePracticeGateway();
  const store = new MemoryEncryptedStore(initial);
  const clock = new ManualClock();
  const controller = new PracticeController(gateway, store, clock, systemRandom);
  controller.changeIdentity(SCOPE);
  /** Drives the clock until the promise settles (the loop pauses 1 s on the clock). */
  const drive = async (promise: Promise<unknown>) => {
    let done = false;
    void promise.finally(() => (done = true));
    // Stops after 200 steps of 1000 ms, well above the roughly 40 s that a generation of 40
    // stalled passes needs. The flag is set in finally, so a rejection ends the loop too and then
    // surfaces at the await below.
    for (let i = 0; i < 200 && !done; i++) await clock.advance(1000);
    await promise;
  };
  // A key that was never written gives undefined, while an emptied journal gives {}. Tests rely on
  // that difference.
  const stored = () => {
    const text = store.peek(KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return { gateway, store, clock, controller, drive, stored };
}

/**
 * The chapter has to come last, because choosing a subject clears it. Each choice is awaited so
 * the lists it loads are in place before the next one.
 */
async function chosen(t: ReturnType<typeof setUp>) {
  await t.controller.setup();
  await t.controller.chooseProfile('p1');
  await t.controller.chooseSubject('s1');
  t.controller.choose('chapter_id', 'c1');
}

/**
 * Generation may pause on the clock, so it goes through drive; awaiting it directly could hang.
 * The check on the paper makes a broken start fail here and not in a later, misleading assertion.
 */
async function answering(t: ReturnType<typeof setUp>) {
  await chosen(t);
  await t.drive(t.controller.generate());
  expect(t.controller.paper).toBeDefined();
}

describe('practice set-up', () => {
  it('keeps exactly the profile choices and drops a chapter when the subject changes', async () => {
    const t = setUp();
    await t.controller.setup();
    await t.controller.chooseProfile('p1');
    expect(t.controller.selection).toEqual({ profile_id: 'p1', difficulty: 'medium', count: 10, stream_id: STREAM });
    // toEqual treats a key holding undefined as absent, so the keys are compared as well. This
    // also pins their order.
    expect(Object.keys(t.controller.selection)).toEqual(['profile_id', 'difficulty', 'count', 'stream_id']);
    await t.controller.chooseSubject('s1');
    t.controller.choose('chapter_id', 'c1');
    // Choosing the same subject again still counts as a change: the chosen chapter goes, while the
    // list of chapters on offer is filled again.
    await t.controller.chooseSubject('s1');
    expect(t.controller.selection.chapter_id).toBeUndefined();
    expect(t.controller.chapters).toEqual([{ id: 'c1', name: 'Kinematics' }]);
  });

  it('fails on a repeated cursor instead of paging for ever', async () => {
    const t = setUp();
    // Each page names the same next cursor. The first answer leads to a second call with "again",
    // the second answer offers "again" once more, and paging stops there with two calls made.
    t.gateway.on('GET', /^ai-practice\/profiles$/, () => ({ items: [{ id: 'p', name: 'P' }], next_cursor: 'again' }));
    await t.controller.setup();
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.unconfirmed);
    expect(t.gateway.calls.filter((c) => c.path === 'ai-practice/profiles')).toHaveLength(2);
  });

  // The review notice wins if it has text after trimming and fits in 500 characters. With 501 it
  // is passed over whole, not cut, and the availability notice takes its place.
  it.each([
    ['the review notice within 500 characters', { review: ' Review notice. ', availability: 'Available notice.' }, 'Review notice.'],
    ['the availability notice when the review one has 501 characters', { review: 'x'.repeat(501), availability: 'Available notice.' }, 'Available notice.'],
    ['none when both are blank', { review: '   ', availability: '' }, undefined],
  ])('shows %s', async (_name, texts, shown) => {
    const t = setUp();
    t.gateway.on('GET', /availability$/, () => ({ generation_available: true, disclosure: texts.availability }));
    t.gateway.on('GET', /\/result$/, () => ({ summary: t.gateway.summary(), items: [], disclosure: texts.review }));
    await t.controller.setup();
    await t.controller.loadReview(ATTEMPT);
    expect(t.controller.disclosure).toBe(shown);
  });
});

describe('the generation loop', () => {
  it('creates, advances, starts and opens the paper, leaving only the attempt in the journal', async () => {
    const t = setUp();
    await answering(t);
    // arrayContaining ignores order and extra calls, so the number of advances in between may
    // change without breaking this line.
    expect(t.gateway.paths()).toEqual(expect.arrayContaining(['POST ai-practice/requests', `POST ai-practice/sets/${SET}/attempts`]));
    const create = t.gateway.calls.find((c) => c.path === 'ai-practice/requests')!;
    // marking_version is not one of the student's choices; the controller adds it to the selection
    // when it creates the request. A create carries no version, since there is no earlier state to
    // base it on.
    expect(create.body).toEqual({ profile_id: 'p1', difficulty: 'medium', count: 10, stream_id: STREAM, subject_id: 's1', chapter_id: 'c1', marking_version: 3 });
    expect(create.version).toBeUndefined();
    // The pending intent and the request must both be gone once the paper is open. The line after
    // checks that memory agrees with the store.
    expect(t.stored()).toEqual({ attempt: ATTEMPT });
    expect(t.controller.journal).toEqual({ attempt: ATTEMPT });
  });

  it('re-sends the same advance after a 1-second pause when nothing moved, and a new one at once after progress', async () => {
    const t = setUp();
    await chosen(t);
    t.gateway.stallFor = 1;
    const run = t.controller.generate();
    // Flushing settles promises without letting the 1-second pause run out. A second advance
    // should not appear here, so the loop normally uses all 20 rounds and the count is still one.
    for (let i = 0; i < 20 && t.gateway.calls.filter((c) => c.path.endsWith('/advance')).length < 2; i++) await t.clock.flush();
    const advances = () => t.gateway.calls.filter((c) => c.path.endsWith('/advance'));
    expect(advances()).toHaveLength(1);
    expect(t.controller.journal.pending?.kind).toBe('advance');
    // 999 ms must not be enough and the next single millisecond must be, which fixes the pause at
    // exactly 1000 ms.
    await t.clock.advance(999);
    expect(advances()).toHaveLength(1);
    await t.clock.advance(1);
    await t.clock.flush();
    // At least two, because once the repeated advance makes progress the following one goes out
    // without a pause and may already be recorded.
    expect(advances().length).toBeGreaterThanOrEqual(2);
    // The same operation key and version mark this as a repeat of one intent. After progress the
    // third call needs a fresh key and the new version 2, as checked below.
    expect(advances()[1].operation).toBe(advances()[0].operation);
    expect(advances()[1].version).toBe(advances()[0].version);
    await t.drive(run);
    expect(advances()[2].operation).not.toBe(advances()[1].operation);
    expect(advances()[2].version).toBe(2);
  });

  it('ends 40 passes with "Still processing" and recovers the same request', async () => {
    const t = setUp();
    await chosen(t);
    // Uses up all 40 passes without progress, so the loop gives up on the last one. The fake then
    // moves again, which lets the recovery below finish.
    t.gateway.stallFor = 40;
    await t.drive(t.controller.generate());
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.stillProcessing);
    expect(t.gateway.calls.filter((c) => c.path.endsWith('/advance'))).toHaveLength(40);
    expect((t.stored()!.request as { id: string }).id).toBe(REQUEST);
    await t.drive(t.controller.recover());
    expect(t.controller.error).toBeUndefined();
    expect(t.controller.paper).toBeDefined();
    // Still one create after recovery: the request kept in the journal is carried on, so no second
    // one is made.
    expect(t.gateway.calls.filter((c) => c.path === 'ai-practice/requests')).toHaveLength(1);
  });

  it('sends one cancel with the request version while generating', async () => {
    const t = setUp();
    await chosen(t);
    t.gateway.stallFor = 3;
    const run = t.controller.generate();
    // Waits until the create answer is in the journal, because cancel does nothing without a
    // running request. The extra flush afterwards lets the loop move on from that point.
    for (let i = 0; i < 30 && t.controller.journal.request?.state !== 'pending'; i++) await t.clock.flush();
    await t.clock.flush();
    await t.controller.cancel();
    // The wish to cancel is stored by the time cancel() resolves. The running loop is then driven
    // to its end, and over the whole run one cancel call goes out, carrying the request version 1.
    expect(t.stored()!.cancelRequested).toBe(true);
    await t.drive(run);
    const cancels = t.gateway.calls.filter((c) => c.path.endsWith('/cancel'));
    expect(cancels).toHaveLength(1);
    expect(cancels[0].version).toBe(1);
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.cancelled);
    expect(t.stored()!.cancelRequested).toBeUndefined();
  });

  it('refuses a new request while a failed one is in the journal, until a new practice', async () => {
    const t = setUp();
    await chosen(t);
    t.gateway.request.state = 'failed';
    await t.drive(t.controller.generate());
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.failed);
    // Awaited without drive, as a refusal needs no clock time. The failed request in the journal
    // blocks a new one until newPractice empties it, leaving {} under the key.
    await t.controller.generate();
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.existingRequest);
    await t.controller.newPractice();
    expect(t.stored()).toEqual({});
  });

  it('writes nothing under the new identity when the student changes mid-loop', async () => {
    const t = setUp();
    await chosen(t);
    t.gateway.stallFor = 5;
    const run = t.controller.generate();
    for (let i = 0; i < 30 && t.gateway.calls.filter((c) => c.path.endsWith('/advance')).length < 1; i++) await t.clock.flush();
    // Switches identity while the loop is still stalled on an advance. The old loop must end
    // silently: no key for the new scope, no error shown to the new student, and the first
    // student's pending intent left in place for a later recovery.
    t.controller.changeIdentity('ns/user-2');
    await t.drive(run);
    expect([...t.store.entries().keys()]).toEqual([KEY]);
    expect(t.controller.journal).toEqual({});
    expect(t.controller.error).toBeUndefined();
    expect(t.stored()!.pending).toBeDefined();
  });
});

describe('the journal', () => {
  it('shows the recovery sentence for a damaged journal and leaves its text alone', async () => {
    const t = setUp({ [KEY]: '{"pending": 5' });
    await t.controller.recover();
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.unconfirmed);
    // The unreadable text must survive byte for byte. Overwriting it with an empty journal would
    // lose whatever intent it held.
    expect(t.store.peek(KEY)).toBe('{"pending": 5');
  });

  // Each answer carries the right id and breaks one rule. The create must then stay pending,
  // because the server may have made the request even though its answer cannot be used.
  it.each([
    ['a missing version', { state: 'generating', set_id: null, completed_chunks: 0, total_chunks: 2 }],
    ['a ready request without a set', { version: 2, state: 'ready', set_id: null, completed_chunks: 2, total_chunks: 2 }],
    ['a version that is not an integer', { version: '2', state: 'generating', set_id: null, completed_chunks: 1, total_chunks: 2 }],
  ])('refuses a request answer with %s before the journal is touched', async (_name, answer) => {
    const t = setUp();
    await chosen(t);
    t.gateway.on('POST', /requests$/, () => ({ id: REQUEST, ...answer }), 1);
    await t.drive(t.controller.generate());
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.unconfirmed);
    expect(t.controller.journal.request).toBeUndefined();
    expect((t.stored()!.pending as { kind: string }).kind).toBe('create');
  });

  // The flag says whether the intent outlives the answer. A definite refusal such as 400 or 409
  // settles it, so it is dropped; no answer (0), 401, 429 and 5xx leave the outcome open, so it
  // stays for another replay.
  it.each([
    [400, false],
    [403, false],
    [404, false],
    [410, false],
    [422, false],
    [409, false],
    [0, true],
    [401, true],
    [429, true],
    [500, true],
    [503, true],
  ])('a replay answered %i keeps its intent: %s', async (status, kept) => {
    const t = setUp();
    await answering(t);
    // Two failures in a row: status 0 loses the first answer and leaves the save pending, then the
    // replay inside recover meets the status under test.
    t.gateway.failOnce('PUT', /answers/, 0, 'lost');
    expect(await t.controller.save(ITEMS[0], 'A')).toBe(false);
    const pending = t.stored()!.pending as { key: string };
    t.gateway.failOnce('PUT', /answers/, status, `status ${status}`);
    await t.controller.recover();
    expect(t.controller.error).toBe(status === 409 ? PRACTICE_MESSAGES.newerState : `status ${status}`);
    expect(t.stored()!.pending === undefined).toBe(!kept);
    // A kept intent must keep its key too, since a new key would turn the replay into a second,
    // separate save.
    if (kept) expect((t.stored()!.pending as { key: string }).key).toBe(pending.key);
    else {
      // Nothing stays stuck: once the paper is back, a new save runs.
      await t.controller.recover();
      expect(await t.controller.save(ITEMS[0], 'B')).toBe(true);
    }
  });

  // Each row takes a good acknowledgement for version 1 and spoils one field. The good one says
  // version 2, so an answer of 1 shows no step forward and cannot confirm the save.
  it.each([
    ['a missing version', (a: Record<string, unknown>) => ({ ...a, version: undefined })],
    ['the version it was based on', (a: Record<string, unknown>) => ({ ...a, version: 1 })],
    ['another item', (a: Record<string, unknown>) => ({ ...a, item_id: ITEMS[1] })],
    ['another option', (a: Record<string, unknown>) => ({ ...a, selected_option_id: 'B' })],
    ['no saved_at', (a: Record<string, unknown>) => ({ ...a, saved_at: undefined })],
  ])('keeps a save pending whose acknowledgement has %s', async (_name, bend) => {
    const t = setUp();
    await answering(t);
    t.gateway.on('PUT', /answers/, () => bend({ version: 2, item_id: ITEMS[0], selected_option_id: 'A', saved_at: '2026-12-20T03:00:00.000Z' }), 1);
    expect(await t.controller.save(ITEMS[0], 'A')).toBe(false);
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.unconfirmed);
    expect((t.stored()!.pending as { kind: string }).kind).toBe('save');
    // The paper stays on version 1: an unconfirmed answer must not be shown as saved.
    expect(t.controller.paper!.attempt.version).toBe(1);
  });

  it('confirms a save into the paper and sends the next one on the new version', async () => {
    const t = setUp();
    await answering(t);
    // null is a real answer meaning no option selected, and it is sent in the body explicitly. The
    // body repeats the operation key as operation_id.
    expect(await t.controller.save(ITEMS[0], null)).toBe(true);
    const save = t.gateway.calls.find((c) => c.method === 'PUT')!;
    expect(save.body).toEqual({ expected_version: 1, selected_option_id: null, operation_id: save.operation });
    expect(t.controller.paper!.items[0].saved_at).toBe('2026-12-20T03:00:00.000Z');
    expect(await t.controller.save(ITEMS[1], 'B')).toBe(true);
    // The first save was based on version 1 and acknowledged as 2, so the second has to expect 2.
    expect(t.gateway.calls.filter((c) => c.method === 'PUT')[1].body!.expected_version).toBe(2);
  });

  it('reports a save that did not run as not saved', async () => {
    const t = setUp();
    await answering(t);
    let release!: () => void;
    // Holds the history answer open until release is called, which keeps the controller busy for
    // as long as the test needs.
    t.gateway.on('GET', /history$/, () => new Promise((resolve) => (release = () => resolve({ items: [], next_cursor: null }))), 1);
    const history = t.controller.loadHistory();
    expect(t.controller.busy).toBe(true);
    expect(await t.controller.save(ITEMS[0], 'A')).toBe(false);
    expect(t.gateway.calls.filter((c) => c.method === 'PUT')).toHaveLength(0);
    // release exists only once the gateway handler has run, so the test flushes until then before
    // calling it.
    for (let i = 0; i < 20 && release === undefined; i++) await t.clock.flush();
    release();
    await history;
    t.controller.changeIdentity(undefined);
    expect(await t.controller.save(ITEMS[0], 'A')).toBe(false);
  });

  it('drops a paper that lands after the content was cleared, and recovers once afterwards', async () => {
    const t = setUp();
    await answering(t);
    let release!: () => void;
    t.gateway.on('GET', /\/items$/, () => new Promise((resolve) => (release = () => resolve(t.gateway.paper()))), 1);
    const opening = t.controller.openAttempt(ATTEMPT);
    for (let i = 0; i < 20 && release === undefined; i++) await t.clock.flush();
    t.controller.clearProtected();
    // Asked for while the opening is still in flight, and not awaited because it can only finish
    // after release. Its paper must be the one that appears; the one already on its way belongs to
    // cleared content.
    void t.controller.recover();
    release();
    await opening;
    expect(t.controller.paper).toBeUndefined();
    for (let i = 0; i < 20 && t.controller.paper === undefined; i++) await t.clock.flush();
    expect(t.controller.paper).toBeDefined();
  });

  it('cancel does nothing without a running request and reports a refused write instead of rejecting', async () => {
    const t = setUp();
    await expect(t.controller.cancel()).resolves.toBeUndefined();
    expect(t.store.operations).toHaveLength(0);
    // Puts a running request straight into memory, so cancel has something to act on without a
    // generation loop. The store then refuses the write, and that must show up as an error
    // message, not a rejection.
    t.controller.journal = { request: { id: REQUEST, version: 1, state: 'generating', set_id: null, completed_chunks: 0, total_chunks: 2 } };
    t.store.failWrites = true;
    await expect(t.controller.cancel()).resolves.toBeUndefined();
    expect(t.controller.error).toBe(PRACTICE_MESSAGES.unconfirmed);
    t.controller.changeIdentity(undefined);
    await expect(t.controller.cancel()).resolves.toBeUndefined();
  });

  it('keeps journal writes in the order they were asked for', async () => {
    const t = setUp();
    t.controller.journal = { request: { id: REQUEST, version: 1, state: 'generating', set_id: null, completed_chunks: 0, total_chunks: 2 } };
    // Neither write is awaited before the next is asked for. If the older one landed last, the
    // store would lose cancelRequested.
    const first = t.controller.persist(t.controller.epoch);
    t.controller.journal = { ...t.controller.journal, cancelRequested: true };
    const second = t.controller.persist(t.controller.epoch);
    await Promise.all([first, second]);
    expect(t.stored()!.cancelRequested).toBe(true);
  });

  it('replays a stored intent unchanged after a restart', async () => {
    const t = setUp();
    await answering(t);
    t.gateway.failOnce('POST', /submit$/, 0);
    await t.controller.submit();
    const sent = t.gateway.calls.filter((c) => c.path.endsWith('/submit'));
    // Stands for the app after a restart: it shares the gateway, store and clock but none of the
    // first controller's memory. An identical second call can therefore only come from the stored
    // journal.
    const again = new PracticeController(t.gateway, t.store, t.clock, { bytes: () => new Uint8Array(16) });
    again.changeIdentity(SCOPE);
    await again.recover();
    const replayed = t.gateway.calls.filter((c) => c.path.endsWith('/submit'));
    expect(replayed).toHaveLength(2);
    expect(replayed[1]).toEqual(sent[0]);
    expect(again.summary?.attempt_id).toBe(ATTEMPT);
    expect(again.journal).toEqual({ attempt: ATTEMPT });
  });

  it('drops the paper on a 403 and keeps the journal', async () => {
    const t = setUp();
    await answering(t);
    // A 403 means access is gone, so the protected paper must leave memory. The attempt id stays
    // in the journal, so the attempt can still be found later.
    t.gateway.on('PUT', /answers/, () => {
      throw new PracticeFailure('Current verified, eligible access is required for this action.', 403, 'forbidden');
    }, 1);
    await t.controller.save(ITEMS[0], 'A');
    expect(t.controller.paper).toBeUndefined();
    expect(t.stored()!.attempt).toBe(ATTEMPT);
  });
});
