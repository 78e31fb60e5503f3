// The development server under a growing marketplace, seen from outside: server child
// processes on temporary data folders, spoken to over HTTPS on 127.0.0.1 in the app's wire form.
// - growth by cookie-less bootstraps: the data folder, the server's resident memory and the p95
//   of other requests (the server time, a held poll's answer to a push, a rider's save) at each
//   step; goals: folder at the last step under 5x the first, memory under 3x, each p95 under
//   50 ms;
// - a save's p95 with few and with many stored riders; goal: many within 2x of few;
// - the server time and a held poll's answer during waves of 200 parallel wrong log-ins; goal:
//   p95 under 50 ms.
// A missed goal is printed as MISSED and is no failure of the bench; only a bench that cannot
// run (a server that does not start or dies) exits non-zero. BENCH_QUICK=1 scales the counts
// down for a smoke run. Every loop is bounded in count and in time.
import fs from 'node:fs';
import {
  folderBytes,
  loopbackAgent,
  WireClient,
  type ChildServer,
  type ChildServerOptions,
} from '../../testkits/childServer';
import {
  benchServer,
  count,
  heldPollMs,
  mib,
  ok,
  p95,
  runBench,
  sampled,
  stopServer as stop,
  summary,
  timeOf,
  verdict,
  type Timed,
} from '../../testkits/bench';
import { seeded } from '../../testkits/seeded';

const QUICK = process.env.BENCH_QUICK === '1';
const GROWTH_STEPS = QUICK ? [100, 1000, 5000] : [1000, 10_000, 50_000];
const STORED_STEPS = QUICK ? [100, 5000] : [1000, 50_000];
const IN_FLIGHT = 32;
const LOGINS_IN_FLIGHT = 200;
const SAMPLES = QUICK
  ? { servertime: 50, poll: 30, save: 50, randomSaves: 100, underLogins: 30 }
  : { servertime: 200, poll: 100, save: 200, randomSaves: 500, underLogins: 100 };
/** Samples under the log-ins stop after this long even when fewer than asked have come. */
const UNDER_LOGINS_MS = QUICK ? 10_000 : 15_000;
/** The longest one kind of sample is taken for. */
const KIND_MS = QUICK ? 4000 : 8000;
/** How long one sample under the log-ins is waited for before it is given up on. */
const UNDER_LOGINS_WAIT_MS = 15_000;
/** The log-ins stop after this many whatever happens. */
const MAX_LOGINS = 100_000;
const GOAL_P95_MS = 50;
const GOAL_FOLDER_X = 5;
const GOAL_RSS_X = 3;
const GOAL_SAVE_X = 2;
const POS = 'latitude=37.7729&longitude=-122.3886';
const DEADLINE_MS = QUICK ? 180_000 : 600_000;

/** The server's resident memory, from the kernel's own account of it. */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(kb[1]) * 1024;
}

const server = (options: Omit<ChildServerOptions, 'dataDir'>) => benchServer('server', options);

/** `total` tasks, `inFlight` at a time; a task that throws ends the run (the server is gone). */
async function pool(total: number, inFlight: number, task: (i: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < total) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, worker));
}

interface Others {
  servertime: number[];
  poll: number[];
  save: number[];
}

/** The other requests, each kind one at a time, on a server otherwise at rest. */
async function others(s: ChildServer, saver: WireClient, riderId: string): Promise<Others> {
  const servertime = await sampled(
    SAMPLES.servertime,
    KIND_MS,
    timeOf(async () => ok(await s.call('GET', '/1/lookup/servertime'), 'servertime')),
  );
  const poll = await sampled(SAMPLES.poll, KIND_MS, (i) =>
    heldPollMs(s, 'bench/x', i, { waitMs: 10_000 }),
  );
  const save = await sampled(
    SAMPLES.save,
    KIND_MS,
    timeOf(async (i) => {
      const body = { Profile: { firstName: `s${i}` } };
      ok(await saver.call('PUT', `/1/rider/config/${riderId}`, body), 'a save');
    }),
  );
  return { servertime: servertime.samples, poll: poll.samples, save: save.samples };
}

/** A stored rider: made by the app's sign-up of a rider, with the session it was given. */
async function storedRider(s: ChildServer): Promise<{ client: WireClient; id: string }> {
  const client = new WireClient(() => s);
  const made = ok(
    await client.call('POST', '/1/rider/config/', { Profile: { firstName: 'A' } }),
    'a rider made',
  );
  return { client, id: made.json.id as string };
}

interface GrowthRow {
  riders: number;
  folder: number;
  rss: number;
  others: Others;
  perSecond: number;
}

