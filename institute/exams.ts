// The exam endpoints: test events and their previews, starting an attempt,
// the attempt's state, questions and result, answer saves, heartbeats, closing
// a section, submitting, taking control from another device, the media
// tickets of question and result images, and their delivery. Every rule about
// time, writers and answers lives in exam_engine.ts; this module reads and
// checks requests and shapes the answers.

import { findAccount } from './auth';
import { isoAt } from './clock';
import { accessFor, findTest } from './catalogue_store';
import {
  ApiError,
  type AppContext,
  type Principal,
  type RequestContext,
  type Route,
  UUID_PATTERN,
  invalidRequest,
  ok,
  requireText,
} from './http';
import { IDEMPOTENCY_KEY } from './idempotency';
import {
  checkResponse,
  eventsOf,
  findContent,
  findEvent,
  findQuestion,
  instructionsBody,
  itemJson,
  previewJson,
  questionAssets,
  questionsOf,
  sectionsOf,
} from './exam_content';
import {
  type AttemptRow,
  closeSection,
  heartbeat,
  openQuestions,
  ownAttempt,
  releasedScore,
  resultJson,
  saveAnswer,
  savedBefore,
  settleAccount,
  solutionsReleased,
  startAttempt,
  stateJson,
  submitAttempt,
  submittedBefore,
  summaryJson,
  takeOver,
} from './exam_engine';
import { issueTicket, mediaRoutes } from './media';
import { reauthenticationRoutes } from './reauthentication';

/**
 * Used only when the query has no page_size at all. A value that is present but empty still goes
 * through the range check in page and is refused.
 */
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;
/**
 * Tested before the cursor is decoded, so an oversized one is turned away without running
 * JSON.parse on it.
 */
const MAX_CURSOR_LENGTH = 3000;

// ---------------------------------------------------------------- request fields

function idParam(ctx: RequestContext, name: string, code: string): string {
  const value = ctx.params[name];
  // A malformed id gets the same 404 and code as an id that matches nothing, so the caller passes
  // the not-found code of the thing it is about to look up.
  if (!UUID_PATTERN.test(value)) throw new ApiError(404, code);
  // Capitals that pass the pattern are folded here, so lookups and strict comparisons such as q.id
  // === itemId see one spelling of an id.
  return value.toLowerCase();
}

/**
 * A missing or null id is 'required'; a non-string or a string that is no UUID is 'not_public_id'.
 * The answer and submit routes use the lower-cased result to recognise a resend, while heartbeat,
 * section close and takeover call this only for its checks.
 */
function operationIdOf(body: Record<string, unknown>): string {
  const value = body.operation_id;
  if (value === undefined || value === null) throw invalidRequest('operation_id', 'required');
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) throw invalidRequest('operation_id', 'not_public_id');
  return value.toLowerCase();
}

/**
 * Accepts whole numbers from min to 1,000,000 inclusive. Nothing is converted: the string "5", 1.5
 * and a value below min all fail with the same 'not_integer' code.
 */
function wholeNumber(body: Record<string, unknown>, key: string, min: number): number {
  const value = body[key];
  if (value === undefined || value === null) throw invalidRequest(key, 'required');
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > 1_000_000) {
    throw invalidRequest(key, 'not_integer');
  }
  return value;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) throw invalidRequest(key, 'required');
  if (typeof value !== 'boolean') throw invalidRequest(key, 'not_boolean');
  return value;
}

/** Operation ids in the body double as idempotency keys of their request. */
const bodyOperation = (ctx: RequestContext): string | undefined =>
  typeof ctx.body.operation_id === 'string' ? ctx.body.operation_id : undefined;

// ---------------------------------------------------------------- paging

interface Page {
  size: number;
  /**
   * Sort key of the last row already sent, or undefined for the first page. Its length and entry
   * types were checked against the list's shape, which is what lets the handlers cast after[0] to
   * number.
   */
  after: unknown[] | undefined;
}

/**
 * page_size and next_cursor of a list. A cursor is base64url JSON naming its
 * list and the sort key of the last row sent; anything else is refused.
 */
