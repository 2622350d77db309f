// The notifications page the bell opens: the inbox with its all / unread
// filter, one institute update in detail with its action, and the
// announcement e-mail preference. It draws the root's HubController and calls
// its operations; it never talks to the network itself.

import { IonIcon, IonPage } from '../../../ui/ionic/start_controls';
import { IonButton, IonButtons, IonChip, IonContent, IonHeader, IonLabel, IonProgressBar, IonSpinner, IonTitle, IonToolbar } from '../../../ui/ionic_later/controls';
import { arrowBack, megaphoneOutline, mailOpenOutline, optionsOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import { ShellCard, ShellMessage } from '../../../ui/shell';
import type { Navigator } from '../../../ui/navigator';
import { useListenable } from '../../../ui/use_listenable';
import type { HubController } from '../domain/hub_controller';
import type { HubAction, HubMessage } from '../domain/hub_models';
import { SafeHubBody, useHubPreview } from './safe_hub_body';
import './hub_screen.css';

/**
 * User-facing wording of the whole screen, kept in one object so that the views below hold no
 * literals of their own. The freeze is shallow, which is enough here because the values are
 * strings and one function.
 */
export const HUB_TEXT = Object.freeze({
  preferencesTitle: 'Preferences',
  detailTitle: 'Institute update',
  inboxTitle: 'Notifications',
  back: 'Back',
  openPreferences: 'Notification preferences',
  signedOut: 'Sign in with a verified student account to view notifications.',
  heading: 'Your learning, up to date',
  // Takes a known count, so 0 reads "0 unread updates". The caller must handle an undefined count
  // first, and InboxView shows countUnknown in that case.
  unreadCount: (count: number) => `${count} unread updates`,
  countUnknown: 'Unread count unavailable',
  all: 'All',
  unread: 'Unread',
  refresh: 'Refresh inbox',
  caughtUp: 'You’re all caught up',
  caughtUpText: 'New institute updates will appear here.',
  unreadPill: 'Unread',
  undated: 'Institute update',
  loadMore: 'Load more',
  retryInbox: 'Retry inbox',
  opening: 'Opening update',
  markUnread: 'Mark unread & return',
  backToInbox: 'Back to inbox',
  retryRead: 'Retry read acknowledgement',
  preferencesHeading: 'Stay informed, your way',
  announcements: 'Institute announcements',
  announcementsText: 'In-app updates are always included for eligible students.',
  loadingPreferences: 'Loading preferences…',
  emailSwitch: 'Email announcements',
  emailAvailable: 'Saved preferences apply when institute delivery is active.',
  emailUnavailable: 'Announcement email is currently unavailable. Your preference is saved for future delivery.',
  separateEmails: 'Account verification and password-reset emails are separate and are not turned off here.',
  save: 'Save preferences',
  reloadPreferences: 'Reload current preferences',
});

/** data-testid of every stable control; per-message ones end with the message id. */
export const HUB_KEYS = Object.freeze({
  screen: 'hub-screen',
  title: 'hub-title',
  back: 'hub-back',
  openPreferences: 'hub-open-preferences',
  signedOut: 'hub-signed-out',
  error: 'hub-error',
  notice: 'hub-notice',
  count: 'hub-unread-count',
  all: 'hub-filter-all',
  unread: 'hub-filter-unread',
  refresh: 'hub-refresh',
  progress: 'hub-progress',
  empty: 'hub-empty',
  // One test id per inbox card: id "42" gives "hub-message-42". Two messages with the same id
  // would share both this key and the React key of their cards.
  message: (id: string) => `hub-message-${id}`,
  loadMore: 'hub-load-more',
  retryInbox: 'hub-retry-inbox',
  opening: 'hub-opening',
  detail: 'hub-detail',
  body: 'hub-body',
  action: 'hub-action',
  markUnread: 'hub-mark-unread',
  backToInbox: 'hub-back-to-inbox',
  retryRead: 'hub-retry-read',
  preferences: 'hub-preferences',
  emailSwitch: 'hub-email-switch',
  emailSubtitle: 'hub-email-subtitle',
  save: 'hub-save-preferences',
  reloadPreferences: 'hub-reload-preferences',
});

/**
 * Pads to at least two digits, so 9 becomes "09" and 12 stays "12". Longer numbers are not cut.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A publish time in local time as "2025-03-07 09:05"; "Institute update" without one. */
export function hubDate(publishedAt: number | undefined): string {
  // Compares with undefined instead of testing for a falsy value, because 0 is a valid publish
  // time and must still be formatted as a date.
  if (publishedAt === undefined) return HUB_TEXT.undated;
  const d = new Date(publishedAt);
  // getMonth counts from 0, hence the + 1: March is 2 and is printed as "03". The getters are the
  // local ones, so the same timestamp can read as a different hour or day on devices in different
  // time zones.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * What the screen needs from whoever opens it. The message state stays in the controller, which
 * lives longer than the screen; only view state such as the open preferences, the unsaved switch
 * and the scroll positions belongs to the component.
 */
export interface HubScreenProps {
  controller: HubController;
  /** Called with a message's action when its button is pressed; the root decides where it leads. */
  onAction: (action: HubAction) => void;
  /** Leaves the screen. */
  onClose: () => void;
  /** Filled by the screen: the system back's handling (the page stack calls it). */
  backHandler?: MutableRefObject<(() => void) | undefined>;
}

/**
 * Picks one of five contents in a fixed order: signed out, preferences, opening spinner, inbox,
 * detail. Preferences hide a selected message without closing it, while the back step closes both.
 * Controller errors and notices are drawn above whichever signed-in view is shown.
 */
export function HubScreen({ controller, onAction, onClose, backHandler }: HubScreenProps) {
  // The controller's fields are read directly during the draw and not copied into React state, so
  // the screen depends on this subscription to be redrawn when they change.
  useListenable(controller);
  const t = HUB_TEXT;
  const [showPreferences, setShowPreferences] = useState(false);
  // Undefined means the switch has not been touched since the preferences were opened or reloaded.
  // False is a real choice, so this must not be tested for truthiness.
  const [unsavedEmail, setUnsavedEmail] = useState<boolean>();
  // Id of the message last handed to controller.displayed, or about to be. It is a ref because
  // changing it must not cause a redraw. It is cleared wherever the same message has to count as
  // newly shown again.
  const lastDisplayed = useRef<string | undefined>(undefined);
  const content = useRef<HTMLIonContentElement>(null);
  // Scroll offsets by view name, for example "hub-inbox" at 640. They last as long as the mounted
  // screen, so a new visit starts at the top.
  const scrolls = useRef(new Map<string, number>());

  // Runs on mount and again if another controller is passed in. An open detail is closed before
  // the load starts, so the visit starts with the list.
  useEffect(() => {
    setShowPreferences(false);
    // The controller outlives the screen: a detail left open by an action or
    // the system back on an earlier visit is closed, so the visit starts in the inbox.
    if (controller.selected !== undefined || controller.opening) controller.back();
    void controller.load();
  }, [controller]);

  const selected = controller.selected;
  // True only when there is nothing left to step back from. An update that is still opening counts
  // as a step, so back during the spinner cancels the opening and does not leave the screen.
  const plainInbox = !showPreferences && selected === undefined && !controller.opening;

  // Returns to the inbox from any inner view in one step. With preferences opened on top of a
  // detail, both are closed, so the user does not land on the detail again. An unsaved switch
  // position is dropped as well.
  const backStep = () => {
    setShowPreferences(false);
    setUnsavedEmail(undefined);
    controller.back();
  };
  const back = () => (plainInbox ? onClose() : backStep());
  // Reassigned on each draw, because back closes over plainInbox. A handler set once at mount
  // would keep the first draw's answer and could close the screen while a detail is open.
  if (backHandler) backHandler.current = back;

  // A newly selected message is reported once, after it has been drawn. The
  // effect follows the selected id alone, so redraws of the same message
  // neither report it again nor cancel the report on its way.
  const selectedId = selected?.id;
  useEffect(() => {
    // Stops when nothing is selected or when this message was already reported. The ref is set
    // before the frame is requested, so a second run of the effect for the same id does not
    // schedule a second report.
    if (selectedId === undefined || selectedId === lastDisplayed.current) return;
    lastDisplayed.current = selectedId;
    let reported = false;
    const frame = requestAnimationFrame(() => {
      reported = true;
      controller.displayed(selectedId);
    });
    // Runs when the selection changes or the screen unmounts. If the frame has already fired, the
    // cancel does nothing and the id stays recorded. The id is compared before clearing so that a
    // value written since by another message is not wiped.
    return () => {
      cancelAnimationFrame(frame);
      // Gone before its frame: the next draw of this message reports it.
      if (!reported && lastDisplayed.current === selectedId) lastDisplayed.current = undefined;
    };
  }, [controller, selectedId]);

  // Each view keeps its own scroll position.
  const view = showPreferences ? 'hub-preferences' : selected ? `hub-detail-${selected.id}` : 'hub-inbox';
  // The view whose content was on screen before this draw. It lags behind view until the layout
  // effect has run, which is how the effect knows under which name to store the old scroll offset.
  const shownView = useRef(view);
  // Swaps scroll positions when the view name changes. Two different details count as two views,
  // since the name holds the message id. Redraws inside one view return early and leave the
  // scroller alone.
  useLayoutEffect(() => {
    const previous = shownView.current;
    if (previous === view) return;
    shownView.current = view;
    const element = content.current;
    if (!element) return;
    // Ionic hands out its inner scrolling element through a promise. All views share that one
    // element, so the old offset must be stored before the new one is written. A view not seen
    // before has no entry and starts at 0.
    void element.getScrollElement().then((scroller) => {
      scrolls.current.set(previous, scroller.scrollTop);
      scroller.scrollTop = scrolls.current.get(view) ?? 0;
    });
  }, [view]);

  const title = showPreferences ? t.preferencesTitle : selected ? t.detailTitle : t.inboxTitle;

  return (
    <IonPage data-testid={HUB_KEYS.screen}>
      <IonHeader className="hub__header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={back} aria-label={t.back} data-testid={HUB_KEYS.back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid={HUB_KEYS.title}>{title}</IonTitle>
          {!showPreferences && (
            <IonButtons slot="end">
              <IonButton
                onClick={() => {
                  // Each opening starts from the stored preference: the earlier draft is dropped
                  // and the values are fetched again. Until preferences are present,
                  // PreferencesView shows its loading text in place of the switch.
                  setShowPreferences(true);
                  setUnsavedEmail(undefined);
                  void controller.loadPreferences();
                }}
                aria-label={t.openPreferences}
                title={t.openPreferences}
                data-testid={HUB_KEYS.openPreferences}
              >
                <IonIcon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <div className="hub__column">
          {controller.scope === undefined ? (
            <p className="text-body-large hub__text" data-testid={HUB_KEYS.signedOut}>
              {t.signedOut}
            </p>
          ) : (
            <>
              <div aria-live="assertive">{controller.error !== undefined && <ShellMessage text={controller.error} error testId={HUB_KEYS.error} />}</div>
              <div aria-live="polite">{controller.notice !== undefined && <ShellMessage text={controller.notice} testId={HUB_KEYS.notice} />}</div>
              {showPreferences ? (
                <PreferencesView controller={controller} unsaved={unsavedEmail} setUnsaved={setUnsavedEmail} />
              ) : controller.opening ? (
                <div className="hub__centre" data-testid={HUB_KEYS.opening}>
                  <IonSpinner name="crescent" color="primary" aria-label={t.opening} />
                </div>
              ) : selected === undefined ? (
                <InboxView
                  controller={controller}
                  onOpen={(id) => {
                    // Forgets the last report before opening, so a message that is opened, closed
                    // and opened again is reported both times. Without this, the second opening
                    // would meet the same id in the ref and the effect would return early.
                    lastDisplayed.current = undefined;
                    void controller.open(id);
                  }}
                />
              ) : (
                <DetailView
                  controller={controller}
                  message={selected}
                  onAction={onAction}
                  onBack={backStep}
                  onUnmarked={() => (lastDisplayed.current = undefined)}
                />
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the list from the controller's current fields and keeps no state. The filter chips,
 * refresh, load more and retry all go through controller.load with different options. After a
 * failed load the cards already held stay visible, with the retry button under them, and the
 * "caught up" card is held back.
 */
function InboxView({ controller, onOpen }: { controller: HubController; onOpen: (id: string) => void }) {
  const t = HUB_TEXT;
  // Undefined and 0 are different here: undefined shows "Unread count unavailable", while 0 is a
  // known count and is shown as a number.
  const count = controller.unreadCount;
  return (
    <>
      <h1 className="text-headline-large hub__heading">{t.heading}</h1>
      <p className="text-body-medium text-secondary hub__count" data-testid={HUB_KEYS.count}>
        {count === undefined ? t.countUnknown : t.unreadCount(count)}
      </p>
      <div className="hub__filters">
        <IonChip outline={controller.unreadOnly} className={controller.unreadOnly ? 'hub__chip' : 'hub__chip hub__chip--selected'} aria-pressed={!controller.unreadOnly} onClick={() => void controller.load({ unread: false })} data-testid={HUB_KEYS.all}>
          <IonLabel>{t.all}</IonLabel>
        </IonChip>
        <IonChip outline={!controller.unreadOnly} className={controller.unreadOnly ? 'hub__chip hub__chip--selected' : 'hub__chip'} aria-pressed={controller.unreadOnly} onClick={() => void controller.load({ unread: true })} data-testid={HUB_KEYS.unread}>
          <IonLabel>{t.unread}</IonLabel>
        </IonChip>
        <IonButton fill="clear" className="hub__refresh" disabled={controller.loading} onClick={() => void controller.load()} aria-label={t.refresh} title={t.refresh} data-testid={HUB_KEYS.refresh}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>
      {controller.loading && <IonProgressBar type="indeterminate" aria-hidden="true" className="hub__progress" data-testid={HUB_KEYS.progress} />}
      {!controller.loading && controller.messages.length === 0 && controller.error === undefined && (
        <ShellCard testId={HUB_KEYS.empty}>
          <IonIcon icon={mailOpenOutline} className="hub__empty-icon" aria-hidden="true" />
          <p className="text-title-large hub__card-title">{t.caughtUp}</p>
          <p className="text-body-medium text-secondary hub__text">{t.caughtUpText}</p>
        </ShellCard>
      )}
      {controller.messages.map((message) => (
        <MessageCard key={message.id} message={message} onOpen={() => onOpen(message.id)} />
      ))}
      {controller.nextCursor !== undefined && (
        <IonButton expand="block" fill="outline" className="hub__more" disabled={controller.loading} onClick={() => void controller.load({ more: true })} data-testid={HUB_KEYS.loadMore}>
          {t.loadMore}
        </IonButton>
      )}
      {controller.error !== undefined && (
        <IonButton expand="block" fill="outline" className="hub__more" onClick={() => void controller.load()} data-testid={HUB_KEYS.retryInbox}>
          {t.retryInbox}
        </IonButton>
      )}
    </>
  );
}

/**
 * A component of its own because the preview comes from a hook. Calling that hook inside the
 * list's map would change the number of hooks whenever messages are added or removed, which React
 * does not allow.
 */
function MessageCard({ message, onOpen }: { message: HubMessage; onOpen: () => void }) {
  const preview = useHubPreview(message.bodyHtml);
  return (
    <ShellCard tinted={message.unread} testId={HUB_KEYS.message(message.id)}>
      <button type="button" className="hub__card-button" onClick={onOpen} data-unread={message.unread}>
        <span className="hub__card-meta text-body-medium text-secondary">
          <IonIcon icon={megaphoneOutline} className="hub__card-icon" aria-hidden="true" />
          <span>{hubDate(message.publishedAt)}</span>
          {message.unread && <span className="hub__pill">{HUB_TEXT.unreadPill}</span>}
        </span>
        <span className="text-body-large hub__card-title">{message.title}</span>
        <span className="text-body-medium text-secondary hub__preview">{preview}</span>
      </button>
    </ShellCard>
  );
}

/**
 * Shows one message with its actions. The retry button appears for any controller error while the
 * detail is open, and pressing it sends the read mark again through mark(true).
 */
function DetailView(props: { controller: HubController; message: HubMessage; onAction: (action: HubAction) => void; onBack: () => void; onUnmarked: () => void }) {
  const { controller, message } = props;
  const t = HUB_TEXT;
  // Held in a constant so that the check in the markup still applies inside the click handler,
  // where TypeScript would not keep the narrowing of a property read again from the message.
  const action = message.action;
  return (
    <ShellCard testId={HUB_KEYS.detail}>
      <p className="text-body-medium text-secondary hub__date">{hubDate(message.publishedAt)}</p>
      <h1 className="text-headline-large hub__detail-title">{message.title}</h1>
      <SafeHubBody html={message.bodyHtml} testId={HUB_KEYS.body} />
      <div className="hub__actions">
        {action && (
          <IonButton expand="block" onClick={() => props.onAction(action)} data-testid={HUB_KEYS.action}>
            {action.label}
          </IonButton>
        )}
        <IonButton
          expand="block"
          fill="outline"
          disabled={controller.busy}
          onClick={() => {
            // The report marker is cleared only when the controller confirms the change, so that
            // the same message is reported again when it is next shown. After a failure the marker
            // stays, and the open detail is not reported a second time.
            void controller.mark(false).then((done) => {
              if (done) props.onUnmarked();
            });
          }}
          data-testid={HUB_KEYS.markUnread}
        >
          {t.markUnread}
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={props.onBack} data-testid={HUB_KEYS.backToInbox}>
          {t.backToInbox}
        </IonButton>
        {controller.error !== undefined && (
          <IonButton expand="block" fill="outline" disabled={controller.busy} onClick={() => void controller.mark(true)} data-testid={HUB_KEYS.retryRead}>
            {t.retryRead}
          </IonButton>
        )}
      </div>
    </ShellCard>
  );
}

/**
 * The draft lives in HubScreen and is passed in, because both the toolbar button and the back step
 * must be able to clear it. This view changes it in two places: the switch sets it and the reload
 * button empties it.
 */
function PreferencesView(props: { controller: HubController; unsaved: boolean | undefined; setUnsaved: (value: boolean | undefined) => void }) {
  const { controller, unsaved, setUnsaved } = props;
  const t = HUB_TEXT;
  const preferences = controller.preferences;
  // The draft wins over the stored value, and ?? keeps a false draft: stored true with draft false
  // shows off. With || the switch would jump back to on. The last false only applies while nothing
  // is loaded, when the switch is not drawn.
  const shown = unsaved ?? preferences?.announcementEmail ?? false;
  return (
    <div data-testid={HUB_KEYS.preferences}>
      <h1 className="text-headline-large hub__heading">{t.preferencesHeading}</h1>
      <ShellCard>
        <p className="text-title-large hub__card-title">{t.announcements}</p>
        <p className="text-body-medium text-secondary hub__text">{t.announcementsText}</p>
      </ShellCard>
      {preferences === undefined ? (
        <p className="text-body-medium text-secondary hub__text">{t.loadingPreferences}</p>
      ) : (
        <ShellCard>
          <label className="hub__switch">
            <span className="text-body-large">{t.emailSwitch}</span>
            <input
              type="checkbox"
              role="switch"
              className="hub__switch-input"
              checked={shown}
              disabled={controller.busy}
              onChange={(event) => setUnsaved(event.target.checked)}
              data-testid={HUB_KEYS.emailSwitch}
            />
          </label>
          <p className="text-body-medium text-secondary hub__switch-subtitle" data-testid={HUB_KEYS.emailSubtitle}>
            {preferences.emailAvailable ? t.emailAvailable : t.emailUnavailable}
          </p>
          <p className="text-body-medium hub__text">{t.separateEmails}</p>
          <IonButton expand="block" disabled={controller.busy} onClick={() => void controller.savePreferences(unsaved ?? preferences.announcementEmail)} data-testid={HUB_KEYS.save}>
            {t.save}
          </IonButton>
        </ShellCard>
      )}
      <IonButton
        expand="block"
        fill="outline"
        className="hub__more"
        onClick={() => {
          // Without this the draft would go on covering the reloaded value, and the switch would
          // still show the unsaved choice.
          setUnsaved(undefined);
          void controller.loadPreferences();
        }}
        data-testid={HUB_KEYS.reloadPreferences}
      >
        {t.reloadPreferences}
      </IonButton>
    </div>
  );
}

/**
 * What the opener supplies. The action callback also receives a close function, so it can decide
 * whether following an action leaves the hub or keeps it on the stack underneath.
 */
export interface HubOpening {
  controller: HubController;
  onAction: (action: HubAction, close: () => void) => void;
}

/** Pushes the hub screen; the system back leaves it only from the plain inbox. Completes when it closes. */
export function openHubScreen(navigator: Navigator, opening: HubOpening): Promise<unknown> {
  // A plain object in the shape of a ref, since hooks cannot be used outside a component. It joins
  // the page stack to the screen: HubScreen writes its current back function here and onBack calls
  // it. Before the first draw it is empty, and a system back then does nothing.
  const backHandler: MutableRefObject<(() => void) | undefined> = { current: undefined };
  return navigator.push(
    (close) => <HubScreen controller={opening.controller} onAction={(action) => opening.onAction(action, () => close())} onClose={() => close()} backHandler={backHandler} />,
    { onBack: () => backHandler.current?.() },
  );
}
