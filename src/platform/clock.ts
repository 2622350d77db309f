// Time and timers come in through this port so tests can drive them.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Device wall-clock time, milliseconds since the epoch (UTC). The user may set it anywhere. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that only ever move forward,
   * whatever happens to the wall clock: the measure of elapsed time.
   */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as never),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as never),
};
