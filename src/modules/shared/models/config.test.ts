/*
 * Exercises the configuration record on each kind of platform: what it keeps in local storage,
 * which server and PayPal settings it picks, how it follows the server's clock and how it measures
 * the screen. The record is a single instance built while its module loads, so a case first calls
 * `load` with a user agent and gets a fresh instance together with the `globals` and `logger` that
 * instance uses. Cases about stored data fill local storage before that. Hooks around each case
 * clear the storage and undo the spies, the settings mock and the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The two phones count as devices, the emulator has its own branch, and the desktop browser is
 * neither.
 */
const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 6_1 like Mac OS X) AppleWebKit/536.26 (KHTML, like Gecko) Mobile/10B141',
  android: 'Mozilla/5.0 (Linux; U; Android 4.1.2; en-us; Nexus S Build/JZO54K) AppleWebKit/534.30',
  emulator: 'Mozilla/5.0 (Linux; U; Android 4.0.4; en-us; sdk Build/MR1) AppleWebKit/534.30',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0',
};

/**
 * The values all differ, so an expected address or id shows which setting was picked.
 */
const HOSTS = {
  prodHost: 'prod.example',
  testHost: 'test.example',
  localHost: 'dev.example',
  securePort: 8443,
  plainPort: 8080,
  paypalLiveAppId: 'QRX-7TD93KM4VW2618HLZ',
  paypalSandboxAppId: 'KWV-3HN57XC2RD84TQ6MJ',
};

async function load(ua: string) {
  // Without the reset the import below would return the instance of the previous case, with its
  // platform, clock offset and viewport.
  vi.resetModules();
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  // `doMock` is not hoisted and applies only to later imports, so it must come before `./config`
  // is imported.
  vi.doMock('../../util/settings', async (importOriginal) => {
    const real = await importOriginal<{ default: Record<string, unknown> }>();
    return { default: { ...real.default, ...HOSTS } };
  });
  const { default: config } = await import('./config');
  // Imported after the same reset, this is the very object `config` reads, so a version set on it
  // reaches `getBaseUrl`.
  const { default: globals } = await import('../../util/globals');
  const { default: logger } = await import('../../util/logger');
  const warn = vi.spyOn(logger, 'warn');
  return { config, globals, logger, warn };
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring spies does not remove a module mock, so this needs its own call.
  vi.doUnmock('../../util/settings');
  vi.useRealTimers();
});

describe('first start', () => {
  it('on a phone: isProd and rememberme only; one config.init warning; the item after a first save', async () => {
    // This page has no element "viewport", so a phone keeps measuring it: on a fake clock, or
    // the measuring would outlive the test and run after the page is gone.
    vi.useFakeTimers();
    const { config, warn } = await load(UA.iphone);
    // The id 1 is set on the model itself and is no attribute: it is missing here and appears only
    // as the key in the stored item.
    expect(config.toJSON()).toEqual({ isProd: true, rememberme: true });
    const fn = vi.fn();
    config.init(fn);
    expect(warn.mock.calls.filter((c) => c[0] === 'config.init')).toHaveLength(1);
    config.save();
    expect(localStorage.getItem('Config')).toBe('{"1":{"isProd":true,"rememberme":true}}');
    config.save({ isDriver: false });
    expect(JSON.parse(localStorage.getItem('Config')!)).toEqual({
      1: { isProd: true, rememberme: true, isDriver: false },
    });
  });

  // Off a device the measurement is a fixed size, so the first attempt succeeds and `fn` runs
  // before `init` returns.
  it('in a desktop browser: isProd false and the viewport 320 × 480 at once', async () => {
    const { config } = await load(UA.desktop);
    expect(config.get('isProd')).toBe(false);
    const fn = vi.fn();
    config.init(fn);
    expect(fn).toHaveBeenCalledWith({ left: 0, top: 0, width: 320, height: 480 });
    expect(config.getViewport()).toEqual({ left: 0, top: 0, width: 320, height: 480 });
  });
});

