import { spawn } from 'node:child_process';
import http2 from 'node:http2';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/ports';
import { pollOverHttp1, untilHeld } from '../testkits/heldPoll';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The server as `npm start` runs it: a stop signal must not wait out a held poll (25 s) nor the
// keep-alive of its socket (65 s).
const started = new Set<ReturnType<typeof spawn>>();
// A test that fails before its stop leaves no server behind, holding its ports.
afterEach(() => {
  for (const server of started) if (server.exitCode === null) server.kill('SIGKILL');
  started.clear();
});

/** Starts the server as `npm start` does, on free ports, and waits until it listens. */
async function startServer() {
  const [securePort, plainPort] = [await freePort(), await freePort()];
  const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SECURE_PORT: String(securePort),
      PLAIN_PORT: String(plainPort),
      // Only to see when the poll is held.
      TEST_MODE: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.add(server);
  const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
  await new Promise<void>((resolve) =>
    server.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('open https://')) resolve();
    }),
  );
  return { server, securePort, exited };
}

/** A held poll over HTTP/2, as a browser sends it; the client keeps its session open. */
function pollOverHttp2(port: number): { answer: Promise<string>; close: () => void } {
  const session = http2.connect(`https://localhost:${port}`, { rejectUnauthorized: false });
  session.on('error', () => undefined);
  const answer = new Promise<string>((resolve, reject) => {
    const stream = session.request({ ':path': '/1.0/bayeux/driver/p-1' });
    let body = '';
    stream.on('data', (c: Buffer) => (body += c.toString()));
    stream.on('end', () => resolve(body));
    stream.on('error', reject);
  });
  return { answer, close: () => session.destroy() };
}

// The server as `npm start` runs it: a stop signal must not wait out a held poll (25 s), the
// keep-alive of its socket (65 s) nor an HTTP/2 session's time-out (72 s).
describe('stopping the server', () => {
  it.each([
    ['SIGINT', 'HTTP/1.1', pollOverHttp1],
    ['SIGTERM', 'HTTP/1.1', pollOverHttp1],
    ['SIGINT', 'HTTP/2', pollOverHttp2],
  ] as const)(
    'on %s it answers the held poll over %s and exits at once',
    async (signal, _protocol, poll) => {
      const { server, securePort, exited } = await startServer();
      const client = poll(securePort);
      await untilHeld(securePort);
      const stoppedAt = Date.now();
      server.kill(signal);
      expect(await client.answer).toBe('[]');
      expect(await exited).toBe(0);
      client.close();
      // Well inside the 25 s hold: the stop did not wait for it.
      expect(Date.now() - stoppedAt).toBeLessThan(5000);
    },
    30_000,
  );
});

/** A request whose body never comes to its end, over HTTP/2, as a stalled upload leaves one. */
function stalledOverHttp2(port: number): { sent: Promise<void>; close: () => void } {
  const session = http2.connect(`https://localhost:${port}`, { rejectUnauthorized: false });
  session.on('error', () => undefined);
  const stream = session.request({
    ':method': 'POST',
    ':path': '/1/rider/config/',
    expect: '100-continue',
  });
  stream.on('error', () => undefined);
  // The server's "100 Continue" says it has the request and waits for its body.
  const sent = new Promise<void>((resolve) =>
    stream.once('continue', () => stream.write('%7B', () => resolve())),
  );
  return { sent, close: () => session.destroy() };
}

/** The same over HTTP/1.1: a Content-Length that the body never reaches. */
function stalledOverHttp1(port: number): { sent: Promise<void>; close: () => void } {
  const req = https.request(`https://localhost:${port}/1/rider/config/`, {
    method: 'POST',
    headers: { 'content-length': '100', expect: '100-continue' },
    agent: false,
    rejectUnauthorized: false,
  });
  req.on('error', () => undefined);
  req.flushHeaders();
  const sent = new Promise<void>((resolve) =>
    req.once('continue', () => req.write('%7B', () => resolve())),
  );
  return { sent, close: () => req.destroy() };
}

describe('stopping the server with a request that never ends', () => {
  it.each([
    ['HTTP/2', stalledOverHttp2],
    ['HTTP/1.1', stalledOverHttp1],
  ] as const)(
    'over %s: the request is cut after the grace, and the server exits',
    async (_protocol, stall) => {
      const { server, securePort, exited } = await startServer();
      const client = stall(securePort);
      // The server has the request, and part of its body: it waits for the rest.
      await client.sent;
      const stoppedAt = Date.now();
      server.kill('SIGTERM');
      expect(await exited).toBe(0);
      client.close();
      expect(Date.now() - stoppedAt).toBeLessThan(5000);
    },
    30_000,
  );
});
