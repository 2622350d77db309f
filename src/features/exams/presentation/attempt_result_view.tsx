// The result of a finished attempt: checking, held, or released with the
// score and, question by question, the answer, the marks, the feedback and
// (when the institute released them) the solutions.

import { IonButton } from '../../../ui/ionic_later/controls';
import type { ReactNode } from 'react';
import { FormatError, object, type JsonObject } from '../../../core/api_client';
import type { AttemptController } from '../domain/attempt_controller';
import { marks, OPTION_IDS, ScienceBody, type ExamResult, type ReviewItem } from '../domain/exam_models';
import { ExamCard, heading, responseLabel } from './exam_components';

/**
 * Object.freeze guards the table's own entries against reassignment. The function entries only
 * place their arguments in a sentence, so marks, labels and lists must be formatted by the caller
 * first.
 */
export const RESULT_TEXT = Object.freeze({
  checkingHeading: 'Checking result status',
  checkingText: 'Scores and explanations remain hidden until the server permits them.',
  check: 'Check result status',
  heldHeading: 'Results not yet released',
  heldText: 'Your institute controls result release. Marking may still be pending. No release time is assumed.',
  score: (earned: string, maximum: string) => `${earned} / ${maximum}`,
  version: (version: number, status: string) => `Score version ${version} · ${status}`,
  withSolutions: 'Released score and permitted solutions',
  withoutSolutions: 'Score released. Solutions withheld.',
  refresh: 'Refresh release status',
  // The position comes from the item itself, while the count is the length of the result's item
  // list; the index that drives the navigation buttons is a separate number.
  question: (position: number, count: number) => `Question ${position} of ${count}`,
  yourAnswer: (label: string) => `Your answer: ${label}`,
  earned: (value: string) => `Earned marks: ${value}`,
  awaitingMarking: 'Awaiting manual marking',
  explanation: 'Explanation released',
  correct: (ids: string) => `Correct choices: ${ids}`,
  target: (target: string) => `Numerical target: ${target}`,
  previous: 'Previous',
  next: 'Next answer',
});

/**
 * The checking and held cards share the check key. They never clash, because the view returns one
 * card or the other. Option rows build their ids inline from the option id instead of taking them
 * from here.
 */
export const RESULT_KEYS = Object.freeze({
  checking: 'result-checking',
  held: 'result-held',
  released: 'result-released',
  check: 'result-check',
  refresh: 'result-refresh',
  score: 'result-score',
  review: 'result-review',
  reviewHeading: 'review-heading',
  reviewAnswer: 'review-answer',
  reviewEarned: 'review-earned',
  reviewFeedback: 'review-feedback',
  reviewSolution: 'review-solution',
  previous: 'review-previous',
  next: 'review-next',
});

/** What a released solution shows; read from the raw solution object. */
export interface ReleasedSolution {
  /**
   * Empty when the solution names no choices, in which case the card leaves the line out.
   */
  correct: readonly string[];
  /**
   * Undefined when the solution has no numerical part; otherwise already text, ready to show.
   */
  target: string | undefined;
  explanation: ScienceBody | undefined;
}

/**
 * Reads the raw solution of a review item. One that does not read shows no
 * solution rather than stopping the screen.
 */
export function releasedSolution(solution: JsonObject): ReleasedSolution | undefined {
  // One try spans all three parts, so a solution is shown whole or not at all: a bad option id
  // also drops a readable target and explanation.
  try {
    const ids = solution.correct_option_ids;
    let correct: string[] = [];
    if (ids !== undefined && ids !== null) {
      // A list longer than the set of known option ids cannot be a valid choice list, so it is
      // refused before its entries are looked at.
      if (!Array.isArray(ids) || ids.length > OPTION_IDS.length) throw new FormatError();
      correct = ids.map((id) => {
        // The first unknown or non-string id ends the whole read, so a shortened list of correct
        // choices is never shown as if it were complete.
        if (typeof id !== 'string' || !(OPTION_IDS as readonly string[]).includes(id)) throw new FormatError();
        return id;
      });
    }
    const numerical = solution.numerical;
    let target: string | undefined;
    if (numerical !== undefined && numerical !== null) {
      const value = object(numerical).target;
      // A string target is shown exactly as sent, so "2.50" keeps its last zero. Other values are
      // turned into JSON text: the number 2.5 becomes "2.5", and a missing target becomes "null",
      // since JSON.stringify(undefined) would not give a string.
      target = typeof value === 'string' ? value : JSON.stringify(value ?? null);
    }
    const explanation = solution.explanation === undefined || solution.explanation === null ? undefined : new ScienceBody(object(solution.explanation));
    return { correct, target, explanation };
  } catch {
    // Catches every error, not just FormatError, so a failure while building the explanation also
    // ends here and the rest of the review card still draws.
    return undefined;
  }
}

