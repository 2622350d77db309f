// Grading: the marks of each answer, the score versions of an attempt (a new
// one for every manual marking) and when results and solutions may be shown.

import { randomUUID } from 'node:crypto';
import type { Db } from '../http/db';
import { answersOf, contentOf, latestScore } from './attempt_store';
import { type Response, hundredths, marksText, maximumMarks, questionsOf } from './content';
import type { AttemptRow, OptionId, QuestionRow, ScoreVersionRow } from './schema';

/**
 * Stricter than Number(), which turns an empty string into 0 and accepts "0x10" and "Infinity".
 * Forms such as "5.", ".5", "+2" and "1e3" pass.
 */
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Marks are in hundredths. A null means that the answer still waits for a person, which is
 * different from having earned 0.
 */
export interface ItemScore {
  earned: number | null;
  feedback: string;
}

/** The marks of one answer; written answers wait for a person. */
export function scoreAnswer(question: QuestionRow, response: Response | null, unansweredMarks: number): ItemScore {
  const positive = hundredths(question.positive_marks);
  const negative = hundredths(question.negative_marks);
  if (response === null) {
    return { earned: question.type === 'written' ? 0 : unansweredMarks, feedback: 'Not attempted.' };
  }
  let correct: boolean;
  if (response.type === 'single' || response.type === 'multiple') {
    const key = new Set(JSON.parse(question.correct_option_ids) as OptionId[]);
    // Equal sizes plus membership make this an exact match, with no partial credit. For a key of
    // two options, choosing just one of them is incorrect.
    correct = response.option_ids.length === key.size && response.option_ids.every((id) => key.has(id));
  } else if (response.type === 'numerical') {
    const text = response.value.trim();
    const target = Number(question.numerical_target);
    const tolerance = Number(question.numerical_tolerance ?? '0');
    // The small margin absorbs binary rounding: with target 0.3 and tolerance 0.1, the answer 0.4
    // differs by slightly more than 0.1 and would otherwise fail.
    correct = NUMBER.test(text) && Math.abs(Number(text) - target) <= tolerance + 1e-9;
  } else {
    return { earned: null, feedback: '' };
  }
  // With a deduction of "1.00", a wrong answer earns -100. Subtracting from 0 avoids the negative
  // zero that negating 0 would give.
  return correct ? { earned: positive, feedback: 'Correct.' } : { earned: 0 - negative, feedback: 'Incorrect.' };
}

export function writeScoreVersion(db: Db, attempt: AttemptRow, scores: Map<string, ItemScore>, maximum: number, now: number): void {
  // Versions count up from 1 for each attempt. Earlier versions and their item scores are left as
  // they are.
  const previous = latestScore(db, attempt.id);
  const id = randomUUID();
  let earned = 0;
  let final = true;
  for (const score of scores.values()) {
    // One pending answer makes the whole version provisional, but the others still count: 400,
    // -100 and null give "3.00", not final, and the status grading.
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
  // Invalidation outlasts grading: a score version can still be added, but the status stays as it
  // is.
  if (attempt.status !== 'invalidated') {
    db.prepare('UPDATE exam_attempts SET status = ? WHERE id = ?').run(final ? 'finalized' : 'grading', attempt.id);
  }
}

export function grade(db: Db, attempt: AttemptRow, now: number): void {
  const content = contentOf(db, attempt);
  const questions = questionsOf(db, attempt.test_id);
  const answers = answersOf(db, attempt.id);
  const unanswered = hundredths(content.unanswered_marks);
  const scores = new Map<string, ItemScore>();
  for (const question of questions) {
    // A question never touched and one whose answer was cleared both end up null here, so every
    // question gets an item score.
    const stored = answers.get(question.id)?.response ?? null;
    scores.set(question.id, scoreAnswer(question, stored === null ? null : (JSON.parse(stored) as Response), unanswered));
  }
  writeScoreVersion(db, attempt, scores, maximumMarks(questions), now);
}

/** Whether results of this attempt may be shown, and under which score version. */
export function releasedScore(db: Db, attempt: AttemptRow): ScoreVersionRow | undefined {
  // An attempt in grading qualifies too, so a provisional total can be shown while written answers
  // wait. Running and invalidated attempts give nothing.
  if (attempt.status !== 'grading' && attempt.status !== 'finalized') return undefined;
  if (contentOf(db, attempt).results_release !== 'released') return undefined;
  return latestScore(db, attempt.id);
}

export function solutionsReleased(db: Db, attempt: AttemptRow): boolean {
  // Solutions depend on results: while these are held, a stored solutions flag of 1 has no effect.
  return releasedScore(db, attempt) !== undefined && contentOf(db, attempt).solutions_released === 1;
}
