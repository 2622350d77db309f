// The authorised exchange every signed-in gateway runs: cool-down, allow-list,
// a fresh bearer token from the session, fixed headers, the envelope, and the
// mapping of failures to the gateway's own record type. Each gateway
// configures it with its endpoints, time-outs and message table.

import { systemClock, type Clock } from '../platform/clock';
import { TransportFailure, type HttpClient, type HttpResponse } from '../platform/http';
import type { JsonObject } from './api_client';
import { checkEnvelope, cooldownSeconds, parseJsonObject, retryAfterReported, strictError, type EnvelopeMeta } from './envelope';
import { isAuthFailure, type FailureFields } from './failures';
import { JSON_CONTENT_TYPE, baseHeaders, decodeUtf8, endpointUri, headDeadline, CHUNK_TIMEOUT_MS, MAX_BODY_BYTES } from './transport';

/** What a gateway needs of the session. */
export interface GatewaySession {
  /** Runs the action with a fresh access token of the current identity. */
  authorized<T>(action: (accessToken: string) => Promise<T>): Promise<T>;
  /** Signs the user out locally; called on every 401. */
  rejectExpiredIdentity(): Promise<void>;
}

export interface GatewayMessages {
  /** Sentences by server error code, tried first. */
  codes?: Readonly<Record<string, string>>;
  /** Sentences by HTTP status. */
  statuses: Readonly<Partial<Record<number, string>>>;
  /** The sentence for every other failure answer. */
  fallback: string;
}

export interface GatewaySpec<F extends Error> {
  /** True when the relative path is one of the gateway's endpoints. */
  allows(path: string): boolean;
  /** Time allowed for the response head once the request is open. */
  headTimeoutMs: number;
  /** The Accept header; "application/json" unless the gateway takes more. */
  accept?: string;
  /** Read the body before checking the content type (the exam gateway). */
  readBeforeContentType?: boolean;
  messages: GatewayMessages;
  /** Sentence for a path outside the allow-list. */
  refusal: string;
  /** The "could not be confirmed" failure. */
  unconfirmed: { message: string; code: string };
  /** The code given to failures that come from the session (no token, account changed). */
  sessionCode?: string;
  /** The code of the cool-down failure; "" when absent. */
  cooldownCode?: string;
  /** The code of the failure for a path outside the allow-list; "" when absent. */
  refusalCode?: string;
  /**
   * A gateway's own reading of Retry-After (header, status, server time of
   * the answer) in whole seconds: reported on the failure and, on a 429, the
   * length of the cool-down. Without it the shared forms apply.
   */
  retryAfter?(header: string | undefined, status: number, serverNow: number): number;
  make(fields: FailureFields): F;
  owns(error: unknown): error is F;
}

export interface GatewayRequest {
  method: string;
  path: string;
  query?: Record<string, string>;
  body?: JsonObject;
  /** Sent as Idempotency-Key. */
  operationId?: string;
  headers?: Record<string, string>;
}

export interface GatewayReply {
  readonly status: number;
  readonly data: JsonObject;
  readonly meta: EnvelopeMeta;
  readonly retryAfter?: string;
}

/** A non-JSON answer (images, ranged media), read inside the same authorised frame. */
export interface RawReply {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  header(name: string): string | undefined;
}

interface Exchanged {
  status: number;
  body: JsonObject;
  retryAfter?: string;
}

export const COOLDOWN_MESSAGE = 'Please wait before retrying.';

export class GatewayExchange<F extends Error> {
  /** Device-clock time (ms) before which every call fails at once. */
  cooldownUntil: number | undefined;
  private readonly base: URL;

  constructor(
    private readonly spec: GatewaySpec<F>,
    private readonly http: HttpClient,
    private readonly session: GatewaySession,
    apiBaseUrl: string | URL,
    private readonly clock: Clock = systemClock,
  ) {
    this.base = new URL(apiBaseUrl);
  }

  /** A JSON call: the envelope's data, or the gateway's failure. */
  async call(request: GatewayRequest): Promise<GatewayReply> {
    const uri = this._admit(request);
    let exchanged: Exchanged;
    try {
      exchanged = await this.session.authorized((token) => this._exchange(request, uri, token));
    } catch (error) {
      throw this._mapThrown(error);
    }
    return this._interpret(exchanged);
  }

  /**
   * A GET of an absolute address the gateway has already checked (one-time
   * media deliveries): the same authorised frame, headers, time-outs and body
   * cap, but no cool-down, no allow-list and no envelope. Whatever goes wrong
   * (session, transport, cap) is thrown as it is; the caller judges the
   * status and type of the answer.
   */
  async direct(uri: string, accept: string = this.spec.accept ?? 'application/json', maxBytes = MAX_BODY_BYTES): Promise<RawReply> {
    return this.session.authorized(async (token) => {
      const response = await this._open({ method: 'GET', path: '' }, uri, token, accept);
      const bytes = await response.readBody(maxBytes, CHUNK_TIMEOUT_MS);
      return { status: response.status, contentType: response.contentType, bytes, header: (n: string) => response.header(n) };
    });
  }

