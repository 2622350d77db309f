// How the app writes initials, money, dates and the server's status words.
// Pure functions: no locale data beyond the fixed English month names.

import { buildDefines } from './build_defines';

// Made on first need: building a segmenter loads the break rules, which
// costs start-up time that the common case below does not need.
let graphemes: Intl.Segmenter | undefined;

/** Printable ASCII other than the space. */
const PLAIN = /^[\x21-\x7e]$/;

function firstGrapheme(text: string): string {
  // Two ASCII characters in a row always part (carriage return and line feed
  // aside, and these are words without white space), so a plain first
  // character followed by another plain one, or by nothing, is a whole one.
  if (PLAIN.test(text.charAt(0)) && (text.length === 1 || text.charCodeAt(1) < 0x80)) return text.charAt(0);
  graphemes ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** First character of the first word, and of the last word when there are two or more. */
function wordInitials(text: string | undefined): string {
  const words = (text ?? '').trim().split(/\s+/u).filter((word) => word !== '');
  if (words.length === 0) return '';
  const first = firstGrapheme(words[0]);
  return words.length >= 2 ? first + firstGrapheme(words[words.length - 1]) : first;
}

/**
 * The account badge's text: initials of the name, else the first character of
 * the email, else the initials of the site name; "?" when all are empty.
 * Characters are user-perceived ones, so an accented letter or an emoji made of
 * several code points stays whole.
 */
export function accountInitials(
  name?: string,
  email?: string,
  siteName: string = buildDefines.SITE_NAME.trim(),
): string {
  let initials = wordInitials(name);
  const trimmedEmail = (email ?? '').trim();
  if (initials === '' && trimmedEmail !== '') initials = firstGrapheme(trimmedEmail);
  if (initials === '') initials = wordInitials(siteName);
  const upper = initials.toLocaleUpperCase('en-US');
  return upper === '' ? '?' : upper;
}

/**
 * "{currency} {sign}{whole}{.fraction}" from an amount in minor units given as
 * text. The digits are never turned into a number, so amounts of any length
 * stay exact. An amount that is not an optionally signed run of digits is
 * written as given rather than guessed at.
 */
export function money(currency: string, amountMinor: string, exponent: number): string {
  const match = /^(-?)(\d+)$/.exec(amountMinor.trim());
  if (!match) return `${currency} ${amountMinor}`;
  const sign = match[1];
  const places = Number.isInteger(exponent) && exponent > 0 ? exponent : 0;
  const digits = match[2].padStart(places + 1, '0');
  const cut = digits.length - places;
  // Leading zeros of the whole part carry nothing ("0001234" minor units is 12.34).
  const whole = digits.slice(0, cut).replace(/^0+(?=\d)/, '');
  const fraction = digits.slice(cut);
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  return `${currency} ${sign}${grouped}${places >= 1 ? `.${fraction}` : ''}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** An instant as epoch milliseconds or a Date. */
export type Instant = number | Date;

function localDate(instant: Instant): Date {
  return instant instanceof Date ? instant : new Date(instant);
}

/** "5 Mar 2024", in the device's time zone. */
export function shortDate(instant: Instant): string {
  const date = localDate(instant);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "5 Mar 2024, 09:07", in the device's time zone, 24-hour clock. */
export function shortDateTime(instant: Instant): string {
  const date = localDate(instant);
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${shortDate(date)}, ${hh}:${mm}`;
}

/** "payment_pending" -> "Payment pending"; a word that would come out empty is returned as sent. */
export function serverWording(text: string): string {
  const spaced = text.replace(/_/g, ' ').trim();
  if (spaced === '') return text;
  const first = firstGrapheme(spaced);
  return first.toLocaleUpperCase('en-US') + spaced.slice(first.length);
}
