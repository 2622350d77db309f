// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { shortDate } from '../../../core/display_format';
import type { AppLifecycle, LifecycleState } from '../../../platform/lifecycle';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { AccountController, type AccountGatewayPort } from '../domain/account_controller';
import { AccountOrder } from '../domain/account_models';
import { AccessPurchasesScreen, orderLine } from '../presentation/access_screen';
import type { ProfileLegalLink, ProfileSession, ProfileUser } from '../presentation/account_session';
import { OrderDetailScreen } from '../presentation/order_detail_screen';
import { ProfileScreen } from '../presentation/profile_screen';

// Ionic picks its look from the platform it detects; fixing the mode before the first render keeps
// the markup the same on every machine.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// Unmounts what the test rendered. Leftover screens would make getByTestId fail, as it throws when
// two elements share an id.
afterEach(cleanup);

const NOW = Date.UTC(2026, 11, 20, 12);
const ORDER = '7d1e0c9a-3b2f-4e6d-8a5c-000000000001';
/**
 * Pads the number to the twelve digits of the last UUID group: id(9) ends in 000000000009. id(1)
 * is the same text as ORDER.
 */
const id = (n: number) => `7d1e0c9a-3b2f-4e6d-8a5c-${String(n).padStart(12, '0')}`;
const at = (ms: number) => new Date(ms).toISOString();

/** A gateway whose answers each test gives. */
class HeldGateway implements AccountGatewayPort {
  readonly calls: { path: string; resolve(data: JsonObject): void }[] = [];
  /**
   * The promise stays open until a test settles it through answer, which lets a test change the
   * identity between request and response.
   */
  get(path: string): Promise<JsonObject> {
    return new Promise((resolve) => this.calls.push({ path, resolve }));
  }
  /**
   * Never settles, so no photo or photo error can arrive in the middle of a test.
   */
  avatar(): Promise<Uint8Array> {
    return new Promise(() => undefined);
  }
  /**
   * Takes the oldest open call for the path and removes it first, so asking twice for one path
   * needs two answers. A path that was not requested throws, which makes answer also a check that
   * the screen sent the request. act lets React finish the resulting updates before the next
   * assertion.
   */
  async answer(path: string, data: JsonObject): Promise<void> {
    const call = this.calls.find((c) => c.path === path);
    if (!call) throw new Error(`no call of ${path}`);
    this.calls.splice(this.calls.indexOf(call), 1);
    await act(async () => call.resolve(data));
  }
}

/**
 * The controller gets an identity before any screen is rendered; without one, screens show their
 * sign-in message. Its clock is fixed at NOW, so windows are judged against that instant.
 */
function scoped() {
  const gateway = new HeldGateway();
  const account = new AccountController(gateway, () => NOW);
  account.changeIdentity('ns/u1');
  return { gateway, account };
}

const grant = (n: number, fields: JsonObject = {}) => ({ id: id(n), content: { type: 'exam', title: `Test ${n}` }, starts_at: null, expires_at: null, revoked: false, ...fields });
const order = (fields: JsonObject = {}) => ({ id: ORDER, status: 'paid', channel: 'website', currency: 'INR', total_minor: '249900', created_at: at(NOW), items: [{ name: 'Mock series', quantity: 1, exponent: 2, unit_minor: '249900' }], ...fields });

