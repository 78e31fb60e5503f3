// Every refusal reads as the app reads one, {"userMsg": ...} with its status, also those that
// Node's HTTP parser and Fastify's router make before any route runs: raw bytes on real sockets
// of both listeners (the secure one over TLS, its HTTP/1.1 and its HTTP/2).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServers } from './app';
import { makeCertificate } from './certificate';
import { ApiError } from './errors';
import { errorsPlugin } from './plugins/errors';
import { REFUSED } from './refusals';
import { readSettings } from '../common/settings';

let secure: FastifyInstance;
let plain: FastifyInstance;
/**
 * Zero until beforeAll has both listeners up; read them inside tests or hooks, not while the cases
 * are being collected.
 */
const ports = { secure: 0, plain: 0 };

beforeAll(async () => {
  ({ secure, plain } = await buildServers({
    settings: readSettings({}),
    https: await makeCertificate('localhost'),
  }));
  for (const [name, app] of [
    ['secure', secure],
    ['plain', plain],
  ] as const) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    ports[name] = (app.server.address() as AddressInfo).port;
  }
});

afterAll(async () => {
  await secure?.close();
});

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** The first answer in what came back. */
function firstAnswer(text: string): Answer {
  // The head ends at the first blank line. With nothing received the status comes out as NaN and
  // the type empty, so a connection closed without an answer fails the test instead of passing for
  // a refusal.
  const end = text.indexOf('\r\n\r\n');
  // From "HTTP/1.1 414 ..." the second word, 414, becomes the status. The other lines are split at
  // their first colon, so a value may contain colons itself.
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers = new Map(
    lines.map((l) => [
      l.slice(0, l.indexOf(':')).toLowerCase(),
      l.slice(l.indexOf(':') + 1).trim(),
    ]),
  );
  // Cuts the body at its declared length, so a further answer on the same connection is left out.
  // Without the header the body reads as empty.
  const length = Number(headers.get('content-length') ?? 0);
  return {
    status: Number(statusLine.split(' ')[1]),
    type: headers.get('content-type') ?? '',
    body: text.slice(end + 4, end + 4 + length),
  };
}

/** Writes `bytes` on a fresh connection (ending it when `end`), and reads until it closes. */
function raw(listener: 'secure' | 'plain', bytes: string, end: boolean): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = { port: ports[listener], host: '127.0.0.1' };
    // Offering only http/1.1 in ALPN makes the secure listener speak HTTP/1.1 here, though it also
    // serves HTTP/2.
    const socket =
      listener === 'secure'
        ? tls.connect({ ...options, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] })
        : net.connect(options);
    let text = '';
    // Over TLS the bytes wait for the handshake to finish, not merely for the TCP connection.
    socket.on(listener === 'secure' ? 'secureConnect' : 'connect', () => {
      socket.write(bytes);
      // Closes the sending side only, so the server sees the request cut short while its answer
      // can still be read.
      if (end) socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 gives one character per byte, which lets firstAnswer slice the text by
      // Content-Length.
      text += chunk.toString('latin1');
      // Enough for the first answer: a keep-alive socket is not waited out.
      const answer = text.includes('\r\n\r\n') ? firstAnswer(text) : undefined;
      if (answer && Buffer.byteLength(answer.body) > 0) socket.destroy();
    });
    // Destroying the socket above also ends here. After an error the promise is already rejected,
    // and this resolve has no effect.
    socket.on('close', () => resolve(firstAnswer(text)));
    socket.on('error', reject);
  });
}

const head = (line: string, ...headers: string[]) =>
  [line, 'Host: localhost', ...headers].join('\r\n') + '\r\n\r\n';
/**
 * "Connection: close" asks the server to end the connection after its answer, which is what `raw`
 * waits for.
 */
const get = (path: string) => head(`GET ${path} HTTP/1.1`, 'Connection: close');
const post = (...headers: string[]) => head('POST /1/rider/config/ HTTP/1.1', ...headers);
/**
 * One character over the 100 that the cases below name as the limit.
 */
const LONG = 'x'.repeat(101);
/**
 * "p0=1&p1=1" and so on up to p2999, nearly 23 kB in the request line. That is refused with 431
 * over HTTP/1.1, while the HTTP/2 test below expects the same address to be answered with 200.
 */
