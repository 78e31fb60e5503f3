/*
 * Checks the weekly arithmetic, mostly from shared tables: forward gaps, shift windows and the
 * local clock. The last case tests the wrap by its properties instead of by listed results.
 */
import { describe, expect, it } from 'vitest';
import { FORWARD_GAPS, SHIFT_WINDOWS, WEEKLY_CLOCK } from '../testkits/sharedRules';
import { WEEK_MINUTES, forwardMinutes, intoWeek, weeklyMinutes, withinShift } from './week';

describe('weekly times', () => {
  it.each(FORWARD_GAPS)('from %i forward to %i: %i minutes', (from, to, minutes) => {
    expect(forwardMinutes(from, to)).toBe(minutes);
  });

  it.each(SHIFT_WINDOWS)('shift %i to %i at %i: %s', (start, end, now, inside) => {
    expect(withinShift(start, end, now)).toBe(inside);
  });

  it.each(WEEKLY_CLOCK)('%s on the local clock', (_case, at, minutes) => {
    expect(weeklyMinutes(at)).toBe(minutes);
  });

  it('brings any whole number of minutes into the week, negative ones too', () => {
    for (const minutes of [
      -WEEK_MINUTES - 1,
      -1,
      0,
      1,
      WEEK_MINUTES - 1,
      WEEK_MINUTES,
      3 * WEEK_MINUTES + 7,
    ]) {
      const inWeek = intoWeek(minutes);
      expect(inWeek).toBeGreaterThanOrEqual(0);
      expect(inWeek).toBeLessThan(WEEK_MINUTES);
      // For −1 the week gives 10079, and −10080 % 10080 is −0, which toBe tells apart from 0;
      // Math.abs removes the sign.
      expect(Math.abs((minutes - inWeek) % WEEK_MINUTES)).toBe(0);
    }
  });
});
