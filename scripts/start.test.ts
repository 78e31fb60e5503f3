// `npm start` for real, as an operator or a process manager meets it: npm, the start script, the
// build or the server, each told to stop on its own pid, and the whole tree must be gone within
// 2 s, a held poll answered, and the next start on the same ports and data folder must work.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pollOverHttp1, untilHeld } from '../testkits/heldPoll';
import { freePort } from './ports';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STOP_DEADLINE_MS = 2000;
const START_DEADLINE_MS = 20_000;

/** Every process's parent, from /proc: who is whose child, zombies left out. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (command) state ppid ...": the command may hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state !== 'Z') found.set(Number(name), Number(ppid));
  }
  return found;
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The processes under `pid`, its children first. */
function descendants(pid: number, all = parents()): number[] {
  const children = [...all].filter(([, ppid]) => ppid === pid).map(([child]) => child);
  return children.flatMap((child) => [child, ...descendants(child, all)]);
}

/** The node process under `pid` that runs `script` (not a shell that was told to run it). */
function childRunning(pid: number, script: string): number | undefined {
  return descendants(pid).find((child) => {
    const line = commandLine(child);
    return path.basename(line.split(' ')[0]) === 'node' && line.includes(script);
  });
}

const stillRunning = (pids: number[]) => {
  const all = parents();
  return pids.filter((pid) => all.has(pid));
};

function deadline<T>(what: Promise<T>, ms: number, failure: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(failure())), ms);
  });
  return Promise.race([what, late]).finally(() => clearTimeout(timer));
}

interface Tree {
  npm: ChildProcess;
  output: () => string;
  /** npm's end, once every process that shares its output has closed it: the tree's end. */
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let dataDir: string;
let securePort: number;
let plainPort: number;
/** Every pid a test started, for a failed test to leave nothing running. */
const started = new Set<number>();

function startTree(args: string[]): Tree {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SECURE_PORT: String(securePort),
    PLAIN_PORT: String(plainPort),
    DATA_DIR: dataDir,
    APP_OUT_DIR: path.join(dataDir, 'dist'),
    LISTEN_HOST: '127.0.0.1',
    // Only to see when the poll is held.
    TEST_MODE: '1',
    npm_config_update_notifier: 'false',
  };
  delete env.FRESH;
  delete env.LOG_REQUESTS;
  const npm = spawn('npm', ['start', '--', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(npm.pid!);
  let text = '';
  npm.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('close', (code, signal) => resolve({ code, signal })),
  );
  return { npm, output: () => text, closed };
}

function listening(tree: Tree): Promise<void> {
  const seen = new Promise<void>((resolve, reject) => {
    const look = () => {
      if (/open https:\/\/\S+:\d+\//.test(tree.output())) resolve();
    };
    tree.npm.stdout!.on('data', look);
    void tree.closed.then(() => reject(new Error(`ended before it listened:\n${tree.output()}`)));
  });
  return deadline(seen, START_DEADLINE_MS, () => `no address line:\n${tree.output()}`);
}

/** Sends `signal` to `target` and waits for the tree's end; the time it took. */
async function stopTree(tree: Tree, target: number, signal: NodeJS.Signals): Promise<number> {
  const pids = [tree.npm.pid!, ...descendants(tree.npm.pid!)];
  for (const pid of pids) started.add(pid);
  const sentAt = performance.now();
  process.kill(target, signal);
  await deadline(
    tree.closed,
    STOP_DEADLINE_MS,
    () => `still running: ${stillRunning(pids).join(', ')}`,
  );
  const took = performance.now() - sentAt;
  // A process of the tree that closed its output and went on would still hold the port.
  expect(stillRunning(pids)).toEqual([]);
  return took;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-start-'));
  securePort = await freePort();
  plainPort = await freePort();
  while (plainPort === securePort) plainPort = await freePort();
});

afterEach(() => {
  const all = parents();
  const pids = [...started].flatMap((pid) => [pid, ...descendants(pid, all)]);
  for (const pid of stillRunning(pids)) process.kill(pid, 'SIGKILL');
  started.clear();
});

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

type Target = 'npm' | 'start script' | 'server';

/** The pid of `target` in a tree that is listening. */
function pidOf(tree: Tree, target: Target): number {
  const npmPid = tree.npm.pid!;
  const pid =
    target === 'npm'
      ? npmPid
      : childRunning(npmPid, target === 'server' ? 'server/main.ts' : 'scripts/start.ts');
  if (!pid) throw new Error(`no ${target} under npm:\n${tree.output()}`);
  return pid;
}

// Each case starts on the ports and data folder the one before it stopped on: a tree that left
// its server running, or the folder's lock held, fails the next case's start.
describe('npm start, once it listens, stops as a whole', () => {
  const targets: Target[] = ['npm', 'start script', 'server'];
  const cases = targets.flatMap((target) =>
    (['SIGTERM', 'SIGINT', 'SIGKILL'] as const).map((signal) => [signal, target] as const),
  );

  it.each(cases)('on %s to the %s', async (signal, target) => {
    const tree = startTree(['--no-build']);
    await listening(tree);
    const poll = pollOverHttp1(securePort);
    poll.answer.catch(() => undefined);
    await untilHeld(securePort);
    const took = await stopTree(tree, pidOf(tree, target), signal);
    expect(took).toBeLessThan(STOP_DEADLINE_MS);
    const { code } = await tree.closed;
    if (signal === 'SIGKILL' && target === 'server') {
      // Killed outright, it answers nothing; its end is a failure all the way up.
      await expect(poll.answer).rejects.toThrow();
      expect(code).not.toBe(0);
    } else {
      // Told to stop, or its parent gone, the server stops as it does on a signal of its own.
      expect(await poll.answer).toBe('[]');
      if (signal !== 'SIGKILL') expect(code).toBe(0);
    }
    poll.close();
  });

  it('and the next start works', async () => {
    const tree = startTree(['--no-build']);
    await listening(tree);
    await stopTree(tree, tree.npm.pid!, 'SIGTERM');
    expect((await tree.closed).code).toBe(0);
  });
});

describe('npm start, while it builds, stops as a whole and starts no server', () => {
  it.each([
    ['SIGTERM', 'npm', 0],
    ['SIGINT', 'start script', 0],
    // The build killed from outside is a failed start.
    ['SIGTERM', 'build', 128 + os.constants.signals.SIGTERM],
  ] as const)('on %s to the %s', async (signal, target, exitCode) => {
    const tree = startTree([]);
    let build: number | undefined;
    while (!build && tree.npm.exitCode === null && !tree.output().includes('open https://')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      build = childRunning(tree.npm.pid!, 'vite.js build');
    }
    if (!build) throw new Error(`no build under npm:\n${tree.output()}`);
    const pid = target === 'build' ? build : pidOf(tree, target);
    const took = await stopTree(tree, pid, signal);
    expect(took).toBeLessThan(STOP_DEADLINE_MS);
    expect((await tree.closed).code).toBe(exitCode);
    expect(tree.output()).not.toContain('open https://');
  });
});
