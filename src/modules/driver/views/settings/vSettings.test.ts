/*
 * Drives the real settings hub and the real driver model with only the device and the request call
 * replaced by fakes. A test signs a driver in, shows the hub, taps or flips something, and then
 * reads the drawn rows, the driver record, the saved request bodies or the fake phone's dialogs.
 * Sign-in data has to be in place before the hub is shown; changes made afterwards reach the
 * screen through the hub's own listeners. The hub and the phone are made anew for each test and
 * released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDevice, type FakeDevice } from '../../../../../device/testing';

// Vitest lifts this call above the imports, so the fake is fetched inside the factory rather than
// through a top-level import. Only `request` is swapped; the module's other exports stay real.
vi.mock('../../../util/request', async (importOriginal) => {
  const { fakeRequest } = await import('../../../../../testkits/fakeRequest');
  return { ...(await importOriginal<object>()), request: fakeRequest };
});

import driverSettings, {
  NEARBY_FARES_WARNING,
  resetHelpModalForTests,
  type DriverSettingsView,
} from './vSettings';
import driver from '../../models/driver';
import globals from '../../../util/globals';
import { savedBodies } from '../../../../../testkits/fakeRequest';
import {
  SF,
  flip,
  resetScreens,
  show,
  signIn,
  tap,
  texts,
  visible,
} from '../../../../../testkits/driverSettings';

/**
 * Starts from the model's default vehicle, so a test changes just the company name and car number
 * and keeps the remaining keys. The result suits both `signIn` and `setExtend`.
 */
const company = (name: string, carnumber = '') => ({
  Vehicle: { ...driver.defaults().Vehicle, Colorscheme: { ...SF, name }, carnumber },
});

