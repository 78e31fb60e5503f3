// The one shared record every module reads: what kind of machine the app runs on, the app's
// version and build tag, and the three alert sounds. The flags are taken once, when this module
// loads; version, tag and the sounds are filled in later by start-up and the controller.
export interface EnvFlags {
  isAndroid: boolean;
  isIOs: boolean;
  isDevice: boolean;
  isEmulator: boolean;
  isWebApp: boolean;
  isDesktop: boolean;
  /** The native bridge is there: a phone's user agent on a page not served over HTTP(S). */
  hasGapApis: boolean;
}

/** Anything with a `play`: the silent placeholders, the device's players, the desktop stand-ins. */
export interface Sound {
  play(): void;
  [key: string]: unknown;
}

export interface AlertSounds {
  tone: Sound;
  dtone: Sound;
  ltone: Sound;
}

export interface Globals {
  env: EnvFlags;
  /** First path segment of every server URL and part of every log line. */
  version: string;
  /** Build tag; undefined until start-up hears from the device. */
  tag: string | undefined;
  media: AlertSounds;
}

/** The flags for one browser identification; `platformName` is the device record's platform. */
export function readEnv(userAgent: string, address: string, platformName?: string): EnvFlags {
  const ua = userAgent.toLowerCase();
  const platform = (platformName ?? '').toLowerCase();
  const isAndroid = ua.includes('android');
  const isIOs = ['ipod', 'itouch', 'iphone', 'ipad'].some((w) => ua.includes(w));
  const isDevice = isAndroid || isIOs;
  const isWebApp = /^http/i.test(address);
  return {
    isAndroid,
    isIOs,
    isDevice,
    isEmulator:
      platform.includes('simulator') || platform.includes('emulator') || ua.includes('sdk'),
    isWebApp,
    isDesktop: ua.includes('intel mac os x'),
    hasGapApis: isDevice && !isWebApp,
  };
}

/** A sound that only says it would play; stands in until real players exist. */
export function silentSound(name: string): Sound {
  return {
    name,
    play() {
      // The logger reads this record for its suffix, so it is reached by the global call it
      // defines when it loads rather than imported; a sound played before that logs nothing.
      globalThis.log?.('Media.play', 'Playing file ' + name);
    },
  };
}

/**
 * The platform names the page can see: the device record's, when the bridge has filled it in
 * already, and the browser's own (the iOS simulator names itself there, "iPhone Simulator").
 */
function currentPlatformName(): string | undefined {
  const device = (globalThis as { device?: { platform?: unknown } }).device;
  const names = [
    typeof device?.platform === 'string' ? device.platform : '',
    typeof navigator !== 'undefined' && typeof navigator.platform === 'string'
      ? navigator.platform
      : '',
  ].filter(Boolean);
  return names.length > 0 ? names.join(' ') : undefined;
}

export const env: EnvFlags = readEnv(
  typeof navigator !== 'undefined' ? navigator.userAgent : '',
  typeof location !== 'undefined' ? location.href : '',
  currentPlatformName(),
);

const globals: Globals = {
  env,
  version: '0.0.0',
  tag: undefined,
  media: {
    tone: silentSound('simple tone'),
    dtone: silentSound('double tone'),
    ltone: silentSound('low f tone'),
  },
};

export default globals;
