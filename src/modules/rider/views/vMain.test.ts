/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAirportHeader } from './vLocalHeader';

// The screen runs on the real fare models, local information, pickup model and headers; the
// request helper, the fare channel, the position model, the map and the controller are fakes.
const h = vi.hoisted(() => {
  // One recorded request. A test plays the server by calling fn itself: fn(null, answer) for
  // success, or fn with an error as first argument for a failure.
  interface Call {
    options: Record<string, any>;
    fn: (err: unknown, answer?: unknown) => void;
  }
  interface FakeMap {
    updateDriverCoordinates(...args: unknown[]): void;
    onResume(): void;
    teardown(): void;
  }
  // The mocked vMap hands out this one object. beforeEach puts fresh mock functions on it instead
  // of replacing it, so the screen and the tests look at the same methods.
  const map: FakeMap = {
    updateDriverCoordinates: () => {},
    onResume: () => {},
    teardown: () => {},
  };
  // The mocked controller reads the screen from here at the time of the call, since the screen
  // does not exist yet when the mocks are set up.
  const state: { screen?: unknown } = {};
  return {
    calls: [] as Call[],
    state,
    map,
    orderScreen: { id: 'riderOrder' },
  };
});

vi.mock('../../util/request', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Only request is replaced; the rest of the module stays real. Nothing is answered until a test
  // does so, which lets it look at the state while a request is pending.
  request: (options: Record<string, any>, fn: (err: unknown, answer?: unknown) => void) => {
    h.calls.push({ options, fn });
    return { doNotResuscitate: false, abort: () => {} };
  },
}));
vi.mock('../fareIO', () => {
  const io = {
    fare: null as unknown,
    // The fake channel holds one fare: a second one is ignored while the first is bound, and
    // disconnecting frees it only for the fare that is bound. Tests read fare to see which one has
    // the channel.
    connectWithFare(fare: unknown) {
      if (!io.fare) io.fare = fare;
    },
    disconnectFare(fare: unknown) {
      if (io.fare === fare) io.fare = null;
      return [];
    },
    send: vi.fn(),
  };
  return { default: io };
});
vi.mock('../../shared/models/gps', async () => {
  const { default: Backbone } = await import('../../libloaders/backbone');
  // A real Backbone model, so that setting coords fires the change events the screen waits for.
  // Backbone is imported inside the factory because the factory is hoisted above the imports.
  const gps = new Backbone.Model() as Backbone.Model & Record<string, unknown>;
  gps.startGps = vi.fn();
  gps.stopGps = vi.fn();
  return { default: gps };
});
vi.mock('./vMap', () => ({ default: vi.fn(() => h.map) }));
vi.mock('../../shared/controller', () => ({
  default: { getMainView: () => h.state.screen, goTo: vi.fn() },
}));
vi.mock('../../../app/loader', () => ({
  loadModule: vi.fn(() => Promise.resolve(() => h.orderScreen)),
}));
vi.mock('../../../../device/index', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  analytics: { trackEvent: vi.fn(), trackPageview: vi.fn() },
}));

import riderMain, { RiderMainView, confirmCancel, RECENT_FARES_DELAY_MS } from './vMain';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import { installFakeDevice, fireDocumentEvent, type FakeDevice } from '../../../../device/testing';
import { analytics } from '../../../../device/index';
import { getPlugin } from '../../../../device/plugins/registry';
import controller from '../../shared/controller';
import gps from '../../shared/models/gps';
import config from '../../shared/models/config';
import globals from '../../util/globals';
import fareIO from '../fareIO';
import FareTypes, { ActiveFare } from '../models/FareTypes';
import rider from '../models/rider';
import riderLocal from '../models/localInfo';
import pickup from '../models/pickup';

// The airport header (with the sanitiser) arrives when a rider is first at an airport; here it
// is there from the start.
beforeAll(async () => {
  // Loaded once for the whole run. Otherwise the airport test would read the info box before the
  // header's promise had settled.
  await loadAirportHeader();
});

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Expiry and notice times in the fares are in seconds, while the clock runs in milliseconds.
 */
const nowS = NOW / 1000;
const HERE = { latitude: 37.77, longitude: -122.39, accuracy: 20 };
const PICKUP = { address: '1 Main St', coordinates: { latitude: 37.77, longitude: -122.39 } };

