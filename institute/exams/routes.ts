// The exam endpoints: test events and their previews, starting an attempt,
// the attempt's state, questions and result, answer saves, heartbeats, closing
// a section, submitting, taking control from another device, and the media
// tickets of question and result images. The rules about time, writers,
// answers and grades live in timing.ts, attempts.ts and grading.ts; this
// module reads and checks requests and shapes the answers (serialisation.ts).

import { isoAt } from '../http/clock';
import { plainCursor, readPlainCursor, type Position, type PositionShape } from '../http/cursors';
import { ApiError, invalidRequest, ok } from '../http/envelope';
import { bodyOperation, operationIdOf, replayed, requiredIdempotencyKey } from '../http/operations';
import { cut, pageSizeOf } from '../http/paging';
import { idParam, requireBoolean, requireText, requireWholeNumber } from '../http/requests';
import type { AppContext, Principal, RequestContext, Route } from '../http/router';
import { findAccount } from '../auth/accounts';
import { accessFor, findTest } from '../catalogue/store';
import {
  closeSection,
  heartbeat,
  saveAnswer,
  savedBefore,
  startAttempt,
  submitAttempt,
  submittedBefore,
  takeOver,
} from './attempts';
import {
  checkResponse,
  eventsOf,
  findContent,
  findEvent,
  findQuestion,
  instructionsBody,
  questionAssets,
  questionsOf,
  sectionsOf,
} from './content';
import { releasedScore, solutionsReleased } from './grading';
import { issueTicket } from './media';
import type { AttemptRow } from './schema';
import { itemJson, previewJson, resultJson, stateJson, summaryJson } from './serialisation';
import { openQuestions, ownAttempt, settleAccount } from './timing';

/**
 * The page size handed to pageSizeOf for a request without page_size. The three paged lists
 * (events, own attempts, items) share it through page().
 */
const DEFAULT_PAGE_SIZE = 20;

/** page_size and next_cursor of a list of the caller's own rows, with plain cursors. */
function page(ctx: RequestContext, list: string, shape: PositionShape): { size: number; after: Position | undefined } {
  // A missing parameter reads as null, so it is turned into undefined before pageSizeOf sees it.
  const size = pageSizeOf(ctx.query.get('page_size') ?? undefined, DEFAULT_PAGE_SIZE);
  const cursor = ctx.query.get('next_cursor');
  // The list name and shape passed here must match what the same route gives plainCursor. Handlers
  // read after[0] as a number on the strength of that shape. Without a cursor, after stays
  // undefined, which the callers take to mean the first page.
  return { size, after: cursor === null ? undefined : readPlainCursor(cursor, list, shape) };
}

// ---------------------------------------------------------------- routes

