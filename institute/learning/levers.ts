// Levers of the learning area for tests: what the server holds (progress,
// every media answer), and the changes a test makes happen elsewhere (an
// access grant that ends, content withdrawn, learning switched off).

import { isoAt } from '../http/clock';
import type { AppContext } from '../http/router';

export interface LearningDelivery {
  at: string;
  account_id: string | null;
  asset_id: string | null;
  range: string | null;
  status: number;
  bytes: number;
}

/**
 * Times leave here as ISO text although the tables hold numbers, and `range` is the table's
 * `range_header` column under a shorter name.
 */
export interface LearningRecord {
  progress: { account_id: string; content_id: string; version: number; position: number; completed_at: string | null }[];
  enrollments: { id: string; account_id: string; course_id: string; status: string }[];
  deliveries: LearningDelivery[];
}

/**
 * Reads the three tables whole, each in a fixed order, so that two calls over unchanged data give
 * equal results and a test can compare them directly.
 */
export function learningRecord(app: AppContext): LearningRecord {
  const progress = app.db.prepare('SELECT account_id, content_id, version, position, completed_at FROM learning_progress ORDER BY account_id, content_id').all() as {
    account_id: string;
    content_id: string;
    version: number;
    position: number;
    completed_at: number | null;
  }[];
  const enrollments = app.db.prepare('SELECT id, account_id, course_id, status FROM enrollments ORDER BY created_at, id').all() as LearningRecord['enrollments'];
  const deliveries = app.db.prepare('SELECT at, account_id, asset_id, range_header, status, bytes FROM learning_deliveries ORDER BY seq').all() as {
    at: number;
    account_id: string | null;
    asset_id: string | null;
    range_header: string | null;
    status: number;
    bytes: number;
  }[];
  return {
    progress: progress.map((row) => ({ ...row, completed_at: row.completed_at === null ? null : isoAt(row.completed_at) })),
    enrollments,
    deliveries: deliveries.map((row) => ({ at: isoAt(row.at), account_id: row.account_id, asset_id: row.asset_id, range: row.range_header, status: row.status, bytes: row.bytes })),
  };
}

/**
 * Empties the log, so the next `learningRecord` shows just the deliveries made after this call.
 */
export function clearLearningDeliveries(app: AppContext): void {
  app.db.prepare('DELETE FROM learning_deliveries').run();
}

/** Ends the account's grant for a content now, on the server clock. */
export function endLearningGrant(app: AppContext, accountId: string, contentId: string): void {
  // `mayOpen` asks for `ends_at > now`, so a grant ended at this clock reading is already over at
  // the same reading; the clock need not advance first.
  const changed = app.db.prepare('UPDATE learning_grants SET ends_at = ? WHERE account_id = ? AND content_id = ?').run(app.clock.now(), accountId, contentId);
  // An UPDATE that matches no row is no SQL error. The count turns a wrong id into a failure here
  // instead of a puzzling result later in the test.
  if (changed.changes === 0) throw new Error(`no learning grant of ${accountId} for ${contentId}`);
}

/**
 * Stamps the row and keeps it, so enrollments, bookmarks and edition items that refer to the
 * content still find it and handle it as withdrawn.
 */
export function withdrawLearningContent(app: AppContext, contentId: string): void {
  const changed = app.db.prepare('UPDATE learning_contents SET withdrawn_at = ? WHERE id = ?').run(app.clock.now(), contentId);
  if (changed.changes === 0) throw new Error(`no learning content ${contentId}`);
}

/**
 * The column holds "off", so the flag is inverted: `switchLearning(app, false)` writes 1, and
 * `guard` then answers 503.
 */
export function switchLearning(app: AppContext, on: boolean): void {
  app.db.prepare('UPDATE learning_switch SET off = ? WHERE id = 1').run(on ? 0 : 1);
}
