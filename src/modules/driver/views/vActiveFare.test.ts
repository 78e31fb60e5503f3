/*
 * Checks the driver's active fare screen through what a user or the rest of the app would notice:
 * drawn text, dialogs, controller calls and changes on the fare model. A test builds a fare with
 * makeFare, shows it with open, then taps a button, sets fare attributes, moves the position or
 * advances the clock. The helpers read the DOM through one shared screen variable, so they follow
 * whichever screen was opened last. The factory hands back the live screen while there is one, so
 * a screen has to be torn down before a test can get a fresh one; the hook after each test does
 * that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The fare in progress with a real driver fare and position model, a fake phone (dialogs,
// vibration) and a stand-in controller, loader and recent-fares list. The clock is fake, so the
// countdowns run on the test's time.
const h = vi.hoisted(() => ({
  controller: { goBack: vi.fn(), goHome: vi.fn(), goTo: vi.fn() },
  mapScreen: { id: 'driverActiveFareMap' },
  mapFactory: vi.fn(),
  loadModule: vi.fn(),
  fetchRecent: vi.fn(),
}));

// Vitest lifts vi.mock calls above the imports, so these factories run before ordinary constants
// of the module exist. That is why the shared mock functions sit in h, made by vi.hoisted; a plain
// const used here would fail when first read.
vi.mock('../../shared/controller', () => ({ default: h.controller }));
vi.mock('../../../app/loader', () => ({ loadModule: h.loadModule }));
vi.mock('../models/recentFares', () => ({ default: { fetch: h.fetchRecent } }));
vi.mock('../../shared/models/config', () => ({
  default: {
    getViewport: () => ({ left: 0, top: 0, width: 320, height: 480 }),
    getBaseUrl: () => 'https://srv/1.0',
    setServerTime: vi.fn(),
    // Server and device time are the same here, so a deadline worked out from NOW_S can be
    // compared with the fake clock without an offset.
    serverTimeToDeviceTime: (ms: number) => ms,
  },
}));

import driverActiveFare, {
  DriverActiveFareView,
  NOTICE_TICK_MS,
  PAYMENT_TICK_MS,
  getNoticeCount,
} from './vActiveFare';
import { Fare } from '../models/fares';
import gps from '../../shared/models/gps';
import globals from '../../util/globals';
import logger from '../../util/logger';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import { installFakeDevice, type FakeDevice } from '../../../../device/testing';

const NOW = new Date('2024-05-01T12:00:00Z').getTime();
/**
 * The fare's times are in seconds while the clock and Date.now() run in milliseconds. Mixing the
 * two would put deadlines far off.
 */
const NOW_S = NOW / 1000;
const PICKUP = { latitude: 37.78, longitude: -122.42 };

/**
 * The event bubbles, so a handler bound on an ancestor of the button receives it too. Dispatch is
 * synchronous, so effects without a promise can be asserted on the next line. A missing element
 * throws, which keeps a test that expects nothing to happen from passing because there was nothing
 * to tap.
 */
function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

function squash(text: string | null | undefined): string {
  return (text ?? '').replace(/[ \t\n\r]+/g, ' ').trim();
}

/**
 * What a test may vary about a fare; anything left out gets a default in makeFare. Note that ended
 * is an absolute time in seconds, whereas expiresIn is relative to NOW.
 */
interface FareSpec {
  status?: string;
  payment?: string;
  ended?: number;
  bounty?: number;
  prepay?: number;
  /** Seconds from now to the payment deadline. */
  expiresIn?: number;
  pickup?: Record<string, unknown>;
  preferences?: Record<string, unknown>;
}

