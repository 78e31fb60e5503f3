import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  spawnChildServer,
  startChildServer,
  testPush,
  WireClient,
  type ChildServer,
} from '../testkits/childServer';
import { seeded } from '../testkits/seeded';
import { STORE_FAILED } from './plugins/commit';

// What an answer promises outlives the server's death: a server killed outright (SIGKILL, no
// stop handler) in the middle of a burst comes back, on the same data folder, with every rider
// it answered for, every save at least as new as the last one answered, and every pushed message
// it answered still to be delivered. And one data folder has one server at a time.

const RIDERS = 16;
const CHANNELS = 3;
/** A loop's bound, far beyond any kill point: the burst ends by the kill, not by running out. */
const MAX_SAVES = 5000;

const dirs: string[] = [];
const servers: ChildServer[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-crash-'));
  dirs.push(dir);
  return dir;
}

async function start(...args: Parameters<typeof startChildServer>): Promise<ChildServer> {
  const server = await startChildServer(...args);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.kill()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface RiderRun {
  client: WireClient;
  id?: string;
  /** The highest save sent, and the highest answered 200 (0: only the creation). */
  sent: number;
  answered: number;
}

interface ChannelRun {
  name: string;
  answered: number[];
}

interface Burst {
  riders: RiderRun[];
  channels: ChannelRun[];
  answers: number;
  /** Answers other than 200 before the kill: a fault of its own. */
  refused: string[];
}

/** Riders that are made and then save in a loop, and pushes, until `killAt` answers have come. */
async function burst(server: () => ChildServer, tag: string, killAt: number): Promise<Burst> {
  const run: Burst = {
    riders: Array.from({ length: RIDERS }, () => ({
      client: new WireClient(server),
      sent: -1,
      answered: -1,
    })),
    channels: Array.from({ length: CHANNELS }, (_, i) => ({
      name: `crash/${tag}/${i}`,
      answered: [],
    })),
    answers: 0,
    refused: [],
  };
  let killed: Promise<void> | undefined;
  const answered = (what: string, status: number): boolean => {
    if (status !== 200) {
      if (!killed) run.refused.push(`${what}: ${status}`);
      return false;
    }
    if (++run.answers >= killAt && !killed) killed = server().kill();
    return true;
  };
  const riderLoop = async (r: RiderRun) => {
    r.sent = 0;
    const made = await r.client.call('POST', '/1/rider/config/', { Profile: { firstName: 'n0' } });
    if (!answered('a rider made', made.status)) return;
    r.id = made.json.id as string;
    r.answered = 0;
    for (let k = 1; k <= MAX_SAVES && !killed; k++) {
      r.sent = k;
      const body = { Profile: { firstName: `n${k}` } };
      const saved = await r.client.call('PUT', `/1/rider/config/${r.id}`, body);
      if (answered(`a save of ${r.id}`, saved.status)) r.answered = k;
    }
  };
  const pushLoop = async (c: ChannelRun) => {
    for (let k = 1; k <= MAX_SAVES && !killed; k++) {
      const pushed = await testPush(server(), c.name, { n: k });
      if (answered(`a push on ${c.name}`, pushed.status)) c.answered.push(k);
    }
  };
  // A request cut by the kill rejects: that loop is over.
  const loops = [...run.riders.map(riderLoop), ...run.channels.map(pushLoop)];
  await Promise.all(loops.map((loop) => loop.catch(() => undefined)));
  if (!killed) throw new Error(`the burst ended after ${run.answers} answers, before the kill`);
  await killed;
  return run;
}

/** The messages of a channel after a handshake, and after polls while some are still missing. */
async function delivered(server: ChildServer, channel: ChannelRun): Promise<Set<number>> {
  const seen = new Set<number>();
  const take = (json: unknown) => {
    for (const m of Array.isArray(json) ? json : []) if (typeof m?.n === 'number') seen.add(m.n);
  };
  take((await server.call('GET', `/1/bayeux/${channel.name}?handshake=true`)).json);
  for (let polls = 0; polls < 3 && channel.answered.some((n) => !seen.has(n)); polls++) {
    // A poll with nothing to deliver is held for 25 s: given up on after a second.
    const answer = await server
      .call('GET', `/1/bayeux/${channel.name}`, { signal: AbortSignal.timeout(1000) })
      .catch(() => undefined);
    if (!answer) break;
    take(answer.json);
  }
  return seen;
}

/** What the restarted server lost of what the killed one answered. */
async function losses(server: ChildServer, run: Burst) {
  const missingRiders: string[] = [];
  const lostSaves: string[] = [];
  for (const r of run.riders.filter((r) => r.id)) {
    const back = await r.client.call('GET', `/1/rider/config/${r.id}`);
    const name = String(back.json?.Profile?.firstName);
    const k = Number(/^n(\d+)$/.exec(name)?.[1] ?? NaN);
    if (back.status !== 200) missingRiders.push(`${r.id}: ${back.status}`);
    else if (!(k >= r.answered && k <= r.sent))
      lostSaves.push(`${r.id}: read back ${name}, n${r.answered} answered, n${r.sent} sent`);
  }
  // Side by side: a channel that lost messages waits out a poll of its own.
  const seen = await Promise.all(run.channels.map((c) => delivered(server, c)));
  const undelivered = run.channels.flatMap((c, i) => {
    const lost = c.answered.filter((n) => !seen[i].has(n));
    return lost.length ? [`${c.name}: ${lost.length} of ${c.answered.length} lost`] : [];
  });
  return { missingRiders, lostSaves, undelivered, refusedBeforeKill: run.refused.slice(0, 5) };
}

describe('a server killed outright in the middle of a burst', () => {
  it.each([
    { when: 'in the middle of the saves', tag: 'mid', seed: 7, from: 300, to: 700 },
    { when: 'right after the first answers', tag: 'first', seed: 11, from: 2, to: 10 },
  ])(
    'comes back with everything it answered, killed $when',
    async ({ tag, seed, from, to }) => {
      const dataDir = tempDir();
      let server = await start({ dataDir, testMode: true });
      const killAt = from + Math.floor(seeded(seed)() * (to - from));
      const run = await burst(() => server, tag, killAt);
      const made = run.riders.filter((r) => r.id).length;
      expect(made, 'riders made before the kill').toBeGreaterThan(0);
      // The same ports: the app's stored addresses and cookies reach the new server.
      const { securePort, plainPort } = server;
      server = await start({ dataDir, testMode: true, securePort, plainPort });
      const found = await losses(server, run);
      expect(
        found,
        `after ${run.answers} answers (kill at ${killAt}), ${made} riders made, ` +
          `${run.channels.map((c) => c.answered.length).join('+')} pushes answered`,
      ).toEqual({ missingRiders: [], lostSaves: [], undelivered: [], refusedBeforeKill: [] });
    },
    20_000,
  );
});

/** What a server printed besides its banner (the name, then indented lines). */
const told = (server: ChildServer, since = 0) =>
  lines(server.output().slice(since)).filter(
    (line) => !line.startsWith('  ') && !line.startsWith('Taxi Qirel development server'),
  );
const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

/**
 * A second server on the folder of `first` ends with code 1 and one line naming the folder and
 * the first one. Test servers keep a database each, named by the secure port, so that the
 * servers of a parallel run can share a folder: the one that would share the first one's file
 * is the one on its port.
 */
async function expectRefusedBeside(first: ChildServer, dataDir: string, testMode: boolean) {
  const second = await spawnChildServer({
    dataDir,
    testMode,
    ...(testMode ? { securePort: first.securePort } : {}),
  });
  servers.push(second);
  const outcome = await second.ready.then(
    () => 'listening',
    () => 'ended',
  );
  expect(outcome, `a second server on ${dataDir} beside pid ${first.pid}`).toBe('ended');
  expect((await second.exited).code).toBe(1);
  const printed = lines(second.output());
  expect(printed, 'what the second server printed').toHaveLength(1);
  const named = [dataDir, fs.existsSync(dataDir) ? fs.realpathSync(dataDir) : dataDir];
  expect(named.some((d) => printed[0].includes(d))).toBe(true);
  expect(printed[0]).toMatch(new RegExp(`\\b${first.pid}\\b`));
}

describe('one data folder, one server', () => {
  it.each([
    { mode: 'in test mode', testMode: true },
    { mode: 'outside test mode', testMode: false },
  ])(
    'a second server on the folder of a running one ends with code 1 and one line naming the folder and the first one, $mode',
    async ({ testMode }) => {
      const dataDir = tempDir();
      const first = await start({ dataDir, testMode });
      let current = first;
      const app = new WireClient(() => current);
      const made = await app.call('POST', '/1/rider/config/', { Profile: { firstName: 'one' } });
      expect(made.status).toBe(200);

      await expectRefusedBeside(first, dataDir, testMode);

      // The refusal left the first server and its folder alone, and the folder is free again
      // once the first server has stopped.
      const saved = await app.call('PUT', `/1/rider/config/${made.json.id}`, {
        Profile: { firstName: 'two' },
      });
      expect(saved.status).toBe(200);
      const { securePort, plainPort } = first;
      expect(await first.stop()).toBe(0);
      current = await start({ dataDir, testMode, securePort, plainPort });
      const back = await app.call('GET', `/1/rider/config/${made.json.id}`);
      expect([back.status, back.json?.Profile?.firstName]).toEqual([200, 'two']);
    },
    20_000,
  );
});

/** Resolves once the server has printed `text`; a server that never does fails the test. */
function printedOnce(server: ChildServer, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const seen = () => {
      if (!server.output().includes(text)) return false;
      clearTimeout(timer);
      resolve();
      return true;
    };
    const timer = setTimeout(
      () => reject(new Error(`the server did not print ${text}:\n${server.output()}`)),
      5000,
    );
    if (!seen()) {
      server.process.stdout?.on('data', seen);
      server.process.stderr?.on('data', seen);
    }
  });
}

