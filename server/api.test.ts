/*
 * Sends requests in the app's own form to the two servers of one build, in test mode, and compares
 * statuses, JSON, log lines and map pictures with the fixtures. The servers start once for the
 * whole run, and `app` keeps one session over the requests made through `call`, so state carries
 * over from test to test. Blocks that need a known start post `/__test/reset` first. Within the
 * table of paths the order counts too, since some cases change records that earlier ones read. The
 * last blocks cover body types, CORS, what a reset undoes, what the log leaves out and the pixels
 * of the static map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServers } from './app';
import { readSettings } from '../common/settings';
import { redactUrl } from './redact';
import { AppClient, encode, type Answer } from '../testkits/appClient';

// As the app sends them: percent-encoded JSON under its own (invalid) media type.
const HEADERS = {
  'content-type': 'charset=utf-8;application/json',
  accept: 'application/json',
  'x-requested-with': 'XMLHttpRequest',
};
/**
 * Written ready for a query string. Several expected answers hang on this spot: the neighbourhood,
 * the taxi count, the nearest pickup place and the street corner.
 */
const SF = 'latitude=37.77298370537215&longitude=-122.38866962661746';
/**
 * A position at the airport, where the `airport` section of the local information turns from
 * `ToAirport` to `FromAirport`.
 */
const SFO = 'latitude=37.6213&longitude=-122.379';
/**
 * The fixture driver's login, already percent-encoded (`%40` is the @) because it is spliced into
 * urls as it stands.
 */
const DEMO = 'email=demo%40taxiqirel.com&password=qirel-demo';
/**
 * Shares its name with the first place the pickup search lists around `SF`. The current fare must
 * give this object back unchanged.
 */
const PICKUP = {
  name: 'Mission Creek Park',
  coordinates: { latitude: 37.7726, longitude: -122.3937 },
};

/**
 * Assigned in `beforeAll`, after this module has run. That is why the client below is handed a
 * function and not the server itself, which is still undefined at that point.
 */
let secure: FastifyInstance;
let plain: FastifyInstance;
/**
 * Receives what the servers' logger writes. The logger closes over this very array, so a test that
 * wants a fresh log must empty it in place.
 */
const logLines: string[] = [];
/** The app whose requests these are, with its session cookie. */
const app = new AppClient(() => secure);

/**
 * Both listeners are reached through the one client, so the same session serves them. A `headers`
 * argument takes the place of HEADERS as a whole and is not merged with it: a caller passing just
 * a content type drops the other two.
 */
function call(
  server: FastifyInstance,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = HEADERS,
): Promise<Answer> {
  // As a browser keeps it: the session the server hands out rides on every later request.
  return app.call(method, url, body, { server, headers });
}

const api = (method: string, url: string, body?: unknown) => call(secure, method, url, body);
/**
 * A cast for the type checker alone. Nothing is verified at run time, and an answer that is a list
 * passes through as well.
 */
const obj = (a: Answer) => a.json as Record<string, any>;

beforeAll(async () => {
  // The settings come from an empty object, not from `process.env`. The parentheses round the
  // assignment are needed, as a statement opening with a brace would be parsed as a block.
  ({ secure, plain } = await buildServers({
    settings: readSettings({}),
    testMode: true,
    logger: { stream: { write: (line: string) => void logLines.push(line) } },
  }));
});

afterAll(async () => {
  await Promise.all([secure.close(), plain.close()]);
});

