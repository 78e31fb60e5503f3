/*
 * Checks the weekly shift rules from single functions up to a full schedule. Times are minutes
 * from Sunday 00:00 on the local clock, 0 to 10079, and a shift whose end is below its start runs
 * over the end of the week. The last group applies the same functions to the first fixture driver,
 * whose shifts must leave no gap and yet never touch.
 */
import { describe, expect, it } from 'vitest';
import { loadFixtures } from './fixtures';
import { WEEK_MINUTES, forwardMinutes, onShift, weeklyMinutes, withinShift } from './shifts';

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
    // Both ends belong to the shift: 2400 and 3060 are inside 2400 to 3060, and 2399 is not.
    expect(withinShift(start, end, now)).toBe(inside);
  });

  it('counts the local clock from Sunday midnight and wraps differences forward', () => {
    // Months count from 0, so 4 is May. Monday 19:30 is 1440 + 1170 = 2610.
    expect(weeklyMinutes(new Date(2024, 4, 6, 19, 30))).toBe(1 * 1440 + 19 * 60 + 30); // a Monday
    // From 9840 it is 240 minutes to the end of the week and 240 more into the next, so 480. One
    // minute back, from 100 to 99, becomes 10079 and not -1.
    expect(forwardMinutes(9840, 240)).toBe(480);
    expect(forwardMinutes(100, 99)).toBe(10079);
  });

  it('only enabled shifts of a list count', () => {
    const monday = new Date(2024, 4, 6, 19, 30);
    const shift = { start: 2400, end: 3060 };
    expect(onShift([shift], monday)).toBe(true);
    expect(onShift([{ ...shift, enabled: false }], monday)).toBe(false);
    // Malformed entries are passed over without an error. Minute 2610 would lie inside the second
    // one if its text start were read as a number.
    expect(onShift([null, { start: '2400', end: 3060 }], monday)).toBe(false);
    expect(onShift(undefined, monday)).toBe(false);
  });

  // Sunday's shift ends at 11:59 PM (or a minute earlier), Monday's begins at midnight.
  it.each([
    ['through its last minute', 1439, new Date(2024, 4, 5, 23, 59, 0), true],
    ['to the last millisecond of that minute', 1439, new Date(2024, 4, 5, 23, 59, 59, 999), true],
    ['in the next one from its first moment', 1439, new Date(2024, 4, 6, 0, 0, 0), true],
    ['not in a minute that neither covers', 1438, new Date(2024, 4, 5, 23, 59, 30), false],
  ])('shifts apart by a minute or more: on shift %s', (_case, end, at, inside) => {
    expect(
      onShift(
        [
          { start: 0, end },
          { start: 1440, end: 2879 },
        ],
        at,
      ),
    ).toBe(inside);
  });

  describe("the demo driver's schedule", () => {
    const shifts = loadFixtures().drivers[0].Schedule.Shifts as { start: number; end: number }[];

    it('covers every minute of the week', () => {
      const sunday = new Date(2024, 4, 5); // a Sunday, no clock change that week
      const uncovered: number[] = [];
      for (let minute = 0; minute < WEEK_MINUTES; minute++) {
        // Samples the last millisecond of each minute, so a shift ending at 1439 must hold until
        // the one starting at 1440 takes over.
        const at = new Date(sunday.getTime() + minute * 60_000 + 59_999);
        if (!onShift(shifts, at)) uncovered.push(minute);
      }
      expect(uncovered).toEqual([]);
    });

    it('has no two shifts that meet, as the schedule editor requires (touching ends meet)', () => {
      // Testing starts alone is enough: when two shifts overlap, at least one of them starts
      // inside the other. As ends are inclusive, an end of 1440 meets a start of 1440, but 1439
      // does not.
      const meeting = shifts.flatMap((a, i) =>
        shifts
          .filter((b, j) => j !== i && withinShift(b.start, b.end, a.start))
          .map((b) => [a.start, b.start]),
      );
      expect(meeting).toEqual([]);
    });
  });
});
