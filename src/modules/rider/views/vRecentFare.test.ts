/*
 * Exercises the screen of a past fare by building a fare record, showing it and reading the
 * resulting page. Most tests merge a few overrides into one standard record, open the screen on it
 * and compare text whose whitespace has been evened out. Requests go to a fake XHR, whose list of
 * sent requests shows what a rating tap saves. The screen is a singleton, so shared state is reset
 * before each test, and again within a test that opens a second fare without leaving the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr } from '../../../../testkits/fakeXhr';

vi.mock('../../shared/controller', () => ({
  default: { goTo: vi.fn(), getMainView: () => undefined },
}));

import riderFare, { type RecentFareView } from './vRecentFare';
import { RecentFare } from '../models/FareTypes';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import { PICTURE_NOT_AVAILABLE } from '../../shared/templates/picture';
import settings from '../../util/settings';

const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();

function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * The scheme name holds angle brackets on purpose, to show that it is displayed as text and not
 * parsed as an element.
 */
const DRIVER = {
  pubId: 'p-1',
  Vehicle: {
    Colorscheme: { name: 'Yellow <Cab>', imgref: 'https://img.example/y.png' },
    carnumber: '12',
  },
};

/**
 * `Setup` is taken out and merged one level deep, so a test can add a `Bounty` and keep the
 * pickup; the other overrides replace top-level fields whole. The two timestamps lie 125 seconds
 * apart, which the screen shows as 2:05.
 */
function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { Setup, ...rest } = extra;
  return {
    id: 'F1',
    status: 'complete',
    ended: 1_700_000_125,
    Setup: {
      started: 1_700_000_000,
      Pickup: { address: '1 Ferry Building', name: 'Ferry' },
      Preferences: { Features: { ramp: { label: 'Ramp', value: true } } },
      ...(Setup as object),
    },
    ...rest,
  };
}

/**
 * While an earlier screen is live, `riderFare` returns that one and ignores the new model, so a
 * second call in the same test needs a reset first.
 */
