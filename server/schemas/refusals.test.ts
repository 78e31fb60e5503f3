/*
 * Starts one server for the whole run and drives it through clients that play riders and a driver.
 * Setup fills `ids` with a rider, a logged-in driver and an open fare; the refusal table is built
 * earlier, while the module loads, so its addresses are functions that read `ids` when a case
 * runs. Refusals compare the server's state before and after the call. The later groups check
 * bodies that must pass, and that a driver whose update was refused is still offered a fare. State
 * carries over between tests, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers } from '../app';
import { readSettings } from '../../common/settings';
import { AppClient } from '../../testkits/appClient';
import { keptState } from '../../testkits/serverState';

// A record of the wrong shape is refused on the real routes with 400 and the words of the field
// it got wrong, and nothing of it is kept; what the app really sends, nulls and fields the
// server does not know included, still passes.

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };
/**
 * Already percent-encoded, because it is pasted into a query string as it stands.
 */
const DEMO = 'email=demo%40taxiqirel.com&password=qirel-demo';

/**
 * Assigned in `beforeAll`. The clients below are built before that, so they take a function that
 * returns the server and not the server itself.
 */
let secure: FastifyInstance;
const rider = new AppClient(() => secure, '10.0.1.1');
const driver = new AppClient(() => secure, '10.0.1.2');
/**
 * Filled during setup. Tables built at module load must not read these fields directly, or they
 * would capture them before any id is known.
 */
const ids = { rider: '', driver: '', pubId: '', fare: '', other: '' };

/**
 * The spread comes last inside `Setup`, so a caller can add fields or replace the default pickup:
 * `order({ Pickup: null })` sends a null pickup, while `order()` sends the park.
 */
const order = (setup: object = {}) => ({
  status: 'open',
  Setup: { Pickup: { name: 'Mission Creek Park', coordinates: PICKUP }, ...setup },
});

beforeAll(async () => {
  // No test routes, no drive of the server's own: the server as `npm start` runs it.
  secure = (await buildServers({ settings: readSettings({ SIMULATED_DRIVE_SECONDS: '0' }) }))
    .secure;
  ids.rider = (await rider.call('GET', '/1/rider/bootstrap/')).json.models.rider.id;
  // The name is read back in a later test, to show that updates merge into the record and that the
  // refused ones left it alone.
  await rider.call('PUT', `/1/rider/config/${ids.rider}`, { Preferences: { name: 'Ann' } });
  const login = (await driver.call('GET', `/1/driver/config/?${DEMO}`)).json;
  Object.assign(ids, { driver: login.id, pubId: login.pubId });
  // The driver's position is the same point as the default pickup, so distance does not stand
  // between this driver and the fares ordered here.
  await driver.call('POST', `/1/driver/coords/${ids.driver}`, { coordinates: PICKUP });
  // This fare stays open for the rating, position and channel cases, which put its id in their
  // addresses. It also means this rider already has a live fare, so tests that need an order
  // accepted use another rider.
  ids.fare = (await rider.call('POST', `/1/rider/fare/${ids.rider}`, order())).json.id;
});

afterAll(() => secure.close());

type Who = 'rider' | 'driver';
interface Refusal {
  who: Who;
  method: string;
  url: (i: typeof ids) => string;
  /**
   * Left undefined by the query cases, where the wrong value sits in the address.
   */
  body?: unknown;
  userMsg: string;
}

/** The refusals of one route: each a body and the words it is refused with. */
const at =
  (who: Who, method: string, url: Refusal['url'], wrap = (body: unknown) => body) =>
  (body: unknown, userMsg: string): Refusal => ({ who, method, url, body: wrap(body), userMsg });

/**
 * `at` is called in two steps: the first fixes the client, method and address, the second gives a
 * body with its expected words. Without a `wrap` the body is sent unchanged, so a list can stand
 * in for the whole record.
 */
const riderConfig = at('rider', 'PUT', (i) => `/1/rider/config/${i.rider}`);
/**
 * Wraps the case's value as the set-up: `newOrder('now', …)` sends `{ status: 'open', Setup: 'now'
 * }`. Unlike `order` it adds no pickup, so cases about another field bring valid pickup
 * coordinates of their own; otherwise the refusal might be about the pickup.
 */
