// Weekly shifts. A point of the week is a number of minutes since Sunday 00:00 on the device's
// clock (0 to 10079), or the record {day, ampm, hr, min} that the wheel and the texts use. A
// shift recurs every week and may run past midnight and past the end of the week, so every
// difference between two weekly times is taken forward and wraps over the week's end; that
// arithmetic is the one the server reckons shifts by (common/week).
//
// The class operations are the arithmetic on weekly times that the driver record, the home
// screen and the schedule screens share; the model itself is the one shift that the shift
// editor works on, which keeps its two ends within 24 hours of each other.
import { ProtoModel, type ProtoSetOptions } from '../../shared/models/Proto';
import {
  DAY_MINUTES,
  WEEK_MINUTES,
  forwardMinutes,
  intoWeek,
  weeklyMinutes,
} from '../../../../common/week';

/** A point of the week as the wheel shows it. */
export interface WeeklyTime {
  /** 0 (Sunday) to 6; 7 counts as Sunday again. */
  day: number;
  /** 0 before noon, 1 from noon on. */
  ampm: number;
  /** The hour within the half day, 0 to 11 (0 is shown as 12). */
  hr: number;
  min: number;
}

/** A weekly time as a number of minutes since Sunday 00:00, or as its record. */
export type WeeklyTimeLike = number | WeeklyTime;

/** One shift of the driver record's schedule. */
export interface ShiftRecord {
  start: number;
  end: number;
  bountyStart: number;
  bountyEnd: number;
  bountyOnly: boolean;
  enabled: boolean;
}

export interface ShiftAttributes extends Partial<ShiftRecord> {
  /** The text of the last automatic adjustment, until the editor has shown it. */
  msg?: string;
  [key: string]: unknown;
}

export type TemplateName = 'days' | 'nights' | 'extended';

export const MINUTES_PER_DAY = DAY_MINUTES;
export const MINUTES_PER_WEEK = WEEK_MINUTES;
const HALF_DAY = 720;

export const END_ADJUSTED = 'end time was automatically adjusted to keep the shift under 24hrs';
export const START_ADJUSTED = 'start time was automatically adjusted to keep the shift under 24hrs';

/** Minutes of the day at which each template's shift starts and ends, and its bounty window. */
const TEMPLATES: Record<TemplateName, [number, number, number, number]> = {
  // 7 AM to midnight, bounty 5 PM to 9 PM
  extended: [420, 1440, 1020, 1260],
  // 4 PM to 3 AM the next day, bounty 5 PM to 9 PM
  nights: [960, 1620, 1020, 1260],
  // 4 AM to 4 PM, the whole shift is the bounty window
  days: [240, 960, 240, 960],
};

function asMinutes(time: WeeklyTimeLike): number {
  return typeof time === 'number' ? time : Shift.getMinutes(time);
}

/** The record of a weekly time within the week, to the exact minute. */
function weeklyRecord(inWeek: number): WeeklyTime {
  const ofDay = inWeek % MINUTES_PER_DAY;
  return {
    day: Math.floor(inWeek / MINUTES_PER_DAY),
    ampm: ofDay >= HALF_DAY ? 1 : 0,
    hr: Math.floor((ofDay % HALF_DAY) / 60),
    min: ofDay % 60,
  };
}

export class Shift extends ProtoModel<ShiftAttributes> {
  static days: Record<number, string> = {
    0: 'Sun',
    1: 'Mon',
    2: 'Tue',
    3: 'Wed',
    4: 'Thu',
    5: 'Fri',
    6: 'Sat',
  };
  static hrs: Record<number, string> = {
    0: '12',
    1: '01',
    2: '02',
    3: '03',
    4: '04',
    5: '05',
    6: '06',
    7: '07',
    8: '08',
    9: '09',
    10: '10',
    11: '11',
  };
  static mins: Record<number, string> = { 0: '00', 15: '15', 30: '30', 45: '45' };
  static ampm: Record<number, string> = { 0: 'AM', 1: 'PM' };

  /** The weekly time of a record; a day of 7 is Sunday again. */
  static getMinutes(time: WeeklyTime): number {
    return (
      (time.day * MINUTES_PER_DAY + time.hr * 60 + time.ampm * HALF_DAY + time.min) %
      MINUTES_PER_WEEK
    );
  }

  /** The record of a weekly time (a week or more wraps), its minute cut down to the quarter hour. */
  static getTime(minutes: number): WeeklyTime {
    const time = weeklyRecord(intoWeek(minutes));
    return { ...time, min: Math.floor(time.min / 15) * 15 };
  }

