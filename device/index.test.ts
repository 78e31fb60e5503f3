/*
 * Checks the device facades against a fake phone or a bare fake bridge. The facades look up the
 * bridge at each call, so a test can swap facilities after the imports have run. Bridge and
 * environment are shared module state, so whatever a test installs has to be taken down before the
 * next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from './bridge';
import {
  activity,
  analytics,
  dialogs,
  isOffline,
  onDeviceEvent,
  softKeyboard,
  systemInfo,
} from './index';
import { createFakeBridge, fireDocumentEvent, installFakeDevice, type FakeDevice } from './testing';

let phone: FakeDevice | undefined;

afterEach(() => {
  phone?.uninstall();
  phone = undefined;
  // Needed for tests that call setBridge themselves and so have no phone to uninstall.
  setBridge(undefined);
  vi.restoreAllMocks();
});

describe('activity spinner', () => {
  it.each([
    ['ios', 'indicator'],
    ['android', 'dialogSpinner'],
    ['desktop', 'dialogSpinner'],
  ] as const)('on %s runs the %s', (platform, expected) => {
    phone = installFakeDevice({ platform });
    const indicator = { activityStart: vi.fn(), activityStop: vi.fn() };
    const dialogSpinner = { activityStart: vi.fn(), activityStop: vi.fn() };
    // The indicator is present on every platform here, so the choice must come from the platform
    // and not from which facility exists.
    phone.bridge.activity = indicator;
    Object.assign(phone.dialogs, dialogSpinner);
    activity.start();
    activity.stop();
    const used = expected === 'indicator' ? indicator : dialogSpinner;
    const unused = expected === 'indicator' ? dialogSpinner : indicator;
    expect(used.activityStart).toHaveBeenCalledTimes(1);
    expect(used.activityStop).toHaveBeenCalledTimes(1);
    expect(unused.activityStart).not.toHaveBeenCalled();
  });
});

describe('facades without their plugin', () => {
  it('still answer as the caller expects', () => {
    setBridge(createFakeBridge());
    const win = vi.fn();
    // With no keyboard plugin the success callback is called at once, so a caller waiting on it is
    // not left hanging.
    softKeyboard.hide(win);
    expect(win).toHaveBeenCalledTimes(1);
    const info = vi.fn();
    systemInfo.get({}, info);
    // The error arrives as the callback's first argument, before get returns.
    expect(info.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(() => analytics.trackPageview('x')).not.toThrow();
  });

  it('dialogs without any bridge warn instead of throwing', () => {
    const warning = vi.spyOn(console, 'warn').mockImplementation(() => {});
    dialogs.alert('hello');
    expect(warning).toHaveBeenCalledWith(expect.stringContaining('hello'));
  });
});

describe('network state', () => {
  // Only the connection type "none" counts as offline.
  it.each([
    ['none', true],
    ['wifi', false],
  ])('connection %s: offline %s', (connection, offline) => {
    phone = installFakeDevice({ connection });
    expect(isOffline()).toBe(offline);
  });
});

describe('document events', () => {
  it('hand their data to the listener, and the bridge hears how many listen', () => {
    phone = installFakeDevice({ platform: 'android' });
    const counts: Array<[string, number]> = [];
    // Set before the first listener is added, so that every change of count is recorded.
    phone.bridge.listenersChanged = (name, count) => counts.push([name, count]);
    const got = vi.fn();
    const stop = onDeviceEvent('notification', got);
    const stopBack = onDeviceEvent('backbutton', () => {});
    fireDocumentEvent('notification', { fareId: 'F7' });
    fireDocumentEvent('notification');
    stop();
    // A second stop must do nothing; otherwise the bridge would be told ['notification', 0] twice.
    stop();
    fireDocumentEvent('notification', { fareId: 'F8' });
    // The counts live in the events module and outlast a test, so this listener is stopped to
    // bring its count back to 0.
    stopBack();
    expect(got.mock.calls.map((c) => c[0])).toEqual([{ fareId: 'F7' }, undefined]);
    // The bridge gets the new total for that event name, not the change.
    expect(counts).toEqual([
      ['notification', 1],
      ['backbutton', 1],
      ['notification', 0],
      ['backbutton', 0],
    ]);
  });

  it('"paypal" carries the outcome in the event\'s data, as listeners on the document read it', () => {
    const seen = vi.fn();
    // Reads the raw event instead of going through onDeviceEvent, which would unpack the data
    // itself.
    const listener = (e: Event) => seen((e as Event & { data?: unknown }).data);
    document.addEventListener('paypal', listener);
    fireDocumentEvent('paypal', { status: 'ok', payKey: 'AP-1' });
    document.removeEventListener('paypal', listener);
    expect(seen).toHaveBeenCalledWith({ status: 'ok', payKey: 'AP-1' });
  });
});
