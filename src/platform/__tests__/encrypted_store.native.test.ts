/*
 * Runs the native encrypted store over an in-memory copy of the secure storage plugin. The fake
 * records configuration calls and can be told to fail reads, so the tests can follow one value
 * through write, stored JSON and read. They also separate read errors that empty the store from
 * those that are passed on with the records kept.
 */
import { KeychainAccess, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { NativeEncryptedStore, type SecureStorageApi } from '../native/encrypted_store.native';

// Behaves like the plugin's JavaScript side: JSON quoting, optional date
// conversion on both ways, and errors carrying a StorageErrorType.
class FakeSecureStorage implements SecureStorageApi {
  /**
   * JSON text under prefix plus key. The text 42 is held with its quotes, as "42", so parsing
   * gives text back and not a number.
   */
  readonly raw = new Map<string, string>();
  readonly calls: string[] = [];
  prefix = 'capacitor-storage_';
  /**
   * Undefined until setDefaultKeychainAccess is called, so a test can tell that the default was
   * set.
   */
  access: KeychainAccess | undefined;
  /**
   * While set, each get() fails with this type and readMessage; setting it back to undefined makes
   * the kept records readable again.
   */
  readError: StorageErrorType | undefined;
  readMessage = 'failed';

  async get(key: string, convertDate = true) {
    if (this.readError) throw new StorageError(this.readMessage, this.readError);
    const data = this.raw.get(this.prefix + key);
    if (data === undefined) return null;
    const parsed: unknown = JSON.parse(data);
    // With conversion left on, stored text such as 2024-05-01T10:00:00.000Z comes back as a Date.
    // The round-trip test fails if the store leaves this default in place.
    if (convertDate && typeof parsed === 'string' && /^\d{4}-\d\d-\d\dT/.test(parsed)) return new Date(parsed);
    return parsed as string;
  }
  async set(key: string, data: unknown, convertDate = true, _sync?: boolean, access?: KeychainAccess) {
    // Records the access level given with the write itself, which is separate from the default
    // level kept in access.
    this.calls.push(`set access=${access}`);
    this.raw.set(this.prefix + key, JSON.stringify(convertDate && data instanceof Date ? data.toISOString() : data));
  }
  async remove(key: string) {
    return this.raw.delete(this.prefix + key);
  }
  async clear() {
    this.calls.push('clear');
    // Removes just the keys under the current prefix, going through a copy of the key list because
    // the map shrinks during the loop.
    for (const key of [...this.raw.keys()]) if (key.startsWith(this.prefix)) this.raw.delete(key);
  }
  async setKeyPrefix(prefix: string) {
    this.calls.push(`prefix ${prefix}`);
    this.prefix = prefix;
  }
  async setSynchronize(sync: boolean) {
    this.calls.push(`sync ${sync}`);
  }
  async setDefaultKeychainAccess(access: KeychainAccess) {
    this.access = access;
  }
}

describe('NativeEncryptedStore', () => {
  it('keeps text as text, date-like text included', async () => {
    const plugin = new FakeSecureStorage();
    const store = new NativeEncryptedStore({ plugin });
    // Each value is one that JSON parsing or date conversion could turn into something other than
    // the text written.
    for (const value of ['2024-05-01T10:00:00.000Z', '{"account_id":"x"}', '42', '']) {
      await store.write('k', value);
      expect(await store.read('k')).toBe(value);
    }
    await store.delete('k');
    expect(await store.read('k')).toBeUndefined();
  });

  it('configures the plugin once: own prefix, no sync, this device only while unlocked', async () => {
    const plugin = new FakeSecureStorage();
    const store = new NativeEncryptedStore({ plugin });
    // Three first calls start together, so setup has to be shared between them; if each ran its
    // own, the prefix would be recorded three times.
    await Promise.all([store.write('a', '1'), store.read('a'), store.delete('b')]);
    expect(plugin.calls.filter((call) => call.startsWith('prefix'))).toEqual(['prefix platform.secure_']);
    expect(plugin.calls).toContain('sync false');
    expect(plugin.access).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
    expect(plugin.calls).toContain(`set access=${KeychainAccess.whenUnlockedThisDeviceOnly}`);
  });

  it.each([
    ['undecodable data', StorageErrorType.invalidData, 'The data in the store is in an invalid format'],
    // What Android reports for a record that no longer decrypts.
    ['a tampered record on Android', StorageErrorType.osError, 'An OS error occurred (AEADBadTagException)'],
    ['a key invalidated by a new lock screen', StorageErrorType.osError, 'An OS error occurred (KeyPermanentlyInvalidatedException)'],
    ['a truncated record', StorageErrorType.osError, 'An OS error occurred (IllegalBlockSizeException)'],
  ])('starts empty, without an error, on %s', async (_case, type, message) => {
    const plugin = new FakeSecureStorage();
    const store = new NativeEncryptedStore({ plugin });
    await store.write('a', '1');
    await store.write('b', '2');
    plugin.readError = type;
    plugin.readMessage = message;
    expect(await store.read('a')).toBeUndefined();
    plugin.readError = undefined;
    // Reads work again by now, so a missing b shows that the failed read of a cleared the whole
    // store and not just one record.
    expect(await store.read('b')).toBeUndefined();
  });

  it.each([
    ['an OS error that is not about decryption', StorageErrorType.osError, 'An OS error occurred (IOException)'],
    ['an unknown error', StorageErrorType.unknownError, 'An unknown error occurred: NullPointerException'],
  ])('passes %s on and keeps the records', async (_case, type, message) => {
    const plugin = new FakeSecureStorage();
    const store = new NativeEncryptedStore({ plugin });
    await store.write('a', '1');
    plugin.readError = type;
    plugin.readMessage = message;
    // The plugin's own error must reach the caller. The read after it shows that the record was
    // not dropped on the way.
    await expect(store.read('a')).rejects.toBeInstanceOf(StorageError);
    plugin.readError = undefined;
    expect(await store.read('a')).toBe('1');
  });
});
