// The practice area's own switches, kept in the database so that test
// controls over HTTP and the routes see the same values.

import type { Db } from '../http/db';
import { DEFAULT_DISCLOSURE } from './seed';

export interface PracticeSwitches {
  generation_available: boolean;
  disclosure: string | null;
  review_permitted: boolean;
  /** Every practice endpoint answers as if the area's tables were missing. */
  schema_unavailable: boolean;
  /** New requests answer this many advances without progress first. */
  stall_advances: number;
  /** A disclosure on the review answer; none when null. */
  review_disclosure: string | null;
}

const DEFAULTS: PracticeSwitches = {
  generation_available: true,
  disclosure: DEFAULT_DISCLOSURE,
  review_permitted: true,
  schema_unavailable: false,
  stall_advances: 0,
  review_disclosure: null,
};

export function switches(db: Db): PracticeSwitches {
  const rows = db.prepare('SELECT key, value FROM practice_settings').all() as { key: string; value: string }[];
  const out: Record<string, unknown> = { ...DEFAULTS };
  for (const row of rows) if (row.key in DEFAULTS) out[row.key] = JSON.parse(row.value);
  return out as unknown as PracticeSwitches;
}

export function setSwitches(db: Db, changes: Partial<PracticeSwitches>): PracticeSwitches {
  const write = db.prepare('INSERT INTO practice_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  for (const [key, value] of Object.entries(changes)) {
    if (!(key in DEFAULTS)) throw new Error(`unknown practice setting ${key}`);
    const expected = typeof DEFAULTS[key as keyof PracticeSwitches];
    const ok = value === null ? key === 'disclosure' || key === 'review_disclosure' : typeof value === (expected === 'object' ? 'string' : expected);
    if (!ok) throw new Error(`practice setting ${key} has the wrong type`);
    write.run(key, JSON.stringify(value));
  }
  return switches(db);
}

export function resetSwitches(db: Db): void {
  db.prepare('DELETE FROM practice_settings').run();
}
