import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A fake request helper: every request is recorded and answered by the test, at most once.
const h = vi.hoisted(() => ({ calls: [] as OnceRequest[], abortCallsBack: true }));
const calls = h.calls;

// The helper's own schedule, dialog and error test stay real; only the requests are faked.
vi.mock('../util/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../util/request')>()),
  ...(await import('../../../testkits/rider')).onceRequestModule(h.calls, () => h.abortCallsBack),
}));
vi.mock('../util/logger', () => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }));
vi.mock('./models/config', () => ({
  default: { getBaseUrl: (secure: boolean) => (secure ? 'https://srv:8443/1.0' : 'x') },
}));
const mainView = { startBusyModal: vi.fn(), stopBusyModal: vi.fn() };
let hasMain = true;
vi.mock('./controller', () => ({
  default: { getMainView: () => (hasMain ? mainView : undefined) },
}));
vi.mock('../libloaders/backbone', async () => ({ default: (await import('backbone')).default }));

import { IO, HANDED_CIDS } from './IO';
import { log, warn, error } from '../util/logger';
import { installFakeDevice, type FakeDevice } from '../../../device/testing';
import type { OnceRequest } from '../../../testkits/rider';

const URL = 'https://srv:8443/1.0/bayeux/fare/F1';
const NO_ANSWER = { status: 0, resp: new Error('No Server Response') };
const SERVER_ERROR = { status: 500, resp: { userMsg: 'The server is unavailable' } };
const NOT_JSON = { status: 200, resp: new Error('No Server Response') };
const REFUSED = { status: 403, resp: { userMsg: 'Not your channel' } };

const open = (kind: 'handshake' | 'poll' | 'post') =>
  calls.filter(
    (c) =>
      !c.done &&
      (kind === 'post'
        ? c.options.type === 'POST'
        : c.options.type === 'GET' &&
          (kind === 'handshake') === Boolean(c.options.data?.handshake)),
  );
const last = (kind: 'handshake' | 'poll' | 'post') => {
  const list = open(kind);
  expect(list.length).toBeGreaterThan(0);
  return list[list.length - 1];
};
const posts = () => calls.filter((c) => c.options.type === 'POST');
const bodies = () => posts().map((c) => JSON.parse(c.options.data));

let link: IO;
let events: string[];

function connected(channel = 'fare/F1', handshakeAnswer: unknown = []): IO {
  link.connect(channel);
  last('handshake').fn(null, handshakeAnswer);
  return link;
}

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  h.abortCallsBack = true;
  hasMain = true;
  vi.clearAllMocks();
  link = new IO();
  events = [];
  link.on('connected', () => events.push('connected'));
  link.on('disconnected', () => events.push('disconnected'));
  link.on('message', (m: unknown) => events.push('message ' + JSON.stringify(m)));
});

afterEach(() => {
  link.unsubscribeLifecycleEvents();
  vi.useRealTimers();
});

