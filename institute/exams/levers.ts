// Levers for tests (the test controls, ../testing/, call them): release or
// hold results, another device taking control, manual marking, invalidating
// an attempt, reading back what the server holds and revising instructions.
// They are not reachable through the API.

import { randomUUID } from 'node:crypto';
import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import type { AppContext } from '../http/router';
import { liveSessionOwner, openSession } from '../auth/sessions';
import { answersOf, attemptSections, findAttempt, latestScore } from './attempt_store';
import { findContent, findEvent, hundredths, instructionsBody, questionsOf, reviseInstructions } from './content';
import { type ItemScore, writeScoreVersion } from './grading';
import type { AttemptRow, AttemptStatus } from './schema';
import { responseJson } from './serialisation';
import { endAttempt, settle } from './timing';

/**
 * Turns a mistyped id into an immediate error, so the levers below can work with a row that
 * exists.
 */
function requireAttempt(db: Db, attemptId: string): AttemptRow {
  const attempt = findAttempt(db, attemptId);
  if (!attempt) throw new Error(`no attempt ${attemptId}`);
  return attempt;
}

function requireContent(db: Db, testId: string): void {
  // The updates below would match no row for an unknown test and still succeed, so its absence has
  // to be raised here.
  if (!findContent(db, testId)) throw new Error(`no exam content for test ${testId}`);
}

export function releaseResults(app: AppContext, testId: string, options: { solutions?: boolean } = {}): void {
  requireContent(app.db, testId);
  app.db
    .prepare(`UPDATE exam_contents SET results_release = 'released', solutions_released = ? WHERE test_id = ?`)
    .run(options.solutions ? 1 : 0, testId);
}

export function holdResults(app: AppContext, testId: string): void {
  requireContent(app.db, testId);
  // Both settings are cleared together. A later release must therefore ask for solutions again if
  // they are wanted.
  app.db.prepare(`UPDATE exam_contents SET results_release = 'held', solutions_released = 0 WHERE test_id = ?`).run(testId);
}

export interface SecondSession {
  sessionId: string;
  /** Tokens of a session made for the takeover; absent when an existing session was named. */
  accessToken?: string;
  refreshToken?: string;
  /**
   * The epoch after the takeover, already raised by one.
   */
  writerEpoch: number;
}

/**
 * Another device of the same student takes control of a running attempt: the
 * named session, or a new signed-in session made here.
 */
export function takeOverAttempt(app: AppContext, attemptId: string, options: { sessionId?: string } = {}): SecondSession {
  const { db } = app;
  // The attempt goes through settle before its status is tested, and the row that settle returns
  // is the one used from here on, not the row first read.
  const attempt = settle(app, requireAttempt(db, attemptId));
  if (attempt.status !== 'in_progress') throw new Error(`attempt ${attemptId} is ${attempt.status}`);
  let result: Omit<SecondSession, 'writerEpoch'>;
  if (options.sessionId !== undefined) {
    // The session must be live and belong to the attempt's own student. An ended session or
    // another student's stops the takeover before anything is written.
    if (liveSessionOwner(db, options.sessionId) !== attempt.account_id) {
      throw new Error(`session ${options.sessionId} is not a live session of the attempt's student`);
    }
    result = { sessionId: options.sessionId };
  } else {
    const { sessionId, pair } = openSession(app, attempt.account_id, 'app.android', 'Second device', 'password');
    result = { sessionId, accessToken: pair.access, refreshToken: pair.refresh };
  }
  // The session and the epoch change in one statement, so the new writer is never stored with the
  // old epoch.
  db.prepare('UPDATE exam_attempts SET writer_session_id = ?, writer_epoch = writer_epoch + 1 WHERE id = ?').run(
    result.sessionId,
    attempt.id,
  );
  // The row in hand was read before the update, so one is added to match what is now stored: 4
  // there means 5 here.
  return { ...result, writerEpoch: attempt.writer_epoch + 1 };
}

