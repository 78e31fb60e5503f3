/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../../testkits/fakeXhr';
import type { OnceRequest } from '../../../../testkits/rider';

// The live fare runs on the real fare channel and link; only the request helper is a fake that
// records every request and lets the test answer it. An abort of a handle marked
// `doNotResuscitate` calls back at once with the abort's error, as the real helper does.
const h = vi.hoisted(() => {
  // Made inside vi.hoisted because the mock factories below, which are hoisted above the imports,
  // close over these objects.
  const calls: OnceRequest[] = [];
  const mainView = {
    id: 'riderMain',
    onActiveFare: (_fare: unknown) => {},
    startBusyModal: () => {},
    stopBusyModal: () => {},
  };
  // The flag sits in an object so that a test can change it and the controller mock, which reads
  // it at call time, sees the new value.
  return { calls, mainView, hasMain: { value: true } };
});

vi.mock('../../util/request', async () =>
  (await import('../../../../testkits/rider')).onceRequestModule(h.calls),
);
vi.mock('../../util/logger', async () =>
  (await import('../../../../testkits/rider')).loggerModule(),
);
vi.mock('../../shared/models/config', () => ({
  default: {
    // The two schemes differ so that the expected https addresses also prove that the secure base
    // was asked for.
    getBaseUrl: (secure: boolean) => (secure ? 'https://srv/1.0' : 'http://srv/1.0'),
    get: vi.fn(),
    set: vi.fn(),
    save: vi.fn(),
  },
}));
vi.mock('../../shared/controller', () => ({
  default: { getMainView: () => (h.hasMain.value ? h.mainView : undefined) },
}));
// The rest of the device module stays real; just these two services become spies.
vi.mock('../../../../device/index', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  analytics: { trackEvent: vi.fn(), trackPageview: vi.fn() },
  backgroundGps: { addFare: vi.fn(), configure: vi.fn() },
}));
// A bare model stands in for the pickup, so a test sets `Selected` itself and nothing but the
// prepared fare's own reaction is measured.
vi.mock('./pickup', async () => {
  const { ProtoModel } = await import('../../shared/models/Proto');
  return { default: new ProtoModel() };
});

import FareTypes, { ActiveFare, RecentFare, RecentFares } from './FareTypes';
import fareIO from '../fareIO';
import rider from './rider';
import pickup from './pickup';
import globals from '../../util/globals';
import { analytics, backgroundGps } from '../../../../device/index';
import { error, warn } from '../../util/logger';

const BASE = 'https://srv/1.0';
const channelUrl = (id: string) => `${BASE}/bayeux/fare/${id}`;
/**
 * Requests that are not yet done; an empty list means that neither a poll nor a handshake is left
 * hanging.
 */
const open = () => h.calls.filter((c) => !c.done);
const handshakes = (id?: string) =>
  h.calls.filter(
    (c) =>
      c.options.data?.handshake === true && (id === undefined || c.options.url === channelUrl(id)),
  );
/**
 * The "/bayeux/" test keeps the POST that creates a fare out of the count, leaving what went out
 * on fare channels: acknowledgements and status changes.
 */
const posts = (url?: string) =>
  h.calls.filter(
    (c) =>
      c.options.type === 'POST' &&
      c.options.url.includes('/bayeux/') &&
      (url === undefined || c.options.url === url),
  );
const bodies = (url?: string) => posts(url).map((c) => JSON.parse(c.options.data));
/**
 * Takes the newest unanswered match. The expectation makes a test fail here with a clear count
 * when there is none, not later on an undefined request.
 */
const lastOpen = (pred: (c: (typeof h.calls)[number]) => boolean) => {
  const list = open().filter(pred);
  expect(list.length).toBeGreaterThan(0);
  return list[list.length - 1];
};
/** The server answers the long poll with these messages. */
const deliver = (...messages: unknown[]) =>
  lastOpen((c) => c.options.retries === 0 && c.options.type === 'GET').fn(null, messages);

const PICKUP = {
  name: 'Ferry Building',
  address: '1 Ferry Bldg',
  coordinates: { latitude: 37.7955, longitude: -122.3937 },
};

