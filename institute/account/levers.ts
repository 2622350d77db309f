// Levers for tests (the test controls, ../testing/, call them): set, remove
// or corrupt a profile photo, confirm an account's email, revoke a grant.
// They are not reachable through the API.

import type { AppContext } from '../http/router';
import { findAccount } from '../auth/accounts';
import { corruptPhoto, demoPortrait } from './photo';
import { MAX_PHOTO_BYTES, storePhoto } from './store';

function requireAccount(app: AppContext, accountId: string): void {
  if (!findAccount(app.db, accountId)) throw new Error(`no account ${accountId}`);
}

export interface PhotoChange {
  /** "demo" (the seeded portrait), "corrupt" (bytes that are no image), or "none". */
  kind: 'demo' | 'corrupt' | 'none' | 'bytes';
  /** For "bytes": the photo, base64, and its type. */
  base64?: string;
  contentType?: string;
}

export function setPhoto(app: AppContext, accountId: string, change: PhotoChange): void {
  requireAccount(app, accountId);
  if (change.kind === 'none') return storePhoto(app.db, accountId, undefined);
  if (change.kind === 'demo') return storePhoto(app.db, accountId, { contentType: 'image/png', bytes: demoPortrait() });
  if (change.kind === 'corrupt') return storePhoto(app.db, accountId, { contentType: 'image/png', bytes: corruptPhoto() });
  const bytes = Buffer.from(change.base64 ?? '', 'base64');
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new Error('a photo has 1 byte to 2 MiB');
  storePhoto(app.db, accountId, { contentType: change.contentType ?? 'image/png', bytes });
}

/** The account's email counts as confirmed from now on; its version rises. */
export function verifyEmail(app: AppContext, accountId: string): void {
  requireAccount(app, accountId);
  app.db.prepare('UPDATE accounts SET email_verified = 1, version = version + 1 WHERE id = ?').run(accountId);
}

export function revokeGrant(app: AppContext, grantId: string): void {
  const changed = app.db.prepare('UPDATE account_grants SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(app.clock.now(), grantId);
  if (changed.changes === 0) throw new Error(`no grant ${grantId} to revoke`);
}
