import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, boolean, decimal, idField, integer, object, parseUtc, rows, stamp, textField, utcText, type JsonObject } from '../api_client';
import { checkEnvelope, cooldownSeconds, lenientErrorCode, parseHttpDate, parseJsonObject, readMeta, retryAfterReported, strictError } from '../envelope';
import { ProductionProfile } from '../production_profile';
import { BAD_TEXTS, anyMutation, apply, drop, extraMember, junk, outcome, put, runs, type Json, type Mutation } from '../../test_support/json_mutations';

const value = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>;
/** Any instant the four-digit years of ISO-8601 can write. */
const instant = fc.date({ min: new Date('0000-01-01T00:00:00.000Z'), max: new Date('9999-12-31T23:59:59.999Z'), noInvalidDate: true });

describe('field readers on any JSON value', () => {
  it('accept exactly the values of their type and bounds, and throw nothing but a FormatError', () => {
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 40 }), (v, max) => {
        const map: JsonObject = { v };
        const text = outcome(() => textField(map, 'v', max), FormatError);
        expect(text.ok).toBe(typeof v === 'string' && v.length <= max);
        const whole = outcome(() => integer(map, 'v', -max, max), FormatError);
        expect(whole.ok).toBe(typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= max);
        expect(outcome(() => boolean(map, 'v'), FormatError).ok).toBe(typeof v === 'boolean');
        expect(outcome(() => object(v), FormatError).ok).toBe(v !== null && typeof v === 'object' && !Array.isArray(v));
        outcome(() => idField(map, 'v'), FormatError);
        outcome(() => decimal(map, 'v'), FormatError);
        outcome(() => stamp(v), FormatError);
        outcome(() => rows(v, max), FormatError);
      }),
      runs(),
    );
  });

  it('refuse a missing key like a null, except the time stamp, for which both are absent', () => {
    for (const map of [{}, { v: null }]) {
      for (const read of [() => textField(map, 'v'), () => idField(map, 'v'), () => integer(map, 'v'), () => boolean(map, 'v'), () => decimal(map, 'v')]) {
        expect(read).toThrow(FormatError);
      }
      expect(stamp((map as JsonObject).v)).toBeUndefined();
    }
  });

  it('keep a public id in either case and refuse every near miss', () => {
    fc.assert(
      fc.property(fc.uuid(), fc.boolean(), (id, upper) => {
        const text = upper ? id.toUpperCase() : id;
        expect(idField({ v: text }, 'v')).toBe(text);
        for (const miss of [text.replace(/-/g, ''), `${text}0`, text.slice(1), `{${text}}`, ` ${text}`, text.replace(/[0-9a-f]/i, 'g'), text.replace(/-/, '_')]) {
          expect(() => idField({ v: miss }, 'v'), miss).toThrow(FormatError);
        }
      }),
      runs(),
    );
  });

  it('keep a decimal text as written and refuse other number forms', () => {
    const digits = fc.stringMatching(/^\d{1,12}$/);
    fc.assert(
      fc.property(fc.boolean(), digits, fc.option(digits, { nil: undefined }), (negative, whole, fraction) => {
        const text = `${negative ? '-' : ''}${whole}${fraction === undefined ? '' : `.${fraction}`}`;
        expect(decimal({ v: text }, 'v')).toBe(text);
        for (const miss of [`+${whole}`, `.${whole}`, `${whole}.`, `${whole}e3`, ` ${text}`, `${text} `, `--${whole}`]) {
          expect(() => decimal({ v: miss }, 'v'), miss).toThrow(FormatError);
        }
        expect(() => decimal({ v: Number(text) }, 'v')).toThrow(FormatError);
      }),
      runs(),
    );
  });

  it('read rows up to their bound and refuse a longer list or any element that is not an object', () => {
    fc.assert(
      fc.property(fc.array(fc.dictionary(fc.string({ maxLength: 3 }), value, { maxKeys: 2 }), { maxLength: 8 }), fc.integer({ min: 0, max: 8 }), value, (list, max, element) => {
        const read = outcome(() => rows(list, max), FormatError);
        expect(read.ok).toBe(list.length <= max);
        if (read.ok) expect(read.value).toEqual(list);
        const isObject = element !== null && typeof element === 'object' && !Array.isArray(element);
        expect(outcome(() => rows([...list, element], 9), FormatError).ok).toBe(isObject);
      }),
      runs(),
    );
  });
});

