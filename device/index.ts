// What the app uses of the phone: dialogs, sounds, vibration, the activity spinner, position,
// the device record, network state, document events and the plugins. Nothing outside this
// folder talks to the browser's alert, confirm or geolocation itself. Every call looks the
// facility up at the moment it is made, so a test can put a fake bridge in place at any time.
import {
  deviceRecord,
  exec,
  getBridge,
  type DeviceRecord,
  type Failure,
  type PositionFacility,
  type PositionFailure,
  type PositionFix,
  type PositionOptions,
  type Success,
} from './bridge';
import { deviceEnv } from './env';
import { onDeviceEvent, resetBackButton } from './events';
import { getPlugin } from './plugins/registry';
import type { AddFareParams, ConfigureParams } from './plugins/backgroundGps';
import type { ApnAnswer, ApnOptions, GcmOptions } from './plugins/pushNotification';
import type { SystemInfoCallback } from './plugins/systemInfo';

export { POSITION_ERROR, exec } from './bridge';
export type {
  DeviceRecord,
  Failure,
  PositionCoords,
  PositionFailure,
  PositionFix,
  PositionOptions,
  Success,
} from './bridge';
export { onDeviceEvent, resetBackButton } from './events';
export type {
  DeviceEventName,
  DeviceEventData,
  DeviceEventHandler,
  PaypalOutcome,
  PushPayload,
} from './events';
export { getPlugin } from './plugins/registry';
export type { PluginName, PluginRegistry } from './plugins/registry';
export type { AddFareParams, ConfigureParams } from './plugins/backgroundGps';
export type { ApnAnswer, ApnOptions, GcmOptions } from './plugins/pushNotification';
export type { SystemInfoAnswer, SystemInfoCallback } from './plugins/systemInfo';

function missing(what: string, detail: string): void {
  console.warn('[device] no ' + what + ' in this environment: ' + detail);
}

/** The native dialogs. The confirm answers with the 1-based number of the button pressed. */
export const dialogs = {
  alert(message: string, callback?: () => void, title = 'Alert', buttonLabel = 'OK'): void {
    const facility = getBridge()?.notification;
    if (!facility) return missing('dialogs', String(message));
    facility.alert(message, callback, title, buttonLabel);
  },

  /** `buttonLabels` are comma-separated, first button first: "Cancel,OK" answers 2 for OK. */
  confirm(
    message: string,
    callback?: (button: number) => void,
    title = 'Confirm',
    buttonLabels = 'OK,Cancel',
  ): void {
    const facility = getBridge()?.notification;
    if (!facility) return missing('dialogs', String(message));
    facility.confirm(message, callback, title, buttonLabels);
  },
};

/** The web view's own alert, for the few places that want it rather than the native one. */
export function webAlert(message: string): void {
  window.alert(message);
}

export function beep(count = 1): void {
  const facility = getBridge()?.notification;
  if (!facility) return missing('beep', String(count));
  facility.beep(count);
}

export function vibrate(milliseconds: number): void {
  const facility = getBridge()?.notification;
  if (!facility) return missing('vibration', String(milliseconds));
  facility.vibrate(milliseconds);
}

/**
 * The status-bar activity spinner: on iOS the activity indicator plugin, elsewhere the dialog
 * facility's own spinner where it has one, else nothing.
 */
export const activity = {
  start(): void {
    const bridge = getBridge();
    if (deviceEnv().isIOs && bridge?.activity) bridge.activity.activityStart();
    else bridge?.notification?.activityStart?.();
  },
  stop(): void {
    const bridge = getBridge();
    if (deviceEnv().isIOs && bridge?.activity) bridge.activity.activityStop();
    else bridge?.notification?.activityStop?.();
  },
};

function positionFacility(): PositionFacility | undefined {
  const own = getBridge()?.geolocation;
  if (own) return own;
  if (typeof navigator !== 'undefined' && navigator.geolocation) {
    return navigator.geolocation;
  }
  return undefined;
}

