// The screen on which a timed test is taken and, once it is over, its result
// read. Everything it shows comes from one AttemptController, redrawn on each
// of its notifications (every second while the countdown runs); the screen
// turns taps into controller operations and asks before anything that cannot
// be undone. Its own state is only whether leaving was confirmed, which
// result question is shown, and which sheet or dialog is open.

import { IonPage } from '../../../ui/ionic/start_controls';
import { useIonAlert } from '../../../ui/ionic_later/alert';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonProgressBar, IonTitle, IonToolbar } from '../../../ui/ionic_later/controls';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Navigator } from '../../../ui/navigator';
import { useOwnedController } from '../../../ui/owned_controller';
import { useListenable } from '../../../ui/use_listenable';
import type { Clock } from '../../../platform/clock';
import type { SecureRandom } from '../../../platform/random';
import type { WebViews } from '../../../platform/web_view';
import type { AppLifecycle } from '../../../platform/lifecycle';
import type { ExamSession } from '../domain/exam_session';
import type { ExamRepository } from '../data/exam_repository';
import { AttemptController } from '../domain/attempt_controller';
import { marks, type ExamItem, type ExamSection, type OptionId, type QuestionType, type ScienceBody } from '../domain/exam_models';
import { AnswerTextInput } from './answer_text_input';
import { AttemptPalette } from './attempt_palette';
import { AttemptResultView } from './attempt_result_view';
import { confirmExam, ExamCard, heading, responseLabel } from './exam_components';
import { ProtectedImage } from './protected_image';
import { ScienceView, ScienceWebViewsContext, type ScienceFrames } from './science_view';
import { TakeoverDialog } from './takeover_dialog';
import './attempt_screen.css';

/**
 * Object.freeze reaches one level only, so the nested types table is frozen on its own. Its
 * satisfies clause makes the compiler demand a label for every QuestionType, so a new question
 * type fails to build until it is named here.
 */
export const ATTEMPT_TEXT = Object.freeze({
  leave: 'Leave test',
  backToCatalogue: 'Back to catalogue',
  yourResult: 'Your result',
  hidden: 'Test hidden while the app is inactive.',
  noSectionHeading: 'No section is open now',
  noSectionText: 'Section timing is controlled by the server.',
  checkSection: 'Check section status',
  // The position is printed as given, with nothing added: question(3, 40) reads "Question 3 of
  // 40". Callers therefore pass a position that counts from 1, not a list index.
  question: (position: number, total: number) => `Question ${position} of ${total}`,
  types: Object.freeze({
    single: 'Single Choice MCQ',
    multiple: 'Multiple Correct MCQ',
    numerical: 'Numerical',
    written: 'Written',
  } satisfies Record<QuestionType, string>),
  // Both signs are part of this text, so the amounts must come in without one: ('4', '1') reads
  // "+4 correct · −1 incorrect". The escape is the true minus sign, not a hyphen.
  marks: (positive: string, negative: string) => `+${positive} correct · \u2212${negative} incorrect`,
  markReview: 'Mark for review',
  removeReview: 'Remove review mark',
  clearResponse: 'Clear response',
  choice: (id: string) => `Choice ${id}`,
  numericalLabel: 'Numerical value',
  numericalHelper: 'Decimal/scientific notation. No units or expressions.',
  writtenLabel: 'Explain your reasoning',
  writtenHelper: 'Written responses require manual marking.',
  // Used for the status line only when n is above zero; with no pending edits another text is
  // chosen there.
  pendingSaves: (n: number) => `${n} pending save(s) · Not confirmed`,
  savedOnServer: (position: number) => `Saved on server · Question ${position}`,
  noPendingEdits: 'No pending local edits',
  previous: 'Previous',
  saveNext: 'Save & next',
  saveAnswer: 'Save answer',
  questions: 'Questions',
  submit: 'Submit test',
  recoverSaves: 'Recover saves',
  signInHeading: 'Sign in to continue',
  signInText: 'Use the same account to recover your encrypted pending answers. Your deadline has not changed.',
  signIn: 'Sign in securely',
  checkStatus: 'Check test status',
  openAccount: 'Open account',
  writerHeading: 'Another session controls this test',
  writerText: 'You are read-only. Taking control is an explicit action; it never extends your deadline.',
  takeControl: 'Confirm identity & take control',
  conflictHeading: 'Answer changed elsewhere',
  // The line break separates the two answers. HTML folds it into a space unless the paragraph's
  // style preserves breaks, so the card that shows it has a class of its own for such text.
  conflictText: (server: string, pending: string) => `Server response: ${server}\nPending choice: ${pending}`,
  keepServer: 'Keep server',
  useMine: 'Use my choice',
  submissionHeading: 'Submission not yet confirmed',
  submissionText: 'Check server status or retry the same submission. No new submission ID will be created.',
  retrySubmission: 'Retry same submission',
  reviewIntent: 'Review old submission intent',
  reviewIntentTitle: 'Review old submission intent?',
  reviewIntentMessage:
    'The server reports an active attempt after the writer changed. Check again before discarding the old intent. This action does not submit any answers.',
  reviewIntentConfirm: 'Check and discard old intent',
  closeSectionTitle: 'Close timed section?',
  closeSectionMessage: 'This cannot be undone. The next section may wait until its scheduled opening.',
  closeSectionConfirm: 'Close section',
  submitTitle: 'Ready to submit?',
  // The first two numbers add up to all answers in the state, while marked overlaps with both and
  // pending is counted separately. For 10 answers of which 7 have a response, 2 are marked and 1
  // edit is pending, the call is (7, 3, 2, 1).
  submitMessage: (acknowledged: number, unanswered: number, marked: number, pending: number) =>
    `${acknowledged} answers acknowledged · ${unanswered} unanswered · ${marked} marked for review. ${pending} pending saves. After submission, responses cannot be changed. Results may remain held.`,
  submitConfirm: 'Submit test',
  leaveTitle: 'Leave this test?',
  // The count may be 0, because a running test asks before leaving even when nothing is pending.
  leaveMessage: (pending: number) => `${pending} answer(s) pending. Encrypted pending edits remain bound to your account. The server timer continues.`,
  leaveConfirm: 'Leave test',
});

