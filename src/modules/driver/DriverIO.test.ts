/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The driver link with the real fare collection and position model over a fake request helper
// and a recording fake phone. Timers are fake from before the modules load, so the tracker's
// heartbeat runs on the test's clock.
const h = vi.hoisted(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
  interface Call {
    options: Record<string, any>;
    fn: (err: unknown, answer?: unknown) => void;
    done: boolean;
  }
  return {
    calls: [] as Call[],
    main: { id: 'driverMain', startBusyModal: vi.fn(), stopBusyModal: vi.fn() },
    current: { id: 'driverActiveFare', stopBusyModal: vi.fn() },
    hasMain: true,
    returnTo: vi.fn(),
  };
});

// The helper's own schedule, dialog and error test stay real; only the requests are faked.
vi.mock('../util/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../util/request')>()),
  request: (options: Record<string, any>, fn: (err: unknown, answer?: unknown) => void) => {
    const call = { options, done: false } as (typeof h.calls)[number];
    call.fn = (err, answer) => {
      if (call.done) return;
      call.done = true;
      fn(err, answer);
    };
    const handle = {
      doNotResuscitate: false,
      abort: () => {
        if (handle.doNotResuscitate) call.fn(new Error('Request aborted'));
      },
    };
    h.calls.push(call);
    return handle;
  },
  redactPayload: (v: unknown) => JSON.stringify(v),
}));
vi.mock('../shared/models/config', () => ({
  default: { getBaseUrl: () => 'https://srv/1.0', setServerTime: vi.fn() },
}));
vi.mock('../shared/controller', () => ({
  default: {
    getMainView: () => (h.hasMain ? h.main : undefined),
    getCurrentView: () => h.current,
    returnTo: h.returnTo,
  },
}));

import fares, { type Fare } from './models/fares';
import { trackerFactory, PositionTracker, type Delegate } from './DriverIO';
import gps from '../shared/models/gps';
import type Backbone from '../libloaders/backbone';
import logger from '../util/logger';
import { fireDocumentEvent, installFakeDevice, type FakeDevice } from '../../../device/testing';

const link = fares.link;
const DRIVER = { id: 'd-secret-1', pubId: 'p-1' };
const CHANNEL_URL = 'https://srv/1.0/bayeux/driver/p-1';
const STARTED = { started: 1714564800 };
const FROM_SERVER: Backbone.AddOptions & { src: string } = { src: 'server' };

const open = (kind: 'handshake' | 'poll') =>
  h.calls.filter(
    (c) =>
      !c.done &&
      c.options.type === 'GET' &&
      (kind === 'handshake') === Boolean(c.options.data?.handshake),
  );
const posts = () => h.calls.filter((c) => c.options.type === 'POST');
const sent = () => posts().map((c) => JSON.parse(c.options.data as string) as unknown[]);
const sentMessages = () => sent().flat() as Array<Record<string, unknown>>;

function answerHandshake(): void {
  const shake = open('handshake').at(-1);
  expect(shake, 'a handshake under way').toBeDefined();
  shake!.fn(null, []);
}

function signIn(): void {
  fares.setDriver(DRIVER);
  answerHandshake();
}

/** The server answers the long poll with these messages. */
function serverSends(...messages: unknown[]): void {
  const poll = open('poll').at(-1);
  expect(poll, 'a long poll under way').toBeDefined();
  poll!.fn(null, messages);
}

let moves = 0;
function move(): void {
  moves += 1;
  gps.set({
    coords: { latitude: 37.7 + moves / 1000, longitude: -122.4, accuracy: 10, speed: 3 },
    timestamp: Date.now(),
  });
}
const coordsNow = () => {
  const c = gps.get('coords')!;
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy };
};

let phone: FakeDevice;

beforeEach(() => {
  fares.unsetDriver();
  fares.reset([], { silent: true });
  link._sendQueue.length = 0;
  link.notificationFareId = undefined;
  gps.clear({ silent: true });
  // The state the collection's construction leaves: the link sends, at the free rate.
  trackerFactory.setDelegate(link);
  trackerFactory.go();
  trackerFactory.skippedCoord = 0;
  h.calls.length = 0;
  h.hasMain = true;
  vi.clearAllMocks();
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
  phone?.uninstall();
  phone = installFakeDevice({ platform: 'android' });
});

