// What a request brings: its body (bounded, strict UTF-8, one JSON object),
// its path parameters and the fields of its body, each checked the same way
// in every area. A field that does not fit is 422 `invalid_request` naming it.

import type { IncomingMessage } from 'node:http';
import { ApiError, invalidRequest } from './envelope';
import type { RequestContext } from './router';

export const MAX_REQUEST_BYTES = 1024 * 1024;

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;

// ---------------------------------------------------------------- bodies

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, maxBytes = MAX_REQUEST_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > maxBytes) {
        done = true;
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, or undefined when the bytes are not valid UTF-8. */
export function decodeText(bytes: Buffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** An empty body counts as {}; anything else must be one JSON object. */
export function parseJsonObject(text: string | undefined): Record<string, unknown> {
  if (text === undefined) throw new ApiError(422, 'invalid_request', { reason: 'body_not_utf8' });
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(422, 'invalid_request', { reason: 'body_not_json' });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(422, 'invalid_request', { reason: 'body_not_object' });
  }
  return value as Record<string, unknown>;
}

// ---------------------------------------------------------------- path parameters

/** A path parameter that must be a UUID, lower-cased; anything else is 404 with `code`. */
export function idParam(ctx: RequestContext, name: string, code: string): string {
  const value = ctx.params[name];
  if (!UUID_PATTERN.test(value)) throw new ApiError(404, code);
  return value.toLowerCase();
}

// ---------------------------------------------------------------- fields

export interface TextRule {
  max?: number;
  /** Trim before checking; the trimmed text is returned. */
  trim?: boolean;
  /** Whether "" (after trimming) is accepted. */
  allowEmpty?: boolean;
}

export function requireText(body: Record<string, unknown>, key: string, rule: TextRule = {}): string {
  const value = body[key];
  if (value === undefined || value === null) throw invalidRequest(key, 'required');
  if (typeof value !== 'string') throw invalidRequest(key, 'not_text');
  const text = rule.trim ? value.trim() : value;
  if (!rule.allowEmpty && text === '') throw invalidRequest(key, 'required');
  if (text.length > (rule.max ?? 20000)) throw invalidRequest(key, 'too_long');
  return text;
}

export function optionalText(body: Record<string, unknown>, key: string, rule: TextRule = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return requireText(body, key, { ...rule, allowEmpty: true });
}

export function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalidRequest(key, 'not_boolean');
  return value;
}

export function requireBoolean(body: Record<string, unknown>, key: string): boolean {
  const value = optionalBoolean(body, key);
  if (value === undefined) throw invalidRequest(key, 'required');
  return value;
}

/** A whole number from `min` to a million. */
export function requireWholeNumber(body: Record<string, unknown>, key: string, min: number): number {
  const value = body[key];
  if (value === undefined || value === null) throw invalidRequest(key, 'required');
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > 1_000_000) {
    throw invalidRequest(key, 'not_integer');
  }
  return value;
}
