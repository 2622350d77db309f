// The home screen: the catalogue of mock tests under the shell header, with
// search, stream picker, filter sheet, paging and error blocks. It draws the
// live view model it is given, or a sample catalogue it makes for itself. It
// never navigates on its own: every destination is an action of the root, and
// one without an action shows a short notice instead.

import { IonPage } from '../../../ui/ionic/start_controls';
import { AppSpinner } from '../../../ui/shell/app_spinner';
import { chevronDown, chevronForward, closeCircle, cloudOfflineOutline, optionsOutline, searchOutline } from 'ionicons/icons';
import { lazy, Suspense, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppIcon } from '../../../ui/shell/app_icon';
import { AppNavBar } from '../../../ui/shell/app_nav_bar';
import { ShellHeader } from '../../../ui/shell/shell_header';
import { ShellTab } from '../../../ui/shell/shell_tab';
import { dropKeyboardFocus } from '../../../ui/keyboard';
import { useOwnedController } from '../../../ui/owned_controller';
import { useTextScale } from '../../../ui/text_scale';
import { useListenable } from '../../../ui/use_listenable';
import { accountInitials } from '../../../core/display_format';
import type { CatalogueController } from '../domain/catalogue_controller';
import type { CatalogueEntry } from '../domain/catalogue_records';
import { CatalogueViewModel } from './catalogue_view_model';
import { LiveCatalogueViewModel } from './live_catalogue_view_model';
import { _TestCard } from './test_card';
import {
  BREADCRUMB_SEPARATOR,
  CARDS_FIRST_DRAWN,
  CATALOGUE_SCREEN_TEXT,
  CATALOGUE_TABS,
  catalogueTabTestId,
  LIVE_SEARCH_MAX,
  liveBreadcrumb,
  TEXT_SCALE_LIMIT,
} from './catalogue_text';
import './catalogue_screen.css';

// The sheet and the stream menu load on first use: the first cards do not wait for them.
const FiltersSheet = lazy(() => import('./filters_sheet'));
/**
 * Both lazy components are made once at module level. Made inside a component, they would be new
 * types on each render, and React would mount them afresh and lose their state. Each is drawn
 * under a Suspense whose fallback is null, so nothing shows while its code loads.
 */
const StreamMenu = lazy(() => import('./stream_menu'));

/**
 * Used with a live catalogue: "Results" gives "Results is not available in the app yet."
 */
export const notAvailableInApp = (label: string) => `${label} is not available in the app yet.`;
/**
 * The counterpart for the sample catalogue, where the missing action is put down to the preview.
 */
export const notAvailableInSample = (label: string) => `${label} is not available in this sample catalogue preview.`;
/**
 * Drawn in an error block only when the failure has a request id.
 */
export const requestLine = (requestId: string) => `Request: ${requestId}`;

/** How long a notice stays. */
const NOTICE_MS = 4000;

/**
 * The tabs pass one of these. The navigation bar passes none, which asks for learning without
 * choosing a kind.
 */
export type LearningKind = 'material' | 'video';

/**
 * The actions are read anew on each draw, so a changed callback takes effect. `controller` is the
 * exception: it is read once, when the screen mounts.
 */
export interface CatalogueScreenProps {
  /** The catalogue to draw; absent means the sample catalogue. */
  controller?: CatalogueController;
  /**
   * Only undefined hides the banner; an empty string still draws its box.
   */
  banner?: string;
  /**
   * Takes "Account sign-in" presses, and also "Account" and "Profile" ones when `onProfile` is
   * absent.
   */
  onAccount?: () => void;
  /** Absent hides the bell. */
  onNotifications?: () => void;
  onHome?: () => void;
  /**
   * Without it the two other tabs show a notice, while the learning tab of the navigation bar does
   * nothing.
   */
  onLearning?: (kind?: LearningKind) => void;
  unreadCount?: number;
  /**
   * When absent, a live catalogue shows "Browsing signed out" and the sample one "Sample account".
   */
  accountLabel?: string;
  /**
   * Receives each pressed card whatever its access state, so the callee has to deal with locked
   * and expired entries. Without it the press turns into a sign-in request or a notice.
   */
  onOpen?: (entry: CatalogueEntry) => void;
  onResults?: () => void;
  /**
   * Comes before `onAccount` for the "Account" and "Profile" labels.
   */
  onProfile?: () => void;
  initials?: string;
}