export interface AttemptResultViewProps {
  controller: AttemptController;
  result: ExamResult | undefined;
  /**
   * Zero-based place in the result's items. It may lie out of range, for instance after a refresh
   * brought fewer items; the view clamps it when drawing.
   */
  resultIndex: number;
  /**
   * Receives the wanted index from the Previous and Next buttons. The view keeps no index itself,
   * so the card changes only when the owner passes a new resultIndex.
   */
  onIndex: (index: number) => void;
  /** The body view of a piece of content, with the result's score version. */
  body: (slot: string, item: ReviewItem['item'], content: ScienceBody, scoreVersion: string | undefined) => ReactNode;
}

/**
 * Picks one of three displays by early return, and the order matters: the result must exist before
 * its released flag is read, and scores and items are reached only once that flag is true. All
 * three offer the same refresh, disabled while the controller is busy.
 */
export function AttemptResultView({ controller, result, resultIndex, onIndex, body }: AttemptResultViewProps) {
  const busy = controller.busy;
  const refresh = () => void controller.refresh();
  if (result === undefined) {
    return (
      <ExamCard testId={RESULT_KEYS.checking}>
        {heading(RESULT_TEXT.checkingHeading)}
        <p className="text-body-medium attempt-line">{RESULT_TEXT.checkingText}</p>
        <IonButton className="attempt-card-button" disabled={busy} onClick={refresh} data-testid={RESULT_KEYS.check}>
          {RESULT_TEXT.check}
        </IonButton>
      </ExamCard>
    );
  }
  if (!result.released) {
    return (
      <ExamCard tinted testId={RESULT_KEYS.held}>
        {heading(RESULT_TEXT.heldHeading)}
        <p className="text-body-large attempt-line attempt-line--strong">{result.title}</p>
        <p className="text-body-medium attempt-line">{RESULT_TEXT.heldText}</p>
        <IonButton className="attempt-card-button" disabled={busy} onClick={refresh} data-testid={RESULT_KEYS.check}>
          {RESULT_TEXT.check}
        </IonButton>
      </ExamCard>
    );
  }
  const count = result.items.length;
  // Clamps into 0 to count - 1: with 5 items, 9 becomes 4 and -2 becomes 0. An empty list is
  // handled apart, because the upper bound would then be -1.
  const index = count === 0 ? 0 : Math.min(Math.max(0, resultIndex), count - 1);
  // Undefined for an empty list; the score card then stands alone, without a review card.
  const review = result.items[index];
  // A missing version is shown as 0. The review card gets the clamped index, not resultIndex, so
  // Previous and Next step from the question actually on screen.
  return (
    <>
      <ExamCard tinted testId={RESULT_KEYS.released}>
        {heading(result.title)}
        <p className="attempt-score" data-testid={RESULT_KEYS.score}>
          {RESULT_TEXT.score(marks(result.earnedMarks ?? ''), marks(result.maximumMarks ?? ''))}
        </p>
        <p className="text-body-medium attempt-line">{RESULT_TEXT.version(result.version ?? 0, result.status)}</p>
        <p className="text-body-medium attempt-line">{result.solutionsReleased ? RESULT_TEXT.withSolutions : RESULT_TEXT.withoutSolutions}</p>
        <IonButton fill="outline" className="attempt-card-button" disabled={busy} onClick={refresh} data-testid={RESULT_KEYS.refresh}>
          {RESULT_TEXT.refresh}
        </IonButton>
      </ExamCard>
      {review !== undefined && (
        <ReviewCard
          review={review}
          count={count}
          index={index}
          solutionsReleased={result.solutionsReleased}
          scoreVersion={result.scoreVersionId}
          onIndex={onIndex}
          body={body}
        />
      )}
    </>
  );
}

