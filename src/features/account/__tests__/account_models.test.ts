/*
 * Pins down how one access grant or one order, as the server sends it, turns into a typed value
 * and into the words shown for it. Small builders hold one valid record each, and a test changes
 * just the fields it is about before passing the result to the decoder. Times hang on one fixed
 * instant that is handed to the window methods, so results don't depend on the day the tests run.
 * Refusals are checked as throws from the decoder; labels and amounts are read from the decoded
 * object afterwards.
 */
import { describe, expect, it } from 'vitest';
import { shortDate } from '../../../core/display_format';
import { AccessGrant, AccountOrder, GrantWindow } from '../domain/account_models';

const ID = '7d1e0c9a-3b2f-4e6d-8a5c-000000000001';
/**
 * Months count from zero in Date.UTC, so 11 is December: the instant is 20 December 2026, 12:00
 * UTC.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * toISOString writes UTC with a trailing Z, a form the decoder accepts; at(1) is
 * 2026-12-20T12:00:01.000Z. Times with an offset or without Z are refused further down.
 */
const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

/**
 * The overrides are spread last, so they replace the defaults even when the value is undefined.
 * That is how { revoked: undefined } stands for a missing flag.
 */
const grant = (fields: Record<string, unknown> = {}) =>
  AccessGrant.decode({ id: ID, content: { type: 'exam', title: 'NEET Mock 1' }, starts_at: null, expires_at: null, revoked: false, ...fields });

const item = (fields: Record<string, unknown> = {}) => ({ name: 'NEET Mock 1', quantity: 1, exponent: 2, unit_minor: '49900', ...fields });
/**
 * The total is set apart from the lines and isn't their sum. What the lines contribute is the
 * exponent: with the default line's 2, 123456 minor units read as 1,234.56.
 */
const order = (fields: Record<string, unknown> = {}) =>
  AccountOrder.decode({ id: ID, status: 'paid', channel: 'web', currency: 'INR', total_minor: '123456', created_at: at(-86400), items: [item()], ...fields });

describe('access grants', () => {
  // Both edges are tested at the exact instant. Expiry is exclusive and start is inclusive: a
  // grant is over once now equals expires_at, and open once now equals starts_at. Revocation
  // outranks both, and a past expiry outranks a future start.
  it.each([
    ['expiry equal to now is expired', { expires_at: at(0) }, GrantWindow.expired, `Expired ${shortDate(NOW)}`],
    ['expiry a second later is current', { expires_at: at(1) }, GrantWindow.current, `Access until ${shortDate(NOW + 1000)}`],
    ['start a second later is scheduled', { starts_at: at(1) }, GrantWindow.scheduled, `Access starts ${shortDate(NOW + 1000)}`],
    ['start equal to now is current', { starts_at: at(0) }, GrantWindow.current, 'No expiry date set'],
    ['revoked wins over a current window', { revoked: true, starts_at: at(-10), expires_at: at(1000) }, GrantWindow.revoked, 'Access revoked'],
    ['revoked wins over an expiry', { revoked: true, expires_at: at(-10) }, GrantWindow.revoked, 'Access revoked'],
    ['an expired grant that never started is expired', { starts_at: at(100), expires_at: at(-1) }, GrantWindow.expired, `Expired ${shortDate(NOW - 1000)}`],
  ] as [string, Record<string, unknown>, GrantWindow, string][])('%s', (_name, fields, window, label) => {
    const g = grant(fields);
    expect(g.window(NOW)).toBe(window);
    expect(g.windowLabel(NOW)).toBe(label);
  });

  // Known types have their own wording and others fall back to the type in upper case. The
  // 'constructor' row matters because a plain object used as a lookup table would find the
  // inherited Object.prototype member instead of falling back.
  it.each([
    ['exam', 'MOCK TEST'],
    ['material', 'PDF MATERIAL'],
    ['video', 'VIDEO'],
    ['course', 'COURSE'],
    ['live_class', 'LIVE_CLASS'],
    ['constructor', 'CONSTRUCTOR'],
  ])('type %s reads %s', (type, label) => {
    expect(grant({ content: { type, title: 'T' } }).typeLabel).toBe(label);
  });

  it.each([['absent', undefined], ['null', null]])('content %s gives no type or title and "CONTENT"', (_name, content) => {
    const g = grant({ content });
    expect([g.contentType, g.contentTitle, g.typeLabel]).toEqual([undefined, undefined, 'CONTENT']);
  });

  // A grant decides access, so its fields aren't coerced: 0 doesn't pass for false, and content
  // that is present must be an object with a title. 21 characters is one past the limit for a
  // type.
  it.each([
    ['revoked as 0', { revoked: 0 }],
    ['revoked missing', { revoked: undefined }],
    ['content as a list', { content: [] }],
    ['content without a title', { content: { type: 'exam' } }],
    ['content type of 21 characters', { content: { type: 'x'.repeat(21), title: 'T' } }],
    ['an expiry with an offset', { expires_at: '2026-12-20T12:00:00+05:30' }],
    ['an id without hyphens', { id: ID.replace(/-/g, '') }],
  ])('refuses %s', (_name, fields) => {
    expect(() => grant(fields)).toThrow();
  });
});

