// The attempt engine. It owns an attempt's time and truth: when its sections
// open and close, when it ends, which client session may change it (the
// writer, in numbered terms), every answer with its version, the submission
// and the grading. Nothing runs in the background: every request that touches
// an attempt first brings it up to the server clock (`settle`), so an attempt
// whose deadline passed while nobody asked is found submitted with what was
// saved, exactly as if a timer had fired at the deadline.

import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import { isoAt } from './clock';
import { ApiError, type AppContext, type Principal } from './http';
import { findTest } from './catalogue_store';
import { newToken, sha256Hex } from './secrets';
import { REAUTHENTICATION_SCHEMA, consumeReauthentication, recentlyReauthenticated } from './reauthentication';
import {
  type ContentRow,
  type EventRow,
  type OptionId,
  type QuestionRow,
  type Response,
  type SectionRow,
  EXAM_CONTENT_SCHEMA,
  findContent,
  findEvent,
  hundredths,
  instructionsBody,
  itemJson,
  marksText,
  maximumMarks,
  questionsOf,
  reviseInstructions,
  sectionsOf,
  solutionJson,
} from './exam_content';
import { MEDIA_SCHEMA } from './media';

/**
 * Times are epoch milliseconds, while the durations taken from the content are in seconds and get
 * multiplied by 1000. The two unique operation keys, one for starts and one for saves, are per
 * account, so two accounts may use the same operation id without a clash.
 */
const ATTEMPT_SCHEMA = `
CREATE TABLE IF NOT EXISTS exam_attempts (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  test_id TEXT NOT NULL REFERENCES exam_contents(test_id),
  event_id TEXT NOT NULL REFERENCES exam_events(id),
  -- the instructions version the attempt was started under
  revision_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('in_progress', 'submitted', 'grading', 'finalized', 'invalidated')),
  writer_session_id TEXT NOT NULL,
  writer_epoch INTEGER NOT NULL,
  start_operation_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  deadline_at INTEGER,
  submitted_at INTEGER,
  -- 'student': submitted by request; 'deadline': time ran out; 'closed': the last section was closed
  submitted_by TEXT CHECK (submitted_by IN ('student', 'deadline', 'closed')),
  submit_operation_id TEXT,
  -- the answer of the submit request, for a replay of the same operation
  submit_answer TEXT,
  last_heartbeat_at INTEGER,
  UNIQUE (account_id, start_operation_id)
);
CREATE INDEX IF NOT EXISTS exam_attempts_by_account ON exam_attempts (account_id, started_at, id);

CREATE TABLE IF NOT EXISTS exam_attempt_sections (
  attempt_id TEXT NOT NULL REFERENCES exam_attempts(id),
  section_id TEXT NOT NULL REFERENCES exam_sections(id),
  position INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'open', 'closed')),
  opens_at INTEGER,
  deadline_at INTEGER,
  closed_at INTEGER,
  PRIMARY KEY (attempt_id, section_id)
);

CREATE TABLE IF NOT EXISTS exam_answers (
  attempt_id TEXT NOT NULL REFERENCES exam_attempts(id),
  question_id TEXT NOT NULL REFERENCES exam_questions(id),
  response TEXT,
  marked_review INTEGER NOT NULL DEFAULT 0,
  visited INTEGER NOT NULL DEFAULT 0,
  answer_version INTEGER NOT NULL DEFAULT 0,
  saved_at INTEGER,
  last_operation_id TEXT,
  PRIMARY KEY (attempt_id, question_id)
);

-- Every applied answer save, so that a resent operation gets its first
-- acknowledgement back and changes nothing.
CREATE TABLE IF NOT EXISTS exam_save_operations (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  operation_id TEXT NOT NULL,
  attempt_id TEXT NOT NULL REFERENCES exam_attempts(id),
  question_id TEXT NOT NULL,
  acknowledgement TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, operation_id)
);

CREATE TABLE IF NOT EXISTS exam_score_versions (
  id TEXT PRIMARY KEY,
  attempt_id TEXT NOT NULL REFERENCES exam_attempts(id),
  version INTEGER NOT NULL,
  earned_marks TEXT NOT NULL,
  maximum_marks TEXT NOT NULL,
  -- 0 while a written answer still waits for manual marking
  final INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (attempt_id, version)
);

CREATE TABLE IF NOT EXISTS exam_item_scores (
  score_version_id TEXT NOT NULL REFERENCES exam_score_versions(id),
  question_id TEXT NOT NULL,
  -- NULL: awaiting manual marking
  earned_marks TEXT,
  feedback TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (score_version_id, question_id)
);
`;

/** Every table of the exam area, in creation order. */
export const EXAM_SCHEMA = [EXAM_CONTENT_SCHEMA, MEDIA_SCHEMA, REAUTHENTICATION_SCHEMA, ATTEMPT_SCHEMA].join('\n');

/**
 * An attempt moves from in_progress to submitted, then grading moves it to finalized, or to
 * grading while a written answer has no marks. Marking the last such answer turns grading into
 * finalized. Nothing here leads out of invalidated.
 */
export type AttemptStatus = 'in_progress' | 'submitted' | 'grading' | 'finalized' | 'invalidated';

/**
 * One row of exam_attempts. Functions here change the table rather than this object, so a caller
 * that needs the new state reads the row again with findAttempt.
 */
export interface AttemptRow {
  id: string;
  account_id: string;
  test_id: string;
  event_id: string;
  revision_id: string;
  status: AttemptStatus;
  writer_session_id: string;
  /**
   * Starts at 1 and grows by one with each takeover. A request has to name the current number,
   * which shuts out requests sent under an earlier term.
   */
  writer_epoch: number;
  start_operation_id: string;
  started_at: number;
  /**
   * Fixed when the attempt starts; no update here touches it. Null means that neither a duration
   * nor a capping event close applies.
   */
  deadline_at: number | null;
  submitted_at: number | null;
  /**
   * Null while in progress. Sections that all ran out by their own deadlines also count as
   * 'deadline', and invalidating a running attempt records 'closed'.
   */
  submitted_by: 'student' | 'deadline' | 'closed' | null;
  /**
   * Set together with submit_answer, and only by submitAttempt; an attempt ended in another way
   * keeps both null.
   */
  submit_operation_id: string | null;
  submit_answer: string | null;
  last_heartbeat_at: number | null;
}