describe('reading the item "Config"', () => {
  it('sets the stored record over the defaults', async () => {
    localStorage.setItem('Config', '{"1":{"isDriver":true,"email":"Ann@Example.com","hash":"h"}}');
    const { config, warn } = await load(UA.desktop);
    config.init(() => undefined);
    // `isProd` and `rememberme` are not in the stored record and keep their defaults.
    expect(config.toJSON()).toEqual({
      isProd: false,
      rememberme: true,
      isDriver: true,
      email: 'Ann@Example.com',
      hash: 'h',
    });
    expect(warn).not.toHaveBeenCalled();
    expect(config.labels.email._label('Ann@Example.com')).toBe('Ann@Example.com');
  });

  // The first item cannot be parsed; the others are valid JSON of the wrong shape. All must still
  // lead to the viewport callback, or the app would not get past its start.
  it.each([
    ['text that is not JSON', '{"1":{"isDriver":tr'],
    ['a JSON list', '[{"isDriver":true}]'],
    ['a JSON text', '"isDriver"'],
    ['a record 1 that is not an object', '{"1":"isDriver"}'],
  ])('holding %s starts with the defaults, warns, and goes on', async (_name, item) => {
    localStorage.setItem('Config', item);
    const { config, warn } = await load(UA.desktop);
    const fn = vi.fn();
    config.init(fn);
    // Exactly once: `fn` would run twice if both the error callback and the `catch` in `init` went
    // on to measure.
    expect(fn).toHaveBeenCalledTimes(1);
    expect(config.toJSON()).toEqual({ isProd: false, rememberme: true });
    expect(warn).toHaveBeenCalledWith('config.init', expect.any(String));
    config.save({ isDriver: true });
    expect(JSON.parse(localStorage.getItem('Config')!)).toEqual({
      1: { isProd: false, rememberme: true, isDriver: true },
    });
  });
});

describe('server addresses by environment', () => {
  // `isProd` chooses the host on a phone only. The emulator uses plain HTTP and port 8080 even
  // when a secure address is asked for; the desktop browser shares its host but keeps HTTPS on
  // 8443.
  it.each([
    [
      'a production phone',
      UA.iphone,
      true,
      'https://prod.example:8443/v9',
      'http://prod.example:8080/v9',
    ],
    [
      'a test phone',
      UA.android,
      false,
      'https://test.example:8443/v9',
      'http://test.example:8080/v9',
    ],
    [
      'an emulator, whatever isProd says',
      UA.emulator,
      true,
      'http://dev.example:8080/v9',
      'http://dev.example:8080/v9',
    ],
    [
      'a desktop browser',
      UA.desktop,
      true,
      'https://dev.example:8443/v9',
      'http://dev.example:8080/v9',
    ],
  ])('on %s', async (_name, ua, isProd, secure, plain) => {
    const { config, globals } = await load(ua);
    globals.version = 'v9';
    // Set by hand, because the default merely follows whether this is a device.
    config.set('isProd', isProd);
    expect(config.getBaseUrl(true)).toBe(secure);
    expect(config.getBaseUrl(false)).toBe(plain);
  });

  it('the version is the one that stands at the time of the call', async () => {
    const { config, globals } = await load(UA.desktop);
    expect(config.getBaseUrl(true)).toBe('https://dev.example:8443/0.0.0');
    globals.version = 'edge';
    expect(config.getBaseUrl(true)).toBe('https://dev.example:8443/edge');
  });

  // Verbosity is the reverse of the live environment: it is off only on a production phone.
  it.each([
    ['a production phone', UA.iphone, true, 'live', 'QRX-7TD93KM4VW2618HLZ', false],
    ['a test phone', UA.iphone, false, 'sandbox', 'KWV-3HN57XC2RD84TQ6MJ', true],
    ['an emulator', UA.emulator, true, 'sandbox', 'KWV-3HN57XC2RD84TQ6MJ', true],
    ['a desktop browser', UA.desktop, true, 'sandbox', 'KWV-3HN57XC2RD84TQ6MJ', true],
  ])('PayPal and verbosity on %s', async (_name, ua, isProd, paypalEnv, appId, verbose) => {
    const { config } = await load(ua);
    config.set('isProd', isProd);
    expect(config.getPaypalEnv()).toBe(paypalEnv);
    expect(config.getPaypalAppId()).toBe(appId);
    expect(config.isVerboseOK()).toBe(verbose);
  });
});

