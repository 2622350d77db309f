// AppLifecycle on devices: @capacitor/app's appStateChange (the activity or
// scene became active or inactive).

import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from '../lifecycle';

/** The part of the App plugin used here; tests pass their own. */
export interface AppStateSource {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  getState(): Promise<{ isActive: boolean }>;
}

export class NativeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  // The web view runs our code only once the app is on screen.
  private _state: LifecycleState = 'foreground';
  private _heardEvent = false;

  constructor(private readonly _app: AppStateSource = App) {
    // One subscription for the life of the app keeps `state` current even
    // while nobody listens.
    this._app
      .addListener('appStateChange', ({ isActive }) => {
        this._heardEvent = true;
        this._set(isActive ? 'foreground' : 'background');
      })
      .catch(() => undefined);
    // The initial answer is stale once an event has come in.
    this._app.getState().then(
      ({ isActive }) => {
        if (!this._heardEvent) this._set(isActive ? 'foreground' : 'background');
      },
      () => undefined,
    );
  }

  get state(): LifecycleState {
    return this._state;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _set(next: LifecycleState): void {
    if (next === this._state) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
