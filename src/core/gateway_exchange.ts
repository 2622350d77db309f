// The authorised exchange every signed-in gateway runs: cool-down, allow-list,
// a fresh bearer token from the session, fixed headers, the envelope, and the
// mapping of failures to the gateway's own record type. Each gateway
// configures it with its endpoints, time-outs and message table.

import type { Clock } from '../platform/clock';
import { TransportFailure, type HttpClient, type HttpResponse } from '../platform/http';
import type { JsonObject } from './api_client';
import { checkEnvelope, cooldownSeconds, parseHttpDate, parseJsonObject, retryAfterReported, strictError, type EnvelopeMeta } from './envelope';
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
  /**
   * Sentences for codes that contain a fragment ("schema_unavailable" also
   * names "practice_schema_unavailable_v2"), tried in order after the exact
   * codes and before the statuses.
   */
  codeContains?: ReadonlyArray<readonly [fragment: string, message: string]>;
  /** Sentences by HTTP status. */
  statuses: Readonly<Partial<Record<number, string>>>;
  /** The sentence for every other failure answer. */
  fallback: string;
}

/**
 * The verdict of an allow-list on a request: allowed; refused for its method
 * or path; or refused because a query key is not one its path takes.
 */
export type Admission = 'allowed' | 'refused' | 'query_refused';

export interface GatewaySpec<F extends Error> {
  /** Judges the method, the relative path and the keys of the query (see `allowList`). */
  allows: AllowList;
  /** Time allowed for the response head once the request is open. */
  headTimeoutMs: number;
  /** The Accept header; "application/json" unless the gateway takes more. */
  accept?: string;
  /** Read the body before checking the content type (the exam gateway). */
  readBeforeContentType?: boolean;
  messages: GatewayMessages;
  /** Sentence for a method or path outside the allow-list. */
  refusal: string;
  /** Sentence for a query key the path does not take; `refusal` when absent. */
  queryRefusal?: string;
  /** The "could not be confirmed" failure. */
  unconfirmed: { message: string; code: string };
  /** The code given to failures that come from the session (no token, account changed). */
  sessionCode?: string;
  /** The code of the cool-down failure; "" when absent. */
  cooldownCode?: string;
  /** The code of both refusals of the allow-list; "" when absent. */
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

/** A non-JSON answer read whole, inside the authorised frame (`direct`). */
export interface RawReply {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  header(name: string): string | undefined;
}

/**
 * The target of a `raw` call: an allow-listed relative path, or an absolute
 * address the gateway has checked itself (a delivery address, the profile
 * photo), which must still be on the API's origin.
 */
export type RawRequest =
  | GatewayRequest
  | { readonly method: string; readonly address: string; readonly headers?: Record<string, string> };

/** The head of a `raw` answer, handed over before any byte of the body is read. */
export interface RawHead {
  readonly status: number;
  /** The MIME type without parameters, lower-cased; "" when there is none. */
  readonly contentType: string;
  header(name: string): string | undefined;
  /**
   * The wait the answer reports, whole seconds: the gateway's reading of
   * Retry-After when it has one, else the shared form on a 429 and 0 otherwise.
   */
  readonly retryAfterSeconds: number;
  /**
   * Reads the whole body, the chunk time-out between chunks. More than
   * `maxBytes` bytes fail the moment the cap is passed. Once per answer.
   */
  body(maxBytes?: number): Promise<Uint8Array>;
  /** Drops the body unread. Safe to call more than once. */
  cancel(): void;
}

export interface RawOptions<F extends Error> {
  /** Time allowed for the response head once the request is open; the gateway's when absent. */
  headTimeoutMs?: number;
  /** The failure for whatever is neither the gateway's own nor the session's; unconfirmed when absent. */
  otherwise?: () => F;
}

interface Exchanged {
  status: number;
  body: JsonObject;
  retryAfter?: string;
}

// ---- allow-lists ------------------------------------------------------------

export type AllowList = (method: string, path: string, queryKeys: readonly string[]) => Admission;

/** One row of an allow-list table. */
export interface AllowRule {
  /**
   * The methods the row admits, or "*" for any. A row without methods admits
   * nothing and only names the query keys of its paths.
   */
  methods: '*' | readonly string[];
  /**
   * The whole relative path, case-sensitive: a text matched exactly, or an
   * expression that must match all of it (anchors are implied).
   */
  path: string | RegExp;
  /** The query keys the path takes, or "any" for every key; none when absent. */
  query?: 'any' | readonly string[];
}

function wholePath(pattern: string | RegExp): (path: string) => boolean {
  if (typeof pattern === 'string') return (path) => path === pattern;
  // Without "g" or "y" the expression keeps no position between tests.
  const whole = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gy]/g, ''));
  return (path) => whole.test(path);
}

