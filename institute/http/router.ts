// Routes and the router: what an area's handler is given (the request, the
// caller, the shared services) and how a method and path find it.

import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from './db';
import type { InstituteSettings } from './settings';
import type { ServerClock } from './clock';
import type { Answer } from './envelope';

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
   * stored (those carrying fresh credentials) and for writes that keep their
   * operation id on their own rows (operations.ts). A function reads a key from
   * the request, e.g. an operation id in the body.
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
