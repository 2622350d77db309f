// Building blocks shared by the exam screens (entry, attempt, results): the
// exam card, the section heading, the wording of an answer, the local time
// form of exam times, and the confirmation dialog.

import type { PresentAlert } from '../../../ui/ionic_later/alert';
import type { ReactElement, ReactNode } from 'react';
import { ShellCard } from '../../../ui/shell';
import type { AnswerResponse } from '../domain/exam_models';
import './exam_components.css';

export const EXAM_TEXT = Object.freeze({
  unanswered: 'Unanswered',
  stayHere: 'Stay here',
});

/** data-testid of the confirmation dialog's buttons. */
export const EXAM_KEYS = Object.freeze({
  confirmDialog: 'exam-confirm',
  confirmStay: 'exam-confirm-stay',
  confirmAccept: 'exam-confirm-accept',
});

export interface ExamCardProps {
  children?: ReactNode;
  /** Highlighted content (previews, attempts, results, failures) has a pale teal background. */
  tinted?: boolean;
  testId?: string;
}

/** A bordered, rounded card holding its children one below the other, stretched across. */
export function ExamCard({ children, tinted = false, testId }: ExamCardProps) {
  return (
    <ShellCard tinted={tinted} testId={testId}>
      {children}
    </ShellCard>
  );
}

export function examCard(children: ReactNode, options: { tinted?: boolean; testId?: string; key?: string } = {}): ReactElement {
  return (
    <ExamCard key={options.key} tinted={options.tinted} testId={options.testId}>
      {children}
    </ExamCard>
  );
}

/** The text in the large title style with 12 px below. */
export function heading(text: string, testId?: string): ReactElement {
  return (
    <h2 className="text-title-large exam-heading" data-testid={testId}>
      {text}
    </h2>
  );
}

/** How an answer reads: the option ids, the value, the text, or "Unanswered". */
export function responseLabel(response: AnswerResponse | undefined): string {
  if (response === undefined) return EXAM_TEXT.unanswered;
  switch (response.type) {
    case 'single':
    case 'multiple':
      return response.option_ids.join(', ');
    case 'numerical':
      return response.value;
    case 'written':
      return response.text;
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * An exam time in the device's local time: YYYY-MM-DD HH:MM:SS.mmm. Times are
 * kept to the millisecond, so no microsecond digits follow.
 */
export function examLocalTime(epochMs: number): string {
  const t = new Date(epochMs);
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/** The `present` function of the alert hook. */
export type ExamAlert = PresentAlert;

/**
 * Asks for a confirmation: "Stay here" answers false, the filled confirm button
 * true. Dismissing the dialog in any other way (backdrop, back) answers false.
 */
export function confirmExam(present: ExamAlert, title: string, message: string, confirmLabel: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    present({
      header: title,
      message,
      cssClass: 'exam-confirm',
      htmlAttributes: { 'data-testid': EXAM_KEYS.confirmDialog },
      buttons: [
        { text: EXAM_TEXT.stayHere, role: 'cancel', cssClass: 'exam-confirm__stay', htmlAttributes: { 'data-testid': EXAM_KEYS.confirmStay } },
        { text: confirmLabel, role: 'confirm', cssClass: 'exam-confirm__accept', htmlAttributes: { 'data-testid': EXAM_KEYS.confirmAccept } },
      ],
      onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
    }).catch(() => resolve(false));
  });
}
