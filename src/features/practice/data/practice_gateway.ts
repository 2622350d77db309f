// The AI practice client of the institute API: allow-listed practice paths
// with GET, POST and PUT only, a fresh bearer token per call, idempotency keys
// and If-Match versions, the practice message table, a cool-down after 429,
// and the longest head time-out of the app (generation may take minutes).

import type { JsonObject } from '../../../core/api_client';
import type { FailureFields } from '../../../core/failures';
import { GatewayExchange, allowList, type GatewaySession, type GatewaySpec } from '../../../core/gateway_exchange';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http';

/** A failure of a practice call or step; `message` is the sentence the screen shows. */
export class PracticeFailure extends Error {
  override readonly message: string;
  /** The server's error code (at most 80 characters), "" when there is none. */
  readonly code: string;
  /** The HTTP status; 0 for failures raised on the device. */
  readonly status: number;
  readonly retryAfterSeconds: number;

  constructor(message: string, status = 0, code = '', retryAfterSeconds = 0) {
    super(message);
    this.name = 'PracticeFailure';
    this.message = message;
    this.code = code.slice(0, 80);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
    Object.freeze(this);
  }
}

export function isPracticeFailure(error: unknown): error is PracticeFailure {
  return error instanceof PracticeFailure;
}

export const PRACTICE_GATEWAY_MESSAGES = {
  schemaUnavailable: 'AI practice is not activated for this institute.',
  fallback: 'AI practice is unavailable. Reconnect and retry.',
  unsupported: 'Unsupported practice request.',
  unconfirmed: 'This request could not be confirmed. Reconnect and retry.',
} as const;

export const PRACTICE_STATUS_MESSAGES: Readonly<Partial<Record<number, string>>> = Object.freeze({
  401: 'Sign in again to continue practice.',
  403: 'Current verified, eligible access is required for this action.',
  404: 'This private practice record is unavailable.',
  409: 'This state changed elsewhere. Review the current state.',
  429: 'Too many requests. Please wait before retrying.',
});

/** Generation may run long on the server: the answer's head may take up to 11 minutes. */
export const PRACTICE_HEAD_TIMEOUT_MS = 660_000;

const ID = '[a-fA-F0-9-]{36}';
export const PRACTICE_PATHS = new RegExp(
  `^ai-practice/(?:availability|profiles|options|history|requests(?:/${ID}(?:/(?:advance|cancel))?)?|sets/${ID}/attempts|` +
    `attempts/${ID}(?:/(?:items|summary|result|submit|answers/${ID}|items/${ID}/reports))?)$`,
);

const make = (fields: FailureFields) => new PracticeFailure(fields.message, fields.status, fields.code, fields.retryAfterSeconds);

const PRACTICE_SPEC: GatewaySpec<PracticeFailure> = {
  allows: allowList([{ methods: ['GET', 'POST', 'PUT'], path: PRACTICE_PATHS, query: 'any' }]),
  headTimeoutMs: PRACTICE_HEAD_TIMEOUT_MS,
  messages: {
    codeContains: [['schema_unavailable', PRACTICE_GATEWAY_MESSAGES.schemaUnavailable]],
    statuses: PRACTICE_STATUS_MESSAGES,
    fallback: PRACTICE_GATEWAY_MESSAGES.fallback,
  },
  refusal: PRACTICE_GATEWAY_MESSAGES.unsupported,
  unconfirmed: { message: PRACTICE_GATEWAY_MESSAGES.unconfirmed, code: '' },
  make,
  owns: isPracticeFailure,
};

export interface PracticeCallOptions {
  body?: JsonObject;
  /** Sent as Idempotency-Key. */
  operation?: string;
  query?: Record<string, string>;
  /** Sent as If-Match, between double quotes. */
  version?: number;
}

/** What the practice controller needs of its gateway. */
export interface PracticeGateway {
  call(method: string, path: string, options?: PracticeCallOptions): Promise<JsonObject>;
}

export class NativePracticeGateway implements PracticeGateway {
  private readonly exchange: GatewayExchange<PracticeFailure>;
  readonly base: URL;

  constructor(session: GatewaySession, apiBaseUrl: string, http: HttpClient, clock: Clock) {
    this.base = new URL(apiBaseUrl);
    this.exchange = new GatewayExchange(PRACTICE_SPEC, http, session, this.base, clock);
  }

  /** Monotonic-clock time (ms) before which every call fails at once. */
  get cooldownUntil(): number | undefined {
    return this.exchange.cooldownUntil;
  }

  /** One JSON call of an allow-listed practice path: the envelope's data. */
  async call(method: string, path: string, options: PracticeCallOptions = {}): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    if (options.version !== undefined) headers['If-Match'] = `"${options.version}"`;
    const reply = await this.exchange.call({
      method,
      path,
      headers,
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.operation !== undefined ? { operationId: options.operation } : {}),
      ...(options.query !== undefined ? { query: options.query } : {}),
    });
    return reply.data;
  }

  /** The absolute address of an allowed request, or "Unsupported practice request.". */
  endpoint(method: string, path: string, query?: Record<string, string>): string {
    return this.exchange.endpoint(method, path, query);
  }

  close(): void {
    this.exchange.close();
  }
}