describe('connect and the handshake', () => {
  it('handshakes with handshake=true under the secure base, then starts the long-poll chain', () => {
    expect(link.connect('fare/F1')).toBe(true);
    const shake = last('handshake');
    expect(shake.options).toMatchObject({
      url: URL,
      type: 'GET',
      data: { handshake: true },
      timeout: 10000,
      showActivity: false,
    });
    expect(link._connecting).toBe(true);
    shake.fn(null, []);
    expect(link._connected).toBe(true);
    expect(last('poll').options).toMatchObject({
      url: URL,
      type: 'GET',
      timeout: 30000,
      showActivity: false,
      retries: 0,
      silent: true,
    });
    expect(events).toEqual(['connected']);
    expect(vi.mocked(log).mock.calls.map((c) => c[1])).toEqual(
      expect.arrayContaining([
        'Connection requested - Connecting=false, Connected=false, Reconnect #1',
        expect.stringMatching(/ Now connected \(from connected=false, connecting=true\)$/),
        'refreshing long poll request',
      ]),
    );
  });

  it('returns false and starts nothing while connecting or connected, but keeps a given channel', () => {
    link.connect('fare/F1');
    expect(link.connect()).toBe(false);
    expect(link.connect('fare/F2')).toBe(false);
    expect(link.options.channel).toBe('fare/F2');
    expect(warn).toHaveBeenCalledWith('bayeux', 'New channel fare/F2, will override fare/F1');
    last('handshake').fn(null, []);
    expect(link.connect()).toBe(false);
    expect(calls.filter((c) => c.options.data?.handshake)).toHaveLength(1);
  });

  it('"connected" is heard before the link counts as connected', () => {
    let seen: boolean | undefined;
    link.on('connected', () => (seen = link._connected));
    connected();
    expect(seen).toBe(false);
    expect(link._connected).toBe(true);
  });

  it('a failing "connected" listener does not leave the link stuck half open', () => {
    link.on('connected', () => {
      throw new Error('listener broke');
    });
    link.send({ queued: 1 });
    connected();
    expect(link._connected).toBe(true);
    expect(bodies()).toEqual([[{ queued: 1 }]]);
    expect(open('poll')).toHaveLength(1);
    expect(error).toHaveBeenCalled();
  });

  it('encodes the channel as path segments', () => {
    link.connect('fare/a b?c#d/..');
    expect(last('handshake').options.url).toBe(
      'https://srv:8443/1.0/bayeux/fare/a%20b%3Fc%23d/%2E%2E',
    );
  });
});

describe('the send queue', () => {
  it('sends what was queued while closed in one POST after the handshake, before its messages are handled', () => {
    link.send({ status: 'canceled' }, { silent: false });
    link.send({ n: 2 });
    expect(posts()).toHaveLength(0);
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'bayeux.send',
      'Not connected will send payload later ({"n":2})',
    );
    // A send from a "connected" listener joins the same POST.
    link.once('connected', () => link.send({ fromListener: true }));
    let postsWhenHandled = -1;
    link.on('message', () => (postsWhenHandled = posts().length));
    link.connect('fare/F1');
    last('handshake').fn(null, [{ hello: 1 }]);
    expect(bodies()).toEqual([[{ status: 'canceled' }, { n: 2 }, { fromListener: true }]]);
    expect(posts()[0].options).toMatchObject({ url: URL, type: 'POST', showActivity: false });
    expect(postsWhenHandled).toBe(1);
    expect(events).toEqual(['connected', 'message {"hello":1}']);
  });

  it('two sends while connected make two POSTs of one message each', () => {
    connected();
    link.send({ a: 1 });
    link.send({ b: 2 });
    expect(bodies()).toEqual([[{ a: 1 }], [{ b: 2 }]]);
    expect(vi.mocked(log)).toHaveBeenCalledWith('bayeux.send', 'Sending payload ({"a":1})');
  });

  it.each([
    ['no options at all', [undefined, undefined], true, 3],
    ['one item not silent makes the batch prompt', [undefined, { silent: false }], false, 3],
    ['silent true stays silent', [{ silent: true }, {}], true, 3],
    ['the largest retries wins', [{ retries: 5 }, { retries: 3 }], true, 5],
    ['retries 0 is a number too', [{ retries: 0 }, undefined], true, 0],
    ['both rules at once', [{ retries: 1, silent: false }, { retries: 4 }], false, 4],
  ])('batch rules: %s', (_name, options, silent, retries) => {
    options.forEach((o, i) => link.send({ i }, o));
    connected();
    expect(posts()).toHaveLength(1);
    expect(posts()[0].options).toMatchObject({ silent, retries });
  });

  it('calls each callback in queue order with the POST error, and drops the messages', () => {
    const heard: unknown[] = [];
    link.send({ a: 1 }, (err) => heard.push(['a', err]));
    link.send({ b: 2 }, {}, (err) => heard.push(['b', err]));
    link.send({ c: 3 });
    connected();
    posts()[0].fn(NO_ANSWER);
    expect(heard).toEqual([
      ['a', NO_ANSWER],
      ['b', NO_ANSWER],
    ]);
    expect(error).toHaveBeenCalledWith('bayeux.flush', NO_ANSWER);
    expect(link._sendQueue).toEqual([]);
    link.send({ d: 4 }, (err) => heard.push(['d', err]));
    posts()[1].fn(null, {});
    expect(heard[2]).toEqual(['d', undefined]);
    expect(bodies()[1]).toEqual([{ d: 4 }]);
  });

  it('never sends a message queued for one channel on another', () => {
    const heard: unknown[] = [];
    link.connect('fare/OLD');
    last('handshake').fn(NO_ANSWER);
    link.send({ status: 'canceled' }, (err) => heard.push(err));
    link.connect('fare/NEW');
    vi.advanceTimersByTime(1000);
    last('handshake').fn(null, []);
    link.send({ status: 'open' });
    expect(bodies()).toEqual([[{ status: 'open' }]]);
    expect(posts()[0].options.url).toBe('https://srv:8443/1.0/bayeux/fare/NEW');
    expect(heard).toEqual([expect.any(Error)]);
  });

  it('keeps what was queued across a drop and sends it after the next handshake', () => {
    connected();
    last('poll').fn(NO_ANSWER);
    link.send({ during: 'drop' });
    expect(posts()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    last('handshake').fn(null, []);
    expect(bodies()).toEqual([[{ during: 'drop' }]]);
  });
});

