// One app installation as the development server's tests see it: requests in the app's wire form
// (percent-encoded JSON under its own, invalid, media type) and a cookie jar that keeps the
// session the server hands out and sends it with every later request, as a browser does.
import type { FastifyInstance } from 'fastify';

export const APP_HEADERS: Record<string, string> = {
  'content-type': 'charset=utf-8;application/json',
};
export const encode = (value: unknown) => encodeURIComponent(JSON.stringify(value));

export interface Answer {
  status: number;
  type: string;
  body: string;
  json: any;
  setCookie: string | string[] | undefined;
}

export interface CallOptions {
  /** Another listener than the client's own (the plain one, say); the same cookie jar. */
  server?: FastifyInstance;
  headers?: Record<string, string>;
}

export class AppClient {
  cookie?: string;

  constructor(
    private readonly server: () => FastifyInstance,
    /** The client's address, where a test tells installations apart by it. */
    readonly address?: string,
  ) {}

  /** A request; a body that is a text goes as it stands, any other is encoded as the app does. */
  async call(
    method: string,
    url: string,
    body?: unknown,
    options: CallOptions = {},
  ): Promise<Answer> {
    const headers = options.headers ?? APP_HEADERS;
    const res = await (options.server ?? this.server()).inject({
      method: method as 'GET',
      url,
      ...(this.address === undefined ? {} : { remoteAddress: this.address }),
      headers: this.cookie ? { ...headers, cookie: this.cookie } : headers,
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : encode(body) }),
    });
    const set = res.headers['set-cookie'];
    if (typeof set === 'string') this.cookie = set.split(';')[0];
    const type = String(res.headers['content-type'] ?? '');
    return {
      status: res.statusCode,
      type,
      body: res.body,
      json: type.startsWith('application/json') ? res.json<unknown>() : undefined,
      setCookie: set,
    };
  }
}
