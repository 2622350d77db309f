/*
 * Holds the learning decoders, the media source and the controller to small models of the JSON
 * they may take. A valid sample goes to agreesWithModel or its async form with the reader under
 * test, the model, the error class a refusal must have and a number of runs. Two adapters give
 * stateful classes that same form: sourceAnswering feeds a media source one fixed ticket, and
 * controllerReading runs one operation on a fresh controller and throws the error it reports.
 * Content-Range parsing is tested apart, with generated ranges and listed misfits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../../../core/api_client';
import { checkDeliveryAddress } from '../../../core/delivery_address';
import { LearningFailure, PDF_TYPE, VIDEO_TYPE } from '../data/learning_gateway';
import { LearningMediaSource, type MediaGateway, type MediaSession } from '../domain/learning_media_source';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { agreesWithModel, agreesWithModelAsync, anyObject, id, int, isRecord, nullOr, oneOf, optional, requiredStamp, rows, shape, text } from '../../../test_support/json_model';
import { anyMutation, apply, extraMember, outcome, runs, type Json } from '../../../test_support/json_mutations';
import { answeredRange } from '../data/learning_gateway';
import { LearningController, checkProgress, decodePending } from '../domain/learning_controller';

const LESSON = '9c000000-0000-4000-8000-000000000001';
const KEY = '9c000000-0000-4000-8000-0000000000aa';
const COURSE_ENROLLMENT = '9c000000-0000-4000-8000-0000000000e1';

// ---- the server's progress object --------------------------------------------------------------

const count = int(0, Number.MAX_SAFE_INTEGER);
/**
 * completed_at may be null but not missing, and the fraction is text, not a number. The lesson
 * answer model further down reuses this one, so a change here alters both.
 */
const progress = shape({ version: count, position: count, completion_fraction: text(40), completed_at: nullOr(text(64)) });
const PROGRESS: Json = { version: 3, position: 1200, completion_fraction: '0.40', completed_at: null };

describe('lesson progress', () => {
  it('is accepted exactly when version, position, fraction and completion time are all there and typed', () => {
    // PROGRESS has a null completion time, so a second run starts from a sample where it is a
    // string.
    agreesWithModel(PROGRESS, checkProgress, progress, FormatError, 200);
    agreesWithModel({ ...(PROGRESS as JsonObject), completed_at: '2026-12-20T03:00:00Z' } as Json, checkProgress, progress, FormatError, 100);
  });

  it('is kept as sent, unknown members included', () => {
    fc.assert(
      fc.property(extraMember(PROGRESS), (m) => {
        // A decoder that rebuilt the object from its four known members would drop the extra one
        // and fail here.
        const value = apply(PROGRESS, m);
        expect(checkProgress(value)).toEqual(value);
      }),
      runs(),
    );
  });
});

// ---- the stored pending write -------------------------------------------------------------------

const pendingModel = shape({
  method: oneOf('PUT', 'POST'),
  path: text(200),
  key: id,
  body: anyObject,
  // Only an absent member is exempt, as in ENROLL. A null still has to pass id, and the refused
  // texts below include that case.
  content_id: (v) => v === undefined || id(v),
});
const SAVE: Json = { method: 'PUT', path: `me/progress/${LESSON}`, content_id: LESSON, key: KEY, body: { version: 3, position: 1300, completed: false } };
const ENROLL: Json = { method: 'POST', path: `courses/${LESSON}/enrollments`, key: KEY, body: {} };
const fromText = (json: Json) => decodePending(JSON.stringify(json));

