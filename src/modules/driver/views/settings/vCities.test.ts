/*
 * Drives three settings screens, the territory list, the nearby picker and the city screen, by
 * simulated taps and reads the outcome from the page, the driver record and the recorded requests.
 * Each test signs a driver in with chosen cities, shows a screen, acts on it and tears it down,
 * since the screens and mocks are shared by the whole file. Look-ups stay open until a test
 * answers them by hand, which lets it choose the order of the replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDevice, type FakeDevice } from '../../../../../device/testing';

// Only `request` is replaced; the module's other exports stay real. Vitest lifts this call above
// the imports, so the fake is imported inside the factory rather than taken from the import
// further down.
vi.mock('../../../util/request', async (importOriginal) => {
  const { fakeRequest } = await import('../../../../../testkits/fakeRequest');
  return { ...(await importOriginal<object>()), request: fakeRequest };
});
/**
 * The mock factory below runs while the screens are being imported, before an ordinary `const`
 * here would have its value; `vi.hoisted` creates the two spies early enough.
 */
const controller = vi.hoisted(() => ({ goBack: vi.fn(), goTo: vi.fn() }));
vi.mock('../../../shared/controller', () => ({ default: controller }));
vi.mock('../../../../app/loader', () => ({
  loadModule: async (id: string) => {
    const modules: Record<string, () => Promise<{ default: unknown }>> = {
      driverCity: () => import('./vCity'),
      driverCitiesNearby: () => import('./vCitiesNearby'),
    };
    return (await modules[id]()).default;
  },
}));

import driverCities, { TERRITORY_EXPLANATION } from './vCities';
import driverCitiesNearby from './vCitiesNearby';
import driverCity, { type DriverCityView } from './vCity';
import driver, { type City } from '../../models/driver';
import { lookupsOf, savedBodies } from '../../../../../testkits/fakeRequest';
import {
  SF,
  resetScreens,
  show,
  signIn,
  tap,
  texts,
  visible,
} from '../../../../../testkits/driverSettings';

let phone: FakeDevice;

beforeEach(() => {
  resetScreens();
  // The spies live as long as the file, so counts such as `toHaveBeenCalledTimes(1)` hold only if
  // each test starts from zero.
  controller.goBack.mockClear();
  controller.goTo.mockClear();
  phone = installFakeDevice({ platform: 'desktop' });
});
afterEach(() => phone.uninstall());

/**
 * The vehicle matters even to tests about cities: the nearby look-up takes its place from
 * `Colorscheme`, not from `Cities`.
 */
const withCities = (Cities: City[]) =>
  signIn({
    Cities,
    Vehicle: { ...driver.defaults().Vehicle, Colorscheme: { ...SF, name: 'cab' } },
  });

describe('the territory list', () => {
  it('an empty territory shows only the explanation and "Add a City"', () => {
    signIn({ Cities: [] });
    const screen = show(driverCities());
    expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('Territory');
    expect(visible(screen.el.querySelector('.explanation'))).toBe(true);
    expect(texts(screen.el, '.explanation')).toEqual([TERRITORY_EXPLANATION]);
    expect(visible(screen.el.querySelector('ul.territory'))).toBe(false);
    expect(texts(screen.el, '#addCity')).toEqual(['Add a City']);
    screen.teardown();
  });

  it('lists each city with its permit when it has one, and follows the record', () => {
    // Three kinds of permit: a filled one is put in parentheses, while an empty string and a
    // missing key both leave the bare name.
    withCities([
      { city: 'san francisco', state: 'CA', country: 'US', permit: 'A-4417' },
      { city: 'daly city', state: 'CA', country: 'US', permit: '' },
      { city: 'oakland', state: 'CA', country: 'US' },
    ]);
    const screen = show(driverCities());
    expect(texts(screen.el, 'ul.territory > li')).toEqual([
      'San Francisco (A-4417)',
      'Daly City',
      'Oakland',
    ]);
    expect(visible(screen.el.querySelector('.explanation'))).toBe(false);
    driver.set('Cities', []);
    expect(visible(screen.el.querySelector('.explanation'))).toBe(true);
    screen.teardown();
  });

  it('a row opens the city screen with a copy of its entry and its index', async () => {
    withCities([{ ...SF }, { city: 'oakland', state: 'CA', country: 'US', permit: 'P' }]);
    const screen = show(driverCities());
    tap(screen.el.querySelectorAll('ul.territory > li')[1]);
    // The tap returns before `loadModule` has resolved, so the call to `goTo` has to be awaited.
    await vi.waitFor(() => expect(controller.goTo).toHaveBeenCalled());
    const city = controller.goTo.mock.calls[0][0] as DriverCityView;
    expect(city.id).toBe('driverCity');
    expect(city.index).toBe(1);
    expect(city.City).toEqual(driver.get('Cities')![1]);
    // Equal but not the same object: the city screen writes the permit into its `City`, which must
    // not reach the record before the screen saves.
    expect(city.City).not.toBe(driver.get('Cities')![1]);
    city.teardown();
    screen.teardown();
  });
});

