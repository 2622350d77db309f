// Reads the live catalogue: the deployment check, the stream and category
// listings (every page, with a guard against cursors that go round in
// circles) and one page of tests at a time. It keeps no state between calls.

import { FormatError, idField, isJsonObject, object, textField, type JsonObject } from '../../../core/api_client';
import type { AppEnvironment } from '../../../core/app_environment';
import {
  ACCESS_STATES,
  CatalogueCategory,
  CatalogueChoice,
  CatalogueEntry,
  type AccessState,
  type CatalogueAccess,
  type CataloguePage,
  type CatalogueSort,
} from '../domain/catalogue_records';
import { ApiFailure } from './api_failure';
import type { PublicApiClient } from './public_api_client';

export const CATALOGUE_REPOSITORY_MESSAGES = {
  mismatch: 'This app does not match the configured institute or API. Contact support.',
  incomplete: 'The category list could not be completed. Please retry.',
} as const;

/**
 * Used twice: as the page size the listings ask for, and as the ceiling for a received page,
 * including a page of tests. A configured page size above 100 would therefore let a full page of
 * tests be rejected.
 */
const PAGE_MAX_ITEMS = 100;
const CURSOR_MAX = 3000;
/** Distinct cursors one listing may follow: at most 101 pages. */
const LISTING_MAX_CURSORS = 100;
const NAME_MAX = 160;
const TITLE_MAX = 255;
const CATEGORIES_PER_TEST_MAX = 500;
const SUBJECT_SEPARATOR = ' · ';

/** One request for a page of tests. */
export interface CatalogueRequest {
  access: CatalogueAccess;
  /** The last category of the path; absent for the whole stream. */
  categoryId?: string;
  /**
   * Absent for the first page; afterwards the `nextCursor` of the page before.
   */
  nextCursor?: string;
  /** The search text as typed. */
  query: string;
  sort: CatalogueSort;
  /** "" for all streams. */
  streamId: string;
}

/** What the view models and the filter sheet ask of a catalogue. */
export interface CatalogueRepository {
  bootstrap(): Promise<void>;
  streams(): Promise<readonly CatalogueChoice[]>;
  categories(streamId: string, parentId?: string): Promise<readonly CatalogueCategory[]>;
  catalogue(request: CatalogueRequest): Promise<CataloguePage<CatalogueEntry>>;
  close(): void;
}

/**
 * Turns one raw row into a record. A decoder throws to refuse a row, and that refuses the whole
 * page, because no caller catches the error to skip the row.
 */
type RowDecoder<T> = (row: JsonObject) => T;

/**
 * Holds the rules for what a well-formed answer contains, while the client deals with connection
 * and status. Row and page checks run after the client has returned, so their `FormatError`
 * reaches the caller as it is, not turned into an `ApiFailure`.
 */
export class LiveCatalogueRepository implements CatalogueRepository {
  constructor(
    private readonly client: PublicApiClient,
    private readonly environment: AppEnvironment,
  ) {}

  async bootstrap(): Promise<void> {
    const data = await this.client.get('bootstrap');
    // A missing or malformed `modules` becomes an empty object, so it ends in the mismatch
    // sentence below instead of a TypeError on property access.
    const modules = isJsonObject(data.modules) ? data.modules : {};
    // The comparisons are strict: a numeric 1 for the schema or a "true" string for a module
    // fails. `web_checkout` may be true or false, but it has to be present as a boolean.
    const matches =
      data.deployment_id === this.environment.deploymentId &&
      data.brand_key === this.environment.brandKey &&
      data.api_version === '1.0.0' &&
      data.minimum_client_schema === '1' &&
      modules.mock_tests === true &&
      modules.native_purchases === false &&
      typeof modules.web_checkout === 'boolean';
    if (!matches) throw new ApiFailure(CATALOGUE_REPOSITORY_MESSAGES.mismatch);
  }

  streams(): Promise<readonly CatalogueChoice[]> {
    return this._collection('streams', {}, (row) => new CatalogueChoice(idField(row, 'id'), textField(row, 'name', NAME_MAX)));
  }

  /**
   * Lists one level of the tree: the children of `parentId`, or the top level when it is left out.
   * An empty `streamId` sends no stream filter and accepts rows of whichever stream.
   */
  categories(streamId: string, parentId?: string): Promise<readonly CatalogueCategory[]> {
    const query: Record<string, string> = {};
    if (streamId !== '') query.stream_id = streamId;
    if (parentId !== undefined) query.parent_id = parentId;
    return this._collection('categories', query, (row) => {
      const rowStream = idField(row, 'stream_id');
      const rowParent = row.parent_id;
      const streamMatches = streamId === '' || rowStream === streamId;
      // Without a parent, a row must have no parent either, so a nested category cannot slip into
      // the top level. With one, the ids must be equal.
      const parentMatches =
        parentId === undefined ? rowParent === undefined || rowParent === null : typeof rowParent === 'string' && rowParent === parentId;
      // One row outside the requested scope fails the entire listing, so a server that ignored a
      // filter is noticed instead of shown.
      if (!streamMatches || !parentMatches) throw new FormatError('Category scope mismatch');
      return new CatalogueCategory(idField(row, 'id'), textField(row, 'name', NAME_MAX));
    });
  }