/**
 * The progress of one section within one attempt. Titles, durations and earliest openings stay in
 * SectionRow, which the code looks up by section_id in a `plan` map.
 */
interface AttemptSectionRow {
  attempt_id: string;
  section_id: string;
  position: number;
  status: 'pending' | 'open' | 'closed';
  /**
   * For a pending section this is the time it is due to open, or null while the section before it
   * has not closed. For an open section it is the real opening time. It goes back to null if the
   * attempt ends before the section opens.
   */
  opens_at: number | null;
  /**
   * Null for an open section with no time limit of its own and, in modes other than
   * linear_sections, for all sections, where only the attempt deadline counts.
   */
  deadline_at: number | null;
  closed_at: number | null;
}

/**
 * startAttempt creates one of these per question, so an untouched question has a row with version
 * 0 and a null response.
 */
interface AnswerRow {
  attempt_id: string;
  question_id: string;
  /**
   * A Response as JSON text, or null when the question was never answered or its answer was
   * cleared. Grading treats both cases as not attempted.
   */
  response: string | null;
  marked_review: number;
  visited: number;
  /**
   * The number of saves applied so far. The client sends back the version it last saw, and
   * saveAnswer refuses the save if the two differ.
   */
  answer_version: number;
  saved_at: number | null;
  last_operation_id: string | null;
}

/**
 * One grading of an attempt. Rows are added and never updated here: a later marking writes the
 * next version, and readers take the highest one.
 */
interface ScoreVersionRow {
  id: string;
  attempt_id: string;
  version: number;
  /**
   * The sum over the items that already have marks, so it can still change while `final` is 0.
   */
  earned_marks: string;
  maximum_marks: string;
  final: number;
  created_at: number;
}

// ---------------------------------------------------------------- reads

export function findAttempt(db: Db, attemptId: string): AttemptRow | undefined {
  return db.prepare('SELECT * FROM exam_attempts WHERE id = ?').get(attemptId) as AttemptRow | undefined;
}

/**
 * The order by position matters: advanceSections takes the first row that is not closed as the
 * current section, and closeSectionAt takes the next array element as the one that follows.
 */
function attemptSections(db: Db, attemptId: string): AttemptSectionRow[] {
  return db.prepare('SELECT * FROM exam_attempt_sections WHERE attempt_id = ? ORDER BY position').all(attemptId) as
    AttemptSectionRow[];
}

/**
 * Keyed by question id, so callers can walk the questions in their own order and look up the
 * answer to each.
 */
function answersOf(db: Db, attemptId: string): Map<string, AnswerRow> {
  const rows = db.prepare('SELECT * FROM exam_answers WHERE attempt_id = ?').all(attemptId) as AnswerRow[];
  return new Map(rows.map((row) => [row.question_id, row]));
}

function latestScore(db: Db, attemptId: string): ScoreVersionRow | undefined {
  return db
    .prepare('SELECT * FROM exam_score_versions WHERE attempt_id = ? ORDER BY version DESC LIMIT 1')
    .get(attemptId) as ScoreVersionRow | undefined;
}

function contentOf(db: Db, attempt: AttemptRow): ContentRow {
  const content = findContent(db, attempt.test_id);
  // exam_attempts.test_id refers to exam_contents, so a miss means broken data and not a bad
  // request. That is why this is a plain Error and not an ApiError.
  if (!content) throw new Error(`attempt ${attempt.id} has no exam content`);
  return content;
}

/**
 * The caller's own attempt, brought up to the server clock; someone else's
 * attempt is answered like an unknown one.
 */
export function ownAttempt(app: AppContext, principal: Principal, attemptId: string): AttemptRow {
  const attempt = findAttempt(app.db, attemptId);
  if (!attempt || attempt.account_id !== principal.accountId) throw new ApiError(404, 'attempt_not_found');
  // The functions that change an attempt check the row they are given and do not settle it first,
  // so they need a row that comes fresh from here.
  return settle(app, attempt);
}

// ---------------------------------------------------------------- time

const minOf = (...values: (number | null)[]): number | null => {
  // Null stands for "no limit" and is dropped: minOf(null, 500) is 500, and minOf(null, null) is
  // null. Without the length check, Math.min() of nothing would give Infinity.
  const known = values.filter((value): value is number => value !== null);
  return known.length ? Math.min(...known) : null;
};

/**
 * Moves one-at-a-time sections forward to `until`: an open section whose
 * deadline has come closes at that deadline, and the next one opens when it
 * is due (never before its own earliest opening). Changes rows in place.
 */
function advanceSections(attempt: AttemptRow, rows: AttemptSectionRow[], plan: Map<string, SectionRow>, until: number): void {
  // Each pass opens or closes one row, and a row goes only from pending to open to closed, so the
  // loop ends. With two sections of 600 s, a start at 0 and `until` at 900 s, the first opens at 0
  // and closes at 600 s, and the second opens at 600 s with its deadline at 1200 s, where the loop
  // stops.
  for (;;) {
    const index = rows.findIndex((row) => row.status !== 'closed');
    // All sections are closed. Ending the attempt is left to the caller.
    if (index < 0) return;
    const row = rows[index];
    if (row.status === 'open') {
      // A section without a deadline stays open until it is closed by request or the attempt ends.
      // A deadline equal to `until` counts as reached.
      if (row.deadline_at === null || row.deadline_at > until) return;
      // The stored deadline is passed and not `until`, so a late request produces the same times
      // as a prompt one, and the following section does not lose or gain time.
      closeSectionAt(attempt, rows, plan, index, row.deadline_at);
    } else {
      // The row before it has closed by now, which sets opens_at. The section may still have to
      // wait for its earliest opening, and until then no section is open.
      if (row.opens_at === null || row.opens_at > until) return;
      openSectionAt(attempt, row, plan, row.opens_at);
    }
  }
}

