/*
 * Runs the web encrypted store over an in-memory IndexedDB and the real Web Crypto. The tests
 * write through the store, then open the same database directly to inspect or damage its records
 * and keys, and read again through the same or a new instance. Together they fix the store's
 * rules: data that no longer decrypts empties it, concurrent first writes share one key, calls
 * keep their order and a refused write rejects.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebEncryptedStore } from '../web/encrypted_store.web';

const DB = 'platform.secure';
const subtle = globalThis.crypto.subtle;

/**
 * Replaced before each test, so no database is carried over. The helpers read this variable when
 * called and so reach the current test's database.
 */
let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Each call gives a new instance over the same database, which is how the tests imitate a restart.
 */
function store(): WebEncryptedStore {
  return new WebEncryptedStore({ indexedDB: factory, subtle });
}

// Direct access to the database behind the store, as an attacker or a broken
// medium would have it.
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number, open() takes the database as it stands. The store has to have
    // created its object stores first, or the transaction in raw() would throw.
    const request = factory.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request in a transaction of its own on a separate connection.
 */
async function raw<T>(
  storeName: string,
  mode: IDBTransactionMode,
  act: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openRaw();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = act(tx.objectStore(storeName));
      // Waits for the transaction, not just the request, so a change is committed before the test
      // goes on.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
  }
}

const allRecords = () => raw('records', 'readonly', (s) => s.getAll()) as Promise<{ iv: Uint8Array; data: ArrayBuffer }[]>;
const allKeys = () => raw('keys', 'readonly', (s) => s.getAll()) as Promise<unknown[]>;
const getRecord = (key: string) => raw('records', 'readonly', (s) => s.get(key)) as Promise<{ iv: Uint8Array; data: ArrayBuffer }>;
/**
 * The key is passed beside the value, so a record can be put under another key without changing
 * its contents.
 */
const putRecord = (key: string, value: unknown) => raw('records', 'readwrite', (s) => s.put(value, key));