interface ReviewCardProps {
  review: ReviewItem;
  count: number;
  /**
   * Already clamped by the parent, so it is a valid zero-based index whenever the card is drawn.
   */
  index: number;
  solutionsReleased: boolean;
  /**
   * Handed on with every body call, so that passage, question, options and explanation are all
   * requested under the same score version.
   */
  scoreVersion: string | undefined;
  onIndex: (index: number) => void;
  body: AttemptResultViewProps['body'];
}

function ReviewCard({ review, count, index, solutionsReleased, scoreVersion, onIndex, body }: ReviewCardProps) {
  const item = review.item;
  // The raw solution is read only when the result as a whole releases solutions, even if the item
  // carries one. Withheld, absent and unreadable solutions all end as undefined, and the solution
  // block is left out.
  const solution = solutionsReleased && review.solution !== undefined ? releasedSolution(review.solution) : undefined;
  // Only undefined marks count as awaiting marking, so a question marked zero still shows its
  // earned marks. The buttons stop at both ends: with 3 questions, Previous is disabled at index 0
  // and Next at index 2, and with a single question both are.
  return (
    <ExamCard testId={RESULT_KEYS.review}>
      {heading(RESULT_TEXT.question(item.position, count), RESULT_KEYS.reviewHeading)}
      {item.passage !== undefined && body('review-passage', item, item.passage, scoreVersion)}
      {body('review-body', item, item.body, scoreVersion)}
      {item.options.map((option) => (
        <div key={option.id} className="attempt-review-option" data-testid={`review-option-${option.id}`}>
          <span className="attempt-review-option__id">{`${option.id}  `}</span>
          <div className="attempt-review-option__body">{body(`review-option-${option.id}`, item, option.body, scoreVersion)}</div>
        </div>
      ))}
      <p className="text-body-medium attempt-line" data-testid={RESULT_KEYS.reviewAnswer}>
        {RESULT_TEXT.yourAnswer(responseLabel(review.answer.response))}
      </p>
      <p className="text-body-medium attempt-line" data-testid={RESULT_KEYS.reviewEarned}>
        {review.earnedMarks === undefined ? RESULT_TEXT.awaitingMarking : RESULT_TEXT.earned(marks(review.earnedMarks))}
      </p>
      {review.feedback !== '' && (
        <p className="text-body-medium attempt-line" data-testid={RESULT_KEYS.reviewFeedback}>
          {review.feedback}
        </p>
      )}
      {solution !== undefined && (
        <div className="attempt-review-solution" data-testid={RESULT_KEYS.reviewSolution}>
          {heading(RESULT_TEXT.explanation)}
          {solution.correct.length > 0 && <p className="text-body-medium attempt-line">{RESULT_TEXT.correct(solution.correct.join(', '))}</p>}
          {solution.target !== undefined && <p className="text-body-medium attempt-line">{RESULT_TEXT.target(solution.target)}</p>}
          {solution.explanation !== undefined && body('review-explanation', item, solution.explanation, scoreVersion)}
        </div>
      )}
      <div className="attempt-review-nav">
        <IonButton fill="outline" disabled={index < 1} onClick={() => onIndex(index - 1)} data-testid={RESULT_KEYS.previous}>
          {RESULT_TEXT.previous}
        </IonButton>
        <IonButton disabled={index >= count - 1} onClick={() => onIndex(index + 1)} data-testid={RESULT_KEYS.next}>
          {RESULT_TEXT.next}
        </IonButton>
      </div>
    </ExamCard>
  );
}