/** data-testid of every control and card of the screen. */
export const ATTEMPT_KEYS = Object.freeze({
  screen: 'attempt-screen',
  leave: 'attempt-leave',
  title: 'attempt-title',
  busy: 'attempt-busy',
  list: 'attempt-list',
  hidden: 'attempt-hidden',
  noSection: 'attempt-no-section',
  checkSection: 'attempt-check-section',
  question: 'attempt-question',
  questionHeading: 'question-heading',
  questionType: 'question-type',
  questionMarks: 'question-marks',
  passage: 'question-passage',
  body: 'question-body',
  /** Followed by the option id. */
  choicePrefix: 'choice-',
  answerText: 'answer-text',
  markReview: 'mark-review',
  clearResponse: 'clear-response',
  bottomBar: 'attempt-bottom-bar',
  saveStatus: 'save-status',
  previous: 'previous-question',
  saveNext: 'save-next',
  questions: 'open-questions',
  submit: 'submit-test',
  recoverSaves: 'recover-saves',
  identityCard: 'recovery-identity',
  signIn: 'recovery-sign-in',
  errorCard: 'recovery-error',
  errorText: 'recovery-error-text',
  checkStatus: 'recovery-check-status',
  openAccount: 'recovery-open-account',
  writerCard: 'recovery-writer',
  takeControl: 'recovery-take-control',
  /** Followed by the item id. */
  conflictPrefix: 'conflict-',
  keepServerPrefix: 'keep-server-',
  useMinePrefix: 'use-mine-',
  submissionCard: 'recovery-submission',
  retrySubmission: 'retry-submission',
  reviewIntent: 'review-submission-intent',
});

/** The route name of the attempt page on the page stack. */
export const ATTEMPT_ROUTE = '/exams/attempt';

/**
 * Where the screen leaves its handler of the system back (the browser's back,
 * the Android back button). The page that hosts the screen calls `handler`
 * instead of closing the page, so that leaving follows the screen's rule.
 */
export interface BackSlot {
  /**
   * Optional because the screen fills it in an effect after rendering and empties it on cleanup.
   * Callers must cope with its absence.
   */
  handler?: () => void;
}

export interface AttemptScreenProps {
  /**
   * The screen takes ownership: it initializes this controller and disposes it at the end, so the
   * caller must not share it or use it after the page is gone.
   */
  controller: AttemptController;
  session: ExamSession;
  /** Opens the account screen; completes when it closes. */
  account: () => Promise<unknown>;
  /** The app's foreground and background; without it the screen is never paused. */
  lifecycle?: AppLifecycle;
  /** Closes this page. */
  onClose: () => void;
  /** Closes every page above the first one (back to the catalogue). */
  onCatalogue: () => void;
  /**
   * Without a slot the screen registers no handler, and the system back then does not pass through
   * the leave confirmation.
   */
  back?: BackSlot;
}

