/*
 * Drives the seven set-up screens as a driver would, with taps, committed searches and submits,
 * and checks the driver record, the dialogs and the screen each step leads to. Requests,
 * navigation, screen loading and push registration are replaced by fakes, while the views and the
 * driver model are the real ones. A lookup stays open until the test answers it, which lets a case
 * tear a screen down first. The fakes are shared by the whole file, so their calls are cleared
 * before each test, and tests tear down their screens because the factories hand out singletons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDevice, type FakeDevice } from '../../../../../device/testing';

// Only request is replaced; the module's other exports stay real. The fake keeps what was sent,
// for lookupsOf and savedBodies to read.
vi.mock('../../../util/request', async (importOriginal) => {
  const { fakeRequest } = await import('../../../../../testkits/fakeRequest');
  return { ...(await importOriginal<object>()), request: fakeRequest };
});
/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created with
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const controller = vi.hoisted(() => ({
  goBack: vi.fn(),
  goTo: vi.fn(),
  resetHistory: vi.fn(),
}));
vi.mock('../../../shared/controller', () => ({ default: controller }));
const home = vi.hoisted(() => ({ id: 'driverMain' }));
// Stands in for the application's loader and, like it, answers with a promise of a screen factory,
// not of a screen.
vi.mock('../../../../app/loader', () => ({
  loadModule: async (id: string) => {
    if (id === 'driverMain') return () => home;
    // The digit picks the file: "driverWizard5" gives "5" and so ./vWizard5.ts. Any other id
    // except driverMain rejects, so a misspelt target cannot pass for a screen.
    const step = /^driverWizard(\d)$/.exec(id)?.[1];
    if (!step) throw new Error('unknown module ' + id);
    return ((await import(`./vWizard${step}.ts`)) as { default: unknown }).default;
  },
}));
/**
 * Registration only records its callback here. The push test later calls that callback itself, in
 * place of the platform.
 */
const push = vi.hoisted(() => ({ register: vi.fn() }));
vi.mock('../../../util/helpers', () => ({ registerPush: push.register }));

import driverWizard1 from './vWizard1';
import driverWizard2 from './vWizard2';
import driverWizard3 from './vWizard3';
import driverWizard4 from './vWizard4';
import driverWizard5 from './vWizard5';
import driverWizard6 from './vWizard6';
import driverWizard7 from './vWizard7';
import driver from '../../models/driver';
import type ProtoView from '../../../shared/views/Proto';
import globals from '../../../util/globals';
import { lookupsOf, savedBodies } from '../../../../../testkits/fakeRequest';
import {
  SF,
  commit,
  flip,
  resetScreens,
  show,
  signIn,
  tap,
  texts,
  visible,
} from '../../../../../testkits/driverSettings';

let phone: FakeDevice;

/** The screen the step handed to the controller last. */
async function nextScreen(): Promise<{ id: string; teardown?: () => void }> {
  // The next screen is loaded through a promise, so goTo has not been called yet when the tap
  // returns.
  await vi.waitFor(() => expect(controller.goTo).toHaveBeenCalled());
  const screen = controller.goTo.mock.calls.at(-1)![0] as { id: string; teardown?: () => void };
  // Cleared so that a later call waits for a new navigation and does not find this one again.
  controller.goTo.mockClear();
  return screen;
}

// The mocks live as long as the file, so calls left by one test would otherwise count in the next.
beforeEach(() => {
  resetScreens();
  controller.goTo.mockClear();
  controller.resetHistory.mockClear();
  push.register.mockClear();
  phone = installFakeDevice({ platform: 'desktop' });
});
afterEach(() => phone.uninstall());

