// The screen between the catalogue and a test: the student's attempts of the
// test (to resume one or check its result) and every event of the test with
// its marking, time allowance, opening and closing times and instructions,
// each with its start button. The work is ExamEntryState's; this draws it.

import { IonIcon, IonPage, type RefresherCustomEvent } from '../../../ui/ionic/start_controls';
import { IonButton, IonButtons, IonContent, IonHeader, IonProgressBar, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '../../../ui/ionic_later/controls';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Navigator } from '../../../ui/navigator';
import { BACK_LABEL, ShellCard } from '../../../ui/shell';
import { operationId } from '../../../core/api_client';
import { useListenable } from '../../../ui/use_listenable';
import type { ExamSession } from '../domain/exam_session';
import type { ExamRepository } from '../data/exam_repository';
import type { ExamEvent } from '../domain/exam_models';
import { openAttemptScreen, scienceFrames, type AttemptPlatform } from './attempt_screen';
import { ExamEntryState } from './exam_entry_state';
import { examLocalTime } from './exam_components';
import { historyCard, previewLines, startOpen } from './exam_entry_view';
import { ScienceView, ScienceWebViewsContext } from './science_view';
import './exam_entry_screen.css';

/**
 * Every value is a plain string or a function over a string, so the shallow freeze covers the
 * whole table. The functions only add a label: times must arrive already formatted, never as epoch
 * milliseconds.
 */
export const ENTRY_TEXT = Object.freeze({
  title: 'Test instructions',
  signInHeading: 'Sign in to continue',
  verifyHeading: 'Verify your email',
  gateText: 'Check this test with your own account. Signing in does not unlock premium content.',
  openAccount: 'Open account',
  checkAccess: 'Check access again',
  existingAttempt: 'Your existing attempt',
  previousAttempt: 'Previous attempt',
  // Takes the server's own status word untranslated, so a running attempt reads "Status:
  // in_progress".
  status: (status: string) => `Status: ${status}`,
  // The time comes from localStampText and can carry six fraction digits: for a text ending in
  // ".123456Z" the milliseconds show as 123 and "456" is appended.
  deadline: (time: string) => `Server deadline: ${time}`,
  resume: 'Resume attempt',
  checkResult: 'Check result status',
  unreadableAttempt: 'This attempt could not be shown. Pull down to refresh.',
  opens: (time: string) => `Opens: ${time}`,
  closes: (time: string) => `Closes: ${time}`,
  unreadablePreview: 'The marking and timing details of this test could not be shown.',
  beforeHeading: 'Before you begin',
  beforeText:
    'The timer starts when your attempt is created. Leaving the app does not pause it. Check your connection and review flagged questions before submitting. Results follow your institute’s release policy.',
  accessExpired: 'Access expired',
  accessRequired: 'Access required',
  accessText: 'New admission is unavailable. An existing attempt may still be resumable. Purchases are unavailable in this app.',
  startNote: 'Start confirms you have read the current instructions. Admission is checked by the server.',
  start: 'Start test',
  empty: 'No test events are currently available. Pull down to refresh.',
});

/** data-testid of every stable control; the per-row ones end with the row's id. */
export const ENTRY_KEYS = Object.freeze({
  screen: 'exam-entry-screen',
  back: 'exam-entry-back',
  gate: 'exam-entry-gate',
  openAccount: 'exam-entry-open-account',
  progress: 'exam-entry-progress',
  error: 'exam-entry-error',
  errorRetry: 'exam-entry-retry',
  empty: 'exam-entry-empty',
  // The id has passed historyCard's check. Rows that fail it have no usable id and share the fixed
  // unreadableAttempt key, so that one can occur several times on a screen.
  attempt: (id: string) => `exam-entry-attempt-${id}`,
  attemptOpen: (id: string) => `exam-entry-attempt-open-${id}`,
  unreadableAttempt: 'exam-entry-attempt-unreadable',
  event: (id: string) => `exam-entry-event-${id}`,
  preview: (id: string) => `exam-entry-preview-${id}`,
  instructions: (id: string) => `exam-entry-instructions-${id}`,
  access: (id: string) => `exam-entry-access-${id}`,
  accessRetry: (id: string) => `exam-entry-access-retry-${id}`,
  start: (id: string) => `exam-entry-start-${id}`,
});