const QUERY = Array.from({ length: 3000 }, (_, i) => `p${i}=1`).join('&');

/**
 * The bytes go out exactly as written, since an HTTP client would refuse to send many of them.
 * `end` is for a request that is broken only once the sender stops; `refusal` holds the expected
 * status and words.
 */
const cases: Array<{ name: string; bytes: string; end?: boolean; refusal: [number, string] }> = [
  {
    name: 'a rider id over 100 characters',
    bytes: get(`/1/rider/config/${LONG}`),
    refusal: [414, REFUSED.addressTooLong],
  },
  {
    name: 'a fare id over 100 characters',
    bytes: get(`/1/fare/eta/${LONG}`),
    refusal: [414, REFUSED.addressTooLong],
  },
  {
    name: 'a driver id over 100 characters',
    bytes: get(`/1/driver/account/${LONG}`),
    refusal: [414, REFUSED.addressTooLong],
  },
  {
    name: 'a page name over 100 characters',
    bytes: get(`/1/gap/${LONG}`),
    refusal: [414, REFUSED.addressTooLong],
  },
  {
    name: 'a version over 100 characters',
    bytes: get(`/${LONG}/lookup/servertime`),
    refusal: [414, REFUSED.addressTooLong],
  },
  {
    name: 'a malformed percent-encoding',
    bytes: get('/1/rider/config/%zz'),
    refusal: [400, REFUSED.badAddress],
  },
  {
    name: 'a percent-encoding cut short',
    bytes: get('/1/%E0%A4%A'),
    refusal: [400, REFUSED.badAddress],
  },
  {
    name: '3,000 query parameters',
    bytes: get(`/1/lookup/servertime?${QUERY}`),
    refusal: [431, REFUSED.headTooLarge],
  },
  {
    name: 'a header of 20 kB',
    bytes: head('GET / HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}`),
    refusal: [431, REFUSED.headTooLarge],
  },
  {
    name: 'a broken chunk size',
    bytes: post('Transfer-Encoding: chunked') + 'zz\r\nabc\r\n0\r\n\r\n',
    refusal: [400, REFUSED.unreadable],
  },
  {
    name: 'Content-Length with chunked',
    bytes: post('Content-Length: 3', 'Transfer-Encoding: chunked') + '3\r\nabc\r\n0\r\n\r\n',
    refusal: [400, REFUSED.unreadable],
  },
  {
    name: 'a body shorter than its Content-Length',
    bytes: post('Content-Length: 10') + 'abc',
    end: true,
    refusal: [400, REFUSED.unreadable],
  },
  {
    name: 'chunk extensions of 20 kB',
    bytes: post('Transfer-Encoding: chunked') + `1;a=${'b'.repeat(20_000)}\r\n`,
    refusal: [413, REFUSED.tooLarge],
  },
  {
    name: 'a method no parser knows',
    bytes: head('FOO@ / HTTP/1.1'),
    refusal: [400, REFUSED.unreadable],
  },
  {
    name: 'an unknown HTTP version',
    bytes: head('GET / HTTP/9.9'),
    refusal: [400, REFUSED.unreadable],
  },
  {
    name: 'a header name with a space',
    bytes: head('GET / HTTP/1.1', 'Bad Name: x'),
    refusal: [400, REFUSED.unreadable],
  },
  {
    name: 'bytes that are no HTTP',
    bytes: '\x00\x01\x02\r\n\r\n',
    refusal: [400, REFUSED.unreadable],
  },
  {
    name: 'an HTTP/1.1 request without Host',
    bytes: 'GET /1/lookup/servertime HTTP/1.1\r\nConnection: close\r\n\r\n',
    refusal: [400, REFUSED.noHost],
  },
];

describe.each(['plain', 'secure'] as const)('the %s listener over HTTP/1.1 refuses', (listener) => {
  it.each(cases)('$name: $refusal.0', async ({ bytes, end, refusal: [status, userMsg] }) => {
    // The plain listener refuses a private route before its body is read, so a body's fault is
    // shown there on a path that no route answers, whose refusal reads the body first.
    const sent = listener === 'plain' ? bytes.replace('/1/rider/config/ ', '/1/no/route ') : bytes;
    // The text replaced above ends in a space, so it matches the POST request line alone;
    // addresses such as "/1/rider/config/%zz" go out unchanged.
    const answer = await raw(listener, sent, end ?? false);
    expect(answer.type).toMatch(/^application\/json/);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { userMsg }]);
  });
});

