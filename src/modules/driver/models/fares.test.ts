/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The driver's fares and their collection, with the link replaced by a recording stand-in and
// a recording fake phone for analytics and the background position service.
const h = vi.hoisted(() => ({ request: vi.fn(), trackerGo: vi.fn() }));

// Vitest lifts vi.mock above the imports, so this factory runs before an ordinary constant of the
// file would exist; h comes from vi.hoisted and is ready in time.
vi.mock('../../util/request', () => ({
  request: h.request,
  redactPayload: (v: unknown) => JSON.stringify(v),
}));
vi.mock('../../shared/models/config', () => ({
  default: {
    getBaseUrl: (secure: boolean) => (secure ? 'https://srv/1.0' : 'http://x'),
    setServerTime: vi.fn(),
  },
}));
vi.mock('../DriverIO', () => ({
  trackerFactory: { go: h.trackerGo },
  default: class {
    options: { channel?: string } = {};
    reconnectOnResume = false;
    _connected = false;
    _connecting = false;
    connect = vi.fn((channel: string) => {
      this.options.channel = channel;
      this.reconnectOnResume = true;
      this._connected = true;
    });
    /**
     * Only the connected flag drops here; the channel and reconnectOnResume stay. That lets a test
     * tell a plain disconnect from closeForGood, which also clears reconnectOnResume.
     */
    disconnect = vi.fn((_reconnect?: boolean) => {
      this._connected = false;
    });
    closeForGood = vi.fn((_reason: string) => {
      this.reconnectOnResume = false;
      this.disconnect(false);
      return [];
    });
  },
}));

import fares, { Fare } from './fares';
import config from '../../shared/models/config';
import globals from '../../util/globals';
import logger from '../../util/logger';
import Backbone from '../../libloaders/backbone';
import { installFakeDevice, type FakeDevice } from '../../../../device/testing';

const DRIVER = { id: 'd-1', pubId: 'p-1' };
/**
 * The collection is one instance for the whole module and creates its link in its constructor, so
 * the tests share this link and beforeEach has to reset it by hand.
 */
const link = fares.link as unknown as {
  options: { channel?: string };
  reconnectOnResume: boolean;
  _connected: boolean;
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  closeForGood: ReturnType<typeof vi.fn>;
};

let phone: FakeDevice;
/**
 * Drops the plugin name from each recorded command and keeps the action with its first argument,
 * which is all the analytics expectations compare.
 */
const analytics = () =>
  phone.bridge.commands('GoogleAnalyticsPlugin').map(([, action, args]) => [action, args[0]]);

beforeEach(() => {
  vi.clearAllMocks();
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
  // Signing out calls closeForGood and the tracker's go on the recording functions, which is why
  // the mocks are cleared a second time after the reset.
  fares.unsetDriver();
  fares.reset([], { silent: true });
  link._connected = false;
  // Closing the link leaves its last channel in the options; emptying them keeps one test's
  // channel from deciding whether setDriver disconnects in the next.
  link.options = {};
  vi.clearAllMocks();
  phone = installFakeDevice({ platform: 'android' });
  // With this flag off ensureGpsTracking returns at once; the tracking cases switch it on
  // themselves, and this line undoes that for the next test.
  globals.env.hasGapApis = false;
});

afterEach(() => phone.uninstall());

describe('amounts', () => {
  // Columns after the name are the Setup, the expected bounty, the expected prepaid amount and the
  // payment type. The bounty counts the provideramount, so amount 10 with provideramount 8 gives
  // 8, and amount 10 alone gives 0. A prepaid amount must already be a number: the text '12' gives
  // 0.
  it.each([
    ['bounty share', { Bounty: { amount: 10, provideramount: 8 } }, 8, 0, 'bounty'],
    ['bounty without a share', { Bounty: { amount: 10 } }, 0, 0, undefined],
    ['prepay, its fee left out', { Prepay: { amount: 12.5, fee: 1 } }, 0, 12.5, 'prepaid'],
    ['prepay that is not a number', { Prepay: { amount: '12' } }, 0, 0, undefined],
    [
      'both: the bounty wins',
      { Bounty: { provideramount: 3 }, Prepay: { amount: 9 } },
      3,
      9,
      'bounty',
    ],
    ['nothing', {}, 0, 0, undefined],
  ])('%s', (_name, setup, bounty, prepaid, type) => {
    const fare = new Fare({ id: 'F1', Setup: setup });
    expect(fare.bountyAmount()).toBe(bounty);
    expect(fare.prepaidAmount()).toBe(prepaid);
    // The flag for leaving out fees changes nothing on the driver's side: with amount 12.5 and fee
    // 1 both calls give 12.5.
    expect(fare.prepaidAmount(true)).toBe(prepaid);
    expect(fare.paymentType()).toBe(type);
  });
});

