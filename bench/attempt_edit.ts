// One answer edit of an attempt that already holds 200 pending answers, from
// the tap to the encrypted recovery record on the device (WebEncryptedStore
// over fake-indexeddb and Node's WebCrypto), against a bare write of the same
// record text to the same store. Interleaved rounds; p50 and p95 of both.
import { IDBFactory } from 'fake-indexeddb';
import type { JsonObject } from '../src/core/api_client';
import type { ExamRepository } from '../src/features/exams/data/exam_repository';
import { AttemptController } from '../src/features/exams/domain/attempt_controller';
import { AttemptState, ExamItem } from '../src/features/exams/domain/exam_models';
import type { EncryptedStore } from '../src/platform/encrypted_store';
import { systemRandom } from '../src/platform/random';
import { ManualClock } from '../src/platform/testing/manual_clock';
import { WebEncryptedStore } from '../src/platform/web/encrypted_store.web';

const QUESTIONS = 200;
const ROUNDS = 300;
/**
 * Rounds 1 to 30 run like the others, but their times are dropped; the loop goes on to round 330,
 * which leaves 300 samples per list.
 */
const WARM_UP = 30;
const ACCOUNT = '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';
const ATTEMPT = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
const SECTION = '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';
/**
 * Pads the number to twelve digits, so id(7) ends in 000000000007. Questions take 1 to 200 and the
 * attempt's other records take 9000 and up, so the two ranges never meet.
 */
const id = (n: number) => `3f6c2a4e-8b1d-4c7a-9e25-${String(n).padStart(12, '0')}`;

/**
 * Builds the state and the question list in one loop, so the answer and the item at the same
 * position carry the same id. The responses all start as null.
 */
function attempt(): { state: AttemptState; items: ExamItem[] } {
  const answers: JsonObject[] = [];
  const items: ExamItem[] = [];
  for (let n = 1; n <= QUESTIONS; n++) {
    answers.push({ item_id: id(n), response: null, marked_review: false, visited: true, answer_version: 3, saved_at: '2026-12-20T03:00:00Z', last_operation_id: null });
    items.push(
      new ExamItem({
        id: id(n),
        section_id: SECTION,
        position: n,
        type: 'written',
        body: { html: `<p>Question ${n}</p>` },
        passage: null,
        options: [],
        positive_marks: '4.00',
        negative_marks: '0.00',
      }),
    );
  }
  const state = new AttemptState({
    id: ATTEMPT,
    content_id: id(9000),
    event_id: id(9001),
    revision_id: id(9002),
    title: 'Full syllabus mock test',
    status: 'in_progress',
    is_writer: true,
    writer_epoch: 1,
    deadline_at: '2026-12-20T06:00:00Z',
    maximum_marks: '800.00',
    timing_mode: 'fixed',
    sections: [{ id: SECTION, title: 'Paper', status: 'open', opens_at: null, deadline_at: null }],
    answers,
  });
  return { state, items };
}

/** The store the controller writes through, remembering the last record text. */
class Recording implements EncryptedStore {
  /**
   * Empty until the first write, then the text of the latest one.
   */
  last = '';
  /**
   * The wrapped store stays readable from outside, so the benchmark can write to it directly
   * without changing `last`.
   */
  constructor(readonly inner: EncryptedStore) {}
  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    // Set before the inner write starts, so the text is kept even if that write fails.
    this.last = value;
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. With 300 values,
 * p = 95 gives ceil(285) - 1 = index 284, and p = 50 gives index 149. The list must not be empty,
 * or the result is undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Includes the wait for the returned promise, not just the call. A rejection passes through and
 * yields no time.
 */
async function time(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export const attemptEditCase = {
  name: 'attempt edit persisted (200 pending, encrypted) vs plain store write, p95',
  goal: 2.0,
  async run(): Promise<number> {
    const { state, items } = attempt();
    // Has only the three members listed here; the cast hides the rest from the type checker, so a
    // controller that comes to use another one fails at run time. Its server time equals the
    // manual clock's start, three hours before the attempt's deadline.
    const repository = {
      serverNow: Date.UTC(2026, 11, 20, 3),
      state: async () => state,
      items: async () => items,
    } as unknown as ExamRepository;
    // A new IDBFactory for each run means that no record from an earlier run is found.
    const store = new Recording(new WebEncryptedStore({ indexedDB: new IDBFactory(), subtle: globalThis.crypto.subtle }));
    const controller = new AttemptController({
      account: ACCOUNT,
      attempt: ATTEMPT,
      currentAccount: () => ACCOUNT,
      scope: 'platform.auth.bench',
      repository,
      store,
      clock: new ManualClock(Date.UTC(2026, 11, 20, 3)),
      random: systemRandom,
    });
    await controller.refresh();
    if (!controller.editable) throw new Error('the bench attempt is not editable');
    const answer = (n: number, round: number) => ({ type: 'written', text: `Because the field is conservative, the work done is path independent (${n}.${round}).` });
    // Each edit is awaited before the next, one per question, which builds up the 200 pending
    // answers that the timed edits start from.
    for (let n = 0; n < QUESTIONS; n++) await controller.edit(items[n], answer(n, 0));
    if (controller.pending.size !== QUESTIONS) throw new Error('pending answers missing');

    const edits: number[] = [];
    const writes: number[] = [];
    for (let round = 1; round <= ROUNDS + WARM_UP; round++) {
      // Goes round the paper: round 1 edits items[1], round 200 edits items[0] and round 330 edits
      // items[130]. The round number in the text makes each answer differ from the one it
      // replaces.
      const target = items[round % QUESTIONS];
      const edit = await time(() => controller.edit(target, answer(round % QUESTIONS, round)));
      // Must be read after the edit, which leaves its record text here; the plain write then
      // stores that same text under the same key.
      const text = store.last;
      const write = await time(() => store.inner.write(controller.key, text));
      // Checked outside both timed calls. Without it, edits whose record never reached the store
      // would still count as samples.
      if (controller.storageFailed) throw new Error('the record was not stored');
      if (round > WARM_UP) {
        edits.push(edit);
        writes.push(write);
      }
    }
    controller.dispose();
    // Divides one percentile by the other; it is not a percentile of per-round ratios. The p50
    // ratio is only printed, while the p95 ratio is what the case returns.
    const p50 = percentile(edits, 50) / percentile(writes, 50);
    const p95Edit = percentile(edits, 95);
    const p95 = p95Edit / percentile(writes, 95);
    console.log(`attempt edit persisted vs plain store write, p50: ${p50.toFixed(2)}x (goal <= 2x)`);
    console.log(`attempt edit persisted, p95: ${p95Edit.toFixed(2)} ms (goal < 8 ms); record ${(store.last.length / 1024).toFixed(1)} KiB`);
    return p95;
  },
};
