/*
 * Plays riders and drivers against a Marketplace and checks what it publishes in return. A new
 * bus, market and hand-moved clock are set up before each test; the helpers sign drivers in, place
 * orders and feed in messages through `bus.received`, while published messages collect in `sent`.
 * Order matters: a fare is offered at the moment it is created, so a driver who should get it must
 * already be signed in and have reported a position. No simulated drive is configured, so a taxi
 * arrives through the positions the tests post. The last group checks `mergeRecord` by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../scripts/settings';
import { ChannelBus, type ChannelMessage } from './channels';
import { loadFixtures } from './fixtures';
import { milesBetween, type LatLng } from './geo';
import { Marketplace, mergeRecord, type Rec } from './market';

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };
/**
 * Roughly 15 metres from PICKUP, which must stay within the fixtures' `arrivalMiles` so that
 * reporting it counts as the arrival.
 */
const NEAR_PICKUP = { latitude: 37.7727, longitude: -122.3936, accuracy: 10 };
/**
 * About a quarter of a mile from PICKUP: near enough to be offered the fare, yet it must stay
 * outside `arrivalMiles`, or accepting would complete the fare at once.
 */
const ON_THE_WAY = { latitude: 37.7762, longitude: -122.3946, accuracy: 10 };

/**
 * Milliseconds, moved by hand. The tests add whole seconds, so `clock / 1000` equals the market's
 * rounded-down seconds exactly.
 */
let clock: number;
let bus: ChannelBus;
let market: Marketplace;
let sent: Array<[string, ChannelMessage]>;

/**
 * Keeps publishing order, so `.at(-1)` is the channel's latest message and the first element its
 * earliest.
 */
const on = (channel: string) => sent.filter(([c]) => c === channel).map(([, m]) => m);
const faresTo = (pubId: string) => on('driver/' + pubId).flatMap((m) => m.fares as Rec[]);

/** Shifts from each midnight to the next: on duty at any time of the week. */
const ALL_WEEK = Array.from({ length: 7 }, (_, day) => ({
  start: day * 1440,
  end: ((day + 1) * 1440) % 10080,
  bountyStart: day * 1440,
  bountyEnd: ((day + 1) * 1440) % 10080,
  bountyOnly: false,
  enabled: true,
}));

/** A signed-in driver on duty; it reports its position `at` (none when null). */
function driver(email: string, password: string, vehicle?: Rec, at: LatLng | null = ON_THE_WAY) {
  // The demo account comes with the fixtures, along with its vehicle and schedule; any other
  // address is signed up here and needs shifts before it can be offered fares.
  if (email !== 'demo@taxiqirel.com') {
    market.signup({ firstName: 'T', lastName: 'D', email, password, password_verify: password });
    const id = market.login(undefined, { email, password }).id as string;
    market.updateDriver(id, { Schedule: { Shifts: ALL_WEEK, restUntil: 0, gpsEnabled: true } });
  }
  let d = market.login(undefined, { email, password });
  if (vehicle) {
    // `updateDriver` replaces the Vehicle record whole instead of merging it, so `vehicle` must
    // carry a Colorscheme name; without one the driver does not count as ready for fares.
    market.updateDriver(d.id as string, { Vehicle: vehicle, id: d.id });
    d = market.login(undefined, { email, password });
  }
  const pubId = d.pubId as string;
  const post = (m: Rec) => bus.received('driver/' + pubId, m);
  // Offers require a recent position near the pickup, so a driver created with `at` null gets none
  // until it posts one.
  if (at) post({ coordinates: { ...at, accuracy: 10 } });
  return { id: d.id as string, pubId, post };
}

