/*
 * These tests act as the riders and drivers would: they post messages on the channel bus, call the
 * marketplace's methods, and check both the answers and the messages published. Those messages
 * gather in `sent`, in order, and `on` and `faresTo` pick out one channel's share. `driver` gives
 * a signed-in driver and `order` a new rider with an open fare, both on the market built before
 * each test, so neither can be used earlier. Time stands still until a test moves `clock`, except
 * where `driving` puts in a market that runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../common/settings';
import { ChannelBus, type ChannelMessage } from '../channels';
import { loadFixtures } from '../fixtures';
import { milesBetween, type LatLng } from '../geo';
import { Marketplace, type Rec } from './index';
import { riderFromRow, riderRow } from './rows';

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };
/**
 * Some 14 m from the pickup. The arrival radius must be wider than this and narrower than the
 * quarter mile of the next position, or the arrival tests lose their meaning.
 */
const NEAR_PICKUP = { latitude: 37.7727, longitude: -122.3936, accuracy: 10 };
const ON_THE_WAY = { latitude: 37.7762, longitude: -122.3946, accuracy: 10 };

/**
 * Milliseconds. The market reads it through a function, so an assignment moves its time at once;
 * the fare's own times are in seconds, hence the divisions by 1000 below.
 */
let clock: number;
let bus: ChannelBus;
let market: Marketplace;
let sent: Array<[string, ChannelMessage]>;

/**
 * Messages keep the order they were published in, so `at(-1)` on the result is the latest one.
 */
const on = (channel: string) => sent.filter(([c]) => c === channel).map(([, m]) => m);
/**
 * Joins the fare lists of all messages to one driver, so an answer with an empty list leaves no
 * trace here.
 */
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

/**
 * A signed-in driver on duty; it reports its position `at` (none when null). Signed in by the
 * steps around the password's digest, without one: server/auth.ts checks passwords.
 */
function driver(email: string, password: string, vehicle?: Rec, at: LatLng | null = ON_THE_WAY) {
  // Looks the account up anew for every login, and the answer is a copy of the record, so a caller
  // that changed the record signs in again to see the change.
  const signIn = () => market.completeLogin(undefined, market.findLogin(email)!);
  // The demo account comes with the market, and signing up its address again would be refused as
  // taken.
  if (email !== 'demo@taxiqirel.com') {
    const form = { firstName: 'T', lastName: 'D', email, password, password_verify: password };
    // Any text will do as the digest: `completeLogin` only compares the stored one with the one
    // `findLogin` just gave.
    market.addSignup(market.checkSignup(form), 'digest-not-checked-here');
    const id = signIn().id as string;
    // A new account starts with no shifts, so without this it would never be on duty.
    market.updateDriver(id, { Schedule: { Shifts: ALL_WEEK, restUntil: 0, gpsEnabled: true } });
  }
  let d = signIn();
  if (vehicle) {
    // Replaces the whole vehicle, not single fields of it. The id must match the account or the
    // update is refused.
    market.updateDriver(d.id as string, { Vehicle: vehicle, id: d.id });
    d = signIn();
  }
  const pubId = d.pubId as string;
  const post = (m: Rec) => bus.received('driver/' + pubId, m);
  // Without a report the driver's position stays unknown, which is what a null `at` is for.
  if (at) post({ coordinates: { ...at, accuracy: 10 } });
  return { id: d.id as string, pubId, post };
}

function order(setup: Rec = {}, approved = false) {
  // Every call makes a new rider, so several orders in one test do not meet the rule of one live
  // fare per rider.
  const boot = market.bootstrap(undefined, undefined) as { models: { rider: Rec } };
  const riderId = boot.models.rider.id as string;
  // Its session would bring it back for the request at hand: a bootstrap keeps nothing of a new
  // rider, and the order keeps it.
  const fare = market.state.store.tx(() => {
    // Adoption, approval and order share one transaction, so that the rider is still there when
    // the order looks it up.
    market.adoptRider(riderId);
    if (approved) market.updateRider(riderId, { Paypal: { payKey: 'AP-1' }, id: riderId });
    return market.createFare(riderId, {
      status: 'open',
      Setup: { Pickup: { name: 'Park', coordinates: PICKUP }, ...setup },
    });
  });
  const id = fare.id as string;
  return { riderId, fare, id, post: (m: Rec) => bus.received('fare/' + id, m) };
}

