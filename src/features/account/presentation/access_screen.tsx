// Access and purchases: what the student may open now or soon, what has
// ended, and every order, each list paged with pull-to-refresh. Read only:
// nothing is bought or renewed in the app.

import { IonContent, IonIcon, IonPage, type RefresherCustomEvent } from '../../../ui/ionic/start_controls';
import { IonButton, IonButtons, IonFooter, IonHeader, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar } from '../../../ui/ionic_later/controls';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { useEffect } from 'react';
import { serverWording, shortDate } from '../../../core/display_format';
import { AppNavBar, BACK_LABEL, ShellCard, ShellMessage, StatusPill, type ShellTab } from '../../../ui/shell';
import { ShellTab as Tabs } from '../../../ui/shell';
import { useListenable } from '../../../ui/use_listenable';
import type { AccountController } from '../domain/account_controller';
import { GrantWindow, type AccessGrant, type AccountOrder, type ServerList } from '../domain/account_models';
import './account_screens.css';

export const READ_ONLY_NOTICE = 'Read only. Purchases and renewals are not available in this app.';

/**
 * The wording of the screen in one frozen table. `noCurrent` is for a student whose loaded grants
 * have all ended, `noCurrentYet` for one with no loaded grants at all, and `withdrawn` takes the
 * place of the title when a grant arrives without its content.
 */
export const ACCESS_TEXT = Object.freeze({
  title: 'My access & purchases',
  readOnly: READ_ONLY_NOTICE,
  signInAgain: 'Sign in again to view your access and purchases.',
  current: 'Current access',
  expired: 'Expired access',
  noCurrent: 'No current access.',
  noCurrentYet: 'No current access yet.',
  loadMoreAccess: 'Load more access',
  purchases: 'Purchase history',
  noPurchases: 'No purchases yet.',
  loadMorePurchases: 'Load more purchases',
  loadingMore: 'Loading…',
  retry: 'Retry',
  withdrawn: 'This content is no longer shown to your account',
  orderHint: 'Shows order details',
  loading: 'Loading',
});

/**
 * Values for `data-testid`. The two functions add the record's id, so each card or row can be
 * addressed by the grant or order it shows, whatever its position.
 */
export const ACCESS_KEYS = Object.freeze({
  screen: 'access-screen',
  list: 'access-list',
  back: 'access-back',
  empty: 'access-empty',
  ordersEmpty: 'orders-empty',
  grantsRetry: 'access-retry',
  ordersRetry: 'orders-retry',
  moreAccess: 'access-more',
  moreOrders: 'orders-more',
  currentHeading: 'access-current',
  expiredHeading: 'access-expired',
  grant: (id: string) => `grant-${id}`,
  order: (id: string) => `order-${id}`,
});

/**
 * A scheduled grant counts as current, so access that begins next week is listed under "Current
 * access" with its start date. Expired and revoked grants both fall on the other side.
 */
const isCurrent = (window: GrantWindow) => window === GrantWindow.current || window === GrantWindow.scheduled;

export interface AccessPurchasesScreenProps {
  account: AccountController;
  onNavigate: (tab: ShellTab) => void;
  /** Opens the order's detail as a new page. */
  openOrder: (orderId: string) => void;
  onClose: () => void;
}