/** A new order as the order screen makes it, saved, with the server's answer given. */
function orderedFare(id = 'F1'): ActiveFare {
  // Made without an id, so it opens no channel yet. The id in the create answer below is what
  // binds it to the link.
  const fare = new ActiveFare({ status: 'open', Setup: { Pickup: PICKUP } });
  fare.save();
  lastOpen((c) => c.options.type === 'POST' && c.options.url.endsWith('/rider/fare/R1')).fn(null, {
    id,
    status: 'open',
    Setup: { Pickup: PICKUP, started: 1000 },
  });
  return fare;
}

/** A bound fare with its channel open and its long poll waiting. */
function connectedFare(id = 'F1'): ActiveFare {
  const fare = orderedFare(id);
  // An empty answer completes the handshake without delivering a message; the link then has its
  // long poll waiting, which `deliver` answers.
  lastOpen((c) => c.options.data?.handshake === true).fn(null, []);
  return fare;
}

beforeEach(() => {
  // The release after a final status waits 500 ms, so the tests move the clock by hand. It has to
  // be faked before any fare is made.
  vi.useFakeTimers();
  h.calls.length = 0;
  h.hasMain.value = true;
  vi.clearAllMocks();
  // A fresh spy on the same object, which the controller mock hands out. Tests may swap it again
  // midway to forget earlier calls.
  h.mainView.onActiveFare = vi.fn();
  // Off by default, so a fare makes no background hand-off unless the test turns this on.
  globals.env.hasGapApis = false;
  // The rider model is shared by all tests and its id ends the create and cancel addresses, as in
  // "/rider/fare/R1". One test removes it, so it is set again each time.
  rider.set({ id: 'R1' }, { silent: true });
});

afterEach(() => {
  // Whatever a test left bound is let go, so the next test starts with a free channel.
  const bound = fareIO.fare as ActiveFare | null;
  // fareIO is a single shared link that refuses a second fare, so one left bound here would make
  // the next test's fare fail to connect.
  if (bound) bound.deactivate();
  // Also closes a channel that has no fare bound, and asks for no reconnection. Real timers come
  // back last, so a timer set during this teardown still lands on the fake clock.
  fareIO.disconnect(false);
  vi.useRealTimers();
});

describe('status order', () => {
  // A status may move forward in the order, also by skipping steps: "open" to "stale" passes,
  // "stale" to "canceled" does not. A status outside the order behaves as if it came before
  // "open": "accepted" is refused as an update, yet gives way to "open".
  it.each([
    ['open', 'locked', true],
    ['open', 'complete', true],
    ['open', 'stale', true],
    ['locked', 'open', false],
    ['complete', 'locked', false],
    ['canceled', 'abandoned', true],
    ['canceled', 'finished', true],
    ['stale', 'canceled', false],
    ['finished', 'stale', false],
    ['open', 'accepted', false],
    ['locked', 'unsent', false],
    ['accepted', 'open', true],
  ])('%s → %s applied: %s', (current, incoming, applied) => {
    const fare = new ActiveFare({ status: current });
    const changes = vi.fn();
    fare.on('change', changes);
    fare.set({ status: incoming, contacted: 4 });
    expect(fare.get('status')).toBe(applied ? incoming : current);
    // A refused status refuses the whole update, silently for the listeners.
    expect(fare.get('contacted')).toBe(applied ? 4 : undefined);
    // Two attributes are set in one call, so an accepted update counts as one change event, not
    // two.
    expect(changes).toHaveBeenCalledTimes(applied ? 1 : 0);
    if (!applied) {
      expect(warn).toHaveBeenCalledWith(
        'ActiveFare',
        `Can't update status to (${incoming}) from (${current})`,
      );
    }
  });

  // Even in "finished", the last status, a rating is still taken, because the order is consulted
  // just for updates that carry a status.
  it('an update without a status is never held to the order', () => {
    const fare = new ActiveFare({ status: 'finished' });
    fare.set({ riderRating: 2 });
    expect(fare.get('riderRating')).toBe(2);
  });

  it('holds the order on the class', () => {
    // The position in this list decides which updates pass, so moving or inserting a status
    // changes the outcome of the table above.
    expect(new ActiveFare({})._orderedStatuses).toEqual([
      'open',
      'locked',
      'complete',
      'canceled',
      'abandoned',
      'stale',
      'finished',
    ]);
  });
});

