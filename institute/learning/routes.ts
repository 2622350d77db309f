// The learning endpoints: the catalogue of courses, materials and videos,
// content by id, enrollments, bookmarks, course outlines, lessons, progress
// writes with versions, enrollment, and media tickets. Every signed-in
// endpoint needs a verified student; a switched-off learning area answers
// "learning_schema_unavailable" everywhere.

import { isoAt } from '../http/clock';
import { decodeCursor, encodeCursor } from '../http/cursors';
import type { Db } from '../http/db';
import { ApiError, invalidRequest, ok, type Answer } from '../http/envelope';
import { choice, cut, pageSize, param } from '../http/paging';
import { UUID_PATTERN, idParam, requireBoolean, requireText, requireWholeNumber } from '../http/requests';
import type { AppContext, Principal, RequestContext, Route } from '../http/router';
import { randomHex, sha256Hex } from '../http/secrets';
import { findAccount } from '../auth/accounts';
import { mediaFile } from './files';
import { newId } from './ids';

/**
 * One list serves twice: `choice` checks the `type` parameter against it at run time, and
 * `LearningType` is derived from it, so a new type is added here once.
 */
export const LEARNING_TYPES = ['course', 'material', 'video'] as const;
export type LearningType = (typeof LEARNING_TYPES)[number];
const DEFAULT_PAGE_SIZE = 20;
const MAX_SEARCH_LENGTH = 200;

/**
 * A row of `learning_contents`, for courses and lessons alike. Times are clock numbers in
 * milliseconds, and a null `withdrawn_at` means the content is live.
 */
export interface ContentRow {
  id: string;
  type: LearningType;
  stream_id: string;
  title: string;
  summary: string;
  policy: 'free' | 'premium';
  published_at: number;
  withdrawn_at: number | null;
}

// ---------------------------------------------------------------- shared checks

export function learningOff(db: Db): boolean {
  // Just a stored 1 switches the area off; a missing switch row reads as on.
  const row = db.prepare('SELECT off FROM learning_switch WHERE id = 1').get() as { off: number } | undefined;
  return row?.off === 1;
}

/**
 * Handlers call this before their other checks, so a switched-off area answers 503 whatever the
 * caller, id or body would otherwise have led to.
 */
function guard(app: AppContext): void {
  if (learningOff(app.db)) throw new ApiError(503, 'learning_schema_unavailable');
}

/** The caller, who must be a verified student. */
function student(app: AppContext, principal: Principal | undefined): string {
  // No principal and a principal without an account both end in 401. An account that exists but is
  // unverified or lacks the student role gets 403 instead.
  const account = principal ? findAccount(app.db, principal.accountId) : undefined;
  if (!account) throw new ApiError(401, 'unauthenticated');
  const roles = JSON.parse(account.roles) as string[];
  if (account.email_verified !== 1 || !roles.includes('student')) throw new ApiError(403, 'verified_student_required');
  return account.id;
}

/**
 * Returns withdrawn rows too. Callers either go through `liveContent` or test `withdrawn_at`
 * themselves, because lists want to keep an entry whose content is gone.
 */
function content(db: Db, id: string): ContentRow | undefined {
  return db.prepare('SELECT * FROM learning_contents WHERE id = ?').get(id) as ContentRow | undefined;
}

/**
 * A missing and a withdrawn content give the same 404, so the answer does not tell one from the
 * other.
 */
function liveContent(db: Db, id: string): ContentRow {
  const row = content(db, id);
  if (!row || row.withdrawn_at !== null) throw new ApiError(404, 'content_not_found');
  return row;
}

