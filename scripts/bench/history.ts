// The development server's cost as its history grows, seen from outside: two server child
// processes at once, each on a data folder filled before it starts, spoken to over HTTPS in the
// app's wire form.
// - a small folder (1,000 past fares, 20 drivers) and a large one (20,000 past fares, 2,000
//   drivers): the p95 of a cookie-less bootstrap, a rider's save, an order (offered to the demo
//   driver), a held poll's answer to a push and a stored-credential login; goal for each: the
//   large folder's p95 at most 1.5x the small one's;
// - in the large folder, a push on a channel with 10,000 queued messages beside a push on an
//   empty channel; goal: the queued one's p95 at most 1.5x the empty one's;
// - what the app gets when it opens that channel: the answers' sizes, whether the order holds and
//   whether every message arrives once.
// The samples of each kind alternate between the two servers (or the two channels), one request
// in flight at a time, so that a load that comes and goes on the machine falls on both alike.
// The folders are filled through the server's own store and row mappings: sign-ups over HTTP are
// braked per address. BENCH_QUICK=1 scales the counts down for a smoke run; every loop is
// bounded in count and in time.
import { FINAL_STATUSES } from '../../common/fareStatus';
import { riderFeatureDefaults } from '../../common/vehicle';
import { ChannelBus } from '../../server/channels';
import { randomToken, tokenDigest } from '../../server/credentials';
import { Store, type StoreWriter } from '../../server/db';
import { loadFixtures } from '../../server/fixtures';
import { BATCH } from '../../server/hub';
import { Marketplace } from '../../server/market';
import { driverDefaults } from '../../server/market/drivers';
import { driverRows, fareRow, riderRow } from '../../server/market/rows';
import type { Driver, Fare } from '../../server/market/state';
import {
  benchServer,
  count,
  heldPollMs,
  median,
  ok,
  p95,
  runBench,
  sampled,
  stopServer,
  tempDataDir,
  timeOf,
  verdict,
} from '../../testkits/bench';
import { testPush, WireClient, type ChildServer } from '../../testkits/childServer';
import { seeded } from '../../testkits/seeded';
import { freePort } from '../ports';

const QUICK = process.env.BENCH_QUICK === '1';
interface Size {
  name: string;
  fares: number;
  drivers: number;
  /** Messages queued on QUEUED_CHANNEL. */
  queued: number;
}
const QUEUED = QUICK ? 2000 : 10_000;
const SIZES: [Size, Size] = [
  { name: 'small', fares: 1000, drivers: 20, queued: 0 },
  { name: 'large', fares: QUICK ? 5000 : 20_000, drivers: QUICK ? 500 : 2000, queued: QUEUED },
];
const FARES_PER_RIDER = 10;
/** How far back the past fares started. */
const HISTORY_DAYS = 5;
/** Samples of each kind on each server. */
const SAMPLES = QUICK ? 40 : 200;
/** The longest one kind is sampled for, both servers together. */
const KIND_MS = QUICK ? 15_000 : 60_000;
const GOAL_X = 1.5;
const DEADLINE_MS = QUICK ? 180_000 : 600_000;
const WAIT = { waitMs: 10_000 };

const DEMO = { email: 'demo@taxiqirel.com', password: 'qirel-demo' };
const AT = { latitude: 37.7729, longitude: -122.3886 };
const PICKUP = { latitude: 37.7726, longitude: -122.3937 };
/** Where the demo driver reports itself: inside the offer radius of the pickup. */
const DRIVER_AT = { latitude: 37.78, longitude: -122.4 };
const POS = `latitude=${AT.latitude}&longitude=${AT.longitude}`;
const QUEUED_CHANNEL = 'bench/queued';
const EMPTY_CHANNEL = 'bench/empty';

const random = seeded(24);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

/** A driver signed up and never signed in during this run; its password digest is never checked. */
function pastDriver(i: number): Driver {
  const fake = () => randomToken(16);
  return {
    id: 'd' + randomToken(12),
    pubId: 'p' + randomToken(9),
    email: `driver${i}@bench.test`,
    lastName: `Driver${i}`,
    passwordDigest: `${fake()}:${fake()}`,
    record: { ...driverDefaults(), Login: { email: `driver${i}@bench.test`, firstName: 'D' } },
    online: false,
  };
}