async function growth(): Promise<GrowthRow[]> {
  // Test mode for the push; with a data folder it keeps its state there as outside test mode.
  const s = await server({ testMode: true });
  const saver = await storedRider(s);
  const rows: GrowthRow[] = [];
  let made = 0;
  for (const target of GROWTH_STEPS) {
    const t0 = performance.now();
    await pool(target - made, IN_FLIGHT, async () => {
      ok(await s.call('GET', `/1/rider/bootstrap/?${POS}`), 'a bootstrap');
    });
    const perSecond = (target - made) / ((performance.now() - t0) / 1000);
    made = target;
    // The folder at rest: what the step changed has reached it (a store that batches its
    // writes), and a store that folds its log in once idle has done so.
    await new Promise((r) => setTimeout(r, 3000));
    const folder = folderBytes(s.dataDir);
    const rss = rssBytes(s.pid);
    rows.push({
      riders: target,
      folder,
      rss,
      others: await others(s, saver.client, saver.id),
      perSecond,
    });
  }
  await stop(s);
  return rows;
}

function printGrowth(rows: GrowthRow[]): void {
  console.log(
    `growth by cookie-less bootstraps (${IN_FLIGHT} in flight), test mode with a data folder`,
  );
  const head = [
    'riders',
    'folder',
    'RSS',
    'servertime p95',
    'held poll p95',
    'save p95',
    'bootstraps/s',
  ];
  const widths = [8, 11, 11, 16, 15, 10, 12];
  const line = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i])).join(' ');
  console.log(line(head));
  const ms = (samples: number[]) => p95(samples).toFixed(2) + ' ms';
  for (const r of rows)
    console.log(
      line([
        count(r.riders),
        mib(r.folder),
        mib(r.rss),
        ms(r.others.servertime),
        ms(r.others.poll),
        ms(r.others.save),
        r.perSecond.toFixed(0),
      ]),
    );
  const [first, last] = [rows[0], rows[rows.length - 1]];
  const [a, b] = [count(first.riders), count(last.riders)];
  const folderX = last.folder / first.folder;
  const rssX = last.rss / first.rss;
  console.log(
    `  goal: folder at ${b} under ${GOAL_FOLDER_X}x its size at ${a}: ${folderX.toFixed(1)}x, ${verdict(folderX < GOAL_FOLDER_X)}`,
  );
  console.log(
    `  goal: RSS at ${b} under ${GOAL_RSS_X}x at ${a}: ${rssX.toFixed(1)}x, ${verdict(rssX < GOAL_RSS_X)}`,
  );
  let worst = { ms: 0, what: '' };
  for (const r of rows)
    for (const [kind, samples] of Object.entries(r.others))
      if (p95(samples) > worst.ms)
        worst = { ms: p95(samples), what: `${kind} at ${count(r.riders)}` };
  console.log(
    `  goal: other requests' p95 under ${GOAL_P95_MS} ms at every step: worst ${worst.ms.toFixed(2)} ms (${worst.what}), ${verdict(worst.ms < GOAL_P95_MS)}`,
  );
}

/** Riders made and each saved once, `inFlight` at a time, up to `target` in all. */
async function storeRiders(
  s: ChildServer,
  riders: { client: WireClient; id: string }[],
  target: number,
): Promise<void> {
  await pool(target - riders.length, IN_FLIGHT, async () => {
    const rider = await storedRider(s);
    ok(
      await rider.client.call('PUT', `/1/rider/config/${rider.id}`, {
        Profile: { firstName: 'B' },
      }),
      'a first save',
    );
    riders.push(rider);
  });
}

/** Saves of random stored riders, one at a time, after a few that are not counted. */
async function randomSaves(riders: { client: WireClient; id: string }[]): Promise<number[]> {
  const random = seeded(riders.length);
  const save = async (i: number) => {
    const rider = riders[Math.floor(random() * riders.length)];
    const body = { Profile: { firstName: `C${i}` } };
    ok(await rider.client.call('PUT', `/1/rider/config/${rider.id}`, body), 'a save');
  };
  await sampled(50, KIND_MS, timeOf(save));
  return (await sampled(SAMPLES.randomSaves, KIND_MS * 2, timeOf(save))).samples;
}

async function saves(): Promise<void> {
  console.log(
    `a save with stored riders (${SAMPLES.randomSaves} PUTs on random riders, one at a time)`,
  );
  const s = await server({ testMode: false });
  const riders: { client: WireClient; id: string }[] = [];
  const results: number[][] = [];
  for (const target of STORED_STEPS) {
    await storeRiders(s, riders, target);
    // What the making changed has reached the folder (a store that batches its writes).
    await new Promise((r) => setTimeout(r, 500));
    const samples = await randomSaves(riders);
    results.push(samples);
    console.log(
      `  ${count(target)} stored riders: ${summary(samples)}; folder ${mib(folderBytes(s.dataDir))}`,
    );
  }
  await stop(s);
  const x = p95(results[results.length - 1]) / p95(results[0]);
  const [a, b] = [count(STORED_STEPS[0]), count(STORED_STEPS[STORED_STEPS.length - 1])];
  console.log(
    `  goal: p95 at ${b} within ${GOAL_SAVE_X}x of ${a}: ${x.toFixed(1)}x, ${verdict(x <= GOAL_SAVE_X)}`,
  );
}