beforeEach(() => {
  // A whole second, so that `clock / 1000` compares equal to the times the market keeps in
  // seconds.
  clock = Date.UTC(2024, 4, 6, 16, 0, 0);
  bus = new ChannelBus();
  sent = [];
  // The listener looks up `sent` at each message, so a test may empty it by assigning a new array.
  bus.onPublish((channel, message) => sent.push([channel, message]));
  market = new Marketplace(loadFixtures(), bus, { demoPassword: 'demo-pw', now: () => clock });
});

describe('a PayPal preapproval on file', () => {
  it('approves the rider, is kept only as a digest, and an empty key withdraws it', () => {
    const { riderId } = order({}, true);
    // Asks the market each time, as an earlier answer would not show a later update.
    const approved = () => (market.getRider(riderId).Profile as Rec).paypalApproved;
    expect(approved()).toBe(true);
    // The data store is written from the rows: the key must not be in them.
    const [rider] = market.state.store.rows('riders').map(riderFromRow);
    expect(JSON.stringify(riderRow(rider!))).not.toContain('AP-1');
    // An update that leaves Paypal out must not touch the approval.
    market.updateRider(riderId, { Preferences: { name: 'Ann' }, id: riderId });
    expect(approved()).toBe(true);
    market.updateRider(riderId, { Paypal: { payKey: '' }, id: riderId });
    expect(approved()).toBe(false);
  });
});

