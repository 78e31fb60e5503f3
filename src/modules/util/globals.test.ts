/*
 * Checks how the environment flags follow from user agent, page address and platform name, then
 * what the shared record holds before start-up fills it in. Most flag cases call the pure
 * `readEnv` directly; one reloads the module, because `env` is computed once at load.
 */
import { describe, expect, it, vi } from 'vitest';
import globals, { readEnv, silentSound } from './globals';
import logger from './logger';

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15';
const ANDROID_SDK =
  'Mozilla/5.0 (Linux; U; Android 4.0.4; en-us; sdk Build/MR1) AppleWebKit/534.30';
/**
 * Contains "like Mac OS X" but not "Intel Mac OS X", the text `isDesktop` looks for, so this
 * tablet does not count as a desktop.
 */
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 6_0 like Mac OS X) AppleWebKit/536.26 Mobile/10A403';

describe('environment flags', () => {
  it.each([
    [
      'a desktop browser on a Mac, page over HTTP',
      MAC,
      'https://localhost:8443/',
      undefined,
      { isDesktop: true, isWebApp: true, isDevice: false, hasGapApis: false, isEmulator: false },
    ],
    [
      'an Android emulator whose user agent says "sdk"',
      ANDROID_SDK,
      'file:///android_asset/www/index.html',
      'Android',
      { isAndroid: true, isDevice: true, isEmulator: true, hasGapApis: true, isWebApp: false },
    ],
    [
      'an iPad with the bridge',
      IPAD,
      'file:///var/app/www/index.html',
      'iPad',
      { isIOs: true, isDevice: true, hasGapApis: true, isEmulator: false, isAndroid: false },
    ],
    [
      'an iPad browser opening the app over HTTP',
      IPAD,
      'http://example.invalid/',
      undefined,
      { isIOs: true, isDevice: true, isWebApp: true, hasGapApis: false },
    ],
    [
      'the iOS simulator, known by its platform name',
      IPAD,
      'file:///x/index.html',
      'iPhone Simulator',
      { isEmulator: true, isDevice: true },
    ],
  ])('%s', (_name, ua, address, platform, flags) => {
    // `toMatchObject` compares just the flags a row lists, so a flag left out of a row is not
    // checked by it.
    expect(readEnv(ua, address, platform)).toMatchObject(flags);
  });
});

describe('flags of the page itself', () => {
  it('the iOS simulator is known by the platform name the browser gives', async () => {
    // Without the reset, the import below would return the module already loaded at the top, with
    // flags taken before the spies were in place.
    vi.resetModules();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPAD);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('iPhone Simulator');
    try {
      const { env } = await import('./globals');
      expect(env).toMatchObject({ isIOs: true, isDevice: true, isEmulator: true });
    } finally {
      // Runs even when the expectation fails, so the faked user agent and platform do not leak
      // into later cases.
      vi.restoreAllMocks();
    }
  });
});

describe('the record', () => {
  it('starts with version "0.0.0", no tag, and three silent sounds', () => {
    expect(globals.version).toBe('0.0.0');
    expect(globals.tag).toBeUndefined();
    expect(Object.keys(globals.media)).toEqual(['tone', 'dtone', 'ltone']);
  });

  it('a silent sound only logs the file it would play', () => {
    // `play` looks up `logger.log` when it is called, so the spy sees the message. The statically
    // imported logger and `silentSound` still belong together after the module reset above.
    const log = vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    silentSound('low f tone').play();
    expect(log).toHaveBeenCalledWith('Media.play', 'Playing file low f tone');
  });
});
