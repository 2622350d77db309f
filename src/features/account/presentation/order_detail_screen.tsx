// One order in detail: its status with a note for the states that need one,
// the payment facts, the amounts in the order's currency and each line with
// its own unit price. The order belongs to the identity it was loaded under:
// when the account changes, it is dropped.

import { IonIcon, IonPage } from '../../../ui/ionic/start_controls';
import { IonButton, IonContent, IonButtons, IonHeader, IonProgressBar, IonTitle, IonToolbar } from '../../../ui/ionic_later/controls';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { serverWording, shortDateTime } from '../../../core/display_format';
import { BACK_LABEL, ShellCard, ShellMessage, StatusPill } from '../../../ui/shell';
import { orderFailureMessage, type AccountController } from '../domain/account_controller';
import type { AccountOrder } from '../domain/account_models';
import { READ_ONLY_NOTICE } from './access_screen';
import './account_screens.css';

export const ORDER_TEXT = Object.freeze({
  title: 'Order details',
  readOnly: READ_ONLY_NOTICE,
  signInAgain: 'Sign in again to view this order.',
  retry: 'Retry',
  orderNumber: 'Order number',
  ordered: 'Ordered',
  channel: 'Channel',
  provider: 'Payment provider',
  payment: 'Payment',
  paid: 'Paid',
  total: 'Total',
  refunded: 'Refunded',
  failureCode: 'Failure code',
  items: 'Items',
  noItems: 'The server lists no items for this order.',
  quantity: 'Quantity',
  unitPrice: 'Unit price',
});

/**
 * Keys are the raw status strings an order carries. A status without an entry here, such as a
 * finished one, shows its pill and no note, so a new status needs no change here to be displayed.
 */
export const ORDER_STATUS_NOTES: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Payment has not started for this order.',
  awaiting_payment: 'Payment has not been confirmed yet.',
  payment_failed: 'The payment did not complete.',
  cancelled: 'This order was cancelled.',
});

/**
 * Test ids, kept apart from the texts so that a wording change does not break a lookup.
 */
export const ORDER_KEYS = Object.freeze({
  screen: 'order-screen',
  back: 'order-back',
  error: 'order-error',
  retry: 'order-retry',
  card: 'order-card',
  statusNote: 'order-status-note',
  // Built from the position in the order's item list, counted from 0, so the first line is
  // order-item-0. Two lines for the same product still get different ids.
  item: (index: number) => `order-item-${index}`,
});

export interface OrderDetailScreenProps {
  account: AccountController;
  /**
   * Read when a load starts. The effect does not depend on it, so passing a new id to a mounted
   * screen starts no load by itself.
   */
  orderId: string;
  onClose: () => void;
}

/**
 * Loads the order once when mounted and again on Retry. The order, the error and the progress bar
 * are separate states, and each may be set only by the newest load or by the account listener,
 * which is what keeps a late answer off the screen.
 */
