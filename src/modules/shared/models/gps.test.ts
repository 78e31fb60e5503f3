/*
 * Drives the Gps model and its ErrorTracker through a fake phone and a fake clock, so settle
 * times, restarts and alerts are checked to the millisecond without waiting. Fixes enter through
 * the fake position service, pass the model's validation and show up as attributes, events or log
 * lines. Errors are handed to the model directly, and their delayed effects are read from the fake
 * phone's calls and dialogs. The tests share the variables below, which are rebuilt before each
 * test, so none depends on the state another left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakeDevice, makeFix, type FakeDevice } from '../../../../device/testing';
import globals from '../../util/globals';
import logger from '../../util/logger';
import { Gps, ERROR_TEXTS, ErrorTracker } from './gps';

/**
 * Fixed start of the fake clock. Ages, refusal texts and timer deadlines are worked out from it,
 * so they come out the same on each run.
 */
const T0 = 1_700_000_000_000;
/**
 * Neither coordinate may be 0 here, because validation treats a zero latitude or longitude as
 * malformed.
 */
const SF = { lat: 37.7749, lng: -122.4194 };

let phone: FakeDevice;
let gps: Gps;
/**
 * Shape shared by the four logger spies: the category comes first, the text second, which is why
 * the tests read the text from index 1 of a call.
 */
type LogCall = (category: unknown, message?: unknown) => void;
let infoLog: MockInstance<LogCall>;
let plainLog: MockInstance<LogCall>;
let warnLog: MockInstance<LogCall>;
let errorLog: MockInstance<LogCall>;
/**
 * Copied once at load, before a test changes the platform flags; afterEach writes these values
 * back.
 */
const savedEnv = { ...globals.env };

// The fake timers go in before the model is built and started, so its calls to Date.now,
// setTimeout and setInterval all run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  phone = installFakeDevice({ platform: 'android' });
  infoLog = vi.spyOn(logger, 'info').mockImplementation(() => {});
  plainLog = vi.spyOn(logger, 'log').mockImplementation(() => {});
  warnLog = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  errorLog = vi.spyOn(logger, 'error').mockImplementation(() => {});
  // A new model per test begins "stopped" with an empty error tracker. The shared instance that
  // the module exports by default is not touched.
  gps = new Gps();
});

