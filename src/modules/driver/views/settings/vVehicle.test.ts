/*
 * Drives the vehicle settings screen and its city, company and features screens through their DOM,
 * then compares what they display, what they write into the driver record and what they send.
 * Tests that need a record sign one in first, show a screen over it, act with commit, tap or flip,
 * and finish with teardown. Lookups stay pending until the test answers them, so the test decides
 * the order in which answers arrive. The driver record, the request log and the controller spies
 * are shared between tests, so the setup before each one has to run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDevice, type FakeDevice } from '../../../../../device/testing';

// Only `request` is replaced; the module's other exports stay real. Vitest hoists this call above
// the static imports, so the factory loads the fake with its own dynamic import. It names the same
// module that `lookupsOf` and `savedBodies` come from, so the tests read the log which this fake
// fills.
vi.mock('../../../util/request', async (importOriginal) => {
  const { fakeRequest } = await import('../../../../../testkits/fakeRequest');
  return { ...(await importOriginal<object>()), request: fakeRequest };
});
/**
 * The mock factory below is hoisted too and runs while the screens are being imported. A plain
 * const would not be initialised by then, hence `vi.hoisted`. The mock has a default export only,
 * so a screen that read a named export of the controller would fail here.
 */
const controller = vi.hoisted(() => ({ goBack: vi.fn(), goTo: vi.fn() }));
vi.mock('../../../shared/controller', () => ({ default: controller }));

import driverVehicle from './vVehicle';
import driverCityPicker, { resetCityPickerForTests } from './vCityPicker';
import driverColorPicker, { resetColorPickerForTests } from './vColorPicker';
import driverFeatures from './vFeatures';
import driver from '../../models/driver';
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
} from '../../../../../testkits/driverSettings';

let phone: FakeDevice;

// The `goBack` spy lives as long as the module. Without the clear, its calls would add up across
// tests and the checks for exactly one call would fail.
beforeEach(() => {
  resetScreens();
  resetCityPickerForTests();
  resetColorPickerForTests();
  controller.goBack.mockClear();
  phone = installFakeDevice({ platform: 'desktop' });
});
// Runs after a failed test as well, so one test's fake device does not stay installed for the
// next.
afterEach(() => phone.uninstall());

/**
 * The merge is shallow: a key in `extra` replaces the default of that key whole. Passing
 * `Features` with one entry therefore drops the default features, while passing only `carnumber`
 * keeps them. `SF` is copied so that changing the city entry's own fields leaves the shared
 * fixture alone.
 */
const vehicle = (extra: Record<string, unknown> = {}) => ({
  Vehicle: { ...driver.defaults().Vehicle, ...extra },
  Cities: [{ ...SF }],
});

