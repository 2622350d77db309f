// The learning story of the demo student: a mechanics course part-way
// through (the revision note at page 7, the lesson video at 00:40), an optics
// course completed, a free chemistry course not enrolled yet, a premium
// organic chemistry course without access, a shelf of formula sheets to page
// through, and bookmarks, one of them of a withdrawn sheet.

import type { SeedContext } from '../http/area';
import type { Db } from '../http/db';
import { demoAccounts } from '../auth/seed';
import { STREAM_IDS, catalogueCategoryId } from '../catalogue/seed';
import { learningSeedId } from './ids';

/**
 * Each timestamp in this seed is `now` plus or minus a multiple of this, in milliseconds, so the
 * ages in the story hold whatever day the database is seeded.
 */
const DAY_MS = 24 * 3600 * 1000;
/**
 * The words are a path down the catalogue tree. learning_content_categories refers to the
 * resulting ids, so a path has to match a category that the catalogue seed creates.
 */
const MECHANICS = catalogueCategoryId('jee', 'Physics', 'Mechanics', 'Laws of Motion');
const PHYSICS = catalogueCategoryId('jee', 'Physics');
const CHEMISTRY = catalogueCategoryId('jee', 'Chemistry');
const EQUILIBRIUM = catalogueCategoryId('jee', 'Chemistry', 'Physical Chemistry', 'Chemical Equilibrium');
const ORGANIC = catalogueCategoryId('jee', 'Chemistry', 'Organic Chemistry', 'Hydrocarbons');

/** Fixed ids of the seed, for tests. */
export const LEARNING_IDS = {
  noteAsset: learningSeedId('asset:revision-note'),
  handbookAsset: learningSeedId('asset:physics-handbook'),
  videoAsset: learningSeedId('asset:motion-lesson'),
  activeCourse: learningSeedId('course:mechanics-foundations'),
  completedCourse: learningSeedId('course:optics-in-a-week'),
  freeCourse: learningSeedId('course:chemical-equilibrium'),
  lockedCourse: learningSeedId('course:organic-masterclass'),
  note: learningSeedId('material:kinematics-note'),
  handbook: learningSeedId('material:physics-handbook'),
  video: learningSeedId('video:motion-in-one-dimension'),
  youtube: learningSeedId('video:projectile-motion-youtube'),
  withdrawnSheet: learningSeedId('material:old-formula-sheet'),
  grantedSheet: learningSeedId('material:formula-sheet:21'),
  activeEdition: learningSeedId('edition:mechanics-foundations:2'),
  oldActiveEdition: learningSeedId('edition:mechanics-foundations:1'),
  completedEdition: learningSeedId('edition:optics-in-a-week:1'),
  freeEdition: learningSeedId('edition:chemical-equilibrium:1'),
  lockedEdition: learningSeedId('edition:organic-masterclass:1'),
  activeEnrollment: learningSeedId('enrollment:mechanics-foundations'),
  completedEnrollment: learningSeedId('enrollment:optics-in-a-week'),
} as const;

/** The YouTube lesson's video id. */
export const SEEDED_YOUTUBE_ID = 'aX9fT2kQw3E';
/**
 * Shared by the revision note, the withdrawn sheet and all the formula sheets, because they point
 * at the same PDF asset. The student's saved page 7 has to stay within it.
 */
export const NOTE_PAGES = 12;
/**
 * The completed progress row for the handbook writes 60 as a literal, so a change here has to be
 * made there too.
 */
export const HANDBOOK_PAGES = 60;
export const VIDEO_SECONDS = 64;
/** Where the demo student stopped in the lesson video. */
export const VIDEO_RESUME_SECONDS = 40;

/**
 * Input of insertContent: one learning_contents row plus its category tags. The stream is not a
 * field because all seeded content goes to the JEE stream.
 */
