/*
 * Pins down the readers that turn parsed JSON into typed values, and the two makers of operation
 * ids. Each row of the first table runs a reader on bad input and demands a FormatError, so a
 * reader that converts the value or returns a fallback fails its row. The accepting cases then sit
 * on the limits that the refused rows step over. Ids are drawn from the platform's random source
 * to test shape and distinctness, and from fixed byte sources to test the exact bits.
 */
import { describe, expect, it } from 'vitest';
import { boolean, decimal, idField, integer, object, operationId, practiceOperation, publicId, rows, stamp, textField, FormatError } from '../api_client';
import { systemRandom } from '../../platform/random';

/**
 * Takes a function because the reader has to run inside expect; called directly, its exception
 * would escape before toThrow could check it. An unrelated error, such as a TypeError from reading
 * a member of null, does not satisfy the check.
 */
const fails = (fn: () => unknown) => expect(fn).toThrow(FormatError);

describe('strict readers', () => {
  it.each([
    ['integer 3.0 is not an integer', () => integer({ v: 3.0000001 }, 'v')],
    ['integer below the default minimum', () => integer({ v: -1 }, 'v')],
    ['integer above the default maximum', () => integer({ v: 1000001 }, 'v')],
    ['integer given as text', () => integer({ v: '3' }, 'v')],
    ['integer missing', () => integer({}, 'v')],
    ['boolean given as 1', () => boolean({ v: 1 }, 'v')],
    ['boolean null', () => boolean({ v: null }, 'v')],
    ['text over 20000 characters', () => textField({ v: 'x'.repeat(20001) }, 'v')],
    ['text null', () => textField({ v: null }, 'v')],
    ['id without hyphens', () => idField({ v: '0123456789abcdef0123456789abcdef' }, 'v')],
    ['id over 36 characters', () => idField({ v: '01234567-89ab-cdef-0123-456789abcdef0' }, 'v')],
    ['decimal 1e3', () => decimal({ v: '1e3' }, 'v')],
    ['decimal +1', () => decimal({ v: '+1' }, 'v')],
    ['decimal .5', () => decimal({ v: '.5' }, 'v')],
    ['decimal as a number', () => decimal({ v: 0.5 }, 'v')],
    ['stamp without final Z', () => stamp('2024-05-01T10:00:00')],
    ['stamp with an offset', () => stamp('2024-05-01T10:00:00+05:30')],
    ['stamp on 30 February', () => stamp('2024-02-30T10:00:00Z')],
    ['stamp as a number', () => stamp(1714557600000)],
    ['rows of 501 objects', () => rows(Array.from({ length: 501 }, () => ({})))],
    ['rows with a number element', () => rows([{}, 3])],
    ['rows of an object', () => rows({})],
    ['object of an array', () => object([])],
    ['object of null', () => object(null)],
  ])('%s fails', (_name, fn) => fails(fn));

  it('accepts the bounds and exact types', () => {
    // 3.0 written in JSON is the integer 3 once parsed; the reader sees a number without fraction.
    expect(integer(JSON.parse('{"v":1000000}'), 'v')).toBe(1000000);
    // 20000 characters still pass, while the table above refuses 20001.
    expect(textField({ v: 'x'.repeat(20000) }, 'v')).toHaveLength(20000);
    expect(textField({ v: '' }, 'v')).toBe('');
    expect(idField({ v: 'ABCDEF01-2345-6789-ABCD-EF0123456789' }, 'v')).toBe('ABCDEF01-2345-6789-ABCD-EF0123456789');
    // Decimals stay text, so 12.50 keeps its final zero; a number would turn it into 12.5.
    expect(decimal({ v: '-0.25' }, 'v')).toBe('-0.25');
    expect(decimal({ v: '12.50' }, 'v')).toBe('12.50');
    // An absent stamp is allowed and gives undefined, whereas a stamp of the wrong type or form
    // throws.
    expect(stamp(null)).toBeUndefined();
    expect(stamp(undefined)).toBeUndefined();
    // Date.UTC counts months from 0, so 4 is May.
    expect(stamp('2024-05-01T10:00:00Z')).toBe(Date.UTC(2024, 4, 1, 10));
    expect(stamp('2024-05-01T10:00:00.250Z')).toBe(Date.UTC(2024, 4, 1, 10, 0, 0, 250));
    expect(boolean({ v: false }, 'v')).toBe(false);
  });

  it('rows gives a list that cannot grow', () => {
    const list = rows([{ a: 1 }]);
    expect(Object.isFrozen(list)).toBe(true);
    // The cast lets the push compile; the frozen array then throws at run time.
    expect(() => (list as unknown as object[]).push({})).toThrow();
  });

  it('fails on a bad element with the object message', () => {
    expect(() => rows([1])).toThrow('Expected object');
  });
});

describe('operation ids', () => {
  it.each([['operationId', operationId], ['practiceOperation', practiceOperation]])('%s makes distinct version-4 public ids', (_name, make) => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = make(systemRandom);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Index 14 starts the third group (8 + 1 + 4 + 1) and index 19 the fourth (14 + 4 + 1).
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      expect(publicId(id)).toBe(true);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  it('sets the version and variant bits whatever the random bytes are', () => {
    const ones = { bytes: (n: number) => new Uint8Array(n).fill(0xff) };
    const zeros = { bytes: (n: number) => new Uint8Array(n) };
    // The fixed bits show at both extremes: the version digit becomes 4, and the variant byte
    // becomes bf from ff and 80 from 00.
    expect(operationId(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(operationId(zeros)).toBe('00000000-0000-4000-8000-000000000000');
  });
});