describe('a fare from order to pickup', () => {
  it('is offered, locked to the first driver who accepts, and told to everyone as each sees it', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const other = driver('o@x.io', 'pw', {
      Colorscheme: { name: 'Fog City Taxi', id: 'tc-104' },
      carnumber: '8',
    });
    const rider = order();
    // Both drivers are on duty and near, so both are contacted.
    expect(rider.fare.contacted).toBe(2);
    // Exactly one entry: the offer reaches the driver once, and nothing else has been sent to it
    // so far.
    expect(faresTo(demo.pubId)).toEqual([
      expect.objectContaining({
        id: rider.id,
        status: 'open',
        Setup: expect.objectContaining({ started: clock / 1000 }),
      }),
    ]);

    // The order of these two posts decides who gets the fare: the second accept finds it locked
    // already.
    demo.post({ id: rider.id, status: 'accepted', Driver: { coordinates: ON_THE_WAY } });
    other.post({ id: rider.id, status: 'accepted', Driver: { coordinates: ON_THE_WAY } });

    // The first message on the fare's channel is the lock; the order itself was not published
    // there.
    const [locked] = on('fare/' + rider.id);
    // The accept carried only coordinates, so the company and car number come from the driver's
    // own record, and the timestamp from the market's clock.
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
    // Leaves out the offer, the one message this driver got while the fare was open.
    const toOther = faresTo(other.pubId).slice(1);
    expect(toOther.every((f) => f.status === 'locked')).toBe(true);
    expect(JSON.stringify(toOther)).not.toContain(demo.pubId);
    expect(market.currentFare(rider.riderId)).toMatchObject({ status: 'locked' });
  });

  it('goes complete when the driver reaches the pickup, with the payment outcome', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const paid = order({ Bounty: { amount: 5 } }, true);
    demo.post({ id: paid.id, status: 'accepted' });
    // A quarter mile off is beyond the arrival radius, so this only moves the taxi on the rider's
    // map.
    demo.post({ id: paid.id, Driver: { coordinates: ON_THE_WAY } });
    expect(on('fare/' + paid.id).at(-1)).toMatchObject({
      Driver: { coordinates: { latitude: ON_THE_WAY.latitude } },
    });
    // 240 s is still within the payment window, so the approved bounty comes out as "paypal" and
    // not as "expired".
    clock += 240_000;
    demo.post({ id: paid.id, Driver: { coordinates: NEAR_PICKUP } });
    // Compared in full: the arrival message holds the changes and the server time only, with
    // `ended` in seconds and `serverTime` in milliseconds.
    expect(on('fare/' + paid.id).at(-1)).toEqual({
      status: 'complete',
      ended: clock / 1000,
      payment: 'paypal',
      serverTime: clock,
    });

    demo.post({ id: paid.id, taxiWaitingSent: true });
    // The driver sends a plain true, and the rider gets the time it was sent, in seconds.
    expect(on('fare/' + paid.id).at(-1)).toMatchObject({ taxiWaitingSent: clock / 1000 });
    demo.post({ id: paid.id, status: 'finished', riderNoshow: true });
    expect(on('fare/' + paid.id).at(-1)).toMatchObject({ status: 'finished', riderNoshow: true });
    // The no-show follows the rider into the next order.
    const next = market.createFare(paid.riderId, {
      status: 'open',
      Setup: { Pickup: { coordinates: PICKUP } },
    });
    // The finished fare no longer blocks a new order. The count is 1 and not 2 because the stats
    // are copied into an order before it is counted itself.
    expect(next.Setup).toMatchObject({ Rider: { Stats: { fares: 1, noshows: 1 } } });
  });

  // The columns after the order's setup are the rider's approval, the milliseconds until arrival
  // and the expected payment. The prepaid case needs its fee, since an amount without one does not
  // count as a payment.
  it.each([
    ['an unapproved rider', { Bounty: { amount: 5 } }, false, 0, 'error'],
    ['a deadline passed', { Prepay: { amount: 10, fee: 1 } }, true, 700_000, 'expired'],
    ['no payment', {}, false, 0, undefined],
  ])('payment on arrival with %s', (_name, setup, approved, late, payment) => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order(setup, approved);
    demo.post({ id: fare.id, status: 'accepted' });
    // 700 s is past the order's own deadline too, but only open fares go stale, and this one is
    // locked.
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
    // Compared in full: drivers get just the changes. The payment is "none" because the bounty's
    // fare ended before any arrival settled it.
    expect(faresTo(demo.pubId).at(-1)).toEqual({
      id: fare.id,
      status: 'canceled',
      ended: clock / 1000,
      payment: 'none',
    });
    // Nothing leaves a final status.
    fare.post({ status: 'finished' });
    // Both sides try to end the canceled fare once more; the driver's last message must still be
    // the cancel.
    demo.post({ id: fare.id, status: 'abandoned' });
    expect(market.currentFare(fare.riderId)).toEqual({});
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({ status: 'canceled' });
  });

  it('the rider clears the order only once the taxi is there', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order();
    demo.post({ id: fare.id, status: 'accepted' });
    // Ignored, as the fare is only locked; the same message counts after the arrival below.
    fare.post({ status: 'finished' });
    expect(market.currentFare(fare.riderId)).toMatchObject({ status: 'locked' });
    demo.post({ id: fare.id, Driver: { coordinates: NEAR_PICKUP } });
    fare.post({ status: 'finished' });
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({ status: 'finished' });
  });

  it('a fare nobody takes goes stale at its deadline, and the DELETE cancels a live one', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const stale = order();
    // Exactly the deadline of 600 s: a fare goes stale only once the time is past it, so it is
    // still open here and stale at 601 s.
    clock += 600_000;
    market.sweep();
    expect(market.currentFare(stale.riderId)).toMatchObject({ id: stale.id, status: 'open' });
    clock += 1000;
    market.sweep();
    expect(on('fare/' + stale.id).at(-1)).toMatchObject({ status: 'stale' });
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({ id: stale.id, status: 'stale' });
    expect(market.currentFare(stale.riderId)).toEqual({});

    // Comes from a new rider, so its recent fares hold this one and not the stale one.
    const dropped = order();
    market.dropFare(dropped.riderId);
    expect(on('fare/' + dropped.id).at(-1)).toMatchObject({ status: 'canceled' });
    expect(market.riderRecentFares(dropped.riderId, 1).map((f) => f.status)).toEqual(['canceled']);
  });
});

