// Whether a driver's weekly schedule has a shift running now, by the week arithmetic the app
// shares (minutes since Sunday 00:00 on the server's local clock, both ends of a shift inside
// it). The seconds are dropped, so a shift's end minute counts whole, to its last millisecond:
// the schedule editor takes touching ends for an overlap, and a shift that ends a minute before
// the next begins (11:59 PM, then midnight) is how a schedule runs on without a moment off.
import { WEEK_MINUTES, forwardMinutes, weeklyMinutes, withinShift } from '../common/week';

// The arithmetic itself is shared; these are its names on the server.
export { WEEK_MINUTES, forwardMinutes, weeklyMinutes, withinShift };

interface ShiftLike {
  start?: unknown;
  end?: unknown;
  enabled?: unknown;
}

/**
 * Whether any enabled shift of a schedule's `Shifts` list is running at `at`. The list comes as
 * the driver's app sent it, so a shift without its flag counts as enabled (the app's own shift
 * records always carry one); only `enabled: false` turns a shift off.
 */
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
