/*
 * Runs the timing helpers on fake timers and compares when the wrapped function ran, and with
 * what, to a table of expected times. Most cases go through play, which turns a list of timed
 * steps into a list of calls; cases about argument lists, clock jumps and defer drive the helpers
 * directly. Fake timers must be on before a helper is called, since the helpers look up Date.now
 * and setTimeout at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce, defer, throttle } from './timing';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A number as the second item is the value to call with; the two words call the method of that
 * name.
 */
type Step = [at: number, what: number | 'cancel' | 'flush'];

/**
 * Plays the steps (ms from the start) against a wrapped function and gives back when it ran and
 * with what, in ms from the start.
 */
function play(
  wrap: (
    fn: (value: number) => void,
  ) => ((value: number) => void) & { cancel(): void; flush?(): void },
  steps: Step[],
  until: number,
): Array<[number, number]> {
  const start = Date.now();
  const seen: Array<[number, number]> = [];
  const wrapped = wrap((value) => seen.push([Date.now() - start, value]));
  for (const [at, what] of steps) {
    // Moves on only by what is left until this step, so steps must be in rising order. Timers due
    // by then fire first: with a step at 1500, a trailing call due at 1000 is recorded before the
    // step's own call.
    vi.advanceTimersByTime(at - (Date.now() - start));
    if (what === 'cancel') wrapped.cancel();
    else if (what === 'flush') wrapped.flush!();
    else wrapped(what);
  }
  // Runs on past the last step so that pending calls land and an unwanted extra one would show up
  // in the result.
  vi.advanceTimersByTime(until - (Date.now() - start));
  return seen;
}

describe('throttle (1000 ms)', () => {
  // Each row holds a name, the steps and the expected calls. In the cancel row the window still
  // ends at 1000, so the value given at 600 waits 400 ms. In the flush row the call at 300 moves
  // the end to 1300, so the value given at 500 waits 800 ms.
  it.each<[string, Step[], Array<[number, number]>]>([
    ['a lone call runs at once and never again', [[0, 1]], [[0, 1]]],
    [
      'calls inside the window run once at its end with the latest value',
      [
        [0, 1],
        [100, 2],
        [900, 3],
      ],
      [
        [0, 1],
        [1000, 3],
      ],
    ],
    [
      'the trailing call opens a window of its own',
      [
        [0, 1],
        [500, 2],
        [1500, 3],
      ],
      [
        [0, 1],
        [1000, 2],
        [2000, 3],
      ],
    ],
    [
      'a call after a quiet window runs at once',
      [
        [0, 1],
        [1000, 2],
        [2500, 3],
      ],
      [
        [0, 1],
        [1000, 2],
        [2500, 3],
      ],
    ],
    [
      'cancel drops the pending call but keeps the window',
      [
        [0, 1],
        [200, 2],
        [300, 'cancel'],
        [600, 3],
      ],
      [
        [0, 1],
        [1000, 3],
      ],
    ],
    [
      'flush makes the pending call at once, which opens a window of its own',
      [
        [0, 1],
        [200, 2],
        [300, 'flush'],
        [500, 3],
      ],
      [
        [0, 1],
        [300, 2],
        [1300, 3],
      ],
    ],
    [
      'flush with nothing pending changes nothing',
      [
        [0, 1],
        [300, 'flush'],
        [1200, 2],
      ],
      [
        [0, 1],
        [1200, 2],
      ],
    ],
    [
      'cancel with nothing pending changes nothing',
      [
        [0, 'cancel'],
        [0, 1],
        [1200, 2],
      ],
      [
        [0, 1],
        [1200, 2],
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play((fn) => throttle(fn, 1000), steps, 10_000)).toEqual(expected);
  });

  it('passes every argument of the latest call', () => {
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    t('a', 1);
    t('b', 2);
    t('c', 3);
    vi.advanceTimersByTime(1000);
    expect(fn.mock.calls).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
  });

  it('follows a clock set forward without its timers running', () => {
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    t(1);
    t(2);
    // Moves the clock without firing the timer that holds the second call. The third call then
    // finds its window over, runs at once and discards both that timer and its arguments, so
    // advancing later adds nothing.
    vi.setSystemTime(Date.now() + 5000);
    t(3);
    expect(fn.mock.calls).toEqual([[1], [3]]);
    vi.advanceTimersByTime(5000);
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });
});

describe('debounce (500 ms)', () => {
  // Only the last call's timer survives: calls at 0, 400 and 800 each replace the one before,
  // which leaves a single run at 800 + 500 = 1300.
  it.each<[string, Step[], Array<[number, number]>]>([
    ['a lone call runs once the wait has passed', [[0, 1]], [[500, 1]]],
    [
      'each call starts the wait again; the latest value wins',
      [
        [0, 1],
        [400, 2],
        [800, 3],
      ],
      [[1300, 3]],
    ],
    [
      'calls further apart than the wait each run',
      [
        [0, 1],
        [600, 2],
      ],
      [
        [500, 1],
        [1100, 2],
      ],
    ],
    [
      'cancel drops the pending call; a later call runs again',
      [
        [0, 1],
        [300, 'cancel'],
        [1000, 2],
      ],
      [[1500, 2]],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play((fn) => debounce(fn, 500), steps, 10_000)).toEqual(expected);
  });
});

describe('defer', () => {
  it('runs after the current task with its arguments, and can be called off', () => {
    const fn = vi.fn();
    defer(fn, 'a', 2);
    const stop = defer(fn, 'never');
    stop();
    expect(fn).not.toHaveBeenCalled();
    // Even a zero delay goes through a timer, so nothing runs until the fake clock is told to
    // advance, if only by 0.
    vi.advanceTimersByTime(0);
    expect(fn.mock.calls).toEqual([['a', 2]]);
  });
});