/** Whether the account may open the content: free, or premium with a grant current on the server clock. */
export function mayOpen(db: Db, accountId: string | undefined, row: ContentRow, now: number): boolean {
  // Free still means signed in: without an account id even free content stays closed.
  if (row.policy === 'free') return accountId !== undefined;
  if (accountId === undefined) return false;
  // The grant's time span includes its start and excludes its end. A grant from 1000 to 2000 opens
  // the content at 1000 and at 1999, but no longer at 2000.
  const grant = db
    .prepare('SELECT 1 FROM learning_grants WHERE account_id = ? AND content_id = ? AND starts_at <= ? AND ends_at > ?')
    .get(accountId, row.id, now, now);
  return grant !== undefined;
}

/**
 * Signed out, the state is `sign_in_required` for both policies; with an account, `mayOpen`
 * decides between `available` and `locked`.
 */
function accessOf(db: Db, accountId: string | undefined, row: ContentRow, now: number): Record<string, unknown> {
  const policy = row.policy === 'free' ? 'free_signed_in' : 'premium';
  if (accountId === undefined) return { state: 'sign_in_required', policy };
  return { state: mayOpen(db, accountId, row, now) ? 'available' : 'locked', policy };
}

/**
 * Expects the stream to exist: the result is read without a check, so a content or test whose
 * `stream_id` has no row would make this throw.
 */
function streamOf(db: Db, streamId: string): { id: string; name: string } {
  const row = db.prepare('SELECT id, name FROM streams WHERE id = ?').get(streamId) as { id: string; name: string };
  return { id: row.id, name: row.name };
}

function categoriesOf(db: Db, contentId: string): { id: string; name: string }[] {
  return db
    .prepare(
      `SELECT c.id, c.name FROM learning_content_categories lc JOIN categories c ON c.id = lc.category_id
       WHERE lc.content_id = ? ORDER BY lc.position`,
    )
    .all(contentId) as { id: string; name: string }[];
}

/**
 * The shared shape of a content in the catalogue, lists, outlines and lessons. `accountId` affects
 * just the `access` part; stream and categories are looked up again for each row.
 */
export function contentJson(app: AppContext, accountId: string | undefined, row: ContentRow): Record<string, unknown> {
  return {
    type: row.type,
    id: row.id,
    title: row.title,
    summary: row.summary,
    stream: streamOf(app.db, row.stream_id),
    categories: categoriesOf(app.db, row.id),
    access: accessOf(app.db, accountId, row, app.clock.now()),
    published_at: isoAt(row.published_at),
  };
}

/** The caller of an endpoint readable signed out: a verified student, or nobody. */
function optionalStudent(app: AppContext, principal: Principal | undefined): string | undefined {
  // A signed-in caller who is not a verified student gets the error from `student`, not the
  // signed-out view.
  return principal ? student(app, principal) : undefined;
}

// ---------------------------------------------------------------- the catalogue

