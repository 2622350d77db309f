// Plain HTML pages on the institute's website, beside the API: the pages the
// app hands a student over to in the browser (registration, password reset,
// the account page, the legal pages). An area hands the shared layer its pages
// like its routes. Everything interpolated into a page goes through `html`,
// which escapes it; forms post back to their own page, and a post from another
// site's page is refused, so no page changes anything on a GET or for a
// foreign form.

import type { IncomingHttpHeaders } from 'node:http';
import type { AppContext } from './router';

/** Text already made safe for HTML; only `html` and `raw` make one. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

type Part = Html | string | number | null | undefined | false | readonly Part[];

function partText(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(partText).join('');
  return escapeHtml(String(part));
}

/** A template whose interpolated values are escaped, except those that are `Html` already. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let text = strings[0];
  parts.forEach((part, index) => {
    text += partText(part) + strings[index + 1];
  });
  return new Html(text);
}

/** Markup written in this code base, never taken from a request. */
export function raw(text: string): Html {
  return new Html(text);
}

export interface PageRequest {
  app: AppContext;
  method: 'GET' | 'POST';
  /** The path, with its leading slash: "/register". */
  path: string;
  /** The segment a ":name" route matched, if any. */
  param?: string;
  query: URLSearchParams;
  /** The posted form; empty for a GET. */
  form: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Origin of the site as the browser addressed it: "http://127.0.0.1:4310". */
  origin: string;
}

export interface PageAnswer {
  status: number;
  body: Html;
}

export interface PageRoute {
  method: 'GET' | 'POST';
  /** "/register", or "/:name" for any one slug-shaped segment ("terms-of-use") no other page claims. */
  path: string;
  handler(request: PageRequest): PageAnswer | Promise<PageAnswer>;
}

/** Exact paths first, then the one-segment catch-alls, in the order given. */
export function matchPage(
  pages: readonly PageRoute[],
  method: string,
  path: string,
): { route: PageRoute; param?: string } | { allowed: string[] } | undefined {
  const exact = pages.filter((page) => !page.path.includes(':') && page.path === path);
  const wild = /^\/[a-z0-9]+(?:-[a-z0-9]+)*$/.test(path) ? pages.filter((page) => /^\/:[a-z]+$/.test(page.path)) : [];
  for (const route of exact) if (route.method === method) return { route };
  if (exact.length) return { allowed: exact.map((route) => route.method) };
  for (const route of wild) if (route.method === method) return { route, param: path.slice(1) };
  if (wild.length) return { allowed: wild.map((route) => route.method) };
  return undefined;
}

export const HTML_TYPE = 'text/html; charset=utf-8';

/** Headers of every page: nothing from elsewhere, no framing, forms only to this site. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': HTML_TYPE,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // Not no-referrer: under it a browser posts forms with "Origin: null", and a same-site post could not be told from a foreign one.
  'referrer-policy': 'same-origin',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
});

/**
 * Whether a posted form may change anything: a browser names the page it
 * posts from in Origin (and Sec-Fetch-Site); one from another site is refused.
 * A client that sends neither is no browser acting for a student.
 */
export function sameOriginPost(headers: IncomingHttpHeaders, origin: string): boolean {
  const from = headers.origin;
  if (typeof from === 'string') return from === origin;
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** Origin of the site as the request addressed it. */
export function siteOrigin(headers: IncomingHttpHeaders, tls: boolean): string {
  const host = typeof headers.host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(headers.host) ? headers.host : 'localhost';
  return `${tls ? 'https' : 'http'}://${host}`;
}

/** Reads an application/x-www-form-urlencoded body; anything else reads as an empty form. */
export function readForm(headers: IncomingHttpHeaders, text: string | undefined): URLSearchParams {
  const type = String(headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded' || text === undefined) return new URLSearchParams();
  return new URLSearchParams(text);
}
