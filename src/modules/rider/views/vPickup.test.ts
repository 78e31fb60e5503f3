/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shown, tap, type RecordedRequest } from '../../../../testkits/rider';

/**
 * `vi.mock` factories are moved above the imports, so the array they use has to be created by
 * `vi.hoisted` to exist in time.
 */
const h = vi.hoisted(() => ({ calls: [] as RecordedRequest[] }));

// The factory loads the test kit with a dynamic import, because it can run before the static
// imports at the top are ready.
vi.mock('../../util/request', async () =>
  (await import('../../../../testkits/rider')).recordingRequestModule(h.calls),
);
vi.mock('../../util/logger', async () =>
  (await import('../../../../testkits/rider')).loggerModule(),
);
vi.mock('../../shared/models/config', async () =>
  (await import('../../../../testkits/rider')).screenConfigModule(),
);
vi.mock('../../shared/controller', async () =>
  (await import('../../../../testkits/rider')).controllerModule(),
);

import riderPickup, { RiderPickupView } from './vPickup';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import gps from '../../shared/models/gps';
import { milesFromLL } from '../../util/helpers';
import FareTypes from '../models/FareTypes';
import pickup from '../models/pickup';

const HERE = { latitude: 37.7749, longitude: -122.4194 };
/** A position this many miles north of HERE. */
function north(miles: number) {
  // Despite its name this is the miles covered by 0.01 degree of latitude, about 0.69. `north(2)`
  // therefore moves 2 / 0.69 * 0.01, or roughly 0.029 degrees.
  const perDegree = milesFromLL(HERE, {
    latitude: HERE.latitude + 0.01,
    longitude: HERE.longitude,
  });
  return { latitude: HERE.latitude + (miles / perDegree) * 0.01, longitude: HERE.longitude };
}

/**
 * The distances are picked to show that the screen cuts to tenths and does not round: 0.37 must
 * appear as 0.3, and 1.04 as 1.
 */
const FERRY = { name: 'ferry building', address: '1 ferry plaza', coordinates: north(0.37) };
const CAFE = { name: 'blue cafe', address: '2 main st', coordinates: north(1.04) };
const CORNER = { street1: 'market st', street2: '4th st', coordinates: north(0.05) };
/**
 * Has no name, so its address takes the name column and the detail holds only the distance.
 */
const HOME = { address: '9 elm st', coordinates: north(2) };

/**
 * Starts from an emptied model and fills in every list, with `lists` spread after the empty
 * defaults so that it wins. The clones keep the models from changing the constants that the tests
 * share.
 */
function given(lists: Record<string, unknown[]>, selected?: unknown): void {
  pickup.clear({ silent: true });
  pickup.set(
    {
      coordinates: HERE,
      Search: [],
      Favorite: [],
      Intersection: [],
      Places: [],
      ...structuredClone(lists),
      Selected: structuredClone(selected),
    },
    { src: 'server' },
  );
}

function open(): RiderPickupView {
  return shown(riderPickup());
}

/**
 * Turns a separator into two values and a place into four: name, detail, list with index, and
 * whether it is marked as selected.
 */
const items = (screen: RiderPickupView) =>
  Array.from(screen.el.querySelectorAll('.results > li')).map((li) =>
    li.classList.contains('sep')
      ? ['sep', li.textContent.trim()]
      : [
          li.querySelector('.placeName')!.textContent,
          li.querySelector('.placeDetail')!.textContent,
          li.getAttribute('type') + '/' + li.getAttribute('idx'),
          li.classList.contains('selected'),
        ],
  );

let screen: RiderPickupView;

beforeEach(() => {
  // Emptied in place because the request mock holds this same array; assigning a new one would
  // leave the mock recording into the old.
  h.calls.length = 0;
  vi.clearAllMocks();
  resetSharedStateForTests();
  FareTypes.prepareFare.clear({ silent: true });
});

afterEach(() => {
  // Some tests tear the screen down themselves, so teardown has to tolerate this second call. The
  // `?.` covers a first test that fails before opening a screen.
  screen?.teardown();
  document.body.replaceChildren();
});

