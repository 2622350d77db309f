// A small scripted exam server behind an ExamRepository, for screen tests in
// jsdom: it keeps one attempt as JSON, applies saves, submissions, section
// closes and takeovers the way the institute does in the simple cases, and can
// be told to fail the next call. A session double stands in for AuthSession.
import { type JsonObject } from '../../../../core/api_client';
import { ChangeNotifier } from '../../../../core/change_notifier';
import { MemoryEncryptedStore } from '../../../../platform/memory_store';
import { ManualClock } from '../../../../platform/testing/manual_clock';
import type { AuthSession } from '../../../auth/presentation/auth_session';
import { ExamFailure } from '../../data/exam_gateway';
import type { ExamRepository, RequestOptions } from '../../data/exam_repository';
import { AttemptController } from '../../domain/attempt_controller';
import { AttemptState, ExamItem, ExamResult, type MediaRef } from '../../domain/exam_models';
import { systemRandom } from '../../../../platform/random';

/**
 * Pads the number to twelve digits, so ID(7) ends in 000000000007 and the whole id has 36
 * characters. attemptState reads those last twelve digits back as a number.
 */
export const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const ATTEMPT = ID(100);
export const ACCOUNT = ID(200);
export const SECTION = ID(300);
export const SECOND_SECTION = ID(301);
export const REVISION = ID(400);
export const item = (n: number) => ID(n);

const option = (id: string) => ({ id, text: `Option ${id}`, media: null });

/**
 * Only the choice types get options A to D; the other types get an empty list. `over` is spread
 * last and shallowly, so passing `body` replaces the whole body object.
 */
export function question(n: number, type: 'single' | 'multiple' | 'numerical' | 'written', over: JsonObject = {}): JsonObject {
  return {
    id: item(n),
    section_id: SECTION,
    position: n,
    type,
    body: { html: `Question ${n} text`, media: null },
    passage: null,
    options: type === 'single' || type === 'multiple' ? ['A', 'B', 'C', 'D'].map(option) : [],
    positive_marks: '4.00',
    negative_marks: '1.00',
    ...over,
  };
}

/**
 * The defaults describe a question never opened or saved; version 0 makes the first save version
 * 1.
 */
export function answer(n: number, over: JsonObject = {}): JsonObject {
  return { item_id: item(n), response: null, marked_review: false, visited: false, answer_version: 0, saved_at: null, last_operation_id: null, ...over };
}

export function section(id = SECTION, over: JsonObject = {}): JsonObject {
  return { id, title: 'Physics', status: 'open', opens_at: null, deadline_at: null, ...over };
}

/**
 * Builds one blank answer per question by parsing the number out of its id: an id ending in
 * 000000000002 leads to answer(2), whose item_id is the same id again. Question ids therefore have
 * to come from ID. An `answers` or `sections` entry in `over` replaces the whole list.
 */
export function attemptState(questions: JsonObject[], over: JsonObject = {}): JsonObject {
  return {
    id: ATTEMPT,
    content_id: ID(500),
    event_id: ID(501),
    revision_id: REVISION,
    title: 'Sprint',
    status: 'in_progress',
    is_writer: true,
    writer_epoch: 1,
    deadline_at: null,
    maximum_marks: '16.00',
    timing_mode: 'open_sections',
    sections: [section()],
    answers: questions.map((q) => answer(Number.parseInt(String(q.id).slice(-12), 10))),
    ...over,
  };
}

/**
 * Months count from zero, so this is 10 January 2026, 09:00 UTC. The scripted server and the
 * default manual clock both start from it.
 */
const NOW = Date.UTC(2026, 0, 10, 9, 0, 0);

export class ScriptedExamServer {
  state: JsonObject;
  questions: JsonObject[];
  result: JsonObject = { released: false, title: 'Sprint', status: 'held' };
  /** Calls that reached the server: "METHOD path". */
  readonly calls: string[] = [];
  /** Fails the next call with this failure. */
  failNext: ExamFailure | undefined;
  /** Fails the next call whose name ("PUT attempts/...") starts with `prefix`. */
  failNextOf: { prefix: string; failure: ExamFailure } | undefined;
  /** Holds every call until released, to see the screen while busy. */
  hold: Promise<void> | undefined;

  constructor(questions: JsonObject[], over: JsonObject = {}) {
    this.questions = questions;
    this.state = attemptState(questions, over);
  }

  answers(): JsonObject[] {
    return this.state.answers as JsonObject[];
  }

  /**
   * Returns the live entry, not a copy, so a later save shows through a reference obtained
   * earlier.
   */
  answerOf(n: number): JsonObject {
    return this.answers().find((a) => a.item_id === item(n))!;
  }