/** `GET catalog` for a learning type. The catalogue area hands these types over. */
export function listLearningCatalog(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const { db } = app;
  const { query } = ctx;
  const type = choice(query, 'type', LEARNING_TYPES, 'course');
  const size = pageSize(query, DEFAULT_PAGE_SIZE);
  const access = choice(query, 'access', ['all', 'free', 'premium'] as const, 'all');
  choice(query, 'sort', ['latest'] as const, 'latest');
  const streamId = param(query, 'stream_id');
  // The pattern is tested before the table is asked, and a malformed id gives the same `unknown`
  // answer as one that no stream has.
  if (streamId !== undefined && (!UUID_PATTERN.test(streamId) || !db.prepare('SELECT 1 FROM streams WHERE id = ?').get(streamId))) {
    throw invalidRequest('stream_id', 'unknown');
  }
  const categoryId = param(query, 'category_id');
  if (categoryId !== undefined) {
    const row = UUID_PATTERN.test(categoryId) ? (db.prepare('SELECT stream_id FROM categories WHERE id = ?').get(categoryId) as { stream_id: string } | undefined) : undefined;
    if (!row) throw invalidRequest('category_id', 'unknown');
    // Without this check a category from another stream would simply give an empty page; the
    // caller is told about the mismatch instead.
    if (streamId !== undefined && row.stream_id !== streamId) throw invalidRequest('category_id', 'not_in_stream');
  }
  // A search of nothing but spaces trims to an empty string and becomes undefined, so it filters
  // nothing and shares its cursor scope with a request without `q`.
  const search = param(query, 'q')?.trim() || undefined;
  if (search !== undefined && search.length > MAX_SEARCH_LENGTH) throw invalidRequest('q', 'too_long');
  const cursor = param(query, 'next_cursor');
  // The type is part of the scope: a page of courses never continues as videos.
  const scope = { type, access, stream: streamId ?? null, category: categoryId ?? null, q: search ?? null };

  // Placeholders are positional, so `args` must be filled in the order in which the question marks
  // appear in the final SQL: prefix first, then the conditions, then the limit.
  let prefix = '';
  const args: unknown[] = [];
  const where = ['t.type = ?', 't.withdrawn_at IS NULL'];
  if (categoryId !== undefined) {
    // Collects the category and all its descendants, so content filed under a subcategory is found
    // through its parent. UNION drops ids already collected, which also ends the recursion if the
    // parent links form a loop.
    prefix = `WITH RECURSIVE branch(id) AS (SELECT ? UNION SELECT c.id FROM categories c JOIN branch b ON c.parent_id = b.id) `;
    args.push(categoryId);
    where.push('t.id IN (SELECT lc.content_id FROM learning_content_categories lc JOIN branch b ON b.id = lc.category_id)');
  }
  // Comes after the category id on purpose, because the WITH clause stands before the WHERE clause
  // that holds `t.type = ?`.
  args.push(type);
  if (streamId !== undefined) {
    where.push('t.stream_id = ?');
    args.push(streamId);
  }
  if (access !== 'all') {
    where.push('t.policy = ?');
    args.push(access);
  }
  if (search !== undefined) {
    where.push(`(t.title LIKE ? ESCAPE '\\' OR t.summary LIKE ? ESCAPE '\\')`);
    // Escapes the LIKE wildcards and the escape sign itself, so they match literally. A search for
    // `50%` becomes `%50\%%`, which finds the text "50%" and not every text with "50".
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    args.push(pattern, pattern);
  }
  if (cursor !== undefined) {
    const [at, id] = decodeCursor(db, cursor, 'learning-catalog', scope, ['number', 'string']);
    // Continues strictly after the last row of the previous page in the descending order, with the
    // id breaking ties. After a row at 500 with id `c`, a row at 500 with id `b` qualifies, as
    // does any at 499, but not 500 with id `d`.
    where.push('(t.published_at < ? OR (t.published_at = ? AND t.id < ?))');
    args.push(at, at, id);
  }
  // Asks for one row more than the page holds, so that `cut` can tell whether another page
  // follows. The ORDER BY must stay in step with the cursor's two values and its comparison.
  const rows = db
    .prepare(`${prefix}SELECT t.* FROM learning_contents t WHERE ${where.join(' AND ')} ORDER BY t.published_at DESC, t.id DESC LIMIT ?`)
    .all(...args, size + 1) as ContentRow[];
  const page = cut(rows, size, (last) => encodeCursor(db, 'learning-catalog', scope, [last.published_at, last.id]));
  const viewer = optionalStudent(app, ctx.principal);
  return ok({ items: page.items.map((row) => contentJson(app, viewer, row)), next_cursor: page.cursor });
}

/**
 * Tries learning content first, then published tests, so one address serves both. A withdrawn
 * content falls through to the test lookup and normally ends in 404. An exam entry carries no
 * access, categories or publication time.
 */
