/*
 * Covers the helper functions by feeding them fixed inputs and comparing exact results: countdown
 * texts, ordinals, distances, style sheet loading and small control-flow utilities. The push
 * registration cases at the end work differently: they reload the helpers against a fake device
 * and chosen environment flags, then invoke the callbacks handed to the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersions,
  hrmin,
  kmFromLL,
  loadCss,
  milesFromLL,
  minsec,
  minsecUntil,
  once,
  stringifyDate,
  Expectation,
  Sync,
} from './helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('countdowns and durations', () => {
  // Seconds are rounded down to a step of 5 and padded to two digits: 34 gives "30", 9 gives "05"
  // and 59.999 gives "55". Rounding goes down below zero too, so -1 ms shows as minute -1 and
  // second -5, and is marked expired. Zero itself is not yet expired.
  it.each([
    ['12 min 34 s', 12 * MIN + 34_000, '12', '30', false],
    [
      '3 h 2 min 9 s keeps the minutes within the hour',
      3 * HOUR + 2 * MIN + 9000,
      '2',
      '05',
      false,
    ],
    ['one ms short of a minute', MIN - 1, '0', '55', false],
    ['a whole hour', HOUR, '0', '00', false],
    ['zero', 0, '0', '00', false],
    ['past the end', -1, '-1', '-5', true],
  ])('minsec of %s', (_name, ms, min, sec, expired) => {
    expect(minsec(ms)).toEqual({ min, sec, expired });
  });

  // Hours wrap at 24, so 25 hours show as "1", and minutes drop to a multiple of 5: 7 min 59 s
  // gives "05". One ms short of a day therefore shows 23 and 55.
  it.each([
    ['90 minutes', 90 * MIN, '1', '30'],
    ['25 hours keeps the hours within the day', 25 * HOUR, '1', '00'],
    ['minutes cut down to a multiple of 5', 7 * MIN + 59_000, '0', '05'],
    ['the last step of a day', 24 * HOUR - 1, '23', '55'],
  ])('hrmin of %s', (_name, ms, hr, min) => {
    expect(hrmin(ms)).toEqual({ hr, min, expired: false });
  });

  it('hrmin marks a negative duration expired', () => {
    expect(hrmin(-MIN).expired).toBe(true);
  });

  it('a text that is not a number shows NaN rather than failing', () => {
    expect(minsec(Number('soon')).min).toBe('NaN');
  });

  describe('minsecUntil', () => {
    const now = Date.UTC(2024, 4, 1, 12, 0, 0);
    beforeEach(() => {
      vi.useFakeTimers();
      // Freezes the clock at `now`, so the time left is exactly 12 min 34 s for every form of the
      // end time, and the seconds show as "30".
      vi.setSystemTime(now);
    });
    afterEach(() => vi.useRealTimers());

    it.each([
      ['milliseconds since the epoch', now + 12 * MIN + 34_000],
      ['a date', new Date(now + 12 * MIN + 34_000)],
      ['a date text', new Date(now + 12 * MIN + 34_000).toISOString()],
    ])('counts down to %s', (_name, end) => {
      expect(minsecUntil(end)).toEqual({ min: '12', sec: '30', expired: false });
    });

    it('an end already past is expired', () => {
      expect(minsecUntil(now - 1000).expired).toBe(true);
    });
  });
});

describe('stringifyDate', () => {
  // 11, 12 and 13 take "th" despite their last digit, and 111 shows that the last two digits
  // decide, not the whole number. 21 to 23 go back to "st", "nd" and "rd". A day given as text
  // works as well.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
    [111, '111th'],
    ['2', '2nd'],
  ])('%s gives %s', (day, text) => {
    expect(stringifyDate(day)).toBe(text);
  });
});

describe('straight-line distances', () => {
  const a = { latitude: 37.7, longitude: -122.4 };

  // The expected values amount to 69 miles or 110 km per degree of latitude, and 53 miles or 85 km
  // per degree of longitude. With both axes, 0.003 and 0.004 degrees give legs of 0.207 and 0.212
  // miles, joined by Pythagoras.
  it.each([
    ['0.001 degree of latitude', { latitude: 37.701, longitude: -122.4 }, 0.069, 0.11],
    ['0.01 degree of longitude', { latitude: 37.7, longitude: -122.41 }, 0.53, 0.85],
    [
      'both axes',
      { latitude: 37.703, longitude: -122.404 },
      Math.hypot(0.207, 0.212),
      Math.hypot(0.33, 0.34),
    ],
    ['numeric text', { latitude: '37.701', longitude: '-122.4' }, 0.069, 0.11],
  ])('%s', (_name, b, miles, km) => {
    // Subtracting coordinates leaves floating-point residue, so the comparison is to nine decimals
    // instead of exact.
    expect(milesFromLL(a, b)).toBeCloseTo(miles, 9);
    expect(kmFromLL(a, b)).toBeCloseTo(km, 9);
  });

  it('the same position is 0 away', () => {
    expect(milesFromLL(a, a)).toBe(0);
  });
});

describe('loadCss', () => {
  it('adds one link at the end of the head however often it is asked', () => {
    loadCss('/css/driver.css');
    loadCss('/css/driver.css');
    const links = document.head.querySelectorAll('link[href="/css/driver.css"]');
    expect(links).toHaveLength(1);
    expect(document.head.lastElementChild).toBe(links[0]);
    expect((links[0] as HTMLLinkElement).rel).toBe('stylesheet');
    expect((links[0] as HTMLLinkElement).type).toBe('text/css');
  });
});

describe('utilities nothing calls', () => {
  it('once runs the function the first time only, with its receiver and arguments', () => {
    // A plain `function`, since an arrow function would ignore the receiver that `once` is
    // expected to pass on.
    const fn = vi.fn(function (this: unknown, x: number) {
      return [this, x];
    });
    const wrapped = once(fn);
    const receiver = { r: 1 };
    expect(wrapped.call(receiver, 5)).toEqual([receiver, 5]);
    // Later calls give undefined; the first result is not remembered and returned again.
    expect(wrapped.call(receiver, 6)).toBeUndefined();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // Parts compare as numbers, so 1.10 is above 1.9. A missing part counts as 0, and the result is
  // the difference of the first unequal parts, not just a sign: 1.2 against 1.2.5 gives 0 - 5 =
  // -5. A version that is undefined ranks below a given one.
  it.each([
    ['1.2.3', undefined, 1],
    [undefined, '1.2.3', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.5', -5],
    ['2.0', '1.9.9', 1],
  ])('compareVersions(%s, %s) is %s', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  it('Sync hands over the results in the order the tasks were added', () => {
    const callback = vi.fn();
    const sync = new Sync(callback);
    const finish: Array<(err: unknown, r?: unknown) => void> = [];
    // Each task receives its completion function as `this`, which is why these are not arrow
    // functions. Both tasks have already run when `addPar` returns, so `finish` is filled before
    // the next step.
    sync.addPar(function () {
      finish.push(this);
    });
    sync.addPar(function () {
      finish.push(this);
    });
    finish[1](null, 'second');
    expect(callback).not.toHaveBeenCalled();
    // The second task finished first, yet its result stays in second place. An error does not drop
    // the results: the callback gets both.
    finish[0]('late error', 'first');
    expect(callback).toHaveBeenCalledWith('late error', ['first', 'second']);
  });

  it('Expectation fires "ready" once every name, repeated ones too, has its result', () => {
    const exp = new Expectation('a', 'b');
    // "b" is now expected twice, so the first result for it is not enough.
    exp.add('b');
    const ready = vi.fn();
    exp.on('ready', ready);
    exp.complete('b', 1);
    // A name that was never expected is ignored: it neither counts towards "ready" nor appears in
    // the results.
    exp.complete('zzz', 9);
    exp.complete('a', 'A');
    expect(ready).not.toHaveBeenCalled();
    exp.complete('b', 2);
    // A name expected once yields its bare value; a repeated one yields an array in order of
    // completion.
    expect(ready).toHaveBeenCalledWith({ a: 'A', b: [1, 2] });
  });
});

describe('registerPush', () => {
  const PHONE = { isDevice: true, isEmulator: false, isWebApp: false, isDesktop: false };

  // Loads new copies of the helpers and the logger with the given flags and a fake push interface,
  // then calls `registerPush` once.
  async function withDevice(env: Record<string, boolean>) {
    vi.resetModules();
    const push = {
      register: vi.fn(),
      setRegisterCallback: vi.fn(),
    };
    // `doMock` is not hoisted and affects later imports only, so it has to precede the import of
    // the helpers. The flags are replaced in both the default record and the named export.
    vi.doMock('./globals', async (importOriginal) => {
      const real = await importOriginal<{ default: Record<string, unknown> }>();
      return { ...real, default: { ...real.default, env }, env };
    });
    vi.doMock('../../../device/index', () => ({ default: { push } }));
    const { registerPush } = await import('./helpers');
    // Imported after the reset, so this is the same logger instance the reloaded helpers use, and
    // the spies catch their messages.
    const { default: logger } = await import('./logger');
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    const fn = vi.fn();
    registerPush(fn);
    return { push, fn, errors };
  }

  // `restoreAllMocks` does not undo module mocks, so these are removed separately.
  afterEach(() => {
    vi.doUnmock('./globals');
    vi.doUnmock('../../../device/index');
    vi.restoreAllMocks();
  });

  it('on iOS asks for alerts, badges and sounds and hands over the device token', async () => {
    const { push, fn, errors } = await withDevice({
      ...PHONE,
      isIOs: true,
      isAndroid: false,
      hasGapApis: true,
    });
    expect(push.register).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      alert: true,
      badge: true,
      sound: true,
    });
    // The fake never calls back by itself; the case plays the device by invoking the success and
    // failure functions it was given.
    const [ok, fail] = push.register.mock.calls[0];
    ok({ deviceToken: 'tok-1' });
    expect(fn).toHaveBeenCalledWith('tok-1');
    fail('denied');
    expect(errors).toHaveBeenCalledWith('pushNotification.register', 'denied');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('on Android sets the registration callback first, then registers with the sender id', async () => {
    const { push, fn, errors } = await withDevice({
      ...PHONE,
      isIOs: false,
      isAndroid: true,
      hasGapApis: true,
    });
    // `invocationCallOrder` is one counter shared by all mocks, so it can compare calls made on
    // different functions.
    expect(push.setRegisterCallback.mock.invocationCallOrder[0]).toBeLessThan(
      push.register.mock.invocationCallOrder[0],
    );
    expect(push.register.mock.calls[0][2]).toEqual({ senderId: '304796027345' });
    const callback = push.setRegisterCallback.mock.calls[0][0];
    // On Android the id arrives through this separate callback, with the error first and the id
    // second, not through the success function of `register`.
    callback(undefined, 'reg-77');
    expect(fn).toHaveBeenCalledWith('reg-77');
    callback('SERVICE_NOT_AVAILABLE', undefined);
    expect(errors).toHaveBeenCalledWith(
      'pushNotification.register',
      'C2DM Registration failed with error code SERVICE_NOT_AVAILABLE',
    );
    push.register.mock.calls[0][1](5);
    expect(errors).toHaveBeenCalledWith(
      'pushNotification.register',
      'Register returned error code 5',
    );
    // Of the three outcomes played here only the successful one reaches `fn`; both failures end in
    // the log.
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The user agent flags still say iOS device, but `hasGapApis` is false, and that is enough to
  // leave push alone.
  it('without the native bridge nothing happens', async () => {
    const { push, fn } = await withDevice({
      ...PHONE,
      isIOs: true,
      isAndroid: false,
      isWebApp: true,
      hasGapApis: false,
    });
    expect(push.register).not.toHaveBeenCalled();
    expect(push.setRegisterCallback).not.toHaveBeenCalled();
    expect(fn).not.toHaveBeenCalled();
  });
});