// The cases share one rider, one signed-in driver and one open fare, and run from top to bottom.
// Moving one can break another: the password login expects `gpsEnabled: true` and the fixture's
// vehicle, which "driver changes" and the test after the table then alter.
describe('the app paths', () => {
  // Ids the cases fill into their paths; made once, as the app would on first use.
  const w = { rider: '', fare: '', driver: '', hash: '', pubId: '' };

  // Runs after the outer `beforeAll`, so the servers exist. The reset must come first, since ids
  // taken before it would name records that it removes.
  beforeAll(async () => {
    await api('POST', '/__test/reset');
    // No id follows `bootstrap/`, so the server makes a new rider. The session cookie from these
    // requests is what later lets the cases act as this rider and driver.
    w.rider = obj(await api('GET', `/edge/rider/bootstrap/?${SF}`)).models.rider.id;
    const login = obj(await api('GET', `/edge/driver/config/?${DEMO}`));
    // Filled in place, because the cases are handed this same object. The hash kept here is from
    // the first login; a later case signs in with it after another login has issued a different
    // one.
    Object.assign(w, { driver: login.id, hash: login.Login.hash, pubId: login.pubId });
    // Only a driver whose position is known within reach is offered the fare; this one is some
    // five miles off, beyond the riders' count of taxis near by.
    await api('POST', `/edge/driver/coords/${w.driver}`, {
      coordinates: { latitude: 37.7, longitude: -122.39 },
    });
    // Ordered last: the driver must be signed in and have a position by now, or the fare would
    // reach nobody and the `contacted: 1` expected below would fail.
    w.fare = obj(
      await api('POST', `/edge/rider/fare/${w.rider}`, {
        status: 'open',
        Setup: { Pickup: PICKUP },
      }),
    ).id;
  });

  // `url` and `body` are functions because the table is built while the ids are still empty
  // strings; they are called when the case runs. Without `method` a case is a GET, and without
  // `status` it expects 200. `check` gets the parsed JSON, also for a refusal.
  type Case = {
    name: string;
    method?: string;
    url: (ids: typeof w) => string;
    body?: (ids: typeof w) => unknown;
    status?: number;
    check?: (answer: any, ids: typeof w) => void;
  };

  const cases: Case[] = [
    {
      name: 'server time',
      url: () => '/edge/lookup/servertime',
      check: (a) => expect(a.serverTime).toBeTypeOf('number'),
    },
    {
      name: 'bootstrap of a new rider (any version)',
      url: () => `/1.4.2/rider/bootstrap/?${SF}`,
      check: (a, ids) => {
        // An `r` and then at least ten word characters or hyphens.
        expect(a.models.rider.id).toMatch(/^r[\w-]{10,}$/);
        expect(a.models.rider.id).not.toBe(ids.rider);
        // The open fare belongs to the other rider of this same session, so it must not show up
        // here.
        expect(a.models.activeFare).toBeUndefined();
        expect(a.models.localInfo.Inventory.count).toBeGreaterThan(0);
        // `toEqual` refuses further fields: this short listing carries no id or address, unlike
        // the one from `taxiListingByName`.
        expect(a.models.localInfo.Taxicos.listing[0]).toEqual({
          name: expect.any(String),
          telephone: expect.any(String),
          city: 'San Francisco',
        });
        expect(a.models.localInfo.ToAirport).toEqual({
          code: 'oak',
          duration: expect.any(Number),
          cost: expect.any(Number),
        });
      },
    },
    {
      name: 'bootstrap of a rider with a live fare',
      url: (ids) => `/edge/rider/bootstrap/${ids.rider}?${SF}`,
      check: (a, ids) => {
        expect(a.models.rider.id).toBe(ids.rider);
        // The one contacted is the driver whose position the setup reported before ordering.
        expect(a.models.activeFare).toMatchObject({ id: ids.fare, status: 'open', contacted: 1 });
      },
    },
    {
      name: 'local information, inventory only',
      url: () => `/edge/rider/localinfo?${SF}&need=inventory`,
      check: (a) => {
        expect(a.Inventory).toMatchObject({
          count: 5,
          city: 'San Francisco',
          hood: 'Mission Bay',
          eta: 2,
        });
        // `need` picks the sections, so those not asked for must be missing altogether.
        // `serverTime` comes without being asked for.
        expect(a).not.toHaveProperty('Taxicos');
        expect(a).not.toHaveProperty('ToAirport');
        expect(a.serverTime).toBeTypeOf('number');
      },
    },
    {
      name: 'local information at the airport',
      // `%2C` is a comma: three sections are asked for in one parameter.
      url: () => `/edge/rider/localinfo?${SFO}&need=taxicos%2Cairport%2Cinventory`,
      check: (a) => {
        expect(a.FromAirport).toMatchObject({
          code: 'sfo',
          Taxi: { cities: expect.any(Array) },
          Other: { href: expect.any(String) },
        });
        expect(a).not.toHaveProperty('ToAirport');
      },
    },
    {
      name: 'local information without a position',
      // The query names a section but has no latitude or longitude, which is a bad request and not
      // an empty answer.
      url: () => '/edge/rider/localinfo?need=inventory',
      status: 400,
    },
    {
      name: 'pickup places near the position',
      url: (ids) => `/edge/rider/pickuplocations/${ids.rider}?${SF}`,
      check: (a) => {
        expect(a.Places.length).toBeGreaterThan(2);
        expect(a.Places[0].name).toBe('Mission Creek Park');
        expect(a.Intersection).toEqual([
          expect.objectContaining({ street1: '3rd St', street2: 'Channel St' }),
        ]);
        // `Search` belongs to requests with a `query`; the next case has one and gets it.
        expect(a).not.toHaveProperty('Search');
      },
    },
    {
      name: 'pickup places for a search, before the rider has an id',
      url: () => `/edge/rider/pickuplocations?${SF}&query=ferry`,
      check: (a) => expect(a.Search.map((p: any) => p.name)).toEqual(['Ferry Building']),
    },
    {
      name: 'rider record created',
      method: 'POST',
      url: () => '/edge/rider/config/',
      body: () => ({
        Preferences: { name: 'Ann', telephone: '2015550123' },
        Profile: { apn: 'push-token', paypalApproved: true },
      }),
      check: (a) => {
        expect(a.id).toMatch(/^r/);
        // The body sent no `Features`, so this value is a default the server filled in.
        expect(a.Preferences).toMatchObject({ name: 'Ann', Features: { ramp: { value: false } } });
        // Only a preapproval on file approves a rider, never the app's own say-so.
        expect(a.Profile).toEqual({ apn: 'push-token', paypalApproved: false });
      },
    },
    {
      name: 'rider record changed: a PayPal key approves, and stays on the server',
      method: 'PUT',
      url: (ids) => `/edge/rider/config/${ids.rider}`,
      body: (ids) => ({ Paypal: { payKey: 'AP-1234' }, id: ids.rider }),
      check: (a) => {
        expect(a.Profile.paypalApproved).toBe(true);
        expect(a).not.toHaveProperty('Paypal');
      },
    },
    {
      name: 'rider record changes never reach a prototype',
      method: 'PUT',
      url: (ids) => `/edge/rider/config/${ids.rider}`,
      // Written out as text because an object literal would not do: `__proto__` in a literal sets
      // the prototype instead of making a key, and `JSON.stringify` would then leave it out.
      // `constructor` is tried one level down, inside a part that is otherwise accepted.
      body: (ids) =>
        encodeURIComponent(
          `{"__proto__":{"polluted":1},"Preferences":{"constructor":{"x":1},"name":"Zoe"},"id":"${ids.rider}"}`,
        ),
      check: (a) => {
        expect(a.Preferences.name).toBe('Zoe');
        // Own keys are listed because a plain lookup of `constructor` would find the one inherited
        // from `Object.prototype`.
        expect(Object.keys(a.Preferences)).not.toContain('constructor');
        expect(JSON.stringify(a)).not.toContain('polluted');
      },
    },
    {
      name: 'rider record of another address refused',
      method: 'PUT',
      url: (ids) => `/edge/rider/config/${ids.rider}`,
      // The id in the body contradicts the one in the path. The rider in the path exists and is
      // the session's own, so the mismatch alone causes the 400.
      body: () => ({ Preferences: {}, id: 'someone-else' }),
      status: 400,
    },
    {
      name: 'rider record read',
      url: (ids) => `/edge/rider/config/${ids.rider}`,
      check: (a, ids) => expect(a.id).toBe(ids.rider),
    },
    { name: 'unknown rider', url: () => '/edge/rider/config/nobody', status: 404 },
    {
      name: 'current fare',
      url: (ids) => `/edge/rider/fare/${ids.rider}`,
      check: (a, ids) =>
        expect(a).toMatchObject({ id: ids.fare, status: 'open', Setup: { Pickup: PICKUP } }),
    },
    {
      name: 'a second order while one is live',
      method: 'POST',
      url: (ids) => `/edge/rider/fare/${ids.rider}`,
      // A complete order, so the 409 can come from nothing but the fare opened in the setup, which
      // is still live.
      body: () => ({ status: 'open', Setup: { Pickup: PICKUP } }),
      status: 409,
    },
    {
      name: 'an order without a pickup position',
      method: 'POST',
      url: (ids) => `/edge/rider/fare/${ids.rider}`,
      // This rider still has a live fare too, yet the answer is 400 and not 409: the order itself
      // is checked before the conflict.
      body: () => ({ status: 'open', Setup: { Pickup: {} } }),
      status: 400,
    },
    {
      name: 'order by an unknown rider',
      method: 'POST',
      // The path names no rider, and that decides the answer: 404, although the empty body lacks a
      // pickup as well.
      url: () => '/edge/rider/fare/',
      body: () => ({}),
      status: 404,
    },
    {
      name: 'time to arrival',
      url: (ids) => `/edge/fare/eta/${ids.fare}`,
      check: (a) => expect(a.Eta.seconds).toBeTypeOf('number'),
    },
    {
      name: 'recent fares of the rider',
      url: (ids) => `/edge/rider/recentFares/${ids.rider}?days=1`,
      // The fare is still open, so the recent list includes live fares, and nothing of other
      // riders.
      check: (a, ids) => expect(a.map((f: any) => f.id)).toEqual([ids.fare]),
    },
    {
      name: 'rating',
      method: 'PUT',
      url: (ids) => `/edge/rider/recentFare/${ids.fare}`,
      body: (ids) => ({ riderRating: 2, id: ids.fare }),
      // The answer is just the id and the rating, not the whole fare.
      check: (a, ids) => expect(a).toEqual({ id: ids.fare, riderRating: 2 }),
    },
    {
      name: 'rating out of range',
      method: 'PUT',
      url: (ids) => `/edge/rider/recentFare/${ids.fare}`,
      body: (ids) => ({ riderRating: 5, id: ids.fare }),
      status: 400,
    },
    {
      name: 'preapproval key',
      url: (ids) => `/edge/rider/preapprovalkey/${ids.rider}`,
      check: (a) => expect(a.preapprovalKey).toMatch(/^PA-/),
    },
    {
      name: 'rider position report',
      method: 'POST',
      url: (ids) => `/edge/fare/riderCoords/${ids.fare}`,
      body: () => ({ coordinates: { latitude: 37.7726, longitude: -122.3937 } }),
      check: (a) => expect(a).toEqual({}),
    },
    {
      name: 'driver login by e-mail and password',
      url: () => `/edge/driver/config/?${DEMO}`,
      check: (a, ids) => {
        expect(a).toMatchObject({
          id: ids.driver,
          pubId: ids.pubId,
          Login: { email: 'demo@taxiqirel.com', firstName: 'Dana', hash: expect.any(String) },
          Vehicle: {
            Colorscheme: { name: 'Bay City Cab', city: 'San Francisco' },
            carnumber: '417',
          },
          Schedule: { gpsEnabled: true, restUntil: 0 },
          Account: { balance: expect.any(Number) },
        });
        // A login by password issues a new hash each time instead of repeating the earlier one.
        expect(a.Login.hash).not.toBe(ids.hash);
        expect(JSON.stringify(a)).not.toContain('qirel-demo');
      },
    },
    {
      name: 'driver login by the stored hash, with the id in the path',
      url: (ids) => `/edge/driver/config/${ids.driver}?hash=${encodeURIComponent(ids.hash)}`,
      // The hash from the setup still works after the newer login above, and signing in by hash
      // returns that same hash, so the app can go on using what it stored.
      check: (a, ids) => expect(a.Login.hash).toBe(ids.hash),
    },
    {
      name: 'driver login with a wrong password',
      url: () => '/edge/driver/config/?email=demo%40taxiqirel.com&password=nope',
      status: 401,
    },
    {
      name: 'driver login with a forged hash',
      url: () => '/edge/driver/config/?hash=forged',
      status: 401,
    },
    { name: 'driver login without credentials', url: () => '/edge/driver/config/', status: 401 },
    {
      name: 'driver changes',
      method: 'PUT',
      url: (ids) => `/edge/driver/config/${ids.driver}`,
      body: (ids) => ({
        Schedule: { Shifts: [], restUntil: 0, gpsEnabled: false },
        id: ids.driver,
      }),
      check: (a) => expect(a).toEqual({}),
    },
    {
      name: 'driver changes of the wrong kind',
      method: 'PUT',
      url: (ids) => `/edge/driver/config/${ids.driver}`,
      // The driver and the id are right; the refusal is for `Cities` being a string.
      body: (ids) => ({ Cities: 'Oakland', id: ids.driver }),
      status: 400,
    },
    {
      name: 'driver changes that are not JSON',
      method: 'PUT',
      url: (ids) => `/edge/driver/config/${ids.driver}`,
      // Decodes without trouble to `not json`, so it gets past the percent-decoding and fails at
      // the JSON parser.
      body: () => 'not%20json',
      status: 400,
    },
    {
      name: 'sign-up',
      method: 'POST',
      url: () => '/edge/driver/config',
      body: () => ({
        firstName: 'Sam',
        lastName: 'Lee',
        email: 'sam@example.com',
        password: 'secret1',
        password_verify: 'secret1',
      }),
      // An exact match: the answer repeats neither password field and gives no id.
      check: (a) =>
        expect(a).toEqual({ email: 'sam@example.com', firstName: 'Sam', lastName: 'Lee' }),
    },
    {
      name: 'sign-up with a taken address',
      method: 'POST',
      url: () => '/edge/driver/config',
      // The address differs from the fixture driver's in capitals alone, so this holds the rule
      // that addresses are compared without regard to case.
      body: () => ({
        firstName: 'D',
        lastName: 'R',
        email: 'Demo@TaxiQirel.com',
        password: 'x1',
        password_verify: 'x1',
      }),
      status: 409,
    },
    {
      name: 'sign-up with an address without a dotted domain',
      method: 'POST',
      url: () => '/edge/driver/config',
      body: () => ({
        firstName: 'A',
        lastName: 'B',
        email: 'a@localhost',
        password: 'x1',
        password_verify: 'x1',
      }),
      status: 400,
      check: (a) => expect(a.userMsg).toBe('Please check the email address'),
    },
    {
      name: 'driver account',
      url: (ids) => `/edge/driver/account/${ids.driver}`,
      // Fixture values. The test after the table expects the same balance again once the app has
      // tried to set another.
      check: (a) => expect(a).toEqual({ balance: 42.5, reputation: 87 }),
    },
    { name: 'account of an unknown driver', url: () => '/edge/driver/account/nobody', status: 404 },
    {
      name: 'driver local information',
      url: (ids) => `/edge/driver/localinfo/${ids.driver}?country=US&state=CA&city=San%20Francisco`,
      check: (a) => {
        // Sorted because the order of the keys is not part of what is promised.
        expect(Object.keys(a.Airports).sort()).toEqual(['OAK', 'SFO']);
        expect(a.Airports.SFO).toEqual({ line: 2700, timestamp: expect.any(Number) });
      },
    },
    {
      name: 'driver recent fares',
      url: (ids) => `/edge/driver/recentFares/${ids.driver}?days=5`,
      // The fare offered to this driver is open and not yet its own, so it does not count as one
      // of its fares.
      check: (a) => expect(a).toEqual([]),
    },
    {
      name: 'driver position report',
      method: 'POST',
      url: (ids) => `/edge/driver/coords/${ids.driver}`,
      // Bare coordinates, while the setup sends them wrapped in `coordinates`; the route takes
      // either form.
      body: () => ({ latitude: 37.77, longitude: -122.39 }),
      check: (a) => expect(a).toEqual({}),
    },
    {
      name: 'cities by name',
      url: () => '/edge/lookup/citiesByName?name=san%20f',
      // The text may match inside a name and not just at its start, as the second city shows. The
      // order is checked as well.
      check: (a) =>
        expect(a.listing.map((c: any) => [c.city, c.state, c.country])).toEqual([
          ['San Francisco', 'CA', 'US'],
          ['South San Francisco', 'CA', 'US'],
        ]),
    },
    {
      name: 'cities by an empty name',
      url: () => '/edge/lookup/citiesByName?name=',
      // An empty name matches nothing, where one might expect it to match every city.
      check: (a) => expect(a.listing).toEqual([]),
    },
    {
      name: 'taxi companies of a city, best first',
      url: () => '/edge/lookup/taxiListingByName?query=&city=San%20Francisco&state=CA&country=US',
      // Here an empty `query` does not filter: the city's seven companies all come back.
      check: (a) => {
        expect(a.listing).toHaveLength(7);
        expect(a.listing[0]).toMatchObject({
          id: 'tc-101',
          name: 'Bay City Cab',
          address: expect.any(String),
          city: 'San Francisco',
        });
      },
    },
    {
      name: 'taxi companies by name, without a country',
      // `cab` and the city are in lower case and still match, and leaving out `country` does not
      // empty the list.
      url: () => '/edge/lookup/taxiListingByName?query=cab&city=san%20francisco&state=CA',
      check: (a) =>
        expect(a.listing.map((t: any) => t.name)).toEqual([
          'Bay City Cab',
          'Mission Bay Cab Co',
          'Twin Peaks Cab',
          'Presidio Checker Cab Company',
        ]),
    },
    {
      name: 'cities near a city, nearest first',
      url: () => '/edge/lookup/citiesByProximity?city=San%20Francisco&state=CA&country=US',
      check: (a) => {
        const names = a.listing.map((c: any) => c.city);
        expect(names[0]).toBe('San Francisco');
        expect(names).toContain('Oakland');
        expect(names).not.toContain('San Diego');
        // The city asked about is itself the first entry, so this is its nearest neighbour. The
        // distance used for sorting is not sent along.
        expect(a.listing[1]).toEqual({ city: expect.any(String), state: 'CA', country: 'US' });
      },
    },
    { name: 'a page fragment', url: () => '/edge/gap/test', check: (_a) => undefined },
    { name: 'an unknown page fragment', url: () => '/edge/gap/nothing', status: 404 },
    {
      name: 'a page name that tries to leave the folder',
      // `%2F` is an encoded slash: the name stays one segment of the path and becomes
      // `../../package` only when decoded.
      url: () => '/edge/gap/..%2F..%2Fpackage',
      status: 404,
    },
    { name: 'an unknown path', url: () => '/edge/rider/nothing', status: 404 },
  ];

  // The defaults here are what let most cases leave out `method` and `status`. A case without
  // `body` sends none.
  it.each(cases)('$name', async ({ method = 'GET', url, body, status = 200, check }) => {
    const a = await api(method, url(w), body?.(w));
    expect(a.status).toBe(status);
    // Page fragments are HTML, so they return before the JSON checks, and a `check` on such a case
    // is not run. A missing fragment has status 404 and goes on to be checked as JSON.
    if (url(w).includes('/gap/') && status === 200) {
      expect(a.type).toBe('text/html; charset=utf-8');
      // The toolbar must come before the back control. After `back` a space or the closing quote
      // is required, so a longer class name starting with those letters does not count.
      expect(a.body).toMatch(/class="toolbar"[\s\S]*class="back[ "]/);
      return;
    }
    // Every answer is JSON; a failure carries the text the app shows.
    expect(a.type).toMatch(/^application\/json/);
    if (status >= 300) expect(obj(a).userMsg).toEqual(expect.any(String));
    else expect(a.json).toBeTypeOf('object');
    check?.(a.json, w);
  });

  // One body mixes a part the driver may change (`Vehicle`) with two it may not (`Login`,
  // `Account`). The request is not relied on to fail; a new login shows which parts were kept.
  it('keeps a driver change and never takes the login credential from the app', async () => {
    await api('PUT', `/edge/driver/config/${w.driver}`, {
      Vehicle: { Colorscheme: { name: 'Fog City Taxi', id: 'tc-104' }, carnumber: '9' },
      Login: { hash: 'chosen-by-app', email: 'x@y.z' },
      Account: { balance: 1e6 },
      id: w.driver,
    });
    const login = obj(await api('GET', `/edge/driver/config/?${DEMO}`));
    // The fixture's colour scheme also had a `city`. `toEqual` would trip over a leftover one, so
    // this shows that the new scheme replaces the old and is not merged into it.
    expect(login.Vehicle).toEqual({
      Colorscheme: { name: 'Fog City Taxi', id: 'tc-104' },
      carnumber: '9',
    });
    expect(login.Login.email).toBe('demo@taxiqirel.com');
    expect(login.Account.balance).toBe(42.5);
    // The hash the app made up must not sign anybody in.
    expect((await api('GET', '/edge/driver/config/?hash=chosen-by-app')).status).toBe(401);
  });

  // The password contains a space on purpose: it travels in a JSON body at sign-up and in a query
  // string at login, and both must decode to the same text.
  it('logs in a new driver with the password of the sign-up', async () => {
    const form = {
      firstName: 'Kim',
      lastName: 'Ode',
      email: 'kim@example.com',
      password: 'pw 1',
      password_verify: 'pw 1',
    };
    expect((await api('POST', '/edge/driver/config', form)).status).toBe(200);
    const login = obj(
      await api(
        'GET',
        `/edge/driver/config/?email=kim%40example.com&password=${encodeURIComponent('pw 1')}`,
      ),
    );
    expect(login).toMatchObject({
      Login: { email: 'kim@example.com', firstName: 'Kim' },
      Vehicle: { Colorscheme: {} },
    });
    // The id for use in public must not give away the private one.
    expect(login.pubId).not.toBe(login.id);
  });
});

