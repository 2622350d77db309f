// The account's read-only records: access grants with their time windows,
// orders with their lines and amounts, and the paged list that holds them.
// Amounts stay digit strings in minor units; each line names the number of
// decimal places of its currency, and the order's total is written in major
// units only when every line agrees on that number.

import { FormatError, idField, integer, object, rows, stamp, textField, type JsonObject } from '../../../core/api_client';
import { money, shortDate } from '../../../core/display_format';

const MINOR_UNITS = /^-?\d+$/;
const ZERO = /^-?0+$/;
const CURRENCY = /^[A-Z]{3}$/;
export const MAX_ORDER_ITEMS = 100;

/** A whole number of the currency's smallest unit, as text (at most 24 characters). */
function minorUnits(map: JsonObject, key: string): string {
  const value = textField(map, key, 24);
  if (!MINOR_UNITS.test(value)) throw new FormatError('Invalid amount');
  return value;
}

/** A minor-units text that may be absent or null. */
function optionalMinorUnits(map: JsonObject, key: string): string | undefined {
  return map[key] === undefined || map[key] === null ? undefined : minorUnits(map, key);
}

/** A text read only when the server sent a text; any other JSON type counts as absent. */
function textWhenText(map: JsonObject, key: string, max: number): string | undefined {
  return typeof map[key] === 'string' ? textField(map, key, max) : undefined;
}

export enum GrantWindow {
  current = 'current',
  scheduled = 'scheduled',
  expired = 'expired',
  revoked = 'revoked',
}

export const GRANT_TEXT = Object.freeze({
  until: (date: string) => `Access until ${date}`,
  noExpiry: 'No expiry date set',
  starts: (date: string) => `Access starts ${date}`,
  expired: (date: string) => `Expired ${date}`,
  revoked: 'Access revoked',
});

const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  exam: 'MOCK TEST',
  material: 'PDF MATERIAL',
  video: 'VIDEO',
  course: 'COURSE',
});
const NO_TYPE_LABEL = 'CONTENT';

/** One row of "me/grants": what the student may open, and when. */
export class AccessGrant {
  private constructor(
    readonly id: string,
    readonly contentType: string | undefined,
    readonly contentTitle: string | undefined,
    readonly startsAt: number | undefined,
    readonly expiresAt: number | undefined,
    readonly revoked: boolean,
  ) {
    Object.freeze(this);
  }

  static decode(json: JsonObject): AccessGrant {
    const id = idField(json, 'id');
    let contentType: string | undefined;
    let contentTitle: string | undefined;
    if (json.content !== undefined && json.content !== null) {
      const content = object(json.content);
      contentType = textField(content, 'type', 20);
      contentTitle = textField(content, 'title', 255);
    }
    const startsAt = stamp(json.starts_at);
    const expiresAt = stamp(json.expires_at);
    if (typeof json.revoked !== 'boolean') throw new FormatError('Invalid revoked flag');
    return new AccessGrant(id, contentType, contentTitle, startsAt, expiresAt, json.revoked);
  }

  /** Revoked wins; an expiry at or before `now` has passed; a start after `now` is still to come. */
  window(now: number): GrantWindow {
    if (this.revoked) return GrantWindow.revoked;
    if (this.expiresAt !== undefined && !(this.expiresAt > now)) return GrantWindow.expired;
    if (this.startsAt !== undefined && this.startsAt > now) return GrantWindow.scheduled;
    return GrantWindow.current;
  }

  windowLabel(now: number): string {
    switch (this.window(now)) {
      case GrantWindow.current:
        return this.expiresAt === undefined ? GRANT_TEXT.noExpiry : GRANT_TEXT.until(shortDate(this.expiresAt));
      case GrantWindow.scheduled:
        return GRANT_TEXT.starts(shortDate(this.startsAt!));
      case GrantWindow.expired:
        return GRANT_TEXT.expired(shortDate(this.expiresAt!));
      case GrantWindow.revoked:
        return GRANT_TEXT.revoked;
    }
  }

  get typeLabel(): string {
    if (this.contentType === undefined) return NO_TYPE_LABEL;
    return Object.hasOwn(TYPE_LABELS, this.contentType) ? TYPE_LABELS[this.contentType] : this.contentType.toUpperCase();
  }
}

/** One line of an order. */
export class OrderItem {
  private constructor(
    readonly name: string,
    readonly quantity: number,
    /** Decimal places of the currency on this line (0 to 4). */
    readonly exponent: number,
    readonly unitMinor: string | undefined,
  ) {
    Object.freeze(this);
  }