const newOrder = at(
  'rider',
  'POST',
  (i) => `/1/rider/fare/${i.rider}`,
  (setup) => ({
    status: 'open',
    Setup: setup,
  }),
);
const driverConfig = at('driver', 'PUT', (i) => `/1/driver/config/${i.driver}`);
/**
 * The case's fields are spread last over an otherwise complete form, so `{ firstName: 5 }`
 * replaces just the first name and the refusal can be traced to that one field.
 */
const signup = at(
  'driver',
  'POST',
  () => '/1/driver/config',
  (fields) => ({
    firstName: 'Ed',
    lastName: 'Ng',
    email: 'ed@example.com',
    password: 'pw',
    ...(fields as object),
  }),
);

const PREFS = "The rider's preferences are not valid.";
const FEATURES = "The rider's taxi features are not valid.";
const AT = 'The position is not valid.';
const SHIFTS = "The driver's shifts are not valid.";
/**
 * Minutes from Sunday midnight: 1440 is Monday 00:00 and 2000 is Monday 09:20. The cases spoil one
 * end of it at a time; an end of 10080 is refused because the last minute of a week is 10079.
 */
const shift = { start: 1440, end: 2000, enabled: true };

/**
 * The keys become the test titles, so each must be unique within the record.
 */
const refusals: Record<string, Refusal> = {
  'rider: a list as the preferences': riderConfig({ Preferences: ['x'] }, PREFS),
  'rider: "x" as the features': riderConfig({ Preferences: { Features: 'x' } }, FEATURES),
  'rider: a feature that is no record': riderConfig(
    { Preferences: { Features: { ramp: true } } },
    FEATURES,
  ),
  'rider: a feature whose value is a text': riderConfig(
    { Preferences: { Features: { ramp: { label: 'Ramp', value: 'yes' } } } },
    FEATURES,
  ),
  'rider: a number as the telephone (not made a text)': riderConfig(
    { Preferences: { telephone: 4155550100 } },
    "The rider's telephone number is not valid.",
  ),
  'rider: a number as the profile': riderConfig(
    { Profile: 7 },
    "The rider's profile is not valid.",
  ),
  'rider: a text as the PayPal record': riderConfig(
    { Paypal: 'AP-1' },
    'The PayPal approval is not valid.',
  ),
  'rider: a list as the record': riderConfig([{ Preferences: {} }], 'The rider record is missing.'),
  'rider: a new record with a text as its preferences': at(
    'rider',
    'POST',
    () => '/1/rider/config/',
  )({ Preferences: 'Ann' }, PREFS),
  'order: a text as the set-up': newOrder('now', 'The order is not valid.'),
  'order: a text as the pickup': newOrder({ Pickup: 'here' }, 'The pickup place is not valid.'),
  'order: a pickup position without its longitude': newOrder(
    { Pickup: { coordinates: { latitude: 37.77 } } },
    'The pickup place is not valid.',
  ),
  'order: a list as the features': newOrder(
    { Pickup: { coordinates: PICKUP }, Preferences: { Features: [] } },
    FEATURES,
  ),
  'order: a number as the destination': newOrder(
    { Pickup: { coordinates: PICKUP }, destination: 1 },
    'The destination is not valid.',
  ),
  'order: a bounty in words (not made a number)': newOrder(
    { Pickup: { coordinates: PICKUP }, Bounty: { amount: '10' } },
    'The bounty amount is not valid.',
  ),
  'order: a prepay fee in words': newOrder(
    { Pickup: { coordinates: PICKUP }, Prepay: { amount: 10, fee: 'one' } },
    'The prepay amount is not valid.',
  ),
  'rating: a rating in words': at(
    'rider',
    'PUT',
    (i) => `/1/rider/recentFare/${i.fare}`,
  )({ riderRating: '2' }, 'Please rate the driver Poor, OK or Great.'),
  'rating: none given': at(
    'rider',
    'PUT',
    (i) => `/1/rider/recentFare/${i.fare}`,
  )({ id: 'x' }, 'Please rate the driver Poor, OK or Great.'),
  'driver: "all" as the shifts': driverConfig({ Schedule: { Shifts: 'all' } }, SHIFTS),
  'driver: a shift starting on "Mon"': driverConfig(
    { Schedule: { Shifts: [{ ...shift, start: 'Mon' }] } },
    SHIFTS,
  ),
  'driver: a shift past the end of the week': driverConfig(
    { Schedule: { Shifts: [{ ...shift, end: 10080 }] } },
    SHIFTS,
  ),
  'driver: a shift without its start': driverConfig({ Schedule: { Shifts: [{ end: 5 }] } }, SHIFTS),
  'driver: a text as the rest time': driverConfig(
    { Schedule: { restUntil: 'soon' } },
    "The driver's schedule is not valid.",
  ),
  'driver: a text as the territory cities': driverConfig(
    { Cities: 'Oakland' },
    'The territory cities are not valid.',
  ),
  'driver: a city that is a number': driverConfig(
    { Cities: [5] },
    'The territory cities are not valid.',
  ),
  'driver: a number as the car number': driverConfig(
    { Vehicle: { carnumber: 17 } },
    'The car number is not valid.',
  ),
  'driver: a text as the taxi company': driverConfig(
    { Vehicle: { Colorscheme: 'Yellow' } },
    'The taxi company is not valid.',
  ),
  'driver: a text as the profile': driverConfig(
    { Profile: 'gcm' },
    "The driver's profile is not valid.",
  ),
  'driver: a number as the territory grid': driverConfig(
    { Territory: 3 },
    'The territory grid is not valid.',
  ),
  'sign-up: a number as the first name': signup(
    { firstName: 5 },
    'You must enter a first and a last name.',
  ),
  'sign-up: a list as the address': signup(
    { email: ['ed@example.com'] },
    'Please check the email address',
  ),
  'sign-up: a number as the password': signup(
    { password: 1234 },
    'Please use a non-blank password',
  ),
  "position: a text as the driver's coordinates": at(
    'driver',
    'POST',
    (i) => `/1/driver/coords/${i.driver}`,
  )({ coordinates: 'here' }, AT),
  "position: the rider's without a longitude": at(
    'rider',
    'PUT',
    (i) => `/1/fare/riderCoords/${i.fare}`,
  )({ coordinates: { latitude: 37.7 } }, AT),
  "position: the fare driver's as a list": at(
    'driver',
    'POST',
    (i) => `/1/fare/driverCoords/${i.fare}`,
  )({ coordinates: [37.7, -122.4] }, AT),
  'channel: a text as the fares asked for': at(
    'driver',
    'POST',
    (i) => `/1/bayeux/driver/${i.pubId}`,
  )([{ ask: 'all' }], 'The channel message is not valid.'),
  'channel: a position of the wrong shape': at(
    'driver',
    'POST',
    (i) => `/1/bayeux/driver/${i.pubId}`,
  )([{ ask: [] }, { id: 'f1', Driver: { coordinates: { latitude: true, longitude: 1 } } }], AT),
  'channel: a number as the status': at(
    'rider',
    'POST',
    (i) => `/1/bayeux/fare/${i.fare}`,
  )([{ status: 3 }], 'The channel message is not valid.'),
  'query: days in words': at(
    'rider',
    'GET',
    (i) => `/1/rider/recentFares/${i.rider}?days=week`,
  )(undefined, 'The number of days is not valid.'),
  'query: a latitude in words': at(
    'rider',
    'GET',
    () => '/1/rider/pickuplocations?latitude=north&longitude=-122.39',
  )(undefined, AT),
};

