// The Results tab: the student's mock test attempts with their status and
// whether the result is released, each leading to the attempt screen, and a
// way to the AI practice history, which is scored separately. Only a
// signed-in account with a verified email sees the list; anyone else sees a
// gate to the account screen. The work is ResultsList's; this draws it.

import { IonContent, IonIcon, IonPage, type RefresherCustomEvent } from '../../ui/ionic/start_controls';
import { IonButton, IonFooter, IonHeader, IonRefresher, IonRefresherContent, IonSpinner } from '../../ui/ionic_later/controls';
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppNavBar, ShellCard, ShellHeader, ShellRow, ShellTab, StatusPill } from '../../ui/shell';
import { useListenable } from '../../ui/use_listenable';
import { accountInitials, serverWording, shortDate, shortDateTime } from '../../core/display_format';
import type { ExamRepository } from '../exams/data/exam_repository';
import type { AttemptSummary } from '../exams/domain/exam_models';
import { ResultsList, type ResultsSession } from './results_list';
import './results_screen.css';

/**
 * Fixed wording for the screen. The entries that take a time or date expect text that is already
 * formatted, so the choice of format stays with attemptLine.
 */
export const RESULTS_TEXT = Object.freeze({
  signIn: 'Sign in',
  yourProfile: 'Your profile',
  title: 'Results',
  subtitle: 'Mock Tests and AI Practice are scored separately.',
  gateSignedOut: 'Sign in to see your results',
  gateUnverified: 'Verify your email',
  gateText: 'Results are shown only to your own verified account. Signing in does not unlock premium content.',
  openAccount: 'Open account',
  mockTests: 'Mock Tests',
  loading: 'Loading results',
  retry: 'Retry',
  empty: 'No Mock Test attempts yet. Tests you start appear here.',
  loadMore: 'Load more attempts',
  loadingMore: 'Loading…',
  aiPractice: 'AI Practice',
  practiceHistory: 'Your practice history',
  practiceHistorySubtitle: 'Submitted practice sets and scores',
  inProgressNoDeadline: 'In progress · no overall deadline',
  inProgressDeadline: (time: string) => `In progress · server deadline ${time}`,
  submitted: (date: string) => `Submitted ${date}`,
  // The status comes first as ready wording: a status of "Graded" with the date "3 May" reads
  // "Graded · submitted 3 May".
  statusSubmitted: (status: string, date: string) => `${status} · submitted ${date}`,
  released: 'Result released',
  invalidated: 'Attempt invalidated',
  notReleased: 'Result not released yet',
  resume: 'Resume attempt',
  viewResult: 'View result',
  checkResult: 'Check result status',
});

/** data-testid of every stable control; the per-attempt ones end with the attempt's id. */
export const RESULTS_KEYS = Object.freeze({
  screen: 'results-screen',
  gate: 'results-gate',
  gateAction: 'results-gate-action',
  progress: 'results-progress',
  error: 'results-error',
  retry: 'results-retry',
  empty: 'results-empty',
  loadMore: 'results-load-more',
  practiceHistory: 'results-practice-history',
  // The attempt's id goes in unchanged, so id "a1" gives "results-attempt-a1" for the card and
  // "results-attempt-line-a1" for its muted line.
  attempt: (id: string) => `results-attempt-${id}`,
  attemptLine: (id: string) => `results-attempt-line-${id}`,
  attemptState: (id: string) => `results-attempt-state-${id}`,
  attemptOpen: (id: string) => `results-attempt-open-${id}`,
});

/** The muted line under an attempt's title. */
export function attemptLine(attempt: AttemptSummary): string {
  const t = RESULTS_TEXT;
  // An active attempt is settled here, before its status is looked at. A missing deadline is
  // tested against undefined and gets its own sentence, so shortDateTime is not called without a
  // time.
  if (attempt.active) return attempt.deadlineAt === undefined ? t.inProgressNoDeadline : t.inProgressDeadline(shortDateTime(attempt.deadlineAt));
  const status = serverWording(attempt.status);
  // Without a submission date there is nothing to put after the status, so the server's wording
  // stands alone.
  if (attempt.submittedAt === undefined) return status;
  // Status "submitted" gets the short form, because the general line below would name the
  // submission twice.
  if (attempt.status === 'submitted') return t.submitted(shortDate(attempt.submittedAt));
  return t.statusSubmitted(status, shortDate(attempt.submittedAt));
}

