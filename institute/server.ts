// The institute server: one HTTP(S) listener over one SQLite database. This
// module wires the areas together and runs every request through the same
// steps: body, request log, CORS, injected faults, route, bearer check,
// idempotency, handler, envelope.

import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type Database from 'better-sqlite3';
import { ServerClock } from './clock';
import { createSchema, dropAll, openDatabase } from './db';
import {
  API_PREFIX,
  ApiError,
  type AppContext,
  BodyTooLarge,
  JSON_TYPE,
  type Method,
  METHODS,
  type RawBody,
  type RequestContext,
  type Route,
  Router,
  answerPayload,
  corsHeaders,
  decodeText,
  envelopeText,
  newMeta,
  paddedEnvelope,
  parseJsonObject,
  preflightHeaders,
  readBody,
  originAllowed,
} from './http';
import { ANONYMOUS_SCOPE, IDEMPOTENCY_KEY, IdempotencyStore, type IdempotencySlot, fingerprint } from './idempotency';
import { authRoutes, authenticate } from './auth';
import { deploymentRoutes } from './deployment';
import { examRoutes } from './exams';
import { catalogueRoutes } from './catalogue';
import { type DemoAccounts, demoAccounts, isSeedOutdated, isSeeded, seed } from './seed';
import { type InstituteSettings, resolveSettings } from './settings';
import {
  type Fault,
  FaultRegistry,
  RequestLog,
  type TestControls,
  controlRequest,
  createControls,
} from './test_controls';

export type { InstituteSettings } from './settings';
export type { TestControls, FaultOptions, Fault, LoggedRequest } from './test_controls';
export type { DemoAccounts, DemoLogin } from './seed';

export interface InstituteOptions {
  /** ':memory:' (the default) or a database file. */
  dbPath?: string;
  /** Drop everything and seed again. */
  reset?: boolean;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Serve HTTPS with this PEM key and certificate. */
  tls?: { key: string; cert: string };
  /** Expose /__control/ over HTTP; default from INSTITUTE_TEST_CONTROLS=1. */
  testControls?: boolean;
  settings?: Partial<InstituteSettings>;
}

export interface Institute {
  /** Origin of the server, no trailing slash. */
  readonly url: string;
  /** `url` + '/api/v1'. */
  readonly apiBase: string;
  /**
   * The port really bound, read once the server listens; it differs from the option when that was
   * 0.
   */
  readonly port: number;
  readonly settings: InstituteSettings;
  /**
   * The same connection the handlers use; close() closes it, so finish direct queries first.
   */
  readonly db: Database.Database;
  /**
   * Works in-process even when the HTTP controls are off, but requests() then stays empty, because
   * handle() logs only with test controls on.
   */
  readonly controls: TestControls;
  readonly demo: DemoAccounts;
  /**
   * Ends open connections and pending delays, then closes the database. Repeated calls get the
   * same promise.
   */
  close(): Promise<void>;
}

/**
 * Cut off before the name is looked up: '/__control/shift-clock' runs 'shift-clock'.
 */
const CONTROL_PREFIX = '/__control/';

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

/**
 * What dispatch() and errorResult() produce and write() sends. Meta is left out because write()
 * makes it per response, so a replayed answer also gets fresh meta.
 */
interface Result {
  status: number;
  /** JSON text of the answer without meta; null for no body. */
  payload: string | null;
  headers: Record<string, string>;
  /**
   * When set, write() sends these bytes as they are: no envelope, no padding, and `payload` is
   * ignored.
   */
  raw?: RawBody;
}

function routes(app: AppContext): Route[] {
  return [...deploymentRoutes(app), ...authRoutes(app), ...catalogueRoutes(app), ...examRoutes(app)];
}

/** True when the file holds a seed of an older set of areas (a fresh file has no meta table yet). */
function isSeedOutdatedSafe(db: Database.Database): boolean {
  // sqlite_master exists even in an empty database, so this lookup cannot fail there, and
  // isSeedOutdated() runs only once a meta table is known to exist.
  const hasMeta = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get();
  return hasMeta !== undefined && isSeedOutdated(db);
}

