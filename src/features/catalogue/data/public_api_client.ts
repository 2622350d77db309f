// GET-only client of the institute's public catalogue endpoints. The envelope
// is read before the status is looked at, so an HTML error page never passes
// for a server failure; failures are mapped by status alone.

import { isFormatError, type JsonObject } from '../../../core/api_client';
import { parseJsonObject, readMeta } from '../../../core/envelope';
import { endpointUri, type ApiResponse } from '../../../core/transport';
import { isTransportFailure } from '../../../platform/http';
import type { AccountCatalogueTransport } from './account_catalogue_transport';
import { ApiFailure, isApiFailure } from './api_failure';

export type CataloguePath = 'bootstrap' | 'streams' | 'categories' | 'catalog';
/**
 * The type above is gone at run time and `get` accepts a plain string, so this set does the actual
 * refusing. A new endpoint has to be added to both.
 */
const ALLOWED: ReadonlySet<string> = new Set<CataloguePath>(['bootstrap', 'streams', 'categories', 'catalog']);

export const CATALOGUE_CLIENT_MESSAGES = {
  outside: 'This request is outside the catalogue.',
  signIn: 'Sign-in is required to refresh your test access.',
  forbidden: 'This catalogue request is not permitted.',
  filters: 'These filters could not be applied. Clear them and try again.',
  tooMany: 'Too many requests. Please wait before retrying.',
  unavailable: 'The catalogue is temporarily unavailable. Please retry.',
  tls: 'A secure connection could not be verified.',
  interrupted: 'The connection was interrupted. Please retry.',
  unexpected: 'The server returned an unexpected response. Please retry.',
} as const;

export const catalogueUnreachable = (siteName: string) => `Cannot reach ${siteName}. Check your connection and retry.`;
export const catalogueTimedOut = (siteName: string) => `${siteName} took too long to respond. Please retry.`;

/** The catalogue keeps no cool-down of its own: it reports the wait, bounded to five minutes. */
const DEFAULT_WAIT_SECONDS = 30;
const MIN_WAIT_SECONDS = 1;
const MAX_WAIT_SECONDS = 300;

/**
 * Turns the header into a wait of 1 to 300 seconds. "120" gives 120, "0" and "-5" give 1, and
 * "900" gives 300. A missing header, or one that is not a whole number, such as a date, gives 30.
 */
export function catalogueRetryAfter(header: string | undefined): number {
  const text = header?.trim();
  const seconds = text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : DEFAULT_WAIT_SECONDS;
  return Math.min(MAX_WAIT_SECONDS, Math.max(MIN_WAIT_SECONDS, seconds));
}

/**
 * Reached for statuses other than 200 and 204, so the default covers 404 and 500, but also an
 * unexpected 201.
 */
function statusMessage(status: number): string {
  switch (status) {
    case 401:
      return CATALOGUE_CLIENT_MESSAGES.signIn;
    case 403:
      return CATALOGUE_CLIENT_MESSAGES.forbidden;
    case 422:
      return CATALOGUE_CLIENT_MESSAGES.filters;
    case 429:
      return CATALOGUE_CLIENT_MESSAGES.tooMany;
    default:
      return CATALOGUE_CLIENT_MESSAGES.unavailable;
  }
}

export class PublicApiClient {
  constructor(
    private readonly base: URL,
    private readonly adapter: AccountCatalogueTransport,
    /** The institute's name, for the connection sentences. */
    private readonly siteName: string,
  ) {}

  /**
   * Resolves with the envelope's `data` object. The path is checked before a URL is built, so a
   * refused path causes no traffic.
   */
  async get(path: string, query: Readonly<Record<string, string>> = {}): Promise<JsonObject> {
    if (!ALLOWED.has(path)) throw new ApiFailure(CATALOGUE_CLIENT_MESSAGES.outside);
    const url = endpointUri(this.base, path, Object.keys(query).length > 0 ? { ...query } : undefined);
    let response: ApiResponse;
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection get
      // past `_map`.
      response = await this.adapter.get(url);
    } catch (error) {
      throw this._map(error);
    }
    return this._read(response);
  }

  close(): void {
    this.adapter.close();
  }

  private _read(response: ApiResponse): JsonObject {
    // A 204 cannot carry an envelope; like any other status but 200 it means
    // the catalogue did not answer.
    if (response.statusCode === 204) throw new ApiFailure(CATALOGUE_CLIENT_MESSAGES.unavailable);
    let envelope: JsonObject;
    let requestId: string;
    try {
      // The comparison is exact, so `contentType` must hold the bare media type without
      // parameters. The failure thrown here passes through the catch below unchanged, since `_map`
      // hands back an `ApiFailure` as it is.
      if (response.contentType !== 'application/json') throw new ApiFailure(CATALOGUE_CLIENT_MESSAGES.unexpected);
      envelope = parseJsonObject(response.body);
      // Read for successes too, so a 200 with unreadable meta fails even though its request id
      // would not be used.
      requestId = readMeta(envelope).requestId;
    } catch (error) {
      throw this._map(error);
    }
    const status = response.statusCode;
    if (status === 200) {
      const data = envelope.data;
      // Arrays and null also have the type "object", so each needs its own test.
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new ApiFailure(CATALOGUE_CLIENT_MESSAGES.unexpected);
      }
      return data as JsonObject;
    }
    // A 429 with "45" in the header gives a failure with `retryAfterSeconds` 45; a 500 carrying
    // the same header gives 0.
    const wait = status === 429 ? catalogueRetryAfter(response.retryAfter) : 0;
    throw new ApiFailure(statusMessage(status), requestId, wait);
  }

  /**
   * Returns the error for the caller to throw, and does not throw by itself.
   */
  private _map(error: unknown): unknown {
    // Comes first so that the session's own sentence, already wrapped by the account transport,
    // keeps its wording.
    if (isApiFailure(error)) return error;
    if (isTransportFailure(error)) {
      switch (error.kind) {
        case 'unreachable':
          return new ApiFailure(catalogueUnreachable(this.siteName));
        case 'timeout':
          return new ApiFailure(catalogueTimedOut(this.siteName));
        case 'tls':
          return new ApiFailure(CATALOGUE_CLIENT_MESSAGES.tls);
        case 'interrupted':
          return new ApiFailure(CATALOGUE_CLIENT_MESSAGES.interrupted);
        case 'format':
          return new ApiFailure(CATALOGUE_CLIENT_MESSAGES.unexpected);
      }
    }
    if (isFormatError(error)) return new ApiFailure(CATALOGUE_CLIENT_MESSAGES.unexpected);
    // Errors of other kinds go on untouched, so a programming mistake is not disguised as a
    // connection problem.
    return error;
  }
}
