// The learning area as the shared layer sees it: courses, materials and
// videos, enrollments, progress and the ranged delivery of lesson files.

import type { InstituteArea } from '../http/area';
import { CATALOG_LISTINGS } from '../catalogue/routes';
import { deliverLearningMedia } from './delivery';
import { LEARNING_TYPES, learningRoutes, listLearningCatalog } from './routes';
import { LEARNING_SCHEMA } from './schema';
import { seedLearning } from './seed';

// `GET catalog` of these types is this area's.
for (const type of LEARNING_TYPES) CATALOG_LISTINGS.set(type, listLearningCatalog);

export const learningArea: InstituteArea = {
  name: 'learning',
  schema: LEARNING_SCHEMA,
  routes: learningRoutes,
  seeders: [seedLearning],
  media: deliverLearningMedia,
};
