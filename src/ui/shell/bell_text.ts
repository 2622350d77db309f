// What the notifications bell says about the unread count.

export const UNREAD_UNKNOWN = '—';

export function notificationBellLabel(unreadCount: number | undefined): string {
  return unreadCount === undefined ? 'Notifications; unread count unavailable' : `Notifications; ${unreadCount} unread`;
}
