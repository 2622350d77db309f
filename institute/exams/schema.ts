// The tables of the exam area and the rows they hold: a mock test's content
// and events (content.ts writes and reads them), its pictures and their
// delivery tickets (media.ts), and the attempts with their sections, answers,
// applied saves and score versions.

/** Every table of the exam area, in creation order. */
export const EXAM_SCHEMA = `
-- ---------------------------------------------------------------- content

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

-- ---------------------------------------------------------------- media

CREATE TABLE IF NOT EXISTS exam_media_assets (
  id TEXT PRIMARY KEY,
  -- the readable part of delivery names: letters, digits, "_" and "-"
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL CHECK (mime_type IN ('image/png', 'image/jpeg', 'image/webp')),
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS exam_media_tickets (
  token_hash TEXT PRIMARY KEY,
  asset_id TEXT NOT NULL REFERENCES exam_media_assets(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- ---------------------------------------------------------------- attempts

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

// ---------------------------------------------------------------- content rows

export type QuestionType = 'single' | 'multiple' | 'numerical' | 'written';
/**
 * The same values as the CHECK on exam_questions.type, available at run time. The annotation
 * rejects a misspelt entry but not a forgotten one, so a new type has to be added to the union,
 * this list and the CHECK.
 */
export const QUESTION_TYPES: readonly QuestionType[] = ['single', 'multiple', 'numerical', 'written'];
/**
 * as const keeps the four letters as literal types; without it OptionId would widen to string.
 */
export const OPTION_IDS = ['A', 'B', 'C', 'D'] as const;
/**
 * Derived from the list, so adding a letter to OPTION_IDS extends this type as well.
 */
export type OptionId = (typeof OPTION_IDS)[number];
/**
 * Must stay in step with the CHECK on exam_contents.timing_mode, which rejects other values on
 * insert.
 */
export type TimingMode = 'linear_sections' | 'open_sections';

/**
 * A picture as a text refers to it, kept inside the JSON of the media columns. No foreign key
 * covers asset_id there, so the database does not notice a reference to a missing asset.
 */
export interface MediaRef {
  asset_id: string;
  alt: string;
  /**
   * The width to show the picture at, in logical pixels, not the width of the stored file: seed.ts
   * refers to the micrograph with 240, while its asset is 720 pixels wide.
   */
  width: number;
}

/**
 * Rows come back as SQLite stores them, so flags are the numbers 0 and 1 and marks are text.
 */
export interface ContentRow {
  test_id: string;
  timing_mode: TimingMode;
  duration_seconds: number | null;
  /**
   * Marks are decimal text throughout these tables, because a value such as 0.66 has no exact
   * binary floating-point form and sums would drift.
   */
  unanswered_marks: string;
  results_release: 'released' | 'held';
  solutions_released: number;
}

/**
 * The times here are lengths in seconds and hold for the test as a whole. AttemptSectionRow has
 * the points in time that apply to one attempt.
 */
export interface SectionRow {
  id: string;
  test_id: string;
  position: number;
  title: string;
  duration_seconds: number | null;
  opens_after_seconds: number | null;
}

/**
 * The media, options and correct_option_ids fields hold JSON as text and must be parsed before
 * use. The two numerical fields are nullable because only numerical questions have a target.
 */
export interface QuestionRow {
  id: string;
  test_id: string;
  section_id: string;
  /**
   * Unique within the test, so numbering runs on from one section to the next. The items route
   * uses it as its cursor.
   */
  position: number;
  type: QuestionType;
  body_html: string;
  body_media: string;
  passage_id: string | null;
  options: string;
  /**
   * A JSON array even for a single-choice question, with ids that refer to the entries of options.
   */
  correct_option_ids: string;
  numerical_target: string | null;
  numerical_tolerance: string | null;
  positive_marks: string;
  /**
   * seed.ts gives the deduction without a sign: '1' for a question whose instructions announce −1.
   */
  negative_marks: string;
  explanation_html: string;
  explanation_media: string;
}

/**
 * Stored apart from the questions so that several can share one passage through passage_id, as
 * questions 3 and 4 of the seeded full mock do.
 */
export interface PassageRow {
  id: string;
  test_id: string;
  html: string;
  media: string;
}

/**
 * One window in which a test can be taken; a test may have several. opens_at and closes_at are
 * each nullable, and the event list passes a null on as null.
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
  /**
   * Names the instructions currently in force. The column declares no foreign key, while
   * exam_instructions points back at the event, so an event row can be inserted before its
   * instructions.
   */
  instructions_version: string;
}

/** One entry of `exam_questions.options`. */
export interface StoredOption {
  /**
   * The letter that correct_option_ids refers to.
   */
  id: OptionId;
  text: string;
  media: MediaRef[];
}

// ---------------------------------------------------------------- attempt rows

export type AttemptStatus = 'in_progress' | 'submitted' | 'grading' | 'finalized' | 'invalidated';

/**
 * One student's run through an event. The row also carries what is needed to recognise repeated
 * start and submit requests, so those replays depend on no other table.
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
   * The counterpart of the writer_epoch that saves, heartbeats, closes, submits and takeovers have
   * to send.
   */
  writer_epoch: number;
  /**
   * Unique together with account_id: one account cannot hold two attempts from the same start key,
   * while two accounts may happen to use the same one.
   */
  start_operation_id: string;
  started_at: number;
  deadline_at: number | null;
  submitted_at: number | null;
  /**
   * Null as long as nothing has been submitted. The CHECK lets that through, since in SQL a null
   * compared with a list is neither true nor false.
   */
  submitted_by: 'student' | 'deadline' | 'closed' | null;
  /**
   * Belongs with submit_answer. Both are nullable because an attempt can also end by its deadline
   * or by closing the last section, without a submit request.
   */
  submit_operation_id: string | null;
  submit_answer: string | null;
  last_heartbeat_at: number | null;
}

/**
 * The state of one section within one attempt. The position is held here as well, so the sections
 * of an attempt can be ordered without a join to exam_sections.
 */
export interface AttemptSectionRow {
  attempt_id: string;
  section_id: string;
  position: number;
  status: 'pending' | 'open' | 'closed';
  opens_at: number | null;
  deadline_at: number | null;
  closed_at: number | null;
}

/**
 * At most one row for each question of an attempt. A row can exist without an answer, since
 * response is nullable while visited and marked_review have values of their own.
 */
export interface AnswerRow {
  attempt_id: string;
  question_id: string;
  response: string | null;
  marked_review: number;
  visited: number;
  /**
   * The number that a save's expected_version refers to; it starts at 0.
   */
  answer_version: number;
  saved_at: number | null;
  last_operation_id: string | null;
}

/**
 * An attempt can have several of these, numbered by version without duplicates. The id is what a
 * client must quote when it asks for a result picture.
 */
export interface ScoreVersionRow {
  id: string;
  attempt_id: string;
  version: number;
  earned_marks: string;
  maximum_marks: string;
  final: number;
  created_at: number;
}
