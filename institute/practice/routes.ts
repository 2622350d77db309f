// The AI practice endpoints: availability, profiles and options, generation
// requests that move only when the client advances them, sets and their one
// attempt, answer saves, submission, summary, review and reports, and the
// history of the student's attempts.
//
// Changes keep the operation id they were made with on their own rows, for
// good: a resend with the same id is answered as the first send was, before
// any version or state check, so a replay after a lost reply is never a
// conflict; the same id with another body is refused (422).

import { randomUUID } from 'node:crypto';
import { isoAt } from '../http/clock';
import { plainCursor, readPlainCursor } from '../http/cursors';
import type { Db } from '../http/db';
import { ApiError, invalidRequest, ok, type Answer } from '../http/envelope';
import { fingerprint } from '../http/idempotency';
import { operationIdOf, replayed, requiredIdempotencyKey } from '../http/operations';
import { choice, cut, pageSize, param } from '../http/paging';
import { idParam, requireText, requireWholeNumber } from '../http/requests';
import type { AppContext, RequestContext, Route } from '../http/router';
import { findAccount } from '../auth/accounts';
import { generateSet } from './generator';
import type { AttemptRow, ItemRow, ProfileRow, RequestRow } from './schema';
import { switches } from './settings';

export const REPORT_CATEGORIES = ['incorrect_answer', 'unclear_question', 'explanation_issue', 'off_topic', 'other'] as const;
const DIFFICULTIES = ['easy', 'medium', 'hard'] as const;
/**
 * Both counts are multiples of CHUNK_SIZE: 10 questions take two advances and 25 take five.
 */
const COUNTS = [10, 25];
/** Questions generated per advance. */
export const CHUNK_SIZE = 5;
const MAX_COMMENT = 2000;

// ---------------------------------------------------------------- reading rows

export function findRequest(db: Db, id: string): RequestRow | undefined {
  // Nothing here checks the owner. Endpoints reach a request named in the path through ownRequest,
  // which compares the account.
  return db.prepare('SELECT * FROM practice_requests WHERE id = ?').get(id) as RequestRow | undefined;
}

function findProfile(db: Db, id: string): ProfileRow | undefined {
  return db.prepare('SELECT * FROM practice_profiles WHERE id = ?').get(id) as ProfileRow | undefined;
}

export function findPracticeAttempt(db: Db, id: string): AttemptRow | undefined {
  return db.prepare('SELECT * FROM practice_attempts WHERE id = ?').get(id) as AttemptRow | undefined;
}

function itemsOf(db: Db, setId: string): ItemRow[] {
  // Rows come back in set order and carry the correct option and the explanation, so a handler
  // must pick the fields it sends and never return a row whole.
  return db.prepare('SELECT * FROM practice_items WHERE set_id = ? ORDER BY position').all(setId) as ItemRow[];
}

function grantedProfiles(db: Db, accountId: string, now: number): ProfileRow[] {
  // A grant counts from starts_at inclusive to ends_at exclusive. DISTINCT keeps a profile from
  // appearing twice when several of the account's grants cover the same moment.
  return db
    .prepare(
      `SELECT DISTINCT p.* FROM practice_profiles p JOIN practice_grants g ON g.profile_id = p.id
       WHERE g.account_id = ? AND g.starts_at <= ? AND g.ends_at > ? ORDER BY p.position, p.id`,
    )
    .all(accountId, now, now) as ProfileRow[];
}

interface Category {
  id: string;
  name: string;
}

function subjectsOf(db: Db, streamId: string): Category[] {
  // Subjects are the categories of the stream without a parent. Creating a request and listing
  // chapters both check a subject id against this list.
  return db.prepare('SELECT id, name FROM categories WHERE stream_id = ? AND parent_id IS NULL ORDER BY position, id').all(streamId) as Category[];
}

/** The chapters of a subject: the leaves of its tree, in syllabus order. */
function chaptersOf(db: Db, subjectId: string): Category[] {
  const children = (parent: string) =>
    db.prepare('SELECT id, name FROM categories WHERE parent_id = ? ORDER BY position, id').all(parent) as Category[];
  const out: Category[] = [];
  // Depth first, so the leaves come out in reading order. If a subject holds Mechanics with
  // Kinematics and Forces below it, followed by a childless Optics, the result is Kinematics,
  // Forces, Optics. The subject itself is never added, so one without children gives an empty
  // list. The walk relies on the parent links forming a tree.
  const walk = (parent: string) => {
    for (const child of children(parent)) {
      const below = children(child.id);
      if (below.length === 0) out.push(child);
      else walk(child.id);
    }
  };
  walk(subjectId);
  return out;
}

// ---------------------------------------------------------------- shapes

export function snapshotJson(row: RequestRow): Record<string, unknown> {
  // This shape is also stored as JSON for replays of create, advance and cancel. A change to the
  // fields affects new answers only; stored ones keep the shape they were saved with.
  return {
    id: row.id,
    version: row.version,
    state: row.state,
    set_id: row.set_id,
    completed_chunks: row.completed_chunks,
    total_chunks: row.total_chunks,
    created_at: isoAt(row.created_at),
  };
}