describe('the wire', () => {
  // The types run from a valid one to `foo`, which is no media type at all. A server choosing its
  // parser by content type would refuse some of them.
  it('reads a body the same way whatever type it claims, media type or not', async () => {
    const body = encode({ Preferences: { name: 'Bo' } });
    for (const type of [
      'application/json',
      'charset=utf-8;',
      'charset=utf-8;application/x-www-form-urlencoded',
      'text/plain',
      'foo',
    ]) {
      const a = await call(secure, 'POST', '/edge/rider/config/', body, { 'content-type': type });
      // The type is part of the compared list so that a failure names the one that broke.
      expect([type, a.status, obj(a).Preferences?.name]).toEqual([type, 200, 'Bo']);
    }
    // JSON that is not percent-encoded must be read too. This `plain` is an answer and hides the
    // server of the same name until the end of the test.
    const plain = await call(
      secure,
      'POST',
      '/edge/rider/config/',
      '{"Preferences":{"name":"Cy"}}',
      {
        'content-type': 'application/json',
      },
    );
    expect(obj(plain).Preferences.name).toBe('Cy');
  });

  // The reset clears the record of requests, which makes the rider's POST the first entry.
  // `rawBody` holds the text as it was sent, `body` what was decoded from it.
  it('records the request as the app sent it', async () => {
    await api('POST', '/__test/reset');
    await api('POST', '/edge/rider/config/', { Preferences: { name: 'Al' } });
    const [recorded] = obj(await api('GET', '/__test/requests')) as any;
    expect(recorded).toMatchObject({
      method: 'POST',
      path: '/edge/rider/config/',
      headers: {
        'content-type': 'charset=utf-8;application/json',
        'x-requested-with': 'XMLHttpRequest',
      },
      body: { Preferences: { name: 'Al' } },
      rawBody: encode({ Preferences: { name: 'Al' } }),
    });
  });

  it('answers on the plain listener with CORS for the app origin, preflights included', async () => {
    const origin = 'https://localhost:8443';
    // Injected directly, not through `call`, so that `origin` can be sent and the response headers
    // read. The session cookie is not sent along.
    const a = await plain.inject({
      method: 'GET',
      url: `/7/rider/pickuplocations?${SF}`,
      headers: { ...HEADERS, origin },
    });
    expect(a.statusCode).toBe(200);
    expect(a.headers['access-control-allow-origin']).toBe(origin);
    // `x-requested-with` is not among the headers a browser sends across origins unasked, so it
    // first sends this OPTIONS request; without a good answer the real one would never follow.
    const pre = await plain.inject({
      method: 'OPTIONS',
      url: '/7/rider/pickuplocations',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-requested-with',
      },
    });
    expect(pre.statusCode).toBe(204);
    const other = await plain.inject({
      method: 'GET',
      url: `/7/rider/pickuplocations?${SF}`,
      headers: { origin: 'https://evil.example' },
    });
    // Without this header a browser keeps the answer from the calling page, whatever its status.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const missing = await call(plain, 'GET', '/7/gap/none');
    expect(missing.status).toBe(404);
    expect(obj(missing).userMsg).toEqual(expect.any(String));
  });
});

