// A practice gateway answered by test handlers, with a tiny generation model:
// the request moves one chunk per advance unless the test holds it.
import type { JsonObject } from '../../../../core/api_client';
import { PracticeFailure, type PracticeCallOptions, type PracticeGateway } from '../../data/practice_gateway';

/**
 * One recorded request: the options the caller passed, flattened beside method and path, so a test
 * can read `body`, `operation`, `query` and `version` straight from it.
 */
export interface Call extends PracticeCallOptions {
  method: string;
  path: string;
}

/**
 * A handler may answer directly or with a promise; a promise left unresolved holds the call open,
 * which lets a test act while an operation is busy.
 */
export type Handler = (call: Call) => JsonObject | Promise<JsonObject>;

export const REQUEST = '11111111-1111-4111-8111-111111111111';
export const SET = '22222222-2222-4222-8222-222222222222';
export const ATTEMPT = '33333333-3333-4333-8333-333333333333';
/**
 * Two questions, in paper order. The 36-character form matters because the last path segment of a
 * save is the item id and becomes the key in `selected`.
 */
export const ITEMS = ['44444444-4444-4444-8444-000000000001', '44444444-4444-4444-8444-000000000002'];
export const STREAM = '55555555-5555-4555-8555-555555555555';
export const SAVED_AT = '2026-12-20T03:00:00.000Z';

/**
 * Waits one turn of the event loop, so promise steps already queued finish before the call is
 * recorded or answered.
 */