describe('the settings hub', () => {
  let phone: FakeDevice;
  let hub: DriverSettingsView;
  const row = (cls: string) => hub.el.querySelector(`li.${cls}`)!;

  beforeEach(() => {
    resetScreens();
    phone = installFakeDevice({ platform: 'desktop' });
  });
  afterEach(() => {
    hub?.teardown();
    phone.uninstall();
    // One test switches to fake timers; restoring them here rather than in its body also covers a
    // failure halfway through.
    vi.useRealTimers();
  });

  // `render` looks at readiness before it counts shifts. With no company the summary therefore
  // stays visible although there are no shifts, and the template strip stays hidden.
  it('without a company: the summary says so, territory and schedule are greyed, no templates', () => {
    signIn();
    hub = show(driverSettings());
    expect(hub.el.querySelector('.toolbar h1')?.textContent).toBe('Settings');
    expect(texts(hub.el, 'li.vehicle, li.cities, li.schedule')).toEqual([
      '(No taxi company entered)',
      'No City (GPS Mode only)',
      'No Shifts (GPS Mode only)',
    ]);
    expect(row('cities').classList.contains('disabled')).toBe(true);
    expect(row('schedule').classList.contains('disabled')).toBe(true);
    expect(row('vehicle').classList.contains('disabled')).toBe(false);
    expect(visible(hub.el.querySelector('#scheduleDayNight'))).toBe(false);
    expect(visible(hub.el.querySelector('#callToAction'))).toBe(false);
    expect(visible(hub.el.querySelector('#scheduleSummary'))).toBe(true);
    expect((hub.el.querySelector('input[name=gpsservice]') as HTMLInputElement).checked).toBe(true);
  });

  it('a company makes it ready: rows enabled, and the template strip while there are no shifts', () => {
    signIn({ Cities: [{ ...SF }] });
    hub = show(driverSettings());
    // The company is added after the hub is drawn, and nothing here calls `render`: the new rows
    // appear because the hub listens for `change:Vehicle`.
    driver.setExtend(company('yellow cab', '17'));
    expect(texts(hub.el, 'li.vehicle, li.cities')).toEqual(['Yellow Cab #17', '1 City']);
    expect(row('cities').classList.contains('disabled')).toBe(false);
    expect(row('schedule').classList.contains('disabled')).toBe(false);
    expect(visible(hub.el.querySelector('#scheduleDayNight'))).toBe(true);
    expect(visible(hub.el.querySelector('#callToAction'))).toBe(true);
    expect(visible(hub.el.querySelector('#scheduleSummary'))).toBe(false);
    expect(texts(hub.el, '#scheduleDayNight > li')).toEqual(['Day', 'Night', 'Extended Day']);
    // The ids double as template names. `initializeShifts` ignores a tap on an id outside its own
    // list, so renaming one here would leave the button without effect.
    expect(
      Array.from(hub.el.querySelectorAll('#scheduleDayNight > li'), (li) => [
        li.id,
        li.getAttribute('gotoselector'),
      ]),
    ).toEqual([
      ['days', '#driverSchedule'],
      ['nights', '#driverSchedule'],
      ['extended', '#driverSchedule'],
    ]);
  });

  // The first name has 29 characters and is cut to 20 plus two dots; the second has 24 and is
  // shown whole, so length alone decides the cut and the car number is added after it.
  it.each([
    ['A Very Long Taxi Company Name', '5', 'A Very Long Taxi Com.. #5'],
    ['twenty four chars abcdef', '5', 'Twenty Four Chars Abcdef #5'],
    ['yellow cab', '', 'Yellow Cab (no car #)'],
  ])('the company %j with car number %j reads %j', (name, carnumber, shown) => {
    signIn(company(name, carnumber));
    hub = show(driverSettings());
    expect(texts(hub.el, 'li.vehicle')).toEqual([shown]);
  });

  it('"Night" writes the seven night shifts, keeps gpsEnabled, and then shows the count', () => {
    signIn({ ...company('yellow cab'), Cities: [{ ...SF }] });
    hub = show(driverSettings());
    tap(hub.el.querySelector('#nights'));
    const schedule = driver.get('Schedule')!;
    expect(schedule.Shifts).toHaveLength(7);
    // Times are minutes of the week, so a shift over the week's end has an end smaller than its
    // start. From 9600 to 180 the plain difference is -9420; adding 10080 gives 660, the expected
    // 11 hours.
    expect(schedule.Shifts!.map((s) => (s.end - s.start + 10080) % 10080)).toEqual(
      Array(7).fill(11 * 60),
    );
    // The tap hands `setExtend` a Schedule holding only `Shifts`, so this fails if the nested
    // object is replaced instead of merged.
    expect(schedule.gpsEnabled).toBe(true);
    expect(savedBodies()).toEqual([expect.objectContaining({ Schedule: schedule, id: 'd-1' })]);
    expect(texts(hub.el, 'li.schedule')).toEqual(['7 shifts']);
    expect(visible(hub.el.querySelector('#scheduleDayNight'))).toBe(false);
    expect(visible(hub.el.querySelector('#scheduleSummary'))).toBe(true);
  });

  it('turning Nearby Fares off saves and warns one second later; turning it on only saves', () => {
    // The clock has to be faked before the flip, because the warning's timeout is started by the
    // change event itself.
    vi.useFakeTimers();
    signIn();
    hub = show(driverSettings());
    const box = hub.el.querySelector('input[name=gpsservice]');
    flip(box);
    expect(driver.get('Schedule')!.gpsEnabled).toBe(false);
    // 999 ms and then 1 ms more pin the delay to exactly `NEARBY_FARES_WARNING_MS`.
    vi.advanceTimersByTime(999);
    expect(phone.dialogs.shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(phone.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [NEARBY_FARES_WARNING, 'Nearby Fares Warning', ['OK']],
    ]);
    expect(NEARBY_FARES_WARNING).toContain('\n\nTurning off "Nearby Fares" is only recommended');
    flip(box);
    vi.advanceTimersByTime(5000);
    expect(driver.get('Schedule')!.gpsEnabled).toBe(true);
    expect(phone.dialogs.shown).toHaveLength(1);
    expect(savedBodies().map((b) => (b.Schedule as { gpsEnabled: boolean }).gpsEnabled)).toEqual([
      false,
      true,
    ]);
  });

  describe('help on the Territory label', () => {
    const wasAndroid = globals.env.isAndroid;
    afterEach(() => {
      globals.env.isAndroid = wasAndroid;
      // The Android overlay is held in a module variable that outlives the hub, so it is dropped
      // between tests.
      resetHelpModalForTests();
    });

    it('elsewhere than Android: the shared help overlay headed "Nearby Fares"', () => {
      globals.env.isAndroid = false;
      signIn();
      hub = show(driverSettings());
      tap(hub.el.querySelector('.helpicon'));
      const help = document.getElementById('help')!;
      expect(help.querySelector('.helpTopic')?.textContent).toBe('Nearby Fares');
      expect(help.querySelector('.helpText b')?.textContent).toBe('Nearby Fares');
      expect(help.querySelector('.systemSettings')).toBeNull();
    });

    it('on Android: its own overlay whose link opens the system settings and stays open', () => {
      globals.env.isAndroid = true;
      // The desktop phone from `beforeEach` is removed before the Android one takes its place;
      // reassigning `phone` lets `afterEach` uninstall the right one.
      phone.uninstall();
      phone = installFakeDevice({ platform: 'android' });
      signIn();
      hub = show(driverSettings());
      tap(hub.el.querySelector('.helpicon'));
      const overlay = document.getElementById('helpModal')!;
      expect(overlay.querySelector('.helpTopic')?.textContent).toBe('Nearby Fares');
      tap(overlay.querySelector('.systemSettings'));
      expect(phone.bridge.commands('SystemSettings').map(([, action]) => action)).toEqual(['open']);
      // The hub appends this overlay to the body itself, outside the overlays the framework
      // clears, so it must survive this call.
      hub.clearAllModals(); // as the app's resume does
      expect(overlay.isConnected).toBe(true);
      tap(overlay.querySelector('.helpOk'));
      expect(overlay.isConnected).toBe(false);
      tap(hub.el.querySelector('.helpicon'));
      // OK only detaches the overlay; the next tap attaches the same element again instead of
      // building a second one.
      expect(document.getElementById('helpModal')).toBe(overlay);
    });
  });
});
