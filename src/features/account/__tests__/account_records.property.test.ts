/*
 * Checks the account decoders against a second, independent statement of the same rules. The rules
 * are small predicates combined into shapes; valid sample records are mutated, and decoder and
 * model have to agree on whether each result is acceptable. Generated orders then show that
 * accepted values come through unchanged, and the last group repeats the comparison through the
 * controller, where a refusal appears as an error on its state instead of a throw. A change to a
 * decoder limit needs the same change in the model here, or the two disagree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, object } from '../../../core/api_client';
import { agreesWithModel, agreesWithModelAsync, bool, id, int, isRecord, optional, rows, shape, stamp, text, type Rule, ignoresUnknownMembers } from '../../../test_support/json_model';
import { runs, type Json } from '../../../test_support/json_mutations';
import { AccountController, type AccountGatewayPort } from '../domain/account_controller';
import { AccessGrant, AccountOrder } from '../domain/account_models';

const ID = '7d1e0c9a-3b2f-4e6d-8a5c-000000000001';

// ---- the model of the account records -------------------------------------------------------

const minorUnits: Rule = (v) => text(24)(v) && /^-?\d+$/.test(v as string);
/** Read only when the server sent a text; any other JSON type counts as absent. */
const whenText =
  (rule: Rule): Rule =>
  (v) =>
    typeof v !== 'string' || rule(v);

/**
 * Content may be left out, but once given it needs both type and title. No rule links starts_at to
 * expires_at, so their order isn't a reason for refusal.
 */
const grant = shape({ id, content: optional(shape({ type: text(20), title: text(255) })), starts_at: stamp, expires_at: stamp, revoked: bool });
const orderItem = shape({ name: text(255), quantity: int(0, 100000), exponent: int(0, 4), unit_minor: optional(minorUnits) });
/**
 * The required fields come first and refuse any wrong type. Those wrapped in whenText are checked
 * only when a string arrives, so order_number: 42 passes as absent while a 41-character text
 * fails.
 */
const order = shape({
  id,
  status: text(24),
  channel: text(20),
  // The length rule alone would let 'inr' through; the pattern adds that all three characters are
  // capitals A to Z.
  currency: (v) => text(3)(v) && /^[A-Z]{3}$/.test(v as string),
  total_minor: optional(minorUnits),
  created_at: stamp,
  items: rows(100, orderItem),
  order_number: whenText(text(40)),
  gateway: whenText(text(30)),
  refunded_minor: whenText(minorUnits),
  failure_code: whenText(text(80)),
  // Anything but an object counts as no payment, so ['captured'] passes. An object commits the
  // sender to a status text of at most 30 characters, so {} fails.
  payment: (v) => !isRecord(v) || text(30)(v.status),
  paid_at: stamp,
});

// ---- valid answers ------------------------------------------------------------------------------

const GRANT: Json = { id: ID, content: { type: 'exam', title: 'NEET Mock 1' }, starts_at: '2026-12-01T00:00:00Z', expires_at: '2027-01-01T00:00:00.000Z', revoked: false };
/**
 * Nearly every optional field is filled, so mutations have something to break in each. The second
 * line's null price and the null failure code cover the empty forms, and the refund covers a
 * negative amount.
 */
const ORDER: Json = {
  id: ID,
  status: 'refunded',
  channel: 'web',
  currency: 'INR',
  total_minor: '123456',
  created_at: '2026-12-19T08:30:00Z',
  items: [
    { name: 'NEET Mock 1', quantity: 1, exponent: 2, unit_minor: '49900' },
    { name: 'Physics notes', quantity: 2, exponent: 2, unit_minor: null },
  ],
  order_number: 'INV-2026-0042',
  gateway: 'razorpay',
  refunded_minor: '-500',
  failure_code: null,
  payment: { status: 'captured' },
  paid_at: '2026-12-19T08:31:00Z',
};

/**
 * A line has no decoder call of its own here, so it is put into an otherwise valid order. Any
 * refusal then comes from the line, which lets it be compared with orderItem alone.
 */
const CASES: readonly [string, Json, (json: Json) => unknown, Rule][] = [
  ['an access grant', GRANT, (j) => AccessGrant.decode(object(j)), grant],
  ['an order', ORDER, (j) => AccountOrder.decode(object(j)), order],
  ['an order line', (ORDER as { items: Json[] }).items[0], (j) => AccountOrder.decode({ ...(ORDER as object), items: [j] }), orderItem],
];