function openSectionAt(attempt: AttemptRow, row: AttemptSectionRow, plan: Map<string, SectionRow>, at: number): void {
  // A section with no duration of its own is bounded by the attempt deadline alone.
  const duration = plan.get(row.section_id)?.duration_seconds ?? null;
  row.status = 'open';
  row.opens_at = at;
  // The attempt deadline cuts a section short. If the section opens 10 minutes before that
  // deadline with a duration of 30 minutes, it gets 10 minutes. If both limits are missing, the
  // result is null.
  row.deadline_at = minOf(duration === null ? null : at + duration * 1000, attempt.deadline_at);
}

function closeSectionAt(
  attempt: AttemptRow,
  rows: AttemptSectionRow[],
  plan: Map<string, SectionRow>,
  index: number,
  at: number,
): void {
  const row = rows[index];
  row.status = 'closed';
  row.closed_at = at;
  // Closing early pulls the deadline back: a section due at 600 s and closed at 400 s now shows
  // 400 s. A null deadline becomes the closing time.
  row.deadline_at = minOf(row.deadline_at, at);
  const next = rows[index + 1];
  if (next) {
    // The earliest opening counts from the start of the attempt, not from the end of the previous
    // section. With opens_after_seconds at 900 and a close at 400 s, the next section is due at
    // 900 s; with a close at 1000 s it is due at 1000 s. It stays pending here, and
    // advanceSections opens it.
    const earliest = attempt.started_at + (plan.get(next.section_id)?.opens_after_seconds ?? 0) * 1000;
    next.opens_at = Math.max(at, earliest);
  }
}

function writeSections(db: Db, rows: readonly AttemptSectionRow[]): void {
  const update = db.prepare(
    `UPDATE exam_attempt_sections SET status = ?, opens_at = ?, deadline_at = ?, closed_at = ?
     WHERE attempt_id = ? AND section_id = ?`,
  );
  // Until this runs, section changes live only in the `rows` array. Any path that alters rows has
  // to end here or in endAttempt, which calls it.
  for (const row of rows) update.run(row.status, row.opens_at, row.deadline_at, row.closed_at, row.attempt_id, row.section_id);
}

/** Ends the attempt at `at` with what was saved; every section closes with it. */
function endAttempt(
  db: Db,
  attempt: AttemptRow,
  rows: AttemptSectionRow[],
  at: number,
  by: NonNullable<AttemptRow['submitted_by']>,
): void {
  // Sections closed earlier keep their own closing time.
  for (const row of rows) {
    if (row.status === 'closed') continue;
    if (row.status === 'pending') {
      // A section that never opened must not show a planned opening, so its times are cleared and
      // just closed_at remains.
      row.opens_at = null;
      row.deadline_at = null;
    }
    row.status = 'closed';
    row.closed_at = at;
  }
  // Rows and attempt are written by separate statements, so callers run this inside a transaction.
  // It does not grade: the status 'submitted' is what makes the next settle do that.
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
  // All steps share one transaction, so no reader finds an ended attempt with open sections or a
  // score without its status. startAttempt and closeSection also call this from within their own
  // transactions.
  return db.transaction(() => {
    // The row is read again because the caller's copy may be older than the last change.
    let current = findAttempt(db, attempt.id) ?? attempt;
    if (current.status === 'in_progress') {
      const content = contentOf(db, current);
      const rows = attemptSections(db, current.id);
      // The deadline itself is already too late: at exactly deadline_at the attempt counts as
      // expired.
      const expired = current.deadline_at !== null && current.deadline_at <= now;
      // Sections never advance past the attempt deadline, even if the request comes hours later,
      // so no section opens after the attempt was over.
      const until = expired ? current.deadline_at! : now;
      // In other timing modes all sections were opened at the start and stay open until the
      // attempt ends, so there is nothing to advance.
      if (content.timing_mode === 'linear_sections') {
        const plan = new Map(sectionsOf(db, current.test_id).map((section) => [section.id, section]));
        advanceSections(current, rows, plan, until);
      }
      // Expiry is tested first, so the attempt deadline becomes the submission time. Otherwise an
      // attempt whose sections have all closed ends at the latest closing time. The length check
      // there matters because `every` is true for an empty array, which would end an attempt
      // without sections at once.
      if (expired) {
        endAttempt(db, current, rows, current.deadline_at!, 'deadline');
      } else if (rows.length > 0 && rows.every((row) => row.status === 'closed')) {
        // The last section ran out before the attempt did.
        endAttempt(db, current, rows, Math.max(...rows.map((row) => row.closed_at ?? current.started_at)), 'deadline');
      } else {
        writeSections(db, rows);
      }
      // endAttempt changed the table but not `current`, and the next step depends on the new
      // status.
      current = findAttempt(db, current.id)!;
    }
    // This also catches an attempt that submitAttempt ended in an earlier request. Grading moves
    // the status on from 'submitted', so later calls skip this step and add no second score
    // version.
    if (current.status === 'submitted') {
      grade(db, current, now);
      current = findAttempt(db, current.id)!;
    }
    return current;
  })();
}

/** Brings every attempt of an account up to the clock (before listing them). */
export function settleAccount(app: AppContext, accountId: string): void {
  // 'submitted' is included because submitAttempt leaves the grading to a later settle. Attempts
  // in the other states have nothing left to bring up to date.
  const open = app.db
    .prepare(`SELECT * FROM exam_attempts WHERE account_id = ? AND status IN ('in_progress', 'submitted')`)
    .all(accountId) as AttemptRow[];
  for (const attempt of open) settle(app, attempt);
}