describe('reset', () => {
  // Changes one thing of each kind (a new rider with a fare, a new driver, an edit to the fixture
  // driver) and looks for each after the reset. The reset at the start is needed because earlier
  // tests edited the same driver.
  it('returns every account and fare to the fixtures', async () => {
    await api('POST', '/__test/reset');
    const rider = obj(await api('GET', `/edge/rider/bootstrap/?${SF}`)).models.rider.id;
    await api('POST', `/edge/rider/fare/${rider}`, { status: 'open', Setup: { Pickup: PICKUP } });
    await api('POST', '/edge/driver/config', {
      firstName: 'N',
      lastName: 'M',
      email: 'n@m.io',
      password: 'p',
      password_verify: 'p',
    });
    const demo = obj(await api('GET', `/edge/driver/config/?${DEMO}`));
    await api('PUT', `/edge/driver/config/${demo.id}`, {
      Vehicle: { carnumber: '1' },
      id: demo.id,
    });

    expect((await api('POST', '/__test/reset')).status).toBe(200);

    expect((await api('GET', `/edge/rider/fare/${rider}`)).status).toBe(404);
    expect((await api('GET', '/edge/driver/config/?email=n%40m.io&password=p')).status).toBe(401);
    // The fixture driver itself comes back, but a hash issued before the reset is no longer good;
    // the password is, as the next login shows.
    expect(
      (await api('GET', `/edge/driver/config/?hash=${encodeURIComponent(demo.Login.hash)}`)).status,
    ).toBe(401);
    const again = obj(await api('GET', `/edge/driver/config/?${DEMO}`));
    expect(again.Vehicle.carnumber).toBe('417');
  });
});

