// The institute's HTTP(S) listener. Every request runs through the same
// steps: body, hooks (request log), CORS, hooks (test controls, injected
// faults), route, bearer check, idempotency, handler, envelope. The server
// knows no area: it is handed the routes, the bearer check and, for tests,
// the hooks (see ../institute.ts, where the institute is put together).

import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { ApiError, JSON_TYPE, type RawBody, answerPayload, envelopeText, newMeta, paddedEnvelope } from './envelope';
import { corsHeaders, originAllowed, preflightHeaders } from './cors';
import {
  ANONYMOUS_SCOPE,
  IDEMPOTENCY_KEY,
  IdempotencyStore,
  type IdempotencySlot,
  REPLAYED_HEADER,
  fingerprint,
} from './idempotency';
import { BodyTooLarge, decodeText, parseJsonObject, readBody } from './requests';
import { type PageRoute, PAGE_HEADERS, matchPage, readForm, sameOriginPost, siteOrigin } from './pages';
import { errorPage } from './page_layout';
import { type AppContext, type Method, METHODS, type Principal, type RequestContext, type Route, Router } from './router';

export const API_PREFIX = '/api/v1/';

/** A request as it arrived, for a log of what the server received. */
export interface ReceivedRequest {
  at: string;
  method: string;
  url: URL;
  /** The path below the API base; null outside it. */
  apiPath: string | null;
  headers: IncomingHttpHeaders;
  /** The body as text (decoded loosely when it is not valid UTF-8). */
  body: string;
}

/** An answer written as it is, without the envelope. */
export interface CannedReply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

/** What to do to one API request instead of, or around, its handler. */
export interface InjectedFault {
  /** Wait this long before anything else. */
  delayMs?: number;
  /** Destroy the connection before the handler runs, or after it applied its change. */
  drop?: 'before' | 'after';
  /** An answer in place of the handler's, asked for after the delay; undefined lets the handler answer. */
  cannedReply?(): CannedReply | undefined;
  /** Pad the handler's envelope to exactly this many bytes. */
  padTo?: number;
}

/**
 * A side door into the pipeline, for tests (../testing/). Without hooks the
 * server serves the API alone.
 */
export interface PipelineHooks {
  /** Whether a request is the hooks' own (the test controls); it is then neither recorded nor routed. */
  claims(pathname: string): boolean;
  /** The answer to a claimed request: plain JSON, no envelope. */
  answer(method: string, pathname: string, text: string): { status: number; body: unknown };
  /** Sees every request that is not claimed, before anything else is done with it. */
  record(request: ReceivedRequest): void;
  /** A fault to inject into this API request, if any. */
  fault(method: string, apiPath: string): InjectedFault | undefined;
}

export interface ServeOptions {
  app: AppContext;
  routes: readonly Route[];
  /** The website's plain pages, outside the API. */
  pages?: readonly PageRoute[];
  /** The caller behind an Authorization header, or an ApiError (401). */
  authenticate(app: AppContext, authorization: string | undefined): Principal;
  hooks?: PipelineHooks;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Serve HTTPS with this PEM key and certificate. */
  tls?: { key: string; cert: string };
}

export interface Listening {
  /** Origin of the server, no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Stops listening and ends every connection, also those in a handshake or waiting on a delay. */
  close(): Promise<void>;
}

interface Result {
  status: number;
  /** JSON text of the answer without meta; null for no body. */
  payload: string | null;
  headers: Record<string, string>;
  raw?: RawBody;
}

