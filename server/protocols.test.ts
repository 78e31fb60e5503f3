// The secure listener over a real TLS socket: HTTP/2 for browsers, HTTP/1.1 for clients without
// it, with the same page, the same wire form of the app's requests and the same held polls; and
// the built app's hashed files, answered from memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServers } from './app';
import { makeCertificate } from './certificate';
import { readSettings } from '../common/settings';

/**
 * The media type comes after its parameter here, the reverse of the usual order. The test below
 * expects exactly this text back from the request log, so a tidied form would no longer check that
 * headers are recorded as sent.
 */
const APP_HEADERS = {
  'content-type': 'charset=utf-8;application/json',
  accept: 'application/json',
  'x-requested-with': 'XMLHttpRequest',
};
const PAGE = '<!doctype html><title>Taxi Qirel</title>';
/**
 * 33 characters a hundred times over, 3,300 bytes of repetition, so gzip has something to shrink.
 */
const SCRIPT = 'export const greeting = "hello";\n'.repeat(100);

interface Answer {
  protocol: string;
  status: number;
  headers: Record<string, unknown>;
  body: string;
}
/**
 * One signature for both protocols, so that the same tests can run over either sender.
 */
type Send = (
  method: string,
  url: string,
  body?: string,
  headers?: Record<string, string>,
) => Promise<Answer>;

let secure: FastifyInstance;
let plain: FastifyInstance;
let origin: string;
let staticDir: string;
/**
 * A single HTTP/2 session carries all the requests of overHttp2, as separate streams. It has to
 * stay open until the last test has run.
 */
let session: http2.ClientHttp2Session;

const overHttp2: Send = (method, url, body, headers = {}) =>
  new Promise((resolve, reject) => {
    const req = session.request({ ':method': method, ':path': url, ...headers });
    let text = '';
    let head: http2.IncomingHttpHeaders = {};
    req.setEncoding('utf8');
    // The response headers come before the stream's end, so `head` is filled when the promise
    // resolves. Had no response come, the status would be NaN and fail the comparison.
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
    // With `agent: false` a request gets a connection of its own, so a held poll cannot block the
    // requests that follow it. The certificate is made for this run, hence no verification.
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
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'start-A1b2.js'), SCRIPT);
  // Test mode must be on: the tests below reset, push and read the log through the "/__test/"
  // routes.
  ({ secure, plain } = await buildServers({
    settings: readSettings({}),
    testMode: true,
    https: await makeCertificate('localhost'),
    staticDir,
  }));
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // listener is up.
  await secure.listen({ port: 0, host: '127.0.0.1' });
  origin = `https://127.0.0.1:${(secure.server.address() as AddressInfo).port}`;
  session = http2.connect(origin, { rejectUnauthorized: false });
});

afterAll(async () => {
  // The session goes first, then the servers, and the folder last, since the server serves files
  // from it. The optional calls keep a failed setup from raising a second error here.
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
    // Empties the log, which still holds requests of the earlier protocol's run; otherwise the
    // count of one below would fail.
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
    // The reset and the log's own reading do not count, because requests under "/__test/" are not
    // recorded.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({
      method: 'POST',
      path: '/1.2.3/rider/config/',
      body: rider,
    });
    expect(recorded[0].headers).toMatchObject(APP_HEADERS);
    // Over HTTP/2 the request arrives with ":path", ":method" and the like; the recorder drops
    // them.
    expect(Object.keys(recorded[0].headers).filter((k) => k.startsWith(':'))).toEqual([]);
  });

  it('answers a held poll with the message pushed while it is held', async () => {
    // The protocol in the name keeps the two runs on separate channels: "fare/P-h2" and
    // "fare/P-http/1.1", the latter with one more slash in its path.
    const channel = 'fare/P-' + protocol;
    // Not awaited here: the answer comes only after the push further down, so waiting now would
    // stall the test.
    const held = send('GET', `/1.2.3/bayeux/${channel}`);
    // The poll is held once the hub knows it; then a message answers it.
    for (let i = 0; i < 100; i++) {
      const hub = JSON.parse((await send('GET', '/__test/hub')).body) as { heldPolls: number };
      if (hub.heldPolls > 0) break;
      // Up to 100 tries with 10 ms between them, so about a second at least before the test goes
      // on regardless.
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

describe("the build's hashed files", () => {
  const file = '/assets/start-A1b2.js';

  it('are gzipped for clients that accept it, kept for good, and not sent again when unchanged', async () => {
    // Brotli is offered as well, yet gzip is the expected answer.
    const zipped = await overHttp2('GET', file, undefined, { 'accept-encoding': 'gzip, br' });
    expect(zipped.status).toBe(200);
    expect(zipped.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-encoding': 'gzip',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'accept-encoding',
    });
    const plainOne = await overHttp1('GET', file);
    expect(plainOne.headers['content-encoding']).toBeUndefined();
    expect(plainOne.body).toBe(SCRIPT);
    const etag = String(zipped.headers.etag);
    // Both forms of the file share one etag, so a client can revalidate whichever it holds.
    expect(plainOne.headers.etag).toBe(etag);
    const again = await overHttp2('GET', file, undefined, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it('gzip to the same bytes', async () => {
    // Collected as raw buffers, because overHttp2 decodes the body as UTF-8 and would spoil the
    // compressed bytes.
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = session.request({ ':path': file, 'accept-encoding': 'gzip' });
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', () => resolve(Buffer.concat(parts)));
      req.on('error', reject);
      req.end();
    });
    expect(zlib.gunzipSync(body).toString('utf8')).toBe(SCRIPT);
  });

  it.each([
    ['a file that is not there', '/assets/missing-Zz9.js'],
    ['a path out of the folder', '/assets/..%2Findex.html'],
    ['the folder itself', '/assets/'],
  ])('answer 404 for %s', async (_case, url) => {
    const res = await overHttp2('GET', url);
    expect(res.status).toBe(404);
    // "..%2Findex.html" decodes to "../index.html", the page just above the assets folder, so its
    // text must not show up even under a 404.
    expect(res.body).not.toContain(PAGE);
  });

  it('serve a file that a later build added after it was asked for in vain', async () => {
    const late = '/assets/late-C3d4.js';
    // This first miss matters: if the server remembered it, the request after the file is written
    // would still get 404.
    expect((await overHttp2('GET', late)).status).toBe(404);
    fs.writeFileSync(path.join(staticDir, late), SCRIPT);
    const res = await overHttp2('GET', late);
    expect(res.status).toBe(200);
    expect(res.body).toBe(SCRIPT);
  });
});
