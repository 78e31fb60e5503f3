/*
 * Drives the long-poll hub through the HTTP routes of a test-mode server and reads the hub's
 * counters beside them. Each test gets a fresh server whose `setTimeout`, `clearTimeout` and
 * `Date` are faked, so a hold of many seconds passes at once. The usual course is to start a poll
 * without awaiting it, call `settle()` so that it is held, cause the event under test, and only
 * then await the answer. One block goes back to real timers and a real socket, to close a
 * connection from the client's side.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readSettings } from '../common/settings';
import { buildServers } from './app';
import { HOLD_MS } from './hub';

// The app's wire form: percent-encoded JSON under its odd content type.
const APP_TYPE = 'charset=utf-8;application/json';
/**
 * An empty list, for instance, goes out as %5B%5D.
 */
const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value));

let app: FastifyInstance;

beforeEach(async () => {
  app = (await buildServers({ settings: readSettings({}), testMode: true })).secure;
  await app.ready();
  // Faked only once the server is ready, so its start runs on real time. `setImmediate` is left
  // real because `settle()` depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

// Real timers come back first, so that closing does not wait on a frozen clock; the reset then
// answers polls still held, which would otherwise keep their requests open.
afterEach(async () => {
  vi.useRealTimers();
  app.hub.reset();
  await app.close();
});

/**
 * With nothing queued the promise stays pending until the hub answers, so awaiting it straight
 * away would stall the test.
 */
const poll = (channel: string, version = '1.2.3') =>
  app.inject({ method: 'GET', url: `/${version}/bayeux/${channel}` });
const handshake = (channel: string) =>
  app.inject({ method: 'GET', url: `/1.2.3/bayeux/${channel}?handshake=true` });
const post = (channel: string, messages: unknown) =>
  app.inject({
    method: 'POST',
    url: `/1.2.3/bayeux/${channel}`,
    headers: { 'content-type': APP_TYPE },
    payload: enc(messages),
  });
/**
 * Goes through a test route, which exists because the server is built with `testMode`. With `ack`
 * the hub adds a `cid` of its own to the message.
 */
const push = (channel: string, message: unknown, ack = false) =>
  app.inject({ method: 'POST', url: '/__test/push', payload: { channel, message, ack } });

/** Lets the server reach the point where the poll is held. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('held polls', () => {
  it('answers a held poll as soon as a message is pushed, on any version', async () => {
    const held = poll('fare/F1', '9.9');
    await settle();
    expect(app.hub.heldPolls()).toBe(1);
    await push('fare/F1', { status: 'locked' });
    const res = await held;
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ status: 'locked' }]);
    expect(res.headers['cache-control']).toBe('no-store');
    // The message has no `cid`, so its row goes as soon as the answer is written out.
    expect(app.hub.pending('fare/F1')).toBe(0);
  });

  it('answers [] when idle, before the app gives up at 30 s', async () => {
    let done = false;
    const held = poll('driver/p-1').then((r) => ((done = true), r));
    await settle();
    // At 24,999 ms the poll must still be open; the one millisecond below brings it to the full
    // 25,000.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const res = await held;
    expect(HOLD_MS).toBeLessThan(30_000);
    expect(res.json()).toEqual([]);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers at once, in push order, when messages already wait', async () => {
    // No poll is held yet, so both messages wait as rows and leave together in one answer.
    await push('fare/F2', { a: 1 });
    await push('fare/F2', { b: 2 });
    expect((await poll('fare/F2')).json()).toEqual([{ a: 1 }, { b: 2 }]);
    expect(app.hub.pending('fare/F2')).toBe(0);
  });

  it('keeps one held poll per channel: a newer poll or a handshake answers the older with []', async () => {
    const first = poll('fare/F3');
    await settle();
    // The older poll is answered with an empty list, not with an error, and the newer one takes
    // its place.
    const second = poll('fare/F3');
    expect((await first).json()).toEqual([]);
    await settle();
    const other = poll('fare/OTHER');
    await settle();
    // One is the second poll on F3, the other the poll on OTHER: the limit of one applies per
    // channel.
    expect(app.hub.heldPolls()).toBe(2);
    // The handshake answers the held poll and is then answered itself at once; with nothing owed
    // it gets an empty list and is not held.
    const shake = await handshake('fare/F3');
    expect(shake.json()).toEqual([]);
    expect((await second).json()).toEqual([]);
    await push('fare/OTHER', { only: 'here' });
    expect((await other).json()).toEqual([{ only: 'here' }]);
  });
});

describe('acknowledgements', () => {
  it('sends a message with cid again after the next handshake until it is acknowledged', async () => {
    await push('fare/A1', { status: 'locked', cid: 7 });
    await push('fare/A1', { note: 'no cid' });
    expect((await poll('fare/A1')).json()).toEqual([
      { status: 'locked', cid: 7 },
      { note: 'no cid' },
    ]);
    // The message without `cid` is gone after delivery; the one with it still counts until it is
    // acknowledged.
    expect(app.hub.pending('fare/A1')).toBe(1);
    // A plain poll does not repeat it; only a new handshake does.
    await push('fare/A1', { later: true });
    expect((await poll('fare/A1')).json()).toEqual([{ later: true }]);
    expect((await handshake('fare/A1')).json()).toEqual([{ status: 'locked', cid: 7 }]);
    // Acknowledgements are matched by the JSON text of the `cid`, so the number 7 would not be
    // settled by the string "7".
    expect((await post('fare/A1', [{ cid: 7 }])).statusCode).toBe(200);
    expect(app.hub.pending('fare/A1')).toBe(0);
    expect((await handshake('fare/A1')).json()).toEqual([]);
  });

  it('drops a redelivered copy still queued when its acknowledgement arrives', async () => {
    await push('fare/A2', { cid: 'x' });
    await poll('fare/A2');
    // The drop and the ack cross: the handshake puts it back, then the ack arrives.
    const held = poll('fare/A2');
    await settle();
    await post('fare/A2', [{ cid: 'x' }]);
    await push('fare/A2', { next: 1 });
    expect((await held).json()).toEqual([{ next: 1 }]);
  });

  it('gives pushed messages a fresh cid on request and tells listeners of non-ack posts', async () => {
    const heard: unknown[] = [];
    app.hub.onPost((channel, message) => heard.push([channel, message]));
    const res = await push('driver/p-2', { fares: [] }, true);
    // The route returns the message as queued, which is how the test learns the `cid` the hub made
    // up, an h followed by a number.
    const { cid } = res.json().message;
    expect(typeof cid).toBe('string');
    await post('driver/p-2', [{ cid }, { status: 'accepted', id: 'F9' }]);
    // The bare `cid` counts as an acknowledgement because it is the message's only key; listeners
    // hear just the other one.
    expect(heard).toEqual([['driver/p-2', { status: 'accepted', id: 'F9' }]]);
    // The test route reports what arrived before sorting, so here the acknowledgement is listed
    // too.
    const received = await app.inject({ url: '/__test/received?channel=driver/p-2' });
    expect(received.json()).toEqual([{ cid }, { status: 'accepted', id: 'F9' }]);
  });
});

describe('posts', () => {
  it('accepts posts at any time, with no held poll and on a channel never seen (a restart)', async () => {
    // Handling a post needs no channel entry in memory, so an app that outlived a server restart
    // can carry on.
    const res = await post('fare/NEW', [{ status: 'canceled' }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect(res.headers['cache-control']).toBe('no-store');
    const received = await app.inject({ url: '/__test/received?channel=fare/NEW' });
    expect(received.json()).toEqual([{ status: 'canceled' }]);
  });

  it('carries the marketplace bus both ways, acknowledgements left out', async () => {
    const heard: unknown[] = [];
    app.market.state.bus.onReceive((channel, message) => heard.push([channel, message]));
    const held = poll('driver/p-3');
    await settle();
    // Published on the bus, not pushed into the hub: this checks that the two are joined, and the
    // posts below check the way back.
    app.market.state.bus.publish('driver/p-3', { fares: [{ id: 'F1' }], cid: 'k1' });
    expect((await held).json()).toEqual([{ fares: [{ id: 'F1' }], cid: 'k1' }]);
    await post('driver/p-3', [{ cid: 'k1' }, { status: 'accepted' }]);
    expect(heard).toEqual([['driver/p-3', { status: 'accepted' }]]);
    expect(app.hub.pending('driver/p-3')).toBe(0);
  });

  it('forgets everything on reset', async () => {
    await push('fare/R', { a: 1 });
    await post('fare/R', [{ b: 2 }]);
    // Clears the queued rows as well as the list of received messages, which are checked one after
    // the other.
    await app.inject({ method: 'POST', url: '/__test/reset' });
    expect(app.hub.pending('fare/R')).toBe(0);
    expect((await app.inject({ url: '/__test/received?channel=fare/R' })).json()).toEqual([]);
  });
});

describe('faults', () => {
  it('a cut drops the held poll and refuses the channel for its time; nothing pushed is lost', async () => {
    const held = poll('fare/C1');
    await settle();
    const cut = await app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { path: '/bayeux/fare/C1', mode: 'cut', ms: 2000 },
    });
    expect(cut.statusCode).toBe(200);
    // The socket is destroyed without an answer, so the request rejects and nothing counts as
    // delivered.
    await expect(held).rejects.toBeTruthy();
    // Pushing still works during a cut, since the fault covers only the channel's own address; the
    // message waits as a row.
    await push('fare/C1', { during: 'cut' });
    for (const res of [
      await handshake('fare/C1'),
      await poll('fare/C1'),
      await post('fare/C1', []),
    ]) {
      expect(res.statusCode).toBe(500);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // Other channels are untouched.
    expect((await handshake('fare/C2')).statusCode).toBe(200);
    // The fault was set for 2000 ms. When they are over, the handshake brings what was pushed
    // meanwhile.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await handshake('fare/C1')).json()).toEqual([{ during: 'cut' }]);
  });

  it.each([
    ['fail', 500],
    ['refuse', 403],
    ['hang', undefined],
  ] as const)(
    '%s applies to other API paths too, with or without the version',
    async (mode, status) => {
      // The fault's path is given without a version, while the request below carries one, so the
      // match has to disregard it.
      await app.inject({
        method: 'POST',
        url: '/__test/fault',
        payload: { path: '/lookup/servertime', mode, ms: 1000 },
      });
      // A hanging request gives no status to wait for, so this flag is what shows that it has not
      // ended.
      let settled = false;
      const res = app.inject({ url: '/0.0.0/lookup/servertime' }).then(
        (r) => ((settled = true), r.statusCode),
        () => ((settled = true), undefined),
      );
      await settle();
      if (status) expect(await res).toBe(status);
      else expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      // Either outcome is accepted once the time is up; awaiting it keeps a hanging request from
      // outliving the test.
      await res;
      expect((await app.inject({ url: '/0.0.0/lookup/servertime' })).statusCode).toBe(200);
    },
  );

  it('refuses a fault it cannot apply', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { path: 'bayeux', mode: 'explode', ms: 10 },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('on a real socket', () => {
  it('puts a batch back when the poll closes before its answer is written out', async () => {
    // Real sockets and the waiting below need a clock that moves.
    vi.useRealTimers();
    // Port 0 lets the system pick a free one, read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const hub = app.hub;
    // A poll whose client has gone: the answer is sent into a closed socket.
    const gone = http.get({ host: '127.0.0.1', port, path: '/1/bayeux/fare/S1' });
    // Without a listener the error raised by breaking off the request would be thrown and fail the
    // test.
    gone.on('error', () => {});
    // Real sockets take their own time; wait for the hub to see each change, however slow.
    await vi.waitFor(() => expect(hub.heldPolls()).toBe(1), { timeout: 5000 });
    gone.destroy();
    await vi.waitFor(() => expect(hub.heldPolls()).toBe(0), { timeout: 5000 });
    // No poll is held any more, so the message stays queued until the second client asks for it.
    hub.push('fare/S1', { kept: true });
    expect(hub.pending('fare/S1')).toBe(1);
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/1/bayeux/fare/S1' }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body)).toEqual([{ kept: true }]);
  });
});

describe('opening and stopping', () => {
  it('a handshake carries what the marketplace says on hearing of it, and only on that channel', async () => {
    // The listener runs inside the handshake before its answer is put together, so what it
    // publishes goes out with that same answer. The second handshake shows that it stays on its
    // channel.
    app.market.state.bus.onOpen((channel) => {
      if (channel === 'fare/F1')
        app.market.state.bus.publish(channel, { id: 'F1', status: 'locked' });
    });
    expect((await handshake('fare/F1')).json()).toEqual([{ id: 'F1', status: 'locked' }]);
    expect((await handshake('fare/F2')).json()).toEqual([]);
    expect(app.hub.pending('fare/F1')).toBe(0);
  });

  it('a stop answers held polls at once, closes their connections, and holds no new poll', async () => {
    const held = poll('driver/p-1');
    await settle();
    app.hub.releaseHeldPolls();
    const res = await held;
    expect(res.json()).toEqual([]);
    // Injected requests count as HTTP/1.1, where this header closes the connection; over HTTP/2
    // the hub sets none.
    expect(res.headers.connection).toBe('close');
    // Once stopping, an idle poll gets an empty list immediately. Were it held, this await would
    // stall, since the faked clock does not move.
    const late = await poll('driver/p-1');
    expect(late.json()).toEqual([]);
    expect(app.hub.heldPolls()).toBe(0);
  });
});