describe("the rider's view of the taxi", () => {
  // The rider's page shows the picture by this address: it is the company's own, never one a
  // driver's record carries.
  it.each([
    ['the company by its id', { name: 'Fog City Taxi', id: 'tc-104' }, 'media/taxicos/tc-104.png'],
    [
      'the company by its name and city',
      { name: ' fog city taxi ', city: 'San Francisco' },
      'media/taxicos/tc-104.png',
    ],
    [
      "the company's picture over the record's own",
      { name: 'Fog City Taxi', id: 'tc-104', imgref: 'javascript:alert(1)' },
      'media/taxicos/tc-104.png',
    ],
    [
      'no picture for a company not listed',
      { name: 'Made Up Cab', imgref: 'https://x.io/a.png' },
      undefined,
    ],
  ])('shows %s', (_name, scheme, picture) => {
    const taxi = driver('o@x.io', 'pw', { Colorscheme: scheme, carnumber: '8' });
    const rider = order();
    // Only coordinates are sent, so the picture shown cannot have come with this message.
    taxi.post({ id: rider.id, status: 'accepted', Driver: { coordinates: ON_THE_WAY } });
    const [locked] = on('fare/' + rider.id);
    const shown = ((locked.Driver as Rec).Vehicle as Rec).Colorscheme as Rec;
    expect(shown.imgref).toBe(picture);
    // The fare keeps it, and with it the recent-fare pages of both sides.
    expect(market.currentFare(rider.riderId)).toMatchObject({
      Driver: { Vehicle: { Colorscheme: picture ? { imgref: picture } : { name: shown.name } } },
    });
  });
});

describe('who hears of a fare and who may act on it', () => {
  it('ignores accepts of fares not offered, ends by other drivers, and asks for unknown fares', () => {
    // Ordered before the driver signs in, so the fare is never offered to it and its accept must
    // change nothing.
    const fare = order();
    const late = driver('demo@taxiqirel.com', 'demo-pw');
    late.post({ id: fare.id, status: 'accepted' });
    late.post({ ask: [fare.id, 'nothing'] });
    expect(market.currentFare(fare.riderId)).toMatchObject({ status: 'open' });
    // The ask named this fare and an unknown one, and neither was told: an id alone does not open
    // a fare to a driver it was not offered to.
    expect(faresTo(late.pubId)).toEqual([]);

    const offered = order();
    // Signs in after the order, so it is neither offered the fare nor assigned to it.
    const other = driver('o@x.io', 'pw', { Colorscheme: { name: 'Fog City Taxi' } });
    late.post({ id: offered.id, status: 'accepted' });
    other.post({ id: offered.id, status: 'abandoned' });
    // A position at the pickup counts as an arrival only from the assigned driver, so the fare
    // must stay locked.
    other.post({ id: offered.id, Driver: { coordinates: NEAR_PICKUP } });
    // Car 417 is the demo driver's, which shows that the fare did not change hands.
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
    // Drops the offer and lock messages, so that the check below sees the answer to the second
    // accept alone.
    sent = [];
    second.post({ id: fare.id, status: 'accepted' });
    // One message to one driver: the rider and the first driver hear nothing of the late accept,
    // and "assigned" stands in place of the first driver's channel name.
    expect(sent).toEqual([
      [
        'driver/' + second.pubId,
        { fares: [expect.objectContaining({ status: 'locked', Driver: { pubId: 'assigned' } })] },
      ],
    ]);
  });
});

