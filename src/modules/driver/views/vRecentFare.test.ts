/*
 * Draws the driver's recent fare screen for made-up fares and reads the result back from the DOM.
 * Each case calls `open`, which lays its overrides over a default fare, puts the screen in the
 * document and renders it. The screen is a shared singleton, so the state is reset before each
 * case; a case that needs a second screen must reset or tear down the first, or it gets the
 * earlier fare back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the view already loads with the mocked controller.
vi.mock('../../shared/controller', () => ({
  default: { goTo: vi.fn(), getMainView: () => undefined },
}));

import driverFare, { type RecentFareView } from './vRecentFare';
import { RecentFare } from '../models/recentFares';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import { PICTURE_NOT_AVAILABLE } from '../../shared/templates/picture';

/**
 * Collapses the markup's indentation to single blanks; a missing element reads as an empty string,
 * like an empty one.
 */
const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

const DRIVER = {
  pubId: 'p-1',
  Vehicle: { Colorscheme: { name: 'Luxor', imgref: 'https://img.example/l.png' }, carnumber: '7' },
};

/**
 * Overrides replace whole entries: a `Pickup` within `Setup` displaces the default one, while the
 * other `Setup` entries stay. The default times lie 300 seconds apart, hence the 5:00 in the
 * status lines.
 */
function open(extra: Record<string, unknown> = {}): RecentFareView {
  // Split off because `...rest` is spread last and would otherwise overwrite the merged `Setup`.
  const { Setup, ...rest } = extra;
  const model = new RecentFare({
    id: 'F1',
    status: 'complete',
    ended: 1_700_000_300,
    Setup: {
      started: 1_700_000_000,
      Pickup: { address: '<b>2 Main</b> St' },
      Preferences: { Features: { creditcard: { label: 'Credit Card', value: true } } },
      ...(Setup as object),
    },
    ...rest,
  });
  const screen = driverFare({ model });
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

describe('the driver recent fare screen', () => {
  beforeEach(() => resetSharedStateForTests());

  it('is the screen "riderFare", drawn at the top, with the fare details', () => {
    const screen = open({ Driver: DRIVER });
    const el = screen.el;
    expect([screen.id, el.id]).toEqual(['riderFare', 'riderFare']);
    expect(text(el.querySelector('.toolbar h1'))).toBe('Recent');
    expect(el.querySelector('.tablecellWrapper')?.getAttribute('style')).toContain(
      'vertical-align: top',
    );
    const fare = screen.model;
    // The tags in the address must appear as literal characters; the next check makes sure no
    // element was made from them.
    expect(text(el.querySelector('.pickupLine'))).toBe(
      `Pickup requested for <b>2 Main</b> St, on ${fare.labelizeStartDate()} ${fare.labelizeStartTime()}`,
    );
    expect(el.querySelector('.pickupLine b')).toBeNull();
    expect(text(el.querySelector('.features'))).toBe('Credit Card');
    expect(Array.from(el.querySelectorAll('.sectionLabel'), text)).toEqual([
      'Fare Details',
      'Passenger View',
    ]);
    expect(text(el.querySelector('.vehicleText'))).toBe('Luxor #7');
  });

  // A status without wording of its own, such as `finished`, still draws the line, empty and red.
  it.each([
    ['canceled', 'Passenger canceled after 5:00', 'red'],
    ['abandoned', 'You abandoned after 5:00', 'red'],
    ['complete', 'You reached pickup location in 5:00', 'green'],
    ['finished', '', 'red'],
  ])('status %s: "%s" (%s)', (status, line, colour) => {
    const el = open({ status }).el.querySelector('.statusLine')!;
    expect(text(el)).toBe(line);
    expect(el.classList.contains(colour)).toBe(true);
  });

  it.each([
    ['canceled', 'Passenger canceled'],
    ['abandoned', 'You abandoned'],
    ['complete', 'You reached pickup location'],
  ])('status %s without an end time: "%s", with no time left hanging', (status, line) => {
    // An explicit `undefined` does override the default end time, since the spread copies the key.
    expect(text(open({ status, ended: undefined }).el.querySelector('.statusLine'))).toBe(line);
  });

  // The provider's amount wins: given 9 and 5, the line says $5. Without one, the prepaid 12 is
  // shown with the fee of 1 not taken off.
  it.each([
    [
      'balance',
      { Bounty: { amount: 9, provideramount: 5 } },
      '$5 Bounty paid to your balance.',
      'green',
      '',
    ],
    [
      'paypal',
      { Prepay: { amount: 12, fee: 1 } },
      '$12 Prepaid paid to your PayPal Account.',
      'green',
      '',
    ],
    [
      'error',
      { Bounty: { provideramount: 5 } },
      '$5 Bounty transaction failed (Pl. arrange with passenger).',
      'red',
      '',
    ],
    ['expired', { Bounty: { provideramount: 5 } }, '$5 Bounty expired.', 'red', ''],
    [
      'none',
      { Bounty: { provideramount: 5 } },
      '$5 Bounty no payment.',
      'red',
      '(Late or failed to deliver service)',
    ],
  ])('payment %s', (payment, Setup, line, colour, note) => {
    const el = open({ payment, Setup }).el;
    expect(text(el.querySelector('.paymentLine'))).toBe(line);
    expect(el.querySelector(`.paymentLine .${colour}`)).not.toBeNull();
    expect(text(el.querySelector('.paymentNote'))).toBe(note);
  });

  // A provider amount of 0 does not fall back to the 9 in `amount`.
  it.each([
    ['an amount of 0', { payment: 'paypal', Setup: { Bounty: { amount: 9, provideramount: 0 } } }],
    ['no payment outcome', { Setup: { Bounty: { provideramount: 5 } } }],
  ])('%s: no Payment section', (_name, extra) => {
    expect(open(extra).el.querySelector('.payment')).toBeNull();
  });

  it('without a driver has no "Passenger View"; a failing picture falls back once', () => {
    expect(open().el.querySelector('.passengerView')).toBeNull();
    // Without this reset the second `open` would get the live screen of the driverless fare, which
    // has no picture.
    resetSharedStateForTests();
    const img = open({ Driver: DRIVER }).el.querySelector<HTMLImageElement>('.vehiclePicture')!;
    expect(img.getAttribute('src')).toBe(DRIVER.Vehicle.Colorscheme.imgref);
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['60', '60']);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(PICTURE_NOT_AVAILABLE);
  });

  it('a pickup with neither address nor both streets reads "Pickup location unknown"', () => {
    const el = open({ Setup: { Pickup: { street1: 'Main St' } } }).el;
    expect(text(el.querySelector('.pickupLine u'))).toBe('Pickup location unknown');
  });

  // While the first screen lives, a later call's fare is ignored; `teardown` frees the place for
  // F2.
  it('is one live screen until it is left', () => {
    const first = open();
    expect(driverFare({ model: new RecentFare({ id: 'F2' }) })).toBe(first);
    first.teardown();
    expect(driverFare({ model: new RecentFare({ id: 'F2' }) }).model.id).toBe('F2');
  });
});