  /**
   * Only the members listed here exist; the cast hides the rest of ExamRepository from the type
   * checker. The arrow functions read the server's fields when called, so a test may replace
   * `state` or `result` at any time.
   */
  readonly repository = {
    serverNow: NOW,
    request: (method: string, path: string, options: RequestOptions = {}) => this._call(`${method} ${path}`, () => this._apply(method, path, options.body ?? {})),
    // Cloned because _apply changes the state in place; a state handed out earlier must not change
    // with it.
    state: (id: string) => this._call(`GET attempts/${id}`, () => new AttemptState(structuredClone(this.state))),
    // Filters by the state the caller passes in, not by the server's current one.
    items: (state: AttemptState) =>
      this._call(`GET attempts/${state.id}/items`, () =>
        this.questions.filter((q) => state.section(String(q.section_id))?.status === 'open').map((q) => new ExamItem(structuredClone(q))),
      ),
    result: (id: string) => this._call(`GET attempts/${id}/result`, () => new ExamResult(structuredClone(this.result))),
    // Bypasses _call, so an image request is not recorded and does not use up a planned failure.
    media: (_attempt: string, _item: string, _ref: MediaRef) => Promise.reject(new ExamFailure('Image unavailable.', 'unconfirmed', 0)),
  } as unknown as ExamRepository;

  /**
   * The order matters: the name is recorded first, even for a call that fails, and `run` comes
   * last, so a failed call leaves the state untouched.
   */
  private async _call<T>(name: string, run: () => T): Promise<T> {
    this.calls.push(name);
    await Promise.resolve();
    // Failures are looked up after the wait, so a test can still set one while the call is held.
    if (this.hold) await this.hold;
    const failure = this.failNext;
    if (failure) {
      // Cleared before throwing, so one call fails and the next goes through. A failNextOf set at
      // the same time stays armed.
      this.failNext = undefined;
      throw failure;
    }
    const matching = this.failNextOf;
    if (matching && name.startsWith(matching.prefix)) {
      this.failNextOf = undefined;
      throw matching.failure;
    }
    return run();
  }

  private _apply(method: string, path: string, body: JsonObject): JsonObject {
    const save = /^attempts\/[^/]+\/answers\/([^/]+)$/.exec(path);
    if (method === 'PUT' && save) {
      const target = this.answers().find((a) => a.item_id === save[1])!;
      // Counts up from the stored version without comparing it with the request; a test plans a
      // conflict through failNext or failNextOf.
      const version = (target.answer_version as number) + 1;
      Object.assign(target, {
        response: body.response,
        marked_review: body.marked_review,
        visited: true,
        answer_version: version,
        saved_at: new Date(NOW).toISOString(),
        last_operation_id: body.operation_id,
      });
      return { accepted: true, operation_id: body.operation_id, item_id: save[1], attempt_id: ATTEMPT, answer_version: version, saved_at: new Date(NOW).toISOString() };
    }
    if (path.endsWith('/submit')) {
      this.state.status = 'submitted';
      return {};
    }
    const close = /\/sections\/([^/]+)\/close$/.exec(path);
    if (close) {
      // An unknown section id changes nothing and still gets the empty reply.
      for (const s of this.state.sections as JsonObject[]) if (s.id === close[1]) s.status = 'closed';
      return {};
    }
    if (path.endsWith('/takeover')) {
      this.state.is_writer = true;
      // Raises the epoch on each takeover, from 1 to 2 on the first.
      this.state.writer_epoch = (this.state.writer_epoch as number) + 1;
      return {};
    }
    // Any other path, such as a heartbeat, succeeds without changing state.
    return {};
  }
}

/** The part of AuthSession the attempt screen uses. */
export class SessionDouble extends ChangeNotifier {
  user: { id: string; emailVerified: boolean } | undefined = { id: ACCOUNT, emailVerified: true };
  readonly namespace = 'platform.auth.test';
  readonly store = new MemoryEncryptedStore();
  rechecks = 0;

  async recheck(): Promise<void> {
    this.rechecks++;
  }

  /**
   * The user is set before listeners are told, so they read the new account; undefined signs out.
   */
  signIn(id: string | undefined): void {
    this.user = id === undefined ? undefined : { id, emailVerified: true };
    this.notifyListeners();
  }

  get asSession(): AuthSession {
    return this as unknown as AuthSession;
  }
}

/**
 * Controllers built from the same session share its store, so a second one can start from what the
 * first left there.
 */
export function controllerFor(server: ScriptedExamServer, session: SessionDouble, clock = new ManualClock(NOW)): AttemptController {
  return new AttemptController({
    account: ACCOUNT,
    attempt: ATTEMPT,
    // Read through a function, so a later signIn is seen while `account` stays fixed.
    currentAccount: () => session.user?.id,
    scope: session.namespace,
    repository: server.repository,
    store: session.store,
    clock,
    random: systemRandom,
  });
}

/** A recovery record as the controller writes it, for starting from a stored state. */
export function storedRecord(pending: { n: number; payload: JsonObject; sent?: boolean }[], submission: JsonObject | null = null): string {
  // Uses the same account, attempt and revision constants as controllerFor and attemptState, so
  // the record belongs to the default attempt. An entry without `sent` is written as not sent.
  return JSON.stringify({
    account: ACCOUNT,
    attempt: ATTEMPT,
    revision: REVISION,
    pending: pending.map((p) => ({ item: item(p.n), payload: p.payload, sent: p.sent ?? false })),
    submission,
  });
}