describe('the nearby picker', () => {
  // The Nevada row shows that names alone are compared, and `latitude` is an extra key that must
  // not end up in the territory.
  const ROWS = [
    { city: 'San Francisco', state: 'NV', country: 'US' },
    { city: 'Daly City', state: 'CA', country: 'US', latitude: 37.6 },
    { city: 'Brisbane', state: 'CA', country: 'US' },
  ];

  it('asks around the company city on every visit, leaves out names already held', () => {
    withCities([{ city: 'San Francisco', state: 'CA', country: 'US' }]);
    const first = show(driverCitiesNearby());
    expect(first.el.id).toBe('driverNearbyCities');
    expect(first.el.querySelector('.results img')?.getAttribute('src')).toBe(
      'css/shared-img/ajax-loader.gif',
    );
    const [sent] = lookupsOf('/lookup/citiesByProximity');
    // Comparing entries rather than objects also fixes the order of the keys, along with the lower
    // case.
    expect(Object.entries(sent.options.data as object)).toEqual([
      ['city', 'san francisco'],
      ['state', 'ca'],
      ['country', 'us'],
    ]);
    // San Francisco is held for CA, yet the NV row goes too, which leaves two of the three rows.
    sent.answer(null, { listing: ROWS });
    expect(texts(first.el, '.results li')).toEqual(['Daly City, CA (US)', 'Brisbane, CA (US)']);
    first.teardown();
    const second = show(driverCitiesNearby());
    expect(second).not.toBe(first);
    expect(lookupsOf('/lookup/citiesByProximity')).toHaveLength(2);
    lookupsOf('/lookup/citiesByProximity')[1].answer(null, { listing: [ROWS[0]] });
    expect(second.el.querySelectorAll('.results li')).toHaveLength(0);
    expect(texts(second.el, '.results')).toEqual(['']);
    second.teardown();
  });

  it('a tap appends the city without its other keys and goes back', () => {
    withCities([{ city: 'San Francisco', state: 'CA', country: 'US', permit: 'A' }]);
    const screen = show(driverCitiesNearby());
    lookupsOf('/lookup/citiesByProximity')[0].answer(null, { listing: ROWS });
    // Item 0 is Daly City, not San Francisco, because positions count within the filtered rows.
    tap(screen.el.querySelectorAll('.results li')[0]);
    // A second tap while the screen slides away adds nothing and goes back no further.
    tap(screen.el.querySelectorAll('.results li')[1]);
    expect(driver.get('Cities')).toEqual([
      { city: 'San Francisco', state: 'CA', country: 'US', permit: 'A' },
      { city: 'Daly City', state: 'CA', country: 'US' },
    ]);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    expect(screen.hasBusyModal()).toBe(0);
    expect(savedBodies()).toHaveLength(1);
    screen.teardown();
  });

  it('a late answer for a picker already left is dropped', () => {
    withCities([{ city: 'San Francisco', state: 'CA', country: 'US' }]);
    const first = show(driverCitiesNearby());
    first.teardown();
    const second = show(driverCitiesNearby());
    // Look-ups are listed in the order sent, so `late` belongs to the first picker. The rows sit
    // in a variable both pickers share: had the late answer been let in, it would hold Daly City
    // and Brisbane, and a tap on item 0 would add Daly City instead of Brisbane.
    const [late, fresh] = lookupsOf('/lookup/citiesByProximity');
    fresh.answer(null, { listing: [ROWS[2]] });
    late.answer({ status: 500, resp: { userMsg: 'late' } });
    late.answer(null, { listing: ROWS });
    expect(phone.dialogs.shown).toEqual([]);
    tap(second.el.querySelector('.results li'));
    expect(driver.get('Cities')!.map((c) => c.city)).toEqual(['San Francisco', 'Brisbane']);
    second.teardown();
  });

  it('a failed look-up alerts "Oops" and keeps the spinner', () => {
    withCities([]);
    const screen = show(driverCitiesNearby());
    lookupsOf('/lookup/citiesByProximity')[0].answer({ status: 503, resp: { userMsg: 'Busy' } });
    expect(phone.dialogs.last()).toMatchObject({ message: 'Busy', title: 'Oops' });
    expect(screen.el.querySelector('.results img.loading')).not.toBeNull();
    screen.teardown();
  });
});

