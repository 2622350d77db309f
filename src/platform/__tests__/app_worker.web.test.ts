import { describe, expect, it, vi } from 'vitest';
import { registerAppWorker } from '../web/app_worker.web';
import { IDLE_TIMEOUT_MS, whenIdle } from '../web/idle.web';

describe('registerAppWorker', () => {
  it('registers the one worker at the scope root', () => {
    const worker = { register: vi.fn(() => Promise.resolve({})) };
    registerAppWorker(worker as unknown as ServiceWorkerContainer);
    expect(worker.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('swallows a refused registration and leaves a browser without service workers alone', async () => {
    const refused = { register: vi.fn(() => Promise.reject(new Error('insecure'))) };
    const unhandled = vi.fn();
    // A rejection that nobody handles surfaces on the process, not at the call, so this listener
    // is what would notice it.
    process.on('unhandledRejection', unhandled);
    try {
      registerAppWorker(refused as unknown as ServiceWorkerContainer);
      // Node reports unhandled rejections after the pending microtasks, so the test must let a
      // timer turn pass before it looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(refused.register).toHaveBeenCalledOnce();
    expect(unhandled).not.toHaveBeenCalled();
    expect(() => registerAppWorker(undefined)).not.toThrow();
  });
});

describe('whenIdle', () => {
  it('runs the work in an idle moment, not before, with a bound on the wait', () => {
    const idle: { callback: () => void; timeout?: number }[] = [];
    const work = vi.fn();
    // This setTimeout drops its callback, so work that runs here must have come through the idle
    // callback.
    whenIdle({ requestIdleCallback: (callback, options) => idle.push({ callback, timeout: options?.timeout }), setTimeout: () => 0 }, work);
    expect(work).not.toHaveBeenCalled();
    expect(idle.map((entry) => entry.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    idle[0].callback();
    expect(work).toHaveBeenCalledOnce();
  });

  it('falls back to a timer where the browser has no idle callbacks', () => {
    const timers: (() => void)[] = [];
    const work = vi.fn();
    whenIdle({ setTimeout: (callback) => timers.push(callback) }, work);
    expect(work).not.toHaveBeenCalled();
    // Runs the collected timers by hand; a count of one shows that the work was scheduled once.
    timers.forEach((callback) => callback());
    expect(work).toHaveBeenCalledOnce();
  });
});