/** A rider kept by another server's folder, which that server has left. */
async function othersFolder(): Promise<{ dir: string; client: WireClient; id: string }> {
  const dir = tempDir();
  const other = await start({ dataDir: dir });
  const client = new WireClient(() => other);
  const made = await client.call('POST', '/1/rider/config/', { Profile: { firstName: 'theirs' } });
  expect(await other.stop()).toBe(0);
  return { dir, client, id: made.json.id as string };
}

describe('a data folder pulled from under a running server', () => {
  const file = (dir: string) => path.join(dir, 'state.db');
  it.each([
    {
      name: 'removed with its folder (rm -rf)',
      pull: (dir: string) => fs.rmSync(dir, { recursive: true }),
      why: 'the folder was removed',
      takes: 'fixtures',
    },
    {
      name: 'replaced by a copy of another folder’s database (cp, mv)',
      pull: (dir: string, other: string) => {
        fs.copyFileSync(file(other), path.join(dir, 'incoming'));
        fs.renameSync(path.join(dir, 'incoming'), file(dir));
      },
      why: 'state.db was replaced by another file',
      takes: 'theirs',
    },
    {
      name: 'written over by another folder’s database (cp)',
      pull: (dir: string, other: string) => fs.copyFileSync(file(other), file(dir)),
      why: 'state.db was',
      takes: 'theirs',
    },
    {
      name: 'cut to nothing',
      pull: (dir: string) => fs.truncateSync(file(dir), 0),
      why: 'state.db was cut short to 0 bytes',
      takes: 'fixtures',
    },
  ])(
    'refuses every change once its database is $name, says so once, and a restart takes the folder as it is',
    async ({ pull, why, takes }) => {
      const theirs = await othersFolder();
      const dataDir = tempDir();
      const first = await start({ dataDir });
      let current = first;
      const app = new WireClient(() => current);
      const made = await app.call('POST', '/1/rider/config/', { Profile: { firstName: 'one' } });
      expect(made.status).toBe(200);

      const printed = first.output().length;
      pull(dataDir, theirs.dir);
      // Noticed with nothing written.
      await printedOnce(first, `The data folder ${dataDir} no longer holds the database`);
      const changes = [
        await app.call('PUT', `/1/rider/config/${made.json.id}`, { Profile: { firstName: 'two' } }),
        // A rider that is all defaults is kept nowhere and so changes nothing: one with a name.
        await new WireClient(() => first).call('POST', '/1/rider/config/', {
          Profile: { firstName: 'three' },
        }),
      ];
      expect(changes.map((c) => [c.status, c.json])).toEqual([
        [503, { userMsg: STORE_FAILED }],
        [503, { userMsg: STORE_FAILED }],
      ]);
      // Reads go on answering, with what was kept: the refused change was not made.
      const read = await app.call('GET', `/1/rider/config/${made.json.id}`);
      expect([read.status, read.json?.Profile?.firstName]).toEqual([200, 'one']);
      expect(told(first, printed)).toEqual([
        expect.stringContaining(
          `The data folder ${dataDir} no longer holds the database this server opened (${why}`,
        ),
      ]);

      const existed = fs.existsSync(dataDir);
      await expectRefusedBeside(first, dataDir, false);
      expect(fs.existsSync(dataDir), 'the folder made again by a refused server').toBe(existed);

      const { securePort, plainPort } = first;
      expect(await first.stop()).toBe(0);
      current = await start({ dataDir, securePort, plainPort });
      expect(told(current), 'what the restart printed').toEqual([]);
      const ours = await app.call('GET', `/1/rider/config/${made.json.id}`);
      const theirApp = new WireClient(() => current);
      theirApp.cookie = theirs.client.cookie;
      const theirRider = await theirApp.call('GET', `/1/rider/config/${theirs.id}`);
      // The fixtures start a folder that holds nothing: neither rider is there.
      expect([ours.status, theirRider.status]).toEqual(
        takes === 'theirs' ? [404, 200] : [404, 404],
      );
      if (takes === 'theirs') expect(theirRider.json?.Profile?.firstName).toBe('theirs');
    },
    30_000,
  );
});
