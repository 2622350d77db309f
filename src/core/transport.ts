// The HTTP exchange shared by every API client: fixed headers, no redirects,
// time-outs to the head and between body chunks, the 2 MiB body cap enforced
// while streaming, strict UTF-8.

import { CONNECT_TIMEOUT_MS, TransportFailure, type HttpClient, type HttpResponse } from '../platform/http';
import type { JsonObject } from './api_client';

export const MAX_BODY_BYTES = 2_097_152;
/** Time allowed for the response head once the request is open. */
export const HEAD_TIMEOUT_MS = 15_000;
/** Time allowed between two body chunks (and from the head to the first). */
export const CHUNK_TIMEOUT_MS = 15_000;

/** Opening and head together: the connection time-out plus the client's head time-out. */
export function headDeadline(headTimeoutMs: number): number {
  return CONNECT_TIMEOUT_MS + headTimeoutMs;
}

export interface ApiResponse {
  readonly statusCode: number;
  readonly body: string;
  readonly retryAfter?: string;
  readonly contentType: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TransportFailure('format', 'Invalid UTF-8');
  }
}

/** Reads, caps and decodes a response body. */
export async function readText(response: HttpResponse, maxBytes = MAX_BODY_BYTES): Promise<string> {
  return decodeUtf8(await response.readBody(maxBytes, CHUNK_TIMEOUT_MS));
}

export function baseHeaders(bearer?: string, accept = 'application/json'): Record<string, string> {
  const headers: Record<string, string> = { Accept: accept, 'X-Platform-Client': 'native' };
  if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
  return headers;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The transport of the auth API and the public catalogue client. */
export class NativeAuthTransport {
  constructor(private readonly http: HttpClient) {}

  async send(method: string, uri: string, body?: JsonObject, bearer?: string): Promise<ApiResponse> {
    const headers = baseHeaders(bearer);
    let text: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = JSON_CONTENT_TYPE;
      text = JSON.stringify(body);
    }
    const response = await this.http.send({
      method,
      url: uri,
      headers,
      body: text,
      headTimeoutMs: headDeadline(HEAD_TIMEOUT_MS),
    });
    const bodyText = await readText(response);
    const retryAfter = response.header('retry-after');
    return {
      statusCode: response.status,
      body: bodyText,
      ...(retryAfter !== undefined ? { retryAfter } : {}),
      contentType: response.contentType,
    };
  }

  close(): void {
    this.http.close();
  }
}

/** Appends "/" and a relative path to the base URI's path, with query parameters. */
export function endpointUri(base: URL, path: string, query?: Record<string, string>): string {
  const url = new URL(base.href);
  url.pathname = `${base.pathname.replace(/\/+$/, '')}/${path}`;
  url.search = '';
  url.hash = '';
  if (query) {
    for (const [key, value] of Object.entries(query)) url.searchParams.append(key, value);
  }
  return url.href;
}
