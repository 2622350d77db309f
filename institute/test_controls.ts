// Levers for tests: injected faults, a movable clock, expired tokens and a log
// of what the server received. Reachable in-process through `institute.controls`
// and, only when test controls are switched on, over HTTP under /__control/.

import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { type AppContext } from './http';
import { expireSessionTokens, listLinkRequests, type LinkRequestRecord } from './auth';
import {
  type AttemptRecord,
  type SecondSession,
  attemptRecord,
  holdResults,
  invalidateAttempt,
  markAnswer,
  releaseResults,
  reviseEventInstructions,
  takeOverAttempt,
} from './exam_engine';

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

export interface LoggedRequest {
  at: string;
  method: string;
  /** The whole path, "/api/v1/auth/refresh". */
  path: string;
  /** The path below the API base, "auth/refresh"; null outside it. */
  apiPath: string | null;
  query: Record<string, string>;
  /** Names lower-cased. */
  headers: Record<string, string>;
  body: string;
}

export interface TestControls {
  fault(options: FaultOptions): Fault;
  faults(): Fault[];
  clearFaults(): void;
  /** Moves the server clock; returns the total offset in seconds. */
  shiftClock(seconds: number): number;
  readonly clockOffset: number;
  /** The shifted server time, ISO-8601 UTC. */
  readonly serverNow: string;
  /** Access tokens expire by default; refresh tokens only when asked. Returns counts changed. */
  expireTokens(which?: { access?: boolean; refresh?: boolean }): { access: number; refresh: number };
  requests(): LoggedRequest[];
  clearRequests(): void;
  linkRequests(): LinkRequestRecord[];
  /** Clears faults, the request log and the clock shift. */
  reset(): void;
  /** Shows a test's released results from now on, with its solutions or without. */
  releaseResults(testId: string, options?: { solutions?: boolean }): void;
  holdResults(testId: string): void;
  /**
   * Another device of the attempt's student takes control: the named session,
   * or a new signed-in session whose tokens are returned.
   */
  takeOverAttempt(attemptId: string, options?: { sessionId?: string }): SecondSession;
  /** Manual marking of one answer; makes a new score version. */
  markAnswer(attemptId: string, itemId: string, marks: string, feedback?: string): void;
  invalidateAttempt(attemptId: string): void;
  /** Publishes new instructions for an event; returns the new version id. */
  reviseInstructions(eventId: string, html?: string): string;
  /** What the server holds for an attempt: answers, versions, applied saves, submission. */
  examAttempt(attemptId: string): AttemptRecord;
}

const MAX_LOGGED = 2000;
const SNAKE_CODE = /^[a-z_]{1,80}$/;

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

export class RequestLog {
  private items: LoggedRequest[] = [];

  record(entry: {
    at: string;
    method: string;
    url: URL;
    apiPath: string | null;
    headers: IncomingHttpHeaders;
    body: string;
  }): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(entry.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.items.push({
      at: entry.at,
      method: entry.method,
      path: entry.url.pathname,
      apiPath: entry.apiPath,
      query: Object.fromEntries(entry.url.searchParams),
      headers,
      body: entry.body,
    });
    if (this.items.length > MAX_LOGGED) this.items.splice(0, this.items.length - MAX_LOGGED);
  }

  list(): LoggedRequest[] {
    return this.items.map((item) => ({ ...item, query: { ...item.query }, headers: { ...item.headers } }));
  }

  clear(): void {
    this.items = [];
  }
}