/** Manual marking of one answer: a new score version of the attempt. */
export function markAnswer(app: AppContext, attemptId: string, itemId: string, marks: string, feedback = ''): void {
  const { db } = app;
  const attempt = settle(app, requireAttempt(db, attemptId));
  const score = latestScore(db, attempt.id);
  // Marking builds on an existing score version, so an attempt that has none yet cannot be marked.
  if (!score) throw new Error(`attempt ${attemptId} is not graded yet`);
  const rows = db.prepare('SELECT * FROM exam_item_scores WHERE score_version_id = ?').all(score.id) as {
    question_id: string;
    earned_marks: string | null;
    feedback: string;
  }[];
  // Without this check, an unknown item would match no row below and a new version identical to
  // the last would be written.
  if (!rows.some((row) => row.question_id === itemId)) throw new Error(`attempt ${attemptId} has no item ${itemId}`);
  // A version holds the scores of all items, so the others are copied and only the marked one is
  // replaced. Items still null stay null, which keeps the attempt in grading until the last of
  // them is marked.
  const scores = new Map<string, ItemScore>(
    rows.map((row) => [
      row.question_id,
      row.question_id === itemId
        ? { earned: hundredths(marks), feedback }
        : { earned: row.earned_marks === null ? null : hundredths(row.earned_marks), feedback: row.feedback },
    ]),
  );
  // The maximum is carried over from the previous version, not summed again from the questions.
  // The transaction keeps the version, its item scores and the attempt's status together if a
  // write fails.
  db.transaction(() => writeScoreVersion(db, attempt, scores, hundredths(score.maximum_marks), app.clock.now()))();
}

export function invalidateAttempt(app: AppContext, attemptId: string): void {
  const attempt = requireAttempt(app.db, attemptId);
  app.db.transaction(() => {
    // A running attempt is ended first and the invalidated status is written last, so that it is
    // the one that remains. An attempt already over only changes status, and its scores stay
    // stored.
    if (attempt.status === 'in_progress') {
      endAttempt(app.db, attempt, attemptSections(app.db, attempt.id), app.clock.now(), 'closed');
    }
    app.db.prepare(`UPDATE exam_attempts SET status = 'invalidated' WHERE id = ?`).run(attempt.id);
  })();
}

export interface AttemptRecord {
  id: string;
  status: AttemptStatus;
  writerSessionId: string;
  writerEpoch: number;
  deadlineAt: string | null;
  submittedAt: string | null;
  submittedBy: string | null;
  submitOperationId: string | null;
  answers: {
    itemId: string;
    response: unknown;
    markedReview: boolean;
    answerVersion: number;
    lastOperationId: string | null;
    /** Saves the server applied to this answer. */
    appliedSaves: number;
  }[];
}

/** What the server holds for an attempt, for tests to check against. */
export function attemptRecord(app: AppContext, attemptId: string): AttemptRecord {
  const { db } = app;
  const attempt = settle(app, requireAttempt(db, attemptId));
  const answers = answersOf(db, attempt.id);
  // Counts the stored save operations for each question. Questions without any do not appear in
  // the grouped result and are filled in as 0 below.
  const applied = new Map(
    (
      db
        .prepare('SELECT question_id, COUNT(*) AS n FROM exam_save_operations WHERE attempt_id = ? GROUP BY question_id')
        .all(attempt.id) as { question_id: string; n: number }[]
    ).map((row) => [row.question_id, row.n]),
  );
  return {
    id: attempt.id,
    status: attempt.status,
    writerSessionId: attempt.writer_session_id,
    writerEpoch: attempt.writer_epoch,
    deadlineAt: attempt.deadline_at === null ? null : isoAt(attempt.deadline_at),
    submittedAt: attempt.submitted_at === null ? null : isoAt(attempt.submitted_at),
    submittedBy: attempt.submitted_by,
    submitOperationId: attempt.submit_operation_id,
    answers: questionsOf(db, attempt.test_id).map((question) => {
      const row = answers.get(question.id);
      return {
        itemId: question.id,
        response: responseJson(row),
        markedReview: row?.marked_review === 1,
        answerVersion: row?.answer_version ?? 0,
        lastOperationId: row?.last_operation_id ?? null,
        appliedSaves: applied.get(question.id) ?? 0,
      };
    }),
  };
}

/** New instructions for an event (the old text with a revision note when none is given); returns the version id. */
export function reviseEventInstructions(app: AppContext, eventId: string, html?: string): string {
  const event = findEvent(app.db, eventId);
  if (!event) throw new Error(`no exam event ${eventId}`);
  // Only an omitted text falls back to the current one, and an empty string is used as given. Each
  // fallback appends to the latest version, so two such calls leave two revision notes.
  const text = html ?? `${instructionsBody(app.db, event.instructions_version).html}<p><em>Revised instructions.</em></p>`;
  const versionId = randomUUID();
  // The pictures of the current version are carried over by reviseInstructions, so a replacement
  // text can go on using them.
  reviseInstructions(app.db, eventId, versionId, text, app.clock.now());
  return versionId;
}
