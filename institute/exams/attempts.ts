// What a student does to an attempt: start it, save answers, send
// heartbeats, close a section, submit, and take control from another device.
// Only the writer session (in numbered terms, `writer_epoch`) may change an
// attempt; starts, saves and submissions keep their operation ids so that a
// resent one is answered as the first one was, however late.

import { randomUUID } from 'node:crypto';
import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import { ApiError } from '../http/envelope';
import type { AppContext, Principal } from '../http/router';
import { consumeReauthentication, recentlyReauthenticated } from '../auth/reauthentication';
import { attemptSections, contentOf, findAttempt } from './attempt_store';
import { type Response, findContent, questionsOf, sectionsOf } from './content';
import type { AnswerRow, AttemptRow, EventRow, QuestionRow } from './schema';
import { advanceSections, closeSectionAt, endAttempt, minOf, settle, settleAccount, writeSections } from './timing';

/** Only an attempt in progress can change; one whose time ran out says so. */
function requireInProgress(attempt: AttemptRow): void {
  // The deadline case is told apart first, so a client can say that time ran out; any other ending
  // reports the stored status.
  if (attempt.status === 'in_progress') return;
  if (attempt.submitted_by === 'deadline') throw new ApiError(409, 'attempt_expired');
  throw new ApiError(409, 'attempt_not_in_progress', { status: attempt.status });
}

/** Changes come only from the writer session, under the current writer term. */
function requireWriter(attempt: AttemptRow, principal: Principal, epoch: number): void {
  // Both parts must match. After a takeover the old device fails on the session, and a request
  // still carrying the old term fails even from the session that writes now. The error carries the
  // current term.
  if (attempt.writer_session_id !== principal.sessionId || attempt.writer_epoch !== epoch) {
    throw new ApiError(409, 'writer_replaced', { writer_epoch: attempt.writer_epoch });
  }
}

// ---------------------------------------------------------------- start

export interface Started {
  attempt: AttemptRow;
  /** The same start operation was seen before; its attempt is answered again. */
  replayed: boolean;
}

/**
 * Starts an attempt, or answers a resent start with the attempt it made. The transaction covers
 * the checks and the inserts, so a refusal part way leaves no attempt without its sections or
 * answers.
 */
