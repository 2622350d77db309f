// The bottom navigation of the signed-in screens.

import { AppIcon } from './app_icon';
import { SHELL_TAB_ICONS, SHELL_TABS, SHELL_TAB_LABELS, type ShellTab } from './shell_tab';
import './shell.css';

export interface AppNavBarProps {
  current: ShellTab;
  /** Called for every tap, the current tab's included; screens decide what a repeat tap does. */
  onSelect: (tab: ShellTab) => void;
}

export function AppNavBar({ current, onSelect }: AppNavBarProps) {
  return (
    <nav className="shell-nav" aria-label="Main navigation" data-testid="app-nav-bar">
      <div className="shell-nav__items" role="tablist">
        {SHELL_TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={tab === current}
            className="shell-nav__item"
            onClick={() => onSelect(tab)}
            data-testid={`tab-${tab}`}
          >
            <AppIcon icon={SHELL_TAB_ICONS[tab]} />
            <span className="shell-nav__label">{SHELL_TAB_LABELS[tab]}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
