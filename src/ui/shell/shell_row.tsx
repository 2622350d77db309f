// A tappable list row: title over subtitle, with a chevron or, for pages that
// open in the browser, an open-in-new icon.

import { IonIcon } from '../ionic/start_controls';
import { chevronForward, openOutline } from 'ionicons/icons';
import { useId } from 'react';
import './shell.css';

export const EXTERNAL_ROW_HINT = 'Opens in your browser';

export interface ShellRowProps {
  title: string;
  subtitle?: string;
  /** Without it the row is shown disabled. */
  onTap?: () => void;
  external?: boolean;
  divider?: boolean;
  testId?: string;
}

export function ShellRow({ title, subtitle, onTap, external = false, divider = false, testId }: ShellRowProps) {
  const hintId = useId();
  return (
    <button
      type="button"
      className={divider ? 'shell-row shell-row--divider' : 'shell-row'}
      disabled={!onTap}
      onClick={onTap}
      aria-describedby={external ? hintId : undefined}
      data-testid={testId}
    >
      <span className="shell-row__text">
        <span className="shell-row__title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="shell-row__subtitle">{subtitle}</span>}
      </span>
      <IonIcon className="shell-row__trail" icon={external ? openOutline : chevronForward} aria-hidden="true" />
      {external && (
        <span id={hintId} className="shell-visually-hidden">
          {EXTERNAL_ROW_HINT}
        </span>
      )}
    </button>
  );
}
