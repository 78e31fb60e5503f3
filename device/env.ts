// The device tests of the plugin layer, taken from the browser's identification. Each wrapper
// takes them once, when it is made; tests make wrappers with the environment they need.

export interface DeviceEnv {
  /** The native bridge is there: a phone's user agent on a page not served over HTTP(S). */
  hasGapApis: boolean;
  /** The user agent names Android (whether or not the bridge is there). */
  isAndroid: boolean;
  /** The user agent names an iPod, iTouch, iPhone or iPad. */
  isIOs: boolean;
}

export function detectEnv(userAgent: string, address: string): DeviceEnv {
  const ua = userAgent.toLowerCase();
  const isAndroid = ua.includes('android');
  const isIOs = ['ipod', 'itouch', 'iphone', 'ipad'].some((word) => ua.includes(word));
  return { hasGapApis: (isAndroid || isIOs) && !/^http/i.test(address), isAndroid, isIOs };
}

export function currentEnv(): DeviceEnv {
  return detectEnv(
    typeof navigator !== 'undefined' ? navigator.userAgent : '',
    typeof location !== 'undefined' ? location.href : '',
  );
}

let override: DeviceEnv | undefined;

/** The environment the device layer acts on: the real one, unless a fake phone is installed. */
export function deviceEnv(): DeviceEnv {
  return override ?? currentEnv();
}

/** Used by the fake phone of ./testing; undefined goes back to the real environment. */
export function overrideEnv(env: DeviceEnv | undefined): void {
  override = env;
}
