// The catalogue's first frame, drawn as plain DOM before React and Ionic have
// loaded. The page's own code (React, Ionic, the screens) is evaluated in one
// long task, and the catalogue's answers, in long before it ends, could be
// read only after it: so the entry point waits for the catalogue's first
// page (at most FIRST_FRAME_WAIT_MS), draws it in a layer of its own, and
// only then loads the rest. The layer follows the catalogue and the session
// until the catalogue screen is in the document, which releases it. It takes
// no taps and no focus: the screen under it answers them once it is there.

import type { Clock, TimerHandle } from '../platform/clock';
import { catalogueFirstFrame, drawsCards } from '../features/catalogue/presentation/catalogue_first_frame';
import type { Listenable } from '../core/change_notifier';
import type { LiveCatalogueViewModel } from '../features/catalogue/presentation/live_catalogue_view_model';
import { catalogueHeaderOf, type HeaderSources } from './catalogue_header';
import './first_frame.css';

/** How long the page's code waits for the catalogue's first page before it loads anyway. */
export const FIRST_FRAME_WAIT_MS = 400;

/** What the layer draws from: the live root's catalogue, session and hub. */
export interface FirstFrameRoot extends HeaderSources {
  readonly session: HeaderSources['session'] & Listenable & { readonly busy: boolean };
  readonly model: LiveCatalogueViewModel;
  readonly hubChanges: Listenable;
}

export interface FirstFrameHost {
  readonly document: Document;
  readonly clock: Clock;
  /** Calls back before the next frame is drawn. */
  frame(callback: () => void): void;
  textScale(): number;
}

class FirstFrameLayer {
  private root: FirstFrameRoot | undefined;
  private layer: HTMLElement | undefined;
  private stopFitting: (() => void) | undefined;
  private timer: TimerHandle | undefined;
  private done = false;
  private released = false;
  private resolveShown!: () => void;
  /** Settles when the page's code may load: after the layer's first frame, or once there is nothing to draw. */
  readonly shown = new Promise<void>((resolve) => {
    this.resolveShown = resolve;
  });

  constructor(
    started: FirstFrameRoot | Promise<FirstFrameRoot>,
    private readonly host: FirstFrameHost,
  ) {
    this.timer = host.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.layer === undefined) this.stop();
    }, FIRST_FRAME_WAIT_MS);
    void Promise.resolve(started).then((root) => {
      if (this.done) return;
      this.root = root;
      root.model.addListener(this.update);
      root.session.addListener(this.update);
      root.hubChanges.addListener(this.update);
      this.update();
    });
  }

  private readonly update = () => {
    const root = this.root;
    if (root === undefined || this.done) return;
    if (this.layer === undefined) {
      // Nothing to draw (a failure, no match): the screen draws it.
      if (!root.model.loading && !drawsCards(root.model)) return this.stop();
      // The session's start decides the header (and may start the catalogue over).
      if (root.session.busy || !drawsCards(root.model)) return;
    }
    this.draw(root);
  };

  private draw(root: FirstFrameRoot): void {
    const { document } = this.host;
    this.stopFitting?.();
    this.stopFitting = undefined;
    const drawn = catalogueFirstFrame(document, root.model, catalogueHeaderOf(root), this.host.textScale());
    const first = this.layer === undefined;
    if (first) {
      this.layer = document.createElement('div');
      this.layer.className = 'app-first-frame';
      this.layer.setAttribute('aria-hidden', 'true');
      this.layer.inert = true;
    }
    const layer = this.layer!;
    layer.replaceChildren(...(drawn ? [drawn.element] : []));
    this.stopFitting = drawn?.dispose;
    if (!first) return;
    document.body.append(layer);
    this.host.frame(() => this.host.clock.setTimeout(this.resolveShown, 0));
  }

  /** Draws nothing more; the page's code loads now if it has not yet. */
  private stop(): void {
    if (this.done) return;
    this.done = true;
    if (this.timer !== undefined) this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.root?.model.removeListener(this.update);
    this.root?.session.removeListener(this.update);
    this.root?.hubChanges.removeListener(this.update);
    if (this.layer === undefined) this.resolveShown();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stop();
    this.stopFitting?.();
    this.layer?.remove();
    this.layer = undefined;
    this.resolveShown();
  }
}

let current: FirstFrameLayer | undefined;

/**
 * Draws the catalogue's first frame for `root` (a build without a live home
 * has none); settles when the page's code may load.
 */
export function drawFirstFrame(root: FirstFrameRoot | Promise<FirstFrameRoot> | undefined, host: FirstFrameHost): Promise<void> {
  if (root === undefined) return Promise.resolve();
  current?.release();
  current = new FirstFrameLayer(root, host);
  return current.shown;
}

/** The catalogue screen is in the document: the layer goes, in the same frame. */
export function releaseFirstFrame(): void {
  current?.release();
  current = undefined;
}