describe('who is offered a fare', () => {
  // Minutes since Sunday 00:00 on the local clock, as the shifts count them.
  const nowMinutes = () => {
    // Local getters, because shifts follow the local clock; the cases then hold in whatever time
    // zone the tests run.
    const d = new Date(clock);
    return d.getDay() * 1440 + d.getHours() * 60 + d.getMinutes();
  };
  /** A shift from `from` to `to` minutes away from now. */
  const shift = (from: number, to: number, enabled = true) => {
    // The week's 10080 minutes are added before the remainder, so an offset reaching back over
    // Sunday midnight stays in range: minute 30 less 60 gives 10050, not -30.
    const at = (offset: number) => (nowMinutes() + offset + 10080) % 10080;
    return {
      start: at(from),
      end: at(to),
      bountyStart: at(from),
      bountyEnd: at(to),
      bountyOnly: false,
      enabled,
    };
  };
  const schedule = (Shifts: unknown[], restUntil = 0) => ({
    Schedule: { Shifts, restUntil, gpsEnabled: true },
  });
  // Some 75 miles from the pickup.
  const FAR = { latitude: 38.58, longitude: -121.49 };
  const COMPANY = { Colorscheme: { name: 'Fog City Taxi' } };

  const change = (id: string, ...changes: Rec[]) => {
    for (const change of changes) market.updateDriver(id, change);
  };
  // Each case: what sets the driver apart, whether it hears of the fare.
  it.each<{
    driver: string;
    offered: boolean;
    vehicle?: Rec;
    /**
     * Left out, the driver is on the way to the pickup; null means that it reported no position.
     */
    at?: LatLng | null;
    arrange?: (id: string) => void;
  }>([
    { driver: 'on shift, near and ready', offered: true },
    { driver: 'with no taxi company', offered: false, vehicle: {} },
    { driver: 'of unknown position', offered: false, at: null },
    { driver: 'beyond the offer radius', offered: false, at: FAR },
    {
      driver: 'whose position is old',
      offered: false,
      // Just over ten minutes without a new report. The shifts cover the whole week, so only the
      // age of the position can rule the driver out.
      arrange: () => {
        clock += 601_000;
      },
    },
    {
      driver: 'resting',
      offered: false,
      // The shift covers the present, so the rest alone keeps the fare away. `restUntil` is in
      // milliseconds, like the clock.
      arrange: (id) => change(id, schedule([shift(-60, 60)], clock + 60_000)),
    },
    {
      driver: 'whose rest is over',
      offered: true,
      arrange: (id) => change(id, schedule([shift(-60, 60)], clock - 1)),
    },
    {
      driver: 'between shifts',
      offered: false,
      // The one shift starts in an hour and the other ended a minute ago, so the present falls in
      // neither.
      arrange: (id) => change(id, schedule([shift(60, 600), shift(-600, -1)])),
    },
    {
      driver: 'in a disabled shift',
      offered: false,
      arrange: (id) => change(id, schedule([shift(-60, 60, false)])),
    },
    {
      driver: 'in the last minute of a shift',
      offered: true,
      // Ends at the present minute, which must still count as part of the shift.
      arrange: (id) => change(id, schedule([shift(-600, 0)])),
    },
    {
      driver: 'in a shift that has just begun',
      offered: true,
      // Starts at the present minute, so the start counts as part of the shift too.
      arrange: (id) => change(id, schedule([shift(0, 600)])),
    },
  ])('a driver $driver: offered $offered', ({ offered, vehicle, at, arrange }) => {
    // `at` is compared with undefined and not defaulted with `??`, which would turn the null of
    // the unknown position into a real one.
    const d = driver('o@x.io', 'pw', vehicle ?? COMPANY, at === undefined ? ON_THE_WAY : at);
    // Runs after the sign-in and its position report, so it replaces the all-week schedule or lets
    // that report age before the order.
    arrange?.(d.id);
    const fare = order();
    // The demo driver has not signed in or reported a position in this test, so the count is that
    // of the one driver made here.
    expect(fare.fare.contacted).toBe(offered ? 1 : 0);
    expect(faresTo(d.pubId).map((f) => f.id)).toEqual(offered ? [fare.id] : []);
  });

  it('the demo driver is on duty at every hour of the week', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const start = clock;
    for (let hour = 0; hour < 7 * 24; hour++) {
      clock = start + hour * 3_600_000;
      // Reported again every hour, as a position older than ten minutes would cost the driver the
      // offer whatever its shifts say.
      demo.post({ coordinates: ON_THE_WAY });
      expect(order().fare.contacted, `hour ${hour}`).toBe(1);
    }
  });

  it('the demo driver is offered fares in the minute between two of its shifts', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const sunday = new Date(clock);
    // Steps back to Sunday: `getDay` is the number of days since then, 1 on a Monday.
    sunday.setDate(sunday.getDate() - sunday.getDay());
    sunday.setHours(0, 0, 0, 0);
    // Each shift ends at 11:59 PM; the next begins at midnight: the last minute, to its last
    // millisecond, then the first moment of the next day, over the end of the week too.
    for (let day = 1; day <= 7; day++) {
      const midnight = new Date(sunday);
      // Set by calendar day and not by adding 24 hours, so that it stays midnight even in a week
      // when the clocks change. Day 7 is the Sunday that ends the week.
      midnight.setDate(sunday.getDate() + day);
      // For each midnight: 23:59:00.000, 23:59:59.999 and 00:00:00.000, 21 moments in all.
      for (const offset of [-60_000, -1, 0]) {
        clock = midnight.getTime() + offset;
        demo.post({ coordinates: ON_THE_WAY });
        expect(order().fare.contacted, new Date(clock).toString()).toBe(1);
      }
    }
  });
});