export function examRoutes(app: AppContext): Route[] {
  // These are captured once for the whole table. Handlers keep no state of their own between
  // requests; what they need comes from ctx or the database.
  const { db, clock } = app;

  // Looks the account up on every call, so email verification follows the database row and not the
  // principal. An account that cannot be found counts as unverified, because undefined === 1 is
  // false.
  const viewerOf = (principal: Principal) => {
    const account = findAccount(db, principal.accountId);
    return { accountId: principal.accountId, emailVerified: account?.email_verified === 1 };
  };

  // Reads the id from the path and loads the attempt for the calling principal. The non-null
  // assertion on principal holds only for routes with auth 'required', so a route added without it
  // must not use this helper.
  const attemptOf = (ctx: RequestContext): AttemptRow =>
    ownAttempt(app, ctx.principal!, idParam(ctx, 'attempt', 'attempt_not_found'));

  // Handlers answer with ok() or replayed() and refuse by throwing. Writes that recognise a repeat
  // through their own stored operation set idempotency to 'none'; heartbeat, section close and
  // takeover leave repeats to bodyOperation.
  return [
    {
      method: 'GET',
      path: 'exams/:content/events',
      auth: 'required',
      // Pages in memory: it reads the test's events, drops those up to the cursor and cuts one
      // page. That works only while eventsOf returns them in ascending position.
      handler(ctx) {
        const test = findTest(db, idParam(ctx, 'content', 'test_not_found'));
        if (!test) throw new ApiError(404, 'test_not_found');
        const { size, after } = page(ctx, 'events', ['number']);
        // A catalogue test without exam content gives an empty list, not a 404. The row callback
        // then has nothing to run on, which is why content! further down is never reached with
        // undefined.
        const content = findContent(db, test.id);
        const events = (content ? eventsOf(db, test.id) : []).filter(
          (event) => after === undefined || event.position > (after[0] as number),
        );
        // The cursor holds an event position, and the filter above uses a strict comparison: after
        // a cursor of 2 the next page starts at position 3, so the event named by the cursor is
        // not repeated.
        const { items: rows, cursor: next } = cut(events, size, (event) => plainCursor('events', [event.position]));
        // Access is worked out once for the test, so all events on the page show the same state
        // and reason. The window of a single event is told by its own opens_at and closes_at.
        const access = accessFor(db, viewerOf(ctx.principal!), test, clock.now());
        const sections = content ? sectionsOf(db, test.id) : [];
        const questions = content ? questionsOf(db, test.id) : [];
        // Sections and questions were read once above and are shared by the previews of all rows.
        // A null opening or closing time stays null and does not pass through isoAt.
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
      // The key is the start operation itself: a repeated key is answered
      // with the attempt it made, however long ago.
      idempotency: 'none',
      // Access is not refused here. The handler passes it to startAttempt together with the key,
      // so that function decides what a repeated key and a denied access mean for each other.
      handler(ctx) {
        const key = requiredIdempotencyKey(ctx);
        const version = requireText(ctx.body, 'instructions_version', { max: 36 });
        const event = findEvent(db, idParam(ctx, 'event', 'event_not_found'));
        // An unknown event skips the test lookup, and a missing test is reported as a missing
        // event, so the client sees one error for both.
        const test = event ? findTest(db, event.test_id) : undefined;
        if (!event || !test) throw new ApiError(404, 'event_not_found');
        const access = accessFor(db, viewerOf(ctx.principal!), test, clock.now());
        const started = startAttempt(app, ctx.principal!, event, version, key, access);
        // The state is built at the time of this request, also for a repeated key: a replay
        // returns the attempt as it stands now, not a copy of the first body. Only a fresh start
        // answers 201.
        const state = stateJson(app, started.attempt, ctx.principal!);
        return started.replayed ? replayed(state) : ok(state, 201);
      },
    },
    {
      method: 'GET',
      path: 'me/attempts',
      auth: 'required',
      handler(ctx) {
        const { size, after } = page(ctx, 'attempts', ['number', 'string']);
        // Runs before the query so that any change it makes to the account's attempts already
        // shows in the rows of this page.
        settleAccount(app, ctx.principal!.accountId);
        // Newest first, with id breaking ties between equal start times. After a cursor of (1000,
        // 'b') come rows started before 1000, then those started at 1000 with an id below 'b'. One
        // row more than the page is fetched, 21 for a size of 20, so that cut can tell whether
        // another page follows.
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
        // The order of the two values matters: it must agree with the shape ['number', 'string']
        // above and with after[0] and after[1] in the query.
        const { items: rows, cursor: next } = cut(attempts, size, (attempt) =>
          plainCursor('attempts', [attempt.started_at, attempt.id]),
        );
        return ok({ items: rows.map((attempt) => summaryJson(app, attempt)), next_cursor: next });
      },
    },
    {
      method: 'GET',
      path: 'attempts/:attempt',
      auth: 'required',
      // Reading the state takes no writer_epoch, so a device that is not the writer can follow the
      // attempt too.
      handler: (ctx) => ok(stateJson(app, attemptOf(ctx), ctx.principal!)),
    },
    {
      method: 'GET',
      path: 'attempts/:attempt/items',
      auth: 'required',
      // Pages over the questions open at this request. If sections open or close between two
      // pages, the next page is cut from the new set, still continuing by question position.
      handler(ctx) {
        const attempt = attemptOf(ctx);
        const { size, after } = page(ctx, 'items', ['number']);
        const questions = openQuestions(db, attempt).filter((q) => after === undefined || q.position > (after[0] as number));
        const { items: rows, cursor: next } = cut(questions, size, (q) => plainCursor('items', [q.position]));
        return ok({ items: rows.map((question) => itemJson(db, question)), next_cursor: next });
      },
    },
    {
      method: 'GET',
      path: 'attempts/:attempt/result',
      auth: 'required',
      handler(ctx) {
        const attempt = attemptOf(ctx);
        // Every status other than in_progress goes on to resultJson, including submitted, grading
        // and invalidated, so that function has to cope with attempts that have no final score.
        if (attempt.status === 'in_progress') throw new ApiError(409, 'attempt_in_progress');
        return ok(resultJson(app, attempt));
      },
    },
    {
      method: 'PUT',
      path: 'attempts/:attempt/answers/:item',
      auth: 'required',
      // Saves carry their operation id in the body; attempts.ts keeps every
      // applied one and answers a resend with the first acknowledgement.
      idempotency: 'none',
      // The order of checks is deliberate in its effect: the operation id is looked up before the
      // epoch, version and response are read, so a resent save gets its first acknowledgement even
      // if its epoch or version is out of date by now.
      handler(ctx) {
        const principal = ctx.principal!;
        const attemptId = idParam(ctx, 'attempt', 'attempt_not_found');
        const itemId = idParam(ctx, 'item', 'item_not_found');
        const operationId = operationIdOf(ctx.body);
        const attempt = ownAttempt(app, principal, attemptId);
        const earlier = savedBefore(db, principal, attemptId, itemId, operationId);
        if (earlier) return replayed(earlier);
        const writerEpoch = requireWholeNumber(ctx.body, 'writer_epoch', 1);
        // Zero has to be accepted here, unlike for writer_epoch, because an exam_answers row
        // starts at answer_version 0.
        const expectedVersion = requireWholeNumber(ctx.body, 'expected_version', 0);
        const markedReview = requireBoolean(ctx.body, 'marked_review');
        // Tells a missing field from an explicit null. A body without response is refused here,
        // while a null goes on to checkResponse, so forgetting the field cannot pass for an empty
        // answer.
        if (!Object.hasOwn(ctx.body, 'response')) throw invalidRequest('response', 'required');
        // Searched within the attempt's own test, so a question id from another test ends in the
        // same 404 as an unknown one.
        const question = findQuestion(db, attempt.test_id, itemId);
        if (!question) throw new ApiError(404, 'item_not_found');
        // checkResponse returns either a refusal reason or the response to store. What is saved is
        // checked.response, not the raw body value.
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
        // Called for its check alone. heartbeat takes no operation id, so the returned value is
        // dropped.
        operationIdOf(ctx.body);
        const epoch = requireWholeNumber(ctx.body, 'writer_epoch', 1);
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
        const epoch = requireWholeNumber(ctx.body, 'writer_epoch', 1);
        const sectionId = idParam(ctx, 'section', 'section_not_found');
        // The attempt returned by closeSection is the one shown below; the row read by attemptOf
        // dates from before the change.
        const attempt = closeSection(app, ctx.principal!, attemptOf(ctx), sectionId, epoch);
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
        // The header is optional, but when sent it must be a single string naming the same
        // operation as the body. Only the header is lower-cased here, so the comparison counts on
        // operationIdOf returning lower case.
        if (key !== undefined && (typeof key !== 'string' || key.toLowerCase() !== operationId)) {
          throw invalidRequest('Idempotency-Key', 'differs_from_operation_id');
        }
        const attempt = attemptOf(ctx);
        // Comes before writer_epoch is read, so a resend is answered from the stored submission
        // whatever epoch it carries.
        const earlier = submittedBefore(attempt, operationId);
        if (earlier) return replayed(earlier);
        const epoch = requireWholeNumber(ctx.body, 'writer_epoch', 1);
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
        const epoch = requireWholeNumber(ctx.body, 'writer_epoch', 1);
        // Only the boolean true passes; the string "true" or the number 1 is refused.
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
        // A finished attempt gets a 409 here; its pictures are asked for through the result route
        // instead, which has its own release checks.
        if (attempt.status !== 'in_progress') throw new ApiError(409, 'attempt_not_in_progress');
        // Only questions on screen now: a closed or later section shows nothing.
        const question = openQuestions(db, attempt).find((q) => q.id === itemId);
        // A question that exists but is not open now gives the same 404 as one that does not
        // exist.
        if (!question) throw new ApiError(404, 'item_not_found');
        // The false stands where the result route passes solutionsReleased: while an attempt runs,
        // solutions count as not released.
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
        // The attempt's status is not looked at here. What decides is whether releasedScore finds
        // a score, and without one no picture is handed out.
        const score = releasedScore(db, attempt);
        if (!score) throw new ApiError(403, 'result_not_released');
        // The ticket is tied to the score version the client is showing. If another version has
        // become the released one, the 409 carries its id so that the client can load the new
        // result.
        if (score.id !== scoreVersionId) throw new ApiError(409, 'score_version_changed', { score_version_id: score.id });
        const question = findQuestion(db, attempt.test_id, itemId);
        if (!question) throw new ApiError(404, 'item_not_found');
        // The set of allowed pictures depends on the release of solutions at this moment, so the
        // same asset may be refused now and granted later.
        if (!questionAssets(db, question, solutionsReleased(db, attempt)).has(assetId)) {
          throw new ApiError(404, 'media_not_found');
        }
        return ok(issueTicket(app, ctx.principal!, assetId));
      },
    },
  ];
}
