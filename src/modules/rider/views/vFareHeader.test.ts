/*
 * Draws the fare header for made-up fares and compares its visible text, with the clock frozen so
 * that countdowns and position ages come out exact. Each fare goes through the real fare model and
 * templates; `draw` replaces the previous widget, and the small readers pick the title and status
 * out of the shared element. Since that element and the local rider info outlive a test, the
 * widget is torn down and the info reset around each one. Time moves only when a test advances it,
 * which also fires the periodic redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shared/controller', () => ({ default: { getMainView: () => undefined } }));

import { FareWidgetView, REDRAW_MS } from './vFareHeader';
import { RiderFare } from '../models/FareTypes';
import riderLocal from '../models/localInfo';
import config from '../../shared/models/config';
import { PICTURE_FALLBACK } from '../templates/common';

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Fares and position fixes carry seconds, while the clock and `setServerTime` take milliseconds.
 */
const nowS = NOW / 1000;
const PICKUP = { address: '1 Main St', coordinates: { latitude: 37.7, longitude: -122.4 } };

function fare(attrs: Record<string, any>): RiderFare {
  // The test's own Setup is spread last, so it adds to the default pickup or, by naming `Pickup`,
  // replaces it.
  return new RiderFare({ ...attrs, Setup: { Pickup: PICKUP, ...(attrs.Setup ?? {}) } });
}

function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The driver this many miles north of the pickup, with a fix this many seconds old. */
function driverAt(miles: number, ageS: number, extra: Record<string, any> = {}) {
  return {
    coordinates: {
      latitude: PICKUP.coordinates.latitude + miles / 69,
      longitude: PICKUP.coordinates.longitude,
      timestamp: nowS - ageS,
    },
    ...extra,
  };
}

