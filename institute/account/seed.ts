// The account story of the demo institute. Asha (the verified student) has
// access in every state, two pages of orders in three currencies (rupees with
// paise, yen without a minor unit, Kuwaiti dinars with fils), one order whose
// lines disagree on the number of decimal places, refunds, a failed payment,
// an order awaiting payment, one without a total and one with a very long
// total, and a photo. Kabir (unverified) has no photo; Meera (staff) has a
// photo upload that is not an image.

import { createHash } from 'node:crypto';
import type { SeedContext } from '../http/area';
import { demoAccounts } from '../auth/seed';
import { corruptPhoto, demoPortrait } from './photo';
import { storePhoto } from './store';

/**
 * Milliseconds in a day, 86,400,000; multiplied by the day offsets below and added to the seed
 * time.
 */
const DAY = 24 * 3600 * 1000;

/** A stable version-4 style id made from a name, so seeds agree across runs. */
export function accountSeedId(name: string): string {
  // The same name gives the same digest and so the same id, which lets the tests compute an id
  // instead of looking it up. The prefix is part of the input: changing it changes each id made
  // here.
  const hex = createHash('sha256').update(`vantelo-account:${name}`).digest('hex');
  // Keeps the low two bits of one digit and sets the high bit, so the result is 8, 9, a or b, as
  // the UUID variant requires. For example "f" is 15, 15 & 3 is 3, and 3 | 8 is 11, written "b".
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  // Digits 12 and 16 of the digest are skipped: the fixed version digit 4 and the variant stand in
  // their places, which keeps the groups at 8-4-4-4-12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A grant in short form. The key only feeds accountSeedId as "grant:" plus key, so it must be
 * unique in the list and a rename changes the id that tests look up.
 */
interface SeedGrant {
  key: string;
  /**
   * Type and title are left out together for withdrawn content; both columns then become NULL.
   */
  type?: string;
  title?: string;
  /** Days from the seed time; null for none. */
  starts: number | null;
  /**
   * Days from the seed time, negative for a grant that has already run out; null for one without
   * an end.
   */
  expires: number | null;
  /**
   * When true, the revocation is dated one day before the seed time, whatever the grant's own
   * dates are.
   */
  revoked?: boolean;
}

/** Asha's grants, newest first. */
export const SEEDED_GRANTS: readonly SeedGrant[] = [
  { key: 'scheduled-course', type: 'course', title: 'JEE Advanced Crash Course 2027', starts: 5, expires: 95 },
  { key: 'current-live', type: 'live_class', title: 'Weekend doubt-clearing sessions', starts: -3, expires: 27 },
  { key: 'current-exam', type: 'exam', title: 'NEET Full Syllabus Mock Series', starts: -20, expires: 70 },
  { key: 'withdrawn', starts: -30, expires: 30 },
  { key: 'revoked-exam', type: 'exam', title: 'UPSC Prelims Mock 2', starts: -50, expires: 40, revoked: true },
  { key: 'no-expiry-material', type: 'material', title: 'Physics Formula Handbook', starts: -100, expires: null },
  { key: 'expired-video', type: 'video', title: 'Organic Chemistry Video Lectures', starts: -200, expires: -10 },
  { key: 'expired-exam', type: 'exam', title: 'NEET Biology Chapter Tests', starts: -400, expires: -35 },
];

/**
 * A line of an order. A missing quantity is stored as 1 and a missing unit as NULL, the same as an
 * explicit null.
 */
interface SeedLine {
  name: string;
  quantity?: number;
  /**
   * Decimal places of this line's unit, which need not match the other lines. In "mixed-bundle",
   * "49900" with 2 places is 499.00 and "1001" with 0 places is 1001, together 1500.00, which the
   * total gives as "150000".
   */
  exponent: number;
  unit?: string | null;
}

/**
 * An order in short form. Optional fields that are left out are stored as NULL, and the key feeds
 * accountSeedId as "order:" plus key.
 */
interface SeedOrder {
  key: string;
  number?: string;
  status: string;
  channel: string;
  currency: string;
  /**
   * Stored exactly as written and never computed from the lines, so a change to a line needs a
   * matching change here. Null means that no total is known.
   */
  total: string | null;
  refunded?: string;
  gateway?: string;
  payment?: string;
  failure?: string;
  /** Days from the seed time; null for an order without a creation time. */
  created: number | null;
  /** Where an order without a creation time sorts. */
  sortDays?: number;
  /**
   * Days from the seed time, left out for an order that was not paid. It may differ from created:
   * "long-total" is created at -40 and paid at -39.
   */
  paid?: number;
  /**
   * The array order becomes the stored position, counted from 0. It may be empty, as for the
   * cancelled order.
   */
  lines: SeedLine[];
}

/** Asha's notable orders; older routine purchases follow them (`routineOrders`). */
export const NOTABLE_ORDERS: readonly SeedOrder[] = [
  {
    key: 'inr-series', number: 'VAN-2026-0412', status: 'paid', channel: 'website', currency: 'INR', total: '249900',
    gateway: 'razorpay', payment: 'captured', created: -2, paid: -2,
    lines: [{ name: 'NEET Full Syllabus Mock Series', exponent: 2, unit: '249900' }],
  },
  {
    key: 'mixed-bundle', number: 'VAN-2026-0405', status: 'paid', channel: 'website', currency: 'INR', total: '150000',
    gateway: 'razorpay', payment: 'captured', created: -4, paid: -4,
    lines: [
      { name: 'Physics Formula Handbook', exponent: 2, unit: '49900' },
      { name: 'Counselling session credit', exponent: 0, unit: '1001' },
    ],
  },
  {
    key: 'awaiting', number: 'VAN-2026-0401', status: 'awaiting_payment', channel: 'bank_transfer', currency: 'INR', total: '1899900',
    payment: 'pending', created: -6,
    lines: [{ name: 'JEE Advanced Crash Course 2027', exponent: 2, unit: '1899900' }],
  },
  {
    key: 'jpy', number: 'VAN-2026-0388', status: 'paid', channel: 'website', currency: 'JPY', total: '12000',
    gateway: 'stripe', payment: 'captured', created: -9, paid: -9,
    lines: [{ name: 'Japanese Language Proficiency Mock N3', quantity: 2, exponent: 0, unit: '6000' }],
  },
  {
    key: 'kwd', number: 'VAN-2026-0371', status: 'paid', channel: 'centre_counter', currency: 'KWD', total: '12500',
    gateway: 'knet', payment: 'captured', created: -12, paid: -12,
    lines: [{ name: 'Gulf centre weekend batch', exponent: 3, unit: '12500' }],
  },
  {
    key: 'failed', number: 'VAN-2026-0360', status: 'payment_failed', channel: 'website', currency: 'INR', total: '99900',
    gateway: 'razorpay', payment: 'failed', failure: 'card_declined', created: -15,
    lines: [{ name: 'UPSC Prelims Mock 3', exponent: 2, unit: '99900' }],
  },
  {
    key: 'refunded-part', number: 'VAN-2026-0342', status: 'partially_refunded', channel: 'website', currency: 'INR', total: '349700',
    refunded: '99900', gateway: 'razorpay', payment: 'captured', created: -21, paid: -21,
    lines: [
      { name: 'NEET Biology Chapter Tests', exponent: 2, unit: '149900' },
      { name: 'NEET Chemistry Chapter Tests', exponent: 2, unit: '99900' },
      { name: 'UPSC Prelims Mock 2', exponent: 2, unit: '99900' },
    ],
  },
  {
    key: 'refunded', number: 'VAN-2026-0330', status: 'refunded', channel: 'website', currency: 'INR', total: '59900',
    refunded: '59900', gateway: 'razorpay', payment: 'refunded', created: -28, paid: -28,
    lines: [{ name: 'Organic Chemistry Video Lectures', exponent: 2, unit: '59900' }],
  },
  {
    key: 'no-total', status: 'pending', channel: 'centre_counter', currency: 'INR', total: null, created: -33,
    lines: [{ name: 'Classroom batch enquiry', exponent: 2, unit: null }],
  },
  {
    key: 'long-total', number: 'VAN-2026-0301', status: 'paid', channel: 'institution', currency: 'INR', total: '987654321098765432109876',
    gateway: 'bank', payment: 'captured', created: -40, paid: -39,
    lines: [{ name: 'District scholarship programme (all centres)', quantity: 100000, exponent: 2, unit: '9876543210987654321' }],
  },
  {
    key: 'cancelled', number: 'VAN-2026-0288', status: 'cancelled', channel: 'website', currency: 'INR', total: '0',
    refunded: '000', created: -44,
    lines: [],
  },
  {
    key: 'no-date', status: 'paid', channel: 'centre_counter', currency: 'INR', total: '25000', created: null, sortDays: -47,
    payment: 'captured', lines: [{ name: 'Printed study notes', exponent: 2, unit: '25000' }],
  },
];

/**
 * Six names that routineOrders goes through in turn; a different count changes the titles and the
 * numbers after them.
 */
const ROUTINE_TESTS = [
  'JEE Main Mock', 'NEET Mock', 'UPSC CSAT Mock', 'JEE Physics Chapter Test', 'NEET Physics Chapter Test', 'JEE Chemistry Chapter Test',
];

/** Older, plain purchases: enough to give the list a second page. */
function routineOrders(): SeedOrder[] {
  // With the 12 notable orders these 14 make 26, six more than the default page of 20. At least
  // nine are needed here for a second page.
  return Array.from({ length: 14 }, (_, i) => {
    // The number rises after each round of six: i = 7 picks index 1 and round 2, giving "NEET Mock
    // 2".
    const title = `${ROUTINE_TESTS[i % ROUTINE_TESTS.length]} ${Math.floor(i / ROUTINE_TESTS.length) + 1}`;
    // Cycles through 19900, 29900, 39900 and 49900 in minor units; i = 6 gives 6 % 4 = 2 and so
    // "39900".
    const price = String(19900 + (i % 4) * 10000);
    // Each order is nine days older than the one before, from -60 down to -177 for i = 13. All are
    // older than the notable orders, so they follow them in the list. The order numbers fall by 7
    // each time, from 0900 to 0809.
    return {
      key: `routine-${i}`, number: `VAN-2025-${String(900 - i * 7).padStart(4, '0')}`, status: 'paid', channel: 'website', currency: 'INR',
      total: price, gateway: 'razorpay', payment: 'captured', created: -60 - i * 9, paid: -60 - i * 9,
      lines: [{ name: title, exponent: 2, unit: price }],
    };
  });
}

/**
 * The verified student's orders in list order, used both to fill the table and as the expected
 * count in the tests. The staff account's order is not among them.
 */
export function seededOrders(): SeedOrder[] {
  return [...NOTABLE_ORDERS, ...routineOrders()];
}

/**
 * Writes the grants, the orders with their lines, and the photos, dated relative to now. The ids
 * are stable and the inserts are plain, so a second run on the same database fails on the primary
 * key.
 */
export function seedAccountArea({ db, settings, now }: SeedContext): void {
  const { verified, nonStudent } = demoAccounts(settings);
  const grant = db.prepare(
    `INSERT INTO account_grants (id, account_id, content_type, content_title, starts_at, expires_at, revoked_at, granted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Lets null through as "no date"; 0 gives the seed time itself.
  const days = (n: number | null) => (n === null ? null : now + n * DAY);
  SEEDED_GRANTS.forEach((g, index) => {
    // The grant time comes from the index, one second earlier per entry, and not from starts. The
    // array order alone therefore decides the list order, and a scheduled grant can come first.
    grant.run(accountSeedId(`grant:${g.key}`), verified.id, g.type ?? null, g.title ?? null, days(g.starts), days(g.expires), g.revoked ? now - DAY : null, now - index * 1000);
  });

  const order = db.prepare(
    `INSERT INTO account_orders (id, account_id, order_number, status, channel, currency, total_minor, refunded_minor, gateway,
       payment_status, failure_code, created_at, paid_at, sort_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare('INSERT INTO account_order_items (order_id, position, name, quantity, exponent, unit_minor) VALUES (?, ?, ?, ?, ?, ?)');
  // Each order is written before its lines, because the lines refer to its id.
  for (const o of seededOrders()) {
    const id = accountSeedId(`order:${o.key}`);
    const created = days(o.created);
    // The last value is sort_at: the creation time, or the sortDays offset when there is none.
    // "no-date" gets -47 days, which places it between the cancelled order at -44 and the first
    // routine one at -60. The cast holds because the offset passed is never null.
    order.run(
      id, verified.id, o.number ?? null, o.status, o.channel, o.currency, o.total, o.refunded ?? null, o.gateway ?? null,
      o.payment ?? null, o.failure ?? null, created, o.paid === undefined ? null : days(o.paid), created ?? (days(o.sortDays ?? 0) as number),
    );
    o.lines.forEach((l, position) => line.run(id, position, l.name, l.quantity ?? 1, l.exponent, l.unit ?? null));
  }

  // Someone else's purchase, which Asha must never reach.
  const staffOrder = accountSeedId('order:staff-workshop');
  // Dated within the range of the student's own orders but left out of seededOrders, so if it
  // leaked into the student's list the count would be 27 instead of 26.
  order.run(staffOrder, nonStudent.id, 'VAN-2026-0399', 'paid', 'website', 'INR', '75000', null, 'razorpay', 'captured', null, now - 7 * DAY, now - 7 * DAY, now - 7 * DAY);
  line.run(staffOrder, 0, 'Faculty workshop: question setting', 1, 2, '75000');

  // The seed passes newVersion: false, while setPhoto leaves the option out and the photo test
  // expects such a change to raise the account version by one.
  storePhoto(db, verified.id, { contentType: 'image/png', bytes: demoPortrait() }, { newVersion: false });
  // Labelled image/png like a real photo, so the route's type check lets it through and the client
  // receives a 200 with bytes it cannot decode.
  storePhoto(db, nonStudent.id, { contentType: 'image/png', bytes: corruptPhoto() }, { newVersion: false });
}
