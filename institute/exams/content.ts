// What a mock test holds: its timing, sections, passages and questions (with
// answer keys and explanations that never leave the server before results
// and solutions are released), and the events in which it can be started,
// each with the current version of its instructions. The tables are in
// schema.ts; how they read on the wire, in serialisation.ts.

import type { Db } from '../http/db';
import {
  type ContentRow,
  type EventRow,
  type MediaRef,
  type OptionId,
  type PassageRow,
  type QuestionRow,
  type QuestionType,
  type SectionRow,
  type StoredOption,
  type TimingMode,
  OPTION_IDS,
} from './schema';

/**
 * Instructions markup with its media list already parsed from the JSON text column, so callers get
 * an array and not a string.
 */
export interface Body {
  html: string;
  media: MediaRef[];
}

// ---------------------------------------------------------------- marks

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** Decimal text ("4", "-0.25", "12.50") as whole hundredths of a mark. */
export function hundredths(text: string): number {
  // The sign is captured apart from the digits because "-0.25" has the whole part 0, which could
  // not carry a minus through the arithmetic.
  const match = DECIMAL.exec(text);
  if (!match) throw new Error(`not a decimal mark: ${text}`);
  // Padding on the right makes "12.5" read as 12 and "50", so the result is 1200 + 50 = 1250 and
  // not 1205.
  const fraction = (match[3] ?? '').padEnd(2, '0');
  // Extra places are tolerated only when they are zeros: "0.250" gives 25, while "0.255" throws
  // instead of being rounded.
  if (fraction.length > 2 && /[1-9]/.test(fraction.slice(2))) throw new Error(`marks have two decimals at most: ${text}`);
  const value = Number(match[2]) * 100 + Number(fraction.slice(0, 2));
  return match[1] === '-' ? -value : value;
}