afterEach(() => {
  phone.uninstall();
  Object.assign(globals.env, savedEnv);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Watches open right now. Together with watchCalls it tells a clean restart (2 calls, 1 running)
 * from a watch left open (2 calls, 2 running).
 */
function runningWatches(): number {
  return phone.position.watches.size;
}

/**
 * Counts the watches ever requested from the current fake phone, including those cleared since.
 */
function watchCalls(): number {
  return phone.position.calls.filter(([op]) => op === 'watchPosition').length;
}

describe('fix validation', () => {
  // Puts the model into the state the refusal rules compare against: a fix stamped now with a
  // known accuracy. The check inside makes a test fail here if that first fix was not taken,
  // rather than later for a misleading reason.
  function held(accuracy = 20) {
    gps.startGps();
    phone.position.deliver(makeFix(SF.lat, SF.lng, accuracy, Date.now()));
    expect(gps.get('coords')?.accuracy).toBe(accuracy);
  }

  // Each row builds its fix in a function because the table is evaluated before beforeEach sets
  // the clock; a Date.now() written straight into the row would read real time. The texts follow
  // from rounding to tenths of a minute: 400,000 ms / 6000 is 66.7, rounded to 67, which reads
  // 6.7.
  it.each([
    [
      'six minutes old',
      () => makeFix(SF.lat, SF.lng, 5, Date.now() - 6 * 60_000),
      'Gps data too old (6min old, > max age (5 min)',
    ],
    [
      '6 min 40 s old',
      () => makeFix(SF.lat, SF.lng, 5, Date.now() - 400_000),
      'Gps data too old (6.7min old, > max age (5 min)',
    ],
    [
      'less accurate 5 s after the held fix',
      () => makeFix(SF.lat, SF.lng, 50, Date.now() + 5000),
      'Gps accuracy degraded since last recent data (data will be ignored)',
    ],
    [
      'at latitude 0',
      () => makeFix(0, SF.lng, 5),
      'Malformed gps data {"latitude":0,"longitude":-122.4194,"accuracy":5,"altitude":0,"altitudeAccuracy":0,"heading":0,"speed":0}',
    ],
    ['without coords', () => ({ timestamp: Date.now() }), 'Malformed gps data undefined'],
    [
      'with an accuracy that is not a number',
      () => {
        const fix = makeFix(SF.lat, SF.lng);
        // The cast gets a string past the type. Validation checks typeof, so even a
        // numeric-looking string is refused.
        (fix.coords as { accuracy: unknown }).accuracy = '10';
        return fix;
      },
      expect.stringMatching(/^Malformed gps data /),
    ],
    [
      'old and malformed at once (malformed wins)',
      () => makeFix(SF.lat, 0, 5, Date.now() - 10 * 60_000),
      expect.stringMatching(/^Malformed gps data /),
    ],
    [
      'old and degraded at once (degraded wins)',
      () => {
        // Meets both rules: the age is 360,000 - 5,000 = 355,000 ms, over the 300,000 limit, while
        // the stamp is only 5 s from the held fix. The degraded check runs second and overwrites
        // the age text.
        vi.setSystemTime(T0 + 6 * 60_000);
        return makeFix(SF.lat, SF.lng, 50, T0 + 5000);
      },
      'Gps accuracy degraded since last recent data (data will be ignored)',
    ],
  ])('refuses a fix %s, keeping the held one', (_what, make, text) => {
    held();
    // Snapshot of all attributes, so a refusal that changed only the timestamp would be noticed
    // too.
    const before = gps.toJSON();
    const changed = vi.fn();
    const refused = vi.fn();
    gps.on('change', changed);
    gps.on('error', refused);
    // The cast is needed because one row yields a fix without coords, which the type does not
    // allow.
    phone.position.deliver(make() as never);
    expect(gps.toJSON()).toEqual(before);
    expect(changed).not.toHaveBeenCalled();
    expect(refused).toHaveBeenCalledWith(gps, text, expect.anything());
    expect(infoLog).toHaveBeenCalledWith('gps', text);
  });

  it('takes the less accurate fix once 10 s have passed since the held one', () => {
    held(20);
    // 11,000 ms between the two stamps is outside the 10,000 ms window, so 50 m may replace 20 m.
    vi.setSystemTime(T0 + 11_000);
    const coords = vi.fn();
    gps.on('change:coords', coords);
    phone.position.deliver(makeFix(SF.lat + 0.0001, SF.lng, 50, Date.now()));
    expect(coords).toHaveBeenCalledTimes(1);
    expect(gps.get('coords')?.accuracy).toBe(50);
  });

  it('a fix 6 minutes old is still taken when the options allow a larger maximum age', () => {
    // Validation reads maximumAge from the options of the running start: 360,000 ms is below the
    // 600,000 allowed here, though above the default 300,000.
    gps.startGps({ maximumAge: 10 * 60_000 });
    phone.position.deliver(makeFix(SF.lat, SF.lng, 5, Date.now() - 6 * 60_000));
    expect(gps.get('coords')?.latitude).toBe(SF.lat);
  });

  it('logs an accepted fix only when it is the first or moved more than 0.1 mile', () => {
    held(20);
    // Starting the service also writes to this log, so only the position lines are picked out.
    const positionLines = () =>
      plainLog.mock.calls.filter((c) => String(c[1]).startsWith('lat,lng ')).map((c) => c[1]);
    expect(positionLines()).toEqual([`lat,lng ${SF.lat},${SF.lng} accuracy 20 m, 0 s old`]);
    // Too short a move to be logged, yet the fix is accepted and becomes the one the next distance
    // is measured from.
    phone.position.deliver(makeFix(SF.lat + 0.001, SF.lng, 20, Date.now())); // 0.069 mile
    expect(positionLines()).toHaveLength(1);
    // Measured from the fix now held, not from the last one logged: 0.138 mile.
    phone.position.deliver(makeFix(SF.lat + 0.003, SF.lng, 20, Date.now()));
    expect(positionLines()).toHaveLength(2);
    expect(gps.get('coords')?.latitude).toBe(SF.lat + 0.003);
  });

  it('holds a browser position as a plain record', () => {
    gps.startGps();
    // Latitude, longitude and accuracy are getters on the prototype, so copying only an object's
    // own fields would lose them. The model has to read each one by name.
    class BrowserCoords {
      get latitude() {
        return SF.lat;
      }
      get longitude() {
        return SF.lng;
      }
      get accuracy() {
        return 12;
      }
      altitude = null;
      altitudeAccuracy = null;
      heading = null;
      speed = null;
    }
    class BrowserPosition {
      get coords() {
        return new BrowserCoords();
      }
      get timestamp() {
        return Date.now();
      }
    }
    phone.position.deliver(new BrowserPosition());
    expect(gps.get('coords')).toMatchObject({ latitude: SF.lat, longitude: SF.lng, accuracy: 12 });
  });
});

describe('starting and stopping', () => {
  it('starts a watch with the default options overlaid with the given ones', () => {
    gps.startGps({ timeout: 1000 });
    expect(gps.status).toBe('started');
    // Compares the whole call list, so a second platform call or an extra option would fail as
    // well.
    expect(phone.position.calls).toEqual([
      [
        'watchPosition',
        { timeout: 1000, enableHighAccuracy: true, forcePrompt: true, distanceFilter: 0 },
      ],
    ]);
    expect(gps.watchId).toBe([...phone.position.watches.keys()][0]);
  });

  it('startGps while started restarts: stopping, stopped 300 ms later, then started with a new watch and no fix', () => {
    gps.startGps({ timeout: 1000 });
    phone.position.deliver(makeFix(SF.lat, SF.lng));
    const stopped = vi.fn();
    // Called without options on purpose: the restart falls back to the defaults, which is why the
    // timeout ends at 45000 and not 1000.
    gps.startGps();
    expect(gps.status).toBe('stopping');
    // The watch is cleared at once; the 300 ms only delay the change of status and the new start.
    expect(runningWatches()).toBe(0);
    expect(gps.get('coords')).toBeDefined(); // the held fix survives the stop ...
    vi.advanceTimersByTime(299);
    expect(gps.status).toBe('stopping');
    vi.advanceTimersByTime(1);
    expect(gps.status).toBe('started');
    expect(watchCalls()).toBe(2);
    expect(runningWatches()).toBe(1);
    expect(gps.get('coords')).toBeUndefined(); // ... and goes with the next start
    expect(gps.options.timeout).toBe(45000);
    expect(stopped).not.toHaveBeenCalled();
  });

  it('stopGps calls back once stopped; a second stop warns and never calls back', () => {
    gps.startGps();
    const first = vi.fn();
    const second = vi.fn();
    gps.stopGps(first);
    // Refused because the first stop is under way. Its callback is dropped, not queued, so a
    // caller cannot count on being called back.
    gps.stopGps(second);
    expect(warnLog).toHaveBeenCalledWith(
      'gps',
      'Request to stop gps will not be honored because gps status is stopping',
    );
    vi.advanceTimersByTime(300);
    expect(gps.status).toBe('stopped');
    expect(first).toHaveBeenCalledTimes(1);
    gps.stopGps(second);
    vi.advanceTimersByTime(1000);
    expect(second).not.toHaveBeenCalled();
    expect(warnLog).toHaveBeenLastCalledWith(
      'gps',
      'Request to stop gps will not be honored because gps status is stopped',
    );
  });

  it('a start while stopping waits for the settle time, and a second start changes nothing', () => {
    gps.startGps();
    gps.stopGps();
    gps.startGps();
    expect(gps.status).toBe('starting');
    gps.startGps();
    expect(gps.status).toBe('starting');
    // Both timers fall due at 300 ms. The stop's was set first and runs first, putting the status
    // back to "starting"; the start's then opens the second watch.
    vi.advanceTimersByTime(300);
    expect(gps.status).toBe('started');
    expect(watchCalls()).toBe(2);
    expect(runningWatches()).toBe(1);
  });

  it.each([
    [
      'after a stop',
      () => {
        gps.startGps();
        gps.stopGps();
      },
    ],
    ['during a restart', () => gps.startGps()],
  ])('a stop while a start is pending (%s) ends stopped with no watch', (_what, beforeStart) => {
    gps.startGps();
    beforeStart();
    gps.startGps();
    expect(gps.status).toBe('starting');
    const done = vi.fn();
    // Cancels the pending start timer, removes a restart's own start from the stop in flight and
    // adds this callback to it. The original watch therefore stays the only one requested.
    gps.stopGps(done);
    vi.advanceTimersByTime(5000);
    expect(gps.status).toBe('stopped');
    expect(runningWatches()).toBe(0);
    expect(watchCalls()).toBe(1);
    expect(gps.watchId).toBeUndefined();
    expect(done).toHaveBeenCalledTimes(1);
    // And it can be started again normally.
    gps.startGps();
    expect(gps.status).toBe('started');
    expect(runningWatches()).toBe(1);
  });

  it('a start asked for late in a stop stays "starting" after the stop ends, so a stop then still wins', () => {
    gps.startGps();
    gps.stopGps();
    vi.advanceTimersByTime(100);
    gps.startGps(); // runs at 400 ms; the stop ends at 300 ms
    vi.advanceTimersByTime(250);
    expect(gps.status).toBe('starting');
    gps.startGps(); // still pending: nothing new
    const done = vi.fn();
    // At 350 ms no stop is in flight any more, so this one sets a settle timer of its own and
    // calls back at 650 ms.
    gps.stopGps(done);
    vi.advanceTimersByTime(5000);
    expect(gps.status).toBe('stopped');
    expect(done).toHaveBeenCalledTimes(1);
    expect(watchCalls()).toBe(1);
    expect(runningWatches()).toBe(0);
  });

  // The last column is the time after T0 at which the service must be running: 300 when the start
  // is asked for at once, 400 when it is asked for at 100 ms.
  it.each([
    ['after a stop', () => gps.stopGps(), 300],
    ['during a restart', () => gps.startGps(), 300],
    ['late in a stop', () => (gps.stopGps(), vi.advanceTimersByTime(100)), 400],
  ])('a start while stopping (%s) starts once, when the settle time is over', (_w, before, at) => {
    gps.startGps();
    before();
    const asked = Date.now();
    gps.startGps();
    // Stops 1 ms short of the start. For the late row that is 400 - 100 - 1 = 299 ms.
    vi.advanceTimersByTime(at - (asked - T0) - 1);
    expect(gps.status).not.toBe('started');
    vi.advanceTimersByTime(1);
    expect(gps.status).toBe('started');
    // Leaves room for a surplus start to show. In the restart row the restart itself starts the
    // service, and the waiting start timer must be cancelled or it would open a third watch.
    vi.advanceTimersByTime(5000);
    expect(gps.status).toBe('started');
    expect(watchCalls()).toBe(2);
    expect(runningWatches()).toBe(1);
  });

  it('on iOS polls a one-shot fix now and every 3 s, and stopping also stops the native updates', () => {
    phone.uninstall();
    phone = installFakeDevice({ platform: 'ios' });
    // The model chooses between polling and watching by these flags when it starts, so they must
    // be set before startGps.
    Object.assign(globals.env, { isIOs: true, isAndroid: false });
    gps = new Gps();
    gps.startGps();
    const oneShots = () =>
      phone.position.calls.filter(([op]) => op === 'getCurrentPosition').length;
    expect(oneShots()).toBe(1);
    // Polls at 0, 3,000 and 6,000 ms make three.
    vi.advanceTimersByTime(6000);
    expect(oneShots()).toBe(3);
    expect(phone.position.calls.some(([op]) => op === 'watchPosition')).toBe(false);
    gps.stopGps();
    vi.advanceTimersByTime(9000);
    expect(oneShots()).toBe(3);
    expect(phone.bridge.commands()).toContainEqual(['CDVLocationShim', 'stopLocation', []]);
  });
});

describe('position errors', () => {
  const denied = { code: 1, message: 'denied' };

  it('restarts 25 s after an error, which also cancels the alert; a later error arms both again', () => {
    gps.startGps();
    gps.positionError(denied);
    gps.positionError({ code: 3 }); // pending already: nothing new
    vi.advanceTimersByTime(24_999);
    expect(watchCalls()).toBe(1);
    // The restart begins at 25,000 ms and needs 300 ms more to settle. Its stop clears the error
    // tracker, which removes the alert due at 45,000 ms.
    vi.advanceTimersByTime(1 + 300);
    expect(watchCalls()).toBe(2);
    expect(gps.status).toBe('started');
    vi.advanceTimersByTime(60_000);
    expect(phone.dialogs.shown).toHaveLength(0);
    expect(gps.errorTracker.has('notify')).toBe(false);

    gps.positionError(denied);
    expect(gps.errorTracker.has('kickpgs')).toBe(true);
    expect(gps.errorTracker.has('notify')).toBe(true);
    expect(errorLog).toHaveBeenCalledWith('gps', 'PERMISSION_DENIED');
  });

  it('an accepted fix within 25 s cancels both the restart and the alert', () => {
    gps.startGps();
    gps.positionError(denied);
    vi.advanceTimersByTime(10_000);
    phone.position.deliver(makeFix(SF.lat, SF.lng));
    vi.advanceTimersByTime(60_000);
    expect(watchCalls()).toBe(1);
    expect(phone.dialogs.shown).toHaveLength(0);
  });

  it('a refused fix cancels nothing', () => {
    gps.startGps();
    gps.positionError(denied);
    // Validation returns its refusal before it reaches the line that clears the error tracker, so
    // the restart stays armed.
    phone.position.deliver(makeFix(0, 0));
    vi.advanceTimersByTime(25_300);
    expect(watchCalls()).toBe(2);
  });

  it.each([
    ['android', 1, ERROR_TEXTS.PERMISSION_DENIED.android],
    ['android', 2, 'You may want to check your Location and Security settings.'],
    [
      'ios',
      1,
      'Make sure Location Service and WiFi are enabled\n(WiFi on/off may affect location services).',
    ],
    ['ios', 2, 'We recommend turning WiFi on, as it affects the location service.'],
    ['other', 1, 'Make sure Location Service are enabled in your Settings.'],
    ['other', 2, 'Make sure that location services are enabled.'],
    ['other', 3, 'You may get better results if your view to the sky is unobstructed.'],
  ])(
    'the alert on %s for code %s, 45 s after an error that nothing cancelled',
    (kind, code, text) => {
      // The text is chosen when the error arrives, not when the alert shows, so the flags must be
      // set before positionError.
      Object.assign(globals.env, { isIOs: kind === 'ios', isAndroid: kind === 'android' });
      // A stopped service: the restart at 25 s does nothing, so the alert is not cancelled.
      gps.positionError({ code });
      vi.advanceTimersByTime(44_999);
      expect(phone.dialogs.shown).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(phone.dialogs.shown).toHaveLength(1);
      const alert = phone.dialogs.last()!;
      expect(alert).toMatchObject({
        kind: 'alert',
        message: "We're having trouble locating you!\n\n" + text,
        title: 'Location Error',
        buttons: ['OK'],
      });
      // Can be spied on this late because the alert's callback looks up resumeGps only when the
      // button is pressed.
      const resume = vi.spyOn(gps, 'resumeGps');
      alert.press();
      expect(resume).toHaveBeenCalledTimes(1);
    },
  );

  it('an unknown code is logged as an error and arms nothing', () => {
    gps.startGps();
    gps.positionError({ code: 9, message: 'odd' });
    expect(errorLog).toHaveBeenCalledWith('gps', { code: 9, message: 'odd' });
    expect(gps.errorTracker.has('kickpgs')).toBe(false);
    // Long enough to pass both the 25 s restart and the 45 s alert, had either been armed.
    vi.advanceTimersByTime(60_000);
    expect(watchCalls()).toBe(1);
  });
});

describe('ErrorTracker', () => {
  it('keeps the first pending action under a key, runs it once, and clear cancels all', () => {
    const tracker = new ErrorTracker();
    const first = vi.fn();
    const second = vi.fn();
    tracker.doUnlessCleared('k', first, 100);
    // The shorter delay does not matter: the key is taken, so this action is dropped for good
    // rather than run after the first.
    tracker.doUnlessCleared('k', second, 10);
    vi.advanceTimersByTime(100);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    tracker.doUnlessCleared('k', second, 10); // emptied once run: takes a new one
    tracker.doUnlessCleared('other', first, 10);
    // Cancels the actions under both keys before their 10 ms are up, so the counts below stay as
    // they were.
    tracker.clear();
    vi.advanceTimersByTime(1000);
    expect(second).not.toHaveBeenCalled();
    expect(first).toHaveBeenCalledTimes(1);
  });
});
