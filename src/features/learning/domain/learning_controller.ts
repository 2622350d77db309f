// The learning state of the signed-in student: enrollments, discovery by
// stream and syllabus category, bookmarks, the open course outline and its
// enrollment status, the open lesson with its server progress, and at most
// one unconfirmed write.
//
// Invariants:
// - `epoch` moves on every identity change, `leave` and `dispose`; every
//   asynchronous step captures it and stops with "Account changed." when it
//   moved, so no answer of an older identity is ever shown or stored.
// - The one unconfirmed write (a progress save or an enrollment) is stored
//   encrypted under the account's scope before it is sent, with its
//   Idempotency-Key fixed at that moment; it is replaced by the JSON literal
//   null only when the server's answer confirms it, or when the server refuses
//   it for good. While it exists no other write starts.
// - `lessonGeneration` moves whenever the open lesson is dropped, so a lesson
//   answer in flight at that moment never puts the lesson back.

import { FormatError, idField, integer, isJsonObject, object, practiceOperation, publicId, rows, textField, type JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import type { EncryptedStore } from '../../../platform/encrypted_store';
import type { SecureRandom } from '../../../platform/random';
import { LearningFailure, type LearningApi, isLearningFailure } from '../data/learning_gateway';

/**
 * The accountChanged text doubles as a signal: openCourse and recover compare an error's message
 * with it to tell a stopped operation from an ordinary failure. Its wording must therefore stay
 * different from the other messages.
 */
export const LEARNING_CONTROLLER_MESSAGES = {
  accountChanged: 'Account changed.',
  recoverProgressFirst: 'Recover pending progress first.',
  recoverWorkFirst: 'Recover pending work first.',
  invalidPosition: 'Invalid position.',
  progressChanged: 'Progress changed elsewhere. Review the server position before saving again.',
  editionChanged: 'Course edition changed. Reopen your enrollment.',
  chooseStream: 'Choose an available stream.',
  chooseCategory: 'Choose an available category.',
  unsupportedType: 'Unsupported learning type.',
  syllabusIncomplete: 'The syllabus list could not be completed. Please retry.',
  invalidDestination: 'Invalid content destination.',
  unsupportedDestination: 'Unsupported content destination.',
  unconfirmed: 'Learning response unconfirmed. Retry safely.',
} as const;

const M = LEARNING_CONTROLLER_MESSAGES;

export const LEARNING_TYPES = ['course', 'material', 'video'] as const;
export type LearningType = (typeof LEARNING_TYPES)[number];
const DESTINATION_TYPES = ['exam', 'course', 'material', 'video'];
/**
 * Checks length and alphabet only: 36 characters, hex digits or hyphens in any arrangement.
 * resolveContent uses it before the id goes into a request path.
 */
const CONTENT_ID = /^[a-fA-F0-9-]{36}$/;
/**
 * Inclusive upper bound in _saveProgress: 1,000,000 is accepted, 1,000,001 is refused before
 * anything is stored.
 */
export const MAX_POSITION = 1_000_000;
/**
 * _enrollmentStatus gives up after four requests of page_size 50; an enrollment not found by then
 * yields no status rather than an error.
 */
const ENROLLMENT_STATUS_PAGES = 4;
/**
 * Bounds the loop in _all. The first 100 cursors are followed, so up to 101 pages can be read; a
 * cursor on page 101 makes the load fail.
 */
const MAX_SYLLABUS_CURSORS = 100;
const STORE_PREFIX = 'platform.learning.';

/** A stream or a syllabus category offered for discovery. */
export class LearningChoice {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** The one unconfirmed write, as stored. */
export interface PendingWrite {
  readonly method: 'PUT' | 'POST';
  readonly path: string;
  /**
   * Present for progress saves and absent for enrollments; recover uses it to decide whether a
   * lesson has to be read around the delivery.
   */
  readonly content_id?: string;
  readonly key: string;
  readonly body: JsonObject;
}

export interface EnrollmentStatus {
  readonly status: string;
  readonly completed_at: string | null;
}

/** Statuses with which the server refuses a write for good: replaying it cannot succeed. */
const DEFINITIVE_REFUSALS = [403, 404, 409, 422];

/**
 * The 401 does not make run clear the state: check throws this after the epoch has moved, and run
 * ignores errors of an older epoch.
 */
const accountChanged = () => new LearningFailure(M.accountChanged, 401);
/**
 * Status 0 marks a refusal made on the device. It matches neither the statuses on which run clears
 * the state nor those with which recover gives up a write.
 */
const refusal = (message: string, status = 0) => new LearningFailure(message, status);

function nullableText(map: JsonObject, key: string, max = 20000): string | null {
  if (map[key] === null) return null;
  return textField(map, key, max);
}

/** The server's progress object: version, position, completion fraction and completion time. */
export function checkProgress(value: unknown): JsonObject {
  // Throws on the first field that does not fit, so callers can run it before they touch any
  // state. A null completed_at is valid and means not completed.
  const progress = object(value);
  integer(progress, 'version', 0, Number.MAX_SAFE_INTEGER);
  integer(progress, 'position', 0, Number.MAX_SAFE_INTEGER);
  textField(progress, 'completion_fraction', 40);
  nullableText(progress, 'completed_at', 64);
  return progress;
}

function choice(row: JsonObject): LearningChoice {
  return new LearningChoice(idField(row, 'id'), textField(row, 'name', 160));
}

function nextCursor(data: JsonObject): string | undefined {
  // A missing or null cursor marks the last page. An empty or overlong one is an error, because
  // reading it as the end would silently cut the list short.
  const cursor = data.next_cursor;
  if (cursor === undefined || cursor === null) return undefined;
  if (typeof cursor !== 'string' || cursor.length === 0 || cursor.length > 2000) throw new FormatError('Invalid cursor');
  return cursor;
}

/** The stored pending write; the JSON literal null (or nothing stored) is none. */
export function decodePending(text: string | undefined): PendingWrite | undefined {
  // Damaged text throws instead of counting as no write. enroll and _saveProgress read the record
  // first, so they stop here before a new write could replace one that may still be unconfirmed.
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Invalid pending write');
  }
  if (value === null) return undefined;
  const record = object(value);
  const method = textField(record, 'method', 8);
  if (method !== 'PUT' && method !== 'POST') throw new FormatError('Invalid pending write');
  const path = textField(record, 'path', 200);
  const key = textField(record, 'key', 36);
  // Sent as the Idempotency-Key of every delivery: an operation id, as written.
  if (!publicId(key)) throw new FormatError('Invalid pending write');
  const body = object(record.body);
  if (record.content_id !== undefined) idField(record, 'content_id');
  return {
    method,
    path,
    ...(record.content_id !== undefined ? { content_id: record.content_id as string } : {}),
    key,
    body,
  };
}

/**
 * Public operations go through run, one at a time, and report failure in `error` instead of
 * rejecting. Nothing runs until changeIdentity has set a scope.
 */
export class LearningController extends ChangeNotifier {
  scope: string | undefined;
  epoch = 0;
  /**
   * Set for the length of one operation. changeIdentity and leave also reset it, so a new
   * operation can start while the answer of an abandoned one is still on its way.
   */
  busy = false;
  disposed = false;
  error: string | undefined;
  enrollments: readonly JsonObject[] = [];
  enrollmentsCursor: string | undefined;
  outline: JsonObject | undefined;
  enrollmentStatus: EnrollmentStatus | undefined;
  lesson: JsonObject | undefined;
  /**
   * Memory copy of the stored write. readIntent replaces it from the store before a write or a
   * recovery, so the stored record decides, not this field.
   */
  pending: PendingWrite | undefined;
  streams: readonly LearningChoice[] = [];
  /**
   * Empty means no stream is chosen: discovery then runs without a stream filter and no categories
   * are loaded.
   */
  streamId = '';
  /**
   * The chosen categories from the top level down. The last entry is the catalog filter and also
   * the parent of the options offered next.
   */
  categoryPath: readonly LearningChoice[] = Object.freeze([]);
  categoryOptions: readonly LearningChoice[] = [];
  categoriesLoaded = false;
  /**
   * The filters of the list now in `results`, kept so that further pages repeat them. Undefined
   * while the list holds bookmarks or nothing has been searched.
   */
  discoveryQuery: Readonly<Record<string, string>> | undefined;
  results: readonly JsonObject[] = [];
  resultsCursor: string | undefined;
  /** Moves whenever the open lesson is dropped; a lesson read started before does not land. */
  private lessonGeneration = 0;

  constructor(
    readonly gateway: LearningApi,
    private readonly store: EncryptedStore,
    private readonly random: SecureRandom,
  ) {
    super();
  }

  // ---- run ---------------------------------------------------------------------

  private async run<T>(operation: (epoch: number) => Promise<T>): Promise<T | undefined> {
    // A call made while another operation runs is dropped, not queued, and resolves to undefined
    // without setting an error.
    if (this.busy || this.scope === undefined || this.disposed) return undefined;
    const epoch = this.epoch;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    let result: T | undefined;
    try {
      result = await operation(epoch);
    } catch (error) {
      if (epoch === this.epoch) {
        if (isLearningFailure(error)) {
          this.error = error.message;
          // clear leaves `error` and `pending` alone, so the message stays visible and an
          // unconfirmed write can still be recovered.
          if (error.status === 401 || error.status === 403 || error.status === 404) this.clear();
        } else {
          this.error = M.unconfirmed;
        }
      }
      result = undefined;
    }
    // An operation of an older epoch must not release `busy`, since by now the flag may belong to
    // an operation of the new identity.
    if (epoch === this.epoch) {
      this.busy = false;
      this.notifyListeners();
    }
    return result;
  }

  /** Throws "Account changed." when the identity, the screen or the controller moved on. */
  private check(epoch: number): void {
    if (this.disposed || this.scope === undefined || epoch !== this.epoch) throw accountChanged();
  }

  /**
   * Built from the scope at the moment of use. Callers run check first; otherwise a step left over
   * from one account would read or write the record of the next.
   */
  private get storeKey(): string {
    return STORE_PREFIX + (this.scope ?? '');
  }

  // ---- public operations ------------------------------------------------------------

  loadEnrollments(options: { more?: boolean } = {}): Promise<void> {
    return this.run(async (epoch) => {
      const more = options.more === true;
      // Without a cursor there is no further page, so the call ends quietly and keeps the list.
      if (more && this.enrollmentsCursor === undefined) return;
      const query: Record<string, string> = { page_size: '20' };
      if (more && this.enrollmentsCursor !== undefined) query.next_cursor = this.enrollmentsCursor;
      const data = await this.gateway.call('GET', 'me/enrollments', { query });
      this.check(epoch);
      const page = rows(data.items, 100);
      // Rows and cursor are validated before any field changes, so a malformed page leaves the
      // earlier list and cursor as they were. A null content is allowed.
      for (const row of page) {
        if (row.content !== null) object(row.content);
        textField(row, 'edition_id', 36);
      }
      const cursor = nextCursor(data);
      this.enrollments = more ? [...this.enrollments, ...page] : page;
      this.enrollmentsCursor = cursor;
    });
  }

  refreshDiscovery(type: string, search: string): Promise<void> {
    return this.run((epoch) => this._rescope(epoch, type, search, { kind: 'refresh' }));
  }

  selectStream(type: string, search: string, streamId: string): Promise<void> {
    return this.run((epoch) => this._rescope(epoch, type, search, { kind: 'stream', id: streamId }));
  }

  selectCategory(type: string, search: string, categoryId: string): Promise<void> {
    return this.run((epoch) => this._rescope(epoch, type, search, { kind: 'category', id: categoryId }));
  }

  trimCategories(type: string, search: string, keep: number): Promise<void> {
    return this.run((epoch) => this._rescope(epoch, type, search, { kind: 'trim', keep }));
  }

  discover(type: string, search: string, options: { more?: boolean } = {}): Promise<void> {
    return this.run((epoch) => this._discover(epoch, type, search, options.more === true));
  }

  bookmarks(options: { more?: boolean } = {}): Promise<void> {
    return this.run(async (epoch) => {
      const more = options.more === true;
      if (more && this.resultsCursor === undefined) return;
      // Bookmarks share `results` and its cursor with discovery. Dropping discoveryQuery makes a
      // later discover with `more` return early instead of adding catalog rows to the bookmarks.
      if (!more) {
        this.results = [];
        this.resultsCursor = undefined;
        this.discoveryQuery = undefined;
      }
      const query: Record<string, string> = { page_size: '20' };
      if (more && this.resultsCursor !== undefined) query.next_cursor = this.resultsCursor;
      const data = await this.gateway.call('GET', 'me/bookmarks', { query });
      this.check(epoch);
      // Bookmarks whose content is null are left out, so a page of 20 rows may add fewer than 20
      // results.
      const contents = rows(data.items, 100)
        .filter((row) => row.content !== null)
        .map((row) => object(row.content));
      const cursor = nextCursor(data);
      this.results = more ? [...this.results, ...contents] : contents;
      this.resultsCursor = cursor;
    });
  }

  openCourse(courseId: string, options: { edition?: string } = {}): Promise<void> {
    return this.run(async (epoch) => {
      // Cleared before the request, so a failed load does not leave the previous course's outline
      // in place.
      this.outline = undefined;
      this.enrollmentStatus = undefined;
      const edition = options.edition;
      const data = await this.gateway.call('GET', `courses/${courseId}/outline`, edition !== undefined ? { query: { edition_id: edition } } : {});
      this.check(epoch);
      // Compared only when the caller asked for an edition; without one, whichever edition the
      // server answers with is accepted.
      if (edition !== undefined && data.edition_id !== edition) throw refusal(M.editionChanged);
      this.outline = data;
      if (typeof data.enrollment_id === 'string') {
        try {
          this.enrollmentStatus = await this._enrollmentStatus(epoch, data.enrollment_id);
        } catch (error) {
          // The status is an extra to the outline. A server error, a 404 or a malformed page
          // leaves it undefined and keeps the course open, while 401, 403 and an account change
          // still fail the whole operation.
          if (isLearningFailure(error)) {
            if (error.status === 401 || error.status === 403 || error.message === M.accountChanged) throw error;
          } else if (!(error instanceof FormatError)) {
            throw error;
          }
          // The tolerated failure may have arrived after an identity change, so the epoch is
          // checked again before the field is written.
          this.check(epoch);
          this.enrollmentStatus = undefined;
        }
      }
    });
  }

  openLesson(contentId: string): Promise<void> {
    return this.run(async (epoch) => {
      // Must come before readLesson, which captures lessonGeneration at its start; dropping
      // afterwards would discard this operation's own answer. No notification here, since run
      // sends one at the end.
      this.dropLesson(false);
      await this.readLesson(contentId, epoch);
    });
  }

  recheckLesson(contentId: string): Promise<void> {
    // Unlike openLesson, keeps the open lesson in place until the new answer replaces it.
    return this.run((epoch) => this.readLesson(contentId, epoch));
  }

  savePosition(position: number): Promise<void> {
    return this.run((epoch) => this._saveProgress(epoch, () => position, false));
  }

  markComplete(): Promise<void> {
    // The position is passed as a function so that it is read after _saveProgress has loaded the
    // stored write and made sure a lesson is open.
    return this.run((epoch) =>
      this._saveProgress(epoch, () => integer(object(this.lesson?.progress), 'position', 0, Number.MAX_SAFE_INTEGER), true),
    );
  }

  enroll(courseId: string): Promise<void> {
    return this.run(async (epoch) => {
      await this.readIntent(epoch);
      if (this.pending !== undefined) throw refusal(M.recoverWorkFirst);
      // Order matters: store first, then send. If the answer is lost, recover finds the record and
      // repeats the request with the same key, so the server can recognise the repeat.
      this.pending = { method: 'POST', path: `courses/${courseId}/enrollments`, key: practiceOperation(this.random), body: {} };
      await this.persist(epoch);
      await this.sendPending(epoch);
    });
  }

  recover(): Promise<void> {
    return this.run(async (epoch) => {
      await this.readIntent(epoch);
      const pending = this.pending;
      if (pending === undefined) return;
      const contentId = pending.content_id;
      // The lesson is read before the delivery so that sendPending has an open lesson into which
      // it can merge the confirmed progress.
      if (contentId !== undefined) {
        // A lesson that is gone still lets the write be tried: its refusal ends it below.
        await this.readLesson(contentId, epoch).catch((read: unknown) => {
          if (!isLearningFailure(read) || !DEFINITIVE_REFUSALS.includes(read.status)) throw read;
        });
      }
      try {
        await this.sendPending(epoch);
      } catch (error) {
        // Only the server's own refusal ends the write; a lost answer, a 401,
        // a 429 or a server fault keeps it for the next recovery.
        if (!isLearningFailure(error) || !DEFINITIVE_REFUSALS.includes(error.status) || epoch !== this.epoch) throw error;
        // Emptying the field before persist makes it store null; from then on new writes can
        // start.
        this.pending = undefined;
        await this.persist(epoch);
        if (contentId !== undefined) {
          // Fetches the server's current progress after the refusal. Other errors are ignored here
          // so that the refusal itself is what gets reported.
          await this.readLesson(contentId, epoch).catch((reread: unknown) => {
            if (isLearningFailure(reread) && reread.message === M.accountChanged) throw reread;
          });
        }
        // With 409 the reread lesson stays open for comparison, because run clears on 401, 403 and
        // 404 but not on 409.
        if (error.status === 409 && pending.method === 'PUT') throw refusal(M.progressChanged, 409);
        throw error;
      }
    });
  }

  /**
   * Loads the stored write into `pending` without sending it; recover does the delivery.
   */
  restoreIntent(): Promise<void> {
    return this.run((epoch) => this.readIntent(epoch));
  }

  resolveContent(contentId: string): Promise<JsonObject | undefined> {
    return this.run(async (epoch) => {
      if (!CONTENT_ID.test(contentId)) throw refusal(M.invalidDestination);
      const data = await this.gateway.call('GET', `catalog/${contentId}`);
      this.check(epoch);
      const id = data.id;
      // The answer must carry exactly the requested id and a known type. The comparison is
      // case-sensitive, so an id that differs only in letter case is refused.
      if (typeof id !== 'string' || !publicId(id) || id !== contentId || typeof data.type !== 'string' || !DESTINATION_TYPES.includes(data.type)) {
        throw refusal(M.unsupportedDestination);
      }
      return data;
    });
  }

  get completionPending(): boolean {
    // True only when the waiting write belongs to the open lesson and asks for completion; a saved
    // position or an enrollment does not count.
    const { pending, lesson } = this;
    if (pending === undefined || lesson === undefined) return false;
    return isJsonObject(lesson.content) && pending.content_id === lesson.content.id && pending.body.completed === true;
  }

  get lessonCompleted(): boolean {
    const progress = this.lesson?.progress;
    return isJsonObject(progress) && progress.completed_at !== null && progress.completed_at !== undefined;
  }

  /**
   * Empties what is shown but keeps scope, epoch, busy, error and pending, which the callers
   * handle themselves. It does not notify either.
   */
  clear(): void {
    this.results = [];
    this.enrollments = [];
    this.streams = [];
    this.categoryPath = Object.freeze([]);
    this.categoryOptions = [];
    this.resultsCursor = undefined;
    this.enrollmentsCursor = undefined;
    this.outline = undefined;
    this.dropLesson(false);
    this.enrollmentStatus = undefined;
    this.discoveryQuery = undefined;
    this.streamId = '';
    this.categoriesLoaded = false;
  }

  /**
   * Drops the open lesson (the app left the foreground): a lesson answer in
   * flight is discarded when it arrives.
   */
  dropLesson(notify = true): void {
    // Moves even when no lesson is open, so a first read still in flight is discarded too.
    this.lessonGeneration++;
    this.lesson = undefined;
    if (notify) this.emit();
  }

  emit(): void {
    if (!this.disposed) this.notifyListeners();
  }

  changeIdentity(scope: string | undefined): void {
    if (scope === this.scope) return;
    this.scope = scope;
    this.epoch++;
    this.clear();
    // Forgets the memory copy only. The record stays in the store under the old scope and is found
    // again when that account returns.
    this.pending = undefined;
    this.error = undefined;
    this.busy = false;
    this.notifyListeners();
  }

  /**
   * Keeps scope and pending, so the same student can come back and go on; listeners are not
   * notified.
   */
  leave(): void {
    this.epoch++;
    this.clear();
    this.busy = false;
    this.error = undefined;
  }

  override dispose(): void {
    this.disposed = true;
    this.epoch++;
    this.clear();
    this.pending = undefined;
    super.dispose();
  }

  // ---- stored write ---------------------------------------------------------------

  private async persist(epoch: number): Promise<void> {
    // Checked before storeKey is evaluated, so one account's write cannot land under another's
    // key.
    this.check(epoch);
    await this.store.write(this.storeKey, JSON.stringify(this.pending ?? null));
    this.check(epoch);
  }

  private async readIntent(epoch: number): Promise<void> {
    this.check(epoch);
    const text = await this.store.read(this.storeKey);
    this.check(epoch);
    this.pending = decodePending(text);
  }

  private async sendPending(epoch: number): Promise<void> {
    const pending = this.pending;
    if (pending === undefined) return;
    const answer = await this.gateway.call(pending.method, pending.path, { body: pending.body, operation: pending.key });
    // If the identity changed while the request ran, this stops before the record is emptied, so
    // the write is delivered again later with the same key.
    this.check(epoch);
    if (pending.method === 'PUT') {
      // Validated before the write is dropped: a malformed answer throws here and the write stays
      // pending.
      const progress = checkProgress(answer);
      const lesson = this.lesson;
      if (lesson !== undefined && isJsonObject(lesson.content) && lesson.content.id === pending.content_id) {
        // Replaced by a new object rather than changed in place, and only when the open lesson is
        // the one the write was made for.
        this.lesson = { ...lesson, progress };
      }
    }
    // If storing null fails, the old record remains and the next readIntent brings it back for
    // another delivery.
    this.pending = undefined;
    await this.persist(epoch);
  }

  // ---- lessons and progress ---------------------------------------------------------

  private async readLesson(contentId: string, epoch: number): Promise<void> {
    const generation = this.lessonGeneration;
    const data = await this.gateway.call('GET', `learning/${contentId}`);
    this.check(epoch);
    const content = object(data.content);
    if (content.id !== contentId) throw new FormatError('Lesson of another content');
    checkProgress(data.progress);
    // The lesson was dropped during the request, so the answer is discarded without an error.
    if (generation !== this.lessonGeneration) return;
    this.lesson = data;
  }

  private async _saveProgress(epoch: number, position: () => number, completed: boolean): Promise<void> {
    await this.readIntent(epoch);
    const lesson = this.lesson;
    // Also refuses when no lesson is open, since the version to send comes from it.
    if (this.pending !== undefined || lesson === undefined) throw refusal(M.recoverProgressFirst);
    const at = position();
    if (!Number.isInteger(at) || at < 0 || at > MAX_POSITION) throw refusal(M.invalidPosition);
    const contentId = idField(object(lesson.content), 'id');
    const version = integer(object(lesson.progress), 'version', 0, Number.MAX_SAFE_INTEGER);
    // With the lesson at version 4 and position 12, savePosition(30) stores version 4, position
    // 30, completed false; markComplete stores version 4, position 12, completed true. Sending the
    // version read lets the server refuse with 409 if progress has moved on.
    this.pending = {
      method: 'PUT',
      path: `me/progress/${contentId}`,
      content_id: contentId,
      key: practiceOperation(this.random),
      body: { version, position: at, completed },
    };
    await this.persist(epoch);
    await this.sendPending(epoch);
  }

  private async _enrollmentStatus(epoch: number, enrollmentId: string): Promise<EnrollmentStatus | undefined> {
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < ENROLLMENT_STATUS_PAGES; page++) {
      const query: Record<string, string> = { page_size: '50' };
      if (cursor !== undefined) query.next_cursor = cursor;
      const data = await this.gateway.call('GET', 'me/enrollments', { query });
      this.check(epoch);
      for (const row of rows(data.items, 100)) {
        if (row.id === enrollmentId) {
          return { status: textField(row, 'status', 30), completed_at: nullableText(row, 'completed_at', 64) };
        }
      }
      cursor = nextCursor(data);
      // A repeated cursor would fetch the same pages again, so it ends the search like a missing
      // one.
      if (cursor === undefined || seen.has(cursor)) return undefined;
      seen.add(cursor);
    }
    return undefined;
  }

  // ---- discovery ------------------------------------------------------------------

  private async _rescope(
    epoch: number,
    type: string,
    search: string,
    change: { kind: 'refresh' } | { kind: 'stream'; id: string } | { kind: 'category'; id: string } | { kind: 'trim'; keep: number },
  ): Promise<void> {
    // Loaded once and reused until clear empties the list; an empty answer is asked for again next
    // time.
    if (this.streams.length === 0) {
      const streams = (await this._all(epoch, 'streams', {})).map(choice);
      this.streams = streams;
    }
    switch (change.kind) {
      case 'refresh':
        break;
      case 'stream':
        // An empty id is accepted and removes the stream filter. A new stream also resets the
        // category path, which belonged to the old one.
        if (change.id !== '' && !this.streams.some((stream) => stream.id === change.id)) throw refusal(M.chooseStream);
        this.streamId = change.id;
        this.categoryPath = Object.freeze([]);
        break;
      case 'category': {
        // Only an option of the level now loaded can be chosen, so the path grows one level at a
        // time.
        const category = this.categoriesLoaded ? this.categoryOptions.find((option) => option.id === change.id) : undefined;
        if (category === undefined) throw refusal(M.chooseCategory);
        this.categoryPath = Object.freeze([...this.categoryPath, category]);
        break;
      }
      case 'trim': {
        // Clamped to the path: with three categories, keep 1.7 leaves one, keep -2 leaves none and
        // keep 9 leaves all three.
        const keep = Math.max(0, Math.min(this.categoryPath.length, Math.trunc(change.keep)));
        this.categoryPath = Object.freeze(this.categoryPath.slice(0, keep));
        break;
      }
    }
    if (this.streamId !== '' && !this.streams.some((stream) => stream.id === this.streamId)) {
      this.streamId = '';
      this.categoryPath = Object.freeze([]);
    }
    // The old list and options go before the requests start, and listeners are told at once, so
    // nothing from the former scope shows beside the new selection.
    this.results = [];
    this.resultsCursor = undefined;
    this.discoveryQuery = undefined;
    this.categoriesLoaded = false;
    this.categoryOptions = [];
    this.notifyListeners();
    if (this.streamId !== '') {
      const streamId = this.streamId;
      const parent = this.categoryPath.length > 0 ? this.categoryPath[this.categoryPath.length - 1].id : undefined;
      const query: Record<string, string> = { stream_id: streamId };
      if (parent !== undefined) query.parent_id = parent;
      const found = await this._all(epoch, 'categories', query);
      this.categoryOptions = found.map((row) => {
        // Top-level categories must carry a null parent_id and deeper ones the id of the last
        // chosen category; one stray row rejects the whole list.
        if (row.stream_id !== streamId || row.parent_id !== (parent ?? null)) throw new FormatError('Category scope mismatch');
        return choice(row);
      });
    }
    // Also set when no stream is chosen, where the option list is empty. A failed category load
    // leaves it false, and selectCategory then refuses.
    this.categoriesLoaded = true;
    await this._discover(epoch, type, search, false);
  }

  private async _discover(epoch: number, type: string, search: string, more: boolean): Promise<void> {
    if (!(LEARNING_TYPES as readonly string[]).includes(type)) throw refusal(M.unsupportedType);
    if (more && (this.resultsCursor === undefined || this.discoveryQuery === undefined)) return;
    if (!more) {
      this.results = [];
      this.resultsCursor = undefined;
      const query: Record<string, string> = { type, q: search };
      if (this.streamId !== '') query.stream_id = this.streamId;
      if (this.categoryPath.length > 0) query.category_id = this.categoryPath[this.categoryPath.length - 1].id;
      // Frozen with the first page. For further pages the `search` argument is ignored and these
      // filters are sent again, so a list does not mix two searches.
      this.discoveryQuery = Object.freeze(query);
    }
    const discoveryQuery = this.discoveryQuery ?? {};
    const query: Record<string, string> = { ...discoveryQuery, page_size: '20' };
    if (more && this.resultsCursor !== undefined) query.next_cursor = this.resultsCursor;
    const data = await this.gateway.call('GET', 'catalog', { query });
    this.check(epoch);
    const page = rows(data.items, 100);
    for (const row of page) {
      // One row of another type or stream rejects the whole page before `results` changes. The
      // category is sent as a filter but not compared here.
      let inScope = row.type === discoveryQuery.type;
      if (inScope && discoveryQuery.stream_id !== undefined) {
        const stream = row.stream;
        inScope = isJsonObject(stream) && typeof stream.id === 'string' && publicId(stream.id) && stream.id === discoveryQuery.stream_id;
      }
      if (!inScope) throw new FormatError('Resource outside the requested scope');
    }
    const cursor = nextCursor(data);
    this.results = more ? [...this.results, ...page] : page;
    this.resultsCursor = cursor;
  }

  private async _all(epoch: number, path: string, query: Record<string, string>): Promise<readonly JsonObject[]> {
    const all: JsonObject[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const page: Record<string, string> = { ...query, page_size: '100' };
      if (cursor !== undefined) page.next_cursor = cursor;
      const data = await this.gateway.call('GET', path, { query: page });
      this.check(epoch);
      all.push(...rows(data.items, 100));
      cursor = nextCursor(data);
      if (cursor === undefined) return all;
      // Stops a server that repeats cursors or does not end. The rows gathered so far are thrown
      // away, so a partial list is not taken for a full one.
      if (seen.has(cursor) || seen.size >= MAX_SYLLABUS_CURSORS) throw refusal(M.syllabusIncomplete);
      seen.add(cursor);
    }
  }
}
