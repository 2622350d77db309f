// The exam area as the shared layer sees it: mock tests' content and events,
// attempts from start to result, and the protected images of questions.

import type { InstituteArea } from '../http/area';
import { deliverExamMedia } from './media';
import { examRoutes } from './routes';
import { EXAM_SCHEMA } from './schema';
import { seedCataloguePapers } from './catalogue_papers';
import { seedExams } from './seed';

export const examsArea: InstituteArea = {
  name: 'exams',
  schema: EXAM_SCHEMA,
  routes: examRoutes,
  // The live tests first: the catalogue's other tests get papers of their own after them.
  seeders: [seedExams, seedCataloguePapers],
  media: deliverExamMedia,
};