function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
/**
 * The extra fields go on the event object itself, where the swipe and drag tests need moveX and
 * moveY. The type can be changed, so the same helper sends clicks.
 */
function tap(el: Element, fields: Record<string, number> = {}, type = 'tap'): void {
  const event = new CustomEvent(type, { bubbles: true, cancelable: true });
  Object.assign(event, fields);
  el.dispatchEvent(event);
}
function requestsTo(path: string) {
  return h.calls.filter((c) => c.options.url.includes(path));
}
/**
 * Undefined when no such request was made, so a test that goes on to answer it fails right there.
 */
function lastRequestTo(path: string) {
  const all = requestsTo(path);
  return all[all.length - 1];
}

describe('the rider main screen', () => {
  let phone: FakeDevice;
  let screen: RiderMainView;
  // Looks in the current screen at each call, because beforeEach builds a new one for every test.
  const $ = (selector: string) => screen.el.querySelector<HTMLElement>(selector)!;
  const infoBox = () => $('#infoBox');
  const orderControl = () => $('#orderControl');
  const headerTitle = () => text(infoBox().firstElementChild?.querySelector('.header .title'));

  beforeEach(() => {
    // The clock is faked before the screen is built, so that the timers the screen sets are under
    // the test's control from the start.
    vi.useFakeTimers({ now: NOW });
    phone = installFakeDevice({ platform: 'android' });
    h.calls.length = 0;
    h.map.updateDriverCoordinates = vi.fn();
    h.map.onResume = vi.fn();
    h.map.teardown = vi.fn();
    // The fake channel outlives a test, and a fare left bound in it would keep the next test's
    // fare from being connected.
    (fareIO as { fare: unknown }).fare = null;
    vi.mocked(fareIO.send).mockClear();
    vi.mocked(analytics.trackEvent).mockClear();
    vi.mocked(controller.goTo).mockClear();
    // Gives the server time the same moment as the faked clock, so that offsets from nowS mean the
    // same on both.
    config.setServerTime(NOW);
    riderLocal.reset();
    pickup.reset();
    rider.clear({ silent: true });
    FareTypes.prepareFare.reset();
    // Must come before riderMain(), since the screen reads the recent fares as it starts. The stub
    // also lets the tests count those reads.
    vi.spyOn(FareTypes.recentFares, 'fetch').mockImplementation(() => undefined as never);
    gps.clear({ silent: true });
    // Cleared before the screen is built, so the start that belongs to building it is counted: the
    // first test expects exactly one.
    vi.mocked(gps.startGps).mockClear();
    vi.mocked(gps.stopGps).mockClear();
    resetSharedStateForTests();
    screen = riderMain();
    // Has to follow the creation of the screen; from here on getMainView() returns it.
    h.state.screen = screen;
    document.body.replaceChildren(screen.el);
  });

  afterEach(() => {
    screen.teardown();
    phone.uninstall();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** A position, then the bootstrap answer. */
  function bootstrap(models: Record<string, unknown>): void {
    // The position was cleared in beforeEach, so this is a change and starts the 500 ms wait. The
    // test then answers the request as the server would, with rider r1 plus the models passed in.
    gps.set('coords', { ...HERE });
    vi.advanceTimersByTime(500);
    lastRequestTo('/rider/bootstrap/').fn(null, { models: { rider: { id: 'r1' }, ...models } });
  }

  // Creating the fare is enough for the screen to show it; no other call is needed. Setup is
  // merged over a default pickup, so a test that gives a Bounty still has a Pickup beside it.
  function liveFare(attrs: Record<string, any>): ActiveFare {
    return new ActiveFare({
      id: 'f1',
      ...attrs,
      Setup: { Pickup: PICKUP, ...(attrs.Setup ?? {}) },
    });
  }

  it('starts with its texts, the placeholder, a collapsed info box and no order control', () => {
    expect(screen.el.id).toBe('riderMain');
    expect(riderMain()).toBe(screen);
    expect(text($('.toolbar h1'))).toBe('Taxi Qirel');
    expect($('.toolbar [gotoselector]').getAttribute('gotoselector')).toBe('#riderInfo');
    expect(text(infoBox().firstElementChild)).toBe('Locating you..');
    expect(infoBox().classList.contains('collapsed')).toBe(true);
    expect(orderControl().style.display).toBe('none');
    expect(['gotoOrder', 'cancelFare', 'finishFare'].map((id) => text($('#' + id)))).toEqual([
      'Tap Here to Get a Cab',
      'Cancel Taxi',
      'Clear Order',
    ]);
    expect(gps.startGps).toHaveBeenCalledTimes(1);
    expect(FareTypes.recentFares.fetch).toHaveBeenCalledTimes(1);
    expect(phone.bridge.commands('PushNotification').map((c) => c[1])).toContain('startnotify');
  });

  it('asks for the bootstrap once, 500 ms after the last of a burst of positions', () => {
    rider.set({ id: 'r 1' });
    // The positions come at 0, 200 and 400 ms, and each one restarts the wait. Nothing is asked at
    // 899 ms and one request goes out at 900 ms, with the last latitude, 3. The blank in the rider
    // id must arrive encoded in the path.
    gps.set('coords', { ...HERE, latitude: 1 });
    vi.advanceTimersByTime(200);
    gps.set('coords', { ...HERE, latitude: 2 });
    vi.advanceTimersByTime(200);
    gps.set('coords', { ...HERE, latitude: 3 });
    vi.advanceTimersByTime(499);
    expect(requestsTo('/rider/bootstrap/')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const asked = requestsTo('/rider/bootstrap/');
    expect(asked).toHaveLength(1);
    expect(asked[0].options.url).toMatch(/\/rider\/bootstrap\/r%201$/);
    expect(asked[0].options.data).toEqual({ latitude: 3, longitude: HERE.longitude });
    // Even a failed bootstrap is not asked for again by a later position, and the order control
    // stays hidden.
    asked[0].fn({ status: 0, resp: null });
    gps.set('coords', { ...HERE, latitude: 4 });
    vi.advanceTimersByTime(2000);
    expect(requestsTo('/rider/bootstrap/')).toHaveLength(1);
    expect(orderControl().style.display).toBe('none');
  });

  it('a bootstrap with a locked fare shows it and binds its channel', () => {
    bootstrap({
      activeFare: { id: 'f9', status: 'locked', Setup: { Pickup: PICKUP } },
      localInfo: { Inventory: { count: 2 } },
    });
    expect(headerTitle()).toBe('Taxi Approaching');
    expect(infoBox().classList.contains('collapsed')).toBe(true);
    expect(orderControl().className).toBe('locked');
    expect(orderControl().style.display).toBe('');
    expect((fareIO.fare as ActiveFare).id).toBe('f9');
    expect(rider.id).toBe('r1');
    // The stamp is NOW + 500 because bootstrap() moved the clock on by the wait. The accuracy of
    // the position is not kept.
    expect(riderLocal.get('Last')).toEqual({
      timestamp: NOW + 500,
      coordinates: { latitude: HERE.latitude, longitude: HERE.longitude },
    });
  });

  it('a fare read already stale shows its header drawn, then ends it', () => {
    bootstrap({ localInfo: { Inventory: { count: 2 } } });
    fireDocumentEvent('notification', {});
    lastRequestTo('/rider/fare/').fn(null, {
      id: 'f8',
      status: 'stale',
      Setup: { Pickup: PICKUP },
    });
    // The order matters: the header must be drawn before the fare ends, so its title is still
    // there although screen.fare is already gone.
    expect(headerTitle()).toBe('No Taxi Available!');
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    expect(orderControl().className).toBe('stale');
    expect(screen.fare).toBeUndefined();
  });

  it('no taxis near: the local header expanded and no order button, until taxis come back', () => {
    bootstrap({ localInfo: { Inventory: { count: 0 } } });
    expect(headerTitle()).toBe('Top-Rated Dispatch');
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    expect(orderControl().classList.contains('noinventory')).toBe(true);
    // Taxis coming back return the order button but do not collapse a panel that is open.
    riderLocal.set({ Inventory: { count: 3 } });
    expect(orderControl().classList.contains('noinventory')).toBe(false);
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    expect(headerTitle()).toBe('3 Taxis Near You');
  });

  it('at an airport there is no order button, whatever the taxi count', () => {
    // Five taxis would otherwise give an order button; being at an airport outweighs the count.
    riderLocal.set({ FromAirport: { code: 'sfo' }, Inventory: { count: 5 } });
    expect(orderControl().classList.contains('noinventory')).toBe(true);
    expect(headerTitle()).toBe('SFO Transportation Options');
  });

  it('the local information does not touch a shown fare', () => {
    bootstrap({ activeFare: { id: 'f1', status: 'open', Setup: { Pickup: PICKUP } } });
    riderLocal.set({ Inventory: { count: 0 } });
    expect(headerTitle()).toBe('Looking for Taxis');
    // An exact match: a count of 0 must not add noinventory to the class while a fare is shown.
    expect(orderControl().className).toBe('open');
  });

  it('"Cancel Taxi" on an open fare: the plain dialog; "Yes" cancels, then the local header', () => {
    bootstrap({ localInfo: { Inventory: { count: 2 } } });
    const fare = liveFare({ status: 'open' });
    tap($('#cancelFare'));
    const dialog = phone.dialogs.last()!;
    expect([dialog.message, dialog.title, dialog.buttons]).toEqual([
      'Cancel your order?',
      'Please Confirm',
      ['Yes', 'No'],
    ]);
    // Dialog buttons are numbered from 1, so 1 is "Yes" and 2 is "No".
    dialog.press(1);
    expect(fareIO.send).toHaveBeenCalledWith({ status: 'canceled' }, { silent: false });
    expect(orderControl().className).toBe('canceled');
    // Already collapsed: the local header comes at once.
    expect(headerTitle()).toBe('2 Taxis Near You');
    expect(screen.fare).toBeUndefined();
    expect(h.map.updateDriverCoordinates).toHaveBeenCalledWith(null);
    expect(fare.get('status')).toBe('canceled');
  });

  it('"Cancel Taxi" with no fare shown does nothing; "No" sends nothing', () => {
    tap($('#cancelFare'));
    expect(phone.dialogs.shown).toHaveLength(0);
    // The same tap now has a fare and does open a dialog, which shows that the first tap was
    // stopped by the missing fare.
    liveFare({ status: 'open' });
    tap($('#cancelFare'));
    phone.dialogs.last()!.press(2);
    expect(fareIO.send).not.toHaveBeenCalled();
  });

  it.each([
    [
      'bounty',
      { Bounty: { amount: 5, expires: nowS + 60 } },
      'paypal',
      'Cancel your order?',
      'Please Confirm',
    ],
    [
      'bounty',
      { Bounty: { amount: 5, expires: nowS - 1 } },
      undefined,
      'You will not be charged for the Bounty\n(Non-performing driver)',
      'Cancel your order?',
    ],
    [
      'prepaid',
      { Prepay: { amount: 10, fee: 1, expires: nowS - 1 } },
      undefined,
      'You will not be charged for Prepay\n(Non-performing driver)',
      'Cancel your order?',
    ],
  ])('a locked %s fare (%j, payment %s) asks "%s"', (_type, setup, payment, message, title) => {
    // None of these rows needs an arrival time. A fare paid by PayPal gets the plain question
    // although its bounty still runs. Once the time has passed, by one second here, the message
    // says that nothing is charged and the question moves into the title.
    liveFare({ status: 'locked', payment, Setup: setup });
    tap($('#cancelFare'));
    expect(requestsTo('/fare/eta/')).toHaveLength(0);
    expect([phone.dialogs.last()?.message, phone.dialogs.last()?.title]).toEqual([message, title]);
  });

  it.each([
    [
      { Prepay: { amount: 10, fee: 1, expires: nowS + 300 } },
      -60,
      'Estimated pickup in 4:00\n\nDriver is on time: $11 will be charged for Prepay.',
    ],
    [
      { Prepay: { amount: 10, fee: 1, expires: nowS + 30 } },
      -60,
      'Estimated pickup in 00:00\n\nDriver is on time: $11 will be charged for Prepay.',
    ],
    [
      { Bounty: { amount: 5, expires: nowS + 300 } },
      120,
      'Estimated pickup in 7:00\n\nNon-performing driver: You will not be charged for the Bounty',
    ],
    [
      { Prepay: { amount: 10, fee: 1, expires: nowS + 300 } },
      120,
      'Estimated pickup in 7:00\n\nNon-performing driver: You will not be charged for prepay',
    ],
    [
      { Bounty: { amount: 5, expires: nowS + 300 } },
      0,
      'Estimated pickup in 5:00\n\nDriver is on time: $5 will be charged for the Bounty.',
    ],
  ])(
    'a locked fare with %j and an ETA of %i s asks under the busy overlay',
    (setup, seconds, message) => {
      // The wait shown is the time left until expiry plus the ETA offset: 300 - 60 = 240 s gives
      // 4:00, and 300 + 120 = 420 s gives 7:00. With 30 - 60 the sum is negative and shows as
      // 00:00. An offset of 0 or less counts as on time and is charged, a positive one is not. The
      // prepay charge includes the fee: 10 + 1 = $11.
      liveFare({ status: 'locked', Setup: setup });
      tap($('#cancelFare'));
      expect(screen.hasBusyModal()).toBe(1);
      expect(text(document.querySelector('#busy'))).toBe('Calculating Arrival Time...');
      // The question has to wait for the answer, as its wording depends on the ETA; until then
      // only the overlay is up.
      expect(phone.dialogs.shown).toHaveLength(0);
      const eta = lastRequestTo('/fare/eta/');
      expect(eta.options.url).toMatch(/\/fare\/eta\/f1$/);
      eta.fn(null, { Eta: { seconds } });
      expect(screen.hasBusyModal()).toBe(0);
      const dialog = phone.dialogs.last()!;
      expect([dialog.message, dialog.title, dialog.buttons]).toEqual([
        message,
        'Cancel your order?',
        ['Yes', 'No'],
      ]);
      dialog.press(1);
      expect(fareIO.send).toHaveBeenCalledWith({ status: 'canceled' }, { silent: false });
    },
  );

  it('a failed ETA request ends the overlay and shows no dialog', () => {
    liveFare({ status: 'locked', Setup: { Bounty: { amount: 5, expires: nowS + 300 } } });
    tap($('#cancelFare'));
    // The overlay must go on failure too, or the rider would be left behind it. The fare is not
    // canceled.
    lastRequestTo('/fare/eta/').fn({ status: 500, resp: {} });
    expect(screen.hasBusyModal()).toBe(0);
    expect(phone.dialogs.shown).toHaveLength(0);
  });

  it.each(['complete', 'abandoned', 'stale', 'finished'])(
    'a cancel confirmed once the fare is %s sends nothing',
    (late) => {
      const fare = liveFare({ status: 'open' });
      // confirmCancel returns the handler for the dialog's answer. The status changes between
      // question and answer, as when a server message arrives while the dialog is open, and the
      // late "Yes" must not overwrite it.
      const answer = confirmCancel(fare);
      fare.set({ status: late }, { src: 'server' });
      answer(1);
      expect(fare.get('status')).toBe(late);
      expect(fareIO.send).not.toHaveBeenCalled();
    },
  );

  it('a locked message vibrates and beeps; a complete one expands and re-reads the recent fares', () => {
    const fare = liveFare({ status: 'open' });
    expect(phone.dialogs.vibrations).toEqual([]);
    // The same status reached through a server message alerts the rider, whereas creating the open
    // fare above did not.
    fare.setExtend(
      { status: 'locked', Driver: { coordinates: { latitude: 1, longitude: 2 } } },
      { src: 'server' },
    );
    expect(phone.dialogs.vibrations).toEqual([200]);
    expect(phone.dialogs.beeps).toEqual([1]);
    expect(h.map.updateDriverCoordinates).toHaveBeenCalledWith({ latitude: 1, longitude: 2 });
    expect(headerTitle()).toBe('Taxi Approaching');
    // Drops the read made when the screen was built, so that the counts below belong to the
    // completed fare.
    vi.mocked(FareTypes.recentFares.fetch).mockClear();
    fare.setExtend({ status: 'complete' }, { src: 'server' });
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    expect(orderControl().className).toBe('complete');
    expect(headerTitle()).toBe('Ready for Pickup');
    // Stops one millisecond short of the delay to show that the read does not come early.
    vi.advanceTimersByTime(RECENT_FARES_DELAY_MS - 1);
    expect(FareTypes.recentFares.fetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(FareTypes.recentFares.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    [5, true],
    [15, false],
  ])('a one-minute notice %i s old alerts: %s', (age, alerts) => {
    const fare = liveFare({ status: 'complete' });
    // The time sent is in seconds. A notice 5 s old still alerts and one 15 s old is dropped
    // without dialog, vibration or beep, so one that arrives late does not mislead the rider.
    fare.setExtend({ taxiWaitingSent: nowS - age }, { src: 'server' });
    if (alerts) {
      const dialog = phone.dialogs.last()!;
      expect([dialog.kind, dialog.message, dialog.title, dialog.buttons]).toEqual([
        'alert',
        'Your Taxi has arrived and will wait up to 1 more minute',
        '1 Minute Notice',
        ['OK'],
      ]);
      expect(phone.dialogs.vibrations).toEqual([200]);
      expect(phone.dialogs.beeps).toEqual([1]);
    } else {
      expect(phone.dialogs.shown).toHaveLength(0);
      expect(phone.dialogs.vibrations).toEqual([]);
    }
  });

  it('a push re-reads the current fare once bootstrapped; that fare shows without vibrating', () => {
    // There is no rider id before the bootstrap, and the read needs one in its path, so this push
    // leads to no request.
    fireDocumentEvent('notification', { fareId: 'f5' });
    expect(requestsTo('/rider/fare/')).toHaveLength(0);
    bootstrap({});
    fireDocumentEvent('notification', { fareId: 'f5' });
    const read = lastRequestTo('/rider/fare/');
    expect(read.options.url).toMatch(/\/rider\/fare\/r1$/);
    read.fn(null, { id: 'f5', status: 'locked', Setup: { Pickup: PICKUP } });
    expect(headerTitle()).toBe('Taxi Approaching');
    expect(orderControl().className).toBe('locked');
    expect(phone.dialogs.vibrations).toEqual([]);
    fireDocumentEvent('notification', {});
    // An empty answer leaves the shown fare as it is.
    lastRequestTo('/rider/fare/').fn(null, {});
    expect((screen.fare as ActiveFare).id).toBe('f5');
  });

  it('a push during a live fare moves the shown fare on, quietly, and keeps one header', () => {
    bootstrap({ activeFare: { id: 'f1', status: 'open', Setup: { Pickup: PICKUP } } });
    const shown = screen.fare!;
    expect(fareIO.fare).toBe(shown);
    fireDocumentEvent('notification', { fareId: 'f1' });
    lastRequestTo('/rider/fare/').fn(null, {
      id: 'f1',
      status: 'locked',
      Setup: { Pickup: PICKUP },
    });
    // The read updates the fare object already on screen instead of putting a new one in its
    // place. The channel is bound to that object, so a replacement would leave it tied to the old
    // one.
    expect(screen.fare).toBe(shown);
    expect(shown.get('status')).toBe('locked');
    expect(headerTitle()).toBe('Taxi Approaching');
    expect(orderControl().className).toBe('locked');
    expect(phone.dialogs.vibrations).toEqual([]);
  });

  it("a second fare shown in place of the first stops the first one's header", () => {
    const first = liveFare({ status: 'open' });
    const second = liveFare({ id: 'f2', status: 'locked' });
    expect(screen.fare).toBe(second);
    expect(headerTitle()).toBe('Taxi Approaching');
    // The first fare still changes, but the screen no longer follows it. The ten seconds let any
    // timer left over from its header run out before the second look.
    first.set({ status: 'complete' }, { src: 'server' });
    vi.advanceTimersByTime(10000);
    expect(headerTitle()).toBe('Taxi Approaching');
    expect(orderControl().className).toBe('locked');
  });

  it('"finished" puts the prepared fare back to its defaults with the selected pickup', () => {
    const place = {
      name: 'Cafe',
      address: '2 Side St',
      coordinates: { latitude: 1, longitude: 2 },
    };
    pickup.set({ Selected: place });
    // Moves the prepared fare away from its defaults, so that the checks below can tell a real
    // reset from values that were never touched.
    FareTypes.prepareFare.setExtend({ Setup: { Bounty: { amount: 5 }, destination: 'airport' } });
    const fare = liveFare({ status: 'complete' });
    tap($('#finishFare'));
    expect(fareIO.send).toHaveBeenCalledWith({ status: 'finished' }, { silent: false });
    expect(fare.get('status')).toBe('finished');
    const setup = FareTypes.prepareFare.get('Setup');
    expect(setup.Bounty).toEqual({ amount: 0 });
    expect(setup.destination).toBeUndefined();
    // The selected place survives the reset, so the next order starts from it and not from the
    // pickup of the finished fare.
    expect(setup.Pickup).toEqual(place);
    expect(FareTypes.prepareFare.get('status')).toBe('unsent');
  });

  it('"Clear Order" without a fare shows the local header', () => {
    // A header without a title goes in first, so the title checked below can only come from the
    // tap.
    screen.showHeaderView({ el: document.createElement('div') });
    tap($('#finishFare'));
    expect(headerTitle()).toBe('Top-Rated Dispatch');
  });

  it('after "stale" the fare header stays until the local information changes', () => {
    riderLocal.set({ Inventory: { count: 0, city: 'oakland' } });
    expect(orderControl().classList.contains('noinventory')).toBe(true);
    const fare = liveFare({ status: 'open' });
    expect(orderControl().className).toBe('open');
    fare.setExtend({ status: 'stale' }, { src: 'server' });
    expect(headerTitle()).toBe('No Taxi Available!');
    expect(orderControl().className).toBe('stale');
    expect(screen.fare).toBeUndefined();
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    // The count stays at 0, so the new city is what makes this a change. That brings back both the
    // local header and the noinventory class, while stale remains on the order control.
    riderLocal.set({ Inventory: { count: 0, city: 'alameda' } });
    expect(headerTitle()).toBe('Top-Rated Dispatch');
    expect(orderControl().className).toBe('stale noinventory');
  });

  it('"abandoned" keeps the header, clears the crumbs and ends the fare', () => {
    const fare = liveFare({ status: 'locked' });
    fare.setExtend({ status: 'abandoned' }, { src: 'server' });
    expect(headerTitle()).toBe('Your Taxi Gave Up!');
    // Null takes the driver's position off the map; the header stays so that the rider can read
    // what happened.
    expect(h.map.updateDriverCoordinates).toHaveBeenCalledWith(null);
    expect(screen.fare).toBeUndefined();
    expect(phone.dialogs.vibrations).toEqual([200]);
  });

  it('taps on the header, the pull tab and the dimming layer toggle the panel', () => {
    riderLocal.set({ Inventory: { count: 2 } });
    tap($('#infoBox .header'));
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    tap($('#darkscreen'));
    expect(infoBox().classList.contains('collapsed')).toBe(true);
    tap($('#infoBox .pulltab'));
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    const done = vi.fn();
    // The panel is already open, so there is nothing to move, but the callback must still run, and
    // at once.
    screen.toggleMore('expand', done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('swipes and drags move the panel only the way it may go', () => {
    riderLocal.set({ Inventory: { count: 2 } });
    const panel = $('#infoBox .more');
    // A fixed height of 200 makes the offsets below predictable: a collapsed panel sits at -200px.
    Object.defineProperty(panel, 'offsetHeight', { value: 200 });
    // More sideways than down (80 against 30), so the panel does not open.
    tap(panel, { moveX: 80, moveY: 30 }, 'swipe');
    expect(infoBox().classList.contains('collapsed')).toBe(true);
    // A collapsed panel follows the finger down: -200 + 30 = -170px. The next two drags, up and
    // further than its height, are ignored and leave it there.
    tap(panel, { moveX: 0, moveY: 30 }, 'drag');
    expect(panel.style.transform).toBe('translateY(-170px)');
    tap(panel, { moveX: 0, moveY: -30 }, 'drag');
    expect(panel.style.transform).toBe('translateY(-170px)');
    tap(panel, { moveX: 0, moveY: 250 }, 'drag');
    expect(panel.style.transform).toBe('translateY(-170px)');
    tap($('#infoBox .pulltab'), { moveX: 10, moveY: 60 }, 'swipe');
    expect(infoBox().classList.contains('collapsed')).toBe(false);
    // Once open it may only go up: a drag of -50 puts it at -50px, and the upward swipe then
    // collapses it to -200px.
    tap(panel, { moveX: 0, moveY: -50 }, 'drag');
    expect(panel.style.transform).toBe('translateY(-50px)');
    tap(panel, { moveX: 5, moveY: -60 }, 'swipe');
    expect(infoBox().classList.contains('collapsed')).toBe(true);
    expect(panel.style.transform).toBe('translateY(-200px)');
  });

  it('a call to a dispatch company is recorded with its name and rank', () => {
    riderLocal.set({
      Taxicos: {
        listing: [
          { name: 'a cab', telephone: '1', city: 'x' },
          { name: 'yellow cab', telephone: '(415) 555-0100', city: 'x' },
        ],
      },
    });
    tap(screen.el.querySelectorAll('li.call a')[1], {}, 'click');
    // The name is recorded as the data gives it, not capitalised as on screen. The rank counts
    // from 0, so the second company has 1.
    expect(analytics.trackEvent).toHaveBeenCalledWith('lifecycle', 'call', 'yellow cab', 1);
  });

  it('"Tap Here to Get a Cab" refreshes a stale pickup and opens the order screen', async () => {
    const refresh = vi.spyOn(pickup, 'refresh').mockReturnValue(true);
    gps.set('coords', { ...HERE });
    // The pickup lies at the current position, so the first tap opens the order screen without a
    // refresh.
    FareTypes.prepareFare.setExtend({ Setup: { Pickup: PICKUP } });
    tap($('#gotoOrder'));
    expect(refresh).not.toHaveBeenCalled();
    // The order screen arrives through the promise of loadModule, so the navigation cannot be
    // checked straight after the tap.
    await vi.waitFor(() =>
      expect(controller.goTo).toHaveBeenCalledWith(h.orderScreen, $('#gotoOrder')),
    );
    // A degree of latitude is about 69 miles, so this moves the rider some 0.2 miles from the
    // pickup, far enough for the tap to refresh it.
    gps.set('coords', { ...HERE, latitude: HERE.latitude + 0.2 / 69 });
    tap($('#gotoOrder'));
    expect(refresh).toHaveBeenCalledWith();
  });

  it('pause stops the position; resume restarts it, the map and the recent fares', () => {
    fireDocumentEvent('pause');
    expect(gps.stopGps).toHaveBeenCalledTimes(1);
    fireDocumentEvent('resume');
    // Building the screen accounts for one start and one read of the recent fares; resume adds the
    // second of each.
    expect(gps.startGps).toHaveBeenCalledTimes(2);
    expect(h.map.onResume).toHaveBeenCalledTimes(1);
    expect(FareTypes.recentFares.fetch).toHaveBeenCalledTimes(2);
  });

  it('on Android the push registration id replaces the profile without its old c2dm entry', () => {
    const env = globals.env as unknown as Record<string, boolean>;
    // The environment flags are shared by all tests, so they are saved here and put back in the
    // finally block even if an expectation fails.
    const saved = { ...env };
    Object.assign(env, { hasGapApis: true, isAndroid: true, isEmulator: false });
    try {
      rider.set({ Profile: { c2dm: 'old', apn: 'x' } }, { src: 'server' });
      bootstrap({});
      (
        getPlugin('PushNotification') as unknown as {
          registerCallback: (e: unknown, id?: string) => void;
        }
      ).registerCallback(null, 'REG-1');
      // The new id is stored as gcm and the old c2dm entry goes, while the unrelated apn entry is
      // kept. The changed profile is also sent to the server.
      expect(rider.get('Profile')).toEqual({ apn: 'x', gcm: 'REG-1' });
      expect(requestsTo('/rider/config/').length).toBeGreaterThan(0);
      expect(phone.bridge.commands('QirelPayPal').map((c) => c[1])).toContain('initialize');
    } finally {
      Object.assign(env, saved);
    }
  });

  it('teardown stops listening to the document events', () => {
    screen.teardown();
    // Cleared after the teardown, so that a stop made by the teardown itself does not count and
    // only the pause event is tested. afterEach tears the screen down once more, so teardown must
    // bear being called twice.
    vi.mocked(gps.stopGps).mockClear();
    fireDocumentEvent('pause');
    expect(gps.stopGps).not.toHaveBeenCalled();
    expect(h.map.teardown).toHaveBeenCalled();
  });
});