describe('stored pending write', () => {
  it.each<[string, Json]>([
    ['a progress save', SAVE],
    ['an enrollment', ENROLL],
  ])('%s is read exactly when its members follow the record rules', (_name, valid) => {
    agreesWithModel(valid, fromText, pendingModel, FormatError, 200);
  });

  it.each<[string, Json]>([
    ['a progress save', SAVE],
    ['an enrollment', ENROLL],
  ])('%s reads back the same after a JSON round trip, keys in their stored order', (_name, valid) => {
    const read = fromText(valid)!;
    expect(read).toEqual(valid);
    // toEqual ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(read)).toEqual(Object.keys(valid as JsonObject));
    expect(fromText(JSON.parse(JSON.stringify(read)) as Json)).toEqual(read);
  });

  it('reads the JSON literal null, and nothing stored, as no pending write', () => {
    expect(decodePending('null')).toBeUndefined();
    expect(decodePending(undefined)).toBeUndefined();
  });

  it.each<[string, string]>([
    ['a key that is not an operation id', JSON.stringify({ ...(SAVE as JsonObject), key: 'retry-1' })],
    ['an empty key', JSON.stringify({ ...(SAVE as JsonObject), key: '' })],
    ['a content id of null', JSON.stringify({ ...(SAVE as JsonObject), content_id: null })],
    ['a DELETE', JSON.stringify({ ...(ENROLL as JsonObject), method: 'DELETE' })],
    ['a text that is not JSON', '{"method":"PUT"'],
    ['a list', '[]'],
  ])('refuses %s', (_name, stored) => {
    // The refusal has to be thrown: an undefined result would mean that no write is pending. Text
    // that fails to parse must also surface as a FormatError, not as the parser's own error.
    expect(() => decodePending(stored)).toThrow(FormatError);
  });

  it('throws only a FormatError on any stored text', () => {
    // The three generators reach different depths: free strings seldom parse, fc.json parses but
    // seldom has the record's shape, and mutations of SAVE stay close to a valid record.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), anyMutation(SAVE).map((m) => JSON.stringify(apply(SAVE, m)))), (stored) => {
        outcome(() => decodePending(stored), FormatError, stored);
      }),
      runs(),
    );
  });
});

// ---- Content-Range of a 206 ---------------------------------------------------------------------------

/** The range asked for and the file size, in the bounds the media source uses. */
const asked = fc
  .record({ first: fc.nat(5_000_000), length: fc.integer({ min: 1, max: 1_048_576 }), tail: fc.nat(3_000_000) })
  .map(({ first, length, tail }) => ({ first, last: first + length - 1, size: first + length + tail }));

describe('Content-Range of a media range', () => {
  it('accepts an answer that starts at the asked byte and ends within the request and the file', () => {
    // With first 100, length 50 and tail 0, asked yields last 149 and size 150, so a request may
    // reach the file's final byte.
    fc.assert(
      fc.property(asked, fc.nat(), fc.boolean(), ({ first, last, size }, cut, announced) => {
        // The remainder keeps end between first and last, both included: for 100 to 149, a cut of
        // 120 leaves 20 and the answer ends at byte 120. Shorter answers than asked are therefore
        // valid.
        const end = first + (cut % (last - first + 1));
        expect(answeredRange(`bytes ${first}-${end}/${size}`, first, last, announced ? size : undefined)).toBe(end);
      }),
      runs(),
    );
  });

  it('refuses every answer that does not fit the request', () => {
    // The numeric misfits break one bound where they can. The second raises the size along with
    // the end, so the end stays inside the file and only the request's limit is passed. In the
    // fourth, 100 to 149 of a 149-byte file fails because its last byte is 148. When first is 0,
    // the third reads "0--1", which the pattern already refuses.
    const misfit = asked.chain(({ first, last, size }) =>
      fc.constantFrom<[string, number | undefined]>(
        [`bytes ${first + 1}-${last}/${size}`, undefined],
        [`bytes ${first}-${last + 1}/${size + 1}`, undefined],
        [`bytes ${first}-${first - 1}/${size}`, undefined],
        [`bytes ${first}-${last}/${last}`, undefined],
        [`bytes ${first}-${last}/${size}`, size + 1],
        [`bytes ${first}-${last}/*`, undefined],
        [`bytes */${size}`, undefined],
        [`bytes=${first}-${last}/${size}`, undefined],
        [`bytes ${first}-${last}/${size} `, undefined],
        [`Bytes ${first}-${last}/${size}`, undefined],
        [`bytes ${first}-${last}/${size}, bytes 0-1/${size}`, undefined],
        [`bytes -${first}-${last}/${size}`, undefined],
        [`bytes ${first}.0-${last}/${size}`, undefined],
        ['', undefined],
      ).map(([header, total]) => ({ first, last, header, total })),
    );
    fc.assert(
      fc.property(misfit, ({ first, last, header, total }) => {
        expect(answeredRange(header, first, last, total), header).toBeUndefined();
      }),
      runs(200),
    );
    expect(answeredRange(undefined, 0, 10)).toBeUndefined();
  });

  it('never throws on any header text', () => {
    // Numbers of up to 25 digits go past what Number holds exactly, so the result is checked for
    // being a whole number inside the 11 bytes asked for, or undefined.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^bytes \d{1,25}-\d{1,25}\/\d{1,25}$/)), fc.nat(), (header, first) => {
        const end = answeredRange(header, first, first + 10);
        expect(end === undefined || (Number.isInteger(end) && end >= first && end <= first + 10)).toBe(true);
      }),
      runs(),
    );
  });
});


