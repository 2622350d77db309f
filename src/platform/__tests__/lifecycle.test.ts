/*
 * Checks that both lifecycle implementations turn their host's signals into foreground and
 * background. The fakes let a test decide when a visibility change, an app event or the answer to
 * the initial state query arrives, and so in which order.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../lifecycle';
import { NativeLifecycle, type AppStateSource } from '../native/lifecycle.native';
import { WebLifecycle } from '../web/lifecycle.web';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState) {
    // The state is set before the event goes out, so a listener that reads it sees the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeApp implements AppStateSource {
  listener: ((state: { isActive: boolean }) => void) | undefined;
  resolveState: ((state: { isActive: boolean }) => void) | undefined;
  async addListener(_event: 'appStateChange', listener: (state: { isActive: boolean }) => void) {
    this.listener = listener;
    return { remove: async () => undefined } as PluginListenerHandle;
  }
  getState() {
    // The answer is held back until the test calls resolveState, so an event can overtake it.
    return new Promise<{ isActive: boolean }>((resolve) => (this.resolveState = resolve));
  }
}

describe('WebLifecycle', () => {
  it('follows document visibility and reports changes only', () => {
    const doc = new FakeDocument();
    const lifecycle = new WebLifecycle(doc as unknown as Document);
    const heard: LifecycleState[] = [];
    const stop = lifecycle.listen((state) => heard.push(state));
    doc.show('hidden');
    // A repeated event with the same state must not reach the listener twice.
    doc.show('hidden');
    expect(lifecycle.state).toBe('background');
    doc.show('visible');
    stop();
    // After stop the listener hears nothing more, yet the lifecycle's own state still follows the
    // document.
    doc.show('hidden');
    expect(heard).toEqual(['background', 'foreground']);
    expect(lifecycle.state).toBe('background');
  });
});

describe('NativeLifecycle', () => {
  it('follows appStateChange, and an early event wins over the initial state answer', async () => {
    const app = new FakeApp();
    const lifecycle = new NativeLifecycle(app);
    // Gives the asynchronous start a turn before the test uses the app's listener and pending
    // query.
    await Promise.resolve();
    const heard: LifecycleState[] = [];
    lifecycle.listen((state) => heard.push(state));
    app.listener!({ isActive: false });
    // This answer is older news than the event above; taking it would put the state back to
    // foreground.
    app.resolveState!({ isActive: true });
    await Promise.resolve();
    expect(lifecycle.state).toBe('background');
    app.listener!({ isActive: true });
    expect(heard).toEqual(['background', 'foreground']);
  });
});