function page(ctx: RequestContext, list: string, shape: readonly ('number' | 'string')[]): Page {
  const sizeText = ctx.query.get('page_size');
  let size = DEFAULT_PAGE_SIZE;
  if (sizeText !== null) {
    // The digit pattern comes first because Number would also accept text such as '1e1' or ' 20 '.
    // It still lets through 0 and 101 to 999, which the two numeric tests refuse; '007' passes as
    // 7.
    if (!/^\d{1,3}$/.test(sizeText) || Number(sizeText) < 1 || Number(sizeText) > MAX_PAGE_SIZE) {
      throw invalidRequest('page_size', 'out_of_range');
    }
    size = Number(sizeText);
  }
  const cursor = ctx.query.get('next_cursor');
  if (cursor === null) return { size, after: undefined };
  const refused = invalidRequest('next_cursor', 'invalid');
  // The alphabet has to be tested here because Buffer.from does not throw on characters outside
  // base64url; it would quietly decode something else.
  if (cursor.length === 0 || cursor.length > MAX_CURSOR_LENGTH || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw refused;
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refused;
  }
  const value = decoded as { l?: unknown; a?: unknown };
  // The falsy test must stay ahead of value.l, since the text null is valid JSON. The list name
  // stops a cursor from 'attempts' being used on 'items', and the shape fixes the count and type
  // of the entries: for ['number', 'string'], [5] is too short and [1.5, 'x'] fails the integer
  // test.
  if (
    !value ||
    typeof value !== 'object' ||
    value.l !== list ||
    !Array.isArray(value.a) ||
    value.a.length !== shape.length ||
    !value.a.every((item, i) => typeof item === shape[i] && (typeof item !== 'number' || Number.isSafeInteger(item)))
  ) {
    throw refused;
  }
  return { size, after: value.a };
}

/**
 * The key must match, in count, order and types, the shape given to page for the same list, or the
 * next request is refused. For an event at position 20 the encoded text is
 * {"l":"events","a":[20]}.
 */
function nextCursor(list: string, key: unknown[]): string {
  return Buffer.from(JSON.stringify({ l: list, a: key }), 'utf8').toString('base64url');
}

/** One page of rows already in order, with the cursor after its last row. */
function pageOf<T>(rows: T[], size: number, list: string, key: (row: T) => unknown[]): { rows: T[]; next: string | null } {
  const shown = rows.slice(0, size);
  // The caller must hand over more than size rows whenever more exist. With size 20, 21 rows show
  // 20 and the cursor names the 20th, while exactly 20 rows give null. As size is at least 1,
  // shown has a last row whenever a cursor is built.
  return { rows: shown, next: rows.length > size ? nextCursor(list, key(shown[shown.length - 1])) : null };
}

// ---------------------------------------------------------------- routes