function markingJson(row: { marking_version: number; positive: number; negative: number; unanswered: number }): Record<string, unknown> {
  // Takes a profile row or an attempt row. In both, unanswered is the marks for a blank item; the
  // number of blank items on an attempt is unanswered_count.
  return { version: row.marking_version, positive: row.positive, negative: row.negative, unanswered: row.unanswered };
}

function attemptJson(row: AttemptRow): Record<string, unknown> {
  return {
    id: row.id,
    set_id: row.set_id,
    state: row.state,
    version: row.version,
    marking: markingJson(row),
    started_at: isoAt(row.started_at),
    submitted_at: row.submitted_at === null ? null : isoAt(row.submitted_at),
  };
}

function summaryJson(db: Db, row: AttemptRow): Record<string, unknown> {
  // Score and counts are read as submit stored them and are not graded again. Only the maximum is
  // worked out here: 10 items at 4 marks each give 40.
  const count = itemsOf(db, row.set_id).length;
  return {
    attempt_id: row.id,
    score: row.score,
    max_marks: count * row.positive,
    correct: row.correct,
    wrong: row.wrong,
    unanswered: row.unanswered_count,
    submitted_at: row.submitted_at === null ? null : isoAt(row.submitted_at),
  };
}

const optionsOf = (item: ItemRow) => JSON.parse(item.options) as { id: string; text: string }[];

// ---------------------------------------------------------------- checks

function ifMatch(ctx: RequestContext): number {
  // The header may be a bare number, a quoted one or a weak tag, so 3, "3" and W/"3" all mean
  // version 3. A missing header is 428 and a malformed one an invalid request. Fifteen digits at
  // most keeps the value within the whole numbers JavaScript holds exactly.
  const header = ctx.headers['if-match'];
  if (header === undefined) throw new ApiError(428, 'precondition_required');
  const match = typeof header === 'string' ? /^\s*(?:W\/)?"?(\d{1,15})"?\s*$/.exec(header) : null;
  if (!match) throw invalidRequest('If-Match', 'invalid');
  return Number(match[1]);
}

/** The body's operation id; an Idempotency-Key sent beside it must name the same operation. */
function bodyOperationId(ctx: RequestContext): string {
  // The header is optional here, as the body's id is the one that is stored. Its case is ignored
  // in the comparison.
  const id = operationIdOf(ctx.body);
  const key = ctx.headers['idempotency-key'];
  if (typeof key === 'string' && key.toLowerCase() !== id) throw new ApiError(422, 'idempotency_key_mismatch');
  return id;
}

const reused = () => new ApiError(422, 'idempotency_key_reused');

// ---------------------------------------------------------------- generation

