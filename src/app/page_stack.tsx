// The page stack over Ionic's IonNav: the catalogue is the first page, every
// other screen is pushed on top, and pushing resolves when that page closes.
// The view that holds the IonNav, and the component each page is drawn in,
// are in page_stack_host.tsx: this module stays free of React and Ionic, so
// the root can be made and started before their code has run.

import type { FunctionComponent, ReactNode } from 'react';
import { PAGE_BACK_PRIORITY, type BackNavigation } from '../platform/back_navigation';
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

  /** The system's back, which the pages and the overlays above them share. */
  constructor(readonly back: BackNavigation) {}

  /** How many pages are above the first one. */
  get depth(): number {
    return this.entries.length;
  }

  /** `pageView` makes the component a pushed page is drawn in. */
  attach(nav: HTMLIonNavElement, pageView: PageView): void {
    this.nav = nav;
    this.pageView = pageView;
    this.unlisten ??= this.back.register(PAGE_BACK_PRIORITY, () => this._systemBack());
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
        if (this.entries[this.entries.length - 1] === entry) void this._pop();
      };
      const Page = pageView(entry, () => render(close));
      this.entries.push(entry);
      this.back.pushed(options.name);
      void nav.push(Page);
    });
  }

  /** Closes every page above the first one. */
  async popToRoot(): Promise<void> {
    while (this.entries.length > 0) await this._pop();
  }

  /** One press of the system's back: the top page's own handling, or closing it; none with no page open. */
  private _systemBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.onBack) top.onBack();
    else void this._pop();
    return true;
  }

  private async _pop(): Promise<void> {
    const entry = this.entries.pop();
    if (!entry) return;
    this.back.popped();
    await this.nav?.pop();
    entry.finish(entry.result);
  }
}
