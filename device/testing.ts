// Test doubles of the phone for unit tests: a command bridge that records every command and
// answers as scripted, dialogs that record and wait to be pressed, a position facility driven by
// the test, and a helper that raises the native document events.
//
//   const phone = installFakeDevice({ platform: 'android' });
//   phone.bridge.answer('SystemInfo', 'get', { ok: { appVersion: '2.1', appTag: 'b9' } });
//   ... code under test ...
//   expect(phone.bridge.commands('GoogleAnalyticsPlugin')).toEqual([...]);
//   phone.uninstall();
import {
  getBridge,
  makeAddPlugin,
  setBridge,
  type ActivityFacility,
  type DeviceRecord,
  type Failure,
  type NativeBridge,
  type NotificationFacility,
  type PositionFacility,
  type PositionFailure,
  type PositionFix,
  type PositionOptions,
  type Success,
} from './bridge';
import { overrideEnv, type DeviceEnv } from './env';
import { fireDeviceEvent, type DeviceEventData, type DeviceEventName } from './events';
import { registerPlugins } from './plugins/registry';

export { fireDeviceEvent } from './events';

/** Raises a native document event, with its data in `data` as the native side puts it. */
export function fireDocumentEvent<N extends DeviceEventName>(
  name: N,
  data?: DeviceEventData<N>,
): void {
  fireDeviceEvent(name, data);
}

export interface RecordedCommand {
  service: string;
  action: string;
  args: unknown[];
  success?: Success | null;
  failure?: Failure | null;
}

/** How the fake answers a command: a success with a value, a failure, or a function of the call. */
export type ScriptedAnswer =
  { ok: unknown } | { fail: unknown } | ((command: RecordedCommand) => void);

export interface FakeBridge extends NativeBridge {
  /** Every command, oldest first. */
  readonly calls: RecordedCommand[];
  /** The commands as (service, action, args), optionally of one service only. */
  commands(service?: string): Array<[string, string, unknown[]]>;
  /** Scripts the answer to every later command with this service and action (synchronous). */
  answer(service: string, action: string, answer: ScriptedAnswer): void;
  /** Forgets the recorded commands (not the scripted answers). */
  clear(): void;
}

export function createFakeBridge(): FakeBridge {
  const calls: RecordedCommand[] = [];
  const answers = new Map<string, ScriptedAnswer>();
  const bridge: FakeBridge = {
    calls,
    exec(success, failure, service, action, args) {
      const command: RecordedCommand = { service, action, args, success, failure };
      calls.push(command);
      const answer = answers.get(service + '.' + action);
      if (!answer) return;
      if (typeof answer === 'function') answer(command);
      else if ('ok' in answer) success?.(answer.ok);
      else failure?.(answer.fail);
    },
    onInit: (step) => step(),
    commands(service) {
      return calls
        .filter((c) => service === undefined || c.service === service)
        .map((c) => [c.service, c.action, c.args]);
    },
    answer(service, action, answer) {
      answers.set(service + '.' + action, answer);
    },
    clear() {
      calls.length = 0;
    },
  };
  bridge.addPlugin = makeAddPlugin(bridge);
  return bridge;
}

export interface RecordedDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  /** The labels, first button first. */
  buttons: string[];
  /** Set once the dialog has been answered. */
  answered: boolean;
  /** Presses a button by its 1-based number (an alert has button 1 only). */
  press(button?: number): void;
}

export interface FakeDialogs extends NotificationFacility {
  readonly shown: RecordedDialog[];
  readonly beeps: number[];
  readonly vibrations: number[];
  /** The last dialog shown. */
  last(): RecordedDialog | undefined;
  /** The dialogs not answered yet. */
  open(): RecordedDialog[];
  /** Answers the next confirms at once with these button numbers, in order. */
  answerConfirms(...buttons: number[]): void;
}

export function createFakeDialogs(): FakeDialogs {
  const shown: RecordedDialog[] = [];
  const scripted: number[] = [];
  function record(
    kind: 'alert' | 'confirm',
    message: string,
    title: string | undefined,
    labels: string,
    answer: (button: number) => void,
  ): RecordedDialog {
    const dialog: RecordedDialog = {
      kind,
      message,
      title,
      buttons: labels.split(','),
      answered: false,
      press(button = 1) {
        if (dialog.answered) throw new Error('dialog "' + message + '" was already answered');
        dialog.answered = true;
        answer(button);
      },
    };
    shown.push(dialog);
    return dialog;
  }
  const dialogs: FakeDialogs = {
    shown,
    beeps: [],
    vibrations: [],
    alert(message, callback, title, buttonLabel) {
      record('alert', message, title, buttonLabel ?? 'OK', () => {
        if (typeof callback === 'function') callback();
      });
    },
    confirm(message, callback, title, buttonLabels) {
      const dialog = record('confirm', message, title, buttonLabels ?? 'OK,Cancel', (button) => {
        if (typeof callback === 'function') callback(button);
      });
      if (scripted.length > 0) dialog.press(scripted.shift());
    },
    beep(count) {
      dialogs.beeps.push(count);
    },
    vibrate(milliseconds) {
      dialogs.vibrations.push(milliseconds);
    },
    last: () => shown[shown.length - 1],
    open: () => shown.filter((d) => !d.answered),
    answerConfirms(...buttons) {
      scripted.push(...buttons);
    },
  };
  return dialogs;
}

