// The institute's API areas, in order: their tables are created, their
// routes matched and their demo data seeded in this order, so an area comes
// after the areas it reads from (the catalogue seeds grants for auth's demo
// student; exams key their content by the catalogue's tests). A new area is a
// folder beside these with an `area.ts`, and one more entry here.

import type { InstituteArea } from './http/area';
import { authArea } from './auth/area';
import { catalogueArea } from './catalogue/area';
import { examsArea } from './exams/area';
import { practiceArea } from './practice/area';
import { hubArea } from './hub/area';
import { accountArea } from './account/area';
import { learningArea } from './learning/area';

export const AREAS: readonly InstituteArea[] = [authArea, catalogueArea, examsArea, learningArea, practiceArea, hubArea, accountArea];
