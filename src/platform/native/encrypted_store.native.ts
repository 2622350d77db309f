// EncryptedStore on devices: Android Keystore / iOS Keychain through
// @aparajita/capacitor-secure-storage. On the web that plugin falls back to
// plain localStorage, so this adapter is never chosen there.
//
// Values are text and stay text: dates are never converted, and get/set only
// wrap the string in the plugin's own JSON quoting. Keychain items are
// readable only while the device is unlocked, stay on this device and are
// not synchronised to iCloud.

import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import {
  KeychainAccess,
  SecureStorage,
  StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';
import type { EncryptedStore } from '../encrypted_store';

/** The part of the plugin this adapter uses; tests pass their own. */
export type SecureStorageApi = Pick<
  SecureStoragePlugin,
  'get' | 'set' | 'remove' | 'clear' | 'setKeyPrefix' | 'setSynchronize' | 'setDefaultKeychainAccess'
>;

export interface NativeEncryptedStoreOptions {
  plugin?: SecureStorageApi;
  /** Prefix the plugin puts before every key, so that clearing touches only ours. */
  keyPrefix?: string;
}

const ACCESS = KeychainAccess.whenUnlockedThisDeviceOnly;
const NO_SYNC = false;
const NO_DATE_CONVERSION = false;

export class NativeEncryptedStore implements EncryptedStore {
  private readonly _plugin: SecureStorageApi;
  private readonly _keyPrefix: string;
  private _ready: Promise<void> | undefined;

  constructor(options: NativeEncryptedStoreOptions = {}) {
    this._plugin = options.plugin ?? SecureStorage;
    this._keyPrefix = options.keyPrefix ?? 'platform.secure_';
  }

  async read(key: string): Promise<string | undefined> {
    await this._configure();
    let value: unknown;
    try {
      value = await this._plugin.get(key, NO_DATE_CONVERSION, NO_SYNC);
    } catch (error) {
      if (!isInvalidData(error) && !isUndecryptable(error)) throw error;
      value = UNREADABLE;
    }
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'string') return value;
    // Something we did not write, or data the plugin could not decode: the
    // store starts over rather than failing on every start.
    await this._plugin.clear(NO_SYNC);
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._configure();
    await this._plugin.set(key, value, NO_DATE_CONVERSION, NO_SYNC, ACCESS);
  }

  async delete(key: string): Promise<void> {
    await this._configure();
    await this._plugin.remove(key, NO_SYNC);
  }

  /** Sets the plugin's prefix and defaults once, before the first operation. */
  private _configure(): Promise<void> {
    if (!this._ready) {
      const ready = (async () => {
        await this._plugin.setKeyPrefix(this._keyPrefix);
        await this._plugin.setSynchronize(NO_SYNC);
        await this._plugin.setDefaultKeychainAccess(ACCESS);
      })();
      this._ready = ready;
      ready.catch(() => {
        if (this._ready === ready) this._ready = undefined;
      });
    }
    return this._ready;
  }
}

const UNREADABLE = Symbol('unreadable');

/**
 * Android reports a record that no longer decrypts (a tampered or truncated
 * record, a key invalidated by a change of the lock screen) as an OS error
 * that names the cipher's exception: "An OS error occurred (AEADBadTagException)".
 */
const DECRYPTION_FAILURES = /\((AEADBadTagException|BadPaddingException|IllegalBlockSizeException|KeyPermanentlyInvalidatedException|UnrecoverableKeyException|InvalidKeyException)\)/;

function isUndecryptable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === StorageErrorType.osError && typeof message === 'string' && DECRYPTION_FAILURES.test(message);
}

function isInvalidData(error: unknown): boolean {
  if (error instanceof StorageError) return error.code === StorageErrorType.invalidData;
  return (error as { code?: unknown } | null)?.code === StorageErrorType.invalidData;
}