/** The body view of a piece of content: its HTML, then its protected images. */
function bodyView(controller: AttemptController, slot: string, item: ExamItem, content: ScienceBody, scoreVersion?: string): ReactNode {
  // The account here is the controller's account id. It goes into each image's key with the
  // attempt, item, asset and score version, so a change in any of them makes React mount a new
  // image and load again, instead of keeping a picture that belongs to another question or
  // account. The text view has no such key and simply receives new HTML.
  const { repository, attempt, account } = controller;
  return (
    <div key={slot} className="attempt-body" data-testid={slot}>
      <ScienceView html={content.html} />
      {content.media.map((ref) => (
        <ProtectedImage
          key={[account, attempt, item.id, ref.assetId, scoreVersion ?? ''].join('/')}
          media={ref}
          load={() => repository.media(attempt, item.id, ref, scoreVersion)}
        />
      ))}
    </div>
  );
}

/**
 * Each render reads the controller afresh and derives everything below from it. The handlers that
 * wait for a dialog or a save read the controller again afterwards, because the values captured at
 * render time may be out of date by then.
 */
export function AttemptScreen({ controller, session, account, lifecycle, onClose, onCatalogue, back }: AttemptScreenProps) {
  useListenable(controller);
  const t = ATTEMPT_TEXT;
  const [presentAlert, dismissAlert] = useIonAlert();
  // The dispose callback can run long after the render that created it. The ref, rewritten on each
  // render, lets it reach the latest dismiss function.
  const dismissRef = useRef(dismissAlert);
  dismissRef.current = dismissAlert;
  // Kept here and not in the result view, which is unmounted while the test is paused. The student
  // therefore returns to the same result question after switching apps.
  const [resultIndex, setResultIndex] = useState(0);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [takeoverOpen, setTakeoverOpen] = useState(false);
  // These three are refs because asynchronous code must see their current value and a change needs
  // no redraw. allowPop records that leaving was settled, shown tells waiting handlers whether the
  // screen still exists, and leaving blocks a second leave while one is being decided.
  const allowPop = useRef(false);
  const shown = useRef(true);
  const leaving = useRef(false);

  // Registered for as long as the screen is shown.
  useEffect(() => {
    // Set again on every run, since the cleanup of an earlier run, for example after a dependency
    // changed, has put it to false.
    shown.current = true;
    // Only 'foreground' resumes; every other state pauses, so an intermediate state such as losing
    // focus also hides the test.
    const unlisten = lifecycle?.listen((state) => {
      if (state === 'foreground') void controller.resume();
      else controller.pause();
    });
    // Held in a constant because removeListener below must be given the very same function that
    // was added.
    const onSession = () => controller.identityChanged();
    session.addListener(onSession);
    return () => {
      shown.current = false;
      unlisten?.();
      session.removeListener(onSession);
    };
  }, [controller, session, lifecycle]);
  // The controller is disposed when the screen really goes away.
  useOwnedController(controller, {
    // Not awaited: the screen draws at once with an undefined state and fills in as the controller
    // notifies.
    start: (c) => void c.initialize(),
    dispose: (c) => {
      // Takes down a confirmation that is still open, so it does not stay above the next page.
      // That dismissal does not carry the confirm role, so the handler waiting on it gets false
      // and goes no further. A failed dismissal is ignored, as there may be no dialog at all.
      void dismissRef.current().catch(() => undefined);
      c.dispose();
    },
  });

  const state = controller.state;
  // A state that has not loaded yet counts as in progress. While loading, the header thus shows
  // the timer and "Leave test", and the result view is not drawn too early. Code that needs a
  // loaded state tests state.status itself.
  const inProgress = state === undefined || state.status === 'in_progress';
  const busy = controller.busy;
  const identity = controller.identity;
  const item = controller.item;

  // Resolves true for the confirm button only. Staying, dismissing the dialog or failing to show
  // it all give false, so an operation that cannot be undone runs on nothing but a clear yes.
  const confirm = (title: string, message: string, label: string) => confirmExam(presentAlert, title, message, label);

  // The one path out of the screen, for the header button and the system back alike. With
  // toCatalogue it closes every page above the first; the header asks for that once the test is
  // over, while the system back closes just this page.
  const leave = async (toCatalogue = false) => {
    if (leaving.current) return;
    // Further taps are ignored while the dialog is open, which would otherwise stack a second one.
    // The finally block resets the flag on every way out, so a student who stays can try again
    // later.
    leaving.current = true;
    try {
      const current = controller.state;
      // Either reason is enough to ask: a running test, or pending edits even after it ended. A
      // submitted attempt with 2 pending edits still asks, while one that never loaded and has
      // none closes straight away.
      if ((current !== undefined && current.status === 'in_progress') || controller.pending.size > 0) {
        if (!(await confirm(t.leaveTitle, t.leaveMessage(controller.pending.size), t.leaveConfirm))) return;
      }
      // The page may have gone while the question was open; closing now would act on a page stack
      // that has moved on.
      if (!shown.current) return;
      // Set before closing, so that a system back arriving during the close goes directly to
      // onClose and does not ask once more.
      allowPop.current = true;
      if (toCatalogue) onCatalogue();
      else onClose();
    } finally {
      leaving.current = false;
    }
  };

  // Has no dependency list on purpose of freshness: it runs after every render, so the handler
  // always uses the current leave and onClose. The cleanup empties the slot, so a back after
  // unmounting cannot reach a screen that is gone.
  useEffect(() => {
    if (!back) return;
    back.handler = () => {
      if (allowPop.current) onClose();
      else void leave(false);
    };
    return () => {
      back.handler = undefined;
    };
  });

  /** After the account screen: refresh when this screen is still shown for the attempt's own account. */
  const afterAccount = async () => {
    // Identity is read only after the account screen has closed, because signing in or out there
    // is what changes it.
    await account();
    if (shown.current && controller.identity) void controller.refresh();
  };

  const saveAndNext = async () => {
    // Index and question are taken before the waits. If the student picks another question
    // meanwhile, the move still counts from the starting point: begun at index 4, it goes to 5.
    const index = controller.index;
    const current = controller.item;
    // Even an unchanged answer is saved explicitly.
    if (current && controller.editable && !controller.pending.has(current.id)) {
      // Hands the present response and review mark back unchanged, which turns an untouched
      // question into an edit that save can send. No response is passed as null. A question that
      // already has a pending edit skips this step.
      await controller.edit(current, controller.response(current.id) ?? null, { marked: controller.review(current.id) });
    }
    await controller.save();
    // The move happens also after a failed save; the failure shows in the recovery cards.
    if (shown.current) controller.select(index + 1);
  };

  const submit = async () => {
    // Counts come from the answers the controller holds as server state, so an edit that is only
    // local appears under pending and not as acknowledged. A missing state counts as an empty
    // list.
    const answers = [...(controller.state?.answers.values() ?? [])];
    const acknowledged = answers.filter((a) => a.response !== undefined).length;
    const marked = answers.filter((a) => a.markedReview).length;
    const message = t.submitMessage(acknowledged, answers.length - acknowledged, marked, controller.pending.size);
    if (await confirm(t.submitTitle, message, t.submitConfirm)) await controller.submit();
  };

  const closeSection = async (section: ExamSection) => {
    // The sheet goes first so that the question is not asked on top of it. It stays closed even if
    // the student decides against closing the section.
    setPaletteOpen(false);
    if (await confirm(t.closeSectionTitle, t.closeSectionMessage, t.closeSectionConfirm)) await controller.closeSection(section.id);
  };

  const reviewIntent = async () => {
    // Nothing is discarded unless the student agrees. The button leading here is offered only when
    // the stored submission and the current state have different writer epochs.
    if (await confirm(t.reviewIntentTitle, t.reviewIntentMessage, t.reviewIntentConfirm)) await controller.resetSubmissionAfterTakeover();
  };

  // Binds the controller once, so that the question view and the result view draw content the same
  // way. A score version given here reaches the image request and the image key.
  const body = (slot: string, of: ExamItem, content: ScienceBody, scoreVersion?: string) => bodyView(controller, slot, of, content, scoreVersion);

  // A single edit that was sent but is still pending is enough to offer "Recover saves" in the
  // footer, even if the controller is not stale.
  const anySent = [...controller.pending.values()].some((p) => p.sent);
  // With 5 questions, index 4 is the last (4 >= 5 - 1) and the button reads "Save answer" instead
  // of "Save & next". An empty list counts as being at the end too.
  const lastQuestion = controller.items.length === 0 || controller.index >= controller.items.length - 1;
  const currentAnswer = item ? state?.answers.get(item.id) : undefined;
  // Pending edits win, whichever question they belong to: with one pending on question 2, a saved
  // question 5 still shows the pending count. The saved text needs a savedAt on the current
  // question's answer.
  const statusLine =
    controller.pending.size > 0
      ? t.pendingSaves(controller.pending.size)
      : item && currentAnswer?.savedAt !== undefined
        ? t.savedOnServer(item.position)
        : t.noPendingEdits;

  // The recovery cards come first and stay in every case, also while paused. Below them exactly
  // one branch applies: paused, then in progress, then the result. With no current question, the
  // section card waits until initialization is over, an identity exists and the state is loaded;
  // until then that place is empty. Pausing also removes the footer, so no answer can be saved or
  // submitted from there.
  return (
    <IonPage data-testid={ATTEMPT_KEYS.screen}>
      <IonHeader className="attempt-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" onClick={() => void leave(!inProgress)} data-testid={ATTEMPT_KEYS.leave}>
              {inProgress ? t.leave : t.backToCatalogue}
            </IonButton>
          </IonButtons>
          <IonTitle className="attempt-title" data-testid={ATTEMPT_KEYS.title}>
            {inProgress ? controller.timer : t.yourResult}
          </IonTitle>
        </IonToolbar>
        {busy && <IonProgressBar type="indeterminate" aria-hidden="true" data-testid={ATTEMPT_KEYS.busy} />}
      </IonHeader>

      <IonContent>
        <div className="attempt-column" data-testid={ATTEMPT_KEYS.list}>
          <RecoveryCards
            controller={controller}
            onSignIn={() => void afterAccount()}
            onOpenAccount={() => {
              // Runs alongside the account screen, not before it; neither waits for the other.
              void session.recheck();
              void afterAccount();
            }}
            onTakeControl={() => setTakeoverOpen(true)}
            onReviewIntent={() => void reviewIntent()}
          />
          {controller.paused ? (
            <p className="text-body-large attempt-hidden" data-testid={ATTEMPT_KEYS.hidden}>
              {t.hidden}
            </p>
          ) : inProgress ? (
            item === undefined ? (
              !controller.initializing &&
              identity &&
              state?.status === 'in_progress' && (
                <ExamCard testId={ATTEMPT_KEYS.noSection}>
                  {heading(t.noSectionHeading)}
                  <p className="text-body-medium attempt-line">{t.noSectionText}</p>
                  <IonButton className="attempt-card-button" disabled={busy} onClick={() => void controller.refresh()} data-testid={ATTEMPT_KEYS.checkSection}>
                    {t.checkSection}
                  </IonButton>
                </ExamCard>
              )
            ) : (
              <QuestionView controller={controller} item={item} total={state?.answers.size ?? 0} body={body} />
            )
          ) : (
            <AttemptResultView controller={controller} result={controller.result} resultIndex={resultIndex} onIndex={setResultIndex} body={body} />
          )}
        </div>
      </IonContent>

      {state?.status === 'in_progress' && !controller.paused && (
        <IonFooter className="attempt-footer" data-testid={ATTEMPT_KEYS.bottomBar}>
          <div className="attempt-footer__inner">
            <p className="attempt-footer__status" data-testid={ATTEMPT_KEYS.saveStatus}>
              {statusLine}
            </p>
            <div className="attempt-footer__buttons">
              <IonButton fill="outline" size="small" disabled={controller.index < 1} onClick={() => controller.select(controller.index - 1)} data-testid={ATTEMPT_KEYS.previous}>
                {t.previous}
              </IonButton>
              <IonButton size="small" disabled={busy || item === undefined} onClick={() => void saveAndNext()} data-testid={ATTEMPT_KEYS.saveNext}>
                {lastQuestion ? t.saveAnswer : t.saveNext}
              </IonButton>
              <IonButton fill="outline" size="small" disabled={state === undefined} onClick={() => setPaletteOpen(true)} data-testid={ATTEMPT_KEYS.questions}>
                {t.questions}
              </IonButton>
              <IonButton size="small" color="dark" disabled={!controller.canSubmit} onClick={() => void submit()} data-testid={ATTEMPT_KEYS.submit}>
                {t.submit}
              </IonButton>
              {(controller.stale || anySent) && (
                <IonButton fill="clear" size="small" disabled={busy} onClick={() => void controller.refresh()} data-testid={ATTEMPT_KEYS.recoverSaves}>
                  {t.recoverSaves}
                </IonButton>
              )}
            </div>
          </div>
        </IonFooter>
      )}

      <AttemptPalette
        controller={controller}
        open={paletteOpen}
        onDismiss={() => setPaletteOpen(false)}
        onSelect={(index) => {
          // Selects before closing, so the sheet gives way to the chosen question.
          controller.select(index);
          setPaletteOpen(false);
        }}
        onCloseSection={(section) => void closeSection(section)}
      />
      <TakeoverDialog
        open={takeoverOpen}
        onResult={(password) => {
          setTakeoverOpen(false);
          // Only undefined means that no password was given. The password goes straight to the
          // controller and is not kept in the screen's state.
          if (password !== undefined && shown.current) void controller.takeover(password);
        }}
      />
    </IonPage>
  );
}