describe('the road of one fare', () => {
  it('is handed to the main screen at once, and opens its channel when the create answer gives the id', () => {
    const fare = new ActiveFare({ status: 'open', Setup: { Pickup: PICKUP } });
    // The hand-over happens in the constructor, before any save, so the screen gets a fare that
    // has no id yet.
    expect(h.mainView.onActiveFare).toHaveBeenCalledWith(fare);
    expect(fareIO.fare).toBeNull();

    fare.save();
    const create = lastOpen((c) => c.options.type === 'POST');
    expect(create.options).toMatchObject({
      url: `${BASE}/rider/fare/R1`,
      type: 'POST',
      showActivity: false,
    });
    expect(JSON.parse(create.options.data)).toMatchObject({
      status: 'open',
      Setup: { Pickup: PICKUP },
    });
    // The channel address needs the fare's id, so nothing may be opened while the create request
    // is unanswered.
    expect(handshakes()).toHaveLength(0);

    create.fn(null, { id: 'F1', status: 'open' });
    expect(fare.id).toBe('F1');
    expect(fareIO.fare).toBe(fare);
    expect(handshakes('F1')).toHaveLength(1);
  });

  it('merges server messages, refuses a late status whole, acknowledges everything, and sends the rider’s own final status', () => {
    const fare = connectedFare();
    const onStatus = vi.fn();
    // Drops the model argument and keeps the status with its source, so the list below shows both
    // which statuses were applied and who set them.
    fare.on('change:status', (_m: unknown, status: unknown, options: any) =>
      onStatus(status, options.src),
    );

    deliver({
      cid: 'c1',
      status: 'locked',
      Driver: { coordinates: { latitude: 37.79, longitude: -122.4, timestamp: 2000 } },
    });
    // Names one key of `Setup` only. A plain set would replace the whole object and lose the
    // pickup and the start time.
    deliver({ cid: 'c2', status: 'complete', ended: 2100, Setup: { expires: 3000 } });
    // Arrives after "complete": neither its status nor its taxi position is taken.
    deliver({
      cid: 'c3',
      status: 'locked',
      Driver: { coordinates: { latitude: 1, longitude: 1, timestamp: 2200 } },
    });
    // "accepted" has no place in the status order, so it is refused like the late "locked" before
    // it.
    deliver({ cid: 'c4', status: 'accepted' });

    expect(fare.get('status')).toBe('complete');
    expect(fare.get('Driver').coordinates).toEqual({
      latitude: 37.79,
      longitude: -122.4,
      timestamp: 2000,
    });
    // A message that names some keys of Setup keeps the others; the ack key stays out.
    expect(fare.get('Setup')).toMatchObject({ Pickup: PICKUP, started: 1000, expires: 3000 });
    expect(fare.has('cid')).toBe(false);
    expect(onStatus.mock.calls).toEqual([
      ['locked', 'server'],
      ['complete', 'server'],
    ]);
    // Refusing a status is the fare's decision, while acknowledging is the link's. So c3 and c4
    // are confirmed as well, each in a post of its own and in order of arrival.
    expect(bodies(channelUrl('F1'))).toEqual([
      [{ cid: 'c1' }],
      [{ cid: 'c2' }],
      [{ cid: 'c3' }],
      [{ cid: 'c4' }],
    ]);

    // Set without a source, so it counts as the rider's own change and goes out on the channel. It
    // passes because "finished" comes after "complete".
    fare.set({ status: 'finished' });
    const clear = posts(channelUrl('F1')).at(-1)!;
    expect(JSON.parse(clear.options.data)).toEqual([{ status: 'finished' }]);
    expect(clear.options.silent).toBe(false);
    // One event for each status that was applied, whether it came from the server or the rider.
    // The two refused messages leave no trace here.
    expect(vi.mocked(analytics.trackEvent).mock.calls).toEqual([
      ['fare', 'locked', 'fare F1', 0],
      ['fare', 'complete', 'fare F1', 0],
      ['fare', 'finished', 'fare F1', 0],
    ]);
  });

  it('is released 500 ms after a final status: channel closed for good, listeners gone, link free', () => {
    const fare = connectedFare();
    const screenListener = vi.fn();
    fare.on('change', screenListener);
    deliver({ status: 'stale' });
    expect(screenListener).toHaveBeenCalledTimes(1);

    // The two steps, 499 ms and then 1 ms, pin the delay exactly: at 499 the fare is still bound
    // and the channel open, at 500 both are gone.
    vi.advanceTimersByTime(499);
    expect(fareIO.fare).toBe(fare);
    expect(fareIO._connected).toBe(true);

    vi.advanceTimersByTime(1);
    expect(fareIO.fare).toBeNull();
    expect(fareIO._connected).toBe(false);
    expect(fareIO.reconnectOnResume).toBe(false);
    expect(open()).toHaveLength(0);

    // No reconnection after the drop, and none on the app's resume.
    vi.advanceTimersByTime(5000);
    // With `reconnectOnResume` false the link has to ignore this event. The one handshake counted
    // below is the first one, from before the release.
    document.dispatchEvent(new Event('resume'));
    expect(handshakes()).toHaveLength(1);

    // The fare object still works after its release, but the screen's listener has been removed,
    // so its count stays at 1.
    fare.set({ contacted: 9 });
    expect(screenListener).toHaveBeenCalledTimes(1);

    // A new order afterwards binds its own channel.
    const next = orderedFare('F2');
    expect(fareIO.fare).toBe(next);
    expect(handshakes('F2')).toHaveLength(1);
  });

  it.each([
    ['the rider’s own cancel', undefined, [[{ status: 'canceled' }]]],
    ['the server’s cancel', 'server', []],
  ])('%s goes to the server %j', (_what, src, sent) => {
    const fare = connectedFare();
    // The source decides the outcome: with undefined the status is posted to the server, with
    // "server" it came from there and must not be sent back.
    fare.set({ status: 'canceled' }, { src });
    // The server's echo of the same status changes nothing and sends nothing.
    deliver({ status: 'canceled' });
    expect(bodies(channelUrl('F1'))).toEqual(sent);
    // The first half short-circuits when nothing was sent, since there would then be no first post
    // whose options could be read.
    expect(sent.length === 0 || posts(channelUrl('F1'))[0].options.silent === false).toBe(true);
  });

  it.each(['stale', 'finished', 'canceled'])(
    'a fare made from a record with status %s opens no channel and makes no background hand-off',
    (status) => {
      // Turned on so that a hand-off would be possible; that none happens is then due to the
      // status and not to the platform.
      globals.env.hasGapApis = true;
      const fare = new ActiveFare({ id: 'F5', status });
      expect(handshakes()).toHaveLength(0);
      expect(backgroundGps.addFare).not.toHaveBeenCalled();
      expect(h.mainView.onActiveFare).toHaveBeenCalledWith(fare);
    },
  );

  it('a fare made from a live record binds at once and, on a phone, hands itself to the background service', () => {
    globals.env.hasGapApis = true;
    // The record brings its id along, so binding needs no create answer and the handshake goes out
    // from the constructor.
    const fare = new ActiveFare({ id: 'F6', status: 'locked' });
    expect(fareIO.fare).toBe(fare);
    expect(handshakes('F6')).toHaveLength(1);
    expect(backgroundGps.addFare).toHaveBeenCalledWith({
      fareId: 'F6',
      riderId: 'R1',
      url: `${BASE}/fare/riderCoords/F6`,
    });
  });

  it('without a main screen the fare is shown nowhere and the error is logged', () => {
    // The controller mock now returns undefined for the main view. The constructor must log this
    // and not throw.
    h.hasMain.value = false;
    new ActiveFare({ status: 'open' });
    expect(error).toHaveBeenCalledWith(
      'ActiveFare.init',
      'Could not activate new fare on main view',
    );
  });
});