function catalogEntry(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const id = idParam(ctx, 'id', 'content_not_found');
  const viewer = optionalStudent(app, ctx.principal);
  const row = content(app.db, id);
  if (row && row.withdrawn_at === null) return ok(contentJson(app, viewer, row));
  const test = app.db.prepare(`SELECT id, title, summary, stream_id FROM tests WHERE id = ? AND state = 'published'`).get(id) as
    | { id: string; title: string; summary: string; stream_id: string }
    | undefined;
  if (!test) throw new ApiError(404, 'content_not_found');
  return ok({ type: 'exam', id: test.id, title: test.title, summary: test.summary, stream: streamOf(app.db, test.stream_id) });
}

// ---------------------------------------------------------------- enrollments and bookmarks

interface EnrollmentRow {
  id: string;
  account_id: string;
  course_id: string;
  /**
   * Fixed when the student enrolls; the outline, lesson access and completion all go by this
   * edition, even after a newer one appears.
   */
  edition_id: string;
  status: 'active' | 'completed';
  created_at: number;
  completed_at: number | null;
}

/**
 * The enrollment outlives its course: once the course is withdrawn, the entry is still listed with
 * its status and dates, but with null as its content.
 */
function enrollmentJson(app: AppContext, row: EnrollmentRow): Record<string, unknown> {
  const course = content(app.db, row.course_id);
  return {
    id: row.id,
    status: row.status,
    edition_id: row.edition_id,
    enrolled_at: isoAt(row.created_at),
    completed_at: row.completed_at === null ? null : isoAt(row.completed_at),
    content: course && course.withdrawn_at === null ? contentJson(app, row.account_id, course) : null,
  };
}

function listEnrollments(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const accountId = student(app, ctx.principal);
  const size = pageSize(ctx.query, DEFAULT_PAGE_SIZE);
  const cursor = param(ctx.query, 'next_cursor');
  const args: unknown[] = [accountId];
  let where = 'account_id = ?';
  if (cursor !== undefined) {
    // The scope must equal the one given to `encodeCursor` below. It holds the account, which ties
    // a cursor to the student whose list it continues.
    const [at, id] = decodeCursor(app.db, cursor, 'enrollments', { account: accountId }, ['number', 'string']);
    where += ' AND (created_at < ? OR (created_at = ? AND id < ?))';
    args.push(at, at, id);
  }
  const rows = app.db.prepare(`SELECT * FROM enrollments WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`).all(...args, size + 1) as EnrollmentRow[];
  const page = cut(rows, size, (last) => encodeCursor(app.db, 'enrollments', { account: accountId }, [last.created_at, last.id]));
  return ok({ items: page.items.map((row) => enrollmentJson(app, row)), next_cursor: page.cursor });
}

function listBookmarks(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const accountId = student(app, ctx.principal);
  const size = pageSize(ctx.query, DEFAULT_PAGE_SIZE);
  const cursor = param(ctx.query, 'next_cursor');
  const args: unknown[] = [accountId];
  let where = 'account_id = ?';
  if (cursor !== undefined) {
    const [at, id] = decodeCursor(app.db, cursor, 'bookmarks', { account: accountId }, ['number', 'string']);
    where += ' AND (created_at < ? OR (created_at = ? AND id < ?))';
    args.push(at, at, id);
  }
  // Pages by the time of bookmarking, not of publication, with the bookmark's own id as
  // tie-breaker; the cursor below stores these same two values.
  const rows = app.db
    .prepare(`SELECT id, content_id, created_at FROM learning_bookmarks WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`)
    .all(...args, size + 1) as { id: string; content_id: string; created_at: number }[];
  const page = cut(rows, size, (last) => encodeCursor(app.db, 'bookmarks', { account: accountId }, [last.created_at, last.id]));
  return ok({
    items: page.items.map((row) => {
      const saved = content(app.db, row.content_id);
      // Withdrawn content stays bookmarked, without its content.
      return { id: row.id, created_at: isoAt(row.created_at), content: saved && saved.withdrawn_at === null ? contentJson(app, accountId, saved) : null };
    }),
    next_cursor: page.cursor,
  });
}

// ---------------------------------------------------------------- progress