describe('log lines', () => {
  it('never carry a password, the login hash or a preapproval key', async () => {
    // Emptied by length, since the logger goes on pushing into this same array.
    logLines.length = 0;
    const login = obj(await api('GET', `/edge/driver/config/?${DEMO}`));
    await api(
      'GET',
      `/edge/driver/config/${login.id}?hash=${encodeURIComponent(login.Login.hash)}`,
    );
    // A failed login must be kept out of the log as well: a mistyped password is often close to
    // the real one.
    await api('GET', '/edge/driver/config?email=demo%40taxiqirel.com&password=wrong-one');
    await api('POST', '/edge/driver/config', {
      firstName: 'Q',
      lastName: 'R',
      email: 'q@r.io',
      password: 'hunter22',
      password_verify: 'hunter22',
    });
    const rider = obj(await api('GET', `/edge/rider/bootstrap/?${SF}`)).models.rider.id;
    const key = obj(await api('GET', `/edge/rider/preapprovalkey/${rider}`)).preapprovalKey;
    const text = logLines.join('');
    // Guards the loop below, which would pass just as well if nothing had been logged.
    expect(text).toContain('/edge/driver/config');
    for (const secret of ['qirel-demo', 'wrong-one', 'hunter22', login.Login.hash, key])
      expect(text).not.toContain(secret);
  });

  // On the driver's `config` path the whole query is replaced; elsewhere just the values of the
  // sensitive parameters are, and the rest stays readable. Names are compared after decoding
  // (`%77` is `w`) but printed as they were written.
  it.each([
    ['/v/driver/config/?email=a%40b.c&password=x', '/v/driver/config/?[redacted]'],
    ['/v/driver/config/d1?hash=abc', '/v/driver/config/d1?[redacted]'],
    ['/v/driver/config?email=a&password=b', '/v/driver/config?[redacted]'],
    [
      '/v/x?a=1&hash=h&payKey=k&preapprovalKey=p&b=2',
      '/v/x?a=1&hash=[redacted]&payKey=[redacted]&preapprovalKey=[redacted]&b=2',
    ],
    ['/v/x?pass%77ord=s', '/v/x?pass%77ord=[redacted]'],
    ['/v/rider/localinfo?latitude=1', '/v/rider/localinfo?latitude=1'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('static map', () => {
  // Reads just enough of a PNG to judge it. After the 8-byte signature each chunk is a 4-byte
  // length, a 4-byte type, the data and a 4-byte checksum, hence the step of 12 + length: IHDR,
  // with 13 bytes of data, leads from 8 to 33. Checksums are not verified. Chunks are kept by
  // type, so a second IDAT would overwrite the first and the pixels would not inflate.
  function readPng(buf: Buffer) {
    expect(buf.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const chunks: Record<string, Buffer> = {};
    for (let at = 8; at < buf.length;) {
      const len = buf.readUInt32BE(at);
      chunks[buf.toString('ascii', at + 4, at + 8)] = buf.subarray(at + 8, at + 8 + len);
      at += 12 + len;
    }
    const width = chunks.IHDR.readUInt32BE(0);
    const height = chunks.IHDR.readUInt32BE(4);
    return { width, height, pixels: inflateSync(chunks.IDAT), end: 'IEND' in chunks };
  }

  // The second row gives neither centre nor zoom, so the view has to come from the markers. The
  // third gives no size and expects 320 by 320.
  it.each([
    [
      'center=37.7729,-122.3886&zoom=17&size=320x370&maptype=roadmap&mobile=true&sensor=true&format=png',
      320,
      370,
    ],
    [
      'size=300x200&markers=label:P|color:blue|37.7726,-122.3937&markers=label:|color:yellow|37.7801,-122.3905&maptype=roadmap',
      300,
      200,
    ],
    ['center=37.77,-122.39&zoom=12', 320, 320],
  ])('answers a PNG of the asked size: %s', async (params, width, height) => {
    const res = await secure.inject({ method: 'GET', url: `/edge/staticmap?${params}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = readPng(res.rawPayload);
    expect(png).toMatchObject({ width, height, end: true });
    // Each row is one filter byte and three bytes a pixel: for 320x370 that is 370 * 961 = 355570
    // bytes.
    expect(png.pixels.length).toBe(height * (1 + 3 * width));
  });

  // An odd size has a true middle pixel, (20, 20) of 41, and the marker stands exactly at the
  // map's centre.
  it('draws markers where they are', async () => {
    const res = await secure.inject({
      method: 'GET',
      url: '/edge/staticmap?center=37.7726,-122.3937&zoom=15&size=41x41&markers=label:P|color:blue|37.7726,-122.3937',
    });
    const { pixels } = readPng(res.rawPayload);
    // A row is 1 + 41 * 3 = 124 bytes, so pixel (20, 20) starts at 20 * 124 + 1 + 60 = 2541. The
    // bytes are read as colours directly, which holds only for rows with filter type 0; another
    // filter or picture size needs other arithmetic.
    const at = (x: number, y: number) => [
      ...pixels.subarray(y * 124 + 1 + x * 3, y * 124 + 4 + x * 3),
    ];
    expect(at(20, 20)).toEqual([50, 90, 220]);
    // A corner must differ, or a picture filled with the marker's colour would pass.
    expect(at(0, 0)).not.toEqual([50, 90, 220]);
  });

  // A zero side, a side too large, no number at all and a missing height.
  it.each(['0x10', '5000x10', 'big', '10x'])('refuses the size %s', async (size) => {
    const a = await api('GET', `/edge/staticmap?size=${size}`);
    expect(a.status).toBe(400);
    expect(obj(a).userMsg).toContain('size');
  });
});
