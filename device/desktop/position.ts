// The position stand-in: a made-up walk of 22 points through San Francisco, with accuracies
// that cycle so the position model's refusal of degraded fixes gets exercised.
import type { PositionFacility, PositionFailure, PositionFix, PositionOptions } from '../bridge';

/** (longitude, latitude) pairs, about 1.6 km, consecutive points 38 to 117 m apart. */
export const MADE_UP_PATH: ReadonlyArray<readonly [number, number]> = [
  [-122.38866962661746, 37.77298370537215],
  [-122.38740362396243, 37.77332292632517],
  [-122.3870388435364, 37.772593599352135],
  [-122.38745082, 37.77199866],
  [-122.38773921, 37.7715822],
  [-122.38865794, 37.77120262],
  [-122.3894078, 37.77105682],
  [-122.3903243, 37.77087861],
  [-122.39082421, 37.7707814],
  [-122.39200129, 37.77059987],
  [-122.39285251, 37.77051475],
  [-122.39353349, 37.77044665],
  [-122.39455496, 37.7703445],
  [-122.39498057, 37.77030194],
  [-122.39608716, 37.77019128],
  [-122.39693839, 37.77010616],
  [-122.3966957, 37.76959283],
  [-122.39629125, 37.76891875],
  [-122.39594998, 37.76857146],
  [-122.39494897, 37.76838106],
  [-122.39411479, 37.7682224],
  [-122.3931971954346, 37.76804786444522],
];

export const FIX_DELAY_MS = 500;
export const WATCH_INTERVAL_MS = 10000;

type FixCallback = (fix: PositionFix) => void;

export interface MadeUpPlace {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The place of the fix handed out after `count` others: along the path, then on its last point. */
export function pathPlace(count: number): MadeUpPlace {
  const [longitude, latitude] = MADE_UP_PATH[Math.min(count, MADE_UP_PATH.length - 1)];
  return { latitude, longitude, accuracy: (count * 50) % 300 };
}

/** A fix at a made-up place: standing still, at sea level. */
function madeUpFix({ latitude, longitude, accuracy }: MadeUpPlace, timestamp: number): PositionFix {
  return {
    coords: {
      latitude,
      longitude,
      altitude: 0,
      accuracy,
      altitudeAccuracy: 0,
      heading: 0,
      speed: 0,
    },
    timestamp,
  };
}

export interface StandInPosition extends PositionFacility {
  /** How many made-up fixes have been handed out so far. */
  readonly fixCount: number;
}

/**
 * One stand-in per page: the fix counter and the watch timer are shared by every request.
 * A new watch replaces the previous one, and clearing a watch also drops the fixes it still has
 * on the way, so there is never a second, unstoppable stream of fixes.
 */
export function createStandInPosition(
  now: () => number = Date.now,
  place: (count: number) => MadeUpPlace = pathPlace,
): StandInPosition {
  let counter = 0;
  let watchTimer: ReturnType<typeof setInterval> | undefined;
  let watchFixes = new Set<ReturnType<typeof setTimeout>>();
  let nextWatchId = 1;

  function nextFix(): PositionFix {
    const fix = madeUpFix(place(counter), Math.floor(now()));
    counter += 1;
    return fix;
  }

  function later(success: FixCallback, pending?: Set<ReturnType<typeof setTimeout>>): void {
    const timer = setTimeout(() => {
      pending?.delete(timer);
      if (typeof success === 'function') success(nextFix());
    }, FIX_DELAY_MS);
    pending?.add(timer);
  }

  function stopWatch(): void {
    if (watchTimer !== undefined) clearInterval(watchTimer);
    watchTimer = undefined;
    for (const timer of watchFixes) clearTimeout(timer);
    watchFixes = new Set();
  }

  return {
    get fixCount() {
      return counter;
    },
    getCurrentPosition(
      success: FixCallback,
      _failure?: (e: PositionFailure) => void,
      _options?: PositionOptions,
    ) {
      later(success);
    },
    watchPosition(
      success: FixCallback,
      _failure?: (e: PositionFailure) => void,
      _options?: PositionOptions,
    ) {
      stopWatch();
      const pending = watchFixes;
      watchTimer = setInterval(() => later(success, pending), WATCH_INTERVAL_MS);
      later(success, pending);
      return nextWatchId++;
    },
    clearWatch(_id: number) {
      stopWatch();
    },
  };
}
