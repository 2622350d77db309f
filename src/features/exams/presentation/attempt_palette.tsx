// The "Questions" sheet of an attempt: every loaded question with what is
// known of it (answered, visited, marked, pending), and the sections with
// their times and, in linear timing, the way to close the open one.

import { IonButton, IonContent } from '../../../ui/ionic_later/controls';
import { IonModal } from '../../../ui/ionic_later/modal';
import type { AttemptController } from '../domain/attempt_controller';
import type { ExamItem, ExamSection } from '../domain/exam_models';
import { ExamCard, examLocalTime, heading } from './exam_components';
import { useDeferredValue, useState } from 'react';

export const PALETTE_TEXT = Object.freeze({
  heading: 'Your progress',
  legend: '✓ Answered · — Visited blank · • Review\nNumber only: not visited. Outline: current.',
  section: (status: string) => `Section ${status}`,
  opens: (time: string) => `Opens: ${time}`,
  deadline: (time: string) => `Deadline: ${time}`,
  closeSection: 'Close section',
});

export const PALETTE_KEYS = Object.freeze({
  sheet: 'palette-sheet',
  /** Followed by the question's position. */
  questionPrefix: 'palette-question-',
  /** Followed by the section id. */
  sectionPrefix: 'palette-section-',
  /** Followed by the section id. */
  closeSectionPrefix: 'close-section-',
});

/** Questions the sheet draws when it opens: more rows than its first stop shows on a phone. */
const QUESTIONS_FIRST_DRAWN = 40;

/** The linear timing mode, in which the student may close the open section. */
const LINEAR_SECTIONS = 'linear_sections';

/** A question's button text and its name for assistive technology. */
export function paletteEntry(controller: AttemptController, item: ExamItem): { label: string; spoken: string; answered: boolean } {
  const answered = controller.response(item.id) !== undefined;
  const visited = controller.state?.answers.get(item.id)?.visited === true;
  const review = controller.review(item.id);
  const pending = controller.pending.has(item.id);
  const label = `${item.position}${answered ? ' ✓' : visited ? ' —' : ''}${review ? ' •' : ''}${pending ? ' …' : ''}`;
  const spoken =
    `Question ${item.position}, ${answered ? 'answered' : visited ? 'visited blank' : 'not visited'}` +
    `${review ? ', marked for review' : ''}${pending ? ', pending save' : ''}`;
  return { label, spoken, answered };
}

export interface AttemptPaletteProps {
  controller: AttemptController;
  open: boolean;
  onDismiss: () => void;
  onSelect: (index: number) => void;
  onCloseSection: (section: ExamSection) => void;
}

export function AttemptPalette({ controller, open, onDismiss, onSelect, onCloseSection }: AttemptPaletteProps) {
  const [presented, setPresented] = useState(false);
  const dismissed = () => {
    setPresented(false);
    onDismiss();
  };
  return (
    <IonModal
      isOpen={open}
      breakpoints={[0, 0.8, 1]}
      initialBreakpoint={0.8}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={dismissed}
      aria-label={PALETTE_TEXT.heading}
      data-testid={PALETTE_KEYS.sheet}
    >
      <IonContent>{open && <PaletteBody controller={controller} presented={presented} onSelect={onSelect} onCloseSection={onCloseSection} />}</IonContent>
    </IonModal>
  );
}

interface PaletteBodyProps extends Omit<AttemptPaletteProps, 'open' | 'onDismiss'> {
  /** The sheet is up: the rest of a long paper may be drawn. */
  presented: boolean;
}

function PaletteBody({ controller, presented, onSelect, onCloseSection }: PaletteBodyProps) {
  const state = controller.state;
  const current = controller.item;
  const canClose = controller.editable && controller.pending.size === 0;
  // The sheet opens with the questions that fill it; the rest of a long paper
  // follows once the sheet is up, in a deferred render, so opening costs the
  // same on every paper and the rest does not hold up the sheet's entrance.
  const firstDrawn = Math.min(controller.items.length, QUESTIONS_FIRST_DRAWN);
  const drawnCount = useDeferredValue(presented ? controller.items.length : firstDrawn, firstDrawn);
  const items = controller.items.length > drawnCount ? controller.items.slice(0, drawnCount) : controller.items;
  return (
    <div className="attempt-palette">
      {heading(PALETTE_TEXT.heading)}
      <p className="text-body-medium text-secondary attempt-palette__legend">{PALETTE_TEXT.legend}</p>
      <div className="attempt-palette__grid">
        {items.map((item, index) => {
          const entry = paletteEntry(controller, item);
          const classes = ['attempt-palette__question'];
          if (entry.answered) classes.push('attempt-palette__question--answered');
          if (current?.id === item.id) classes.push('attempt-palette__question--current');
          return (
            <button
              key={item.id}
              type="button"
              className={classes.join(' ')}
              aria-label={entry.spoken}
              aria-current={current?.id === item.id ? 'true' : undefined}
              onClick={() => onSelect(index)}
              data-testid={`${PALETTE_KEYS.questionPrefix}${item.position}`}
            >
              {entry.label}
            </button>
          );
        })}
      </div>
      {state?.sections.map((section) => (
        <ExamCard key={section.id} testId={`${PALETTE_KEYS.sectionPrefix}${section.id}`}>
          {heading(section.title)}
          <p className="text-body-medium attempt-line">{PALETTE_TEXT.section(section.status)}</p>
          {section.opensAt !== undefined && <p className="text-body-medium attempt-line">{PALETTE_TEXT.opens(examLocalTime(section.opensAt))}</p>}
          {section.deadlineAt !== undefined && <p className="text-body-medium attempt-line">{PALETTE_TEXT.deadline(examLocalTime(section.deadlineAt))}</p>}
          {section.status === 'open' && state.timingMode === LINEAR_SECTIONS && (
            <IonButton
              fill="outline"
              className="attempt-card-button"
              disabled={!canClose}
              onClick={() => onCloseSection(section)}
              data-testid={`${PALETTE_KEYS.closeSectionPrefix}${section.id}`}
            >
              {PALETTE_TEXT.closeSection}
            </IonButton>
          )}
        </ExamCard>
      ))}
    </div>
  );
}