/**
 * An allow-list from a table. A request is allowed when some row admits its
 * method and path and the rows that do take every key of its query.
 *
 * Query keys are judged first: against the rows of the method and path, or,
 * when no row admits the method, against every row of the path (a path in no
 * row takes no key). So a refused key is reported as "query_refused" even
 * when the method or the path is refused as well.
 */
export function allowList(rules: readonly AllowRule[]): AllowList {
  const rows = rules.map((rule) => ({ methods: rule.methods, matches: wholePath(rule.path), query: rule.query ?? [] }));
  return (method, path, queryKeys) => {
    const ofPath = rows.filter((row) => row.matches(path));
    const ofMethod = ofPath.filter((row) => row.methods === '*' || row.methods.includes(method));
    const judged = ofMethod.length > 0 ? ofMethod : ofPath;
    const takes = (key: string) => judged.some((row) => row.query === 'any' || row.query.includes(key));
    if (!queryKeys.every(takes)) return 'query_refused';
    return ofMethod.length > 0 ? 'allowed' : 'refused';
  };
}

// ---- the exchange -------------------------------------------------------------

export const COOLDOWN_MESSAGE = 'Please wait before retrying.';

export class GatewayExchange<F extends Error> {
  /** Time on the monotonic clock (ms) before which every call fails at once. */
  cooldownUntil: number | undefined;
  private readonly base: URL;