afterAll(() => phone?.uninstall());

describe('connecting', () => {
  it('opens "driver/" + pubId and asks for every held fare in order, then the notified one', () => {
    fares.add(
      [
        { id: 'F2', status: 'open', Setup: STARTED },
        { id: 'F1', status: 'open', Setup: STARTED },
      ],
      FROM_SERVER,
    );
    link.notificationFareId = 'F1';
    fares.setDriver(DRIVER);
    const shake = open('handshake')[0];
    expect(shake.options).toMatchObject({ url: CHANNEL_URL, data: { handshake: true } });
    answerHandshake();
    expect(sent()).toEqual([[{ ask: ['F2', 'F1', 'F1'] }]]);
    expect(posts()[0].options).toMatchObject({ url: CHANNEL_URL, silent: false });
  });

  it('asks for an empty list with nothing held or notified', () => {
    signIn();
    expect(sent()).toEqual([[{ ask: [] }]]);
  });

  it('sends an accept made while closed before the ask, with 5 retries', () => {
    fares.add({ id: 'F1', status: 'open', Setup: STARTED }, FROM_SERVER);
    fares.get('F1').set({ status: 'accepted' });
    expect(posts()).toHaveLength(0);
    signIn();
    expect(sent()).toEqual([[{ id: 'F1', status: 'accepted' }, { ask: ['F1'] }]]);
    expect(posts()[0].options).toMatchObject({ silent: false, retries: 5 });
  });
});

describe('fares from the server', () => {
  it.each([
    ['an open offer', { id: 'F1', status: 'open', Setup: STARTED }, true],
    [
      'a fare already locked by another driver',
      { id: 'F1', status: 'locked', Setup: STARTED, Driver: { pubId: 'p-9' } },
      true,
    ],
    ['a record without a start', { id: 'F1', status: 'open' }, false],
    ['a record without an id', { status: 'open', Setup: STARTED }, false],
  ])('%s: added %s', (_name, record, added) => {
    signIn();
    serverSends({ fares: [record] });
    expect(fares.length).toBe(added ? 1 : 0);
    if (added) expect(fares.first().get('status')).toBe(record.status);
    // Nothing to send for these statuses.
    expect(sent()).toEqual([[{ ask: [] }]]);
  });

  it('merges a partial record into the held fare as a change from the server', () => {
    signIn();
    serverSends({
      fares: [
        {
          id: 'F1',
          status: 'open',
          Setup: { ...STARTED, Pickup: { hood: 'Mission' }, expires: 9 },
        },
      ],
    });
    const fare = fares.get('F1');
    const seen: unknown[] = [];
    const listener = (_f: Fare, options: { src?: string }) => seen.push(options.src);
    fares.on('change', listener);
    serverSends({ fares: [{ id: 'F1', Setup: { expires: 12 } }] });
    fares.off('change', listener);
    expect(fare.get('Setup')).toEqual({ ...STARTED, Pickup: { hood: 'Mission' }, expires: 12 });
    expect(fare.get('status')).toBe('open');
    expect(seen).toEqual(['server']);
  });

  it('handles the records of one message in order, then acknowledges it', () => {
    signIn();
    const messages: unknown[] = [];
    const listener = (m: unknown) => messages.push(m);
    link.on('message', listener);
    serverSends({
      cid: 'c7',
      fares: [
        { id: 'F1', status: 'open', Setup: STARTED },
        { id: 'F1', status: 'locked', Driver: { pubId: 'p-9' } },
      ],
    });
    expect(fares.get('F1').get('status')).toBe('locked');
    expect(sent().at(-1)).toEqual([{ cid: 'c7' }]);
    expect(messages).toHaveLength(1);
    link.off('message', listener);
  });

  it('a failure in a record ends the message: later records, the ack and the event are skipped', () => {
    signIn();
    const messages: unknown[] = [];
    const listener = (m: unknown) => messages.push(m);
    link.on('message', listener);
    const boom = () => {
      throw new Error('screen failed');
    };
    fares.on('add', boom);
    serverSends({
      cid: 'c8',
      fares: [
        { id: 'F1', status: 'open', Setup: STARTED },
        { id: 'F2', status: 'open', Setup: STARTED },
      ],
    });
    fares.off('add', boom);
    expect(fares.pluck('id')).toEqual(['F1']);
    expect(sent()).toEqual([[{ ask: [] }]]);
    expect(messages).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith('driverIO.onMessage', expect.any(Error));
    // The link goes on with the next message.
    serverSends({ fares: [{ id: 'F2', status: 'open', Setup: STARTED }] });
    expect(fares.pluck('id')).toEqual(['F1', 'F2']);
    link.off('message', listener);
  });
});