interface NewContent {
  id: string;
  type: 'course' | 'material' | 'video';
  title: string;
  summary: string;
  /**
   * Left out means free.
   */
  policy?: 'free' | 'premium';
  /**
   * Age in days at seeding: 30 gives published_at = now - 30 * DAY_MS.
   */
  days: number;
  /**
   * Order matters, since the index is stored as the tag's position. A repeated category would
   * break the (content_id, category_id) primary key.
   */
  categories: string[];
  /**
   * True sets withdrawn_at to one day before now, so `days` should be above 1 for the withdrawal
   * to come after publication.
   */
  withdrawn?: boolean;
}

/**
 * The content row goes in before its tags because they refer to it. Lesson details and course
 * outlines are written separately by lesson() and edition().
 */
function insertContent(db: Db, now: number, content: NewContent): void {
  db.prepare(
    'INSERT INTO learning_contents (id, type, stream_id, title, summary, policy, published_at, withdrawn_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(content.id, content.type, STREAM_IDS.jee, content.title, content.summary, content.policy ?? 'free', now - content.days * DAY_MS, content.withdrawn ? now - DAY_MS : null);
  // [PHYSICS, MECHANICS] stores Physics at position 0 and Mechanics at 1.
  content.categories.forEach((category, position) =>
    db.prepare('INSERT INTO learning_content_categories (content_id, category_id, position) VALUES (?, ?, ?)').run(content.id, category, position),
  );
}

/**
 * Call it after insertContent, once per material or video: content_id is both the primary key and
 * a reference to the content. Fields left out become NULL, which gives three shapes here: a PDF
 * has an asset and pages, an uploaded video an asset, source and seconds, a YouTube video only a
 * source and its video id.
 */
function lesson(db: Db, contentId: string, fields: { asset?: string; pages?: number; source?: 'upload' | 'youtube'; youtube?: string; seconds?: number }): void {
  db.prepare('INSERT INTO learning_lessons (content_id, asset_id, page_count, source_type, youtube_id, duration_seconds) VALUES (?, ?, ?, ?, ?, ?)').run(
    contentId,
    fields.asset ?? null,
    fields.pages ?? null,
    fields.source ?? null,
    fields.youtube ?? null,
    fields.seconds ?? null,
  );
}

/**
 * Writes one edition with its outline, given as [section title, [content id, required][]] pairs.
 * The primary key is (edition_id, content_id), so a content can appear once per edition, even
 * across sections.
 */
function edition(db: Db, id: string, courseId: string, createdAt: number, sections: [string, [string, boolean][]][]): void {
  db.prepare('INSERT INTO course_editions (id, course_id, created_at) VALUES (?, ?, ?)').run(id, courseId, createdAt);
  // Both positions come from array indexes, and the inner one restarts in each section: in the
  // active edition the note is (0, 0), the video (0, 1) and the YouTube lesson (1, 0). The title
  // is repeated on every item row, so a section without items would leave no trace. `required` is
  // stored as 1 or 0.
  sections.forEach(([title, items], s) =>
    items.forEach(([contentId, required], position) =>
      db
        .prepare('INSERT INTO course_edition_items (edition_id, section_position, section_title, position, content_id, required) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, s, title, position, contentId, required ? 1 : 0),
    ),
  );
}

/**
 * Rows are written so that whatever is referred to exists first: assets, contents and lessons,
 * then editions, enrollments, progress and bookmarks. The student's account, the stream and the
 * categories belong to other seeds and must be there already. These are plain INSERTs, so a second
 * run on the same database throws at the first one.
 */
export function seedLearning({ db, settings, now }: SeedContext): void {
  const ids = LEARNING_IDS;
  const student = demoAccounts(settings).verified.id;
  // The table's CHECK allows only id 1, so this is its single row, starting with `off` at 0.
  db.prepare('INSERT INTO learning_switch (id, off) VALUES (1, 0)').run();
  const asset = db.prepare('INSERT INTO learning_assets (id, name, mime_type, file) VALUES (?, ?, ?, ?)');
  asset.run(ids.noteAsset, 'kinematics-note', 'application/pdf', 'revision-note.pdf');
  asset.run(ids.handbookAsset, 'physics-handbook', 'application/pdf', 'physics-handbook.pdf');
  asset.run(ids.videoAsset, 'motion-lesson', 'video/mp4', 'motion-lesson.mp4');

  insertContent(db, now, { id: ids.note, type: 'material', title: 'Kinematics revision note', summary: 'Twelve pages of motion in one and two dimensions, with worked examples.', days: 30, categories: [PHYSICS, MECHANICS] });
  lesson(db, ids.note, { asset: ids.noteAsset, pages: NOTE_PAGES });
  insertContent(db, now, { id: ids.handbook, type: 'material', title: 'Physics handbook', summary: 'The complete formula and diagram handbook, sixty pages.', days: 3, categories: [PHYSICS] });
  lesson(db, ids.handbook, { asset: ids.handbookAsset, pages: HANDBOOK_PAGES });
  insertContent(db, now, { id: ids.video, type: 'video', title: 'Motion in one dimension', summary: 'Displacement, velocity and acceleration on a straight line.', days: 29, categories: [PHYSICS, MECHANICS] });
  lesson(db, ids.video, { asset: ids.videoAsset, source: 'upload', seconds: VIDEO_SECONDS });
  insertContent(db, now, { id: ids.youtube, type: 'video', title: 'Projectile motion explained', summary: 'A guest lecture on projectiles, hosted on YouTube.', days: 28, categories: [PHYSICS, MECHANICS] });
  lesson(db, ids.youtube, { source: 'youtube', youtube: SEEDED_YOUTUBE_ID });
  // Published 300 days ago and withdrawn yesterday, so the student's bookmark from 200 days ago
  // falls while the sheet was still available.
  insertContent(db, now, { id: ids.withdrawnSheet, type: 'material', title: 'Old formula sheet', summary: 'Replaced by the handbook.', days: 300, categories: [PHYSICS], withdrawn: true });
  lesson(db, ids.withdrawnSheet, { asset: ids.noteAsset, pages: NOTE_PAGES });

  // A shelf of formula sheets, more than one page of the list.
  const chapters = ['Laws of Motion', 'Work, Energy and Power', 'Rotational Motion', 'Gravitation', 'Electrostatics', 'Current Electricity', 'Magnetic Effects of Current', 'Electromagnetic Induction', 'Dual Nature of Matter', 'Atoms and Nuclei'];
  // Ids count from 0 and titles from 1, and the ten chapters repeat. For i = 21 the id ends in
  // :21, which is LEARNING_IDS.grantedSheet, and the title is "Formula sheet 22: Work, Energy and
  // Power" (21 % 10 = 1).
  for (let i = 0; i < 22; i++) {
    const chapter = chapters[i % chapters.length];
    const id = learningSeedId(`material:formula-sheet:${i}`);
    // The last one is premium, bought by the student.
    const premium = i === 21;
    // The age grows with i, from 40 to 61 days, so no two sheets share a publication time and
    // their order by date is fixed.
    insertContent(db, now, { id, type: 'material', title: `Formula sheet ${i + 1}: ${chapter}`, summary: `Every formula of ${chapter} on one page.`, days: 40 + i, categories: [PHYSICS], policy: premium ? 'premium' : 'free' });
    // The grant refers to the content, so it follows insertContent. Its window is open at seeding:
    // from yesterday to 300 days ahead.
    if (premium) db.prepare('INSERT INTO learning_grants (account_id, content_id, starts_at, ends_at) VALUES (?, ?, ?, ?)').run(student, id, now - DAY_MS, now + 300 * DAY_MS);
    lesson(db, id, { asset: ids.noteAsset, pages: NOTE_PAGES });
  }

  // Courses get no lesson row; what they contain is written below as editions.
  insertContent(db, now, { id: ids.activeCourse, type: 'course', title: 'Mechanics foundations', summary: 'From kinematics to Newton’s laws, at your own pace.', days: 60, categories: [PHYSICS, MECHANICS] });
  insertContent(db, now, { id: ids.completedCourse, type: 'course', title: 'Optics in a week', summary: 'Ray diagrams and lenses with the handbook.', days: 90, categories: [PHYSICS] });
  insertContent(db, now, { id: ids.freeCourse, type: 'course', title: 'Chemical equilibrium crash course', summary: 'Le Chatelier, equilibrium constants and practice.', days: 10, categories: [CHEMISTRY, EQUILIBRIUM] });
  // Premium with no learning_grants row for the student, which is what keeps it locked, unlike
  // formula sheet 22.
  insertContent(db, now, { id: ids.lockedCourse, type: 'course', title: 'Organic chemistry masterclass', summary: 'Reaction mechanisms for the advanced paper.', policy: 'premium', days: 12, categories: [CHEMISTRY, ORGANIC] });

  // The older edition has the note alone. The student enrolled 20 days ago, after the second
  // edition of 45 days ago, and is tied to that one.
  edition(db, ids.oldActiveEdition, ids.activeCourse, now - 60 * DAY_MS, [['Start here', [[ids.note, true]]]]);
  edition(db, ids.activeEdition, ids.activeCourse, now - 45 * DAY_MS, [
    ['Start here', [[ids.note, true], [ids.video, true]]],
    ['Going further', [[ids.youtube, false]]],
  ]);
  edition(db, ids.completedEdition, ids.completedCourse, now - 90 * DAY_MS, [['Optics', [[ids.handbook, true]]]]);
  // Lessons are shared between courses, and progress is keyed by account and content, not by
  // course. The student therefore already has progress on both items here without being enrolled.
  edition(db, ids.freeEdition, ids.freeCourse, now - 10 * DAY_MS, [['Equilibrium', [[ids.handbook, true], [ids.note, false]]]]);
  edition(db, ids.lockedEdition, ids.lockedCourse, now - 12 * DAY_MS, [['Mechanisms', [[ids.handbook, true]]]]);

  // One enrollment per account and course is allowed. The free and the premium course get none.
  const enroll = db.prepare('INSERT INTO enrollments (id, account_id, course_id, edition_id, status, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  enroll.run(ids.activeEnrollment, student, ids.activeCourse, ids.activeEdition, 'active', now - 20 * DAY_MS, null);
  enroll.run(ids.completedEnrollment, student, ids.completedCourse, ids.completedEdition, 'completed', now - 80 * DAY_MS, now - 74 * DAY_MS);

  const progress = db.prepare('INSERT INTO learning_progress (account_id, content_id, version, position, completed_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  // `position` is a page for a PDF and a second for a video: version 3, page 7 of 12, not
  // completed.
  progress.run(student, ids.note, 3, 7, null, now - 2 * DAY_MS);
  // Part-way through the 64-second lesson video: a saved second past its end is no state a player can reach.
  progress.run(student, ids.video, 5, VIDEO_RESUME_SECONDS, null, now - DAY_MS);
  // The last page, completed 74 days ago, the same moment as the optics enrollment, whose only
  // required item is the handbook.
  progress.run(student, ids.handbook, 2, 60, now - 74 * DAY_MS, now - 74 * DAY_MS);

  // The three rows have different creation times, 3, 4 and 200 days back, so their order by date
  // is unambiguous.
  const bookmark = db.prepare('INSERT INTO learning_bookmarks (id, account_id, content_id, created_at) VALUES (?, ?, ?, ?)');
  bookmark.run(learningSeedId('bookmark:handbook'), student, ids.handbook, now - 3 * DAY_MS);
  bookmark.run(learningSeedId('bookmark:youtube'), student, ids.youtube, now - 4 * DAY_MS);
  bookmark.run(learningSeedId('bookmark:old-sheet'), student, ids.withdrawnSheet, now - 200 * DAY_MS);
}
