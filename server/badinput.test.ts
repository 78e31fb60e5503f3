/*
 * Sends malformed or out-of-range requests through a simulated app client to a server built
 * in-process, and checks both the refusal and that the server's state is unchanged. The cases
 * share one server and one rider, created before the first test, so a test that places an order
 * must also end it. Further tests pin the largest accepted values, follow a fare channel until its
 * queued answer is collected, and fill the request log of a separate test-mode server past its
 * limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers } from './app';
import { REQUEST_LOG_LIMIT } from './plugins/testMode';
import { readSettings } from '../common/settings';
import { AppClient } from '../testkits/appClient';

// Bad input gets a clear answer (400 or 404 with a `userMsg`) and leaves the server as it was.

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };
/**
 * The innermost {} counts as a level, so nested(3) is [[{}]]. Wrapped in an object, as the config
 * bodies are, the text is one level deeper: nested(64) makes 65.
 */
const nested = (depth: number) => '['.repeat(depth - 1) + '{}' + ']'.repeat(depth - 1);

let secure: FastifyInstance;
/**
 * The client takes a function because the server does not exist yet when this line runs; beforeAll
 * assigns it later.
 */
const app = new AppClient(() => secure);
let riderId = '';

/** The app's own request, with `raw` as its JSON text (which may be anything). */
function call(method: string, url: string, raw?: string) {
  return app.call(method, url, raw === undefined ? undefined : encodeURIComponent(raw));
}

/**
 * The setup is spliced in as JSON text, not built as an object, because JSON.stringify would turn
 * an infinite number into null and the 1e400 case could not be sent. It must hold at least one
 * member, or the comma before it makes the JSON invalid.
 */
const order = (setup: string) =>
  `{"status":"open","Setup":{"Pickup":{"coordinates":${JSON.stringify(PICKUP)}},${setup}}}`;

beforeAll(async () => {
  // Outside test mode: there a channel of a made-up name is no harness's.
  secure = (await buildServers({ settings: readSettings({ SIMULATED_DRIVE_SECONDS: '0' }) }))
    .secure;
  riderId = (await call('GET', '/1/rider/bootstrap/')).json.models.rider.id;
});

afterAll(() => secure.close());

