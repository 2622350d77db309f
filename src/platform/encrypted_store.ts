// The encrypted key-value store port: text keys, text values, per device.
// Adapters: web/encrypted_store.web.ts (WebCrypto + IndexedDB),
// native/encrypted_store.native.ts (Keystore / Keychain), memory_store.ts.
//
// A store whose data can no longer be decrypted starts empty instead of
// failing. Other errors (the medium refused a write) reject.
export interface EncryptedStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
