// The client's view of server-owned mock tests. Every record is built from a
// JSON object of the exam API by a strict constructor: it either holds only
// values that passed its readers, or it throws a FormatError and the whole
// answer is rejected. Nothing is repaired, defaulted or skipped. Text bounds
// count UTF-16 code units (the length of a JavaScript string).

import {
  FormatError,
  boolean,
  decimal,
  idField,
  integer,
  object,
  publicId,
  rows,
  stamp,
  textField,
  type JsonObject,
} from '../../../core/api_client';

export const ATTEMPT_STATUSES = ['in_progress', 'submitted', 'grading', 'finalized', 'invalidated'] as const;
export type AttemptStatus = (typeof ATTEMPT_STATUSES)[number];

export const QUESTION_TYPES = ['single', 'multiple', 'numerical', 'written'] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];

export const OPTION_IDS = ['A', 'B', 'C', 'D'] as const;
export type OptionId = (typeof OPTION_IDS)[number];

export const SECTION_STATUSES = ['open', 'closed', 'pending'] as const;
export type SectionStatus = (typeof SECTION_STATUSES)[number];

function oneOf<T extends string>(value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) throw new FormatError();
  return value as T;
}

/** A required time stamp: null or a missing key is a format error. */
function requiredStamp(value: unknown): number {
  const time = stamp(value);
  if (time === undefined) throw new FormatError();
  return time;
}

/** A map that refuses every change once built. */
function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map<K, V>(entries);
  const refuse = () => {
    throw new TypeError('This map cannot be changed.');
  };
  Object.defineProperties(map, { set: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(map);
}

// ---- answer responses -------------------------------------------------------

export type ObjectiveResponse = Readonly<{ type: 'single' | 'multiple'; option_ids: readonly OptionId[] }>;
export type NumericalResponse = Readonly<{ type: 'numerical'; value: string }>;
export type WrittenResponse = Readonly<{ type: 'written'; text: string }>;
/** What a student answered; undefined stands for unanswered. */
export type AnswerResponse = ObjectiveResponse | NumericalResponse | WrittenResponse;

/**
 * The one form of an answer, shared by server answers, stored pending saves
 * and save requests: exactly two keys, "type" first. Null gives undefined.
 */
export function answerResponse(value: unknown): AnswerResponse | undefined {
  if (value === null) return undefined;
  const json = object(value);
  const type = textField(json, 'type');
  if (type === 'single' || type === 'multiple') {
    const ids = json.option_ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 4) throw new FormatError();
    if (!ids.every((id) => typeof id === 'string' && (OPTION_IDS as readonly string[]).includes(id))) throw new FormatError();
    if (new Set(ids).size !== ids.length) throw new FormatError();
    if (type === 'single' && ids.length !== 1) throw new FormatError();
    return Object.freeze({ type, option_ids: Object.freeze([...(ids as OptionId[])]) });
  }
  if (type === 'numerical') return Object.freeze({ type, value: textField(json, 'value', 100) });
  if (type === 'written') return Object.freeze({ type, text: textField(json, 'text', 12000) });
  throw new FormatError();
}

