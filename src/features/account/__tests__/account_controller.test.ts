/*
 * Drives the account controller through paging, single-order lookup, photo loading and identity
 * changes, with a gateway that holds each request open until the test settles it. A test starts a
 * load, looks at the state while the request is pending, settles the recorded call and then waits
 * for the load or for a flush before checking the result. Holding the answers makes the awkward
 * orders repeatable: a second request during the first, an answer after the account changed, two
 * photos arriving in reverse. Each test builds its own gateway and controller, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import { AccountFailure } from '../data/account_gateway';
import { AccountController, type AccountGatewayPort } from '../domain/account_controller';

const ORDER = '7d1e0c9a-3b2f-4e6d-8a5c-000000000001';
const OTHER = '7d1e0c9a-3b2f-4e6d-8a5c-000000000002';
/**
 * The number is padded to the 12 digits of the last UUID group: 2 becomes 000000000002. That keeps
 * each id in the form of a public id while letting rows differ.
 */
const grantRow = (n: number) => ({ id: `7d1e0c9a-3b2f-4e6d-8a5c-${String(n).padStart(12, '0')}`, content: null, starts_at: null, expires_at: null, revoked: false });
/**
 * A row the controller accepts as it stands. The malformed case overrides one field of it, so a
 * refusal can be traced to that field.
 */
const orderRow = (id = ORDER) => ({ id, status: 'paid', channel: 'web', currency: 'INR', total_minor: '100', items: [] });

interface Call {
  path: string;
  query?: Record<string, string>;
  resolve(data: JsonObject): void;
  reject(error: unknown): void;
}

/** A gateway whose answers the test gives, one call at a time. */
class HeldGateway implements AccountGatewayPort {
  /**
   * Calls stay in the order they were made and are not removed once settled. Tests can therefore
   * count requests, and can reach an old one by index when two calls share a path.
   */
  readonly calls: Call[] = [];
  photos: { resolve(bytes: Uint8Array): void; reject(error: unknown): void }[] = [];
  get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    // The promise executor runs at once, so the call is on record as soon as the controller makes
    // it. The query key is left out when no query was given.
    return new Promise((resolve, reject) => this.calls.push({ path, ...(query ? { query } : {}), resolve, reject }));
  }
  avatar(): Promise<Uint8Array> {
    return new Promise((resolve, reject) => this.photos.push({ resolve, reject }));
  }
  /**
   * Searches a reversed copy to find the newest call of a path; reversing the array itself would
   * break the indexes other tests use. Throwing names the path when an expected request was not
   * made.
   */
  last(path: string): Call {
    const call = [...this.calls].reverse().find((c) => c.path === path);
    if (!call) throw new Error(`no call of ${path}`);
    return call;
  }
}

/**
 * A timer callback runs after the promise reactions already queued, so work that follows a settled
 * answer has finished by then. It serves the loads started with void, whose own promise the test
 * does not keep.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sets an identity first, because the controller loads nothing without one. The clock is fixed;
 * months count from zero in Date.UTC, so 11 is December.
 */
function scoped() {
  const gateway = new HeldGateway();
  const controller = new AccountController(gateway, () => Date.UTC(2026, 11, 20));
  controller.changeIdentity('ns/user-1');
  return { gateway, controller };
}