describe('arrival at the pickup', () => {
  afterEach(() => {
    // Fake timers would otherwise stay in place for the tests that follow.
    vi.useRealTimers();
  });

  /** A market that drives the taxi itself, on a fake clock for both time and timers. */
  function driving(seconds: number) {
    // Must come before the market is built and the drive starts, so that its time and its timers
    // are both the fake ones.
    vi.useFakeTimers({ now: clock });
    bus = new ChannelBus();
    bus.onPublish((channel, message) => sent.push([channel, message]));
    // Given no `now`, unlike the market of the other tests, so that advancing the fake timers
    // moves its time as well.
    market = new Marketplace(loadFixtures(), bus, {
      demoPassword: 'demo-pw',
      simulatedDriveSeconds: seconds,
    });
    // Only the starting moment: `clock` does not follow the fake timers, so tests of a drive read
    // `Date.now()`.
    clock = Date.now();
  }
  // Messages that carry only a status have no coordinates and are left out.
  const taxiPositions = (fareId: string) =>
    on('fare/' + fareId)
      .map((m) => (m.Driver as Rec | undefined)?.coordinates as LatLng | undefined)
      .filter((c): c is LatLng => c !== undefined);

  it('a real position within the radius counts at once, also at the accept', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw', undefined, NEAR_PICKUP);
    const fare = order();
    demo.post({ id: fare.id, status: 'accepted', Driver: { coordinates: NEAR_PICKUP } });
    // A position message of its own would add an undefined here, so the accept goes straight from
    // the lock to the arrival.
    expect(on('fare/' + fare.id).map((m) => m.status)).toEqual(['locked', 'complete']);
  });

  it('by default the server drives the taxi to the pickup in some 45 s, past the made-up walk', () => {
    // Uses the default of the settings: 45 s at about 3 s a step makes 15 steps, 3 s apart.
    driving(readSettings({}).simulatedDriveSeconds);
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order();
    const accepted = Date.now() / 1000;
    demo.post({ id: fare.id, status: 'accepted', Driver: { coordinates: ON_THE_WAY } });
    // The walk on the desktop heads away from the pickup; the rider never sees it.
    const away = { latitude: 37.79, longitude: -122.38, accuracy: 10 };
    // Stops after 44 s, when step 14 (at 42 s) has run and step 15 (at 45 s) has not, so the fare
    // is still locked.
    for (let s = 0; s < 44; s++) {
      vi.advanceTimersByTime(1000);
      // Ignored by `driverMoved` while the drive runs, because the position is not at the pickup.
      if (s % 5 === 0) demo.post({ id: fare.id, Driver: { coordinates: away } });
    }
    expect(market.currentFare(fare.riderId)).toMatchObject({ status: 'locked' });
    const miles = taxiPositions(fare.id).map((c) => milesBetween(c, PICKUP));
    expect(miles.length).toBeGreaterThan(10);
    // The distances must already be in falling order, so the taxi never moves away. The copy
    // matters, as `sort` would otherwise reorder the list it is compared with.
    expect(miles).toEqual([...miles].sort((a, b) => b - a));
    expect(miles.every((m) => m <= milesBetween(ON_THE_WAY, PICKUP))).toBe(true);

    // The 45th second brings the last step, which both shows the taxi at the pickup and completes
    // the fare.
    vi.advanceTimersByTime(1000);
    const last = on('fare/' + fare.id).at(-1);
    expect(last).toMatchObject({ status: 'complete', ended: accepted + 45 });
    // The last step takes the pickup's own coordinates instead of a computed point, so they match
    // exactly, without rounding.
    expect(taxiPositions(fare.id).at(-1)).toMatchObject(PICKUP);
    expect(faresTo(demo.pubId).at(-1)).toMatchObject({ status: 'complete' });
    // The drive is over: nothing more moves on its own.
    const count = on('fare/' + fare.id).length;
    vi.advanceTimersByTime(60_000);
    expect(on('fare/' + fare.id).length).toBe(count);
  });

  it('a real arrival during the drive ends it, and an ending stops it', () => {
    driving(45);
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const arrived = order();
    demo.post({ id: arrived.id, status: 'accepted' });
    // Three of the 15 steps, so the taxi is still well short of the pickup.
    vi.advanceTimersByTime(9000);
    // A position at the pickup counts even while the drive runs, and stops it.
    demo.post({ id: arrived.id, Driver: { coordinates: NEAR_PICKUP } });
    expect(on('fare/' + arrived.id).at(-1)).toMatchObject({
      status: 'complete',
      ended: Math.floor(Date.now() / 1000),
    });
    demo.post({ id: arrived.id, status: 'finished' });

    const canceled = order();
    demo.post({ id: canceled.id, status: 'accepted', Driver: { coordinates: ON_THE_WAY } });
    vi.advanceTimersByTime(9000);
    canceled.post({ status: 'canceled' });
    // Counts the messages on all channels, so a leftover timer that told either side anything
    // would show.
    const count = sent.length;
    // Longer than the 36 s the drive had left, so any remaining step would have run by then.
    vi.advanceTimersByTime(60_000);
    expect(sent.length).toBe(count);
    expect(market.riderRecentFares(canceled.riderId, 1)).toMatchObject([{ status: 'canceled' }]);
  });

  it('with the drive set to 0 only real positions count', () => {
    driving(0);
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order();
    demo.post({ id: fare.id, status: 'accepted' });
    // Far longer than a default drive: with 0 seconds `startDrive` returns before it sets a timer.
    vi.advanceTimersByTime(600_000);
    expect(market.currentFare(fare.riderId)).toMatchObject({ status: 'locked' });
    // The accept carried no coordinates either, so the rider has been shown no position at all.
    expect(taxiPositions(fare.id)).toEqual([]);
  });
});

