// A white (or tinted) rounded card holding a column of content.

import type { Key, ReactElement, ReactNode } from 'react';
import './shell.css';

export interface ShellCardProps {
  children?: ReactNode;
  tinted?: boolean;
  testId?: string;
}

export function ShellCard({ children, tinted = false, testId }: ShellCardProps) {
  return (
    <div className={tinted ? 'shell-card shell-card--tinted' : 'shell-card'} data-testid={testId}>
      {children}
    </div>
  );
}

/** `shellCard(children, { key, tinted })`, for building lists of cards. */
export function shellCard(children: ReactNode, options: { key?: Key; tinted?: boolean; testId?: string } = {}): ReactElement {
  return (
    <ShellCard key={options.key} tinted={options.tinted} testId={options.testId}>
      {children}
    </ShellCard>
  );
}
