// What a screen needs to open another screen on the page stack. Pushing
// completes with the pushed page's result when that page closes.
import type { ReactNode } from 'react';

export interface Navigator {
  /**
   * `onBack`, when given, handles the system's back (browser or Android back
   * button) for this page instead of closing it.
   */
  push<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: { name?: string; onBack?: () => void }): Promise<T | undefined>;
  /** Closes every page above the first one (the catalogue). */
  popToRoot(): Promise<void>;
}