// ---- media tickets -----------------------------------------------------------------------------------

const BASE = new URL('https://api.vantelo-institute.in/api/v1');
const VIEWER = '9c000000-0000-4000-8000-0000000000ee';
/**
 * The size is decimal text, not a number, and the expiry lies five minutes after the server time
 * that sourceAnswering reports.
 */
const TICKET: Json = {
  delivery_url: `/api/v1/media/lesson_7.${'ab'.repeat(32)}`,
  requires_authentication: true,
  mime_type: VIDEO_TYPE,
  bytes: '734003200',
  expires_at: '2026-12-20T03:05:00Z',
};

/** A media source whose ticket request answers `ticket`. */
function sourceAnswering(ticket: Json, type: typeof PDF_TYPE | typeof VIDEO_TYPE = VIDEO_TYPE): LearningMediaSource {
  // authorize needs only the ticket call and the address check. Ranges reject, so a source that
  // began reading bytes here would get an error.
  const gateway: MediaGateway = {
    call: () => Promise.resolve(ticket as JsonObject),
    range: () => Promise.reject(new Error('no ranges here')),
    deliveryAddress: (address) => checkDeliveryAddress(BASE, address),
  };
  const session: MediaSession = { currentUserId: VIEWER, serverNow: () => Date.UTC(2026, 11, 20, 3), authorized: (action) => action('at_x') };
  // The last argument equals the session's current user, so a refusal in these tests comes from
  // the ticket and not from a changed account.
  return new LearningMediaSource(gateway, session, LESSON, '9c000000-0000-4000-8000-0000000000a5', type, VIEWER);
}

const ticketModel = (type: string, max: number) =>
  shape({
    requires_authentication: (v) => v === true,
    mime_type: (v) => v === type,
    // The fake gateway uses the same checkDeliveryAddress, so this member tests that the source
    // obeys its verdict, not the address rules themselves.
    delivery_url: (v) => typeof v === 'string' && checkDeliveryAddress(BASE, v) !== undefined,
    // The pattern bars zero, signs and leading zeros and allows 16 digits. The largest safe
    // integer also has 16, so the safe-integer test is still needed for the values above it.
    bytes: (v) => typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v) && Number.isSafeInteger(Number(v)) && Number(v) <= max,
    expires_at: requiredStamp,
  });

describe('media tickets', () => {
  // The last column is the largest size taken: any safe integer for a video, but 4,294,967,294
  // bytes for a PDF.
  it.each([
    ['a video', VIDEO_TYPE, Number.MAX_SAFE_INTEGER],
    ['a PDF', PDF_TYPE, 0xffff_ffff - 1],
  ] as const)('for %s are taken exactly when they need the bearer, name the expected file and expire at a real time', async (_name, type, max) => {
    // TICKET names the video type, so without this override the PDF run would start from an
    // invalid sample.
    const valid = { ...(TICKET as JsonObject), mime_type: type } as Json;
    await agreesWithModelAsync(valid, (json) => sourceAnswering(json, type).authorize(), ticketModel(type, max), LearningFailure, 200);
  });

  it('keep the size and expiry they announce', async () => {
    const ticket = await sourceAnswering(TICKET).authorize();
    // The source converts what it takes: the size becomes a number, the expiry milliseconds, and
    // the relative delivery path an absolute address.
    expect([ticket.bytes, ticket.expiresAt, ticket.address]).toEqual([734003200, Date.UTC(2026, 11, 20, 3, 5), `${BASE.href}/media/lesson_7.${'ab'.repeat(32)}`]);
  });
});

