// The account button of the shell header: the student's initials in a circle.

import './shell.css';

export interface AccountBadgeProps {
  initials: string;
  /** Tooltip and accessibility label, e.g. "Your account". */
  label: string;
  onPress?: () => void;
}

export function AccountBadge({ initials, label, onPress }: AccountBadgeProps) {
  return (
    <button
      type="button"
      className="shell-icon-button shell-account"
      aria-label={label}
      title={label}
      disabled={!onPress}
      onClick={onPress}
      data-testid="account-badge"
    >
      <span className="shell-account__circle" aria-hidden="true">
        {initials}
      </span>
    </button>
  );
}
