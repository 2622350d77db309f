/*
 * Drives the AI practice API over requests to one running institute, from choosing a subject and
 * chapter to reading a marked result. The helpers build on each other: selection() gives a request
 * body, create() posts it, readySet() advances the request until it has a set, and
 * startedAttempt() opens an attempt on that set. Two rules run through the tests: a write names
 * the version it expects, and a repeated operation key gets its first answer back. The institute
 * and the token are shared by all tests, so rows made by one test are still there for the next,
 * while `institute.controls` switches behaviour and shows what was recorded.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn, type JsonReply } from '../../testing/client';
import { expectEnvelope } from '../../__tests__/envelope';
import { PRACTICE_PROFILE_IDS } from '../seed';

let institute: Institute;
let token: string;
beforeAll(async () => {
  // One token serves the whole file, so it is given an hour to live.
  institute = await startInstitute({ settings: { accessTokenSeconds: 3600 } });
  token = (await signIn(institute, 'verified')).tokens.access_token;
});
afterAll(() => institute.close());
// Tests flip switches, such as schema_unavailable and review_permitted, and do not put them back
// themselves; they rely on this call.
beforeEach(() => institute.controls.reset());

/**
 * Sends as the verified student unless `as` gives another token.
 */
const call = (method: string, path: string, options: { body?: unknown; headers?: Record<string, string>; as?: string } = {}): Promise<JsonReply> =>
  apiRequest(institute, method, `ai-practice/${path}`, { token: options.as ?? token, body: options.body, headers: options.headers });

/**
 * Builds a valid request body from what the options endpoint offers at that moment: Physics and
 * its first chapter. The marking version is read live too, so a body kept from before a marking
 * change goes stale.
 */
async function selection(count = 10) {
  const options = await call('GET', `options?profile_id=${PRACTICE_PROFILE_IDS.jee}&page_size=100`);
  const subject = options.json.data.categories.items.find((s: { name: string }) => s.name === 'Physics');
  const chapters = await call('GET', `options?profile_id=${PRACTICE_PROFILE_IDS.jee}&subject_id=${subject.id}&page_size=100`);
  return {
    profile_id: PRACTICE_PROFILE_IDS.jee,
    stream_id: options.json.data.stream_id,
    subject_id: subject.id,
    chapter_id: chapters.json.data.categories.items[0].id,
    difficulty: 'medium',
    count,
    marking_version: options.json.data.marking.version,
  };
}

/**
 * Each call gets a fresh key, and so a new request, unless the test passes a key to replay.
 */
async function create(body?: Record<string, unknown>, key = randomUUID()) {
  const reply = await call('POST', 'requests', { body: body ?? (await selection()), headers: { 'Idempotency-Key': key } });
  return reply;
}

/**
 * An undefined version leaves If-Match out altogether. Otherwise the number is sent in quotes, as
 * an entity tag.
 */
const advance = (id: string, version: number | undefined, key = randomUUID()) =>
  call('POST', `requests/${id}/advance`, { body: {}, headers: { 'Idempotency-Key': key, ...(version !== undefined ? { 'If-Match': `"${version}"` } : {}) } });

/**
 * Each reply carries the version that the next advance must send. The default ten questions take
 * two advances, from version 1 to 3. The loop ends only on 'ready', so it is not meant for
 * requests that were made to fail.
 */
async function readySet(): Promise<{ request: any; setId: string }> {
  let request = (await create()).json.data;
  while (request.state !== 'ready') request = (await advance(request.id, request.version)).json.data;
  return { request, setId: request.set_id };
}

/**
 * The same id goes in the body as operation_id and in the Idempotency-Key header. The attempt it
 * returns is at version 1, which the tests count on from there.
 */
async function startedAttempt(): Promise<{ attempt: any; items: any[] }> {
  const { setId } = await readySet();
  const op = randomUUID();
  const attempt = (await call('POST', `sets/${setId}/attempts`, { body: { operation_id: op }, headers: { 'Idempotency-Key': op } })).json.data;
  const items = (await call('GET', `attempts/${attempt.id}/items`)).json.data.items;
  return { attempt, items };
}

/**
 * `expected` is the version of the whole attempt, not of the one answer, so saves to different
 * items also have to follow each other's versions. A null option saves the item as unanswered.
 */
const save = (attempt: string, item: string, expected: number, option: string | null, op = randomUUID()) =>
  call('PUT', `attempts/${attempt}/answers/${item}`, { body: { expected_version: expected, selected_option_id: option, operation_id: op }, headers: { 'Idempotency-Key': op } });