interface Flood {
  stopped: boolean;
  sent: number;
  statuses: Map<number | string, number>;
}

/** Between two waves of log-ins: each wave is a burst, as the fault that froze the server was. */
const WAVE_PAUSE_MS = 1000;

/**
 * Wrong log-ins on invented addresses in waves: `LOGINS_IN_FLIGHT` sent at once, the next wave a
 * moment after the last one is answered, until told to stop. A steady flood as fast as the server
 * answers would measure how many requests one event loop answers, not whether a log-in stalls
 * the others.
 */
function loginFlood(s: ChildServer, flood: Flood): Promise<void> {
  const tally = (key: number | string) =>
    flood.statuses.set(key, (flood.statuses.get(key) ?? 0) + 1);
  const login = async () => {
    const email = encodeURIComponent(`bench-${process.pid}-${flood.sent++}@x.test`);
    await s.call('GET', `/1/driver/config/?email=${email}&password=wrong`).then(
      (answer) => tally(answer.status),
      () => tally(flood.stopped ? 'cut at the end' : 'no answer'),
    );
  };
  const waves = async () => {
    while (!flood.stopped && flood.sent < MAX_LOGINS) {
      await Promise.all(Array.from({ length: LOGINS_IN_FLIGHT }, login));
      await new Promise((r) => setTimeout(r, WAVE_PAUSE_MS));
    }
  };
  return waves();
}

function timedSummary({ samples, givenUp }: Timed): string {
  const note = `; ${givenUp} not answered within ${UNDER_LOGINS_WAIT_MS / 1000} s, counted as the time waited`;
  return summary(samples) + (givenUp ? note : '');
}

async function underLogins(): Promise<void> {
  const s = await server({ testMode: true });
  // The samples go over connections opened before the log-ins, as an app's are: a connection
  // opened under the load would measure the handshakes too.
  const agent = loopbackAgent();
  const wait = { waitMs: UNDER_LOGINS_WAIT_MS, agent };
  await Promise.all([1, 2, 3, 4].map(() => s.call('GET', '/1/lookup/servertime', { agent })));
  const flood: Flood = { stopped: false, sent: 0, statuses: new Map() };
  const t0 = performance.now();
  const flooding = loginFlood(s, flood);
  const answered = () => [...flood.statuses.values()].reduce((a, b) => a + b, 0);
  // Measured once the log-ins are coming back, not while their connections are being made.
  for (const until = Date.now() + 30_000; answered() < LOGINS_IN_FLIGHT && Date.now() < until;)
    await new Promise((r) => setTimeout(r, 20));
  const servertime = await sampled(
    SAMPLES.underLogins,
    UNDER_LOGINS_MS,
    timeOf(async () =>
      ok(await s.call('GET', '/1/lookup/servertime', { agent, timeoutMs: wait.waitMs }), 'time'),
    ),
    true,
  );
  const poll = await sampled(
    SAMPLES.underLogins,
    UNDER_LOGINS_MS,
    (i) => heldPollMs(s, 'bench/login', i, wait),
    true,
  );
  flood.stopped = true;
  const seconds = (performance.now() - t0) / 1000;
  const tallies = [...flood.statuses].map(([k, v]) => `${k}: ${v}`).join(', ');
  const done = answered();
  if (s.process.exitCode !== null || s.process.signalCode !== null)
    throw new Error(`the server ended under the log-ins:\n${s.output()}`);
  // Not waited out: the log-ins still in flight end with the server.
  await stop(s);
  await flooding;
  agent.destroy();
  console.log(
    `during waves of ${LOGINS_IN_FLIGHT} parallel wrong log-ins on invented addresses, one a second (${done} answered in ${seconds.toFixed(1)} s; ${tallies})`,
  );
  console.log(`  servertime: ${timedSummary(servertime)}`);
  console.log(`  held poll after a push: ${timedSummary(poll)}`);
  const met = ({ samples, givenUp }: Timed) =>
    verdict(samples.length > 0 && givenUp === 0 && p95(samples) < GOAL_P95_MS);
  console.log(
    `  goal: p95 under ${GOAL_P95_MS} ms: servertime ${met(servertime)}, held poll ${met(poll)}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `server bench${QUICK ? ' (BENCH_QUICK: counts scaled down, the goals are set for the full counts)' : ''}`,
  );
  printGrowth(await growth());
  await saves();
  await underLogins();
}

runBench('server bench', DEADLINE_MS, main);
