/*
 * Drives exam attempts through the HTTP API of a running institute, from the start through section
 * changes, answer saves and changes of writer to submission, expiry and the lists. Each test gets
 * its own world from `examWorld`, acts through its `call`, `start` and `save`, and then reads the
 * attempt back to see what the server kept. Time passes by `shiftClock` instead of waiting, and
 * the institute's controls also bring about lost replies, revised instructions and a second
 * device. Saves build on the version and the writer epoch that earlier steps left behind, so the
 * order of calls inside a test matters.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInstitute } from '../../institute';
import { apiRequest, signIn } from '../../testing/client';
import { EXAM_IDS } from '../seed';
import { expectEnvelope } from '../../__tests__/envelope';
import { type ExamWorld, FULL_MOCK, SPRINT, answerOf, examWorld, single } from './exam_support';

const PHYSICS = EXAM_IDS.section(1, 1);
const CHEMISTRY = EXAM_IDS.section(1, 2);
/**
 * Questions of the sprint's test, numbered across its sections: 1 to 3 belong to physics and 4 to
 * 6 to chemistry.
 */
const Q = (n: number) => EXAM_IDS.question(1, n);

let world: ExamWorld;
// A new institute for each test, because a shifted clock, failed passwords and running attempts
// would otherwise carry over into the next one.
beforeEach(async () => {
  world = await examWorld();
});
afterEach(() => world.institute.close());

/**
 * The default for `who` is evaluated at each call, so it picks up the student of the current
 * test's world. Reading the state is open to a session that is not the writer, which the takeover
 * tests rely on.
 */
const state = async (attemptId: string, who = world.student) =>
  (await world.call('GET', `attempts/${attemptId}`, { who })).json.data;
/**
 * Lists the questions the student may see at this moment, which changes as sections open and
 * close. The page size of 100 keeps the whole list on one page.
 */
const itemIds = async (attemptId: string) =>
  (await world.call('GET', `attempts/${attemptId}/items?page_size=100`)).json.data.items.map((item: any) => item.id);

describe('starting an attempt', () => {
  it('gives the same attempt for the same Idempotency-Key and refuses a second one while it runs', async () => {
    const key = randomUUID();
    const first = await world.start(SPRINT, key);
    expect(first.status).toBe(201);
    expectEnvelope(first.json, 'data');
    // The same key again is a replay: 200 instead of 201, marked by a header, with the attempt
    // that the first call made.
    const again = await world.start(SPRINT, key);
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.json.data.id).toBe(first.json.data.id);
    expect(again.json.data).toMatchObject({
      event_id: SPRINT.event,
      revision_id: SPRINT.version,
      status: 'in_progress',
      is_writer: true,
      writer_epoch: 1,
    });

    // This call draws a fresh key, so it counts as a new start and collides with the running
    // attempt. The error carries that attempt's id, which lets a client resume it.
    const other = await world.start(SPRINT);
    expect(other.status).toBe(409);
    expect(other.json.error).toEqual({ code: 'attempt_in_progress', details: { attempt_id: first.json.data.id } });
    // The refused start must not leave a second row behind.
    const listed = (await world.call('GET', 'me/attempts')).json.data.items;
    expect(listed.map((row: any) => row.id)).toEqual([first.json.data.id]);
  });

  // Each row changes what is needed for one refusal. The old instructions, for example, pair the
  // open event with the version of another event, so the event itself cannot be the cause. Missing
  // access answers 403 and an unknown event 404, while the states that depend on time or version
  // answer 409.
  it.each([
    ['an event that has not opened', { event: EXAM_IDS.event(1, 3), version: EXAM_IDS.instructions(1, 3) }, 409, 'event_not_open'],
    ['an event that has closed', { event: EXAM_IDS.event(1, 1), version: EXAM_IDS.instructions(1, 1) }, 409, 'event_closed'],
    ['old instructions', { event: SPRINT.event, version: EXAM_IDS.instructions(1, 1) }, 409, 'instructions_changed'],
    ['a premium test without access', { event: EXAM_IDS.event(5, 1), version: EXAM_IDS.instructions(5, 1) }, 403, 'premium_required'],
    ['an unknown event', { event: randomUUID(), version: SPRINT.version }, 404, 'event_not_found'],
  ])('refuses %s', async (_case, event, status, code) => {
    const reply = await world.start(event);
    expect(reply.status).toBe(status);
    expect(reply.json.error.code).toBe(code);
  });

  it('refuses a student whose email is not verified, and a start without a key', async () => {
    const unverified = await world.signInAgain('unverified');
    expect((await world.start(SPRINT, randomUUID(), unverified)).json.error.code).toBe('email_verification_required');
    // Sent through `call`, because `start` fills in a random key when none is given.
    const keyless = await world.call('POST', `exam-events/${SPRINT.event}/attempts`, {
      body: { instructions_version: SPRINT.version },
    });
    expect(keyless.status).toBe(422);
  });

  it('refuses starts under instructions revised after the student read them', async () => {
    // The control returns the new version. The one in `SPRINT` is out of date from here on, for
    // this institute only.
    const version = world.institute.controls.reviseInstructions(SPRINT.event);
    expect((await world.start(SPRINT)).json.error.code).toBe('instructions_changed');
    // The event has not changed, so naming the new version is enough to be let in, and the attempt
    // records the version it was started under.
    const started = await world.start({ event: SPRINT.event, version });
    expect(started.status).toBe(201);
    expect(started.json.data.revision_id).toBe(version);
  });
});