describe('practice set-up', () => {
  it('offers only the profiles of a practice grant, with marking, subjects and chapters paged', async () => {
    const profiles = await call('GET', 'profiles?page_size=100');
    expectEnvelope(profiles.json, 'data');
    expect(profiles.json.data.items.map((p: { id: string }) => p.id)).toEqual([PRACTICE_PROFILE_IDS.jee]);
    // Asking directly for a profile outside the grant is refused, beyond its being absent from the
    // list.
    expect((await call('GET', `options?profile_id=${PRACTICE_PROFILE_IDS.neet}`)).status).toBe(403);
    // Three subjects with a page size of 2 make a full page and a page of one, which covers both a
    // cursor and its null at the end.
    const first = await call('GET', `options?profile_id=${PRACTICE_PROFILE_IDS.jee}&page_size=2`);
    expect(first.json.data.marking).toEqual({ version: 1, positive: 4, negative: 1, unanswered: 0 });
    const page2 = await call('GET', `options?profile_id=${PRACTICE_PROFILE_IDS.jee}&page_size=2&next_cursor=${first.json.data.categories.next_cursor}`);
    const names = [...first.json.data.categories.items, ...page2.json.data.categories.items].map((s: { name: string }) => s.name);
    expect(names).toEqual(['Physics', 'Chemistry', 'Mathematics']);
    expect(page2.json.data.categories.next_cursor).toBeNull();
  });

  it('refuses an unverified student and answers the schema switch with a code naming it', async () => {
    // Signs in separately, because the shared token belongs to the verified student.
    const unverified = (await signIn(institute, 'unverified')).tokens.access_token;
    expect((await call('GET', 'availability', { as: unverified })).status).toBe(403);
    institute.controls.practiceSettings({ schema_unavailable: true });
    const off = await call('GET', 'availability');
    expect([off.status, off.json.error.code]).toEqual([404, 'practice_schema_unavailable']);
  });
});