function makeFare(spec: FareSpec = {}): Fare {
  // Bounty and prepayment share this one deadline. The default of 275 seconds is what the header
  // shows as 4:35.
  const expires = NOW_S + (spec.expiresIn ?? 275);
  const setup: Record<string, unknown> = {
    started: NOW_S - 600,
    Pickup: spec.pickup ?? {
      address: '1 market st',
      name: 'ferry building',
      street1: 'market st',
      street2: 'steuart st',
      coordinates: PICKUP,
    },
    Preferences: spec.preferences ?? { name: ' jane doe ', telephone: '415-555-1234' },
    Bounty: { amount: spec.bounty ?? 0, provideramount: spec.bounty ?? 0, expires },
  };
  // A bounty is part of every fare, with amount 0 when none is asked for, but Prepay is left out
  // altogether unless its amount is above zero.
  if (spec.prepay) setup.Prepay = { amount: spec.prepay, fee: 1, expires };
  const attrs: Record<string, unknown> = {
    id: 'F1',
    status: spec.status ?? 'locked',
    Setup: setup,
    Driver: { pubId: 'p-1' },
  };
  // The key is added only when given, so a fare without a payment result lacks the attribute
  // instead of holding undefined. The same goes for ended.
  if (spec.payment !== undefined) attrs.payment = spec.payment;
  if (spec.ended !== undefined) attrs.ended = spec.ended;
  return new Fare(attrs);
}

/** A position so many miles north of the pickup. */
function moveTo(milesNorth: number, accuracy = 10): void {
  // One degree of latitude is about 69 miles, so 2 miles north adds about 0.029 degrees. With the
  // clock standing still the timestamp repeats, so a second call for the same place needs another
  // accuracy for the values to differ.
  gps.set({
    coords: { latitude: PICKUP.latitude + milesNorth / 69, longitude: PICKUP.longitude, accuracy },
    timestamp: Date.now(),
  });
}

let phone: FakeDevice;
let screen: DriverActiveFareView | undefined;

/**
 * Puts the element into the document before rendering and drops the element of an earlier screen.
 * The fare passed in counts only if no screen is live; otherwise the factory returns the existing
 * screen with its own fare.
 */
