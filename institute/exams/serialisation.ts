// How exam rows read on the wire: a question, its solution and the preview of
// a test before a start; an attempt's state, its result and its summary in a
// list. Nothing here decides anything; it only shapes answers.

import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import type { AppContext, Principal } from '../http/router';
import { findTest } from '../catalogue/store';
import { answersOf, attemptSections, contentOf } from './attempt_store';
import { type Body, findPassage, hundredths, marksText, maximumMarks, questionsOf, sectionsOf } from './content';
import { releasedScore, solutionsReleased } from './grading';
import type {
  AnswerRow,
  AttemptRow,
  ContentRow,
  EventRow,
  MediaRef,
  OptionId,
  QuestionRow,
  SectionRow,
  StoredOption,
} from './schema';

// ---------------------------------------------------------------- content

function body(html: string, media: string): Body {
  // The media column holds JSON text, so malformed text throws here and fails the whole answer.
  // The cast checks nothing at run time.
  return { html, media: JSON.parse(media) as MediaRef[] };
}

/** A question as the attempt and the result show it, without its key. */
export function itemJson(db: Db, question: QuestionRow): Record<string, unknown> {
  // Looked up per question, so a passage shared by five questions is sent in full five times. When
  // nothing is found, the item carries a null passage.
  const shared = findPassage(db, question.passage_id);
  // Options are rebuilt member by member instead of passed through, so anything else a stored
  // option holds stays off the wire. The row's correct_option_ids and numerical target are left
  // out for the same reason: this shape is also sent while solutions are withheld.
  return {
    id: question.id,
    section_id: question.section_id,
    position: question.position,
    type: question.type,
    body: body(question.body_html, question.body_media),
    passage: shared ? body(shared.html, shared.media) : null,
    options: (JSON.parse(question.options) as StoredOption[]).map((option) => ({
      id: option.id,
      text: option.text,
      media: option.media,
    })),
    positive_marks: question.positive_marks,
    negative_marks: question.negative_marks,
  };
}

/** The answer key and explanation, shown only once solutions are released. */
export function solutionJson(question: QuestionRow): Record<string, unknown> {
  // No release check happens here. The caller must make it first, as resultJson does with
  // solutionsReleased.
  const solution: Record<string, unknown> = {
    correct_option_ids: JSON.parse(question.correct_option_ids) as OptionId[],
    explanation: body(question.explanation_html, question.explanation_media),
  };
  // For other question types the numerical member is absent, not null.
  if (question.type === 'numerical') {
    solution.numerical = { target: question.numerical_target, tolerance: question.numerical_tolerance };
  }
  return solution;
}

/** Marking scheme and time allowance, as told before a start. */
export function previewJson(
  content: ContentRow,
  sections: readonly SectionRow[],
  questions: readonly QuestionRow[],
  event: EventRow,
): Record<string, unknown> {
  // One entry per distinct pair of marks, in order of first appearance. Questions marked 4/1, 4/1
  // and 3/0 give two schemes, with counts 2 and 1, so the counts add up to the number of
  // questions.
  const schemes: { positive_marks: string; negative_marks: string; question_count: number }[] = [];
  for (const question of questions) {
    // Marks are compared as text, so "4" and "4.0" would count as two schemes.
    const scheme = schemes.find(
      (s) => s.positive_marks === question.positive_marks && s.negative_marks === question.negative_marks,
    );
    if (scheme) scheme.question_count += 1;
    else schemes.push({ positive_marks: question.positive_marks, negative_marks: question.negative_marks, question_count: 1 });
  }
  // Section durations are reported only when sections are taken one at a time; in other modes they
  // go out as null, whatever the rows hold.
  const linear = content.timing_mode === 'linear_sections';
  // Base and effective durations are filled from the same column. The unanswered mark is divided
  // back from hundredths and so goes out as a number, 150 becoming 1.5, while the scheme marks
  // stay text.
  return {
    question_count: questions.length,
    maximum_marks: marksText(maximumMarks(questions)),
    marking: {
      schemes,
      objective_unanswered_marks: hundredths(content.unanswered_marks) / 100,
    },
    timing: {
      basis: 'standard',
      base_duration_seconds: content.duration_seconds,
      effective_duration_seconds: content.duration_seconds,
      sections: sections.map((section) => ({
        title: section.title,
        base_duration_seconds: linear ? section.duration_seconds : null,
        effective_duration_seconds: linear ? section.duration_seconds : null,
      })),
      event_close_caps_deadline: event.close_caps_deadline === 1,
    },
    admission_guaranteed: false,
  };
}

// ---------------------------------------------------------------- attempts

export function responseJson(row: AnswerRow | undefined): unknown {
  // Null stands both for a question without a row and for a row without a response; a reader who
  // must tell them apart needs the other answer fields.
  return row?.response ? JSON.parse(row.response) : null;
}

/**
 * Accepts a missing row, so an untouched question has the same shape as a saved one: no response,
 * both flags false and version 0.
 */
function answerJson(row: AnswerRow | undefined): Record<string, unknown> {
  // The loose comparison on saved_at matters: without a row the value is undefined, which a strict
  // null check would let through to isoAt.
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
  // Reads the attempt as given and does not settle it. Pass one that has just been through settle,
  // for instance from ownAttempt, or the status and section times may lag behind the clock.
  const { db } = app;
  const content = contentOf(db, attempt);
  const test = findTest(db, attempt.test_id);
  // Attempt rows carry timing but take their titles from the test's own sections, hence this
  // lookup by section id.
  const plan = new Map(sectionsOf(db, attempt.test_id).map((section) => [section.id, section]));
  const questions = questionsOf(db, attempt.test_id);
  const answers = answersOf(db, attempt.id);
  // Only the session recorded as writer gets is_writer true; another session of the same account
  // gets false. Answers follow question order with one entry per question, answered or not. A null
  // opens_at is kept, since endAttempt clears it for sections that never opened.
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

/**
 * Works through two gates: without a released score only title and status leave, and with one the
 * solutions still wait for their own release.
 */
export function resultJson(app: AppContext, attempt: AttemptRow): Record<string, unknown> {
  const { db } = app;
  const title = findTest(db, attempt.test_id)?.title ?? '';
  const score = releasedScore(db, attempt);
  // Returns before any answer or mark is read. Every status other than invalidated reads as held,
  // including an attempt still in progress.
  if (!score) return { released: false, title, status: attempt.status === 'invalidated' ? 'invalidated' : 'held' };
  const withSolutions = solutionsReleased(db, attempt);
  const answers = answersOf(db, attempt.id);
  // Keyed by question so that each item below finds its score without another query.
  const itemScores = new Map(
    (
      db.prepare('SELECT * FROM exam_item_scores WHERE score_version_id = ?').all(score.id) as {
        question_id: string;
        earned_marks: string | null;
        feedback: string;
      }[]
    ).map((row) => [row.question_id, row]),
  );
  // The totals come from the stored score version and are not summed again from the items.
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
      // A question without a score row gets null marks and empty feedback. Null differs from an
      // earned "0", which the ?? operator leaves intact.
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
 * Does not settle either, so settleAccount has to run before the rows for a list are read. Title
 * and score release are looked up per attempt.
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