describe('account controller: pages', () => {
  it('pages grants with the cursor and appends; a second request while one runs is dropped', async () => {
    const { gateway, controller } = scoped();
    const first = controller.loadGrants();
    // Made while the first request is open. The check below runs without waiting, so the first
    // request must already be out and this one must have added none.
    void controller.loadGrants();
    expect(gateway.calls.map((c) => [c.path, c.query])).toEqual([['me/grants', { page_size: '20' }]]);
    expect(controller.grants.loading).toBe(true);
    gateway.last('me/grants').resolve({ items: [grantRow(1)], next_cursor: 'g2' });
    await first;
    expect([controller.grants.items.length, controller.grants.nextCursor, controller.grants.loaded, controller.grants.loading]).toEqual([1, 'g2', true, false]);
    const more = controller.loadGrants(true);
    expect(gateway.last('me/grants').query).toEqual({ page_size: '20', next_cursor: 'g2' });
    expect(controller.grants.items).toHaveLength(1);
    gateway.last('me/grants').resolve({ items: [grantRow(2)], next_cursor: null });
    await more;
    expect(controller.grants.items.map((g) => g.id)).toEqual([grantRow(1).id, grantRow(2).id]);
    expect(controller.grants.nextCursor).toBeUndefined();
    // The null cursor of the second page marked the end, so asking for more resolves without a
    // request and the call count stays at 2.
    await controller.loadGrants(true);
    expect(gateway.calls).toHaveLength(2);
  });

  it('loads nothing without a scope', async () => {
    const gateway = new HeldGateway();
    const controller = new AccountController(gateway, () => 0);
    await controller.loadAccess();
    await controller.loadAvatar({ id: 'u', version: 1, hasAvatar: true });
    expect([gateway.calls.length, gateway.photos.length]).toEqual([0, 0]);
  });

  // Each row breaks one rule of a page, and one fault discards the whole page: no rows are kept
  // and loaded stays false. The cursor of 3001 characters sits one past the longest accepted
  // length, which the next test covers.
  it.each([
    ['an empty cursor', { items: [], next_cursor: '' }],
    ['a cursor of 3001 characters', { items: [], next_cursor: 'c'.repeat(3001) }],
    ['a numeric cursor', { items: [], next_cursor: 7 }],
    ['101 rows', { items: Array.from({ length: 101 }, () => orderRow()) }],
    ['a row that is not an object', { items: [1] }],
    ['a malformed order', { items: [{ ...orderRow(), currency: 'inr' }] }],
    ['no items', { next_cursor: null }],
  ])('%s makes the page unreadable', async (_name, data) => {
    const { gateway, controller } = scoped();
    const done = controller.loadOrders();
    gateway.last('me/orders').resolve(data);
    await done;
    expect([controller.orders.error, controller.orders.items.length, controller.orders.loaded, controller.orders.nextCursor]).toEqual([
      'The server returned an unexpected response. Please retry.', 0, false, undefined,
    ]);
  });

  it('takes a cursor of 3000 characters, and an absent one as the end', async () => {
    const { gateway, controller } = scoped();
    const done = controller.loadAccess();
    gateway.last('me/orders').resolve({ items: [orderRow()], next_cursor: 'c'.repeat(3000) });
    // Found before the orders answer has been processed, so one loadAccess call must start both
    // requests without waiting for either.
    gateway.last('me/grants').resolve({ items: [] });
    await done;
    expect(controller.orders.nextCursor).toHaveLength(3000);
    expect([controller.grants.loaded, controller.grants.nextCursor]).toEqual([true, undefined]);
  });

  it('keeps the gateway’s sentence for a failed page and the rows already shown', async () => {
    const { gateway, controller } = scoped();
    const first = controller.loadOrders();
    gateway.last('me/orders').resolve({ items: [orderRow()], next_cursor: 'o2' });
    await first;
    const more = controller.loadOrders(true);
    // A failed further page must cost nothing already gained: the first row stays, and so does the
    // cursor "o2", from which the same page can be asked for again.
    gateway.last('me/orders').reject(new AccountFailure('Please wait before retrying.', '', 429));
    await more;
    expect([controller.orders.error, controller.orders.items.length, controller.orders.nextCursor]).toEqual(['Please wait before retrying.', 1, 'o2']);
  });

  it('drops an answer that arrives after the identity changed, and pages again at once for the new one', async () => {
    const { gateway, controller } = scoped();
    const old = controller.loadGrants();
    controller.changeIdentity('ns/user-2');
    expect(controller.grants.loading).toBe(false);
    const fresh = controller.loadGrants();
    // Settles the first request by index, since last would return the newer call of the same path.
    // The late answer must neither add its row nor end the loading state that now belongs to the
    // second request.
    gateway.calls[0].resolve({ items: [grantRow(9)], next_cursor: 'stale' });
    await old;
    expect([controller.grants.items.length, controller.grants.loading]).toEqual([0, true]);
    gateway.calls[1].resolve({ items: [grantRow(1)] });
    await fresh;
    expect(controller.grants.items.map((g) => g.id)).toEqual([grantRow(1).id]);
  });

  it('notifies once per identity change and clears both lists and the photo', async () => {
    const { gateway, controller } = scoped();
    const done = controller.loadOrders();
    gateway.last('me/orders').resolve({ items: [orderRow()] });
    await done;
    void controller.loadAvatar({ id: 'u', version: 1, hasAvatar: true });
    gateway.photos[0].resolve(new Uint8Array([1]));
    await flush();
    let notes = 0;
    // Added after the loads have finished, so the count covers identity changes alone. Setting the
    // same identity again gives 0 notifications; clearing it gives 1, although both lists and the
    // photo are reset.
    controller.addListener(() => notes++);
    controller.changeIdentity('ns/user-1');
    expect(notes).toBe(0);
    controller.changeIdentity(undefined);
    expect([notes, controller.orders.items.length, controller.orders.loaded, controller.avatar, controller.avatarKey]).toEqual([1, 0, false, undefined, undefined]);
  });
});