describe('generation requests', () => {
  it('moves one chunk per advance, needs If-Match and refuses a stale one', async () => {
    const created = await create();
    expect(created.status).toBe(201);
    const request = created.json.data;
    // Ten questions are split into two chunks, and each chunk finished raises the version by one:
    // 1 pending, 2 generating, 3 ready.
    expect(request).toMatchObject({ state: 'pending', version: 1, completed_chunks: 0, total_chunks: 2, set_id: null });
    // A missing If-Match is answered with 428, apart from a wrong one, which is a
    // version_conflict. The 9 below is ahead of the real version 1: any mismatch is refused, not
    // just an older number.
    expect((await advance(request.id, undefined)).status).toBe(428);
    expect((await advance(request.id, 9)).json.error.code).toBe('version_conflict');
    const once = (await advance(request.id, 1)).json.data;
    expect(once).toMatchObject({ state: 'generating', version: 2, completed_chunks: 1 });
    const twice = (await advance(request.id, 2)).json.data;
    expect(twice).toMatchObject({ state: 'ready', version: 3, completed_chunks: 2 });
    expect(twice.set_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers a replayed key with the first answer before any version check, and refuses it with another body', async () => {
    const body = await selection();
    const key = randomUUID();
    const first = (await create(body, key)).json.data;
    // The replay answers 200 where the first call answered 201, with the same data.
    const again = await create(body, key);
    expect([again.status, again.json.data]).toEqual([200, first]);
    expect((await create({ ...body, count: 25 }, key)).status).toBe(422);
    const step = randomUUID();
    const moved = (await advance(first.id, 1, step)).json.data;
    // The request is at version 2 by now, yet the replay still sends 1. It succeeds only if the
    // key is looked up before the version is compared.
    const replay = await advance(first.id, 1, step);
    expect([replay.status, replay.json.data]).toEqual([200, moved]);
    // The key was sent twice but stands once in the record, so the replay did not move the request
    // again.
    expect(institute.controls.practiceRecord().advances.filter((k) => k === step)).toHaveLength(1);
  });

  it('records nothing for an advance that made no progress', async () => {
    const request = (await create()).json.data;
    // Holds back progress for one advance. The same key then works on the next try, because an
    // advance without progress must not use the key up; otherwise a retry would keep getting the
    // stalled answer.
    institute.controls.stallPractice(request.id, 1);
    const key = randomUUID();
    expect((await advance(request.id, 1, key)).json.data).toMatchObject({ version: 1, completed_chunks: 0 });
    expect(institute.controls.practiceRecord().advances).not.toContain(key);
    expect((await advance(request.id, 1, key)).json.data).toMatchObject({ version: 2, completed_chunks: 1 });
  });

  it('cancels while generating, once, and refuses a cancel once ready', async () => {
    const request = (await create()).json.data;
    const key = randomUUID();
    // `key` is the default, so calling cancel(1) twice is a replay. The second call still sends
    // version 1 although the request is at 2.
    const cancel = (version: number, k = key) => call('POST', `requests/${request.id}/cancel`, { body: {}, headers: { 'Idempotency-Key': k, 'If-Match': `"${version}"` } });
    const cancelled = await cancel(1);
    expect(cancelled.json.data).toMatchObject({ state: 'cancelled', version: 2 });
    expect((await cancel(1)).json.data).toEqual(cancelled.json.data);
    const { request: ready } = await readySet();
    // Sent with a fresh key and the current version, so the state is the only thing left to
    // refuse.
    const refused = await call('POST', `requests/${ready.id}/cancel`, { body: {}, headers: { 'Idempotency-Key': randomUUID(), 'If-Match': `"${ready.version}"` } });
    expect([refused.status, refused.json.error.code]).toEqual([409, 'request_finished']);
  });

  it('generates the same set for the same request, with TeX and a key among four options', async () => {
    const a = await readySet();
    const b = await readySet();
    // Returns the text and options alone, leaving out the item ids, so that two sets can be
    // compared by content.
    const questions = async (setId: string) => {
      const op = randomUUID();
      const attempt = (await call('POST', `sets/${setId}/attempts`, { body: { operation_id: op } })).json.data;
      const result = (await call('GET', `attempts/${attempt.id}/items`)).json.data.items;
      return result.map((i: { question_text: string; options: unknown }) => [i.question_text, i.options]);
    };
    const first = await questions(a.setId);
    expect(first).toHaveLength(10);
    expect(await questions(b.setId)).toEqual(first);
    // The string is a backslash and an opening bracket, which starts inline TeX.
    expect(first.some(([text]: [string]) => text.includes('\\('))).toBe(true);
    expect(first.every(([, options]: [string, { id: string }[]]) => options.map((o) => o.id).join('') === 'ABCD')).toBe(true);
  });

  it('fails a request on the lever and refuses a revised marking version', async () => {
    // The body is kept and sent twice. It is accepted before the marking is revised and refused
    // after, so its old marking_version is what makes the difference.
    const body = await selection();
    const request = (await create(body)).json.data;
    institute.controls.failPractice(request.id);
    expect((await advance(request.id, 1)).json.data.state).toBe('failed');
    institute.controls.reviseMarking(PRACTICE_PROFILE_IDS.jee);
    const stale = await create(body);
    expect([stale.status, stale.json.error.code]).toEqual([409, 'marking_changed']);
  });
});

describe('attempts', () => {
  it('has one attempt per set and shows items without their keys', async () => {
    const { setId } = await readySet();
    const first = await call('POST', `sets/${setId}/attempts`, { body: { operation_id: randomUUID() } });
    // A new operation_id means this is no replay: the same attempt comes back because the set
    // already has one.
    const second = await call('POST', `sets/${setId}/attempts`, { body: { operation_id: randomUUID() } });
    expect(first.status).toBe(201);
    expect(second.json.data.id).toBe(first.json.data.id);
    const items = (await call('GET', `attempts/${first.json.data.id}/items`)).json.data;
    // The list of fields is exact, so a field added to items fails here until someone has decided
    // that it may be shown before submission.
    expect(Object.keys(items.items[0]).sort()).toEqual(['id', 'options', 'position', 'question_text', 'saved_at', 'selected_option_id']);
    // Searches the whole reply as text, so a key nested inside the options would be found too.
    expect(JSON.stringify(items)).not.toContain('correct');
  });

  it('saves against the version, replays a save after the version moved, submits once and reviews', async () => {
    const { attempt, items } = await startedAttempt();
    const op = randomUUID();
    // Versions in this test: the attempt starts at 1, this save makes it 2, and the null save on
    // the second item makes it 3.
    const saved = await save(attempt.id, items[0].id, 1, 'A', op);
    expect(saved.json.data).toMatchObject({ version: 2, item_id: items[0].id, selected_option_id: 'A' });
    expect((await save(attempt.id, items[1].id, 2, null)).json.data.version).toBe(3);
    // The same save again is its first answer, not a conflict with version 3.
    expect((await save(attempt.id, items[0].id, 1, 'A', op)).json.data).toEqual(saved.json.data);
    // The same operation with another option is a misused key, 422. The next line sends that
    // option under a new operation, so it gets as far as the version check and conflicts.
    expect((await save(attempt.id, items[0].id, 1, 'B', op)).status).toBe(422);
    expect((await save(attempt.id, items[0].id, 1, 'B')).json.error.code).toBe('version_conflict');
    // Four saves were sent for this item, but only the first was recorded.
    expect(institute.controls.practiceRecord().saves[items[0].id]).toEqual([op]);

    const submit = randomUUID();
    const summary = await call('POST', `attempts/${attempt.id}/submit`, { body: { expected_version: 3, operation_id: submit } });
    // Ten questions at 4 marks give 40. One answer was saved and the null save does not count as
    // one, so 9 stay unanswered.
    expect(summary.json.data).toMatchObject({ attempt_id: attempt.id, max_marks: 40, unanswered: 9 });
    expect((await call('POST', `attempts/${attempt.id}/submit`, { body: { expected_version: 3, operation_id: submit } })).json.data).toEqual(summary.json.data);
    // A new operation id makes this a second submission, not a replay, and it is refused.
    expect((await call('POST', `attempts/${attempt.id}/submit`, { body: { expected_version: 4, operation_id: randomUUID() } })).status).toBe(409);
    const result = (await call('GET', `attempts/${attempt.id}/result`)).json.data;
    expect(result.items[0]).toMatchObject({ selected_option_id: 'A', correct: [expect.stringMatching(/^[ABCD]$/)] });
    expect(result.items[0].explanation_text).toContain('<p>');
    // The same result was readable a moment ago, so the switch applies to attempts already
    // submitted.
    institute.controls.practiceSettings({ review_permitted: false });
    expect((await call('GET', `attempts/${attempt.id}/result`)).status).toBe(403);
  });

  // The comment limit is tested on both sides, 2000 accepted and 2001 refused. Markup is refused
  // outright, not stripped.
  it.each([
    ['an unknown category', { category: 'spam', comment: '' }, 422],
    ['a comment of 2001 characters', { category: 'other', comment: 'x'.repeat(2001) }, 422],
    ['markup in the comment', { category: 'other', comment: 'see <b>this</b>' }, 422],
    ['a plain comment of 2000 characters', { category: 'unclear_question', comment: 'x'.repeat(2000) }, 201],
  ])('answers a report with %s', async (_name, body, status) => {
    const { attempt, items } = await startedAttempt();
    // Nothing was saved, so the attempt is still at version 1 when it is submitted.
    await call('POST', `attempts/${attempt.id}/submit`, { body: { expected_version: 1, operation_id: randomUUID() } });
    const op = randomUUID();
    const reply = await call('POST', `attempts/${attempt.id}/items/${items[0].id}/reports`, { body: { ...body, operation_id: op } });
    expect(reply.status).toBe(status);
    if (status === 201) {
      // Only an accepted report can be replayed: the second call returns the first answer and the
      // record keeps one entry.
      const again = await call('POST', `attempts/${attempt.id}/items/${items[0].id}/reports`, { body: { ...body, operation_id: op } });
      expect(again.json.data).toEqual(reply.json.data);
      expect(institute.controls.practiceRecord().reports.filter((k) => k === op)).toHaveLength(1);
    }
  });

  it('lists history by status, newest first, in pages', async () => {
    // The submitted attempt is made first and the open one after it, so each is the newest of its
    // own status when the lists are read.
    const done = await startedAttempt();
    await call('POST', `attempts/${done.attempt.id}/submit`, { body: { expected_version: 1, operation_id: randomUUID() } });
    const open = await startedAttempt();
    const progress = (await call('GET', 'history?status=in_progress&page_size=1')).json.data;
    // An entry in progress carries the attempt's id in `id` and has a null attempt_id; a submitted
    // one has the id in both.
    expect(progress.items[0]).toMatchObject({ id: open.attempt.id, attempt_id: null, submitted_at: null });
    const submitted = (await call('GET', 'history?status=submitted&page_size=1')).json.data;
    expect(submitted.items[0]).toMatchObject({ id: done.attempt.id, attempt_id: done.attempt.id, max_marks: 40 });
    // Whether there is a second page depends on what other tests have submitted to the shared
    // institute, so it is followed only if it exists. The entry from the first page must not come
    // up again.
    if (submitted.next_cursor) {
      const next = (await call('GET', `history?status=submitted&page_size=1&next_cursor=${submitted.next_cursor}`)).json.data;
      expect(next.items[0]?.id).not.toBe(done.attempt.id);
    }
  });
});