  constructor(
    private readonly spec: GatewaySpec<F>,
    private readonly http: HttpClient,
    private readonly session: GatewaySession,
    apiBaseUrl: string | URL,
    private readonly clock: Clock,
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
      const response = await this._open({ method: 'GET' }, uri, token, accept);
      const bytes = await response.readBody(maxBytes, CHUNK_TIMEOUT_MS);
      return { status: response.status, contentType: response.contentType, bytes, header: (n: string) => response.header(n) };
    });
  }

  /**
   * A non-JSON call (byte ranges, the profile photo) that hands over the
   * answer's head before its body is read, so that the caller can judge the
   * status, type and headers (a Content-Range) without downloading anything.
   *
   * Admission is that of `call`: the cool-down, then the allow-list for a
   * path (an address is only required to be on the API's origin). The request
   * goes out in the same authorised frame with the same headers, `accept` as
   * Accept, plus the request's own (a Range). Every status reaches `read`,
   * there is no envelope: the caller knows what its 206, 410 or 200 means.
   * Before `read` is called, a 401 has signed the session out and a 429 has
   * started the cool-down (from the gateway's Retry-After reading, counted
   * from the answer's Date header, else the shared form). `read` runs inside
   * the authorised frame, so a `read` that returns normally on a 401 gets the
   * session's "account changed" failure: it should throw its own there. A
   * body `read` neither read nor cancelled is cancelled when it ends.
   *
   * Failures: the gateway's own pass unchanged, the session's keep their
   * message and status, and everything else (transport, time-out, cap, any
   * other throw of `read`) becomes `options.otherwise()`, by default the
   * unconfirmed failure.
   */
  async raw<T>(request: RawRequest, accept: string, read: (head: RawHead) => Promise<T>, options: RawOptions<F> = {}): Promise<T> {
    this._checkCooldown();
    const uri = 'address' in request ? this._ownAddress(request.address) : this.endpoint(request.method, request.path, request.query);
    try {
      return await this.session.authorized(async (token) => {
        const response = await this._open(request, uri, token, accept, options.headTimeoutMs);
        let untouched = true;
        try {
          const status = response.status;
          const retryAfter = response.header('retry-after');
          const date = response.header('date');
          const serverNow = (date === undefined ? undefined : parseHttpDate(date, this.clock.now())) ?? this.clock.now();
          const own = this.spec.retryAfter?.(retryAfter, status, serverNow);
          if (status === 401) await this.session.rejectExpiredIdentity();
          if (status === 429) this._coolDown(own ?? cooldownSeconds(retryAfter));
          return await read({
            status,
            contentType: response.contentType,
            header: (name) => response.header(name),
            retryAfterSeconds: own ?? (status === 429 ? retryAfterReported(retryAfter, serverNow) : 0),
            body: (maxBytes = MAX_BODY_BYTES) => {
              untouched = false;
              return response.readBody(maxBytes, CHUNK_TIMEOUT_MS);
            },
            cancel: () => {
              untouched = false;
              response.cancel();
            },
          });
        } finally {
          if (untouched) response.cancel();
        }
      });
    } catch (error) {
      throw this._mapThrown(error, options.otherwise);
    }
  }

  /** The absolute address of an allowed request, or the gateway's refusal. The cool-down is not checked. */
  endpoint(method: string, path: string, query?: Record<string, string>): string {
    const verdict = this.spec.allows(method, path, query === undefined ? [] : Object.keys(query));
    if (verdict !== 'allowed') {
      const message = verdict === 'query_refused' ? (this.spec.queryRefusal ?? this.spec.refusal) : this.spec.refusal;
      throw this.spec.make({ message, status: 0, code: this.spec.refusalCode ?? '', retryAfterSeconds: 0 });
    }
    return endpointUri(this.base, path, query);
  }

  close(): void {
    this.http.close();
  }

  /** Remaining cool-down in whole seconds (0 when none). */
  cooldownRemaining(): number {
    if (this.cooldownUntil === undefined) return 0;
    return Math.max(0, Math.ceil((this.cooldownUntil - this.clock.monotonic()) / 1000));
  }

  private _admit(request: GatewayRequest): string {
    this._checkCooldown();
    return this.endpoint(request.method, request.path, request.query);
  }

  private _checkCooldown(): void {
    if (this.cooldownUntil !== undefined && this.clock.monotonic() < this.cooldownUntil) {
      throw this.spec.make({ message: COOLDOWN_MESSAGE, status: 429, code: this.spec.cooldownCode ?? '', retryAfterSeconds: this.cooldownRemaining() });
    }
  }

  private _coolDown(seconds: number): void {
    this.cooldownUntil = this.clock.monotonic() + seconds * 1000;
  }

  /** An absolute address on the API's origin; the refusal for anything else. */
  private _ownAddress(address: string): string {
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (url?.origin !== this.base.origin) {
      throw this.spec.make({ message: this.spec.refusal, status: 0, code: this.spec.refusalCode ?? '', retryAfterSeconds: 0 });
    }
    return url.href;
  }

  private _open(
    request: Pick<GatewayRequest, 'method' | 'body' | 'operationId' | 'headers'>,
    uri: string,
    token: string,
    accept: string,
    headTimeoutMs = this.spec.headTimeoutMs,
  ): Promise<HttpResponse> {
    const headers = baseHeaders(token, accept);
    if (request.operationId !== undefined) headers['Idempotency-Key'] = request.operationId;
    Object.assign(headers, request.headers);
    let body: string | undefined;
    if (request.body !== undefined) {
      headers['Content-Type'] = JSON_CONTENT_TYPE;
      body = JSON.stringify(request.body);
    }
    return this.http.send({ method: request.method, url: uri, headers, body, headTimeoutMs: headDeadline(headTimeoutMs) });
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
    if (status === 429) this._coolDown(own ?? cooldownSeconds(exchanged.retryAfter));
    const { codes, codeContains, statuses, fallback } = this.spec.messages;
    // Own keys only: a server code such as "constructor" must not pick up an inherited member.
    const byCode = codes && Object.hasOwn(codes, error.code) ? codes[error.code] : undefined;
    const byFragment = codeContains?.find(([fragment]) => error.code.includes(fragment))?.[1];
    const message = byCode ?? byFragment ?? statuses[status] ?? fallback;
    throw this.spec.make({
      message,
      status,
      code: error.code,
      retryAfterSeconds: own ?? (status === 429 ? retryAfterReported(exchanged.retryAfter, envelope.meta.serverNow) : 0),
      requestId: envelope.meta.requestId,
      ...(error.details ? { details: error.details } : {}),
    });
  }

  private _mapThrown(error: unknown, otherwise: () => F = () => this._unconfirmed()): F {
    if (this.spec.owns(error)) return error;
    if (isAuthFailure(error)) {
      return this.spec.make({ message: error.message, status: error.status, code: this.spec.sessionCode ?? '', retryAfterSeconds: 0 });
    }
    return otherwise();
  }

  private _unconfirmed(): F {
    return this.spec.make({ message: this.spec.unconfirmed.message, code: this.spec.unconfirmed.code, status: 0, retryAfterSeconds: 0 });
  }
}
