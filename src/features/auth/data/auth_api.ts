// The session's client for the auth endpoints.

import type { AppEnvironment } from '../../../core/app_environment';
import { FormatError, isFormatError, type JsonObject } from '../../../core/api_client';
import { checkEnvelope, lenientErrorCode, parseJsonObject, retryAfterReported } from '../../../core/envelope';
import { AuthFailure, isAuthFailure } from '../../../core/failures';
import { endpointUri, type NativeAuthTransport } from '../../../core/transport';
import type { Clock } from '../../../platform/clock';
import { isTransportFailure } from '../../../platform/http';

export interface AuthReply {
  readonly data: JsonObject;
  /** The server's time at the answer (epoch ms); the device's for a 204. */
  readonly serverNow: number;
}

/**
 * Paths are matched as exact text, so a leading slash or an attached query string is refused
 * before a request is made; query values belong in options.query.
 */
const ALLOWED = new Set([
  'bootstrap',
  'legal-pages',
  'auth/login',
  'auth/refresh',
  'auth/logout',
  'auth/password-reset/request',
  'auth/email-verification/request',
  'auth/challenges',
  'auth/providers/google/exchange',
  'me',
]);

export const AUTH_MESSAGES = {
  unsupported: 'Unsupported account request.',
  timeout: 'The request could not be confirmed. Please try again.',
  tls: 'A secure connection could not be verified.',
  interrupted: 'The connection was interrupted.',
  unexpected: 'The server returned an unexpected response.',
  badCredentials: 'The email or password is incorrect.',
  sessionEnded: 'Your session has ended. Sign in again.',
  forbidden: 'This account or app is not permitted to perform this action.',
  invalid: 'Check the information entered and try again.',
  tooMany: 'Too many requests. Please wait before trying again.',
  unavailable: 'Account services are temporarily unavailable. Please try again.',
} as const;

export const unreachableMessage = (siteName: string) => `Cannot reach ${siteName}. Check your connection and retry.`;

/**
 * A 401 at login means wrong credentials, while on other paths it means the session is over.
 * Statuses without a case, such as 404 or 500, get the general unavailable message.
 */
function statusMessage(status: number, path: string): string {
  switch (status) {
    case 401:
      return path === 'auth/login' ? AUTH_MESSAGES.badCredentials : AUTH_MESSAGES.sessionEnded;
    case 403:
      return AUTH_MESSAGES.forbidden;
    case 422:
      return AUTH_MESSAGES.invalid;
    case 429:
      return AUTH_MESSAGES.tooMany;
    default:
      return AUTH_MESSAGES.unavailable;
  }
}

export interface AuthCallOptions {
  bearer?: string;
  body?: JsonObject;
  query?: Record<string, string>;
}

/**
 * Sends requests to the listed auth endpoints and reports expected failures as an AuthFailure with
 * a message fit to show. call checks the path, _exchange sends the request and reads the answer,
 * and _map translates what either the transport or the parsing threw.
 */
export class AuthApi {
  readonly clientId: string;
  private readonly base: URL;

  constructor(
    readonly environment: AppEnvironment,
    private readonly transport: NativeAuthTransport,
    private readonly clock: Clock,
  ) {
    this.clientId = environment.clientId;
    // Parsed once here, so a malformed base address throws at construction and not at the first
    // request.
    this.base = new URL(environment.apiBaseUrl);
  }

  /**
   * Resolves for a successful answer alone; an error answer from the server rejects, so callers
   * need not look at a status in the reply.
   */
  async call(method: string, path: string, options: AuthCallOptions = {}): Promise<AuthReply> {
    if (!ALLOWED.has(path)) throw new AuthFailure(AUTH_MESSAGES.unsupported);
    try {
      // The await is needed: returning the bare promise would let a rejection leave the try block
      // without passing through _map.
      return await this._exchange(method, path, options);
    } catch (error) {
      throw this._map(error);
    }
  }

  close(): void {
    this.transport.close();
  }

  private async _exchange(method: string, path: string, options: AuthCallOptions): Promise<AuthReply> {
    const uri = endpointUri(this.base, path, options.query);
    const response = await this.transport.send(method, uri, options.body, options.bearer);
    if (response.statusCode === 204) {
      // A 204 has no body and so no server time, and the device clock stands in. For other paths
      // an empty answer is a format error, because their callers need data.
      if (path === 'auth/logout') return { data: {}, serverNow: this.clock.now() };
      throw new FormatError('Unexpected empty answer');
    }
    // Checked before parsing, so an HTML page sent by a proxy becomes the unexpected-response
    // message whatever its status.
    if (response.contentType !== 'application/json') throw new FormatError('Unexpected content type');
    const envelope = checkEnvelope(parseJsonObject(response.body), response.statusCode);
    if (envelope.ok) return { data: envelope.data, serverNow: envelope.meta.serverNow };
    const status = response.statusCode;
    // The wait is worked out from the server's own time in the envelope, so a wrong device clock
    // does not distort it. Statuses other than 429 report 0.
    const retryAfter = status === 429 ? retryAfterReported(response.retryAfter, envelope.meta.serverNow, 86400) : 0;
    // Thrown inside the try of call, this failure reaches _map, which must hand it back unchanged
    // to keep the status, wait and error code.
    throw new AuthFailure(statusMessage(status, path), status, retryAfter, lenientErrorCode(envelope.error));
  }

  /**
   * Returns the error to throw and does not throw it. Transport failures get a message by kind,
   * unreadable answers share one message, and an unrecognised error, such as a programming
   * mistake, comes back as it is so it is not disguised as a server problem.
   */
  private _map(error: unknown): unknown {
    if (isAuthFailure(error)) return error;
    if (isTransportFailure(error)) {
      switch (error.kind) {
        case 'unreachable':
          return new AuthFailure(unreachableMessage(this.environment.siteName));
        case 'timeout':
          return new AuthFailure(AUTH_MESSAGES.timeout);
        case 'tls':
          return new AuthFailure(AUTH_MESSAGES.tls);
        case 'interrupted':
          return new AuthFailure(AUTH_MESSAGES.interrupted);
        case 'format':
          return new AuthFailure(AUTH_MESSAGES.unexpected);
      }
    }
    if (isFormatError(error)) return new AuthFailure(AUTH_MESSAGES.unexpected);
    return error;
  }
}