describe('the recent-fare record of each ending', () => {
  const started = () => clock / 1000;
  // Each ending, from an order at `started`: arrival (if any) 120 s later, the ending 30 s after.
  it.each<
    [string, boolean, (f: ReturnType<typeof order>, d: ReturnType<typeof driver>) => void, Rec]
  >([
    [
      'Customer Loaded',
      true,
      (f, d) => d.post({ id: f.id, status: 'finished' }),
      { status: 'complete', ended: 120 },
    ],
    [
      'Clear Order',
      true,
      (f) => f.post({ status: 'finished' }),
      { status: 'complete', ended: 120 },
    ],
    [
      'a no-show',
      true,
      (f, d) => d.post({ id: f.id, status: 'finished', riderNoshow: true }),
      { status: 'complete', ended: 120, riderNoshow: true },
    ],
    [
      'a cancel on the channel',
      false,
      (f) => f.post({ status: 'canceled' }),
      { status: 'canceled', ended: 150 },
    ],
    [
      'a cancel by DELETE',
      false,
      (f) => market.dropFare(f.riderId),
      { status: 'canceled', ended: 150 },
    ],
    [
      'a give-up on the way',
      false,
      (f, d) => d.post({ id: f.id, status: 'abandoned' }),
      { status: 'abandoned', ended: 150 },
    ],
  ])('%s (taxi at the pickup: %s)', (_name, arrives, ending, listed) => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order();
    // Taken before the clock moves, as the table gives its end times in seconds from the order.
    const t0 = started();
    demo.post({ id: fare.id, status: 'accepted' });
    clock += 120_000;
    // Without this report the fare is still locked when its ending comes, 150 s after the order.
    if (arrives) demo.post({ id: fare.id, Driver: { coordinates: NEAR_PICKUP } });
    clock += 30_000;
    ending(fare, demo);
    // Turns the table's offset into a time. With an arrival the list shows 120 and not 150,
    // because a served fare counts as ended when the taxi got there.
    const expected = { ...listed, ended: t0 + (listed.ended as number) };
    expect(market.riderRecentFares(fare.riderId, 1)).toEqual([expect.objectContaining(expected)]);
    // The driver's list must agree with the rider's on status and end.
    expect(market.driverRecentFares(demo.id, 1)).toEqual([expect.objectContaining(expected)]);
    // The live record and the channels still tell how it ended.
    expect(market.currentFare(fare.riderId)).toEqual({});
  });

  it('a served fare keeps its rating', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order();
    demo.post({ id: fare.id, status: 'accepted', Driver: { coordinates: NEAR_PICKUP } });
    // Finished before it is rated: the rating must work on an ended fare and show in a list that
    // calls it complete.
    demo.post({ id: fare.id, status: 'finished' });
    market.rateFare(fare.id, { riderRating: 2, id: fare.id });
    expect(market.riderRecentFares(fare.riderId, 1)).toMatchObject([
      { status: 'complete', riderRating: 2 },
    ]);
  });
});