describe('the city screen', () => {
  // Hands over a copy, as the list does. With `undefined` the entry at 0 still supplies the city,
  // but the index passed on stays undefined.
  const open = (index: number | undefined) =>
    show(
      driverCity({ City: JSON.parse(JSON.stringify(driver.get('Cities')![index ?? 0])), index }),
    );

  it('shows the city name, the permit and "Remove this city"', () => {
    withCities([{ city: 'daly city', state: 'CA', country: 'US', permit: 'X<1>' }]);
    const screen = open(0);
    expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('Daly City');
    expect((screen.el.querySelector('input.permit') as HTMLInputElement).value).toBe('X<1>');
    expect(visible(screen.el.querySelector('.delete'))).toBe(true);
    screen.teardown();
  });

  it('"Back" stores the field as the permit, "" for an empty field, in one save', () => {
    withCities([{ ...SF }, { city: 'oakland', state: 'CA', country: 'US' }]);
    const screen = open(1);
    expect((screen.el.querySelector('input.permit') as HTMLInputElement).value).toBe('');
    tap(screen.el.querySelector('.toolbar .back'));
    // Oakland had no `permit` key and gains an empty one, while the entry at 0 stays as it was.
    expect(driver.get('Cities')).toEqual([
      { ...SF },
      { city: 'oakland', state: 'CA', country: 'US', permit: '' },
    ]);
    expect(savedBodies()).toHaveLength(1);
    expect(controller.goBack).not.toHaveBeenCalled(); // the app-wide view's "Back" does that
    screen.teardown();
  });

  it('"Remove this city" removes exactly its entry, once, and goes back', () => {
    withCities([
      { city: 'a', state: 'CA', country: 'US' },
      { city: 'b', state: 'CA', country: 'US' },
      { city: 'c', state: 'CA', country: 'US' },
    ]);
    const screen = open(1);
    const remove = screen.el.querySelector('.delete');
    tap(remove);
    // After the first tap index 1 belongs to 'c'; without the screen's guard this tap would remove
    // that too and leave only 'a'.
    tap(remove);
    expect(driver.get('Cities')!.map((c) => c.city)).toEqual(['a', 'c']);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    screen.teardown();
  });

  it('without an index: no "Remove this city", and "Back" writes nothing', () => {
    withCities([{ ...SF }]);
    // Without an index there is no position to write to, so the save handler returns before it
    // reads the field.
    const screen = open(undefined);
    expect(visible(screen.el.querySelector('.delete'))).toBe(false);
    tap(screen.el.querySelector('.toolbar .back'));
    expect(savedBodies()).toEqual([]);
    screen.teardown();
  });

  it('the permit help is headed "Permit"', () => {
    withCities([{ ...SF }]);
    const screen = open(0);
    tap(screen.el.querySelector('.helpicon'));
    expect(document.querySelector('#help .helpTopic')?.textContent).toBe('Permit');
    expect(document.querySelector('#help .helpText')?.textContent).toContain('A-card');
    screen.teardown();
  });
});