function putDrivers(tx: StoreWriter, drivers: Driver[], now: number): void {
  for (const d of drivers) {
    const rows = driverRows(d);
    tx.put('accounts', rows.account);
    tx.put('drivers', rows.driver);
    const digest = tokenDigest(randomToken(24));
    tx.put('credentials', { digest, driver_id: d.id, made: now, used: now });
  }
}

/** A fare that ended some time in the last days: finished by a driver, canceled, or stale. */
function pastFare(riderId: string, drivers: Driver[], nowSeconds: number): Fare {
  const started = nowSeconds - Math.floor(random() * HISTORY_DAYS * 86400);
  const status = pick(FINAL_STATUSES.filter((s) => s !== 'abandoned'));
  const Setup = {
    started,
    expires: started + 600,
    Pickup: { coordinates: PICKUP },
    Rider: { Stats: { fares: 1, noshows: 0 } },
  };
  const record = { id: 'f' + randomToken(9), status, Setup, serverTime: started * 1000 };
  if (status !== 'finished') return { record, riderId, offeredTo: new Set() };
  const driver = pick(drivers);
  return {
    record: { ...record, Driver: { pubId: driver.pubId }, ended: started + 1200 },
    riderId,
    offeredTo: new Set([driver.pubId]),
    driverPubId: driver.pubId,
    arrivedAt: started + 300,
  };
}

function putRidersAndFares(tx: StoreWriter, size: Size, drivers: Driver[], now: number): void {
  for (let r = 0; r * FARES_PER_RIDER < size.fares; r++) {
    const id = 'r' + randomToken(12);
    const Preferences = { Features: riderFeatureDefaults() };
    const record = { id, Preferences, Profile: { paypalApproved: false, firstName: `R${r}` } };
    const fares = Math.min(FARES_PER_RIDER, size.fares - r * FARES_PER_RIDER);
    tx.put('riders', riderRow({ id, record, stats: { fares, noshows: 0 } })!);
    for (let f = 0; f < fares; f++)
      tx.put('fares', fareRow(pastFare(id, drivers, Math.floor(now / 1000))));
  }
}

/**
 * Fills a data folder as a server that ran a long time would have left it: the fixtures' demo
 * driver (as a reset makes it), the past drivers with a login credential each, the riders and
 * their past fares, and the queued messages.
 */
