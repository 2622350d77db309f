// What the exam entry screen knows and does for one mock test: the test's
// events and the student's attempts of it, and a start that is safe against
// double taps, crashes and lost answers.
//
// A start is made at most once per event and instructions version: its
// operation id is written to the encrypted store before the request leaves,
// sent as the Idempotency-Key, and removed only when a server answer for the
// same viewer confirms it. A start that was never confirmed is sent again with
// the same id, so the server answers with the attempt it already made. Before
// making a new attempt the screen looks for one of the same event that is
// still in progress and opens that instead.

import { FormatError, idField, operationId, publicId, type JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { isExamFailure } from '../data/exam_gateway';
import type { ExamRepository } from '../data/exam_repository';
import type { ExamEvent } from '../domain/exam_models';

export const ENTRY_MESSAGES = {
  loadFailed: 'The test could not be loaded.',
  startFailed: 'Start could not be confirmed. Refresh before retrying.',
} as const;

/** The part of the signed-in account the entry screen reads. */
export interface EntryUser {
  readonly id: string;
  readonly emailVerified: boolean;
}

/** The session's store, where a start in flight keeps its operation id. */
export interface EntryStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The part of the session the entry screen reads. */
export interface EntrySession {
  readonly user: EntryUser | undefined;
  readonly namespace: string;
  readonly store: EntryStore;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ExamEntryOptions {
  /** The public id of the mock test. */
  contentId: string;
  session: EntrySession;
  repository: ExamRepository;
  /** Shows the attempt screen and completes when it closes. */
  showAttempt: (attemptId: string) => Promise<unknown>;
  /** Makes the operation id of a new start; a fresh version-4 UUID by default. */
  newOperation?: () => string;
}

/** The store key of the start intent of one viewer, event and instructions version. */
export function startIntentKey(namespace: string, viewer: string, event: ExamEvent): string {
  return `${namespace}.exam.start.${viewer}.${event.id}.${event.instructionsVersion}`;
}

const verified = (user: EntryUser | undefined): boolean => user?.emailVerified === true;

export class ExamEntryState extends ChangeNotifier {
  readonly contentId: string;
  readonly repository: ExamRepository;
  private readonly session: EntrySession;
  private readonly showAttempt: (attemptId: string) => Promise<unknown>;
  private readonly newOperation: () => string;

  events: readonly ExamEvent[] = [];
  /** Raw rows of the student's attempts of this test, as the server lists them. */
  history: readonly JsonObject[] = [];
  busy = true;
  error: string | undefined;
  /** Raised by every load, account change and closing; older answers are dropped. */
  generation = 0;
  /** The account signed in when the screen opened, or since the last account change. */
  viewer: string | undefined;
  /** False once the screen has closed. */
  shown = false;
  /** An attempt screen opened from here is on top. */
  private attemptOpen = false;
  private readonly onSession = () => this.changed();

  constructor(options: ExamEntryOptions) {
    super();
    this.contentId = options.contentId;
    this.session = options.session;
    this.repository = options.repository;
    this.showAttempt = options.showAttempt;
    this.newOperation = options.newOperation ?? (() => operationId());
  }

  /** True while someone with a verified email is signed in. */
  get signedInVerified(): boolean {
    return verified(this.session.user);
  }

  /** The screen is shown: capture the viewer, follow the session, load. */
  show(): Promise<void> {
    this.shown = true;
    this.viewer = this.session.user?.id;
    this.session.addListener(this.onSession);
    return this.load();
  }

  /** The screen closed: nothing that is still on its way is shown. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation++;
    this.session.removeListener(this.onSession);
  }

  private current(generation: number): boolean {
    return this.shown && this.generation === generation;
  }

  /** Reloads the events and the student's attempts of this test. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.busy = true;
    this.error = undefined;
    this.events = [];
    this.history = [];
    this.notifyListeners();
    if (!this.signedInVerified) {
      this.busy = false;
      this.notifyListeners();
      return;
    }
    try {
      const events = await this.repository.events(this.contentId);
      const history = await this.repository.history(this.contentId);
      if (!this.current(generation)) return;
      // Both together, or neither.
      this.events = events;
      this.history = history;
    } catch (error) {
      if (!this.current(generation)) return;
      this.error = isExamFailure(error) ? error.message : ENTRY_MESSAGES.loadFailed;
    }
    if (!this.current(generation)) return;
    this.busy = false;
    this.notifyListeners();
  }

  /** The session's listener: a change of account reloads everything. */
  changed(): void {
    const id = this.session.user?.id;
    if (id === this.viewer) return;
    this.viewer = id;
    this.generation++;
    this.events = [];
    this.history = [];
    this.notifyListeners();
    void this.load();
  }

  /** Resumes the attempt of this event that is still in progress, or starts one. */
  async start(event: ExamEvent): Promise<void> {
    if (this.busy) return;
    const generation = this.generation;
    const viewer = this.viewer;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    // The outcome counts only for the screen and the account it was asked under.
    const valid = () => this.generation === generation && viewer !== undefined && this.session.user?.id === viewer;
    try {
      if (viewer === undefined) throw new FormatError();
      const store = this.session.store;
      const key = startIntentKey(this.session.namespace, viewer, event);
      const stored = await store.read(key);
      if (stored !== undefined) {
        if (!publicId(stored)) {
          // Never sent: only valid ids are written, and the server refuses any other key.
          await store.delete(key);
          throw new FormatError();
        }
        const attempt = await this.repository.start(event, stored);
        if (valid()) {
          await store.delete(key);
          if (this.shown) await this.openAttempt(attempt.id);
        }
        return;
      }

      const running = await this.runningAttempt(event);
      if (running !== undefined) {
        if (this.current(generation)) await this.openAttempt(running);
        return;
      }

      let operation = await store.read(key);
      if (operation === undefined) {
        operation = this.newOperation();
        if (!publicId(operation)) throw new FormatError();
        // Stored before anything is sent: a start lost on the way is sent again with this id.
        await store.write(key, operation);
      } else if (!publicId(operation)) {
        throw new FormatError();
      }
      if (!valid()) return;
      const attempt = await this.repository.start(event, operation);
      if (!valid()) return;
      await store.delete(key);
      if (this.shown) await this.openAttempt(attempt.id);
    } catch (error) {
      if (this.current(generation)) this.error = isExamFailure(error) ? error.message : ENTRY_MESSAGES.startFailed;
    } finally {
      if (this.current(generation)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** The first attempt of the student's list that is in progress for this event, by the server's state. */
  private async runningAttempt(event: ExamEvent): Promise<string | undefined> {
    const rows = await this.repository.history(this.contentId);
    for (const row of rows) {
      if (row.status !== 'in_progress') continue;
      const id = idField(row, 'id');
      const state = await this.repository.state(id);
      if (state.eventId === event.id && state.status === 'in_progress') return id;
    }
    return undefined;
  }

  /** Shows an attempt; this screen reloads when that screen closes. */
  async openAttempt(attemptId: string): Promise<void> {
    // One attempt screen at a time: a second tap while one is opening does nothing.
    if (!this.signedInVerified || this.attemptOpen) return;
    this.attemptOpen = true;
    try {
      await this.showAttempt(attemptId);
    } finally {
      this.attemptOpen = false;
    }
    if (this.shown) await this.load();
  }
}