function order(setup: Rec = {}, approved = false) {
  // Bootstrapping without an id makes a new rider for every order, so a second order in the same
  // test is not refused with 409 for a fare still live.
  const boot = market.bootstrap(undefined, undefined) as { models: { rider: Rec } };
  const riderId = boot.models.rider.id as string;
  // Approval follows from a stored `payKey`; a `paypalApproved` flag sent by the client is
  // dropped, so this is the way to get an approved rider.
  if (approved) market.updateRider(riderId, { Paypal: { payKey: 'AP-1' }, id: riderId });
  const fare = market.createFare(riderId, {
    status: 'open',
    Setup: { Pickup: { name: 'Park', coordinates: PICKUP }, ...setup },
  });
  const id = fare.id as string;
  return { riderId, fare, id, post: (m: Rec) => bus.received('fare/' + id, m) };
}

beforeEach(() => {
  clock = Date.UTC(2024, 4, 6, 16, 0, 0);
  bus = new ChannelBus();
  sent = [];
  // The callback looks up the variable `sent` at each message, so a test may assign a new array
  // midway and recording goes on there.
  bus.onPublish((channel, message) => sent.push([channel, message]));
  market = new Marketplace(loadFixtures(), bus, { demoPassword: 'demo-pw', now: () => clock });
});

describe('a fare from order to pickup', () => {
  it('is offered, locked to the first driver who accepts, and told to everyone as each sees it', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const other = driver('o@x.io', 'pw', {
      Colorscheme: { name: 'Fog City Taxi', id: 'tc-104' },
      carnumber: '8',
    });
    const rider = order();
    expect(rider.fare.contacted).toBe(2);
    expect(faresTo(demo.pubId)).toEqual([
      expect.objectContaining({
        id: rider.id,
        status: 'open',
        Setup: expect.objectContaining({ started: clock / 1000 }),
      }),
    ]);

    demo.post({ id: rider.id, status: 'accepted', Driver: { coordinates: ON_THE_WAY } });
    other.post({ id: rider.id, status: 'accepted', Driver: { coordinates: ON_THE_WAY } });

    // Creating a fare publishes to the drivers alone, so the first message on the fare channel is
    // the lock.
    const [locked] = on('fare/' + rider.id);
    expect(locked).toMatchObject({
      status: 'locked',
      Driver: {
        coordinates: {
          latitude: ON_THE_WAY.latitude,
          longitude: ON_THE_WAY.longitude,
          timestamp: clock / 1000,
        },
        Vehicle: { Colorscheme: { name: 'Bay City Cab' }, carnumber: '417' },
      },
    });
    // The rider never learns the driver's channel, nor other drivers whose fare it is.
    expect(JSON.stringify(on('fare/' + rider.id))).not.toContain(demo.pubId);
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({
      status: 'locked',
      Driver: { pubId: demo.pubId },
    });
    // The first entry is the open offer. After it come the lock told to all offered drivers and
    // the reply to this driver's own late accept.
    const toOther = faresTo(other.pubId).slice(1);
    expect(toOther.every((f) => f.status === 'locked')).toBe(true);
    expect(JSON.stringify(toOther)).not.toContain(demo.pubId);
    expect(market.currentFare(rider.riderId)).toMatchObject({ status: 'locked' });
  });

  it('goes complete when the driver reaches the pickup, with the payment outcome', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const paid = order({ Bounty: { amount: 5 } }, true);
    // An accept without coordinates falls back on the driver's last reported position, here still
    // ON_THE_WAY, so the fare locks without completing.
    demo.post({ id: paid.id, status: 'accepted' });
    demo.post({ id: paid.id, Driver: { coordinates: ON_THE_WAY } });
    expect(on('fare/' + paid.id).at(-1)).toMatchObject({
      Driver: { coordinates: { latitude: ON_THE_WAY.latitude } },
    });
    // Four minutes must stay inside the fixtures' payment window, or the outcome below would be
    // "expired" instead of "paypal".
    clock += 240_000;
    demo.post({ id: paid.id, Driver: { coordinates: NEAR_PICKUP } });
    // The arrival publishes the new position first and then this status change, hence the last
    // message. `toEqual` also pins that no other fields are sent.
    expect(on('fare/' + paid.id).at(-1)).toEqual({
      status: 'complete',
      ended: clock / 1000,
      payment: 'paypal',
      serverTime: clock,
    });

    // The driver sends just `true`; the market puts its own time in seconds in its place.
    demo.post({ id: paid.id, taxiWaitingSent: true });
    expect(on('fare/' + paid.id).at(-1)).toMatchObject({ taxiWaitingSent: clock / 1000 });
    demo.post({ id: paid.id, status: 'finished', riderNoshow: true });
    expect(on('fare/' + paid.id).at(-1)).toMatchObject({ status: 'finished', riderNoshow: true });
    // The no-show follows the rider into the next order.
    const next = market.createFare(paid.riderId, {
      status: 'open',
      Setup: { Pickup: { coordinates: PICKUP } },
    });
    // The stats are copied into the order before the new fare is counted, so the second order
    // shows 1 fare, not 2.
    expect(next.Setup).toMatchObject({ Rider: { Stats: { fares: 1, noshows: 1 } } });
  });

  // The deadline is tested before the approval, so an approved rider still gets "expired" after
  // 700 seconds. A prepay counts as a payment only with a numeric fee, and an order without bounty
  // or prepay carries no payment field at all.
  it.each([
    ['an unapproved rider', { Bounty: { amount: 5 } }, false, 0, 'error'],
    ['a deadline passed', { Prepay: { amount: 10, fee: 1 } }, true, 700_000, 'expired'],
    ['no payment', {}, false, 0, undefined],
  ])('payment on arrival with %s', (_name, setup, approved, late, payment) => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order(setup, approved);
    demo.post({ id: fare.id, status: 'accepted' });
    // The clock moves after the accept on purpose: an open fare would go stale after 600 seconds,
    // while a locked one is not swept.
    clock += late;
    demo.post({ id: fare.id, Driver: { coordinates: NEAR_PICKUP } });
    expect(on('fare/' + fare.id).at(-1)).toMatchObject({ status: 'complete' });
    expect(on('fare/' + fare.id).at(-1)?.payment).toBe(payment);
  });
});

