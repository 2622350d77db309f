// The exam feature's client of the institute API: allow-listed exam paths,
// a fresh bearer token per call, the shared envelope, the exam message table,
// a cool-down after 429 and the download of protected images from one-time
// delivery addresses.

import type { JsonObject } from '../../../core/api_client';
import { parseHttpDate } from '../../../core/envelope';
import type { FailureFields } from '../../../core/failures';
import { checkDeliveryAddress } from '../../../core/delivery_address';
import { GatewayExchange, allowList, type GatewaySession, type GatewaySpec, type RawReply } from '../../../core/gateway_exchange';
import { HEAD_TIMEOUT_MS } from '../../../core/transport';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http';

/** A failure of an exam call; `message` is the sentence the screen shows. */
export class ExamFailure extends Error {
  override readonly message: string;
  /** The server's error code, or "unconfirmed", "rate_limited", "authentication_required", "identity_changed". */
  readonly code: string;
  /** The HTTP status; 0 when no server answer was decoded. */
  readonly status: number;
  readonly retryAfterSeconds: number;

  constructor(message: string, code: string, status = 0, retryAfterSeconds = 0) {
    super(message);
    this.name = 'ExamFailure';
    this.message = message;
    this.code = code;
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
    Object.freeze(this);
  }

  /** True for a failure that ended without any server answer. */
  get unconfirmed(): boolean {
    return this.status === 0 && this.code === 'unconfirmed';
  }
}

export function isExamFailure(error: unknown): error is ExamFailure {
  return error instanceof ExamFailure;
}

export const EXAM_CODE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  writer_replaced: 'Another session controls this test. Review before taking control.',
  answer_version_conflict: 'An answer changed elsewhere. Compare both answers.',
  instructions_changed: 'Instructions changed. Refresh and read them again.',
  attempt_expired: 'The server deadline has passed. Check submission status.',
  section_closed: 'This section is closed. Check current sections.',
});

export const EXAM_STATUS_MESSAGES: Readonly<Partial<Record<number, string>>> = Object.freeze({
  401: 'Sign in again with the same account.',
  403: 'Access is not permitted. Check your account and test access.',
  404: 'This test is unavailable.',
  409: 'The test state changed. Reconcile before continuing.',
  422: 'Check your answer or request and retry.',
  429: 'Too many requests. Please wait before retrying.',
});

export const EXAM_MESSAGES = {
  fallback: 'The request could not be confirmed. Check status before retrying.',
  unsupported: 'Unsupported exam request.',
  unconfirmed: 'The request could not be confirmed. Reconnect and check status.',
  listIncomplete: 'The list could not be completed. Retry.',
  ticketUnavailable: 'Image ticket is unavailable.',
  invalidAddress: 'Invalid private image address.',
  imageRefused: 'Image access is unavailable.',
  imageFailed: 'Image unavailable. Reconnect to retry.',
} as const;

export const UNCONFIRMED = 'unconfirmed';

const ID = '[a-fA-F0-9-]{36}';
const ALLOWED = new RegExp(
  `^(?:exams/${ID}/events|exam-events/${ID}/attempts|me/attempts|auth/reauthenticate|attempts/${ID}` +
    `(?:/(?:items|result|heartbeat|takeover|submit|answers/${ID}|sections/${ID}/close|items/${ID}/media-tickets|result/media-tickets))?)$`,
);

export const EXAM_ACCEPT = 'application/json, image/png, image/jpeg, image/webp';
export const IMAGE_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);
const WHOLE_NUMBER = /^\d+$/;
const MAX_WAIT_SECONDS = 86400;
const DEFAULT_WAIT_SECONDS = 30;

/**
 * The exam reading of Retry-After: the header as a whole number (0 when absent
 * or not a number). On a 429 a 0 is read again as an HTTP date counted from
 * the server's time (30 when that fails too), and the wait is kept within
 * 1 to 86400 seconds.
 */
export function examRetryAfter(header: string | undefined, status: number, serverNow: number): number {
  const text = header?.trim();
  let wait = text !== undefined && WHOLE_NUMBER.test(text) ? Math.min(Number(text), Number.MAX_SAFE_INTEGER) : 0;
  if (status !== 429) return wait;
  if (wait === 0) {
    const date = text === undefined ? undefined : parseHttpDate(text, serverNow);
    wait = date === undefined ? DEFAULT_WAIT_SECONDS : Math.trunc((date - serverNow) / 1000);
  }
  return Math.min(MAX_WAIT_SECONDS, Math.max(1, wait));
}

