// The app's one position model. Its attributes are the last accepted fix; screens and the
// driver's link start and stop it and listen to "change:coords". Fixes that are too old, less
// accurate than a recent one, or malformed are refused by validation. Position errors get a
// delayed restart and a delayed alert, both cancelled by the next good fix or any stop.
import { ProtoModel } from './Proto';
import logger from '../../util/logger';
import globals from '../../util/globals';
import { milesFromLL } from '../../util/helpers';
import {
  dialogs,
  position,
  stopNativeLocation,
  POSITION_ERROR,
  type PositionCoords,
  type PositionFailure,
  type PositionFix,
} from '../../../../device/index';

export type GpsStatus = 'stopped' | 'starting' | 'started' | 'stopping';

export interface GpsOptions {
  timeout?: number;
  enableHighAccuracy?: boolean;
  /** Read by the phone's position service. */
  forcePrompt?: boolean;
  /** Read by the phone's position service. */
  distanceFilter?: number;
  maximumAge?: number;
  [key: string]: unknown;
}

export interface GpsAttributes {
  coords?: PositionCoords;
  timestamp?: number;
}

export const DEFAULT_OPTIONS: Readonly<GpsOptions> = {
  timeout: 45000,
  enableHighAccuracy: true,
  forcePrompt: true,
  distanceFilter: 0,
};

export const MAX_AGE_MS = 300000;
export const DEGRADED_WINDOW_MS = 10000;
export const MOVED_ENOUGH_MILES = 0.1;
export const IOS_POLL_MS = 3000;
export const SETTLE_MS = 300;
export const RESTART_AFTER_ERROR_MS = 25000;
export const ALERT_AFTER_ERROR_MS = 45000;

const CATEGORY = 'gps';
const TROUBLE = "We're having trouble locating you!\n\n";

type ErrorKey = 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT';
type Platform = 'ios' | 'android' | 'other';

const ERROR_KEYS: Record<number, ErrorKey> = {
  [POSITION_ERROR.PERMISSION_DENIED]: 'PERMISSION_DENIED',
  [POSITION_ERROR.POSITION_UNAVAILABLE]: 'POSITION_UNAVAILABLE',
  [POSITION_ERROR.TIMEOUT]: 'TIMEOUT',
};

const ANDROID_PERMISSION = 'Make sure Location Service are enabled in your Settings.';
const SKY = 'You may get better results if your view to the sky is unobstructed.';

export const ERROR_TEXTS: Record<ErrorKey, Record<Platform, string>> = {
  PERMISSION_DENIED: {
    ios: 'Make sure Location Service and WiFi are enabled\n(WiFi on/off may affect location services).',
    android: ANDROID_PERMISSION,
    other: ANDROID_PERMISSION,
  },
  POSITION_UNAVAILABLE: {
    ios: 'We recommend turning WiFi on, as it affects the location service.',
    android: 'You may want to check your Location and Security settings.',
    other: 'Make sure that location services are enabled.',
  },
  TIMEOUT: { ios: SKY, android: SKY, other: SKY },
};

/** Delayed actions by key; a key already pending keeps its first action. */
export class ErrorTracker {
  private pending = new Map<string, ReturnType<typeof setTimeout>>();

  doUnlessCleared(key: string, action: () => void, delay: number): void {
    if (this.pending.has(key)) return;
    const timer = setTimeout(() => {
      this.pending.delete(key);
      action();
    }, delay);
    this.pending.set(key, timer);
  }

  clear(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }

  has(key: string): boolean {
    return this.pending.has(key);
  }
}

/** Minutes rounded to one decimal: 6 min 40 s reads 6.7. */
function minutes(ms: number): number {
  return Math.round(ms / 6000) / 10;
}

function platform(): Platform {
  if (globals.env.isIOs) return 'ios';
  if (globals.env.isAndroid) return 'android';
  return 'other';
}

