// The auth area as the shared layer sees it: accounts, sessions, sign-in,
// reauthentication, and what a client reads before signing in (bootstrap and
// the legal pages).

import type { InstituteArea } from '../http/area';
import { deploymentRoutes } from './deployment';
import { reauthenticationRoutes } from './reauthentication';
import { authRoutes } from './routes';
import { AUTH_SCHEMA } from './schema';
import { seedAccounts, seedLegalPages } from './seed';

export const authArea: InstituteArea = {
  name: 'auth',
  schema: AUTH_SCHEMA,
  routes: (app) => [...deploymentRoutes(app), ...authRoutes(app), ...reauthenticationRoutes(app)],
  seeders: [seedAccounts, seedLegalPages],
};
