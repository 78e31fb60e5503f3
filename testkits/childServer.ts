// The development server as a child process, spoken to over HTTPS on 127.0.0.1 in the app's own
// wire form: what the crash test and the server bench see is what an app sees, whatever the
// server keeps inside. Both need a process of their own (a SIGKILL, a second server on the same
// data folder, the server's own memory), which Fastify's inject cannot give.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/ports';
import { APP_HEADERS, encode } from './appClient';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Longer than a held poll (25 s), so that only a hang ends a request this way. */
const REQUEST_TIMEOUT_MS = 35_000;
const START_TIMEOUT_MS = 30_000;
/** The server ends within 2 s of SIGTERM; past this it is killed. */
const STOP_GRACE_MS = 5000;

export interface ChildServerOptions {
  dataDir: string;
  testMode?: boolean;
  /** The ports of an earlier server, for a restart that the same app addresses reach. */
  securePort?: number;
  plainPort?: number;
  env?: Record<string, string>;
}

export interface WireAnswer {
  status: number;
  body: string;
  json: any;
  /** The session cookie handed out, as a `cookie` header value. */
  cookie?: string;
}

export interface CallOptions {
  /** A body as it stands; `undefined` sends none. */
  body?: string;
  headers?: Record<string, string>;
  cookie?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Connections of the caller's own, apart from the server's shared keep-alive pool. */
  agent?: https.Agent;
}

export interface ChildServer {
  readonly process: ChildProcess;
  readonly pid: number;
  readonly securePort: number;
  readonly plainPort: number;
  readonly dataDir: string;
  /** Everything the server wrote to stdout and stderr so far, in order. */
  output(): string;
  /** Resolves once the server prints its address; rejects if it ends first. */
  readonly ready: Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  call(method: string, urlPath: string, options?: CallOptions): Promise<WireAnswer>;
  /** SIGKILL: no stop handler runs, nothing is flushed. */
  kill(): Promise<void>;
  /** SIGTERM, and SIGKILL if it has not ended after the grace time; the exit code. */
  stop(): Promise<number | null>;
}

function exitOf(child: ChildProcess): ChildServer['exited'] {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

async function ports(options: ChildServerOptions): Promise<[number, number]> {
  const secure = options.securePort ?? (await freePort());
  let plain = options.plainPort ?? (await freePort());
  while (plain === secure) plain = await freePort();
  return [secure, plain];
}

function readyOf(
  child: ChildProcess,
  exited: ChildServer['exited'],
  output: () => string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start in time:\n${output()}`)),
      START_TIMEOUT_MS,
    );
    const seen = () => {
      if (!/open https:\/\/\S+:\d+\//.test(output())) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout?.on('data', seen);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${signal ?? code}) before it listened:\n${output()}`));
    });
  });
}

/**
 * Starts a server and returns at once: `ready` tells when it listens. Nothing is awaited here
 * but the choice of ports, so that a server that is meant to refuse to start can be watched.
 */
export async function spawnChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const [securePort, plainPort] = await ports(options);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SECURE_PORT: String(securePort),
    PLAIN_PORT: String(plainPort),
    DATA_DIR: options.dataDir,
    SIMULATED_DRIVE_SECONDS: '0',
    LISTEN_HOST: '127.0.0.1',
    ...options.env,
  };
  delete env.FRESH;
  delete env.LOG_REQUESTS;
  if (options.testMode) env.TEST_MODE = '1';
  else delete env.TEST_MODE;
  const child = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const output = () => text;
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = exitOf(child);
  const ready = readyOf(child, exited, output);
  // Watched by whoever cares; an unwatched refusal must not end the test run.
  ready.catch(() => undefined);
  const agent = loopbackAgent();
  void exited.then(() => agent.destroy());
  const base = `https://127.0.0.1:${securePort}`;
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return {
    process: child,
    pid: child.pid!,
    securePort,
    plainPort,
    dataDir: options.dataDir,
    output,
    ready,
    exited,
    call: (method, urlPath, callOptions = {}) => send(agent, base, method, urlPath, callOptions),
    kill: async () => void (await end('SIGKILL')),
    stop: async () => {
      const timer = setTimeout(() => void end('SIGKILL'), STOP_GRACE_MS);
      const { code } = await end('SIGTERM');
      clearTimeout(timer);
      return code;
    },
  };
}

/**
 * Keep-alive connections to the server's self-signed certificate, which is taken on trust: the
 * server is our own child on the loopback address. A bench's thousands of requests reuse them.
 */
export function loopbackAgent(): https.Agent {
  return new https.Agent({ keepAlive: true, maxSockets: Infinity, rejectUnauthorized: false });
}

/** Starts a server and waits until it listens. */
export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const server = await spawnChildServer(options);
  try {
    await server.ready;
  } catch (err) {
    await server.kill();
    throw err;
  }
  return server;
}

function send(
  agent: https.Agent,
  base: string,
  method: string,
  urlPath: string,
  options: CallOptions,
): Promise<WireAnswer> {
  const headers: Record<string, string> = { ...(options.headers ?? APP_HEADERS) };
  if (options.cookie) headers.cookie = options.cookie;
  return new Promise((resolve, reject) => {
    const req = https.request(new URL(urlPath, base), {
      method,
      agent: options.agent ?? agent,
      headers,
      signal: options.signal,
    });
    // A deadline for the whole exchange: a socket time-out counts only idle time, and a server
    // that is busy accepting connections would stretch it.
    const ms = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const timer = setTimeout(() => req.destroy(new Error(`${method} ${urlPath}: ${ms} ms`)), ms);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('error', reject);
      res.on('close', () => clearTimeout(timer));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          // not JSON
        }
        const set = res.headers['set-cookie']?.[0];
        resolve({ status: res.statusCode ?? 0, body, json, cookie: set?.split(';')[0] });
      });
    });
    req.end(options.body);
  });
}

/**
 * One app installation against a child server: bodies in the app's wire form and its own
 * session cookie, kept across a restart of the server it is pointed at.
 */
export class WireClient {
  cookie?: string;

  constructor(private readonly server: () => ChildServer) {}

  async call(method: string, urlPath: string, body?: unknown): Promise<WireAnswer> {
    const answer = await this.server().call(method, urlPath, {
      body: body === undefined ? undefined : encode(body),
      cookie: this.cookie,
    });
    if (answer.cookie) this.cookie = answer.cookie;
    return answer;
  }
}

/** A test-mode push in the harness's plain JSON; the message as queued. */
export async function testPush(
  server: ChildServer,
  channel: string,
  message: unknown,
  options: Omit<CallOptions, 'body' | 'headers'> = {},
): Promise<WireAnswer> {
  return server.call('POST', '/__test/push', {
    ...options,
    body: JSON.stringify({ channel, message }),
    headers: { 'content-type': 'application/json' },
  });
}

/** Every file's size under a folder, in bytes. */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(full);
    else if (entry.isFile()) total += fs.statSync(full, { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}
