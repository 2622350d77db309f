// The catalogue area as the shared layer sees it: streams, the syllabus tree,
// the mock tests and who may take them.

import type { InstituteArea } from '../http/area';
import { catalogueRoutes } from './routes';
import { seedCatalogue } from './seed';
import { CATALOGUE_SCHEMA } from './store';

export const catalogueArea: InstituteArea = {
  name: 'catalogue',
  schema: CATALOGUE_SCHEMA,
  routes: catalogueRoutes,
  seeders: [seedCatalogue],
};
