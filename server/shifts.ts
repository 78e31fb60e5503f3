// Whether a driver's weekly schedule has a shift running now. A weekly time is whole minutes
// since Sunday 00:00 on the local clock; a shift may run over midnight and over the end of the
// week, and both its ends count as inside it. The app does the same arithmetic on the phone, so
// a driver is offered fares exactly while the home screen says notifications come.
//
// The seconds are dropped, so a shift's end minute counts whole, to its last millisecond: the
// schedule editor takes touching ends for an overlap, and a shift that ends a minute before the
// next begins (11:59 PM, then midnight) is how a schedule runs on without a moment off.

export const WEEK_MINUTES = 7 * 24 * 60;
const DAY_MINUTES = 24 * 60;

/** Minutes since Sunday 00:00 of the week, on the server's local clock. */
export function weeklyMinutes(at: Date): number {
  return at.getDay() * DAY_MINUTES + at.getHours() * 60 + at.getMinutes();
}

/** Minutes forward from one weekly time to another, wrapping over the end of the week. */
export function forwardMinutes(from: number, to: number): number {
  return (((to - from) % WEEK_MINUTES) + WEEK_MINUTES) % WEEK_MINUTES;
}

/** True when `now` lies within the shift that runs from `start` to `end` (at most a day long). */
export function withinShift(start: number, end: number, now: number): boolean {
  const toNow = forwardMinutes(start, now);
  const toEnd = forwardMinutes(now, end);
  return toNow <= DAY_MINUTES && toEnd <= DAY_MINUTES && toNow + toEnd <= DAY_MINUTES;
}

interface ShiftLike {
  start?: unknown;
  end?: unknown;
  enabled?: unknown;
}

/** Whether any enabled shift of a schedule's `Shifts` list is running at `at`. */
export function onShift(shifts: unknown, at: Date): boolean {
  if (!Array.isArray(shifts)) return false;
  const now = weeklyMinutes(at);
  return (shifts as Array<ShiftLike | null>).some(
    (s) =>
      typeof s === 'object' &&
      s !== null &&
      s.enabled !== false &&
      typeof s.start === 'number' &&
      typeof s.end === 'number' &&
      withinShift(s.start, s.end, now),
  );
}
