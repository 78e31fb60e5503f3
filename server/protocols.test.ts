// The secure listener over a real TLS socket: HTTP/2 for browsers, HTTP/1.1 for clients without
// it, with the same page, the same wire form of the app's requests and the same held polls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServers } from './app';
import { makeCertificate } from './certificate';
import { createContext, type ServerContext } from './context';
import { readSettings } from '../scripts/settings';

const APP_HEADERS = {
  'content-type': 'charset=utf-8;application/json',
  accept: 'application/json',
  'x-requested-with': 'XMLHttpRequest',
};
const PAGE = '<!doctype html><title>Taxi Qirel</title>';

interface Answer {
  protocol: string;
  status: number;
  headers: Record<string, unknown>;
  body: string;
}
type Send = (
  method: string,
  url: string,
  body?: string,
  headers?: Record<string, string>,
) => Promise<Answer>;

let ctx: ServerContext;
let secure: FastifyInstance;
let plain: FastifyInstance;
let origin: string;
let staticDir: string;
let session: http2.ClientHttp2Session;

const overHttp2: Send = (method, url, body, headers = {}) =>
  new Promise((resolve, reject) => {
    const req = session.request({ ':method': method, ':path': url, ...headers });
    let text = '';
    let head: http2.IncomingHttpHeaders = {};
    req.setEncoding('utf8');
    req.on('response', (h) => (head = h));
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () =>
      resolve({ protocol: 'h2', status: Number(head[':status']), headers: head, body: text }),
    );
    req.on('error', reject);
    req.end(body);
  });

const overHttp1: Send = (method, url, body, headers = {}) =>
  new Promise((resolve, reject) => {
    const req = https.request(
      origin + url,
      { method, headers, agent: false, rejectUnauthorized: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            protocol: 'http/' + res.httpVersion,
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-protocols-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), PAGE);
  ctx = createContext(readSettings({}), true);
  ({ secure, plain } = await buildServers({
    ctx,
    https: await makeCertificate('localhost'),
    staticDir,
  }));
  await secure.listen({ port: 0, host: '127.0.0.1' });
  origin = `https://127.0.0.1:${(secure.server.address() as AddressInfo).port}`;
  session = http2.connect(origin, { rejectUnauthorized: false });
});

afterAll(async () => {
  session?.close();
  await secure?.close();
  await plain?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe.each([
  ['h2', overHttp2],
  ['http/1.1', overHttp1],
] as const)('the secure listener over %s', (protocol, send) => {
  it('serves the app page', async () => {
    const res = await send('GET', '/');
    expect(res.protocol).toBe(protocol);
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(/^text\/html/);
    expect(res.body).toBe(PAGE);
  });

  it("reads the app's percent-encoded body under its own media type, and records it as sent", async () => {
    await send('POST', '/__test/reset');
    const rider = { name: 'Ann ' + protocol };
    const res = await send(
      'POST',
      '/1.2.3/rider/config/',
      encodeURIComponent(JSON.stringify(rider)),
      APP_HEADERS,
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject(rider);
    const recorded = JSON.parse((await send('GET', '/__test/requests')).body) as {
      method: string;
      path: string;
      headers: Record<string, string>;
      body: unknown;
    }[];
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({
      method: 'POST',
      path: '/1.2.3/rider/config/',
      body: rider,
    });
    expect(recorded[0].headers).toMatchObject(APP_HEADERS);
    expect(Object.keys(recorded[0].headers).filter((k) => k.startsWith(':'))).toEqual([]);
  });

  it('answers a held poll with the message pushed while it is held', async () => {
    const channel = 'fare/P-' + protocol;
    const held = send('GET', `/1.2.3/bayeux/${channel}`);
    // The poll is held once the hub knows it; then a message answers it.
    for (let i = 0; i < 100; i++) {
      const hub = JSON.parse((await send('GET', '/__test/hub')).body) as { heldPolls: number };
      if (hub.heldPolls > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await send('POST', '/__test/push', JSON.stringify({ channel, message: { status: 'locked' } }), {
      'content-type': 'application/json',
    });
    const res = await held;
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(res.body)).toEqual([{ status: 'locked' }]);
  });
});