/** Marks as shown: trailing zeros after the point go, and the point when nothing is left behind it. */
export function marks(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

// ---- content ------------------------------------------------------------------

/** A protected image that belongs to a body. */
export class MediaRef {
  readonly assetId: string;
  /** Shown when the image is missing; also its accessibility label. */
  readonly alt: string;
  /** Display width in logical pixels. */
  readonly width: number;

  constructor(json: JsonObject) {
    this.assetId = idField(json, 'asset_id');
    this.alt = textField(json, 'alt', 500);
    this.width = integer(json, 'width', 1, 2000);
    Object.freeze(this);
  }
}

/** One piece of question content: HTML and its images. */
export class ScienceBody {
  readonly html: string;
  readonly media: readonly MediaRef[];

  constructor(json: JsonObject) {
    this.html = textField(json, 'html', 20000);
    const media = json.media;
    this.media = media === null || media === undefined ? Object.freeze([]) : Object.freeze(rows(media, 20).map((row) => new MediaRef(row)));
    Object.freeze(this);
  }
}

/** One option of an objective question. Its HTML travels under "text". */
export class Choice {
  readonly id: OptionId;
  readonly body: ScienceBody;

  constructor(json: JsonObject) {
    this.id = oneOf(textField(json, 'id', 1), OPTION_IDS);
    this.body = new ScienceBody({ html: json.text, media: json.media });
    Object.freeze(this);
  }
}

/** One question. */
export class ExamItem {
  readonly id: string;
  readonly sectionId: string;
  /** The question number shown to the student. */
  readonly position: number;
  readonly type: QuestionType;
  readonly body: ScienceBody;
  /** A shared reading passage shown above the question. */
  readonly passage: ScienceBody | undefined;
  /** Server order; exactly A–D for objective questions, empty otherwise. */
  readonly options: readonly Choice[];
  readonly positiveMarks: string;
  readonly negativeMarks: string;

  constructor(json: JsonObject) {
    this.id = idField(json, 'id');
    this.sectionId = idField(json, 'section_id');
    this.position = integer(json, 'position', 1, 500);
    const type = textField(json, 'type');
    this.body = new ScienceBody(object(json.body));
    const passage = json.passage;
    this.passage = passage === null || passage === undefined ? undefined : new ScienceBody(object(passage));
    this.options = Object.freeze(rows(json.options, 4).map((row) => new Choice(row)));
    this.positiveMarks = decimal(json, 'positive_marks');
    this.negativeMarks = decimal(json, 'negative_marks');
    this.type = oneOf(type, QUESTION_TYPES);
    if (this.type === 'single' || this.type === 'multiple') {
      if (new Set(this.options.map((o) => o.id)).size !== 4) throw new FormatError();
    } else if (this.options.length !== 0) {
      throw new FormatError();
    }
    Object.freeze(this);
  }
}

// ---- attempt state ------------------------------------------------------------

/** The server's record of one answer. */
export class AnswerState {
  readonly response: AnswerResponse | undefined;
  readonly markedReview: boolean;
  readonly visited: boolean;
  /** Raised by one with every accepted save. */
  readonly answerVersion: number;
  readonly savedAt: number | undefined;
  /** The operation id of the last save the server applied. */
  readonly lastOperationId: string | undefined;

  constructor(json: JsonObject) {
    this.response = answerResponse(json.response);
    this.markedReview = boolean(json, 'marked_review');
    this.visited = boolean(json, 'visited');
    this.answerVersion = integer(json, 'answer_version', 0, 1000000);
    this.savedAt = stamp(json.saved_at);
    const last = json.last_operation_id;
    if (last === null) this.lastOperationId = undefined;
    else if (typeof last === 'string' && publicId(last)) this.lastOperationId = last;
    else throw new FormatError('Invalid public ID');
    Object.freeze(this);
  }
}

export class ExamSection {
  readonly id: string;
  readonly title: string;
  readonly status: SectionStatus;
  readonly opensAt: number | undefined;
  readonly deadlineAt: number | undefined;

  constructor(json: JsonObject) {
    this.id = idField(json, 'id');
    this.title = textField(json, 'title', 255);
    this.status = oneOf(textField(json, 'status'), SECTION_STATUSES);
    this.opensAt = stamp(json.opens_at);
    this.deadlineAt = stamp(json.deadline_at);
    Object.freeze(this);
  }
}

/** The server state of one attempt. */
export class AttemptState {
  readonly id: string;
  readonly eventId: string;
  /** The instructions version under which the attempt was started. */
  readonly revisionId: string;
  readonly status: AttemptStatus;
  /** True when this client session is the one allowed to change the attempt. */
  readonly isWriter: boolean;
  /** The current writer term, raised by the server at every takeover. */
  readonly writerEpoch: number;
  readonly deadlineAt: number | undefined;
  /** "linear_sections" lets the student close the open section. */
  readonly timingMode: string;
  readonly sections: readonly ExamSection[];
  /** One entry per question of the whole attempt, keyed by item id, in row order. */
  readonly answers: ReadonlyMap<string, AnswerState>;

  constructor(json: JsonObject) {
    this.id = idField(json, 'id');
    idField(json, 'content_id');
    this.eventId = idField(json, 'event_id');
    this.revisionId = idField(json, 'revision_id');
    textField(json, 'title', 255);
    const status = textField(json, 'status');
    this.isWriter = boolean(json, 'is_writer');
    this.writerEpoch = integer(json, 'writer_epoch', 1, 1000000);
    this.deadlineAt = stamp(json.deadline_at);
    decimal(json, 'maximum_marks');
    this.timingMode = textField(json, 'timing_mode');
    this.sections = Object.freeze(rows(json.sections, 20).map((row) => new ExamSection(row)));
    this.answers = frozenMap(rows(json.answers, 500).map((row) => [idField(row, 'item_id'), new AnswerState(row)] as const));
    this.status = oneOf(status, ATTEMPT_STATUSES);
    Object.freeze(this);
  }

  get inProgress(): boolean {
    return this.status === 'in_progress';
  }

  section(id: string): ExamSection | undefined {
    return this.sections.find((s) => s.id === id);
  }
}

/**
 * An answer save the client has made and the server has not confirmed yet.
 * Only `sent` changes after construction.
 */
export class PendingAnswer {
  /** Set immediately before each send attempt. */
  sent: boolean;

  constructor(
    readonly item: string,
    /** The save request body: operation_id, writer_epoch, expected_version, response, marked_review. */
    readonly payload: JsonObject,
    sent = false,
  ) {
    this.sent = sent;
  }

  static read(stored: JsonObject): PendingAnswer {
    const payload = object(stored.payload);
    idField(payload, 'operation_id');
    integer(payload, 'writer_epoch', 1);
    integer(payload, 'expected_version', 0, 1000000);
    answerResponse(payload.response);
    boolean(payload, 'marked_review');
    const item = idField(stored, 'item');
    const sent = boolean(stored, 'sent');
    return new PendingAnswer(item, { ...payload }, sent);
  }

  get operationId(): string {
    return this.payload.operation_id as string;
  }

  get writerEpoch(): number {
    return this.payload.writer_epoch as number;
  }

  get expectedVersion(): number {
    return this.payload.expected_version as number;
  }

  toJson(): JsonObject {
    return { item: this.item, payload: this.payload, sent: this.sent };
  }

  private payloadText: string | undefined;

  /**
   * The same text as JSON.stringify(toJson()). The payload does not change,
   * so its text is made once: a record of many pending answers is written
   * again on every edit, and only the edited answer is new.
   */
  toJsonText(): string {
    this.payloadText ??= JSON.stringify(this.payload);
    return `{"item":${JSON.stringify(this.item)},"payload":${this.payloadText},"sent":${this.sent}}`;
  }
}

// ---- results ------------------------------------------------------------------

/** One question of a released result. */
export class ReviewItem {
  readonly item: ExamItem;
  readonly answer: AnswerState;
  /** Undefined while the answer awaits manual marking. */
  readonly earnedMarks: string | undefined;
  readonly feedback: string;
  /** Raw solution object, only when solutions are released. */
  readonly solution: JsonObject | undefined;

  constructor(row: JsonObject, solutionsReleased: boolean) {
    this.item = new ExamItem(row);
    this.answer = new AnswerState(object(row.answer));
    this.earnedMarks = row.earned_marks === null ? undefined : decimal(row, 'earned_marks');
    this.feedback = textField(object(row.feedback), 'text');
    this.solution = solutionsReleased && row.solution !== null ? object(row.solution) : undefined;
    Object.freeze(this);
  }
}

export class ExamResult {
  readonly released: boolean;
  readonly title: string;
  /** The result state as the server words it. */
  readonly status: string;
  readonly version: number | undefined;
  readonly scoreVersionId: string | undefined;
  readonly earnedMarks: string | undefined;
  readonly maximumMarks: string | undefined;
  readonly solutionsReleased: boolean;
  readonly items: readonly ReviewItem[];

  constructor(json: JsonObject) {
    this.released = boolean(json, 'released');
    this.title = textField(json, 'title', 255);
    this.status = textField(json, 'status');
    if (this.released) {
      this.version = integer(json, 'version', 1, 1000000);
      this.scoreVersionId = idField(json, 'score_version_id');
      this.earnedMarks = decimal(json, 'earned_marks');
      this.maximumMarks = decimal(json, 'maximum_marks');
      const solutions = boolean(json, 'solutions_released');
      this.solutionsReleased = solutions;
      this.items = Object.freeze(rows(json.items, 500).map((row) => new ReviewItem(row, solutions)));
    } else {
      this.version = undefined;
      this.scoreVersionId = undefined;
      this.earnedMarks = undefined;
      this.maximumMarks = undefined;
      this.solutionsReleased = false;
      this.items = Object.freeze([]);
    }
    Object.freeze(this);
  }
}

// ---- events and attempts --------------------------------------------------------

const MINUS = '\u2212';

/** A raw number or other JSON value in its JSON text form; text as it is. */
function rawText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}