describe('a message never goes out on another fare’s channel', () => {
  it('a fare canceled before its create answer sends nothing, closes nothing, and is canceled on the server once created', () => {
    const fare = new ActiveFare({ status: 'open', Setup: { Pickup: PICKUP } });
    fare.save();
    const create = lastOpen((c) => c.options.type === 'POST');
    // The fare has no id and therefore no channel, so the status cannot be sent. It still starts
    // the 500 ms wait for the release.
    fare.set({ status: 'canceled' });
    vi.advanceTimersByTime(500);
    // The release runs although the fare was never bound. The link refuses it with this error and
    // stays as it was.
    expect(error).toHaveBeenCalledWith(
      'fareio.disconnectFare',
      expect.stringContaining('Not bound'),
    );

    // The create answer comes late: the fare stays canceled and unbound, and the server's
    // fare is canceled through the rider's current fare.
    create.fn(null, { id: 'F1', status: 'open' });
    expect(fare.get('status')).toBe('canceled');
    // The late answer is not merged at all: with the id taken over, the dead fare would bind
    // itself to the link and block the next order.
    expect(fare.id).toBeUndefined();
    expect(fareIO.fare).toBeNull();
    const drop = h.calls.filter((c) => c.options.type === 'DELETE');
    // The address ends in the rider's id R1, not in F1, so the local fare can do without an id of
    // its own.
    expect(drop.map((c) => c.options.url)).toEqual([`${BASE}/rider/fare/R1`]);

    const next = connectedFare('F2');
    next.set({ status: 'canceled' });
    // Called without an address, `bodies` covers every fare channel, so the single entry proves
    // that F1's cancel did not slip out on F2's.
    expect(bodies()).toEqual([[{ status: 'canceled' }]]);
    expect(posts()[0].options.url).toBe(channelUrl('F2'));
  });

  it('a cancel still queued at the release is dropped from the link and sent as the DELETE of the current fare', () => {
    const fare = orderedFare('F1'); // handshake under way, not answered
    // With the handshake open the link can only queue this. When the time is up the release takes
    // it from the queue, and as it never went out, the DELETE replaces it.
    fare.set({ status: 'canceled' });
    expect(posts()).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(fareIO._sendQueue).toEqual([]);
    expect(h.calls.filter((c) => c.options.type === 'DELETE').map((c) => c.options.url)).toEqual([
      `${BASE}/rider/fare/R1`,
    ]);

    // This opens a channel on the same link; a message left in the queue would go out now, to the
    // wrong fare.
    const next = connectedFare('F2');
    expect(next.id).toBe('F2');
    expect(posts()).toHaveLength(0);
  });

  it('refuses a second live fare while one is bound; the same fare read again feeds the bound one', () => {
    const first = connectedFare('F1');
    deliver({ status: 'complete' });
    h.mainView.onActiveFare = vi.fn();

    // The refusal concerns the channel alone: the fare with the other id is still handed to the
    // main screen, but gets no server messages.
    const other = new ActiveFare({ id: 'F9', status: 'open' });
    expect(fareIO.fare).toBe(first);
    expect(error).toHaveBeenCalledWith('fareio.connectWithFare', expect.stringContaining('F9'));
    expect(h.mainView.onActiveFare).toHaveBeenCalledWith(other);

    // The re-read after a push names the bound fare: no second object reaches the screen, the
    // status order holds across it, and what it brings arrives as the re-read's change.
    vi.mocked(h.mainView.onActiveFare).mockClear();
    const changes = vi.fn();
    // Keeps just the source of each change, to tell the re-read's changes from those of the long
    // poll.
    first.on('change', (_m: unknown, options: any) => changes(options.src));
    // "locked" lies behind "complete", so this record is refused as a whole: `contacted` is not
    // taken and no change event is raised.
    new ActiveFare({ id: 'F1', status: 'locked', contacted: 3 });
    expect(first.get('status')).toBe('complete');
    // The status equals the present one, which the order allows, so `taxiWaitingSent` is merged
    // into the bound fare. This gives the single "notification" change below.
    new ActiveFare({ id: 'F1', status: 'complete', taxiWaitingSent: 2500 });
    expect(first.get('taxiWaitingSent')).toBe(2500);
    expect(changes.mock.calls).toEqual([['notification']]);
    expect(h.mainView.onActiveFare).not.toHaveBeenCalled();
    expect(handshakes()).toHaveLength(1);
  });

  it('the same fare read again reaches no screen, even when a listener of the bound one fails', () => {
    const first = connectedFare('F1');
    // The listener runs while the constructor merges the record into the bound fare, so its
    // exception surfaces there. It must be logged and must not lead on to the hand-over to the
    // screen.
    first.on('change:contacted', () => {
      throw new Error('screen broke');
    });
    vi.mocked(h.mainView.onActiveFare).mockClear();
    new ActiveFare({ id: 'F1', status: 'open', contacted: 3 });
    expect(error).toHaveBeenCalledWith('ActiveFare.init', expect.any(Error));
    expect(h.mainView.onActiveFare).not.toHaveBeenCalled();
    expect(fareIO.fare).toBe(first);
  });
});