export function AccessPurchasesScreen({ account, onNavigate, openOrder, onClose }: AccessPurchasesScreenProps) {
  // The controller changes its lists in place and keeps the same object, so React sees no new prop
  // when a page arrives. This subscription is what redraws the screen, and the lists below it,
  // after each `emit`.
  useListenable(account);
  useEffect(() => {
    // Not awaited: the controller stores a failed request as the list's `error`, which is drawn
    // below. Without a scope the call returns at once and the sign-in message stays.
    void account.loadAccess();
  }, [account]);

  // Pull-to-refresh starts both lists again from their first page, so rows added by "Load more"
  // are dropped. A list that is already loading is skipped, and the wait then covers only the
  // other one.
  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await account.loadAccess();
    } finally {
      // In `finally`, because the refresher stays open until `complete` is called, whether the
      // load succeeded or not.
      event.detail.complete();
    }
  };

  const t = ACCESS_TEXT;
  return (
    <IonPage data-testid={ACCESS_KEYS.screen}>
      <IonHeader className="ion-no-border account-screen__header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label={BACK_LABEL} title={BACK_LABEL} onClick={onClose} data-testid={ACCESS_KEYS.back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="account-column" data-testid={ACCESS_KEYS.list}>
          <ShellMessage text={t.readOnly} />
          {account.scope === undefined ? (
            <ShellMessage text={t.signInAgain} error />
          ) : (
            <AccessLists account={account} openOrder={openOrder} />
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <AppNavBar current={Tabs.profile} onSelect={onNavigate} />
      </IonFooter>
    </IonPage>
  );
}

/**
 * Draws both lists straight from the controller and has no subscription of its own, so it relies
 * on being drawn again with its parent. Memoising it on its props would freeze it, since `account`
 * stays the same object while its contents change.
 */
function AccessLists({ account, openOrder }: { account: AccountController; openOrder: (id: string) => void }) {
  const t = ACCESS_TEXT;
  // Server time at each draw, so a grant that ends while the screen is open moves on the next draw.
  const now = account.now();
  const grants = account.grants;
  // Both filters and every card use the same `now`, so a grant lands in exactly one section and
  // its label agrees with it. For an expiry of 1000, a `now` of 999 gives current and a `now` of
  // 1000 gives expired.
  const current = grants.items.filter((grant) => isCurrent(grant.window(now)));
  const expired = grants.items.filter((grant) => !isCurrent(grant.window(now)));
  const orders = account.orders;

  // The spinner and the error card need an empty list. A first-page load empties it, so they
  // replace the content, while loading a further page keeps the rows and reports through
  // `MoreBlock`. The empty texts also wait for `loaded`, so nobody is told they have nothing
  // before an answer has arrived.
  return (
    <>
      <h2 className="text-title-large account-section" data-testid={ACCESS_KEYS.currentHeading}>
        {t.current}
      </h2>
      {grants.loading && grants.items.length === 0 ? (
        <Progress />
      ) : grants.error !== undefined && grants.items.length === 0 ? (
        <ErrorCard text={grants.error} onRetry={() => void account.loadGrants()} testId={ACCESS_KEYS.grantsRetry} />
      ) : (
        <>
          {grants.loaded && current.length === 0 && (
            <p className="text-body-medium text-secondary account-empty" data-testid={ACCESS_KEYS.empty}>
              {expired.length > 0 ? t.noCurrent : t.noCurrentYet}
            </p>
          )}
          {current.map((grant) => (
            <GrantCard key={grant.id} grant={grant} now={now} />
          ))}
        </>
      )}
      {expired.length > 0 && (
        <>
          <h2 className="text-title-large account-section" data-testid={ACCESS_KEYS.expiredHeading}>
            {t.expired}
          </h2>
          {expired.map((grant) => (
            <GrantCard key={grant.id} grant={grant} now={now} />
          ))}
        </>
      )}
      {grants.nextCursor !== undefined && <MoreBlock list={grants} label={t.loadMoreAccess} onMore={() => void account.loadGrants(true)} testId={ACCESS_KEYS.moreAccess} />}

      <h2 className="text-title-large account-section">{t.purchases}</h2>
      {orders.loading && orders.items.length === 0 ? (
        <Progress />
      ) : orders.error !== undefined && orders.items.length === 0 ? (
        <ErrorCard text={orders.error} onRetry={() => void account.loadOrders()} testId={ACCESS_KEYS.ordersRetry} />
      ) : orders.loaded && orders.items.length === 0 ? (
        <p className="text-body-medium text-secondary account-empty" data-testid={ACCESS_KEYS.ordersEmpty}>
          {t.noPurchases}
        </p>
      ) : (
        orders.items.length > 0 && (
          <ShellCard>
            {orders.items.map((order, index) => (
              <OrderRow key={order.id} order={order} divider={index > 0} onOpen={() => openOrder(order.id)} />
            ))}
          </ShellCard>
        )
      )}
      {orders.nextCursor !== undefined && <MoreBlock list={orders} label={t.loadMorePurchases} onMore={() => void account.loadOrders(true)} testId={ACCESS_KEYS.moreOrders} />}
    </>
  );
}

function Progress() {
  return (
    <div className="account-centre">
      <IonSpinner name="crescent" color="primary" aria-label={ACCESS_TEXT.loading} />
    </div>
  );
}

/**
 * Stands in for a list that failed with no rows to show. Retry asks for the first page, and the
 * controller clears the old error as that request starts.
 */
function ErrorCard({ text, onRetry, testId }: { text: string; onRetry: () => void; testId: string }) {
  return (
    <ShellCard>
      <p className="text-body-medium account-card__text account-error" role="alert">
        {text}
      </p>
      <IonButton fill="outline" className="account-action" onClick={onRetry} data-testid={testId}>
        {ACCESS_TEXT.retry}
      </IonButton>
    </ShellCard>
  );
}

/**
 * Drawn only while the server has given a cursor. A failed further page keeps that cursor, so
 * pressing the button again asks for the same page. The error needs rows here because with an
 * empty list `ErrorCard` already shows it.
 */
function MoreBlock<T>({ list, label, onMore, testId }: { list: ServerList<T>; label: string; onMore: () => void; testId: string }) {
  return (
    <div className="account-more">
      {list.error !== undefined && list.items.length > 0 && <ShellMessage text={list.error} error />}
      <IonButton expand="block" fill="outline" disabled={list.loading} onClick={onMore} data-testid={testId}>
        {list.loading ? ACCESS_TEXT.loadingMore : label}
      </IonButton>
    </div>
  );
}

/**
 * A grant still to come looks open too, with tint and check mark, and only its label tells the
 * start date. Ended and revoked grants carry the label in a pill instead.
 */
function GrantCard({ grant, now }: { grant: AccessGrant; now: number }) {
  const open = isCurrent(grant.window(now));
  const label = grant.windowLabel(now);
  return (
    <ShellCard tinted={open} testId={ACCESS_KEYS.grant(grant.id)}>
      <p className={open ? 'account-grant__type account-grant__type--open' : 'account-grant__type'}>{grant.typeLabel}</p>
      <p className="account-grant__title">{grant.contentTitle ?? ACCESS_TEXT.withdrawn}</p>
      {open ? (
        <p className="account-grant__window">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          {label}
        </p>
      ) : (
        <div className="account-pill-row">
          <StatusPill text={label} />
        </div>
      )}
    </ShellCard>
  );
}

/** The muted line of an order row: date (when known), channel and item count. */
export function orderLine(order: AccountOrder): string {
  // Starting from an empty array keeps a missing date from leaving a stray separator: two parts
  // are joined by one dot, three parts by two.
  const parts = order.createdAt === undefined ? [] : [shortDate(order.createdAt)];
  // The count is of order lines, not of quantities: a single line with quantity 5 reads "1 item".
  parts.push(serverWording(order.channel), order.itemCount);
  return parts.join(' · ');
}

function OrderRow({ order, divider, onOpen }: { order: AccountOrder; divider: boolean; onOpen: () => void }) {
  // Undefined when the server sent no total, and the amount is then left out. When the lines
  // disagree on decimal places, or there are none, the text stays in minor units, such as "USD
  // 1999 (minor units)".
  const total = order.total;
  return (
    <button
      type="button"
      className={divider ? 'account-order account-order--divider' : 'account-order'}
      onClick={onOpen}
      aria-description={ACCESS_TEXT.orderHint}
      data-testid={ACCESS_KEYS.order(order.id)}
    >
      <span className="account-order__text">
        <span className="account-order__title">{order.title}</span>
        <span className="account-order__line">{orderLine(order)}</span>
      </span>
      <span className="account-order__side">
        {total !== undefined && <span className="account-order__total">{total}</span>}
        <StatusPill text={serverWording(order.status)} />
      </span>
    </button>
  );
}
