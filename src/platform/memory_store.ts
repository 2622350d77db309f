// In-memory EncryptedStore for Node tests. Every operation yields to the
// event loop before it takes effect, as the real stores do, so that callers
// that forget to await or to order their writes are caught.

import type { EncryptedStore } from './encrypted_store';

/** A switch for injected failures: all operations, or those whose key matches. */
export type FailureSwitch = boolean | ((key: string) => boolean);

export type StoreOperation =
  | { op: 'read'; key: string }
  | { op: 'write'; key: string; value: string }
  | { op: 'delete'; key: string };

export class MemoryStoreFailure extends Error {
  constructor(op: string, key: string) {
    super(`The store refused to ${op} "${key}".`);
    this.name = 'MemoryStoreFailure';
  }
}

export interface MemoryStoreOptions {
  /** How an operation yields before it takes effect. Default: one macrotask turn. */
  gap?: () => Promise<void>;
}

// Taken at load time so that fake timers installed by a test do not stall the store.
const { setImmediate: hostSetImmediate } = globalThis as { setImmediate?: (callback: () => void) => unknown };
const realSetImmediate: ((callback: () => void) => unknown) | undefined =
  typeof hostSetImmediate === 'function' ? hostSetImmediate.bind(globalThis) : undefined;
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

function macrotask(): Promise<void> {
  return new Promise((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}

export class MemoryEncryptedStore implements EncryptedStore {
  failReads: FailureSwitch = false;
  failWrites: FailureSwitch = false;
  failDeletes: FailureSwitch = false;
  /** Every operation that took effect or failed, in the order it did. */
  readonly operations: StoreOperation[] = [];

  private readonly _entries = new Map<string, string>();
  private readonly _gap: () => Promise<void>;
  private _undecryptable = false;

  constructor(initial: Iterable<readonly [string, string]> | Record<string, string> = [], options: MemoryStoreOptions = {}) {
    const pairs = Symbol.iterator in initial ? initial : Object.entries(initial);
    for (const [key, value] of pairs as Iterable<readonly [string, string]>) this._entries.set(key, value);
    this._gap = options.gap ?? macrotask;
  }

  async read(key: string): Promise<string | undefined> {
    await this._gap();
    this.operations.push({ op: 'read', key });
    if (matches(this.failReads, key)) throw new MemoryStoreFailure('read', key);
    if (this._undecryptable) {
      // What the real stores do when their data no longer decrypts.
      this._undecryptable = false;
      this._entries.clear();
      return undefined;
    }
    return this._entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._gap();
    this.operations.push({ op: 'write', key, value });
    if (matches(this.failWrites, key)) throw new MemoryStoreFailure('write', key);
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._gap();
    this.operations.push({ op: 'delete', key });
    if (matches(this.failDeletes, key)) throw new MemoryStoreFailure('delete', key);
    this._entries.delete(key);
  }

  /** A copy of what is stored now. */
  entries(): Map<string, string> {
    return new Map(this._entries);
  }

  /** Reads synchronously, for assertions; not part of the port. */
  peek(key: string): string | undefined {
    return this._entries.get(key);
  }

  /**
   * Makes the stored data undecryptable, as after a restore onto another
   * device: the next read finds nothing and the store is empty from then on.
   */
  loseKey(): void {
    this._undecryptable = true;
  }
}

function matches(failure: FailureSwitch, key: string): boolean {
  return typeof failure === 'function' ? failure(key) : failure;
}
