// The state holder of AI practice for the signed-in student. The server owns
// the practice; the controller lets the student drive it safely:
//
// - every server-changing step is an intent with a fixed operation id,
//   written to the encrypted journal of the identity before it is sent and
//   removed only when a checked answer confirms it, so a lost reply, a killed
//   app or a sign-out replays the very same request (`recover`);
// - journal writes reach the store in the order they were asked for (one
//   write queue), whether they come from an operation or from `cancel`;
// - one operation runs at a time (`busy`); a second is dropped;
// - `epoch` moves on every identity change and on disposal: a step that
//   resumes under another identity stops before touching state or store;
// - question content (`paper`, `review`) is assigned only while the content
//   generation it was asked under is current: `clearProtected` raises it, so
//   a load in flight when the app leaves the foreground is dropped;
// - a replay the server refuses for good (a conflict or a definitive refusal)
//   ends its intent; anything that may still succeed keeps it.

import { FormatError, idField, object, practiceOperation, rows, textField, type JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { EncryptedStore } from '../../../platform/encrypted_store';
import type { SecureRandom } from '../../../platform/random';
import { PracticeFailure, isPracticeFailure, type PracticeGateway } from '../data/practice_gateway';
import {
  BODY_OPERATION_KINDS,
  journalText,
  readChoice,
  readHistoryRow,
  readJournal,
  readMarking,
  readPaper,
  readReview,
  readSaveAck,
  readSnapshot,
  readSummary,
  type Choice,
  type HistoryRow,
  type IntentKind,
  type IntentRecord,
  type Journal,
  type Marking,
  type Paper,
  type Review,
  type Summary,
} from './practice_records';

/**
 * Sentences the controller raises itself. Wrapped in a `PracticeFailure` they reach `error` word
 * for word; other kinds of error are shown as `unconfirmed`.
 */
export const PRACTICE_MESSAGES = {
  accountChanged: 'Account changed. Sign in again.',
  unconfirmed: 'Practice request could not be confirmed. Recover when connected.',
  newerState: 'Newer server state found. Review it and select again; no newer answer was overwritten.',
  existingRequest: 'Recover or cancel the existing request first.',
  refreshMarking: 'Refresh and acknowledge the marking scheme.',
  stillProcessing: 'Still processing. Recover this same request to continue.',
  cancelled: 'Request cancelled. No partial set was opened.',
  failed: 'A complete valid set could not be created. Choose a new request only when ready.',
  recoverFirst: 'Recover pending work first.',
  waitForSaves: 'Wait for acknowledged saves before submitting.',
  openReview: 'Open permitted review first.',
} as const;

/**
 * Part of the storage key. Changing it would leave journals already written under the old key
 * unread, together with their pending intents.
 */
export const JOURNAL_PREFIX = 'platform.practice.';
/**
 * Limits one run of the generation loop, counting passes that moved as well as those that did not.
 * The request stays in the journal afterwards, so `recover` starts another 40.
 */
export const MAX_PASSES = 40;
/**
 * The wait after an advance without progress, in milliseconds; `cancel` cuts it short.
 */
export const PAUSE_MS = 1000;
export const REPORT_CATEGORIES = ['incorrect_answer', 'unclear_question', 'explanation_issue', 'off_topic', 'other'] as const;
export type HistoryKind = 'submitted' | 'in_progress';

/** Statuses of a replay that will never succeed: the intent ends like a conflict. */
const DEFINITIVE = new Set([400, 403, 404, 409, 410, 422]);

/**
 * The field names are those of the request: `generate` spreads the whole selection into the create
 * body, so a key added here is sent too.
 */
export type Selection = {
  profile_id?: string;
  difficulty?: string;
  count?: number;
  stream_id?: string;
  subject_id?: string;
  chapter_id?: string;
};

const failure = (message: string, status = 0) => new PracticeFailure(message, status);
const accountChanged = () => failure(PRACTICE_MESSAGES.accountChanged, 401);
/**
 * The two states in which an advance or a cancel still makes sense. An undefined state, meaning no
 * request, gives false.
 */
const generating = (state: string | undefined) => state === 'pending' || state === 'generating';

/**
 * Loads and server changes go through `run`, which owns `busy` and turns errors into `error`;
 * changes also pass through `intent` and `send`. `cancel` works beside a running operation,
 * touching only the journal flag and the pause, so the loop stays the single sender.
 */
export class PracticeController extends ChangeNotifier {
  scope: string | undefined;
  epoch = 0;
  disposed = false;
  busy = false;
  error: string | undefined;
  /**
   * Replaced by a new object at each change, not edited in place. It has one `pending` slot, which
   * is why the methods that start new work first refuse while it is filled.
   */
  journal: Journal = {};

  availability: JsonObject = {};
  selection: Selection = {};
  marking: Marking | undefined;
  profiles: readonly Choice[] = [];
  subjects: readonly Choice[] = [];
  chapters: readonly Choice[] = [];
  paper: Paper | undefined;
  review: Review | undefined;
  summary: Summary | undefined;
  history: readonly HistoryRow[] = [];
  /**
   * Undefined when the last page had no successor; `loadHistory` then treats a request for more as
   * a first page.
   */
  historyCursor: string | undefined;
  historyKind: HistoryKind = 'submitted';

  /** Raised by `clearProtected`; content loaded under an older value is dropped. */
  private contentGeneration = 0;
  /**
   * The tail of the write chain. It holds a promise that does not reject, so the next write can
   * always be attached to it.
   */
  private writeQueue: Promise<void> = Promise.resolve();
  /**
   * A flag rather than a counter: several requests made during one operation lead to a single
   * recovery afterwards.
   */
  private recoverQueued = false;
  /**
   * Set only while the generation loop is pausing; `wake` clears the timer and lets the loop go
   * on.
   */
  private pauseTimer: { handle: TimerHandle; wake: () => void } | undefined;

  constructor(
    private readonly gateway: PracticeGateway,
    private readonly store: EncryptedStore,
    private readonly clock: Clock,
    private readonly random: SecureRandom,
  ) {
    super();
  }

  // ---- the journal ------------------------------------------------------------

  key(scope: string): string {
    return JOURNAL_PREFIX + scope;
  }

  /**
   * Builds the record without sending it. The key is drawn here once, and a replay reuses the
   * stored record, so both attempts carry the same key. Kinds in `BODY_OPERATION_KINDS` repeat it
   * in the body as `operation_id`.
   */
  intent(kind: IntentKind, path: string, body: JsonObject, options: { before?: number; version?: number } = {}): IntentRecord {
    const key = practiceOperation(this.random);
    // Copied so that adding `operation_id` does not alter the caller's object.
    const copy: JsonObject = { ...body };
    if (BODY_OPERATION_KINDS.includes(kind)) copy.operation_id = key;
    // `before` is the chunk count when an advance was built; `send` compares the reply with it to
    // detect progress.
    return { kind, path, body: copy, key, method: kind === 'save' ? 'PUT' : 'POST', version: options.version ?? null, before: options.before ?? null };
  }

  /** Writes the journal under the current scope, behind every write asked for earlier. */
  async persist(epoch: number): Promise<void> {
    this.check(epoch);
    const key = this.key(this.scope!);
    // Key and text are fixed now, before queueing. A change of scope or journal while earlier
    // writes finish therefore cannot alter what this write stores, or where.
    const text = journalText(this.journal);
    const write = this.writeQueue.then(() => this.store.write(key, text));
    // The queue swallows the failure so that later writes still run, while the caller sees it
    // through `await write`.
    this.writeQueue = write.catch(() => undefined);
    await write;
    // The write may have outlasted the identity; without this test the caller would carry on with
    // the next account's state.
    this.check(epoch);
  }

  /**
   * Sends one intent write-ahead. True when it was confirmed and removed;
   * false only for an advance that made no progress, which stays pending to be
   * sent again with the same key and version.
   */
  async send(intent: IntentRecord, epoch: number): Promise<boolean> {
    this.check(epoch);
    this.journal = { ...this.journal, pending: intent };
    // A failed write throws here, before anything is sent, so the server is not asked for a step
    // the journal does not hold.
    await this.persist(epoch);
    const answer = await this.gateway.call(intent.method, intent.path, {
      body: intent.body,
      operation: intent.key,
      ...(intent.version !== null ? { version: intent.version } : {}),
    });
    this.check(epoch);
    // Taken from the journal as it stands after the reply, not before the call: a
    // `cancelRequested` set by `cancel` in the meantime survives in `rest`.
    const { pending: _sent, ...rest } = this.journal;
    // Each case that needs data from the answer reads it before replacing the journal, so an
    // answer the reader rejects throws and leaves the intent pending.
    switch (intent.kind) {
      case 'create':
      case 'advance':
      case 'cancel': {
        const snapshot = readSnapshot(answer);
        // With `before` 1, a reply of `generating` and 1 chunk is no progress, and 2 chunks
        // confirms the step. A state such as `ready` or `failed` confirms it whatever the count.
        if (intent.kind === 'advance' && generating(snapshot.state) && snapshot.completed_chunks <= (intent.before ?? 0)) {
          // Built on the full journal, not on `rest`, so the advance stays pending while the newer
          // snapshot is kept.
          this.journal = { ...this.journal, request: snapshot };
          await this.persist(epoch);
          this.notifyListeners();
          return false;
        }
        this.journal = { ...rest, request: snapshot };
        break;
      }
      case 'start': {
        const attempt = idField(answer, 'id');
        // Once the attempt exists the request has served its purpose; leaving it would make
        // `recover` follow the generation again instead of opening the paper.
        const { request: _done, cancelRequested: _flag, ...left } = rest;
        this.journal = { ...left, attempt };
        break;
      }
      case 'save': {
        // The item id is the last path segment, so a save read back from the journal can be
        // checked without an extra field.
        const item = intent.path.slice(intent.path.lastIndexOf('/') + 1);
        const ack = readSaveAck(answer, item, intent);
        const paper = this.paper;
        // The paper may be gone, for example after `clearProtected` during the call. The save is
        // then still confirmed, with nothing on screen to update.
        if (paper) {
          // The acknowledged version must be stored, because the next save or submit sends it as
          // `expected_version`.
          this.paper = {
            attempt: { ...paper.attempt, version: ack.version },
            items: paper.items.map((row) => (row.id === ack.item_id ? { ...row, selected_option_id: ack.selected_option_id, saved_at: ack.saved_at } : row)),
          };
        }
        this.journal = rest;
        break;
      }
      case 'submit':
        this.summary = readSummary(answer);
        this.paper = undefined;
        this.review = undefined;
        this.journal = rest;
        break;
      case 'report':
        this.journal = rest;
        break;
    }
    // If this write fails, the stored journal still has the intent, so a recovery from it repeats
    // the request with the same key.
    await this.persist(epoch);
    this.notifyListeners();
    return true;
  }

  /** Runs one operation unless one is running or nobody is signed in; failures become `error`. */
  async run<T>(operation: (epoch: number) => Promise<T>): Promise<T | undefined> {
    // A dropped operation returns undefined without touching `error`, so callers cannot tell it
    // from a failed one by the result alone.
    if (this.busy || this.scope === undefined || this.disposed) return undefined;
    const epoch = this.epoch;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      return await operation(epoch);
    } catch (error) {
      // After an identity change the failure belongs to the former account and must not appear
      // under the new one.
      if (epoch === this.epoch) {
        this.error = isPracticeFailure(error) ? error.message : PRACTICE_MESSAGES.unconfirmed;
        if (isPracticeFailure(error)) {
          // A conflict while a create is pending drops the marking, so `generate` refuses until
          // `chooseProfile` has read the scheme again.
          if (error.status === 409 && this.journal.pending?.kind === 'create') this.marking = undefined;
          // These statuses deny access to the record, so question content already loaded is taken
          // off the screen as well.
          if (error.status === 401 || error.status === 403 || error.status === 404) {
            this.paper = undefined;
            this.review = undefined;
          }
        }
      }
      return undefined;
    } finally {
      // `changeIdentity` has already reset `busy`, and a new operation may have set it again;
      // clearing it from the old one would let two run together.
      if (epoch === this.epoch) {
        this.busy = false;
        this.notifyListeners();
        if (this.recoverQueued) {
          // Lowered before the call so that a request arriving during this recovery can queue
          // another.
          this.recoverQueued = false;
          void this.recover();
        }
      }
    }
  }

  /** Drops the question content from memory; loads in flight are dropped when they land. */
  clearProtected(): void {
    // Raising the number is what drops loads in flight: `loadPaper` and `loadReview` remember it
    // before their calls and discard the content if it differs.
    this.contentGeneration++;
    this.paper = undefined;
    this.review = undefined;
    this.notifyListeners();
  }

  /**
   * Reloads the journal and replays or continues what it holds. Asked while an
   * operation runs, it runs once that operation has ended.
   */
  recover(): Promise<void> {
    if (this.busy) {
      this.recoverQueued = true;
      return Promise.resolve();
    }
    return this.run((epoch) => this.recoverSteps(epoch)).then(() => undefined);
  }

  /**
   * Works in a fixed order: read the journal, open the attempt, refresh the request, replay the
   * pending step, then continue. Each part relies on the journal left by the one before.
   */
  private async recoverSteps(epoch: number): Promise<void> {
    const text = await this.store.read(this.key(this.scope!));
    this.check(epoch);
    // The stored copy replaces the one in memory, so anything not yet persisted is lost here;
    // `cancel` therefore writes its flag before calling `recover`.
    this.journal = readJournal(text);
    this.notifyListeners();
    // Opened before the replay, so that a pending save has a paper in which to record its
    // acknowledgement.
    if (this.journal.attempt !== undefined) await this.loadPaper(epoch);
    const request = this.journal.request;
    if (request) {
      const answer = await this.gateway.call('GET', `ai-practice/requests/${request.id}`);
      this.check(epoch);
      // Refreshed because the loop below builds its next advance from this version and chunk
      // count, which may have moved since the journal was written.
      this.journal = { ...this.journal, request: readSnapshot(answer) };
    }
    const pending = this.journal.pending;
    if (pending) {
      try {
        await this.send(pending, epoch);
      } catch (error) {
        // Statuses outside the set keep the intent: 0, 401, 429 or 500 may still succeed later
        // with the same key, while 409 or 422 ends it.
        if (!isPracticeFailure(error) || !DEFINITIVE.has(error.status) || epoch !== this.epoch) throw error;
        // The server will never apply this step: end it, show what is there now.
        const { pending: _refused, ...rest } = this.journal;
        this.journal = rest;
        // The flag goes with its intent; otherwise the generation loop would build a new cancel on
        // the next recovery.
        if (pending.kind === 'cancel') {
          const { cancelRequested: _flag, ...left } = this.journal;
          this.journal = left;
        }
        // Repeated here because `pending` is already removed when the error reaches `run`, whose
        // own test for a create then no longer matches.
        if (pending.kind === 'create') this.marking = undefined;
        // Written before the throw, so the next recovery does not send the refused step again.
        await this.persist(epoch);
        if (this.journal.attempt !== undefined) await this.loadPaper(epoch);
        throw error.status === 409 ? failure(PRACTICE_MESSAGES.newerState, 409) : error;
      }
    }
    // The replay may have changed which branch applies: a create leaves a request to advance, and
    // a save or submit leaves an attempt whose current state is loaded again.
    if (this.journal.request) await this.advance(epoch);
    else if (this.journal.attempt !== undefined) await this.loadPaper(epoch);
  }

  // ---- set-up -------------------------------------------------------------------

  setup(): Promise<void> {
    return this.void(async (epoch) => {
      this.clearProtected();
      // `clearProtected` covers only paper and review, so the summary is cleared separately.
      this.summary = undefined;
      const availability = await this.gateway.call('GET', 'ai-practice/availability');
      this.check(epoch);
      this.availability = object(availability);
      this.notifyListeners();
      const profiles = await this.pages('ai-practice/profiles', {}, undefined, epoch);
      this.check(epoch);
      this.profiles = profiles.map(readChoice);
      // The choices are reset only after the profile pages have been read, so a failed load keeps
      // the former selection.
      this.selection = {};
      this.marking = undefined;
      this.subjects = [];
      this.chapters = [];
    });
  }

  chooseProfile(profileId: string): Promise<void> {
    return this.void(async (epoch) => {
      // A new profile starts from medium difficulty and 10 questions; stream, subject and chapter
      // of the former profile are dropped with the old object.
      this.selection = { profile_id: profileId, difficulty: 'medium', count: 10 };
      this.subjects = [];
      this.chapters = [];
      this.marking = undefined;
      this.notifyListeners();
      const options = await this.gateway.call('GET', 'ai-practice/options', { query: { profile_id: profileId, page_size: '100' } });
      this.check(epoch);
      // Both values are read before either is assigned, so a malformed marking does not leave a
      // stream without its scheme.
      const streamId = idField(options, 'stream_id');
      const marking = readMarking(options.marking);
      this.selection = { ...this.selection, stream_id: streamId };
      this.marking = marking;
      const subjects = await this.pages('ai-practice/options', { profile_id: profileId }, 'categories', epoch);
      this.subjects = subjects.map(readChoice);
    });
  }

  chooseSubject(subjectId: string): Promise<void> {
    return this.void(async (epoch) => {
      // A chapter belongs to its subject, so the old choice must not be sent along with a new one.
      const { chapter_id: _dropped, ...rest } = this.selection;
      this.selection = { ...rest, subject_id: subjectId };
      this.chapters = [];
      this.notifyListeners();
      const chapters = await this.pages('ai-practice/options', { profile_id: this.selection.profile_id ?? '', subject_id: subjectId }, 'categories', epoch);
      this.chapters = chapters.map(readChoice);
    });
  }

  /** Chapter, difficulty and count are plain choices of the screen. */
  choose(key: 'chapter_id' | 'difficulty', value: string): void;
  choose(key: 'count', value: number): void;
  /**
   * Changes memory only: the value is not checked or stored here and takes effect when `generate`
   * builds its body.
   */
  choose(key: 'chapter_id' | 'difficulty' | 'count', value: string | number): void {
    this.selection = { ...this.selection, [key]: value };
    this.notifyListeners();
  }

  // ---- generation -----------------------------------------------------------------

  generate(): Promise<void> {
    return this.void(async (epoch) => {
      // A request that has finished as `failed` or `cancelled` blocks too, since it stays in the
      // journal until `newPractice` or `openAttempt` replaces it.
      if (this.journal.pending || this.journal.request) throw failure(PRACTICE_MESSAGES.existingRequest, 409);
      const marking = this.marking;
      if (!marking) throw failure(PRACTICE_MESSAGES.refreshMarking);
      this.journal = {};
      this.summary = undefined;
      this.clearProtected();
      // The body names the marking version the student was shown, which lets the server refuse the
      // create if the scheme has changed.
      const body: JsonObject = { ...this.selection, marking_version: marking.version };
      await this.send(this.intent('create', 'ai-practice/requests', body), epoch);
      await this.advance(epoch);
    });
  }

  /** The generation loop: advance until ready, then start the attempt and open its paper. */
  private async advance(epoch: number): Promise<void> {
    for (let pass = 0; ; pass++) {
      if (pass >= MAX_PASSES) throw failure(PRACTICE_MESSAGES.stillProcessing);
      this.check(epoch);
      // Read afresh on each pass, because `send` replaces the snapshot and `cancel` may have added
      // its flag during the wait.
      let request = this.journal.request;
      if (!request) return;
      if (this.journal.cancelRequested && generating(request.state)) {
        // A cancel left from an earlier run is sent again with its own key. A new one takes the
        // single pending slot, displacing an advance that was waiting there.
        const waiting = this.journal.pending?.kind === 'cancel' ? this.journal.pending : undefined;
        try {
          await this.send(waiting ?? this.intent('cancel', `ai-practice/requests/${request.id}/cancel`, {}, { version: request.version }), epoch);
        } catch (error) {
          // Finished meanwhile (ready or failed): the cancel can never apply; follow what is there.
          if (!isPracticeFailure(error) || error.status !== 409 || epoch !== this.epoch) throw error;
          // Removes the refused cancel, then asks for the current snapshot; if the request turned
          // out `ready`, the loop goes on to open the set.
          const { pending: _refused, ...left } = this.journal;
          this.journal = left;
          const answer = await this.gateway.call('GET', `ai-practice/requests/${request.id}`);
          this.check(epoch);
          this.journal = { ...this.journal, request: readSnapshot(answer) };
        }
        const { cancelRequested: _sent, ...rest } = this.journal;
        this.journal = rest;
        // Persisted before the state tests below can throw, so the settled cancel is not repeated
        // after a restart.
        await this.persist(epoch);
        request = this.journal.request!;
      }
      if (request.state === 'ready') break;
      if (request.state === 'cancelled') throw failure(PRACTICE_MESSAGES.cancelled);
      if (request.state === 'failed') throw failure(PRACTICE_MESSAGES.failed);
      const waiting = this.journal.pending?.kind === 'advance' ? this.journal.pending : undefined;
      // Example for two chunks: version 1 with `before` 0 is answered by version 2 with 1 chunk,
      // so the next pass builds a new intent from version 2 and `before` 1. Had the count stayed
      // 0, the first intent would be reused.
      const step = waiting ?? this.intent('advance', `ai-practice/requests/${request.id}/advance`, {}, { version: request.version, before: request.completed_chunks });
      const moved = await this.send(step, epoch);
      if (!moved) await this.pause();
    }
    const ready = this.journal.request!;
    // The loop is left by `break` only in state `ready`, which is when the set id is needed.
    // `send` then swaps the request for the attempt that `loadPaper` reads.
    await this.send(this.intent('start', `ai-practice/sets/${ready.set_id}/attempts`, {}), epoch);
    await this.loadPaper(epoch);
  }

  /** Asks to cancel the followed request; the generation loop sends the cancel. */
  async cancel(): Promise<void> {
    // Does nothing once the request has finished, because there is no generation left to stop.
    if (this.scope === undefined || this.disposed || !generating(this.journal.request?.state)) return;
    const epoch = this.epoch;
    try {
      this.journal = { ...this.journal, cancelRequested: true };
      await this.persist(epoch);
      this.notifyListeners();
      // The flag is already stored at this point, which the idle branch needs since `recover`
      // rereads the journal. A busy loop only has to be woken; it sees the flag on its next pass.
      if (this.busy) this.pauseTimer?.wake();
      else await this.recover();
    } catch (error) {
      // This method runs outside `run`, so it reports its own failures and applies the same
      // identity test.
      if (epoch === this.epoch && !this.disposed) {
        this.error = isPracticeFailure(error) ? error.message : PRACTICE_MESSAGES.unconfirmed;
        this.notifyListeners();
      }
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        // Compares the function itself, so a late second call of an old `wake` cannot clear the
        // timer of a newer pause.
        if (this.pauseTimer?.wake === wake) {
          this.clock.clearTimeout(this.pauseTimer.handle);
          this.pauseTimer = undefined;
        }
        resolve();
      };
      this.pauseTimer = { handle: this.clock.setTimeout(wake, PAUSE_MS), wake };
    });
  }

  // ---- the paper ----------------------------------------------------------------

  private async loadPaper(epoch: number): Promise<void> {
    const attempt = this.journal.attempt;
    if (attempt === undefined) return;
    // Remembered before the first call, so leaving the foreground at any time during the load
    // makes the comparison below fail.
    const generation = this.contentGeneration;
    const state = await this.gateway.call('GET', `ai-practice/attempts/${attempt}`);
    this.check(epoch);
    // The state is asked first because a submitted attempt leads to its summary rather than to an
    // editable paper.
    if (state.state === 'submitted') {
      this.clearProtected();
      const summary = await this.gateway.call('GET', `ai-practice/attempts/${attempt}/summary`);
      this.check(epoch);
      this.summary = readSummary(summary);
      this.notifyListeners();
      return;
    }
    const items = await this.gateway.call('GET', `ai-practice/attempts/${attempt}/items`);
    this.check(epoch);
    const paper = readPaper(items);
    // The content is dropped without an error: being cleared meanwhile is not a failure, and a
    // later `recover` can load it again.
    if (generation !== this.contentGeneration) return;
    this.paper = paper;
    this.review = undefined;
    this.summary = undefined;
    this.notifyListeners();
  }

  /** Saves one answer; true only when the server acknowledged it. */
  async save(itemId: string, optionId: string | null): Promise<boolean> {
    const saved = await this.run(async (epoch) => {
      const paper = this.paper;
      const attempt = this.journal.attempt;
      // Refusing while something is pending protects that intent, which `send` would otherwise
      // overwrite in the single slot.
      if (this.journal.pending || !paper || attempt === undefined) throw failure(PRACTICE_MESSAGES.recoverFirst);
      const body = { expected_version: paper.attempt.version, selected_option_id: optionId };
      return this.send(this.intent('save', `ai-practice/attempts/${attempt}/answers/${itemId}`, body), epoch);
    });
    // Turns the undefined of a dropped or failed run into false.
    return saved === true;
  }

  submit(): Promise<void> {
    return this.void(async (epoch) => {
      const paper = this.paper;
      const attempt = this.journal.attempt;
      // A submit sent over an unconfirmed save could close the attempt without that answer, and it
      // would also replace the save's intent.
      if (this.journal.pending || !paper || attempt === undefined) throw failure(PRACTICE_MESSAGES.waitForSaves);
      await this.send(this.intent('submit', `ai-practice/attempts/${attempt}/submit`, { expected_version: paper.attempt.version }), epoch);
    });
  }

  /** Loads the summary and the permitted review of a submitted attempt. */
  loadReview(attemptId: string): Promise<void> {
    return this.void(async (epoch) => {
      this.clearProtected();
      // Must follow `clearProtected`, which raises the number; taken before it, the value would
      // differ at the end and the review would be dropped every time.
      const generation = this.contentGeneration;
      const summary = await this.gateway.call('GET', `ai-practice/attempts/${attemptId}/summary`);
      this.check(epoch);
      this.summary = readSummary(summary);
      this.notifyListeners();
      const result = await this.gateway.call('GET', `ai-practice/attempts/${attemptId}/result`);
      this.check(epoch);
      const review = readReview(result);
      // Only the review is withheld here; the summary assigned above stays.
      if (generation !== this.contentGeneration) return;
      this.review = review;
    });
  }

  report(itemId: string, category: string, comment: string): Promise<void> {
    return this.void(async (epoch) => {
      const review = this.review;
      if (!review || this.journal.pending) throw failure(PRACTICE_MESSAGES.openReview);
      // The attempt comes from the open review, not from the journal, because a review can be
      // opened from history without changing the journal.
      const path = `ai-practice/attempts/${review.summary.attempt_id}/items/${itemId}/reports`;
      await this.send(this.intent('report', path, { category, comment }), epoch);
    });
  }

  // ---- history ------------------------------------------------------------------

  loadHistory(options: { kind?: HistoryKind; more?: boolean } = {}): Promise<void> {
    return this.void(async (epoch) => {
      this.clearProtected();
      if (options.kind !== undefined) this.historyKind = options.kind;
      const query: Record<string, string> = { status: this.historyKind, page_size: '20' };
      // Asking for more without a cursor loads the first page, and the result then replaces the
      // list instead of extending it.
      const more = options.more === true && this.historyCursor !== undefined;
      if (more) query.next_cursor = this.historyCursor!;
      const page = await this.gateway.call('GET', 'ai-practice/history', { query });
      this.check(epoch);
      // Rows and cursor are both read before the list changes, so a malformed page leaves the rows
      // already shown in place.
      const found = rows(page.items, 100).map(readHistoryRow);
      const cursor = nextCursor(page);
      this.history = more ? [...this.history, ...found] : found;
      this.historyCursor = cursor ?? undefined;
    });
  }

  openAttempt(attemptId: string): Promise<void> {
    return this.void(async (epoch) => {
      // The journal is replaced as a whole two lines on, which would discard a pending intent.
      if (this.journal.pending) throw failure(PRACTICE_MESSAGES.recoverFirst);
      this.clearProtected();
      this.journal = { attempt: attemptId };
      await this.persist(epoch);
      await this.loadPaper(epoch);
    });
  }

  newPractice(): Promise<void> {
    return this.void(async (epoch) => {
      if (this.journal.pending) throw failure(PRACTICE_MESSAGES.recoverFirst);
      // Forgets the followed request and attempt on this device only; no call is made to the
      // server.
      this.journal = {};
      this.summary = undefined;
      this.clearProtected();
      await this.persist(epoch);
    });
  }

  /** The practice notice: the review's, else the availability's, when 1 to 500 characters trimmed. */
  get disclosure(): string | undefined {
    // The second source is used when the review has no notice as well as when its notice is blank
    // or too long.
    return notice(this.review?.disclosure) ?? notice(this.availability.disclosure);
  }

  // ---- identity and lifetime -------------------------------------------------------

  changeIdentity(scope: string | undefined): void {
    // Setting the same scope again must change nothing, or it would stop the running operation and
    // empty the screen.
    if (scope === this.scope) return;
    this.scope = scope;
    this.epoch++;
    this.journal = {};
    this.availability = {};
    this.selection = {};
    this.paper = undefined;
    this.review = undefined;
    this.summary = undefined;
    this.marking = undefined;
    this.historyCursor = undefined;
    this.profiles = [];
    this.subjects = [];
    this.chapters = [];
    this.history = [];
    // Reset here because the old operation skips its own clean-up once the epoch has moved;
    // otherwise the new account would stay busy.
    this.busy = false;
    this.error = undefined;
    this.recoverQueued = false;
    this.contentGeneration++;
    // Ends a pause at once. The old loop resumes, fails its `check` and stops without waiting out
    // the second.
    this.pauseTimer?.wake();
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    // Makes running steps fail their `check`, and keeps `run` from notifying listeners after
    // disposal.
    this.epoch++;
    this.paper = undefined;
    this.review = undefined;
    this.pauseTimer?.wake();
    super.dispose();
  }

  // ---- internal -------------------------------------------------------------------

  private void(operation: (epoch: number) => Promise<void>): Promise<void> {
    return this.run(operation).then(() => undefined);
  }

  private check(epoch: number): void {
    // Called after each awaited step that is followed by a change of state. It also guarantees the
    // scope that `persist` and `key` rely on.
    if (this.disposed || epoch !== this.epoch || this.scope === undefined) throw accountChanged();
  }

  /** Every page of a list; a cursor seen before is a format failure, not a loop. */
  private async pages(path: string, base: Record<string, string>, nested: string | undefined, epoch: number): Promise<JsonObject[]> {
    const seen = new Set<string>();
    const found: JsonObject[] = [];
    let cursor: string | undefined;
    for (;;) {
      const query: Record<string, string> = { ...base, page_size: '100', ...(cursor !== undefined ? { next_cursor: cursor } : {}) };
      const answer = await this.gateway.call('GET', path, { query });
      this.check(epoch);
      // `nested` names the field holding the page when the answer carries other data beside it, as
      // the options answer does with `categories`.
      const page = nested === undefined ? answer : object(answer[nested]);
      found.push(...rows(page.items, 100));
      const next = nextCursor(page);
      if (next === null) return found;
      // With cursors a, b, a the third answer throws, and the rows collected so far are discarded
      // with it.
      if (seen.has(next)) throw new FormatError('Repeated cursor');
      seen.add(next);
      cursor = next;
    }
  }
}

/**
 * Null means the last page, for a missing as well as a null field. Any other value must pass
 * `textField` with its limit of 500.
 */
function nextCursor(page: JsonObject): string | null {
  const value = page.next_cursor;
  if (value === undefined || value === null) return null;
  return textField(page, 'next_cursor', 500);
}

function notice(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // The trimmed text is returned: "  Note " gives "Note", while blanks alone or 501 characters
  // after trimming give undefined.
  return trimmed.length >= 1 && trimmed.length <= 500 ? trimmed : undefined;
}

