// Replays of server-changing requests. A client that did not see the answer to
// a request sends it again with the same key; it must get the first answer back
// instead of a second change. Keys are scoped to the caller (an account, or
// "anonymous") and to the method and path, and kept in SQLite so a restart of
// the server does not turn a retry into a duplicate.

import type { Db } from './db';
import { sha256Hex } from './secrets';

export const ANONYMOUS_SCOPE = 'anonymous';

/** Printable ASCII, no spaces; the app sends version-4 UUIDs. */
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;

/** Header set (to "true") on an answer that repeats the first answer to the same request. */
export const REPLAYED_HEADER = 'idempotent-replayed';

export interface StoredAnswer {
  status: number;
  /** The JSON text of the answer without its `meta`, or null for an empty body. */
  payload: string | null;
  headers: Record<string, string>;
}

export type Claim =
  | { kind: 'new' }
  | { kind: 'replay'; answer: StoredAnswer }
  | { kind: 'mismatch' }
  | { kind: 'in_progress' };

export interface IdempotencySlot {
  scope: string;
  method: string;
  path: string;
  key: string;
}

/** JSON with object keys sorted, so that key order does not change a fingerprint. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, item]) => `${JSON.stringify(k)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function fingerprint(body: unknown): string {
  return sha256Hex(canonicalJson(body));
}

/**
 * Answers worth replaying. A 429 or a server failure says "try again later",
 * so a retry with the same key must be allowed to run for real.
 */
export function isReplayable(status: number): boolean {
  return status < 500 && status !== 429;
}

interface Row {
  fingerprint: string;
  state: 'pending' | 'done';
  status: number | null;
  payload: string | null;
  headers: string | null;
  created_at: number;
}

export class IdempotencyStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** How long an answer is kept for replay. */
    private readonly retentionMs = 24 * 3600 * 1000,
    /** A claim older than this whose request never finished is taken over. */
    private readonly pendingMs = 60 * 1000,
  ) {
    // Claims left by a process that died mid-request can never complete.
    db.prepare(`DELETE FROM idempotency_keys WHERE state = 'pending'`).run();
  }

  /**
   * Looks the key up and, when it is new, claims it in the same synchronous step,
   * so two concurrent requests with one key cannot both run.
   */
  claim(slot: IdempotencySlot, print: string): Claim {
    const now = this.now();
    const where = 'scope = ? AND method = ? AND path = ? AND key = ?';
    const args = [slot.scope, slot.method, slot.path, slot.key];
    const row = this.db.prepare(`SELECT * FROM idempotency_keys WHERE ${where}`).get(...args) as Row | undefined;
    const stale =
      row !== undefined &&
      (row.created_at + this.retentionMs <= now || (row.state === 'pending' && row.created_at + this.pendingMs <= now));
    if (row && !stale) {
      if (row.fingerprint !== print) return { kind: 'mismatch' };
      if (row.state === 'pending') return { kind: 'in_progress' };
      return {
        kind: 'replay',
        answer: { status: row.status ?? 200, payload: row.payload, headers: JSON.parse(row.headers ?? '{}') },
      };
    }
    this.db
      .prepare(
        `INSERT INTO idempotency_keys (scope, method, path, key, fingerprint, state, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?)
         ON CONFLICT (scope, method, path, key) DO UPDATE SET
           fingerprint = excluded.fingerprint, state = 'pending', status = NULL, payload = NULL,
           headers = NULL, created_at = excluded.created_at`,
      )
      .run(...args, print, now);
    return { kind: 'new' };
  }

  /** Keeps the answer for replay, or releases the claim when it must not be replayed. */
  complete(slot: IdempotencySlot, answer: StoredAnswer): void {
    if (!isReplayable(answer.status)) {
      this.release(slot);
      return;
    }
    this.db
      .prepare(
        `UPDATE idempotency_keys SET state = 'done', status = ?, payload = ?, headers = ?
         WHERE scope = ? AND method = ? AND path = ? AND key = ?`,
      )
      .run(answer.status, answer.payload, JSON.stringify(answer.headers), slot.scope, slot.method, slot.path, slot.key);
  }

  release(slot: IdempotencySlot): void {
    this.db
      .prepare(`DELETE FROM idempotency_keys WHERE scope = ? AND method = ? AND path = ? AND key = ? AND state = 'pending'`)
      .run(slot.scope, slot.method, slot.path, slot.key);
  }

  purgeExpired(): void {
    this.db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(this.now() - this.retentionMs);
  }
}