describe('the fare header', () => {
  let widget: FareWidgetView | undefined;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    // Sets the server's clock level with the faked device clock, so it has to follow the line that
    // fakes the time.
    config.setServerTime(NOW);
    riderLocal.reset();
  });
  afterEach(() => {
    // Teardown clears the redraw interval, which belongs to the fake clock, so it comes before the
    // real timers return.
    widget?.teardown();
    widget = undefined;
    vi.useRealTimers();
  });

  function draw(f: RiderFare): HTMLElement {
    // All widgets draw into one element; an earlier one left running would overwrite the new
    // drawing at its next redraw.
    widget?.teardown();
    widget = new FareWidgetView({ model: f });
    widget.render();
    return widget.el;
  }
  const status = (el: HTMLElement) => text(el.querySelector('.header .status'));
  const title = (el: HTMLElement) => text(el.querySelector('.header .title'));

  it("counts down the fare's own deadline in 5 s steps, then says it expired", () => {
    // 12:34 is shown as 12:30, rounded down to the 5 s step. One redraw later 12:29 are left,
    // shown as 12:25.
    const f = fare({ status: 'open', Setup: { expires: nowS + 12 * 60 + 34 } });
    const el = draw(f);
    expect(title(el)).toBe('Looking for Taxis');
    expect(status(el)).toBe('Fare auto-expires in 12:30.');
    expect(el.querySelector('.header .status b')?.textContent).toBe('12:30');
    vi.advanceTimersByTime(REDRAW_MS);
    expect(status(el)).toBe('Fare auto-expires in 12:25.');
    vi.advanceTimersByTime(13 * 60 * 1000);
    expect(status(el)).toBe('Fare has expired.');
  });

  it.each([
    [1, 'Contacted 1 driver so far.'],
    [3, 'Contacted 3 drivers so far.'],
  ])("with %i contacted and a bounty, shows the bounty countdown, not the fare's", (n, line) => {
    const el = draw(
      fare({
        status: 'open',
        contacted: n,
        Setup: { expires: nowS + 900, Bounty: { amount: 5, expires: nowS + 125 } },
      }),
    );
    // The two lines are separate blocks, so no space joins their text. The 125 s of the bounty
    // give 2:05; the fare's own 900 s are not shown, because a payment's deadline takes
    // precedence.
    expect(status(el)).toBe(line + 'Bounty expires in 2:05.');
  });

  it('says the payment expired once its deadline has passed', () => {
    const el = draw(
      fare({
        status: 'locked',
        Setup: { Prepay: { amount: 10, fee: 1, expires: nowS - 1 } },
      }),
    );
    expect(status(el)).toBe('Prepaid expired');
    expect(title(el)).toBe('Taxi Approaching');
  });

  // 0.25 miles are cut to 0.2; below 0.1 miles feet are shown in hundreds, so 0.09 miles, about
  // 475 feet, become 400. An age of 7 s is rounded up to 10. The -3 row matters because rounding
  // up would make it "0sec ago". A complete fare tells no age.
  it.each([
    ['locked', 0.25, 7, 'Taxi @0.2 Mi. (10sec ago).'],
    ['locked', 0.09, 7, 'Taxi @400 Ft. (10sec ago).'],
    ['locked', 0.25, -30, 'Taxi @0.2 Mi.'],
    ['locked', 0.25, -3, 'Taxi @0.2 Mi.'],
    ['locked', 0.25, 0, 'Taxi @0.2 Mi. (0sec ago).'],
    ['complete', 0.25, 7, 'Taxi @0.2 Mi.'],
  ])('a %s fare with the taxi %f mi away, fix %i s old: "%s"', (st, miles, age, line) => {
    const el = draw(fare({ status: st, Driver: driverAt(miles, age) }));
    expect(status(el)).toBe(line);
  });

  it("reads the age of the taxi's fix on the server's clock", () => {
    config.setServerTime(NOW + 60000); // the server is a minute ahead
    // The fix is stamped 53 s ahead of the device clock. Taking off the server's 60 s lead makes
    // it 7 s old, shown as 10; without the correction no age would appear.
    const el = draw(fare({ status: 'locked', Driver: driverAt(0.55, -60 + 7) }));
    expect(status(el)).toBe('Taxi @0.5 Mi. (10sec ago).');
  });

  it("has no taxi text without the driver's position", () => {
    const el = draw(
      fare({ status: 'locked', Driver: { Vehicle: { Colorscheme: { name: 'Yellow' } } } }),
    );
    expect(status(el)).toBe('');
  });

  it('a complete fare shows the arrival time and the payment outcome', () => {
    const f = fare({
      status: 'complete',
      ended: nowS - 100 + 6 * 60 + 20,
      Setup: { started: nowS - 100, Prepay: { amount: 10, fee: 1, expires: nowS + 60 } },
      payment: 'paypal',
      Driver: { Vehicle: { carnumber: '12', Colorscheme: { name: 'Yellow Cab', imgref: '' } } },
    });
    const el = draw(f);
    expect(title(el)).toBe('Ready for Pickup');
    // The leading comma stands alone because there is no taxi position before it, and the line
    // break before the payment text adds no character.
    expect(status(el)).toBe(', arrived in 6:20$10 prepaid! Driver will take $10 off the meter.');
    expect(el.querySelector('.status .paid')).not.toBeNull();
    expect(text(el.querySelector('.more .summary'))).toBe(
      '1 Main St, $10 prepaid (conditioned by 10min arrival)',
    );
    expect(text(el.querySelector('.more .vehicle'))).toBe('Yellow Cab #12');
    expect(text(el.querySelector('.more'))).toContain('Please tip your driver.');
    expect(text(el.querySelector('.more'))).toContain(
      'Your trip details are available for 24hrs under the screen. Rate your driver & send comments!',
    );
    expect(text(el.querySelector('.pulltab .whenCollapsed'))).toBe('Driver Info');
  });

  // "balance" counts as paid just as "paypal" does. A payment that neither failed nor was made
  // gives no text, and a complete fare shows no countdown although its deadline is set.
  it.each([
    ['bounty', 'error', '(Payment failed, pl. arrange with driver.)'],
    ['bounty', 'balance', '(Bounty was paid to driver)'],
    ['prepaid', 'error', '(Payment failed, pay full meter + tip amount on exit.)'],
    ['prepaid', 'none', ''],
  ])('a complete %s fare with payment %s: "%s"', (type, payment, line) => {
    const Setup =
      type === 'bounty'
        ? { Bounty: { amount: 5, expires: nowS } }
        : { Prepay: { amount: 10, fee: 1, expires: nowS } };
    const el = draw(fare({ status: 'complete', payment, Setup }));
    expect(status(el)).toBe(line);
  });

  // The columns are the fare's Setup, whether prepay is offered locally, the title and the
  // expected tip. Null means no tip at all: this fare already carried a bounty.
  it.each([
    [{}, true, 'No Taxi Available!', 'You may want to prepay $10'],
    [
      {},
      false,
      'No Taxi Available!',
      'When taxis are busy, you can try jumping the line by offering a Bounty',
    ],
    [{ Bounty: { amount: 5, expires: 0 } }, true, 'No Taxi Available!', null],
  ])('a stale fare (%j, local prepay %s) gives the right advice', (setup, prepay, t, tip) => {
    if (prepay) riderLocal.set({ Prepay: { minimum: 5, maximum: 50, increment: 5 } });
    const el = draw(fare({ status: 'stale', Setup: setup }));
    expect(title(el)).toBe(t);
    const tips = el.querySelectorAll('.more .tip');
    if (tip === null) expect(tips).toHaveLength(0);
    else expect(text(tips[0])).toContain(tip);
  });

  it('an abandoned fare without payment suggests the bounty and names the info screen', () => {
    const el = draw(fare({ status: 'abandoned' }));
    expect(title(el)).toBe('Your Taxi Gave Up!');
    const tips = el.querySelectorAll('.more .tip');
    expect(text(tips[0])).toBe(
      "There isn't a nice way to put it: your driver has given up, and we're sorry. This sometimes happens when Taxis are very busy: you can improve your chances by offering a Bounty.",
    );
    expect(tips[1].querySelector('img.infoIcon')).not.toBeNull();
  });

  it('escapes what the server sends', () => {
    const el = draw(
      fare({
        status: 'locked',
        Setup: {
          Pickup: { address: '<img src=x onerror=alert(1)>', coordinates: PICKUP.coordinates },
        },
        Driver: {
          Vehicle: { carnumber: '<b>7</b>', Colorscheme: { name: 'A&B', imgref: '"><script>' } },
        },
      }),
    );
    // A picture besides the taxi's own could only have come from the address text.
    expect(el.querySelector('.more img:not(.taxiPic)')).toBeNull();
    expect(el.querySelector('script')).toBeNull();
    // The tags must show up as plain characters, which proves they were escaped and not dropped.
    expect(text(el.querySelector('.vehicle'))).toBe('A&B #<b>7</b>');
  });

  it('checks the taxi picture once: the fallback when it fails, kept for later drawings', () => {
    const f = fare({
      status: 'locked',
      Driver: { Vehicle: { Colorscheme: { name: 'Y', imgref: 'http://pics/taxi.png' } } },
    });
    const el = draw(f);
    expect(el.querySelector<HTMLImageElement>('img.taxiPic')?.getAttribute('src')).toBe(
      'http://pics/taxi.png',
    );
    // The test takes the private probe image and calls its error handler itself, so the outcome
    // doesn't depend on any loading.
    const probe = (widget as unknown as { pictureCheck: HTMLImageElement }).pictureCheck;
    probe.onerror?.(new Event('error'));
    expect(widget!.altImgRef).toBe(PICTURE_FALLBACK);
    // The probe's answer only stores the address and doesn't redraw, so the fallback shows at the
    // next drawing.
    widget!.render();
    expect(el.querySelector('img.taxiPic')?.getAttribute('src')).toBe(PICTURE_FALLBACK);
  });

  it('redraws on every change until torn down, then keeps its last drawing', () => {
    const f = fare({ status: 'open', Setup: { expires: nowS + 60 } });
    const el = draw(f);
    f.set({ status: 'locked' });
    expect(title(el)).toBe('Taxi Approaching');
    widget!.teardown();
    f.set({ status: 'complete' });
    // Two redraw periods pass, so both the change listener and the interval are shown to be gone.
    vi.advanceTimersByTime(REDRAW_MS * 2);
    expect(title(el)).toBe('Taxi Approaching');
    // Without a model `render` returns early and leaves the element as it was.
    expect(widget!.render()).toBe(widget);
  });

  it('all instances share one element', () => {
    const a = new FareWidgetView({ model: fare({ status: 'open' }) });
    const b = new FareWidgetView({ model: fare({ status: 'open' }) });
    expect(a.el).toBe(b.el);
    // These two are not held in `widget`, so `afterEach` would not stop their intervals and
    // listeners.
    a.teardown();
    b.teardown();
  });
});
