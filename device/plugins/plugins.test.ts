/*
 * Checks which commands the plugin wrappers send to the bridge under different environments, and
 * what they do with the native answers. Before each test a new fake bridge is installed; a wrapper
 * built with a hand-written environment sends through it, and the test reads the recorded commands
 * or scripts the answers. A table of cases covers the commands, separate tests cover the answers,
 * and the last group covers how wrappers enter the registry. Scripted answers run synchronously
 * inside the wrapper's call, so they must be set before that call and their effects can be checked
 * right after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBridge, setBridge, type NativeBridge } from '../bridge';
import type { DeviceEnv } from '../env';
import { createFakeBridge, type FakeBridge } from '../testing';
import { AnalyticsPlugin } from './analytics';
import { BackgroundGpsPlugin } from './backgroundGps';
import { NotificationExPlugin } from './notificationEx';
import { PAYPAL_SERVICE, PayPalPlugin } from './paypal';
import { PushNotificationPlugin } from './pushNotification';
import { getPlugin, registerPlugins } from './registry';
import { SoftKeyBoardPlugin } from './softKeyboard';
import { SystemInfoPlugin } from './systemInfo';
import { SystemSettingsPlugin } from './systemSettings';

/**
 * The wrappers guard on hasGapApis, on isAndroid or on nothing, and androidWeb tells the first two
 * apart: SystemSettings.open sends there, while PushNotification.register stays silent.
 */
const ENVS: Record<string, DeviceEnv> = {
  android: { hasGapApis: true, isAndroid: true, isIOs: false },
  ios: { hasGapApis: true, isAndroid: false, isIOs: true },
  desktop: { hasGapApis: false, isAndroid: false, isIOs: false },
  // An Android phone's browser that opened the app over HTTP: no bridge, but the Android test holds.
  androidWeb: { hasGapApis: false, isAndroid: true, isIOs: false },
};
/**
 * ENVS is declared with string keys, so the compiler does not check the environment names used in
 * a case; they have to match the keys above by hand.
 */
type EnvName = keyof typeof ENVS;

let bridge: FakeBridge;
let appLog: ReturnType<typeof vi.fn>;
let appError: ReturnType<typeof vi.fn>;

beforeEach(() => {
  bridge = createFakeBridge();
  setBridge(bridge);
  appLog = vi.fn();
  appError = vi.fn();
  // What the wrappers write through deviceLog arrives at the page's global log and error
  // functions, so these two are replaced, not the logger itself.
  vi.stubGlobal('log', appLog);
  vi.stubGlobal('error', appError);
});

