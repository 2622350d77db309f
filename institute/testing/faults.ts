// Injected faults: canned answers, delays, dropped connections and padded
// answers for the next requests to an API path, so that tests can see how a
// client copes with a server that misbehaves.

import { randomUUID } from 'node:crypto';
import { ApiError, JSON_TYPE, answerPayload, envelopeText, newMeta } from '../http/envelope';
import type { CannedReply, InjectedFault } from '../http/server';

export interface FaultOptions {
  /** Only requests with this method; any method but OPTIONS when absent. */
  method?: string;
  /** Path below the API base ("auth/refresh"); "*" stands for one path segment. */
  path: string;
  /** How many matching requests the fault applies to (default 1). */
  times?: number;
  /** A canned answer with this status: an error envelope with `code`, or `body`. */
  status?: number;
  code?: string;
  details?: Record<string, unknown>;
  /** Sent as the Retry-After header of the canned answer. */
  retryAfter?: number | string;
  /** A raw body in place of the envelope. */
  body?: string;
  /** Content type of a raw body (default JSON); "" sends none. */
  contentType?: string;
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /** Destroy the connection before the handler runs, or after it applied its change. */
  drop?: 'before' | 'after';
  /** Let the handler answer, padded to exactly this many bytes of valid JSON. */
  oversizedBytes?: number;
  /** Answer 302 to this location. */
  redirectTo?: string;
}

export interface Fault extends Readonly<FaultOptions> {
  readonly id: string;
  /** Matching requests still to be hit. */
  readonly remaining: number;
}

const SNAKE_CODE = /^[a-z_]{1,80}$/;

/** Codes of canned fault answers that name only a status. */
const FAULT_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthenticated',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  422: 'invalid_request',
  429: 'rate_limited',
  500: 'internal_error',
  502: 'bad_gateway',
  503: 'service_unavailable',
  504: 'gateway_timeout',
};

export class FaultRegistry {
  private items: (FaultOptions & { id: string; remaining: number; matcher: RegExp })[] = [];

  add(options: FaultOptions): Fault {
    const checked = checkFault(options);
    const item = { ...checked, id: randomUUID(), remaining: checked.times ?? 1, matcher: pathMatcher(checked.path) };
    this.items.push(item);
    return publicFault(item);
  }

  /** The first fault matching the request, used up by one. */
  take(method: string, apiPath: string): Fault | undefined {
    const item = this.items.find(
      (fault) =>
        (fault.method ? fault.method.toUpperCase() === method : method !== 'OPTIONS') && fault.matcher.test(apiPath),
    );
    if (!item) return undefined;
    item.remaining -= 1;
    if (item.remaining <= 0) this.items = this.items.filter((fault) => fault !== item);
    return publicFault(item);
  }

  list(): Fault[] {
    return this.items.map(publicFault);
  }

  clear(): void {
    this.items = [];
  }
}

function publicFault(item: FaultOptions & { id: string; remaining: number }): Fault {
  const { matcher: _matcher, ...rest } = item as FaultOptions & { id: string; remaining: number; matcher?: RegExp };
  return Object.freeze({ ...rest });
}

function normalisePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/^api\/v1\//, '');
}

function pathMatcher(path: string): RegExp {
  const pattern = normalisePath(path)
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  return new RegExp(`^${pattern}$`);
}

function checkFault(options: FaultOptions): FaultOptions {
  const problem = (text: string) => new Error(`fault: ${text}`);
  if (!options || typeof options !== 'object') throw problem('expected an object');
  if (typeof options.path !== 'string' || normalisePath(options.path) === '') throw problem('path is required');
  const int = (name: keyof FaultOptions, min: number, max: number) => {
    const value = options[name];
    if (value !== undefined && (!Number.isInteger(value) || (value as number) < min || (value as number) > max)) {
      throw problem(`${name} must be a whole number from ${min} to ${max}`);
    }
  };
  int('times', 1, 100000);
  int('status', 100, 599);
  int('delayMs', 0, 600000);
  int('oversizedBytes', 1, 64 * 1024 * 1024);
  if (options.method !== undefined && (typeof options.method !== 'string' || !/^[A-Za-z]+$/.test(options.method))) {
    throw problem('method must be an HTTP method');
  }
  if (options.code !== undefined && (typeof options.code !== 'string' || !SNAKE_CODE.test(options.code))) {
    throw problem('code must be lower-case snake case');
  }
  if (options.drop !== undefined && options.drop !== 'before' && options.drop !== 'after') {
    throw problem('drop must be "before" or "after"');
  }
  for (const name of ['body', 'contentType', 'redirectTo'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'string') throw problem(`${name} must be text`);
  }
  if (options.retryAfter !== undefined && typeof options.retryAfter !== 'number' && typeof options.retryAfter !== 'string') {
    throw problem('retryAfter must be a number or text');
  }
  if (typeof options.retryAfter === 'string' && /[\r\n]/.test(options.retryAfter)) throw problem('retryAfter must be one line');
  if (options.contentType !== undefined && /[\r\n]/.test(options.contentType)) throw problem('contentType must be one line');
  if (options.redirectTo !== undefined && /[\r\n]/.test(options.redirectTo)) throw problem('redirectTo must be one line');
  if (options.details !== undefined && (options.details === null || typeof options.details !== 'object')) {
    throw problem('details must be an object');
  }
  return { ...options, path: normalisePath(options.path) };
}

/** The canned answer of a fault, stamped `serverNow`; undefined when the handler is to answer. */
export function cannedReply(fault: Fault, serverNow: string): CannedReply | undefined {
  const headers: Record<string, string> = {};
  if (fault.retryAfter !== undefined) headers['retry-after'] = String(fault.retryAfter);
  if (fault.redirectTo !== undefined) {
    const href = fault.redirectTo.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    headers.location = fault.redirectTo;
    headers['content-type'] = fault.contentType ?? 'text/html; charset=utf-8';
    return { status: fault.status ?? 302, body: fault.body ?? `<!doctype html><title>Moved</title><a href="${href}">Moved</a>`, headers };
  }
  if (fault.body !== undefined) {
    const contentType = fault.contentType ?? JSON_TYPE;
    if (contentType !== '') headers['content-type'] = contentType;
    return { status: fault.status ?? 200, body: fault.body, headers };
  }
  if (fault.status === undefined && fault.code === undefined) return undefined;
  const status = fault.status ?? 400;
  const payload =
    status >= 200 && status < 300
      ? JSON.stringify({ data: {} })
      : answerPayload(new ApiError(status, fault.code ?? FAULT_CODES[status] ?? 'injected_fault', fault.details).toAnswer());
  headers['content-type'] = fault.contentType ?? JSON_TYPE;
  return { status, body: envelopeText(newMeta(serverNow), payload), headers };
}

/** What the server does to a request a fault matched; the canned answer is made when the server asks. */
export function injected(fault: Fault, serverNow: () => string): InjectedFault {
  return {
    delayMs: fault.delayMs,
    drop: fault.drop,
    padTo: fault.oversizedBytes,
    cannedReply: () => cannedReply(fault, serverNow()),
  };
}
