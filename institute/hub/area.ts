// The hub area as the shared layer sees it: the institute's notifications,
// each student's read state of them, and their notification preferences.

import type { InstituteArea } from '../http/area';
import { hubRoutes } from './routes';
import { HUB_SCHEMA } from './schema';
import { seedHub } from './seed';

export const hubArea: InstituteArea = {
  name: 'hub',
  schema: HUB_SCHEMA,
  routes: hubRoutes,
  seeders: [seedHub],
};