  static decode(json: JsonObject): OrderItem {
    return new OrderItem(textField(json, 'name', 255), integer(json, 'quantity', 0, 100000), integer(json, 'exponent', 0, 4), optionalMinorUnits(json, 'unit_minor'));
  }
}

export const ORDER_TEXT = Object.freeze({
  untitled: 'Order',
  andMore: (first: string, others: number) => `${first} and ${others} more`,
  items: (count: number) => `${count} item${count === 1 ? '' : 's'}`,
  minorUnits: (currency: string, amount: string) => `${currency} ${amount} (minor units)`,
});

/** A row of "me/orders", or the data of "me/orders/{id}". */
export class AccountOrder {
  private constructor(
    readonly id: string,
    readonly status: string,
    readonly channel: string,
    readonly currency: string,
    readonly totalMinor: string | undefined,
    readonly createdAt: number | undefined,
    readonly items: readonly OrderItem[],
    readonly orderNumber: string | undefined,
    readonly gatewayName: string | undefined,
    readonly refundedMinor: string | undefined,
    readonly failureCode: string | undefined,
    readonly paymentStatus: string | undefined,
    readonly paidAt: number | undefined,
  ) {
    Object.freeze(this);
  }

  static decode(json: JsonObject): AccountOrder {
    const id = idField(json, 'id');
    const status = textField(json, 'status', 24);
    const channel = textField(json, 'channel', 20);
    const currency = textField(json, 'currency', 3);
    if (!CURRENCY.test(currency)) throw new FormatError('Invalid currency');
    const totalMinor = optionalMinorUnits(json, 'total_minor');
    const createdAt = stamp(json.created_at);
    const items = Object.freeze(rows(json.items, MAX_ORDER_ITEMS).map((row) => OrderItem.decode(row)));
    const orderNumber = textWhenText(json, 'order_number', 40);
    const gatewayName = textWhenText(json, 'gateway', 30);
    const refundedMinor = typeof json.refunded_minor === 'string' ? minorUnits(json, 'refunded_minor') : undefined;
    const failureCode = textWhenText(json, 'failure_code', 80);
    const payment = json.payment;
    const paymentStatus = typeof payment === 'object' && payment !== null && !Array.isArray(payment) ? textField(payment as JsonObject, 'status', 30) : undefined;
    const paidAt = stamp(json.paid_at);
    return new AccountOrder(id, status, channel, currency, totalMinor, createdAt, items, orderNumber, gatewayName, refundedMinor, failureCode, paymentStatus, paidAt);
  }

  /** The one exponent every line shares, or undefined when there are no lines or they disagree. */
  get exponent(): number | undefined {
    const exponents = new Set(this.items.map((item) => item.exponent));
    return exponents.size === 1 ? [...exponents][0] : undefined;
  }

  get total(): string | undefined {
    return this.totalMinor === undefined ? undefined : this._amount(this.totalMinor);
  }

  /** The refunded amount; none when nothing (or a zero amount) was refunded. */
  get refunded(): string | undefined {
    if (this.refundedMinor === undefined || ZERO.test(this.refundedMinor)) return undefined;
    return this._amount(this.refundedMinor);
  }

  get title(): string {
    if (this.items.length === 0) return ORDER_TEXT.untitled;
    if (this.items.length === 1) return this.items[0].name;
    return ORDER_TEXT.andMore(this.items[0].name, this.items.length - 1);
  }

  get itemCount(): string {
    return ORDER_TEXT.items(this.items.length);
  }

  /** The price of one unit of a line, in its own exponent; undefined without one. */
  unitPrice(item: OrderItem): string | undefined {
    return item.unitMinor === undefined ? undefined : money(this.currency, item.unitMinor, item.exponent);
  }

  private _amount(minor: string): string {
    const exponent = this.exponent;
    return exponent === undefined ? ORDER_TEXT.minorUnits(this.currency, minor) : money(this.currency, minor, exponent);
  }
}

/** One paged listing of the server. */
export class ServerList<T> {
  items: T[] = [];
  nextCursor: string | undefined;
  error: string | undefined;
  loading = false;
  /** At least one page arrived since the last reset. */
  loaded = false;

  clear(): void {
    this.items = [];
    this.nextCursor = undefined;
    this.error = undefined;
    this.loading = false;
    this.loaded = false;
  }
}
