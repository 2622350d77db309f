import { describe, expect, it, vi } from 'vitest';
import { registerAppWorkerWhenIdle } from '../web/app_worker.web';

describe('registerAppWorkerWhenIdle', () => {
  const container = () => ({ register: vi.fn(() => Promise.resolve({})) });

  it('registers the one worker at the scope root in an idle moment, not before', () => {
    const idle: (() => void)[] = [];
    const worker = container();
    registerAppWorkerWhenIdle({ requestIdleCallback: (callback) => idle.push(callback), setTimeout: () => 0 }, worker as unknown as ServiceWorkerContainer);
    expect(worker.register).not.toHaveBeenCalled();
    idle.forEach((callback) => callback());
    expect(worker.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('swallows a refused registration and leaves a browser without service workers alone', async () => {
    const refused = { register: vi.fn(() => Promise.reject(new Error('insecure'))) };
    const timers: (() => void)[] = [];
    registerAppWorkerWhenIdle({ setTimeout: (callback) => timers.push(callback) }, refused as unknown as ServiceWorkerContainer);
    timers.forEach((callback) => callback());
    await Promise.resolve();
    expect(refused.register).toHaveBeenCalledOnce();
    expect(() => registerAppWorkerWhenIdle({ setTimeout: () => 0 }, undefined)).not.toThrow();
  });
});
