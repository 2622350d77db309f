// Practice records as the controller keeps them: the stored journal with its
// intent record and request snapshot, and the server answers it reads. Every
// reader is strict: a record passes all of its checks or it is refused whole,
// before anything is taken from it.

import { FormatError, idField, integer, object, publicId, rows, stamp, textField, type JsonObject } from '../../../core/api_client';

/**
 * The one list of intent kinds: the type below is derived from it, and readIntent checks stored
 * text against it at run time. A kind added here is held to POST and to a null version and before
 * unless readIntent is changed with it.
 */
export const INTENT_KINDS = ['create', 'advance', 'cancel', 'start', 'save', 'submit', 'report'] as const;
export type IntentKind = (typeof INTENT_KINDS)[number];

/** Kinds whose body carries the operation id as "operation_id". */
export const BODY_OPERATION_KINDS: readonly IntentKind[] = ['start', 'save', 'submit', 'report'];

/** One server-changing step, fixed before its first send and replayed unchanged. */
export interface IntentRecord {
  readonly kind: IntentKind;
  /**
   * At most 300 characters when read back from the stored journal.
   */
  readonly path: string;
  readonly body: JsonObject;
  /**
   * The operation id of the step. For the kinds in BODY_OPERATION_KINDS the body repeats it as
   * operation_id, and readIntent refuses a record where the two differ.
   */
  readonly key: string;
  readonly method: 'POST' | 'PUT';
  /**
   * Set for advance and cancel, null for the other kinds. Zero is a real version, so test against
   * null and not for truth.
   */
  readonly version: number | null;
  /**
   * Set for advance, null for the other kinds, with zero again a real value.
   */
  readonly before: number | null;
}

export const REQUEST_STATES = ['pending', 'generating', 'ready', 'failed', 'cancelled'] as const;

/** The generation request being followed, as the server last described it. */
export interface RequestSnapshot {
  readonly id: string;
  readonly version: number;
  /**
   * Typed as plain text: readSnapshot accepts a non-empty state of up to 40 characters without
   * comparing it to REQUEST_STATES, so code that branches on it needs a path for other words.
   */
  readonly state: string;
  /** The finished set; always present once the request is ready. */
  readonly set_id: string | null;
  readonly completed_chunks: number;
  readonly total_chunks: number;
}

/**
 * The entries are independent and an absent one has no key at all. The screen counts the keys to
 * learn whether there is work to recover, so an entry must be left out rather than set to
 * undefined.
 */
export interface Journal {
  readonly pending?: IntentRecord;
  readonly request?: RequestSnapshot;
  readonly attempt?: string;
  readonly cancelRequested?: true;
}

/**
 * The largest whole number a double holds exactly. Above it two neighbouring versions could
 * compare as equal.
 */
const MAX_INT = Number.MAX_SAFE_INTEGER;

/**
 * The key has to be there, even if its value is null; a record that has lost the member is
 * refused. This is stricter than nullableId, which reads a missing key as null.
 */
function nullableInteger(map: JsonObject, key: string): number | null {
  if (!(key in map)) throw new FormatError('Missing member');
  return map[key] === null ? null : integer(map, key, 0, MAX_INT);
}

/**
 * Missing and null both mean no id. A value that is present still has to pass idField, so a
 * malformed id throws and does not turn into null.
 */
function nullableId(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return idField(map, key);
}

/** A request answer of the server (create, advance, cancel, GET), or a stored snapshot. */
export function readSnapshot(value: unknown): RequestSnapshot {
  // Members are read one by one from the checked object, so extra members of a server answer are
  // ignored and do not reach the snapshot.
  const map = object(value);
  const state = textField(map, 'state', 40);
  if (state.length === 0) throw new FormatError('Empty state');
  const snapshot: RequestSnapshot = {
    id: idField(map, 'id'),
    version: integer(map, 'version', 0, MAX_INT),
    state,
    set_id: nullableId(map, 'set_id'),
    completed_chunks: integer(map, 'completed_chunks', 0, MAX_INT),
    total_chunks: integer(map, 'total_chunks', 0, MAX_INT),
  };
  // A ready request without its set would start an attempt on a path refused for ever.
  if (state === 'ready' && snapshot.set_id === null) throw new FormatError('Ready without a set');
  return snapshot;
}