/** Hundredths of a mark as decimal text with two places: 400 → "4.00", -25 → "-0.25". */
export function marksText(value: number): string {
  // The sign is taken off before dividing, since flooring -25 / 100 directly would give -1. With
  // the absolute value, -25 becomes "-", 0 and "25".
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// ---------------------------------------------------------------- reads

export function findContent(db: Db, testId: string): ContentRow | undefined {
  return db.prepare('SELECT * FROM exam_contents WHERE test_id = ?').get(testId) as ContentRow | undefined;
}

export function sectionsOf(db: Db, testId: string): SectionRow[] {
  return db.prepare('SELECT * FROM exam_sections WHERE test_id = ? ORDER BY position').all(testId) as SectionRow[];
}

export function questionsOf(db: Db, testId: string): QuestionRow[] {
  // Position is counted over the whole test, so this order already runs section by section, as
  // insertContent numbered it.
  return db.prepare('SELECT * FROM exam_questions WHERE test_id = ? ORDER BY position').all(testId) as QuestionRow[];
}

export function findQuestion(db: Db, testId: string, questionId: string): QuestionRow | undefined {
  // Matching on the test as well as the id means a question of another test comes back as
  // undefined.
  return db.prepare('SELECT * FROM exam_questions WHERE test_id = ? AND id = ?').get(testId, questionId) as
    | QuestionRow
    | undefined;
}

export function findEvent(db: Db, eventId: string): EventRow | undefined {
  return db.prepare('SELECT * FROM exam_events WHERE id = ?').get(eventId) as EventRow | undefined;
}

export function eventsOf(db: Db, testId: string): EventRow[] {
  // The id breaks ties between events with equal positions, so the order stays the same from one
  // call to the next.
  return db.prepare('SELECT * FROM exam_events WHERE test_id = ? ORDER BY position, id').all(testId) as EventRow[];
}

export function instructionsBody(db: Db, versionId: string): Body {
  const row = db.prepare('SELECT html, media FROM exam_instructions WHERE id = ?').get(versionId) as
    | { html: string; media: string }
    | undefined;
  // An unknown version id gives an empty body instead of an error, so callers that need to tell
  // the two apart must check for the row themselves.
  return row ? { html: row.html, media: JSON.parse(row.media) } : { html: '', media: [] };
}

export function findPassage(db: Db, id: string | null): PassageRow | undefined {
  // A question without a passage stores null here, so callers can hand over passage_id unchecked
  // and no query is run.
  if (id === null) return undefined;
  return db.prepare('SELECT * FROM exam_passages WHERE id = ?').get(id) as PassageRow | undefined;
}

// ---------------------------------------------------------------- answers

export type Response =
  | { type: 'single' | 'multiple'; option_ids: OptionId[] }
  | { type: 'numerical'; value: string }
  | { type: 'written'; text: string };

/**
 * A student's answer checked against its question: null for no answer, the
 * answer in its normal form, or a reason why it is refused.
 */
export function checkResponse(question: QuestionRow, value: unknown): { response: Response | null } | { refused: string } {
  // Null and undefined both count as withdrawing or not giving an answer. This differs from an
  // empty text, which passes below as a real response.
  if (value === null || value === undefined) return { response: null };
  if (typeof value !== 'object' || Array.isArray(value)) return { refused: 'not_object' };
  const answer = value as Record<string, unknown>;
  // Once this passes, the object is known to have a type key. The later tests for exactly two keys
  // therefore mean type plus the one payload field, and any additional field is refused.
  if (answer.type !== question.type) return { refused: 'wrong_type' };
  const keys = Object.keys(answer);
  if (question.type === 'single' || question.type === 'multiple') {
    const ids = answer.option_ids;
    if (keys.length !== 2 || !Array.isArray(ids)) return { refused: 'option_ids' };
    // An empty list is refused, as no answer is expressed by null. A single question takes exactly
    // one id and a multiple question one to four.
    if (ids.length < 1 || ids.length > (question.type === 'single' ? 1 : 4)) return { refused: 'option_count' };
    // Comparing the set size with the list length catches repeats: two equal ids give a set of 1
    // against a length of 2. scoreAnswer compares lengths with the key and depends on the ids
    // being distinct.
    if (!ids.every((id) => (OPTION_IDS as readonly unknown[]).includes(id)) || new Set(ids).size !== ids.length) {
      return { refused: 'option_ids' };
    }
    return { response: { type: question.type, option_ids: ids as OptionId[] } };
  }
  if (question.type === 'numerical') {
    // Only the kind and length of the value are checked here. Text that is not a number is
    // accepted and stored, and scoreAnswer later marks it incorrect.
    if (keys.length !== 2 || typeof answer.value !== 'string' || answer.value.length > 100) return { refused: 'value' };
    return { response: { type: 'numerical', value: answer.value } };
  }
  // Only written questions reach this point, the other three types having returned above. The
  // limit counts UTF-16 units, as string length does in JavaScript.
  if (keys.length !== 2 || typeof answer.text !== 'string' || answer.text.length > 12000) return { refused: 'text' };
  return { response: { type: 'written', text: answer.text } };
}

// ---------------------------------------------------------------- media and marks

/** Assets a student may see with the question; the explanation's only with solutions. */
export function questionAssets(db: Db, question: QuestionRow, withSolution: boolean): Set<string> {
  // References are gathered from the body, the shared passage and each option. The same asset used
  // in two of these places collapses to one entry in the returned set.
  const refs: MediaRef[] = [...(JSON.parse(question.body_media) as MediaRef[])];
  const shared = findPassage(db, question.passage_id);
  if (shared) refs.push(...(JSON.parse(shared.media) as MediaRef[]));
  for (const option of JSON.parse(question.options) as StoredOption[]) refs.push(...option.media);
  // Explanation pictures join the set only on request, so the caller must have settled whether
  // solutions are released before passing true.
  if (withSolution) refs.push(...(JSON.parse(question.explanation_media) as MediaRef[]));
  return new Set(refs.map((ref) => ref.asset_id));
}

export function maximumMarks(questions: readonly QuestionRow[]): number {
  // Adding whole hundredths keeps the total exact, where adding decimal fractions could drift.
  // Questions worth "4.00" and "2.50" give 650, and an empty list gives 0.
  return questions.reduce((sum, question) => sum + hundredths(question.positive_marks), 0);
}

// ---------------------------------------------------------------- writing

export interface NewOption {
  id: OptionId;
  text: string;
  media?: MediaRef[];
}

/**
 * Many fields are optional because they depend on the type. insertContent enforces the
 * combinations: options and a key for single and multiple, target and tolerance for numerical.
 */
export interface NewQuestion {
  id: string;
  type: QuestionType;
  html: string;
  media?: MediaRef[];
  passageId?: string;
  options?: NewOption[];
  correct?: OptionId[];
  target?: string;
  tolerance?: string;
  positive: string;
  /**
   * The size of the deduction, written without a minus: scoreAnswer subtracts it, so "1" costs one
   * mark and "-1" would add one.
   */
  negative: string;
  explanation: string;
  explanationMedia?: MediaRef[];
}

export interface NewSection {
  id: string;
  title: string;
  durationSeconds?: number;
  opensAfterSeconds?: number;
  questions: NewQuestion[];
}

export interface NewContent {
  testId: string;
  timingMode: TimingMode;
  durationSeconds: number | null;
  /**
   * Marks for an unanswered question, "0" when omitted. scoreAnswer does not apply it to written
   * questions, which earn 0 when left blank.
   */
  unansweredMarks?: string;
  resultsRelease: 'released' | 'held';
  solutionsReleased: boolean;
  passages?: { id: string; html: string; media?: MediaRef[] }[];
  sections: NewSection[];
}

/** Stores a test's questions; positions run across sections in the order given. */
export function insertContent(db: Db, content: NewContent): void {
  // Marks go through hundredths and back so that they are stored in one form, "4" as "4.00".
  // Malformed text throws before the row is written.
  db.prepare(
    `INSERT INTO exam_contents (test_id, timing_mode, duration_seconds, unanswered_marks, results_release, solutions_released)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    content.testId,
    content.timingMode,
    content.durationSeconds,
    marksText(hundredths(content.unansweredMarks ?? '0')),
    content.resultsRelease,
    content.solutionsReleased ? 1 : 0,
  );
  for (const shared of content.passages ?? []) {
    db.prepare('INSERT INTO exam_passages (id, test_id, html, media) VALUES (?, ?, ?, ?)').run(
      shared.id,
      content.testId,
      shared.html,
      JSON.stringify(shared.media ?? []),
    );
  }
  // Declared outside the section loop so that numbering carries on: after a first section of two
  // questions, the second section starts at question 3. Sections themselves are numbered from 1 by
  // their index.
  let position = 0;
  content.sections.forEach((section, index) => {
    db.prepare(
      `INSERT INTO exam_sections (id, test_id, position, title, duration_seconds, opens_after_seconds)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      section.id,
      content.testId,
      index + 1,
      section.title,
      section.durationSeconds ?? null,
      section.opensAfterSeconds ?? null,
    );
    for (const question of section.questions) {
      position += 1;
      const objective = question.type === 'single' || question.type === 'multiple';
      // For a single or multiple question, anything but four options throws: with three, the
      // comparison is true against false.
      if (objective !== ((question.options ?? []).length === 4)) throw new Error(`question ${question.id}: options`);
      if (objective && !(question.correct ?? []).length) throw new Error(`question ${question.id}: answer key`);
      // The test is for undefined and not for falsy values, so an exact answer can be asked for
      // with a tolerance of "0".
      if (question.type === 'numerical' && (question.target === undefined || question.tolerance === undefined)) {
        throw new Error(`question ${question.id}: numerical target`);
      }
      // Absent lists are stored as "[]" and absent scalars as null. Each option also gets a media
      // array, because questionAssets parses these columns and spreads them without checking for
      // gaps.
      db.prepare(
        `INSERT INTO exam_questions (id, test_id, section_id, position, type, body_html, body_media, passage_id, options,
           correct_option_ids, numerical_target, numerical_tolerance, positive_marks, negative_marks, explanation_html,
           explanation_media)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        question.id,
        content.testId,
        section.id,
        position,
        question.type,
        question.html,
        JSON.stringify(question.media ?? []),
        question.passageId ?? null,
        JSON.stringify((question.options ?? []).map((o) => ({ id: o.id, text: o.text, media: o.media ?? [] }))),
        JSON.stringify(question.correct ?? []),
        question.target ?? null,
        question.tolerance ?? null,
        marksText(hundredths(question.positive)),
        marksText(hundredths(question.negative)),
        question.explanation,
        JSON.stringify(question.explanationMedia ?? []),
      );
    }
  });
}

export interface NewEvent {
  id: string;
  testId: string;
  title: string;
  opensAt: number | null;
  closesAt: number | null;
  closeCapsDeadline?: boolean;
  attemptLimit?: number;
  /**
   * Becomes both the id of the first instructions row and the event's current version, which is
   * how instructionsBody finds the text.
   */
  instructionsId: string;
  instructions: string;
  instructionsMedia?: MediaRef[];
}

export function insertEvent(db: Db, event: NewEvent, now: number): void {
  // A new event goes after those the test already has: with two stored, it gets position 3.
  const position = (db.prepare('SELECT COUNT(*) FROM exam_events WHERE test_id = ?').pluck().get(event.testId) as number) + 1;
  db.prepare(
    `INSERT INTO exam_events (id, test_id, position, title, opens_at, closes_at, close_caps_deadline, attempt_limit,
       instructions_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    event.id,
    event.testId,
    position,
    event.title,
    event.opensAt,
    event.closesAt,
    event.closeCapsDeadline ? 1 : 0,
    event.attemptLimit ?? null,
    event.instructionsId,
  );
  db.prepare('INSERT INTO exam_instructions (id, event_id, html, media, created_at) VALUES (?, ?, ?, ?, ?)').run(
    event.instructionsId,
    event.id,
    event.instructions,
    JSON.stringify(event.instructionsMedia ?? []),
    now,
  );
}

/** Publishes new instructions for an event; starts under the old version are refused from now on. */
export function reviseInstructions(db: Db, eventId: string, versionId: string, html: string, now: number): void {
  // The event is looked up first because it supplies the current version id, and because an update
  // on an unknown id would change nothing without an error.
  const event = findEvent(db, eventId);
  if (!event) throw new Error(`no exam event ${eventId}`);
  // Only the markup is replaced. The pictures of the current version are copied to the new one, so
  // they must be read before the event is pointed elsewhere.
  const current = instructionsBody(db, event.instructions_version);
  db.prepare('INSERT INTO exam_instructions (id, event_id, html, media, created_at) VALUES (?, ?, ?, ?, ?)').run(
    versionId,
    eventId,
    html,
    JSON.stringify(current.media),
    now,
  );
  // Moving this pointer is what makes the new version current. The earlier instructions row stays
  // in the table and can still be read by its id.
  db.prepare('UPDATE exam_events SET instructions_version = ? WHERE id = ?').run(versionId, eventId);
}
