// The notifications button of the shell header, with its unread badge.

import { AppIcon } from './app_icon';
import { notificationsOutline } from 'ionicons/icons';
import { notificationBellLabel, UNREAD_UNKNOWN } from './bell_text';
import './shell.css';

/**
 * Draws the bell button with its count badge; the wording lives in `bell_text.ts`, which the plain
 * DOM header also reads, and is passed on here for importers of the component.
 */
export { notificationBellLabel, UNREAD_UNKNOWN };

export interface NotificationBellProps {
  onPress?: () => void;
  /** Absent while the count is not known. */
  unreadCount?: number;
}

export function NotificationBell({ onPress, unreadCount }: NotificationBellProps) {
  // The badge is hidden from assistive technology, so this label is what tells its users the
  // count.
  const label = notificationBellLabel(unreadCount);
  return (
    <button
      type="button"
      className="shell-icon-button shell-bell"
      aria-label={label}
      title={label}
      disabled={!onPress}
      onClick={onPress}
      data-testid="notification-bell"
    >
      <AppIcon icon={notificationsOutline} />
      <span className="shell-bell__badge" aria-hidden="true">
        {unreadCount === undefined ? UNREAD_UNKNOWN : String(unreadCount)}
      </span>
    </button>
  );
}
