/*
 * Builds the secure and the plain server once and drives them through three app clients: a rider,
 * the demo driver and an outsider. Setup leaves one open fare whose id sits in `ids`; the first
 * test gets it locked, the refusals run against it, and the owners' tests cancel it at the end, so
 * the blocks depend on running in file order. Refused requests are checked by comparing `state()`
 * before and after. The password brake reads `clock`, which the last block moves by hand, so a
 * minute's wait costs no real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers } from './app';
import { PasswordBrake } from './brake';
import { keptState, readKept } from '../testkits/serverState';
import { readSettings } from '../common/settings';
import { AppClient } from '../testkits/appClient';

// Nobody acts as another party: an outsider with a driver account of its own tries what the
// rider and the demo driver of a fare may do, and is refused each time with nothing changed;
// the rider and the driver themselves still do it all.

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };
/**
 * Setup signs in with this account without registering it, so the server has to come with it.
 */
const DEMO = { email: 'demo@taxiqirel.com', password: 'qirel-demo' };

/** One app installation: its own cookie jar and client address. */
class Client extends AppClient {
  /**
   * The server is handed over as a function because the clients are built while the module loads,
   * when `secure` is still unassigned; it is read only when needed.
   */
  constructor(server: () => FastifyInstance, address: string) {
    super(server, address);
  }