describe('the pickup screen', () => {
  it('lists the non-empty sections in order, with their lines, distances and the choice marked in each', () => {
    // The ferry building is in two lists, which shows that the mark follows the place and not one
    // row.
    given({ Favorite: [FERRY], Intersection: [CORNER], Places: [FERRY, CAFE, HOME] }, FERRY);
    screen = open();
    expect(screen.el.id).toBe('riderPickup');
    const search = screen.el.querySelector<HTMLInputElement>('.searchbar input.search')!;
    expect([search.type, search.placeholder]).toEqual(['search', 'Search Name or Address']);
    expect(items(screen)).toEqual([
      ['sep', 'Favorite'],
      ['Ferry Building', '1 Ferry Plaza (0.3 Mi.)', 'Favorite/0', true],
      ['sep', 'Nearest Intersection'],
      ['Market St & 4th St', ' (0 Mi.)', 'Intersection/0', false],
      ['sep', 'Nearby Places'],
      ['Ferry Building', '1 Ferry Plaza (0.3 Mi.)', 'Places/0', true],
      ['Blue Cafe', '2 Main St (1 Mi.)', 'Places/1', false],
      ['9 Elm St', ' (2 Mi.)', 'Places/2', false],
    ]);
  });

  it('lists search results first and redraws when an answer changes the lists', () => {
    given({ Places: [HOME] });
    screen = open();
    // Set after the screen is open, so the new rows can come only from a redraw.
    pickup.set({ Search: [CAFE] }, { src: 'server' });
    expect(items(screen).map((row) => row[1])).toEqual([
      'Search Results',
      '2 Main St (1 Mi.)',
      'Nearby Places',
      ' (2 Mi.)',
    ]);
  });

  it('escapes place texts from the server', () => {
    given({ Places: [{ name: '<img src=x>', address: '<b>x</b>', coordinates: HERE }] });
    screen = open();
    expect(screen.el.querySelector('.results img, .results b')).toBeNull();
  });

  it('a tap on a place chooses it and goes back from that item; a tap on a separator does nothing', () => {
    given({ Places: [FERRY, CAFE] }, FERRY);
    screen = open();
    // The separator is tapped first, while `goBack` has no calls yet; after the tap on the cafe
    // this check would prove nothing.
    tap(screen.el.querySelector('.results > li.sep'));
    expect(controller.goBack).not.toHaveBeenCalled();
    const cafe = screen.el.querySelector('[type="Places"][idx="1"]')!;
    // The tap lands on a child element, yet `goBack` must receive the whole row.
    tap(cafe.querySelector('.placeName'));
    expect(pickup.get('Selected')).toEqual(CAFE);
    expect(controller.goBack).toHaveBeenCalledWith(cafe);
    // The rider's choice is no server change: the prepared fare takes it whatever the distance.
    expect(FareTypes.prepareFare.get('Setup').Pickup).toEqual(CAFE);
  });

  it('committing a search text asks the server with it', () => {
    // The accuracy is there to show that the request carries only the position and the query.
    gps.set('coords', { ...HERE, accuracy: 10 });
    given({ Places: [HOME] });
    screen = open();
    const search = screen.el.querySelector<HTMLInputElement>('.search')!;
    search.value = 'ferry';
    // Setting `value` from code raises no event, so the commit is simulated; it bubbles in order
    // to reach a listener higher up.
    search.dispatchEvent(new Event('change', { bubbles: true }));
    expect(h.calls.map((c) => c.options.data)).toEqual([
      { latitude: HERE.latitude, longitude: HERE.longitude, query: 'ferry' },
    ]);
  });

  it('leaving hands the chosen place to the prepared fare even when it is close, then stops following', () => {
    given({ Places: [FERRY] }, FERRY);
    // The extra field shows whether the pickup is replaced or merged: a merge would leave 'old
    // field' behind and the comparison with `FERRY` would fail.
    const near = { ...FERRY, name: 'almost the same', extra: 'old field' };
    FareTypes.prepareFare.set({ Setup: { Pickup: near } }, { silent: true });
    screen = open();
    screen.teardown();
    expect(FareTypes.prepareFare.get('Setup').Pickup).toEqual(FERRY);
    // Taken after teardown, so a view that still listened would change this markup on the next
    // `set`.
    const before = screen.el.querySelector('.results')!.innerHTML;
    pickup.set({ Places: [HOME] }, { src: 'server' });
    expect(screen.el.querySelector('.results')!.innerHTML).toBe(before);
  });

  it('leaving without any place keeps the pickup the prepared fare had', () => {
    // No lists and no selection, so teardown has no place to hand over and must not overwrite the
    // cafe with nothing.
    given({});
    FareTypes.prepareFare.set({ Setup: { Pickup: CAFE } }, { silent: true });
    screen = open();
    screen.teardown();
    expect(FareTypes.prepareFare.get('Setup').Pickup).toEqual(CAFE);
  });
});
