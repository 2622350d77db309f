// The hub's client of the institute API: the allow-listed inbox, read-state
// and preference paths, a fresh bearer token per call, the shared envelope,
// the hub's message table and a cool-down after 429.

import { isJsonObject, type JsonObject } from '../../../core/api_client';
import type { FailureFields } from '../../../core/failures';
import { GatewayExchange, allowList, type GatewaySession, type GatewaySpec } from '../../../core/gateway_exchange';
import { HEAD_TIMEOUT_MS } from '../../../core/transport';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http';

/** The only failure the hub gateway raises; `message` is the sentence the screen shows. */
export class HubFailure extends Error {
  override readonly message: string;
  /** The HTTP status; 429 for the local wait, 0 when there was no usable answer. */
  readonly status: number;
  /** The server's error code; "" when there was none. */
  readonly code: string;
  /** `error.details.current_read_state` of a failure answer, when it is an object. */
  readonly currentReadState: JsonObject | undefined;

  constructor(message: string, status = 0, code = '', currentReadState?: JsonObject) {
    super(message);
    this.name = 'HubFailure';
    this.message = message;
    this.status = status;
    this.code = code;
    this.currentReadState = currentReadState;
    Object.freeze(this);
  }
}

export function isHubFailure(error: unknown): error is HubFailure {
  return error instanceof HubFailure;
}

export const HUB_CODE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  hub_schema_unavailable: 'Notifications are not yet activated for this institute.',
});

export const HUB_STATUS_MESSAGES: Readonly<Partial<Record<number, string>>> = Object.freeze({
  401: 'Sign in again to view your inbox.',
  403: 'A verified student account is required.',
  404: 'This message is no longer available.',
  409: 'This state changed elsewhere. Review the current state.',
  429: 'Too many requests. Please wait before retrying.',
});

export const HUB_GATEWAY_MESSAGES = {
  fallback: 'Notifications are unavailable. Reconnect and retry.',
  unsupported: 'Unsupported notification request.',
  unconfirmed: 'This request could not be confirmed. Reconnect and retry.',
} as const;

const ID = '[a-fA-F0-9-]{36}';

const HUB_ALLOWS = allowList([
  { methods: ['GET'], path: 'me/inbox', query: ['read', 'page_size', 'next_cursor'] },
  { methods: ['GET'], path: new RegExp(`me/inbox/(?:unread-count|${ID})`) },
  { methods: ['GET', 'PUT'], path: 'me/notification-preferences' },
  { methods: ['PUT'], path: new RegExp(`me/inbox/${ID}/read-state`) },
]);

const make = (fields: FailureFields): HubFailure => {
  const current = fields.details?.current_read_state;
  return new HubFailure(fields.message, fields.status, fields.code, isJsonObject(current) ? current : undefined);
};

const HUB_SPEC: GatewaySpec<HubFailure> = {
  allows: HUB_ALLOWS,
  headTimeoutMs: HEAD_TIMEOUT_MS,
  messages: { codes: HUB_CODE_MESSAGES, statuses: HUB_STATUS_MESSAGES, fallback: HUB_GATEWAY_MESSAGES.fallback },
  refusal: HUB_GATEWAY_MESSAGES.unsupported,
  unconfirmed: { message: HUB_GATEWAY_MESSAGES.unconfirmed, code: '' },
  make,
  owns: isHubFailure,
};

export interface HubCallOptions {
  body?: JsonObject;
  /** Sent as Idempotency-Key. */
  operation?: string;
  query?: Record<string, string>;
}

/** What the hub repository needs of its gateway. */
export interface HubCalls {
  call(method: string, path: string, options?: HubCallOptions): Promise<JsonObject>;
}

export class NativeHubGateway implements HubCalls {
  private readonly exchange: GatewayExchange<HubFailure>;

  constructor(session: GatewaySession, apiBaseUrl: string, http: HttpClient, clock: Clock) {
    this.exchange = new GatewayExchange(HUB_SPEC, http, session, apiBaseUrl, clock);
  }

  /** Monotonic-clock time (ms) before which every call fails at once with "Please wait before retrying.". */
  get cooldownUntil(): number | undefined {
    return this.exchange.cooldownUntil;
  }

  /** One JSON call of an allow-listed hub path: the envelope's data object. */
  async call(method: string, path: string, options: HubCallOptions = {}): Promise<JsonObject> {
    const reply = await this.exchange.call({
      method,
      path,
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.operation !== undefined ? { operationId: options.operation } : {}),
      ...(options.query !== undefined ? { query: options.query } : {}),
    });
    return reply.data;
  }

  /** The absolute address of an allowed request, or the "Unsupported notification request." failure. */
  endpoint(method: string, path: string, query?: Record<string, string>): string {
    return this.exchange.endpoint(method, path, query);
  }

  /** Closes the HTTP client at once, aborting any request in flight. */
  close(): void {
    this.exchange.close();
  }
}
