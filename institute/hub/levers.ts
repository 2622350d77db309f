// Test levers of the hub: what another device of the student, or the
// institute, does meanwhile.

import { demoAccounts } from '../auth/seed';
import type { AppContext } from '../http/router';
import { publishMessage, readStateJson, setEmailAvailable, visibleMessage, writePreferences, writeReadState, type NewMessage } from './store';

const studentOf = (app: AppContext, accountId?: string) => accountId ?? demoAccounts(app.settings).verified.id;

/** Another device marks a message read or unread: the version rises by one. */
export function changeReadStateElsewhere(app: AppContext, messageId: string, read: boolean, accountId?: string): Record<string, unknown> {
  if (!visibleMessage(app.db, messageId)) throw new Error(`no student message ${messageId}`);
  return readStateJson(messageId, writeReadState(app.db, studentOf(app, accountId), messageId, read, app.clock.now()));
}

/** Another device saves the preferences: the version rises by one. */
export function changePreferencesElsewhere(app: AppContext, announcementEmail: boolean, accountId?: string): { version: number } {
  return { version: writePreferences(app.db, studentOf(app, accountId), announcementEmail).version };
}

/** The institute publishes a message; it goes on top of the inbox. */
export function publishHubMessage(app: AppContext, message: NewMessage): string {
  return publishMessage(app.db, message, app.clock.now());
}

export function setHubEmailAvailable(app: AppContext, available: boolean): void {
  setEmailAvailable(app.db, available);
}