interface ProgressRow {
  version: number;
  position: number;
  completed_at: number | null;
}

/**
 * Undefined means the student has not yet saved anything for this content, which callers treat as
 * version 0.
 */
function progressRow(db: Db, accountId: string, contentId: string): ProgressRow | undefined {
  return db.prepare('SELECT version, position, completed_at FROM learning_progress WHERE account_id = ? AND content_id = ?').get(accountId, contentId) as
    | ProgressRow
    | undefined;
}

/**
 * Which columns are filled depends on the lesson: `page_count` belongs to materials, while the
 * source, YouTube id and duration belong to videos.
 */
interface LessonRow {
  content_id: string;
  asset_id: string | null;
  page_count: number | null;
  source_type: 'upload' | 'youtube' | null;
  youtube_id: string | null;
  duration_seconds: number | null;
}

function lessonRow(db: Db, contentId: string): LessonRow | undefined {
  return db.prepare('SELECT * FROM learning_lessons WHERE content_id = ?').get(contentId) as LessonRow | undefined;
}

function progressJson(row: ProgressRow | undefined, lesson: LessonRow | undefined): Record<string, unknown> {
  // Without a row the version is 0, which is also the number `saveProgress` expects with the first
  // write.
  const version = row?.version ?? 0;
  const position = row?.position ?? 0;
  const completed = row?.completed_at ?? null;
  const span = lesson?.page_count ?? lesson?.duration_seconds ?? 0;
  // Completion wins over position. Otherwise position 3 of 12 pages gives "0.25", position 15 of
  // 12 is capped at "1.00", and an unknown or zero length gives "0.00" instead of a division by
  // zero.
  const fraction = completed !== null ? 1 : span > 0 ? Math.min(1, position / span) : 0;
  return { version, position, completion_fraction: fraction.toFixed(2), completed_at: completed === null ? null : isoAt(completed) };
}

/** The enrollments that the content completes: every required item of their edition is done. */
function completeEnrollments(app: AppContext, accountId: string, now: number): void {
  const active = app.db.prepare(`SELECT id, edition_id FROM enrollments WHERE account_id = ? AND status = 'active'`).all(accountId) as { id: string; edition_id: string }[];
  for (const enrollment of active) {
    // Counts the required items not yet done. The account test sits in the join, not in WHERE: an
    // item the student never touched then yields a null `completed_at` and counts as open. In
    // WHERE it would drop such items and complete the enrollment too early.
    const open = app.db
      .prepare(
        `SELECT COUNT(*) AS n FROM course_edition_items i
         LEFT JOIN learning_progress p ON p.content_id = i.content_id AND p.account_id = ?
         WHERE i.edition_id = ? AND i.required = 1 AND p.completed_at IS NULL`,
      )
      .get(accountId, enrollment.edition_id) as { n: number };
    if (open.n === 0) {
      app.db.prepare(`UPDATE enrollments SET status = 'completed', completed_at = ? WHERE id = ?`).run(now, enrollment.id);
    }
  }
}

