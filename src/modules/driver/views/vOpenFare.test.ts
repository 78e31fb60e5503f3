/*
 * Tests one offer item from drawing to removal. Each case puts a fare into the driver's shared
 * collection, draws an item for it, then drives it by taps, fare changes, positions or the fake
 * clock, and reads the result from the DOM. The fares, position and config models are module-level
 * and outlive a case, so the setup before each case resets them. Fake time must be in place before
 * an item is drawn, since its countdown, position updates and fade-out all run on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The open-fare item against real fares of the driver's collection (its link replaced by a
// stand-in that sends nothing), a plain position model and the recording fake phone.
vi.mock('../DriverIO', () => ({
  trackerFactory: { go: vi.fn() },
  default: class {
    options: { channel?: string } = {};
    connect = vi.fn();
    disconnect = vi.fn();
  },
}));
// The factory imports Backbone itself because `vi.mock` is hoisted above the file's imports. A
// real model is used so that `gps.set` fires the change events the item listens to.
vi.mock('../../shared/models/gps', async () => {
  const { default: Backbone } = await import('../../libloaders/backbone');
  return { default: new Backbone.Model() };
});

import fares, { Fare } from '../models/fares';
import gps from '../../shared/models/gps';
import config from '../../shared/models/config';
import logger from '../../util/logger';
import driverOpenFare, { DriverOpenFareView } from './vOpenFare';
import { fontSize } from '../templates/openFare';
import { installFakeDevice, type FakeDevice } from '../../../../device/testing';

const PICKUP = { latitude: 37, longitude: -122 };
/** A position this many miles north of the pickup (69 miles per degree of latitude). */
const north = (miles: number) => ({ latitude: 37 + miles / 69, longitude: -122, accuracy: 5 });

let phone: FakeDevice;
let list: HTMLUListElement;
/**
 * Not reset between cases, so no two fares in this file share an id.
 */
let serial = 0;

