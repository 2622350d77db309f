// What a mock test holds: its timing, sections, passages and questions (with
// answer keys and explanations that never leave the server before results
// and solutions are released), and the events in which it can be started,
// each with the current version of its instructions.

import type { Db } from './db';

/**
 * Marks are kept as decimal text, and media, options and correct_option_ids as JSON text.
 * exam_events.instructions_version holds an exam_instructions id but declares no REFERENCES: the
 * two tables point at each other, and the event has to be stored before its instructions.
 */
export const EXAM_CONTENT_SCHEMA = `
-- Exam settings of a catalogue test (tests.id).
CREATE TABLE IF NOT EXISTS exam_contents (
  test_id TEXT PRIMARY KEY REFERENCES tests(id),
  -- 'linear_sections': one section at a time, each on its own timer, closable
  -- early; 'open_sections': every section open for the whole attempt
  timing_mode TEXT NOT NULL CHECK (timing_mode IN ('linear_sections', 'open_sections')),
  -- NULL: no overall countdown
  duration_seconds INTEGER,
  -- marks for an unanswered objective question, as decimal text
  unanswered_marks TEXT NOT NULL DEFAULT '0.00',
  results_release TEXT NOT NULL CHECK (results_release IN ('released', 'held')),
  solutions_released INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS exam_sections (
  id TEXT PRIMARY KEY,
  test_id TEXT NOT NULL REFERENCES exam_contents(test_id),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  -- linear timing: how long the section stays open; NULL: until the attempt ends
  duration_seconds INTEGER,
  -- linear timing: earliest opening, counted from the start of the attempt
  opens_after_seconds INTEGER,
  UNIQUE (test_id, position)
);

CREATE TABLE IF NOT EXISTS exam_passages (
  id TEXT PRIMARY KEY,
  test_id TEXT NOT NULL REFERENCES exam_contents(test_id),
  html TEXT NOT NULL,
  media TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE IF NOT EXISTS exam_questions (
  id TEXT PRIMARY KEY,
  test_id TEXT NOT NULL REFERENCES exam_contents(test_id),
  section_id TEXT NOT NULL REFERENCES exam_sections(id),
  -- the question number across the whole test
  position INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('single', 'multiple', 'numerical', 'written')),
  body_html TEXT NOT NULL,
  body_media TEXT NOT NULL DEFAULT '[]',
  passage_id TEXT REFERENCES exam_passages(id),
  -- [{"id","text","media"}], empty for numerical and written questions
  options TEXT NOT NULL DEFAULT '[]',
  correct_option_ids TEXT NOT NULL DEFAULT '[]',
  numerical_target TEXT,
  numerical_tolerance TEXT,
  positive_marks TEXT NOT NULL,
  negative_marks TEXT NOT NULL,
  explanation_html TEXT NOT NULL DEFAULT '',
  explanation_media TEXT NOT NULL DEFAULT '[]',
  UNIQUE (test_id, position)
);

CREATE TABLE IF NOT EXISTS exam_events (
  id TEXT PRIMARY KEY,
  test_id TEXT NOT NULL REFERENCES exam_contents(test_id),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  opens_at INTEGER,
  closes_at INTEGER,
  -- an attempt never runs past the event's closing time
  close_caps_deadline INTEGER NOT NULL DEFAULT 0,
  -- attempts one student may make in this event; NULL: no limit
  attempt_limit INTEGER,
  instructions_version TEXT NOT NULL
);

-- Every version of an event's instructions; an attempt remembers the one it
-- was started under.
CREATE TABLE IF NOT EXISTS exam_instructions (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES exam_events(id),
  html TEXT NOT NULL,
  media TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
`;

/**
 * These names must match the CHECK on exam_questions.type, and QUESTION_TYPES repeats them as
 * values for use at run time.
 */
