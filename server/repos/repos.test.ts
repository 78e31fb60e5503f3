/*
 * Builds the servers afresh for each test and plays a rider and a driver against the secure one
 * through HTTP calls, then looks behind the answers at its store and hub. `parties` brings both to
 * the point where an order can be made, and the tests go on from there; the tests of a channel's
 * messages need neither and push to a channel of their own. Failures are made in the store itself
 * by `failWrites`, whose returned function ends them, so a test can compare the state during the
 * failure with the state after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers, stopServers } from '../app';
import { BATCH } from '../hub';
import { STORE_FAILED } from '../plugins/commit';
import { readSettings } from '../../common/settings';
import { AppClient } from '../../testkits/appClient';
import { failWrites, rowsChanged } from '../../testkits/serverState';

// The tables are the marketplace's state: every query a journey asks runs on an index, a change
// whose commit fails is not made (nor told anyone), and a channel's messages are rows that a
// push adds and a delivery or an acknowledgement takes away one at a time.

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };
const NEAR = { latitude: 37.7727, longitude: -122.3936 };
/**
 * Percent-encoded already, as it goes into the query string as it stands.
 */
const DEMO = 'email=demo%40taxiqirel.com&password=qirel-demo';

let servers: { secure: FastifyInstance; plain: FastifyInstance };
let secure: FastifyInstance;

beforeEach(async () => {
  servers = await buildServers({
    settings: readSettings({ SIMULATED_DRIVE_SECONDS: '0' }),
    testMode: true,
  });
  secure = servers.secure;
});

afterEach(async () => {
  // Comes before the stop, so that the servers close with the store's own `statement` and not a
  // spy.
  vi.restoreAllMocks();
  await stopServers(servers, 100);
});

/** A rider with a saved record, and the demo driver signed in near the pickup, on shift. */
async function parties() {
  const rider = new AppClient(() => secure, '10.0.0.1');
  const driver = new AppClient(() => secure, '10.0.0.2');
  const riderId = (await rider.call('GET', '/1/rider/bootstrap/')).json.models.rider.id as string;
  // The saved preferences give the rider a row; one with nothing but defaults is not stored, and
  // the queries would then run without it.
  await rider.call('PUT', `/1/rider/config/${riderId}`, { id: riderId, Preferences: { x: 1 } });
  const login = (await driver.call('GET', `/1/driver/config/?${DEMO}`)).json;
  await driver.call('POST', `/1/driver/coords/${login.id}`, { coordinates: NEAR });
  // A function, so that a test can order again after a refusal.
  const order = () =>
    rider.call('POST', `/1/rider/fare/${riderId}`, {
      status: 'open',
      Setup: { Pickup: { coordinates: PICKUP } },
    });
  return { rider, driver, riderId, driverId: login.id as string, pubId: login.pubId, order };
}

describe('the queries of a journey', () => {
  it('each run on an index: none reads a whole table of fares, drivers, credentials, session grants or messages', async () => {
    // A set, as the same SQL text is asked many times in a journey and needs one plan.
    const asked = new Set<string>();
    // Kept from before the spy: the spy calls it to do the real work, and the EXPLAIN queries
    // below go through it without being collected themselves.
    const statement = secure.store.statement.bind(secure.store);
    vi.spyOn(secure.store, 'statement').mockImplementation((sql) => {
      if (/^\s*(SELECT|UPDATE|DELETE)/i.test(sql)) asked.add(sql);
      return statement(sql);
    });
    // The spy must be in place by now, or the statements of the first sign-ins would be missed.
    const { rider, driver, riderId, driverId, pubId, order } = await parties();
    const fareId = (await order()).json.id as string;
    await driver.call('POST', `/1/bayeux/driver/${pubId}`, [{ ask: [] }]);
    await driver.call('GET', `/1/bayeux/driver/${pubId}?handshake=true`);
    await driver.call('POST', `/1/bayeux/driver/${pubId}`, [
      { id: fareId, status: 'accepted', Driver: { coordinates: NEAR } },
    ]);
    // A login by password hands out a credential, and the next call logs in with it, so that the
    // credential queries are asked too.
    const hash = (await driver.call('GET', `/1/driver/config/?${DEMO}`)).json.Login.hash;
    await driver.call('GET', `/1/driver/config/${driverId}?hash=${encodeURIComponent(hash)}`);
    await rider.call('GET', `/1/bayeux/fare/${fareId}?handshake=true`);
    await rider.call('GET', `/1/rider/recentFares/${riderId}?days=1`);
    await driver.call('GET', `/1/driver/recentFares/${driverId}?days=5`);
    await rider.call('GET', `/1/rider/bootstrap/${riderId}?latitude=37.77&longitude=-122.39`);
    secure.market.sweep();

    const plans = [...asked].map((sql) => {
      // One value for each `?`. SQLite reports the plan without running the query, so 'x' serves
      // even where a time or a limit belongs.
      const plan = statement(`EXPLAIN QUERY PLAN ${sql}`).all(
        Array.from(sql.matchAll(/\?/g), () => 'x'),
      ) as { detail: string }[];
      return { sql, plan: plan.map((p) => p.detail).join('; ') };
    });
    // Guards the check below, which a spy that caught nothing would pass with an empty list.
    expect(plans.length).toBeGreaterThan(15);
    const wholeTable = plans.filter(({ plan }) =>
      /SCAN (fares|drivers|accounts|credentials|messages|riders|sessions|driver_grants)\b(?! USING)/.test(
        plan,
      ),
    );
    expect(wholeTable).toEqual([]);
  });
});