describe('the set-up wizard', () => {
  it('step 1 welcomes without "Back" and leads on by its button', () => {
    signIn();
    const screen = show(driverWizard1());
    expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('Setup Guide');
    expect(screen.el.querySelector('.back')).toBeNull();
    expect(texts(screen.el, 'p')[0]).toBe('Your Taxi Qirel account was successfully created.');
    // The welcome screen is checked by its attribute alone: no tap is sent and goTo plays no part.
    expect(screen.el.querySelector('.blueButton')?.getAttribute('gotoselector')).toBe(
      '#driverWizard2',
    );
    screen.teardown();
  });

  describe('step 2, the city', () => {
    it('starts at the intro; an empty search sends nothing', () => {
      signIn();
      const screen = show(driverWizard2());
      expect(visible(screen.el.querySelector('#intro'))).toBe(true);
      expect(visible(screen.el.querySelector('#results'))).toBe(false);
      // Committing "" must end before the lookup, so neither a request nor a dialog may appear.
      commit(screen.el.querySelector('#sbox'), '');
      expect(lookupsOf('/lookup/citiesByName')).toEqual([]);
      expect(phone.dialogs.shown).toEqual([]);
      screen.teardown();
    });

    it('no rows alerts with the text in double quotes', () => {
      signIn();
      const screen = show(driverWizard2());
      commit(screen.el.querySelector('#sbox'), 'atlantis');
      // The first argument is the error and the second the data, so this is a successful answer
      // with an empty list.
      lookupsOf('/lookup/citiesByName')[0].answer(null, { listing: [] });
      expect(phone.dialogs.last()).toMatchObject({
        message: 'Could not find any cities named "atlantis"',
        title: 'No match',
      });
      // The city step leaves its intro up when nothing is found, unlike the company step below.
      expect(visible(screen.el.querySelector('#intro'))).toBe(true);
      screen.teardown();
    });

    it('lists the rows with arrows, writes the tapped one and opens step 3; teardown empties it', async () => {
      signIn();
      const screen = show(driverWizard2());
      commit(screen.el.querySelector('#sbox'), 'san');
      // The row is a copy, so that no change made to it can reach SF, which the record is compared
      // with afterwards.
      lookupsOf('/lookup/citiesByName')[0].answer(null, { listing: [{ ...SF }] });
      expect(visible(screen.el.querySelector('#intro'))).toBe(false);
      expect(texts(screen.el, '#results li.arrow')).toEqual(['San Francisco, CA (US)']);
      tap(screen.el.querySelector('#results li'));
      expect(driver.get('Vehicle')!.Colorscheme).toEqual(SF);
      expect((await nextScreen()).id).toBe('driverWizard3');
      screen.teardown();
      const again = show(driverWizard2());
      // Teardown gives up the singleton: the factory then makes a new view, which starts at the
      // intro again without the old rows.
      expect(again).not.toBe(screen);
      expect(visible(again.el.querySelector('#intro'))).toBe(true);
      again.teardown();
    });
  });

  describe('step 3, the company', () => {
    const ROWS = [
      { id: 'tc-1', name: 'bay city cab', address: '1200 indiana st', city: 'san francisco' },
    ];

    it('sends even an empty query, without country, and writes name and id', async () => {
      // The company search reads the city from the record, so the test stores one as step 2 would
      // have done.
      signIn({ Vehicle: { ...driver.defaults().Vehicle, Colorscheme: { ...SF } } });
      const screen = show(driverWizard3());
      commit(screen.el.querySelector('#sbox'), '');
      const [sent] = lookupsOf('/lookup/taxiListingByName');
      // Comparing the entries checks the order of the parameters too, and that nothing beyond
      // these three is sent.
      expect(Object.entries(sent.options.data as object)).toEqual([
        ['query', ''],
        ['city', 'san francisco'],
        ['state', 'ca'],
      ]);
      sent.answer(null, { listing: ROWS });
      expect(texts(screen.el, '#results li')).toEqual([
        'Bay City Cab 1200 Indiana St, San Francisco',
      ]);
      tap(screen.el.querySelector('#results li'));
      // The name is stored in its capitalised form, although the server sent "bay city cab", and
      // the row's address does not reach the record.
      expect(driver.get('Vehicle')!.Colorscheme).toEqual({
        ...SF,
        name: 'Bay City Cab',
        id: 'tc-1',
      });
      expect((await nextScreen()).id).toBe('driverWizard4');
      screen.teardown();
    });

    it('no rows: the results block shows behind the alert, which names the city as stored', () => {
      signIn({ Vehicle: { ...driver.defaults().Vehicle, Colorscheme: { ...SF } } });
      const screen = show(driverWizard3());
      commit(screen.el.querySelector('#sbox'), 'zzz');
      // This answer has no listing at all, which has to count as no rows just as an empty listing
      // does.
      lookupsOf('/lookup/taxiListingByName')[0].answer(null, {});
      expect(phone.dialogs.last()).toMatchObject({
        message: 'No taxi company matching your query could be found in san francisco',
        title: 'No match',
      });
      expect(visible(screen.el.querySelector('#intro'))).toBe(false);
      expect(visible(screen.el.querySelector('#results'))).toBe(true);
      expect(texts(screen.el, '#results p')).toEqual([
        "We'll move on to the next step after you select a Taxi Company from the list.",
      ]);
      screen.teardown();
    });

    it('a new city chosen on step 2 keeps the company chosen before', () => {
      signIn({
        Vehicle: { ...driver.defaults().Vehicle, Colorscheme: { ...SF, name: 'Bay', id: 1 } },
      });
      const screen = show(driverWizard2());
      commit(screen.el.querySelector('#sbox'), 'oak');
      const oakland = { city: 'oakland', state: 'ca', country: 'us' };
      lookupsOf('/lookup/citiesByName')[0].answer(null, { listing: [oakland] });
      tap(screen.el.querySelector('#results li'));
      // The new city is merged in: city, state and country are Oakland's, while name and id still
      // come from the earlier company.
      expect(driver.get('Vehicle')!.Colorscheme).toEqual({ ...oakland, name: 'Bay', id: 1 });
      screen.teardown();
    });
  });

  describe('a search step left before its answer came', () => {
    const COMPANY = { id: 'tc-1', name: 'bay city cab', address: '1 main st', city: 'oakland' };
    const STEPS: { step: string; make: () => ProtoView; path: string; row: object }[] = [
      {
        step: 'step 2',
        make: driverWizard2,
        path: '/lookup/citiesByName',
        row: { city: 'oakland', state: 'ca' },
      },
      { step: 'step 3', make: driverWizard3, path: '/lookup/taxiListingByName', row: COMPANY },
    ];
    // The three ways a lookup can end. Each would have a visible effect on a live screen or be
    // handled as an error, and none may show once the step was left.
    const ANSWERS: { kind: string; err: unknown; data: (row: object) => unknown }[] = [
      { kind: 'rows', err: null, data: (row) => ({ listing: [row] }) },
      { kind: 'no rows', err: null, data: () => ({ listing: [] }) },
      { kind: 'a failure', err: new Error('down'), data: () => undefined },
    ];

    // Two steps with three answers each make six cases.
    it.each(STEPS.flatMap((step) => ANSWERS.map((answer) => ({ ...step, ...answer }))))(
      '$step drops $kind: no alert, no list, the record as it was',
      ({ make, path, row, err, data }) => {
        signIn({ Vehicle: { ...driver.defaults().Vehicle, Colorscheme: { ...SF } } });
        const left = show(make());
        commit(left.el.querySelector('#sbox'), 'oak');
        left.teardown();
        // The same step is opened again before the answer comes. The late answer belongs to the
        // first view, so this checks that it reaches neither the view that was left nor the one
        // now in its place.
        const next = show(make());
        lookupsOf(path)[0].answer(err, data(row));
        expect(phone.dialogs.shown).toHaveLength(0);
        for (const screen of [left, next]) {
          expect(screen.el.querySelectorAll('#results li')).toHaveLength(0);
        }
        expect(visible(next.el.querySelector('#intro'))).toBe(true);
        // The city stored before the search must survive, whatever the late answer held.
        expect(driver.get('Vehicle')!.Colorscheme).toEqual(SF);
        next.teardown();
      },
    );
  });

  it('step 4 stores the field, "" when empty, also over a stored number', async () => {
    signIn({ Vehicle: { ...driver.defaults().Vehicle, carnumber: '17' } });
    const screen = show(driverWizard4());
    const field = screen.el.querySelector<HTMLInputElement>('input[name=carnumber]')!;
    // The stored "17" is not shown in the field, so tapping "OK" right away overwrites it with "".
    expect(field.value).toBe('');
    tap(screen.el.querySelector('#carNumberDone'));
    expect(driver.get('Vehicle')!.carnumber).toBe('');
    // Step 5 goes by the id of the settings' features screen, so this is the right target although
    // it does not read driverWizard5.
    expect((await nextScreen()).id).toBe('driverFeatures');
    field.value = '88';
    // The second way through the same handler. The event is cancelable so that the handler's
    // preventDefault takes effect.
    screen.el
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(driver.get('Vehicle')!.carnumber).toBe('88');
    screen.teardown();
  });

  it('step 5 writes the switches only by "OK"; going back drops them', async () => {
    signIn();
    const left = show(driverWizard5());
    expect(left.id).toBe('driverFeatures');
    flip(left.el.querySelector('input[name=ramp]'));
    // Leaving without "OK" must drop the flipped switch: the record keeps false and nothing is
    // sent.
    left.teardown();
    expect(driver.get('Vehicle')!.Features!.ramp.value).toBe(false);
    expect(savedBodies()).toEqual([]);

    const screen = show(driverWizard5());
    flip(screen.el.querySelector('input[name=creditcard]'));
    tap(screen.el.querySelector('#featuresDone'));
    expect(driver.get('Vehicle')!.Features!.creditcard.value).toBe(true);
    // One "OK" makes one save, sent by the button and not by the flip before it.
    expect(savedBodies()).toHaveLength(1);
    expect((screen.el.querySelector('input[name=creditcard]') as HTMLInputElement).checked).toBe(
      true,
    );
    expect((await nextScreen()).id).toBe('driverWizard6');
    screen.teardown();
  });

  it('step 6 replaces the stored shifts with the template`s seven', async () => {
    // The one stored shift differs from the template, so a merge that kept it would show in the
    // count or the times below.
    signIn({
      Schedule: {
        gpsEnabled: false,
        restUntil: 0,
        Shifts: [
          { start: 0, end: 60, bountyStart: 0, bountyEnd: 60, bountyOnly: false, enabled: true },
        ],
      },
    });
    const screen = show(driverWizard6());
    expect(texts(screen.el, '#scheduleOptions > .whiteButton')).toEqual([
      'Day Shift (4am-4pm)',
      'Night Shift (4pm-3am)',
      'Extended Day (7am-12am)',
    ]);
    tap(screen.el.querySelector('#extended'));
    const shifts = driver.get('Schedule')!.Shifts!;
    expect(shifts).toHaveLength(7);
    // The remainder by 1440, the minutes of a day, drops the weekday and leaves the time: 420 is
    // 7am and 0 is midnight, the end of the extended day.
    expect(shifts.map((s) => [s.start % 1440, s.end % 1440])).toEqual(Array(7).fill([420, 0]));
    expect(driver.get('Schedule')!.gpsEnabled).toBe(false);
    expect((await nextScreen()).id).toBe('driverWizard7');
    screen.teardown();
  });

  describe('step 7', () => {
    // The environment flags are one shared object that these tests change in place, so a copy is
    // taken here and written back after each of them.
    const saved = { ...globals.env };
    afterEach(() => Object.assign(globals.env, saved));

    it('in a desktop browser registers nothing; "OK" fades home and resets the history after', async () => {
      globals.env.hasGapApis = false;
      signIn();
      const screen = show(driverWizard7());
      expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('Setup Complete');
      expect(screen.el.querySelector('.back')).toBeNull();
      expect(screen.el.querySelector('u')?.textContent).toBe(
        'You don’t need to keep the application open to receive fares',
      );
      expect(push.register).not.toHaveBeenCalled();
      tap(screen.el.querySelector('#wizardComplete'));
      // The second tap comes before the home screen has loaded and must be ignored, hence the
      // single goTo expected below.
      tap(screen.el.querySelector('#wizardComplete'));
      await vi.waitFor(() => expect(controller.goTo).toHaveBeenCalled());
      // Gives a second navigation, if one were under way, a turn to show itself before the count
      // is checked.
      await Promise.resolve();
      expect(controller.goTo).toHaveBeenCalledTimes(1);
      const [target, action, animation, back, done] = controller.goTo.mock.calls[0];
      expect([target, action, animation, back]).toEqual([home, null, 'fade', false]);
      expect(controller.resetHistory).not.toHaveBeenCalled();
      // The mocked goTo does not run its completion callback, so the test plays the end of the
      // fade. The history may be reset only then, not when the fade starts.
      (done as () => void)();
      expect(controller.resetHistory).toHaveBeenCalledTimes(1);
      screen.teardown();
    });

    // The platform decides the key: iOS adds apn and leaves the old c2dm value, while Android
    // stores gcm and the c2dm value goes. The unrelated keep entry survives on both.
    it.each([
      ['iOS', { isIOs: true, isAndroid: false }, { keep: 1, c2dm: 'old', apn: 'tok' }],
      ['Android', { isIOs: false, isAndroid: true }, { keep: 1, gcm: 'tok' }],
    ])('on %s the push address is stored', (_name, flags, profile) => {
      Object.assign(globals.env, { hasGapApis: true }, flags);
      signIn({ Profile: { keep: 1, c2dm: 'old' } });
      const screen = show(driverWizard7());
      expect(push.register).toHaveBeenCalledTimes(1);
      screen.teardown(); // the answer may come after the driver has left
      // The callback is a function of the module and not of the view, so it still writes to the
      // driver record after the teardown.
      (push.register.mock.calls[0][0] as (token: string) => void)('tok');
      expect(driver.get('Profile')).toEqual(profile);
      expect(savedBodies()).toHaveLength(1);
    });
  });
});
