// A small rounded label for order, grant and attempt states.

import type { ReactElement } from 'react';
import './shell.css';

export function StatusPill({ text, testId }: { text: string; testId?: string }) {
  return (
    <span className="shell-pill" data-testid={testId}>
      {text}
    </span>
  );
}

export function statusPill(text: string, options: { testId?: string } = {}): ReactElement {
  return <StatusPill text={text} testId={options.testId} />;
}