describe('messages', () => {
  it('acknowledges a message with cid in a silent batch with 3 retries and hands on the whole message', () => {
    connected();
    last('poll').fn(null, { cid: 'c-7', status: 'locked' });
    expect(bodies()).toEqual([[{ cid: 'c-7' }]]);
    expect(posts()[0].options).toMatchObject({ silent: true, retries: 3 });
    expect(events).toContain('message {"cid":"c-7","status":"locked"}');
  });

  it('starts the next long poll first, then handles [m1, m2] in order', () => {
    connected();
    const order: string[] = [];
    link.on('message', (m: any) => order.push(`${m.n} after ${open('poll').length} open poll(s)`));
    const first = last('poll');
    first.fn(null, [{ n: 1 }, { n: 2 }]);
    expect(order).toEqual(['1 after 1 open poll(s)', '2 after 1 open poll(s)']);
    expect(last('poll')).not.toBe(first);
  });

  it('skips answer elements that are not records, with a warning, and goes on', () => {
    connected();
    last('poll').fn(null, [null, 'text', { cid: 1, a: 1 }, 5, ['x'], { b: 2 }]);
    expect(events.filter((e) => e.startsWith('message'))).toEqual([
      'message {"cid":1,"a":1}',
      'message {"b":2}',
    ]);
    expect(bodies()).toEqual([[{ cid: 1 }]]);
    expect(vi.mocked(warn).mock.calls.filter((c) => c[0] === 'bayeux.handleResponse')).toHaveLength(
      4,
    );
    expect(open('poll')).toHaveLength(1);
  });

  it('a failure while handling an answer never breaks the chain', () => {
    connected();
    link.on('message', () => {
      throw new Error('handler broke');
    });
    last('poll').fn(null, { a: 1 });
    expect(open('poll')).toHaveLength(1);
    expect(link._connected).toBe(true);
  });

  it('handles the messages of the handshake answer; a failure there leaves the link open', () => {
    link.on('message', () => {
      throw new Error('handler broke');
    });
    connected('fare/F1', [{ a: 1 }]);
    expect(error).toHaveBeenCalledWith('MasterIO', expect.any(Error));
    expect(link._connected).toBe(true);
    expect(open('poll')).toHaveLength(1);
  });
});