describe('a record of the wrong shape', () => {
  it.each(Object.entries(refusals))('%s', async (_name, c) => {
    // Taken just before the call, since the server is shared and earlier tests may have changed
    // it. The check after the call uses `toBe`, so a `keptState` that built a new object each time
    // would fail even with nothing changed.
    const before = keptState(secure);
    const client = c.who === 'rider' ? rider : driver;
    const answer = await client.call(c.method, c.url(ids), c.body);
    expect(answer.status).toBe(400);
    // Compares the whole answer, so a refusal carrying any field besides `userMsg` fails too.
    expect(answer.json).toEqual({ userMsg: c.userMsg });
    expect(keptState(secure)).toBe(before);
  });
});

describe('what the app sends', () => {
  // A rider of its own, whose order is not refused as a second live fare.
  const orderer = new AppClient(() => secure, '10.0.1.4');
  // `url` is a function because this array is built before the hooks run, when `ids` is not yet
  // filled.
  const passes: Array<{ name: string; client: AppClient; url: () => string; body?: unknown }> = [
    {
      name: 'an order with its destination, bounty and fee cleared',
      client: orderer,
      url: () => `/1/rider/fare/${ids.other}`,
      body: order({
        destination: null,
        Bounty: { amount: null },
        Prepay: { amount: 0, fee: null },
      }),
    },
    {
      name: 'a record with fields the server does not know',
      client: rider,
      url: () => `/1/rider/config/${ids.rider}`,
      body: { Preferences: { seat: 'front' }, Extra: [1] },
    },
    {
      name: 'a position in texts',
      client: driver,
      // Here the two numbers arrive as texts at the top level of the body, while setup sends real
      // numbers under `coordinates`. Both forms have to be accepted.
      url: () => `/1/driver/coords/${ids.driver}`,
      body: { latitude: '37.7726', longitude: '-122.3937' },
    },
    {
      name: 'a report without a body',
      client: driver,
      url: () => `/1/driver/coords/${ids.driver}`,
    },
    {
      name: 'a channel post without a body',
      client: rider,
      url: () => `/1/bayeux/fare/${ids.fare}`,
    },
  ];

  // Runs after the file's own `beforeAll`, so the server is already up when this rider is created.
  beforeAll(async () => {
    ids.other = (await orderer.call('GET', '/1/rider/bootstrap/')).json.models.rider.id;
  });

  it.each(passes)('$name passes', async ({ client, url, body }) => {
    // The method is worked out from the address: the `/config/` row is a PUT, the others are
    // POSTs. A new row that needs another pairing must change this line.
    const method = url().includes('/config/') ? 'PUT' : 'POST';
    const answer = await client.call(method, url(), body);
    // The second argument is the failure message, so a wrong status shows what the server
    // answered.
    expect(answer.status, answer.body).toBe(200);
  });

  // Depends on the row above that sent `seat` and `Extra`, so it fails when run alone. `Ann` comes
  // from setup and must survive that later update, which did not mention the name.
  it('keeps the fields the server does not know, as it kept them before', async () => {
    const record = (await rider.call('GET', `/1/rider/config/${ids.rider}`)).json;
    expect(record).toMatchObject({ Preferences: { name: 'Ann', seat: 'front' }, Extra: [1] });
  });

  // Null counts as not given, so the words differ from those for a pickup of the wrong type, such
  // as the text `here`.
  it('a pickup cleared to null is asked for as no pickup at all', async () => {
    const answer = await rider.call('POST', `/1/rider/fare/${ids.rider}`, order({ Pickup: null }));
    expect(answer.json).toEqual({ userMsg: 'Please choose a pickup place.' });
  });
});

