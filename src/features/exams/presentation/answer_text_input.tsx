// The text field of a numerical or written answer. It keeps what the student
// types; when the text it is given changes to something else than the field
// holds (a refresh brought the server's answer, or an answer of blanks was
// cleared), the field takes that text with the cursor at its end.

import { useId, useLayoutEffect, useRef, useState } from 'react';

export interface AnswerTextInputProps {
  initial: string;
  enabled: boolean;
  maxLength: number;
  /** One line gives a single-line field; more a multi-line one of that height. */
  lines: number;
  keyboard: 'text' | 'multiline';
  label: string;
  helper: string;
  onChange: (text: string) => void;
  testId?: string;
}

export function AnswerTextInput({ initial, enabled, maxLength, lines, keyboard, label, helper, onChange, testId }: AnswerTextInputProps) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const moveCursor = useRef(false);
  const id = useId();

  // Runs after every redraw: the given text wins whenever it differs from the field's.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberately no list: every redraw
  useLayoutEffect(() => {
    if (initial !== text) {
      moveCursor.current = true;
      setText(initial);
    } else if (moveCursor.current) {
      moveCursor.current = false;
      const element = field.current;
      if (element && document.activeElement === element) element.setSelectionRange(text.length, text.length);
    }
  });

  const common = {
    id,
    ref: field,
    className: 'app-field answer-text-input__field',
    value: text,
    disabled: !enabled,
    maxLength,
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    'aria-describedby': `${id}-helper`,
    'data-testid': testId,
    onChange: (event: { target: { value: string } }) => {
      const value = event.target.value;
      setText(value);
      onChange(value);
    },
  };

  return (
    <div className="answer-text-input">
      <label className="answer-text-input__label" htmlFor={id}>
        {label}
      </label>
      {lines > 1 || keyboard === 'multiline' ? <textarea {...common} rows={lines} /> : <input {...common} type="text" inputMode="text" enterKeyHint="done" />}
      <div id={`${id}-helper`} className="answer-text-input__helper">
        {helper}
      </div>
    </div>
  );
}