/** A decimal text of a marking scheme, as `decimal` reads it, shown through `marks`. */
function schemeMarks(row: JsonObject, key: string): string {
  return marks(decimal(row, key));
}

/** What the student is told before starting. */
export class ExamPreview {
  readonly questionCount: number;
  /** Undefined: maximum marks depend on the selection. */
  readonly maximumMarks: string | undefined;
  /** Kept raw; read by `lines` while the screen draws. */
  readonly marking: JsonObject;
  readonly timing: JsonObject;

  constructor(json: JsonObject) {
    this.questionCount = integer(json, 'question_count', 1, 500);
    this.maximumMarks = json.maximum_marks === null ? undefined : decimal(json, 'maximum_marks');
    this.marking = object(json.marking);
    this.timing = object(json.timing);
    if (json.admission_guaranteed !== false) throw new FormatError();
    Object.freeze(this);
  }

  private get currentStudent(): boolean {
    return this.timing.basis === 'current_student';
  }

  /** The raw allowance in seconds for this student or the standard one; may be null. */
  get shownDuration(): unknown {
    const value = this.currentStudent ? this.timing.effective_duration_seconds : this.timing.base_duration_seconds;
    return value === undefined ? null : value;
  }

  /**
   * The preview as lines of text. Marking and timing are only checked here,
   * so this throws a FormatError when one of their rows does not read.
   */
  get lines(): string[] {
    const out: string[] = [];
    const maximum = this.maximumMarks === undefined ? 'Maximum marks depend on selection' : `${marks(this.maximumMarks)} maximum marks`;
    out.push(`${this.questionCount} questions · ${maximum}`);
    for (const row of rows(this.marking.schemes, 500)) {
      const count = row.question_count === null || row.question_count === undefined ? '' : ` · ${rawText(row.question_count)} questions`;
      out.push(`+${schemeMarks(row, 'positive_marks')} correct / ${MINUS}${schemeMarks(row, 'negative_marks')} incorrect${count}`);
    }
    out.push(`Unanswered objective: ${rawText(this.marking.objective_unanswered_marks)}. Multiple Correct MCQ: exact set. Written: manually marked.`);
    const duration = this.shownDuration;
    const allowance = this.currentStudent ? 'Your allowance' : 'Standard allowance';
    out.push(`${allowance}: ${duration === null ? 'No overall countdown' : `${rawText(duration)} seconds`}`);
    for (const row of rows(this.timing.sections, 20)) {
      const title = textField(row, 'title');
      const value = this.currentStudent ? row.effective_duration_seconds : row.base_duration_seconds;
      out.push(value === null || value === undefined ? `${title}: No separate section timer` : `${title}: ${rawText(value)} seconds`);
    }
    if (this.timing.event_close_caps_deadline === true) out.push('Event closing time can shorten the available time.');
    return out;
  }
}

