// The response envelope: {meta {request_id, server_now}, data | error}.
// `meta` is verified on every answer, error answers included.

import { FormatError, isJsonObject, object, parseUtc, publicId, utcTime, type JsonObject } from './api_client';

export interface EnvelopeMeta {
  readonly requestId: string;
  /** The server's clock at the answer, epoch milliseconds. */
  readonly serverNow: number;
}

/** Parses a body text as JSON that must be an object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Invalid JSON');
  }
  return object(value);
}

export function readMeta(envelope: JsonObject): EnvelopeMeta {
  const meta = object(envelope.meta);
  const requestId = meta.request_id;
  if (typeof requestId !== 'string' || requestId.length > 36 || !publicId(requestId)) {
    throw new FormatError('Invalid public ID');
  }
  const serverNow = meta.server_now;
  if (typeof serverNow !== 'string' || serverNow.length > 20000 || !serverNow.endsWith('Z')) {
    throw new FormatError('Invalid server time');
  }
  return { requestId, serverNow: parseUtc(serverNow) };
}

export type Envelope =
  | { readonly ok: true; readonly meta: EnvelopeMeta; readonly data: JsonObject }
  | { readonly ok: false; readonly meta: EnvelopeMeta; readonly error: unknown };

/**
 * Verifies the envelope. A success status must carry a `data` object; any
 * other status is a failure whose `error` member the caller maps.
 */
export function checkEnvelope(
  body: JsonObject,
  status: number,
  isSuccess: (status: number) => boolean = (s) => s >= 200 && s <= 299,
): Envelope {
  const meta = readMeta(body);
  if (isSuccess(status)) return { ok: true, meta, data: object(body.data) };
  return { ok: false, meta, error: body.error };
}

const AUTH_CODE = /^[a-z_]{1,80}$/;

/** The auth form: a code only when it is lower-case snake case, else "". */
export function lenientErrorCode(error: unknown): string {
  if (!isJsonObject(error)) return '';
  const code = error.code;
  return typeof code === 'string' && AUTH_CODE.test(code) ? code : '';
}

/** The gateway form: `error` must be an object with a text code of at most 80 characters. */
export function strictError(error: unknown): { code: string; details?: JsonObject } {
  const record = object(error);
  const code = record.code;
  if (typeof code !== 'string' || code.length > 80) throw new FormatError('Invalid error code');
  const details = record.details;
  return isJsonObject(details) ? { code, details } : { code };
}

// ---- Retry-After ----------------------------------------------------------

const DIGITS = /^\d+$/;

function headerInteger(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (!DIGITS.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : Number.MAX_SAFE_INTEGER;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const WEEKDAY_LONG = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// RFC 1123 / IMF-fixdate: Sun, 06 Nov 1994 08:49:37 GMT
const IMF = new RegExp(`^${WEEKDAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
// RFC 850: Sunday, 06-Nov-94 08:49:37 GMT
const RFC850 = new RegExp(`^${WEEKDAY_LONG}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
// asctime: Sun Nov  6 08:49:37 1994
const ASCTIME = new RegExp(`^${WEEKDAY} ${MONTH} ( \\d|\\d{2}) ${TIME} (\\d{4})$`);

function utcOf(year: number, month: string, day: number, h: string, m: string, s: string): number | undefined {
  const mon = MONTHS.indexOf(month);
  const hour = Number(h);
  const minute = Number(m);
  const second = Number(s);
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  const time = utcTime(year, mon, day, hour, minute, Math.min(second, 59));
  const check = new Date(time);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== mon) return undefined;
  return time;
}

/** An HTTP date in any of the three forms of HTTP/1.1, as epoch ms; undefined when it does not parse. */
export function parseHttpDate(text: string, reference: number = Date.now()): number | undefined {
  const value = text.trim();
  let m = IMF.exec(value);
  if (m) return utcOf(Number(m[3]), m[2], Number(m[1]), m[4], m[5], m[6]);
  m = RFC850.exec(value);
  if (m) {
    // Two-digit years: the nearest century that puts the date no more than
    // 50 years in the future.
    const yy = Number(m[3]);
    const thisYear = new Date(reference).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + yy;
    if (year > thisYear + 50) year -= 100;
    return utcOf(year, m[2], Number(m[1]), m[4], m[5], m[6]);
  }
  m = ASCTIME.exec(value);
  if (m) return utcOf(Number(m[6]), m[1], Number(m[2].trim()), m[3], m[4], m[5]);
  return undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Form A: the wait reported to the caller. Whole seconds from the header, or
 * from the server's time to the HTTP date in it; 0 when neither applies.
 */
export function retryAfterReported(header: string | undefined, serverNow: number, max = 86400): number {
  if (header === undefined) return 0;
  const seconds = headerInteger(header);
  if (seconds !== undefined && seconds > 0) return clamp(seconds, 0, max);
  const date = parseHttpDate(header, serverNow);
  if (date === undefined) return 0;
  return clamp(Math.trunc((date - serverNow) / 1000), 0, max);
}

/** Form B: a gateway cool-down in seconds: the header's integer or 30, within 1..86400. */
export function cooldownSeconds(header: string | undefined): number {
  const seconds = headerInteger(header);
  return clamp(seconds ?? 30, 1, 86400);
}