  /**
   * The credentials travel in the query string, percent-encoded, so that the @ of an e-mail goes
   * out as %40 and an & in a password could not end its value early.
   */
  login(email: string, password: string) {
    const q = `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
    return this.call('GET', `/1/driver/config/?${q}`);
  }
}

let secure: FastifyInstance;
let plain: FastifyInstance;
/**
 * Starts at the real time and then stands still unless a test adds to it. The brake gets a closure
 * over this variable, so it sees each later change.
 */
let clock = Date.now();
const rider = new Client(() => secure, '10.0.0.1');
const demo = new Client(() => secure, '10.0.0.2');
const outsider = new Client(() => secure, '10.0.0.3');
/**
 * Empty until setup fills them in, so anything built from them at load time must be a function.
 * The demo driver has two ids: `demo` goes into the driver routes, `demoPub` into the name of its
 * channel.
 */
const ids = { rider: '', fare: '', demo: '', demoPub: '', outsider: '' };

// What the marketplace and the channels hold, to show that a refused request changed nothing.
const state = () => keptState(secure);

// The order matters: the demo driver signs in and reports a position before the rider orders, and
// the first test then expects the offer to be waiting on its channel.
beforeAll(async () => {
  // No test routes: the server as `npm start` runs it, with no drive of its own.
  ({ secure, plain } = await buildServers({
    settings: readSettings({ SIMULATED_DRIVE_SECONDS: '0' }),
    brake: new PasswordBrake({ now: () => clock }),
  }));

  // The bootstrap creates the rider's account and session; the calls after it are made as that
  // rider.
  const boot = await rider.call('GET', '/1/rider/bootstrap/');
  ids.rider = boot.json.models.rider.id;
  await rider.call('PUT', `/1/rider/config/${ids.rider}`, {
    id: ids.rider,
    Preferences: { name: 'Ann Rider', telephone: '4155550100' },
  });

  const login = await demo.login(DEMO.email, DEMO.password);
  Object.assign(ids, { demo: login.json.id, demoPub: login.json.pubId });
  // About 0.6 miles from the pickup: 0.0074 degrees of latitude is some 0.5 miles and 0.0063 of
  // longitude there some 0.35.
  await demo.call('POST', `/1/driver/coords/${ids.demo}`, {
    coordinates: { latitude: 37.78, longitude: -122.4 },
  });

  // The outsider registers and signs in for real, so its later refusals are those of a party with
  // a valid session of its own, not of a stranger without one.
  await outsider.call('POST', '/1/driver/config', {
    firstName: 'Out',
    lastName: 'Sider',
    email: 'out@example.com',
    password: 'out-secret',
  });
  ids.outsider = (await outsider.login('out@example.com', 'out-secret')).json.id;

  // The name, phone and address given here are the very strings the first test searches the offer
  // for; change them in both places.
  const made = await rider.call('POST', `/1/rider/fare/${ids.rider}`, {
    status: 'open',
    Setup: {
      Pickup: { name: 'Park', address: '1 Park Way', coordinates: PICKUP },
      Preferences: { name: 'Ann Rider', telephone: '4155550100' },
    },
  });
  ids.fare = made.json.id;
});

// Both servers were built together and both must be closed, also when no test used the plain one.
afterAll(async () => {
  await Promise.all([secure.close(), plain.close()]);
});

describe('offers and the lock', () => {
  // Besides checking what an offer shows, this test moves the shared fare from open to locked,
  // which the later blocks count on.
  it("an offer shows neither the customer's name and phone nor the pickup's name and address; the lock brings them to its driver", async () => {
    const offer = await demo.call('GET', `/1/bayeux/driver/${ids.demoPub}?handshake=true`);
    // The whole answer is searched as text, so a secret is found in whichever field or message it
    // turns up.
    const offered = JSON.stringify(offer.json);
    expect(offered).toContain(ids.fare);
    // The inner quotes around Park make it match only a complete JSON string, so another text that
    // merely contains the word does not count.
    for (const secret of ['Ann Rider', '4155550100', '1 Park Way', '"Park"'])
      expect(offered).not.toContain(secret);

    await demo.call('POST', `/1/bayeux/driver/${ids.demoPub}`, [
      { id: ids.fare, status: 'accepted', Driver: { coordinates: PICKUP_NEAR } },
    ]);
    // The lock was queued by the acceptance, so this plain poll is answered at once instead of
    // being held. The last message is taken because others may be queued before it.
    const locked = await demo.call('GET', `/1/bayeux/driver/${ids.demoPub}`);
    expect(locked.json.at(-1).fares[0]).toMatchObject({
      id: ids.fare,
      status: 'locked',
      Setup: {
        Preferences: { name: 'Ann Rider', telephone: '4155550100' },
        Pickup: { name: 'Park', address: '1 Park Way' },
      },
    });
  });
});

/**
 * Used by the block above before its declaration, which works because test bodies run only after
 * the whole module was evaluated.
 */
const PICKUP_NEAR = { latitude: 37.78, longitude: -122.4 };

describe('an outsider is refused, and nothing changes', () => {
  const f = () => `fare/${ids.fare}`;
  // The table is built while tests are collected, before `beforeAll` has run. Each `url` is
  // therefore a function: a plain string would have kept the empty ids.
  const cases: Array<{ name: string; method: string; url: () => string; body?: unknown }> = [
    {
      name: "cancels the rider's fare",
      method: 'POST',
      url: () => `/1/bayeux/${f()}`,
      body: [{ status: 'canceled' }],
    },
    {
      name: "opens the rider's fare channel",
      method: 'GET',
      // Handshake and poll are separate ways into a channel: a handshake also puts unacknowledged
      // messages back in the queue, so both need a case of their own.
      url: () => `/1/bayeux/${f()}?handshake=true`,
    },
    { name: "polls the rider's fare channel", method: 'GET', url: () => `/1/bayeux/${f()}` },
    {
      name: "fakes the taxi's arrival",
      method: 'POST',
      // The coordinates are the pickup itself. From the fare's own driver such a report completes
      // the fare, as a later test shows, so letting it through here would be a real change.
      url: () => `/1/fare/driverCoords/${ids.fare}`,
      body: { coordinates: PICKUP },
    },
    {
      name: "moves the rider's position",
      method: 'PUT',
      url: () => `/1/fare/riderCoords/${ids.fare}`,
      body: { coordinates: PICKUP },
    },
    {
      name: 'rates the fare',
      method: 'PUT',
      // Differs from the 2 the rider gives later, so the two ratings cannot be mistaken for each
      // other.
      url: () => `/1/rider/recentFare/${ids.fare}`,
      body: { riderRating: 0 },
    },
    {
      name: "asks the fare's time to arrival",
      method: 'GET',
      url: () => `/1/fare/eta/${ids.fare}`,
    },
    {
      name: "reads the rider's current fare",
      method: 'GET',
      url: () => `/1/rider/fare/${ids.rider}`,
    },
    {
      name: "drops the rider's current fare",
      method: 'DELETE',
      url: () => `/1/rider/fare/${ids.rider}`,
    },
    {
      name: 'orders as the rider',
      method: 'POST',
      url: () => `/1/rider/fare/${ids.rider}`,
      body: { status: 'open', Setup: { Pickup: { coordinates: PICKUP } } },
    },
    { name: "reads the rider's record", method: 'GET', url: () => `/1/rider/config/${ids.rider}` },
    {
      name: "rewrites the rider's record",
      method: 'PUT',
      // The id in the body agrees with the one in the address, so a mismatch between them cannot
      // be the reason for the refusal.
      url: () => `/1/rider/config/${ids.rider}`,
      body: { id: ids.rider, Preferences: { name: 'X' } },
    },
    {
      name: "reads the rider's recent fares",
      method: 'GET',
      url: () => `/1/rider/recentFares/${ids.rider}?days=1`,
    },
    {
      name: 'asks a preapproval key for the rider',
      method: 'GET',
      url: () => `/1/rider/preapprovalkey/${ids.rider}`,
    },
    {
      name: 'accepts as the demo driver',
      method: 'POST',
      // The channel goes by the public id; the account, record and position routes below take the
      // private one.
      url: () => `/1/bayeux/driver/${ids.demoPub}`,
      body: [{ id: ids.fare, status: 'accepted' }],
    },
    {
      name: "polls the demo driver's channel",
      method: 'GET',
      // A poll that got through would also take the driver's queued messages away from it, not
      // just read them.
      url: () => `/1/bayeux/driver/${ids.demoPub}`,
    },
    {
      name: "reads the demo driver's balance",
      method: 'GET',
      url: () => `/1/driver/account/${ids.demo}`,
    },
    {
      name: "reads the demo driver's recent fares",
      method: 'GET',
      url: () => `/1/driver/recentFares/${ids.demo}?days=5`,
    },
    {
      name: "rewrites the demo driver's record",
      method: 'PUT',
      url: () => `/1/driver/config/${ids.demo}`,
      body: { id: ids.demo, Vehicle: { carnumber: '666' } },
    },
    {
      name: "reports the demo driver's position",
      method: 'POST',
      url: () => `/1/driver/coords/${ids.demo}`,
      body: { coordinates: PICKUP },
    },
    {
      name: "reads the demo driver's local information",
      method: 'GET',
      url: () => `/1/driver/localinfo/${ids.demo}?city=San%20Francisco&state=CA`,
    },
  ];

  // Runs once per row; `url()` is called only here, when setup has filled in the ids.
  it.each(cases)('$name: 403', async ({ method, url, body }) => {
    // Taken right before the request, so that what earlier tests changed does not count.
    const before = state();
    const answer = await outsider.call(method, url(), body);
    expect(answer.status).toBe(403);
    expect(answer.json.userMsg).toEqual(expect.any(String));
    expect(state()).toBe(before);
  });

  // `inject` is called directly, without a client and its cookie jar, so neither request carries a
  // session.
  it('with no session at all, and on the plain listener, where the cookie never comes', async () => {
    for (const server of [secure, plain]) {
      const res = await server.inject({ method: 'GET', url: `/1/driver/account/${ids.demo}` });
      expect(res.statusCode).toBe(403);
    }
  });

  it('the plain listener honours no cookie and sets none: private routes are refused, public ones answered', async () => {
    // The first four rows use clients whose session opens the same routes on the secure server, so
    // the listener makes the difference. The bootstrap comes from a fresh client, to show that no
    // session can be started here either.
    const cases: Array<[string, string, Client, number]> = [
      ['GET', `/1/rider/config/${ids.rider}`, rider, 403],
      ['GET', `/1/rider/fare/${ids.rider}`, rider, 403],
      ['GET', `/1/bayeux/fare/${ids.fare}?handshake=true`, rider, 403],
      ['GET', `/1/driver/account/${ids.demo}`, demo, 403],
      ['GET', `/1/driver/config/?email=demo%40taxiqirel.com&password=qirel-demo`, outsider, 403],
      ['GET', '/1/rider/bootstrap/', new Client(() => plain, '10.0.0.8'), 403],
      ['GET', '/1/lookup/servertime', rider, 200],
      ['GET', '/1/rider/localinfo?latitude=37.77&longitude=-122.39', rider, 200],
    ];
    for (const [method, url, who, status] of cases) {
      const answer = await who.call(method, url, undefined, { server: plain });
      // The address is compared along with the status so that a failure names the route it came
      // from.
      expect([url, answer.status]).toEqual([url, status]);
      expect(answer.setCookie).toBeUndefined();
    }
  });

  it("another party's poll never answers the rider's held one", async () => {
    // Takes whatever the channel still owes, so that the next poll finds nothing queued and is
    // held.
    await rider.call('GET', `/1/bayeux/fare/${ids.fare}?handshake=true`);
    const held = rider.call('GET', `/1/bayeux/fare/${ids.fare}`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(secure.hub.isHeld(`fare/${ids.fare}`)).toBe(true);
    // The hub itself would answer a poll from a second party with 409; a 403 shows the request was
    // turned away before it got there.
    expect((await outsider.call('GET', `/1/bayeux/fare/${ids.fare}`)).status).toBe(403);
    // The fare's own driver hears of it on its own channel: the fare channel is the rider's alone.
    expect((await demo.call('GET', `/1/bayeux/fare/${ids.fare}`)).status).toBe(403);
    expect(
      (await demo.call('POST', `/1/bayeux/fare/${ids.fare}`, [{ status: 'canceled' }])).status,
    ).toBe(403);
    expect(secure.hub.isHeld(`fare/${ids.fare}`)).toBe(true);
    // Pushed straight into the hub. The rider's poll must get exactly this message, which shows
    // that the refused requests neither ended the poll nor added anything to the queue.
    secure.hub.push(`fare/${ids.fare}`, { note: 'for the rider' });
    expect((await held).json).toEqual([{ note: 'for the rider' }]);
  });

  // The id in the address does not decide whose account is opened: the outsider gets an id of its
  // own, and the rider's locked fare is not handed over with it.
  it("a bootstrap with the rider's id gives the outsider a new account, not the rider's", async () => {
    const boot = await outsider.call('GET', `/1/rider/bootstrap/${ids.rider}`);
    expect(boot.status).toBe(200);
    expect(boot.json.models.rider.id).not.toBe(ids.rider);
    expect(JSON.stringify(boot.json)).not.toContain('Ann Rider');
    expect(boot.json.models.activeFare).toBeUndefined();
  });
});

describe('the owners still do each thing', () => {
  const ok = (a: { status: number }) => expect(a.status).toBe(200);

  // Cancelling comes last because the other requests need the fare alive, and it leaves the rider
  // free to order again in a later test.
  it('the rider reads, opens, moves, asks, rates and finally cancels its own fare', async () => {
    ok(await rider.call('GET', `/1/rider/fare/${ids.rider}`));
    const shake = await rider.call('GET', `/1/bayeux/fare/${ids.fare}?handshake=true`);
    // Still locked after all the refused attempts to cancel, accept or complete it.
    expect(shake.json.at(-1)).toMatchObject({ id: ids.fare, status: 'locked' });
    ok(await rider.call('PUT', `/1/fare/riderCoords/${ids.fare}`, { coordinates: PICKUP }));
    ok(await rider.call('GET', `/1/fare/eta/${ids.fare}`));
    ok(await rider.call('GET', `/1/rider/config/${ids.rider}`));
    ok(await rider.call('GET', `/1/rider/recentFares/${ids.rider}?days=1`));
    ok(await rider.call('GET', `/1/rider/preapprovalkey/${ids.rider}`));
    ok(await rider.call('PUT', `/1/rider/recentFare/${ids.fare}`, { riderRating: 2 }));
    ok(await rider.call('POST', `/1/bayeux/fare/${ids.fare}`, [{ status: 'canceled' }]));
    // This is the first fare cancelled on this server, so the first of the list is the one meant.
    // Its rating, given before the cancellation, must still be on the record.
    const [fare] = readKept(secure, () => secure.market.state.fares.withStatus('canceled'));
    expect(fare.record).toMatchObject({
      status: 'canceled',
      riderRating: 2,
    });
  });

  it('the demo driver reads and changes its own record and reports its position', async () => {
    ok(await demo.call('GET', `/1/driver/account/${ids.demo}`));
    ok(await demo.call('GET', `/1/driver/recentFares/${ids.demo}?days=5`));
    ok(await demo.call('GET', `/1/driver/localinfo/${ids.demo}?city=San%20Francisco&state=CA`));
    ok(
      await demo.call('PUT', `/1/driver/config/${ids.demo}`, {
        id: ids.demo,
        Profile: { gcm: 'g-18' },
      }),
    );
    ok(await demo.call('POST', `/1/driver/coords/${ids.demo}`, { coordinates: PICKUP }));
    ok(await demo.call('POST', `/1/bayeux/driver/${ids.demoPub}`, [{ ask: [] }]));
    // Read from the store and not from the answer, so the check covers what was kept.
    const mine = readKept(secure, () => secure.market.state.drivers.get(ids.demo))!;
    expect(mine.record.Profile).toEqual({ gcm: 'g-18' });
  });

  it('the driver of a locked fare reports its position for it', async () => {
    // The first fare was cancelled two tests earlier, so the rider orders a new one.
    const second = await rider.call('POST', `/1/rider/fare/${ids.rider}`, {
      status: 'open',
      Setup: { Pickup: { coordinates: PICKUP } },
    });
    await demo.call('POST', `/1/bayeux/driver/${ids.demoPub}`, [
      { id: second.json.id, status: 'accepted', Driver: { coordinates: PICKUP_NEAR } },
    ]);
    // The driver reports the pickup's own coordinates, a distance of zero, and the fare is then
    // expected to be complete.
    ok(await demo.call('POST', `/1/fare/driverCoords/${second.json.id}`, { coordinates: PICKUP }));
    const fare = readKept(secure, () => secure.market.state.fares.get(second.json.id))!;
    expect(fare.record.status).toBe('complete');
  });

  it('the session cookie is HttpOnly, Secure and SameSite=Strict', async () => {
    // A client with an empty jar, so that the server has to start a session and send the cookie.
    const fresh = new Client(() => secure, '10.0.0.9');
    const { setCookie } = await fresh.call('GET', '/1/rider/bootstrap/');
    // At least 30 characters without a semicolon or white space, then the semicolon that begins
    // the attributes.
    expect(setCookie).toMatch(/^qirel_session=[^;\s]{30,};/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('Secure');
    expect(setCookie).toContain('SameSite=Strict');
  });
});

describe('password guessing', () => {
  // The brake goes by the pair of account and address: the same account from elsewhere and another
  // account from here both still sign in.
  it('5 wrong passwords within a minute brake that account from that address for a minute, the right one too', async () => {
    const guesser = new Client(() => secure, '10.0.0.66');
    for (let i = 0; i < 5; i++) {
      // One second per guess puts the failures at 1 to 5 s; the right password is then tried at 5
      // s, with the clock unmoved.
      clock += 1000;
      expect((await guesser.login(DEMO.email, 'guess' + i)).status).toBe(401);
    }
    const before = state();
    const braked = await guesser.login(DEMO.email, DEMO.password);
    expect(braked.status).toBe(429);
    expect(braked.json.userMsg).toEqual(expect.any(String));
    expect(braked.setCookie).toBeUndefined();
    expect(state()).toBe(before);
    // The driver elsewhere is not locked out, nor is another account from the same address.
    expect(
      (await new Client(() => secure, '10.0.0.2').login(DEMO.email, DEMO.password)).status,
    ).toBe(200);
    expect((await guesser.login('out@example.com', 'out-secret')).status).toBe(200);
    // Now 59 s after the fifth failure, still inside the minute.
    clock += 59_000;
    expect((await guesser.login(DEMO.email, DEMO.password)).status).toBe(429);
    // Now 60.001 s after the fifth failure. The sign-in passes although braked attempts were made
    // in between, so those do not prolong the wait.
    clock += 1_001;
    expect((await guesser.login(DEMO.email, DEMO.password)).status).toBe(200);
  });

  // The requests overlap, so an attempt has to count before its password check is over; counting
  // only finished failures would let more than 5 through.
  it('60 wrong passwords sent side by side get 5 answers of 401 and 429 for the rest', async () => {
    // Two minutes on, past any brake an earlier test set.
    clock += 120_000;
    const guesser = new Client(() => secure, '10.0.0.67');
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => guesser.login(DEMO.email, 'guess' + i)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(55);
    // The clock has not moved since the guesses, so the right password is braked too.
    expect((await guesser.login(DEMO.email, DEMO.password)).status).toBe(429);
  });

  it('the right password sent beside 4 wrong ones signs in and clears the pair', async () => {
    clock += 120_000;
    const driver = new Client(() => secure, '10.0.0.68');
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => driver.login(DEMO.email, 'typo' + i)),
      driver.login(DEMO.email, DEMO.password),
    ]);
    // `Promise.all` keeps the order of the requests: four failures stay under the limit of 5, so
    // the right password, sent last, gets in.
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 200]);
    expect((await driver.login(DEMO.email, DEMO.password)).status).toBe(200);
  });
});
