// An attempt's time. Nothing runs in the background: every request that
// touches an attempt first brings it up to the server clock (`settle`), so an
// attempt whose deadline passed while nobody asked is found submitted with
// what was saved, exactly as if a timer had fired at the deadline. Sections
// taken one at a time open and close on their own timers.

import type { Db } from '../http/db';
import { ApiError } from '../http/envelope';
import type { AppContext, Principal } from '../http/router';
import { attemptSections, contentOf, findAttempt } from './attempt_store';
import { questionsOf, sectionsOf } from './content';
import { grade } from './grading';
import type { AttemptRow, AttemptSectionRow, QuestionRow, SectionRow } from './schema';

/**
 * The caller's own attempt, brought up to the server clock; someone else's
 * attempt is answered like an unknown one.
 */
export function ownAttempt(app: AppContext, principal: Principal, attemptId: string): AttemptRow {
  const attempt = findAttempt(app.db, attemptId);
  if (!attempt || attempt.account_id !== principal.accountId) throw new ApiError(404, 'attempt_not_found');
  return settle(app, attempt);
}

export const minOf = (...values: (number | null)[]): number | null => {
  const known = values.filter((value): value is number => value !== null);
  return known.length ? Math.min(...known) : null;
};

/**
 * Moves one-at-a-time sections forward to `until`: an open section whose
 * deadline has come closes at that deadline, and the next one opens when it
 * is due (never before its own earliest opening). Changes rows in place.
 */
export function advanceSections(attempt: AttemptRow, rows: AttemptSectionRow[], plan: Map<string, SectionRow>, until: number): void {
  for (;;) {
    const index = rows.findIndex((row) => row.status !== 'closed');
    if (index < 0) return;
    const row = rows[index];
    if (row.status === 'open') {
      if (row.deadline_at === null || row.deadline_at > until) return;
      closeSectionAt(attempt, rows, plan, index, row.deadline_at);
    } else {
      if (row.opens_at === null || row.opens_at > until) return;
      openSectionAt(attempt, row, plan, row.opens_at);
    }
  }
}

function openSectionAt(attempt: AttemptRow, row: AttemptSectionRow, plan: Map<string, SectionRow>, at: number): void {
  const duration = plan.get(row.section_id)?.duration_seconds ?? null;
  row.status = 'open';
  row.opens_at = at;
  row.deadline_at = minOf(duration === null ? null : at + duration * 1000, attempt.deadline_at);
}

export function closeSectionAt(
  attempt: AttemptRow,
  rows: AttemptSectionRow[],
  plan: Map<string, SectionRow>,
  index: number,
  at: number,
): void {
  const row = rows[index];
  row.status = 'closed';
  row.closed_at = at;
  row.deadline_at = minOf(row.deadline_at, at);
  const next = rows[index + 1];
  if (next) {
    const earliest = attempt.started_at + (plan.get(next.section_id)?.opens_after_seconds ?? 0) * 1000;
    next.opens_at = Math.max(at, earliest);
  }
}

export function writeSections(db: Db, rows: readonly AttemptSectionRow[]): void {
  const update = db.prepare(
    `UPDATE exam_attempt_sections SET status = ?, opens_at = ?, deadline_at = ?, closed_at = ?
     WHERE attempt_id = ? AND section_id = ?`,
  );
  for (const row of rows) update.run(row.status, row.opens_at, row.deadline_at, row.closed_at, row.attempt_id, row.section_id);
}

/** Ends the attempt at `at` with what was saved; every section closes with it. */
export function endAttempt(
  db: Db,
  attempt: AttemptRow,
  rows: AttemptSectionRow[],
  at: number,
  by: NonNullable<AttemptRow['submitted_by']>,
): void {
  for (const row of rows) {
    if (row.status === 'closed') continue;
    if (row.status === 'pending') {
      row.opens_at = null;
      row.deadline_at = null;
    }
    row.status = 'closed';
    row.closed_at = at;
  }
  writeSections(db, rows);
  db.prepare(`UPDATE exam_attempts SET status = 'submitted', submitted_at = ?, submitted_by = ? WHERE id = ?`).run(
    at,
    by,
    attempt.id,
  );
}

/**
 * Brings an attempt up to the server clock: sections open and close on
 * schedule, an attempt whose time is up is submitted as of its deadline, and a
 * submitted attempt is graded. Returns the attempt as it now stands.
 */
export function settle(app: AppContext, attempt: AttemptRow): AttemptRow {
  const { db } = app;
  const now = app.clock.now();
  return db.transaction(() => {
    let current = findAttempt(db, attempt.id) ?? attempt;
    if (current.status === 'in_progress') {
      const content = contentOf(db, current);
      const rows = attemptSections(db, current.id);
      const expired = current.deadline_at !== null && current.deadline_at <= now;
      const until = expired ? current.deadline_at! : now;
      if (content.timing_mode === 'linear_sections') {
        const plan = new Map(sectionsOf(db, current.test_id).map((section) => [section.id, section]));
        advanceSections(current, rows, plan, until);
      }
      if (expired) {
        endAttempt(db, current, rows, current.deadline_at!, 'deadline');
      } else if (rows.length > 0 && rows.every((row) => row.status === 'closed')) {
        // The last section ran out before the attempt did.
        endAttempt(db, current, rows, Math.max(...rows.map((row) => row.closed_at ?? current.started_at)), 'deadline');
      } else {
        writeSections(db, rows);
      }
      current = findAttempt(db, current.id)!;
    }
    if (current.status === 'submitted') {
      grade(db, current, now);
      current = findAttempt(db, current.id)!;
    }
    return current;
  })();
}

/** Brings every attempt of an account up to the clock (before listing them). */
export function settleAccount(app: AppContext, accountId: string): void {
  const open = app.db
    .prepare(`SELECT * FROM exam_attempts WHERE account_id = ? AND status IN ('in_progress', 'submitted')`)
    .all(accountId) as AttemptRow[];
  for (const attempt of open) settle(app, attempt);
}

/** Questions of the sections open now, in question order. */
export function openQuestions(db: Db, attempt: AttemptRow): QuestionRow[] {
  if (attempt.status !== 'in_progress') return [];
  const open = new Set(
    attemptSections(db, attempt.id)
      .filter((row) => row.status === 'open')
      .map((row) => row.section_id),
  );
  return questionsOf(db, attempt.test_id).filter((question) => open.has(question.section_id));
}
