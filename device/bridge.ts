// The command bridge between the screens and the phone's native side, and the facilities that
// come with it. On a phone the native runtime installs the bridge before any script of ours
// runs; in a desktop browser the stand-ins of ./desktop take its place. Everything here is
// looked up at the moment of use, so a test can put a fake bridge in place at any time.

/** A native answer: the result of the command, when it has one. */
export type Success<T = unknown> = (result?: T) => void;
/** A native failure: the error the native side reports. */
export type Failure = (error?: unknown) => void;

/** One native command: service, action, argument list, and the two optional callbacks. */
export type Exec = (
  success: Success | null | undefined,
  failure: Failure | null | undefined,
  service: string,
  action: string,
  args: unknown[],
) => void;

export interface DeviceRecord {
  platform: string;
  version: string;
  name?: string;
  [key: string]: unknown;
}

/** The phone's dialogs, sounds and vibration; the dialogs answer through callbacks. */
export interface NotificationFacility {
  alert(message: string, callback?: () => void, title?: string, buttonLabel?: string): void;
  /** Reports the 1-based number of the pressed button among the comma-separated labels. */
  confirm(
    message: string,
    callback?: (button: number) => void,
    title?: string,
    buttonLabels?: string,
  ): void;
  beep(count: number): void;
  vibrate(milliseconds: number): void;
  activityStart?(): void;
  activityStop?(): void;
}

/** The status-bar activity spinner (the activity indicator plugin, or its stand-in). */
export interface ActivityFacility {
  loadingStart?(options?: unknown): void;
  loadingStop?(): void;
  activityStart(): void;
  activityStop(): void;
}

export interface PositionCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

/** One position fix as the platform delivers it. */
export interface PositionFix {
  coords: PositionCoords;
  timestamp: number;
}

/** A position failure, with the W3C codes (see `POSITION_ERROR`). */
export interface PositionFailure {
  code: number;
  message?: string;
}

export const POSITION_ERROR = {
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
} as const;

export interface PositionOptions {
  timeout?: number;
  maximumAge?: number;
  enableHighAccuracy?: boolean;
  [key: string]: unknown;
}

export interface PositionFacility {
  getCurrentPosition(
    success: (fix: PositionFix) => void,
    failure?: (error: PositionFailure) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    success: (fix: PositionFix) => void,
    failure?: (error: PositionFailure) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

export interface DebugConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface NativeBridge {
  exec: Exec;
  /** Runs a step once the bridge has initialised (before "deviceready"). */
  onInit(step: () => void): void;
  /** Registers a plugin under a free name; added by the shim when the bridge lacks it. */
  addPlugin?: (name: string, plugin: object) => void;
  /** The plugin registry, created by the first registration. */
  plugins?: Record<string, unknown>;
  notification?: NotificationFacility;
  activity?: ActivityFacility;
  geolocation?: PositionFacility;
  /** Network state: "none" when the phone has no connection. */
  connection?: { type: string };
  debugConsole?: DebugConsole;
  /** Clears the fired mark of the back-button event, so a new listener waits for the next press. */
  resetBackButton?(): void;
  /** Told how many listeners an event has, so the native side knows who handles the key. */
  listenersChanged?(event: string, count: number): void;
}

declare global {
  interface Window {
    qirelBridge?: NativeBridge;
    device?: DeviceRecord;
  }
}

export function getBridge(): NativeBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.qirelBridge;
}

export function setBridge(bridge: NativeBridge | undefined): void {
  if (bridge) window.qirelBridge = bridge;
  else delete window.qirelBridge;
}

/** Sends one native command; without a bridge there is nobody to answer, so nothing happens. */
export function exec(
  success: Success | null | undefined,
  failure: Failure | null | undefined,
  service: string,
  action: string,
  args: unknown[] = [],
): void {
  const bridge = getBridge();
  if (!bridge) return;
  bridge.exec(success, failure, service, action, args);
}

/** The registration operation every platform gets: the first object under a name stays. */
export function makeAddPlugin(bridge: NativeBridge): (name: string, plugin: object) => void {
  return (name, plugin) => {
    if (!bridge.plugins) bridge.plugins = {};
    if (Object.prototype.hasOwnProperty.call(bridge.plugins, name)) {
      console.error('Error: Plugin ' + name + ' already exists.');
      return;
    }
    bridge.plugins[name] = plugin;
  };
}

/** Adds `addPlugin` to a bridge that has none. */
export function ensureAddPlugin(bridge: NativeBridge): void {
  if (typeof bridge.addPlugin !== 'function') bridge.addPlugin = makeAddPlugin(bridge);
}

export function deviceRecord(): DeviceRecord | undefined {
  return typeof window === 'undefined' ? undefined : window.device;
}
