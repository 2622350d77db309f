// The dialog that reports one reviewed question: a category and a plain-text
// comment. It answers the pair, or nothing when the student cancels.

import { useEffect, useId, useRef, useState } from 'react';
import { IonButton } from '../../../ui/ionic_later/controls';
import { IonModal } from '../../../ui/ionic_later/modal';
import type { OverlayHandle } from '../../../ui/ionic_later/overlay';
import { REPORT_CATEGORIES } from '../domain/practice_controller';

export const REPORT_TEXT = Object.freeze({
  title: 'Report question',
  category: 'Category',
  comment: 'Plain-text comment',
  note: 'Review does not mean the question or score has been corrected.',
  cancel: 'Cancel',
  send: 'Send report',
});

export const REPORT_KEYS = Object.freeze({
  dialog: 'practice-report-dialog',
  category: 'practice-report-category',
  comment: 'practice-report-comment',
  cancel: 'practice-report-cancel',
  send: 'practice-report-send',
});

/**
 * Counted in UTF-16 units, as string length is, so an emoji can take two or more. The textarea has
 * it as maxLength, and its change handler also cuts the text to it.
 */
export const MAX_COMMENT = 2000;

export interface ReportChoice {
  category: string;
  comment: string;
}

/**
 * The answer leaves by one way only. A button stores it and dismisses the modal, and the modal's
 * dismissal then calls onResult. A dismissal without a button follows the same path and gives
 * undefined.
 */
export function PracticeReportDialog({ open, onResult }: { open: boolean; onResult: (choice: ReportChoice | undefined) => void }) {
  // The starting category, set again after each dismissal so that the next report does not begin
  // with the last one's choice.
  const [category, setCategory] = useState<string>('other');
  const [comment, setComment] = useState('');
  // A ref and not state: it has to be readable in the dismissal callback at once, without waiting
  // for a render, and changing it has nothing to redraw.
  const answer = useRef<ReportChoice | undefined>(undefined);
  const modal = useRef<OverlayHandle>(null);
  const id = useId();

  useEffect(() => {
    // An opening starts without an answer, so one left from before cannot be reported by a plain
    // dismissal.
    if (open) answer.current = undefined;
  }, [open]);

  const finish = (value: ReportChoice | undefined) => {
    // Stored before the dismissal is asked for, because onDidDismiss reads it. In the other order
    // a quick dismissal could answer undefined.
    answer.current = value;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="practice-dialog"
      onDidDismiss={() => {
        // Taken out before the ref is cleared, so the answer is handed over once.
        const value = answer.current;
        answer.current = undefined;
        setCategory('other');
        setComment('');
        // Last, after the form is reset: the parent may close or remove the dialog in response.
        onResult(value);
      }}
      data-testid={REPORT_KEYS.dialog}
    >
      <div className="practice-dialog__body" role="dialog" aria-labelledby={`${id}-title`}>
        <h2 id={`${id}-title`} className="text-title-large">
          {REPORT_TEXT.title}
        </h2>
        <label className="practice-field__label" htmlFor={`${id}-category`}>
          {REPORT_TEXT.category}
        </label>
        <select id={`${id}-category`} className="practice-select" value={category} onChange={(e) => setCategory(e.target.value)} data-testid={REPORT_KEYS.category}>
          {REPORT_CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {c.replace(/_/g, ' ')}
            </option>
          ))}
        </select>
        <label className="practice-field__label" htmlFor={`${id}-comment`}>
          {REPORT_TEXT.comment}
        </label>
        <textarea
          id={`${id}-comment`}
          className="practice-textarea"
          rows={4}
          maxLength={MAX_COMMENT}
          value={comment}
          onChange={(e) => setComment(e.target.value.slice(0, MAX_COMMENT))}
          data-testid={REPORT_KEYS.comment}
        />
        <p className="practice-counter text-body-medium" aria-live="polite">
          {comment.length} / {MAX_COMMENT}
        </p>
        <p className="text-body-medium">{REPORT_TEXT.note}</p>
        <div className="practice-dialog__actions">
          <IonButton fill="clear" onClick={() => finish(undefined)} data-testid={REPORT_KEYS.cancel}>
            {REPORT_TEXT.cancel}
          </IonButton>
          <IonButton onClick={() => finish({ category, comment })} data-testid={REPORT_KEYS.send}>
            {REPORT_TEXT.send}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
