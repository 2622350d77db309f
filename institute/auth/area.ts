// The auth area as the shared layer sees it: accounts, sessions, sign-in,
// reauthentication, what a client reads before signing in (bootstrap and
// the legal pages), and the website's pages for registration, reset,
// verification, the account and the legal texts.

import type { InstituteArea } from '../http/area';
import { deploymentRoutes } from './deployment';
import { reauthenticationRoutes } from './reauthentication';
import { authRoutes } from './routes';
import { AUTH_SCHEMA } from './schema';
import { seedAccounts, seedLegalPages } from './seed';
import { webPages } from './web_pages';

export const authArea: InstituteArea = {
  name: 'auth',
  schema: AUTH_SCHEMA,
  routes: (app) => [...deploymentRoutes(app), ...authRoutes(app), ...reauthenticationRoutes(app)],
  // The website pages the app hands a student over to.
  pages: () => webPages(),
  seeders: [seedAccounts, seedLegalPages],
};