describe('drops and reconnection', () => {
  it.each([
    ['an empty body', { status: 200, resp: new Error('No Server Response') }],
    ['a 500', { status: 500, resp: { userMsg: 'down' } }],
    ['a time-out', NO_ANSWER],
  ])('a long poll failing with %s reconnects after exactly 1000 ms', (_name, err) => {
    connected();
    last('poll').fn(err);
    expect(events).toEqual(['connected', 'disconnected']);
    expect(link._connected).toBe(false);
    vi.advanceTimersByTime(999);
    expect(open('handshake')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(open('handshake')).toHaveLength(1);
    expect(open('handshake')[0].options.url).toBe(URL);
  });

  it('a failed handshake warns and tries again 1000 ms later, without limit', () => {
    link.connect('fare/F1');
    for (let i = 0; i < 3; i++) {
      last('handshake').fn(NO_ANSWER);
      expect(warn).toHaveBeenLastCalledWith('bayeux.onConnectFailed', NO_ANSWER);
      vi.advanceTimersByTime(1000);
    }
    expect(calls.filter((c) => c.options.data?.handshake)).toHaveLength(4);
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'bayeux',
      'Connection requested - Connecting=false, Connected=false, Reconnect #4',
    );
  });

  it('onConnectTimeout fails the handshake with an error and hears nothing from it later', () => {
    link.connect('fare/F1');
    const stale = last('handshake');
    link.onConnectTimeout();
    const [category, err] = vi.mocked(warn).mock.lastCall!;
    expect(category).toBe('bayeux.onConnectFailed');
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('Bayeux handshake timeout');
    expect(events).toEqual(['disconnected']);
    vi.advanceTimersByTime(1000);
    expect(open('handshake')).toHaveLength(2);
    // The given-up handshake answering late neither connects the link nor starts a poll.
    stale.fn(null, []);
    expect(link._connected).toBe(false);
    expect(open('poll')).toHaveLength(0);
  });

  it('disconnect(false) while a poll waits: "disconnected" at once, never a reconnection', () => {
    connected();
    const poll = last('poll');
    link.disconnect(false);
    expect(poll.handle.doNotResuscitate).toBe(true);
    expect(poll.handle.abort).toHaveBeenCalled();
    expect(events).toEqual(['connected', 'disconnected']);
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'bayeux',
      'Disconnect requested. Reconnect false, Connecting=false, Connected=true',
    );
    vi.advanceTimersByTime(60_000);
    expect(open('handshake')).toHaveLength(0);
    expect(link.connect()).toBe(true);
    expect(last('handshake').options.url).toBe(URL);
  });

  it.each([
    ['disconnect()', (l: IO) => l.disconnect()],
    ['reset', (l: IO) => l.reset()],
  ])('%s closes and opens again after 1000 ms', (_name, close) => {
    connected();
    close(link);
    expect(events).toEqual(['connected', 'disconnected']);
    vi.advanceTimersByTime(999);
    expect(open('handshake')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(open('handshake')).toHaveLength(1);
  });

  it('disconnect(false) while the handshake waits for a retry: it fails at once and nothing follows', () => {
    link.connect('fare/F1');
    const shake = last('handshake');
    link.disconnect(false);
    expect(shake.done).toBe(true);
    expect(events).toEqual(['disconnected']);
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(1);
  });

  it('a drop is handled once even when the aborted request calls back late', () => {
    h.abortCallsBack = false;
    connected();
    const poll = last('poll');
    link.disconnect();
    expect(events).toEqual(['connected', 'disconnected']);
    vi.advanceTimersByTime(1000);
    expect(link._connecting).toBe(true);
    poll.fn(new Error('Request aborted'));
    expect(events).toEqual(['connected', 'disconnected']);
    expect(link._connecting).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(open('handshake')).toHaveLength(1);
  });

  it('closing from a message handler stops the chain', () => {
    connected();
    link.on('message', () => link.disconnect(false));
    last('poll').fn(null, { bye: true });
    expect(open('poll')).toHaveLength(0);
    expect(events).toEqual(['connected', 'message {"bye":true}', 'disconnected']);
  });
});