describe('UTC time stamps', () => {
  it('give back the instant that wrote them, for every year of four digits', () => {
    fc.assert(
      fc.property(instant, (date) => {
        expect(stamp(date.toISOString())).toBe(date.getTime());
        expect(utcText(parseUtc(date.toISOString()))).toBe(date.toISOString());
      }),
      runs(),
    );
  });

  it.each([
    ['year 0050 (not 1950)', '0050-06-01T12:00:00Z', Date.parse('0050-06-01T12:00:00.000Z')],
    ['year 0000', '0000-01-01T00:00:00Z', Date.parse('0000-01-01T00:00:00.000Z')],
    ['29 February of a leap year below 100', '0004-02-29T00:00:00Z', Date.parse('0004-02-29T00:00:00.000Z')],
    ['no seconds', '2024-05-01T10:00Z', Date.UTC(2024, 4, 1, 10)],
    ['nine fraction digits, truncated to the millisecond', '2024-05-01T10:00:00.123999999Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
  ])('read %s', (_name, text, expected) => {
    expect(stamp(text)).toBe(expected);
  });

  it('keep the first three digits of any fraction as the milliseconds', () => {
    fc.assert(
      fc.property(instant, fc.stringMatching(/^\d{1,9}$/), (date, fraction) => {
        const text = date.toISOString().replace(/\.\d{3}Z$/, `.${fraction}Z`);
        expect(stamp(text)).toBe(Math.floor(date.getTime() / 1000) * 1000 + Number(fraction.padEnd(3, '0').slice(0, 3)));
      }),
      runs(),
    );
  });

  it('refuse an offset, a missing Z or a date the calendar does not have, whatever the rest of the text', () => {
    fc.assert(
      fc.property(instant, fc.constantFrom('+05:30', '-00:00', '', 'z', 'Z ', ' Z', '+00:00Z'), (date, tail) => {
        const text = date.toISOString().replace(/Z$/, tail);
        expect(() => stamp(text), text).toThrow(FormatError);
      }),
      runs(),
    );
    for (const text of ['2023-02-29T00:00:00Z', '2024-04-31T00:00:00Z', '2024-05-01T10:60:00Z', '2024-05-01T10:00:60Z', '2024-00-10T00:00:00Z']) {
      expect(() => stamp(text), text).toThrow(FormatError);
    }
  });

  it('never throw anything but a FormatError on texts near a time stamp', () => {
    const near = fc.tuple(instant, fc.nat({ max: 23 }), fc.string({ maxLength: 3 })).map(([date, cut, insert]) => {
      const text = date.toISOString();
      return text.slice(0, cut) + insert + text.slice(cut + 1);
    });
    fc.assert(fc.property(fc.oneof(near, fc.string()), (text) => void outcome(() => stamp(text), FormatError, text)), runs());
  });
});

// ---- the envelope -------------------------------------------------------------------

const validEnvelope = (requestId: string, date: Date): Json => ({
  meta: { request_id: requestId, server_now: date.toISOString() },
  data: { items: [{ id: 1 }], next_cursor: null },
});

describe('response envelope', () => {
  it('verifies meta on every status and decodes it to the same value after a JSON round trip', () => {
    fc.assert(
      fc.property(fc.uuid(), instant, fc.constantFrom(200, 201, 204, 299, 400, 401, 409, 429, 500), (id, date, status) => {
        const body = validEnvelope(id, date) as JsonObject;
        const envelope = checkEnvelope(body, status);
        expect(envelope.meta).toEqual({ requestId: id, serverNow: date.getTime() });
        expect(checkEnvelope(JSON.parse(JSON.stringify(body)) as JsonObject, status)).toEqual(envelope);
      }),
      runs(),
    );
  });

  it('throws only a FormatError under any mutation and refuses every broken meta member', () => {
    const valid = validEnvelope('0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', new Date(Date.UTC(2026, 11, 20, 3)));
    fc.assert(
      fc.property(anyMutation(valid), fc.constantFrom(200, 409), (m, status) => {
        const result = outcome(() => checkEnvelope(object(apply(valid, m)), status), FormatError, m.label);
        if (!result.ok) return;
        // A change that still reads left meta as it was (a request id may change case).
        const { requestId, serverNow } = result.value.meta;
        expect({ requestId: requestId.toLowerCase(), serverNow }, m.label).toEqual({ requestId: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', serverNow: Date.UTC(2026, 11, 20, 3) });
      }),
      runs(200),
    );
  });

  it.each<[string, Mutation, number]>([
    ['no meta', drop(['meta']), 200],
    ['meta as a list', put(['meta'], []), 500],
    ['no request id', drop(['meta', 'request_id']), 409],
    ['a request id of 37 characters', put(['meta', 'request_id'], '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0bb'), 200],
    ['a server time with an offset', put(['meta', 'server_now'], '2026-12-20T08:30:00+05:30'), 409],
    ['a server time without Z', put(['meta', 'server_now'], '2026-12-20T03:00:00'), 429],
    ['a server time of 20001 characters', put(['meta', 'server_now'], `${'0'.repeat(19980)}2026-12-20T03:00:00Z`), 200],
    ['data as a list on a success', put(['data'], []), 200],
    ['no data on a success', drop(['data']), 201],
  ])('refuses %s', (_name, m, status) => {
    const valid = validEnvelope('0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', new Date(Date.UTC(2026, 11, 20, 3)));
    expect(() => checkEnvelope(object(apply(valid, m)), status), m.label).toThrow(FormatError);
  });

  it('ignores unknown members of the envelope and of meta', () => {
    const valid = validEnvelope('0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', new Date(Date.UTC(2026, 11, 20, 3)));
    const expected = checkEnvelope(object(valid), 200);
    fc.assert(
      fc.property(extraMember(valid, [[], ['meta']]), (m) => {
        expect(checkEnvelope(object(apply(valid, m)), 200), m.label).toEqual(expected);
      }),
      runs(),
    );
  });

  it('reads error members strictly for gateways and leniently for the auth API, never throwing anything else', () => {
    fc.assert(
      fc.property(fc.oneof(value, fc.record({ code: value, details: value }, { requiredKeys: [] })), (error) => {
        const code = lenientErrorCode(error);
        expect(code === '' || /^[a-z_]{1,80}$/.test(code)).toBe(true);
        const strict = outcome(() => strictError(error), FormatError);
        const record = error !== null && typeof error === 'object' && !Array.isArray(error) ? (error as JsonObject) : undefined;
        expect(strict.ok).toBe(record !== undefined && typeof record.code === 'string' && record.code.length <= 80);
      }),
      runs(),
    );
  });

  it('parses any body text to an object or a FormatError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), junk.map((v) => JSON.stringify(v))), (text) => {
        const parsed = outcome(() => parseJsonObject(text), FormatError, text);
        if (parsed.ok) expect(JSON.parse(text)).toEqual(parsed.value);
      }),
      runs(),
    );
    expect(() => readMeta({})).toThrow(FormatError);
  });
});