describe("the driver's actions", () => {
  function offered(extra: Record<string, unknown> = {}): Fare {
    signIn();
    serverSends({ fares: [{ id: 'F1', status: 'open', Setup: STARTED, ...extra }] });
    return fares.get('F1');
  }

  it('accept sends "accepted" with the known position, and without Driver before any fix', () => {
    const fare = offered();
    fare.set({ status: 'accepted' });
    expect(sentMessages().at(-1)).toEqual({ id: 'F1', status: 'accepted' });
    move();
    fare.set({ status: 'open' }, { src: 'server' });
    fare.set({ status: 'accepted' });
    expect(sentMessages().at(-1)).toEqual({
      id: 'F1',
      status: 'accepted',
      Driver: { coordinates: coordsNow() },
    });
    expect(posts().at(-1)!.options).toMatchObject({ silent: false, retries: 5 });
  });

  it('a fare that arrives from the server as "accepted" still sends the accept', () => {
    signIn();
    serverSends({ fares: [{ id: 'F3', status: 'accepted', Setup: STARTED }] });
    expect(sentMessages().at(-1)).toEqual({ id: 'F3', status: 'accepted' });
  });

  it.each([
    ['customer loaded', { status: 'finished' }, { id: 'F1', status: 'finished' }],
    [
      'no-show',
      { status: 'finished', riderNoshow: true },
      { id: 'F1', status: 'finished', riderNoshow: true },
    ],
    ['give up', { status: 'abandoned' }, { id: 'F1', status: 'abandoned' }],
  ])('%s sends the end message with 5 retries', (_name, change, message) => {
    const fare = offered({ Driver: { pubId: 'p-1' } });
    fare.set(change);
    expect(sentMessages().at(-1)).toEqual(message);
    expect(posts().at(-1)!.options).toMatchObject({ silent: false, retries: 5 });
  });

  it('every listener of one change runs in order, also after an earlier one took the fare out', () => {
    const fare = offered({ status: 'locked', Driver: { pubId: 'p-1' } });
    const postsBefore = posts().length;
    const viewsBefore = phone.bridge.commands('GoogleAnalyticsPlugin').length;
    const order: string[] = [];
    const seen = () =>
      `sent ${posts().length - postsBefore}, page views ` +
      (phone.bridge.commands('GoogleAnalyticsPlugin').length - viewsBefore);
    fare.on('change:status', () => order.push('status: ' + seen()));
    // A screen that drops the ended fare from the collection in its own change listener.
    fare.on('change', () => {
      order.push('screen: ' + seen());
      fares.remove(fare);
    });
    const home = () => order.push('home: ' + seen());
    fares.on('change', home);
    fare.set({ status: 'finished' });
    fares.off('change', home);
    expect(order).toEqual([
      'status: sent 0, page views 0',
      // The fare's own listener ran first, then the link before the home screen.
      'screen: sent 0, page views 1',
      'home: sent 1, page views 1',
    ]);
    expect(sentMessages().at(-1)).toEqual({ id: 'F1', status: 'finished' });
    expect(trackerFactory.fareId).toBeUndefined();
  });

  it('an end from the server is not sent back', () => {
    const fare = offered();
    const before = posts().length;
    fare.setExtend({ status: 'finished' }, { src: 'server' });
    fare.setExtend({ status: 'abandoned' }, { src: 'server' });
    expect(posts()).toHaveLength(before);
  });

  it('the one-minute notice is sent once set by the screen, never when the server reports it', () => {
    const fare = offered({ status: 'locked', Driver: { pubId: 'p-1' } });
    fare.set({ taxiWaitingSent: true });
    expect(sentMessages().at(-1)).toEqual({ taxiWaitingSent: true, id: 'F1' });
    expect(posts().at(-1)!.options).toMatchObject({ silent: false });
    const before = posts().length;
    fare.setExtend({ taxiWaitingSent: 1714564900 }, { src: 'server' });
    fare.set({ taxiWaitingSent: false });
    expect(posts()).toHaveLength(before);
  });
});