describe('orders', () => {
  // An order has no exponent of its own, so the total borrows the one its lines share. With
  // exponents 2 and 0, or no lines at all, there is nothing to agree on and the raw minor units
  // are shown. The 24-digit row would lose digits if the amount passed through a JavaScript
  // number.
  it.each([
    ['INR with exponent 2', {}, 'INR 1,234.56'],
    ['JPY with exponent 0', { currency: 'JPY', total_minor: '1200', items: [item({ exponent: 0, unit_minor: '1200' })] }, 'JPY 1,200'],
    ['KWD with exponent 3', { currency: 'KWD', total_minor: '7', items: [item({ exponent: 3 })] }, 'KWD 0.007'],
    ['lines that disagree', { items: [item(), item({ exponent: 0 })] }, 'INR 123456 (minor units)'],
    ['no lines', { items: [] }, 'INR 123456 (minor units)'],
    ['a negative total', { total_minor: '-500', items: [item(), item({ exponent: 3 })] }, 'INR -500 (minor units)'],
    ['a very long total', { total_minor: '123456789012345678901234' }, 'INR 1,234,567,890,123,456,789,012.34'],
  ])('the total of %s is %s', (_name, fields, total) => {
    expect(order(fields).total).toBe(total);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('a total %s gives none', (_name, total_minor) => {
    expect(order({ total_minor }).total).toBeUndefined();
  });

  // Zero is recognised by value, not by spelling: '000' and '-0' both give no refund text, while
  // '-500' keeps its sign and reads -5.00.
  it.each([
    ['000', undefined],
    ['-0', undefined],
    ['-500', 'INR -5.00'],
    ['2500', 'INR 25.00'],
  ])('a refund of %s reads %s', (refunded_minor, refunded) => {
    expect(order({ refunded_minor }).refunded).toBe(refunded);
  });

  it.each([
    [[], 'Order', '0 items'],
    [[item({ name: 'A' })], 'A', '1 item'],
    [[item({ name: 'A' }), item({ name: 'B' }), item({ name: 'C' })], 'A and 2 more', '3 items'],
  ])('lines %j give the title %s and %s', (items, title, count) => {
    const o = order({ items });
    expect([o.title, o.itemCount]).toEqual([title, count]);
  });

  // Exponents 3, 0 and 2 disagree, so the total can't be scaled, yet each price still can: 1250
  // with exponent 3 is 1.250, and 4 with exponent 0 stays 4. A null price gives undefined, not
  // zero.
  it('writes unit prices in each line’s own exponent even when the total falls back to minor units', () => {
    const o = order({ currency: 'KWD', items: [item({ exponent: 3, unit_minor: '1250' }), item({ exponent: 0, unit_minor: '4' }), item({ unit_minor: null })] });
    expect(o.total).toBe('KWD 123456 (minor units)');
    expect(o.items.map((line) => o.unitPrice(line))).toEqual(['KWD 1.250', 'KWD 4', undefined]);
  });

  // Optional facts are lenient about type only. A refund of 100 as a number is dropped, whereas
  // the text '100' is kept as text.
  it('reads the optional facts when they are texts and ignores them when they are another type', () => {
    const full = order({ order_number: 'ORD-1', gateway: 'razorpay', failure_code: 'card_declined', payment: { status: 'captured' }, paid_at: at(-3600), refunded_minor: '100' });
    expect([full.orderNumber, full.gatewayName, full.failureCode, full.paymentStatus, full.paidAt, full.refundedMinor]).toEqual([
      'ORD-1', 'razorpay', 'card_declined', 'captured', NOW - 3600_000, '100',
    ]);
    const odd = order({ order_number: 17, gateway: null, failure_code: false, payment: 'captured', refunded_minor: 100 });
    expect([odd.orderNumber, odd.gatewayName, odd.failureCode, odd.paymentStatus, odd.refundedMinor]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  // Most limits are probed one step outside: 41 characters, 101 items, quantity 100001. The refund
  // '5.00' is refused although a refund of another type is ignored, because once a text is sent it
  // has to be a valid amount.
  it.each([
    ['a currency in lower case', { currency: 'inr' }],
    ['a currency of five letters', { currency: 'RUPEE' }],
    ['a total as a JSON number', { total_minor: 123456 }],
    ['a total with a decimal point', { total_minor: '1234.56' }],
    ['a total of 25 digits', { total_minor: '1'.repeat(25) }],
    ['a refund text that is not an amount', { refunded_minor: '5.00' }],
    ['an order number of 41 characters', { order_number: 'x'.repeat(41) }],
    ['missing items', { items: undefined }],
    ['101 items', { items: Array.from({ length: 101 }, () => item()) }],
    ['an item quantity of 100001', { items: [item({ quantity: 100001 })] }],
    ['an item exponent of 5', { items: [item({ exponent: 5 })] }],
    ['an item exponent of 2.5', { items: [item({ exponent: 2.5 })] }],
    ['a unit price as a number', { items: [item({ unit_minor: 499 })] }],
    ['a status of 25 characters', { status: 'x'.repeat(25) }],
    ['a payment object without a status', { payment: {} }],
    ['a creation time without Z', { created_at: '2026-12-20T12:00:00' }],
  ])('refuses %s', (_name, fields) => {
    expect(() => order(fields)).toThrow();
  });
});
