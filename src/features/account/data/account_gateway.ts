// The account feature's client of the institute API: three read-only JSON
// endpoints (grants, orders, one order) and the profile photo, all behind one
// cool-down: a 429 on any of them holds back every other for its wait.

import type { JsonObject } from '../../../core/api_client';
import type { FailureFields } from '../../../core/failures';
import { GatewayExchange, allowList, type GatewaySession, type GatewaySpec, type RawHead } from '../../../core/gateway_exchange';
import { HEAD_TIMEOUT_MS, MAX_BODY_BYTES } from '../../../core/transport';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http';

/** A failure of an account call; `message` is the sentence the screen shows. */
export class AccountFailure extends Error {
  override readonly message: string;
  /** The server's error code; "" when there was none. */
  readonly code: string;
  /** The HTTP status; 429 for the local wait; 0 when there was no usable answer. */
  readonly status: number;

  constructor(message: string, code = '', status = 0) {
    super(message);
    this.name = 'AccountFailure';
    this.message = message;
    this.code = code;
    this.status = status;
    Object.freeze(this);
  }
}

export function isAccountFailure(error: unknown): error is AccountFailure {
  return error instanceof AccountFailure;
}

export const ACCOUNT_MESSAGES = Object.freeze({
  unsupported: 'Unsupported account request.',
  unconfirmed: 'This request could not be confirmed. Reconnect and retry.',
  fallback: 'Your account details are unavailable. Reconnect and retry.',
  photoUnavailable: 'Profile photo unavailable.',
});

export const ACCOUNT_STATUS_MESSAGES: Readonly<Partial<Record<number, string>>> = Object.freeze({
  401: 'Sign in again to view your account.',
  403: 'A verified account is required to view this.',
  404: 'This record is no longer available.',
  429: 'Too many requests. Please wait before retrying.',
});

export const PHOTO_ACCEPT = 'image/png, image/jpeg, image/webp';
export const PHOTO_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);
/** The largest photo taken, in bytes. */
export const MAX_PHOTO_BYTES = MAX_BODY_BYTES;

const PAGE_QUERY = ['page_size', 'next_cursor'] as const;

const ACCOUNT_SPEC: GatewaySpec<AccountFailure> = {
  allows: allowList([
    { methods: ['GET'], path: 'me/grants', query: PAGE_QUERY },
    { methods: ['GET'], path: 'me/orders', query: PAGE_QUERY },
    { methods: ['GET'], path: /me\/orders\/[a-fA-F0-9-]{36}/ },
  ]),
  headTimeoutMs: HEAD_TIMEOUT_MS,
  messages: { statuses: ACCOUNT_STATUS_MESSAGES, fallback: ACCOUNT_MESSAGES.fallback },
  refusal: ACCOUNT_MESSAGES.unsupported,
  unconfirmed: { message: ACCOUNT_MESSAGES.unconfirmed, code: '' },
  make: (fields: FailureFields) => new AccountFailure(fields.message, fields.code, fields.status),
  owns: isAccountFailure,
};

export class NativeAccountGateway {
  private readonly exchange: GatewayExchange<AccountFailure>;
  private readonly photoAddress: string;

  constructor(session: GatewaySession, apiBaseUrl: string, http: HttpClient, clock: Clock) {
    const base = new URL(apiBaseUrl);
    this.exchange = new GatewayExchange(ACCOUNT_SPEC, http, session, base, clock);
    const photo = new URL(base.href);
    photo.pathname = `${base.pathname.replace(/\/+$/, '')}/me/avatar`;
    photo.search = '';
    photo.hash = '';
    this.photoAddress = photo.href;
  }

  /** Time on the clock's monotonic scale (ms) before which every account call fails at once. */
  get cooldownUntil(): number | undefined {
    return this.exchange.cooldownUntil;
  }

  /** GET of an allow-listed path: the envelope's data. */
  async get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    const reply = await this.exchange.call({ method: 'GET', path, ...(query !== undefined ? { query } : {}) });
    return reply.data;
  }

  /** The bytes of the signed-in student's profile photo (PNG, JPEG or WebP). */
  avatar(): Promise<Uint8Array> {
    return this.exchange.raw(
      { method: 'GET', address: this.photoAddress },
      PHOTO_ACCEPT,
      async (head: RawHead) => {
        if (head.status === 200 && PHOTO_TYPES.includes(head.contentType)) return head.body(MAX_PHOTO_BYTES);
        // The cool-down and the sign-out of a 401 have already run.
        head.cancel();
        throw new AccountFailure(ACCOUNT_MESSAGES.photoUnavailable, '', head.status);
      },
      { otherwise: () => new AccountFailure(ACCOUNT_MESSAGES.photoUnavailable, '', 0) },
    );
  }

  /** The absolute address of an allowed request, or the "Unsupported account request." failure. */
  endpoint(path: string, query?: Record<string, string>): string {
    return this.exchange.endpoint('GET', path, query);
  }

  /** Closes the HTTP client at once, aborting any request in flight. */
  close(): void {
    this.exchange.close();
  }
}