describe('Retry-After', () => {
  const header = fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom(...BAD_TEXTS), fc.integer().map(String), instant.map((d) => d.toUTCString()));

  it('never throws and keeps every wait within its bounds', () => {
    fc.assert(
      fc.property(fc.option(header, { nil: undefined }), instant, (text, date) => {
        const reported = retryAfterReported(text, date.getTime());
        expect(Number.isInteger(reported) && reported >= 0 && reported <= 86400).toBe(true);
        const cooldown = cooldownSeconds(text);
        expect(Number.isInteger(cooldown) && cooldown >= 1 && cooldown <= 86400).toBe(true);
        if (text !== undefined) parseHttpDate(text, date.getTime());
      }),
      runs(),
    );
  });

  it('reads an HTTP date to the second it names', () => {
    fc.assert(
      fc.property(instant, (date) => {
        expect(parseHttpDate(date.toUTCString())).toBe(Math.floor(date.getTime() / 1000) * 1000);
      }),
      runs(),
    );
    const year50 = Date.parse('0050-06-01T12:00:00.000Z');
    expect(parseHttpDate(new Date(year50).toUTCString())).toBe(year50);
  });
});

// ---- the release profile ------------------------------------------------------------------

const VALID_PROFILE: Record<string, string> = {
  PROFILE_SCHEMA: '1',
  APP_ENV: 'production',
  SITE_NAME: 'Vantelo Institute',
  BRAND_KEY: 'vantelo',
  API_BASE_URL: 'https://api.vantelo-institute.in/api/v1',
  DEPLOYMENT_ID: '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70',
  ANDROID_APPLICATION_ID: 'com.quorin.vantelo',
};

