// The demo institute's AI practice: one profile per exam stream with its
// marking scheme, and a practice grant for the verified demo student on the
// JEE profile only (a paid catalogue pass does not include AI practice).

import { createHash } from 'node:crypto';
import type { SeedContext } from '../http/area';
import { demoAccounts } from '../auth/seed';
import { STREAM_IDS } from '../catalogue/seed';

const DAY_MS = 86_400_000;

function seedId(name: string): string {
  const hex = createHash('sha256').update(`vantelo-practice:${name}`).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export const PRACTICE_PROFILE_IDS = {
  jee: seedId('profile:jee'),
  neet: seedId('profile:neet'),
} as const;

export const DEFAULT_DISCLOSURE =
  'AI-generated personal practice may contain errors. Separate from formal exams, rankings and certificates.';

export function seedPractice({ db, settings, now }: SeedContext): void {
  const profile = db.prepare(
    `INSERT INTO practice_profiles (id, name, stream_id, position, marking_version, positive, negative, unanswered)
     VALUES (?, ?, ?, ?, 1, ?, ?, 0)`,
  );
  profile.run(PRACTICE_PROFILE_IDS.jee, 'JEE Main & Advanced — AI practice', STREAM_IDS.jee, 0, 4, 1);
  profile.run(PRACTICE_PROFILE_IDS.neet, 'NEET UG — AI practice', STREAM_IDS.neet, 1, 4, 1);
  const student = demoAccounts(settings).verified.id;
  db.prepare('INSERT INTO practice_grants (id, account_id, profile_id, starts_at, ends_at) VALUES (?, ?, ?, ?, ?)').run(
    seedId('grant:jee'),
    student,
    PRACTICE_PROFILE_IDS.jee,
    now - 10 * DAY_MS,
    now + 355 * DAY_MS,
  );
}