function saveProgress(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const accountId = student(app, ctx.principal);
  const id = idParam(ctx, 'id', 'content_not_found');
  const row = liveContent(app.db, id);
  // A course has no progress of its own; it is completed through the items of its edition.
  if (row.type === 'course') throw new ApiError(404, 'lesson_not_found');
  const now = app.clock.now();
  if (!mayOpen(app.db, accountId, row, now)) throw new ApiError(403, 'content_locked');
  const version = requireWholeNumber(ctx.body, 'version', 0);
  const position = requireWholeNumber(ctx.body, 'position', 0);
  const completed = requireBoolean(ctx.body, 'completed');
  const current = progressRow(app.db, accountId, id);
  const currentVersion = current?.version ?? 0;
  // Guards against lost updates from two devices. With version 3 stored, a write that sends 3
  // succeeds and stores 4; a second device still sending 3 gets 409 with `current_version` 4 and
  // can read again.
  if (version !== currentVersion) {
    throw new ApiError(409, 'progress_version_conflict', { current_version: currentVersion });
  }
  // Completion is kept once reached: the first time stays, and a later write with `completed`
  // false moves the position without undoing it.
  const completedAt = current?.completed_at ?? (completed ? now : null);
  app.db
    .prepare(
      `INSERT INTO learning_progress (account_id, content_id, version, position, completed_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, content_id) DO UPDATE SET version = excluded.version, position = excluded.position,
         completed_at = excluded.completed_at, updated_at = excluded.updated_at`,
    )
    .run(accountId, id, currentVersion + 1, position, completedAt, now);
  // Must follow the write above, since the count reads the progress table. It also runs on later
  // saves of a finished lesson, so an enrollment made after the lesson was done is checked then.
  if (completedAt !== null) completeEnrollments(app, accountId, now);
  return ok(progressJson(progressRow(app.db, accountId, id), lessonRow(app.db, id)));
}

// ---------------------------------------------------------------- courses

