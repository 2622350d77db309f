// The token pair, the session's namespace in the encrypted store, and the
// saved session record with its pointer.

import { FormatError, object, parseUtc, publicId, textField, utcText, type JsonObject } from '../../../core/api_client';
import type { EncryptedStore } from '../../../platform/encrypted_store';

/**
 * Both patterns are anchored and demand exactly 64 lowercase hex digits after the prefix, so a
 * valid token is 67 characters long and neither kind can pass as the other.
 */
const ACCESS_TOKEN = /^at_[a-f0-9]{64}$/;
const REFRESH_TOKEN = /^rt_[a-f0-9]{64}$/;

/**
 * A pair cannot be edited once built; a rotation replaces the whole object. `of` checks nothing,
 * while `decode` is the way in for data that still has to be validated.
 */
export class TokenPair {
  private constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly sessionId: string,
    /** Epoch milliseconds, UTC. */
    readonly accessExpiresAt: number,
    readonly refreshExpiresAt: number,
  ) {
    Object.freeze(this);
  }

  static of(accessToken: string, refreshToken: string, sessionId: string, accessExpiresAt: number, refreshExpiresAt: number): TokenPair {
    return new TokenPair(accessToken, refreshToken, sessionId, accessExpiresAt, refreshExpiresAt);
  }

  /**
   * Serves both server replies and saved records, because `toJson` writes the same field names.
   * When it throws during a restore, the result is a 'damaged' session.
   */
  static decode(json: JsonObject): TokenPair {
    const accessToken = textField(json, 'access_token', 100);
    const refreshToken = textField(json, 'refresh_token', 100);
    const accessText = textField(json, 'access_expires_at');
    const refreshText = textField(json, 'refresh_expires_at');
    if (!ACCESS_TOKEN.test(accessToken) || !REFRESH_TOKEN.test(refreshToken)) throw new FormatError('Invalid token');
    if (json.token_type !== 'Bearer') throw new FormatError('Invalid token type');
    if (!accessText.endsWith('Z') || !refreshText.endsWith('Z')) throw new FormatError('Invalid expiry');
    const sessionId = json.session_id;
    if (typeof sessionId !== 'string' || !publicId(sessionId)) throw new FormatError('Invalid public ID');
    return new TokenPair(accessToken, refreshToken, sessionId, parseUtc(accessText), parseUtc(refreshText));
  }

  /**
   * The token type is written as a constant because `decode` refuses a record without it.
   */
  toJson(): JsonObject {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      session_id: this.sessionId,
      token_type: 'Bearer',
      access_expires_at: utcText(this.accessExpiresAt),
      refresh_expires_at: utcText(this.refreshExpiresAt),
    };
  }
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url with "=" padding. */
export function base64UrlPadded(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Packs up to three bytes into 24 bits, with bytes past the end counted as zero. The single
    // byte 0x4D gives 0x4D0000, whose first two six-bit groups are 19 and 16, so the output is
    // "TQ==".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63];
    // Padding is decided by position, not by value, so a real zero byte in the input is still
    // encoded.
    out += i + 1 < bytes.length ? BASE64URL[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64URL[n & 63] : '=';
  }
  return out;
}

/** Separates deployments and client builds in the store. */
export function sessionNamespace(apiBaseUrl: string, deploymentId: string, clientId: string): string {
  const bytes = new TextEncoder().encode(`${apiBaseUrl}|${deploymentId}|${clientId}`);
  // The encoded part holds no ".", so the suffixes that `SessionRecords` adds cannot be confused
  // with it.
  return `platform.auth.${base64UrlPadded(bytes)}`;
}

/** The encrypted store with the app's fixed options; one instance per app. */
export class PlatformSessionStore {
  constructor(private readonly backend: EncryptedStore) {}

  read(key: string): Promise<string | undefined> {
    return this.backend.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.backend.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.backend.delete(key);
  }
}

export type RestoredSession =
  | { kind: 'none' }
  | { kind: 'session'; accountId: string; tokens: TokenPair }
  | { kind: 'unconfirmed'; accountId: string }
  | { kind: 'damaged'; accountId: string };

/** The session's two keys under its namespace. */
export class SessionRecords {
  constructor(
    private readonly store: PlatformSessionStore,
    readonly namespace: string,
  ) {}

  get pointerKey(): string {
    return `${this.namespace}.active`;
  }

  accountKey(accountId: string): string {
    return `${this.namespace}.account.${accountId}`;
  }

  /** Replaces the account's whole record. */
  save(accountId: string, tokens: TokenPair, rotationPending: boolean): Promise<void> {
    // The flag is true while a refresh is under way and false once the new pair is stored.
    const record = { account_id: accountId, rotation_pending: rotationPending, tokens: tokens.toJson() };
    return this.store.write(this.accountKey(accountId), JSON.stringify(record));
  }

  writePointer(accountId: string): Promise<void> {
    return this.store.write(this.pointerKey, accountId);
  }

  /** Deletes the pointer, then the known account's record. */
  async clear(accountId: string | undefined): Promise<void> {
    // The pointer goes first: if the second delete fails, the leftover record is no longer
    // reachable through `restore`.
    await this.store.delete(this.pointerKey);
    if (accountId !== undefined) await this.store.delete(this.accountKey(accountId));
  }

  /** Reads the stored session back. Store errors on the record read count as damage. */
  async restore(): Promise<RestoredSession> {
    // A store failure here is not caught and rejects the promise, unlike one on the record read
    // below.
    const pointer = await this.store.read(this.pointerKey);
    if (pointer === undefined) return { kind: 'none' };
    // The pointer becomes part of a key, so a malformed one is removed and treated as no session.
    if (!publicId(pointer)) {
      await this.store.delete(this.pointerKey);
      return { kind: 'none' };
    }
    let record: JsonObject;
    try {
      const text = await this.store.read(this.accountKey(pointer));
      if (text === undefined) return { kind: 'damaged', accountId: pointer };
      record = object(JSON.parse(text));
    } catch {
      return { kind: 'damaged', accountId: pointer };
    }
    // Comparing with `!== false` means that a missing flag also counts as unconfirmed. The account
    // check refuses a record that names someone other than its pointer does.
    if (record.rotation_pending !== false || record.account_id !== pointer) return { kind: 'unconfirmed', accountId: pointer };
    try {
      return { kind: 'session', accountId: pointer, tokens: TokenPair.decode(object(record.tokens)) };
    } catch {
      return { kind: 'damaged', accountId: pointer };
    }
  }
}