export interface FakeActivity extends ActivityFacility {
  /** "start" and "stop", in the order they came. */
  readonly log: Array<'start' | 'stop'>;
  readonly running: boolean;
}

export function createFakeActivity(): FakeActivity {
  const log: Array<'start' | 'stop'> = [];
  return {
    log,
    get running() {
      return log[log.length - 1] === 'start';
    },
    activityStart: () => log.push('start'),
    activityStop: () => log.push('stop'),
  };
}

interface Listener {
  success: (fix: PositionFix) => void;
  failure?: (error: PositionFailure) => void;
  options?: PositionOptions;
}

export interface FakePosition extends PositionFacility {
  /** Open one-shot requests, oldest first. */
  readonly oneShots: Listener[];
  /** Running watches by id. */
  readonly watches: Map<number, Listener>;
  /** Every call, as [operation, options or id]. */
  readonly calls: Array<['getCurrentPosition' | 'watchPosition' | 'clearWatch', unknown]>;
  /** Delivers a fix to every open one-shot request (which then closes) and every watch. */
  deliver(fix: PositionFix): void;
  /** Delivers a failure the same way. */
  fail(error: PositionFailure): void;
}

export function createFakePosition(): FakePosition {
  let nextId = 1;
  const position: FakePosition = {
    oneShots: [],
    watches: new Map(),
    calls: [],
    getCurrentPosition(success, failure, options) {
      position.calls.push(['getCurrentPosition', options]);
      position.oneShots.push({ success, failure, options });
    },
    watchPosition(success, failure, options) {
      position.calls.push(['watchPosition', options]);
      const id = nextId++;
      position.watches.set(id, { success, failure, options });
      return id;
    },
    clearWatch(id) {
      position.calls.push(['clearWatch', id]);
      position.watches.delete(id);
    },
    deliver(fix) {
      const targets = [...position.oneShots.splice(0), ...position.watches.values()];
      for (const t of targets) t.success(fix);
    },
    fail(error) {
      const targets = [...position.oneShots.splice(0), ...position.watches.values()];
      for (const t of targets) t.failure?.(error);
    },
  };
  return position;
}

/** A fix at a place, with the defaults of a good reading taken now. */
export function makeFix(
  latitude: number,
  longitude: number,
  accuracy = 10,
  timestamp = Date.now(),
): PositionFix {
  return {
    coords: {
      latitude,
      longitude,
      accuracy,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      speed: 0,
    },
    timestamp,
  };
}

export type FakePlatform = 'android' | 'ios' | 'desktop';

export interface FakeDeviceOptions {
  /** Which phone the wrappers believe they run on; "desktop" is a browser without a bridge. */
  platform?: FakePlatform;
  /** Register the plugin wrappers (default true). */
  plugins?: boolean;
  /** The network state the bridge reports (default "wifi"). */
  connection?: string;
  device?: DeviceRecord;
}

export interface FakeDevice {
  env: DeviceEnv;
  bridge: FakeBridge;
  dialogs: FakeDialogs;
  activity: FakeActivity;
  position: FakePosition;
  /** Puts back the bridge and device record that were there before. */
  uninstall(): void;
}

const RECORDS: Record<FakePlatform, DeviceRecord> = {
  android: { platform: 'Android', version: '4.4', name: 'test phone' },
  ios: { platform: 'iOS', version: '7.0', name: 'test phone' },
  desktop: { platform: 'desktop', version: '0.0.0' },
};

/** Installs a fake phone: bridge, dialogs, spinner, position and device record. */
export function installFakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const platform = options.platform ?? 'android';
  const env: DeviceEnv = {
    hasGapApis: platform !== 'desktop',
    isAndroid: platform === 'android',
    isIOs: platform === 'ios',
  };
  const previousBridge = getBridge();
  const previousDevice = window.device;
  const bridge = createFakeBridge();
  const dialogs = createFakeDialogs();
  const activity = createFakeActivity();
  const position = createFakePosition();
  dialogs.activityStart = () => activity.activityStart();
  dialogs.activityStop = () => activity.activityStop();
  bridge.notification = dialogs;
  bridge.activity = activity;
  bridge.geolocation = position;
  bridge.connection = { type: options.connection ?? 'wifi' };
  setBridge(bridge);
  overrideEnv(env);
  window.device = { ...(options.device ?? RECORDS[platform]) };
  if (options.plugins !== false) registerPlugins(env);
  return {
    env,
    bridge,
    dialogs,
    activity,
    position,
    uninstall() {
      setBridge(previousBridge);
      overrideEnv(undefined);
      if (previousDevice) window.device = previousDevice;
      else delete window.device;
    },
  };
}