function open(fare: Fare): DriverActiveFareView {
  screen = driverActiveFare({ model: fare });
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

const q = (selector: string) => screen!.el.querySelector<HTMLElement>(selector);
/**
 * A missing element and an empty one both read as an empty string, which is how the cases below
 * express "no payment shown". Inner spacing is kept, so the expected texts must match it exactly.
 */
const headerPayment = () => q('#header .payment')?.textContent?.trim() ?? '';
const body = () => squash(q('.fareBody')?.textContent);

beforeEach(() => {
  // The fake clock has to be in place before a screen is opened, since its timers and deadlines
  // are to run on it. Setting the time to NOW gives each test the same starting point.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The mocks in h live as long as the module, so their recorded calls are wiped here; otherwise a
  // count such as "goHome called once" would include earlier tests.
  vi.clearAllMocks();
  // The error level is left alone, so an unexpected failure still shows in the test output. The
  // test that provokes one spies on it itself.
  for (const level of ['log', 'info', 'warn'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
  resetSharedStateForTests();
  // The position model is shared by the tests, so a position left by an earlier one would turn
  // "Calculating..." into a distance. Silent clearing sends no change event.
  gps.clear({ silent: true });
  phone = installFakeDevice({ platform: 'desktop' });
  h.mapFactory.mockReturnValue(h.mapScreen);
  h.loadModule.mockResolvedValue(h.mapFactory);
});

afterEach(() => {
  // The screen goes first, while the fake clock and fake phone are still there: its timers were
  // started on that clock and must be cleared on it. The optional call covers a test that failed
  // before opening a screen or after tearing it down itself.
  screen?.teardown();
  screen = undefined;
  phone.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the screen', () => {
  it('is one live screen with its first fare, a toolbar and a Map button', () => {
    const fare = makeFare();
    const first = open(fare);
    // The second call gets another fare with another status, yet returns the first screen with its
    // first fare untouched.
    expect(driverActiveFare({ model: makeFare({ status: 'complete' }) })).toBe(first);
    expect(first.model).toBe(fare);
    expect(first.el.id).toBe('driverActiveFare');
    expect(squash(q('.toolbar h1')?.textContent)).toBe('In Progress');
    expect(q('.toolbar #gotomap')?.textContent).toBe('Map');
    expect(q('.toolbar .back')).toBeNull();
  });

  it('"Map" opens the fare map with the same fare by a fade', async () => {
    const fare = makeFare();
    open(fare);
    const button = q('#gotomap');
    tap(button);
    // The map module comes through a promise, so the controller is called some time after the tap
    // and has to be waited for.
    await vi.waitFor(() => expect(h.controller.goTo).toHaveBeenCalled());
    expect(h.loadModule).toHaveBeenCalledWith('driverActiveFareMap');
    expect(h.mapFactory).toHaveBeenCalledWith({ model: fare });
    expect(h.controller.goTo).toHaveBeenCalledWith(h.mapScreen, button, 'fade');
  });
});

describe('the header', () => {
  // The deadline is 275 seconds after NOW unless expiresIn says otherwise. An end at 340 is 65
  // seconds late, hence "Missed by 1:05"; an end at 100 lies before the deadline, so no lateness
  // is given. A canceled fare gives none either, although its end at 400 is 125 seconds late.
  it.each([
    ['locked', undefined, { bounty: 5 }, '$5 Bounty\u00a0(4:35)'],
    ['locked', 'paypal', { prepay: 12, expiresIn: -1 }, 'Prepaid\u00a0 Expired!'],
    ['complete', 'error', { bounty: 5 }, 'Payment Error'],
    ['canceled', 'none', { bounty: 5, ended: NOW_S + 400 }, 'Bounty\u00a0Missed'],
    ['complete', 'none', { bounty: 5, ended: NOW_S + 340 }, 'Bounty\u00a0Missed by 1:05'],
    ['complete', 'none', { bounty: 5, ended: NOW_S + 100 }, 'Bounty\u00a0Missed'],
    ['complete', 'paypal', { prepay: 7 }, '$7\u00a0Prepaid\u00a0(Paid)'],
    ['canceled', 'balance', { bounty: 5 }, '$5\u00a0Bounty\u00a0(Paid)'],
    ['complete', 'expired', { bounty: 5 }, ''],
    ['canceled', 'expired', { prepay: 7 }, ''],
    ['complete', undefined, { bounty: 5 }, 'Bounty\u00a0Pending'],
    ['complete', undefined, { bounty: 5, expiresIn: -5 }, 'Bounty\u00a0Expired'],
    ['abandoned', 'paypal', { bounty: 5 }, ''],
    ['locked', undefined, {}, ''],
    ['complete', 'paypal', {}, ''],
  ])('status %s, payment %s, %o: "%s"', (status, payment, spec, expected) => {
    open(makeFare({ status, payment, ...spec }));
    expect(headerPayment()).toBe(expected);
  });

  it.each([
    ['locked', undefined, -1, 'Prepaid\u00a0 Expired!'],
    ['complete', 'error', 0, 'Payment Error'],
    ['complete', 'none', 0, 'Bounty\u00a0Missed'],
    ['complete', undefined, -5, 'Bounty\u00a0Expired'],
  ])('status %s, payment %s past the deadline is in red', (status, payment, expiresIn, text) => {
    // The expected text picks the kind of money: a text starting with "Prepaid" needs a
    // prepayment, the others a bounty. An expiresIn of 0 puts the deadline exactly at NOW.
    open(
      makeFare({
        status,
        payment,
        expiresIn,
        ...(text.startsWith('Prepaid') ? { prepay: 5 } : { bounty: 5 }),
      }),
    );
    // The exact comparison requires the whole text to be inside the red element, not just a part
    // of it.
    expect(q('#header .payment .red')?.textContent).toBe(text);
  });

  it('a paid payment has "(Paid)" alone in green', () => {
    open(makeFare({ status: 'complete', payment: 'balance', bounty: 5 }));
    expect(q('#header .payment .green')?.textContent).toBe('(Paid)');
  });

  it('the payment countdown runs every 5 s and turns to a red "expired" at the deadline', () => {
    // With 12 seconds to go and a tick every 5, the time left is 12, 7, 2 and then -3 seconds.
    // These show as 0:10, 0:05, 0:00 and "expired", so the display moves in steps of five and 0:00
    // still lies before the deadline, which is why it is not red yet.
    open(makeFare({ bounty: 5, expiresIn: 12 }));
    const countdown = () => q('#header .paymentCountdown');
    expect(countdown()?.textContent).toBe('0:10');
    vi.advanceTimersByTime(PAYMENT_TICK_MS);
    expect(countdown()?.textContent).toBe('0:05');
    vi.advanceTimersByTime(PAYMENT_TICK_MS);
    expect(countdown()?.textContent).toBe('0:00');
    expect(countdown()?.classList.contains('red')).toBe(false);
    vi.advanceTimersByTime(PAYMENT_TICK_MS);
    expect(countdown()?.textContent).toBe('expired');
    expect(countdown()?.classList.contains('red')).toBe(true);
  });

  it('a fare without a payment runs no payment timer', () => {
    open(makeFare());
    // The scroll area measures the rendered screen in the next frame.
    vi.advanceTimersToNextFrame();
    // The fake clock counts a waiting animation frame as a timer too, so that frame is run off
    // first. Whatever remained here would be a timer of the screen itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Drawing rounds to the nearest step, a position change cuts down to it. 0.05 miles is 264 feet,
  // giving 300 when drawn and 200 after the change; 2.36 miles gives 2.4 and then 2.3. 0.099 miles
  // is about 523 feet, which is 500 either way. A distance of zero counts as unknown when drawn
  // but reads "0 Ft." after a change.
  it.each([
    ['no position, then at the pickup', undefined, 'Calculating...', '0 Ft.'],
    ['exactly at the pickup', 0, 'Calculating...', '0 Ft.'],
    ['264 ft away', 0.05, '300 Ft.', '200 Ft.'],
    ['2 miles away', 2, '2 Mi.', '2 Mi.'],
    ['2.36 miles away', 2.36, '2.4 Mi.', '2.3 Mi.'],
    ['0.099 miles away', 0.099, '500 Ft.', '500 Ft.'],
  ])('distance %s: "%s" when drawn, "%s" after a position change', (_what, miles, drawn, moved) => {
    if (miles !== undefined) moveTo(miles);
    open(makeFare());
    const distance = () => q('#header .distance')?.textContent;
    expect(distance()).toBe(drawn);
    // Kept for a comparison by identity: a full redraw would put a new element in its place, even
    // with the same text.
    const payment = q('#header .payment');
    // The same place again, with a newer fix: only the distance element is rewritten.
    moveTo(miles ?? 0, 5);
    expect(distance()).toBe(moved);
    expect(q('#header .payment')).toBe(payment);
  });
});

describe('the body', () => {
  it.each([
    [{ bounty: 5, payment: 'paypal' }, 'The $5 Bounty was paid to your PayPal Account.'],
    [{ bounty: 5, payment: 'balance' }, 'The $5 Bounty was paid to your Taxi Qirel Balance.'],
    [{ bounty: 5, payment: 'error' }, 'Bounty payment failed! Please arrange with passenger.'],
    [{ bounty: 5, payment: 'none' }, '(Bounty deadline missed - no payment).'],
    [
      { prepay: 8, payment: 'balance' },
      'Take $8 off meter at destination. $8 paid to your balance towards the fare. Will post automatically to your PayPal account in 48hrs',
    ],
    [
      { prepay: 8, payment: 'error' },
      'Prepaid transaction failed! Customer owes full meter + tip on exit.',
    ],
    [{ prepay: 8, payment: 'none' }, 'Prepaid conditions not met.'],
  ])('at the pickup, %o shows "%s"', (spec, text) => {
    open(makeFare({ status: 'complete', ...spec }));
    expect(squash(q('.outcome')?.textContent)).toBe(text);
    // The outcome has to be the first thing in the body, ahead of the arrival line.
    expect(body().startsWith(text)).toBe(true);
  });

  // Each row lacks one condition for an outcome: the status is not "complete", the payment is
  // "expired", there is no payment result, or the fare has neither bounty nor prepayment.
  it.each([
    ['locked', { bounty: 5, payment: 'paypal' }],
    ['complete', { bounty: 5, payment: 'expired' }],
    ['complete', { prepay: 5 }],
    ['complete', { payment: 'paypal' }],
  ])('status %s with %o shows no payment outcome', (status, spec) => {
    open(makeFare({ status, ...spec }));
    expect(q('.outcome')).toBeNull();
  });

  it('at the pickup: the arrival line and a closed notice section, before the pickup', () => {
    open(makeFare({ status: 'complete' }));
    // textContent includes collapsed content, so the notice texts are part of this string although
    // the section is closed, as the check for .acOpen below shows.
    expect(body()).toBe(
      '"Jane Doe" was notified of your arrival: please id your customer before loading. ' +
        "Customer Not Showing? Send '1 MINUTE' Notification " +
        "You can flag the customer as 'No-Show' after the notification expires. " +
        '1 Market St Ferry Building (Market St & Steuart St) ' +
        'Jane Doe (415)\u00a0555-1234 Keep application open until pickup.',
    );
    expect(q('.arrival b')?.textContent).toBe('"Jane Doe"');
    expect(q('.accordion .acOpen')).toBeNull();
    expect(q('.notice')?.className).toContain('nudge');
  });

  it('a paid prepaid fare asks to wait before the notice button; no name reads "The customer"', () => {
    open(makeFare({ status: 'complete', prepay: 5, payment: 'paypal', preferences: {} }));
    expect(squash(q('.arrival')?.textContent)).toBe(
      'The customer was notified of your arrival: please id your customer before loading.',
    );
    const content = squash(q('.accordion .acContent')?.textContent);
    expect(content).toBe(
      "Avoid customer refund claims: wait for the customer at least 1min after sending the notification. Send '1 MINUTE' Notification",
    );
  });

  it.each(['locked', 'canceled', 'abandoned'])('status %s has no arrival or notice', (status) => {
    open(makeFare({ status }));
    expect(q('.arrival')).toBeNull();
    expect(q('.notice')).toBeNull();
    // The anchor makes the pickup address the very first text, so neither an outcome nor an
    // arrival line can come before it.
    expect(body()).toMatch(/^1 Market St/);
    expect(body()).toMatch(/Keep application open until pickup\.$/);
  });

  // The font size depends on the length of the line, brackets included: up to 22 characters get
  // 24, 26 get 18, 28 get 17, 30 get 16, and both 32 and 40 get 15. Without an address the streets
  // move up to the first line and the third is dropped. Both streets are needed, or "Intersection
  // Not Available" stands in for them.
  it.each([
    [
      'address, place and streets',
      { address: 'one market street at the plaza', name: 'x', street1: 'a', street2: 'b' },
      ['One Market Street At The Plaza', 16],
      ['X', 24],
      ['(A & B)', 24],
    ],
    [
      'a 40-character address',
      { address: 'a'.repeat(40), street1: 'mission street number', street2: 'fourth' },
      ['A' + 'a'.repeat(39), 15],
      undefined,
      ['(Mission Street Number & Fourth)', 15],
    ],
    [
      'streets only',
      { street1: 'market st', street2: 'steuart st' },
      ['Market St & Steuart St', 24],
      undefined,
      undefined,
    ],
    [
      'one street only, with a place',
      { street1: 'market st', name: 'the ferry building marketplace' },
      ['Intersection Not Available', 18],
      ['The Ferry Building Marketplace', 16],
      undefined,
    ],
    [
      'an address without streets',
      { address: '1 market st' },
      ['1 Market St', 24],
      undefined,
      ['(Intersection Not Available)', 17],
    ],
  ])('pickup with %s', (_what, pickup, line1, line2, line3) => {
    open(makeFare({ pickup: { ...pickup, coordinates: PICKUP } }));
    const line = (n: number) => {
      const el = q('.pickupLine' + n);
      // parseInt drops the unit of the size. A line that was not drawn gives undefined, as the
      // cases write it.
      return el ? [squash(el.textContent), parseInt(el.style.fontSize, 10)] : undefined;
    };
    expect(line(1)).toEqual(line1);
    expect(line(2)).toEqual(line2);
    expect(line(3)).toEqual(line3);
    expect(q('.pickupLine1 b')).not.toBeNull();
    if (line2) expect(q('.pickupLine2 u')).not.toBeNull();
  });

  // The link holds digits only, while the shown number depends on their count: ten are grouped
  // with an area code, seven get a dash, eleven stay as they are. A telephone without digits gives
  // no link, and with no name either the customer element is left out.
  it.each([
    [' jane doe ', '415-555-1234', 'Jane Doe (415)\u00a0555-1234', 'tel:4155551234'],
    ['', '(415) 555 1234', '(415)\u00a0555-1234', 'tel:4155551234'],
    ['bob', '555 1234', 'Bob 555-1234', 'tel:5551234'],
    ['bob', '1 415 555 1234', 'Bob 14155551234', 'tel:14155551234'],
    ['bob', 'none', 'Bob', undefined],
    ['', 'none', undefined, undefined],
    [undefined, undefined, undefined, undefined],
  ])('customer %j with telephone %j: %j', (name, telephone, shown, href) => {
    open(makeFare({ preferences: { name, telephone } }));
    const customer = q('.customer');
    expect(customer ? squash(customer.textContent) : undefined).toBe(shown);
    expect(q('.customer a')?.getAttribute('href') ?? undefined).toBe(href);
  });

  it('server texts are escaped', () => {
    open(
      makeFare({
        status: 'complete',
        pickup: { address: '<img src=x onerror=alert(1)>', name: '<b>x</b>', coordinates: PICKUP },
        preferences: { name: '<script>bad()</script>', telephone: '"><x>5551234' },
      }),
    );
    // If the markup in the server texts were parsed, one of these elements would exist. The
    // capitalised attribute names in the next check show that the tag went through the title
    // casing as plain text.
    expect(screen!.el.querySelector('img, script, x')).toBeNull();
    expect(q('.pickupLine1')?.textContent).toContain('<img Src=x Onerror=alert(1)>');
    expect(q('.customer a')?.getAttribute('href')).toBe('tel:5551234');
  });
});

describe('the footer', () => {
  it.each([
    ['locked', 'abandon', 'Give up', 'redButton'],
    ['complete', 'done', 'Customer Loaded', 'greenButton'],
    ['finished', 'done', 'Customer Loaded', 'greenButton'],
    ['canceled', undefined, undefined, undefined],
    ['abandoned', undefined, undefined, undefined],
  ])('status %s: %s', (status, id, label, kind) => {
    open(makeFare({ status }));
    const button = q('#footer .actionbar .doAction');
    // For a canceled or abandoned fare there is no button, so the id and label read through it are
    // undefined, as those rows expect.
    expect(button?.id).toBe(id);
    expect(button?.textContent ?? undefined).toBe(label);
    if (kind) expect(button?.classList.contains(kind)).toBe(true);
  });
});

describe('the one-minute notice', () => {
  function atPickup(spec: FareSpec = {}): Fare {
    const fare = makeFare({ status: 'complete', ...spec });
    open(fare);
    return fare;
  }
  const notice = () => q('.notice');
  const label = () => notice()?.textContent;

  it('counts 01:00, 00:55 … 00:05 every 6 s and offers the no-show 72 s after the tap', () => {
    const fare = atPickup();
    const changes: unknown[] = [];
    fare.on('change', () => changes.push(fare.changedAttributes()));
    tap(notice());
    // The tap changes the fare in a single event that carries this flag alone; the countdown
    // itself is not kept on the fare.
    expect(changes).toEqual([{ taxiWaitingSent: true }]);
    expect(getNoticeCount()).toBe(60);
    expect([label(), notice()?.classList.contains('countdown')]).toEqual(['01:00', true]);
    // One millisecond short of the tick the label must not have moved; the next millisecond
    // completes it.
    vi.advanceTimersByTime(NOTICE_TICK_MS - 1);
    expect(label()).toBe('01:00');
    vi.advanceTimersByTime(1);
    expect(label()).toBe('00:55');
    // The first tick gave 55, ten more take off 50 and leave 5, and the twelfth reaches 0 and
    // offers the no-show. Twelve ticks of 6 seconds make the 72 seconds.
    vi.advanceTimersByTime(NOTICE_TICK_MS * 10);
    expect(label()).toBe('00:05');
    vi.advanceTimersByTime(NOTICE_TICK_MS);
    expect(label()).toBe('Customer No-Show');
    expect(notice()?.className).toMatch(/\bnoshow\b/);
    expect(notice()?.className).toMatch(/\bred\b/);
    expect(notice()?.className).not.toMatch(/\bcountdown\b/);
    // Further time must not take the count below 0.
    vi.advanceTimersByTime(NOTICE_TICK_MS * 5);
    expect(getNoticeCount()).toBe(0);
  });

  it('taps while counting do nothing; a redraw keeps the count', () => {
    const fare = atPickup();
    const sent = vi.fn();
    fare.on('change:taxiWaitingSent', sent);
    tap(notice());
    vi.advanceTimersByTime(3000);
    // This tap falls halfway through the first tick. Had it or the redraw restarted the countdown,
    // the label would still be 01:00 three seconds later instead of 00:55.
    tap(notice());
    screen!.render();
    expect(label()).toBe('01:00');
    expect(notice()?.classList.contains('countdown')).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(label()).toBe('00:55');
    expect(sent).toHaveBeenCalledTimes(1);
    expect(phone.dialogs.shown).toEqual([]);
  });

  it('with a bounty counting down in the header, the notice never shows the payment', () => {
    atPickup({ bounty: 5, expiresIn: 20 });
    tap(notice());
    const seen = new Set<string>();
    // Eighty seconds cover the whole 72-second notice and the bounty deadline at 20 seconds, so
    // the header's change to "expired" happens while the notice is counting.
    for (let t = 0; t < 80000; t += 1000) {
      vi.advanceTimersByTime(1000);
      seen.add(label() ?? '');
    }
    // The notice writes two-digit minutes and the header one, so a payment time such as 0:10 in
    // the notice would fail this pattern.
    expect([...seen].filter((l) => !/^\d\d:\d\d$|^Customer No-Show$/.test(l))).toEqual([]);
  });

  it('the no-show confirm finishes the fare with riderNoshow in one change; Cancel does nothing', () => {
    const fare = atPickup();
    const changes: unknown[] = [];
    fare.on('change', () => changes.push(fare.changedAttributes()));
    tap(notice());
    vi.advanceTimersByTime(NOTICE_TICK_MS * 12);
    // Forgets the change made by sending the notice, so only what the confirm dialog causes is
    // left.
    changes.length = 0;
    tap(notice());
    const dialog = phone.dialogs.last()!;
    expect([dialog.kind, dialog.message, dialog.title, dialog.buttons]).toEqual([
      'confirm',
      "A No-Show rating will be added to the customer's profile",
      'No Show?',
      ['Confirm', 'Cancel'],
    ]);
    // Buttons are numbered from 1 in the order shown, so 2 is Cancel and 1 is Confirm.
    dialog.press(2);
    expect(changes).toEqual([]);
    tap(notice());
    phone.dialogs.last()!.press(1);
    // Status and no-show flag arrive in one event, so a listener never sees the fare finished
    // without the flag.
    expect(changes).toEqual([{ status: 'finished', riderNoshow: true }]);
    expect(h.controller.goHome).toHaveBeenCalledTimes(1);
  });
});

describe('the actions', () => {
  // The warning about losing money appears only while there is money to lose: with the deadline
  // one second past, or with no bounty or prepayment, the plain question remains.
  it.each([
    [{ bounty: 5 }, 'Do you want to give up this fare?\nYou will lose your right to the bounty.'],
    [
      { prepay: 5 },
      'Do you want to give up this fare?\nYou will lose your right to the prepaid money.',
    ],
    [{ bounty: 5, expiresIn: -1 }, 'Do you want to give up this fare?'],
    [{}, 'Do you want to give up this fare?'],
  ])('"Give up" with %o asks "%s"', (spec, message) => {
    const fare = makeFare(spec);
    open(fare);
    tap(q('#abandon'));
    const dialog = phone.dialogs.last()!;
    expect([dialog.message, dialog.title, dialog.buttons]).toEqual([
      message,
      'Give Up?',
      ['Give up', 'No'],
    ]);
    dialog.press(2);
    expect(fare.get('status')).toBe('locked');
    expect(h.controller.goBack).not.toHaveBeenCalled();
  });

  it('"Give up" confirmed abandons the fare, then goes back from the tapped button', () => {
    const fare = makeFare();
    open(fare);
    const button = q('#abandon');
    tap(button);
    phone.dialogs.last()!.press(1);
    expect(fare.get('status')).toBe('abandoned');
    // The tapped button is passed on to the controller. The footer is redrawn without a button for
    // the abandoned fare.
    expect(h.controller.goBack).toHaveBeenCalledWith(button);
    expect(h.controller.goHome).not.toHaveBeenCalled();
    expect(q('#footer .doAction')).toBeNull();
  });

  it('"Customer Loaded" finishes the fare at once and goes home', () => {
    const fare = makeFare({ status: 'complete' });
    open(fare);
    const changes: unknown[] = [];
    fare.on('change', () => changes.push(fare.changedAttributes()));
    tap(q('#done'));
    expect(changes).toEqual([{ status: 'finished' }]);
    expect(phone.dialogs.shown).toEqual([]);
    expect(h.controller.goHome).toHaveBeenCalledTimes(1);
  });
});

describe('status reactions', () => {
  it.each([
    [{ bounty: 5 }, 'paypal', '\n($5 Bounty paid to your PayPal account)'],
    [{ prepay: 9 }, 'balance', '\n($9 Prepay paid to your balance)'],
    [{ bounty: 5 }, 'error', '\n(Bounty payment failed)'],
    [{ prepay: 9 }, 'none', '\n\nPrepay was dismissed due to non-performance'],
    [{}, 'none', ''],
    [{ bounty: 5 }, undefined, ''],
    [{ bounty: 5 }, 'expired', ''],
  ])('a cancellation of %o with payment %s', (spec, payment, extra) => {
    const fare = makeFare(spec);
    open(fare);
    const played = vi.spyOn(globals.media.ltone, 'play');
    // Status and payment are set together, so the reaction to the status already finds the payment
    // result and can add it to the message.
    fare.set(payment ? { status: 'canceled', payment } : { status: 'canceled' });
    const dialog = phone.dialogs.last()!;
    expect([dialog.kind, dialog.message, dialog.title, dialog.buttons]).toEqual([
      'alert',
      'The customer canceled the order' + extra,
      'Canceled!',
      ['OK'],
    ]);
    expect(phone.dialogs.vibrations).toEqual([200]);
    expect(played).toHaveBeenCalledTimes(1);
    expect(q('#footer .doAction')).toBeNull();
    // Going home waits for the alert to be dismissed; the driver stays on the screen until then.
    expect(h.controller.goHome).not.toHaveBeenCalled();
    dialog.press();
    expect(h.controller.goHome).toHaveBeenCalledTimes(1);
  });

  it('a payment arriving without a new status changes nothing on the screen', () => {
    const fare = makeFare({ bounty: 5 });
    open(fare);
    const header = q('#header')!.innerHTML;
    fare.set({ payment: 'paypal' });
    expect(q('#header')!.innerHTML).toBe(header);
    expect(phone.dialogs.shown).toEqual([]);
  });

  it('"complete" redraws with the arrival content; "finished" goes home without a redraw', () => {
    const fare = makeFare();
    open(fare);
    fare.set({ status: 'complete' });
    expect(q('.arrival')).not.toBeNull();
    expect(q('#done')).not.toBeNull();
    const before = q('.fareBody')!.innerHTML;
    // A mark put on the drawn element by hand. A redraw would build the element anew and lose it,
    // so finding it later proves that none took place.
    q('.arrival')!.setAttribute('data-mark', 'kept');
    fare.set({ status: 'finished' });
    expect(h.controller.goHome).toHaveBeenCalledTimes(1);
    expect(q('.arrival')?.getAttribute('data-mark')).toBe('kept');
    expect(before).toContain('arrival');
  });

  it('a failure in the reaction is logged and the screen stays as it was', () => {
    const fare = makeFare();
    open(fare);
    const failure = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // Model events run their handlers inside set, so without a catch in the reaction this error
    // would come out of fare.set below.
    vi.spyOn(screen!, 'render').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(() => fare.set({ status: 'complete' })).not.toThrow();
    expect(failure).toHaveBeenCalledWith('driverActiveFare.change', expect.any(Error));
  });
});

describe('teardown', () => {
  it('stops the timers and listeners, resets the notice and reads the recent fares again', () => {
    const fare = makeFare({ status: 'complete', bounty: 5 });
    const first = open(fare);
    tap(q('.notice'));
    first.teardown();
    // Keeps the hook after the test from tearing the same screen down twice should a check fail
    // before the second one is opened.
    screen = undefined;
    expect(getNoticeCount()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.fetchRecent).toHaveBeenCalledTimes(1);
    const html = first.el.innerHTML;
    // Either event would alter a live screen: the cancellation brings a dialog and a redraw, the
    // move a new distance. Unchanged markup and no dialog show that both listeners are gone.
    fare.set({ status: 'canceled' });
    moveTo(1);
    expect(first.el.innerHTML).toBe(html);
    expect(phone.dialogs.shown).toEqual([]);

    // A new screen for the same fare starts unsent, although the fare carries the notice.
    const second = open(fare);
    expect(second).not.toBe(first);
    expect(fare.get('taxiWaitingSent')).toBe(true);
    // The count belongs to the screen's run, not to the fare, so the flag still set on the fare
    // does not start or resume it.
    expect(getNoticeCount()).toBeUndefined();
  });
});
