// Ionic's "crescent" spinner drawn with plain elements, for the first screen:
// the ion-spinner component would bring every spinner's drawing code and its
// own shadow root into the page's first work.

import './shell.css';

export function AppSpinner({ label }: { label: string }) {
  return (
    <span className="app-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}