describe('fetchEta', () => {
  it('asks for the fare’s ETA without the activity indicator and hands over the answer', () => {
    const fare = connectedFare('F3');
    const done = vi.fn();
    fare.fetchEta(done);
    const eta = lastOpen((c) => c.options.url.includes('/fare/eta/'));
    expect(eta.options).toMatchObject({ url: `${BASE}/fare/eta/F3`, showActivity: false });
    // The request may leave its type out, which counts as a GET.
    expect(eta.options.type ?? 'GET').toBe('GET');
    eta.fn(null, { Eta: { seconds: 40 } });
    expect(done).toHaveBeenCalledWith(null, { Eta: { seconds: 40 } });
  });
});

describe('payment amounts', () => {
  // The amount counts only when both amount and fee are numbers: 10 and 1 give 11, or 10 without
  // fees, while a missing fee or the text "1" gives 0 and no type. A bounty above zero decides the
  // type even beside a prepayment, yet leaves the prepaid amount at 11. A bounty of 0 counts as
  // none.
  it.each([
    [{ Prepay: { amount: 10, fee: 1 } }, false, 11, 'prepaid'],
    [{ Prepay: { amount: 10, fee: 1 } }, true, 10, 'prepaid'],
    [{ Prepay: { amount: 10 } }, false, 0, undefined],
    [{ Prepay: { amount: 10, fee: '1' } }, false, 0, undefined],
    [{ Prepay: { amount: 10, fee: 1 }, Bounty: { amount: 5 } }, false, 11, 'bounty'],
    [{ Bounty: { amount: 0 } }, false, 0, undefined],
  ])('%j (excluding fees: %s) prepays %d, payment type %s', (setup, exclude, amount, type) => {
    const fare = new RecentFare({ Setup: setup });
    expect(fare.prepaidAmount(exclude)).toBe(amount);
    expect(fare.paymentType()).toBe(type);
  });

  it('the bounty amount is 0 when absent', () => {
    expect(new RecentFare({ Setup: {} }).bountyAmount()).toBe(0);
    expect(new RecentFare({ Setup: { Bounty: { amount: 7 } } }).bountyAmount()).toBe(7);
  });
});