/**
 * contentId, session and repository are handed to the state once, on the first render. What is
 * needed later, when an attempt opens or an operation id is made, is read from the newest props.
 */
export interface ExamEntryScreenProps {
  /** The public id of the mock test. */
  contentId: string;
  /**
   * Serves two purposes: the state reads the account and the store from it, and the screen itself
   * listens to it.
   */
  session: ExamSession;
  /** A repository of this screen's own; attempt screens opened from here use it too. */
  repository: ExamRepository;
  /** Opens the account screen; completes when it closes. */
  onAccount: () => Promise<unknown>;
  /** The page stack the attempt screen is pushed on. */
  navigator: Navigator;
  /** The app lifecycle and clock the attempt screen runs on (the root's platform). */
  platform: AttemptPlatform;
  /** Closes this screen. */
  onClose: () => void;
  /** Shows an attempt and completes when it closes; the attempt screen by default. */
  openAttempt?: (attemptId: string) => Promise<unknown>;
}

/**
 * Draws whatever ExamEntryState holds and sends taps back to it. No list, error or busy flag is
 * kept here: the state changes its fields, notifies, and the next render reads them again.
 */
export function ExamEntryScreen(props: ExamEntryScreenProps) {
  // The state below is built once, so its callbacks would otherwise keep the props of the first
  // render for as long as the screen lives.
  const latest = useRef(props);
  latest.current = props;
  // The initialiser runs once per mounted screen, which keeps the generation counter and the guard
  // against a second attempt screen across redraws. A different contentId therefore needs a newly
  // mounted screen, not just a new prop.
  const [state] = useState(
    () =>
      new ExamEntryState({
        contentId: props.contentId,
        session: props.session,
        repository: props.repository,
        // The returned promise has to settle when the attempt screen closes. The state waits for
        // it before it allows another attempt to open and before it reloads the lists.
        showAttempt: (attemptId) => {
          const { openAttempt, navigator, onAccount, repository, session, platform } = latest.current;
          return openAttempt ? openAttempt(attemptId) : openAttemptScreen(navigator, attemptId, onAccount, repository, session, platform);
        },
        // Called only when no operation id is stored for the event. The result must pass publicId,
        // or the start fails before anything is stored or sent.
        newOperation: () => operationId(latest.current.platform.random),
      }),
  );
  // show and close are a pair: one captures the viewer and adds the session listener, the other
  // removes it and raises the generation so that late answers are dropped. show can follow close
  // on the same state, so the effect may run again.
  useEffect(() => {
    void state.show();
    return () => state.close();
  }, [state]);
  useListenable(state);
  // The state ignores a session change that keeps the same account id. An email that becomes
  // verified is such a change, and this listener is what redraws the gate for it.
  useListenable(props.session);

  const user = props.session.user;
  // Starts out true, so the first render shows the progress bar and not the empty message.
  const busy = state.busy;
  // Read anew on each render. No timer here redraws the screen, so an event whose opening time
  // passes gets its start button only at a later redraw.
  const serverNow = state.repository.serverNow;

  // Reloads even if the account id is unchanged, because the email may have been verified
  // meanwhile. If the account did change, the state has already begun a load; this one raises the
  // generation again and the earlier answer is dropped.
  const account = async () => {
    await latest.current.onAccount();
    // This screen may have closed while the account screen was open, and load does not check that
    // itself before it sends requests.
    if (state.shown) await state.load();
  };

  const refresh = async (event: RefresherCustomEvent) => {
    try {
      // Also raises the generation during a running start. If that start began at generation 3 and
      // this makes it 4, its answer no longer counts: the attempt is not opened and the stored
      // operation id stays for the next start.
      await state.load();
    } finally {
      // In finally so that the pull indicator ends however the load ends, including when a newer
      // load has replaced it.
      event.detail.complete();
    }
  };

  // A failed load leaves both lists empty, while a failed start keeps them below the error card.
  // The empty message looks at events alone: a test with two past attempts and no events shows
  // both cards and the message.
  return (
    <IonPage data-testid={ENTRY_KEYS.screen}>
      <IonHeader className="ion-no-border exam-entry__header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label={BACK_LABEL} title={BACK_LABEL} onClick={props.onClose} data-testid={ENTRY_KEYS.back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{ENTRY_TEXT.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="exam-entry__column">
          {!state.signedInVerified && (
            <ShellCard testId={ENTRY_KEYS.gate}>
              <h2 className="text-title-large exam-entry__heading">{user ? ENTRY_TEXT.verifyHeading : ENTRY_TEXT.signInHeading}</h2>
              <p className="text-body-medium exam-entry__text">{ENTRY_TEXT.gateText}</p>
              <IonButton className="exam-entry__action" onClick={() => void account()} data-testid={ENTRY_KEYS.openAccount}>
                {ENTRY_TEXT.openAccount}
              </IonButton>
            </ShellCard>
          )}

          {busy && <IonProgressBar className="exam-entry__progress" type="indeterminate" aria-hidden="true" data-testid={ENTRY_KEYS.progress} />}

          {state.error !== undefined && (
            <ShellCard tinted testId={ENTRY_KEYS.error}>
              <p className="text-body-medium exam-entry__text exam-entry__error" role="alert">
                {state.error}
              </p>
              <IonButton fill="outline" className="exam-entry__action" onClick={() => void state.load()} data-testid={ENTRY_KEYS.errorRetry}>
                {ENTRY_TEXT.checkAccess}
              </IonButton>
            </ShellCard>
          )}

          {state.history.map((row, index) => {
            // Rows are raw server JSON, checked on each render. A row that does not read costs
            // only its own card.
            const card = historyCard(row);
            if (!card) {
              return (
                <ShellCard key={`unreadable-${index}`} tinted testId={ENTRY_KEYS.unreadableAttempt}>
                  <h2 className="text-title-large exam-entry__heading">{ENTRY_TEXT.previousAttempt}</h2>
                  <p className="text-body-medium exam-entry__text">{ENTRY_TEXT.unreadableAttempt}</p>
                </ShellCard>
              );
            }
            // Resuming and checking a result make the same call; progress changes only the wording
            // and the fill. The disabled flag matters because openAttempt does not look at busy
            // itself.
            return (
              <ShellCard key={card.id} tinted testId={ENTRY_KEYS.attempt(card.id)}>
                <h2 className="text-title-large exam-entry__heading">{card.inProgress ? ENTRY_TEXT.existingAttempt : ENTRY_TEXT.previousAttempt}</h2>
                <p className="text-body-large exam-entry__strong">{card.title}</p>
                <p className="text-body-medium exam-entry__text">{ENTRY_TEXT.status(card.status)}</p>
                {card.deadline !== undefined && <p className="text-body-medium exam-entry__text">{ENTRY_TEXT.deadline(card.deadline)}</p>}
                <IonButton
                  className="exam-entry__action"
                  fill={card.inProgress ? 'solid' : 'outline'}
                  disabled={busy}
                  onClick={() => void state.openAttempt(card.id)}
                  data-testid={ENTRY_KEYS.attemptOpen(card.id)}
                >
                  {card.inProgress ? ENTRY_TEXT.resume : ENTRY_TEXT.checkResult}
                </IonButton>
              </ShellCard>
            );
          })}

          {state.events.map((event) => (
            <EventSection
              key={event.id}
              event={event}
              busy={busy}
              serverNow={serverNow}
              onStart={() => void state.start(event)}
              onCheckAccess={() => void state.load()}
            />
          ))}

          {!busy && state.error === undefined && state.events.length === 0 && state.signedInVerified && (
            <p className="text-body-medium text-secondary exam-entry__empty" data-testid={ENTRY_KEYS.empty}>
              {ENTRY_TEXT.empty}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

interface EventSectionProps {
  event: ExamEvent;
  /**
   * One flag for the whole screen: starting one event disables the buttons of all the others.
   */
  busy: boolean;
  /**
   * On the same scale as opensAt and closesAt, since startOpen compares them directly.
   */
  serverNow: number;
  onStart: () => void;
  /**
   * Reloads the whole test, not just this event.
   */
  onCheckAccess: () => void;
}

/**
 * The start button depends on startOpen and busy, not on whether the preview could be read. Both
 * time limits are inclusive: with opensAt 1000 and closesAt 2000, a serverNow of 1000 or 2000
 * allows a start, 999 and 2001 do not.
 */
function EventSection({ event, busy, serverNow, onStart, onCheckAccess }: EventSectionProps) {
  // Undefined means unreadable and draws the fallback text; an empty list would draw no lines and
  // no fallback.
  const lines = previewLines(event);
  return (
    <section className="exam-entry__event" data-testid={ENTRY_KEYS.event(event.id)} aria-label={event.title}>
      <h2 className="text-title-large exam-entry__event-title">{event.title}</h2>
      <ShellCard tinted testId={ENTRY_KEYS.preview(event.id)}>
        {lines === undefined ? (
          <p className="text-body-medium exam-entry__line">{ENTRY_TEXT.unreadablePreview}</p>
        ) : (
          lines.map((line, index) => (
            <p key={index} className="text-body-medium exam-entry__line">
              {line}
            </p>
          ))
        )}
        {event.opensAt !== undefined && <p className="text-body-medium exam-entry__line">{ENTRY_TEXT.opens(examLocalTime(event.opensAt))}</p>}
        {event.closesAt !== undefined && <p className="text-body-medium exam-entry__line">{ENTRY_TEXT.closes(examLocalTime(event.closesAt))}</p>}
      </ShellCard>
      <ShellCard>
        <h3 className="text-title-large exam-entry__heading">{ENTRY_TEXT.beforeHeading}</h3>
        <p className="text-body-medium exam-entry__text">{ENTRY_TEXT.beforeText}</p>
        <ScienceView html={event.instructions.html} testId={ENTRY_KEYS.instructions(event.id)} />
      </ShellCard>
      {event.accessState !== 'available' && (
        <ShellCard testId={ENTRY_KEYS.access(event.id)}>
          <h3 className="text-title-large exam-entry__heading">{event.accessState === 'expired' ? ENTRY_TEXT.accessExpired : ENTRY_TEXT.accessRequired}</h3>
          <p className="text-body-medium exam-entry__text">{ENTRY_TEXT.accessText}</p>
          <IonButton fill="outline" className="exam-entry__action" disabled={busy} onClick={onCheckAccess} data-testid={ENTRY_KEYS.accessRetry(event.id)}>
            {ENTRY_TEXT.checkAccess}
          </IonButton>
        </ShellCard>
      )}
      <p className="text-body-medium text-secondary exam-entry__note">{ENTRY_TEXT.startNote}</p>
      <IonButton expand="block" className="exam-entry__start" disabled={busy || !startOpen(event, serverNow)} onClick={onStart} data-testid={ENTRY_KEYS.start(event.id)}>
        {ENTRY_TEXT.start}
      </IonButton>
    </section>
  );
}

export interface ExamEntryOpening {
  /** The public id of the mock test (the catalogue entry's id). */
  contentId: string;
  session: ExamSession;
  /** A new repository over the app's exam gateway. */
  repository: ExamRepository;
  /** Opens the account screen; completes when it closes. */
  account: () => Promise<unknown>;
  /** The app lifecycle and clock the attempt screen runs on (the root's platform). */
  platform: AttemptPlatform;
}

/** Pushes the entry screen of a test; completes when it closes. */
export function openExamEntryScreen(navigator: Navigator, opening: ExamEntryOpening): Promise<unknown> {
  // Made once per opening, outside the render callback, so redraws of the page keep the same
  // context value for the instruction views.
  const frames = scienceFrames(opening.platform);
  return navigator.push((close) => (
    <ScienceWebViewsContext.Provider value={frames}>
      <ExamEntryScreen
        contentId={opening.contentId}
        session={opening.session}
        repository={opening.repository}
        onAccount={opening.account}
        navigator={navigator}
        platform={opening.platform}
        onClose={() => close()}
      />
    </ScienceWebViewsContext.Provider>
  ));
}