/**
 * The callbacks cover the actions that need the account screen or a dialog, which belong to the
 * parent. All other buttons call the controller directly.
 */
interface RecoveryCardsProps {
  controller: AttemptController;
  onSignIn: () => void;
  onOpenAccount: () => void;
  onTakeControl: () => void;
  onReviewIntent: () => void;
}

/** The cards for every situation in which the attempt cannot simply continue, in a fixed order. */
function RecoveryCards({ controller, onSignIn, onOpenAccount, onTakeControl, onReviewIntent }: RecoveryCardsProps) {
  const t = ATTEMPT_TEXT;
  const k = ATTEMPT_KEYS;
  const state = controller.state;
  const busy = controller.busy;
  // Here, unlike in the screen, an unloaded state is not in progress, so the writer and submission
  // cards wait for real data. The test also tells the compiler that state is defined wherever
  // inProgress holds.
  const inProgress = state?.status === 'in_progress';
  // Present while a submission has no confirmed outcome. Retrying calls submit without the
  // confirmation dialog. Reviewing the old intent is offered only if this session is the writer
  // and the epochs differ: a submission made under epoch 3 with the state now at 4 shows the
  // button, equal epochs do not.
  const submission = controller.submission;
  // The cards do not exclude one another; a lost identity, an error and several conflicts can
  // appear together. Each conflict sets the server's answer from the state against the local one
  // from controller.response, and resolve takes true to keep the local one and false for the
  // server's.
  return (
    <>
      {!controller.identity && (
        <ExamCard testId={k.identityCard}>
          {heading(t.signInHeading)}
          <p className="text-body-medium attempt-line">{t.signInText}</p>
          <IonButton className="attempt-card-button" onClick={onSignIn} data-testid={k.signIn}>
            {t.signIn}
          </IonButton>
        </ExamCard>
      )}
      {controller.error !== undefined && (
        <ExamCard tinted testId={k.errorCard}>
          <p className="text-body-medium attempt-line attempt-line--error" role="alert" data-testid={k.errorText}>
            {controller.error}
          </p>
          <div className="attempt-card-buttons">
            <IonButton disabled={busy} onClick={() => void controller.refresh()} data-testid={k.checkStatus}>
              {t.checkStatus}
            </IonButton>
            <IonButton fill="outline" disabled={busy} onClick={onOpenAccount} data-testid={k.openAccount}>
              {t.openAccount}
            </IonButton>
          </div>
        </ExamCard>
      )}
      {inProgress && !state.isWriter && (
        <ExamCard testId={k.writerCard}>
          {heading(t.writerHeading)}
          <p className="text-body-medium attempt-line">{t.writerText}</p>
          <IonButton className="attempt-card-button" disabled={busy} onClick={onTakeControl} data-testid={k.takeControl}>
            {t.takeControl}
          </IonButton>
        </ExamCard>
      )}
      {[...controller.conflicts].map((id) => (
        <ExamCard key={id} testId={`${k.conflictPrefix}${id}`}>
          {heading(t.conflictHeading)}
          <p className="text-body-medium attempt-line attempt-line--lines">
            {t.conflictText(responseLabel(state?.answers.get(id)?.response), responseLabel(controller.response(id)))}
          </p>
          <div className="attempt-card-buttons">
            <IonButton fill="outline" disabled={busy} onClick={() => void controller.resolve(id, false)} data-testid={`${k.keepServerPrefix}${id}`}>
              {t.keepServer}
            </IonButton>
            <IonButton disabled={busy} onClick={() => void controller.resolve(id, true)} data-testid={`${k.useMinePrefix}${id}`}>
              {t.useMine}
            </IonButton>
          </div>
        </ExamCard>
      ))}
      {submission !== undefined && inProgress && (
        <ExamCard testId={k.submissionCard}>
          {heading(t.submissionHeading)}
          <p className="text-body-medium attempt-line">{t.submissionText}</p>
          <div className="attempt-card-buttons">
            <IonButton disabled={busy} onClick={() => void controller.submit()} data-testid={k.retrySubmission}>
              {t.retrySubmission}
            </IonButton>
            {submission.writer_epoch !== state.writerEpoch && state.isWriter && (
              <IonButton fill="outline" disabled={busy} onClick={onReviewIntent} data-testid={k.reviewIntent}>
                {t.reviewIntent}
              </IonButton>
            )}
          </div>
        </ExamCard>
      )}
    </>
  );
}