describe('account controller: one order', () => {
  it('returns the order asked for', async () => {
    const { gateway, controller } = scoped();
    const asked = controller.order(ORDER);
    expect(gateway.last(`me/orders/${ORDER}`).query).toBeUndefined();
    gateway.last(`me/orders/${ORDER}`).resolve(orderRow());
    expect((await asked).id).toBe(ORDER);
  });

  // Both cases fail with the same message and status 401, before the gateway is called.
  it.each([
    ['without a scope', undefined, ORDER],
    ['for an id that is not a public id', 'ns/user-1', 'ORD-1'],
  ])('refuses %s without a request', async (_name, scope, id) => {
    const gateway = new HeldGateway();
    const controller = new AccountController(gateway, () => 0);
    controller.changeIdentity(scope);
    await expect(controller.order(id)).rejects.toMatchObject({ message: 'Sign in to view this order.', status: 401 });
    expect(gateway.calls).toHaveLength(0);
  });

  it('an answer naming another order is a format failure, not a change of account', async () => {
    const { gateway, controller } = scoped();
    // The handler is attached at once and turns the rejection into a value, so the error itself
    // can be inspected after the answer.
    const asked = controller.order(ORDER).catch((e: unknown) => e);
    gateway.last(`me/orders/${ORDER}`).resolve(orderRow(OTHER));
    const error = await asked;
    expect(error).not.toBeInstanceOf(AccountFailure);
  });

  it('an answer after a change of identity fails with "Account changed. Sign in again."', async () => {
    const { gateway, controller } = scoped();
    const asked = controller.order(ORDER);
    // The identity changes while the request is open. The answer that follows is a valid row for
    // the order asked for, so the failure can come from the changed account alone.
    controller.changeIdentity('ns/user-2');
    gateway.last(`me/orders/${ORDER}`).resolve(orderRow());
    await expect(asked).rejects.toMatchObject({ message: 'Account changed. Sign in again.', status: 401 });
  });
});

describe('account controller: the photo', () => {
  const user = (version: number, hasAvatar = true) => ({ id: 'u1', version, hasAvatar });

  it('fetches once per account version and again when the version or the photo flag changes', async () => {
    const { gateway, controller } = scoped();
    void controller.loadAvatar(user(1));
    // The same version is asked for while its photo is still pending, and no second request may
    // follow.
    void controller.loadAvatar(user(1));
    expect(gateway.photos).toHaveLength(1);
    gateway.photos[0].resolve(new Uint8Array([1]));
    await flush();
    expect(controller.avatar).toEqual(new Uint8Array([1]));
    void controller.loadAvatar(user(2));
    gateway.photos[1].resolve(new Uint8Array([2]));
    await flush();
    expect(controller.avatar).toEqual(new Uint8Array([2]));
    // With the photo flag off, the stored photo is cleared and the request count stays at 2.
    await controller.loadAvatar(user(2, false));
    expect([controller.avatar, gateway.photos.length]).toEqual([undefined, 2]);
  });

  it('drops a photo for an older version that arrives after the newer one was asked for', async () => {
    const { gateway, controller } = scoped();
    void controller.loadAvatar(user(1));
    void controller.loadAvatar(user(2));
    // Answers in reverse order: version 2 arrives first, then version 1. If the last arrival won,
    // the outdated photo would replace the current one.
    gateway.photos[1].resolve(new Uint8Array([2]));
    gateway.photos[0].resolve(new Uint8Array([1]));
    await flush();
    expect(controller.avatar).toEqual(new Uint8Array([2]));
  });

  it('a failed photo leaves none; a photo after disposal is dropped', async () => {
    const { gateway, controller } = scoped();
    void controller.loadAvatar(user(1));
    gateway.photos[0].reject(new AccountFailure('Profile photo unavailable.', '', 404));
    await flush();
    expect(controller.avatar).toBeUndefined();
    void controller.loadAvatar(user(2));
    // Disposed while the second photo is pending, so the bytes that arrive next must not be
    // stored.
    controller.dispose();
    gateway.photos[1].resolve(new Uint8Array([2]));
    await flush();
    expect(controller.avatar).toBeUndefined();
  });
});