describe('own fares', () => {
  it.each([
    ['no Driver', undefined, false],
    ['another driver', { pubId: 'p-9' }, false],
    ['this driver', { pubId: 'p-1' }, true],
  ])('%s', (_name, driver, own) => {
    fares.setDriver(DRIVER);
    expect(new Fare({ id: 'F1', Driver: driver }).isOwn()).toBe(own);
  });

  it('reads the public id of a driver model as well as of a plain record', () => {
    // A Backbone model keeps pubId among its attributes, not as a property, so driverField has to
    // go through get to find it.
    const model = new Backbone.Model({ id: 'd-2', pubId: 'p-2' });
    fares.setDriver(model);
    expect(link.connect).toHaveBeenLastCalledWith('driver/p-2');
    expect(new Fare({ id: 'F1', Driver: { pubId: 'p-2' } }).isOwn()).toBe(true);
  });

  it('no fare is own without a signed-in driver, and the missing driver is logged', () => {
    // The fare carries a public id on purpose: without one isOwn returns false before it asks for
    // the driver, and nothing would be logged.
    const fare = new Fare({ id: 'F1', Driver: { pubId: 'p-1' } });
    expect(fare.isOwn()).toBe(false);
    expect(fares.getDriver()).toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith(
      'Fares',
      'Fares collection not yet initialized with a driver',
    );
  });

  it('hasLocked gives the first own fare whatever its status', () => {
    fares.setDriver(DRIVER);
    fares.add([
      { id: 'F1', status: 'locked', Driver: { pubId: 'p-9' } },
      { id: 'F2', status: 'finished', Driver: { pubId: 'p-1' } },
      { id: 'F3', status: 'locked', Driver: { pubId: 'p-1' } },
    ]);
    // F1 is locked but belongs to p-9, so it is passed over; F2 comes before F3 in the collection
    // and wins although it is finished.
    expect(fares.hasLocked()?.id).toBe('F2');
    fares.unsetDriver();
    // The three fares are still in the collection here; the result is undefined because no driver
    // is left to compare them with.
    expect(fares.hasLocked()).toBeUndefined();
  });
});

describe('the signed-in driver and the link', () => {
  it('setDriver opens "driver/" + pubId; unsetDriver closes it for good and forgets the driver', () => {
    fares.setDriver(DRIVER);
    expect(link.connect).toHaveBeenCalledWith('driver/p-1');
    // Compared by identity: the collection holds the very record it was given, so later changes to
    // a driver model are seen through it.
    expect(fares.getDriver()).toBe(DRIVER);
    fares.unsetDriver();
    expect(link.closeForGood).toHaveBeenCalledWith('the driver signed out', true);
    expect(link.reconnectOnResume).toBe(false);
    expect(link.disconnect).toHaveBeenCalledWith(false);
    expect(fares.getDriver()).toBeUndefined();
    // The tracker leaves the own-fare rate: positions for the next sign-in name no old fare.
    expect(h.trackerGo).toHaveBeenCalledWith();
    // unsetDriver catches whatever its steps throw and logs it under this name, so a failure would
    // otherwise pass unnoticed. The check is limited to that name because the getDriver call above
    // logs an error of its own.
    expect(logger.error).not.toHaveBeenCalledWith('Fares.unsetDriver', expect.anything());
  });

  it('a driver without a public id opens no channel', () => {
    // The missing public id is noticed before the driver is stored, so this call changes neither
    // the remembered driver nor the link.
    fares.setDriver({ id: 'd-1' });
    expect(link.connect).not.toHaveBeenCalled();
    expect(logger.error).toHaveBeenCalledWith('Fares', expect.stringContaining('public id'));
  });

  it("signing in another driver while the link is open first closes the old driver's channel", () => {
    fares.setDriver(DRIVER);
    // The link is open on driver/p-1 and the new channel is driver/p-2, so setDriver disconnects
    // before it connects again.
    fares.setDriver({ id: 'd-2', pubId: 'p-2' });
    expect(link.disconnect).toHaveBeenCalledWith(false);
    expect(link.connect).toHaveBeenLastCalledWith('driver/p-2');
    link.disconnect.mockClear();
    // Same driver, same channel: connect is called again, but the open link is not dropped first.
    fares.setDriver({ id: 'd-2', pubId: 'p-2' });
    expect(link.disconnect).not.toHaveBeenCalled();
  });
});