function tap(el: Element): void {
  // The event has to bubble to reach a handler delegated on the item's root element.
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * Runs of whitespace collapse to one space, so template line breaks don't matter; a missing
 * element gives undefined rather than an error.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

/**
 * `setup` is merged one level deep: a `Pickup` passed in replaces the whole default one,
 * coordinates included, so cases that need a distance must pass the coordinates again. `extra`
 * does the same for top-level fields such as `status`.
 */
function makeFare(setup: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Fare {
  const record = {
    id: 'F' + ++serial,
    status: 'open',
    Setup: {
      Pickup: {
        hood: 'mission',
        city: 'san francisco',
        street1: 'valencia st',
        street2: '16th st',
        coordinates: PICKUP,
      },
      Preferences: { Features: {} },
      Bounty: { amount: 0 },
      started: 1,
      ...setup,
    },
    ...extra,
  };
  // Added as a plain record and read back, so the case holds the very model the collection keeps
  // and `fares.get(id)` can be compared by identity.
  fares.add(record);
  return fares.get(record.id);
}

/**
 * Renders first and appends afterwards, the same order the home screen uses.
 */
function show(fare: Fare): DriverOpenFareView {
  const item = driverOpenFare({ model: fare });
  item.render();
  list.appendChild(item.el);
  return item;
}

beforeEach(() => {
  // The clock is faked before it is set, and both happen before any fare is made, so deadlines and
  // timers start from the same fixed moment.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T10:00:00Z'));
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
  phone = installFakeDevice({ platform: 'android' });
  // Silent, so emptying the collection sends no events to items left over from the previous case.
  fares.reset([], { silent: true });
  // Ownership is judged against this `pubId`: a lock naming `p-me` is this driver's, one naming
  // `p-other` is not.
  fares.setDriver({ id: 'd-1', pubId: 'p-me' });
  gps.clear({ silent: true });
  // Sets the server clock equal to the phone's, so deadlines need no correction unless a case
  // shifts it.
  config.setServerTime(Date.now());
  list = document.createElement('ul');
  document.body.replaceChildren(list);
});

afterEach(() => {
  phone.uninstall();
  // Timers still pending on the fake clock, such as countdowns of items never disabled, are
  // dropped here and can't fire in a later case.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drawing an offer', () => {
  it('shows the neighbourhood, the intersection, the buttons and nothing of the customer', () => {
    const item = show(
      makeFare({ Preferences: { name: 'Jo Doe', telephone: '555-1234', Features: {} } }),
    );
    expect(item.el.tagName).toBe('LI');
    expect(item.el.classList.contains('openFare')).toBe(true);
    expect(text(item.el.querySelector('.hood'))).toBe('Mission');
    expect(text(item.el.querySelector('.intersection'))).toBe('Valencia St & 16th St');
    expect(
      Array.from(item.el.querySelectorAll('.doAction'), (b) => [b.className, text(b)]),
    ).toEqual([
      ['doAction dismiss whiteButton', 'Dismiss'],
      ['doAction accept greenButton', 'Accept'],
    ]);
    expect(item.el.textContent).not.toContain('Jo Doe');
    expect(item.el.textContent).not.toContain('555');
    expect(item.el.querySelector('.payment')).toBeNull();
    expect(item.el.querySelector('.destination')).toBeNull();
  });

  // The plural starts at two, so zero no-shows read "0 no-show". Zero fares with zero no-shows
  // count as no stats, just like a fare without a `Rider`.
  it.each([
    [{ fares: 1, noshows: 0 }, 'Customer stats: 1 fare 0 no-show'],
    [{ fares: 3, noshows: 2 }, 'Customer stats: 3 fares 2 no-shows'],
    [{ fares: 2, noshows: 1 }, 'Customer stats: 2 fares 1 no-show'],
    [{ fares: 0, noshows: 0 }, 'New Customer (no stats available)'],
    [undefined, 'New Customer (no stats available)'],
  ])('customer stats %j read "%s"', (stats, expected) => {
    const item = show(makeFare(stats ? { Rider: { Stats: stats } } : {}));
    expect(text(item.el.querySelector('.customer'))).toBe(expected);
  });

  // Without a `hood` the city is shown instead. A second street that is absent (first row) or
  // empty (second row) makes the intersection unavailable.
  it.each([
    [{ city: 'oakland', street1: 'broadway' }, 'Oakland', '(Intersection Not Available)'],
    [{ hood: 'soma', street1: 'a st', street2: '' }, 'Soma', '(Intersection Not Available)'],
  ])('pickup %j shows %s and %s', (pickup, hood, intersection) => {
    const item = show(makeFare({ Pickup: { coordinates: PICKUP, ...pickup } }));
    expect(text(item.el.querySelector('.hood'))).toBe(hood);
    expect(text(item.el.querySelector('.intersection'))).toBe(intersection);
  });

  // Each character beyond 22 takes one pixel off the largest size, down to the smallest: 30
  // characters give 25 - 8 = 17, while 40 would give 7 and are held at 15.
  it.each([
    [22, 25],
    [23, 24],
    [30, 17],
    [40, 15],
  ])('a neighbourhood of %i characters is drawn at %i px', (length, px) => {
    expect(fontSize('x'.repeat(length), 25, 15)).toBe(px);
    const item = show(makeFare({ Pickup: { hood: 'x'.repeat(length), coordinates: PICKUP } }));
    expect((item.el.querySelector('.hood') as HTMLElement).style.fontSize).toBe(px + 'px');
  });

  it('sizes the intersection from 22 px down to 15 px', () => {
    expect(fontSize('Valencia St & 16th St', 22, 15)).toBe(22);
    // The text has 28 characters, 6 over the limit of 22, hence 22 - 6 = 16.
    expect(fontSize('(Intersection Not Available)', 22, 15)).toBe(16);
    expect(fontSize('x'.repeat(60), 22, 15)).toBe(15);
  });

  it('shows an airport destination and escapes the server texts', () => {
    const item = show(
      makeFare({
        destination: 'airport',
        Pickup: { hood: '<img src=x onerror=alert(1)>', street1: 'a&b', street2: 'c' },
      }),
    );
    expect(text(item.el.querySelector('.destination'))).toBe('To Airport');
    expect(item.el.querySelector('img')).toBeNull();
    // The markup comes back as literal text. The capitals in `Src` and `Onerror` come from
    // title-casing, which acts on the letter after a space; that is also why `a&b` becomes `A&b`.
    expect(text(item.el.querySelector('.hood'))).toBe('<img Src=x Onerror=alert(1)>');
    expect(text(item.el.querySelector('.intersection'))).toBe('A&b & C');
  });
});

describe('payment and countdown', () => {
  // Deadlines are in whole seconds while `Date.now()` is in milliseconds. It must be called inside
  // a case, when the fake clock is already set.
  const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

  // A bounty shows `provideramount`, not `amount`, and a prepayment shows `amount` without regard
  // to the fee. The `expires: 0` is only a placeholder, because the table is built before the
  // clock is faked.
  it.each([
    [{ Bounty: { amount: 10, provideramount: 7.5, expires: 0 } }, 'Bounty: $7.5 / 4:05'],
    [{ Prepay: { amount: 12, fee: 1, expires: 0 } }, 'Prepaid: $12 / 4:05'],
  ])('%j shows "%s" and counts down every 5 s', (payment, expected) => {
    // A deep copy, so that writing the deadline leaves the table row unchanged.
    const setup = JSON.parse(JSON.stringify(payment)) as Record<string, { expires: number }>;
    for (const key of Object.keys(setup)) setup[key].expires = inSeconds(245);
    const item = show(makeFare(setup));
    expect(text(item.el.querySelector('.payment'))).toBe(expected);
    vi.advanceTimersByTime(5000);
    expect(text(item.el.querySelector('.countdown'))).toBe('4:00');
  });

  it('turns the deadline into device time by the server clock', () => {
    // The server's clock is 60 s ahead: 245 s on its clock are 185 s on the phone's.
    config.setServerTime(Date.now() + 60000);
    // The deadline is 305 s ahead by the phone's clock; taking off the 60 s the server is ahead
    // leaves 245 s, which reads 4:05.
    const item = show(makeFare({ Bounty: { provideramount: 5, expires: inSeconds(245 + 60) } }));
    expect(text(item.el.querySelector('.countdown'))).toBe('4:05');
    config.setServerTime(Date.now());
  });

  it('shows "expired" once the deadline has passed and keeps ticking until disabled', () => {
    // Seven seconds left read 0:05, as the display moves in 5 s steps. The ticks then fall at 2 s
    // left and at 3 s past the deadline.
    const item = show(makeFare({ Bounty: { provideramount: 5, expires: inSeconds(7) } }));
    expect(text(item.el.querySelector('.countdown'))).toBe('0:05');
    vi.advanceTimersByTime(10000);
    const countdown = item.el.querySelector('.countdown')!;
    expect(countdown.querySelector('.red')?.textContent).toBe('expired');
    // Overwriting the text reveals whether a tick still writes: the marker is replaced while the
    // timer runs and survives once the item is disabled.
    countdown.textContent = 'marker';
    vi.advanceTimersByTime(5000);
    expect(countdown.textContent).toBe('expired');
    item.disable();
    countdown.textContent = 'marker';
    vi.advanceTimersByTime(20000);
    expect(countdown.textContent).toBe('marker');
  });

  it('a fare without payment type runs no countdown timer', () => {
    const before = vi.getTimerCount();
    show(makeFare());
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('distance to the pickup', () => {
  // At drawing the distance is rounded to one decimal, so 1.37 becomes 1.4 and 0.04 becomes 0. An
  // exact zero reads as not yet known.
  it.each([
    [1.37, '1.4Mi.'],
    [0.04, '0Mi.'],
    [0, 'Calculating..'],
  ])('at drawing, %f miles read "%s"', (miles, expected) => {
    gps.set({ coords: north(miles) });
    const item = show(makeFare());
    expect(item.el.querySelector('.distance')?.textContent).toBe(expected);
  });

  it('reads "Calculating.." without a position, then cuts down at each update', () => {
    const item = show(makeFare());
    const distance = item.el.querySelector('.distance')!;
    expect(distance.textContent).toBe('Calculating..');
    // Updates cut down instead of rounding: 1.37 gives 1.3. Short distances switch to whole
    // hundreds of feet: 0.08 miles are about 422 ft and show 400, 0.01 miles are about 53 ft and
    // show 0.
    const steps: Array<[number, string]> = [
      [1.37, '1.3 Mi.'],
      [0.08, '400 Ft.'],
      [0.01, '0 Ft.'],
      [0, '0 Ft.'],
      [0.3, '0.3 Mi.'],
    ];
    for (const [miles, expected] of steps) {
      gps.set({ coords: north(miles) });
      expect(distance.textContent).toBe(expected);
      // Lets the 5 s interval run out, otherwise the next position would be held back and the
      // check would see the old text.
      vi.advanceTimersByTime(5000);
    }
  });

  it('takes at most one position per 5 s, the latest at the end of the interval', () => {
    const item = show(makeFare());
    const distance = item.el.querySelector('.distance')!;
    gps.set({ coords: north(2) });
    expect(distance.textContent).toBe('2 Mi.');
    vi.advanceTimersByTime(1000);
    // Both positions fall inside the interval opened by the first one, so 3 is never shown and
    // 4.25, cut to 4.2, appears when the 5 s are over.
    gps.set({ coords: north(3) });
    gps.set({ coords: north(4.25) });
    expect(distance.textContent).toBe('2 Mi.');
    vi.advanceTimersByTime(4000);
    expect(distance.textContent).toBe('4.2 Mi.');
  });

  it('leaves "Calculating.." for a pickup without coordinates', () => {
    gps.set({ coords: north(1) });
    const item = show(makeFare({ Pickup: { hood: 'soma' } }));
    gps.set({ coords: north(2) });
    vi.advanceTimersByTime(6000);
    expect(item.el.querySelector('.distance')?.textContent).toBe('Calculating..');
  });

  it('stops following the position once disabled', () => {
    const item = show(makeFare());
    item.disable();
    gps.set({ coords: north(2) });
    vi.advanceTimersByTime(6000);
    expect(item.el.querySelector('.distance')?.textContent).toBe('Calculating..');
  });
});

describe('status and actions', () => {
  // The grey may read back as written or as `rgb(136, 136, 136)`, since hex 88 is 136; both forms
  // are accepted.
  const isGrey = (item: DriverOpenFareView) =>
    item.el.style.background.includes('136') || item.el.style.background === '#888';
  const acceptShown = (item: DriverOpenFareView) =>
    (item.el.querySelector('.accept') as HTMLElement).style.display !== 'none';

  it('"Accept" sets the status to accepted without an origin and greys the item', () => {
    const fare = makeFare();
    const item = show(fare);
    const seen: unknown[] = [];
    // Records the `src` option along with the status: a local tap carries none, while the changes
    // these cases play as coming from the server carry `server`.
    fare.on('change:status', (_f: Fare, status: unknown, options: { src?: unknown }) =>
      seen.push([status, options.src]),
    );
    expect(acceptShown(item)).toBe(true);
    tap(item.el.querySelector('.accept')!);
    expect(seen).toEqual([['accepted', undefined]]);
    expect(isGrey(item)).toBe(true);
    expect(acceptShown(item)).toBe(false);
    expect(fares.get(fare.id)).toBe(fare);
  });

  it('"Dismiss" greys the item, drops the fare on this phone and fades it out', () => {
    const fare = makeFare();
    const item = show(fare);
    const statuses: unknown[] = [];
    fare.on('change:status', (_f: Fare, s: unknown) => statuses.push(s));
    tap(item.el.querySelector('.dismiss')!);
    // Dismissing changes no status; the fare merely leaves the local collection, and that removal
    // starts the fade.
    expect(statuses).toEqual([]);
    expect(fares.get(fare.id)).toBeUndefined();
    expect(isGrey(item)).toBe(true);
    expect(item.el.classList.contains('fade')).toBe(true);
    expect(item.el.classList.contains('out')).toBe(true);
    // The element stays in the list for the full 500 ms of the fade and is gone exactly at its
    // end.
    vi.advanceTimersByTime(499);
    expect(item.el.parentNode).toBe(list);
    vi.advanceTimersByTime(1);
    expect(item.el.parentNode).toBeNull();
  });

  // Both rows lose the fare and the item, but the alert appears only for a driver who had tapped
  // "Accept" and was waiting for the lock.
  it.each([
    ['had accepted it', true, [['Another driver accepted the fare first!', 'Already Assigned']]],
    ['had not accepted it', false, []],
  ])('another driver gets the fare: this driver %s', (_name, accepted, alerts) => {
    const fare = makeFare();
    const item = show(fare);
    if (accepted) tap(item.el.querySelector('.accept')!);
    fare.setExtend({ status: 'locked', Driver: { pubId: 'p-other' } }, { src: 'server' });
    expect(fares.get(fare.id)).toBeUndefined();
    expect(phone.dialogs.shown.map((d) => [d.message, d.title])).toEqual(alerts);
    expect(phone.dialogs.shown.every((d) => d.buttons.join() === 'OK')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(list.children).toHaveLength(0);
  });

  it('an own locked fare stays greyed in the list until the fare leaves the collection', () => {
    const fare = makeFare();
    const item = show(fare);
    tap(item.el.querySelector('.accept')!);
    fare.setExtend({ status: 'locked', Driver: { pubId: 'p-me' } }, { src: 'server' });
    // Twice the fade time, so a fade wrongly started by the lock would already have removed the
    // item.
    vi.advanceTimersByTime(1000);
    expect(fares.get(fare.id)).toBe(fare);
    expect(item.el.parentNode).toBe(list);
    expect(isGrey(item)).toBe(true);
    expect(phone.dialogs.shown).toEqual([]);
    fares.remove(fare);
    vi.advanceTimersByTime(500);
    expect(item.el.parentNode).toBeNull();
  });

  it('an item made for a fare that is no longer open is greyed at once', () => {
    const item = show(makeFare({}, { status: 'canceled' }));
    expect(isGrey(item)).toBe(true);
    expect(acceptShown(item)).toBe(false);
  });

  // The item leaves whatever parent holds it, whether or not that parent is in the document.
  it('leaves a list that is off the page too, and calls the fade-out callback', () => {
    const detached = document.createElement('ul');
    const item = driverOpenFare({ model: makeFare() });
    item.render();
    detached.appendChild(item.el);
    const done = vi.fn();
    item.fadeOut(done);
    vi.advanceTimersByTime(500);
    expect(detached.children).toHaveLength(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('calls the render callback with the item', () => {
    const item = driverOpenFare({ model: makeFare() });
    const done = vi.fn();
    expect(item.render(done)).toBe(item);
    expect(done).toHaveBeenCalledWith(item);
  });
});