describe('a change whose commit fails', () => {
  it('is not made: an order refused 503 is offered to nobody, and the retry is taken', async () => {
    const { driver, riderId, pubId, order } = await parties();
    // The driver's poll waits for an offer.
    const held = driver.call('GET', `/1/bayeux/driver/${pubId}`);
    // The poll is not awaited, so the event loop gets a turn in which it can reach the hub; the
    // next line makes sure that it did.
    await new Promise((resolve) => setImmediate(resolve));
    expect(secure.hub.isHeld(`driver/${pubId}`)).toBe(true);
    const heal = failWrites(secure.store, 'fares');
    const refused = await order();
    expect([refused.status, refused.json]).toEqual([503, { userMsg: STORE_FAILED }]);
    // The poll is still waiting and nothing is queued: the offer went neither out nor into the
    // channel.
    expect(secure.hub.isHeld(`driver/${pubId}`)).toBe(true);
    expect(secure.hub.pending(`driver/${pubId}`)).toBe(0);
    // Asked with the driver's session, which does not hold this rider, so access refuses it before
    // the marketplace is asked.
    expect((await driver.call('GET', `/1/rider/fare/${riderId}`)).status).toBe(403);
    heal();
    const taken = await order();
    expect(taken.status).toBe(200);
    // The poll held since before the failed order is answered by the retry. An offer left over
    // from the first order would show here as a second id.
    const offers = (await held).json as { fares: { id: string }[] }[];
    expect(offers.flatMap((m) => m.fares.map((f) => f.id))).toEqual([taken.json.id]);
  });
  // In SQLite, ABORT undoes the failing statement and leaves the transaction open, while ROLLBACK
  // ends the whole transaction at once. The refusal and the state after it must be the same either
  // way.
  it.each(['ABORT', 'ROLLBACK'] as const)(
    'fails whole when a write deep inside it fails (%s): a cancel on the channel keeps the fare open',
    async (how) => {
      const { rider, riderId, order } = await parties();
      const fareId = (await order()).json.id as string;
      // Only the messages fail, not the fares, so the fare stays open only if its own change is
      // undone along with them.
      const heal = failWrites(secure.store, 'messages', how);
      const cancel = await rider.call('POST', `/1/bayeux/fare/${fareId}`, [{ status: 'canceled' }]);
      expect([cancel.status, cancel.json]).toEqual([503, { userMsg: STORE_FAILED }]);
      heal();
      const live = await rider.call('GET', `/1/rider/fare/${riderId}`);
      expect(live.json).toMatchObject({ id: fareId, status: 'open' });
      expect(secure.store.rows('fares').map((f) => f.status)).toEqual(['open']);
    },
  );
});

describe("a channel's messages", () => {
  const channel = 'test/many';
  const push = (n: number) =>
    secure.inject({ method: 'POST', url: '/__test/push', payload: { channel, message: { n } } });
  const poll = async () =>
    (await secure.inject({ method: 'GET', url: `/1/bayeux/${channel}` })).json<{ n: number }[]>();

  it('are a row each: a push adds one, an answer takes away what it carried', async () => {
    const changed = () => rowsChanged(secure.store);
    const before = changed();
    await push(1);
    expect(changed() - before).toBe(1);
    expect(await poll()).toEqual([{ n: 1 }]);
    // The second change is the DELETE: this message asks for no acknowledgement, so its row goes
    // rather than being marked as sent.
    expect(changed() - before).toBe(2);
    expect(secure.hub.pending(channel)).toBe(0);
  });

  it('owed by the thousand go out in batches, in order, none lost and none twice', async () => {
    // Three full batches and a last one of 7, so that both a full and a partly filled answer are
    // met.
    const total = BATCH * 3 + 7;
    secure.store.tx(() => {
      for (let n = 1; n <= total; n++) secure.hub.push(channel, { n });
    });
    const got: number[] = [];
    // Polled while anything is owed, so that no poll is left held.
    while (secure.hub.pending(channel) > 0) {
      const answer = await poll();
      expect(answer.length).toBeLessThanOrEqual(BATCH);
      got.push(...answer.map((m) => m.n));
    }
    // Compared as one list: a lost message, a second copy or a wrong order would each make it
    // differ from 1 to `total`.
    expect(got).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(secure.hub.pending(channel)).toBe(0);
  });
});