export function createControls(app: AppContext, faults: FaultRegistry, log: RequestLog): TestControls {
  return {
    fault: (options) => faults.add(options),
    faults: () => faults.list(),
    clearFaults: () => faults.clear(),
    shiftClock: (seconds) => app.clock.shift(seconds),
    get clockOffset() {
      return app.clock.offsetSeconds;
    },
    get serverNow() {
      return app.clock.iso();
    },
    expireTokens: (which = {}) =>
      expireSessionTokens(app, { access: which.access ?? true, refresh: which.refresh ?? false }),
    requests: () => log.list(),
    clearRequests: () => log.clear(),
    linkRequests: () => listLinkRequests(app.db),
    reset() {
      faults.clear();
      log.clear();
      app.clock.resetOffset();
    },
    releaseResults: (testId, options) => releaseResults(app, testId, options),
    holdResults: (testId) => holdResults(app, testId),
    takeOverAttempt: (attemptId, options) => takeOverAttempt(app, attemptId, options),
    markAnswer: (attemptId, itemId, marks, feedback) => markAnswer(app, attemptId, itemId, marks, feedback),
    invalidateAttempt: (attemptId) => invalidateAttempt(app, attemptId),
    reviseInstructions: (eventId, html) => reviseEventInstructions(app, eventId, html),
    examAttempt: (attemptId) => attemptRecord(app, attemptId),
  };
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Error(`${key} must be text`);
  return value;
}

function optionalFlag(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value !== undefined && typeof value !== 'boolean') throw new Error(`${key} must be a boolean`);
  return value as boolean | undefined;
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * The HTTP face of the controls: GET for readers, POST for actions, plain JSON
 * in and out. `name` is the part after /__control/.
 */
export function controlRequest(controls: TestControls, method: string, name: string, bodyText: string): ControlAnswer {
  let body: Record<string, unknown> = {};
  if (bodyText.trim() !== '') {
    try {
      body = JSON.parse(bodyText) as Record<string, unknown>;
    } catch {
      return { status: 400, body: { error: 'body is not JSON' } };
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 400, body: { error: 'body must be a JSON object' } };
    }
  }
  const clock = () => ({ offsetSeconds: controls.clockOffset, serverNow: controls.serverNow });
  const readers: Record<string, () => unknown> = {
    faults: () => ({ items: controls.faults() }),
    requests: () => ({ items: controls.requests() }),
    'link-requests': () => ({ items: controls.linkRequests() }),
    'clock-offset': clock,
  };
  const actions: Record<string, () => unknown> = {
    fault: () => controls.fault(body as unknown as FaultOptions),
    'clear-faults': () => (controls.clearFaults(), {}),
    'shift-clock': () => {
      if (typeof body.seconds !== 'number') throw new Error('seconds must be a number');
      controls.shiftClock(body.seconds);
      return clock();
    },
    'expire-tokens': () => {
      for (const key of ['access', 'refresh']) {
        if (body[key] !== undefined && typeof body[key] !== 'boolean') throw new Error(`${key} must be a boolean`);
      }
      return controls.expireTokens(body as { access?: boolean; refresh?: boolean });
    },
    'clear-requests': () => (controls.clearRequests(), {}),
    reset: () => (controls.reset(), {}),
    'release-results': () => {
      const solutions = optionalFlag(body, 'solutions');
      controls.releaseResults(text(body, 'test_id'), { solutions });
      return {};
    },
    'hold-results': () => (controls.holdResults(text(body, 'test_id')), {}),
    'take-over-attempt': () => {
      const sessionId = body.session_id === undefined ? undefined : text(body, 'session_id');
      return controls.takeOverAttempt(text(body, 'attempt_id'), { sessionId });
    },
    'mark-answer': () => {
      const feedback = body.feedback === undefined ? undefined : text(body, 'feedback');
      controls.markAnswer(text(body, 'attempt_id'), text(body, 'item_id'), text(body, 'marks'), feedback);
      return {};
    },
    'invalidate-attempt': () => (controls.invalidateAttempt(text(body, 'attempt_id')), {}),
    'revise-instructions': () => {
      const html = body.html === undefined ? undefined : text(body, 'html');
      return { instructions_version: controls.reviseInstructions(text(body, 'event_id'), html) };
    },
    'exam-attempt': () => controls.examAttempt(text(body, 'attempt_id')),
  };
  const table = method === 'GET' ? readers : method === 'POST' ? actions : {};
  const run = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!run) {
    const known = Object.hasOwn(readers, name) || Object.hasOwn(actions, name);
    return { status: known ? 405 : 404, body: { error: known ? 'wrong method' : 'unknown control' } };
  }
  try {
    return { status: 200, body: run() };
  } catch (error) {
    return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
  }
}
