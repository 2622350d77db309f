// The tables of the practice area: practice profiles and the grants that open
// them, generation requests with the operations applied to them, the
// generated sets and their items, attempts with their answers and applied
// saves, question reports, and the area's own settings. Every operation id a
// change was made with is kept on the rows it made, for good, so a resend is
// answered as the first send was however late it comes.

export const PRACTICE_SCHEMA = `
CREATE TABLE IF NOT EXISTS practice_profiles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  stream_id TEXT NOT NULL REFERENCES streams(id),
  position INTEGER NOT NULL,
  marking_version INTEGER NOT NULL,
  positive REAL NOT NULL,
  negative REAL NOT NULL,
  unanswered REAL NOT NULL
);

-- AI practice is sold on its own: a catalogue grant does not open it.
CREATE TABLE IF NOT EXISTS practice_grants (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  profile_id TEXT NOT NULL REFERENCES practice_profiles(id),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS practice_requests (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  create_key TEXT NOT NULL,
  create_fingerprint TEXT NOT NULL,
  -- the answer to the create, given again to a resend
  create_answer TEXT NOT NULL,
  profile_id TEXT NOT NULL,
  stream_id TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  chapter_id TEXT NOT NULL,
  difficulty TEXT NOT NULL,
  count INTEGER NOT NULL,
  marking_version INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'generating', 'ready', 'failed', 'cancelled')),
  version INTEGER NOT NULL,
  completed_chunks INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  set_id TEXT,
  -- test levers: advances still to answer without progress; fail at the next advance
  stall_remaining INTEGER NOT NULL DEFAULT 0,
  fail_next INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, create_key)
);

-- Advances that moved a request and cancels, by their key. An advance that
-- moved nothing is not recorded: sent again, it may move the request then.
CREATE TABLE IF NOT EXISTS practice_request_operations (
  account_id TEXT NOT NULL,
  operation_key TEXT NOT NULL,
  request_id TEXT NOT NULL REFERENCES practice_requests(id),
  kind TEXT NOT NULL CHECK (kind IN ('advance', 'cancel')),
  answer TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, operation_key)
);

CREATE TABLE IF NOT EXISTS practice_sets (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL UNIQUE REFERENCES practice_requests(id),
  account_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS practice_items (
  id TEXT PRIMARY KEY,
  set_id TEXT NOT NULL REFERENCES practice_sets(id),
  position INTEGER NOT NULL,
  question_text TEXT NOT NULL,
  -- JSON [{id, text}]
  options TEXT NOT NULL,
  correct_option_id TEXT NOT NULL,
  explanation_text TEXT NOT NULL
);

-- One attempt per set.
CREATE TABLE IF NOT EXISTS practice_attempts (
  id TEXT PRIMARY KEY,
  set_id TEXT NOT NULL UNIQUE REFERENCES practice_sets(id),
  account_id TEXT NOT NULL,
  start_key TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('in_progress', 'submitted')),
  version INTEGER NOT NULL,
  marking_version INTEGER NOT NULL,
  positive REAL NOT NULL,
  negative REAL NOT NULL,
  unanswered REAL NOT NULL,
  started_at INTEGER NOT NULL,
  submitted_at INTEGER,
  submit_key TEXT,
  submit_fingerprint TEXT,
  score REAL,
  correct INTEGER,
  wrong INTEGER,
  unanswered_count INTEGER
);

CREATE TABLE IF NOT EXISTS practice_answers (
  attempt_id TEXT NOT NULL REFERENCES practice_attempts(id),
  item_id TEXT NOT NULL REFERENCES practice_items(id),
  selected_option_id TEXT,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (attempt_id, item_id)
);

-- Every save applied, by its operation id, with the answer it was given.
CREATE TABLE IF NOT EXISTS practice_saves (
  attempt_id TEXT NOT NULL REFERENCES practice_attempts(id),
  operation_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (attempt_id, operation_id)
);

CREATE TABLE IF NOT EXISTS practice_reports (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  attempt_id TEXT NOT NULL REFERENCES practice_attempts(id),
  item_id TEXT NOT NULL REFERENCES practice_items(id),
  category TEXT NOT NULL,
  comment TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, operation_id)
);

CREATE TABLE IF NOT EXISTS practice_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS practice_attempts_by_account ON practice_attempts (account_id, started_at, id);
CREATE INDEX IF NOT EXISTS practice_grants_by_account ON practice_grants (account_id);
`;