describe('the secure listener over HTTP/2 refuses', () => {
  let session: http2.ClientHttp2Session;
  beforeAll(() => {
    // Connected in a hook and not in the describe body, because the port is known only after the
    // outer beforeAll.
    session = http2.connect(`https://localhost:${ports.secure}`, { rejectUnauthorized: false });
  });
  afterAll(() => session.close());

  const request = (path: string, body?: string) =>
    new Promise<[number, unknown]>((resolve, reject) => {
      // The presence of a body picks the method: POST with the app's own media type, otherwise
      // GET.
      const stream = session.request({
        ':method': body ? 'POST' : 'GET',
        ':path': path,
        ...(body ? { 'content-type': 'charset=utf-8;application/json' } : {}),
      });
      let status = 0;
      let text = '';
      stream.on('response', (h) => (status = Number(h[':status'])));
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => resolve([status, JSON.parse(text)]));
      stream.on('error', reject);
      stream.end(body);
    });

  it.each([
    ['a rider id over 100 characters', `/1/rider/config/${LONG}`, 414, REFUSED.addressTooLong],
    ['a malformed percent-encoding', '/1/rider/config/%zz', 400, REFUSED.badAddress],
    ['3,000 query parameters (no refusal here)', `/1/lookup/servertime?${QUERY}`, 200, undefined],
  ])('%s', async (_name, path, status, userMsg) => {
    const [got, body] = await request(path);
    expect(got).toBe(status);
    // The row that expects 200 has no words to compare, so its body is not checked beyond being
    // JSON.
    if (userMsg) expect(body).toEqual({ userMsg });
  });

  it('a body over 1 MiB: 413', async () => {
    // 1,048,577 bytes, a single byte over 1 MiB.
    expect(await request('/1/rider/config/', 'a'.repeat(1024 * 1024 + 1))).toEqual([
      413,
      { userMsg: REFUSED.tooLarge },
    ]);
  });

  it('once the listener is stopping, a request on a session still open: 503', async () => {
    // Started but not awaited, so that the request below falls while the listener is stopping. The
    // session is closed before the wait, so that it cannot hold the shutdown up. This test must
    // stay last in the block: after it, neither the session nor the listener can serve another.
    const stopping = secure.close();
    expect(await request('/1/lookup/servertime')).toEqual([503, { userMsg: REFUSED.stopping }]);
    session.close();
    await stopping;
  });
});

describe("the error handler's words", () => {
  it.each([
    ['a refusal of ours keeps its status and words', new ApiError(409, 'Taken.'), 409, 'Taken.'],
    [
      "a fault of the server's tells nothing of its inside",
      new Error('row 7 of fares'),
      500,
      REFUSED.serverError,
    ],
    [
      "Fastify's own refusal, in our words",
      Object.assign(new Error('Request body is too large'), {
        code: 'FST_ERR_CTP_BODY_TOO_LARGE',
        statusCode: 413,
      }),
      413,
      REFUSED.tooLarge,
    ],
    [
      'another Fastify refusal, by its status',
      Object.assign(new Error('Unsupported Media Type'), {
        code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
        statusCode: 415,
      }),
      415,
      REFUSED.unreadable,
    ],
  ])('%s', async (_name, thrown, status, userMsg) => {
    // A bare Fastify with nothing but the errors plugin, so the answer comes from its handler and
    // not from the rest of the server. No port is needed, as `inject` runs the request in process.
    const app = Fastify();
    await app.register(errorsPlugin);
    app.get('/', async () => {
      // Thrown in an async handler, the error becomes a rejection, which Fastify passes to the
      // error handler.
      throw thrown;
    });
    const res = await app.inject({ method: 'GET', url: '/' });
    // The whole body is compared, so the plain Error's "row 7 of fares" would be noticed if it
    // leaked into an extra field.
    expect([res.statusCode, res.json()]).toEqual([status, { userMsg }]);
    await app.close();
  });
});
