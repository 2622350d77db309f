/*
 * Pins down the rules of the hand-driven clock that other tests rely on: timers run inside
 * advance, in order of their due time, and each sees the clock at that time. It also covers what
 * happens between two timers, how the wall clock can be moved apart from them, and where a timer's
 * error goes.
 */
import { describe, expect, it } from 'vitest';
import { MANUAL_CLOCK_START, ManualClock } from '../testing/manual_clock';

/** Schedules timers; `log` records an entry with the clock's time. */
type Step = (clock: ManualClock, log: (entry: string) => void) => void;

describe('ManualClock', () => {
  // Each case schedules timers, advances by `by`, and lists what ran, in order.
  it.each<[string, Step, number, string[]]>([
    ['runs nothing before its time', (c, log) => c.setTimeout(() => log('t'), 100), 99, []],
    ['runs a timer exactly at its time', (c, log) => c.setTimeout(() => log('t'), 100), 100, ['t@100']],
    [
      'runs timers by due time, ties in scheduling order',
      (c, log) => {
        // Scheduled first but due last, so running timers in plain scheduling order would fail
        // this case.
        c.setTimeout(() => log('late'), 300);
        c.setTimeout(() => log('a'), 100);
        c.setTimeout(() => log('b'), 100);
      },
      1000,
      ['a@100', 'b@100', 'late@300'],
    ],
    [
      'repeats an interval until cleared',
      (c, log) => {
        let runs = 0;
        const handle = c.setInterval(() => {
          log('i');
          // Clears the interval from inside its third run, at 750. The advance of 5000 would
          // otherwise leave room for 20 runs.
          if (++runs === 3) c.clearInterval(handle);
        }, 250);
      },
      5000,
      ['i@250', 'i@500', 'i@750'],
    ],
    [
      'runs a timer scheduled by another within the same advance',
      (c, log) => c.setTimeout(() => c.setTimeout(() => log('inner'), 50), 100),
      150,
      ['inner@150'],
    ],
    [
      'skips a cleared timer',
      (c, log) => {
        const handle = c.setTimeout(() => log('t'), 10);
        c.clearTimeout(handle);
      },
      100,
      [],
    ],
  ])('%s', async (_name, schedule, by, expected) => {
    const clock = new ManualClock(0);
    const stamped: string[] = [];
    // The stamp is taken while the timer runs, so it shows the due time and not the end of the
    // advance. A timer set for 50 by one that ran at 100 is stamped 150.
    schedule(clock, (entry) => stamped.push(`${entry}@${clock.now()}`));
    await clock.advance(by);
    expect(stamped).toEqual(expected);
    // The clock ends at the full distance even if the last timer ran earlier, such as 300 of 1000.
    expect(clock.now()).toBe(by);
  });

  it('lets the promise chain a timer starts settle before the next timer', async () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    // Both timers are due at the same moment. The nested promise needs several microtask turns, so
    // a single turn between the timers would let the second one in too early.
    clock.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => seen.push('chain done'));
    }, 10);
    clock.setTimeout(() => seen.push('second timer'), 10);
    await clock.advance(10);
    expect(seen).toEqual(['chain done', 'second timer']);
  });

  it('moves the wall clock with set() without touching timers', async () => {
    const clock = new ManualClock();
    expect(clock.now()).toBe(MANUAL_CLOCK_START);
    let ran = false;
    clock.setTimeout(() => (ran = true), 1000);
    // The jump of an hour is far longer than the timer's 1000 ms, yet the timer still needs 999 +
    // 1 ms of advance.
    clock.set(MANUAL_CLOCK_START + 3_600_000);
    await clock.advance(999);
    expect(ran).toBe(false);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(ran).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    expect(clock.now()).toBe(MANUAL_CLOCK_START + 3_600_000 + 1000);
  });

  it('fails the advance when a timer throws', async () => {
    const clock = new ManualClock();
    clock.setTimeout(() => {
      throw new Error('boom');
    }, 5);
    // The error must reach the caller of advance, or a failing timer would go unnoticed in a test.
    await expect(clock.advance(10)).rejects.toThrow('boom');
  });
});
