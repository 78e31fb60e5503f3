// Weekly times: whole minutes since Sunday 00:00 on the local clock (0 to 10079). A driver's
// shift recurs every week and may run over midnight and over the end of the week, so every
// difference between two weekly times is taken forward and wraps over the week's end. The app
// and the server both reckon shifts by these rules, so a driver is offered fares exactly while
// the home screen says notifications come.

export const DAY_MINUTES = 24 * 60;
export const WEEK_MINUTES = 7 * DAY_MINUTES;

/** Brings any whole number of minutes into the week. */
export function intoWeek(minutes: number): number {
  return ((minutes % WEEK_MINUTES) + WEEK_MINUTES) % WEEK_MINUTES;
}

/** Minutes forward from one weekly time to another, wrapping over the end of the week. */
export function forwardMinutes(from: number, to: number): number {
  return intoWeek(to - from);
}

/** The weekly time of a moment on the local clock; its seconds are dropped. */
export function weeklyMinutes(at: Date): number {
  return at.getDay() * DAY_MINUTES + at.getHours() * 60 + at.getMinutes();
}

/**
 * True when `now` lies within the shift that runs from `start` to `end` (at most a day long);
 * both ends count as inside it. As the seconds of a moment are dropped, the end minute counts
 * to its last millisecond: a shift ending at 11:59 PM and the next beginning at midnight leave
 * no moment off.
 */
export function withinShift(start: number, end: number, now: number): boolean {
  const toNow = forwardMinutes(start, now);
  const toEnd = forwardMinutes(now, end);
  return toNow <= DAY_MINUTES && toEnd <= DAY_MINUTES && toNow + toEnd <= DAY_MINUTES;
}