export type QuestionType = 'single' | 'multiple' | 'numerical' | 'written';
export const QUESTION_TYPES: readonly QuestionType[] = ['single', 'multiple', 'numerical', 'written'];
/**
 * The OptionId type is derived from this list. The number of options is also written as a plain 4
 * in checkResponse and insertContent, so a change in length has to be made there too.
 */
export const OPTION_IDS = ['A', 'B', 'C', 'D'] as const;
export type OptionId = (typeof OPTION_IDS)[number];
export type TimingMode = 'linear_sections' | 'open_sections';

export interface MediaRef {
  asset_id: string;
  alt: string;
  width: number;
}

export interface Body {
  html: string;
  media: MediaRef[];
}

/**
 * SQLite has no boolean type, so solutions_released is 0 or 1.
 */
export interface ContentRow {
  test_id: string;
  timing_mode: TimingMode;
  duration_seconds: number | null;
  unanswered_marks: string;
  results_release: 'released' | 'held';
  solutions_released: number;
}

export interface SectionRow {
  id: string;
  test_id: string;
  position: number;
  title: string;
  duration_seconds: number | null;
  opens_after_seconds: number | null;
}

/**
 * The row as stored, answer key included. What goes to a student is built by itemJson and
 * solutionJson, not from the row directly. The media columns, options and correct_option_ids are
 * still JSON text here and are parsed by whoever reads them.
 */
export interface QuestionRow {
  id: string;
  test_id: string;
  section_id: string;
  position: number;
  type: QuestionType;
  body_html: string;
  body_media: string;
  passage_id: string | null;
  options: string;
  correct_option_ids: string;
  numerical_target: string | null;
  numerical_tolerance: string | null;
  positive_marks: string;
  negative_marks: string;
  explanation_html: string;
  explanation_media: string;
}

export interface PassageRow {
  id: string;
  test_id: string;
  html: string;
  media: string;
}

/**
 * The instructions_version is the id of the exam_instructions row now in force, and
 * reviseInstructions moves it. The close_caps_deadline flag is 0 or 1.
 */
export interface EventRow {
  id: string;
  test_id: string;
  position: number;
  title: string;
  opens_at: number | null;
  closes_at: number | null;
  close_caps_deadline: number;
  attempt_limit: number | null;
  instructions_version: string;
}

/**
 * The shape of an entry in the options JSON. Here media is required, because insertContent writes
 * an empty list where none was given.
 */
interface StoredOption {
  id: OptionId;
  text: string;
  media: MediaRef[];
}

// ---------------------------------------------------------------- marks

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** Decimal text ("4", "-0.25", "12.50") as whole hundredths of a mark. */
export function hundredths(text: string): number {
  // The groups are sign, whole part and fraction. A digit is needed on both sides of the point, so
  // ".5", "4." and "+1" all throw.
  const match = DECIMAL.exec(text);
  if (!match) throw new Error(`not a decimal mark: ${text}`);
  // Padding gives the fraction its place value: "0.5" becomes "50" and "4" becomes "00".
  const fraction = (match[3] ?? '').padEnd(2, '0');
  // Further digits pass only if they are zeros: "1.250" is 125, while "1.255" throws instead of
  // being rounded.
  if (fraction.length > 2 && /[1-9]/.test(fraction.slice(2))) throw new Error(`marks have two decimals at most: ${text}`);
  // Working from the digits keeps the sum in whole numbers, free of binary fraction errors:
  // "12.50" is 12 * 100 + 50 = 1250.
  const value = Number(match[2]) * 100 + Number(fraction.slice(0, 2));
  // The sign is applied last because the whole part of "-0.25" is 0 and would lose it: 0 * 100 +
  // 25 = 25, then -25.
  return match[1] === '-' ? -value : value;
}