/**
 * Beyond the type of each member this checks that the members fit together. A save, for example,
 * passes with method PUT, version null, before null and a body whose operation_id equals the key;
 * the same record with POST is refused.
 */
export function readIntent(value: unknown): IntentRecord {
  const map = object(value);
  // The cast is not a check. The next line makes it true, and the later tests on kind rely on
  // that.
  const kind = textField(map, 'kind', 20) as IntentKind;
  if (!INTENT_KINDS.includes(kind)) throw new FormatError('Unknown intent kind');
  const method = textField(map, 'method', 8);
  // Save is the one kind sent with PUT; the other six go with POST.
  if (method !== (kind === 'save' ? 'PUT' : 'POST')) throw new FormatError('Wrong method');
  const key = textField(map, 'key', 36);
  if (!publicId(key)) throw new FormatError('Invalid key');
  const body = object(map.body);
  // A replay has to name the same operation in the key and in the body. A stored record where they
  // differ is refused here, before it can be sent.
  if (BODY_OPERATION_KINDS.includes(kind) && body.operation_id !== key) throw new FormatError('Body without its operation');
  const version = nullableInteger(map, 'version');
  const before = nullableInteger(map, 'before');
  // Both sides are booleans, so !== throws when just one of them holds. Cancel with a null version
  // gives true against false and is refused; start with version 0 gives false against true and is
  // refused as well.
  if ((kind === 'advance' || kind === 'cancel') !== (version !== null)) throw new FormatError('Version out of place');
  // The same pairing for before, with advance as the single kind that has it.
  if ((kind === 'advance') !== (before !== null)) throw new FormatError('Before out of place');
  // A new object with just the known members. The path is checked while it is built, so a bad path
  // still throws before the caller gets anything.
  return { kind, path: textField(map, 'path', 300), body, key, method, version, before };
}

/** The stored journal text; absent gives an empty journal. */
export function readJournal(text: string | undefined): Journal {
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    // A syntax error is turned into a FormatError, so damaged text fails in the same way as a
    // record that breaks a rule.
    parsed = JSON.parse(text);
  } catch {
    throw new FormatError('Journal is not JSON');
  }
  const map = object(parsed);
  // The mapped type takes readonly off, so entries can be added one at a time. Entries that were
  // not stored stay without a key.
  const journal: { -readonly [K in keyof Journal]: Journal[K] } = {};
  for (const key of Object.keys(map)) {
    // Names are checked before any entry is read. A new journal entry has to be added to this
    // list, to the reads below and to journalText, or stored text that holds it is refused.
    if (!['pending', 'request', 'attempt', 'cancelRequested'].includes(key)) throw new FormatError('Unknown journal entry');
  }
  // Only undefined counts as absent. A stored null goes on to the reader as a value.
  if (map.pending !== undefined) journal.pending = readIntent(map.pending);
  if (map.request !== undefined) journal.request = readSnapshot(map.request);
  if (map.attempt !== undefined) journal.attempt = idField(map, 'attempt');
  if (map.cancelRequested !== undefined) {
    // Not requested is written by leaving the entry out, so a stored false or null is refused too.
    if (map.cancelRequested !== true) throw new FormatError('Invalid cancel flag');
    journal.cancelRequested = true;
  }
  return journal;
}

/** The journal's JSON text, entries and record keys in their fixed order. */
export function journalText(journal: Journal): string {
  // JSON.stringify writes these names in the order they are added, so the order of the statements
  // below is the order of the text.
  const out: JsonObject = {};
  if (journal.pending) {
    const p = journal.pending;
    // Members are named one by one, which fixes their order and keeps others out of the text. The
    // body is passed on as it is, with its own key order.
    out.pending = { kind: p.kind, path: p.path, body: p.body, key: p.key, method: p.method, version: p.version, before: p.before };
  }
  if (journal.request) {
    const r = journal.request;
    out.request = { id: r.id, version: r.version, state: r.state, set_id: r.set_id, completed_chunks: r.completed_chunks, total_chunks: r.total_chunks };
  }
  if (journal.attempt !== undefined) out.attempt = journal.attempt;
  // Written as true or left out, since readJournal refuses any other value.
  if (journal.cancelRequested) out.cancelRequested = true;
  return JSON.stringify(out);
}