describe('push notifications', () => {
  const notify = (fareId?: string) => fireDocumentEvent('notification', fareId ? { fareId } : {});

  it('a notification while closed queues its ask ahead of the ask of the next connect', () => {
    notify('F9');
    expect(link.notificationFareId).toBe('F9');
    expect(h.main.startBusyModal).toHaveBeenCalledWith('Retrieving fare...');
    expect(posts()).toHaveLength(0);
    signIn();
    expect(sent()).toEqual([[{ ask: ['F9'] }, { ask: ['F9'] }]]);
  });

  it('a notification without a fare id changes nothing', () => {
    signIn();
    notify();
    expect(link.notificationFareId).toBeUndefined();
    expect(h.main.startBusyModal).not.toHaveBeenCalled();
    expect(sent()).toEqual([[{ ask: [] }]]);
  });

  it.each([
    [
      'locked by another driver',
      { status: 'locked', Driver: { pubId: 'p-9' } },
      ['Another driver accepted the fare first.', 'Fare Unavailable'],
      false,
    ],
    [
      'canceled',
      { status: 'canceled' },
      ['The fare was canceled or is no longer available.', 'Fare Unavailable'],
      false,
    ],
    ['still open', { status: 'open' }, undefined, true],
    ['assigned to this driver', { status: 'locked', Driver: { pubId: 'p-1' } }, undefined, true],
  ])('the notified fare %s', (_name, record, alert, home) => {
    signIn();
    notify('F9');
    serverSends({ fares: [{ id: 'F9', Setup: STARTED, ...record }] });
    expect(link.notificationFareId).toBeUndefined();
    expect(h.current.stopBusyModal).toHaveBeenCalledTimes(1);
    const shown = phone.dialogs.shown.map((d) => [d.message, d.title, d.buttons]);
    expect(shown).toEqual(alert ? [[...alert, ['OK']]] : []);
    expect(h.returnTo).toHaveBeenCalledTimes(home ? 1 : 0);
    if (home) expect(h.returnTo).toHaveBeenCalledWith(h.main);
    // Merged in every case.
    expect(fares.get('F9').get('status')).toBe(record.status);
  });

  it('an open notified fare does not take the driver home while an own fare is held', () => {
    signIn();
    serverSends({
      fares: [{ id: 'F1', status: 'locked', Setup: STARTED, Driver: { pubId: 'p-1' } }],
    });
    notify('F9');
    serverSends({ fares: [{ id: 'F9', status: 'open', Setup: STARTED }] });
    expect(h.returnTo).not.toHaveBeenCalled();
    expect(phone.dialogs.shown).toEqual([]);
  });

  it('without a main screen in the history nothing navigates', () => {
    signIn();
    h.hasMain = false;
    notify('F9');
    serverSends({ fares: [{ id: 'F9', status: 'open', Setup: STARTED }] });
    expect(h.returnTo).not.toHaveBeenCalled();
  });

  it('a partial record of a held open fare is no reason for "no longer available"', () => {
    signIn();
    serverSends({ fares: [{ id: 'F9', status: 'open', Setup: STARTED }] });
    notify('F9');
    serverSends({ fares: [{ id: 'F9', Setup: { expires: 99 } }] });
    expect(phone.dialogs.shown).toEqual([]);
  });
});