interface QuestionViewProps {
  controller: AttemptController;
  item: ExamItem;
  /** Number of answers in the state: every question of the attempt. */
  total: number;
  /**
   * Takes no score version, so images of a running test are requested without one.
   */
  body: (slot: string, item: ExamItem, content: ScienceBody) => ReactNode;
}

// Not keyed by question: the content views stay mounted per slot (passage,
// body, options A to D) and are handed the next question's content.
function QuestionView({ controller, item, total, body }: QuestionViewProps) {
  const t = ATTEMPT_TEXT;
  const k = ATTEMPT_KEYS;
  const editable = controller.editable;
  // Stricter than editable: an answer in conflict must be resolved first, and one already sent
  // must not change until its outcome is known. With no pending edit, sent is undefined and does
  // not block.
  const enabled = editable && !controller.conflicts.has(item.id) && controller.pending.get(item.id)?.sent !== true;
  const response = controller.response(item.id);
  const review = controller.review(item.id);
  const objective = item.type === 'single' || item.type === 'multiple';
  // A missing response or one of another type gives an empty list, so the choices below need no
  // further checks.
  const selected: readonly OptionId[] = response !== undefined && (response.type === 'single' || response.type === 'multiple') ? response.option_ids : [];

  // The guard is needed because a choice is a div, and aria-disabled does not stop its clicks. For
  // a single choice the tapped option replaces the old one, and tapping it again keeps it.
  // Multiple choices toggle in tap order: with C selected, A gives [C, A], C again gives [A], and
  // A again empties the list, which is stored as null.
  const choose = (id: OptionId) => {
    if (!enabled) return;
    let next: OptionId[];
    if (item.type === 'single') next = [id];
    else next = selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
    void controller.edit(item, next.length === 0 ? null : { type: item.type, option_ids: next });
  };

  // Blank text means no answer, so "  " becomes null. Other text is passed on untrimmed and a
  // number stays a string: " 2.5 " is handed over with its spaces, not parsed here.
  const typed = (text: string) => {
    if (text.trim() === '') void controller.edit(item, null);
    else void controller.edit(item, item.type === 'numerical' ? { type: 'numerical', value: text } : { type: 'written', text });
  };

  // Starting text for the input, which is keyed by question: moving on mounts a new input, so text
  // typed for one question cannot carry over to the next.
  const initialText = response?.type === 'numerical' ? response.value : response?.type === 'written' ? response.text : '';

  return (
    <div className="attempt-question" data-testid={k.question} data-item={item.id}>
      <div className="attempt-question__top">
        {heading(t.question(item.position, total), k.questionHeading)}
        <span className="attempt-question__type" data-testid={k.questionType}>
          {t.types[item.type]}
        </span>
      </div>
      <IonProgressBar className="attempt-question__progress" aria-hidden="true" value={total > 0 ? item.position / total : 0} />
      <p className="text-body-medium text-secondary attempt-line" data-testid={k.questionMarks}>
        {t.marks(marks(item.positiveMarks), marks(item.negativeMarks))}
      </p>
      {item.passage !== undefined && <ExamCard testId={k.passage}>{body('passage', item, item.passage)}</ExamCard>}
      {body(k.body, item, item.body)}
      {objective ? (
        <div className="attempt-choices">
          {item.options.map((option) => {
            const isSelected = selected.includes(option.id);
            return (
              <div
                key={option.id}
                role="button"
                tabIndex={enabled ? 0 : -1}
                aria-label={t.choice(option.id)}
                aria-pressed={isSelected}
                aria-disabled={!enabled}
                className={`attempt-choice${isSelected ? ' attempt-choice--selected' : ''}${enabled ? '' : ' attempt-choice--disabled'}`}
                onClick={() => choose(option.id)}
                onKeyDown={(event: KeyboardEvent) => {
                  // A div gets no keyboard activation from the browser, so Enter and Space are
                  // handled here. preventDefault keeps Space from scrolling the page.
                  if (event.key !== 'Enter' && event.key !== ' ') return;
                  event.preventDefault();
                  choose(option.id);
                }}
                data-testid={`${k.choicePrefix}${option.id}`}
              >
                <span className="attempt-choice__id">{isSelected ? `${option.id} ✓` : option.id}</span>
                <div className="attempt-choice__body">{body(`option-${option.id}`, item, option.body)}</div>
              </div>
            );
          })}
        </div>
      ) : (
        <AnswerTextInput
          key={item.id}
          initial={initialText}
          enabled={enabled}
          maxLength={item.type === 'numerical' ? 100 : 12000}
          lines={item.type === 'numerical' ? 1 : 5}
          keyboard={item.type === 'numerical' ? 'text' : 'multiline'}
          label={item.type === 'numerical' ? t.numericalLabel : t.writtenLabel}
          helper={item.type === 'numerical' ? t.numericalHelper : t.writtenHelper}
          onChange={typed}
          testId={k.answerText}
        />
      )}
      <div className="attempt-question__actions">
        <IonButton
          fill="clear"
          disabled={!editable}
          onClick={() => void controller.edit(item, controller.response(item.id) ?? null, { marked: !review })}
          data-testid={k.markReview}
        >
          {review ? t.removeReview : t.markReview}
        </IonButton>
        <IonButton fill="clear" disabled={!editable} onClick={() => void controller.edit(item, null)} data-testid={k.clearResponse}>
          {t.clearResponse}
        </IonButton>
      </div>
    </div>
  );
}

