// The learning feature's client of the institute API: allow-listed learning
// paths with the query keys each path takes, the learning message table, and
// ranged reads of private lesson media from one-time delivery addresses, every
// range checked against what was asked before a byte of it is used.

import type { JsonObject } from '../../../core/api_client';
import { checkDeliveryAddress } from '../../../core/delivery_address';
import type { FailureFields } from '../../../core/failures';
import { GatewayExchange, allowList, type GatewaySession, type GatewaySpec, type RawHead } from '../../../core/gateway_exchange';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http';

/** A failure of a learning call or media range; `message` is the sentence the screen shows. */
export class LearningFailure extends Error {
  override readonly message: string;
  /** The server's error code, or "". */
  readonly code: string;
  /** The HTTP status; 0 for failures raised on the device. */
  readonly status: number;

  constructor(message: string, status = 0, code = '') {
    super(message);
    this.name = 'LearningFailure';
    this.message = message;
    this.code = code;
    this.status = status;
    Object.freeze(this);
  }
}

export function isLearningFailure(error: unknown): error is LearningFailure {
  return error instanceof LearningFailure;
}

export const LEARNING_MESSAGES = {
  schemaUnavailable: 'Learning is not available for this institute.',
  fallback: 'Learning is unavailable. Reconnect and retry.',
  unsupportedFilter: 'Unsupported learning filter.',
  unsupportedRequest: 'Unsupported learning request.',
  unconfirmed: 'This request could not be confirmed. Reconnect and retry.',
  invalidRange: 'Invalid private media range.',
  ticketExpired: 'Media ticket expired. Recheck access.',
  mediaUnavailable: 'Private media access unavailable.',
  mediaUnverified: 'Private media response could not be verified.',
} as const;

export const LEARNING_STATUS_MESSAGES: Readonly<Partial<Record<number, string>>> = Object.freeze({
  401: 'Sign in again to continue learning.',
  403: 'Current verified, eligible access is required for this action.',
  404: 'This private learning record is unavailable.',
  409: 'This state changed elsewhere. Review the current state.',
  429: 'Too many requests. Please wait before retrying.',
});

export const PDF_TYPE = 'application/pdf';
export const VIDEO_TYPE = 'video/mp4';
export type MediaType = typeof PDF_TYPE | typeof VIDEO_TYPE;
export const MEDIA_TYPES: readonly string[] = Object.freeze([PDF_TYPE, VIDEO_TYPE]);

/** One request covers at most 1 MiB. */
export const MAX_RANGE_BYTES = 1_048_576;
/** JSON answers may take this long to their head. */
const JSON_HEAD_TIMEOUT_MS = 30_000;
const MEDIA_HEAD_TIMEOUT_MS = 15_000;

const ID = '[a-fA-F0-9-]{36}';
const PAGE = ['page_size', 'next_cursor'] as const;

const LEARNING_SPEC: GatewaySpec<LearningFailure> = {
  allows: allowList([
    { methods: ['GET'], path: 'catalog', query: ['type', 'q', 'stream_id', 'category_id', 'access', 'sort', ...PAGE] },
    { methods: ['GET'], path: new RegExp(`catalog/${ID}`) },
    { methods: ['GET'], path: 'streams', query: PAGE },
    { methods: ['GET'], path: 'categories', query: ['stream_id', 'parent_id', ...PAGE] },
    { methods: ['GET'], path: 'me/enrollments', query: PAGE },
    { methods: ['GET'], path: 'me/bookmarks', query: PAGE },
    { methods: ['GET'], path: new RegExp(`learning/${ID}`) },
    { methods: ['GET'], path: new RegExp(`courses/${ID}/outline`), query: ['edition_id'] },
    // Any path ending in "/outline" takes "edition_id", even one refused for itself.
    { methods: [], path: /.*\/outline/, query: ['edition_id'] },
    { methods: ['PUT'], path: new RegExp(`me/progress/${ID}`) },
    { methods: ['POST'], path: new RegExp(`courses/${ID}/enrollments`) },
    { methods: ['POST'], path: new RegExp(`learning/${ID}/media-tickets`) },
  ]),
  headTimeoutMs: JSON_HEAD_TIMEOUT_MS,
  messages: {
    codeContains: [['schema_unavailable', LEARNING_MESSAGES.schemaUnavailable]],
    statuses: LEARNING_STATUS_MESSAGES,
    fallback: LEARNING_MESSAGES.fallback,
  },
  refusal: LEARNING_MESSAGES.unsupportedRequest,
  queryRefusal: LEARNING_MESSAGES.unsupportedFilter,
  unconfirmed: { message: LEARNING_MESSAGES.unconfirmed, code: '' },
  make: (fields: FailureFields) => new LearningFailure(fields.message, fields.status, fields.code.slice(0, 80)),
  owns: isLearningFailure,
};

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * The last byte of the range a 206 answered for the request of `first` to
 * `last`, or undefined when its Content-Range does not fit the request: it
 * must start at `first`, end within the request and before the file's end,
 * and name a file of `total` bytes when the ticket announced one.
 */