export function OrderDetailScreen({ account, orderId, onClose }: OrderDetailScreenProps) {
  const [order, setOrder] = useState<AccountOrder>();
  const [error, setError] = useState<string>();
  // Starts as true so that the first drawing, which comes before the effect runs, already shows
  // the progress bar.
  const [loading, setLoading] = useState(true);
  // The same scope is also kept in life. This copy is state because the drawing compares it to
  // decide on Retry; the one in life is for the listener, which must see the latest value without
  // a redraw.
  const [loadedScope, setLoadedScope] = useState(account.scope);
  // The request counter, whether the screen is shown and the scope of the current load.
  const [life] = useState(() => ({ requests: 0, shown: true, scope: account.scope }));

  // Takes a request number, notes the scope it starts under and then waits for the order. An order
  // already shown is not cleared here, so it stays visible until a new one replaces it.
  const load = async () => {
    // The first load gets 1 and a retry gets 2. If the answer to 1 arrives after that, 2 is not
    // equal to 1 and the answer is dropped.
    const request = ++life.requests;
    // Must be set before the wait below, so that a change of account during the request is
    // compared with the identity the request started under.
    life.scope = account.scope;
    setLoadedScope(account.scope);
    setLoading(true);
    setError(undefined);
    // A function and not a value, because it has to be asked again after the wait, when the screen
    // may be gone or a newer request may have begun.
    const current = () => life.shown && life.requests === request;
    try {
      const loaded = await account.order(orderId);
      if (current()) setOrder(loaded);
    } catch (failure) {
      if (current()) setError(orderFailureMessage(failure));
    } finally {
      // A superseded load must leave this alone, or it would hide the progress bar of the load
      // that replaced it.
      if (current()) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again on each run because life outlives the cleanup: React's Strict Mode runs setup,
    // cleanup and setup on the same object, and without this line the second load would count as
    // closed.
    life.shown = true;
    const changed = () => {
      // The controller may notify while the scope is unchanged; the order then stays as it is.
      if (account.scope === life.scope) return;
      // Another identity: the answer in flight is ignored and the order is dropped.
      life.requests++;
      setOrder(undefined);
      // Raising the counter also makes the running load skip its own finally step, so the progress
      // bar has to be stopped here.
      setLoading(false);
      setError(ORDER_TEXT.signInAgain);
    };
    // Subscribed before the load starts, so a change of account during the request is not missed.
    account.addListener(changed);
    void load();
    return () => {
      life.shown = false;
      life.requests++;
      account.removeListener(changed);
    };
    // The screen shows one order; a new id is a new screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [account, life]);

  const t = ORDER_TEXT;
  // Without a scope nobody can load the order, and under a different scope Retry would ask for one
  // identity's order as another. In both cases the error card appears without the button.
  const canRetry = account.scope !== undefined && account.scope === loadedScope;
  return (
    <IonPage data-testid={ORDER_KEYS.screen}>
      <IonHeader className="ion-no-border account-screen__header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label={BACK_LABEL} title={BACK_LABEL} onClick={onClose} data-testid={ORDER_KEYS.back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="account-column">
          <ShellMessage text={t.readOnly} />
          {loading && <IonProgressBar type="indeterminate" aria-hidden="true" className="account-progress" />}
          {error !== undefined && (
            <ShellCard testId={ORDER_KEYS.error}>
              <p className="text-body-medium account-card__text account-error" role="alert" aria-live="assertive">
                {error}
              </p>
              {canRetry && (
                <IonButton fill="outline" className="account-action" disabled={loading} onClick={() => void load()} data-testid={ORDER_KEYS.retry}>
                  {t.retry}
                </IonButton>
              )}
            </ShellCard>
          )}
          {order !== undefined && <OrderView order={order} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A missing value removes the whole row, label included, which lets OrderView list optional facts
 * without a condition around each. An empty string is not missing and still draws the row.
 */
function Fact({ label, value }: { label: string; value: string | undefined }) {
  if (value === undefined) return null;
  return (
    <p className="account-fact">
      <span className="account-fact__label">{label}</span>
      {'  '}
      <span className="account-fact__value">{value}</span>
    </p>
  );
}

function OrderView({ order }: { order: AccountOrder }) {
  const t = ORDER_TEXT;
  // The own-property test matters because the status is free text: a plain lookup of a word like
  // "constructor" would find a member inherited from Object instead of giving undefined.
  const note = Object.hasOwn(ORDER_STATUS_NOTES, order.status) ? ORDER_STATUS_NOTES[order.status] : undefined;
  return (
    <>
      <ShellCard testId={ORDER_KEYS.card}>
        <p className="account-order-detail__title">{order.title}</p>
        <div className="account-pill-row">
          <StatusPill text={serverWording(order.status)} />
        </div>
        {note !== undefined && (
          <p className="text-body-medium account-card__text" data-testid={ORDER_KEYS.statusNote}>
            {note}
          </p>
        )}
        <Fact label={t.orderNumber} value={order.orderNumber} />
        <Fact label={t.ordered} value={order.createdAt === undefined ? undefined : shortDateTime(order.createdAt)} />
        <Fact label={t.channel} value={serverWording(order.channel)} />
        <Fact label={t.provider} value={order.gatewayName === undefined ? undefined : serverWording(order.gatewayName)} />
        <Fact label={t.payment} value={order.paymentStatus === undefined ? undefined : serverWording(order.paymentStatus)} />
        <Fact label={t.paid} value={order.paidAt === undefined ? undefined : shortDateTime(order.paidAt)} />
        <Fact label={t.total} value={order.total} />
        <Fact label={t.refunded} value={order.refunded} />
        <Fact label={t.failureCode} value={order.failureCode} />
      </ShellCard>
      <h2 className="text-title-large account-section">{t.items}</h2>
      {order.items.length === 0 ? (
        <p className="text-body-medium text-secondary account-empty">{t.noItems}</p>
      ) : (
        order.items.map((item, index) => (
          <ShellCard key={index} testId={ORDER_KEYS.item(index)}>
            <p className="account-item__name">{item.name}</p>
            <Fact label={t.quantity} value={String(item.quantity)} />
            <Fact label={t.unitPrice} value={order.unitPrice(item)} />
          </ShellCard>
        ))
      )}
    </>
  );
}