describe('car identity', () => {
  it('before a city only the city row is usable and the car number field is disabled', () => {
    signIn();
    const screen = show(driverVehicle());
    expect(texts(screen.el, '.sectionLabel')).toEqual([
      'City of Color Scheme',
      'Color scheme',
      'Car Features',
      'Car number',
    ]);
    expect(texts(screen.el, 'li.city, li.company, li.features')).toEqual([
      'Not set',
      'Not set',
      'None',
    ]);
    const disabled = Array.from(screen.el.querySelectorAll('li'), (li) =>
      li.classList.contains('disabled'),
    );
    // The flags follow the rows in document order: the city row is usable, while color scheme,
    // features and car number wait for a city.
    expect(disabled).toEqual([false, true, true, true]);
    const field = screen.el.querySelector('input[name=carnumber]') as HTMLInputElement;
    expect(field.disabled).toBe(true);
    expect(field.placeholder).toBe('Enter your car number');
    screen.teardown();
  });

  // The record keeps the company in lower case and the screen capitalises it for display; the car
  // number is treated alike, so 'ab12' appears as 'Ab12'.
  it('with a city everything is usable; the rows show the record and follow its changes', () => {
    signIn(
      vehicle({
        Colorscheme: { ...SF, name: 'bay city cab' },
        carnumber: 'ab12',
        Features: {
          nonsmoking: { label: 'Non Smoking', value: true },
          ramp: { label: 'Ramp Access', value: true },
        },
      }),
    );
    const screen = show(driverVehicle());
    expect(texts(screen.el, 'li.city, li.company, li.features')).toEqual([
      'San Francisco',
      'Bay City Cab',
      'Non Smoking, Ramp Access',
    ]);
    const field = screen.el.querySelector('input[name=carnumber]') as HTMLInputElement;
    expect(field.disabled).toBe(false);
    expect(field.value).toBe('Ab12');
    expect(screen.el.querySelectorAll('li.disabled')).toHaveLength(0);
    // Nothing renders the screen again by hand here, so the new name can only appear if the screen
    // listens to the record.
    driver.setExtend({ Vehicle: { Colorscheme: { name: 'fog city taxi' } } });
    expect(texts(screen.el, 'li.company')).toEqual(['Fog City Taxi']);
    screen.teardown();
  });

  it('a committed car number is stored, an emptied field stores ""', () => {
    signIn(vehicle({ Colorscheme: { ...SF, name: 'x' }, carnumber: '17' }));
    const screen = show(driverVehicle());
    const field = screen.el.querySelector('input[name=carnumber]');
    commit(field, '42');
    commit(field, '');
    expect(driver.get('Vehicle')!.carnumber).toBe('');
    // Each commit sends its own body, in order. The emptied field has to travel as '' rather than
    // be left out, or the old number '42' would remain.
    expect(savedBodies().map((b) => (b.Vehicle as { carnumber: string }).carnumber)).toEqual([
      '42',
      '',
    ]);
    screen.teardown();
  });
});