describe('pause, resume and the busy overlay', () => {
  it('pause closes without reconnecting; resume reconnects with "Reconnecting..." until the next message', () => {
    connected();
    document.dispatchEvent(new Event('pause'));
    expect(events).toEqual(['connected', 'disconnected']);
    vi.advanceTimersByTime(5000);
    expect(open('handshake')).toHaveLength(0);

    document.dispatchEvent(new Event('resume'));
    expect(open('handshake')).toHaveLength(1);
    expect(mainView.startBusyModal).toHaveBeenCalledWith('Reconnecting...');
    last('handshake').fn(null, []);
    expect(mainView.stopBusyModal).not.toHaveBeenCalled();
    last('poll').fn(null, { status: 'locked' });
    expect(mainView.stopBusyModal).toHaveBeenCalledTimes(1);
    last('poll').fn(null, { status: 'complete' });
    expect(mainView.stopBusyModal).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal of a message the user waits on ends it', { silent: false }, REFUSED, 1, 1],
    ['a refused silent message leaves it', { silent: true }, REFUSED, 0, 0],
    ['a POST without answer leaves it', { silent: false }, NO_ANSWER, 0, 0],
  ])('the overlay until the next message: %s', (_name, options, word, refusals, stops) => {
    const refused: unknown[] = [];
    link.on('refused', (payloads: unknown) => refused.push(payloads));
    connected('driver/p-1');
    link.busyUntilMessage('Retrieving fare...');
    link.send({ ask: ['F9'] }, options);
    posts()[0].fn(word);
    expect(refused).toEqual(refusals ? [[{ ask: ['F9'] }]] : []);
    expect(mainView.stopBusyModal).toHaveBeenCalledTimes(stops);
    // Ended once: the next message does not end another request.
    last('poll').fn(null, { fares: [] });
    expect(mainView.stopBusyModal).toHaveBeenCalledTimes(1);
  });

  it('resume does nothing before the first connect', () => {
    document.dispatchEvent(new Event('resume'));
    expect(calls).toHaveLength(0);
    expect(mainView.startBusyModal).not.toHaveBeenCalled();
  });

  it('busyUntilConnected ends at the next "connected"; without a main screen nothing shows', () => {
    link.busyUntilConnected('Connecting...');
    expect(mainView.startBusyModal).toHaveBeenCalledWith('Connecting...');
    connected();
    expect(mainView.stopBusyModal).toHaveBeenCalledTimes(1);
    hasMain = false;
    link.busyUntilMessage('Retrieving fare...');
    expect(mainView.startBusyModal).toHaveBeenCalledTimes(1);
  });

  it('unsubscribed links ignore the life-cycle events', () => {
    connected();
    link.unsubscribeLifecycleEvents();
    document.dispatchEvent(new Event('pause'));
    expect(link._connected).toBe(true);
  });
});