describe('access and purchases', () => {
  function showAccess() {
    const made = scoped();
    render(<AccessPurchasesScreen account={made.account} onNavigate={() => undefined} openOrder={() => undefined} onClose={() => undefined} />);
    return made;
  }

  // Two edge cases decide the grouping: an expiry equal to now already belongs under expired,
  // while a grant that starts in 86,400 seconds is listed as current although it isn't open yet.
  it('lists a grant ending exactly now as expired and one starting tomorrow as current', async () => {
    const { gateway } = showAccess();
    await gateway.answer('me/grants', { items: [grant(1, { expires_at: at(NOW) }), grant(2, { starts_at: at(NOW + 86400_000) })] });
    await gateway.answer('me/orders', { items: [] });
    const ended = screen.getByTestId(`grant-${id(1)}`);
    const soon = screen.getByTestId(`grant-${id(2)}`);
    expect(ended.textContent).toContain(`Expired ${shortDate(NOW)}`);
    expect(soon.textContent).toContain(`Access starts ${shortDate(NOW + 86400_000)}`);
    const headings = [...document.querySelectorAll('h2')].map((h) => h.textContent);
    expect(headings).toEqual(['Current access', 'Expired access', 'Purchase history']);
    // compareDocumentPosition returns a bit mask, hence the & instead of an equality test. A set
    // FOLLOWING bit means the expired heading comes after the grant, so the grant sits in the
    // section above it.
    expect(soon.compareDocumentPosition(screen.getByText('Expired access')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByTestId('orders-empty').textContent).toBe('No purchases yet.');
  });

  // A revoked grant counts among the expired ones, and the word "yet" is kept for someone who has
  // no grants at all. The orders request is left unanswered, so the sentence must not wait for it.
  it.each([
    ['only expired grants', [grant(1, { revoked: true })], 'No current access.'],
    ['no grants at all', [], 'No current access yet.'],
  ])('with %s, current access reads the matching sentence', async (_name, items, text) => {
    const { gateway } = showAccess();
    await gateway.answer('me/grants', { items });
    expect(screen.getByTestId('access-empty').textContent).toBe(text);
  });

  // No identity is set here. textContent joins neighbouring elements without a space, which is why
  // "app.Sign" appears run together; comparing the whole text also proves that no list or heading
  // is shown.
  it('without a scope shows only the sign-in message', () => {
    const account = new AccountController(new HeldGateway(), () => NOW);
    render(<AccessPurchasesScreen account={account} onNavigate={() => undefined} openOrder={() => undefined} onClose={() => undefined} />);
    expect(screen.getByTestId('access-list').textContent).toBe('Read only. Purchases and renewals are not available in this app.Sign in again to view your access and purchases.');
  });

  // The date is left out together with its separator, so the line doesn't start with a stray dot.
  // An underscored channel is turned into words: centre_counter becomes "Centre counter".
  it('an order without a creation date shows only the channel and the item count', () => {
    expect(orderLine(AccountOrder.decode(order({ created_at: null, channel: 'centre_counter' })))).toBe('Centre counter · 1 item');
  });
});

describe('order details', () => {
  it('shows the awaiting-payment note, and replaces the order on sign-out with no Retry', async () => {
    const { gateway, account } = scoped();
    render(<OrderDetailScreen account={account} orderId={ORDER} onClose={() => undefined} />);
    await gateway.answer(`me/orders/${ORDER}`, order({ status: 'awaiting_payment', payment: { status: 'pending' } }));
    expect(screen.getByTestId('order-card').textContent).toContain('Awaiting payment');
    expect(screen.getByTestId('order-status-note').textContent).toBe('Payment has not been confirmed yet.');
    // Signing out happens with the order already on screen. The card has to go at once, and Retry
    // with it, since a repeated request could not succeed without an identity.
    act(() => account.changeIdentity(undefined));
    expect(screen.queryByTestId('order-card')).toBeNull();
    expect(screen.getByTestId('order-error').textContent).toBe('Sign in again to view this order.');
    expect(screen.queryByTestId('order-retry')).toBeNull();
  });

  // The request goes out for u1 and is answered only after the switch to u2. Showing the order
  // then would put one account's purchase before another, so the late answer has to be dropped.
  it('ignores an answer that arrives after the identity changed', async () => {
    const { gateway, account } = scoped();
    render(<OrderDetailScreen account={account} orderId={ORDER} onClose={() => undefined} />);
    act(() => account.changeIdentity('ns/u2'));
    await gateway.answer(`me/orders/${ORDER}`, order());
    expect(screen.queryByTestId('order-card')).toBeNull();
    expect(screen.getByTestId('order-error').textContent).toBe('Sign in again to view this order.');
  });

  // The answer is a well-formed order, but its id ends in 9 where the requested one ends in 1.
  // Decoding alone can't notice that; the id has to be compared with the one asked for. The
  // identity is still valid, so Retry is offered.
  it('words an answer for another order as an unexpected response, with Retry', async () => {
    const { gateway, account } = scoped();
    render(<OrderDetailScreen account={account} orderId={ORDER} onClose={() => undefined} />);
    await gateway.answer(`me/orders/${ORDER}`, order({ id: id(9) }));
    expect(screen.getByRole('alert').textContent).toBe('The server returned an unexpected response. Please retry.');
    expect(screen.getByTestId('order-retry')).toBeTruthy();
  });
});

/**
 * Stands in for the session: each action only notes its name in calls and changes nothing else.
 * Tests can therefore compare the exact list of actions, which also shows that no extra one was
 * started.
 */
class FakeSession extends ChangeNotifier implements ProfileSession {
  busy = false;
  ready = true;
  error: string | undefined;
  notice: string | undefined;
  resendUntil: number | undefined;
  resendSeconds = 0;
  readonly calls: string[] = [];
  constructor(
    public user: ProfileUser | undefined,
    public legalLinks: readonly ProfileLegalLink[],
  ) {
    super();
  }
  async resend() {
    this.calls.push('resend');
  }
  async recheck() {
    this.calls.push('recheck');
  }
  async reloadLegalLinks() {
    this.calls.push('reloadLegalLinks');
  }
  async logout() {
    this.calls.push('logout');
  }
}

class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'foreground';
  private listeners = new Set<(state: LifecycleState) => void>();
  /**
   * Returns the function that removes the listener again, as a component needs when it unmounts.
   */
  listen(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The state is stored before the listeners run, so one that reads lifecycle.state during the
   * call sees the same value it was given.
   */
  move(state: LifecycleState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

const person = (emailVerified: boolean): ProfileUser => ({ id: 'u1', version: 1, hasAvatar: false, name: 'Asha Rao', email: 'asha@example.in', emailVerified });

describe('profile', () => {
  // Hands back the fakes and the list of opened paths, so a test can drive the screen from outside
  // and see what it asked for.
  function showProfile(user: ProfileUser | undefined, links: ProfileLegalLink[]) {
    const session = new FakeSession(user, links);
    const lifecycle = new FakeLifecycle();
    const opened: string[] = [];
    render(
      <ProfileScreen
        session={session}
        account={scoped().account}
        openPage={async (path) => void opened.push(path)}
        onNavigate={() => undefined}
        onSignIn={() => undefined}
        onAccess={() => undefined}
        lifecycle={lifecycle}
        clock={new ManualClock(NOW)}
      />,
    );
    return { session, lifecycle, opened };
  }

  // "Refund policy" is in the list on purpose: a published link that is neither terms nor privacy
  // must not be taken for the missing one. Since some links did load, the button says "not
  // published", not "not loaded".
  it('matches the legal links by title and says when one is not published', () => {
    const { opened } = showProfile(person(true), [
      { title: 'Terms of Use', path: '/terms-of-use' },
      { title: 'Refund policy', path: '/refund-policy' },
    ]);
    const terms = screen.getByTestId('profile-terms') as HTMLButtonElement;
    const privacy = screen.getByTestId('profile-privacy') as HTMLButtonElement;
    expect(privacy.textContent).toContain('Not published by your institute');
    expect(privacy.disabled).toBe(true);
    act(() => terms.click());
    expect(opened).toEqual(['/terms-of-use']);
  });

  // An empty list is worded as links that are not loaded. In the second half the title holds no
  // English keyword, so only the path /privacy-notice can enable the button.
  it('matches a legal link by its path, and "Reload legal links" reloads only those', () => {
    const { session } = showProfile(person(true), []);
    expect(screen.getByTestId('profile-privacy').textContent).toContain('Legal links are not loaded');
    act(() => screen.getByTestId('profile-reload-legal').click());
    expect(session.calls).toEqual(['reloadLegalLinks']);
    // The first screen has to be removed here, within the test, because the second render brings
    // the same test ids.
    cleanup();
    showProfile(person(true), [{ title: 'Datenschutz', path: '/privacy-notice' }]);
    expect((screen.getByTestId('profile-privacy') as HTMLButtonElement).disabled).toBe(false);
  });

  // An unverified email disables the access button and shows the reason in its text. Going to the
  // background and back must give exactly one recheck, so neither the first render nor the move to
  // the background may trigger one.
  it('keeps access closed until the email is verified, and checks again on return to the foreground', () => {
    const { session, lifecycle } = showProfile(person(false), []);
    const access = screen.getByTestId('profile-access') as HTMLButtonElement;
    expect([access.disabled, access.textContent]).toEqual([true, 'My access & purchasesAvailable after your email is verified']);
    expect(screen.getByTestId('profile-list').textContent).toContain('Verify your email');
    lifecycle.move('background');
    lifecycle.move('foreground');
    expect(session.calls).toEqual(['recheck']);
  });
});
