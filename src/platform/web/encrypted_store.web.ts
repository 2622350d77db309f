// EncryptedStore for the browser: AES-GCM-256 through WebCrypto, records and
// key in IndexedDB.
//
// The key is generated non-extractable, so script running in the page can use
// it but never read its bytes; IndexedDB keeps the CryptoKey object itself.
// Each record is {iv, data}: a fresh 96-bit IV per write, and the record's
// key bound as additional data so that a ciphertext copied under another key
// does not decrypt.
//
// Data that no longer decrypts (a lost key, a damaged record) empties the
// store instead of failing: the app then starts signed out with no pending
// work, which is the only safe reading of data it cannot authenticate.

import type { EncryptedStore } from '../encrypted_store';

export interface WebEncryptedStoreOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
}

const DB_VERSION = 1;
const RECORDS = 'records';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface StoredRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Inspection {
  cryptoKey: CryptoKey | undefined;
  record: unknown;
  recordCount: number;
}

/** The stored data is unusable; the store is emptied. */
class Undecryptable extends Error {}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class WebEncryptedStore implements EncryptedStore {
  private readonly _dbName: string;
  private readonly _factory: IDBFactory | undefined;
  private readonly _subtleOption: SubtleCrypto | undefined;
  private _db: Promise<IDBDatabase> | undefined;
  /**
   * Operations run one after another: a read that finds undecryptable data
   * empties the store, and a write encrypting meanwhile under the old key
   * would otherwise land a record nobody can read.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: WebEncryptedStoreOptions = {}) {
    this._dbName = options.dbName ?? 'platform.secure';
    this._factory = options.indexedDB;
    this._subtleOption = options.subtle;
  }

  read(key: string): Promise<string | undefined> {
    return this._serial(async () => {
      const db = await this._open();
      const { cryptoKey, record, recordCount } = await this._inspect(db, key);
      if (!cryptoKey) {
        // Records without their key can never be read again.
        if (recordCount > 0) await this._empty(db);
        return undefined;
      }
      if (record === undefined) return undefined;
      try {
        return await this._decrypt(cryptoKey, key, record);
      } catch (error) {
        if (!(error instanceof Undecryptable)) throw error;
        await this._empty(db);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const cryptoKey = await this._keyForWriting(db);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this._subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cryptoKey,
        utf8.encode(value),
      );
      const record: StoredRecord = { iv, data };
      await transact(db, [RECORDS], 'readwrite', (tx) => {
        tx.objectStore(RECORDS).put(record, key);
      });
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      await transact(db, [RECORDS], 'readwrite', (tx) => {
        tx.objectStore(RECORDS).delete(key);
      });
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _subtle(): SubtleCrypto {
    const subtle = this._subtleOption ?? globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available.');
    return subtle;
  }

  /** Opens the database once; a failed open is retried by the next operation. */
  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = openDatabase(this._factory ?? globalThis.indexedDB, this._dbName, () => {
        if (this._db === opening) this._db = undefined;
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  /** The key (when one is stored), the record under `key`, and how many records exist. */
  private async _inspect(db: IDBDatabase, key: string): Promise<Inspection> {
    const found: Inspection = { cryptoKey: undefined, record: undefined, recordCount: 0 };
    await transact(db, [KEYS, RECORDS], 'readonly', (tx) => {
      const keyRequest = tx.objectStore(KEYS).get(KEY_ID);
      keyRequest.onsuccess = () => {
        if (isCryptoKey(keyRequest.result)) found.cryptoKey = keyRequest.result;
      };
      const recordRequest = tx.objectStore(RECORDS).get(key);
      recordRequest.onsuccess = () => (found.record = recordRequest.result);
      const countRequest = tx.objectStore(RECORDS).count();
      countRequest.onsuccess = () => (found.recordCount = countRequest.result);
    });
    return found;
  }

  /**
   * The key, made on first use. Operations are serial, so one instance never
   * creates two; the transaction below keeps a second tab from replacing it.
   */
  private async _keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    const { cryptoKey, recordCount } = await this._inspect(db, KEY_ID);
    if (cryptoKey) return cryptoKey;
    if (recordCount > 0) await this._empty(db);

    const fresh = await this._subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    let winner: CryptoKey = fresh;
    await transact(db, [KEYS], 'readwrite', (tx) => {
      const keys = tx.objectStore(KEYS);
      const request = keys.get(KEY_ID);
      request.onsuccess = () => {
        if (isCryptoKey(request.result)) winner = request.result;
        else keys.put(fresh, KEY_ID);
      };
    });
    return winner;
  }

  private async _decrypt(cryptoKey: CryptoKey, key: string, stored: unknown): Promise<string> {
    if (!isStoredRecord(stored)) throw new Undecryptable();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle().decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: utf8.encode(key) },
        cryptoKey,
        stored.data,
      );
    } catch {
      throw new Undecryptable();
    }
    try {
      return strictUtf8.decode(plain);
    } catch {
      throw new Undecryptable();
    }
  }

  /** Deletes every record and the key. */
  private async _empty(db: IDBDatabase): Promise<void> {
    await transact(db, [KEYS, RECORDS], 'readwrite', (tx) => {
      tx.objectStore(RECORDS).clear();
      tx.objectStore(KEYS).clear();
    });
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isStoredRecord(value: unknown): value is StoredRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<StoredRecord>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function openDatabase(
  factory: IDBFactory | undefined,
  name: string,
  onGone: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('IndexedDB is not available.'));
      return;
    }
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version in another tab upgrade; the next operation reopens.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed.'));
  });
}

/** Runs one transaction and resolves when it has committed. */
function transact(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
    body(tx);
  });
}
