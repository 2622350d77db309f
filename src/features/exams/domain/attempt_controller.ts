// The engine of one exam attempt on one device. The server owns the attempt:
// its clock, sections, answers, grading and which session may change it. The
// controller lets the student answer safely against that authority:
//
// - every answer change is a pending save, written encrypted to the device
//   under a key bound to the account and the attempt before it is sent;
// - every save carries its operation id, the writer term it was made under and
//   the answer version it was based on, so the server applies it at most once
//   and refuses it when the answer or the writer changed meanwhile;
// - after every server contact the pending saves are reconciled with the
//   server's answers: confirmed ones go, ones that can no longer apply become
//   conflicts the student resolves explicitly;
// - a submission is an intent with a fixed operation id that survives
//   restarts and is retried with the same id;
// - a change of account hides everything and leaves the stored record to the
//   account that owns the attempt.

import { FormatError, idField, integer, object, operationId, rows, stamp, type JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { parseJsonObject } from '../../../core/envelope';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { EncryptedStore } from '../../../platform/encrypted_store';
import type { SecureRandom } from '../../../platform/random';
import { ExamFailure, UNCONFIRMED, isExamFailure } from '../data/exam_gateway';
import type { ExamRepository } from '../data/exam_repository';
import { PendingAnswer, answerResponse, type AnswerResponse, type AttemptState, type ExamItem, type ExamResult } from './exam_models';

export const ATTEMPT_MESSAGES = {
  identityLost: 'Sign in with the original account.',
  recoveryMismatch: 'Recovery identity does not match. Contact support.',
  storageFailed: 'Secure answer storage failed. Nothing new was sent. Retry recovery.',
  unconfirmedSave: 'This answer has an unconfirmed save. Reconcile it before editing.',
  editNotStored: 'This edit could not be stored securely. Reconnect and retry recovery.',
  saveRefused: 'Resolve test status and pending conflicts before saving.',
  deadlineReached: 'Deadline reached. Check server status.',
  ackMismatch: 'Save acknowledgement did not match. Check status.',
  saveNotConfirmed: 'Save is not confirmed in current state. Reconcile.',
  submitRefused: 'Resolve pending saves and current test status before submission.',
  submissionOtherWriter: 'Submission belongs to another writer. Check server status before continuing.',
  closeRefused: 'Resolve pending answers and test status first.',
  keepMineRefused: 'Take control and check time before replacing an answer.',
  resetRefused: 'Check the existing submission; its operation cannot be replaced.',
  accountChanged: 'Sign in with the original account to recover your attempt.',
  generic: 'The test response could not be confirmed. Retry recovery.',
} as const;

export const TIMER_TEXTS = {
  noDeadline: 'No overall countdown',
  noServerTime: 'Checking time',
  checkingSubmission: 'Checking submission',
} as const;

const TICK_MS = 1000;
/** A writer's heartbeat goes out on every 15th tick. */
const HEARTBEAT_TICKS = 15;
const MAX_STORED_PENDING = 500;

/** The submit intent, fixed before its first send and reused for every retry. */
export interface SubmitIntent {
  readonly operation_id: string;
  readonly writer_epoch: number;
}

/**
 * The pending answers and the submit intent of a recovery record whose
 * account, attempt and revision were already matched. Every pending answer
 * must be of a question of `state`; any broken row refuses the whole record.
 */
export function readRecoveredWork(record: JsonObject, state: AttemptState): { pending: PendingAnswer[]; submission: SubmitIntent | undefined } {
  const pending: PendingAnswer[] = [];
  for (const row of rows(record.pending, MAX_STORED_PENDING)) {
    const answer = PendingAnswer.read(row);
    if (!state.answers.has(answer.item)) throw new FormatError();
    pending.push(answer);
  }
  let submission: SubmitIntent | undefined;
  if (record.submission !== null && record.submission !== undefined) {
    const stored = object(record.submission);
    submission = { operation_id: idField(stored, 'operation_id'), writer_epoch: integer(stored, 'writer_epoch', 1) };
  }
  return { pending, submission };
}

export interface AttemptControllerOptions {
  /** The account signed in when the attempt was opened. */
  account: string;
  /** The attempt's public id. */
  attempt: string;
  /** The account signed in now; undefined when signed out. */
  currentAccount: () => string | undefined;
  /** The session namespace. */
  scope: string;
  repository: ExamRepository;
  /** The encrypted store of the session record. */
  store: EncryptedStore;
  clock: Clock;
  /** The secure random source of new operation ids. */
  random: SecureRandom;
}

const refusal = (message: string) => new ExamFailure(message, UNCONFIRMED, 0);
const identityFailure = () => new ExamFailure(ATTEMPT_MESSAGES.identityLost, 'identity_changed', 401);

/** Elapsed time since the last server time; only ever counts forward. */
class Stopwatch {
  private startedAt: number | undefined;
  private stoppedElapsed = 0;

  constructor(private readonly clock: Clock) {}

  restart(): void {
    this.startedAt = this.clock.monotonic();
  }

  stop(): void {
    this.stoppedElapsed = this.elapsed;
    this.startedAt = undefined;
  }

  get elapsed(): number {
    // Measured on the monotonic clock: the user may set the device's wall
    // clock anywhere, and the countdown must run on regardless.
    return this.startedAt === undefined ? this.stoppedElapsed : Math.max(0, this.clock.monotonic() - this.startedAt);
  }
}

export class AttemptController extends ChangeNotifier {
  readonly account: string;
  readonly attempt: string;
  readonly scope: string;
  readonly repository: ExamRepository;
  private readonly currentAccount: () => string | undefined;
  private readonly store: EncryptedStore;
  private readonly clockPort: Clock;
  private readonly random: SecureRandom;

  /** The last server state. */
  state: AttemptState | undefined;
  /** Questions of the open sections, in server order. */
  items: readonly ExamItem[] = [];
  /** The result once the attempt is no longer in progress. */
  result: ExamResult | undefined;
  /** Unconfirmed saves, at most one per question, in the order they were made. */
  readonly pending = new Map<string, PendingAnswer>();
  /** Pending saves that cannot be sent as they are. */
  readonly conflicts = new Set<string>();
  submission: SubmitIntent | undefined;
  index = 0;
  error: string | undefined;
  busy = false;
  initializing = true;
  /** The server state is not confirmed. */
  stale = true;
  /** The last failure ended without a server answer. */
  lastFailureUnconfirmed = false;
  storageFailed = false;
  paused = false;
  disposed = false;
  /** The recovery record was read for the current account. */
  recordRead = false;
  refreshQueued = false;
  serverAnchor: number | undefined;

  private ticker: TimerHandle | undefined;
  private ticks = 0;
  private readonly clock: Stopwatch;
  /** Record writes, each started when the one before it has finished. */
  private writeQueue: Promise<void> = Promise.resolve();

  constructor(options: AttemptControllerOptions) {
    super();
    this.account = options.account;
    this.attempt = options.attempt;
    this.currentAccount = options.currentAccount;
    this.scope = options.scope;
    this.repository = options.repository;
    this.store = options.store;
    this.clockPort = options.clock;
    this.random = options.random;
    this.clock = new Stopwatch(this.clockPort);
  }

  // ---- getters ----------------------------------------------------------------

  /** True while the account that opened the attempt is signed in. */
  get identity(): boolean {
    return !this.disposed && this.currentAccount() === this.account;
  }

  /** Where the recovery record lives. */
  get key(): string {
    return `${this.scope}.exam.${this.account}.${this.attempt}`;
  }

  /** Estimated server time (epoch ms): the last server time plus the time elapsed since. */
  get now(): number | undefined {
    return this.serverAnchor === undefined ? undefined : this.serverAnchor + this.clock.elapsed;
  }

  /** The earliest of the attempt deadline and the deadlines of the open sections. */
  get deadline(): number | undefined {
    const state = this.state;
    if (!state) return undefined;
    let earliest = state.deadlineAt;
    for (const section of state.sections) {
      if (section.status !== 'open' || section.deadlineAt === undefined) continue;
      if (earliest === undefined || section.deadlineAt < earliest) earliest = section.deadlineAt;
    }
    return earliest;
  }

  get estimatedExpired(): boolean {
    const deadline = this.deadline;
    const now = this.now;
    return deadline !== undefined && now !== undefined && now >= deadline;
  }

  /** The countdown text. */
  get timer(): string {
    const deadline = this.deadline;
    if (deadline === undefined) return TIMER_TEXTS.noDeadline;
    const now = this.now;
    if (now === undefined) return TIMER_TEXTS.noServerTime;
    const left = Math.trunc((deadline - now) / 1000);
    if (left < 1) return TIMER_TEXTS.checkingSubmission;
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(Math.floor(left / 60))}:${pad(left % 60)} remaining`;
  }

  get editable(): boolean {
    const state = this.state;
    return (
      this.identity &&
      !this.paused &&
      !this.initializing &&
      !this.busy &&
      !(this.stale && !this.lastFailureUnconfirmed) &&
      !this.storageFailed &&
      // Until the stored record has been read back for this account, an edit
      // would overwrite answers that were never recovered.
      this.recordRead &&
      state !== undefined &&
      state.status === 'in_progress' &&
      state.isWriter &&
      !this.estimatedExpired &&
      this.submission === undefined
    );
  }

  get canSubmit(): boolean {
    return this.editable && this.pending.size === 0 && this.conflicts.size === 0;
  }

  /** The current question. */
  get item(): ExamItem | undefined {
    if (this.items.length === 0) return undefined;
    return this.items[clampIndex(this.index, this.items.length)];
  }

  /** The response shown for a question: the pending one first, else the server's. */
  response(item: string): AnswerResponse | undefined {
    const pending = this.pending.get(item);
    if (pending) return answerResponse(pending.payload.response ?? null);
    return this.state?.answers.get(item)?.response;
  }

  review(item: string): boolean {
    const marked = this.pending.get(item)?.payload.marked_review;
    if (typeof marked === 'boolean') return marked;
    return this.state?.answers.get(item)?.markedReview ?? false;
  }

  // ---- plain operations ---------------------------------------------------------

  emit(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** First refresh, then the one-second ticker. */
  async initialize(): Promise<void> {
    await this.refresh();
    // A screen closed during the first refresh must not leave a timer behind.
    if (this.ticker === undefined && !this.disposed) {
      this.ticker = this.clockPort.setInterval(() => this._tick(), TICK_MS);
    }
  }

  select(index: number): void {
    this.index = clampIndex(index, this.items.length);
    this.emit();
  }

  /**
   * Records a change of one answer as a pending save, stored before anything
   * is sent. `response` is an answer response or null / undefined for none.
   */
  async edit(item: string | ExamItem, response: unknown, options: { marked?: boolean } = {}): Promise<void> {
    const id = typeof item === 'string' ? item : item.id;
    const state = this.state;
    const question = this.items.find((i) => i.id === id);
    if (!this.editable || !state || !question || this.conflicts.has(id)) return;
    if (this.pending.get(id)?.sent) {
      this.error = ATTEMPT_MESSAGES.unconfirmedSave;
      this.emit();
      return;
    }
    let normalised: AnswerResponse | undefined;
    try {
      normalised = answerResponse(response ?? null);
      if (normalised !== undefined && normalised.type !== question.type) throw new FormatError();
    } catch {
      this._editNotStored();
      return;
    }
    const server = state.answers.get(id);
    const payload: JsonObject = {
      operation_id: operationId(this.random),
      writer_epoch: state.writerEpoch,
      expected_version: server?.answerVersion ?? 0,
      response: normalised ?? null,
      marked_review: options.marked ?? this.review(id),
    };
    this.pending.set(id, new PendingAnswer(id, payload));
    this.emit();
    try {
      await this._persist();
      this.emit();
    } catch {
      this._editNotStored();
    }
  }

  pause(): void {
    this.paused = true;
    this.stale = true;
    this.items = [];
    this.result = undefined;
    this.emit();
  }

  async resume(): Promise<void> {
    this.paused = false;
    if (this.busy) {
      this.refreshQueued = true;
      this.emit();
      return;
    }
    await this.refresh();
  }

  /** Called on every notification of the session. */
  identityChanged(): void {
    if (this.identity) return;
    this.recordRead = false;
    this.items = [];
    this.result = undefined;
    this.state = undefined;
    this.pending.clear();
    this.conflicts.clear();
    this.submission = undefined;
    this.stale = true;
    this.error = ATTEMPT_MESSAGES.accountChanged;
    this.emit();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.ticker !== undefined) this.clockPort.clearInterval(this.ticker);
    this.ticker = undefined;
    this.clock.stop();
    this.items = [];
    this.result = undefined;
    this.pending.clear();
    super.dispose();
  }

  // ---- guarded operations ---------------------------------------------------------

  /**
   * Reads the attempt again. Answers still pending from an earlier save that
   * did not go through (made offline, say) are sent right after, exactly as
   * `save` sends them, when they still can be: a recovery recovers them
   * instead of leaving them for the next "Save & next" or for the deadline.
   */
  refresh(): Promise<void> {
    return this._guard(async () => {
      await this._refresh();
      if (this.pending.size > 0 && this._saveAllowed()) await this._sendPending();
    });
  }

  /** Sends every pending save, one after another, each confirmed by a refresh. */
  save(): Promise<void> {
    return this._guard(async () => {
      if (this.stale) await this._refresh();
      this._check();
      if (!this._saveAllowed()) throw refusal(ATTEMPT_MESSAGES.saveRefused);
      await this._sendPending();
    });
  }

  submit(): Promise<void> {
    return this._guard(async () => {
      await this._refresh();
      this._check();
      const state = this.state;
      if (!state || state.status !== 'in_progress') return;
      if (this.pending.size > 0 || this.conflicts.size > 0 || !state.isWriter || this.estimatedExpired) {
        throw refusal(ATTEMPT_MESSAGES.submitRefused);
      }
      if (this.submission === undefined) this.submission = { operation_id: operationId(this.random), writer_epoch: state.writerEpoch };
      const intent = this.submission;
      if (intent.writer_epoch !== state.writerEpoch) throw refusal(ATTEMPT_MESSAGES.submissionOtherWriter);
      // The intent is on the device before it is sent.
      await this._persist();
      this._check();
      await this.repository.request('POST', `attempts/${this.attempt}/submit`, {
        body: { operation_id: intent.operation_id, writer_epoch: intent.writer_epoch },
        operation: intent.operation_id,
      });
      this._check();
      await this._refresh();
    });
  }

  closeSection(section: string): Promise<void> {
    return this._guard(async () => {
      const state = this.state;
      if (this.pending.size > 0 || !state?.isWriter || this.estimatedExpired || this.stale) throw refusal(ATTEMPT_MESSAGES.closeRefused);
      await this.repository.request('POST', `attempts/${this.attempt}/sections/${section}/close`, {
        body: { operation_id: operationId(this.random), writer_epoch: state.writerEpoch },
      });
      this._check();
      await this._refresh();
    });
  }

  /** Settles one conflict: keep the student's answer (re-based, sent by the next save) or the server's. */
  resolve(item: string, keepMine: boolean): Promise<void> {
    return this._guard(async () => {
      await this._refresh();
      this._check();
      const pending = this.pending.get(item);
      if (!pending) return;
      if (keepMine) {
        const state = this.state;
        const server = state?.answers.get(item);
        if (!state || !server || !state.isWriter || this.estimatedExpired || state.status !== 'in_progress' || !this.items.some((i) => i.id === item)) {
          throw refusal(ATTEMPT_MESSAGES.keepMineRefused);
        }
        const payload: JsonObject = {
          ...pending.payload,
          operation_id: operationId(this.random),
          writer_epoch: state.writerEpoch,
          expected_version: server.answerVersion,
        };
        this.pending.set(item, new PendingAnswer(item, payload));
      } else {
        this.pending.delete(item);
      }
      this.conflicts.delete(item);
      await this._persist();
    });
  }

  /** Takes control back after confirming the password; the password is used for this request only. */
  takeover(password: string): Promise<void> {
    return this._guard(async () => {
      if (!this.state) await this._refresh();
      await this.repository.request('POST', 'auth/reauthenticate', { body: { password } });
      this._check();
      const epoch = this.state?.writerEpoch;
      if (epoch === undefined) throw new FormatError();
      await this.repository.request('POST', `attempts/${this.attempt}/takeover`, {
        body: { operation_id: operationId(this.random), writer_epoch: epoch, confirm: true },
      });
      this._check();
      await this._refresh();
    });
  }

  /** Drops a submit intent of a former writer term once the server still reports the attempt open. */
  resetSubmissionAfterTakeover(): Promise<void> {
    return this._guard(async () => {
      await this._refresh();
      this._check();
      const state = this.state;
      const intent = this.submission;
      if (!state || state.status !== 'in_progress' || !state.isWriter || !intent || intent.writer_epoch === state.writerEpoch) {
        throw refusal(ATTEMPT_MESSAGES.resetRefused);
      }
      this.submission = undefined;
      await this._persist();
    });
  }

  heartbeat(): Promise<void> {
    return this._guard(async () => {
      const state = this.state;
      if (this.stale || this.paused || !state || !state.isWriter || state.status !== 'in_progress' || this.estimatedExpired) return;
      await this.repository.request('POST', `attempts/${this.attempt}/heartbeat`, {
        body: { operation_id: operationId(this.random), writer_epoch: state.writerEpoch },
      });
      this._check();
      this._syncClock();
    });
  }

  // ---- steps ----------------------------------------------------------------------

  private _check(): void {
    if (!this.identity) throw identityFailure();
  }

  private async _guard(operation: () => Promise<void>): Promise<void> {
    if (this.busy || !this.identity) return;
    this.busy = true;
    this.error = undefined;
    this.emit();
    try {
      await operation();
    } catch (error) {
      this.error = isExamFailure(error) ? error.message : ATTEMPT_MESSAGES.generic;
      this.stale = true;
      this.lastFailureUnconfirmed = isExamFailure(error) && error.status === 0 && error.code === UNCONFIRMED;
    } finally {
      this.busy = false;
      this.initializing = false;
      this.emit();
      if (this.refreshQueued && this.identity && !this.paused) {
        this.refreshQueued = false;
        void this.refresh();
      }
    }
  }

  /** A writer's attempt in progress, before its deadline, with nothing in the way of a save. */
  private _saveAllowed(): boolean {
    const state = this.state;
    return (
      state !== undefined &&
      state.status === 'in_progress' &&
      state.isWriter &&
      !this.estimatedExpired &&
      this.submission === undefined &&
      this.conflicts.size === 0 &&
      !this.storageFailed
    );
  }

  /** The pending saves, sent in turn with their own operation ids; each is confirmed by a read of the attempt. */
  private async _sendPending(): Promise<void> {
    await this.writeQueue;
    for (const pending of [...this.pending.values()]) {
      // The refresh after an earlier save may have ended the attempt (its
      // unsent answers are gone, which is no success), confirmed this save
      // or turned it into a conflict; none of them is sent as it was.
      if (this.state?.status !== 'in_progress') throw refusal(ATTEMPT_MESSAGES.saveRefused);
      if (this.pending.get(pending.item) !== pending) continue;
      if (this.conflicts.has(pending.item)) throw refusal(ATTEMPT_MESSAGES.saveRefused);
      if (!this.identity) throw identityFailure();
      const deadline = this.deadline;
      const now = this.now;
      if (deadline !== undefined && now !== undefined && now >= deadline) throw refusal(ATTEMPT_MESSAGES.deadlineReached);
      pending.sent = true;
      // On the device as sent before it leaves, so a crash here is reconciled, not resent blindly.
      await this._persist();
      if (!this.identity) throw identityFailure();
      const ack = await this.repository.request('PUT', `attempts/${this.attempt}/answers/${pending.item}`, { body: pending.payload });
      if (!this.identity) throw identityFailure();
      this._syncClock();
      const savedAt = ack.saved_at;
      if (
        ack.accepted !== true ||
        ack.operation_id !== pending.operationId ||
        ack.item_id !== pending.item ||
        ack.attempt_id !== this.attempt ||
        ack.answer_version !== pending.expectedVersion + 1 ||
        savedAt === null ||
        savedAt === undefined
      ) {
        throw refusal(ATTEMPT_MESSAGES.ackMismatch);
      }
      stamp(savedAt);
      await this._refresh();
      if (this.pending.has(pending.item)) throw refusal(ATTEMPT_MESSAGES.saveNotConfirmed);
    }
  }

  private async _refresh(): Promise<void> {
    this._check();
    this.stale = true;
    this.result = undefined;
    this.emit();
    const state = await this.repository.state(this.attempt);
    this._check();
    this.state = state;
    this.lastFailureUnconfirmed = false;
    const inProgress = state.status === 'in_progress';
    // Hide questions of a section that has just closed before the list is fetched again.
    this.items = inProgress ? this.items.filter((item) => state.section(item.sectionId)?.status === 'open') : [];
    this._syncClock();
    if (!this.recordRead) {
      await this._readRecord(state);
      this.recordRead = true;
    }
    this.conflicts.clear();
    if (inProgress) {
      for (const pending of [...this.pending.values()]) this._reconcile(pending, state);
      await this._persist();
      this._check();
      const items = await this.repository.items(state);
      this._check();
      this.items = items;
      for (const item of this.pending.keys()) {
        if (!items.some((i) => i.id === item)) this.conflicts.add(item);
      }
      this._syncClock();
      this.index = clampIndex(this.index, items.length);
    } else {
      this.pending.clear();
      this.submission = undefined;
      await this._deleteRecord();
      this._check();
      const result = await this.repository.result(this.attempt);
      this._check();
      this.result = result;
      this._syncClock();
    }
    this.stale = false;
  }

  private _reconcile(pending: PendingAnswer, state: AttemptState): void {
    const server = state.answers.get(pending.item);
    if (server?.lastOperationId === pending.operationId) {
      this.pending.delete(pending.item);
    } else if (server && server.answerVersion === pending.expectedVersion && state.writerEpoch === pending.writerEpoch) {
      // Still pending: it may be sent (again).
    } else {
      this.conflicts.add(pending.item);
    }
  }

  private _syncClock(): void {
    this.serverAnchor = this.repository.serverNow;
    this.clock.restart();
  }

  private async _readRecord(state: AttemptState): Promise<void> {
    const text = await this.store.read(this.key);
    this._check();
    if (text === undefined) return;
    const record = parseJsonObject(text);
    if (record.account !== this.account || record.attempt !== this.attempt || record.revision !== state.revisionId) {
      throw refusal(ATTEMPT_MESSAGES.recoveryMismatch);
    }
    // Built aside first: a record that fails half-way restores nothing.
    const { pending: restored, submission } = readRecoveredWork(record, state);
    for (const pending of restored) this.pending.set(pending.item, pending);
    this.submission = submission;
  }

  /** Writes the recovery record; writes reach the store in the order they were asked for. */
  private async _persist(): Promise<void> {
    this._check();
    const state = this.state;
    // Never write before the stored record was read back for this account:
    // that would replace answers that were never recovered.
    if (!state || !this.recordRead) throw refusal(ATTEMPT_MESSAGES.storageFailed);
    // The text JSON.stringify would make of { account, attempt, revision,
    // pending, submission }, with each pending answer's text kept from the last write.
    const pending: string[] = [];
    for (const answer of this.pending.values()) pending.push(answer.toJsonText());
    const text =
      `{"account":${JSON.stringify(this.account)},"attempt":${JSON.stringify(this.attempt)},"revision":${JSON.stringify(state.revisionId)},` +
      `"pending":[${pending.join(',')}],"submission":${JSON.stringify(this.submission ?? null)}}`;
    const key = this.key;
    const write = this.writeQueue.then(() => this.store.write(key, text));
    this.writeQueue = write.catch(() => undefined);
    try {
      await write;
    } catch {
      this.storageFailed = true;
      throw refusal(ATTEMPT_MESSAGES.storageFailed);
    }
    this.storageFailed = false;
  }

  /** Deletes the record behind any write still queued, so no late write brings it back. */
  private async _deleteRecord(): Promise<void> {
    const key = this.key;
    const removal = this.writeQueue.then(() => this.store.delete(key));
    this.writeQueue = removal.catch(() => undefined);
    await removal;
  }

  private _editNotStored(): void {
    this.storageFailed = true;
    this.error = ATTEMPT_MESSAGES.editNotStored;
    this.emit();
  }

  private _tick(): void {
    const n = ++this.ticks;
    if (!this.identity) return;
    this.emit();
    const state = this.state;
    if (this.paused || this.busy || !state || state.status !== 'in_progress') return;
    if (this.estimatedExpired && !this.stale) {
      this.stale = true;
      void this.refresh();
      return;
    }
    if (n % HEARTBEAT_TICKS === 0 && !this.stale && state.isWriter) void this.heartbeat();
  }
}

function clampIndex(index: number, length: number): number {
  if (length === 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), length - 1);
}
