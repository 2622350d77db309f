// HTTP building blocks shared by every API area: the reply envelope, typed
// failures, the router, CORS, request bodies and field checks.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import type { InstituteSettings } from './settings';
import type { ServerClock } from './clock';

export const API_PREFIX = '/api/v1/';
export const MAX_REQUEST_BYTES = 1024 * 1024;
export const JSON_TYPE = 'application/json; charset=utf-8';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export const METHODS: readonly Method[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** What every area handler can reach. */
export interface AppContext {
  db: Db;
  settings: InstituteSettings;
  clock: ServerClock;
}

/** The signed-in caller behind a valid bearer token. */
export interface Principal {
  accountId: string;
  sessionId: string;
}

export interface ErrorBody {
  code: string;
  details?: Record<string, unknown>;
}

/** A handler's answer before the envelope's `meta` is added. */
export interface Answer {
  status: number;
  data?: Record<string, unknown>;
  error?: ErrorBody;
  headers?: Record<string, string>;
  /** Bytes sent as they are, in place of the envelope (media deliveries). */
  raw?: RawBody;
}

export interface RawBody {
  body: Buffer;
  contentType: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly details?: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }

  toAnswer(): Answer {
    return {
      status: this.status,
      error: this.details ? { code: this.code, details: this.details } : { code: this.code },
      headers: this.headers,
    };
  }
}

export function ok(data: Record<string, unknown>, status = 200): Answer {
  return { status, data };
}

export function noContent(): Answer {
  return { status: 204 };
}

export function failure(status: number, code: string, details?: Record<string, unknown>): Answer {
  return new ApiError(status, code, details).toAnswer();
}

export function invalidRequest(field: string, reason: string): ApiError {
  return new ApiError(422, 'invalid_request', { field, reason });
}

// ---------------------------------------------------------------- envelope

export interface Meta {
  request_id: string;
  server_now: string;
}

export function newMeta(serverNow: string): Meta {
  return { request_id: randomUUID(), server_now: serverNow };
}

/** The answer without its meta, as stored for idempotent replays; null when bodiless. */
export function answerPayload(answer: Answer): string | null {
  if (answer.status === 204) return null;
  if (answer.error) return JSON.stringify({ error: answer.error });
  return JSON.stringify({ data: answer.data ?? {} });
}

/** `{"meta":…,"data":…}` or `{"meta":…,"error":…}`, meta always first. */
export function envelopeText(meta: Meta, payload: string | null): string {
  if (payload === null) return '';
  const rest = payload.slice(1); // payload is a JSON object: drop its opening brace
  return `{"meta":${JSON.stringify(meta)}${rest === '}' ? '' : ','}${rest}`;
}

/**
 * The envelope grown to exactly `bytes` bytes with a trailing padding member, so
 * that clients' body-size limits can be probed with otherwise valid answers.
 * An envelope already longer than `bytes` is returned as it is.
 */
export function paddedEnvelope(meta: Meta, payload: string | null, bytes: number): string {
  const base = envelopeText(meta, payload ?? JSON.stringify({ data: {} }));
  const frame = `${base.slice(0, -1)},"padding":""}`;
  const fill = bytes - Buffer.byteLength(frame, 'utf8');
  if (fill < 0) return base;
  return `${base.slice(0, -1)},"padding":"${' '.repeat(fill)}"}`;
}

// ---------------------------------------------------------------- router

export type Params = Record<string, string>;

export interface RequestContext {
  app: AppContext;
  method: Method;
  /** Path below the API base, without a leading slash, e.g. "auth/login". */
  path: string;
  params: Params;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON object body; {} when the request had none. */
  body: Record<string, unknown>;
  principal?: Principal;
}

export interface Route {
  method: Method;
  /** Segments, with ":name" for a parameter: "attempts/:attempt/answers/:item". */
  path: string;
  /** "required": a valid bearer token; "optional": checked only when sent. */
  auth?: 'none' | 'optional' | 'required';
  /**
   * Where the idempotency key comes from. Default for changing methods: the
   * `Idempotency-Key` header. "none" ignores any key, for answers that must not be
   * stored (those carrying fresh credentials). A function reads a key from the
   * request, e.g. an operation id in the body.
   */
  idempotency?: 'header' | 'none' | ((ctx: RequestContext) => string | undefined);
  handler(ctx: RequestContext): Answer | Promise<Answer>;
}