// ---------------------------------------------------------------- grading

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A null `earned` means the item waits for manual marking, which is different from 0 marks.
 */
interface ItemScore {
  earned: number | null;
  feedback: string;
}

/** The marks of one answer; written answers wait for a person. */
export function scoreAnswer(question: QuestionRow, response: Response | null, unansweredMarks: number): ItemScore {
  // Marks are calculated as the numbers that `hundredths` returns and become text through
  // marksText when stored, which keeps decimal fractions out of the sums.
  const positive = hundredths(question.positive_marks);
  const negative = hundredths(question.negative_marks);
  if (response === null) {
    // An unattempted written question gets 0 and needs no marker, so it does not hold up the final
    // result. Other types get the content's marks for unanswered questions.
    return { earned: question.type === 'written' ? 0 : unansweredMarks, feedback: 'Not attempted.' };
  }
  let correct: boolean;
  if (response.type === 'single' || response.type === 'multiple') {
    const key = new Set(JSON.parse(question.correct_option_ids) as OptionId[]);
    correct = response.option_ids.length === key.size && response.option_ids.every((id) => key.has(id));
  } else if (response.type === 'numerical') {
    const text = response.value.trim();
    // Numerical answers arrive as text. The pattern accepts "-2.5", ".5" and "1e3" but not "0x10"
    // or "Infinity", which Number would accept, nor a blank, which Number would turn into 0.
    const target = Number(question.numerical_target);
    const tolerance = Number(question.numerical_tolerance ?? '0');
    // The 1e-9 absorbs floating point error at the edge. With target 0.3 and tolerance 0.1, the
    // answer 0.4 differs by 0.10000000000000003 and would otherwise be wrong.
    correct = NUMBER.test(text) && Math.abs(Number(text) - target) <= tolerance + 1e-9;
  } else {
    // Other response types need a person. The null keeps the score version from being final until
    // markAnswer fills it in.
    return { earned: null, feedback: '' };
  }
  // Written as a subtraction so that a question without negative marks gives 0; plain negation
  // would give -0.
  return correct ? { earned: positive, feedback: 'Correct.' } : { earned: 0 - negative, feedback: 'Incorrect.' };
}

/**
 * Used by both automatic grading and manual marking. It needs a score for each item of the
 * attempt, not just the changed ones, because the total is summed afresh from the map. Callers
 * supply the transaction.
 */
