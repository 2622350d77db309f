// The one screen of AI practice. Everything it shows comes from the practice
// controller, redrawn on each of its notifications; the screen keeps only
// presentation state (which view, the acknowledgement, an unsaved choice, the
// current question). It drops question content whenever the app leaves the
// foreground and recovers the journal's work when it comes back.

import { arrowBack, hourglassOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../../../platform/lifecycle';
import { IonIcon, IonPage } from '../../../ui/ionic/start_controls';
import { useIonAlert, type PresentAlert } from '../../../ui/ionic_later/alert';
import { IonButton, IonContent, IonButtons, IonHeader, IonProgressBar, IonTitle, IonToolbar } from '../../../ui/ionic_later/controls';
import type { Navigator } from '../../../ui/navigator';
import { ShellCard } from '../../../ui/shell';
import { useListenable } from '../../../ui/use_listenable';
import { ScienceView, ScienceWebViewsContext, type ScienceFrames } from '../../exams/presentation/science_view';
import type { PracticeController } from '../domain/practice_controller';
import type { Choice, Marking, PaperItem } from '../domain/practice_records';
import { PracticeDisclosure } from './practice_disclosure';
import { PracticeReportDialog, type ReportChoice } from './practice_report_dialog';
import './practice_screen.css';

export const PRACTICE_TEXT = Object.freeze({
  appBar: 'Personal practice',
  back: 'Back to Home',
  heading: 'AI Generated MCQ Practice',
  generate: 'Generate',
  history: 'My practice history',
  recover: 'Recover / refresh current practice',
  note: 'Generation advances while this screen is open. Return here to recover the same request.',
  signedOut: 'Sign in with a verified student account to continue.',
  setupTitle: 'Create your practice set',
  unavailable: 'Practice generation is unavailable. Submitted summary history remains separately accessible.',
  noProfile: 'No eligible practice profile. Contact your institute; ordinary paid content does not automatically include AI practice.',
  profile: 'Practice profile / stream',
  subject: 'Subject',
  chapter: 'Chapter',
  difficulty: 'Difficulty',
  count: 'Number of questions',
  noMarking: 'Select a profile to load marking.',
  // With positive 4, negative 1 and unanswered 0 this reads Correct +4, Wrong −1, Unanswered 0.
  // The signs are added here, so negative has to be passed as an amount without one.
  marking: (m: Marking) => `Correct +${m.positive} · Wrong \u2212${m.negative} · Unanswered ${m.unanswered}`,
  acknowledge: 'I acknowledge this marking scheme and the practice notice above.',
  generatePractice: 'Generate Practice',
  refresh: 'Refresh selection and marking',
  newPractice: 'Choose a new practice',
  progressTitle: 'Creating your practice set',
  progressText: 'Generation time varies. No partial questions are shown.',
  batches: (completed: number, total: number) => `${completed} of ${total} internal batches acknowledged`,
  cancel: 'Cancel request',
  cancelRequested: 'Cancellation requested',
  // The number counts from 1, so callers add one to their index.
  questionLine: (n: number, count: number) => `Question ${n} of ${count} · Untimed`,
  option: (id: string) => `Option ${id}`,
  pending: 'Pending server confirmation',
  notSaved: 'Selection not saved',
  saved: 'Saved',
  notAnswered: 'Not answered',
  clear: 'Clear',
  saveAnswer: 'Save answer',
  saveNext: 'Save & next',
  submit: 'Submit practice',
  emptyPaper: 'This practice set has no questions.',
  resultsHeading: 'Practice results',
  score: (score: number, max: number) => `${score} / ${max}`,
  counts: (correct: number, wrong: number, unanswered: number) => `${correct} correct · ${wrong} wrong · ${unanswered} unanswered`,
  informal: 'Not included in formal rankings or certificates.',
  reviewAnswers: 'Review answers',
  reviewLine: (n: number, count: number) => `Question ${n} of ${count}`,
  previous: 'Previous',
  next: 'Next question',
  // Takes finished texts: the caller has already put in the word for an unanswered question and
  // joined the ids of several correct options.
  answerLine: (selected: string, correct: string, marks: number) => `Your answer: ${selected} · Correct: ${correct} · Marks: ${marks}`,
  unanswered: 'Unanswered',
  reportQuestion: 'Report question',
  historyTitle: 'My practice history',
  submittedChip: 'Submitted summaries',
  inProgressChip: 'In progress',
  noRows: 'No practice records are available in this view.',
  resume: 'Resume',
  openResult: 'Open result',
  loadMore: 'Load more',
  leaveTitle: 'Leave practice?',
  leaveBar: 'Only acknowledged answers are saved. Resume the same practice later.',
  leaveGesture: 'Only acknowledged answers are saved. Pending requests can be recovered on return.',
  discardTitle: 'Discard unsaved selection?',
  discardText: 'The selection on this question is not acknowledged.',
  submitTitle: 'Submit practice?',
  submitText: 'Submit acknowledged server answers. The result is final and cannot be retaken.',
  keep: 'Keep practising',
  confirm: 'Confirm',
});

/** data-testid of the screen's controls and views. */
export const PRACTICE_KEYS = Object.freeze({
  screen: 'practice-screen',
  back: 'practice-back',
  generate: 'practice-open-setup',
  history: 'practice-open-history',
  error: 'practice-error',
  busy: 'practice-busy',
  recover: 'practice-recover',
  signedOut: 'practice-signed-out',
  setup: 'practice-setup',
  profile: 'practice-profile',
  subject: 'practice-subject',
  chapter: 'practice-chapter',
  difficulty: 'practice-difficulty',
  /** Followed by the count. */
  countPrefix: 'practice-count-',
  marking: 'practice-marking',
  acknowledge: 'practice-acknowledge',
  generatePractice: 'practice-generate',
  refresh: 'practice-refresh',
  newPractice: 'practice-new',
  progress: 'practice-progress',
  batches: 'practice-batches',
  cancel: 'practice-cancel',
  paper: 'practice-paper',
  questionLine: 'practice-question-line',
  question: 'practice-question',
  /** Followed by the option id. */
  optionPrefix: 'practice-option-',
  /** Followed by the option's place, from 0. */
  optionTextPrefix: 'practice-option-text-',
  status: 'practice-status',
  clear: 'practice-clear',
  save: 'practice-save',
  /** Followed by the question number. */
  jumpPrefix: 'practice-jump-',
  submit: 'practice-submit',
  result: 'practice-result',
  score: 'practice-score',
  reviewAnswers: 'practice-review-answers',
  review: 'practice-review',
  reviewPrevious: 'practice-review-previous',
  reviewNext: 'practice-review-next',
  answerLine: 'practice-answer-line',
  report: 'practice-report',
  historyView: 'practice-history',
  submittedChip: 'practice-history-submitted',
  inProgressChip: 'practice-history-in-progress',
  /** Followed by the row's id. */
  rowPrefix: 'practice-row-',
  resumePrefix: 'practice-resume-',
  openResultPrefix: 'practice-open-result-',
  loadMore: 'practice-load-more',
  confirmAccept: 'practice-confirm-accept',
  confirmKeep: 'practice-confirm-keep',
});

/**
 * Fixed here, while the other pickers get their options from the controller. The id is what goes
 * to controller.choose.
 */
const DIFFICULTIES: readonly Choice[] = [
  { id: 'easy', name: 'easy' },
  { id: 'medium', name: 'medium' },
  { id: 'hard', name: 'hard' },
];

/** The root's handler of the system back for this page. */
export interface PracticeBackSlot {
  /**
   * Set anew by the screen after each render and emptied when it closes. While it is empty the
   * system back does nothing on this page.
   */
  handler?: () => void;
}

export interface PracticeScreenProps {
  controller: PracticeController;
  /** Open on the history view. */
  history?: boolean;
  /**
   * Without it nothing here clears the question content in the background or recovers on return.
   */
  lifecycle?: AppLifecycle;
  /**
   * Called after the student agreed to leave, or at once when there was nothing to ask about.
   */
  onClose: () => void;
  back?: PracticeBackSlot;
}

/** Asks with "Keep practising" (no) and "Confirm" (yes); dismissing answers no. */
function confirmPractice(present: PresentAlert, title: string, message: string): Promise<boolean> {
  // Settles by whichever comes first, the dismissal or a failure to present. A promise settles
  // once, so a later call has no effect.
  return new Promise<boolean>((resolve) => {
    present({
      header: title,
      message,
      buttons: [
        { text: PRACTICE_TEXT.keep, role: 'cancel', htmlAttributes: { 'data-testid': PRACTICE_KEYS.confirmKeep } },
        { text: PRACTICE_TEXT.confirm, role: 'confirm', htmlAttributes: { 'data-testid': PRACTICE_KEYS.confirmAccept } },
      ],
      // Just the role of the Confirm button counts as yes. Keep practising and any other way of
      // closing give no.
      onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
    }).catch(() => resolve(false));
  });
}

/**
 * A select whose value is owned by the controller. Its key holds the label, the number of options
 * and the shown value, so when any of them changes the element is built anew; Chapter/12/ becoming
 * Chapter/12/c3 is one such change.
 */
function Picker(props: { label: string; options: readonly Choice[]; value: string | undefined; disabled: boolean; testId: string; onChoose: (id: string) => void }) {
  const { label, options, value, disabled, testId, onChoose } = props;
  // A value not among the options shows as no value.
  const shown = value !== undefined && options.some((o) => o.id === value) ? value : '';
  return (
    <label className="practice-field">
      <span className="practice-field__label">{label}</span>
      <select
        key={`${label}/${options.length}/${shown}`}
        className="practice-select"
        value={shown}
        disabled={disabled}
        onChange={(event) => {
          // The dash option has the empty value and stands for no choice, so it is not passed on.
          if (event.target.value !== '') onChoose(event.target.value);
        }}
        data-testid={testId}
      >
        <option value="" disabled>
          {'\u2014'}
        </option>
        {options.map((o) => (
          <option key={o.id} value={o.id}>
            {o.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Controller fields are read on every render and mapped to one view. The handlers call the
 * controller without waiting in most places and let its next notification redraw the result.
 */
export function PracticeScreen({ controller, history = false, lifecycle, onClose, back }: PracticeScreenProps) {
  // Redraws the screen when the controller notifies. The controller is read directly below, so
  // without this its changes would stay unseen.
  useListenable(controller);
  const t = PRACTICE_TEXT;
  const [presentAlert] = useIonAlert();
  const [showHistory, setShowHistory] = useState(history);
  // Consent to the marking now shown. It is withdrawn whenever the selection changes or is
  // refreshed, and Generate needs it.
  const [acknowledged, setAcknowledged] = useState(false);
  // True while the choice on screen differs in standing from the server's: it was made here and is
  // not acknowledged. It decides whether localChoice or the stored option is shown.
  const [dirty, setDirty] = useState(false);
  // Has a meaning only while dirty is true. Dirty with null is a cleared answer that still has to
  // be saved; when dirty is false the value is ignored, so old content does no harm.
  const [localChoice, setLocalChoice] = useState<string | null>(null);
  // May lie outside the current paper, since a different paper can arrive later. paperView brings
  // it into range before use.
  const [questionIndex, setQuestionIndex] = useState(0);
  const [reviewIndex, setReviewIndex] = useState(0);
  const [reporting, setReporting] = useState(false);
  // False once the screen is gone. Work that waited for the controller or a dialog checks it
  // before it goes on.
  const shown = useRef(true);
  const showHistoryRef = useRef(showHistory);
  // Written on each render, so the start-up sequence sees the view of that moment and not the one
  // from when it began.
  showHistoryRef.current = showHistory;

  useEffect(() => {
    // Set again because the effect runs anew when a dependency changes, and the cleanup before
    // that had set it to false.
    shown.current = true;
    const unlisten = lifecycle?.listen((state) => {
      if (state === 'foreground') {
        // With an empty journal there is no request, attempt or pending step to take up, so coming
        // back sends nothing.
        if (Object.keys(controller.journal).length > 0) void controller.recover();
      } else {
        // Any state other than foreground counts as leaving. The unsaved choice goes together with
        // the protected content, while the question index stays, so a recovered paper opens at the
        // same question.
        controller.clearProtected();
        setDirty(false);
        setLocalChoice(null);
      }
    });
    void (async () => {
      // The three steps run one after another: recovery starts after setup has finished, and
      // history is loaded last.
      await controller.setup();
      await controller.recover();
      // Asked again after the waiting, because by now the student may have switched to another
      // view or closed the screen.
      if (history && showHistoryRef.current && shown.current) await controller.loadHistory();
    })();
    return () => {
      // Also stops the start-up sequence from loading history after the screen has gone.
      shown.current = false;
      unlisten?.();
    };
  }, [controller, lifecycle, history]);

  // The values of this render, used for drawing. Code that runs later, such as mustAsk, reads the
  // controller again.
  const busy = controller.busy;
  const journal = controller.journal;
  const pending = journal.pending !== undefined;
  const paper = controller.paper;

  // Leaving needs a question while a paper is open, a call is running or a step is unconfirmed. It
  // is a function so that it judges the moment of leaving and not the last render.
  const mustAsk = () => controller.paper !== undefined || controller.busy || controller.journal.pending !== undefined;
  const leave = async (message: string) => {
    // The message depends on the way out: the toolbar arrow and the system back each pass their
    // own.
    if (mustAsk() && !(await confirmPractice(presentAlert, t.leaveTitle, message))) return;
    // The screen can be removed while the question is still open; a late yes must not close it a
    // second time.
    if (shown.current) onClose();
  };

  // It has no dependency list on purpose of freshness: it runs after each render, so the handler
  // always closes over the current leave. The cleanup empties the slot before the next run and
  // when the screen closes.
  useEffect(() => {
    if (!back) return;
    back.handler = () => void leave(t.leaveGesture);
    return () => {
      back.handler = undefined;
    };
  });

  // For each change of selection. The consent was given for the earlier selection and its marking,
  // so the box has to be ticked again before Generate is enabled.
  const chooseAndUnack = (action: () => void) => {
    setAcknowledged(false);
    action();
  };

  const setupView = () => {
    // Compared with true, so an availability that has not arrived yet counts as unavailable.
    const available = controller.availability.generation_available === true;
    // Tells no answer yet from an answer without profiles. Without it the note about a missing
    // profile would appear before the first setup has finished.
    const loaded = Object.keys(controller.availability).length > 0;
    const selection = controller.selection;
    // A failed or cancelled request is still in the journal and brings the student to this view.
    // It keeps Generate disabled until Choose a new practice has run newPractice and then setup,
    // in that order.
    const request = journal.request;
    // The count and difficulty are not required here, while a chapter is. A request in whatever
    // state blocks generation, so a second one cannot be started beside it.
    const canGenerate = acknowledged && controller.marking !== undefined && selection.chapter_id !== undefined && available && !pending && request === undefined && !busy;
    return (
      <ShellCard testId={PRACTICE_KEYS.setup}>
        <h2 className="text-title-large">{t.setupTitle}</h2>
        {!available && <p className="practice-note">{t.unavailable}</p>}
        {loaded && controller.profiles.length === 0 && <p className="practice-note">{t.noProfile}</p>}
        <Picker
          label={t.profile}
          options={controller.profiles}
          value={selection.profile_id}
          disabled={busy}
          testId={PRACTICE_KEYS.profile}
          onChoose={(id) => chooseAndUnack(() => void controller.chooseProfile(id))}
        />
        <Picker
          label={t.subject}
          options={controller.subjects}
          value={selection.subject_id}
          disabled={busy}
          testId={PRACTICE_KEYS.subject}
          onChoose={(id) => chooseAndUnack(() => void controller.chooseSubject(id))}
        />
        <Picker
          label={t.chapter}
          options={controller.chapters}
          value={selection.chapter_id}
          disabled={busy}
          testId={PRACTICE_KEYS.chapter}
          onChoose={(id) => chooseAndUnack(() => controller.choose('chapter_id', id))}
        />
        <Picker
          label={t.difficulty}
          options={DIFFICULTIES}
          value={selection.difficulty}
          disabled={busy}
          testId={PRACTICE_KEYS.difficulty}
          onChoose={(id) => chooseAndUnack(() => controller.choose('difficulty', id))}
        />
        <div className="practice-field" role="group" aria-label={t.count}>
          <span className="practice-field__label">{t.count}</span>
          <div className="practice-chips">
            {[10, 25].map((n) => {
              // With no count chosen, 10 is shown as selected. This changes the display alone and
              // stores nothing in the selection.
              const selected = (selection.count ?? 10) === n;
              return (
                <button
                  key={n}
                  type="button"
                  className={selected ? 'practice-chip practice-chip--selected' : 'practice-chip'}
                  aria-pressed={selected}
                  disabled={busy}
                  onClick={() => chooseAndUnack(() => controller.choose('count', n))}
                  data-testid={`${PRACTICE_KEYS.countPrefix}${n}`}
                >
                  {n}
                </button>
              );
            })}
          </div>
        </div>
        <p className="practice-marking" data-testid={PRACTICE_KEYS.marking}>
          {controller.marking ? t.marking(controller.marking) : t.noMarking}
        </p>
        <label className="practice-check">
          <input type="checkbox" checked={acknowledged} onChange={(e) => setAcknowledged(e.target.checked)} data-testid={PRACTICE_KEYS.acknowledge} />
          <span>{t.acknowledge}</span>
        </label>
        <IonButton
          expand="block"
          disabled={!canGenerate}
          onClick={() => {
            // Index and unsaved choice belong to an earlier paper, and the new one has to open at
            // its first question without them.
            setQuestionIndex(0);
            setDirty(false);
            void controller.generate();
          }}
          data-testid={PRACTICE_KEYS.generatePractice}
        >
          {t.generatePractice}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          disabled={busy}
          onClick={() => {
            // A refresh can bring a different marking, so consent to the earlier one must not
            // carry over.
            setAcknowledged(false);
            void controller.setup();
          }}
          data-testid={PRACTICE_KEYS.refresh}
        >
          {t.refresh}
        </IonButton>
        {(request?.state === 'failed' || request?.state === 'cancelled') && (
          <IonButton
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => void controller.newPractice().then(() => controller.setup())}
            data-testid={PRACTICE_KEYS.newPractice}
          >
            {t.newPractice}
          </IonButton>
        )}
      </ShellCard>
    );
  };

  const progressView = () => {
    // Sure to exist: this view is drawn just for the states pending, generating and ready, which
    // are read from this same request.
    const request = journal.request!;
    // Once cancellation is recorded in the journal the button stays disabled and changes its
    // label, also after a restart that reads the journal back.
    const requested = journal.cancelRequested === true;
    return (
      <ShellCard testId={PRACTICE_KEYS.progress}>
        <IonIcon icon={hourglassOutline} aria-hidden="true" className="practice-progress__icon" />
        <h2 className="text-title-large">{t.progressTitle}</h2>
        <p>{t.progressText}</p>
        <p data-testid={PRACTICE_KEYS.batches}>{t.batches(request.completed_chunks, request.total_chunks)}</p>
        <IonButton expand="block" fill="outline" disabled={requested} onClick={() => void controller.cancel()} data-testid={PRACTICE_KEYS.cancel}>
          {requested ? t.cancelRequested : t.cancel}
        </IonButton>
      </ShellCard>
    );
  };

  const moveTo = async (index: number) => {
    // On no, the index and the unsaved choice both stay as they were.
    if (dirty && !(await confirmPractice(presentAlert, t.discardTitle, t.discardText))) return;
    setQuestionIndex(index);
    // Needed even after the student agreed: otherwise the old localChoice would be shown as the
    // choice on the question moved to.
    setDirty(false);
  };

  const saveCurrent = async (item: PaperItem, index: number, count: number) => {
    // With nothing changed the stored option is sent again, so Save & next also works as a plain
    // step forward once that save is acknowledged.
    const choice = dirty ? localChoice : item.selected_option_id;
    // The item, index and count were fixed at the tap, so what follows refers to the question that
    // was saved, even if a render came in between.
    const saved = await controller.save(item.id, choice);
    // Move on only after a save that ran and was acknowledged.
    if (!saved || !shown.current || controller.error !== undefined || controller.journal.pending !== undefined) return;
    // Reached after an acknowledged save only. After a failure dirty stays true and the choice is
    // still on screen to be saved again.
    setDirty(false);
    // Of 10 questions, saving index 3 moves to 4, and saving index 9 stays there.
    if (index < count - 1) setQuestionIndex(index + 1);
  };

  const submit = async () => {
    // The button is disabled while a choice is unsaved, so what is submitted does not silently
    // leave out one visible on screen.
    if (await confirmPractice(presentAlert, t.submitTitle, t.submitText)) await controller.submit();
  };

  const paperView = () => {
    // The caller draws this view only when there is a paper. An empty one is handled first,
    // because the index arithmetic below needs at least one item.
    const items = paper!.items;
    if (items.length === 0) {
      return (
        <ShellCard testId={PRACTICE_KEYS.paper}>
          <p>{t.emptyPaper}</p>
        </ShellCard>
      );
    }
    // Brings the index into the paper: with 10 items, 12 becomes 9 and anything below 0 becomes 0.
    // The state itself is not changed.
    const index = Math.min(Math.max(0, questionIndex), items.length - 1);
    const item = items[index];
    // The same choice that saveCurrent would send, so the marked option and the saved one agree.
    const current = dirty ? localChoice : item.selected_option_id;
    const last = index === items.length - 1;
    // The order is the priority. An unconfirmed step wins over an unsaved choice, and that wins
    // over the stored state, so a question saved earlier shows as not saved as soon as another
    // option is tapped.
    const status = pending ? t.pending : dirty ? t.notSaved : item.saved_at !== null ? t.saved : t.notAnswered;
    return (
      <div className="practice-paper" data-item={item.id}>
        <ShellCard testId={PRACTICE_KEYS.paper}>
          <p className="practice-line" data-testid={PRACTICE_KEYS.questionLine}>
            {t.questionLine(index + 1, items.length)}
          </p>
          <p className="practice-marking">{t.marking(paper!.attempt.marking)}</p>
          <div className="practice-question">
            <ScienceView html={item.question_text} testId={PRACTICE_KEYS.question} />
          </div>
          <div className="practice-options">
            {item.options.map((option, slot) => {
              // Compared by id, while the key is the option's place. With a cleared choice current
              // is null and no option is marked.
              const selected = current === option.id;
              return (
                <button
                  key={slot}
                  type="button"
                  className={selected ? 'practice-option practice-option--selected' : 'practice-option'}
                  aria-label={t.option(option.id)}
                  aria-pressed={selected}
                  disabled={busy || pending}
                  onClick={() => {
                    // Kept on this screen alone; the controller learns of it when Save is pressed.
                    setLocalChoice(option.id);
                    setDirty(true);
                  }}
                  data-testid={`${PRACTICE_KEYS.optionPrefix}${option.id}`}
                >
                  <span className="practice-option__id">{option.id}</span>
                  <span className="practice-option__text">
                    <ScienceView html={option.text} testId={`${PRACTICE_KEYS.optionTextPrefix}${slot}`} />
                  </span>
                </button>
              );
            })}
          </div>
          <p className="practice-status" role="status" aria-live="polite" data-testid={PRACTICE_KEYS.status}>
            {status}
          </p>
          <div className="practice-actions">
            <IonButton
              fill="outline"
              disabled={busy || pending}
              onClick={() => {
                // Clearing is a choice of null and not a return to the stored answer. It too has
                // to be saved before the server knows of it.
                setLocalChoice(null);
                setDirty(true);
              }}
              data-testid={PRACTICE_KEYS.clear}
            >
              {t.clear}
            </IonButton>
            <IonButton disabled={busy || pending} onClick={() => void saveCurrent(item, index, items.length)} data-testid={PRACTICE_KEYS.save}>
              {last ? t.saveAnswer : t.saveNext}
            </IonButton>
          </div>
          <div className="practice-jumps">
            {items.map((row, n) => (
              <button
                key={row.id}
                type="button"
                className={n === index ? 'practice-jump practice-jump--current' : 'practice-jump'}
                aria-current={n === index ? 'step' : undefined}
                onClick={() => {
                  // A tap on the current question does nothing, so it does not ask about
                  // discarding or drop the unsaved choice.
                  if (n !== index) void moveTo(n);
                }}
                data-testid={`${PRACTICE_KEYS.jumpPrefix}${n + 1}`}
              >
                {n + 1}
              </button>
            ))}
          </div>
          <IonButton expand="block" disabled={busy || dirty || pending} onClick={() => void submit()} data-testid={PRACTICE_KEYS.submit}>
            {t.submit}
          </IonButton>
        </ShellCard>
      </div>
    );
  };

  const onReport = (choice: ReportChoice | undefined, itemId: string) => {
    // Runs for a cancelled dialog as well, so that Report question can open it again.
    setReporting(false);
    // The choice is undefined after a cancel, and then nothing is sent.
    if (choice) void controller.report(itemId, choice.category, choice.comment);
  };

  const resultView = () => {
    // Sure to exist, since this view is chosen by the presence of the summary. The review is
    // separate and may still be missing, in which case the score is shown without questions.
    const summary = controller.summary!;
    const review = controller.review;
    const items = review?.items ?? [];
    // The inner max covers an empty list: its length less one is -1, which becomes 0, so the index
    // is 0 and not negative. With 5 items an index of 7 becomes 4.
    const index = Math.min(Math.max(0, reviewIndex), Math.max(0, items.length - 1));
    // Undefined when there are no items, which is why the markup below tests item as well as
    // review.
    const item = items[index];
    return (
      <ShellCard testId={PRACTICE_KEYS.result}>
        <h2 className="text-title-large">{t.resultsHeading}</h2>
        <p className="practice-score" data-testid={PRACTICE_KEYS.score}>
          {t.score(summary.score, summary.max_marks)}
        </p>
        <p>{t.counts(summary.correct, summary.wrong, summary.unanswered)}</p>
        <p className="practice-note">{t.informal}</p>
        <IonButton
          expand="block"
          fill="outline"
          disabled={busy}
          onClick={() => {
            // A review that is loaded again starts at its first question.
            setReviewIndex(0);
            void controller.loadReview(summary.attempt_id);
          }}
          data-testid={PRACTICE_KEYS.reviewAnswers}
        >
          {t.reviewAnswers}
        </IonButton>
        {review && item && (
          <div className="practice-review" data-testid={PRACTICE_KEYS.review}>
            <p className="practice-line">{t.reviewLine(index + 1, items.length)}</p>
            <div className="practice-actions">
              <IonButton fill="outline" disabled={index < 1} onClick={() => setReviewIndex(index - 1)} data-testid={PRACTICE_KEYS.reviewPrevious}>
                {t.previous}
              </IonButton>
              <IonButton fill="outline" disabled={index >= items.length - 1} onClick={() => setReviewIndex(index + 1)} data-testid={PRACTICE_KEYS.reviewNext}>
                {t.next}
              </IonButton>
            </div>
            <ScienceView html={item.question_text} testId={PRACTICE_KEYS.question} />
            {item.options.map((option, slot) => (
              <div key={slot} className="practice-review__option">
                <span>{option.id}. </span>
                <ScienceView html={option.text} />
              </div>
            ))}
            <p data-testid={PRACTICE_KEYS.answerLine}>{t.answerLine(item.selected_option_id ?? t.unanswered, item.correct.join(', '), item.marks)}</p>
            <ScienceView html={item.explanation_text} />
            <IonButton fill="outline" disabled={busy} onClick={() => setReporting(true)} data-testid={PRACTICE_KEYS.report}>
              {t.reportQuestion}
            </IonButton>
            <PracticeReportDialog open={reporting} onResult={(choice) => onReport(choice, item.id)} />
          </div>
        )}
      </ShellCard>
    );
  };

  // Rows come in two forms, decided by attempt_id: null gives an attempt to resume, a value gives
  // a result to open. A chip loads its kind anew, while Load more asks for further rows and is
  // shown as long as there is a cursor.
  const historyView = () => (
    <ShellCard testId={PRACTICE_KEYS.historyView}>
      <h2 className="text-title-large">{t.historyTitle}</h2>
      <div className="practice-chips">
        {(
          [
            ['submitted', t.submittedChip, PRACTICE_KEYS.submittedChip],
            ['in_progress', t.inProgressChip, PRACTICE_KEYS.inProgressChip],
          ] as const
        ).map(([kind, label, testId]) => (
          <button
            key={kind}
            type="button"
            className={controller.historyKind === kind ? 'practice-chip practice-chip--selected' : 'practice-chip'}
            aria-pressed={controller.historyKind === kind}
            disabled={busy}
            onClick={() => void controller.loadHistory({ kind })}
            data-testid={testId}
          >
            {label}
          </button>
        ))}
      </div>
      {controller.history.length === 0 && <p>{t.noRows}</p>}
      {controller.history.map((row) => (
        <div key={row.id} className="practice-row" data-testid={`${PRACTICE_KEYS.rowPrefix}${row.id}`}>
          <p className="practice-line">{row.submitted_at ?? row.started_at ?? ''}</p>
          {row.attempt_id === null ? (
            <IonButton
              fill="outline"
              disabled={busy}
              onClick={() => {
                // History is drawn ahead of the paper and the result, so it has to be switched off
                // for the opened attempt to be seen.
                setShowHistory(false);
                // An unsaved choice from the paper open before would otherwise appear on the first
                // question of this one.
                setDirty(false);
                setQuestionIndex(0);
                // A row without attempt_id is opened by its own id.
                void controller.openAttempt(row.id);
              }}
              data-testid={`${PRACTICE_KEYS.resumePrefix}${row.id}`}
            >
              {t.resume}
            </IonButton>
          ) : (
            <>
              <p className="practice-score--small">{t.score(row.score ?? 0, row.max_marks ?? 0)}</p>
              <p>{t.counts(row.correct ?? 0, row.wrong ?? 0, row.unanswered ?? 0)}</p>
              <IonButton
                fill="outline"
                disabled={busy}
                onClick={() => {
                  // Switched off before loading, for the same reason as with Resume. Until a
                  // summary arrives, the view is the one the rest of the state calls for.
                  setShowHistory(false);
                  setReviewIndex(0);
                  // The branch for null is drawn above, so attempt_id has a value here. TypeScript
                  // does not carry that test into the callback, hence the assertion.
                  void controller.loadReview(row.attempt_id!);
                }}
                data-testid={`${PRACTICE_KEYS.openResultPrefix}${row.id}`}
              >
                {t.openResult}
              </IonButton>
            </>
          )}
        </div>
      ))}
      {controller.historyCursor !== undefined && (
        <IonButton fill="outline" disabled={busy} onClick={() => void controller.loadHistory({ more: true })} data-testid={PRACTICE_KEYS.loadMore}>
          {t.loadMore}
        </IonButton>
      )}
    </ShellCard>
  );

  let view: ReactNode;
  // Undefined without a request, which leads to the setup view unless a paper is open.
  const state = journal.request?.state;
  // The order of these tests is the rule. Without a scope nothing else is shown; history covers
  // the rest while it is on; a summary comes before a paper. Without a paper, a request that is
  // pending, generating or ready shows progress, and the other cases give setup. Ready stays under
  // progress until the paper has arrived.
  if (controller.scope === undefined) {
    view = (
      <ShellCard testId={PRACTICE_KEYS.signedOut}>
        <p>{t.signedOut}</p>
      </ShellCard>
    );
  } else if (showHistory) view = historyView();
  else if (controller.summary) view = resultView();
  else if (!paper) view = state === 'pending' || state === 'generating' || state === 'ready' ? progressView() : setupView();
  else view = paperView();

  return (
    <IonPage data-testid={PRACTICE_KEYS.screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label={t.back} title={t.back} onClick={() => void leave(t.leaveBar)} data-testid={PRACTICE_KEYS.back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.appBar}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="practice-column">
          <h1 className="text-title-large practice-heading">{t.heading}</h1>
          <PracticeDisclosure text={controller.disclosure} />
          <div className="practice-actions">
            <IonButton
              disabled={busy}
              onClick={() => {
                // Leaves history and refreshes the setup data. It starts no generation, and what
                // appears still follows from the state: an open paper stays in view if the
                // controller keeps it.
                setShowHistory(false);
                void controller.setup();
              }}
              data-testid={PRACTICE_KEYS.generate}
            >
              {t.generate}
            </IonButton>
            <IonButton
              fill="outline"
              disabled={busy}
              onClick={() => {
                // The unsaved choice is not reset here, so looking at history does not by itself
                // lose it.
                setShowHistory(true);
                void controller.loadHistory();
              }}
              data-testid={PRACTICE_KEYS.history}
            >
              {t.history}
            </IonButton>
          </div>
          {controller.error !== undefined && (
            <p className="practice-error" role="alert" aria-live="assertive" data-testid={PRACTICE_KEYS.error}>
              {controller.error}
            </p>
          )}
          {busy && <IonProgressBar type="indeterminate" aria-hidden="true" data-testid={PRACTICE_KEYS.busy} />}
          {view}
          <IonButton
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => {
              // Recovery is asked for whatever view is open, so history is left to show what it
              // brings.
              setShowHistory(false);
              // The paper may come back from the server, and its stored answers have to be shown
              // in place of the local choice.
              setDirty(false);
              void controller.recover();
            }}
            data-testid={PRACTICE_KEYS.recover}
          >
            {t.recover}
          </IonButton>
          <p className="practice-note">{t.note}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** What the practice page runs on, chosen by the root. */
export interface PracticePlatform {
  lifecycle: AppLifecycle;
  /**
   * Handed to the question views through the context, with null passed on as it is.
   */
  frames: ScienceFrames | null;
}

/** Pushes the practice screen; completes when it closes. */
export async function openPracticeScreen(navigator: Navigator, controller: PracticeController, platform: PracticePlatform, history = false): Promise<void> {
  // One slot for each opening, shared by the navigator's onBack and the screen. The screen fills
  // it after its first render; a back press before that finds no handler and is ignored.
  const back: PracticeBackSlot = {};
  // Waits until the page is closed, which the screen asks for through onClose once its own
  // question about leaving is settled. The system back goes to the slot, so it gets the same
  // question as the toolbar arrow.
  await navigator.push<void>(
    (close) => (
      <ScienceWebViewsContext.Provider value={platform.frames}>
        <PracticeScreen controller={controller} history={history} lifecycle={platform.lifecycle} onClose={() => close()} back={back} />
      </ScienceWebViewsContext.Provider>
    ),
    { onBack: () => back.handler?.() },
  );
}
