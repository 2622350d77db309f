// Reads of an attempt's rows, shared by the timing, the grading, the answers
// out and the levers for tests.

import type { Db } from '../http/db';
import { findContent } from './content';
import type { AnswerRow, AttemptRow, AttemptSectionRow, ContentRow, ScoreVersionRow } from './schema';

/**
 * Gives the row as stored, without settling it first, so the status may lag behind the clock.
 */
export function findAttempt(db: Db, attemptId: string): AttemptRow | undefined {
  return db.prepare('SELECT * FROM exam_attempts WHERE id = ?').get(attemptId) as AttemptRow | undefined;
}

/**
 * Paper order matters here: closeSection finds a section by its index in this list and hands that
 * index on.
 */
export function attemptSections(db: Db, attemptId: string): AttemptSectionRow[] {
  return db.prepare('SELECT * FROM exam_attempt_sections WHERE attempt_id = ? ORDER BY position').all(attemptId) as
    AttemptSectionRow[];
}

/**
 * Keyed by question id. Starting an attempt inserts a row for each question, so unanswered ones
 * are in the map too.
 */
export function answersOf(db: Db, attemptId: string): Map<string, AnswerRow> {
  const rows = db.prepare('SELECT * FROM exam_answers WHERE attempt_id = ?').all(attemptId) as AnswerRow[];
  return new Map(rows.map((row) => [row.question_id, row]));
}

export function latestScore(db: Db, attemptId: string): ScoreVersionRow | undefined {
  return db
    .prepare('SELECT * FROM exam_score_versions WHERE attempt_id = ? ORDER BY version DESC LIMIT 1')
    .get(attemptId) as ScoreVersionRow | undefined;
}

/**
 * Content is required for an attempt, so its absence throws instead of coming back as undefined.
 */
export function contentOf(db: Db, attempt: AttemptRow): ContentRow {
  const content = findContent(db, attempt.test_id);
  if (!content) throw new Error(`attempt ${attempt.id} has no exam content`);
  return content;
}
