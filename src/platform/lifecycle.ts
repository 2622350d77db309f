// App lifecycle: foreground and background. Web: document visibility;
// devices: @capacitor/app.
export type LifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Registers a listener; the returned function unregisters it. */
  listen(listener: (state: LifecycleState) => void): () => void;
}