/** The decoded successful answer: the envelope's data and the server's time. */
export interface ExamReply {
  readonly data: JsonObject;
  /** "meta"."server_now", epoch milliseconds. */
  readonly serverNow: number;
}

const make = (fields: FailureFields) => new ExamFailure(fields.message, fields.code, fields.status, fields.retryAfterSeconds);

const EXAM_SPEC: GatewaySpec<ExamFailure> = {
  // Any method on an exam path, with any query.
  allows: allowList([{ methods: '*', path: ALLOWED, query: 'any' }]),
  headTimeoutMs: HEAD_TIMEOUT_MS,
  accept: EXAM_ACCEPT,
  // The body is read whatever its type, so a wrong type is judged on a drained answer.
  readBeforeContentType: true,
  messages: { codes: EXAM_CODE_MESSAGES, statuses: EXAM_STATUS_MESSAGES, fallback: EXAM_MESSAGES.fallback },
  refusal: EXAM_MESSAGES.unsupported,
  refusalCode: UNCONFIRMED,
  unconfirmed: { message: EXAM_MESSAGES.unconfirmed, code: UNCONFIRMED },
  sessionCode: 'authentication_required',
  cooldownCode: 'rate_limited',
  retryAfter: examRetryAfter,
  make,
  owns: isExamFailure,
};

export class NativeExamGateway {
  private readonly exchange: GatewayExchange<ExamFailure>;
  /** The API base, parsed once; every endpoint path is appended to its path. */
  readonly base: URL;

  constructor(session: GatewaySession, apiBaseUrl: string, http: HttpClient, clock: Clock) {
    this.base = new URL(apiBaseUrl);
    this.exchange = new GatewayExchange(EXAM_SPEC, http, session, this.base, clock);
  }

  /** Monotonic-clock time (ms) before which every call fails at once; shared by all exam screens. */
  get cooldownUntil(): number | undefined {
    return this.exchange.cooldownUntil;
  }

  /** One JSON call of an allow-listed exam path. */
  async call(method: string, path: string, body?: JsonObject, operation?: string, query?: Record<string, string>): Promise<ExamReply> {
    const reply = await this.exchange.call({
      method,
      path,
      ...(body !== undefined ? { body } : {}),
      ...(operation !== undefined ? { operationId: operation } : {}),
      ...(query !== undefined ? { query } : {}),
    });
    return { data: reply.data, serverNow: reply.meta.serverNow };
  }

  /** The absolute address of an allow-listed path, or the "Unsupported exam request." failure. */
  endpoint(path: string, query?: Record<string, string>): string {
    // Every method is allowed on an exam path; GET stands for all of them.
    return this.exchange.endpoint('GET', path, query);
  }

  /**
   * The bytes of a protected image from its one-time delivery address. The
   * address is checked before anything is sent; the cool-down does not apply.
   */
  async image(address: string): Promise<Uint8Array> {
    const uri = this.deliveryAddress(address);
    let reply: RawReply;
    try {
      reply = await this.exchange.direct(uri, EXAM_ACCEPT);
    } catch {
      throw new ExamFailure(EXAM_MESSAGES.imageFailed, UNCONFIRMED);
    }
    if (reply.status !== 200 || !IMAGE_TYPES.includes(reply.contentType)) throw new ExamFailure(EXAM_MESSAGES.imageRefused, UNCONFIRMED);
    return reply.bytes;
  }

  /**
   * The absolute form of a delivery address of this API, or the "Invalid
   * private image address." failure: the bearer token must not travel
   * anywhere else.
   */
  deliveryAddress(address: string): string {
    const uri = checkDeliveryAddress(this.base, address);
    if (uri === undefined) throw new ExamFailure(EXAM_MESSAGES.invalidAddress, UNCONFIRMED);
    return uri;
  }

  /** Closes the HTTP client at once, aborting any request in flight. */
  close(): void {
    this.exchange.close();
  }
}
