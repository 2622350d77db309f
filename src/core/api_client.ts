// Strict readers for server and stored JSON. A reader returns a value of the
// exact type within its bounds or throws a FormatError; nothing is coerced.

import type { SecureRandom } from '../platform/random';

export type JsonObject = { [key: string]: unknown };

/** The one format exception of the app. Its message is never shown to a user. */
export class FormatError extends Error {
  constructor(message = 'Invalid format') {
    super(message);
    this.name = 'FormatError';
  }
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError;
}

const PUBLIC_ID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function object(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new FormatError('Expected object');
  return value;
}

export function textField(map: JsonObject, key: string, max = 20000): string {
  const value = map[key];
  if (typeof value !== 'string' || value.length > max) throw new FormatError('Invalid string');
  return value;
}

export function publicId(value: string): boolean {
  return PUBLIC_ID.test(value);
}

export function idField(map: JsonObject, key: string): string {
  const value = textField(map, key, 36);
  if (!publicId(value)) throw new FormatError('Invalid public ID');
  return value;
}

export function integer(map: JsonObject, key: string, min = 0, max = 1000000): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FormatError();
  }
  return value;
}

export function boolean(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new FormatError();
  return value;
}

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

export function decimal(map: JsonObject, key: string): string {
  let value: string;
  try {
    value = textField(map, key, 40);
  } catch {
    throw new FormatError();
  }
  if (!DECIMAL.test(value)) throw new FormatError();
  return value;
}

// ISO-8601 date-time in UTC with the final Z: date, time with optional
// seconds fraction. Calendar validity is checked by round-tripping the fields.
const UTC_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?Z$/;

/** Parses a UTC time text ending in "Z" to epoch milliseconds, or throws. */
export function parseUtc(text: string): number {
  const match = UTC_STAMP.exec(text);
  if (!match) throw new FormatError();
  const [, y, mo, d, h, mi, s = '0', frac = ''] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) throw new FormatError();
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const time = utcTime(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(time);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) throw new FormatError();
  return time;
}

/**
 * Date.UTC for every year as written: Date.UTC alone reads the years 0 to 99
 * as 1900 to 1999, so "0050-01-01T00:00:00Z" would come back as 1950.
 */
export function utcTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/** A UTC instant (epoch milliseconds), or undefined for null / missing. */
export function stamp(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > 20000) throw new FormatError();
  return parseUtc(value);
}

export function rows(value: unknown, max = 500): readonly JsonObject[] {
  if (!Array.isArray(value) || value.length > max) throw new FormatError();
  return Object.freeze(value.map((element) => object(element)));
}

/** ISO-8601 UTC text with milliseconds and the final Z. */
export function utcText(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

function newOperationId(random: SecureRandom): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new operation id for an exam step (lower-case version-4 UUID). */
export function operationId(random: SecureRandom): string {
  return newOperationId(random);
}

/** A new operation id for a practice or learning step. */
export function practiceOperation(random: SecureRandom): string {
  return newOperationId(random);
}