/** Values each key refuses by the release rules. */
const REFUSED: Readonly<Record<string, readonly string[]>> = {
  PROFILE_SCHEMA: ['', '2', '1.0', ' '],
  APP_ENV: ['', 'staging', 'development', 'Production'],
  SITE_NAME: ['', 'x'.repeat(81), 'Tab\tSchool', 'Line\nBreak', 'Bell\u0007'],
  BRAND_KEY: ['', 'School', '-lead', 'a'.repeat(101), 'school_preview', 'default_preview', 'dot.key'],
  API_BASE_URL: [
    '',
    'api.vantelo-institute.in/api/v1',
    'http://api.vantelo-institute.in/api/v1',
    'https://api.vantelo-institute.in/api/v1/',
    'https://api.vantelo-institute.in:8443/api/v1',
    'https://user:pw@api.vantelo-institute.in/api/v1',
    'https://api.vantelo-institute.in/api/v1?x=1',
    'https://api.vantelo-institute.in/api/v1#',
    'https://intranet/api/v1',
    'https://10.0.0.1/api/v1',
    'https://[::1]/api/v1',
    'https://school.test/api/v1',
    'https://example.com/api/v1',
    'https://%zz/api/v1',
    'not a url',
  ],
  DEPLOYMENT_ID: ['', '00000000-0000-0000-0000-000000000000', 'AAAAAAAA-aaaa-AAAA-aaaa-AAAAAAAAAAAA', '7c1f4e2a93b54d0ea8f62b9d5e1c3a70', '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a7g'],
  NATIVE_CLIENT_ID: ['App.android', 'ab', '1app', 'a'.repeat(101)],
  GOOGLE_SERVER_CLIENT_ID: ['web-client', '123.apps.googleusercontent.com.evil', ' .apps.googleusercontent.com'],
  ANDROID_APPLICATION_ID: ['com', 'Com.school.app', 'com.school.dev', 'com.example.app', 'com..app', '1com.app'],
  CATALOGUE_PAGE_SIZE: ['20', ''],
};
const OPTIONAL_BLANK_OK = new Set(['NATIVE_CLIENT_ID', 'GOOGLE_SERVER_CLIENT_ID', 'ANDROID_APPLICATION_ID']);

describe('release profile', () => {
  it('passes the valid profile and names the key of every refused value', () => {
    expect(ProductionProfile.validate(new Map(Object.entries(VALID_PROFILE)))).toEqual([]);
    const cases = Object.entries(REFUSED).flatMap(([key, values]) => values.map((v) => [key, v] as const));
    fc.assert(
      fc.property(fc.constantFrom(...cases), fc.constantFrom('', ' ', '\t'), ([key, refused], pad) => {
        const map = new Map(Object.entries({ ...VALID_PROFILE, [key]: `${pad}${refused}${pad}` }));
        const keys = ProductionProfile.validate(map).map((v) => v.key);
        expect(keys, `${key}=${JSON.stringify(refused)}`).toContain(key);
      }),
      runs(),
    );
    for (const key of OPTIONAL_BLANK_OK) {
      expect(ProductionProfile.validate(new Map(Object.entries({ ...VALID_PROFILE, [key]: '  ' }))), key).toEqual([]);
    }
  });

  it('never throws on any map and reports only keys of the map or of the contract', () => {
    const key = fc.oneof(fc.constantFrom(...Object.keys(REFUSED), 'FLUTTER_BUILD', 'dart.vm', 'EXTRA'), fc.string({ maxLength: 6 }));
    const text = fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom(...BAD_TEXTS), fc.constantFrom(...Object.values(REFUSED).flat()));
    fc.assert(
      fc.property(fc.dictionary(key, text, { maxKeys: 12 }), (entries) => {
        const map = new Map(Object.entries(entries));
        const violations = ProductionProfile.validate(map);
        for (const violation of violations) {
          expect(map.has(violation.key) || Object.hasOwn(REFUSED, violation.key)).toBe(true);
          expect(String(violation)).toBe(`${violation.key}: ${violation.message} [${violation.code}]`);
        }
        expect(ProductionProfile.isProduction(map)).toBe(map.get('APP_ENV') === 'production');
      }),
      runs(),
    );
  });
});