describe('sections on schedule', () => {
  it('lists only the questions of open sections, and opens the next section when one closes', async () => {
    const attempt = await world.attempt(SPRINT);
    expect(attempt.sections.map((s: any) => [s.id, s.status])).toEqual([
      [PHYSICS, 'open'],
      [CHEMISTRY, 'pending'],
    ]);
    // The state holds an entry for all six questions from the start, although the item list below
    // shows just the three of the open section.
    expect(attempt.answers).toHaveLength(6);
    expect(await itemIds(attempt.id)).toEqual([Q(1), Q(2), Q(3)]);

    // Closing early needs the writer's epoch, as a save does. Chemistry opens at once instead of
    // waiting for the ten minutes of physics to run out.
    const closed = await world.call('POST', `attempts/${attempt.id}/sections/${PHYSICS}/close`, {
      body: { operation_id: randomUUID(), writer_epoch: 1 },
    });
    expect(closed.status).toBe(200);
    expect(closed.json.data.sections.map((s: any) => s.status)).toEqual(['closed', 'open']);
    expect(await itemIds(attempt.id)).toEqual([Q(4), Q(5), Q(6)]);
    // A closed section stays closed for its answers too, even though the attempt itself is still
    // running.
    const late = await world.save(attempt.id, Q(1), { response: single('A') });
    expect([late.status, late.json.error.code]).toEqual([409, 'section_closed']);
    // A new operation id makes this a second close and not a replay of the first, so it is
    // refused.
    const again = await world.call('POST', `attempts/${attempt.id}/sections/${PHYSICS}/close`, {
      body: { operation_id: randomUUID(), writer_epoch: 1 },
    });
    expect(again.json.error.code).toBe('section_closed');
  });

  it('closes a section at its own deadline and gives the next one a fresh timer, capped by the attempt', async () => {
    const attempt = await world.attempt(SPRINT);
    const started = Date.parse(attempt.started_at);
    // 605 seconds after the start: five past the physics deadline at 600, and well before the
    // attempt's end at 1200.
    world.institute.controls.shiftClock(10 * 60 + 5);
    const later = await state(attempt.id);
    expect(later.sections.map((s: any) => s.status)).toEqual(['closed', 'open']);
    // The next section opens at the moment the first one was due to end, 600 seconds after the
    // start, and not at 605, when the state was read. A late request therefore costs the student
    // no time in the books.
    expect(Date.parse(later.sections[1].opens_at)).toBe(started + 10 * 60_000);
    // Opened at 600 with ten minutes of its own, chemistry ends at 1200 seconds, which is also the
    // end of the attempt.
    expect(later.sections[1].deadline_at).toBe(later.deadline_at);
    expect(await itemIds(attempt.id)).toEqual([Q(4), Q(5), Q(6)]);
  });

  it('does not close sections of a test whose sections are all open', async () => {
    const attempt = await world.attempt(FULL_MOCK);
    // With all sections open together there is no deadline per section; the attempt's own deadline
    // is what limits them.
    expect(attempt.sections.every((s: any) => s.status === 'open' && s.deadline_at === null)).toBe(true);
    const reply = await world.call('POST', `attempts/${attempt.id}/sections/${attempt.sections[0].id}/close`, {
      body: { operation_id: randomUUID(), writer_epoch: 1 },
    });
    expect(reply.json.error.code).toBe('section_close_unavailable');
    // The refused close left the list whole: all eight questions can still be reached.
    expect(await itemIds(attempt.id)).toHaveLength(8);
  });
});

