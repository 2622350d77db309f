// The account area's state for the signed-in identity: the pages of access
// grants and of orders, one order on request, and the profile photo of the
// current account version.
//
// Invariants:
// - Without a scope nothing loads, and `order` refuses with the sign-in message.
// - Every answer is checked against the generation it was asked under: a
//   scope change or disposal bumps it, and a late answer changes nothing.
// - Each list runs one request at a time (`loading`); the two lists page on
//   their own.
// - The photo is fetched once per account version and photo flag (`avatarKey`);
//   an answer for an older key is dropped.

import { FormatError, publicId, rows, type JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { AccountFailure, isAccountFailure } from '../data/account_gateway';
import { AccessGrant, AccountOrder, ServerList } from './account_models';

export const ACCOUNT_CONTROLLER_MESSAGES = Object.freeze({
  unexpected: 'The server returned an unexpected response. Please retry.',
  signInForOrder: 'Sign in to view this order.',
  accountChanged: 'Account changed. Sign in again.',
});

export const PAGE_SIZE = '20';
const MAX_PAGE_ROWS = 100;
const MAX_CURSOR = 3000;

/** What the controller needs of the account gateway. */
export interface AccountGatewayPort {
  get(path: string, query?: Record<string, string>): Promise<JsonObject>;
  avatar(): Promise<Uint8Array>;
}

/** What the controller reads of the signed-in user to know which photo is wanted. */
export interface AvatarUser {
  readonly id: string;
  readonly version: number;
  readonly hasAvatar: boolean;
}

export class AccountController extends ChangeNotifier {
  scope: string | undefined;
  generation = 0;
  disposed = false;
  /** The photo of the current account version, in memory only. */
  avatar: Uint8Array | undefined;
  /** "{user id}/{version}/{has photo}" of the photo loaded or loading. */
  avatarKey: string | undefined;
  readonly grants = new ServerList<AccessGrant>();
  readonly orders = new ServerList<AccountOrder>();

  constructor(
    private readonly gateway: AccountGatewayPort,
    /** The server's current time, epoch milliseconds. */
    readonly now: () => number,
  ) {
    super();
  }

  /** The first pages of grants and of orders, side by side. */
  async loadAccess(): Promise<void> {
    await Promise.all([this.loadGrants(), this.loadOrders()]);
  }

  loadGrants(more = false): Promise<void> {
    return this._page(this.grants, 'me/grants', AccessGrant.decode, more);
  }

  loadOrders(more = false): Promise<void> {
    return this._page(this.orders, 'me/orders', AccountOrder.decode, more);
  }

  /** One order in detail; failures reach the caller. */
  async order(id: string): Promise<AccountOrder> {
    if (this.scope === undefined || !publicId(id)) throw new AccountFailure(ACCOUNT_CONTROLLER_MESSAGES.signInForOrder, '', 401);
    const generation = this.generation;
    const data = await this.gateway.get(`me/orders/${id}`);
    if (this.disposed || this.generation !== generation) throw new AccountFailure(ACCOUNT_CONTROLLER_MESSAGES.accountChanged, '', 401);
    const order = AccountOrder.decode(data);
    // Another order than the one asked for is a broken answer, not a change of account.
    if (order.id !== id) throw new FormatError('Another order');
    return order;
  }

  /** Loads the photo of this account version, once; drops it when the user has none. */
  async loadAvatar(user: AvatarUser): Promise<void> {
    if (this.scope === undefined) return;
    const key = `${user.id}/${user.version}/${user.hasAvatar}`;
    if (key === this.avatarKey) return;
    this.avatarKey = key;
    const generation = this.generation;
    const current = () => !this.disposed && this.generation === generation && this.avatarKey === key;
    if (!user.hasAvatar) {
      this.avatar = undefined;
      this.emit();
      return;
    }
    try {
      const bytes = await this.gateway.avatar();
      if (!current()) return;
      this.avatar = bytes;
    } catch {
      if (!current()) return;
      this.avatar = undefined;
    }
    this.emit();
  }

  changeIdentity(scope: string | undefined): void {
    if (scope === this.scope) return;
    this.scope = scope;
    this.generation++;
    this.avatar = undefined;
    this.avatarKey = undefined;
    this.grants.clear();
    this.orders.clear();
    this.emit();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.avatar = undefined;
    super.dispose();
  }

  emit(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private async _page<T>(list: ServerList<T>, path: string, decode: (row: JsonObject) => T, more: boolean): Promise<void> {
    if (this.scope === undefined || this.disposed || list.loading) return;
    const cursor = list.nextCursor;
    if (more && cursor === undefined) return;
    const generation = this.generation;
    const current = () => !this.disposed && this.generation === generation;
    list.loading = true;
    list.error = undefined;
    if (!more) {
      list.items = [];
      list.nextCursor = undefined;
      list.loaded = false;
    }
    this.emit();
    try {
      const query: Record<string, string> = { page_size: PAGE_SIZE };
      if (more && cursor !== undefined) query.next_cursor = cursor;
      const data = await this.gateway.get(path, query);
      if (!current()) return;
      const page = readPage(data, decode);
      list.items = [...list.items, ...page.rows];
      list.nextCursor = page.nextCursor;
      list.loaded = true;
    } catch (error) {
      if (!current()) return;
      list.error = isAccountFailure(error) ? error.message : ACCOUNT_CONTROLLER_MESSAGES.unexpected;
    }
    list.loading = false;
    this.emit();
  }
}

/** Message of a failure of `order`, as the order screen words it. */
export function orderFailureMessage(error: unknown): string {
  return isAccountFailure(error) ? error.message : ACCOUNT_CONTROLLER_MESSAGES.unexpected;
}

function readPage<T>(data: JsonObject, decode: (row: JsonObject) => T): { rows: T[]; nextCursor: string | undefined } {
  const decoded = rows(data.items, MAX_PAGE_ROWS).map((row) => decode(row));
  const next = data.next_cursor;
  let nextCursor: string | undefined;
  if (next !== undefined && next !== null) {
    // An empty cursor would ask for the first page again.
    if (typeof next !== 'string' || next.length < 1 || next.length > MAX_CURSOR) throw new FormatError('Invalid cursor');
    nextCursor = next;
  }
  return { rows: decoded, nextCursor };
}
