/*
 * Checks the catalogue decoders against a second, declarative statement of the record rules.
 * Canned JSON goes through a fake transport into the real API client and repository, so the
 * envelope and the records are both decoded by production code. For each kind of listing, a valid
 * answer, the decoding call and a rule are handed to the model comparison, which expects both
 * sides to agree on what is accepted. Fixed examples then pin down decoded values, boundary sizes
 * and the stream check. A decoder rule that changes must change in the model here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../../../core/api_client';
import type { ApiResponse } from '../../../core/transport';
import { agreesWithModelAsync, id, list, oneOf, optional, shape, text, type Rule } from '../../../test_support/json_model';
import { apply, extraMember, runs, type Json } from '../../../test_support/json_mutations';
import { environmentFor } from '../../auth/__tests__/session_harness';
import type { AccountCatalogueTransport } from '../data/account_catalogue_transport';
import { ApiFailure } from '../data/api_failure';
import { LiveCatalogueRepository, type CatalogueRequest } from '../data/live_catalogue_repository';
import { PublicApiClient } from '../data/public_api_client';

/**
 * The ids differ from each other, so a decoder that compared a stream with a category, or a parent
 * with a child, would be noticed.
 */
const STREAM = '11111111-1111-4111-8111-111111111111';
const CATEGORY = '33333333-3333-4333-8333-333333333333';
const CHILD = '44444444-4444-4444-8444-444444444444';
const TEST = '55555555-5555-4555-8555-555555555555';
const BASE = 'https://api.vantelo-institute.in/api/v1';
const META = { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: '2026-12-20T03:00:00Z' };

/** A repository whose every GET answers `data` in a valid 200 envelope. */
function repositoryAnswering(data: Json): LiveCatalogueRepository {
  // Serialising the data sends it through the client's own JSON parsing, as a real answer would
  // be. A new repository is built per call, so no state carries over between mutations.
  const response: ApiResponse = { statusCode: 200, body: JSON.stringify({ meta: META, data }), contentType: 'application/json' };
  // Ignores what is asked for, so the same fake serves streams, categories and pages. It has only
  // the two methods below, and the cast hides that from the type checker.
  const transport = { get: () => Promise.resolve(response), close: () => undefined } as unknown as AccountCatalogueTransport;
  return new LiveCatalogueRepository(new PublicApiClient(new URL(BASE), transport, 'Vantelo'), environmentFor(BASE));
}

const request = (streamId: string): CatalogueRequest => ({ access: 'all', query: '', sort: 'latest', streamId });

/** Errors of the decoders are format errors; the client wraps an unreadable data object in its own failure. */
class CatalogueError extends Error {}
async function decoded<T>(read: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch. Both
    // kinds of refusal become one class for the comparison, while anything else, such as a
    // TypeError inside a decoder, is rethrown and not counted as a refusal.
    return await read();
  } catch (error) {
    if (error instanceof FormatError || error instanceof ApiFailure) throw new CatalogueError(error.message, { cause: error });
    throw error;
  }
}

// ---- the model of the catalogue records ---------------------------------------------------

const cursor = optional(text(3000, 1));
/**
 * The stream id must be well formed and, if a stream was asked for, equal to it; an empty
 * `streamId` accepts any valid one. State, policy and reason are judged separately, so a locked
 * entry under the free policy is valid.
 */
const entry = (streamId: string) =>
  shape({
    type: oneOf('exam'),
    stream: shape({ id: (v) => id(v) && (streamId === '' || v === streamId), name: text(160) }),
    access: shape({
      state: oneOf('sign_in_required', 'available', 'locked', 'expired', 'unavailable'),
      policy: oneOf('free_signed_in', 'premium'),
      reason: optional(text()),
    }),
    categories: list(500, shape({ id, name: text(160) })),
    id,
    title: text(255),
    summary: text(),
  });
/**
 * At most 100 rows; the cursor may be absent, but if it is a string it needs 1 to 3000 characters.
 */
const page = (row: Rule) => shape({ items: list(100, row), next_cursor: cursor });
/** A listing read to its end in one page: the cursor must be absent. */
const lastPage = (row: Rule) => shape({ items: list(100, row), next_cursor: (v) => v === undefined || v === null });

// ---- valid answers ------------------------------------------------------------------------------

const ITEM: Json = {
  id: TEST,
  type: 'exam',
  title: 'Kinematics drill',
  summary: 'Motion in one dimension.',
  stream: { id: STREAM, name: 'NEET UG' },
  access: { state: 'available', policy: 'premium', reason: null },
  categories: [
    { id: CATEGORY, name: 'Physics' },
    { id: CHILD, name: 'Kinematics' },
  ],
};
/**
 * The second row reuses the first one's id, and the page is still valid: ids need not be unique
 * within a page. It also covers the free policy, a given reason and an empty category list.
 */