function writeScoreVersion(db: Db, attempt: AttemptRow, scores: Map<string, ItemScore>, maximum: number, now: number): void {
  const previous = latestScore(db, attempt.id);
  const id = randomUUID();
  let earned = 0;
  let final = true;
  for (const score of scores.values()) {
    // One item without marks makes the whole version provisional. Items worth 4, null and -1 marks
    // give a total of 3, `final` 0 and the status 'grading'.
    if (score.earned === null) final = false;
    else earned += score.earned;
  }
  db.prepare(
    `INSERT INTO exam_score_versions (id, attempt_id, version, earned_marks, maximum_marks, final, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, attempt.id, (previous?.version ?? 0) + 1, marksText(earned), marksText(maximum), final ? 1 : 0, now);
  const insert = db.prepare(
    'INSERT INTO exam_item_scores (score_version_id, question_id, earned_marks, feedback) VALUES (?, ?, ?, ?)',
  );
  for (const [questionId, score] of scores) {
    insert.run(id, questionId, score.earned === null ? null : marksText(score.earned), score.feedback);
  }
  // An invalidated attempt can still get a new score version, but it must not come back to life as
  // finalized or grading.
  if (attempt.status !== 'invalidated') {
    db.prepare('UPDATE exam_attempts SET status = ? WHERE id = ?').run(final ? 'finalized' : 'grading', attempt.id);
  }
}

function grade(db: Db, attempt: AttemptRow, now: number): void {
  const content = contentOf(db, attempt);
  const questions = questionsOf(db, attempt.test_id);
  const answers = answersOf(db, attempt.id);
  const unanswered = hundredths(content.unanswered_marks);
  const scores = new Map<string, ItemScore>();
  // The loop goes over the questions and not the answers, so each question gets an item score even
  // if it was never answered.
  for (const question of questions) {
    // A missing row and a null response both end up as null, which scoreAnswer treats as not
    // attempted.
    const stored = answers.get(question.id)?.response ?? null;
    scores.set(question.id, scoreAnswer(question, stored === null ? null : (JSON.parse(stored) as Response), unanswered));
  }
  writeScoreVersion(db, attempt, scores, maximumMarks(questions), now);
}

// ---------------------------------------------------------------- answers out

function responseJson(row: AnswerRow | undefined): unknown {
  // Covers a missing row and a null response alike; the client sees null for both.
  return row?.response ? JSON.parse(row.response) : null;
}

/**
 * Works without a row too: the defaults are the same as those of a fresh answer, with version 0,
 * which is the version a first save has to expect.
 */
function answerJson(row: AnswerRow | undefined): Record<string, unknown> {
  return {
    response: responseJson(row),
    marked_review: row?.marked_review === 1,
    visited: row?.visited === 1,
    answer_version: row?.answer_version ?? 0,
    saved_at: row?.saved_at == null ? null : isoAt(row.saved_at),
    last_operation_id: row?.last_operation_id ?? null,
  };
}

/** The attempt as its owner sees it, from the calling session's point of view. */
export function stateJson(app: AppContext, attempt: AttemptRow, principal: Principal): Record<string, unknown> {
  // Does not settle the attempt; it shows the row as given beside sections and answers read now,
  // so the row should come from ownAttempt or settle.
  const { db } = app;
  const content = contentOf(db, attempt);
  const test = findTest(db, attempt.test_id);
  const plan = new Map(sectionsOf(db, attempt.test_id).map((section) => [section.id, section]));
  const questions = questionsOf(db, attempt.test_id);
  const answers = answersOf(db, attempt.id);
  // The answer list follows the question order and includes unanswered questions. `is_writer`
  // compares sessions, so the same student sees false on a second device until that device takes
  // over.
  return {
    id: attempt.id,
    content_id: attempt.test_id,
    event_id: attempt.event_id,
    revision_id: attempt.revision_id,
    title: test?.title ?? '',
    status: attempt.status,
    is_writer: attempt.writer_session_id === principal.sessionId,
    writer_epoch: attempt.writer_epoch,
    started_at: isoAt(attempt.started_at),
    deadline_at: attempt.deadline_at === null ? null : isoAt(attempt.deadline_at),
    submitted_at: attempt.submitted_at === null ? null : isoAt(attempt.submitted_at),
    maximum_marks: marksText(maximumMarks(questions)),
    timing_mode: content.timing_mode,
    sections: attemptSections(db, attempt.id).map((row) => ({
      id: row.section_id,
      title: plan.get(row.section_id)?.title ?? '',
      status: row.status,
      opens_at: row.opens_at === null ? null : isoAt(row.opens_at),
      deadline_at: row.deadline_at === null ? null : isoAt(row.deadline_at),
    })),
    answers: questions.map((question) => ({ item_id: question.id, ...answerJson(answers.get(question.id)) })),
  };
}

/** Questions of the sections open now, in question order. */
export function openQuestions(db: Db, attempt: AttemptRow): QuestionRow[] {
  // An ended attempt exposes no questions here. The section rows are read as stored, so without a
  // settle just before, a section whose time has passed would still count as open.
  if (attempt.status !== 'in_progress') return [];
  const open = new Set(
    attemptSections(db, attempt.id)
      .filter((row) => row.status === 'open')
      .map((row) => row.section_id),
  );
  return questionsOf(db, attempt.test_id).filter((question) => open.has(question.section_id));
}

/** Whether results of this attempt may be shown, and under which score version. */
export function releasedScore(db: Db, attempt: AttemptRow): ScoreVersionRow | undefined {
  // 'grading' is allowed through, so a released result can be seen while written answers wait;
  // resultJson then calls it provisional. An invalidated attempt shows no score even when it has
  // one.
  if (attempt.status !== 'grading' && attempt.status !== 'finalized') return undefined;
  if (contentOf(db, attempt).results_release !== 'released') return undefined;
  return latestScore(db, attempt.id);
}

export function solutionsReleased(db: Db, attempt: AttemptRow): boolean {
  // Solutions depend on the score being visible as well as on their own flag, so holding the
  // results hides them too.
  return releasedScore(db, attempt) !== undefined && contentOf(db, attempt).solutions_released === 1;
}

export function resultJson(app: AppContext, attempt: AttemptRow): Record<string, unknown> {
  const { db } = app;
  const title = findTest(db, attempt.test_id)?.title ?? '';
  const score = releasedScore(db, attempt);
  // A running attempt, an unreleased result and a result not yet graded all read 'held' to the
  // client; invalidation alone is told apart.
  if (!score) return { released: false, title, status: attempt.status === 'invalidated' ? 'invalidated' : 'held' };
  const withSolutions = solutionsReleased(db, attempt);
  const answers = answersOf(db, attempt.id);
  const itemScores = new Map(
    (
      db.prepare('SELECT * FROM exam_item_scores WHERE score_version_id = ?').all(score.id) as {
        question_id: string;
        earned_marks: string | null;
        feedback: string;
      }[]
    ).map((row) => [row.question_id, row]),
  );
  // Totals come from the stored score version and are not summed again here. Null marks on an item
  // mean that it still waits for marking, and `solution` stays null unless solutions are released.
  return {
    released: true,
    title,
    status: score.final === 1 ? 'final' : 'provisional',
    version: score.version,
    score_version_id: score.id,
    earned_marks: score.earned_marks,
    maximum_marks: score.maximum_marks,
    solutions_released: withSolutions,
    items: questionsOf(db, attempt.test_id).map((question) => {
      const itemScore = itemScores.get(question.id);
      return {
        ...itemJson(db, question),
        answer: answerJson(answers.get(question.id)),
        earned_marks: itemScore?.earned_marks ?? null,
        feedback: { text: itemScore?.feedback ?? '' },
        solution: withSolutions ? solutionJson(question) : null,
      };
    }),
  };
}

/**
 * Reads the row as given. Before a listing, settleAccount has to run, or an expired attempt would
 * still appear as in progress.
 */
export function summaryJson(app: AppContext, attempt: AttemptRow): Record<string, unknown> {
  return {
    id: attempt.id,
    content_id: attempt.test_id,
    title: findTest(app.db, attempt.test_id)?.title ?? '',
    status: attempt.status,
    started_at: isoAt(attempt.started_at),
    deadline_at: attempt.deadline_at === null ? null : isoAt(attempt.deadline_at),
    submitted_at: attempt.submitted_at === null ? null : isoAt(attempt.submitted_at),
    result_released: releasedScore(app.db, attempt) !== undefined,
  };
}

// ---------------------------------------------------------------- rules

/** Only an attempt in progress can change; one whose time ran out says so. */
function requireInProgress(attempt: AttemptRow): void {
  if (attempt.status === 'in_progress') return;
  // Separate from the general refusal so that a client whose save came too late can tell that time
  // ran out.
  if (attempt.submitted_by === 'deadline') throw new ApiError(409, 'attempt_expired');
  throw new ApiError(409, 'attempt_not_in_progress', { status: attempt.status });
}

/** Changes come only from the writer session, under the current writer term. */
function requireWriter(attempt: AttemptRow, principal: Principal, epoch: number): void {
  // The session alone is not enough. If session A holds term 1, B takes over with term 2 and A
  // takes it back with term 3, a delayed request of A from term 1 is still refused. The current
  // term goes back with the error.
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
 * The checks run from replay to access, event window, instructions version, running attempt and
 * attempt limit, and the first that fails decides the error. All checks and inserts share one
 * transaction, so a failure leaves no partial attempt.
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
    const earlier = db
      .prepare('SELECT * FROM exam_attempts WHERE account_id = ? AND start_operation_id = ?')
      .get(principal.accountId, operationId) as AttemptRow | undefined;
    // Comes before the other checks because a resent start must get its attempt back even if the
    // event has closed or the limit has been reached since.
    if (earlier) {
      // The same operation id for another event is a client mistake, not a replay, so it gets an
      // error and not the wrong attempt.
      if (earlier.event_id !== event.id) throw new ApiError(422, 'idempotency_key_reused');
      return { attempt: settle(app, earlier), replayed: true };
    }
    if (access.state !== 'available') throw new ApiError(403, access.reason ?? `access_${access.state}`);
    const now = app.clock.now();
    // The window includes opens_at and excludes closes_at: a start exactly at the opening is
    // accepted, and one exactly at the close is refused.
    if (event.opens_at !== null && now < event.opens_at) throw new ApiError(409, 'event_not_open');
    if (event.closes_at !== null && now >= event.closes_at) throw new ApiError(409, 'event_closed');
    // The student must have seen the instructions now in force; this version is then stored with
    // the attempt as revision_id.
    if (instructionsVersion !== event.instructions_version) throw new ApiError(409, 'instructions_changed');
    // An attempt whose time has passed may still be stored as in_progress. It has to be settled
    // first, or it would block the new start below.
    settleAccount(app, principal.accountId);
    const running = db
      .prepare(`SELECT id FROM exam_attempts WHERE account_id = ? AND event_id = ? AND status = 'in_progress'`)
      .pluck()
      .get(principal.accountId, event.id) as string | undefined;
    if (running) throw new ApiError(409, 'attempt_in_progress', { attempt_id: running });
    if (event.attempt_limit !== null) {
      // Invalidated attempts do not use up the limit. With a limit of 2, one finalized and one
      // invalidated attempt, the count is 1 and another start is allowed.
      const made = db
        .prepare(`SELECT COUNT(*) FROM exam_attempts WHERE account_id = ? AND event_id = ? AND status <> 'invalidated'`)
        .pluck()
        .get(principal.accountId, event.id) as number;
      if (made >= event.attempt_limit) throw new ApiError(409, 'attempt_limit_reached');
    }

    const content = findContent(db, event.test_id)!;
    const duration = content.duration_seconds === null ? null : now + content.duration_seconds * 1000;
    // The event's close shortens the attempt only when close_caps_deadline is set. A start at
    // 10:00 with three hours in an event closing at 12:00 ends at 12:00 with the cap and at 13:00
    // without it.
    const deadline = minOf(duration, event.close_caps_deadline === 1 ? event.closes_at : null);
    const id = randomUUID();
    // The starting session becomes the writer under term 1.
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
      // Used for the first section only. The opening of a later section depends on when the one
      // before it closes, which closeSectionAt works out.
      const firstOpening = now + (section.opens_after_seconds ?? 0) * 1000;
      // Sections that are not taken in turn open at once and have no deadline of their own, so the
      // attempt deadline alone limits them.
      if (!linear) insertSection.run(id, section.id, section.position, 'open', now, null);
      else insertSection.run(id, section.id, section.position, 'pending', index === 0 ? firstOpening : null, null);
    });
    const insertAnswer = db.prepare('INSERT INTO exam_answers (attempt_id, question_id) VALUES (?, ?)');
    // Creating all answer rows now lets saveAnswer use a plain update and compare versions from
    // the first save on.
    for (const question of questionsOf(db, event.test_id)) insertAnswer.run(id, question.id);
    // A linear first section was inserted as pending; this settle opens it if it is already due,
    // so the first answer to the client shows the right state.
    return { attempt: settle(app, findAttempt(db, id)!), replayed: false };
  })();
}

// ---------------------------------------------------------------- saves

export interface SaveRequest {
  operationId: string;
  writerEpoch: number;
  /**
   * The answer version the client last saw, 0 before the first save.
   */
  expectedVersion: number;
  /**
   * Null clears the answer; the save still counts and raises the version.
   */
  response: Response | null;
  markedReview: boolean;
}

/** An earlier acknowledgement of this operation, or undefined for a new one. */
export function savedBefore(db: Db, principal: Principal, attemptId: string, questionId: string, operationId: string) {
  // Has to be asked before saveAnswer. A resent save carries the old expected version, so
  // saveAnswer would report a conflict where the client should get its first acknowledgement.
  const row = db
    .prepare(
      'SELECT attempt_id, question_id, acknowledgement FROM exam_save_operations WHERE account_id = ? AND operation_id = ?',
    )
    .get(principal.accountId, operationId) as { attempt_id: string; question_id: string; acknowledgement: string } | undefined;
  if (!row) return undefined;
  // An operation id belongs to one answer. Returning the stored acknowledgement for another
  // question would tell the client that something was saved when it was not.
  if (row.attempt_id !== attemptId || row.question_id !== questionId) throw new ApiError(422, 'operation_id_reused');
  return JSON.parse(row.acknowledgement) as Record<string, unknown>;
}

export function saveAnswer(
  app: AppContext,
  principal: Principal,
  attempt: AttemptRow,
  question: QuestionRow,
  request: SaveRequest,
): Record<string, unknown> {
  // The version check, the update and the stored acknowledgement form one transaction. If
  // recording the operation fails, for example because its id is already taken, the answer change
  // is undone as well.
  const { db } = app;
  return db.transaction(() => {
    requireInProgress(attempt);
    requireWriter(attempt, principal, request.writerEpoch);
    const section = db
      .prepare('SELECT status FROM exam_attempt_sections WHERE attempt_id = ? AND section_id = ?')
      .pluck()
      .get(attempt.id, question.section_id);
    // Pending and closed sections are refused alike, and so is a question whose section has no row
    // in this attempt.
    if (section !== 'open') throw new ApiError(409, 'section_closed', { section_id: question.section_id });
    const answer = db
      .prepare('SELECT * FROM exam_answers WHERE attempt_id = ? AND question_id = ?')
      .get(attempt.id, question.id) as AnswerRow;
    // Guards against overwriting a newer answer. If version 3 is stored, a save expecting 3 is
    // applied and makes it 4; another save still expecting 3 is refused and told that the version
    // is 4.
    if (answer.answer_version !== request.expectedVersion) {
      throw new ApiError(409, 'answer_version_conflict', { answer_version: answer.answer_version });
    }
    const now = app.clock.now();
    const version = answer.answer_version + 1;
    // A cleared answer is stored as SQL NULL and not as the JSON text "null", so that grading sees
    // it as not attempted. Any save marks the question as visited.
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
    // This same object is stored and returned, so a replay gives the client the first version and
    // time, even after later saves.
    const acknowledgement = {
      accepted: true,
      operation_id: request.operationId,
      item_id: question.id,
      attempt_id: attempt.id,
      answer_version: version,
      writer_epoch: attempt.writer_epoch,
      saved_at: isoAt(now),
    };
    db.prepare(
      `INSERT INTO exam_save_operations (account_id, operation_id, attempt_id, question_id, acknowledgement, applied_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(principal.accountId, request.operationId, attempt.id, question.id, JSON.stringify(acknowledgement), now);
    return acknowledgement;
  })();
}

