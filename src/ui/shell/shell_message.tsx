// A message box: information or error, announced by screen readers when shown.

import type { ReactElement } from 'react';
import './shell.css';

export interface ShellMessageProps {
  text: string;
  error?: boolean;
  testId?: string;
}

/**
 * The error flag switches style, role and aria-live together: an error interrupts the screen
 * reader (alert, assertive), while information waits its turn (status, polite).
 */
export function ShellMessage({ text, error = false, testId }: ShellMessageProps) {
  return (
    <div
      className={error ? 'shell-message shell-message--error' : 'shell-message'}
      role={error ? 'alert' : 'status'}
      aria-live={error ? 'assertive' : 'polite'}
      data-testid={testId}
    >
      {text}
    </div>
  );
}

/**
 * With no options, error is passed as undefined, so the component's default of false makes an
 * information box.
 */
export function shellMessage(text: string, options: { error?: boolean; testId?: string } = {}): ReactElement {
  return <ShellMessage text={text} error={options.error} testId={options.testId} />;
}