const gap = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakePracticeGateway implements PracticeGateway {
  /**
   * Filled in arrival order, after the gap, so a call is not listed yet in the same tick that made
   * it.
   */
  readonly calls: Call[] = [];
  /** Handlers tried before the model's, newest first. */
  private readonly overrides: { method: string; path: RegExp; handler: Handler; times: number }[] = [];

  /**
   * Replaced by a new object at each change and handed out as a copy, so an answer already
   * returned does not change later. With two chunks, two moving advances reach `ready`: version 1
   * to 2 to 3.
   */
  request = { id: REQUEST, version: 1, state: 'pending', set_id: null as string | null, completed_chunks: 0, total_chunks: 2 };
  /** Advances that make no progress before the request moves again. */
  stallFor = 0;
  attemptVersion = 1;
  submitted = false;
  /**
   * Answers by item id. A missing key means not yet answered, while a stored null means a cleared
   * answer that was saved.
   */
  selected: Record<string, string | null> = {};

  /**
   * Registers a handler for `times` matching calls. The default Infinity stays Infinity when
   * decremented, so such a handler keeps answering until a newer one covers it.
   */
  on(method: string, path: RegExp, handler: Handler, times = Infinity): void {
    this.overrides.unshift({ method, path, handler, times });
  }

  /**
   * Makes the next matching call reject, then lets later ones through. Status 0 stands for a
   * failure on the device and so carries no error code.
   */
  failOnce(method: string, path: RegExp, status: number, message = 'refused'): void {
    this.on(method, path, () => {
      throw new PracticeFailure(message, status, status === 0 ? '' : 'refused');
    }, 1);
  }

  async call(method: string, path: string, options: PracticeCallOptions = {}): Promise<JsonObject> {
    await gap();
    const call: Call = { method, path, ...options };
    this.calls.push(call);
    // Used-up entries stay in the list but are skipped by the count, so after `failOnce` has fired
    // once the same path falls through to an older handler or the model.
    const override = this.overrides.find((o) => o.times > 0 && o.method === method && o.path.test(path));
    if (override) {
      // Counted before the handler runs, so a handler that throws has still used its turn.
      override.times--;
      return override.handler(call);
    }
    return this.model(call);
  }

  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }

  /**
   * Matches whole "METHOD path" keys against the fixed ids. It compares no versions or operation
   * keys, so a test that wants a conflict registers one, for instance with `failOnce` and 409.
   */
  private model(call: Call): JsonObject {
    const { method, path } = call;
    const key = `${method} ${path}`;
    if (key === 'GET ai-practice/availability') return { generation_available: true, disclosure: 'Practice notice.' };
    if (key === 'GET ai-practice/profiles') return { items: [{ id: 'p1', name: 'Physics practice' }], next_cursor: null };
    if (key === 'GET ai-practice/options') {
      // The same path serves both levels: without `subject_id` the categories are subjects, with
      // it they are chapters.
      const subject = call.query?.subject_id;
      const items = subject ? [{ id: 'c1', name: 'Kinematics' }] : [{ id: 's1', name: 'Physics' }];
      return { stream_id: STREAM, marking: { version: 3, positive: 4, negative: 1, unanswered: 0 }, categories: { items, next_cursor: null } };
    }
    if (key === 'POST ai-practice/requests') return { ...this.request };
    if (key === `GET ai-practice/requests/${REQUEST}`) return { ...this.request };
    if (key === `POST ai-practice/requests/${REQUEST}/advance`) {
      // A stalled advance returns the request unchanged, version included, which the controller
      // reads as no progress.
      if (this.stallFor > 0) this.stallFor--;
      else this.progress();
      return { ...this.request };
    }
    if (key === `POST ai-practice/requests/${REQUEST}/cancel`) {
      this.request = { ...this.request, state: 'cancelled', version: this.request.version + 1 };
      return { ...this.request };
    }
    if (key === `POST ai-practice/sets/${SET}/attempts`) return { id: ATTEMPT };
    if (key === `GET ai-practice/attempts/${ATTEMPT}`) return { id: ATTEMPT, state: this.submitted ? 'submitted' : 'in_progress' };
    if (key === `GET ai-practice/attempts/${ATTEMPT}/items`) return this.paper();
    if (method === 'PUT' && path.startsWith(`ai-practice/attempts/${ATTEMPT}/answers/`)) {
      const item = path.slice(path.lastIndexOf('/') + 1);
      // A missing or null option both become null, which records a cleared answer.
      const option = (call.body?.selected_option_id ?? null) as string | null;
      this.selected[item] = option;
      // Raised before the reply is built: the first save answers version 2, the number the next
      // save is expected to carry.
      this.attemptVersion++;
      return { version: this.attemptVersion, item_id: item, selected_option_id: option, saved_at: SAVED_AT };
    }
    if (key === `POST ai-practice/attempts/${ATTEMPT}/submit`) {
      this.submitted = true;
      return this.summary();
    }
    if (key === `GET ai-practice/attempts/${ATTEMPT}/summary`) return this.summary();
    if (key === `GET ai-practice/attempts/${ATTEMPT}/result`) {
      return {
        summary: this.summary(),
        items: ITEMS.map((id) => ({ id, question_text: 'Q', options: [{ id: 'A', text: 'a' }], selected_option_id: null, correct: ['A'], marks: 0, explanation_text: 'E' })),
      };
    }
    if (method === 'POST' && path.endsWith('/reports')) return { id: REQUEST, accepted: true };
    if (key === 'GET ai-practice/history') return { items: [], next_cursor: null };
    throw new PracticeFailure('This private practice record is unavailable.', 404, 'not_found');
  }

  private progress(): void {
    // Capped at the total, so an extra advance leaves the count at 2 although the version still
    // rises.
    const completed = Math.min(this.request.total_chunks, this.request.completed_chunks + 1);
    const ready = completed === this.request.total_chunks;
    // `set_id` appears only together with `ready`. From 0 of 2, one call gives `generating` with 1
    // chunk, the next gives `ready` with 2.
    this.request = { ...this.request, version: this.request.version + 1, completed_chunks: completed, state: ready ? 'ready' : 'generating', set_id: ready ? SET : null };
  }

  /**
   * Builds the paper from current state, so reloading it after a save shows the new version and
   * selection. `saved_at` tests for undefined, so a cleared answer still counts as saved.
   */
  paper(): JsonObject {
    return {
      attempt: { version: this.attemptVersion, marking: { version: 3, positive: 4, negative: 1, unanswered: 0 } },
      items: ITEMS.map((id, n) => ({
        id,
        question_text: `Question ${n + 1}`,
        options: [{ id: 'A', text: 'one' }, { id: 'B', text: 'two' }],
        selected_option_id: this.selected[id] ?? null,
        saved_at: this.selected[id] !== undefined ? SAVED_AT : null,
      })),
    };
  }

  /**
   * Fixed numbers that agree with the marking above: one correct answer at 4 marks out of two
   * questions gives 4 of 8, whatever was saved.
   */
  summary(): JsonObject {
    return { attempt_id: ATTEMPT, score: 4, max_marks: 8, correct: 1, wrong: 0, unanswered: 1 };
  }
}