describe('endings', () => {
  it('a rider cancel reaches the drivers, and an unpaid bounty is "none"', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order({ Bounty: { amount: 5 } });
    demo.post({ id: fare.id, status: 'accepted' });
    fare.post({ status: 'canceled' });
    // Changes sent to drivers carry the fare's id and the changed fields, without the `serverTime`
    // that fare channel messages get.
    expect(faresTo(demo.pubId).at(-1)).toEqual({
      id: fare.id,
      status: 'canceled',
      ended: clock / 1000,
      payment: 'none',
    });
    // Nothing leaves a final status.
    fare.post({ status: 'finished' });
    demo.post({ id: fare.id, status: 'abandoned' });
    expect(market.currentFare(fare.riderId)).toEqual({});
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({ status: 'canceled' });
  });

  it('the rider clears the order only once the taxi is there', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order();
    demo.post({ id: fare.id, status: 'accepted' });
    // Ignored while the fare is locked: a rider's "finished" counts only from "complete", which
    // the arrival below brings about.
    fare.post({ status: 'finished' });
    expect(market.currentFare(fare.riderId)).toMatchObject({ status: 'locked' });
    demo.post({ id: fare.id, Driver: { coordinates: NEAR_PICKUP } });
    fare.post({ status: 'finished' });
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({ status: 'finished' });
  });

  it('a fare nobody takes goes stale at its deadline, and the DELETE cancels a live one', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const stale = order();
    // Exactly at the deadline the fare is still open, because the sweep asks for a time later than
    // `expires`; at 601 seconds it goes stale.
    clock += 600_000;
    market.sweep();
    expect(market.currentFare(stale.riderId)).toMatchObject({ id: stale.id, status: 'open' });
    clock += 1000;
    market.sweep();
    expect(on('fare/' + stale.id).at(-1)).toMatchObject({ status: 'stale' });
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({ id: stale.id, status: 'stale' });
    expect(market.currentFare(stale.riderId)).toEqual({});

    const dropped = order();
    market.dropFare(dropped.riderId);
    expect(on('fare/' + dropped.id).at(-1)).toMatchObject({ status: 'canceled' });
    // A fare whose taxi never arrived keeps its real ending in the list; one that was served would
    // be shown as "complete".
    expect(market.riderRecentFares(dropped.riderId, 1).map((f) => f.status)).toEqual(['canceled']);
  });
});