// ---------------------------------------------------------------- writer actions

export function heartbeat(app: AppContext, principal: Principal, attempt: AttemptRow, epoch: number): Record<string, unknown> {
  requireInProgress(attempt);
  requireWriter(attempt, principal, epoch);
  // Records that the writer is still there. It extends no deadline; the answer repeats the stored
  // one so that the client can correct its countdown.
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
    if (index < 0) throw new ApiError(404, 'section_not_found');
    // In other timing modes the sections are open side by side and end with the attempt, so there
    // is no section to close early.
    if (contentOf(db, attempt).timing_mode !== 'linear_sections') throw new ApiError(409, 'section_close_unavailable');
    if (rows[index].status !== 'open') throw new ApiError(409, 'section_closed', { section_id: sectionId });
    const now = app.clock.now();
    const plan = new Map(sectionsOf(db, attempt.test_id).map((section) => [section.id, section]));
    // Closing sets when the next section is due, and advanceSections then opens it if that time
    // has come. The order matters, because before the close the next section has no opening time.
    // If it is not due yet, no section is open and saves are refused until then.
    closeSectionAt(attempt, rows, plan, index, now);
    advanceSections(attempt, rows, plan, now);
    // Closing the last section ends the attempt even if time is left. endAttempt writes the
    // section rows itself, so writeSections is needed only on the other path.
    if (rows.every((row) => row.status === 'closed')) endAttempt(db, attempt, rows, now, 'closed');
    else writeSections(db, rows);
    // Reads the stored row again, as `attempt` is out of date by now, and grades the attempt if it
    // has just ended.
    return settle(app, findAttempt(db, attempt.id)!);
  })();
}