// ---- server answers -----------------------------------------------------------

export interface Choice {
  readonly id: string;
  readonly name: string;
}

export interface Marking {
  readonly version: number;
  readonly positive: number;
  /**
   * The amount without its sign: the screen puts the minus in front, so 0.25 is shown as a
   * deduction of 0.25.
   */
  readonly negative: number;
  /**
   * Marks given for a question left blank. In Summary and HistoryRow the same name is a number of
   * questions.
   */
  readonly unanswered: number;
}

export interface PracticeOption {
  readonly id: string;
  readonly text: string;
}

export interface PaperItem {
  readonly id: string;
  readonly question_text: string;
  readonly options: readonly PracticeOption[];
  /**
   * Null when no option is chosen. Nothing here checks that the id is one of the options.
   */
  readonly selected_option_id: string | null;
  /**
   * Null until the server has a save for the question. The screen takes Saved from this and not
   * from the selection, so an acknowledged clear also shows as saved.
   */
  readonly saved_at: string | null;
}

export interface Paper {
  /**
   * Two separate versions: this one counts the attempt, the one inside marking belongs to the
   * marking scheme.
   */
  readonly attempt: { readonly version: number; readonly marking: Marking };
  readonly items: readonly PaperItem[];
}

export interface Summary {
  readonly attempt_id: string;
  readonly score: number;
  readonly max_marks: number;
  readonly correct: number;
  readonly wrong: number;
  readonly unanswered: number;
}

export interface ReviewItem {
  readonly id: string;
  readonly question_text: string;
  readonly options: readonly PracticeOption[];
  readonly selected_option_id: string | null;
  /**
   * Ids of the correct options. There may be several, and the answer line joins them with commas.
   */
  readonly correct: readonly string[];
  readonly marks: number;
  readonly explanation_text: string;
}

export interface Review {
  readonly summary: Summary;
  readonly items: readonly ReviewItem[];
  readonly disclosure?: string;
}

export interface HistoryRow {
  readonly id: string;
  /**
   * Decides what the history view offers: null gives Resume, which opens the row's own id, and a
   * value gives Open result, which loads the review of this id.
   */
  readonly attempt_id: string | null;
  readonly submitted_at: string | null;
  readonly started_at: string | null;
  readonly score: number | null;
  readonly max_marks: number | null;
  readonly correct: number | null;
  readonly wrong: number | null;
  readonly unanswered: number | null;
}

export interface SaveAck {
  readonly version: number;
  readonly item_id: string;
  readonly selected_option_id: string | null;
  readonly saved_at: string;
}

/**
 * For marks and scores, where fractions and negative values are valid. Text such as "4" is refused
 * and not converted.
 */
function finite(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError('Invalid number');
  return value;
}

/**
 * A missing member and null both give null; a value of the wrong type still throws through
 * textField.
 */
function optionalText(map: JsonObject, key: string, max = 20000): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return textField(map, key, max);
}

function optionalFinite(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return finite(map, key);
}

function stampText(map: JsonObject, key: string): string | null {
  const value = optionalText(map, key, 40);
  // The result of stamp is not used. The caller gets the server's own text back, not a reformatted
  // time.
  if (value !== null) stamp(value);
  return value;
}

export function readChoice(value: unknown): Choice {
  const map = object(value);
  return { id: textField(map, 'id', 64), name: textField(map, 'name', 300) };
}

export function readMarking(value: unknown): Marking {
  const map = object(value);
  return { version: integer(map, 'version', 0, MAX_INT), positive: finite(map, 'positive'), negative: finite(map, 'negative'), unanswered: finite(map, 'unanswered') };
}

function readOptions(value: unknown): PracticeOption[] {
  // The bound of 16 is the same one used for a selected option and for the ids of a review's
  // correct options.
  return rows(value, 20).map((row) => ({ id: textField(row, 'id', 16), text: textField(row, 'text') }));
}

/**
 * All rows are read before the paper is returned, so one bad question refuses the whole paper and
 * no shortened one is ever shown.
 */