export type RouteMatch =
  | { kind: 'found'; route: Route; params: Params }
  | { kind: 'wrong_method'; allowed: Method[] }
  | { kind: 'none' };

interface Compiled {
  route: Route;
  segments: string[];
}

export class Router {
  private readonly routes: Compiled[] = [];

  add(...routes: Route[]): this {
    for (const route of routes) this.routes.push({ route, segments: route.path.split('/') });
    return this;
  }

  match(method: string, path: string): RouteMatch {
    const parts = path.split('/');
    const allowed: Method[] = [];
    for (const { route, segments } of this.routes) {
      const params = matchSegments(segments, parts);
      if (!params) continue;
      if (route.method === method) return { kind: 'found', route, params };
      allowed.push(route.method);
    }
    return allowed.length ? { kind: 'wrong_method', allowed } : { kind: 'none' };
  }
}

function matchSegments(segments: string[], parts: string[]): Params | undefined {
  if (segments.length !== parts.length) return undefined;
  const params: Params = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const part = parts[i];
    if (segment.startsWith(':')) {
      if (part === '') return undefined;
      try {
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch {
        return undefined;
      }
    } else if (segment !== part) {
      return undefined;
    }
  }
  return params;
}

// ---------------------------------------------------------------- CORS

const CORS_ALLOW_HEADERS = 'Authorization, Content-Type, Idempotency-Key, If-Match, Range, X-Platform-Client';
const CORS_EXPOSE_HEADERS = 'Retry-After, Content-Range, Content-Type';
const LOOPBACK_ORIGIN = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;
const APP_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);

export function originAllowed(origin: string, extra: readonly string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || APP_ORIGINS.has(origin) || extra.includes(origin);
}

/** Headers that let an allowed browser origin read an answer; none for others. */
export function corsHeaders(origin: string | undefined, extra: readonly string[]): Record<string, string> {
  if (!origin || !originAllowed(origin, extra)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': CORS_EXPOSE_HEADERS,
    vary: 'Origin',
  };
}

export function preflightHeaders(origin: string): Record<string, string> {
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': METHODS.join(', '),
    'access-control-allow-headers': CORS_ALLOW_HEADERS,
    'access-control-max-age': '600',
    vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
  };
}

// ---------------------------------------------------------------- bodies

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, maxBytes = MAX_REQUEST_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > maxBytes) {
        done = true;
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, or undefined when the bytes are not valid UTF-8. */
export function decodeText(bytes: Buffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** An empty body counts as {}; anything else must be one JSON object. */
export function parseJsonObject(text: string | undefined): Record<string, unknown> {
  if (text === undefined) throw new ApiError(422, 'invalid_request', { reason: 'body_not_utf8' });
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(422, 'invalid_request', { reason: 'body_not_json' });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(422, 'invalid_request', { reason: 'body_not_object' });
  }
  return value as Record<string, unknown>;
}

// ---------------------------------------------------------------- fields

export interface TextRule {
  max?: number;
  /** Trim before checking; the trimmed text is returned. */
  trim?: boolean;
  /** Whether "" (after trimming) is accepted. */
  allowEmpty?: boolean;
}

export function requireText(body: Record<string, unknown>, key: string, rule: TextRule = {}): string {
  const value = body[key];
  if (value === undefined || value === null) throw invalidRequest(key, 'required');
  if (typeof value !== 'string') throw invalidRequest(key, 'not_text');
  const text = rule.trim ? value.trim() : value;
  if (!rule.allowEmpty && text === '') throw invalidRequest(key, 'required');
  if (text.length > (rule.max ?? 20000)) throw invalidRequest(key, 'too_long');
  return text;
}

export function optionalText(body: Record<string, unknown>, key: string, rule: TextRule = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return requireText(body, key, { ...rule, allowEmpty: true });
}

export function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalidRequest(key, 'not_boolean');
  return value;
}

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
