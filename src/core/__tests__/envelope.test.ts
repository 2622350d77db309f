/*
 * Covers how an API answer is taken apart: the envelope with its meta block, the error code inside
 * a failed answer, and the waiting time asked for by Retry-After. Two of these come in a lenient
 * and a strict or bounded form, and the tests keep the forms apart. Dates are measured against the
 * server time carried in the answer, so fixed timestamps are enough and no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../api_client';
import { checkEnvelope, cooldownSeconds, lenientErrorCode, parseHttpDate, retryAfterReported, strictError } from '../envelope';

const meta = { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: '2026-12-20T03:00:00.000Z' };
const serverNow = Date.UTC(2026, 11, 20, 3);

describe('envelope check', () => {
  it('returns data on 2xx and the error member otherwise', () => {
    const ok = checkEnvelope({ meta, data: { a: 1 } }, 200);
    expect(ok).toEqual({ ok: true, meta: { requestId: meta.request_id, serverNow }, data: { a: 1 } });
    // A failed status alone does not throw; the caller gets ok: false and judges the error member
    // itself.
    const failed = checkEnvelope({ meta, error: { code: 'x' } }, 409);
    expect(failed.ok).toBe(false);
  });

  // The meta block is checked whatever the status, so a bad server time on a 409 is a format error
  // too.
  it.each([
    ['meta missing', { data: {} }, 200],
    ['request id not a public id', { meta: { ...meta, request_id: 'abc' }, data: {} }, 200],
    ['server time without Z on an error answer', { meta: { ...meta, server_now: '2026-12-20T03:00:00' }, error: { code: 'x' } }, 409],
    ['server time that does not parse', { meta: { ...meta, server_now: 'yesterdayZ' }, data: {} }, 200],
    ['data not an object on success', { meta, data: [] }, 201],
  ])('%s is a format error', (_name, body, status) => {
    expect(() => checkEnvelope(body as never, status)).toThrow(FormatError);
  });

  it('lets a client accept 200 only', () => {
    const only200 = (s: number) => s === 200;
    // The third argument replaces the 2xx rule. This 201 is then treated as a failed answer
    // although it carries data.
    expect(checkEnvelope({ meta, data: {} }, 201, only200).ok).toBe(false);
  });
});

describe('error codes', () => {
  // The lenient reader does not throw: a code with capitals or hyphens, one of 81 characters, or
  // an error of the wrong type all read as empty text.
  it.each([
    [{ code: 'rate_limited' }, 'rate_limited'],
    [{ code: 'Rate_limited' }, ''],
    [{ code: 'rate-limited' }, ''],
    [{ code: 'x'.repeat(81) }, ''],
    [{ code: 3 }, ''],
    ['not an object', ''],
    [undefined, ''],
  ])('auth form reads %j as %j', (error, code) => {
    expect(lenientErrorCode(error)).toBe(code);
  });

  it('gateway form requires an error object with a short text code', () => {
    // The strict reader accepts the capitals and the hyphen that the lenient one turns into empty
    // text, and hands on the details; it throws where no usable code exists.
    expect(strictError({ code: 'Writer-Replaced', details: { v: 1 } })).toEqual({ code: 'Writer-Replaced', details: { v: 1 } });
    expect(() => strictError({ code: 'x'.repeat(81) })).toThrow(FormatError);
    expect(() => strictError(undefined)).toThrow(FormatError);
    expect(() => strictError({})).toThrow(FormatError);
  });
});

describe('Retry-After', () => {
  const at = (seconds: number) => new Date(serverNow + seconds * 1000);
  const imf = (d: Date) => d.toUTCString();
  // Rebuilds the date from its UTC text: 'Sun, 20 Dec 2026 03:01:30 GMT' becomes 'Sunday,
  // 20-Dec-26 03:01:30 GMT', with a year of two digits.
  const rfc850 = (d: Date) => {
    const days = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
    const [, day, mon, year, time] = d.toUTCString().split(' ');
    return `${days[d.getUTCDay()]}, ${day}-${mon}-${year.slice(2)} ${time} GMT`;
  };
  // The comma is removed first so that the weekday stands alone after the split. The day is padded
  // with a blank, not a zero, as this format requires.
  const asctime = (d: Date) => {
    const [wd, , mon, , time] = d.toUTCString().replace(',', '').split(' ');
    return `${wd} ${mon} ${String(d.getUTCDate()).padStart(2, ' ')} ${time} ${d.getUTCFullYear()}`;
  };

  it.each([
    ['absent', undefined, 0],
    ['integer seconds', '120', 120],
    ['zero falls through to a date and gives 0', '0', 0],
    ['garbage', 'soon', 0],
    ['above the clamp', '999999', 86400],
    ['IMF-fixdate 90 s after server time', imf(at(90)), 90],
    ['RFC 850 date 90 s after server time', rfc850(at(90)), 90],
    ['asctime date 90 s after server time', asctime(at(90)), 90],
    ['a date in the past', imf(at(-30)), 0],
  ])('form A: %s', (_name, header, expected) => {
    // A missing, unreadable or past value means no wait, never a negative one, and a long wait is
    // cut to 86400 seconds.
    expect(retryAfterReported(header, serverNow)).toBe(expected);
  });

  it('form A measures dates from the server clock, not the device clock', () => {
    // Whatever the device says, the wait is the date minus server time.
    expect(retryAfterReported(imf(at(90)), serverNow)).toBe(90);
    // The server clock has moved on by 60 s, so 30 of the 90 seconds are left.
    expect(retryAfterReported(imf(at(90)), serverNow + 60_000)).toBe(30);
    // 89.5 s truncates toward zero.
    expect(retryAfterReported(imf(at(90)), serverNow + 500)).toBe(89);
  });

  it('parses a single-digit asctime day padded with a blank', () => {
    expect(parseHttpDate('Sun Nov  6 08:49:37 1994')).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    expect(parseHttpDate('Sun, 06 Nov 1994 08:49:37 GMT')).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    // A two-digit year needs a reference time. Seen from 2026, 94 means 1994, because 2094 would
    // lie too far ahead.
    expect(parseHttpDate('Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(2026, 0, 1))).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    // A day that does not exist is refused; a plain Date would roll it over into March.
    expect(parseHttpDate('Sun, 31 Feb 1994 08:49:37 GMT')).toBeUndefined();
  });

  it.each([
    [undefined, 30],
    ['120', 120],
    ['0', 1],
    ['abc', 30],
    ['86401', 86400],
    ['1.5', 30],
  ])('form B: header %j blocks for %i s', (header, seconds) => {
    // Unlike form A, this one gives at least one second: an absent or unreadable header means 30,
    // and 0 is raised to 1. The upper limit of 86400 is the same.
    expect(cooldownSeconds(header)).toBe(seconds);
  });
});
