// Base of every controller: listeners are told after every change.
export type Listener = () => void;

/** What a screen needs to follow a notifier: its listeners and version counter. */
export interface Listenable {
  readonly version: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<Listener>();
  private _disposedNotifier = false;
  /** Bumped on every notification; React reads it as the snapshot. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (this._disposedNotifier) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposedNotifier) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Ends notifications; subclasses release their clients and timers first. */
  dispose(): void {
    this._disposedNotifier = true;
    this._listeners.clear();
  }
}