export function answeredRange(header: string | undefined, first: number, last: number, total?: number): number | undefined {
  const match = CONTENT_RANGE.exec(header ?? '');
  if (!match) return undefined;
  const [start, end, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (start !== first || end > last || end < first || end >= size) return undefined;
  if (total !== undefined && size !== total) return undefined;
  return end;
}

/** What the learning controller and the media source need of the gateway. */
export interface LearningApi {
  call(method: string, path: string, options?: CallOptions): Promise<JsonObject>;
}

export interface CallOptions {
  body?: JsonObject;
  /** Sent as Idempotency-Key. */
  operation?: string;
  query?: Record<string, string>;
}

export class NativeLearningGateway implements LearningApi {
  private readonly exchange: GatewayExchange<LearningFailure>;
  /** The API base, parsed once. */
  readonly base: URL;

  constructor(session: GatewaySession, apiBaseUrl: string, http: HttpClient, clock: Clock) {
    this.base = new URL(apiBaseUrl);
    this.exchange = new GatewayExchange(LEARNING_SPEC, http, session, this.base, clock);
  }

  /** Monotonic-clock time (ms) before which JSON calls and media ranges fail at once. */
  get cooldownUntil(): number | undefined {
    return this.exchange.cooldownUntil;
  }

  /** One JSON call of an allow-listed learning path: the envelope's data. */
  async call(method: string, path: string, options: CallOptions = {}): Promise<JsonObject> {
    const reply = await this.exchange.call({
      method,
      path,
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.operation !== undefined ? { operationId: options.operation } : {}),
      ...(options.query !== undefined ? { query: options.query } : {}),
    });
    return reply.data;
  }

  /** The absolute address of an allowed request, or the refusal. */
  endpoint(method: string, path: string, query?: Record<string, string>): string {
    return this.exchange.endpoint(method, path, query);
  }

  /** The absolute delivery address of this API, or undefined (see `checkDeliveryAddress`). */
  deliveryAddress(address: string): string | undefined {
    return checkDeliveryAddress(this.base, address);
  }

  /**
   * The bytes `first` to `last` (inclusive) of a private media file, or the
   * first part of them when the server answers a shorter range: the caller
   * continues from the next byte. `total`, when given, is the file size the
   * ticket announced; a range of a file of another size is refused, so that
   * two versions of a file are never spliced together.
   */
  async range(mediaPath: string, first: number, last: number, type: string, total?: number): Promise<Uint8Array> {
    const invalid = () => new LearningFailure(LEARNING_MESSAGES.invalidRange);
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first < 0 || last < first || last - first + 1 > MAX_RANGE_BYTES) throw invalid();
    if (!MEDIA_TYPES.includes(type)) throw invalid();
    const address = checkDeliveryAddress(this.base, mediaPath);
    if (address === undefined) throw invalid();
    const unverified = () => new LearningFailure(LEARNING_MESSAGES.mediaUnverified);
    return this.exchange.raw(
      { method: 'GET', address, headers: { Range: `bytes=${first}-${last}` } },
      type,
      async (head: RawHead) => {
        if (head.status !== 206) {
          // A refused answer is never read: a 200 may be carrying the whole file.
          head.cancel();
          if (head.status === 410) throw new LearningFailure(LEARNING_MESSAGES.ticketExpired, 410);
          throw new LearningFailure(LEARNING_MESSAGES.mediaUnavailable, head.status);
        }
        const end = answeredRange(head.header('content-range'), first, last, total);
        if (end === undefined || head.contentType !== type) throw unverified();
        const expected = end - first + 1;
        const bytes = await head.body(expected);
        if (bytes.length !== expected) throw unverified();
        return bytes;
      },
      { headTimeoutMs: MEDIA_HEAD_TIMEOUT_MS, otherwise: unverified },
    );
  }

  /** Closes the HTTP client at once, aborting requests in flight. */
  close(): void {
    this.exchange.close();
  }
}