describe('answer saves', () => {
  it('raises the version by one per accepted save and records the operation, time and visit', async () => {
    const attempt = await world.attempt(SPRINT);
    const operation = randomUUID();
    const saved = await world.save(attempt.id, Q(1), { operation_id: operation, response: single('C'), marked_review: true });
    expect(saved.status).toBe(200);
    // An exact match, so a field added to the acknowledgement fails here. The version is 1 because
    // the item had none saved before.
    expect(saved.json.data).toEqual({
      accepted: true,
      operation_id: operation,
      item_id: Q(1),
      attempt_id: attempt.id,
      answer_version: 1,
      writer_epoch: 1,
      saved_at: expect.any(String),
    });
    // Saved on the server clock, no later than the answer's own time stamp.
    const savedAt = Date.parse(saved.json.data.saved_at);
    expect(Date.parse(saved.json.meta.server_now) - savedAt).toBeGreaterThanOrEqual(0);
    // The upper bound leaves five seconds for a slow machine, while still catching a save stamped
    // with a quite different clock.
    expect(Date.parse(saved.json.meta.server_now) - savedAt).toBeLessThan(5000);
    // Builds on version 1, as the server now requires. Since `save` sends `marked_review: false`
    // by default, this save also takes the earlier mark away: a save replaces the whole answer and
    // does not merge into it.
    const second = await world.save(attempt.id, Q(1), { expected_version: 1, response: single('A') });
    expect(second.json.data.answer_version).toBe(2);
    expect(answerOf(await state(attempt.id), Q(1))).toEqual({
      item_id: Q(1),
      response: single('A'),
      marked_review: false,
      visited: true,
      answer_version: 2,
      saved_at: second.json.data.saved_at,
      last_operation_id: second.json.data.operation_id,
    });
  });

  it('answers a replayed operation with its first acknowledgement and changes nothing', async () => {
    const attempt = await world.attempt(SPRINT);
    const operation = randomUUID();
    const first = await world.save(attempt.id, Q(1), { operation_id: operation, response: single('B') });
    // Half a minute passes so that a newly made acknowledgement would carry another `saved_at` and
    // fail the comparison below.
    world.institute.controls.shiftClock(30);
    // Even a body that would now conflict: the operation was applied once, and that is the answer.
    const replay = await world.save(attempt.id, Q(1), { operation_id: operation, response: single('D') });
    expect(replay.status).toBe(200);
    expect(replay.json.data).toEqual(first.json.data);
    const answer = answerOf(await state(attempt.id), Q(1));
    expect([answer.answer_version, answer.response]).toEqual([1, single('B')]);
    // An operation id is bound to the item it was first used on. On another item it is an error
    // and not a replay, as the old acknowledgement would name the wrong question.
    expect((await world.save(attempt.id, Q(2), { operation_id: operation })).json.error.code).toBe('operation_id_reused');
  });

  // Each payload is laid over a save that would otherwise succeed. The answer is still at version
  // 0 and the writer at epoch 1, so `expected_version: 1` and `writer_epoch: 2` both fail to
  // match. Conflicts with the stored state answer 409, and a malformed body answers 422.
  it.each([
    ['a stale expected version', { expected_version: 1 }, 409, 'answer_version_conflict'],
    ['an earlier writer term', { writer_epoch: 2 }, 409, 'writer_replaced'],
    ['a response of another type', { response: { type: 'numerical', value: '5' } }, 422, 'invalid_request'],
    ['two options for a single choice', { response: { type: 'single', option_ids: ['A', 'B'] } }, 422, 'invalid_request'],
    ['an option that does not exist', { response: { type: 'single', option_ids: ['E'] } }, 422, 'invalid_request'],
    ['a missing review mark', { marked_review: undefined }, 422, 'invalid_request'],
    ['an operation id that is not a public id', { operation_id: 'save-1' }, 422, 'invalid_request'],
  ])('refuses %s and keeps the answer', async (_case, payload, status, code) => {
    const attempt = await world.attempt(SPRINT);
    const reply = await world.save(attempt.id, Q(1), { response: single('A'), ...payload });
    expect([reply.status, reply.json.error.code]).toEqual([status, code]);
    // Version 0 with a null response is the untouched state, so the refusal wrote nothing, not
    // even part of the save.
    expect(answerOf(await state(attempt.id), Q(1))).toMatchObject({ answer_version: 0, response: null });
  });

  it('hides another student’s attempt', async () => {
    const attempt = await world.attempt(SPRINT);
    const { tokens } = await signIn(world.institute, 'nonStudent');
    // The reply is 404 and not 403, so it does not tell the caller that an attempt with this id
    // exists.
    const reply = await apiRequest(world.institute, 'GET', `attempts/${attempt.id}`, { token: tokens.access_token });
    expect([reply.status, reply.json.error.code]).toEqual([404, 'attempt_not_found']);
  });

  it('applies a save once when the answer is lost after the server applied it', async () => {
    const attempt = await world.attempt(SPRINT);
    // With `drop: 'after'` the server carries out the save and then loses the reply, so the client
    // sees a failed request and cannot tell whether its answer was stored.
    world.institute.controls.fault({ method: 'PUT', path: 'attempts/*/answers/*', drop: 'after' });
    const operation = randomUUID();
    await expect(world.save(attempt.id, Q(2), { operation_id: operation, response: { type: 'numerical', value: '20' } })).rejects.toThrow();
    // The retry repeats the operation id and still expects version 0, although the answer is at 1
    // by now. It succeeds because a known operation is looked up before the version is compared.
    const retry = await world.save(attempt.id, Q(2), { operation_id: operation, response: { type: 'numerical', value: '20' } });
    expect(retry.status).toBe(200);
    expect(retry.json.data.answer_version).toBe(1);
    // The record shows what the API does not: `appliedSaves` counts the real writes, so 1 proves
    // that the retry was answered from the first one.
    const record = world.institute.controls.examAttempt(attempt.id);
    expect(record.answers.find((a) => a.itemId === Q(2))).toMatchObject({
      answerVersion: 1,
      lastOperationId: operation,
      appliedSaves: 1,
    });
  });
});

