/*
 * Checks the in-memory store that stands in for an encrypted one: operations take effect
 * asynchronously but in call order, and a test can make them fail or drop the contents.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEncryptedStore, MemoryStoreFailure } from '../memory_store';

describe('MemoryEncryptedStore', () => {
  it('takes effect only after yielding, in call order', async () => {
    const store = new MemoryEncryptedStore({ a: 'old' });
    const writing = store.write('a', 'new');
    // peek looks at the contents without waiting, so it still finds the old value.
    expect(store.peek('a')).toBe('old');
    // Both calls are made before either is awaited, and the read must still see the earlier write.
    const [, read] = await Promise.all([writing, store.read('a')]);
    expect(read).toBe('new');
    expect(store.operations).toEqual([
      { op: 'write', key: 'a', value: 'new' },
      { op: 'read', key: 'a' },
    ]);
  });

  it('refuses the operations a test switches off, for all keys or some', async () => {
    const store = new MemoryEncryptedStore();
    // A function refuses the keys it picks, while true, as below, refuses all.
    store.failWrites = (key) => key.endsWith('.active');
    await store.write('ns.account.1', 'record');
    await expect(store.write('ns.active', '1')).rejects.toBeInstanceOf(MemoryStoreFailure);
    expect([...store.entries()]).toEqual([['ns.account.1', 'record']]);

    store.failReads = true;
    await expect(store.read('ns.account.1')).rejects.toBeInstanceOf(MemoryStoreFailure);
  });

  it('starts empty once its key is lost', async () => {
    const store = new MemoryEncryptedStore([['a', '1'], ['b', '2']]);
    store.loseKey();
    expect(await store.read('a')).toBeUndefined();
    expect(store.entries().size).toBe(0);
    // Losing the key empties the store but leaves it usable.
    await store.write('a', '3');
    expect(await store.read('a')).toBe('3');
  });
});