/** The first answer to this submit operation, when it was already applied. */
export function submittedBefore(attempt: AttemptRow, operationId: string): Record<string, unknown> | undefined {
  // Has to be asked before submitAttempt, which refuses an attempt that is no longer in progress
  // and would turn a harmless resend into an error.
  return attempt.submit_operation_id === operationId && attempt.submit_answer ? JSON.parse(attempt.submit_answer) : undefined;
}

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
    // Kept word for word for replays. It says 'submitted' even if the attempt has been graded by
    // the time the same operation is sent again.
    const answer = {
      accepted: true,
      attempt_id: attempt.id,
      operation_id: operationId,
      status: 'submitted',
      submitted_at: isoAt(now),
    };
    // Grading does not happen here; the next settle of this attempt does it.
    endAttempt(db, attempt, attemptSections(db, attempt.id), now, 'student');
    // The operation is stored apart from endAttempt because attempts ended by a deadline or a
    // section close have no submit operation. The shared transaction keeps the two updates
    // together.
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
    if (!recentlyReauthenticated(db, principal.sessionId, app.clock.now())) {
      throw new ApiError(403, 'reauthentication_required');
    }
    requireInProgress(attempt);
    // The caller must know the term it replaces. If two devices both saw term 4, the first
    // takeover makes it 5 and the second is refused with the new number.
    if (knownEpoch !== attempt.writer_epoch) {
      throw new ApiError(409, 'writer_epoch_changed', { writer_epoch: attempt.writer_epoch });
    }
    db.prepare('UPDATE exam_attempts SET writer_session_id = ?, writer_epoch = writer_epoch + 1 WHERE id = ?').run(
      principal.sessionId,
      attempt.id,
    );
    // Runs after all checks have passed, so a refused takeover does not use up the confirmation.
    consumeReauthentication(db, principal.sessionId);
    return findAttempt(db, attempt.id)!;
  })();
}

// ---------------------------------------------------------------- levers for tests

function requireAttempt(db: Db, attemptId: string): AttemptRow {
  const attempt = findAttempt(db, attemptId);
  if (!attempt) throw new Error(`no attempt ${attemptId}`);
  return attempt;
}

function requireContent(db: Db, testId: string): void {
  // Without this check, the updates below would match no row for an unknown test and appear to
  // succeed.
  if (!findContent(db, testId)) throw new Error(`no exam content for test ${testId}`);
}

/**
 * Acts on the test's content, so it affects all attempts at that test. Leaving out `solutions`
 * also withdraws solutions released before.
 */