describe('a driver whose shifts were refused', () => {
  it('is still on shift, and is offered the next fare', async () => {
    const other = new AppClient(() => secure, '10.0.1.3');
    const otherId = (await other.call('GET', '/1/rider/bootstrap/')).json.models.rider.id;
    // Only `Shifts` is wrong here. The refusal has to drop the record as a whole, because a
    // half-applied schedule could take the driver off shift and the order below would then reach
    // nobody.
    const refused = await driver.call('PUT', `/1/driver/config/${ids.driver}`, {
      id: ids.driver,
      Schedule: { Shifts: 'all', restUntil: 0, gpsEnabled: true },
    });
    expect(refused.json).toEqual({ userMsg: SHIFTS });
    const fare = (await other.call('POST', `/1/rider/fare/${otherId}`, order())).json;
    // One driver was contacted; the poll below shows that it was this one.
    expect(fare.contacted).toBe(1);
    const poll = await driver.call('GET', `/1/bayeux/driver/${ids.pubId}`);
    // A poll answers with a list of messages, some of which may have no `fares`. The ids are
    // gathered from all of them and checked with `toContain`, since fares ordered by earlier tests
    // may be listed as well.
    const offered = (poll.json as Array<{ fares?: Array<{ id: string }> }>).flatMap(
      (m) => m.fares ?? [],
    );
    expect(offered.map((f) => f.id)).toContain(fare.id);
  });
});