/** Hundredths of a mark as decimal text with two places: 400 → "4.00", -25 → "-0.25". */
export function marksText(value: number): string {
  // The sign is set aside first because Math.floor rounds downwards: -25 / 100 would floor to -1,
  // not 0.
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  // The padding keeps the zero in 405, which gives "4.05". The value has to be a whole number of
  // hundredths.
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// ---------------------------------------------------------------- reads

export function findContent(db: Db, testId: string): ContentRow | undefined {
  // Gives undefined for a catalogue test that has no exam settings stored.
  return db.prepare('SELECT * FROM exam_contents WHERE test_id = ?').get(testId) as ContentRow | undefined;
}

export function sectionsOf(db: Db, testId: string): SectionRow[] {
  return db.prepare('SELECT * FROM exam_sections WHERE test_id = ? ORDER BY position').all(testId) as SectionRow[];
}

export function questionsOf(db: Db, testId: string): QuestionRow[] {
  // A position occurs once per test, so this order is fixed. It is the numbering of the whole
  // test, not of one section.
  return db.prepare('SELECT * FROM exam_questions WHERE test_id = ? ORDER BY position').all(testId) as QuestionRow[];
}

/**
 * Both ids must match, so a question that belongs to another test is not found.
 */
export function findQuestion(db: Db, testId: string, questionId: string): QuestionRow | undefined {
  return db.prepare('SELECT * FROM exam_questions WHERE test_id = ? AND id = ?').get(testId, questionId) as
    | QuestionRow
    | undefined;
}

export function findEvent(db: Db, eventId: string): EventRow | undefined {
  return db.prepare('SELECT * FROM exam_events WHERE id = ?').get(eventId) as EventRow | undefined;
}

export function eventsOf(db: Db, testId: string): EventRow[] {
  // Nothing in the table makes event positions unique, so the id settles ties and keeps the order
  // stable.
  return db.prepare('SELECT * FROM exam_events WHERE test_id = ? ORDER BY position, id').all(testId) as EventRow[];
}

export function instructionsBody(db: Db, versionId: string): Body {
  const row = db.prepare('SELECT html, media FROM exam_instructions WHERE id = ?').get(versionId) as
    | { html: string; media: string }
    | undefined;
  // An unknown version gives an empty body and no error, so callers can use the result without a
  // check.
  return row ? { html: row.html, media: JSON.parse(row.media) } : { html: '', media: [] };
}

function passage(db: Db, id: string | null): PassageRow | undefined {
  // A question without a passage is normal and costs no query.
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
  // No answer is a valid outcome, kept apart from a refusal.
  if (value === null || value === undefined) return { response: null };
  // Arrays have to be named because typeof reports them as 'object' too.
  if (typeof value !== 'object' || Array.isArray(value)) return { refused: 'not_object' };
  const answer = value as Record<string, unknown>;
  // From here on the question's type also tells which field the answer must have.
  if (answer.type !== question.type) return { refused: 'wrong_type' };
  // Each form has exactly two properties, type and its own field. The length checks below
  // therefore refuse an answer that carries anything extra.
  const keys = Object.keys(answer);
  if (question.type === 'single' || question.type === 'multiple') {
    const ids = answer.option_ids;
    if (keys.length !== 2 || !Array.isArray(ids)) return { refused: 'option_ids' };
    // An empty list is refused: leaving a question unanswered is expressed by null. A 'single'
    // question takes exactly one id, a 'multiple' one from one to four.
    if (ids.length < 1 || ids.length > (question.type === 'single' ? 1 : 4)) return { refused: 'option_count' };
    // The Set drops repeats, so ['A', 'A'] shrinks to size 1 against a length of 2 and is refused.
    if (!ids.every((id) => (OPTION_IDS as readonly unknown[]).includes(id)) || new Set(ids).size !== ids.length) {
      return { refused: 'option_ids' };
    }
    return { response: { type: question.type, option_ids: ids as OptionId[] } };
  }
  if (question.type === 'numerical') {
    // The number travels as text, and the only limits here are that it is a string of at most 100
    // characters.
    if (keys.length !== 2 || typeof answer.value !== 'string' || answer.value.length > 100) return { refused: 'value' };
    return { response: { type: 'numerical', value: answer.value } };
  }
  // Only 'written' is left at this point. An empty text passes and is an answer, unlike null.
  if (keys.length !== 2 || typeof answer.text !== 'string' || answer.text.length > 12000) return { refused: 'text' };
  return { response: { type: 'written', text: answer.text } };
}

// ---------------------------------------------------------------- JSON

function body(html: string, media: string): Body {
  return { html, media: JSON.parse(media) as MediaRef[] };
}

/** A question as the attempt and the result show it, without its key. */
export function itemJson(db: Db, question: QuestionRow): Record<string, unknown> {
  const shared = passage(db, question.passage_id);
  // The fields are picked one by one, so the correct options, the numerical target and the
  // explanation stay out. A column added to QuestionRow does not appear here by itself.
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
  // Nothing here looks at solutions_released, so the caller must do so before sending this.
  const solution: Record<string, unknown> = {
    correct_option_ids: JSON.parse(question.correct_option_ids) as OptionId[],
    explanation: body(question.explanation_html, question.explanation_media),
  };
  // Other types leave the numerical property out altogether instead of setting it to null.
  if (question.type === 'numerical') {
    solution.numerical = { target: question.numerical_target, tolerance: question.numerical_tolerance };
  }
  return solution;
}

/** Assets a student may see with the question; the explanation's only with solutions. */
export function questionAssets(db: Db, question: QuestionRow, withSolution: boolean): Set<string> {
  const refs: MediaRef[] = [...(JSON.parse(question.body_media) as MediaRef[])];
  // The passage's media count for each question that refers to it.
  const shared = passage(db, question.passage_id);
  if (shared) refs.push(...(JSON.parse(shared.media) as MediaRef[]));
  for (const option of JSON.parse(question.options) as StoredOption[]) refs.push(...option.media);
  if (withSolution) refs.push(...(JSON.parse(question.explanation_media) as MediaRef[]));
  // An asset used in several places, such as the passage and an option, appears once.
  return new Set(refs.map((ref) => ref.asset_id));
}

export function maximumMarks(questions: readonly QuestionRow[]): number {
  // The sum stays in whole hundredths: "4.00" and "2.50" give 650, which marksText turns into
  // "6.50". No questions give 0.
  return questions.reduce((sum, question) => sum + hundredths(question.positive_marks), 0);
}

/** Marking scheme and time allowance, as told before a start. */
export function previewJson(
  content: ContentRow,
  sections: readonly SectionRow[],
  questions: readonly QuestionRow[],
  event: EventRow,
): Record<string, unknown> {
  // Questions with the same pair of marks are counted together, in order of first appearance.
  // Three questions worth "4.00" and two worth "2.00", with equal negative marks, give two schemes
  // with counts 3 and 2.
  const schemes: { positive_marks: string; negative_marks: string; question_count: number }[] = [];
  for (const question of questions) {
    // Comparing the texts is enough because insertContent stores marks in one form, so "4" and
    // "4.0" are both "4.00" by now.
    const scheme = schemes.find(
      (s) => s.positive_marks === question.positive_marks && s.negative_marks === question.negative_marks,
    );
    if (scheme) scheme.question_count += 1;
    else schemes.push({ positive_marks: question.positive_marks, negative_marks: question.negative_marks, question_count: 1 });
  }
  // Section timers apply to linear timing only. With open sections the durations are reported as
  // null, even if the rows hold some.
  const linear = content.timing_mode === 'linear_sections';
  // The unanswered marks go out as a number, -0.25 for "-0.25", while the other marks go out as
  // text. Base and effective durations are always equal here.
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

// ---------------------------------------------------------------- writing

export interface NewOption {
  id: OptionId;
  text: string;
  media?: MediaRef[];
}

/**
 * Which optional fields are needed depends on the type: 'single' and 'multiple' need four options
 * and a non-empty correct list, 'numerical' needs target and tolerance. Marks are decimal text as
 * hundredths accepts it.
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

/**
 * Leaving out unansweredMarks means zero. A durationSeconds of null means no overall countdown.
 */
export interface NewContent {
  testId: string;
  timingMode: TimingMode;
  durationSeconds: number | null;
  unansweredMarks?: string;
  resultsRelease: 'released' | 'held';
  solutionsReleased: boolean;
  passages?: { id: string; html: string; media?: MediaRef[] }[];
  sections: NewSection[];
}

/** Stores a test's questions; positions run across sections in the order given. */
export function insertContent(db: Db, content: NewContent): void {
  // Parents are stored before the rows that refer to them: settings, passages, then each section
  // followed by its questions. No transaction is opened here, so a caller who wants all or nothing
  // has to wrap the call in one.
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
  // Passages come before the questions because passage_id refers to them.
  for (const shared of content.passages ?? []) {
    db.prepare('INSERT INTO exam_passages (id, test_id, html, media) VALUES (?, ?, ?, ?)').run(
      shared.id,
      content.testId,
      shared.html,
      JSON.stringify(shared.media ?? []),
    );
  }
  // Declared outside the section loop so that the numbering carries on: after a first section of 3
  // questions, the second starts at 4. Sections have their own count from 1.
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
      // The two sides must agree. An objective question with three options compares true with
      // false and throws, and so does a numerical question with four.
      if (objective !== ((question.options ?? []).length === 4)) throw new Error(`question ${question.id}: options`);
      if (objective && !(question.correct ?? []).length) throw new Error(`question ${question.id}: answer key`);
      // Both are required even for an exact answer, where the tolerance can be "0".
      if (question.type === 'numerical' && (question.target === undefined || question.tolerance === undefined)) {
        throw new Error(`question ${question.id}: numerical target`);
      }
      // Missing media and options are stored as '[]', so the readers can parse these columns
      // without a null check. Marks pass through hundredths and marksText, which rejects malformed
      // text and stores "4" as "4.00".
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

/**
 * The instructionsId serves twice, as the id of the first instructions row and as the event's
 * current version. An attemptLimit left out is stored as NULL, which means no limit.
 */
export interface NewEvent {
  id: string;
  testId: string;
  title: string;
  opensAt: number | null;
  closesAt: number | null;
  closeCapsDeadline?: boolean;
  attemptLimit?: number;
  instructionsId: string;
  instructions: string;
  instructionsMedia?: MediaRef[];
}

export function insertEvent(db: Db, event: NewEvent, now: number): void {
  // The new event goes last: with two events already stored for the test, it gets position 3.
  const position = (db.prepare('SELECT COUNT(*) FROM exam_events WHERE test_id = ?').pluck().get(event.testId) as number) + 1;
  // The event is stored before its instructions because exam_instructions.event_id refers to it.
  // Its instructions_version names a row that the next statement adds.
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
  // Looking the event up first makes an unknown id throw before anything is written.
  const event = findEvent(db, eventId);
  if (!event) throw new Error(`no exam event ${eventId}`);
  // Only the html is replaced. The media list of the current version is read here, before the
  // event moves on, and is copied to the new one.
  const current = instructionsBody(db, event.instructions_version);
  // The old version stays in the table, so an attempt that remembers it can still show its text.
  // The versionId must be unused, since a repeated one breaks the primary key and throws.
  db.prepare('INSERT INTO exam_instructions (id, event_id, html, media, created_at) VALUES (?, ?, ?, ?, ?)').run(
    versionId,
    eventId,
    html,
    JSON.stringify(current.media),
    now,
  );
  // The event is switched last, once the row it will point to exists.
  db.prepare('UPDATE exam_events SET instructions_version = ? WHERE id = ?').run(versionId, eventId);
}