describe('account records under mutation', () => {
  it.each(CASES)('%s is accepted exactly when its fields follow the record rules', (_name, valid, decode, model) => {
    agreesWithModel(valid, decode, model, FormatError, 250);
  });

  it.each(CASES)('%s decodes to the same value after a JSON round trip', (_name, valid, decode) => {
    expect(decode(JSON.parse(JSON.stringify(valid)) as Json)).toEqual(decode(valid));
  });

  // Each path names an object inside the record that gets extra members; the empty path is the
  // record itself. Both lines are listed because one has a price and the other has null.
  it.each<[string, Json, (json: Json) => unknown, readonly (readonly (string | number)[])[]]>([
    ['an access grant', GRANT, (j) => AccessGrant.decode(object(j)), [[], ['content']]],
    ['an order', ORDER, (j) => AccountOrder.decode(object(j)), [[], ['items', 0], ['items', 1], ['payment']]],
  ])('%s ignores unknown members', (_name, valid, decode, where) => {
    ignoresUnknownMembers(valid, decode, where);
  });

  it.each<[string, Json]>([
    ['a total sent as a number', { ...(ORDER as object), total_minor: 123456 } as Json],
    ['a total with a decimal point', { ...(ORDER as object), total_minor: '1234.56' } as Json],
    ['a lower-case currency', { ...(ORDER as object), currency: 'inr' } as Json],
    ['a line with exponent 5', { ...(ORDER as object), items: [{ name: 'x', quantity: 1, exponent: 5 }] } as Json],
    ['101 lines', { ...(ORDER as object), items: Array(101).fill({ name: 'x', quantity: 1, exponent: 2 }) } as Json],
    ['a payment status of 31 characters', { ...(ORDER as object), payment: { status: 's'.repeat(31) } } as Json],
  ])('refuses an order with %s', (_name, value) => {
    expect(() => AccountOrder.decode(object(value))).toThrow(FormatError);
  });

  // The valid order has all three of these values, so exactly one undefined shows that the odd
  // field was dropped without disturbing the other two.
  it.each<[string, Json]>([
    ['a refund sent as a number', { ...(ORDER as object), refunded_minor: 500 } as Json],
    ['an order number sent as a number', { ...(ORDER as object), order_number: 42 } as Json],
    ['a payment that is a list', { ...(ORDER as object), payment: ['captured'] } as Json],
  ])('ignores %s', (_name, value) => {
    const decoded = AccountOrder.decode(object(value));
    expect([decoded.refundedMinor, decoded.orderNumber, decoded.paymentStatus].filter((v) => v === undefined)).toHaveLength(1);
  });

  // Start is moved to 1 February 2027, a month after the expiry of 1 January. Decoding has to keep
  // both dates as sent and leave the verdict to the window.
  it('keeps a grant whose expiry comes before its start: the window says expired', () => {
    const g = AccessGrant.decode({ ...(GRANT as object), starts_at: '2027-02-01T00:00:00Z' } as never);
    expect(g.expiresAt! < g.startsAt!).toBe(true);
  });
});

describe('valid orders of any shape', () => {
  // Up to 23 digits plus a possible minus sign stays within the 24 characters an amount may have.
  // Leading zeros are generated too, and must survive.
  const minor = fc.tuple(fc.boolean(), fc.stringMatching(/^\d{1,23}$/)).map(([minus, digits]) => `${minus ? '-' : ''}${digits}`).filter((t) => t.length <= 24);
  const line = fc.record({ name: fc.string({ maxLength: 255 }), quantity: fc.integer({ min: 0, max: 100000 }), exponent: fc.integer({ min: 0, max: 4 }), unit_minor: fc.option(minor, { nil: null }) });
  // Dates, payment and order number are left out, so each run also shows that an order decodes
  // without them. The plain integer among the refunds exercises the rule that non-text is ignored.
  const orderArb = fc.record({
    id: fc.uuid(),
    status: fc.string({ maxLength: 24 }),
    channel: fc.string({ maxLength: 20 }),
    currency: fc.stringMatching(/^[A-Z]{3}$/),
    total_minor: fc.option(minor, { nil: null }),
    items: fc.array(line, { maxLength: 4 }),
    refunded_minor: fc.oneof(minor, fc.constant(null), fc.integer()),
  });

  it('keep every amount as the exact digits sent, however long', () => {
    fc.assert(
      fc.property(orderArb, (o) => {
        const read = AccountOrder.decode(o as never);
        expect([read.id, read.status, read.channel, read.currency, read.totalMinor ?? null]).toEqual([o.id, o.status, o.channel, o.currency, o.total_minor]);
        expect(read.items.map((i) => [i.name, i.quantity, i.exponent, i.unitMinor ?? null])).toEqual(o.items.map((i) => [i.name, i.quantity, i.exponent, i.unit_minor]));
        expect(read.refundedMinor).toBe(typeof o.refunded_minor === 'string' ? o.refunded_minor : undefined);
        // The list of lines is read-only at run time as well: push on a frozen array throws a
        // TypeError, so no caller can alter a decoded order.
        expect(() => (read.items as unknown[]).push(read.items[0])).toThrow(TypeError);
      }),
      runs(),
    );
  });
});

describe('account pages the controller reads', () => {
  // A class of its own separates an answer the controller turned down from any other failure, such
  // as a bug in the test, which must not count as a refusal.
  class Refused extends Error {}
  const PAGE: Json = { items: [GRANT, { ...(GRANT as object), id: '7d1e0c9a-3b2f-4e6d-8a5c-000000000002', content: null, starts_at: null } as Json], next_cursor: 'g2' };

  // The controller reports a bad answer through grants.error, so this turns it back into a throw
  // that the model comparison can use. Identity is set before loading because the grants belong to
  // it, and a new controller per call keeps one mutated page from affecting the next.
  async function grantsFrom(data: Json): Promise<AccountController> {
    const gateway: AccountGatewayPort = { get: () => Promise.resolve(data as never), avatar: () => Promise.reject(new Error('no photo')) };
    const controller = new AccountController(gateway, () => Date.UTC(2026, 11, 20));
    controller.changeIdentity('ns/7d1e0c9a-3b2f-4e6d-8a5c-0000000000ff');
    await controller.loadGrants();
    if (controller.grants.error !== undefined) throw new Refused(controller.grants.error);
    return controller;
  }

  it('takes a page of grants exactly when its rows and cursor follow the rules', async () => {
    // A cursor may be absent, but an empty one is refused: its length has to be 1 to 3000. One bad
    // row refuses the whole page, since rows applies the grant rule to each.
    const model = shape({ items: rows(100, grant), next_cursor: optional(text(3000, 1)) });
    await agreesWithModelAsync(PAGE, grantsFrom, model, Refused, 200);
    const read = await grantsFrom(PAGE);
    expect([read.grants.items.map((g) => g.id), read.grants.nextCursor, read.grants.loaded]).toEqual([[ID, '7d1e0c9a-3b2f-4e6d-8a5c-000000000002'], 'g2', true]);
  });
});