export function readPaper(value: unknown): Paper {
  const map = object(value);
  const attempt = object(map.attempt);
  return {
    attempt: { version: integer(attempt, 'version', 0, MAX_INT), marking: readMarking(attempt.marking) },
    items: rows(map.items, 200).map((row) => ({
      id: idField(row, 'id'),
      question_text: textField(row, 'question_text'),
      options: readOptions(row.options),
      selected_option_id: optionalText(row, 'selected_option_id', 16),
      saved_at: stampText(row, 'saved_at'),
    })),
  };
}

export function readSummary(value: unknown): Summary {
  const map = object(value);
  return {
    attempt_id: idField(map, 'attempt_id'),
    score: finite(map, 'score'),
    max_marks: finite(map, 'max_marks'),
    correct: integer(map, 'correct'),
    wrong: integer(map, 'wrong'),
    unanswered: integer(map, 'unanswered'),
  };
}

export function readReview(value: unknown): Review {
  const map = object(value);
  const disclosure = map.disclosure;
  // Missing, null and text are accepted. For missing or null the finished review has no disclosure
  // key at all, because of the conditional spread at the end.
  if (disclosure !== undefined && disclosure !== null && typeof disclosure !== 'string') throw new FormatError('Invalid disclosure');
  return {
    summary: readSummary(map.summary),
    items: rows(map.items, 200).map((row) => {
      const correct = row.correct;
      // The key meant in this message is the list of correct options, not an operation key. An
      // empty list passes, since every is true for it.
      if (!Array.isArray(correct) || !correct.every((id) => typeof id === 'string' && id.length <= 16)) throw new FormatError('Invalid key');
      return {
        id: idField(row, 'id'),
        question_text: textField(row, 'question_text'),
        options: readOptions(row.options),
        selected_option_id: optionalText(row, 'selected_option_id', 16),
        correct: correct as string[],
        marks: finite(row, 'marks'),
        explanation_text: textField(row, 'explanation_text'),
      };
    }),
    ...(typeof disclosure === 'string' ? { disclosure } : {}),
  };
}

/**
 * The marks and counts may be missing and then become null, unlike in readSummary, which requires
 * them.
 */
export function readHistoryRow(value: unknown): HistoryRow {
  const map = object(value);
  return {
    id: idField(map, 'id'),
    attempt_id: nullableId(map, 'attempt_id'),
    submitted_at: stampText(map, 'submitted_at'),
    started_at: stampText(map, 'started_at'),
    score: optionalFinite(map, 'score'),
    max_marks: optionalFinite(map, 'max_marks'),
    correct: optionalFinite(map, 'correct'),
    wrong: optionalFinite(map, 'wrong'),
    unanswered: optionalFinite(map, 'unanswered'),
  };
}

/**
 * A save acknowledgement, checked against the step it confirms: the same item
 * and option, a version past the one the save was based on, and the time the
 * server took it.
 */
export function readSaveAck(value: unknown, item: string, intent: IntentRecord): SaveAck {
  const map = object(value);
  // The version the save was based on sits in the body. The version member of the intent is null
  // for a save and cannot be used here.
  const expected = intent.body.expected_version;
  const version = integer(map, 'version', 0, MAX_INT);
  // Equal is not enough. With an expected version of 4, an answer of 5 or 7 passes and 4 is
  // refused.
  if (typeof expected !== 'number' || version <= expected) throw new FormatError('Version not advanced');
  if (idField(map, 'item_id') !== item) throw new FormatError('Other item');
  // optionalText reads a missing member as null. Without this test an answer that left the option
  // out would pass as confirmation of a cleared selection.
  if (!('selected_option_id' in map)) throw new FormatError('Option not echoed');
  const option = optionalText(map, 'selected_option_id', 16);
  // A body without the member counts as a cleared selection, the same as null.
  if (option !== (intent.body.selected_option_id ?? null)) throw new FormatError('Other option');
  // Read with textField and not stampText, because an acknowledgement must have a time and null is
  // not acceptable here.
  const savedAt = textField(map, 'saved_at', 40);
  stamp(savedAt);
  return { version, item_id: item, selected_option_id: option, saved_at: savedAt };
}