/** A scheduled window in which a test can be started. */
export class ExamEvent {
  readonly id: string;
  readonly title: string;
  /** Sent back when starting; part of the start intent's key. */
  readonly instructionsVersion: string;
  readonly instructions: ScienceBody;
  /** "available" allows a start; anything else does not. */
  readonly accessState: string;
  /** "email_verification_required" blocks the start. */
  readonly accessReason: string | undefined;
  readonly opensAt: number | undefined;
  readonly closesAt: number | undefined;
  readonly preview: ExamPreview;

  constructor(json: JsonObject) {
    this.id = idField(json, 'id');
    this.title = textField(json, 'title', 255);
    this.instructionsVersion = idField(json, 'instructions_version');
    this.instructions = new ScienceBody(object(json.instructions));
    const access = object(json.access);
    this.accessState = textField(access, 'state');
    this.accessReason = access.reason === null ? undefined : textField(access, 'reason');
    this.opensAt = stamp(json.opens_at);
    this.closesAt = stamp(json.closes_at);
    this.preview = new ExamPreview(object(json.preview));
    Object.freeze(this);
  }
}

/** One row of the user's attempt list. */
export class AttemptSummary {
  readonly id: string;
  readonly title: string;
  readonly status: AttemptStatus;
  readonly deadlineAt: number | undefined;
  readonly submittedAt: number | undefined;
  readonly resultReleased: boolean;

  constructor(json: JsonObject) {
    this.id = idField(json, 'id');
    idField(json, 'content_id');
    this.title = textField(json, 'title', 255);
    const status = textField(json, 'status', 30);
    requiredStamp(json.started_at);
    this.deadlineAt = stamp(json.deadline_at);
    this.submittedAt = stamp(json.submitted_at);
    this.resultReleased = boolean(json, 'result_released');
    this.status = oneOf(status, ATTEMPT_STATUSES);
    Object.freeze(this);
  }

  get active(): boolean {
    return this.status === 'in_progress';
  }
}
