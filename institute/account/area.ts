// The account area as the shared layer sees it: access grants, orders and
// the profile photo, all read-only.

import type { InstituteArea } from '../http/area';
import { accountRoutes } from './routes';
import { ACCOUNT_SCHEMA } from './schema';
import { seedAccountArea } from './seed';

export const accountArea: InstituteArea = {
  name: 'account',
  schema: ACCOUNT_SCHEMA,
  routes: accountRoutes,
  seeders: [seedAccountArea],
};
