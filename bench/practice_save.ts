// One practice answer save, from the call to the confirmed journal on the
// device: the write-ahead journal write, the acknowledged answer applied, the
// removal write (WebEncryptedStore over fake-indexeddb and Node's WebCrypto),
// against two bare writes of the same two journal texts to the same store.
// The gateway answers at once, so only the device's own work is measured.
// Interleaved rounds; p50 of both.
import { IDBFactory } from 'fake-indexeddb';
import type { JsonObject } from '../src/core/api_client';
import type { PracticeCallOptions, PracticeGateway } from '../src/features/practice/data/practice_gateway';
import { PracticeController } from '../src/features/practice/domain/practice_controller';
import type { EncryptedStore } from '../src/platform/encrypted_store';
import { systemRandom } from '../src/platform/random';
import { ManualClock } from '../src/platform/testing/manual_clock';
import { WebEncryptedStore } from '../src/platform/web/encrypted_store.web';

const ROUNDS = 300;
/**
 * Rounds 1 to 30 run in full but are not recorded, so the loop makes 330 rounds to collect 300
 * samples.
 */
const WARM_UP = 30;
const QUESTIONS = 25;
const ATTEMPT = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
/**
 * Zero-pads the number to twelve digits so every item id keeps the UUID shape: 7 ends in
 * 000000000007.
 */
const id = (n: number) => `3f6c2a4e-8b1d-4c7a-9e25-${String(n).padStart(12, '0')}`;

/** The practice endpoints a save needs, answered in memory. */
class InstantGateway implements PracticeGateway {
  /**
   * Starts at 1 and goes up by one with each PUT, so the first save is answered with version 2 and
   * a later read of the items reports the current number.
   */
  version = 1;
  async call(method: string, path: string, options: PracticeCallOptions = {}): Promise<JsonObject> {
    if (method === 'GET' && path === `ai-practice/attempts/${ATTEMPT}`) return { id: ATTEMPT, state: 'in_progress' };
    if (method === 'GET' && path.endsWith('/items')) {
      return {
        attempt: { version: this.version, marking: { version: 1, positive: 4, negative: 1, unanswered: 0 } },
        items: Array.from({ length: QUESTIONS }, (_, n) => ({
          id: id(n + 1),
          question_text: `<p>A body starts at \\(u = ${n}\\,\\mathrm{m\\,s^{-1}}\\) and accelerates at \\(2\\,\\mathrm{m\\,s^{-2}}\\). What is its speed after 3 s?</p>`,
          options: ['A', 'B', 'C', 'D'].map((o, k) => ({ id: o, text: `${n + 6 + k} m/s` })),
          selected_option_id: null,
          saved_at: null,
        })),
      };
    }
    if (method === 'PUT') {
      this.version++;
      // The item id is taken from the last path segment and the chosen option is echoed back; a
      // body without an option is answered with null.
      return { version: this.version, item_id: path.slice(path.lastIndexOf('/') + 1), selected_option_id: options.body?.selected_option_id ?? null, saved_at: '2026-12-20T03:00:00.000Z' };
    }
    // Any other request fails loudly, so a save that starts making extra calls cannot go unnoticed
    // in the timing.
    throw new Error(`unexpected ${method} ${path}`);
  }
}

/** The store the controller writes through, remembering the texts of its writes. */
class Recording implements EncryptedStore {
  texts: string[] = [];
  constructor(readonly inner: EncryptedStore) {}
  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    // Recorded before the inner write starts, so the texts stand in call order.
    this.texts.push(value);
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 300 values and p = 50 the index is ceil(150) - 1 = 149, the 150th smallest.
  // An empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export const practiceSaveCase = {
  name: 'practice save journalled (write-ahead, apply, removal, encrypted) vs two plain store writes, p50',
  goal: 1.3,
  async run(): Promise<number> {
    // A new IDBFactory gives each run its own empty in-memory database.
    const store = new Recording(new WebEncryptedStore({ indexedDB: new IDBFactory(), subtle: globalThis.crypto.subtle }));
    const controller = new PracticeController(new InstantGateway(), store, new ManualClock(Date.UTC(2026, 11, 20, 3)), systemRandom);
    const scope = 'platform.auth.bench/7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';
    controller.changeIdentity(scope);
    await controller.openAttempt(ATTEMPT);
    if (!controller.paper) throw new Error(`the bench paper did not open: ${controller.error}`);
    const key = controller.key(scope);
    const saves: number[] = [];
    const writes: number[] = [];
    for (let round = 1; round <= ROUNDS + WARM_UP; round++) {
      // Emptied before each save so that the first two texts belong to this round alone.
      store.texts = [];
      // 25 questions and 4 options share no factor, so a question comes back with a different
      // option: round 1 saves index 1 with B, round 26 the same index with C.
      const item = controller.paper.items[round % QUESTIONS].id;
      const save = await time(async () => {
        if (!(await controller.save(item, ['A', 'B', 'C', 'D'][round % 4]))) throw new Error(`the save failed: ${controller.error}`);
      });
      const [ahead, after] = store.texts;
      if (ahead === undefined || after === undefined) throw new Error('the journal was not written twice');
      const write = await time(async () => {
        // Goes to the inner store, so these writes are not recorded, and awaits them one after the
        // other under the journal's own key.
        await store.inner.write(key, ahead);
        await store.inner.write(key, after);
      });
      if (round > WARM_UP) {
        saves.push(save);
        writes.push(write);
      }
    }
    controller.dispose();
    // A ratio of two medians, not a median of per-round ratios: 2.6 ms against 2.0 ms gives 1.3.
    return percentile(saves, 50) / percentile(writes, 50);
  },
};