describe('the server clock', () => {
  const now = 1_700_000_000_000;

  // Unusable values must leave the earlier offset of 1234. Empty text and null are the traps,
  // since `Number` turns both into 0, which would move the offset back by the whole of `now`.
  it.each([
    ['a number', now + 5000, 5000],
    ['numeric text', String(now - 2500), -2500],
    ['nothing', undefined, 1234],
    ['empty text', '', 1234],
    ['text that is not a number', 'soon', 1234],
    ['null', null, 1234],
  ])('setServerTime with %s', async (_name, time, offset) => {
    const { config } = await load(UA.desktop);
    vi.useFakeTimers();
    vi.setSystemTime(now);
    config.setServerTime(now + 1234);
    config.setServerTime(time);
    expect(config.getTimeOffset()).toBe(offset);
  });

  it('converts server times to device times and back', async () => {
    const { config } = await load(UA.desktop);
    vi.useFakeTimers();
    vi.setSystemTime(now);
    config.setServerTime(now + 90_000);
    const x = now + 3_600_000;
    expect(config.serverTimeToDeviceTime(x + config.getTimeOffset())).toBe(x);
    // Exact only because the fake clock stands still between the two readings.
    expect(config.msSinceServerTime(Date.now() + config.getTimeOffset())).toBe(0);
  });
});

describe('the viewport on a phone', () => {
  it('is measured every 100 ms until the element has a size, then kept', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="viewport"></div>';
    const el = document.getElementById('viewport')!;
    const size = { left: 0, top: 0, width: 0, height: 0 };
    const measure = vi
      .spyOn(el, 'getBoundingClientRect')
      .mockImplementation(() => ({ ...size }) as DOMRect);
    const { config } = await load(UA.android);
    const fn = vi.fn();
    // The first measurement happens within this call; it finds a zero size, so the interval starts
    // and `fn` waits.
    expect(config.getViewport(fn)).toBeUndefined();
    // Three ticks, at 100, 200 and 300 ms, all still measure zero.
    vi.advanceTimersByTime(300);
    expect(fn).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('viewport not ready');
    Object.assign(size, { width: 360, height: 592 });
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledWith({ left: 0, top: 0, width: 360, height: 592 });
    // A later size must not show: once known, the viewport is returned without measuring again.
    Object.assign(size, { width: 1, height: 1 });
    const again = vi.fn();
    expect(config.getViewport(again)).toEqual({ left: 0, top: 0, width: 360, height: 592 });
    expect(again).toHaveBeenCalledTimes(1);
    // The list of waiting callbacks was emptied when the size came, so the second request does not
    // call `fn` again.
    expect(fn).toHaveBeenCalledTimes(1);
    // The polling has stopped: no further measurement.
    const measured = measure.mock.calls.length;
    // A live interval would add ten measurements in this time.
    vi.advanceTimersByTime(1000);
    expect(measure.mock.calls.length).toBe(measured);
  });
});

describe('useWebsocket', () => {
  // The name must be an Apple one and the version at least 4.2: 4.2.1 passes on its minor part,
  // 5.0 on its major part, 4.1 fails.
  it.each([
    [{ platform: 'iPhone', version: '4.2.1' }, true],
    [{ platform: 'iOS', version: '5.0' }, true],
    [{ platform: 'iPad', version: '4.1' }, false],
    [{ platform: 'Android', version: '4.2' }, false],
  ])('%j gives %s', async (record, expected) => {
    const { config } = await load(UA.iphone);
    window.device = record;
    expect(config.useWebsocket()).toBe(expected);
    delete window.device;
  });
});