// A browser's position keeps its fields on the prototype, where the model framework would not
// see them; the model holds plain records.
function plainFix(fix: PositionFix): GpsAttributes {
  const c = fix?.coords;
  const coords: PositionCoords | undefined = c
    ? {
        latitude: c.latitude,
        longitude: c.longitude,
        accuracy: c.accuracy,
        altitude: c.altitude,
        altitudeAccuracy: c.altitudeAccuracy,
        heading: c.heading,
        speed: c.speed,
      }
    : undefined;
  return { coords, timestamp: fix?.timestamp };
}

interface StopInFlight {
  timer: ReturnType<typeof setTimeout>;
  /** Run once "stopped"; `start` marks the restart's own start, which a later stop withdraws. */
  then: Array<{ run: () => void; start: boolean }>;
}

export class Gps extends ProtoModel<GpsAttributes> {
  declare status: GpsStatus;
  /** The running watch, or on iOS the polling timer. */
  declare watchId: number | ReturnType<typeof setInterval> | undefined;
  declare options: GpsOptions;
  declare errorTracker: ErrorTracker;
  declare private stopInFlight: StopInFlight | undefined;
  declare private startTimer: ReturnType<typeof setTimeout> | undefined;
  declare private polling: boolean;
  // What the platform calls back; kept once so a watch and its clearing name the same functions.
  declare private onFix: (fix: PositionFix) => void;
  declare private onError: (err: PositionFailure) => void;

  /** Refuses a fix that is too old, less accurate than a recent one, or malformed. */
  override validate(attrs: GpsAttributes): string | undefined {
    const fix = attrs;
    const coords = fix.coords;
    const age = Date.now() - Number(fix.timestamp);
    const maxAge =
      typeof this.options?.maximumAge === 'number' ? this.options.maximumAge : MAX_AGE_MS;
    const held = this.get('coords');
    let refusal: string | undefined;
    if (age > maxAge) {
      refusal =
        'Gps data too old (' + minutes(age) + 'min old, > max age (' + minutes(maxAge) + ' min)';
    }
    if (
      held &&
      coords &&
      coords.accuracy > held.accuracy &&
      Math.abs(Number(fix.timestamp) - Number(this.get('timestamp'))) < DEGRADED_WINDOW_MS
    ) {
      refusal = 'Gps accuracy degraded since last recent data (data will be ignored)';
    }
    if (
      !coords ||
      typeof coords.accuracy !== 'number' ||
      Number.isNaN(coords.accuracy) ||
      !coords.latitude ||
      !coords.longitude
    ) {
      refusal = 'Malformed gps data ' + JSON.stringify(coords);
    }
    if (refusal) {
      logger.info(CATEGORY, refusal);
      return refusal;
    }
    this.errorTracker.clear();
    if (!held || milesFromLL(held, coords!) > MOVED_ENOUGH_MILES) {
      logger.log(
        CATEGORY,
        'lat,lng ' +
          coords!.latitude +
          ',' +
          coords!.longitude +
          ' accuracy ' +
          coords!.accuracy +
          ' m, ' +
          Math.round(age / 1000) +
          ' s old',
      );
    }
    return undefined;
  }

