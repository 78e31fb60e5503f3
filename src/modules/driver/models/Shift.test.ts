import { afterEach, describe, expect, it, vi } from 'vitest';
import Shift, { END_ADJUSTED, START_ADJUSTED, type ShiftAttributes } from './Shift';

// 1 January 2024 is a Monday; dates are made on the local clock, as the app reads it.
const at = (day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(2024, 0, day, hours, minutes, seconds);
/**
 * These are dates in January 2024, not weekday indexes. They match the index from Monday to
 * Saturday, but SUNDAY is the 7th, for which getDay() returns 0.
 */
const MONDAY = 1;
const FRIDAY = 5;
const SATURDAY = 6;
const SUNDAY = 7;

afterEach(() => {
  // Without this, a clock frozen by one test would still be in force for the tests after it.
  vi.useRealTimers();
});

describe('weekly times', () => {
  // The day 7 row shows the wrap: 7 * 1440 + 420 = 10500, and 10500 % 10080 = 420, the same minute
  // as 7 AM on day 0.
  it.each([
    [{ day: 0, ampm: 0, hr: 0, min: 0 }, 0, 'Sun 12:00 AM'],
    [{ day: 1, ampm: 1, hr: 7, min: 30 }, 2610, 'Mon 07:30 PM'],
    [{ day: 6, ampm: 1, hr: 11, min: 45 }, 10065, 'Sat 11:45 PM'],
    [{ day: 7, ampm: 0, hr: 7, min: 0 }, 420, 'Sun 07:00 AM'],
    [{ day: 3, ampm: 0, hr: 10, min: 15 }, 4935, 'Wed 10:15 AM'],
    [{ day: 4, ampm: 1, hr: 0, min: 0 }, 6480, 'Thu 12:00 PM'],
  ])('%o is minute %i and reads %s', (record, minutes, text) => {
    expect(Shift.getMinutes(record)).toBe(minutes);
    expect(Shift.renderTime(record)).toBe(text);
    expect(Shift.renderTime(minutes)).toBe(text);
  });

  // For 2622 the minute of the day is 2622 - 1440 = 1182, which is past 720 and so PM; 1182 % 720
  // = 462 gives hour 7, and the 42 left over is cut to 30. 10260 is a week plus 180, hence Sunday
  // 3 AM.
  it.each([
    [2622, { day: 1, ampm: 1, hr: 7, min: 30 }],
    [10260, { day: 0, ampm: 0, hr: 3, min: 0 }],
    [10080, { day: 0, ampm: 0, hr: 0, min: 0 }],
    [10079, { day: 6, ampm: 1, hr: 11, min: 45 }],
    [720, { day: 0, ampm: 1, hr: 0, min: 0 }],
  ])('getTime of %i cuts to the quarter hour and wraps the week', (minutes, record) => {
    expect(Shift.getTime(minutes)).toEqual(record);
  });

  it.each([
    [1439, 'Sun 11:59 PM'],
    [2622, 'Mon 07:42 PM'],
    [1441, 'Mon 12:01 AM'],
    [10080 + 727, 'Sun 12:07 PM'],
  ])('a stored time off the quarter hour, %i, reads as it is stored: %s', (minutes, text) => {
    expect(Shift.renderTime(minutes)).toBe(text);
  });

  it('labels hours 10 and 11 as they are, 0 as 12 and 1 to 9 with a leading zero', () => {
    // Characters 4 and 5 are the hour, after the three-letter day and a space.
    const hours = Array.from({ length: 12 }, (_, hr) =>
      Shift.renderTime({ day: 2, ampm: 0, hr, min: 0 }).slice(4, 6),
    );
    expect(hours).toEqual(['12', '01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11']);
  });

  // A negative difference gets a week added: 240 - 9840 = -9600 becomes 480. By the same rule an
  // end one minute early is 10079 minutes ahead, while equal times are 0 and not a full week.
  it.each([
    ['Sun 10 PM to Mon 6 AM', 1320, 1800, 480],
    ['over the end of the week', 9840, 240, 480],
    ['equal times', 2400, 2400, 0],
    ['an end one minute before the start', 2400, 2399, 10079],
  ])('getMinDiff %s', (_name, start, end, diff) => {
    expect(Shift.getMinDiff(start, end)).toBe(diff);
  });

  it('getMinDiff takes records as well as numbers', () => {
    expect(Shift.getMinDiff({ day: 6, ampm: 1, hr: 8, min: 0 }, 240)).toBe(480);
  });

  // The limit itself still passes, so 1440 is true and 1441 false. With a maximum of 240, the gap
  // from 2400 to 2700 is 300 and fails.
  it.each([
    ['a 24-hour shift', 2400, 3840, undefined, true],
    ['one minute over 24 hours', 2400, 3841, undefined, false],
    ['a maximum of 0 means 24 hours', 2400, 3840, 0, true],
    ['an end equal to the start', 2400, 2400, undefined, true],
    ['a given maximum', 2400, 2700, 240, false],
    ['over the end of the week', 9960, 360, undefined, true],
  ])('chronoTest: %s', (_name, start, end, max, result) => {
    expect(Shift.chronoTest(start, end, max)).toBe(result);
  });

  // A shift from Monday 4:00 PM (2400) to Tuesday 3:00 AM (3060).
  it.each([
    ['inside the shift', 2820, true],
    ['after its end', 3180, [true, false, false]],
    ['at the start minute', 2400, true],
    ['at the end minute', 3060, true],
    ['one minute before the start', 2399, [false, true, false]],
  ])('assertChronology of start, now and end: %s', (_name, now, result) => {
    // The list holds start to now, now to end, then the sum. For now = 3180 the gaps are 780 and
    // 9960 (3060 - 3180, wrapped), so only the first is within 1440. For 2399 the first gap is
    // 10079 and the second 661, so only the second passes.
    expect(Shift.assertChronology(2400, now, 3060, 1440)).toEqual(result);
  });

  it('assertChronology of a shift whose end equals its start holds only at that minute', () => {
    expect(Shift.assertChronology(2400, 2400, 2400, 1440)).toBe(true);
    // One minute later the way back to the end is 10079 minutes, so equal ends mean a shift of no
    // length, not one of 24 hours.
    expect(Shift.assertChronology(2400, 2401, 2400, 1440)).not.toBe(true);
  });

  it('getNowTime is the local now with the exact minute', () => {
    vi.useFakeTimers();
    // The 59 seconds must be dropped rather than rounded up, and minute 7 must stay 7, unlike in
    // getTime, which would cut it to 0.
    vi.setSystemTime(at(MONDAY, 16, 7, 59));
    expect(Shift.getNowTime()).toEqual({ day: 1, ampm: 1, hr: 4, min: 7 });
    vi.setSystemTime(at(SUNDAY, 0, 0));
    expect(Shift.getNowTime()).toEqual({ day: 0, ampm: 0, hr: 0, min: 0 });
    vi.setSystemTime(at(SATURDAY, 12, 0));
    expect(Shift.getNowTime()).toEqual({ day: 6, ampm: 1, hr: 0, min: 0 });
  });
});

describe('schedule templates', () => {
  const values = (name: string) =>
    Shift.makeWeeklyShifts(name).map((s) => [s.start, s.end, s.bountyStart, s.bountyEnd]);

  it.each([
    ['extended', [1860, 2880, 2460, 2700], [420, 1440, 1020, 1260]],
    ['nights', [2400, 3060, 2460, 2700], [960, 1620, 1020, 1260]],
    ['days', [1680, 2400, 1680, 2400], [240, 960, 240, 960]],
    ['anything else', [1680, 2400, 1680, 2400], [240, 960, 240, 960]],
  ])('%s: Monday first, Sunday last, each day 1440 later', (name, monday, sunday) => {
    const shifts = values(name);
    expect(shifts).toHaveLength(7);
    expect(shifts[0]).toEqual(monday);
    expect(shifts[6]).toEqual(sunday);
    // Index 6 has its own expected row above. The modulo matters at i = 5, where the nights end is
    // 3060 + 7200 = 10260 and wraps to 180.
    for (let i = 1; i < 6; i++) {
      expect(shifts[i]).toEqual(monday.map((v) => (v + i * 1440) % 10080));
    }
  });

  it('ends Saturday nights and extended days over the end of the week', () => {
    // Saturday begins at minute 8640, so the nights end is 8640 + 1620 = 10260, stored as 180. The
    // extended end falls exactly on 10080 and must be stored as 0.
    expect(values('nights')[5]).toEqual([9600, 180, 9660, 9900]);
    expect(values('extended')[5]).toEqual([9060, 0, 9660, 9900]);
  });

  it('every record is enabled, not bounty-only, and within the week and 24 hours', () => {
    for (const name of ['days', 'nights', 'extended']) {
      for (const shift of Shift.makeWeeklyShifts(name)) {
        expect(shift).toMatchObject({ bountyOnly: false, enabled: true });
        for (const t of [shift.start, shift.end, shift.bountyStart, shift.bountyEnd]) {
          expect(t).toBeGreaterThanOrEqual(0);
          expect(t).toBeLessThan(10080);
        }
        expect(Shift.chronoTest(shift.start, shift.end)).toBe(true);
        expect(Shift.renderTime(shift.end)).not.toMatch(/undefined/);
      }
    }
  });
});

describe('the shift model', () => {
  it.each([
    ['Friday 11:37 PM', at(FRIDAY, 23, 37), 8580, 9300],
    ['Saturday 3:20 PM', at(SATURDAY, 15, 20), 9540, 180],
    ['Sunday 12:05 AM', at(SUNDAY, 0, 5), 0, 720],
  ])('a new shift at %s starts on the hour and lasts 12 hours', (_name, now, start, end) => {
    // The clock has to be frozen before the constructor runs, because initialize reads the current
    // hour there. Saturday 3:20 PM gives 8640 + 900 = 9540, and 12 hours later is 10260, which
    // wraps to 180.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const shift = new Shift();
    expect(shift.toJSON()).toEqual({
      enabled: true,
      start,
      end,
      bountyStart: start,
      bountyEnd: end,
      bountyOnly: false,
    });
  });

  // From 2400 forward to 2000 is 9680 minutes, far over the limit. It stays because initialize
  // sets nothing when a start is given, and adjusting happens only on a later change.
  it('holds a shift record it is made from unchanged, even one of over 24 hours', () => {
    const record = { start: 2400, end: 2000, bountyStart: 2460, bountyEnd: 2700, enabled: false };
    expect(new Shift({ ...record }).toJSON()).toEqual(record);
  });

  const shiftOf = (start: number, end: number) =>
    new Shift({ start, end, bountyStart: start, bountyEnd: end, bountyOnly: false });

  // Each row gives the initial start and end, the change, and the resulting attributes. In the
  // first, 3360 to 3060 is 9780 minutes forward, so the end becomes 3360 + 720 = 4080. The bounty
  // end stays at 3060, since a changed start carries only the bounty start with it. In the third,
  // 300 - 720 = -420 wraps to a start of 9660.
  it.each<[string, [number, number], ShiftAttributes, ShiftAttributes]>([
    [
      'a start that makes the shift too long moves the end',
      [2400, 3060],
      { start: 3360 },
      { start: 3360, end: 4080, bountyStart: 3360, bountyEnd: 3060, msg: END_ADJUSTED },
    ],
    [
      'an end over the end of the week within 24 hours moves only the bounty end',
      [9960, 9960 + 60],
      { end: 360 },
      { start: 9960, end: 360, bountyStart: 9960, bountyEnd: 360 },
    ],
    [
      'an end that makes the shift too long moves the start back over the week',
      [480, 1200],
      { end: 300 },
      { start: 9660, end: 300, bountyStart: 480, bountyEnd: 300, msg: START_ADJUSTED },
    ],
    [
      'a start within 24 hours of the end moves only the bounty start',
      [9720, 300],
      { start: 9900 },
      { start: 9900, end: 300, bountyStart: 9900, bountyEnd: 300 },
    ],
    [
      'a start late in the week wraps its new end into the week',
      [9000, 9600],
      { start: 9900 + 120 },
      { start: 10020, end: 660, bountyStart: 10020, bountyEnd: 9600, msg: END_ADJUSTED },
    ],
    [
      'a start and an end set together follow the start rule only',
      [2400, 3060],
      { start: 3360, end: 3000 },
      { start: 3360, end: 4080, bountyStart: 3360, bountyEnd: 3060, msg: END_ADJUSTED },
    ],
    [
      'a change of enabled alone adjusts nothing',
      [2400, 3060],
      { enabled: false },
      { start: 2400, end: 3060, bountyStart: 2400, bountyEnd: 3060, enabled: false },
    ],
  ])('%s', (_name, [start, end], change, expected) => {
    const shift = shiftOf(start, end);
    shift.set(change);
    // The row is spread last so that it can override enabled. Rows without msg also prove that no
    // adjustment text was set.
    expect(shift.toJSON()).toEqual({ bountyOnly: false, enabled: true, ...expected });
  });

  it('announces the adjustment as a change of its own, which the editor alerts', () => {
    const shift = shiftOf(2400, 3060);
    const seen: Array<[unknown, unknown]> = [];
    shift.on('change:msg', (_m: unknown, msg: unknown, options: { validated?: unknown }) =>
      seen.push([msg, options.validated]),
    );
    const changes: string[][] = [];
    shift.on('change', () => changes.push(Object.keys(shift.changedAttributes() || {}).sort()));
    shift.set({ start: 3360 });
    expect(seen).toEqual([[END_ADJUSTED, true]]);
    // The adjustment itself sets only bountyStart, end and msg. Finding start here as well shows
    // that the last change event reports the driver's edit and the adjustment together.
    expect(changes.at(-1)).toEqual(['bountyStart', 'end', 'msg', 'start']);
  });

  it('is not adjusted again by its own adjustment', () => {
    const shift = shiftOf(2400, 3060);
    // The spy goes on after construction, so only later calls count, and it still runs the real
    // set. The listener's own call passes through it too.
    const set = vi.spyOn(shift, 'set');
    shift.set({ end: 2000 });
    // the driver's set, and the one adjustment
    expect(set).toHaveBeenCalledTimes(2);
    expect(shift.get('msg')).toBe(START_ADJUSTED);
    // The new end is 9680 minutes ahead of 2400, so the start moves to 2000 - 720 = 1280.
    expect(shift.get('start')).toBe(1280);
  });

  it('never leaves a time outside the week or without a label', () => {
    const shift = shiftOf(0, 720);
    // The steps build on one another, so their order matters. The first three stay within 24
    // hours, two of them across the end of the week. Then start 45 against end 0 is 10035 minutes
    // and moves the end to 765; end 10065 moves the start to 9345; start 0 moves the end to 720.
    for (const [key, value] of [
      ['start', 10065],
      ['end', 15],
      ['end', 0],
      ['start', 45],
      ['end', 10065],
      ['start', 0],
    ] as const) {
      shift.set(key, value);
      for (const attr of ['start', 'end', 'bountyStart', 'bountyEnd']) {
        const t = shift.get(attr) as number;
        expect(t).toBeGreaterThanOrEqual(0);
        expect(t).toBeLessThan(10080);
        expect(Shift.renderTime(t)).not.toMatch(/undefined/);
      }
      expect(Shift.chronoTest(shift.get('start')!, shift.get('end')!)).toBe(true);
    }
  });
});
