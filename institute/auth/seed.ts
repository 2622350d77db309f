// The story the demo institute tells: Vantelo Institute, three people who can
// sign in, and the legal pages. Every other area seeds after this one and
// may name these people (`demoAccounts`).

import type { SeedContext } from '../http/area';
import type { InstituteSettings } from '../http/settings';
import { hashPassword } from '../http/secrets';

export interface DemoLogin {
  id: string;
  name: string;
  email: string;
  password: string;
}

export interface DemoAccounts {
  /** A student with a verified email. */
  verified: DemoLogin;
  /** A student who has not confirmed their email yet. */
  unverified: DemoLogin;
  /** A verified account of the institute's staff, not a student. */
  nonStudent: DemoLogin;
}

interface DemoPerson {
  id: string;
  name: string;
  email: string;
  verified: boolean;
  roles: string[];
}

const PEOPLE: Record<keyof DemoAccounts, DemoPerson> = {
  verified: {
    id: '3f6b2c1e-8a4d-4e7f-9b21-5c0d7e9a1f42',
    name: 'Asha Rao',
    email: 'asha.rao@vantelo-demo.in',
    verified: true,
    roles: ['student'],
  },
  unverified: {
    id: '9d2e7a40-1c5b-4f63-8e0a-72b4c9d1e856',
    name: 'Kabir Mehta',
    email: 'kabir.mehta@vantelo-demo.in',
    verified: false,
    roles: ['student'],
  },
  nonStudent: {
    id: 'b71c0f93-5e2a-4d8b-a6f4-0e93d2c5b117',
    name: 'Meera Iyer',
    email: 'meera.iyer@vantelo-demo.in',
    verified: true,
    roles: ['staff'],
  },
};

export const LEGAL_PAGES = [
  { slug: 'terms-of-use', title: 'Terms of Use', version: 3 },
  { slug: 'privacy-notice', title: 'Privacy Notice', version: 2 },
  { slug: 'refund-policy', title: 'Refund policy', version: 1 },
] as const;

export function demoAccounts(settings: InstituteSettings): DemoAccounts {
  const login = (person: DemoPerson): DemoLogin => ({
    id: person.id,
    name: person.name,
    email: person.email,
    password: settings.demoPassword,
  });
  return { verified: login(PEOPLE.verified), unverified: login(PEOPLE.unverified), nonStudent: login(PEOPLE.nonStudent) };
}

export function seedAccounts({ db, settings, now }: SeedContext): void {
  const insert = db.prepare(
    `INSERT INTO accounts (id, name, email, email_verified, status, roles, password_hash, created_at)
     VALUES (?, ?, ?, ?, 'active', ?, ?, ?)`,
  );
  for (const person of Object.values(PEOPLE)) {
    insert.run(
      person.id,
      person.name,
      person.email,
      person.verified ? 1 : 0,
      JSON.stringify(person.roles),
      hashPassword(settings.demoPassword),
      now,
    );
  }
}

export function seedLegalPages({ db }: SeedContext): void {
  const insert = db.prepare('INSERT INTO legal_pages (slug, title, version, position) VALUES (?, ?, ?, ?)');
  LEGAL_PAGES.forEach((page, index) => insert.run(page.slug, page.title, page.version, index));
}