describe('the city picker', () => {
  const ROWS = [
    { city: 'san francisco', state: 'ca', country: 'us', latitude: 37.77 },
    { city: 'south san francisco', state: 'ca', country: 'us' },
  ];

  it('searches by name, lists the rows and writes the tapped row over the company kept before', () => {
    signIn(
      vehicle({
        Colorscheme: { city: 'oakland', state: 'CA', country: 'US', name: 'Yellow', id: 9 },
      }),
    );
    const screen = show(driverCityPicker());
    expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('City');
    const field = screen.el.querySelector('input.search') as HTMLInputElement;
    expect(field.placeholder).toBe('Search for city by name');
    commit(field, 'san f');
    const [sent] = lookupsOf('/lookup/citiesByName');
    expect(sent.options.data).toEqual({ name: 'san f' });
    expect(sent.options.url).toMatch(/^https:/);
    sent.answer(null, { listing: ROWS });
    expect(texts(screen.el, 'ul.results > li')).toEqual([
      'San Francisco, CA (US)',
      'South San Francisco, CA (US)',
    ]);
    // The second row is tapped first, so a picker that took the top row whatever was tapped would
    // be caught.
    tap(screen.el.querySelectorAll('ul.results > li')[1]);
    // A second tap while the picker leaves changes nothing and goes back no further.
    tap(screen.el.querySelectorAll('ul.results > li')[0]);
    // The tapped row wins where keys collide, so 'oakland' and 'CA' give way to 'south san
    // francisco' and 'ca'. The keys that the row lacks, `name` and `id`, survive from the earlier
    // value.
    expect(driver.get('Vehicle')!.Colorscheme).toEqual({ ...ROWS[1], name: 'Yellow', id: 9 });
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    screen.teardown();
    // The field is read after teardown through the reference taken earlier: leaving the picker
    // empties its search text.
    expect(field.value).toBe('');
  });

  it('an answer that comes after the picker was left changes nothing the next picker shows', () => {
    signIn();
    const first = show(driverCityPicker());
    commit(first.el.querySelector('input.search'), 'san');
    first.teardown();
    const second = show(driverCityPicker());
    commit(second.el.querySelector('input.search'), 'south');
    // The log is in sending order, so the first entry belongs to the picker already left. It is
    // answered last on purpose: had its rows been accepted, the top row would be 'san francisco'
    // and the tap below would store that city.
    const [late, fresh] = lookupsOf('/lookup/citiesByName');
    fresh.answer(null, { listing: [ROWS[1]] });
    late.answer(null, { listing: ROWS });
    tap(second.el.querySelector('ul.results > li'));
    expect(driver.get('Vehicle')!.Colorscheme!.city).toBe('south san francisco');
    second.teardown();
  });

  it('an empty search is sent with an empty name', () => {
    signIn();
    const screen = show(driverCityPicker());
    commit(screen.el.querySelector('input.search'), '');
    expect(lookupsOf('/lookup/citiesByName').map((r) => r.options.data)).toEqual([{ name: '' }]);
    screen.teardown();
  });

  it('no rows: alerts with the text in single quotes and keeps the earlier results', () => {
    signIn();
    const screen = show(driverCityPicker());
    const field = screen.el.querySelector('input.search');
    commit(field, 'san');
    lookupsOf('/lookup/citiesByName')[0].answer(null, { listing: ROWS });
    commit(field, 'zzz');
    // An answer without a `listing` key counts as no match. The index is 1 because the first
    // search remains in the log after being answered.
    lookupsOf('/lookup/citiesByName')[1].answer(null, {});
    expect(phone.dialogs.last()).toMatchObject({
      message: "Could not find any cities named 'zzz'",
      title: 'No match',
      buttons: ['OK'],
    });
    expect(texts(screen.el, 'ul.results > li')).toHaveLength(2);
    // The kept rows must still work, not merely stay visible, so one of them is tapped after the
    // alert.
    tap(screen.el.querySelector('ul.results > li'));
    expect(driver.get('Vehicle')!.Colorscheme!.city).toBe('san francisco');
    screen.teardown();
  });

  // The first case carries a `userMsg`, which is displayed as it stands. The second carries an
  // Error without one, so the general text takes its place.
  it.each([
    [{ status: 500, resp: { userMsg: 'Lookup is down' } }, 'Lookup is down'],
    [
      { status: 0, resp: new Error('No Server Response') },
      'Sorry, there was an unexpected error. Please try again later',
    ],
  ])('a failed search alerts "Oops" with the server message or the fallback', (err, message) => {
    signIn();
    const screen = show(driverCityPicker());
    commit(screen.el.querySelector('input.search'), 'x');
    lookupsOf('/lookup/citiesByName')[0].answer(err);
    expect(phone.dialogs.last()).toMatchObject({ message, title: 'Oops', buttons: ['OK'] });
    expect(driver.get('Vehicle')!.Colorscheme).toEqual({});
    screen.teardown();
  });

  it('escapes what the server names', () => {
    signIn();
    const screen = show(driverCityPicker());
    commit(screen.el.querySelector('input.search'), 'x');
    lookupsOf('/lookup/citiesByName')[0].answer(null, {
      listing: [{ city: '<img src=x onerror=alert(1)>', state: 'ca', country: 'us' }],
    });
    expect(screen.el.querySelector('ul.results img')).toBeNull();
    // The markup has to come out as plain text. Capitals fall on letters that start a word after a
    // space, so 'src' and 'onerror' change while 'img' after '<' and 'alert' after '=' do not. The
    // state and country are put in upper case whole.
    expect(texts(screen.el, 'ul.results > li')).toEqual(['<img Src=x Onerror=alert(1)>, CA (US)']);
    screen.teardown();
  });
});

