// The four destinations of the bottom navigation, in the order they are shown.

import { barChartOutline, bookOutline, homeOutline, personOutline } from 'ionicons/icons';

export const ShellTab = Object.freeze({
  home: 'home',
  learning: 'learning',
  results: 'results',
  profile: 'profile',
} as const);

export type ShellTab = (typeof ShellTab)[keyof typeof ShellTab];

/** Every tab, in bar order. */
export const SHELL_TABS: readonly ShellTab[] = Object.freeze([
  ShellTab.home,
  ShellTab.learning,
  ShellTab.results,
  ShellTab.profile,
]);

export const SHELL_TAB_LABELS: Readonly<Record<ShellTab, string>> = Object.freeze({
  home: 'Home',
  learning: 'My Learning',
  results: 'Results',
  profile: 'Profile',
});

export const SHELL_TAB_ICONS: Readonly<Record<ShellTab, string>> = Object.freeze({
  home: homeOutline,
  learning: bookOutline,
  results: barChartOutline,
  profile: personOutline,
});