  async catalogue(request: CatalogueRequest): Promise<CataloguePage<CatalogueEntry>> {
    const query: Record<string, string> = {
      type: 'exam',
      page_size: String(this.environment.pageSize),
      access: request.access,
      sort: request.sort,
    };
    if (request.streamId !== '') query.stream_id = request.streamId;
    // Only the outer spaces go: "  motion " is sent as "motion", and a text of nothing but spaces
    // sends no `q` at all.
    const text = request.query.trim();
    if (text !== '') query.q = text;
    if (request.categoryId !== undefined) query.category_id = request.categoryId;
    if (request.nextCursor !== undefined) query.next_cursor = request.nextCursor;
    const data = await this.client.get('catalog', query);
    // The requested stream travels along to the decoder, which checks each row against it.
    return this._page(data, (row) => decodeEntry(row, request.streamId));
  }

  close(): void {
    this.client.close();
  }

  /** Reads every page of a listing, strictly one after another. */
  async _collection<T>(path: string, query: Readonly<Record<string, string>>, decode: RowDecoder<T>): Promise<readonly T[]> {
    const results: T[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      // `page_size` comes after the spread, so it wins over a value of the same name in `query`.
      const pageQuery: Record<string, string> = { ...query, page_size: String(PAGE_MAX_ITEMS) };
      if (cursor !== undefined) pageQuery.next_cursor = cursor;
      const page = this._page(await this.client.get(path, pageQuery), decode);
      // Rows keep the order in which the server sent them; duplicates across pages are not
      // removed.
      results.push(...page.items);
      cursor = page.nextCursor;
      if (cursor === undefined) return Object.freeze(results);
      // If the cursors run A, B, A, the third answer stops the loop here, which would otherwise
      // request the same pages forever. The rows gathered so far are dropped, so a caller gets a
      // complete listing or a failure.
      if (seen.has(cursor)) throw new ApiFailure(CATALOGUE_REPOSITORY_MESSAGES.incomplete);
      seen.add(cursor);
      // Checked after the add: the 100th distinct cursor is still followed and fetches page 101.
      // If that page brings yet another new cursor, the size becomes 101 and the listing fails.
      if (seen.size > LISTING_MAX_CURSORS) throw new ApiFailure(CATALOGUE_REPOSITORY_MESSAGES.incomplete);
    }
  }

  /** Checks and decodes one page. */
  _page<T>(data: JsonObject, decode: RowDecoder<T>): CataloguePage<T> {
    const items = data.items;
    const next = data.next_cursor;
    if (!Array.isArray(items) || items.length > PAGE_MAX_ITEMS) throw new FormatError('Invalid page');
    // Absent and null both mark the last page. An empty string is refused and does not count as
    // the end.
    if (next !== undefined && next !== null && (typeof next !== 'string' || next.length < 1 || next.length > CURSOR_MAX)) {
      throw new FormatError('Invalid page');
    }
    const decoded = items.map((item) => decode(object(item)));
    // Null is turned into undefined here, which is the single end mark `_collection` tests for.
    return Object.freeze({ items: Object.freeze(decoded), nextCursor: typeof next === 'string' ? next : undefined });
  }
}

/**
 * Typed as plain strings so that an unchecked value can be looked up; passing this test is what
 * justifies the `AccessState` cast in `decodeEntry`.
 */
const ACCESS_STATE_SET: ReadonlySet<string> = new Set(ACCESS_STATES);

/**
 * Checks a row completely before building the entry, so no half-filled record is returned. An
 * empty `streamId` skips the stream comparison.
 */
function decodeEntry(row: JsonObject, streamId: string): CatalogueEntry {
  if (row.type !== 'exam') throw new FormatError('Unexpected content');
  const stream = object(row.stream);
  const rowStream = idField(stream, 'id');
  if (streamId !== '' && rowStream !== streamId) throw new FormatError('Stream mismatch');
  if (!isJsonObject(row.access)) throw new FormatError('Invalid access');
  const access = row.access;
  const state = access.state;
  const policy = access.policy;
  if (typeof state !== 'string' || !ACCESS_STATE_SET.has(state) || (policy !== 'free_signed_in' && policy !== 'premium')) {
    throw new FormatError('Invalid access');
  }
  const categories = row.categories;
  if (!Array.isArray(categories) || categories.length > CATEGORIES_PER_TEST_MAX) throw new FormatError('Invalid categories');
  const names = categories.map((category) => {
    const record = object(category);
    // The id is read only for its check; the entry keeps just the category names.
    idField(record, 'id');
    return textField(record, 'name', NAME_MAX);
  });
  const id = idField(row, 'id');
  const streamName = textField(stream, 'name', NAME_MAX);
  const title = textField(row, 'title', TITLE_MAX);
  const summary = textField(row, 'summary');
  // A test with no particular restriction may send its reason as null.
  const reason = access.reason === undefined || access.reason === null ? undefined : textField(access, 'reason');
  // Category names become one line: "Physics" and "Laws of Motion" give "Physics · Laws of
  // Motion", and no categories give an empty subject. The premium flag follows the policy, not the
  // access state, so a premium test stays marked whatever state the student has.
  return new CatalogueEntry({
    id,
    stream: streamName,
    subject: names.join(SUBJECT_SEPARATOR),
    chapter: '',
    title,
    summary,
    accessState: state as AccessState,
    accessReason: reason,
    premium: policy === 'premium',
  });
}
