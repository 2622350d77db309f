// The AI practice area as the shared layer sees it: profiles and their
// grants, generation requests, sets, attempts, reports and the area's switches.

import type { InstituteArea } from '../http/area';
import { practiceRoutes } from './routes';
import { PRACTICE_SCHEMA } from './schema';
import { seedPractice } from './seed';

export const practiceArea: InstituteArea = {
  name: 'practice',
  schema: PRACTICE_SCHEMA,
  routes: practiceRoutes,
  seeders: [seedPractice],
};