  /** The device's local now, with the exact minute (for comparing, not for showing). */
  static getNowTime(): WeeklyTime {
    return weeklyRecord(weeklyMinutes(new Date()));
  }

  /** Minutes forward from `start` to `end`, over the end of the week: 0 to 10079. */
  static getMinDiff(start: WeeklyTimeLike, end: WeeklyTimeLike): number {
    return forwardMinutes(asMinutes(start), asMinutes(end));
  }

  /** True when `end` lies at most `max` minutes (absent or 0: 24 hours) forward of `start`. */
  static chronoTest(start: WeeklyTimeLike, end: WeeklyTimeLike, max?: number): boolean {
    return Shift.getMinDiff(start, end) <= (max || MINUTES_PER_DAY);
  }

  /**
   * Given two or more times and then a window in minutes: true when each forward gap from one
   * time to the next, and the sum of the gaps, are within the window; otherwise the list of
   * results, one per gap and then one for the sum.
   */
  static assertChronology(...args: [...WeeklyTimeLike[], number]): true | boolean[] {
    const window = args[args.length - 1] as number;
    const times = args.slice(0, -1);
    const results: boolean[] = [];
    let sum = 0;
    for (let i = 1; i < times.length; i++) {
      const gap = Shift.getMinDiff(times[i - 1], times[i]);
      sum += gap;
      results.push(gap <= window);
    }
    results.push(sum <= window);
    return results.every(Boolean) ? true : results;
  }

  /**
   * "Mon 07:30 PM". A stored time off the quarter hour reads as it is stored ("Sun 11:59 PM"),
   * so that it agrees with the shift's duration beside it; only the wheel keeps to quarters.
   */
  static renderTime(time: WeeklyTimeLike): string {
    // A record goes through its number too, so that a day of 7 reads as Sunday.
    const t = weeklyRecord(intoWeek(asMinutes(time)));
    const minute = String(t.min).padStart(2, '0');
    return `${Shift.days[t.day]} ${Shift.hrs[t.hr]}:${minute} ${Shift.ampm[t.ampm]}`;
  }

  /** The template's shift on each day of the week, Monday first and Sunday last. */
  static makeWeeklyShifts(name: string): ShiftRecord[] {
    const [start, end, bountyStart, bountyEnd] =
      name === 'extended' || name === 'nights' ? TEMPLATES[name] : TEMPLATES.days;
    const shifts: ShiftRecord[] = [];
    for (let i = 1; i <= 7; i++) {
      const day = (i % 7) * MINUTES_PER_DAY;
      shifts.push({
        start: intoWeek(day + start),
        end: intoWeek(day + end),
        bountyStart: intoWeek(day + bountyStart),
        bountyEnd: intoWeek(day + bountyEnd),
        bountyOnly: false,
        enabled: true,
      });
    }
    return shifts;
  }

  override defaults(): ShiftAttributes {
    return { enabled: true };
  }

  override initialize(attributes?: ShiftAttributes): void {
    this.on('change', (_model: this, options?: ProtoSetOptions) => this.adjust(options));
    if (attributes?.start === undefined) {
      // A new shift starts at the current hour, on the hour, and lasts 12 hours.
      const start = Shift.getMinutes({ ...Shift.getNowTime(), min: 0 });
      const end = Shift.getMinutes(Shift.getTime(start + HALF_DAY));
      this.set({ start, end, bountyStart: start, bountyEnd: end, bountyOnly: false });
    }
  }

  /**
   * Keeps the shift under 24 hours: the bounty window follows the end that was set, and when
   * the shift would last longer the other end moves to 12 hours away. The adjustment is one
   * further change, flagged `validated`, which is not adjusted again.
   */
  private adjust(options?: ProtoSetOptions): void {
    if (options?.validated) return;
    const changed = this.changedAttributes() || {};
    const start = this.get('start') as number;
    const end = this.get('end') as number;
    const within = Shift.chronoTest(start, end);
    const next: ShiftAttributes = {};
    if ('start' in changed) {
      next.bountyStart = intoWeek(start);
      if (!within) {
        next.end = intoWeek(start + HALF_DAY);
        next.msg = END_ADJUSTED;
      }
    } else if ('end' in changed) {
      next.bountyEnd = intoWeek(end);
      if (!within) {
        next.start = intoWeek(end - HALF_DAY);
        next.msg = START_ADJUSTED;
      }
    }
    if (Object.keys(next).length > 0) this.set(next, { validated: true });
  }
}

export default Shift;
