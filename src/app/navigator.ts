// What a screen needs to open another screen on the page stack. Pushing
// completes with the pushed page's result when that page closes.
import type { ReactNode } from 'react';

export interface Navigator {
  push<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: { name?: string }): Promise<T | undefined>;
  /** Closes every page above the first one (the catalogue). */
  popToRoot(): Promise<void>;
}
