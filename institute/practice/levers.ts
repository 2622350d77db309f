// Test levers of the practice area: hold a request back for some advances,
// make it fail, switch availability, notices, review permission and the
// schema, revise a profile's marking scheme, forget a request, and read what
// the server applied (creates, advances that moved, cancels, starts, saves per
// item, submits, reports).

import type { AppContext } from '../http/router';
import { findRequest } from './routes';
import { type PracticeSwitches, resetSwitches, setSwitches } from './settings';

export interface PracticeRecord {
  creates: { id: string; key: string }[];
  advances: string[];
  cancels: string[];
  starts: { id: string; key: string }[];
  /** Applied saves by item id: their operation ids in order. */
  saves: Record<string, string[]>;
  submits: string[];
  reports: string[];
}

export function stallRequest(app: AppContext, requestId: string, advances: number): void {
  if (!findRequest(app.db, requestId)) throw new Error(`no practice request ${requestId}`);
  app.db.prepare('UPDATE practice_requests SET stall_remaining = ? WHERE id = ?').run(advances, requestId);
}

export function failRequest(app: AppContext, requestId: string): void {
  if (!findRequest(app.db, requestId)) throw new Error(`no practice request ${requestId}`);
  app.db.prepare('UPDATE practice_requests SET fail_next = 1 WHERE id = ?').run(requestId);
}

export function practiceSettings(app: AppContext, changes: Partial<PracticeSwitches>): PracticeSwitches {
  return setSwitches(app.db, changes);
}

export function resetPractice(app: AppContext): void {
  resetSwitches(app.db);
}

/** A new marking version for a profile (every profile when none is named); returns the versions. */
export function reviseMarking(app: AppContext, profileId?: string): Record<string, number> {
  const { db } = app;
  if (profileId === undefined) db.prepare('UPDATE practice_profiles SET marking_version = marking_version + 1').run();
  else if (db.prepare('UPDATE practice_profiles SET marking_version = marking_version + 1 WHERE id = ?').run(profileId).changes === 0) {
    throw new Error(`no practice profile ${profileId}`);
  }
  const rows = db.prepare('SELECT id, marking_version FROM practice_profiles').all() as { id: string; marking_version: number }[];
  return Object.fromEntries(rows.map((r) => [r.id, r.marking_version]));
}

/** Removes a request that has no set yet, as if the server had lost it. */
export function forgetRequest(app: AppContext, requestId: string): void {
  const { db } = app;
  const request = findRequest(db, requestId);
  if (!request) throw new Error(`no practice request ${requestId}`);
  if (request.set_id !== null) throw new Error('the request already made a set');
  db.transaction(() => {
    db.prepare('DELETE FROM practice_request_operations WHERE request_id = ?').run(requestId);
    db.prepare('DELETE FROM practice_requests WHERE id = ?').run(requestId);
  })();
}

export function practiceRecord(app: AppContext): PracticeRecord {
  const { db } = app;
  const all = <T>(sql: string) => db.prepare(sql).all() as T[];
  const saves: Record<string, string[]> = {};
  for (const row of all<{ item_id: string; operation_id: string }>('SELECT item_id, operation_id FROM practice_saves ORDER BY rowid')) {
    (saves[row.item_id] ??= []).push(row.operation_id);
  }
  return {
    creates: all<{ id: string; key: string }>('SELECT id, create_key AS key FROM practice_requests ORDER BY rowid'),
    advances: all<{ k: string }>("SELECT operation_key AS k FROM practice_request_operations WHERE kind = 'advance' ORDER BY rowid").map((r) => r.k),
    cancels: all<{ k: string }>("SELECT operation_key AS k FROM practice_request_operations WHERE kind = 'cancel' ORDER BY rowid").map((r) => r.k),
    starts: all<{ id: string; key: string }>('SELECT id, start_key AS key FROM practice_attempts ORDER BY rowid'),
    saves,
    submits: all<{ k: string }>('SELECT submit_key AS k FROM practice_attempts WHERE submit_key IS NOT NULL ORDER BY rowid').map((r) => r.k),
    reports: all<{ k: string }>('SELECT operation_id AS k FROM practice_reports ORDER BY rowid').map((r) => r.k),
  };
}