// ---- answers the controller reads ------------------------------------------------------------------

/** A refusal the controller reported through its `error`. */
class Refused extends Error {}

/** A controller whose every call answers `data`; the operation's refusal becomes a thrown `Refused`. */
async function controllerReading(data: Json, operation: (controller: LearningController) => Promise<void>): Promise<LearningController> {
  const api = { call: () => Promise.resolve(data as JsonObject) };
  // Each call builds a new controller and store, so no error or pending write carries over between
  // runs. The byte source returns only sevens, which keeps runs repeatable.
  const controller = new LearningController(api, new MemoryEncryptedStore(), { bytes: (n) => new Uint8Array(n).fill(7) });
  controller.changeIdentity('ns/9c000000-0000-4000-8000-0000000000ee');
  await operation(controller);
  // The operation reports a refusal through error rather than by rejecting, so without this step a
  // refused answer would count as accepted.
  if (controller.error !== undefined) throw new Refused(controller.error);
  return controller;
}

const cursorModel = optional(text(2000, 1));
/**
 * A missing member arrives as undefined, which is not null, so a row has to carry content
 * explicitly.
 */
const contentOrNull = (v: Json | undefined) => v === null || isRecord(v);

describe('learning answers the controller reads', () => {
  const ENROLLMENTS: Json = {
    items: [
      { id: COURSE_ENROLLMENT, content: { id: LESSON, type: 'course', title: 'Physics' }, edition_id: '2026-a', status: 'active', completed_at: null },
      { id: COURSE_ENROLLMENT, content: null, edition_id: '' },
    ],
    next_cursor: 'e2',
  };
  const LESSON_ANSWER: Json = { content: { id: LESSON, type: 'material', title: 'Notes' }, progress: PROGRESS, material: { asset_id: KEY, page_count: 12 } };

  it('takes an enrollment page exactly when its rows and cursor follow the rules', async () => {
    // The second sample row has neither id nor status, and the model names neither, so the
    // controller must not insist on them.
    const model = shape({ items: rows(100, shape({ content: contentOrNull, edition_id: text(36) })), next_cursor: cursorModel });
    await agreesWithModelAsync(ENROLLMENTS, (data) => controllerReading(data, (c) => c.loadEnrollments()), model, Refused, 200);
  });

  it('takes a bookmark page exactly when every row holds its content or null', async () => {
    // Starts from the enrollment sample but leaves out edition_id, so a bookmark row is taken
    // whatever that member holds.
    const model = shape({ items: rows(100, shape({ content: contentOrNull })), next_cursor: cursorModel });
    await agreesWithModelAsync(ENROLLMENTS, (data) => controllerReading(data, (c) => c.bookmarks()), model, Refused, 150);
  });

  it('takes a lesson exactly when it is the asked content with a well-formed progress', async () => {
    // The id is pinned to the lesson asked for: a well-formed answer about another lesson must be
    // refused.
    const model = shape({ content: shape({ id: (v) => v === LESSON }), progress });
    await agreesWithModelAsync(LESSON_ANSWER, (data) => controllerReading(data, (c) => c.openLesson(LESSON)), model, Refused, 200);
  });

  it('keeps a page and a lesson as sent', async () => {
    const enrolled = await controllerReading(ENROLLMENTS, (c) => c.loadEnrollments());
    // Compares the controller's own state after loading, so the rows must be stored unaltered and
    // the cursor kept for the next page.
    expect([enrolled.enrollments, enrolled.enrollmentsCursor]).toEqual([(ENROLLMENTS as JsonObject).items, 'e2']);
    const opened = await controllerReading(LESSON_ANSWER, (c) => c.openLesson(LESSON));
    // The material member is outside the lesson model, yet it has to survive too.
    expect(opened.lesson).toEqual(LESSON_ANSWER);
  });
});
