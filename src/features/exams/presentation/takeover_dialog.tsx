// The password dialog for taking control of an attempt on this device. The
// password lives only in this dialog's field while it is open; it is handed
// to the caller once and the field is emptied when the dialog goes away.

import { IonButton } from '../../../ui/ionic_later/controls';
import { IonModal } from '../../../ui/ionic_later/modal';
import type { OverlayHandle } from '../../../ui/ionic_later/overlay';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';

export const TAKEOVER_TEXT = Object.freeze({
  title: 'Continue on this device?',
  text: 'This prevents the previous session from saving. Your original deadline stays the same. Confirm your password; pending choices will be compared before retrying.',
  password: 'Password',
  stay: 'Stay read-only',
  takeControl: 'Take control',
});

export const TAKEOVER_KEYS = Object.freeze({
  dialog: 'takeover-dialog',
  password: 'takeover-password',
  stay: 'takeover-stay',
  takeControl: 'takeover-confirm',
});

export interface TakeoverDialogProps {
  open: boolean;
  /** The typed password (possibly empty), or undefined when the student stays read-only or dismisses. */
  onResult: (password: string | undefined) => void;
}

export function TakeoverDialog({ open, onResult }: TakeoverDialogProps) {
  const [password, setPassword] = useState('');
  const answer = useRef<string | undefined>(undefined);
  const modal = useRef<OverlayHandle>(null);
  const id = useId();

  useEffect(() => {
    if (open) answer.current = undefined;
  }, [open]);

  const finish = (value: string | undefined) => {
    answer.current = value;
    void modal.current?.dismiss();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    finish(password);
  };

  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="exam-dialog"
      // Whatever closes the dialog, the typed text does not outlive it.
      onDidDismiss={() => {
        const value = answer.current;
        answer.current = undefined;
        setPassword('');
        onResult(value);
      }}
      data-testid={TAKEOVER_KEYS.dialog}
    >
      <form className="exam-dialog__body" role="dialog" aria-labelledby={`${id}-title`} onSubmit={onSubmit} noValidate>
        <h2 id={`${id}-title`} className="text-title-large exam-dialog__title">
          {TAKEOVER_TEXT.title}
        </h2>
        <p className="text-body-medium exam-dialog__text">{TAKEOVER_TEXT.text}</p>
        <label className="answer-text-input__label" htmlFor={id}>
          {TAKEOVER_TEXT.password}
        </label>
        <input
          id={id}
          className="app-field"
          type="password"
          name="password"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          data-testid={TAKEOVER_KEYS.password}
        />
        <div className="exam-dialog__actions">
          <IonButton fill="clear" onClick={() => finish(undefined)} data-testid={TAKEOVER_KEYS.stay}>
            {TAKEOVER_TEXT.stay}
          </IonButton>
          <IonButton type="submit" data-testid={TAKEOVER_KEYS.takeControl}>
            {TAKEOVER_TEXT.takeControl}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
