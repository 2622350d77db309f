// The page stack over Ionic's IonNav: the catalogue is the first page, every
// other screen is pushed on top, and pushing resolves when that page closes.
// The view that holds the IonNav, and the component each page is drawn in,
// are in page_stack_host.tsx: this module stays free of React and Ionic, so
// the root can be made and started before their code has run.

import type { FunctionComponent, ReactNode } from 'react';
import type { BackNavigation } from '../platform/back_navigation';
import type { Navigator } from '../ui/navigator';

export type PageRender<T> = (close: (result?: T) => void) => ReactNode;

export interface PageEntry {
  finish(result: unknown): void;
  result: unknown;
  name?: string;
  /** The page's own handling of the system's back (e.g. a leave confirmation). */
  onBack?: () => void;
  /** Mounted copies of the page (React may mount a page twice in development). */
  mounted: number;
}

/** The component a pushed page is drawn in: it settles the entry when the page goes away. */
export type PageView = (entry: PageEntry, content: () => ReactNode) => FunctionComponent;

export class PageStack implements Navigator {
  private nav: HTMLIonNavElement | undefined;
  private pageView: PageView | undefined;
  private readonly entries: PageEntry[] = [];
  private unlisten: (() => void) | undefined;

  constructor(private readonly back: BackNavigation) {}

  /** How many pages are above the first one. */
  get depth(): number {
    return this.entries.length;
  }

  /** `pageView` makes the component a pushed page is drawn in. */
  attach(nav: HTMLIonNavElement, pageView: PageView): void {
    this.nav = nav;
    this.pageView = pageView;
    this.unlisten ??= this.back.listen(() => this._systemBack());
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.nav = undefined;
    this.pageView = undefined;
  }

  /** Pushes a page; completes with the result it closed with (undefined when closed by back). */
  push<T = unknown>(render: PageRender<T>, options: { name?: string; onBack?: () => void } = {}): Promise<T | undefined> {
    const nav = this.nav;
    const pageView = this.pageView;
    if (!nav || !pageView) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: PageEntry = {
        result: undefined,
        name: options.name,
        onBack: options.onBack,
        mounted: 0,
        finish: (result) => {
          if (done) return;
          done = true;
          resolve(result as T | undefined);
        },
      };
      const close = (result?: T) => {
        entry.result = result;
        if (this.entries[this.entries.length - 1] === entry) void this._pop(true);
      };
      const Page = pageView(entry, () => render(close));
      this.entries.push(entry);
      this.back.pushed(options.name);
      void nav.push(Page);
    });
  }

  /** Closes every page above the first one. */
  async popToRoot(): Promise<void> {
    while (this.entries.length > 0) await this._pop(true);
  }

  private _systemBack(): void {
    const top = this.entries[this.entries.length - 1];
    if (top?.onBack) {
      // The page decides; the back step the system took is given back to it.
      this.back.pushed(top.name);
      top.onBack();
      return;
    }
    void this._pop(false);
  }

  private async _pop(byApp: boolean): Promise<void> {
    const entry = this.entries.pop();
    if (!entry) return;
    if (byApp) this.back.popped();
    await this.nav?.pop();
    entry.finish(entry.result);
  }
}