function open(attrs: Record<string, unknown>): RecentFareView {
  const screen = riderFare({ model: new RecentFare(attrs) });
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

describe('the rider recent-fare screen', () => {
  let restoreXhr: () => void;
  beforeEach(() => {
    resetSharedStateForTests();
    restoreXhr = installFakeXhr();
  });
  afterEach(() => restoreXhr());

  it('shows the order, the taxi and the toolbar', () => {
    const screen = open(record({ Driver: DRIVER }));
    const el = screen.el;
    expect(el.id).toBe('riderFare');
    expect(text(el.querySelector('.toolbar h1'))).toBe('Recent');
    expect(el.querySelector('.tablecellWrapper')?.getAttribute('style')).toContain(
      'vertical-align: top',
    );
    // The expected date and time come from the model's own labels, so the test does not depend on
    // the time zone of the machine.
    const fare = screen.model;
    expect(text(el.querySelector('.pickupLine'))).toBe(
      `Pickup requested for 1 Ferry Building (Ferry), on ${fare.labelizeStartDate()} ${fare.labelizeStartTime()}`,
    );
    expect(text(el.querySelector('.pickupLine u'))).toBe('1 Ferry Building (Ferry)');
    expect(text(el.querySelector('.features'))).toBe('Ramp');
    expect(text(el.querySelector('.vehicleText'))).toBe('Yellow <Cab> #12');
    expect(el.querySelector('.vehicleText cab')).toBeNull();
    expect(el.querySelector('img.vehiclePicture')?.getAttribute('src')).toBe(
      DRIVER.Vehicle.Colorscheme.imgref,
    );
  });

  // Only the first three outcomes carry the elapsed time: 125 seconds is 2 minutes and 5 seconds.
  // The last three share one line without a time, although their records have an end too.
  it.each([
    ['complete', 'Driver reached pickup location in 2:05', 'green'],
    ['canceled', 'You canceled after 2:05', 'red'],
    ['abandoned', 'Driver abandoned after 2:05', 'red'],
    ['finished', 'Drivers did not respond', 'red'],
    ['stale', 'Drivers did not respond', 'red'],
    ['open', 'Drivers did not respond', 'red'],
  ])('a %s fare reads "%s" in %s', (status, line, colour) => {
    const el = open(record({ status })).el.querySelector('.outcomeLine')!;
    expect(text(el)).toBe(line);
    expect(el.classList.contains(colour)).toBe(true);
  });

  it.each([
    ['complete', 'Driver reached pickup location'],
    ['canceled', 'You canceled'],
    ['abandoned', 'Driver abandoned'],
  ])('a %s fare without an end time reads "%s", with no time left hanging', (status, line) => {
    // An explicit `undefined` still overrides the standard end time, because spreading copies the
    // key.
    const el = open(record({ status, ended: undefined })).el.querySelector('.outcomeLine')!;
    expect(text(el)).toBe(line);
  });

  it('a fare without a driver has no "Serviced by"; one without a vehicle shows the fallback', () => {
    expect(open(record()).el.querySelector('.servicedBy')).toBeNull();
    resetSharedStateForTests();
    const el = open(record({ Driver: { pubId: 'p-1' } })).el;
    expect(el.querySelector('img.vehiclePicture')?.getAttribute('src')).toBe(PICTURE_NOT_AVAILABLE);
    expect(text(el.querySelector('.vehicleText'))).toBe('Taxi Information Unavailable');
  });

  it('a picture that fails to load falls back once; an unsafe address is not loaded', () => {
    const img = open(record({ Driver: DRIVER })).el.querySelector<HTMLImageElement>(
      'img.vehiclePicture',
    )!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(PICTURE_NOT_AVAILABLE);
    // A second error must leave the source alone; if the fallback picture itself failed to load,
    // swapping again on each error could go on without end.
    img.setAttribute('src', 'other.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('other.png');
    resetSharedStateForTests();
    const driver = { Vehicle: { Colorscheme: { name: 'X', imgref: 'javascript:alert(1)' } } };
    const unsafe = open(record({ Driver: driver })).el.querySelector('img.vehiclePicture');
    expect(unsafe?.getAttribute('src')).toBe(PICTURE_NOT_AVAILABLE);
  });

  it('rates only a complete fare, and says why an abandoned one has no rating', () => {
    // Ratings count from 0, so the stored 1 marks the second item, "OK".
    const done = open(record({ Driver: DRIVER, riderRating: 1 })).el;
    expect(Array.from(done.querySelectorAll('.rating > li'), text)).toEqual([
      'Poor',
      'OK',
      'Great',
    ]);
    expect(Array.from(done.querySelectorAll('.rating > li.selected'), text)).toEqual(['OK']);
    expect(text(done.querySelector('.rateLine'))).toBe('(Rate Your Driver)');
    resetSharedStateForTests();
    const abandoned = open(record({ Driver: DRIVER, status: 'abandoned' })).el;
    expect(abandoned.querySelector('.rating')).toBeNull();
    expect(text(abandoned.querySelector('.noRating'))).toBe(
      'No user ratings available: the driver score automatically accounts for abandoned pickups.',
    );
  });

  it('a new rating is sent and thanked for; the same rating again sends nothing', () => {
    const screen = open(record({ Driver: DRIVER, riderRating: 2 }));
    const items = screen.el.querySelectorAll('.rating > li');
    // The third item stands for rating 2, which the record already holds: the rider is thanked,
    // yet no request goes out.
    tap(items[2]);
    expect(text(screen.el.querySelector('.rateLine'))).toBe('Rating sent. Thank you!');
    expect(FakeXhr.sent).toHaveLength(0);
    // The first item is rating 0, so this also proves that a falsy rating is sent and stored like
    // the others.
    tap(items[0]);
    expect(FakeXhr.sent).toHaveLength(1);
    const put = FakeXhr.sent[0];
    expect(put.method).toBe('PUT');
    expect(put.url).toMatch(/\/rider\/recentFare\/F1$/);
    // The body is URI-encoded JSON holding just the rating and the id, not the whole fare.
    expect(JSON.parse(decodeURIComponent(put.body!))).toEqual({ riderRating: 0, id: 'F1' });
    expect(screen.model.get('riderRating')).toBe(0);
  });

  it('a failed rating save leaves the screen as it is', () => {
    const screen = open(record({ Driver: DRIVER }));
    tap(screen.el.querySelectorAll('.rating > li')[1]);
    FakeXhr.sent[0].respond(500, '{"userMsg":"no"}');
    expect(text(screen.el.querySelector('.rateLine'))).toBe('Rating sent. Thank you!');
  });

  // The refund offer appears in the rows where a PayPal payment meets a complete fare; the
  // canceled fare paid from the balance has none. The fee is shown beside a prepaid amount that
  // was paid, as in $15 + $1.5.
  it.each([
    [
      'paypal prepaid, complete',
      { payment: 'paypal' },
      'prepay',
      '$15 Prepaid (paid to driver) + $1.5 fee Did the driver fail to pick you up? If so, you can request a refund by\u00a0email.',
    ],
    [
      'balance prepaid, canceled',
      { payment: 'balance', status: 'canceled' },
      'prepay',
      '$15 Prepaid (paid to driver) + $1.5 fee',
    ],
    [
      'paypal bounty, complete',
      { payment: 'paypal' },
      'bounty',
      '$5 Bounty (paid to driver) Did the driver fail to pick you up? If so, you can request a refund by\u00a0email.',
    ],
    [
      'error',
      { payment: 'error' },
      'bounty',
      '$5 Bounty Transaction failed (Pay meter + tip amount on exit)',
    ],
    ['expired', { payment: 'expired' }, 'bounty', '$5 Bounty cancelled (expired)'],
    ['none', { payment: 'none' }, 'prepay', '$15 Prepaid cancelled (nothing paid)'],
  ])('payment: %s', (_name, extra, kind, expected) => {
    // The prepay case also carries a bounty of 0, which must not be picked over the prepaid 15.
    const Setup =
      kind === 'prepay'
        ? { Prepay: { amount: 15, fee: 1.5 }, Bounty: { amount: 0 } }
        : { Bounty: { amount: 5 } };
    const el = open(record({ ...extra, Setup })).el;
    expect(text(el.querySelector('.payment'))).toBe(expected);
  });

  // Each row takes away one of the two things the section needs: an outcome in `payment`, or an
  // amount above 0.
  it.each([
    ['no payment outcome', {}, { Bounty: { amount: 5 } }],
    ['a payment amount of 0', { payment: 'paypal' }, { Bounty: { amount: 0 } }],
  ])('%s: no Payment section', (_name, extra, Setup) => {
    const el = open(record({ ...extra, Setup })).el;
    expect(el.querySelector('.payment')).toBeNull();
    expect(Array.from(el.querySelectorAll('.sectionLabel'), text)).not.toContain('Payment');
  });

  it('the refund and feedback mails name the fare and go to support', () => {
    const el = open(record({ payment: 'paypal', Setup: { Bounty: { amount: 5 } } })).el;
    // In a parsed `mailto:` link the recipient is the path, possibly percent-encoded, while
    // subject and body are query parameters.
    const refund = new URL(el.querySelector<HTMLAnchorElement>('.refund a')!.href);
    expect(decodeURIComponent(refund.pathname)).toBe(settings.supportEmail);
    expect(refund.searchParams.get('subject')).toBe('Refund Request (fare ref: F1)');
    expect(refund.searchParams.get('body')?.split('\n\n')).toHaveLength(2);
    const clicks: string[] = [];
    // The stub records the link's address instead of following it. It is a `function` and not an
    // arrow so that `this` is the anchor being clicked.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.href);
    });
    tap(el.querySelector('.feedback')!);
    // Restored before the assertions, so that a failing one cannot leave the stub in place for
    // later tests.
    spy.mockRestore();
    expect(clicks).toHaveLength(1);
    const mail = new URL(clicks[0]);
    expect(mail.protocol).toBe('mailto:');
    expect(mail.searchParams.get('subject')).toBe('Fare Feedback (fare ref: F1)');
    expect(mail.searchParams.get('body')).toBe(
      'Want to report a problem, a great experience or just a good story? Let us know, we love to hear from you!',
    );
  });

  it('is one live screen for its fare until it is left', () => {
    const first = riderFare({ model: new RecentFare(record()) });
    // The model for F2 is ignored here, since the screen for F1 is still live.
    expect(riderFare({ model: new RecentFare(record({ id: 'F2' })) })).toBe(first);
    // Leaving the screen releases the singleton, so the next call builds a new one with the model
    // it is given.
    first.teardown();
    const next = riderFare({ model: new RecentFare(record({ id: 'F2' })) });
    expect(next).not.toBe(first);
    expect(next.model.id).toBe('F2');
  });
});
