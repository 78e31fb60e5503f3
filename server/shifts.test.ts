import { describe, expect, it } from 'vitest';
import { forwardMinutes, onShift, weeklyMinutes, withinShift } from './shifts';

describe('weekly shifts on the server', () => {
  it.each([
    // Mon 4 PM to Tue 3 AM
    [2400, 3060, 2820, true],
    [2400, 3060, 3180, false],
    [2400, 3060, 2400, true],
    [2400, 3060, 3060, true],
    [2400, 3060, 2399, false],
    // Sat 10 PM to Sun 6 AM, over the end of the week
    [9960, 360, 10070, true],
    [9960, 360, 100, true],
    [9960, 360, 400, false],
    // a whole day, midnight to midnight, ending on Sunday 00:00 of the next week
    [8640, 0, 10079, true],
    [8640, 0, 0, true],
  ])('shift %i to %i at %i: %s', (start, end, now, inside) => {
    expect(withinShift(start, end, now)).toBe(inside);
  });

  it('counts the local clock from Sunday midnight and wraps differences forward', () => {
    expect(weeklyMinutes(new Date(2024, 4, 6, 19, 30))).toBe(1 * 1440 + 19 * 60 + 30); // a Monday
    expect(forwardMinutes(9840, 240)).toBe(480);
    expect(forwardMinutes(100, 99)).toBe(10079);
  });

  it('only enabled shifts of a list count', () => {
    const monday = new Date(2024, 4, 6, 19, 30);
    const shift = { start: 2400, end: 3060 };
    expect(onShift([shift], monday)).toBe(true);
    expect(onShift([{ ...shift, enabled: false }], monday)).toBe(false);
    expect(onShift([null, { start: '2400', end: 3060 }], monday)).toBe(false);
    expect(onShift(undefined, monday)).toBe(false);
  });
});
