// A clock that tests drive by hand. Timers run only inside advance(), in due
// order, with the promise chains they start allowed to settle between them.
//
// Like a device, it keeps two notions of time: the wall clock that now()
// reports, which set() may move anywhere (the user changed the device time),
// and the elapsed time that timers count, which only advance() moves.

import type { Clock, TimerHandle } from '../clock';

interface Timer {
  readonly id: number;
  readonly callback: () => void;
  due: number;
  /** Breaks ties between equal due times: the earlier (re)scheduled runs first. */
  seq: number;
  /** Milliseconds between runs for an interval; undefined for a one-shot timer. */
  readonly every: number | undefined;
}

// Taken at load time, before a test may install fake timers, so that flush()
// always yields to the real event loop.
const { setImmediate: hostSetImmediate } = globalThis as { setImmediate?: (callback: () => void) => unknown };
const realSetImmediate: ((callback: () => void) => unknown) | undefined =
  typeof hostSetImmediate === 'function' ? hostSetImmediate.bind(globalThis) : undefined;
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** 2024-05-01T10:00:00.000Z, a fixed and readable default start. */
export const MANUAL_CLOCK_START = Date.UTC(2024, 4, 1, 10, 0, 0);

export class ManualClock implements Clock {
  private _wall: number;
  private _elapsed = 0;
  private _nextId = 1;
  private _nextSeq = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(startMs: number = MANUAL_CLOCK_START) {
    this._wall = startMs;
  }

  now(): number {
    return this._wall;
  }

  /** The elapsed time, which only advance() moves. */
  monotonic(): number {
    return this._elapsed;
  }

  /**
   * Moves both clocks on by `ms` at once, as a device that slept would: the
   * timers that fell due meanwhile run at the next advance().
   */
  skip(ms: number): void {
    this._wall += delay(ms);
    this._elapsed += delay(ms);
  }

  /** Moves the wall clock to `ms` without running or shifting any timer. */
  set(ms: number): void {
    this._wall = ms;
  }

  /** Timers (one-shot and interval) that are scheduled and not cleared. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._schedule(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero interval would run forever inside one advance().
    return this._schedule(callback, ms, Math.max(1, delay(ms)));
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { id?: unknown } | undefined)?.id;
    if (typeof id === 'number') this._timers.delete(id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /**
   * Moves both clocks forward by `ms`, running every timer that falls due on
   * the way, earliest first (equal due times in scheduling order). Timers
   * scheduled by a callback run in the same advance when they fall due within
   * it. An error thrown by a callback stops the advance and rejects.
   */
  async advance(ms: number): Promise<void> {
    const target = this._elapsed + delay(ms);
    await this.flush();
    for (;;) {
      const timer = this._nextDue(target);
      if (!timer) break;
      this._moveTo(timer.due);
      if (timer.every === undefined) this._timers.delete(timer.id);
      else {
        timer.due += timer.every;
        timer.seq = this._nextSeq++;
      }
      timer.callback();
      await this.flush();
    }
    this._moveTo(target);
    await this.flush();
  }

  /** Lets pending promise callbacks and already-queued I/O callbacks run. */
  async flush(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      await new Promise<void>((resolve) => {
        if (realSetImmediate) realSetImmediate(resolve);
        else realSetTimeout(resolve, 0);
      });
    }
  }

  private _schedule(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this._nextId++;
    const seq = this._nextSeq++;
    this._timers.set(id, { id, callback, due: this._elapsed + delay(ms), seq, every });
    return { id };
  }

  private _nextDue(target: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due > target) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) {
        best = timer;
      }
    }
    return best;
  }

  private _moveTo(elapsed: number): void {
    if (elapsed <= this._elapsed) return;
    this._wall += elapsed - this._elapsed;
    this._elapsed = elapsed;
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