function seedFolder(dir: string, file: string, size: Size): void {
  const store = Store.open({ dir, name: file });
  try {
    const bus = new ChannelBus();
    new Marketplace(loadFixtures(), bus, { demoPassword: DEMO.password }, store).reset();
    const now = Date.now();
    const drivers = Array.from({ length: size.drivers }, (_, i) => pastDriver(i));
    store.write((tx) => putDrivers(tx, drivers, now));
    store.write((tx) => putRidersAndFares(tx, size, drivers, now));
    store.write((tx) => {
      for (let seq = 1; seq <= size.queued; seq++) {
        const message = JSON.stringify({ n: seq });
        tx.put('messages', { channel: QUEUED_CHANNEL, seq, message, ack: null, sent: 0 });
      }
    });
    const n = (table: string) =>
      (store.statement(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    console.log(
      `  ${size.name}: ${count(n('fares'))} fares, ${n('riders')} riders, ${n('drivers')} drivers, ` +
        `${n('credentials')} credentials, ${n('messages')} queued messages`,
    );
  } finally {
    store.close();
  }
}

/** One server on its filled folder, with the parties the samples act as. */
interface Party {
  size: Size;
  s: ChildServer;
  driver: WireClient;
  driverId: string;
  hash: string;
  rider: WireClient;
  riderId: string;
}

async function startParty(size: Size): Promise<Party> {
  const dataDir = tempDataDir('history');
  // Test mode keeps a data folder's state in a file named by its port.
  const securePort = await freePort();
  seedFolder(dataDir, `state-${securePort}.db`, size);
  const s = await benchServer('history', { dataDir, securePort, testMode: true });
  const driver = new WireClient(() => s);
  const login = `/1/driver/config/?email=${encodeURIComponent(DEMO.email)}&password=${encodeURIComponent(DEMO.password)}`;
  const signedIn = ok(await driver.call('GET', login), 'the demo driver signed in').json;
  const rider = new WireClient(() => s);
  const made = ok(
    await rider.call('POST', '/1/rider/config/', { Profile: { firstName: 'Bench' } }),
    'a rider made',
  );
  const party = {
    size,
    s,
    driver,
    driverId: signedIn.id as string,
    hash: signedIn.Login.hash as string,
    rider,
    riderId: made.json.id as string,
  };
  await reportPosition(party);
  return party;
}

/** The demo driver is seen near the pickup now, as its app reports it every little while. */
async function reportPosition(p: Party): Promise<void> {
  const body = { coordinates: DRIVER_AT };
  ok(await p.driver.call('POST', `/1/driver/coords/${p.driverId}`, body), 'a position');
}

type Measure = (p: Party, i: number) => Promise<number>;

/** The milliseconds of one call on a party's server. */
const timed =
  (call: (p: Party, i: number) => Promise<unknown>): Measure =>
  (p, i) =>
    timeOf((j) => call(p, j))(i);

/** An order offered to the demo driver; then cancelled, unmeasured, so that the next can be made. */
async function order(p: Party): Promise<number> {
  const Pickup = { name: 'Park', address: '1 Park Way', coordinates: PICKUP };
  const t0 = performance.now();
  const answer = await p.rider.call('POST', `/1/rider/fare/${p.riderId}`, { Setup: { Pickup } });
  const ms = performance.now() - t0;
  ok(answer, 'an order');
  if (!(answer.json.contacted >= 1))
    throw new Error(`an order was offered to no driver: ${answer.body}`);
  ok(await p.rider.call('DELETE', `/1/rider/fare/${p.riderId}`), 'a cancel');
  return ms;
}

async function storedLogin(p: Party): Promise<void> {
  const url = `/1/driver/config/${p.driverId}?hash=${encodeURIComponent(p.hash)}`;
  const answer = ok(await p.driver.call('GET', url), 'a stored login');
  // The answer carries the credential: not printed.
  if (answer.json.id !== p.driverId) throw new Error('a stored login signed in another driver');
}

interface Kind {
  name: string;
  measure: Measure;
  /** What each server needs before the kind's samples. */
  before?: (p: Party) => Promise<void>;
}

const KINDS: Kind[] = [
  {
    name: 'bootstrap',
    measure: timed(async (p) => ok(await p.s.call('GET', `/1/rider/bootstrap/?${POS}`), 'boot')),
  },
  {
    name: 'save',
    measure: timed(async (p, i) => {
      const body = { Profile: { firstName: `s${i}` } };
      ok(await p.rider.call('PUT', `/1/rider/config/${p.riderId}`, body), 'a save');
    }),
  },
  // The position is fresh for every order: offers go to drivers seen in the last minutes.
  { name: 'order', measure: order, before: reportPosition },
  { name: 'held poll', measure: (p, i) => heldPollMs(p.s, 'bench/held', i, WAIT) },
  { name: 'stored login', measure: timed(storedLogin) },
];

/** Samples of two series, alternating, each after its own random pause. */
async function alternating(measure: (i: number, second: boolean) => Promise<number>) {
  const { samples } = await sampled(2 * SAMPLES, KIND_MS, (i) => measure(i >> 1, i % 2 === 1));
  return [samples.filter((_, i) => i % 2 === 0), samples.filter((_, i) => i % 2 === 1)];
}

interface Row {
  kind: string;
  /** The two series' names and samples: the reference first. */
  names: [string, string];
  samples: number[][];
}

async function kinds(parties: [Party, Party]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const kind of KINDS) {
    for (const p of parties) await kind.before?.(p);
    const samples = await alternating((i, second) => kind.measure(parties[second ? 1 : 0], i));
    rows.push({ kind: kind.name, names: ['small', 'large'], samples });
  }
  return rows;
}

/** The queued channel's messages are numbered 1, 2, ... in push order; returns the last. */
async function pushes(p: Party, rows: Row[]): Promise<number> {
  let last = p.size.queued;
  const samples = await alternating(async (i, queued) => {
    const channel = queued ? QUEUED_CHANNEL : EMPTY_CHANNEL;
    const t0 = performance.now();
    ok(await testPush(p.s, channel, queued ? { n: ++last } : { seq: i }), 'a push');
    const ms = performance.now() - t0;
    // Taken at once, so that the next push finds the channel empty again.
    if (!queued && ok(await p.s.call('GET', `/1/bayeux/${channel}`), 'a poll').json?.length !== 1)
      throw new Error(`the poll on ${channel} did not bring the push`);
    return ms;
  });
  rows.push({ kind: 'push', names: ['empty', `${count(p.size.queued)} queued`], samples });
  return last;
}

interface Opened {
  sizes: number[];
  received: number;
  distinct: number;
  inOrder: boolean;
  largestBytes: number;
  ms: number;
}

/** The channel as the app opens it: a handshake, then a poll after each answer. */
async function openQueued(p: Party, total: number): Promise<Opened> {
  const got: Opened = {
    sizes: [],
    received: 0,
    distinct: 0,
    inOrder: true,
    largestBytes: 0,
    ms: 0,
  };
  const seen = new Set<number>();
  const t0 = performance.now();
  const until = Date.now() + KIND_MS;
  let url = `/1/bayeux/${QUEUED_CHANNEL}?handshake=true`;
  // Each answer brings one message at least, or the channel owes none and the loop ends.
  for (let answers = 0; seen.size < total && answers <= total && Date.now() < until; answers++) {
    const answer = ok(await p.s.call('GET', url), 'an answer of the queued channel');
    url = `/1/bayeux/${QUEUED_CHANNEL}`;
    const batch = answer.json as { n: number }[];
    if (!Array.isArray(batch) || batch.length === 0) break;
    got.sizes.push(batch.length);
    got.largestBytes = Math.max(got.largestBytes, Buffer.byteLength(answer.body));
    for (const { n } of batch) {
      if (n !== got.received + 1) got.inOrder = false;
      got.received++;
      seen.add(n);
    }
  }
  got.ms = performance.now() - t0;
  got.distinct = seen.size;
  return got;
}

function printRows(rows: Row[]): void {
  const widths = [14, 10, 8, 8, 12, 8, 8, 10, 6];
  const line = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i])).join(' ');
  const ms = (n: number) => n.toFixed(2);
  console.log(
    `each kind sampled one request at a time, alternating between the two series (${SAMPLES} each); ms`,
  );
  console.log(
    line(['kind', 'reference', 'median', 'p95', 'against', 'median', 'p95', 'p95 ratio', 'goal']),
  );
  for (const { kind, names, samples } of rows) {
    const [a, b] = samples;
    const x = p95(b) / p95(a);
    const cells = [kind, names[0], ms(median(a)), ms(p95(a)), names[1], ms(median(b)), ms(p95(b))];
    console.log(line([...cells, `${x.toFixed(2)}x`, verdict(x <= GOAL_X)]));
  }
  console.log(
    `  goal: each p95 against its reference at most ${GOAL_X}x (large folder against small; ` +
      'a push on the queued channel against one on an empty channel)',
  );
}