function makeSet(app: AppContext, request: RequestRow): string {
  // Runs inside the transaction opened by versionedStep, so the set, its items and the request's
  // set_id are committed together or not at all.
  const { db } = app;
  const setId = randomUUID();
  db.prepare('INSERT INTO practice_sets (id, request_id, account_id, created_at) VALUES (?, ?, ?, ?)').run(setId, request.id, request.account_id, app.clock.now());
  // The subject's name, not its id, picks the template bank in generateSet, so renaming a subject
  // can change the kind of questions it gets.
  const subject = db.prepare('SELECT name FROM categories WHERE id = ?').get(request.subject_id) as { name: string };
  const chapter = db.prepare('SELECT name FROM categories WHERE id = ?').get(request.chapter_id) as { name: string };
  // The seed holds the choices and not the request id, so two requests with the same selection and
  // marking version get the same questions, under new set and item ids.
  const questions = generateSet({
    subject: subject.name,
    chapter: chapter.name,
    difficulty: request.difficulty,
    count: request.count,
    seed: [request.profile_id, request.subject_id, request.chapter_id, request.difficulty, request.count, request.marking_version].join('|'),
  });
  const insert = db.prepare(
    'INSERT INTO practice_items (id, set_id, position, question_text, options, correct_option_id, explanation_text) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Positions start at 0 and itemsOf sorts by them. Options are stored as JSON text, which
  // optionsOf parses back.
  questions.forEach((q, position) => insert.run(randomUUID(), setId, position, q.question_text, JSON.stringify(q.options), q.correct_option_id, q.explanation_text));
  return setId;
}

function recordOperation(app: AppContext, request: RequestRow, key: string, kind: 'advance' | 'cancel', answer: Record<string, unknown>): void {
  // The answer is kept as it was sent, so a later replay shows the request as it stood after this
  // operation and not as it is now.
  app.db
    .prepare('INSERT INTO practice_request_operations (account_id, operation_key, request_id, kind, answer, applied_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(request.account_id, key, request.id, kind, JSON.stringify(answer), app.clock.now());
}

/** An earlier operation with this key: its answer again, or 422 when it was another one. */
function earlierOperation(db: Db, accountId: string, key: string, requestId: string, kind: 'advance' | 'cancel'): Answer | undefined {
  // Keys are looked up per account, across all its requests and both kinds. A key that advanced
  // one request is therefore refused with 422 when it is sent to cancel, or to another request.
  const row = db
    .prepare('SELECT request_id, kind, answer FROM practice_request_operations WHERE account_id = ? AND operation_key = ?')
    .get(accountId, key) as { request_id: string; kind: string; answer: string } | undefined;
  if (!row) return undefined;
  if (row.request_id !== requestId || row.kind !== kind) throw reused();
  return replayed(JSON.parse(row.answer) as Record<string, unknown>);
}

function advanceRequest(app: AppContext, request: RequestRow, key: string): Answer {
  const { db } = app;
  // A ready, failed or cancelled request is answered as it stands. The version doesn't move and
  // the key isn't recorded.
  if (request.state !== 'pending' && request.state !== 'generating') return ok(snapshotJson(request));
  // Failure is tested before the stall, so a request marked for both fails at once. The flag is
  // cleared in the same update, and the failure is recorded below like any other step that moved
  // the request.
  if (request.fail_next) {
    db.prepare("UPDATE practice_requests SET state = 'failed', version = version + 1, fail_next = 0 WHERE id = ?").run(request.id);
  } else if (request.stall_remaining > 0) {
    // No progress: nothing is recorded, so the same advance may move it next time.
    db.prepare('UPDATE practice_requests SET stall_remaining = stall_remaining - 1 WHERE id = ?').run(request.id);
    // The version is unchanged, so the client can repeat the call with the same key and If-Match.
    // With stall_remaining at 2, two advances come back without progress and the third completes a
    // chunk.
    return ok(snapshotJson(findRequest(db, request.id)!));
  } else {
    // Early advances only count. For 10 questions, total_chunks is 2: the first advance gives 1
    // and generating, the second gives 2, makes the whole set and turns the request ready.
    const completed = request.completed_chunks + 1;
    const ready = completed >= request.total_chunks;
    const setId = ready ? makeSet(app, request) : null;
    db.prepare('UPDATE practice_requests SET completed_chunks = ?, state = ?, set_id = ?, version = version + 1 WHERE id = ?').run(
      completed,
      ready ? 'ready' : 'generating',
      setId,
      request.id,
    );
  }
  // The row is read again because the updates raised the version in the database, while the
  // request passed in still holds the old values.
  const answer = snapshotJson(findRequest(db, request.id)!);
  recordOperation(app, request, key, 'advance', answer);
  return ok(answer);
}

// ---------------------------------------------------------------- attempts

function grade(db: Db, attempt: AttemptRow): { score: number; correct: number; wrong: number; unanswered: number } {
  // An item that was never saved has no entry here, and a cleared one has null. The loop below
  // treats both as unanswered.
  const answers = new Map(
    (db.prepare('SELECT item_id, selected_option_id FROM practice_answers WHERE attempt_id = ?').all(attempt.id) as { item_id: string; selected_option_id: string | null }[]).map(
      (a) => [a.item_id, a.selected_option_id],
    ),
  );
  let score = 0;
  let correct = 0;
  let wrong = 0;
  let unanswered = 0;
  // Walks the items of the set and not the saved answers, so blanks are counted too. With 4 for a
  // correct answer, 1 off for a wrong one and 0 for a blank, 6 correct, 3 wrong and 1 blank give
  // 24 - 3 = 21.
  for (const item of itemsOf(db, attempt.set_id)) {
    const chosen = answers.get(item.id) ?? null;
    if (chosen === null) {
      unanswered++;
      score += attempt.unanswered;
    } else if (chosen === item.correct_option_id) {
      correct++;
      score += attempt.positive;
    } else {
      wrong++;
      // The negative mark is stored as the amount to take off, so it is subtracted here and
      // negated in marksOf.
      score -= attempt.negative;
    }
  }
  return { score, correct, wrong, unanswered };
}

function marksOf(attempt: AttemptRow, chosen: string | null, item: ItemRow): number {
  // Must follow the same rules as grade, or the marks shown per item in the result would no longer
  // add up to the stored score.
  if (chosen === null) return attempt.unanswered;
  return chosen === item.correct_option_id ? attempt.positive : -attempt.negative;
}

// ---------------------------------------------------------------- routes

export function practiceRoutes(app: AppContext): Route[] {
  const { db, clock } = app;

  /** Every practice endpoint: the area is active and the caller is a verified student. */
  const caller = (ctx: RequestContext): string => {
    // Comes before the account check, so while this switch is on each endpoint of the area answers
    // 404, whoever is calling.
    if (switches(db).schema_unavailable) throw new ApiError(404, 'practice_schema_unavailable');
    // The principal is taken as present because every route below declares auth as required. A
    // route without that would break here.
    const account = findAccount(db, ctx.principal!.accountId);
    if (!account || account.email_verified !== 1) throw new ApiError(403, 'email_unverified');
    return account.id;
  };

  const grantedProfile = (accountId: string, profileId: string | undefined): ProfileRow => {
    if (profileId === undefined) throw invalidRequest('profile_id', 'required');
    // The search covers only profiles granted at this moment, so an unknown profile, an expired
    // grant and one that hasn't begun all give the same 403.
    const profile = grantedProfiles(db, accountId, clock.now()).find((p) => p.id === profileId);
    if (!profile) throw new ApiError(403, 'practice_not_granted');
    return profile;
  };

  const ownRequest = (ctx: RequestContext, accountId: string): RequestRow => {
    const request = findRequest(db, idParam(ctx, 'request', 'practice_request_not_found'));
    // A request of another account gets the same 404 as a missing one, so the answer doesn't
    // reveal that the id exists.
    if (!request || request.account_id !== accountId) throw new ApiError(404, 'practice_request_not_found');
    return request;
  };

  /**
   * A change to one of the caller's requests under If-Match: a replayed key
   * answers its first answer before any version check; otherwise the version
   * must be the current one, and the step runs in the same transaction.
   */
  const versionedStep = (ctx: RequestContext, kind: 'advance' | 'cancel', step: (current: RequestRow, key: string) => Answer): Answer => {
    const accountId = caller(ctx);
    const request = ownRequest(ctx, accountId);
    const key = requiredIdempotencyKey(ctx);
    return db.transaction(() => {
      // This must come before If-Match is read. After a lost reply the client still holds the old
      // version, and a version check first would turn its resend into a conflict.
      const earlier = earlierOperation(db, accountId, key, request.id, kind);
      if (earlier) return earlier;
      const version = ifMatch(ctx);
      // Read again inside the transaction, so the version compared and the state that the step
      // works on belong together. The row read by ownRequest only settled who owns it.
      const current = findRequest(db, request.id)!;
      if (version !== current.version) throw new ApiError(409, 'version_conflict', { version: current.version });
      return step(current, key);
    })();
  };

  const ownAttempt = (ctx: RequestContext, accountId: string): AttemptRow => {
    const attempt = findPracticeAttempt(db, idParam(ctx, 'attempt', 'practice_attempt_not_found'));
    if (!attempt || attempt.account_id !== accountId) throw new ApiError(404, 'practice_attempt_not_found');
    return attempt;
  };

  const itemOf = (ctx: RequestContext, attempt: AttemptRow): ItemRow => {
    const id = idParam(ctx, 'item', 'practice_item_not_found');
    // Looks only among the items of this attempt's set, so an item id from another set is not
    // found even when it exists.
    const item = itemsOf(db, attempt.set_id).find((row) => row.id === id);
    if (!item) throw new ApiError(404, 'practice_item_not_found');
    return item;
  };

  /** A page of `rows` after the plain cursor's offset. */
  const offsetPage = <T>(ctx: RequestContext, list: string, rows: T[]): { items: T[]; next_cursor: string | null } => {
    const size = pageSize(ctx.query, 20);
    const cursor = param(ctx.query, 'next_cursor');
    // The cursor holds a row offset, and the list name is passed both when writing and when
    // reading it, which ties a cursor to its own list.
    const start = cursor === undefined ? 0 : (readPlainCursor(cursor, list, ['number'])[0] as number);
    // One row more than the page size is taken so that cut can tell whether another page follows.
    // With 45 rows and a size of 20, pages start at 0, 20 and 40, and the last has five rows and
    // no cursor.
    const slice = rows.slice(start, start + size + 1);
    const { items, cursor: next } = cut(slice, size, () => plainCursor(list, [start + size]));
    return { items, next_cursor: next };
  };

  return [
    {
      method: 'GET',
      path: 'ai-practice/availability',
      auth: 'required',
      handler(ctx) {
        const accountId = caller(ctx);
        // These values only inform the client. Creating a request checks the switch and the grant
        // again for itself.
        const settings = switches(db);
        return ok({
          generation_available: settings.generation_available,
          disclosure: settings.disclosure,
          has_profiles: grantedProfiles(db, accountId, clock.now()).length > 0,
        });
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/profiles',
      auth: 'required',
      handler(ctx) {
        const accountId = caller(ctx);
        const rows = grantedProfiles(db, accountId, clock.now()).map((p) => ({ id: p.id, name: p.name, stream_id: p.stream_id }));
        return ok(offsetPage(ctx, 'practice-profiles', rows));
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/options',
      auth: 'required',
      handler(ctx) {
        const accountId = caller(ctx);
        const profile = grantedProfile(accountId, param(ctx.query, 'profile_id'));
        const subjectId = param(ctx.query, 'subject_id');
        let categories: Category[];
        if (subjectId === undefined) categories = subjectsOf(db, profile.stream_id);
        else {
          // Without this check a caller could list the chapters of a subject from a stream that
          // the profile doesn't cover.
          if (!subjectsOf(db, profile.stream_id).some((s) => s.id === subjectId)) throw new ApiError(404, 'practice_subject_not_found');
          categories = chaptersOf(db, subjectId);
        }
        // The marking version shown here is the one the client sends back when it creates a
        // request, which is refused if the profile has moved on since.
        return ok({
          stream_id: profile.stream_id,
          marking: markingJson(profile),
          categories: offsetPage(ctx, subjectId === undefined ? 'practice-subjects' : `practice-chapters`, categories),
        });
      },
    },
    {
      method: 'POST',
      path: 'ai-practice/requests',
      auth: 'required',
      idempotency: 'none',
      handler(ctx) {
        const accountId = caller(ctx);
        const key = requiredIdempotencyKey(ctx);
        const print = fingerprint(ctx.body);
        // The replay check comes before the availability, grant and marking checks, so a resend
        // still succeeds when any of these has changed. It returns the snapshot from creation,
        // state pending and version 1, even if the request has advanced since.
        const earlier = db.prepare('SELECT * FROM practice_requests WHERE account_id = ? AND create_key = ?').get(accountId, key) as RequestRow | undefined;
        if (earlier) {
          if (earlier.create_fingerprint !== print) throw reused();
          return replayed(JSON.parse(earlier.create_answer) as Record<string, unknown>);
        }
        if (!switches(db).generation_available) throw new ApiError(409, 'generation_unavailable');
        // From here on a refusal stores nothing, so the client can correct the body and use the
        // same key again.
        const profile = grantedProfile(accountId, requireText(ctx.body, 'profile_id', { max: 36 }));
        if (requireText(ctx.body, 'stream_id', { max: 36 }) !== profile.stream_id) throw invalidRequest('stream_id', 'not_of_profile');
        const subjectId = requireText(ctx.body, 'subject_id', { max: 36 });
        if (!subjectsOf(db, profile.stream_id).some((s) => s.id === subjectId)) throw invalidRequest('subject_id', 'unknown');
        const chapterId = requireText(ctx.body, 'chapter_id', { max: 36 });
        // Only leaves of the subject's tree are accepted; a category that has others below it is
        // refused as unknown.
        if (!chaptersOf(db, subjectId).some((c) => c.id === chapterId)) throw invalidRequest('chapter_id', 'unknown');
        const difficulty = requireText(ctx.body, 'difficulty', { max: 10 });
        if (!(DIFFICULTIES as readonly string[]).includes(difficulty)) throw invalidRequest('difficulty', 'unknown');
        const count = requireWholeNumber(ctx.body, 'count', 1);
        if (!COUNTS.includes(count)) throw invalidRequest('count', 'unknown');
        const markingVersion = requireWholeNumber(ctx.body, 'marking_version', 0);
        // The client has to have seen the marking in force. The 409 carries the current version,
        // so it can tell which one to fetch and confirm.
        if (markingVersion !== profile.marking_version) throw new ApiError(409, 'marking_changed', { marking_version: profile.marking_version });
        const now = clock.now();
        // total_chunks rounds up, so a count that isn't a multiple of CHUNK_SIZE would get one
        // more advance for the remainder. The stall is copied from the switches now, and changing
        // the switch later doesn't touch this request.
        const row: RequestRow = {
          id: randomUUID(),
          account_id: accountId,
          create_key: key,
          create_fingerprint: print,
          create_answer: '',
          profile_id: profile.id,
          stream_id: profile.stream_id,
          subject_id: subjectId,
          chapter_id: chapterId,
          difficulty,
          count,
          marking_version: markingVersion,
          state: 'pending',
          version: 1,
          completed_chunks: 0,
          total_chunks: Math.ceil(count / CHUNK_SIZE),
          set_id: null,
          stall_remaining: switches(db).stall_advances,
          fail_next: 0,
          created_at: now,
        };
        // The snapshot is built from the row before the insert, so the answer stored for replays
        // and the answer sent are the same object. snapshotJson doesn't read create_answer, which
        // is why that field can be filled in afterwards.
        const answer = snapshotJson(row);
        row.create_answer = JSON.stringify(answer);
        db.prepare(
          `INSERT INTO practice_requests (id, account_id, create_key, create_fingerprint, create_answer, profile_id, stream_id, subject_id,
             chapter_id, difficulty, count, marking_version, state, version, completed_chunks, total_chunks, set_id, stall_remaining, fail_next, created_at)
           VALUES (@id, @account_id, @create_key, @create_fingerprint, @create_answer, @profile_id, @stream_id, @subject_id, @chapter_id,
             @difficulty, @count, @marking_version, @state, @version, @completed_chunks, @total_chunks, @set_id, @stall_remaining, @fail_next, @created_at)`,
        ).run(row);
        return ok(answer, 201);
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/requests/:request',
      auth: 'required',
      handler(ctx) {
        return ok(snapshotJson(ownRequest(ctx, caller(ctx))));
      },
    },
    {
      method: 'POST',
      path: 'ai-practice/requests/:request/advance',
      auth: 'required',
      idempotency: 'none',
      handler: (ctx) => versionedStep(ctx, 'advance', (current, key) => advanceRequest(app, current, key)),
    },
    {
      method: 'POST',
      path: 'ai-practice/requests/:request/cancel',
      auth: 'required',
      idempotency: 'none',
      handler: (ctx) =>
        versionedStep(ctx, 'cancel', (current, key) => {
          // Cancelling applies to a pending or generating request only. A finished one is a
          // conflict that names its state, while an already cancelled one is answered as it is,
          // with no new version and nothing recorded.
          if (current.state === 'ready' || current.state === 'failed') throw new ApiError(409, 'request_finished', { state: current.state });
          if (current.state === 'cancelled') return ok(snapshotJson(current));
          db.prepare("UPDATE practice_requests SET state = 'cancelled', version = version + 1 WHERE id = ?").run(current.id);
          const answer = snapshotJson(findRequest(db, current.id)!);
          recordOperation(app, current, key, 'cancel', answer);
          return ok(answer);
        }),
    },
    {
      method: 'POST',
      path: 'ai-practice/sets/:set/attempts',
      auth: 'required',
      idempotency: 'none',
      handler(ctx) {
        const accountId = caller(ctx);
        const operationId = bodyOperationId(ctx);
        const setId = idParam(ctx, 'set', 'practice_set_not_found');
        const set = db.prepare('SELECT * FROM practice_sets WHERE id = ?').get(setId) as { id: string; request_id: string; account_id: string } | undefined;
        // The set carries its own account_id, so ownership is settled without reading the request
        // behind it.
        if (!set || set.account_id !== accountId) throw new ApiError(404, 'practice_set_not_found');
        return db.transaction(() => {
          // One attempt per set: a second start, with any operation id, is answered with it.
          const existing = db.prepare('SELECT * FROM practice_attempts WHERE set_id = ?').get(set.id) as AttemptRow | undefined;
          // The stored attempt is returned in its present state, which may already be submitted.
          // The operation id and the body aren't compared with those of the first start.
          if (existing) return replayed(attemptJson(existing));
          const request = findRequest(db, set.request_id)!;
          // The marks are copied onto the attempt row, and grade and marksOf read them from there.
          // A later change to the profile's marks leaves an attempt already started as it was.
          const profile = findProfile(db, request.profile_id)!;
          const id = randomUUID();
          db.prepare(
            `INSERT INTO practice_attempts (id, set_id, account_id, start_key, state, version, marking_version, positive, negative, unanswered, started_at)
             VALUES (?, ?, ?, ?, 'in_progress', 1, ?, ?, ?, ?, ?)`,
          ).run(id, set.id, accountId, operationId, request.marking_version, profile.positive, profile.negative, profile.unanswered, clock.now());
          return ok(attemptJson(findPracticeAttempt(db, id)!), 201);
        })();
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/attempts/:attempt',
      auth: 'required',
      handler(ctx) {
        return ok(attemptJson(ownAttempt(ctx, caller(ctx))));
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/attempts/:attempt/items',
      auth: 'required',
      handler(ctx) {
        const attempt = ownAttempt(ctx, caller(ctx));
        // Once submitted, the attempt's items are served by the result endpoint, which has its own
        // permission switch.
        if (attempt.state !== 'in_progress') throw new ApiError(409, 'attempt_submitted');
        const answers = new Map(
          (db.prepare('SELECT item_id, selected_option_id, saved_at FROM practice_answers WHERE attempt_id = ?').all(attempt.id) as {
            item_id: string;
            selected_option_id: string | null;
            saved_at: number;
          }[]).map((a) => [a.item_id, a]),
        );
        // Built field by field, so the correct option and the explanation stay out of the answer
        // while the attempt is still open.
        return ok({
          attempt: attemptJson(attempt),
          items: itemsOf(db, attempt.set_id).map((item) => {
            const answer = answers.get(item.id);
            return {
              id: item.id,
              position: item.position,
              question_text: item.question_text,
              options: optionsOf(item),
              selected_option_id: answer?.selected_option_id ?? null,
              saved_at: answer ? isoAt(answer.saved_at) : null,
            };
          }),
        });
      },
    },
    {
      method: 'PUT',
      path: 'ai-practice/attempts/:attempt/answers/:item',
      auth: 'required',
      idempotency: 'none',
      handler(ctx) {
        const accountId = caller(ctx);
        const attempt = ownAttempt(ctx, accountId);
        const operationId = bodyOperationId(ctx);
        const item = itemOf(ctx, attempt);
        // The item comes from the path and not from the body. Saves are looked up by attempt and
        // operation id alone, so without the item in the fingerprint the same body sent to another
        // item would be answered as a replay and never saved.
        const print = fingerprint({ ...ctx.body, item_id: item.id });
        return db.transaction(() => {
          const earlier = db.prepare('SELECT fingerprint, answer FROM practice_saves WHERE attempt_id = ? AND operation_id = ?').get(attempt.id, operationId) as
            | { fingerprint: string; answer: string }
            | undefined;
          if (earlier) {
            if (earlier.fingerprint !== print) throw reused();
            return replayed(JSON.parse(earlier.answer) as Record<string, unknown>);
          }
          // Read again inside the transaction, so a submit or another save made since the first
          // read is seen before anything is written.
          const current = findPracticeAttempt(db, attempt.id)!;
          if (current.state !== 'in_progress') throw new ApiError(409, 'attempt_submitted');
          const expected = requireWholeNumber(ctx.body, 'expected_version', 0);
          // The version belongs to the whole attempt, not to one item. If a save on one question
          // moves it from 4 to 5, the next save must expect 5, even on a different question.
          if (expected !== current.version) throw new ApiError(409, 'version_conflict', { version: current.version });
          // Null is a real choice that clears the answer, so a missing field must be told apart
          // from it and refused.
          if (!('selected_option_id' in ctx.body)) throw invalidRequest('selected_option_id', 'required');
          const option = ctx.body.selected_option_id;
          if (option !== null && (typeof option !== 'string' || !optionsOf(item).some((o) => o.id === option))) {
            throw invalidRequest('selected_option_id', 'unknown');
          }
          const now = clock.now();
          // Keeps one row per item holding the latest choice. A cleared answer stays as a row with
          // null, which grade counts as unanswered.
          db.prepare(
            `INSERT INTO practice_answers (attempt_id, item_id, selected_option_id, saved_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (attempt_id, item_id) DO UPDATE SET selected_option_id = excluded.selected_option_id, saved_at = excluded.saved_at`,
          ).run(attempt.id, item.id, option, now);
          db.prepare('UPDATE practice_attempts SET version = version + 1 WHERE id = ?').run(attempt.id);
          // The version is worked out and not read back. It matches the update above because
          // current was read in the same transaction.
          const answer = { attempt_id: attempt.id, item_id: item.id, version: current.version + 1, selected_option_id: option, saved_at: isoAt(now) };
          // practice_answers holds only the latest choice, while this table gains a row for each
          // applied save. That is what lets an older save be replayed after newer ones.
          db.prepare('INSERT INTO practice_saves (attempt_id, operation_id, item_id, fingerprint, answer) VALUES (?, ?, ?, ?, ?)').run(
            attempt.id,
            operationId,
            item.id,
            print,
            JSON.stringify(answer),
          );
          return ok(answer);
        })();
      },
    },
    {
      method: 'POST',
      path: 'ai-practice/attempts/:attempt/submit',
      auth: 'required',
      idempotency: 'none',
      handler(ctx) {
        const accountId = caller(ctx);
        const attempt = ownAttempt(ctx, accountId);
        const operationId = bodyOperationId(ctx);
        const print = fingerprint(ctx.body);
        return db.transaction(() => {
          const current = findPracticeAttempt(db, attempt.id)!;
          // Only the operation that submitted the attempt can be replayed; another id falls
          // through to the state check and gets 409. The summary is rebuilt from the row, whose
          // score and counts were fixed at submission.
          if (current.submit_key === operationId) {
            if (current.submit_fingerprint !== print) throw reused();
            return replayed(summaryJson(db, current));
          }
          if (current.state !== 'in_progress') throw new ApiError(409, 'attempt_submitted');
          const expected = requireWholeNumber(ctx.body, 'expected_version', 0);
          if (expected !== current.version) throw new ApiError(409, 'version_conflict', { version: current.version });
          // Grading reads the saved answers in the transaction that also closes the attempt, so no
          // save can slip in between the score and the change of state.
          const graded = grade(db, current);
          db.prepare(
            `UPDATE practice_attempts SET state = 'submitted', version = version + 1, submitted_at = ?, submit_key = ?, submit_fingerprint = ?,
               score = ?, correct = ?, wrong = ?, unanswered_count = ? WHERE id = ?`,
          ).run(clock.now(), operationId, print, graded.score, graded.correct, graded.wrong, graded.unanswered, current.id);
          // Read again because the score, the counts and submitted_at were written by the update
          // and aren't on current.
          return ok(summaryJson(db, findPracticeAttempt(db, current.id)!));
        })();
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/attempts/:attempt/summary',
      auth: 'required',
      handler(ctx) {
        const attempt = ownAttempt(ctx, caller(ctx));
        if (attempt.state !== 'submitted') throw new ApiError(409, 'attempt_not_submitted');
        return ok(summaryJson(db, attempt));
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/attempts/:attempt/result',
      auth: 'required',
      handler(ctx) {
        const attempt = ownAttempt(ctx, caller(ctx));
        if (attempt.state !== 'submitted') throw new ApiError(409, 'attempt_not_submitted');
        const settings = switches(db);
        // Applies only to the answers and explanations. The summary endpoint doesn't check this
        // switch, so the score remains visible while review is off.
        if (!settings.review_permitted) throw new ApiError(403, 'review_not_permitted');
        const answers = new Map(
          (db.prepare('SELECT item_id, selected_option_id FROM practice_answers WHERE attempt_id = ?').all(attempt.id) as { item_id: string; selected_option_id: string | null }[]).map(
            (a) => [a.item_id, a.selected_option_id],
          ),
        );
        // Each item's marks come from the same attempt row as the score. The disclosure field is
        // left out altogether when it isn't set, not sent as null.
        return ok({
          summary: summaryJson(db, attempt),
          items: itemsOf(db, attempt.set_id).map((item) => {
            const chosen = answers.get(item.id) ?? null;
            return {
              id: item.id,
              question_text: item.question_text,
              options: optionsOf(item),
              selected_option_id: chosen,
              correct: [item.correct_option_id],
              marks: marksOf(attempt, chosen, item),
              explanation_text: item.explanation_text,
            };
          }),
          ...(settings.review_disclosure !== null ? { disclosure: settings.review_disclosure } : {}),
        });
      },
    },
    {
      method: 'POST',
      path: 'ai-practice/attempts/:attempt/items/:item/reports',
      auth: 'required',
      idempotency: 'none',
      handler(ctx) {
        const accountId = caller(ctx);
        const attempt = ownAttempt(ctx, accountId);
        const operationId = bodyOperationId(ctx);
        const item = itemOf(ctx, attempt);
        // Report operations are looked up per account, across all attempts. The item in the
        // fingerprint makes an id used for one question fail with 422 when it is sent for another.
        const print = fingerprint({ ...ctx.body, item_id: item.id });
        return db.transaction(() => {
          const earlier = db.prepare('SELECT * FROM practice_reports WHERE account_id = ? AND operation_id = ?').get(accountId, operationId) as
            | { id: string; fingerprint: string; attempt_id: string; item_id: string; category: string; created_at: number }
            | undefined;
          if (earlier) {
            if (earlier.fingerprint !== print) throw reused();
            return replayed(reportJson(earlier));
          }
          // The row read before the transaction is enough here, since none of these routes takes
          // an attempt out of the submitted state.
          if (attempt.state !== 'submitted') throw new ApiError(409, 'attempt_not_submitted');
          const category = requireText(ctx.body, 'category', { max: 40 });
          if (!(REPORT_CATEGORIES as readonly string[]).includes(category)) throw invalidRequest('category', 'unknown');
          // The text may be empty. The markup test refuses < directly followed by a letter, !, /
          // or ?, so "a < b" and "x <5" pass while "a<b" is refused.
          const comment = requireText(ctx.body, 'comment', { max: MAX_COMMENT, allowEmpty: true });
          // Plain text only: no markup, no control characters but line breaks and tabs.
          if (/<[a-zA-Z!/?]/.test(comment) || [...comment].some(isControl)) {
            throw invalidRequest('comment', 'not_plain_text');
          }
          const row = { id: randomUUID(), fingerprint: print, attempt_id: attempt.id, item_id: item.id, category, created_at: clock.now() };
          db.prepare(
            'INSERT INTO practice_reports (id, account_id, operation_id, fingerprint, attempt_id, item_id, category, comment, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(row.id, accountId, operationId, print, row.attempt_id, row.item_id, category, comment, row.created_at);
          return ok(reportJson(row), 201);
        })();
      },
    },
    {
      method: 'GET',
      path: 'ai-practice/history',
      auth: 'required',
      handler(ctx) {
        const accountId = caller(ctx);
        const status = choice(ctx.query, 'status', ['submitted', 'in_progress'] as const, 'submitted');
        const size = pageSize(ctx.query, 20);
        const cursor = param(ctx.query, 'next_cursor');
        // The status is part of the cursor's list name, which keeps the submitted and in_progress
        // lists on separate cursors.
        const after = cursor === undefined ? undefined : readPlainCursor(cursor, `practice-history-${status}`, ['number', 'string']);
        // Continues after the last row seen and not at an offset, so an attempt started between
        // two pages doesn't shift the rows. The id breaks ties: after a row started at 500 with id
        // m come rows started before 500, or at 500 with an id below m. Without a cursor the null
        // parameter lets all rows through.
        const rows = db
          .prepare(
            `SELECT * FROM practice_attempts WHERE account_id = ? AND state = ?
               AND (? IS NULL OR started_at < ? OR (started_at = ? AND id < ?))
             ORDER BY started_at DESC, id DESC LIMIT ?`,
          )
          .all(accountId, status, after?.[0] ?? null, after?.[0] ?? null, after?.[0] ?? null, after?.[1] ?? null, size + 1) as AttemptRow[];
        // The cursor is made from the last row kept on the page, in the same order as the sort
        // columns. The extra row fetched only shows that more follow.
        const { items, cursor: next } = cut(rows, size, (last) => plainCursor(`practice-history-${status}`, [last.started_at, last.id]));
        return ok({
          items: items.map((row) => {
            // An attempt in progress has no summary, so its score and counts go out as null. Its
            // attempt_id is null as well, though id is filled in either case.
            const submitted = row.state === 'submitted';
            const summary = submitted ? summaryJson(db, row) : undefined;
            return {
              id: row.id,
              attempt_id: submitted ? row.id : null,
              started_at: isoAt(row.started_at),
              submitted_at: row.submitted_at === null ? null : isoAt(row.submitted_at),
              score: summary?.score ?? null,
              max_marks: summary?.max_marks ?? null,
              correct: summary?.correct ?? null,
              wrong: summary?.wrong ?? null,
              unanswered: summary?.unanswered ?? null,
            };
          }),
          next_cursor: next,
        });
      },
    },
  ];
}

/** A control character other than a tab or a line break. */
function isControl(char: string): boolean {
  // Refuses codes below 0x20 except tab, line feed and carriage return, and also 0x7f. Looking at
  // the first code unit is enough, as a character made of two units begins far above this range.
  const code = char.charCodeAt(0);
  return (code < 0x20 && char !== '\t' && char !== '\n' && char !== '\r') || code === 0x7f;
}

function reportJson(row: { id: string; attempt_id: string; item_id: string; category: string; created_at: number }): Record<string, unknown> {
  // Serves a new report and a replayed row alike, so both answers have the same fields. The
  // comment text isn't sent back.
  return { id: row.id, attempt_id: row.attempt_id, item_id: row.item_id, category: row.category, created_at: isoAt(row.created_at) };
}