export function startAttempt(
  app: AppContext,
  principal: Principal,
  event: EventRow,
  instructionsVersion: string,
  operationId: string,
  access: { state: string; reason: string | null },
): Started {
  const { db } = app;
  return db.transaction((): Started => {
    // Looked up before access, window and limit are checked: a start resent after the event closed
    // still gets its attempt back instead of event_closed.
    const earlier = db
      .prepare('SELECT * FROM exam_attempts WHERE account_id = ? AND start_operation_id = ?')
      .get(principal.accountId, operationId) as AttemptRow | undefined;
    if (earlier) {
      // An operation id belongs to one event; using it for another is refused, not answered with
      // the wrong attempt.
      if (earlier.event_id !== event.id) throw new ApiError(422, 'idempotency_key_reused');
      return { attempt: settle(app, earlier), replayed: true };
    }
    if (access.state !== 'available') throw new ApiError(403, access.reason ?? `access_${access.state}`);
    const now = app.clock.now();
    // The window includes its opening instant and excludes its closing one; null leaves that side
    // unbounded.
    if (event.opens_at !== null && now < event.opens_at) throw new ApiError(409, 'event_not_open');
    if (event.closes_at !== null && now >= event.closes_at) throw new ApiError(409, 'event_closed');
    // The student must have read the version the event has now. The same value is stored as the
    // attempt's revision_id.
    if (instructionsVersion !== event.instructions_version) throw new ApiError(409, 'instructions_changed');
    // Has to come before the two queries below, which go by the stored status: an attempt that
    // settling ends must not count as still running.
    settleAccount(app, principal.accountId);
    const running = db
      .prepare(`SELECT id FROM exam_attempts WHERE account_id = ? AND event_id = ? AND status = 'in_progress'`)
      .pluck()
      .get(principal.accountId, event.id) as string | undefined;
    if (running) throw new ApiError(409, 'attempt_in_progress', { attempt_id: running });
    // Invalidated attempts give their place back. With a limit of 2, one submitted and one
    // invalidated attempt make a count of 1, so another start is allowed.
    if (event.attempt_limit !== null) {
      const made = db
        .prepare(`SELECT COUNT(*) FROM exam_attempts WHERE account_id = ? AND event_id = ? AND status <> 'invalidated'`)
        .pluck()
        .get(principal.accountId, event.id) as number;
      if (made >= event.attempt_limit) throw new ApiError(409, 'attempt_limit_reached');
    }

    const content = findContent(db, event.test_id)!;
    // Times are in milliseconds: 1800 seconds of content ends at now + 1,800,000. Null means the
    // content sets no time limit.
    const duration = content.duration_seconds === null ? null : now + content.duration_seconds * 1000;
    // The event's closing time takes part only when close_caps_deadline is 1; otherwise an attempt
    // may run on past the window.
    const deadline = minOf(duration, event.close_caps_deadline === 1 ? event.closes_at : null);
    const id = randomUUID();
    // The starting session becomes the writer under term 1, the number its saves must send until
    // someone takes over.
    db.prepare(
      `INSERT INTO exam_attempts (id, account_id, test_id, event_id, revision_id, status, writer_session_id, writer_epoch,
         start_operation_id, started_at, deadline_at)
       VALUES (?, ?, ?, ?, ?, 'in_progress', ?, 1, ?, ?, ?)`,
    ).run(id, principal.accountId, event.test_id, event.id, instructionsVersion, principal.sessionId, operationId, now, deadline);
    const linear = content.timing_mode === 'linear_sections';
    const insertSection = db.prepare(
      `INSERT INTO exam_attempt_sections (attempt_id, section_id, position, status, opens_at, deadline_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // One at a time: only the first section has an opening time until the one before it closes.
    sectionsOf(db, event.test_id).forEach((section, index) => {
      // Used only for the first section of a linear paper: with opens_after_seconds of 60 it opens
      // at now + 60,000. In other timing modes each section is open from the start, with no
      // deadline of its own.
      const firstOpening = now + (section.opens_after_seconds ?? 0) * 1000;
      if (!linear) insertSection.run(id, section.id, section.position, 'open', now, null);
      else insertSection.run(id, section.id, section.position, 'pending', index === 0 ? firstOpening : null, null);
    });
    // One empty answer row per question up front. saveAnswer updates these rows and reads their
    // version without checking that they exist.
    const insertAnswer = db.prepare('INSERT INTO exam_answers (attempt_id, question_id) VALUES (?, ?)');
    for (const question of questionsOf(db, event.test_id)) insertAnswer.run(id, question.id);
    // Read back from the table so that settle and the caller get every column, including those the
    // insert leaves to the schema.
    return { attempt: settle(app, findAttempt(db, id)!), replayed: false };
  })();
}

// ---------------------------------------------------------------- saves

export interface SaveRequest {
  operationId: string;
  writerEpoch: number;
  /**
   * The answer_version the client last saw; a save based on an older one is refused.
   */
  expectedVersion: number;
  /**
   * Null clears the stored answer.
   */
  response: Response | null;
  markedReview: boolean;
}

/** An earlier acknowledgement of this operation, or undefined for a new one. */
export function savedBefore(db: Db, principal: Principal, attemptId: string, questionId: string, operationId: string) {
  // Searched by account and operation id alone, so that an id already used for another question or
  // attempt is found and refused below, not taken for new.
  const row = db
    .prepare(
      'SELECT attempt_id, question_id, acknowledgement FROM exam_save_operations WHERE account_id = ? AND operation_id = ?',
    )
    .get(principal.accountId, operationId) as { attempt_id: string; question_id: string; acknowledgement: string } | undefined;
  if (!row) return undefined;
  if (row.attempt_id !== attemptId || row.question_id !== questionId) throw new ApiError(422, 'operation_id_reused');
  // The acknowledgement as first given: its version and time stay those of that save, even if the
  // answer has changed since.
  return JSON.parse(row.acknowledgement) as Record<string, unknown>;
}

/**
 * Stores one answer and its acknowledgement. It does not look for an earlier run of the operation,
 * so savedBefore must be asked first: a resent save that moved version 3 to 4 would come here
 * expecting 3 and fail with a conflict. The status and writer checks rest on the attempt row as
 * passed in, which should therefore be freshly read.
 */
export function saveAnswer(
  app: AppContext,
  principal: Principal,
  attempt: AttemptRow,
  question: QuestionRow,
  request: SaveRequest,
): Record<string, unknown> {
  const { db } = app;
  return db.transaction(() => {
    requireInProgress(attempt);
    requireWriter(attempt, principal, request.writerEpoch);
    const section = db
      .prepare('SELECT status FROM exam_attempt_sections WHERE attempt_id = ? AND section_id = ?')
      .pluck()
      .get(attempt.id, question.section_id);
    // A section that has not opened yet gets the same error as one already closed.
    if (section !== 'open') throw new ApiError(409, 'section_closed', { section_id: question.section_id });
    const answer = db
      .prepare('SELECT * FROM exam_answers WHERE attempt_id = ? AND question_id = ?')
      .get(attempt.id, question.id) as AnswerRow;
    // Guards against overwriting a newer answer. If the stored version is 4 and the client expects
    // 3, the save fails and reports 4; if it expects 4, the answer is stored as version 5.
    if (answer.answer_version !== request.expectedVersion) {
      throw new ApiError(409, 'answer_version_conflict', { answer_version: answer.answer_version });
    }
    const now = app.clock.now();
    const version = answer.answer_version + 1;
    // Clearing an answer is a save like any other: the response becomes SQL NULL, but the question
    // counts as visited and the version still rises.
    db.prepare(
      `UPDATE exam_answers SET response = ?, marked_review = ?, visited = 1, answer_version = ?, saved_at = ?,
         last_operation_id = ? WHERE attempt_id = ? AND question_id = ?`,
    ).run(
      request.response === null ? null : JSON.stringify(request.response),
      request.markedReview ? 1 : 0,
      version,
      now,
      request.operationId,
      attempt.id,
      question.id,
    );
    // Built once, then both stored and returned, so a resent save reads the same content as the
    // first reply.
    const acknowledgement = {
      accepted: true,
      operation_id: request.operationId,
      item_id: question.id,
      attempt_id: attempt.id,
      answer_version: version,
      writer_epoch: attempt.writer_epoch,
      saved_at: isoAt(now),
    };
    // In the same transaction as the update: an answer is never changed without a record that lets
    // its resend be recognised.
    db.prepare(
      `INSERT INTO exam_save_operations (account_id, operation_id, attempt_id, question_id, acknowledgement, applied_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(principal.accountId, request.operationId, attempt.id, question.id, JSON.stringify(acknowledgement), now);
    return acknowledgement;
  })();
}

// ---------------------------------------------------------------- writer actions

export function heartbeat(app: AppContext, principal: Principal, attempt: AttemptRow, epoch: number): Record<string, unknown> {
  // Records only the time of the beat. The deadline is reported back unchanged, so heartbeats give
  // no extra time.
  requireInProgress(attempt);
  requireWriter(attempt, principal, epoch);
  app.db.prepare('UPDATE exam_attempts SET last_heartbeat_at = ? WHERE id = ?').run(app.clock.now(), attempt.id);
  return {
    accepted: true,
    attempt_id: attempt.id,
    status: attempt.status,
    writer_epoch: attempt.writer_epoch,
    deadline_at: attempt.deadline_at === null ? null : isoAt(attempt.deadline_at),
  };
}

/** Closes the open section now; the next one opens when it is due. */
export function closeSection(
  app: AppContext,
  principal: Principal,
  attempt: AttemptRow,
  sectionId: string,
  epoch: number,
): AttemptRow {
  const { db } = app;
  return db.transaction(() => {
    requireInProgress(attempt);
    requireWriter(attempt, principal, epoch);
    const rows = attemptSections(db, attempt.id);
    const index = rows.findIndex((row) => row.section_id === sectionId);
    // An unknown section is reported before the timing mode is looked at; closing by hand exists
    // only for linear papers.
    if (index < 0) throw new ApiError(404, 'section_not_found');
    if (contentOf(db, attempt).timing_mode !== 'linear_sections') throw new ApiError(409, 'section_close_unavailable');
    if (rows[index].status !== 'open') throw new ApiError(409, 'section_closed', { section_id: sectionId });
    const now = app.clock.now();
    // Section definitions by id, so that each attempt row can be matched with its own timing
    // rules.
    const plan = new Map(sectionsOf(db, attempt.test_id).map((section) => [section.id, section]));
    // These two calls get no database handle and work on the rows in memory. The order matters:
    // the section must be closed before the next can be given its opening. The result is stored
    // only by the branch below.
    closeSectionAt(attempt, rows, plan, index, now);
    advanceSections(attempt, rows, plan, now);
    // Closing the last section ends the whole attempt, with 'closed' as the reason in place of
    // 'student' or 'deadline'.
    if (rows.every((row) => row.status === 'closed')) endAttempt(db, attempt, rows, now, 'closed');
    else writeSections(db, rows);
    return settle(app, findAttempt(db, attempt.id)!);
  })();
}

/** The first answer to this submit operation, when it was already applied. */
export function submittedBefore(attempt: AttemptRow, operationId: string): Record<string, unknown> | undefined {
  // Must be asked before submitAttempt, which would refuse the resend because the attempt is no
  // longer in progress. A different operation id gets undefined here and then that refusal.
  return attempt.submit_operation_id === operationId && attempt.submit_answer ? JSON.parse(attempt.submit_answer) : undefined;
}

/**
 * Ends the attempt whatever state its sections are in, and keeps the reply for submittedBefore.
 */
export function submitAttempt(
  app: AppContext,
  principal: Principal,
  attempt: AttemptRow,
  operationId: string,
  epoch: number,
): Record<string, unknown> {
  const { db } = app;
  return db.transaction(() => {
    requireInProgress(attempt);
    requireWriter(attempt, principal, epoch);
    const now = app.clock.now();
    const answer = {
      accepted: true,
      attempt_id: attempt.id,
      operation_id: operationId,
      status: 'submitted',
      submitted_at: isoAt(now),
    };
    endAttempt(db, attempt, attemptSections(db, attempt.id), now, 'student');
    // Written in the same transaction as the ending, so a submitted attempt has its operation id
    // and reply on the row, ready for a resend.
    db.prepare('UPDATE exam_attempts SET submit_operation_id = ?, submit_answer = ? WHERE id = ?').run(
      operationId,
      JSON.stringify(answer),
      attempt.id,
    );
    return answer;
  })();
}

/**
 * Makes the calling session the writer under a new term. The password must
 * have been confirmed in this session just before; the deadline stays.
 */
export function takeOver(app: AppContext, principal: Principal, attempt: AttemptRow, knownEpoch: number): AttemptRow {
  const { db } = app;
  return db.transaction(() => {
    // Checked before anything about the attempt, so a session without a fresh password
    // confirmation learns neither its status nor its term.
    if (!recentlyReauthenticated(db, principal.sessionId, app.clock.now())) {
      throw new ApiError(403, 'reauthentication_required');
    }
    requireInProgress(attempt);
    // Of two devices that both saw term 1, the first to take over makes it 2; the other still
    // names 1 and is refused instead of silently taking control back.
    if (knownEpoch !== attempt.writer_epoch) {
      throw new ApiError(409, 'writer_epoch_changed', { writer_epoch: attempt.writer_epoch });
    }
    // Raising the term along with the session is what shuts out the previous writer: requireWriter
    // compares both.
    db.prepare('UPDATE exam_attempts SET writer_session_id = ?, writer_epoch = writer_epoch + 1 WHERE id = ?').run(
      principal.sessionId,
      attempt.id,
    );
    // One confirmation serves one takeover. The refusals above throw before this line, so they
    // leave it unused.
    consumeReauthentication(db, principal.sessionId);
    return findAttempt(db, attempt.id)!;
  })();
}