describe('the company picker', () => {
  const ROWS = [
    { id: 'tc-1', name: 'bay city cab', address: '1200 indiana st', city: 'san francisco' },
    { id: 'tc-2', name: 'fog city taxi', address: '2000 evans ave', city: 'san francisco' },
  ];

  it('searches within the stored city and writes name and id, keeping the city part', () => {
    signIn(vehicle({ Colorscheme: { ...SF } }));
    const screen = show(driverColorPicker());
    expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('Color Sch.');
    commit(screen.el.querySelector('input.search'), '');
    const [sent] = lookupsOf('/lookup/taxiListingByName');
    // Comparing entries instead of the object makes the order of the keys part of the check, and
    // shows that an empty query is still sent along with the stored city.
    expect(Object.entries(sent.options.data as object)).toEqual([
      ['query', ''],
      ['city', 'san francisco'],
      ['state', 'ca'],
      ['country', 'us'],
    ]);
    sent.answer(null, { listing: ROWS });
    expect(texts(screen.el, 'ul.results > li')).toEqual([
      'Bay City Cab 1200 Indiana St, San Francisco',
      'Fog City Taxi 2000 Evans Ave, San Francisco',
    ]);
    expect(texts(screen.el, 'ul.results > li .detail')[0]).toBe('1200 Indiana St, San Francisco');
    tap(screen.el.querySelectorAll('ul.results > li')[1]);
    tap(screen.el.querySelectorAll('ul.results > li')[0]);
    // The name is stored as displayed, 'Fog City Taxi', not as the lookup spelled it, and the
    // row's `address` is not copied. The second tap changes nothing, as in the city picker.
    expect(driver.get('Vehicle')!.Colorscheme).toEqual({
      ...SF,
      name: 'Fog City Taxi',
      id: 'tc-2',
    });
    expect(driver.readyForFares()).toBe('Fog City Taxi');
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    screen.teardown();
  });

  it('no rows: names the city in title case and leaves the list', () => {
    signIn(vehicle({ Colorscheme: { ...SF } }));
    const screen = show(driverColorPicker());
    commit(screen.el.querySelector('input.search'), 'cab');
    lookupsOf('/lookup/taxiListingByName')[0].answer(null, { listing: ROWS });
    commit(screen.el.querySelector('input.search'), 'zzz');
    lookupsOf('/lookup/taxiListingByName')[1].answer(null, { listing: [] });
    expect(phone.dialogs.last()).toMatchObject({
      message: 'No taxi company matching your query could be found in San Francisco',
      title: 'No match',
    });
    // The two rows of the first search remain after the empty answer.
    expect(screen.el.querySelectorAll('ul.results > li')).toHaveLength(2);
    screen.teardown();
  });
});

describe('the features screen', () => {
  it('lists the record`s features and writes the switched copy once, when left', () => {
    signIn(vehicle({ Colorscheme: { ...SF, name: 'x' } }));
    const screen = show(driverFeatures());
    expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('Vehicle Features');
    expect(texts(screen.el, 'ul.features > li')).toEqual([
      'Non Smoking',
      'Credit Card',
      'Ramp Access',
    ]);
    const boxes = screen.el.querySelectorAll<HTMLInputElement>('ul.features input');
    expect(Array.from(boxes, (b) => [b.name, b.checked])).toEqual([
      ['nonsmoking', false],
      ['creditcard', false],
      ['ramp', false],
    ]);
    flip(boxes[1]);
    flip(boxes[2]);
    // Flipping a box must not reach the record or the server yet; the write happens in teardown,
    // so the assertions on the features come after it.
    expect(savedBodies()).toEqual([]);
    screen.teardown();
    const features = driver.get('Vehicle')!.Features!;
    expect([features.nonsmoking.value, features.creditcard.value, features.ramp.value]).toEqual([
      false,
      true,
      true,
    ]);
    expect(savedBodies()).toHaveLength(1);
    expect(driver.get('Vehicle')!.Colorscheme).toEqual({ ...SF, name: 'x' });
  });

  // Two flips bring the box back to its starting value. The screen must therefore judge by whether
  // the values differ from the record, not by whether a box was touched.
  it.each([
    ['untouched', 0],
    ['switched on and off again', 2],
  ])('left %s, it sends nothing', (_how, flips) => {
    signIn(vehicle({ Colorscheme: { ...SF, name: 'x' } }));
    const screen = show(driverFeatures());
    const box = screen.el.querySelector('ul.features input');
    for (let i = 0; i < flips; i++) flip(box);
    screen.teardown();
    expect(savedBodies()).toEqual([]);
  });

  it('escapes a label from the server', () => {
    signIn(vehicle({ Features: { pets: { label: '<b>Pets</b>', value: true } } }));
    const screen = show(driverFeatures());
    expect(screen.el.querySelector('ul.features b')).toBeNull();
    expect(texts(screen.el, 'ul.features > li')).toEqual(['<b>Pets</b>']);
    // The box takes its name from the feature's key, 'pets', and its state from `value`; the label
    // serves only as text.
    expect((screen.el.querySelector('input[name=pets]') as HTMLInputElement).checked).toBe(true);
    screen.teardown();
  });
});