describe('each message once, none lost without a word', () => {
  let phone: FakeDevice;
  beforeEach(() => {
    phone = installFakeDevice({ platform: 'android' });
  });
  afterEach(() => phone.uninstall());

  const messages = () => events.filter((e) => e.startsWith('message '));
  const confirms = () => phone.dialogs.shown.filter((d) => d.kind === 'confirm');

  it('an acknowledgement answered 500 rides with the next POST, or goes on its own 5 s later', () => {
    connected();
    last('poll').fn(null, [{ cid: 'c1', n: 1 }]);
    posts()[0].fn(SERVER_ERROR);
    link.send({ status: 'canceled' }, { silent: false });
    expect(bodies()[1]).toEqual([{ cid: 'c1' }, { status: 'canceled' }]);

    // Failed again, with nothing else to send: it goes out by itself, once.
    posts()[1].fn(NO_ANSWER);
    expect(posts()).toHaveLength(2);
    vi.advanceTimersByTime(4999);
    expect(posts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(bodies()[2]).toEqual([{ cid: 'c1' }]);
    posts()[2].fn(null, {});
    vi.advanceTimersByTime(60_000);
    expect(posts()).toHaveLength(3);
    expect(confirms()).toEqual([]);
  });

  it('a repeated cid is acknowledged again but raises no second "message", also after a handshake', () => {
    connected();
    last('poll').fn(null, [
      { cid: 'c1', n: 1 },
      { cid: 'c2', n: 2 },
    ]);
    last('poll').fn(null, [{ cid: 'c2', n: 2 }]);
    // The hub sends everything unacknowledged again after the next handshake.
    last('poll').fn(NO_ANSWER);
    vi.advanceTimersByTime(1000);
    last('handshake').fn(null, [
      { cid: 'c1', n: 1 },
      { cid: 'c2', n: 2 },
      { cid: 'c3', n: 3 },
    ]);
    expect(messages()).toEqual([
      'message {"cid":"c1","n":1}',
      'message {"cid":"c2","n":2}',
      'message {"cid":"c3","n":3}',
    ]);
    expect(bodies().flat()).toEqual([
      { cid: 'c1' },
      { cid: 'c2' },
      { cid: 'c2' },
      { cid: 'c1' },
      { cid: 'c2' },
      { cid: 'c3' },
    ]);
  });

  it('remembers the last cids handed over on the channel only, and forgets them on another channel', () => {
    connected();
    const batch = Array.from({ length: HANDED_CIDS + 1 }, (_, i) => ({ cid: i }));
    last('poll').fn(null, batch);
    expect(messages()).toHaveLength(HANDED_CIDS + 1);
    // The oldest has left the window; the newest is still in it.
    last('poll').fn(null, [{ cid: HANDED_CIDS }, { cid: 0 }]);
    expect(messages()).toHaveLength(HANDED_CIDS + 2);

    link.connect('fare/F2');
    link.disconnect();
    vi.advanceTimersByTime(1000);
    last('handshake').fn(null, [{ cid: HANDED_CIDS }]);
    expect(messages()).toHaveLength(HANDED_CIDS + 3);
  });

  it.each([
    ['a 500', SERVER_ERROR, 3, [5, 8, 11]],
    ['an answer that is not JSON', NOT_JSON, 3, [5, 8, 11]],
    [
      'a 502 to a message with 5 retries',
      { status: 502, resp: 'Bad Gateway' },
      5,
      [5, 8, 11, 17, 25],
    ],
  ])(
    'a message that is not silent answered with %s goes again on the lost-answer schedule, then asks "Network Lost"',
    (_name, failure, retries, waits) => {
      const heard: unknown[] = [];
      connected();
      link.send({ status: 'canceled' }, { silent: false, retries }, (err) => heard.push(err));
      for (const wait of waits) {
        posts().at(-1)!.fn(failure);
        const count = posts().length;
        vi.advanceTimersByTime(wait * 1000 - 1);
        expect(posts()).toHaveLength(count);
        vi.advanceTimersByTime(1);
        expect(posts()).toHaveLength(count + 1);
        expect(posts().at(-1)!.options).toMatchObject({ url: URL, silent: false, retries });
      }
      expect(bodies().every((b) => JSON.stringify(b) === '[{"status":"canceled"}]')).toBe(true);
      expect(confirms()).toEqual([]);
      posts().at(-1)!.fn(failure);
      expect(confirms()).toHaveLength(1);
      expect(confirms()[0]).toMatchObject({ title: 'Network Lost', buttons: ['Cancel', 'OK'] });
      expect(heard).toEqual([]);

      // OK: a whole new round; Cancel at its end: the caller hears the error.
      confirms()[0].press(2);
      expect(posts()).toHaveLength(waits.length + 2);
      for (const wait of waits) {
        posts().at(-1)!.fn(failure);
        vi.advanceTimersByTime(wait * 1000);
      }
      posts().at(-1)!.fn(failure);
      confirms()[1].press(1);
      expect(heard).toEqual([failure]);
      vi.advanceTimersByTime(120_000);
      expect(posts()).toHaveLength(2 * (waits.length + 1));
    },
  );

  it('a retried message reaches the server once it is answered, and its callback hears success', () => {
    const heard: unknown[] = [];
    connected();
    link.send({ id: 'F1', status: 'accepted' }, { silent: false, retries: 5 }, (err) =>
      heard.push(err ?? 'ok'),
    );
    posts()[0].fn(SERVER_ERROR);
    vi.advanceTimersByTime(5000);
    posts()[1].fn(null, {});
    vi.advanceTimersByTime(120_000);
    expect(bodies()).toEqual([
      [{ id: 'F1', status: 'accepted' }],
      [{ id: 'F1', status: 'accepted' }],
    ]);
    expect(heard).toEqual(['ok']);
  });

  it.each([
    [
      'a 4xx with a userMsg shows it',
      { status: 403, resp: { userMsg: 'Not your fare' } },
      ['Not your fare'],
    ],
    ['a 4xx without one shows nothing', { status: 404, resp: new Error('No Server Response') }, []],
  ])('%s, with no retry, and the callback hears the error', (_name, failure, alerts) => {
    const heard: unknown[] = [];
    connected();
    link.send({ status: 'canceled' }, { silent: false }, (err) => heard.push(err));
    posts()[0].fn(failure);
    vi.advanceTimersByTime(120_000);
    expect(posts()).toHaveLength(1);
    expect(heard).toEqual([failure]);
    expect(phone.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(
      alerts,
    );
    expect(confirms()).toEqual([]);
  });

  it.each([
    ['a 500', SERVER_ERROR],
    ['a 4xx with a userMsg', { status: 403, resp: { userMsg: 'Not yours' } }],
  ])('silent positions answered with %s are dropped without a word', (_name, failure) => {
    const heard: unknown[] = [];
    connected();
    link.send({ coordinates: { latitude: 1 } }, { silent: true }, (err) => heard.push(err));
    posts()[0].fn(failure);
    vi.advanceTimersByTime(120_000);
    expect(posts()).toHaveLength(1);
    expect(heard).toEqual([failure]);
    expect(phone.dialogs.shown).toEqual([]);
  });

  it('closing for good drops the queue, tells its callbacks and gives the messages back', () => {
    const heard: unknown[] = [];
    link.connect('driver/p-1');
    link.send({ id: 'F1', status: 'accepted' }, { silent: false }, (err) => heard.push(err));
    link.send({ coordinates: { latitude: 1 } }, { silent: true });
    expect(link.closeForGood('the driver signed out')).toEqual([
      { id: 'F1', status: 'accepted' },
      { coordinates: { latitude: 1 } },
    ]);
    expect(heard).toEqual([new Error('Not sent: the driver signed out')]);
    expect(link._sendQueue).toEqual([]);
    expect(link.reconnectOnResume).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(open('handshake')).toHaveLength(0);

    // The same channel opened again sends only what is new.
    link.connect('driver/p-1');
    link.send({ ask: [] }, { silent: false });
    last('handshake').fn(null, []);
    expect(bodies()).toEqual([[{ ask: [] }]]);
  });

  it.each([
    ['waiting for its next try', 0],
    ['asking "Network Lost"', 3],
  ])(
    'a message answered 500 and %s goes out after a close for good, unless the close drops the waiting too',
    (_name, spent) => {
      for (const alsoWaiting of [false, true]) {
        calls.length = 0;
        phone.dialogs.shown.length = 0;
        const heard: unknown[] = [];
        connected('driver/p-1');
        link.send({ id: 'F1', status: 'accepted' }, { silent: false }, (err) =>
          heard.push(err ?? 'ok'),
        );
        posts()[0].fn(SERVER_ERROR);
        for (let i = 0; i < spent; i++) {
          vi.advanceTimersByTime(11_000);
          posts().at(-1)!.fn(SERVER_ERROR);
        }
        expect(confirms()).toHaveLength(spent ? 1 : 0);
        link.closeForGood('the driver signed out', alsoWaiting);
        if (spent) confirms()[0].press(2);
        vi.advanceTimersByTime(120_000);
        const tries = spent + 1;
        if (alsoWaiting) {
          expect(posts()).toHaveLength(tries);
          expect(heard).toEqual([expect.any(Error)]);
        } else {
          expect(posts()).toHaveLength(tries + 1);
          posts().at(-1)!.fn(null, {});
          expect(heard).toEqual(['ok']);
        }
      }
    },
  );
});