/**
 * Pass the same session and repository for as long as the screen is mounted: the list is built
 * from those of the first render and keeps them. The callbacks may change between renders.
 */
export interface ResultsScreenProps {
  session: ResultsSession;
  /** A repository of this screen's own; attempt screens opened from here use it too. */
  repository: ExamRepository;
  /** Opens the account screen; completes when it closes. */
  onAccount: () => Promise<unknown>;
  /** Opens the AI practice screen on its history. */
  onPracticeHistory: () => void;
  /** Asks the root to show another tab. */
  navigate: (tab: ShellTab) => void;
  /** The shell header's account badge. */
  onProfile: () => void;
  /** Given only for a verified student. */
  onNotifications?: () => void;
  /**
   * Handed to the shell header unchanged, undefined included.
   */
  unreadCount?: number;
  siteName?: string;
  /** Shows an attempt (the attempt screen) and completes when it closes. */
  openAttempt: (attemptId: string) => Promise<unknown>;
}

/**
 * Draws whatever the list holds. The gate replaces everything below the subtitle. For a verified
 * account, the spinner stands for a load with no rows yet, an error hides both the empty text and
 * the load-more button, and rows already fetched stay visible while the next page loads or after
 * it fails.
 */
export function ResultsScreen(props: ResultsScreenProps) {
  // Holds the newest props for code that outlives a render: the list's callback and the handlers
  // that wait for another screen. Reading props directly there would call the functions of an
  // older render.
  const latest = useRef(props);
  latest.current = props;
  // The function form builds one list per mounted screen. Passing a new ResultsList directly would
  // construct another on each render and throw it away.
  const [list] = useState(
    () =>
      new ResultsList(props.session, props.repository, (attemptId) => {
        // The ref is read at the moment of the call, since this callback is created once and would
        // otherwise keep the first openAttempt.
        return latest.current.openAttempt(attemptId);
      }),
  );
  // Showing and closing are paired so the session listener is removed on unmount. close() also
  // raises the list's generation, so an answer still on its way is dropped. Should React run the
  // effect again, show() starts afresh.
  useEffect(() => {
    // The promise can be left alone: load() catches a failed request and puts its message in
    // list.error.
    void list.show();
    return () => list.close();
  }, [list]);
  // The list's fields are plain properties that React does not watch. This subscription redraws
  // the screen when the list calls notifyListeners.
  useListenable(list);

  const t = RESULTS_TEXT;
  // Read again on each render. The list notifies on a session change even when the viewer string
  // is the same, so the header gets the current user object.
  const user = props.session.user;
  // Separates a first load from a further page: with 20 rows shown and page two on its way, the
  // spinner stays hidden and the button reads "Loading…" instead.
  const rowsShown = list.attempts.length > 0;

  // Opens the account screen from the gate, then loads the list if the student came back signed in
  // and verified.
  const gateAction = async () => {
    await latest.current.onAccount();
    // The screen may have closed during the wait, and without a verified account load() would just
    // empty the list. If the session listener has already started a load, this one replaces it:
    // with that load at generation 5, this one is 6 and the answer to 5 is dropped.
    if (list.shown && list.signedInVerified) await list.load();
  };

  // Pull to refresh goes back to the first page: after three full pages, 60 rows become at most
  // 20. It may start during another load, because the busy check in load() applies to further
  // pages alone.
  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await list.load();
    } finally {
      // Runs on failure too, or the refresher would stay open and keep spinning.
      event.detail.complete();
    }
  };

  return (
    <IonPage data-testid={RESULTS_KEYS.screen}>
      <IonHeader className="ion-no-border results__header">
        <div className="results__bar">
          <ShellHeader
            initials={accountInitials(user?.name, user?.email)}
            accountLabel={user ? t.yourProfile : t.signIn}
            onAccount={props.onProfile}
            onNotifications={props.onNotifications}
            unreadCount={props.unreadCount}
            siteName={props.siteName}
          />
        </div>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="results__column">
          <h1 className="text-headline-large results__title">{t.title}</h1>
          <p className="text-body-medium text-secondary results__subtitle">{t.subtitle}</p>

          {!list.signedInVerified ? (
            <ShellCard testId={RESULTS_KEYS.gate}>
              <h2 className="text-title-large results__heading">{user ? t.gateUnverified : t.gateSignedOut}</h2>
              <p className="text-body-medium results__text">{t.gateText}</p>
              <IonButton className="results__action" onClick={() => void gateAction()} data-testid={RESULTS_KEYS.gateAction}>
                {user ? t.openAccount : t.signIn}
              </IonButton>
            </ShellCard>
          ) : (
            <>
              <h2 className="text-title-large results__section">{t.mockTests}</h2>
              {list.busy && !rowsShown && (
                <div className="results__centre" data-testid={RESULTS_KEYS.progress}>
                  <IonSpinner name="crescent" color="primary" aria-label={t.loading} />
                </div>
              )}
              {list.error !== undefined && (
                <ShellCard testId={RESULTS_KEYS.error}>
                  <p className="text-body-medium results__text results__error" role="alert" aria-live="assertive">
                    {list.error}
                  </p>
                  <IonButton fill="outline" className="results__action" disabled={list.busy} onClick={() => void list.retry()} data-testid={RESULTS_KEYS.retry}>
                    {t.retry}
                  </IonButton>
                </ShellCard>
              )}
              {list.loaded && !rowsShown && list.error === undefined && (
                <p className="text-body-medium text-secondary results__empty" data-testid={RESULTS_KEYS.empty}>
                  {t.empty}
                </p>
              )}
              {list.attempts.map((attempt) => (
                <AttemptCard key={attempt.id} attempt={attempt} onOpen={() => void list.open(attempt)} />
              ))}
              {list.nextCursor !== undefined && list.error === undefined && (
                <IonButton expand="block" fill="outline" className="results__more" disabled={list.busy} onClick={() => void list.load(true)} data-testid={RESULTS_KEYS.loadMore}>
                  {list.busy ? t.loadingMore : t.loadMore}
                </IonButton>
              )}
              <h2 className="text-title-large results__section">{t.aiPractice}</h2>
              <ShellCard>
                <ShellRow title={t.practiceHistory} subtitle={t.practiceHistorySubtitle} onTap={props.onPracticeHistory} testId={RESULTS_KEYS.practiceHistory} />
              </ShellCard>
            </>
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <AppNavBar
          current={ShellTab.results}
          onSelect={(tab) => {
            // Tapping the tab that is already open does nothing; another tab goes to the root
            // through the newest navigate.
            if (tab !== ShellTab.results) latest.current.navigate(tab);
          }}
        />
      </IonFooter>
    </IonPage>
  );
}

/**
 * One attempt in one of three forms. Active: no result state, solid "Resume attempt". Released:
 * tinted card with a check mark, solid "View result". Otherwise: a pill and an outlined "Check
 * result status".
 */
function AttemptCard({ attempt, onOpen }: { attempt: AttemptSummary; onOpen: () => void }) {
  const t = RESULTS_TEXT;
  // Being active outranks a released result, so an attempt with both flags is drawn as one to
  // resume. The pill's "invalidated" wording is likewise reached just when no result is released.
  const released = attempt.resultReleased && !attempt.active;
  return (
    <ShellCard tinted={released} testId={RESULTS_KEYS.attempt(attempt.id)}>
      <p className="text-body-large results__attempt-title">{attempt.title}</p>
      <p className="text-body-medium text-secondary results__line" data-testid={RESULTS_KEYS.attemptLine(attempt.id)}>
        {attemptLine(attempt)}
      </p>
      {released ? (
        <p className="text-body-medium results__released" data-testid={RESULTS_KEYS.attemptState(attempt.id)}>
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          {t.released}
        </p>
      ) : (
        !attempt.active && (
          <div className="results__pill">
            <StatusPill text={attempt.status === 'invalidated' ? t.invalidated : t.notReleased} testId={RESULTS_KEYS.attemptState(attempt.id)} />
          </div>
        )
      )}
      <IonButton
        className="results__action"
        fill={attempt.active || attempt.resultReleased ? 'solid' : 'outline'}
        onClick={onOpen}
        data-testid={RESULTS_KEYS.attemptOpen(attempt.id)}
      >
        {attempt.active ? t.resume : attempt.resultReleased ? t.viewResult : t.checkResult}
      </IonButton>
    </ShellCard>
  );
}