const PAGE: Json = { items: [ITEM, { ...(ITEM as JsonObject), access: { state: 'locked', policy: 'free_signed_in', reason: 'Sign in' }, categories: [] } as Json], next_cursor: 'c2' };
const STREAMS: Json = { items: [{ id: STREAM, name: 'NEET UG' }], next_cursor: null };
/**
 * Has no cursor member at all, while STREAMS has a null one; both mean the listing is complete.
 */
const CATEGORIES: Json = { items: [{ id: CHILD, name: 'Kinematics', stream_id: STREAM, parent_id: CATEGORY }] };

describe('catalogue records under mutation', () => {
  it.each([
    ['all streams', ''],
    ['one stream', STREAM],
  ])('a page of tests for %s is accepted exactly when its rows follow the record rules', async (_name, streamId) => {
    // With a stream asked for, a row whose stream id is changed to another valid id must be
    // refused; in the unfiltered case the same row stays acceptable.
    await agreesWithModelAsync(PAGE, (data) => decoded(() => repositoryAnswering(data).catalogue(request(streamId))), page(entry(streamId)), CatalogueError, 200);
  });

  it('a stream listing is accepted exactly when its rows follow the record rules', async () => {
    await agreesWithModelAsync(STREAMS, (data) => decoded(() => repositoryAnswering(data).streams()), lastPage(shape({ id, name: text(160) })), CatalogueError);
  });

  it('a category listing is accepted exactly when its rows belong to the asked stream and parent', async () => {
    // Stream and parent must equal the asked ids; being well formed is not enough.
    const row = shape({ id, name: text(160), stream_id: (v) => v === STREAM, parent_id: (v) => v === CATEGORY });
    await agreesWithModelAsync(CATEGORIES, (data) => decoded(() => repositoryAnswering(data).categories(STREAM, CATEGORY)), lastPage(row), CatalogueError);
  });

  it('a top-level category listing takes rows without a parent only', async () => {
    const top: Json = { items: [{ id: CATEGORY, name: 'Physics', stream_id: STREAM, parent_id: null }] };
    // No stream is asked for here, so any valid stream id passes, but the parent must be null or
    // absent.
    const row = shape({ id, name: text(160), stream_id: id, parent_id: (v) => v === undefined || v === null });
    await agreesWithModelAsync(top, (data) => decoded(() => repositoryAnswering(data).categories('')), lastPage(row), CatalogueError);
  });

  it('a page decodes to the same entries after a JSON round trip, unknown members ignored', async () => {
    const expected = await repositoryAnswering(PAGE).catalogue(request(''));
    // Category names are joined into the subject, and no categories give an empty one. The premium
    // flag follows the policy, not the state, and a null reason becomes undefined.
    expect(expected.items.map((e) => [e.subject, e.premium, e.accessState, e.accessReason])).toEqual([
      ['Physics · Kinematics', true, 'available', undefined],
      ['', false, 'locked', 'Sign in'],
    ]);
    expect(await repositoryAnswering(JSON.parse(JSON.stringify(PAGE)) as Json).catalogue(request(''))).toEqual(expected);
    await fc.assert(
      fc.asyncProperty(extraMember(PAGE, [[], ['items', 0], ['items', 0, 'stream'], ['items', 0, 'access'], ['items', 1, 'categories'], ['items', 0, 'categories', 1]]), async (m) => {
        expect(await repositoryAnswering(apply(PAGE, m)).catalogue(request('')), m.label).toEqual(expected);
      }),
      runs(),
    );
  });

  // The sizes lie just past the limits: 3001 characters against 3000 and 101 items against 100. An
  // empty cursor is refused too, although null or an absent one is fine.
  it.each<[string, Json]>([
    ['an item of another type', { items: [{ ...(ITEM as JsonObject), type: 'course' }] }],
    ['an unknown access state', { items: [{ ...(ITEM as JsonObject), access: { state: 'pending', policy: 'premium' } }] }],
    ['an empty cursor', { items: [], next_cursor: '' }],
    ['a cursor of 3001 characters', { items: [], next_cursor: 'c'.repeat(3001) }],
    ['101 items', { items: Array(101).fill(ITEM) }],
  ])('refuses a page with %s', async (_name, data) => {
    await expect(repositoryAnswering(data).catalogue(request(''))).rejects.toBeInstanceOf(FormatError);
  });

  it('refuses an item of another stream when a stream is asked for', async () => {
    const other = { items: [{ ...(ITEM as JsonObject), stream: { id: CHILD, name: 'JEE' } }] };
    await expect(repositoryAnswering(other).catalogue(request(STREAM))).rejects.toBeInstanceOf(FormatError);
    // The same answer is accepted when no stream is asked for, which shows that the refusal above
    // came from the mismatch and not from a malformed row.
    expect((await repositoryAnswering(other).catalogue(request(''))).items[0].stream).toBe('JEE');
  });
});