  close(): void {
    this.http.close();
  }

  /** Remaining cool-down in whole seconds (0 when none). */
  cooldownRemaining(): number {
    if (this.cooldownUntil === undefined) return 0;
    return Math.max(0, Math.ceil((this.cooldownUntil - this.clock.now()) / 1000));
  }

  private _admit(request: GatewayRequest): string {
    if (this.cooldownUntil !== undefined && this.clock.now() < this.cooldownUntil) {
      throw this.spec.make({ message: COOLDOWN_MESSAGE, status: 429, code: this.spec.cooldownCode ?? '', retryAfterSeconds: this.cooldownRemaining() });
    }
    if (!this.spec.allows(request.path)) {
      throw this.spec.make({ message: this.spec.refusal, status: 0, code: this.spec.refusalCode ?? '', retryAfterSeconds: 0 });
    }
    return endpointUri(this.base, request.path, request.query);
  }

  private _open(request: GatewayRequest, uri: string, token: string, accept: string): Promise<HttpResponse> {
    const headers = baseHeaders(token, accept);
    if (request.operationId !== undefined) headers['Idempotency-Key'] = request.operationId;
    Object.assign(headers, request.headers);
    let body: string | undefined;
    if (request.body !== undefined) {
      headers['Content-Type'] = JSON_CONTENT_TYPE;
      body = JSON.stringify(request.body);
    }
    return this.http.send({ method: request.method, url: uri, headers, body, headTimeoutMs: headDeadline(this.spec.headTimeoutMs) });
  }

  private async _exchange(request: GatewayRequest, uri: string, token: string): Promise<Exchanged> {
    const response = await this._open(request, uri, token, this.spec.accept ?? 'application/json');
    const isJson = response.contentType === 'application/json';
    if (!isJson && !this.spec.readBeforeContentType) {
      response.cancel();
      throw new TransportFailure('format', 'Unexpected content type');
    }
    const bytes = await response.readBody(MAX_BODY_BYTES, CHUNK_TIMEOUT_MS);
    if (!isJson) throw new TransportFailure('format', 'Unexpected content type');
    const retryAfter = response.header('retry-after');
    return { status: response.status, body: parseJsonObject(decodeUtf8(bytes)), ...(retryAfter !== undefined ? { retryAfter } : {}) };
  }

  private async _interpret(exchanged: Exchanged): Promise<GatewayReply> {
    let envelope;
    try {
      envelope = checkEnvelope(exchanged.body, exchanged.status);
    } catch {
      throw this._unconfirmed();
    }
    if (envelope.ok) {
      return { status: exchanged.status, data: envelope.data, meta: envelope.meta, ...(exchanged.retryAfter !== undefined ? { retryAfter: exchanged.retryAfter } : {}) };
    }
    const status = exchanged.status;
    if (status === 401) await this.session.rejectExpiredIdentity();
    let error: { code: string; details?: JsonObject };
    try {
      error = strictError(envelope.error);
    } catch {
      throw this._unconfirmed();
    }
    const own = this.spec.retryAfter?.(exchanged.retryAfter, status, envelope.meta.serverNow);
    if (status === 429) this.cooldownUntil = this.clock.now() + (own ?? cooldownSeconds(exchanged.retryAfter)) * 1000;
    const { codes, statuses, fallback } = this.spec.messages;
    // Own keys only: a server code such as "constructor" must not pick up an inherited member.
    const byCode = codes && Object.hasOwn(codes, error.code) ? codes[error.code] : undefined;
    const message = byCode ?? statuses[status] ?? fallback;
    throw this.spec.make({
      message,
      status,
      code: error.code,
      retryAfterSeconds: own ?? (status === 429 ? retryAfterReported(exchanged.retryAfter, envelope.meta.serverNow) : 0),
      requestId: envelope.meta.requestId,
      ...(error.details ? { details: error.details } : {}),
    });
  }

  private _mapThrown(error: unknown): F {
    if (this.spec.owns(error)) return error;
    if (isAuthFailure(error)) {
      return this.spec.make({ message: error.message, status: error.status, code: this.spec.sessionCode ?? '', retryAfterSeconds: 0 });
    }
    return this._unconfirmed();
  }

  private _unconfirmed(): F {
    return this.spec.make({ message: this.spec.unconfirmed.message, code: this.spec.unconfirmed.code, status: 0, retryAfterSeconds: 0 });
  }
}