/**
 * Prepares the database, wires the areas together and resolves only once the server is listening.
 * If seeding or listening fails, the database is closed before the error is passed on.
 */
export async function createInstitute(options: InstituteOptions = {}): Promise<Institute> {
  const settings = resolveSettings(options.settings);
  const clock = new ServerClock();
  const db = openDatabase(options.dbPath ?? ':memory:');
  try {
    // An outdated seed drops the whole content of a database file, including what was added since
    // seeding. This must come before createSchema(), which builds the tables again.
    if (options.reset || isSeedOutdatedSafe(db)) dropAll(db);
    createSchema(db);
    if (!isSeeded(db)) seed(db, settings, clock.now());
  } catch (error) {
    db.close();
    throw error;
  }

  const app: AppContext = { db, settings, clock };
  const router = new Router().add(...routes(app));
  // The clock is passed as a function, so the store follows later shifts instead of keeping the
  // start time.
  const idempotency = new IdempotencyStore(db, () => clock.now());
  idempotency.purgeExpired();
  const faults = new FaultRegistry();
  const log = new RequestLog();
  const controls = createControls(app, faults, log);
  // An explicit false wins over the environment variable, which counts only when it is exactly
  // '1'.
  const testControls = options.testControls ?? process.env.INSTITUTE_TEST_CONTROLS === '1';

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  // Set first by close(). From then on failures are not logged and idempotency results are not
  // stored, as the database may already be gone.
  let closing = false;

  // Waits for a fault's delay. Each pending timer is kept in `timers` so close() can cancel it; a
  // cancelled sleep never resolves, and its request simply goes no further.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // Later spreads win: the result's own headers override `extra`, which overrides the defaults.
  // For raw answers the content type and length come last, so they always match the body sent.
  function write(res: ServerResponse, result: Result, extra: Record<string, string>, padTo?: number): void {
    if (res.headersSent || res.destroyed) return;
    if (result.raw) {
      res.writeHead(result.status, {
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...extra,
        ...result.headers,
        'content-type': result.raw.contentType,
        'content-length': String(result.raw.body.length),
      });
      res.end(result.raw.body);
      return;
    }
    const meta = newMeta(clock.iso());
    let status = result.status;
    let body: string;
    if (padTo !== undefined) {
      // A 204 may not carry a body, and padding needs one, so the status becomes 200.
      if (status === 204) status = 200;
      body = paddedEnvelope(meta, result.payload, padTo);
    } else {
      body = envelopeText(meta, result.payload);
    }
    // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes, and too
    // small a number would cut the JSON short.
    res.writeHead(status, {
      'content-type': JSON_TYPE,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': String(Buffer.byteLength(body, 'utf8')),
      ...extra,
      ...result.headers,
    });
    res.end(body);
  }

  // Goes through ApiError so that failures found outside a handler look the same as those a
  // handler throws.
  function errorResult(status: number, code: string, details?: Record<string, unknown>): Result {
    const error = new ApiError(status, code, details);
    return { status, payload: answerPayload(error.toAnswer()), headers: error.headers };
  }

  // Undefined means the request runs without replay protection. GET requests and routes marked
  // 'none' ignore the header even when it is sent; a malformed key is refused with 422 instead of
  // being ignored.
  function idempotencyKey(route: Route, ctx: RequestContext, req: IncomingMessage): string | undefined {
    if (ctx.method === 'GET' || route.idempotency === 'none') return undefined;
    const key = typeof route.idempotency === 'function' ? route.idempotency(ctx) : req.headers['idempotency-key'];
    if (key === undefined) return undefined;
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      throw new ApiError(422, 'invalid_request', { field: 'Idempotency-Key', reason: 'invalid' });
    }
    return key;
  }

  // Finds the route, then parses the body, checks the bearer, claims the key and runs the handler,
  // in that order. A malformed body is therefore reported before a bad token. Errors thrown in
  // these steps, after routing, become a Result.
  async function dispatch(method: string, apiPath: string, url: URL, req: IncomingMessage, text: string | undefined) {
    const match = router.match(method, apiPath);
    if (match.kind === 'none') return errorResult(404, 'not_found');
    if (match.kind === 'wrong_method') {
      const result = errorResult(405, 'method_not_allowed');
      result.headers.allow = match.allowed.join(', ');
      return result;
    }
    const { route, params } = match;
    const ctx: RequestContext = {
      app,
      method: method as Method,
      path: apiPath,
      params,
      query: url.searchParams,
      headers: req.headers,
      body: {},
    };
    // Set only when this request made a new claim. Replays, mismatches and in-progress conflicts
    // leave it empty, so they never overwrite the record of the request that owns the key.
    let slot: IdempotencySlot | undefined;
    let result: Result;
    try {
      if (method !== 'GET') ctx.body = parseJsonObject(text);
      const authorization = req.headers.authorization;
      // On 'optional' routes a missing header means an anonymous caller, but a header that is
      // present is still checked.
      if (route.auth === 'required' || (route.auth === 'optional' && authorization !== undefined)) {
        ctx.principal = authenticate(app, authorization);
      }
      const key = idempotencyKey(route, ctx, req);
      if (key !== undefined) {
        // The key counts only within one account, method and path, so two accounts may use the
        // same key. Anonymous callers share one scope. This needs the principal set above.
        const candidate = { scope: ctx.principal?.accountId ?? ANONYMOUS_SCOPE, method, path: apiPath, key };
        // The fingerprint is taken from the parsed body, so a retry that differs only in JSON
        // whitespace still matches.
        const claim = idempotency.claim(candidate, fingerprint(ctx.body));
        if (claim.kind === 'replay') {
          return { ...claim.answer, headers: { ...claim.answer.headers, 'idempotent-replayed': 'true' } };
        }
        if (claim.kind === 'mismatch') throw new ApiError(422, 'idempotency_key_reused');
        if (claim.kind === 'in_progress') throw new ApiError(409, 'idempotency_in_progress');
        slot = candidate;
      }
      const answer = await route.handler(ctx);
      result = { status: answer.status, payload: answerPayload(answer), headers: answer.headers ?? {}, raw: answer.raw };
    } catch (error) {
      if (error instanceof ApiError) {
        result = { status: error.status, payload: answerPayload(error.toAnswer()), headers: error.headers };
      } else {
        // The details go to the server's console only; the client sees a plain internal_error.
        if (!closing) console.error(`institute: ${method} ${apiPath} failed`, error);
        result = errorResult(500, 'internal_error');
      }
    }
    // Runs after failures as well as successes, because both are the outcome of the claimed key.
    if (slot && !closing) idempotency.complete(slot, result);
    return result;
  }

  // Precedence is redirect, then raw body, then status or code. Undefined means the fault only
  // delays, drops or pads, so the request goes on to the real handler.
  function cannedFault(fault: Fault): { status: number; body: string; headers: Record<string, string> } | undefined {
    const headers: Record<string, string> = {};
    if (fault.retryAfter !== undefined) headers['retry-after'] = String(fault.retryAfter);
    if (fault.redirectTo !== undefined) {
      // Escaped for the HTML link only, so '/a?x=1&y=2' becomes '/a?x=1&#38;y=2' there; the
      // Location header keeps the original.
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
    // A status of 503 alone gives 'service_unavailable', 418 gives 'injected_fault', and a code
    // alone is sent with status 400.
    const status = fault.status ?? 400;
    const payload =
      status >= 200 && status < 300
        ? JSON.stringify({ data: {} })
        : answerPayload(new ApiError(status, fault.code ?? FAULT_CODES[status] ?? 'injected_fault', fault.details).toAnswer());
    headers['content-type'] = fault.contentType ?? JSON_TYPE;
    return { status, body: envelopeText(newMeta(clock.iso()), payload), headers };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Requests normally carry just a path, and URL needs an absolute address; the base host only
    // fills that gap.
    const url = new URL(req.url ?? '/', 'http://institute.invalid');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const cors = corsHeaders(origin, settings.allowedOrigins);

    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        write(res, errorResult(413, 'payload_too_large'), { ...cors, connection: 'close' });
        // Waits until the 413 has been written, then cuts the connection so that the rest of the
        // upload is not received.
        res.on('finish', () => req.socket.destroy());
      } else {
        req.socket.destroy();
      }
      return;
    }
    const text = decodeText(bytes);
    const isControl = testControls && url.pathname.startsWith(CONTROL_PREFIX);
    const apiPath = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : null;

    if (testControls && !isControl) {
      // Logged before preflights and faults are handled, so dropped and delayed requests appear
      // too. Control calls are left out. A body that does not decode is logged as a best-effort
      // string.
      log.record({ at: clock.iso(), method, url, apiPath, headers: req.headers, body: text ?? bytes.toString('utf8') });
    }

    // Preflights end here, before faults.take(), so they never use up a fault meant for the real
    // request.
    if (method === 'OPTIONS') {
      if (origin === undefined) {
        res.writeHead(204, { allow: [...METHODS, 'OPTIONS'].join(', ') }).end();
      } else if (originAllowed(origin, settings.allowedOrigins)) {
        res.writeHead(204, preflightHeaders(origin)).end();
      } else {
        write(res, errorResult(403, 'origin_not_allowed'), {});
      }
      return;
    }

    // Handled before faults, so a test can still clear them whatever is queued.
    if (isControl) {
      const answer = controlRequest(controls, method, url.pathname.slice(CONTROL_PREFIX.length), text ?? '');
      const body = JSON.stringify(answer.body);
      res
        .writeHead(answer.status, { ...cors, 'content-type': JSON_TYPE, 'cache-control': 'no-store' })
        .end(body);
      return;
    }

    if (apiPath === null) {
      write(res, errorResult(404, 'not_found'), cors);
      return;
    }

    // Taken before routing, so a fault also applies to paths that have no route, and is used up
    // even then.
    const fault = faults.take(method, apiPath);
    if (fault?.delayMs) {
      await sleep(fault.delayMs);
      if (closing) return;
    }
    if (fault?.drop === 'before') {
      req.socket.destroy();
      return;
    }
    const canned = fault ? cannedFault(fault) : undefined;
    if (canned) {
      res
        .writeHead(canned.status, {
          'cache-control': 'no-store',
          'content-length': String(Buffer.byteLength(canned.body, 'utf8')),
          ...cors,
          ...canned.headers,
        })
        .end(canned.body);
      return;
    }

    const result = await dispatch(method, apiPath, url, req, text);
    // The handler has made its change and dispatch() has settled any idempotency key; only the
    // answer is lost, as when a network fails at the last moment.
    if (fault?.drop === 'after') {
      req.socket.destroy();
      return;
    }
    write(res, result, cors, fault?.oversizedBytes);
  }

  // Last resort for errors that handle() lets through. Once headers are out the status cannot
  // change, so the connection is destroyed instead.
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error) => {
      if (!closing) console.error('institute: request failed', error);
      if (!res.headersSent && !res.destroyed) write(res, errorResult(500, 'internal_error'), {});
      else res.destroy();
    });
  };
  const server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : createHttpServer(listener);
  // Raw TCP sockets, also under TLS, so close() can end handshakes in progress too.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  try {
    // A failed listen, such as a port in use, arrives as an event, not an exception. The error
    // handler is removed on success so it cannot swallow later server errors.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  // IPv6 addresses need brackets in a URL: '::1' becomes '[::1]'. A wildcard address is replaced
  // by loopback, which a client can connect to.
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`;
  const purge = setInterval(() => idempotency.purgeExpired(), 3600 * 1000);
  // Without this the hourly timer alone would keep the process running.
  purge.unref();

  let closed: Promise<void> | undefined;
  return {
    url,
    apiBase: `${url}/api/v1`,
    port,
    settings,
    db,
    controls,
    demo: demoAccounts(settings),
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing = true;
        clearInterval(purge);
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        // Runs only after every connection has ended, so the database closes last. Destroying the
        // sockets below is what lets this happen promptly despite idle keep-alive connections.
        server.close(() => {
          db.close();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections?.();
      });
      return closed;
    },
  };
}