describe('the writer', () => {
  // `epoch` is the term the caller believes to be current. A takeover that succeeds raises it by
  // one.
  const takeover = (attemptId: string, who: any, epoch = 1) =>
    world.call('POST', `attempts/${attemptId}/takeover`, {
      who,
      body: { operation_id: randomUUID(), writer_epoch: epoch, confirm: true },
    });

  it('hands control to a session that confirmed the password and refuses the former writer', async () => {
    const attempt = await world.attempt(SPRINT);
    const phone = world.student;
    // The same person signed in a second time: the account may read the attempt, but this session
    // does not control it.
    const tablet = await world.signInAgain();
    expect((await state(attempt.id, tablet)).is_writer).toBe(false);
    // The save names epoch 1, which is current, and is still refused: the session has to be the
    // writer as well.
    expect((await world.save(attempt.id, Q(1), { response: single('A') }, tablet)).json.error.code).toBe('writer_replaced');
    // Being signed in is not enough to take control; the session must first confirm the password.
    expect((await takeover(attempt.id, tablet)).json.error.code).toBe('reauthentication_required');

    const wrong = await world.call('POST', 'auth/reauthenticate', { who: tablet, body: { password: 'not-it' } });
    expect([wrong.status, wrong.json.error.code]).toEqual([403, 'invalid_credentials']);
    const password = world.institute.demo.verified.password;
    expect((await world.call('POST', 'auth/reauthenticate', { who: tablet, body: { password } })).status).toBe(200);
    const taken = await takeover(attempt.id, tablet);
    expect(taken.status).toBe(200);
    // The deadline is unchanged, so changing devices wins no extra time.
    expect(taken.json.data).toMatchObject({ is_writer: true, writer_epoch: 2, deadline_at: attempt.deadline_at });

    const former = await world.save(attempt.id, Q(1), { writer_epoch: 1, response: single('A') }, phone);
    expect([former.status, former.json.error.code]).toEqual([409, 'writer_replaced']);
    // Knowing the new epoch does not help the old device, since control is tied to the session.
    // The next line sends the same values from the tablet and is accepted.
    const evenNewTerm = await world.save(attempt.id, Q(1), { writer_epoch: 2, response: single('A') }, phone);
    expect(evenNewTerm.json.error.code).toBe('writer_replaced');
    expect((await world.save(attempt.id, Q(1), { writer_epoch: 2, response: single('A') }, tablet)).status).toBe(200);
    expect((await state(attempt.id, phone)).is_writer).toBe(false);
    // The confirmation was used up by the takeover.
    expect((await takeover(attempt.id, tablet, 2)).json.error.code).toBe('reauthentication_required');
  });

  it('counts wrong passwords and stops answering them for a while', async () => {
    // Five wrong guesses use up the allowance. The sixth try has the right password and is blocked
    // all the same, so the limit cannot be used to find out whether a guess was correct.
    for (let i = 0; i < 5; i++) await world.call('POST', 'auth/reauthenticate', { body: { password: `guess-${i}` } });
    const password = world.institute.demo.verified.password;
    const blocked = await world.call('POST', 'auth/reauthenticate', { body: { password } });
    expect(blocked.status).toBe(429);
    // The header tells the client how many seconds to wait, and has to be a positive number.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('lets a test move control to a second device', async () => {
    const attempt = await world.attempt(SPRINT);
    // This control skips the password step and makes its own session, so that other tests can
    // stage a takeover in one call.
    const second = world.institute.controls.takeOverAttempt(attempt.id);
    expect(second.writerEpoch).toBe(2);
    expect((await state(attempt.id)).is_writer).toBe(false);
    // The token may be absent by its type, hence the assertion. Here it is used at once to save as
    // the new writer.
    const device = { token: second.accessToken!, sessionId: second.sessionId };
    expect((await world.save(attempt.id, Q(1), { writer_epoch: 2, response: single('A') }, device)).status).toBe(200);
    // Sent by the first student with the old epoch: a heartbeat is held to the same rule as a
    // save, which is how an idle device learns that it lost control.
    const heartbeat = await world.call('POST', `attempts/${attempt.id}/heartbeat`, {
      body: { operation_id: randomUUID(), writer_epoch: 1 },
    });
    expect(heartbeat.json.error.code).toBe('writer_replaced');
  });
});