export async function serve(options: ServeOptions): Promise<Listening> {
  const { app, authenticate, hooks } = options;
  const { db, settings, clock } = app;
  const router = new Router().add(...options.routes);
  const idempotency = new IdempotencyStore(db, () => clock.now());
  idempotency.purgeExpired();

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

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
      if (status === 204) status = 200;
      body = paddedEnvelope(meta, result.payload, padTo);
    } else {
      body = envelopeText(meta, result.payload);
    }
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

  function errorResult(status: number, code: string, details?: Record<string, unknown>): Result {
    const error = new ApiError(status, code, details);
    return { status, payload: answerPayload(error.toAnswer()), headers: error.headers };
  }

  function idempotencyKey(route: Route, ctx: RequestContext, req: IncomingMessage): string | undefined {
    if (ctx.method === 'GET' || route.idempotency === 'none') return undefined;
    const key = typeof route.idempotency === 'function' ? route.idempotency(ctx) : req.headers['idempotency-key'];
    if (key === undefined) return undefined;
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      throw new ApiError(422, 'invalid_request', { field: 'Idempotency-Key', reason: 'invalid' });
    }
    return key;
  }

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
    let slot: IdempotencySlot | undefined;
    let result: Result;
    try {
      if (method !== 'GET') ctx.body = parseJsonObject(text);
      const authorization = req.headers.authorization;
      if (route.auth === 'required' || (route.auth === 'optional' && authorization !== undefined)) {
        ctx.principal = authenticate(app, authorization);
      }
      const key = idempotencyKey(route, ctx, req);
      if (key !== undefined) {
        const candidate = { scope: ctx.principal?.accountId ?? ANONYMOUS_SCOPE, method, path: apiPath, key };
        const claim = idempotency.claim(candidate, fingerprint(ctx.body));
        if (claim.kind === 'replay') {
          return { ...claim.answer, headers: { ...claim.answer.headers, [REPLAYED_HEADER]: 'true' } };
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
        if (!closing) console.error(`institute: ${method} ${apiPath} failed`, error);
        result = errorResult(500, 'internal_error');
      }
    }
    if (slot && !closing) idempotency.complete(slot, result);
    return result;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://institute.invalid');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const cors = corsHeaders(origin, settings.allowedOrigins);

    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        write(res, errorResult(413, 'payload_too_large'), { ...cors, connection: 'close' });
        res.on('finish', () => req.socket.destroy());
      } else {
        req.socket.destroy();
      }
      return;
    }
    const text = decodeText(bytes);
    const claimed = hooks?.claims(url.pathname) ?? false;
    const apiPath = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : null;

    if (hooks && !claimed) {
      hooks.record({ at: clock.iso(), method, url, apiPath, headers: req.headers, body: text ?? bytes.toString('utf8') });
    }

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

    if (hooks && claimed) {
      const answer = hooks.answer(method, url.pathname, text ?? '');
      const body = JSON.stringify(answer.body);
      res
        .writeHead(answer.status, { ...cors, 'content-type': JSON_TYPE, 'cache-control': 'no-store' })
        .end(body);
      return;
    }

    if (apiPath === null) {
      const page = options.pages && matchPage(options.pages, method, url.pathname);
      if (page) {
        await answerPage(req, res, page, method, url, text);
        return;
      }
      write(res, errorResult(404, 'not_found'), cors);
      return;
    }

    const fault = hooks?.fault(method, apiPath);
    if (fault?.delayMs) {
      await sleep(fault.delayMs);
      if (closing) return;
    }
    if (fault?.drop === 'before') {
      req.socket.destroy();
      return;
    }
    const canned = fault?.cannedReply?.();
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
    if (fault?.drop === 'after') {
      req.socket.destroy();
      return;
    }
    write(res, result, cors, fault?.padTo);
  }

  async function answerPage(
    req: IncomingMessage,
    res: ServerResponse,
    page: NonNullable<ReturnType<typeof matchPage>>,
    method: string,
    url: URL,
    text: string | undefined,
  ): Promise<void> {
    const origin = siteOrigin(req.headers, options.tls !== undefined);
    let status: number;
    let body: string;
    const headers: Record<string, string> = { ...PAGE_HEADERS };
    if ('allowed' in page) {
      ({ status, body } = { status: 405, body: errorPage('This page does not take that request.').text });
      headers.allow = page.allowed.join(', ');
    } else if (method === 'POST' && !sameOriginPost(req.headers, origin)) {
      ({ status, body } = { status: 403, body: errorPage('This form can only be sent from the institute’s own page.').text });
    } else {
      try {
        const answer = await page.route.handler({
          app,
          method: page.route.method,
          path: url.pathname,
          param: page.param,
          query: url.searchParams,
          form: method === 'POST' ? readForm(req.headers, text) : new URLSearchParams(),
          headers: req.headers,
          origin,
        });
        ({ status, body } = { status: answer.status, body: answer.body.text });
      } catch (error) {
        if (!closing) console.error(`institute: page ${method} ${url.pathname} failed`, error);
        ({ status, body } = { status: 500, body: errorPage('Something went wrong on our side. Please try again.').text });
      }
    }
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(body, 'utf8')) });
    res.end(method === 'HEAD' ? undefined : body);
  }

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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const purge = setInterval(() => idempotency.purgeExpired(), 3600 * 1000);
  purge.unref();

  let closed: Promise<void> | undefined;
  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`,
    port,
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing = true;
        clearInterval(purge);
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections?.();
      });
      return closed;
    },
  };
}