describe('position tracking over the link', () => {
  const positions = () =>
    sentMessages().filter((m) => 'coordinates' in m || (m.Driver && !('status' in m)));

  it('sends at most every 20 s while free, with the plain payload, silent', () => {
    signIn();
    const seen: unknown[] = [];
    for (let s = 0; s < 45; s++) {
      move();
      seen.push(coordsNow());
      vi.advanceTimersByTime(1000);
    }
    // At once, then at 20 s and 40 s, each with the latest position of its moment.
    expect(positions()).toEqual([
      { coordinates: seen[0] },
      { coordinates: seen[19] },
      { coordinates: seen[39] },
    ]);
    expect(posts().at(-1)!.options).toMatchObject({ silent: true });
  });

  it('every 5 s with the fare id once an own fare is locked, free again when it ends', () => {
    signIn();
    serverSends({ fares: [{ id: 'F1', status: 'open', Setup: STARTED }] });
    fares.get('F1').set({ status: 'accepted' });
    serverSends({ fares: [{ id: 'F1', status: 'locked', Driver: { pubId: 'p-1' } }] });
    h.calls.length = 0;
    for (let s = 0; s < 20; s++) {
      move();
      vi.advanceTimersByTime(1000);
    }
    // At 0, 5, 10, 15 and 20 s.
    expect(positions()).toHaveLength(5);
    expect(positions()[0]).toEqual({ id: 'F1', Driver: { coordinates: expect.any(Object) } });

    fares.get('F1').set({ status: 'finished' });
    h.calls.length = 0;
    for (let s = 0; s < 25; s++) {
      move();
      vi.advanceTimersByTime(1000);
    }
    // At 0 and 20 s.
    expect(positions()).toHaveLength(2);
    expect(positions()[0]).toHaveProperty('coordinates');
  });

  it.each([
    ['canceled by the rider', 'canceled'],
    ['finished on the server', 'finished'],
    ['abandoned on the server', 'abandoned'],
  ])('an own fare %s puts the tracker back to the free rate', (_name, status) => {
    signIn();
    serverSends({
      fares: [{ id: 'F1', status: 'locked', Setup: STARTED, Driver: { pubId: 'p-1' } }],
    });
    expect(trackerFactory.fareId).toBe('F1');
    serverSends({ fares: [{ id: 'F1', status }] });
    expect(trackerFactory.fareId).toBeUndefined();
  });

  it("another driver's locked fare does not change the rate", () => {
    signIn();
    serverSends({
      fares: [{ id: 'F1', status: 'locked', Setup: STARTED, Driver: { pubId: 'p-9' } }],
    });
    serverSends({ fares: [{ id: 'F1', status: 'complete' }] });
    expect(trackerFactory.fareId).toBeUndefined();
  });

  it('after a drop the positions wait in the queue for the next connect', () => {
    signIn();
    serverSends();
    open('poll').at(-1)!.fn(new Error('dropped'));
    move();
    expect(posts()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    answerHandshake();
    expect(sent().at(-1)).toEqual([{ coordinates: coordsNow() }, { ask: [] }]);
  });
});

describe('pause, resume and sign-out', () => {
  it('pause closes the link and stops positions; resume reopens it, busy only with an own fare', () => {
    signIn();
    serverSends({
      fares: [{ id: 'F1', status: 'locked', Setup: STARTED, Driver: { pubId: 'p-1' } }],
    });
    fireDocumentEvent('pause');
    expect(link._connected).toBe(false);
    expect(trackerFactory.delegate).toBeNull();
    const before = posts().length;
    move();
    vi.advanceTimersByTime(5000);
    expect(posts()).toHaveLength(before);
    fireDocumentEvent('resume');
    expect(h.main.startBusyModal).toHaveBeenCalledWith('Reconnecting...');
    answerHandshake();
    expect(sent().at(-1)).toEqual([{ ask: ['F1'] }]);
    expect(trackerFactory.delegate).toBe(link);
  });

  it('resume without an own fare reconnects without the overlay', () => {
    signIn();
    fireDocumentEvent('pause');
    fireDocumentEvent('resume');
    expect(open('handshake')).toHaveLength(1);
    expect(h.main.startBusyModal).not.toHaveBeenCalled();
  });

  it('after sign-out neither resume nor time reopens the link, and no position goes out', () => {
    signIn();
    fares.unsetDriver();
    fireDocumentEvent('pause');
    fireDocumentEvent('resume');
    move();
    vi.advanceTimersByTime(200000);
    expect(open('handshake')).toHaveLength(0);
    expect(posts()).toHaveLength(1);
    expect(link._sendQueue).toEqual([]);
  });

  it('sign-out drops what the driver queued: the next sign-in sends only its own ask', () => {
    signIn();
    serverSends({
      fares: [{ id: 'F1', status: 'locked', Setup: STARTED, Driver: { pubId: 'p-1' } }],
    });
    open('poll').at(-1)!.fn(new Error('dropped'));
    fares.get('F1').set({ status: 'finished' });
    move();
    const heard: unknown[] = [];
    link.send({ ask: ['F9'] }, { silent: false }, (err) => heard.push(err));
    expect(link._sendQueue.length).toBeGreaterThan(1);
    const before = posts().length;
    fares.unsetDriver();
    expect(link._sendQueue).toEqual([]);
    expect(heard).toEqual([new Error('Not sent: the driver signed out')]);
    fares.reset([], { silent: true });
    signIn();
    expect(sent().slice(before)).toEqual([[{ ask: [] }]]);
  });

  it('a new sign-in opens the channel again', () => {
    signIn();
    fares.unsetDriver();
    signIn();
    expect(link._connected).toBe(true);
    expect(sent().at(-1)).toEqual([{ ask: [] }]);
  });
});

describe('the tracker', () => {
  function tracker() {
    const sends: Array<[unknown, unknown]> = [];
    const delegate: Delegate = { send: (m, o) => sends.push([m, o]) };
    const t = new PositionTracker();
    t.setDelegate(delegate);
    t.go();
    return { t, sends };
  }

  it('the throttle calls at once, then once at the end of the interval with the latest position', () => {
    const { t, sends } = tracker();
    t.go('F5');
    move();
    const first = coordsNow();
    vi.advanceTimersByTime(1000);
    move();
    vi.advanceTimersByTime(1000);
    move();
    const latest = coordsNow();
    expect(sends).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(sends.map((s) => s[0])).toEqual([
      { id: 'F5', Driver: { coordinates: first } },
      { id: 'F5', Driver: { coordinates: latest } },
    ]);
    expect(sends.every((s) => (s[1] as { silent: boolean }).silent === true)).toBe(true);
    // No change of position, no call.
    vi.advanceTimersByTime(10000);
    expect(sends).toHaveLength(2);
    t.stop();
  });

  it.each([
    ['the own fare is locked', 'F5', { id: 'F5', Driver: expect.anything() }],
    ['the own fare ends', undefined, { coordinates: expect.anything() }],
  ])(
    'a position waiting for its window goes out when %s, though the taxi stands still',
    (_n, fareId, payload) => {
      const { t, sends } = tracker();
      t.go(fareId === undefined ? 'F4' : undefined);
      move();
      vi.advanceTimersByTime(1000);
      move();
      const standing = coordsNow();
      expect(sends).toHaveLength(1);
      t.go(fareId);
      expect(sends).toHaveLength(2);
      expect(sends[1][0]).toEqual(payload);
      expect(JSON.stringify(sends[1][0])).toContain(JSON.stringify(standing));
      expect(sends[1][1]).toEqual({ silent: true });
      // Sent once: nothing more while the taxi stands still.
      vi.advanceTimersByTime(30_000);
      expect(sends).toHaveLength(2);
      t.stop();
    },
  );

  it('go without a delegate records the fare id but keeps the old rate', () => {
    const { t, sends } = tracker();
    t.setDelegate(null);
    t.go('F5');
    move(); // the free-rate listener's first call: nothing to send it through
    t.setDelegate({ send: (m, o) => sends.push([m, o]) });
    vi.advanceTimersByTime(6000);
    move();
    expect(sends).toHaveLength(0);
    vi.advanceTimersByTime(14000);
    expect(sends.map((s) => s[0])).toEqual([{ id: 'F5', Driver: { coordinates: coordsNow() } }]);
    t.stop();
  });

  it('the heartbeat resends the last position from the second tick with nothing sent between', () => {
    const { t, sends } = tracker();
    // No position known: ticks send nothing.
    vi.advanceTimersByTime(180000);
    expect(sends).toHaveLength(0);
    move();
    expect(sends).toHaveLength(1);
    const last = sends[0][0];
    vi.advanceTimersByTime(60000);
    expect(sends).toHaveLength(1);
    vi.advanceTimersByTime(120000);
    expect(sends.map((s) => s[0])).toEqual([last, last, last]);
    t.stop();
  });
});