describe('submission and the deadline', () => {
  // The operation id doubles as the idempotency key, because the server refuses a submission where
  // the two differ.
  const submit = (attemptId: string, operation: string, epoch = 1) =>
    world.call('POST', `attempts/${attemptId}/submit`, {
      body: { operation_id: operation, writer_epoch: epoch },
      headers: { 'idempotency-key': operation },
    });

  it('submits once: a replay answers the same, another submission is refused', async () => {
    const attempt = await world.attempt(SPRINT);
    await world.save(attempt.id, Q(1), { response: single('A') });
    const operation = randomUUID();
    const first = await submit(attempt.id, operation);
    expect(first.status).toBe(200);
    expect(first.json.data).toMatchObject({ accepted: true, operation_id: operation, status: 'submitted' });
    // A minute passes, so a second submission would show a later time, while a replay must repeat
    // the first one exactly.
    world.institute.controls.shiftClock(60);
    const replay = await submit(attempt.id, operation);
    expect(replay.json.data).toEqual(first.json.data);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    // A fresh operation id is a new submission, and the attempt is no longer running.
    expect((await submit(attempt.id, randomUUID())).json.error.code).toBe('attempt_not_in_progress');
    expect((await world.save(attempt.id, Q(2), { response: { type: 'numerical', value: '1' } })).status).toBe(409);

    const record = world.institute.controls.examAttempt(attempt.id);
    // The acknowledgement said `submitted`, but the stored attempt is already `finalized`: its
    // answers need no marking by a person, so grading ends right away.
    expect(record).toMatchObject({ status: 'finalized', submittedBy: 'student', submitOperationId: operation });
    expect(record.submittedAt).toBe(first.json.data.submitted_at);
  });

  it('refuses a key that differs from the operation id', async () => {
    const attempt = await world.attempt(SPRINT);
    const reply = await world.call('POST', `attempts/${attempt.id}/submit`, {
      body: { operation_id: randomUUID(), writer_epoch: 1 },
      headers: { 'idempotency-key': randomUUID() },
    });
    expect(reply.status).toBe(422);
    // The check comes before any change, so the student can still submit properly.
    expect((await state(attempt.id)).status).toBe('in_progress');
  });

  it('submits what was saved when the deadline passes, as of the deadline', async () => {
    const attempt = await world.attempt(SPRINT);
    await world.save(attempt.id, Q(1), { response: single('A') });
    await world.save(attempt.id, Q(3), { response: { type: 'multiple', option_ids: ['C', 'A'] } });
    // 1201 seconds, one past the sprint's 20 minutes.
    world.institute.controls.shiftClock(20 * 60 + 1);

    // A request after the end gets `attempt_expired`, which differs from the
    // `attempt_not_in_progress` that follows a submission by the student.
    const expired = await world.save(attempt.id, Q(2), { response: { type: 'numerical', value: '20' } });
    expect([expired.status, expired.json.error.code]).toEqual([409, 'attempt_expired']);
    expect((await submit(attempt.id, randomUUID())).json.error.code).toBe('attempt_expired');
    const after = await state(attempt.id);
    // The submission is dated at the deadline and not at the first request that came after it, so
    // the record does not depend on when somebody looked.
    expect(after).toMatchObject({ status: 'finalized', submitted_at: attempt.deadline_at });
    expect(after.sections.map((s: any) => s.status)).toEqual(['closed', 'closed']);
    expect(await itemIds(attempt.id)).toEqual([]);

    const result = (await world.call('GET', `attempts/${attempt.id}/result`)).json.data;
    // The marks come from the two saves made in time; the refused save of question 2 adds nothing.
    expect(result).toMatchObject({ released: true, earned_marks: '8.00', maximum_marks: '24.00', version: 1 });
    const history = (await world.call('GET', 'me/attempts')).json.data.items;
    expect(history[0]).toMatchObject({ id: attempt.id, status: 'finalized', result_released: true });
  });

  it('keeps attempts and their clock across a restart of the server', async () => {
    // A database file of its own under a random name, so that two institutes can open it in turn
    // and parallel runs do not meet.
    const dbPath = join(tmpdir(), `institute-exams-${randomUUID()}.sqlite`);
    try {
      const first = await startInstitute({ dbPath, settings: { accessTokenSeconds: 3600 } });
      const { tokens } = await signIn(first);
      const token = tokens.access_token;
      const started = await apiRequest(first, 'POST', `exam-events/${SPRINT.event}/attempts`, {
        token,
        body: { instructions_version: SPRINT.version },
        headers: { 'idempotency-key': randomUUID() },
      });
      const operation = randomUUID();
      // Path and body are kept in variables because the very same save is sent again after the
      // restart.
      const body = { operation_id: operation, writer_epoch: 1, expected_version: 0, response: single('A'), marked_review: false };
      const path = `attempts/${started.json.data.id}/answers/${Q(1)}`;
      const saved = await apiRequest(first, 'PUT', path, { token, body });
      // The first institute has to let go of the file before the second one opens it.
      await first.close();

      const second = await startInstitute({ dbPath, settings: { accessTokenSeconds: 3600 } });
      try {
        // The token and the operation id both outlive the restart: the old token is accepted, and
        // the save is answered as a replay. Applied anew, it would conflict, since it expects
        // version 0.
        expect((await apiRequest(second, 'PUT', path, { token, body })).json.data).toEqual(saved.json.data);
        // This local hides the helper of the same name, which would ask the world's own institute
        // and not the restarted one.
        const state = (await apiRequest(second, 'GET', `attempts/${started.json.data.id}`, { token })).json.data;
        expect(state).toMatchObject({ status: 'in_progress', is_writer: true, deadline_at: started.json.data.deadline_at });
      } finally {
        await second.close();
      }
    } finally {
      // SQLite may keep a write-ahead log and a shared-memory file beside the database. `force`
      // skips those that do not exist.
      await Promise.all(['', '-wal', '-shm'].map((suffix) => rm(dbPath + suffix, { force: true })));
    }
  });
});

