// AppLifecycle in a browser or web view: the document's visibility. A hidden
// page (another tab, the app switched away, the screen locked) is background.

import type { AppLifecycle, LifecycleState } from '../lifecycle';

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _state: LifecycleState;
  private readonly _onChange = () => this._update();

  constructor(private readonly _document: VisibilitySource = document) {
    this._state = this._read();
  }

  get state(): LifecycleState {
    return this._listeners.size > 0 ? this._state : this._read();
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    // A fresh wrapper per registration, so the same function may be added twice
    // and removed once per returned function.
    const entry = (state: LifecycleState) => listener(state);
    if (this._listeners.size === 0) {
      this._state = this._read();
      this._document.addEventListener('visibilitychange', this._onChange);
    }
    this._listeners.add(entry);
    return () => {
      if (!this._listeners.delete(entry)) return;
      if (this._listeners.size === 0) {
        this._document.removeEventListener('visibilitychange', this._onChange);
      }
    };
  }

  private _read(): LifecycleState {
    return this._document.visibilityState === 'hidden' ? 'background' : 'foreground';
  }

  private _update(): void {
    const next = this._read();
    // Browsers may repeat an event without a change; listeners hear real changes only.
    if (next === this._state) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
