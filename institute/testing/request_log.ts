// A log of what the server received, for tests to check what a client sent.

import type { ReceivedRequest } from '../http/server';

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

const MAX_LOGGED = 2000;

export class RequestLog {
  private items: LoggedRequest[] = [];

  record(entry: ReceivedRequest): void {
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