describe('the prepared fare', () => {
  // One shared object rather than a class, which is why it is reset before each test.
  const prepared = FareTypes.prepareFare;
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  // 0.01 degree of latitude is 0.69 mile.
  const north = (miles: number) => 37.79 + miles / 69;
  const placeAt = (miles: number, extra: object = {}) => ({
    address: 'Place ' + miles,
    coordinates: at(north(miles), -122.4),
    ...extra,
  });

  beforeEach(() => {
    prepared.reset();
    // Silent, because the prepared fare reacts to changes of the pickup, and this clean-up should
    // not reach the fare that was just reset.
    pickup.clear({ silent: true });
  });

  it('is "unsent" and never reaches the server', () => {
    expect(prepared.get('status')).toBe('unsent');
    const done = vi.fn();
    prepared.save({ Preferences: { name: 'Ann' } }, { success: done });
    // The success callback must run although no request is made, so a caller can save this fare
    // like any other.
    expect(done).toHaveBeenCalled();
    expect(h.calls).toHaveLength(0);
  });

  // For the server's choices the limit lies somewhere between 0.05 and 0.2 mile; smaller shifts
  // are ignored. A choice without the "server" source is taken however near it is, here at 0.01
  // mile.
  it.each([
    ['a server re-selection 0.05 mile away keeps it', 0.05, 'server', false],
    ['a server re-selection 0.2 mile away replaces it', 0.2, 'server', true],
    ['a rider’s choice 0.01 mile away replaces it', 0.01, undefined, true],
  ])('%s', (_what, miles, src, replaced) => {
    pickup.set({ Selected: placeAt(0) });
    const start = prepared.get('Setup').Pickup;
    pickup.set({ Selected: placeAt(miles) }, { src });
    expect(prepared.get('Setup').Pickup).toEqual(replaced ? placeAt(miles) : start);
  });

  it('takes the first place even from the server, and keeps no field of the old place', () => {
    pickup.set({ Selected: placeAt(0, { name: 'Ferry Building' }) }, { src: 'server' });
    expect(prepared.get('Setup').Pickup.name).toBe('Ferry Building');
    // Has neither `name` nor `address`, so a merge into the old place would leave "Ferry Building"
    // standing. The exact comparison below shows that the place is replaced as a whole.
    const corner = { street1: 'Main', street2: 'Market', coordinates: at(north(1), -122.4) };
    pickup.set({ Selected: corner }, { src: 'server' });
    expect(prepared.get('Setup').Pickup).toEqual(corner);
    // The rest of Setup is untouched.
    expect(prepared.get('Setup').Bounty).toEqual({ amount: 0 });
  });

  it('keeps the pickup when the choice goes (a failed pickup request)', () => {
    pickup.set({ Selected: placeAt(0) });
    // The attribute is present but undefined, which also raises a change. The prepared fare must
    // not take that for a new place.
    pickup.set({ Selected: undefined }, { src: 'server' });
    expect(prepared.get('Setup').Pickup).toEqual(placeAt(0));
  });
});