export function examRoutes(app: AppContext): Route[] {
  const { db, clock } = app;

  // Reads the account row on each call, so emailVerified follows the database and not the
  // principal. A missing account counts as unverified.
  const viewerOf = (principal: Principal) => {
    const account = findAccount(db, principal.accountId);
    return { accountId: principal.accountId, emailVerified: account?.email_verified === 1 };
  };

  // The non-null principal rests on auth: 'required', so a route using this helper must keep that
  // setting.
  const attemptOf = (ctx: RequestContext): AttemptRow =>
    ownAttempt(app, ctx.principal!, idParam(ctx, 'attempt', 'attempt_not_found'));

  return [
    {
      method: 'GET',
      path: 'exams/:content/events',
      auth: 'required',
      handler(ctx) {
        const test = findTest(db, idParam(ctx, 'content', 'test_not_found'));
        if (!test) throw new ApiError(404, 'test_not_found');
        const { size, after } = page(ctx, 'events', ['number']);
        const content = findContent(db, test.id);
        // A test without content yields no events, so the map below never runs and its content!
        // holds. Paging continues at positions strictly above the last one sent, which needs
        // eventsOf to return them in ascending order.
        const events = (content ? eventsOf(db, test.id) : []).filter(
          (event) => after === undefined || event.position > (after[0] as number),
        );
        const { rows, next } = pageOf(events, size, 'events', (event) => [event.position]);
        // Access is worked out once for the test, so the events on a page all carry the same state
        // and reason.
        const access = accessFor(db, viewerOf(ctx.principal!), test, clock.now());
        const sections = content ? sectionsOf(db, test.id) : [];
        const questions = content ? questionsOf(db, test.id) : [];
        return ok({
          items: rows.map((event) => ({
            id: event.id,
            title: event.title,
            instructions_version: event.instructions_version,
            instructions: instructionsBody(db, event.instructions_version),
            access: { state: access.state, reason: access.reason },
            opens_at: event.opens_at === null ? null : isoAt(event.opens_at),
            closes_at: event.closes_at === null ? null : isoAt(event.closes_at),
            attempt_limit: event.attempt_limit,
            preview: previewJson(content!, sections, questions, event),
          })),
          next_cursor: next,
        });
      },
    },
    {
      method: 'POST',
      path: 'exam-events/:event/attempts',
      auth: 'required',
      // The key is the start operation itself: the engine answers a repeated
      // key with the attempt it made, however long ago.
      idempotency: 'none',
      handler(ctx) {
        const key = ctx.headers['idempotency-key'];
        if (key === undefined) throw invalidRequest('Idempotency-Key', 'required');
        if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) throw invalidRequest('Idempotency-Key', 'invalid');
        const version = requireText(ctx.body, 'instructions_version', { max: 36 });
        const event = findEvent(db, idParam(ctx, 'event', 'event_not_found'));
        const test = event ? findTest(db, event.test_id) : undefined;
        // An unknown event and an event whose test cannot be found give the same answer.
        if (!event || !test) throw new ApiError(404, 'event_not_found');
        const access = accessFor(db, viewerOf(ctx.principal!), test, clock.now());
        const started = startAttempt(app, ctx.principal!, event, version, key, access);
        // The body is the attempt's state as of this request, on a replay too, and not a stored
        // copy of the first answer. The status tells them apart: 201 for a new attempt, 200 for a
        // repeated key.
        const answer = ok(stateJson(app, started.attempt, ctx.principal!), started.replayed ? 200 : 201);
        if (started.replayed) answer.headers = { 'idempotent-replayed': 'true' };
        return answer;
      },
    },
    {
      method: 'GET',
      path: 'me/attempts',
      auth: 'required',
      handler(ctx) {
        const { size, after } = page(ctx, 'attempts', ['number', 'string']);
        // Runs before the SELECT, so whatever it changes in the account's attempts is already in
        // the rows read.
        settleAccount(app, ctx.principal!.accountId);
        // Newest first, with id breaking ties between equal start times. After [1000, 'b'] come
        // rows started before 1000, then among those at 1000 only ids below 'b', so an attempt
        // started between two requests does not shift later pages. The extra row from size + 1 is
        // never shown; it only tells pageOf that another page exists.
        const attempts = (
          after === undefined
            ? db
                .prepare('SELECT * FROM exam_attempts WHERE account_id = ? ORDER BY started_at DESC, id DESC LIMIT ?')
                .all(ctx.principal!.accountId, size + 1)
            : db
                .prepare(
                  `SELECT * FROM exam_attempts WHERE account_id = ? AND (started_at < ? OR (started_at = ? AND id < ?))
                   ORDER BY started_at DESC, id DESC LIMIT ?`,
                )
                .all(ctx.principal!.accountId, after[0], after[0], after[1], size + 1)
        ) as AttemptRow[];
        // The order started_at, id must agree with the shape given to page and with after[0] and
        // after[1] in the query.
        const { rows, next } = pageOf(attempts, size, 'attempts', (attempt) => [attempt.started_at, attempt.id]);
        return ok({ items: rows.map((attempt) => summaryJson(app, attempt)), next_cursor: next });
      },
    },
    {
      method: 'GET',
      path: 'attempts/:attempt',
      auth: 'required',
      handler: (ctx) => ok(stateJson(app, attemptOf(ctx), ctx.principal!)),
    },
    {
      method: 'GET',
      path: 'attempts/:attempt/items',
      auth: 'required',
      handler(ctx) {
        const attempt = attemptOf(ctx);
        const { size, after } = page(ctx, 'items', ['number']);
        // The open questions are read afresh for each page, so if the set changes between
        // requests, the next page goes on by position in the new set.
        const questions = openQuestions(db, attempt).filter((q) => after === undefined || q.position > (after[0] as number));
        const { rows, next } = pageOf(questions, size, 'items', (question) => [question.position]);
        return ok({ items: rows.map((question) => itemJson(db, question)), next_cursor: next });
      },
    },
    {
      method: 'GET',
      path: 'attempts/:attempt/result',
      auth: 'required',
      handler(ctx) {
        const attempt = attemptOf(ctx);
        if (attempt.status === 'in_progress') throw new ApiError(409, 'attempt_in_progress');
        return ok(resultJson(app, attempt));
      },
    },
    {
      method: 'PUT',
      path: 'attempts/:attempt/answers/:item',
      auth: 'required',
      // Saves carry their operation id in the body; the engine keeps every
      // applied one and answers a resend with the first acknowledgement.
      idempotency: 'none',
      handler(ctx) {
        const principal = ctx.principal!;
        const attemptId = idParam(ctx, 'attempt', 'attempt_not_found');
        const itemId = idParam(ctx, 'item', 'item_not_found');
        const operationId = operationIdOf(ctx.body);
        const attempt = ownAttempt(app, principal, attemptId);
        // Looked up before the remaining fields are read, so a resend gets its first
        // acknowledgement even if the rest of its body would now be refused. Ownership has already
        // been settled by ownAttempt.
        const earlier = savedBefore(db, principal, attemptId, itemId, operationId);
        if (earlier) return { status: 200, data: earlier, headers: { 'idempotent-replayed': 'true' } };
        const writerEpoch = wholeNumber(ctx.body, 'writer_epoch', 1);
        const expectedVersion = wholeNumber(ctx.body, 'expected_version', 0);
        const markedReview = flag(ctx.body, 'marked_review');
        // Only an absent key is refused here. An explicit null passes on to checkResponse, which
        // decides whether it suits the question.
        if (!Object.hasOwn(ctx.body, 'response')) throw invalidRequest('response', 'required');
        // Searched within the attempt's own test, so an item of another test is a 404.
        const question = findQuestion(db, attempt.test_id, itemId);
        if (!question) throw new ApiError(404, 'item_not_found');
        const checked = checkResponse(question, ctx.body.response);
        if ('refused' in checked) throw invalidRequest('response', checked.refused);
        return ok(
          saveAnswer(app, principal, attempt, question, {
            operationId,
            writerEpoch,
            expectedVersion,
            response: checked.response,
            markedReview,
          }),
        );
      },
    },
    {
      method: 'POST',
      path: 'attempts/:attempt/heartbeat',
      auth: 'required',
      idempotency: bodyOperation,
      handler(ctx) {
        // Called for its checks alone. bodyOperation returns undefined for a non-string id without
        // complaint, so this call is what refuses the request.
        operationIdOf(ctx.body);
        const epoch = wholeNumber(ctx.body, 'writer_epoch', 1);
        return ok(heartbeat(app, ctx.principal!, attemptOf(ctx), epoch));
      },
    },
    {
      method: 'POST',
      path: 'attempts/:attempt/sections/:section/close',
      auth: 'required',
      idempotency: bodyOperation,
      handler(ctx) {
        operationIdOf(ctx.body);
        const epoch = wholeNumber(ctx.body, 'writer_epoch', 1);
        const sectionId = idParam(ctx, 'section', 'section_not_found');
        const attempt = closeSection(app, ctx.principal!, attemptOf(ctx), sectionId, epoch);
        // Built from the attempt that closeSection returns, not from the row loaded before the
        // close.
        return ok(stateJson(app, attempt, ctx.principal!));
      },
    },
    {
      method: 'POST',
      path: 'attempts/:attempt/submit',
      auth: 'required',
      // The submission keeps its operation id on the attempt, so a resent
      // submit is answered as the first one was, whenever it arrives.
      idempotency: 'none',
      handler(ctx) {
        const operationId = operationIdOf(ctx.body);
        const key = ctx.headers['idempotency-key'];
        // The header is optional, but if sent it must name the same operation as the body. It is
        // lower-cased first because operationId already is.
        if (key !== undefined && (typeof key !== 'string' || key.toLowerCase() !== operationId)) {
          throw invalidRequest('Idempotency-Key', 'differs_from_operation_id');
        }
        const attempt = attemptOf(ctx);
        // Comes before writer_epoch is read, so a resent submit is answered even when its epoch is
        // missing or out of range.
        const earlier = submittedBefore(attempt, operationId);
        if (earlier) return { status: 200, data: earlier, headers: { 'idempotent-replayed': 'true' } };
        const epoch = wholeNumber(ctx.body, 'writer_epoch', 1);
        return ok(submitAttempt(app, ctx.principal!, attempt, operationId, epoch));
      },
    },
    {
      method: 'POST',
      path: 'attempts/:attempt/takeover',
      auth: 'required',
      idempotency: bodyOperation,
      handler(ctx) {
        operationIdOf(ctx.body);
        const epoch = wholeNumber(ctx.body, 'writer_epoch', 1);
        // Only the boolean true counts as consent; "true" and 1 are refused.
        if (ctx.body.confirm !== true) throw invalidRequest('confirm', 'must_be_true');
        const attempt = takeOver(app, ctx.principal!, attemptOf(ctx), epoch);
        return ok(stateJson(app, attempt, ctx.principal!));
      },
    },
    {
      method: 'POST',
      path: 'attempts/:attempt/items/:item/media-tickets',
      auth: 'required',
      idempotency: 'none', // every ticket is new; a stored one would hand out a used address
      handler(ctx) {
        const attempt = attemptOf(ctx);
        const itemId = idParam(ctx, 'item', 'item_not_found');
        const assetId = requireText(ctx.body, 'asset_id', { max: 36 });
        if (attempt.status !== 'in_progress') throw new ApiError(409, 'attempt_not_in_progress');
        // Only questions on screen now: a closed or later section shows nothing.
        const question = openQuestions(db, attempt).find((q) => q.id === itemId);
        if (!question) throw new ApiError(404, 'item_not_found');
        // The false sits where the result route passes solutionsReleased, so solution images are
        // not asked for while the attempt runs. An asset that belongs to another question is a 404
        // as well.
        if (!questionAssets(db, question, false).has(assetId.toLowerCase())) throw new ApiError(404, 'media_not_found');
        return ok(issueTicket(app, ctx.principal!, assetId.toLowerCase()));
      },
    },
    {
      method: 'POST',
      path: 'attempts/:attempt/result/media-tickets',
      auth: 'required',
      idempotency: 'none',
      handler(ctx) {
        const attempt = attemptOf(ctx);
        const assetId = requireText(ctx.body, 'asset_id', { max: 36 }).toLowerCase();
        const itemId = requireText(ctx.body, 'item_id', { max: 36 }).toLowerCase();
        const scoreVersionId = requireText(ctx.body, 'score_version_id', { max: 36 }).toLowerCase();
        const score = releasedScore(db, attempt);
        if (!score) throw new ApiError(403, 'result_not_released');
        // The client names the score version it is showing. If another is now released, the 409
        // carries the current id so that the client can reload the result.
        if (score.id !== scoreVersionId) throw new ApiError(409, 'score_version_changed', { score_version_id: score.id });
        // Looks through the whole test and not only the open questions, since sections no longer
        // limit what a released result shows.
        const question = findQuestion(db, attempt.test_id, itemId);
        if (!question) throw new ApiError(404, 'item_not_found');
        // Solution images join the allowed set only once solutionsReleased says so, which is a
        // separate test from the score being released.
        if (!questionAssets(db, question, solutionsReleased(db, attempt)).has(assetId)) {
          throw new ApiError(404, 'media_not_found');
        }
        return ok(issueTicket(app, ctx.principal!, assetId));
      },
    },
    ...reauthenticationRoutes(app),
    ...mediaRoutes(app),
  ];
}
