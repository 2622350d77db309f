// The rules of the hub: who has an inbox, what a message and its read state
// look like to the student, and the versioned changes of read state and
// preferences. Routes (routes.ts) and test levers (levers.ts) both go through
// here, so a change "from another device" follows the same rules.

import { randomUUID } from 'node:crypto';
import { findAccount } from '../auth/accounts';
import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import { ApiError } from '../http/envelope';
import type { MessageRow } from './schema';

/** The audience a student's inbox shows. */
export const STUDENT_AUDIENCE = 'students';

/** The caller's account, when it is a student with a verified e-mail; 403 otherwise. */
export function requireHubStudent(db: Db, accountId: string): void {
  const account = findAccount(db, accountId);
  if (!account) throw new ApiError(401, 'unauthenticated');
  const roles = JSON.parse(account.roles) as string[];
  if (!roles.includes('student')) throw new ApiError(403, 'student_required');
  if (account.email_verified !== 1) throw new ApiError(403, 'email_not_verified');
}

export interface ReadState {
  readAt: number | null;
  version: number;
}

export function readStateOf(db: Db, accountId: string, messageId: string): ReadState {
  const row = db.prepare('SELECT read_at, version FROM hub_read_states WHERE account_id = ? AND message_id = ?').get(accountId, messageId) as
    | { read_at: number | null; version: number }
    | undefined;
  return row ? { readAt: row.read_at, version: row.version } : { readAt: null, version: 0 };
}

export function readStateJson(messageId: string, state: ReadState): Record<string, unknown> {
  return { id: messageId, read: state.readAt !== null, read_at: state.readAt === null ? null : isoAt(state.readAt), version: state.version };
}

export function messageJson(row: MessageRow, state: ReadState): Record<string, unknown> {
  const action =
    row.action_type === null
      ? null
      : { type: row.action_type, label: row.action_label, ...(row.action_type === 'content' ? { content_id: row.action_content_id } : {}) };
  return {
    id: row.id,
    title: row.title,
    body: { html: row.body_html },
    read_version: state.version,
    published_at: row.published_at === null ? null : isoAt(row.published_at),
    read_at: state.readAt === null ? null : isoAt(state.readAt),
    action,
  };
}

