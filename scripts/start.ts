// `npm start`: builds the app with the deployment settings and starts the development server,
// which prints the address to open.
//
// `npm start` is one process tree (npm, this script, the build or the server) that must stop as a
// whole when any of its processes is told to, since the server holds the ports and the data
// folder's lock, and the next start is refused while it lives. A process manager signals npm's
// pid alone, not the process group as a terminal's Ctrl-C does. npm forwards SIGINT and SIGTERM
// to its child (the package script `exec`s this script, so that child is this process and not a
// shell that would die of SIGTERM or sit out SIGINT) and exits when it exits. This script
// forwards them to its own child, and a child that ends ends this script. What no signal tells,
// a parent that is gone (killed outright), is watched for on both sides: this script looks at its
// parent's pid, and the server, spawned with an IPC channel, stops when the channel closes, which
// the system does however this script ends.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const viteCli = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');

/** How often the parent is looked at: a stop within 2 s of its going leaves the server 1.5 s. */
const PARENT_POLL_MS = 200;

/**
 * `--no-build` serves the build already in the output folder (the tests that start and stop the
 * tree again and again); every other argument after `npm start --` (such as --fresh) goes to the
 * server.
 */
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const serverArgs = args.filter((arg) => arg !== '--no-build');

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The child running now, if any, and the stop signal received, if one was. */
let current: ReturnType<typeof spawn> | undefined;
let stopSignal: NodeJS.Signals | undefined;

function stop(signal: NodeJS.Signals): void {
  stopSignal ??= signal;
  current?.kill(signal);
}

/** Stops the tree when this script's parent goes without a word: it is then another's child. */
function watchParent(): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    stop('SIGTERM');
  }, PARENT_POLL_MS);
  timer.unref();
}

/** Runs node with `nodeArgs` as the current child, on this script's terminal. */
function run(nodeArgs: string[], withChannel: boolean): Promise<Ended> {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: root,
    stdio: withChannel ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit',
  });
  current = child;
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/**
 * This script's exit code for its child's end: the child's own code; a child ended by the stop
 * signal it was handed is a stop as asked (0); one killed otherwise is a failure, as a shell
 * would tell it (128 + the signal's number), not a success.
 */
function exitCode({ code, signal }: Ended): number {
  if (code !== null) return code;
  if (stopSignal && signal === stopSignal) return 0;
  return 128 + (signal ? os.constants.signals[signal] : 0);
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  watchParent();
  if (build) {
    // Vite's own command line in a child of ours, not through npx, whose npm and shell would sit
    // between this script and the build and lose the signals forwarded to it.
    const built = await run([viteCli, 'build', '--logLevel', 'warn'], false);
    if (built.code !== 0) process.exit(exitCode(built));
  }
  if (stopSignal) process.exit(0);
  const served = await run(['--import', 'tsx', 'server/main.ts', ...serverArgs], true);
  process.exit(exitCode(served));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