describe("the fare's own changes", () => {
  it('sets the clock offset from serverTime at creation and on every change', () => {
    const fare = new Fare({ id: 'F1', serverTime: 1714564800123 });
    expect(config.setServerTime).toHaveBeenCalledWith(1714564800123);
    fare.set({ serverTime: 1714564805000 });
    expect(config.setServerTime).toHaveBeenLastCalledWith(1714564805000);
  });

  it("runs its own change listener before any view's", () => {
    const fare = new Fare({ id: 'F1' });
    const order: string[] = [];
    // Both listeners write to one list, so its order shows which ran first. Backbone calls
    // listeners in the order they were added, and the fare adds its own in initialize, before
    // other code can reach the new fare.
    vi.mocked(config.setServerTime).mockImplementation(() => order.push('offset'));
    fare.on('change', () => order.push('view'));
    fare.set({ serverTime: 5 });
    expect(order).toEqual(['offset', 'view']);
  });

  it('records page views for status and notice changes and the prepay revenue on payment', () => {
    // The starting status 'open' gives no page view, because the change listener is added only
    // after the first attributes are in place.
    const fare = new Fare({
      id: 'F1',
      status: 'open',
      Setup: { Prepay: { amount: 10, fee: 1.5 } },
    });
    fare.set({ status: 'accepted' });
    // A value of false is no notice, so of the three taxiWaitingSent changes only true and the
    // number are recorded, which makes two page views. The revenue is the fee of 1.5, not the
    // amount of 10.
    fare.set({ taxiWaitingSent: false });
    fare.set({ taxiWaitingSent: true });
    fare.set({ taxiWaitingSent: 1714564900 });
    fare.set({ payment: 'paypal' });
    expect(analytics()).toEqual([
      ['trackPageview', { uri: 'fare/status/accepted' }],
      ['trackPageview', { uri: 'fare/taxiWaitingSent' }],
      ['trackPageview', { uri: 'fare/taxiWaitingSent' }],
      ['trackEvent', { category: 'revenue', action: 'book', label: 'prepay', value: 1.5 }],
    ]);
  });

  it('records no revenue for a payment without a prepay fee', () => {
    const fare = new Fare({ id: 'F1', Setup: { Prepay: { amount: 10, fee: 0 } } });
    fare.set({ payment: 'balance' });
    expect(analytics()).toEqual([]);
  });

  // Each row gives the attributes at creation, an optional later change and whether tracking is
  // expected. The first row goes through initialize, the others through the change listener. In
  // the last row only the status changes, so ownership has to come from the Driver already stored.
  it.each([
    ['created locked and own', { status: 'locked', Driver: { pubId: 'p-1' } }, undefined, true],
    [
      'locked for this driver by a change',
      { status: 'open' },
      { status: 'locked', Driver: { pubId: 'p-1' } },
      true,
    ],
    [
      'locked for another driver',
      { status: 'open' },
      { status: 'locked', Driver: { pubId: 'p-9' } },
      false,
    ],
    [
      'locked while the Driver came earlier',
      { status: 'accepted', Driver: { pubId: 'p-1' } },
      { status: 'locked' },
      true,
    ],
  ])('background tracking: %s', (_name, attrs, change, tracked) => {
    globals.env.hasGapApis = true;
    fares.setDriver(DRIVER);
    const fare = new Fare({ id: 'F1', ...attrs });
    if (change) fare.setExtend(change, { src: 'server' });
    // Ownership is decided by the public id p-1, while the position service receives the driver's
    // id d-1.
    expect(phone.bridge.commands('BackgroundGps')).toEqual(
      tracked
        ? [
            [
              'BackgroundGps',
              'addFare',
              [{ fareId: 'F1', driverId: 'd-1', url: 'https://srv/1.0/fare/driverCoords/F1' }],
            ],
          ]
        : [],
    );
  });

  it('asks for no background tracking off the phone', () => {
    fares.setDriver(DRIVER);
    // The fare is locked and the driver's own, so the switched-off flag alone keeps the command
    // from being sent.
    new Fare({ id: 'F1', status: 'locked', Driver: { pubId: 'p-1' } });
    expect(phone.bridge.commands('BackgroundGps')).toEqual([]);
  });
});

describe('persistence', () => {
  it('save, fetch and destroy succeed at once and send nothing', () => {
    fares.add({ id: 'F1', status: 'open' });
    const fare = fares.get('F1');
    const done = vi.fn();
    fare.save({ status: 'accepted' }, { success: () => done('save') });
    fare.fetch({ success: () => done('fetch') });
    fare.destroy({ success: () => done('destroy') });
    // Nothing is awaited: the fare's sync calls success before it returns, so the three callbacks
    // have already run in order. The empty answer to fetch leaves the saved status as it is, and
    // destroy takes the fare out of the collection.
    expect(done.mock.calls).toEqual([['save'], ['fetch'], ['destroy']]);
    expect(fare.get('status')).toBe('accepted');
    expect(fares.length).toBe(0);
    expect(h.request).not.toHaveBeenCalled();
  });
});