/**
 * One row of practice_requests with the column names unchanged, so a SELECT * result can be cast
 * to it. Nothing checks the cast against the SQL text, which is a plain string: a column added or
 * renamed there has to be changed here by hand.
 */
export interface RequestRow {
  id: string;
  account_id: string;
  /**
   * Unique only together with account_id: two accounts may use the same key, but a second insert
   * of it under one account breaks the constraint.
   */
  create_key: string;
  create_fingerprint: string;
  /**
   * NOT NULL, so the answer has to be composed before the row is inserted.
   */
  create_answer: string;
  profile_id: string;
  stream_id: string;
  subject_id: string;
  chapter_id: string;
  difficulty: string;
  count: number;
  marking_version: number;
  /**
   * The same five words stand in the table's CHECK. A new state needs both, and CREATE TABLE IF
   * NOT EXISTS leaves the CHECK of an existing table as it was.
   */
  state: 'pending' | 'generating' | 'ready' | 'failed' | 'cancelled';
  version: number;
  completed_chunks: number;
  total_chunks: number;
  /**
   * Carries no foreign key. The enforced link runs the other way, through the unique
   * practice_sets.request_id, which also limits a request to one set.
   */
  set_id: string | null;
  stall_remaining: number;
  /**
   * An INTEGER column, so it reads as a number and a comparison with true never matches.
   */
  fail_next: number;
  created_at: number;
}

/**
 * A profile with its current marking scheme. Both seeded profiles hold 4, 1 and 0 as positive,
 * negative and unanswered, at marking version 1.
 */
export interface ProfileRow {
  id: string;
  name: string;
  stream_id: string;
  /**
   * Seeded as 0 and 1, but the table does not make it unique, so a sort that must be stable needs
   * a second key.
   */
  position: number;
  marking_version: number;
  positive: number;
  /**
   * Seeded as 1, without a minus sign: adding it as it stands would raise a score for a wrong
   * answer.
   */
  negative: number;
  unanswered: number;
}

/**
 * An attempt has its own marking columns, so a later edit to practice_profiles leaves the numbers
 * held here unchanged.
 */
export interface AttemptRow {
  id: string;
  set_id: string;
  account_id: string;
  /**
   * Has no unique constraint of its own; a second attempt is refused through set_id.
   */
  start_key: string;
  state: 'in_progress' | 'submitted';
  version: number;
  marking_version: number;
  positive: number;
  negative: number;
  unanswered: number;
  started_at: number;
  /**
   * Nullable, as are the fields below it, and no CHECK ties them to state: code that sets
   * 'submitted' has to fill them itself.
   */
  submitted_at: number | null;
  submit_key: string | null;
  submit_fingerprint: string | null;
  /**
   * Test for null, not for falsiness: at 4 and 1, one right and four wrong come to 4 - 4 = 0, a
   * real score.
   */
  score: number | null;
  correct: number | null;
  wrong: number | null;
  /**
   * A number of items, while unanswered above is the mark given for one.
   */
  unanswered_count: number | null;
}

/**
 * The correct option and the explanation sit beside the question, so anything shown before they
 * may be seen has to pick fields rather than pass the row on whole.
 */
export interface ItemRow {
  id: string;
  set_id: string;
  position: number;
  question_text: string;
  /**
   * Still JSON text here; it has to be parsed before an option can be looked up.
   */
  options: string;
  /**
   * Names an id inside the options JSON, where no foreign key can reach, so a change to the
   * options must keep that id present.
   */
  correct_option_id: string;
  explanation_text: string;
}