describe('lists', () => {
  it('pages through the attempts newest first and refuses a forged cursor', async () => {
    const made: string[] = [];
    // Three different events, since a second start on the same one would be refused while the
    // first attempt runs.
    for (const event of [SPRINT, FULL_MOCK, { event: EXAM_IDS.event(4, 1), version: EXAM_IDS.instructions(4, 1) }]) {
      // Added at the front, so `made` is already in the expected order, newest first. The
      // one-second step below gives the attempts distinct start times.
      made.unshift((await world.attempt(event)).id);
      world.institute.controls.shiftClock(1);
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The first request has no cursor. With three attempts and a page size of 2 the loop makes
      // two requests, of two rows and then one.
      const query: string = `me/attempts?page_size=2${cursor ? `&next_cursor=${cursor}` : ''}`;
      const reply = await world.call('GET', query);
      expect(reply.json.data.items.length).toBeLessThanOrEqual(2);
      seen.push(...reply.json.data.items.map((row: any) => row.id));
      cursor = reply.json.data.next_cursor;
    } while (cursor);
    // Comparing the whole list catches a row repeated or skipped at the page break, and a wrong
    // order.
    expect(seen).toEqual(made);
    // The last of these is well-formed base64url around valid JSON, so being readable is not
    // enough for a cursor to be accepted.
    for (const forged of ['bm9wZQ', '!!', Buffer.from('{"l":"items","a":[1]}').toString('base64url')]) {
      expect((await world.call('GET', `me/attempts?next_cursor=${forged}`)).status).toBe(422);
    }
  });

  it('lists a test’s events with access, timing and marking', async () => {
    const reply = await world.call('GET', `exams/${EXAM_IDS.test(1)}/events`);
    const events = reply.json.data.items;
    expect(events.map((event: any) => event.id)).toEqual([EXAM_IDS.event(1, 1), SPRINT.event, EXAM_IDS.event(1, 3)]);
    expect(events[1]).toMatchObject({
      instructions_version: SPRINT.version,
      access: { state: 'available', reason: null },
      preview: {
        question_count: 6,
        maximum_marks: '24.00',
        admission_guaranteed: false,
        timing: { basis: 'standard', base_duration_seconds: 1200, event_close_caps_deadline: false },
      },
    });
    expect(events[1].preview.marking.schemes).toContainEqual({ positive_marks: '4.00', negative_marks: '2.00', question_count: 1 });
    const unverified = await world.signInAgain('unverified');
    // This first event is the one whose start is refused as closed further up, yet the reason
    // given to this student is the unverified email.
    const locked = (await world.call('GET', `exams/${EXAM_IDS.test(1)}/events`, { who: unverified })).json.data.items[0];
    expect(locked.access).toEqual({ state: 'locked', reason: 'email_verification_required' });
  });
});