// The bridge and the globals outlive a single test, so both are put back here. Restoring the mocks
// also undoes the console spies, which is why the tests that set them do not clean up after
// themselves.
afterEach(() => {
  setBridge(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const schedule = {
  Schedule: { gpsEnabled: true, restUntil: 0, Shifts: [] },
  isProd: false,
  url: 'https://h/v/driver/coords/d1',
};
const fare = { fareId: 'F1', driverId: 'd1', url: 'https://h/v/fare/driverCoords/F1' };
const apn = { alert: true, badge: true, sound: true };
const gcm = { senderId: '304796027345' };

/**
 * Service, action and arguments, in the shape that the fake bridge's commands() returns, so a row
 * can be compared with it directly.
 */
type Command = [string, string, unknown[]];
interface Case {
  what: string;
  /**
   * Builds its own wrapper from the environment it is given, so no wrapper is shared between rows.
   */
  run: (env: DeviceEnv) => void;
  sends: Partial<Record<EnvName, Command[]>>;
}

// Every environment not named in `sends` must send nothing.
const cases: Case[] = [
  {
    what: 'BackgroundGps.configure',
    run: (env) => new BackgroundGpsPlugin(env).configure(schedule),
    sends: {
      android: [['BackgroundGps', 'configure', [schedule]]],
      ios: [['BackgroundGps', 'configure', [schedule]]],
    },
  },
  {
    what: 'BackgroundGps.addFare',
    run: (env) => new BackgroundGpsPlugin(env).addFare(fare),
    sends: {
      android: [['BackgroundGps', 'addFare', [fare]]],
      ios: [['BackgroundGps', 'addFare', [fare]]],
    },
  },
  {
    what: 'GoogleAnalyticsPlugin.startTrackerWithAccountID',
    run: (env) => new AnalyticsPlugin(env).startTrackerWithAccountID('UA-1'),
    sends: {
      android: [['GoogleAnalyticsPlugin', 'startTrackerWithAccountID', [{ id: 'UA-1' }]]],
      ios: [['GoogleAnalyticsPlugin', 'startTrackerWithAccountID', [{ id: 'UA-1' }]]],
    },
  },
  {
    what: 'GoogleAnalyticsPlugin.trackPageview',
    run: (env) => new AnalyticsPlugin(env).trackPageview('notification/fare'),
    sends: {
      ios: [['GoogleAnalyticsPlugin', 'trackPageview', [{ uri: 'notification/fare' }]]],
      android: [['GoogleAnalyticsPlugin', 'trackPageview', [{ uri: 'notification/fare' }]]],
    },
  },
  {
    what: 'GoogleAnalyticsPlugin.trackEvent',
    run: (env) => new AnalyticsPlugin(env).trackEvent('lifecycle', 'pause', 'n/a', 0),
    sends: {
      ios: [
        [
          'GoogleAnalyticsPlugin',
          'trackEvent',
          [{ category: 'lifecycle', action: 'pause', label: 'n/a', value: 0 }],
        ],
      ],
      android: [
        [
          'GoogleAnalyticsPlugin',
          'trackEvent',
          [{ category: 'lifecycle', action: 'pause', label: 'n/a', value: 0 }],
        ],
      ],
    },
  },
  {
    what: 'PayPal.initialize (everywhere)',
    // PayPalPlugin takes no environment and has no guard, so the command is expected in every one.
    // The expectation is built from the keys of ENVS and grows with them.
    run: () => new PayPalPlugin().initialize('sandbox', 'APP-1'),
    sends: Object.fromEntries(
      Object.keys(ENVS).map((e) => [
        e,
        [[PAYPAL_SERVICE, 'initialize', [{ environment: 'sandbox', appId: 'APP-1' }]]],
      ]),
    ),
  },
  {
    what: 'PayPal.initiatePreapproval (everywhere)',
    run: () => new PayPalPlugin().initiatePreapproval('Taxi Qirel', 'PA-9'),
    sends: Object.fromEntries(
      Object.keys(ENVS).map((e) => [
        e,
        [
          [
            PAYPAL_SERVICE,
            'initiatePreapproval',
            [{ merchantName: 'Taxi Qirel', preapprovalKey: 'PA-9' }],
          ],
        ],
      ]),
    ),
  },
  {
    what: 'PushNotification.register',
    // Only iOS gets the APN options. Desktop and androidWeb are handed the GCM ones, which does
    // not matter because the wrapper returns before it looks at them.
    run: (env) =>
      new PushNotificationPlugin(env).register(
        () => {},
        () => {},
        env.isIOs ? apn : gcm,
      ),
    sends: {
      ios: [['PushNotification', 'registerAPN', [apn]]],
      android: [['PushNotification', 'register', [gcm]]],
    },
  },
  {
    what: 'PushNotification.startNotify',
    // The action name differs in case between the platforms: startNotify on iOS, startnotify on
    // Android.
    run: (env) => new PushNotificationPlugin(env).startNotify(),
    sends: {
      ios: [['PushNotification', 'startNotify', []]],
      android: [['PushNotification', 'startnotify', []]],
    },
  },
  ...(['show', 'hide', 'getVisibleHeight'] as const).map((action): Case => ({
    what: 'SoftKeyBoard.' + action,
    // The guard here is isAndroid alone, so androidWeb sends as well. With no callbacks given, the
    // other environments do nothing at all.
    run: (env) => new SoftKeyBoardPlugin(env)[action](),
    sends: { android: [['SoftKeyBoard', action, []]], androidWeb: [['SoftKeyBoard', action, []]] },
  })),
  {
    what: 'SystemInfo.get',
    run: (env) => new SystemInfoPlugin(env).get({}, () => {}),
    sends: { android: [['SystemInfo', 'get', [{}]]], ios: [['SystemInfo', 'get', [{}]]] },
  },
  {
    what: 'SystemSettings.open',
    // Called without params, the wrapper still sends one argument, so the expected list is
    // [undefined] and not an empty one.
    run: (env) => new SystemSettingsPlugin(env).open(),
    sends: {
      android: [['SystemSettings', 'open', [undefined]]],
      androidWeb: [['SystemSettings', 'open', [undefined]]],
    },
  },
];

describe('plugin commands', () => {
  // Crosses the cases with the environments: 14 cases in 4 environments make 56 rows, each a test
  // of its own named after the command and the environment.
  const rows = cases.flatMap((c) =>
    Object.keys(ENVS).map((envName) => [c.what, envName, c] as const),
  );
  it.each(rows)('%s on %s', (_what, envName, c) => {
    c.run(ENVS[envName]);
    // An environment missing from `sends` becomes an empty list, so silence is checked too:
    // PushNotification.startNotify on desktop must leave no command behind.
    expect(bridge.commands()).toEqual(c.sends[envName] ?? []);
  });

  // Kept out of the table because NotificationExPlugin takes no environment and sends without a
  // guard.
  it('the activity indicator sends its four actions, with options only for loadingStart', () => {
    const indicator = new NotificationExPlugin();
    indicator.loadingStart({ title: 'x' });
    indicator.loadingStop();
    indicator.activityStart();
    indicator.activityStop();
    expect(bridge.commands()).toEqual([
      ['NotificationEx', 'loadingStart', [{ title: 'x' }]],
      ['NotificationEx', 'loadingStop', []],
      ['NotificationEx', 'activityStart', []],
      ['NotificationEx', 'activityStop', []],
    ]);
  });
});

describe('plugin answers', () => {
  it('iOS push registration hands the device token to the caller', () => {
    bridge.answer('PushNotification', 'registerAPN', { ok: { deviceToken: 'tok-1' } });
    const ok = vi.fn();
    new PushNotificationPlugin(ENVS.ios).register(ok, vi.fn(), apn);
    expect(ok).toHaveBeenCalledWith({ deviceToken: 'tok-1' });
  });

  it('Android push registration never calls the success callback; failures reach the caller', () => {
    const ok = vi.fn();
    const fail = vi.fn();
    const push = new PushNotificationPlugin(ENVS.android);
    push.register(ok, fail, gcm);
    // The wrapper passes null in place of the caller's success callback, and the fake records what
    // it was given. No answer is scripted, so the recorded failure is called by hand on the next
    // line.
    expect(bridge.calls[0].success).toBeNull();
    bridge.calls[0].failure?.('E42');
    expect(fail).toHaveBeenCalledWith('E42');
    expect(ok).not.toHaveBeenCalled();
  });

  it('off the phone push registration sends nothing and never calls back', () => {
    const ok = vi.fn();
    const fail = vi.fn();
    new PushNotificationPlugin(ENVS.desktop).register(ok, fail, apn);
    expect(bridge.calls).toHaveLength(0);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('SystemInfo passes the native answer on, and a failure as the error', () => {
    // Keeps the wrapper's console line out of the test output and holds the spy, so that the text
    // of the line can be checked below.
    const line = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answer('SystemInfo', 'get', { ok: { appVersion: '2.1', appTag: 'b9' } });
    const fn = vi.fn();
    new SystemInfoPlugin(ENVS.ios).get({}, fn);
    expect(fn).toHaveBeenCalledWith(null, { appVersion: '2.1', appTag: 'b9' });
    expect(line).toHaveBeenCalledWith(
      'SystemInfo.get success, returned {"appVersion":"2.1","appTag":"b9"}',
    );

    // Answers are stored by service and action, so this replaces the success scripted above for
    // the calls that follow.
    bridge.answer('SystemInfo', 'get', { fail: 'no such service' });
    const failed = vi.fn();
    new SystemInfoPlugin(ENVS.ios).get({}, failed);
    expect(failed).toHaveBeenCalledWith('no such service');
  });

  it('off the phone SystemInfo answers at once with "edge" and no build tag', () => {
    const fn = vi.fn();
    new SystemInfoPlugin(ENVS.desktop).get({}, fn);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(null, { appVersion: 'edge', buildNumber: 'n/a' });
    expect(fn.mock.calls[0][1].appTag).toBeUndefined();
  });

  it('the soft keyboard off Android calls its success callback at once and sends nothing', () => {
    const win = vi.fn();
    new SoftKeyBoardPlugin(ENVS.ios).hide(win);
    expect(win).toHaveBeenCalledTimes(1);
    // Checks that there is no argument: off Android there is no native result to hand on, unlike
    // the 312 in the next test.
    expect(win).toHaveBeenCalledWith();
    expect(bridge.calls).toHaveLength(0);
    // Without callbacks nothing breaks either.
    expect(() => new SoftKeyBoardPlugin(ENVS.desktop).hide()).not.toThrow();
  });

  it('the soft keyboard on Android hands the native result or error to the callbacks given', () => {
    bridge.answer('SoftKeyBoard', 'getVisibleHeight', { ok: 312 });
    const win = vi.fn();
    new SoftKeyBoardPlugin(ENVS.android).getVisibleHeight(win);
    expect(win).toHaveBeenCalledWith(312);
    bridge.answer('SoftKeyBoard', 'hide', { fail: 'gone' });
    // The failure is scripted but no callback is given, so this covers the wrapper's own check
    // that `fail` is a function.
    expect(() => new SoftKeyBoardPlugin(ENVS.android).hide()).not.toThrow();
  });

  it.each([
    ['BackgroundGps.configure', (e: DeviceEnv) => new BackgroundGpsPlugin(e).configure(schedule)],
    ['BackgroundGps.addFare', (e: DeviceEnv) => new BackgroundGpsPlugin(e).addFare(fare)],
  ])('%s logs its success and its failure under its own category', (category, run) => {
    // The category doubles as the command's address: 'BackgroundGps.addFare' gives service
    // BackgroundGps and action addFare.
    const [service, action] = category.split('.');
    bridge.answer(service, action, { ok: undefined });
    run(ENVS.android);
    bridge.answer(service, action, { fail: 'boom' });
    run(ENVS.android);
    // Both outcomes belong in the plain log; a failure sent to the error call would leave only one
    // entry here.
    expect(appLog.mock.calls).toEqual([
      [category, category + ' success'],
      [category, category + ' failed with (boom)'],
    ]);
  });

  it('analytics logs success and reports failures through the app error call', () => {
    bridge.answer('GoogleAnalyticsPlugin', 'trackPageview', { ok: undefined });
    new AnalyticsPlugin(ENVS.ios).trackPageview('riderMain');
    bridge.answer('GoogleAnalyticsPlugin', 'trackPageview', { fail: 'not set up' });
    new AnalyticsPlugin(ENVS.ios).trackPageview('riderMain');
    expect(appLog).toHaveBeenCalledWith(
      'Plugin.GoogleAnalyticsPlugin',
      'GoogleAnalyticsPlugin plugin executed successfully',
    );
    expect(appError).toHaveBeenCalledWith('Plugin.GoogleAnalyticsPlugin', 'not set up');
  });

  // The success answer and the request both carry a value containing SECRET, so one pattern
  // catches a leak of either, whether through the log or the error call.
  it('the preapproval key never appears in what the PayPal wrapper logs', () => {
    bridge.answer(PAYPAL_SERVICE, 'initiatePreapproval', { ok: { payKey: 'AP-SECRET' } });
    new PayPalPlugin().initiatePreapproval('Taxi Qirel', 'PA-SECRET');
    bridge.answer(PAYPAL_SERVICE, 'initiatePreapproval', { fail: 'declined' });
    new PayPalPlugin().initiatePreapproval('Taxi Qirel', 'PA-SECRET');
    const logged = JSON.stringify([appLog.mock.calls, appError.mock.calls]);
    // Without this the next check would also pass if nothing had been logged.
    expect(logged).toContain('initiatePreapproval');
    expect(logged).not.toMatch(/SECRET/);
  });
});

describe('registry', () => {
  it('off the phone every wrapper is in the registry at once, the activity facility kept', () => {
    const standIn = { activityStart: vi.fn(), activityStop: vi.fn() };
    bridge.activity = standIn;
    registerPlugins(ENVS.desktop);
    // Object keys keep their insertion order, so comparing the lists also fixes the order in which
    // the wrappers are registered.
    expect(Object.keys(bridge.plugins ?? {})).toEqual([
      'BackgroundGps',
      'GoogleAnalyticsPlugin',
      'PayPal',
      'PushNotification',
      'SoftKeyBoard',
      'SystemInfo',
      'SystemSettings',
    ]);
    expect(getPlugin('SystemInfo')).toBeInstanceOf(SystemInfoPlugin);
    expect(bridge.activity).toBe(standIn);
  });

  it('on the phone wrappers wait for the bridge to initialise, and the activity indicator is installed', () => {
    const steps: Array<() => void> = [];
    // This bridge only queues its onInit steps, so the test decides when initialisation happens.
    // It has no addPlugin of its own, which the registration steps must therefore provide first.
    const phone: NativeBridge = { exec: vi.fn(), onInit: (step) => steps.push(step) };
    setBridge(phone);
    registerPlugins(ENVS.ios);
    expect(phone.plugins).toBeUndefined();
    // Eight steps are waiting: one for each of the seven wrappers, then the one that installs the
    // activity indicator.
    steps.forEach((step) => step());
    expect(getPlugin('PushNotification')).toBeInstanceOf(PushNotificationPlugin);
    expect(getBridge()?.activity).toBeInstanceOf(NotificationExPlugin);
  });

  it('a second registration under a taken name keeps the first and says so', () => {
    const complaint = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerPlugins(ENVS.android);
    const first = getPlugin('PushNotification');
    // The fake runs onInit steps at once, so the real wrapper already holds the name when this
    // second object is offered.
    bridge.addPlugin!('PushNotification', { other: true });
    expect(getPlugin('PushNotification')).toBe(first);
    expect(complaint).toHaveBeenCalledWith('Error: Plugin PushNotification already exists.');
  });
});