/** The page options the attempt page asks of the page stack; `onBack` replaces closing on the system back. */
export interface AttemptPageOptions {
  name?: string;
  onBack?: () => void;
}

/** What the attempt screen needs of the platform: the root's `Platform` serves. */
/** What the exam screens take of the platform the root chose. */
export interface AttemptPlatform {
  lifecycle: AppLifecycle;
  clock: Clock;
  random: SecureRandom;
  /** The web views equations are typeset in; without them content is shown as text. */
  webViews?: WebViews;
}

/** The platform's frames for science content, or none. */
export function scienceFrames(platform: AttemptPlatform): ScienceFrames | null {
  // The clock travels with the web views because the frames need both. Null tells the science
  // views to do without typesetting.
  return platform.webViews === undefined ? null : { webViews: platform.webViews, clock: platform.clock };
}

/**
 * Opens an attempt for the signed-in student with a verified email: makes its
 * controller, pushes the attempt screen as a full page and completes when the
 * page is closed. Signed out or unverified, it does nothing.
 */
export async function openAttemptScreen(
  navigator: Navigator,
  attempt: string,
  account: () => Promise<unknown>,
  repository: ExamRepository,
  session: ExamSession,
  platform: AttemptPlatform,
): Promise<void> {
  // The account is fixed to the user signed in at this moment.
  const user = session.user;
  if (!user || !user.emailVerified) return;
  const controller = new AttemptController({
    account: user.id,
    attempt,
    // Read anew on each call, unlike the fixed account above, so the controller can notice that
    // someone else has signed in or that nobody is.
    currentAccount: () => session.user?.id,
    scope: session.namespace,
    repository,
    store: session.store,
    clock: platform.clock,
    random: platform.random,
  });
  // Made before the page exists, since both the page options and the screen need the same object.
  // The handler is looked up at the moment of the back press; until the screen has registered one,
  // a back press does nothing.
  const back: BackSlot = {};
  const options: AttemptPageOptions = { name: ATTEMPT_ROUTE, onBack: () => back.handler?.() };
  // Computed once outside the page's render function, so the context value stays the same object
  // across redraws and its consumers are not redrawn for nothing.
  const frames = scienceFrames(platform);
  await navigator.push<void>(
    (close) => (
      <ScienceWebViewsContext.Provider value={frames}>
        <AttemptScreen
          controller={controller}
          session={session}
          account={account}
          lifecycle={platform.lifecycle}
          onClose={() => close()}
          onCatalogue={() => void navigator.popToRoot()}
          back={back}
        />
      </ScienceWebViewsContext.Provider>
    ),
    options,
  );
}
