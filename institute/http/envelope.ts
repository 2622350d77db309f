// The reply envelope every API answer travels in, and typed failures. A
// handler answers with data or an error; the server adds `meta` (request id
// and server time) in front when it writes the answer.

import { randomUUID } from 'node:crypto';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface ErrorBody {
  code: string;
  details?: Record<string, unknown>;
}

/** A handler's answer before the envelope's `meta` is added. */
export interface Answer {
  status: number;
  data?: Record<string, unknown>;
  error?: ErrorBody;
  headers?: Record<string, string>;
  /** Bytes sent as they are, in place of the envelope (media deliveries). */
  raw?: RawBody;
}

export interface RawBody {
  body: Buffer;
  contentType: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly details?: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }

  toAnswer(): Answer {
    return {
      status: this.status,
      error: this.details ? { code: this.code, details: this.details } : { code: this.code },
      headers: this.headers,
    };
  }
}

export function ok(data: Record<string, unknown>, status = 200): Answer {
  return { status, data };
}

export function noContent(): Answer {
  return { status: 204 };
}

export function failure(status: number, code: string, details?: Record<string, unknown>): Answer {
  return new ApiError(status, code, details).toAnswer();
}

export function invalidRequest(field: string, reason: string): ApiError {
  return new ApiError(422, 'invalid_request', { field, reason });
}

// ---------------------------------------------------------------- envelope

export interface Meta {
  request_id: string;
  server_now: string;
}

export function newMeta(serverNow: string): Meta {
  return { request_id: randomUUID(), server_now: serverNow };
}

/** The answer without its meta, as stored for idempotent replays; null when bodiless. */
export function answerPayload(answer: Answer): string | null {
  if (answer.status === 204) return null;
  if (answer.error) return JSON.stringify({ error: answer.error });
  return JSON.stringify({ data: answer.data ?? {} });
}

/** `{"meta":…,"data":…}` or `{"meta":…,"error":…}`, meta always first. */
export function envelopeText(meta: Meta, payload: string | null): string {
  if (payload === null) return '';
  const rest = payload.slice(1); // payload is a JSON object: drop its opening brace
  return `{"meta":${JSON.stringify(meta)}${rest === '}' ? '' : ','}${rest}`;
}

/**
 * The envelope grown to exactly `bytes` bytes with a trailing padding member, so
 * that clients' body-size limits can be probed with otherwise valid answers.
 * An envelope already longer than `bytes` is returned as it is.
 */
export function paddedEnvelope(meta: Meta, payload: string | null, bytes: number): string {
  const base = envelopeText(meta, payload ?? JSON.stringify({ data: {} }));
  const frame = `${base.slice(0, -1)},"padding":""}`;
  const fill = bytes - Buffer.byteLength(frame, 'utf8');
  if (fill < 0) return base;
  return `${base.slice(0, -1)},"padding":"${' '.repeat(fill)}"}`;
}