describe('answers on opening a channel', () => {
  it('every ask gets one answer: the own live fare and the open offers, even for an empty ask', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    demo.post({ ask: [] });
    // An empty ask with nothing to tell is still answered, with an empty list.
    expect(on('driver/' + demo.pubId)).toEqual([{ fares: [] }]);

    const mine = order();
    demo.post({ id: mine.id, status: 'accepted' });
    // Open, from another rider: a driver with a locked fare of its own still sees it among the
    // offers.
    const offer = order();
    const canceled = order();
    canceled.post({ status: 'canceled' });
    sent = [];
    // The app started afresh: it holds nothing, so it asks for nothing.
    demo.post({ ask: [] });
    // One message in all, with the driver's own fare first. The canceled fare is left out, as it
    // was not asked for by id.
    expect(sent).toEqual([
      [
        'driver/' + demo.pubId,
        {
          fares: [
            expect.objectContaining({
              id: mine.id,
              status: 'locked',
              Driver: expect.objectContaining({ pubId: demo.pubId }),
            }),
            expect.objectContaining({ id: offer.id, status: 'open' }),
          ],
        },
      ],
    ]);

    // A fare asked for by id comes too, ended or not, once.
    sent = [];
    // Names one ended fare, one that is in the answer anyway and one that does not exist: the
    // first is added at the end, the second is not repeated and the third is passed over.
    demo.post({ ask: [canceled.id, offer.id, 'nothing'] });
    expect((sent[0][1].fares as Rec[]).map((f) => [f.id, f.status])).toEqual([
      [mine.id, 'locked'],
      [offer.id, 'open'],
      [canceled.id, 'canceled'],
    ]);
  });

  it('a fare channel handshake gets the fare as it stands', () => {
    const demo = driver('demo@taxiqirel.com', 'demo-pw');
    const fare = order();
    demo.post({ id: fare.id, status: 'accepted' });
    sent = [];
    // Stands for a client opening the channel. Changes published before that did not reach it, so
    // it needs the whole record with its Setup, not just the latest change.
    bus.opened('fare/' + fare.id);
    expect(sent).toEqual([
      [
        'fare/' + fare.id,
        expect.objectContaining({
          id: fare.id,
          status: 'locked',
          Setup: expect.objectContaining({ started: clock / 1000 }),
          Driver: expect.objectContaining({ Vehicle: expect.anything() }),
        }),
      ],
    ]);
    expect(JSON.stringify(sent)).not.toContain(demo.pubId);
    sent = [];
    // Neither opening is answered: the first names no fare, and a driver's channel gets its answer
    // to an ask, not to the opening.
    bus.opened('fare/nothing');
    bus.opened('driver/' + demo.pubId);
    expect(sent).toEqual([]);
  });
});