/** One-shot fix, watch and clear watch, with the W3C error codes. */
export const position: PositionFacility = {
  getCurrentPosition(
    success: (fix: PositionFix) => void,
    failure?: (error: PositionFailure) => void,
    options?: PositionOptions,
  ) {
    const facility = positionFacility();
    if (!facility) return missing('position', 'one-shot fix');
    facility.getCurrentPosition(success, failure, options);
  },
  watchPosition(
    success: (fix: PositionFix) => void,
    failure?: (error: PositionFailure) => void,
    options?: PositionOptions,
  ) {
    const facility = positionFacility();
    if (!facility) {
      missing('position', 'watch');
      return 0;
    }
    return facility.watchPosition(success, failure, options);
  },
  clearWatch(id: number) {
    positionFacility()?.clearWatch(id);
  },
};

/** Stops the native location updates of the iOS location service. */
export function stopNativeLocation(): void {
  exec(null, null, 'CDVLocationShim', 'stopLocation', []);
}

/** The device record: `platform`, `version`, `name`. */
export function device(): DeviceRecord | undefined {
  return deviceRecord();
}

/** True only when the bridge reports that the phone has no network connection. */
export function isOffline(): boolean {
  return getBridge()?.connection?.type === 'none';
}

// The plugins, each looked up in the registry at the moment of the call.

export const analytics = {
  startTrackerWithAccountID(id: string): void {
    getPlugin('GoogleAnalyticsPlugin')?.startTrackerWithAccountID(id);
  },
  trackPageview(pageUri: string): void {
    getPlugin('GoogleAnalyticsPlugin')?.trackPageview(pageUri);
  },
  trackEvent(category: string, action: string, label: string, value: number | string): void {
    getPlugin('GoogleAnalyticsPlugin')?.trackEvent(category, action, label, value);
  },
};

export const systemInfo = {
  /** Answers (error) or (no error, {appVersion, appTag}); off the phone at once with "edge". */
  get(params: object, fn: SystemInfoCallback): void {
    const plugin = getPlugin('SystemInfo');
    if (!plugin) {
      fn(new Error('SystemInfo is not registered'));
      return;
    }
    plugin.get(params, fn);
  },
};

export const softKeyboard = {
  hide(win?: Success | null, fail?: Failure | null): void {
    const plugin = getPlugin('SoftKeyBoard');
    if (plugin) plugin.hide(win, fail);
    else if (typeof win === 'function') win();
  },
  show(win?: Success | null, fail?: Failure | null): void {
    const plugin = getPlugin('SoftKeyBoard');
    if (plugin) plugin.show(win, fail);
    else if (typeof win === 'function') win();
  },
  getVisibleHeight(win?: Success<number> | null, fail?: Failure | null): void {
    const plugin = getPlugin('SoftKeyBoard');
    if (plugin) plugin.getVisibleHeight(win, fail);
    else if (typeof win === 'function') win();
  },
};

export const push = {
  /** iOS: `ok` gets the device token. Android: the answer comes to the registration callback. */
  register(
    ok: ((answer: ApnAnswer) => void) | null | undefined,
    fail: Failure | null | undefined,
    options: ApnOptions | GcmOptions,
  ): void {
    getPlugin('PushNotification')?.register(ok, fail, options);
  },
  /** Puts the Android registration callback (error id, registration id) in place. */
  setRegisterCallback(fn: (errorId: unknown, registerId?: string) => void): void {
    const plugin = getPlugin('PushNotification');
    if (plugin) plugin.registerCallback = fn;
  },
  startNotify(): void {
    getPlugin('PushNotification')?.startNotify();
  },
};

export const paypal = {
  initialize(environment: string, appId: string): void {
    getPlugin('PayPal')?.initialize(environment, appId);
  },
  initiatePreapproval(merchantName: string, preapprovalKey: string): void {
    getPlugin('PayPal')?.initiatePreapproval(merchantName, preapprovalKey);
  },
};

export const backgroundGps = {
  configure(params: ConfigureParams): void {
    getPlugin('BackgroundGps')?.configure(params);
  },
  addFare(params: AddFareParams): void {
    getPlugin('BackgroundGps')?.addFare(params);
  },
};

export const systemSettings = {
  open(params?: unknown): void {
    getPlugin('SystemSettings')?.open(params);
  },
};

const deviceLayer = {
  dialogs,
  webAlert,
  beep,
  vibrate,
  activity,
  position,
  stopNativeLocation,
  device,
  isOffline,
  onDeviceEvent,
  resetBackButton,
  getPlugin,
  analytics,
  systemInfo,
  softKeyboard,
  push,
  paypal,
  backgroundGps,
  systemSettings,
};

export default deviceLayer;