function latestEdition(db: Db, courseId: string): string {
  // The id settles a tie between editions created at the same time, so the choice is stable. A
  // course without an edition answers 404.
  const row = db.prepare('SELECT id FROM course_editions WHERE course_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(courseId) as { id: string } | undefined;
  if (!row) throw new ApiError(404, 'course_not_found');
  return row.id;
}

/**
 * A lesson's id answers `course_not_found`, while a missing or withdrawn id already stops in
 * `liveContent` with `content_not_found`.
 */
function course(db: Db, id: string): ContentRow {
  const row = liveContent(db, id);
  if (row.type !== 'course') throw new ApiError(404, 'course_not_found');
  return row;
}

function outline(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const accountId = student(app, ctx.principal);
  const courseId = idParam(ctx, 'id', 'course_not_found');
  const row = course(app.db, courseId);
  const enrollment = app.db.prepare('SELECT * FROM enrollments WHERE account_id = ? AND course_id = ?').get(accountId, courseId) as EnrollmentRow | undefined;
  const asked = param(ctx.query, 'edition_id');
  // The newest edition is looked up just for a student who is not enrolled; an enrollment brings
  // its own.
  let editionId = enrollment?.edition_id ?? latestEdition(app.db, courseId);
  if (asked !== undefined) {
    // The edition must belong to this course, and this is checked for enrolled students too,
    // although they are then shown their own edition.
    const known = UUID_PATTERN.test(asked) && app.db.prepare('SELECT 1 FROM course_editions WHERE id = ? AND course_id = ?').get(asked.toLowerCase(), courseId);
    if (!known) throw new ApiError(404, 'edition_not_found');
    // An enrolled student always sees their own edition; the client notices a difference.
    if (!enrollment) editionId = asked.toLowerCase();
  }
  // The grouping below relies on this order: items of a section must arrive next to each other.
  const items = app.db
    .prepare('SELECT * FROM course_edition_items WHERE edition_id = ? ORDER BY section_position, position')
    .all(editionId) as { section_position: number; section_title: string; content_id: string; required: number }[];
  const sections: { title: string; items: Record<string, unknown>[] }[] = [];
  for (const item of items) {
    let section = sections[sections.length - 1];
    // Compares with the last section alone, which is enough because the items come sorted. Titles
    // A, A, B give two sections, the first with two items.
    if (!section || section.title !== item.section_title) {
      section = { title: item.section_title, items: [] };
      sections.push(section);
    }
    const lesson = content(app.db, item.content_id);
    // The section has been added by now, so a section whose lessons are all withdrawn still
    // appears, with an empty item list.
    if (!lesson || lesson.withdrawn_at !== null) continue;
    // A lesson not yet started shows null progress here, whereas `readLesson` gives a version 0
    // object for it.
    const progress = progressRow(app.db, accountId, item.content_id);
    section.items.push({
      content: contentJson(app, accountId, lesson),
      required: item.required === 1,
      progress: progress ? progressJson(progress, lessonRow(app.db, item.content_id)) : null,
    });
  }
  return ok({
    content: contentJson(app, accountId, row),
    edition_id: editionId,
    enrollment_id: enrollment?.id ?? null,
    sections,
  });
}

function enroll(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const accountId = student(app, ctx.principal);
  const courseId = idParam(ctx, 'id', 'course_not_found');
  const row = course(app.db, courseId);
  const existing = app.db.prepare('SELECT * FROM enrollments WHERE account_id = ? AND course_id = ?').get(accountId, courseId) as EnrollmentRow | undefined;
  // Enrolling twice returns the first enrollment with the default status instead of 201. This
  // comes before the access check, so a student whose grant has since ended still gets the
  // existing one back.
  if (existing) return ok(enrollmentJson(app, existing));
  const now = app.clock.now();
  if (!mayOpen(app.db, accountId, row, now)) throw new ApiError(403, 'course_locked');
  const id = newId();
  // Stores the edition that is newest at this moment, which pins the student to it.
  app.db
    .prepare(`INSERT INTO enrollments (id, account_id, course_id, edition_id, status, created_at) VALUES (?, ?, ?, ?, 'active', ?)`)
    .run(id, accountId, courseId, latestEdition(app.db, courseId), now);
  return ok(enrollmentJson(app, app.db.prepare('SELECT * FROM enrollments WHERE id = ?').get(id) as EnrollmentRow), 201);
}

// ---------------------------------------------------------------- lessons and tickets

/** Whether the account may open a lesson: by its own access, or through an enrolled course that holds it. */
function mayOpenLesson(app: AppContext, accountId: string, row: ContentRow): boolean {
  // One clock reading serves both checks, so a grant cannot end between them.
  const now = app.clock.now();
  return mayOpen(app.db, accountId, row, now) || mayOpenEnrolledCourse(app, accountId, row.id, now);
}

/**
 * Joins by the enrollment's edition, so a lesson found just in another edition of the course does
 * not count. Completed enrollments count as well as active ones.
 */
function mayOpenEnrolledCourse(app: AppContext, accountId: string, lessonId: string, now: number): boolean {
  const courses = app.db
    .prepare(`SELECT c.* FROM enrollments e JOIN course_edition_items i ON i.edition_id = e.edition_id
       JOIN learning_contents c ON c.id = e.course_id WHERE e.account_id = ? AND i.content_id = ? AND c.withdrawn_at IS NULL`)
    .all(accountId, lessonId) as ContentRow[];
  // Being enrolled is not enough: the course itself must be open to the student now, so lessons
  // reached through a premium course close when its grant ends. One open course among several
  // suffices.
  return courses.some((c) => mayOpen(app.db, accountId, c, now));
}

/**
 * The way into a lesson for both reading and tickets. What does not exist or is a course answers
 * 404 before access is weighed, and 403 is left for real lessons the student may not open.
 */
function openLesson(app: AppContext, accountId: string, id: string): { row: ContentRow; lesson: LessonRow } {
  const row = liveContent(app.db, id);
  const lesson = lessonRow(app.db, id);
  if (row.type === 'course' || !lesson) throw new ApiError(404, 'lesson_not_found');
  if (!mayOpenLesson(app, accountId, row)) throw new ApiError(403, 'content_locked');
  return { row, lesson };
}

function readLesson(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const accountId = student(app, ctx.principal);
  const { row, lesson } = openLesson(app, accountId, idParam(ctx, 'id', 'lesson_not_found'));
  const data: Record<string, unknown> = {
    content: contentJson(app, accountId, row),
    progress: progressJson(progressRow(app.db, accountId, row.id), lesson),
  };
  // `openLesson` has refused courses, so whatever is not a material here is a video.
  if (row.type === 'material') data.material = { asset_id: lesson.asset_id, page_count: lesson.page_count };
  else data.video = { asset_id: lesson.asset_id, source_type: lesson.source_type, youtube_id: lesson.youtube_id, duration_seconds: lesson.duration_seconds };
  return ok(data);
}

/**
 * Runs the same access check as reading the lesson, then records a ticket that ties the token to
 * account, content, asset and an expiry time.
 */
function issueTicket(app: AppContext, ctx: RequestContext): Answer {
  guard(app);
  const accountId = student(app, ctx.principal);
  const { lesson } = openLesson(app, accountId, idParam(ctx, 'id', 'lesson_not_found'));
  const assetId = requireText(ctx.body, 'asset_id', { max: 36 }).toLowerCase();
  if (requireText(ctx.body, 'purpose', { max: 20 }) !== 'view') throw invalidRequest('purpose', 'unknown');
  // The asset must be the one of the lesson just opened; otherwise access to one lesson would give
  // tickets for another's file. A lesson without an asset, such as one with just a YouTube id,
  // gets no ticket.
  if (lesson.asset_id === null || lesson.asset_id !== assetId) throw new ApiError(404, 'media_not_found');
  const asset = app.db.prepare('SELECT id, name, mime_type, file FROM learning_assets WHERE id = ?').get(assetId) as
    | { id: string; name: string; mime_type: string; file: string }
    | undefined;
  if (!asset) throw new ApiError(404, 'media_not_found');
  // The table receives the hash alone; the token itself leaves in `delivery_url` and cannot be
  // read back from the database, so a lost one means asking for a new ticket.
  const token = randomHex(32);
  const now = app.clock.now();
  // The setting is in seconds and the clock in milliseconds: a setting of 300 puts the expiry
  // 300000 after now.
  const expiresAt = now + app.settings.learningTicketSeconds * 1000;
  app.db
    .prepare('INSERT INTO learning_media_tickets (token_hash, account_id, content_id, asset_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(sha256Hex(token), accountId, lesson.content_id, asset.id, now, expiresAt);
  // `bytes` is the file's length as decimal text. `mediaFile` loads the file on the first ticket
  // for it and takes it from memory afterwards.
  return ok({
    asset_id: asset.id,
    delivery_url: `/api/v1/media/${asset.name}.${token}`,
    expires_at: isoAt(expiresAt),
    mime_type: asset.mime_type,
    bytes: String(mediaFile(asset.file).length),
    requires_authentication: true,
  });
}

/**
 * Binds each handler to `app`. `listLearningCatalog` has no entry because the catalogue area calls
 * it. Where `auth` is `optional` the handler copes with a missing principal; the others pass it to
 * `student`, which refuses one.
 */
export function learningRoutes(app: AppContext): Route[] {
  return [
    { method: 'GET', path: 'catalog/:id', auth: 'optional', handler: (ctx) => catalogEntry(app, ctx) },
    { method: 'GET', path: 'me/enrollments', auth: 'required', handler: (ctx) => listEnrollments(app, ctx) },
    { method: 'GET', path: 'me/bookmarks', auth: 'required', handler: (ctx) => listBookmarks(app, ctx) },
    { method: 'GET', path: 'courses/:id/outline', auth: 'required', handler: (ctx) => outline(app, ctx) },
    { method: 'POST', path: 'courses/:id/enrollments', auth: 'required', handler: (ctx) => enroll(app, ctx) },
    { method: 'GET', path: 'learning/:id', auth: 'required', handler: (ctx) => readLesson(app, ctx) },
    { method: 'POST', path: 'learning/:id/media-tickets', auth: 'required', idempotency: 'none', handler: (ctx) => issueTicket(app, ctx) },
    { method: 'PUT', path: 'me/progress/:id', auth: 'required', handler: (ctx) => saveProgress(app, ctx) },
  ];
}
