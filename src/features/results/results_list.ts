// The signed-in student's mock test attempts, twenty at a time, in the order
// the server lists them. Only a signed-in account with a verified email is
// asked for; a change of account or of its verification starts the list
// again, and answers that belong to an earlier load are dropped.

import { FormatError, rows, type JsonObject } from '../../core/api_client';
import { ChangeNotifier } from '../../core/change_notifier';
import { isExamFailure } from '../exams/data/exam_gateway';
import type { ExamRepository } from '../exams/data/exam_repository';
import { AttemptSummary } from '../exams/domain/exam_models';

export const RESULTS_MESSAGES = {
  loadFailed: 'Your results could not be loaded. Please retry.',
} as const;

export const RESULTS_PAGE_SIZE = 20;
const MAX_ROWS = 100;
const MAX_CURSOR_LENGTH = 3000;

/** The part of the signed-in account the results list reads. */
export interface ResultsUser {
  readonly id: string;
  readonly emailVerified: boolean;
}

/** The part of the session the results list reads. */
export interface ResultsSession {
  readonly user: ResultsUser | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** "{user id}/{email verified}", with "null" parts when signed out. */
export function resultsViewer(user: ResultsUser | undefined): string {
  return user ? `${user.id}/${user.emailVerified}` : 'null/null';
}

/** The page's next cursor: null (or absent) at the end, otherwise text of 1 to 3000 characters. */
function nextCursorOf(data: JsonObject): string | undefined {
  const next = data.next_cursor;
  if (next === null || next === undefined) return undefined;
  if (typeof next !== 'string' || next.length < 1 || next.length > MAX_CURSOR_LENGTH) throw new FormatError();
  return next;
}

export class ResultsList extends ChangeNotifier {
  attempts: readonly AttemptSummary[] = [];
  nextCursor: string | undefined;
  error: string | undefined;
  busy = false;
  /** A first page has arrived since the list was last emptied. */
  loaded = false;
  generation = 0;
  viewer = resultsViewer(undefined);
  shown = false;
  /** An attempt screen opened from here is on top. */
  private attemptOpen = false;
  private readonly onSession = () => this.changed();

  constructor(
    readonly session: ResultsSession,
    readonly repository: ExamRepository,
    /** Shows an attempt and completes when it closes. */
    private readonly showAttempt: (attemptId: string) => Promise<unknown>,
  ) {
    super();
  }

  get signedInVerified(): boolean {
    return this.session.user?.emailVerified === true;
  }

  /** The screen is shown: capture the viewer, follow the session, load the first page. */
  show(): Promise<void> {
    this.shown = true;
    this.viewer = resultsViewer(this.session.user);
    this.session.addListener(this.onSession);
    return this.load();
  }

  /** The screen closed: nothing still on its way is shown. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation++;
    this.session.removeListener(this.onSession);
  }

  private current(generation: number): boolean {
    return this.shown && this.generation === generation;
  }

  /** The first page, or with `more` the next one (only when a cursor is held and nothing is loading). */
  async load(more = false): Promise<void> {
    if (more && (this.nextCursor === undefined || this.busy)) return;
    const cursor = more ? this.nextCursor : undefined;
    const generation = ++this.generation;
    this.busy = true;
    this.error = undefined;
    if (!more) {
      this.attempts = [];
      this.nextCursor = undefined;
      this.loaded = false;
    }
    this.notifyListeners();
    if (!this.signedInVerified) {
      this.busy = false;
      this.notifyListeners();
      return;
    }
    try {
      const query: Record<string, string> = { page_size: String(RESULTS_PAGE_SIZE) };
      if (cursor !== undefined) query.next_cursor = cursor;
      const data = await this.repository.request('GET', 'me/attempts', { query });
      const next = nextCursorOf(data);
      const page = rows(data.items, MAX_ROWS).map((row) => new AttemptSummary(row));
      if (!this.current(generation)) return;
      this.attempts = [...this.attempts, ...page];
      this.nextCursor = next;
      this.loaded = true;
    } catch (error) {
      if (!this.current(generation)) return;
      // The cursor of a failed page stays, so a retry asks for that page again.
      this.error = isExamFailure(error) ? error.message : RESULTS_MESSAGES.loadFailed;
    }
    if (!this.current(generation)) return;
    this.busy = false;
    this.notifyListeners();
  }

  /** "Retry": the page that failed: the next one when rows are shown, the first otherwise. */
  retry(): Promise<void> {
    return this.load(this.attempts.length > 0);
  }

  /** The session's listener: another account, or a change of its verification, starts the list again. */
  changed(): void {
    const viewer = resultsViewer(this.session.user);
    if (viewer === this.viewer) {
      this.notifyListeners();
      return;
    }
    this.viewer = viewer;
    void this.load();
  }

  /** Shows an attempt (to resume it or read its result); the list reloads when that screen closes. */
  async open(attempt: AttemptSummary): Promise<void> {
    if (this.attemptOpen) return;
    this.attemptOpen = true;
    try {
      await this.showAttempt(attempt.id);
    } finally {
      this.attemptOpen = false;
    }
    if (this.shown) await this.load();
  }
}