  /** Starts the position service, or restarts it when it runs. */
  startGps(options?: GpsOptions): void {
    try {
      switch (this.status) {
        case 'stopped':
          this.clear({ silent: true });
          this.options = { ...DEFAULT_OPTIONS, ...(options ?? {}) };
          logger.log(CATEGORY, 'starting gps ' + JSON.stringify(this.options));
          if (platform() === 'ios') {
            this.polling = true;
            const poll = () => position.getCurrentPosition(this.onFix, this.onError, this.options);
            poll();
            this.watchId = setInterval(poll, IOS_POLL_MS);
          } else {
            this.polling = false;
            this.watchId = position.watchPosition(this.onFix, this.onError, this.options);
          }
          this.status = 'started';
          break;
        case 'started':
          this.stopGpsThen(() => this.startGps(), true);
          break;
        case 'stopping':
          this.status = 'starting';
          this.startTimer = setTimeout(() => {
            this.startTimer = undefined;
            // The stop finished meanwhile; until now the status said a start was on its way.
            this.status = 'stopped';
            this.startGps();
          }, SETTLE_MS);
          break;
        case 'starting':
          break;
      }
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  }

  /** Stops the position service; `callback` runs once the status is "stopped". */
  stopGps(callback?: () => void): void {
    try {
      this.stopGpsThen(callback, false);
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  }

  /** Starts again with the kept options, unless the service is stopped. */
  resumeGps(): void {
    if (this.status !== 'stopped') this.startGps(this.options);
  }

  /** A fix from the platform; validation decides whether it is taken. */
  newPosition(fix: PositionFix): void {
    try {
      this.set(plainFix(fix));
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  }

  /** An error of the platform's position service: restart soon, alert later, unless a fix comes. */
  positionError(err: PositionFailure): void {
    try {
      const record = err ? { code: err.code, message: err.message } : err;
      logger.log(CATEGORY, 'Received error, ' + JSON.stringify(record));
      const key = err ? ERROR_KEYS[err.code] : undefined;
      if (!key) {
        logger.error(CATEGORY, record);
        return;
      }
      const message = TROUBLE + ERROR_TEXTS[key][platform()];
      this.errorTracker.doUnlessCleared('kickpgs', () => this.resumeGps(), RESTART_AFTER_ERROR_MS);
      this.errorTracker.doUnlessCleared(
        'notify',
        () => dialogs.alert(message, () => this.resumeGps(), 'Location Error', 'OK'),
        ALERT_AFTER_ERROR_MS,
      );
      logger.error(CATEGORY, key);
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  }

  override initialize(): void {
    this.watchId = undefined;
    this.status = 'stopped';
    this.options = { ...DEFAULT_OPTIONS };
    this.errorTracker = new ErrorTracker();
    this.stopInFlight = undefined;
    this.startTimer = undefined;
    this.polling = false;
    this.onFix = (fix) => this.newPosition(fix);
    this.onError = (err) => this.positionError(err);
  }

  private stopGpsThen(callback: (() => void) | undefined, isRestart: boolean): void {
    const status = this.status;
    if (status === 'stopping' || status === 'stopped') {
      logger.warn(
        CATEGORY,
        'Request to stop gps will not be honored because gps status is ' + status,
      );
      return;
    }
    logger.log(CATEGORY, 'Stopping gps (current gps status is ' + status + ')');
    this.errorTracker.clear();
    const then = callback ? [{ run: callback, start: isRestart }] : [];
    if (status === 'starting') {
      // A start is waiting for the settle time: withdraw it, and the restart's start too, so
      // the service ends stopped. The watch itself went with the stop already under way.
      if (this.startTimer !== undefined) clearTimeout(this.startTimer);
      this.startTimer = undefined;
      if (this.stopInFlight) {
        this.stopInFlight.then = this.stopInFlight.then.filter((t) => !t.start).concat(then);
        this.status = 'stopping';
        return;
      }
    } else {
      this.stopWatch();
    }
    this.status = 'stopping';
    const stop: StopInFlight = {
      then,
      timer: setTimeout(() => {
        if (this.stopInFlight === stop) this.stopInFlight = undefined;
        this.status = 'stopped';
        for (const t of stop.then) {
          try {
            t.run();
          } catch (failure) {
            logger.error(CATEGORY, failure);
          }
        }
        // A start asked for while stopping is still to come. Until it runs the status stays
        // "starting", so a stop in the meantime withdraws it instead of being refused; and when
        // the stop's own callback has started the service already (a restart), it is not needed.
        if (this.startTimer !== undefined) {
          if (this.status === 'stopped') {
            this.status = 'starting';
          } else {
            clearTimeout(this.startTimer);
            this.startTimer = undefined;
          }
        }
      }, SETTLE_MS),
    };
    this.stopInFlight = stop;
  }

  private stopWatch(): void {
    const id = this.watchId;
    this.watchId = undefined;
    if (id === undefined) return;
    if (this.polling) {
      clearInterval(id as ReturnType<typeof setInterval>);
      stopNativeLocation();
    } else {
      position.clearWatch(id as number);
    }
  }
}

const gps = new Gps();

export default gps;