describe('who hears of a fare and who may act on it', () => {
  it('ignores accepts of fares not offered, ends by other drivers, and asks for unknown fares', () => {
    // Ordered before any driver is signed in, so `offeredTo` stays empty and the later accept has
    // no effect.
    const fare = order();
    const late = driver('demo@taxiqirel.com', 'demo-pw');
    late.post({ id: fare.id, status: 'accepted' });
    late.post({ ask: [fare.id, 'nothing'] });
    expect(market.currentFare(fare.riderId)).toMatchObject({ status: 'open' });
    // The ask is answered, but with an empty `fares` list, which flattens to nothing here.
    expect(faresTo(late.pubId)).toEqual([]);

    const offered = order();
    // Joins after the offer went out, so this driver is neither offered the fare nor assigned to
    // it, and its messages below leave the fare as it was.
    const other = driver('o@x.io', 'pw', { Colorscheme: { name: 'Fog City Taxi' } });
    late.post({ id: offered.id, status: 'accepted' });
    other.post({ id: offered.id, status: 'abandoned' });
    other.post({ id: offered.id, Driver: { coordinates: NEAR_PICKUP } });
    expect(market.currentFare(offered.riderId)).toMatchObject({
      status: 'locked',
      Driver: { Vehicle: { carnumber: '417' } },
    });
    late.post({ ask: [offered.id] });
    expect(faresTo(late.pubId).at(-1)).toMatchObject({
      id: offered.id,
      status: 'locked',
      Driver: { pubId: late.pubId },
    });
  });

  it('a second accept after the lock tells that driver the fare is taken', () => {
    const first = driver('demo@taxiqirel.com', 'demo-pw');
    const second = driver('s@x.io', 'pw', { Colorscheme: { name: 'Fog City Taxi' } });
    const fare = order();
    first.post({ id: fare.id, status: 'accepted' });
    sent = [];
    second.post({ id: fare.id, status: 'accepted' });
    // The late accept causes one message, to that driver alone. `Driver` must match whole, so
    // neither the vehicle nor the position of the assigned taxi is passed on.
    expect(sent).toEqual([
      [
        'driver/' + second.pubId,
        { fares: [expect.objectContaining({ status: 'locked', Driver: { pubId: 'assigned' } })] },
      ],
    ]);
  });
});

describe('mergeRecord', () => {
  // Nested records merge key by key, while lists and null replace what was there: `[1, 2, 3]` with
  // `[9]` gives `[9]`.
  it.each([
    [{ a: { b: 1, c: 2 } }, { a: { c: 3 } }, { a: { b: 1, c: 3 } }],
    [{ a: [1, 2, 3] }, { a: [9] }, { a: [9] }],
    [{ a: { b: 1 } }, { a: null }, { a: null }],
    [{ a: 'x' }, { b: { c: 1 } }, { a: 'x', b: { c: 1 } }],
  ])('%j with %j', (base, changes, merged) => {
    expect(mergeRecord(base, changes)).toEqual(merged);
  });

  it('takes no prototype from the input', () => {
    // The input goes through `JSON.parse` because that makes `__proto__` an ordinary own key; in
    // an object literal it would set the prototype and `mergeRecord` would never meet the key.
    const merged = mergeRecord(
      { P: {} },
      JSON.parse('{"__proto__":{"hit":1},"P":{"__proto__":{"hit":1}}}') as Rec,
    );
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.P)).toBe(Object.prototype);
  });
});