describe('bad input', () => {
  // Each url is a function because this table is built while the tests are being collected, when
  // riderId is still empty; it is called only inside the test.
  const cases: Array<{
    name: string;
    method: string;
    url: () => string;
    body?: string;
    status: number;
  }> = [
    {
      name: 'JSON nested 65 deep',
      method: 'PUT',
      url: () => `/1/rider/config/${riderId}`,
      body: `{"id":"x","Deep":${nested(64)}}`,
      status: 400,
    },
    {
      name: 'JSON nested 65 deep on a channel',
      method: 'POST',
      // This channel is made up too, yet the expected answer is 400 and not 404: the depth is
      // refused before the channel is looked up.
      url: () => '/1/bayeux/fare/any',
      body: nested(65),
      status: 400,
    },
    {
      name: 'a made-up fare channel, opened',
      method: 'GET',
      url: () => '/1/bayeux/fare/made-up?handshake=true',
      status: 404,
    },
    {
      name: 'a made-up driver channel, polled',
      method: 'GET',
      url: () => '/1/bayeux/driver/made-up',
      status: 404,
    },
    {
      name: 'a made-up channel, posted on',
      method: 'POST',
      url: () => '/1/bayeux/fare/made-up',
      body: '[{"status":"canceled"}]',
      status: 404,
    },
    {
      name: 'zoom 22',
      method: 'GET',
      url: () => '/1/staticmap?center=37.77,-122.39&zoom=22',
      status: 400,
    },
    {
      name: 'zoom -1',
      method: 'GET',
      url: () => '/1/staticmap?center=37.77,-122.39&zoom=-1',
      status: 400,
    },
    {
      name: 'zoom 1.5',
      method: 'GET',
      url: () => '/1/staticmap?center=37.77,-122.39&zoom=1.5',
      status: 400,
    },
    {
      name: 'a bounty over 1,000',
      method: 'POST',
      url: () => `/1/rider/fare/${riderId}`,
      body: order('"Bounty":{"amount":1000.5}'),
      status: 400,
    },
    {
      name: 'a negative bounty',
      method: 'POST',
      url: () => `/1/rider/fare/${riderId}`,
      body: order('"Bounty":{"amount":-5}'),
      status: 400,
    },
    {
      name: 'a bounty of 1e400 (infinite once parsed)',
      method: 'POST',
      // 1e400 is valid JSON but beyond the range of a double, so JSON.parse yields Infinity
      // instead of failing.
      url: () => `/1/rider/fare/${riderId}`,
      body: order('"Bounty":{"amount":1e400}'),
      status: 400,
    },
    {
      name: 'a bounty in words',
      method: 'POST',
      url: () => `/1/rider/fare/${riderId}`,
      body: order('"Bounty":{"amount":"10"}'),
      status: 400,
    },
    {
      name: 'a prepay over 1,000',
      method: 'POST',
      url: () => `/1/rider/fare/${riderId}`,
      body: order('"Prepay":{"amount":5000,"fee":1}'),
      status: 400,
    },
    {
      name: 'an infinite prepay fee',
      method: 'POST',
      // The amount of 10 is within range, so only the fee, parsed as -Infinity, can cause the
      // refusal.
      url: () => `/1/rider/fare/${riderId}`,
      body: order('"Prepay":{"amount":10,"fee":-1e999}'),
      status: 400,
    },
  ];

  it.each(cases)('$name: $status', async ({ method, url, body, status }) => {
    // Counted before the request, so that a refused one which still left a channel behind would
    // show up below.
    const channels = secure.hub.channelCount();
    const answer = await call(method, url(), body);
    expect(answer.status).toBe(status);
    expect(answer.json.userMsg).toEqual(expect.any(String));
    expect(secure.hub.channelCount()).toBe(channels);
    // Nothing is left broken behind it.
    expect((await call('GET', '/1/lookup/servertime')).status).toBe(200);
    // An empty object means the rider has no fare, so a refused order was not stored.
    expect((await call('GET', `/1/rider/fare/${riderId}`)).json).toEqual({});
  });

  it('the edges themselves are taken: 64 deep, zoom 0 and 21, amounts of 0 and 1,000', async () => {
    // 63 levels inside the outer object make exactly 64, the deepest nesting accepted.
    expect((await call('PUT', `/1/rider/config/${riderId}`, `{"Deep":${nested(63)}}`)).status).toBe(
      200,
    );
    for (const zoom of [0, 21])
      expect((await call('GET', `/1/staticmap?center=37.77,-122.39&zoom=${zoom}`)).status).toBe(
        200,
      );
    const made = await call(
      'POST',
      `/1/rider/fare/${riderId}`,
      order('"Bounty":{"amount":1000},"Prepay":{"amount":0,"fee":0}'),
    );
    expect(made.status).toBe(200);
    expect(made.json.Setup.Bounty).toMatchObject({ amount: 1000 });
    // Ends the accepted order, as the next test places its own for the same rider.
    expect((await call('DELETE', `/1/rider/fare/${riderId}`)).status).toBe(200);
  });

  it('the hub holds a channel in memory only while a poll is held or an answer is on its way', async () => {
    const before = secure.hub.channelCount();
    const made = await call('POST', `/1/rider/fare/${riderId}`, order('"Bounty":{"amount":0}'));
    const channel = `/1/bayeux/fare/${made.json.id}`;
    await call('GET', channel + '?handshake=true');
    await call('POST', channel, '[{"status":"canceled"}]');
    // The hub's key is the channel's path without the /1/bayeux/ prefix. The answer to the cancel
    // waits here until the next poll collects it.
    expect(secure.hub.pending('fare/' + made.json.id)).toBeGreaterThan(0);
    await call('GET', channel);
    // Gives the server a turn of the event loop to finish its work after the response before the
    // counts are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(secure.hub.pending('fare/' + made.json.id)).toBe(0);
    expect(secure.hub.channelCount()).toBe(before);
  });
});

describe('the test-mode request log', () => {
  it(`keeps only the last ${REQUEST_LOG_LIMIT} requests`, async () => {
    const server = (await buildServers({ settings: readSettings({}), testMode: true })).secure;
    // Numbers the requests from 0 to the limit plus 19, so the oldest 20 (0 to 19) must drop out
    // and the log must start at 20.
    for (let i = 0; i < REQUEST_LOG_LIMIT + 20; i++)
      await server.inject({ method: 'GET', url: `/1/lookup/servertime?n=${i}` });
    const log = (await server.inject({ method: 'GET', url: '/__test/requests' })).json<
      Array<{ query: { n: string } }>
    >();
    expect(log).toHaveLength(REQUEST_LOG_LIMIT);
    expect(log[0].query.n).toBe('20');
    // The last entry is the loop's final request, so the request that reads the log is not in its
    // own answer.
    expect(log.at(-1)!.query.n).toBe(String(REQUEST_LOG_LIMIT + 19));
    await server.close();
  });
});