function printOpened(got: Opened, total: number): void {
  const runs: [number, number][] = [];
  for (const size of got.sizes) {
    const last = runs[runs.length - 1];
    if (last?.[0] === size) last[1]++;
    else runs.push([size, 1]);
  }
  const batches = runs.map(([size, n]) => `${n} × ${size}`).join(' then ');
  console.log(
    `opening the channel with ${total} queued (large folder) as the app does: a handshake, then a poll after each answer`,
  );
  console.log(
    `  ${got.sizes.length} answers of ${batches} messages, the largest ${(got.largestBytes / 1024).toFixed(1)} KiB, ` +
      `all in ${got.ms.toFixed(0)} ms`,
  );
  const whole = got.received === total && got.distinct === total;
  console.log(
    `  received ${got.received} messages, ${got.distinct} distinct of ${total}; push order kept: ${got.inOrder ? 'yes' : 'NO'}`,
  );
  const bounded = Math.max(...got.sizes) <= BATCH;
  console.log(
    `  goal: answers of at most ${BATCH}, in order, none lost or twice: ${verdict(bounded && got.inOrder && whole)}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `history bench${QUICK ? ' (BENCH_QUICK: counts scaled down, the goals are set for the full counts)' : ''}`,
  );
  const t0 = performance.now();
  console.log("the data folders, filled through the server's own store before each server starts");
  const parties: [Party, Party] = [await startParty(SIZES[0]), await startParty(SIZES[1])];
  console.log(`  both servers up in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const rows = await kinds(parties);
  const total = await pushes(parties[1], rows);
  printRows(rows);
  printOpened(await openQueued(parties[1], total), total);
  for (const p of parties) await stopServer(p.s);
}

runBench('history bench', DEADLINE_MS, main);
