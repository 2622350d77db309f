/*
 * Fixes the exact text shown for initials, amounts, dates and status words from the server. Most
 * cases are tables of input and expected output, chosen where a simple approach would go wrong:
 * characters made of several code points, amounts too large for a double, and dates that change
 * day between UTC and the device. The date cases depend on the process time zone, which is set
 * before them and restored afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountInitials, money, serverWording, shortDate, shortDateTime } from '../display_format';

describe('accountInitials', () => {
  // The initials come from the first and the last word, so a middle name is skipped. The email is
  // used when the name is absent or blank, and gives one letter.
  it.each([
    ['Asha Rao', undefined, 'AR'],
    ['Asha Devi Rao', undefined, 'AR'],
    ['asha', undefined, 'A'],
    ['  asha \t  rao  ', undefined, 'AR'],
    [undefined, 'rohan@example.org', 'R'],
    ['   ', '  rohan@example.org', 'R'],
    ['Émile Zola', undefined, 'ÉZ'],
    // e + combining acute is one user-perceived character
    ['e\u0301mile', undefined, 'E\u0301'],
    // a family emoji is several code points joined by ZWJ
    ['👩‍👩‍👧 Rao', undefined, '👩‍👩‍👧R'],
    ['Ünal', 'x@example.org', 'Ü'],
    // an ASCII letter with a mark after it, and a keycap emoji that starts with an ASCII sign
    ['a\u0301sha r\u0327ao', undefined, 'A\u0301R\u0327'],
    ['#\uFE0F\u20E3 Club', undefined, '#\uFE0F\u20E3C'],
  ])('name %j, email %j gives %s', (name, email, expected) => {
    expect(accountInitials(name, email, 'YourSite')).toBe(expected);
  });

  // With neither name nor email the site name supplies the initials, and a question mark stands in
  // when that is blank as well.
  it.each([
    ['   ', undefined, 'YourSite', 'Y'],
    [undefined, '   ', 'Bright Path Academy', 'BA'],
    [undefined, undefined, '', '?'],
    [undefined, undefined, '   ', '?'],
  ])('falls back to the site name: name %j, email %j, site %j gives %s', (name, email, site, expected) => {
    expect(accountInitials(name, email, site)).toBe(expected);
  });
});

describe('money', () => {
  // The amount is a whole number of minor units in text, and the exponent says how many digits
  // follow the point. For -5 with exponent 2 the digits are padded to 005, giving -0.05. Thousands
  // are grouped in threes for INR too, and leading zeros are dropped.
  it.each([
    ['INR', '123456', 2, 'INR 1,234.56'],
    ['USD', '-5', 2, 'USD -0.05'],
    ['JPY', '1200', 0, 'JPY 1,200'],
    ['KWD', '7', 3, 'KWD 0.007'],
    ['INR', '1234567', 2, 'INR 12,345.67'],
    ['JPY', '0', 0, 'JPY 0'],
    ['INR', '100', 2, 'INR 1.00'],
    ['INR', '-123456789', 2, 'INR -1,234,567.89'],
    ['INR', '999', 0, 'INR 999'],
    ['INR', '1000', 0, 'INR 1,000'],
    ['INR', '00012345', 2, 'INR 123.45'],
  ])('%s %s with exponent %i gives %s', (currency, amount, exponent, expected) => {
    expect(money(currency, amount, exponent)).toBe(expected);
  });

  it('stays exact beyond the range of a double', () => {
    // A double holds whole numbers exactly up to about 9 × 10^15; these 24 digits would lose their
    // tail if they passed through one.
    expect(money('INR', '123456789012345678901234', 2)).toBe('INR 1,234,567,890,123,456,789,012.34');
  });

  it.each(['12.5', '1e5', '', '--5', '5-'])('writes an amount that is not minor-unit digits (%j) as sent', (amount) => {
    expect(money('INR', amount, 2)).toBe(`INR ${amount}`);
  });
});

describe('dates in the device time zone', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // India, UTC+05:30, no daylight saving: a fixed and readable offset.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it.each([
    ['2024-03-05T03:37:00Z', '5 Mar 2024', '5 Mar 2024, 09:07'],
    // 23:59 UTC is already the next morning east of UTC
    ['2024-12-31T23:59:00Z', '1 Jan 2025', '1 Jan 2025, 05:29'],
    ['2024-02-29T12:00:00Z', '29 Feb 2024', '29 Feb 2024, 17:30'],
    ['2024-10-10T18:29:59Z', '10 Oct 2024', '10 Oct 2024, 23:59'],
  ])('%s', (iso, date, dateTime) => {
    // The last row is 23:59:59 local time and shows 23:59, so seconds are cut, not rounded into
    // the next day. A Date and its milliseconds must read the same.
    const ms = Date.parse(iso);
    expect([shortDate(ms), shortDateTime(ms), shortDateTime(new Date(ms))]).toEqual([date, dateTime, dateTime]);
  });
});

describe('serverWording', () => {
  // Underscores become spaces, those at the ends vanish, and just the first letter is raised, so
  // the capital in in_App survives. Text with nothing left to show is returned unchanged.
  it.each([
    ['payment_pending', 'Payment pending'],
    ['paid', 'Paid'],
    ['_refund_requested_', 'Refund requested'],
    ['in_App', 'In App'],
    ['___', '___'],
    ['', ''],
    ['  ', '  '],
    ['already Fine', 'Already Fine'],
  ])('%j gives %j', (text, expected) => {
    expect(serverWording(text)).toBe(expected);
  });
});