describe('WebEncryptedStore', () => {
  it('round-trips text, replaces and deletes it', async () => {
    const s = store();
    expect(await s.read('platform.auth.x.active')).toBeUndefined();
    await s.write('platform.auth.x.active', 'first ✓ ünïcode');
    expect(await s.read('platform.auth.x.active')).toBe('first ✓ ünïcode');
    await s.write('platform.auth.x.active', '');
    expect(await s.read('platform.auth.x.active')).toBe('');
    await s.delete('platform.auth.x.active');
    expect(await s.read('platform.auth.x.active')).toBeUndefined();
  });

  it('keeps its data for a new instance over the same database (an app restart)', async () => {
    await store().write('k', 'survives');
    expect(await store().read('k')).toBe('survives');
  });

  it('keeps no plain text and uses a fresh IV for every write', async () => {
    const s = store();
    await s.write('a', 'the same secret');
    const first = await getRecord('a');
    await s.write('a', 'the same secret');
    const second = await getRecord('a');

    expect(first.iv.byteLength).toBe(12);
    // Text and record key are the same in both writes, so equal IVs or equal data would mean that
    // an IV was used again.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    expect(Buffer.from(first.data).includes('the same secret')).toBe(false);
  });

  it('stores a key that cannot be exported', async () => {
    await store().write('a', 'x');
    const [key] = (await allKeys()) as CryptoKey[];
    // The handle itself can be read from the database; what must not be possible is getting the
    // raw key bytes out of it.
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each way the stored data can stop decrypting; every one empties the store.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a flipped ciphertext bit',
      async () => {
        const record = await getRecord('a');
        const bytes = new Uint8Array(record.data.slice(0));
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40; the length and the IV
        // stay as they were.
        bytes[0] ^= 1;
        await putRecord('a', { iv: record.iv, data: bytes.buffer });
      },
    ],
    [
      'a changed IV',
      async () => {
        const record = await getRecord('a');
        // Works on a copy, so the record that was read stays unchanged.
        const iv = record.iv.slice();
        iv[0] ^= 1;
        await putRecord('a', { iv, data: record.data });
      },
    ],
    ['a ciphertext copied under another key', async () => putRecord('a', await getRecord('b'))],
    ['a record of the wrong shape', async () => putRecord('a', 'not a record')],
    ['the key deleted', async () => raw('keys', 'readwrite', (s) => s.clear())],
  ])('starts empty after %s', async (_name, damage) => {
    const before = store();
    await before.write('a', 'secret a');
    await before.write('b', 'secret b');
    // The damage falls between two instances, so nothing the first one may hold in memory can hide
    // it.
    await damage();

    const after = store();
    expect(await after.read('a')).toBeUndefined();
    // Record b is lost as well, even in the cases that touched a alone: one unreadable record
    // empties the store.
    expect(await after.read('b')).toBeUndefined();
    expect(await allRecords()).toEqual([]);

    // Empty, not broken: it takes new data under a new key.
    await after.write('a', 'again');
    expect(await after.read('a')).toBe('again');
    // Exactly one key is left, so the new key did not end up beside an old one.
    expect(await allKeys()).toHaveLength(1);
  });

  it('starts empty when any record is unreadable, even one that is not asked for', async () => {
    const s = store();
    await s.write('a', 'secret a');
    // The same instance goes on being used, so it has to notice the missing key in the database
    // and not rely on an earlier read.
    await raw('keys', 'readwrite', (o) => o.clear());
    // The key is gone: reading a key that never existed still empties the rest.
    expect(await s.read('never-written')).toBeUndefined();
    expect(await allRecords()).toEqual([]);
  });

  it('creates one key for concurrent first writes, within and across instances', async () => {
    // The two instances share no memory, so agreement on one key has to come through the database.
    const one = store();
    const two = store();
    await Promise.all([
      one.write('a', '1'),
      one.write('b', '2'),
      two.write('c', '3'),
      two.write('d', '4'),
    ]);
    expect(await allKeys()).toHaveLength(1);
    const fresh = store();
    // A new instance has just the stored key to work with, so reading all four values shows that
    // none was encrypted with a key that was later discarded.
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => fresh.read(k)))).toEqual(['1', '2', '3', '4']);
  });

  it('keeps interleaved operations in the order they were called', async () => {
    const s = store();
    const results = await Promise.all([
      s.write('k', 'one'),
      s.read('k'),
      s.write('k', 'two'),
      s.delete('k'),
      s.read('k'),
      s.write('k', 'three'),
      s.read('k'),
    ]);
    // Position by position: writes and the delete give undefined, the first read sees "one", the
    // read after the delete finds nothing, and the last sees "three". An overtaking call would
    // change one of the reads.
    expect(results).toEqual([undefined, 'one', undefined, undefined, undefined, undefined, 'three']);
  });

  it('rejects when there is no IndexedDB', async () => {
    const holder = globalThis as { indexedDB?: IDBFactory };
    const saved = holder.indexedDB;
    // The store is built without an indexedDB option below, so the global one must be gone for
    // this case to arise.
    delete holder.indexedDB;
    try {
      await expect(new WebEncryptedStore({ subtle }).write('a', 'x')).rejects.toThrow('IndexedDB is not available.');
    } finally {
      // Put back even if the expectation fails, since the global object outlives this test.
      if (saved) holder.indexedDB = saved;
    }
  });

  it('rejects a refused write instead of reporting it stored', async () => {
    const s = store();
    await s.write('a', 'x');
    const db = await openRaw();
    // An aborting transaction stands in for a full disk.
    const refusing = new WebEncryptedStore({
      indexedDB: {
        open: (...args: Parameters<IDBFactory['open']>) => {
          const request = factory.open(...args);
          // Added before the request is handed over, so the transaction method is replaced before
          // a success handler set by the store runs.
          request.addEventListener('success', () => {
            const real = request.result;
            // Bound to the real database, because the method fails when it is called without its
            // receiver.
            const transaction = real.transaction.bind(real);
            real.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
              const tx = transaction(names, mode);
              // The microtask lets the caller's synchronous code place its requests before the
              // abort. Read-only transactions go through untouched.
              if (mode === 'readwrite') queueMicrotask(() => tx.abort());
              return tx;
            }) as IDBDatabase['transaction'];
          });
          return request;
        },
      } as unknown as IDBFactory,
      subtle,
    });
    db.close();
    await expect(refusing.write('a', 'y')).rejects.toThrow();
    // An aborted transaction is rolled back, so the earlier value must still be there.
    expect(await s.read('a')).toBe('x');
  });
});