describe('recent fares', () => {
  it('a new rating is PUT with the id alone, without the activity indicator; nothing else reaches the server', () => {
    const fare = new RecentFare({ id: 'F7', status: 'finished', Setup: { Pickup: PICKUP } });
    // Setting the rating locally is enough to send it; no save is called.
    fare.set({ riderRating: 2 });
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0].options).toMatchObject({
      url: `${BASE}/rider/recentFare/F7`,
      type: 'PUT',
      showActivity: false,
    });
    // The status and `Setup` stay out of the body, so a rating cannot overwrite the rest of the
    // server's record.
    expect(JSON.parse(h.calls[0].options.data)).toEqual({ riderRating: 2, id: 'F7' });
    h.calls[0].fn(null, { id: 'F7', riderRating: 2 });

    // Neither fetching nor destroying a recent fare makes a request, and a rating from the server
    // is not sent back to it. The count therefore stays at the one PUT.
    fare.fetch();
    fare.destroy();
    fare.set({ riderRating: 0 }, { src: 'server' });
    expect(h.calls).toHaveLength(1);
  });

  describe('fetch', () => {
    let restore: () => void;
    beforeEach(() => {
      // The installer returns its own undo function, which has to run after each test so that the
      // fake does not leak into others.
      restore = installFakeXhr();
    });
    afterEach(() => restore());

    it('asks nothing before the rider has an id', () => {
      // Silent, so that no listener reacts to the loss. The outer set-up gives the shared rider
      // its id back before the next test.
      rider.unset('id', { silent: true });
      new RecentFares().fetch();
      expect(FakeXhr.sent).toHaveLength(0);
    });

    it('reads the last day over the transport and replaces the list; a failure keeps it', () => {
      const fares = new RecentFares();
      const resets = vi.fn();
      fares.on('reset', resets);
      fares.fetch();
      // The list goes through XMLHttpRequest itself, so it is answered here and not through
      // `h.calls`.
      const xhr = pendingRequest();
      expect(xhr.method).toBe('GET');
      expect(xhr.url).toBe(`${BASE}/rider/recentFares/R1?days=1`);
      xhr.respond(200, JSON.stringify([{ id: 'F1' }, { id: 'F2', riderRating: 1 }]));
      expect(fares.pluck('id')).toEqual(['F1', 'F2']);
      expect(fares.at(0)).toBeInstanceOf(RecentFare);
      // The two fares arrive as one "reset", not as an event for each, so a listener redraws the
      // list once.
      expect(resets).toHaveBeenCalledTimes(1);

      fares.fetch();
      // An error answer with a body must not be read as a list; both fares from the first answer
      // stay.
      pendingRequest().respond(500, JSON.stringify({ userMsg: 'no' }));
      expect(fares.pluck('id')).toEqual(['F1', 'F2']);
      expect(h.calls).toHaveLength(0); // not through the request helper
    });
  });
});
