// The shared building blocks of the app's screens.
export { AccountBadge, type AccountBadgeProps } from './account_badge';
export { AppNavBar, type AppNavBarProps } from './app_nav_bar';
export { InstituteBrand, type InstituteBrandProps } from './institute_brand';
export { NotificationBell, notificationBellLabel, UNREAD_UNKNOWN, type NotificationBellProps } from './notification_bell';
export { BACK_LABEL, PracticeHome, PRACTICE_HOME_TEXT, type PracticeHomeProps } from './practice_home';
export { ShellCard, shellCard, type ShellCardProps } from './shell_card';
export { ShellHeader, type ShellHeaderProps } from './shell_header';
export { ShellMessage, shellMessage, type ShellMessageProps } from './shell_message';
export { ShellRow, EXTERNAL_ROW_HINT, type ShellRowProps } from './shell_row';
export { SHELL_TABS, SHELL_TAB_LABELS, ShellTab } from './shell_tab';
export { SITE_NAME } from './site_name';
export { StatusPill, statusPill } from './status_pill';