/**
 * Draws straight from the controller's fields and keeps only view state itself: the typed text,
 * the sheet and the notice. The list area shows the first that applies of spinner, error, empty
 * block and cards. Below it, a failed next page replaces the load button with an error block whose
 * retry calls `loadMore` again, so the cards already loaded stay in view.
 */
export function CatalogueScreen(props: CatalogueScreenProps) {
  // The initialiser runs on mount only, so the sample model is not rebuilt on each draw, and a
  // different `controller` prop passed later is ignored until the screen is mounted anew.
  const [controller] = useState<CatalogueController>(() => props.controller ?? new CatalogueViewModel());
  // A controller given as a prop is handed over for start and dispose just like the sample one
  // made here, so its life is tied to this screen.
  useOwnedController(controller, {
    // The root may have started the live catalogue before the first draw.
    start: (c) => {
      // The guard keeps a catalogue that is already started from being initialised a second time.
      // The promise is not awaited; the outcome is seen through the controller's fields.
      if (!c.started) void c.initialize();
    },
    dispose: (c) => c.dispose(),
  });
  // The controller changes in place and its reference stays the same, so this subscription is what
  // makes the screen draw its new values.
  useListenable(controller);

  // The controller has to be an instance of one of these two classes. Exactly one of `live` and
  // `sample` is then set, which is what the `sample!` reads below rely on.
  const live = controller instanceof LiveCatalogueViewModel ? controller : undefined;
  const sample = controller instanceof CatalogueViewModel ? controller : undefined;
  const t = CATALOGUE_SCREEN_TEXT;
  // The field shows this text, not the controller's query, so typing appears at once. Code that
  // changes the query by another way has to set this text too, as the stream, clear and sheet
  // handlers do.
  const [text, setText] = useState(controller.query);
  const [filtersOpen, setFiltersOpen] = useState(false);
  // Mounted from the first opening on, so the sheet keeps its own state between openings.
  const [sheetWanted, setSheetWanted] = useState(false);
  // The toast effect compares notices by reference. Each press stores a new object, so asking
  // twice for the same label shows the toast again.
  const [notice, setNotice] = useState<{ id: number; text: string }>();
  const noticeCount = useRef(0);
  useNoticeToast(notice);
  // Lets `onSheetClosed` tell whether the screen is still mounted, since the sheet may report its
  // dismissal after the screen has gone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false on a mounted
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A live catalogue must be both ready and free to send requests before search, picker and
  // filters open. The sample needs no requests, so its controls are open from the start.
  const controlsOpen = live === undefined || (live.ready && live.canRequest);
  const canRequest = live === undefined || live.canRequest;

  // Sends a label to the root's action, or to a notice if that action is missing. The order
  // matters: "Profile" goes to `onProfile` first and to `onAccount` only without it, while
  // "Account sign-in" skips `onProfile` altogether. A label with no branch, such as "Package
  // purchase", ends in the notice.
  const previewOnly = (label: string) => {
    const { onLearning, onHome, onResults, onProfile, onAccount } = props;
    if (onLearning && (label === 'My Learning' || label === t.pdfMaterials || label === t.videoCourses)) {
      // "PDF Materials" becomes 'material', "Video Courses" becomes 'video', and "My Learning"
      // passes undefined.
      onLearning(label === t.pdfMaterials ? 'material' : label === t.videoCourses ? 'video' : undefined);
    } else if (label === 'Home' && onHome) onHome();
    else if (label === 'Results' && onResults) onResults();
    else if ((label === 'Account' || label === 'Profile') && onProfile) onProfile();
    else if ((label === 'Account' || label === 'Profile' || label === 'Account sign-in') && onAccount) onAccount();
    else {
      // A new notice replaces the one shown.
      setNotice({ id: ++noticeCount.current, text: live ? notAvailableInApp(label) : notAvailableInSample(label) });
    }
  };

  const onNavSelect = (tab: ShellTab) => {
    // The catalogue itself sits under the learning tab, so with no action the press is dropped
    // without a notice. The last branch below takes whatever tab is neither learning, home nor
    // results.
    if (tab === ShellTab.learning) {
      if (props.onLearning) previewOnly('My Learning');
    } else if (tab === ShellTab.home) previewOnly('Home');
    else if (tab === ShellTab.results) previewOnly('Results');
    else previewOnly('Profile');
  };

  // Each change of the field goes to the controller, so there is no separate submit step.
  const onSearchInput = (value: string) => {
    setText(value);
    controller.search(value);
  };

  const clearSearch = () => {
    setText('');
    if (canRequest) controller.search('');
  };

  const clearEverything = () => {
    setText('');
    if (canRequest) controller.clear();
  };

  // The sheet must be wanted as well as open: the first flag mounts it and is never reset, the
  // second opens and closes it.
  const openFilters = () => {
    if (live && !controlsOpen) return;
    setSheetWanted(true);
    setFiltersOpen(true);
  };

  // Runs on the sheet's dismissal, whereas its `onClose` only lowers the open flag. The text is
  // matched to the query here because filters may have been cleared while the sheet covered the
  // field.
  const onSheetClosed = () => {
    setFiltersOpen(false);
    // Clearing in the sheet empties the query; the field follows it.
    if (shown.current) setText((current) => (current !== controller.query ? controller.query : current));
  };

  const breadcrumb = live ? liveBreadcrumb(live.path) : sampleBreadcrumb(sample!);

  const allEntries = live ? live.entries : sample!.results;
  // The count of the previous draw until the deferred draw catches up.
  const drawnCount = Math.max(useDeferredValue(allEntries.length, 0), CARDS_FIRST_DRAWN);
  // With 20 entries on the first draw the deferred count is 0, so 4 cards are drawn and the other
  // 16 follow in the deferred render. Growing from 20 to 40 draws 20 first, then 40. A list that
  // shrinks to 5 is drawn whole at once, since the count is then above its length.
  const entries = allEntries.length > drawnCount ? allEntries.slice(0, drawnCount) : allEntries;

  return (
    <IonPage data-testid="catalogue-screen">
      <header className="catalogue-screen__header">
        <div className="catalogue-column">
          <CatalogueHeader
            controller={controller}
            enabled={controlsOpen}
            initials={props.initials ?? accountInitials()}
            accountLabel={props.accountLabel ?? (live ? t.signedOutLabel : t.sampleLabel)}
            onAccount={() => previewOnly('Account')}
            onNotifications={props.onNotifications}
            unreadCount={props.unreadCount}
            onStream={(id) => {
              // Choosing a stream starts with an empty search field, so text typed for the
              // previous stream does not stay in it.
              setText('');
              controller.selectStream(id);
            }}
          />
          {props.banner !== undefined && (
            <div className="catalogue-banner" data-testid="catalogue-banner">
              {props.banner}
            </div>
          )}
          <div className="catalogue-tabs" role="tablist">
            {CATALOGUE_TABS.map((label) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={label === t.mockTests}
                className="catalogue-tabs__tab"
                data-testid={catalogueTabTestId(label)}
                onClick={() => {
                  // Mock Tests is the tab already on view, so pressing it does nothing.
                  if (label !== t.mockTests) previewOnly(label);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </header>
      {/* A plain scroller: the first screen need not wait for ion-content's own first render. */}
      <div className="catalogue-scroll" onTouchMove={dropKeyboardFocus} onWheel={dropKeyboardFocus}>
        <div className="catalogue-column catalogue-list" data-testid="catalogue-list">
          <h1 className="catalogue-list__heading text-headline-large">{t.mockTests}</h1>
          <p className="catalogue-list__line text-body-medium text-secondary">{t.line}</p>
          <div className="catalogue-search">
            <div className="catalogue-search__field" data-testid="catalogue-search">
              <AppIcon className="catalogue-search__icon" icon={searchOutline} />
              <input
                className="app-field catalogue-search__input"
                aria-label={t.searchHint}
                placeholder={t.searchHint}
                type="search"
                inputMode="search"
                enterKeyHint="search"
                autoComplete="off"
                maxLength={live ? LIVE_SEARCH_MAX : undefined}
                value={text}
                disabled={!controlsOpen}
                onChange={(event) => onSearchInput(event.target.value)}
                onKeyDown={(event) => {
                  // The search has already been sent by typing; Enter only takes the focus away,
                  // which closes an on-screen keyboard.
                  if (event.key === 'Enter') dropKeyboardFocus();
                }}
              />
              {controller.query !== '' && (
                <button type="button" className="app-button app-button--clear app-button--icon catalogue-search__clear" title={t.clearSearch} aria-label={t.clearSearch} disabled={!controlsOpen} onClick={clearSearch} data-testid="clear-search">
                  <AppIcon icon={closeCircle} />
                </button>
              )}
            </div>
            <button type="button" className="app-button app-button--outline catalogue-search__filter" aria-label={t.filter} disabled={!controlsOpen} onClick={openFilters} data-testid="open-filters">
              <AppIcon className="button-icon button-icon--start" icon={optionsOutline} />
              <span className="catalogue-search__filter-label">{t.filter}</span>
            </button>
          </div>
          <button type="button" className="catalogue-breadcrumb" disabled={!controlsOpen} onClick={openFilters} data-testid="catalogue-breadcrumb">
            <span className="catalogue-breadcrumb__path">{breadcrumb}</span>
            <span className="catalogue-breadcrumb__change">{t.change}</span>
            <AppIcon icon={chevronForward} />
          </button>
          {live?.loading ? (
            <div className="catalogue-loading" data-testid="catalogue-loading">
              <AppSpinner label="Loading" />
            </div>
          ) : live?.error !== undefined ? (
            <ErrorBlock
              message={live.error}
              requestId={live.requestId}
              canRequest={live.canRequest}
              testId="retry-catalogue"
              onRetry={() => void live.retry()}
            />
          ) : entries.length === 0 ? (
            <div className="catalogue-block" data-testid="catalogue-empty">
              <AppIcon icon={searchOutline} className="catalogue-block__icon" />
              <p className="catalogue-block__title">{t.noMatches}</p>
              <p className="catalogue-block__text text-body-medium text-secondary">{live ? t.emptyLive : t.emptySample}</p>
              <button type="button" className="app-button app-button--outline" onClick={clearEverything} data-testid="clear-search-filters">
                {t.clearAll}
              </button>
            </div>
          ) : (
            entries.map((entry) => (
              <_TestCard
                key={entry.id}
                entry={entry}
                onPress={() => {
                  // Sign-in is checked before `premium`: a premium entry in state
                  // `sign_in_required` leads to the account action, not to the purchase notice.
                  if (props.onOpen) props.onOpen(entry);
                  else previewOnly(entry.accessState === 'sign_in_required' ? 'Account sign-in' : entry.premium ? 'Package purchase' : 'Taking a test');
                }}
              />
            ))
          )}
          {live?.moreError !== undefined && (
            <ErrorBlock message={live.moreError} requestId={live.requestId} canRequest={live.canRequest} testId="retry-more" onRetry={() => void live.loadMore()} />
          )}
          {live && live.nextCursor !== undefined && live.moreError === undefined && (
            <button type="button" className="app-button app-button--outline app-button--block catalogue-load-more" disabled={live.loadingMore || !live.canRequest} onClick={() => void live.loadMore()} data-testid="load-more">
              {live.loadingMore ? t.loadingMore : t.loadMore}
            </button>
          )}
        </div>
      </div>
      <footer className="catalogue-screen__footer">
        <AppNavBar current={ShellTab.learning} onSelect={onNavSelect} />
      </footer>
      {sheetWanted && (
        <Suspense fallback={null}>
          <FiltersSheet open={filtersOpen} live={live} sample={sample} onClose={() => setFiltersOpen(false)} onDismiss={onSheetClosed} onCleared={() => setText('')} />
        </Suspense>
      )}
    </IonPage>
  );
}

/**
 * Builds the path from the sample's chosen subject and chapter, as the sample model has no
 * category path like the live one.
 */
function sampleBreadcrumb(model: CatalogueViewModel): string {
  const parts = [model.subject ?? CATALOGUE_SCREEN_TEXT.allSubjects];
  // Only Physics gets a class level. Physics with the chapter "Motion" reads "Physics  ›  Class 11
  // ›  Motion"; another subject goes straight to its chapter, and no subject starts with "All
  // subjects".
  if (model.subject === 'Physics') parts.push(CATALOGUE_SCREEN_TEXT.classEleven);
  if (model.chapter !== undefined) parts.push(model.chapter);
  return parts.join(BREADCRUMB_SEPARATOR);
}

/** Shows each notice in a toast; a new notice, or leaving the screen, dismisses the one shown. */
function useNoticeToast(notice: { id: number; text: string } | undefined): void {
  // The toast code loads on demand, so the notice may be replaced before its toast exists. `gone`
  // covers that gap: `presentToast` can ask for it, and it is checked once more when the toast
  // arrives.
  useEffect(() => {
    if (!notice) return;
    let gone = false;
    let toast: HTMLIonToastElement | undefined;
    void import('../../../ui/ionic_later/toast')
      .then(({ presentToast }) =>
        presentToast(
          { message: notice.text, duration: NOTICE_MS, position: 'bottom', htmlAttributes: { 'data-testid': 'catalogue-notice' } },
          () => gone,
        ),
      )
      .then((shown) => {
        toast = shown;
        // The cleanup ran while `toast` was still undefined and could dismiss nothing, so a toast
        // arriving late is dismissed here.
        if (gone) void toast?.dismiss();
      });
    // Covers both orders: the flag stops a toast still on its way, and the call dismisses one that
    // is already there.
    return () => {
      gone = true;
      void toast?.dismiss();
    };
  }, [notice]);
}

/**
 * The header gets finished values and callbacks; the defaults for initials and account label are
 * settled by the screen.
 */
interface CatalogueHeaderProps {
  controller: CatalogueController;
  /**
   * Applies to the stream picker only; the account and bell actions do not depend on it.
   */
  enabled: boolean;
  initials: string;
  accountLabel: string;
  onAccount: () => void;
  onNotifications?: () => void;
  unreadCount?: number;
  /**
   * Gets the chosen stream's id. The screen empties its search field and then selects the stream.
   */
  onStream: (id: string) => void;
}

/** Shell header with the stream picker beside the brand, or on a row of its own at large text sizes. */
function CatalogueHeader(props: CatalogueHeaderProps) {
  // The same strict limit as in the first frame, so the picker does not change place when the
  // screen replaces it.
  const stacked = useTextScale() > TEXT_SCALE_LIMIT;
  // Crossing the limit moves the picker to another parent, so React mounts it anew and an open
  // stream menu closes.
  const picker = <StreamPicker controller={props.controller} enabled={props.enabled} onStream={props.onStream} />;
  return (
    <>
      <ShellHeader
        initials={props.initials}
        accountLabel={props.accountLabel}
        onAccount={props.onAccount}
        onNotifications={props.onNotifications}
        unreadCount={props.unreadCount}
        accessory={stacked ? undefined : picker}
      />
      {stacked && <div className="catalogue-header__picker-row">{picker}</div>}
    </>
  );
}

function StreamPicker({ controller, enabled, onStream }: { controller: CatalogueController; enabled: boolean; onStream: (id: string) => void }) {
  // Undefined means closed. The click that opened the menu is kept because the menu takes it as a
  // prop, and closing unmounts the menu, so each opening starts with fresh state.
  const [menu, setMenu] = useState<{ event: Event } | undefined>();
  const label = CATALOGUE_SCREEN_TEXT.chooseStream;
  return (
    <>
      <button
        type="button"
        className="app-button app-button--clear stream-picker"
        title={label}
        aria-label={`${label}: ${controller.streamLabel}`}
        aria-haspopup="dialog"
        disabled={!enabled}
        onClick={(event) => setMenu({ event: event.nativeEvent })}
        data-testid="stream-picker"
      >
        <span className="stream-picker__label">{controller.streamLabel}</span>
        <AppIcon className="button-icon button-icon--end" icon={chevronDown} />
      </button>
      {menu !== undefined && (
        <Suspense fallback={null}>
          <StreamMenu controller={controller} event={menu.event} onClose={() => setMenu(undefined)} onStream={onStream} />
        </Suspense>
      )}
    </>
  );
}

/**
 * Serves both the failed list and the failed next page. While `canRequest` is false the message
 * stays, but the button is disabled and reads "Please wait before retrying"; it turns back into
 * "Retry" on the draw after requests are allowed again. The test id names the button, and with
 * "-block" added the whole block, as in `retry-more-block`.
 */
function ErrorBlock(props: { message: string; requestId?: string; canRequest: boolean; testId: string; onRetry: () => void }): ReactNode {
  const t = CATALOGUE_SCREEN_TEXT;
  return (
    <div className="catalogue-block catalogue-block--error" role="alert" data-testid={`${props.testId}-block`}>
      <AppIcon icon={cloudOfflineOutline} className="catalogue-block__icon" />
      <p className="catalogue-block__text">{props.message}</p>
      {props.requestId !== undefined && <p className="catalogue-block__request">{requestLine(props.requestId)}</p>}
      <button type="button" className="app-button app-button--outline" disabled={!props.canRequest} onClick={props.onRetry} data-testid={props.testId}>
        {props.canRequest ? t.retry : t.wait}
      </button>
    </div>
  );
}