/** A message the student may see; undefined for an unknown one or another audience's. */
export function visibleMessage(db: Db, messageId: string): MessageRow | undefined {
  const row = db.prepare('SELECT * FROM hub_messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  return row?.audience === STUDENT_AUDIENCE ? row : undefined;
}

export function unreadCount(db: Db, accountId: string): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM hub_messages m
       LEFT JOIN hub_read_states r ON r.message_id = m.id AND r.account_id = ?
       WHERE m.audience = ? AND r.read_at IS NULL`,
    )
    .get(accountId, STUDENT_AUDIENCE) as { n: number };
  return row.n;
}

/** The rows of one inbox page after `afterPosition`, one more than `size` to tell whether another page follows. */
export function inboxRows(db: Db, accountId: string, unreadOnly: boolean, afterPosition: number | undefined, size: number): (MessageRow & { read_at: number | null; version: number | null })[] {
  return db
    .prepare(
      `SELECT m.*, r.read_at AS read_at, r.version AS version FROM hub_messages m
       LEFT JOIN hub_read_states r ON r.message_id = m.id AND r.account_id = ?
       WHERE m.audience = ? AND (? = 0 OR r.read_at IS NULL) AND (? IS NULL OR m.position < ?)
       ORDER BY m.position DESC LIMIT ?`,
    )
    .all(accountId, STUDENT_AUDIENCE, unreadOnly ? 1 : 0, afterPosition ?? null, afterPosition ?? null, size + 1) as never;
}

/**
 * Sets the read state when `expectedVersion` is current: the same value
 * changes nothing, another raises the version by one. A stale version is a
 * 409 that names the current state.
 */
export function changeReadState(db: Db, accountId: string, messageId: string, read: boolean, expectedVersion: number, now: number): ReadState {
  const current = readStateOf(db, accountId, messageId);
  if (expectedVersion !== current.version) {
    throw new ApiError(409, 'read_state_conflict', { current_read_state: readStateJson(messageId, current) });
  }
  if ((current.readAt !== null) === read) return current;
  return writeReadState(db, accountId, messageId, read, now);
}

/** Flips the read state whatever its version (the change another device makes). */
export function writeReadState(db: Db, accountId: string, messageId: string, read: boolean, now: number): ReadState {
  const current = readStateOf(db, accountId, messageId);
  const next = { readAt: read ? now : null, version: current.version + 1 };
  db.prepare(
    `INSERT INTO hub_read_states (account_id, message_id, read_at, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, message_id) DO UPDATE SET read_at = excluded.read_at, version = excluded.version`,
  ).run(accountId, messageId, next.readAt, next.version);
  return next;
}

// ---------------------------------------------------------------- preferences

export interface Preferences {
  announcementEmail: boolean;
  version: number;
}

export function preferencesOf(db: Db, accountId: string): Preferences {
  const row = db.prepare('SELECT announcement_email, version FROM hub_preferences WHERE account_id = ?').get(accountId) as
    | { announcement_email: number; version: number }
    | undefined;
  return row ? { announcementEmail: row.announcement_email === 1, version: row.version } : { announcementEmail: false, version: 1 };
}

/** Whether the institute delivers announcement e-mails at present. */
export function emailAvailable(db: Db): boolean {
  const row = db.prepare(`SELECT value FROM hub_settings WHERE key = 'email_available'`).get() as { value: string } | undefined;
  return row?.value === 'true';
}

export function setEmailAvailable(db: Db, available: boolean): void {
  db.prepare(`INSERT INTO hub_settings (key, value) VALUES ('email_available', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(String(available));
}

export function preferencesJson(db: Db, preferences: Preferences): Record<string, unknown> {
  return {
    version: preferences.version,
    announcement_email: preferences.announcementEmail,
    announcement_in_app: true,
    email_available: emailAvailable(db),
  };
}

export function changePreferences(db: Db, accountId: string, announcementEmail: boolean, expectedVersion: number): Preferences {
  const current = preferencesOf(db, accountId);
  if (expectedVersion !== current.version) {
    throw new ApiError(409, 'preferences_conflict', { current_preferences: preferencesJson(db, current) });
  }
  if (current.announcementEmail === announcementEmail) return current;
  return writePreferences(db, accountId, announcementEmail);
}

export function writePreferences(db: Db, accountId: string, announcementEmail: boolean): Preferences {
  const next = { announcementEmail, version: preferencesOf(db, accountId).version + 1 };
  db.prepare(
    `INSERT INTO hub_preferences (account_id, announcement_email, version) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET announcement_email = excluded.announcement_email, version = excluded.version`,
  ).run(accountId, next.announcementEmail ? 1 : 0, next.version);
  return next;
}

// ---------------------------------------------------------------- publishing

export interface NewMessage {
  title: string;
  html: string;
  audience?: 'students' | 'staff';
  publishedAt?: number | null;
  action?: { type: 'tests' | 'my_learning' | 'content'; label: string; contentId?: string };
  id?: string;
}

/** Adds a message at the top of the inbox; returns its id. */
export function publishMessage(db: Db, message: NewMessage, now: number): string {
  const id = message.id ?? randomUUID();
  const top = db.prepare('SELECT COALESCE(MAX(position), 0) AS p FROM hub_messages').get() as { p: number };
  db.prepare(
    `INSERT INTO hub_messages (id, position, audience, title, body_html, published_at, action_type, action_label, action_content_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    top.p + 1,
    message.audience ?? STUDENT_AUDIENCE,
    message.title,
    message.html,
    message.publishedAt === undefined ? now : message.publishedAt,
    message.action?.type ?? null,
    message.action?.label ?? null,
    message.action?.contentId ?? null,
  );
  return id;
}