export function releaseResults(app: AppContext, testId: string, options: { solutions?: boolean } = {}): void {
  requireContent(app.db, testId);
  app.db
    .prepare(`UPDATE exam_contents SET results_release = 'released', solutions_released = ? WHERE test_id = ?`)
    .run(options.solutions ? 1 : 0, testId);
}

export function holdResults(app: AppContext, testId: string): void {
  requireContent(app.db, testId);
  // Clears the solutions flag too, so a later release starts without solutions unless it asks for
  // them.
  app.db.prepare(`UPDATE exam_contents SET results_release = 'held', solutions_released = 0 WHERE test_id = ?`).run(testId);
}

export interface SecondSession {
  sessionId: string;
  /** Tokens of a session made for the takeover; absent when an existing session was named. */
  accessToken?: string;
  refreshToken?: string;
  writerEpoch: number;
}

/**
 * Another device of the same student takes control of a running attempt: the
 * named session, or a new signed-in session made here.
 */
export function takeOverAttempt(app: AppContext, attemptId: string, options: { sessionId?: string } = {}): SecondSession {
  const { db } = app;
  // Settled first, so that an attempt whose time has passed is refused and not handed to a new
  // writer. Unlike takeOver, this asks for no password confirmation.
  const attempt = settle(app, requireAttempt(db, attemptId));
  if (attempt.status !== 'in_progress') throw new Error(`attempt ${attemptId} is ${attempt.status}`);
  const now = app.clock.now();
  let result: Omit<SecondSession, 'writerEpoch'>;
  if (options.sessionId !== undefined) {
    const owner = db
      .prepare('SELECT account_id FROM sessions WHERE id = ? AND revoked_at IS NULL')
      .pluck()
      .get(options.sessionId);
    // An unknown or revoked session gives undefined here and fails the same comparison as a
    // session of another account.
    if (owner !== attempt.account_id) {
      throw new Error(`session ${options.sessionId} is not a live session of the attempt's student`);
    }
    result = { sessionId: options.sessionId };
  } else {
    const accessToken = newToken('at_');
    const refreshToken = newToken('rt_');
    const sessionId = randomUUID();
    // The row holds only hashes of the tokens. The tokens themselves exist just in the returned
    // result, so the caller has to keep them.
    db.prepare(
      `INSERT INTO sessions (id, account_id, client_id, device_label, provider, access_hash, access_expires_at,
         refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, 'app.android', 'Second device', 'password', ?, ?, ?, ?, ?)`,
    ).run(
      sessionId,
      attempt.account_id,
      sha256Hex(accessToken),
      now + app.settings.accessTokenSeconds * 1000,
      sha256Hex(refreshToken),
      now + app.settings.refreshTokenSeconds * 1000,
      now,
    );
    result = { sessionId, accessToken, refreshToken };
  }
  db.prepare('UPDATE exam_attempts SET writer_session_id = ?, writer_epoch = writer_epoch + 1 WHERE id = ?').run(
    result.sessionId,
    attempt.id,
  );
  // `attempt` was read before the update, so the stored term is one higher than the one it holds.
  return { ...result, writerEpoch: attempt.writer_epoch + 1 };
}

/** Manual marking of one answer: a new score version of the attempt. */
export function markAnswer(app: AppContext, attemptId: string, itemId: string, marks: string, feedback = ''): void {
  const { db } = app;
  // An attempt past its deadline, or submitted but not yet graded, gets its first score version
  // here, which the marking then builds on.
  const attempt = settle(app, requireAttempt(db, attemptId));
  const score = latestScore(db, attempt.id);
  if (!score) throw new Error(`attempt ${attemptId} is not graded yet`);
  const rows = db.prepare('SELECT * FROM exam_item_scores WHERE score_version_id = ?').all(score.id) as {
    question_id: string;
    earned_marks: string | null;
    feedback: string;
  }[];
  if (!rows.some((row) => row.question_id === itemId)) throw new Error(`attempt ${attemptId} has no item ${itemId}`);
  // Copies all items of the latest version and replaces one, since a version must be complete by
  // itself. An item that already has marks can be marked again in the same way, and the earlier
  // version stays stored.
  const scores = new Map<string, ItemScore>(
    rows.map((row) => [
      row.question_id,
      row.question_id === itemId
        ? { earned: hundredths(marks), feedback }
        : { earned: row.earned_marks === null ? null : hundredths(row.earned_marks), feedback: row.feedback },
    ]),
  );
  // The maximum is carried over from the version being marked and not recalculated from the
  // questions. If this was the last item without marks, the attempt becomes finalized.
  db.transaction(() => writeScoreVersion(db, attempt, scores, hundredths(score.maximum_marks), app.clock.now()))();
}

export function invalidateAttempt(app: AppContext, attemptId: string): void {
  const attempt = requireAttempt(app.db, attemptId);
  app.db.transaction(() => {
    if (attempt.status === 'in_progress') {
      // endAttempt sets the status to 'submitted', so it has to run before the update below. As
      // 'invalidated' is the status that remains, settle never grades this attempt.
      endAttempt(app.db, attempt, attemptSections(app.db, attempt.id), app.clock.now(), 'closed');
    }
    // Score versions already written are kept; releasedScore stops showing them because of the
    // status.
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
    /**
     * Should match appliedSaves: each applied save raises the version by one and adds one row to
     * exam_save_operations.
     */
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
  // Questions without any save have no group in this query, which is why the lookup below falls
  // back to 0.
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
  // The revision note is added to the current text, so repeated calls without `html` add one note
  // after another.
  const text = html ?? `${instructionsBody(app.db, event.instructions_version).html}<p><em>Revised instructions.</em></p>`;
  // A fresh id for each revision is what lets startAttempt notice that a student has read an older
  // text.
  const versionId = randomUUID();
  reviseInstructions(app.db, eventId, versionId, text, app.clock.now());
  return versionId;
}