describe('exam controls over HTTP', () => {
  // Calls a control over HTTP without a bearer token. The reply is the plain result with camelCase
  // names, and not the `data` envelope of the student API.
  const control = async (name: string, body: unknown) => {
    const response = await fetch(`${world.institute.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: response.status, json: (await response.json()) as any };
  };

  it('moves control to a second device, reads the attempt back and releases results', async () => {
    const attempt = await world.attempt(SPRINT);
    await world.save(attempt.id, Q(1), { response: single('A') });
    const second = await control('take-over-attempt', { attempt_id: attempt.id });
    expect(second.status).toBe(200);
    expect(second.json).toMatchObject({ writerEpoch: 2, accessToken: expect.stringMatching(/^at_[a-f0-9]{64}$/) });
    expect((await state(attempt.id)).is_writer).toBe(false);

    const record = await control('exam-attempt', { attempt_id: attempt.id });
    // The new session is the writer on record, and the answer saved before the change is still
    // there with its version.
    expect(record.json).toMatchObject({ status: 'in_progress', writerEpoch: 2, writerSessionId: second.json.sessionId });
    expect(record.json.answers[0]).toMatchObject({ itemId: Q(1), response: single('A'), answerVersion: 1, appliedSaves: 1 });

    expect((await control('release-results', { test_id: EXAM_IDS.test(3), solutions: true })).status).toBe(200);
    expect((await control('release-results', { test_id: 42 })).status).toBe(400);
    // An unknown attempt is a bad argument here and answers 400, where the student API answers
    // 404.
    expect((await control('exam-attempt', { attempt_id: randomUUID() })).status).toBe(400);
  });
});
