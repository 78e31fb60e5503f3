// What the server benches share: child servers on temporary data folders that go when the bench
// ends, samples taken one at a time at random moments, their summaries, and goals that are told
// as met or MISSED. A missed goal is no failure of a bench; only a bench that cannot run (a server
// that does not start or dies, an answer that is not what it measures) exits non-zero.
import fs from 'node:fs';
import os from 'node:os';
import type { Agent } from 'node:https';
import path from 'node:path';
import {
  startChildServer,
  testPush,
  type ChildServer,
  type ChildServerOptions,
  type WireAnswer,
} from './childServer';
import { seeded } from './seeded';

/** The mean pause before each sample. */
export const GAP_MS = 20;

export function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const sortedCopy = (samples: number[]) => [...samples].sort((a, b) => a - b);

export const p95 = (samples: number[]) => quantile(sortedCopy(samples), 0.95);
export const median = (samples: number[]) => quantile(sortedCopy(samples), 0.5);

export function summary(samples: number[]): string {
  if (samples.length === 0) return 'no samples';
  const s = sortedCopy(samples);
  const f = (n: number) => n.toFixed(2);
  return `median ${f(quantile(s, 0.5))} ms, p95 ${f(quantile(s, 0.95))} ms, max ${f(s[s.length - 1])} ms (n=${s.length})`;
}

export const count = (n: number) => (n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n));
export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MiB';

/** Each goal's verdict, for the bench's last line. */
const verdicts: boolean[] = [];

export function verdict(met: boolean): string {
  verdicts.push(met);
  return met ? 'met' : 'MISSED';
}

export interface Timed {
  samples: number[];
  /** Calls given up on: each counted as the time waited, so the figures are at least this bad. */
  givenUp: number;
}

/** The milliseconds a call takes. */
export const timeOf =
  (call: (i: number) => Promise<unknown>) =>
  async (i: number): Promise<number> => {
    const t0 = performance.now();
    await call(i);
    return performance.now() - t0;
  };

/**
 * Samples one at a time, each after a random pause, until `n` are taken or `capMs` is up. Calls
 * sent back to back would each land right after the one before, so a server that stalls now and
 * then would show one slow call per stall however long it stalls; calls at random times see the
 * server as an app's requests do. With `tolerate`, a call that fails counts as the time waited.
 */
export async function sampled(
  n: number,
  capMs: number,
  measure: (i: number) => Promise<number>,
  tolerate = false,
): Promise<Timed> {
  const random = seeded(n + capMs);
  const timed: Timed = { samples: [], givenUp: 0 };
  const until = Date.now() + capMs;
  for (let i = 0; i < n && Date.now() < until; i++) {
    await new Promise((r) => setTimeout(r, random() * 2 * GAP_MS));
    const t0 = performance.now();
    try {
      timed.samples.push(await measure(i));
    } catch (err) {
      if (!tolerate) throw err;
      timed.samples.push(performance.now() - t0);
      timed.givenUp++;
    }
  }
  return timed;
}

/** Fails the bench on an answer that is not a 200: what it measures would not be what it says. */
export function ok(answer: WireAnswer, what: string): WireAnswer {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.body}`);
  return answer;
}

export interface Wait {
  waitMs: number;
  agent?: Agent;
}

/** Waits until the channel's poll is held (the test route says so). */
async function untilHeld(s: ChildServer, channel: string, { waitMs, agent }: Wait) {
  const until = Date.now() + waitMs;
  const url = `/__test/hub/held?channel=${encodeURIComponent(channel)}`;
  while ((await s.call('GET', url, { timeoutMs: waitMs, agent })).json?.held !== true) {
    if (Date.now() > until) throw new Error(`no poll held on ${channel}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const pauses = seeded(1);

/**
 * From a test push to the answer of the poll held on its channel. The poll is held first, so the
 * sample is the held-poll path, not a poll that finds a queue.
 */
export async function heldPollMs(s: ChildServer, channel: string, seq: number, wait: Wait) {
  const abort = new AbortController();
  const poll = s.call('GET', `/1/bayeux/${channel}`, { signal: abort.signal, agent: wait.agent });
  poll.catch(() => undefined);
  try {
    await untilHeld(s, channel, wait);
    // The push at a random time too, not right after the server has answered.
    await new Promise((r) => setTimeout(r, pauses() * 2 * GAP_MS));
    const t0 = performance.now();
    const pushed = testPush(s, channel, { seq }, { timeoutMs: wait.waitMs, agent: wait.agent });
    const answer = await poll;
    const ms = performance.now() - t0;
    ok(await pushed, 'a push');
    if (!JSON.stringify(ok(answer, 'a held poll').json).includes(`"seq":${seq}`))
      throw new Error(`the held poll on ${channel} did not bring message ${seq}: ${answer.body}`);
    return ms;
  } finally {
    // A poll left held after a failure would take the next sample's push.
    abort.abort();
  }
}

const running = new Set<ChildServer>();
const dirs: string[] = [];

/** A temporary data folder, removed when the bench ends. */
export function tempDataDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qirel-bench-${name}-`));
  dirs.push(dir);
  return dir;
}

/** A server on `dataDir`, or on a temporary folder of its own; killed if the bench ends first. */
export async function benchServer(
  name: string,
  options: Omit<ChildServerOptions, 'dataDir'> & { dataDir?: string },
): Promise<ChildServer> {
  const dataDir = options.dataDir ?? tempDataDir(name);
  const started = await startChildServer({ ...options, dataDir });
  running.add(started);
  return started;
}

export async function stopServer(s: ChildServer): Promise<void> {
  running.delete(s);
  await s.stop();
}

async function cleanUp(): Promise<void> {
  await Promise.all([...running].map((s) => s.kill()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Runs a bench under a deadline, prints its count of goals met and missed, and removes its
 * servers and folders however it ends.
 */
export function runBench(name: string, deadlineMs: number, main: () => Promise<void>): void {
  const deadline = setTimeout(() => {
    console.error(`${name}: deadline reached, stopping`);
    void cleanUp().finally(() => process.exit(1));
  }, deadlineMs);
  deadline.unref();
  main().then(
    async () => {
      const missed = verdicts.filter((met) => !met).length;
      console.log(`${name}: ${verdicts.length - missed} goals met, ${missed} MISSED`);
      await cleanUp();
      process.exit(0);
    },
    async (err) => {
      console.error(err);
      await cleanUp();
      process.exit(1);
    },
  );
}
