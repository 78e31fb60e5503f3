// Test mode (TEST_MODE=1 only, never by default): the control routes under "/__test/" that let a
// harness reset the server, read what the app sent, push on a channel and make requests fail
// (unanswered, answered 500, cut, or refused with a 403 and its word), and age the logins.
// None of it is known to the rest of the server; it reaches in through the hub's and the
// marketplace's own faces.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Hub } from '../hub';

/** The request log keeps only the latest requests, so a load run cannot grow it without end. */
export const REQUEST_LOG_LIMIT = 5000;

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
  rawBody: string;
}

type FaultMode = 'hang' | 'fail' | 'cut' | 'refuse';
const MODES: FaultMode[] = ['hang', 'fail', 'cut', 'refuse'];
/** What a refused request is told: the server's own kind of refusal, a 4xx with a word. */
const REFUSAL = { status: 403, userMsg: 'The server refused this request.' };

interface Fault {
  path: string;
  mode: FaultMode;
  until: number;
  hung: FastifyReply[];
  timer?: ReturnType<typeof setTimeout>;
}

/** The path without its query and, when `stripVersion`, without the first (version) segment. */
function pathOf(url: string, stripVersion: boolean): string {
  const path = url.split('?')[0];
  if (!stripVersion) return path;
  const second = path.indexOf('/', 1);
  return second < 0 ? '/' : path.slice(second);
}

/** A request of the app: under a version segment, and no preflight. */
function isAppRequest(req: FastifyRequest): boolean {
  return (
    !req.url.startsWith('/__test/') && req.url.split('/').length > 2 && req.method !== 'OPTIONS'
  );
}

class Faults {
  private faults: Fault[] = [];

  /** A fault's path may be given with or without the version segment. */
  private matches(fault: Fault, url: string): boolean {
    return pathOf(url, false).startsWith(fault.path) || pathOf(url, true).startsWith(fault.path);
  }

  add(app: FastifyInstance, path: string, mode: FaultMode, ms: number): void {
    const fault: Fault = { path, mode, until: Date.now() + ms, hung: [] };
    this.faults.push(fault);
    fault.timer = setTimeout(() => this.end(fault), ms);
    fault.timer.unref?.();
    if (mode === 'cut') app.hub.cutHeld((url) => this.matches(fault, url));
  }

  private end(fault: Fault): void {
    clearTimeout(fault.timer);
    this.faults = this.faults.filter((f) => f !== fault);
    for (const reply of fault.hung) reply.raw.destroy();
    fault.hung = [];
  }

  clear(): void {
    for (const fault of this.faults.slice()) this.end(fault);
  }

  /** Applies the fault in force to a request; true when the request has been taken care of. */
  apply(req: FastifyRequest, reply: FastifyReply): boolean {
    const now = Date.now();
    const fault = this.faults.find((f) => f.until > now && this.matches(f, req.url));
    if (!fault) return false;
    const onChannel = pathOf(req.url, true).startsWith('/bayeux/');
    if (fault.mode === 'cut' && !onChannel) return false;
    if (onChannel) void reply.header('Cache-Control', 'no-store');
    if (fault.mode === 'hang') {
      // Left unanswered; the socket goes when the fault ends.
      reply.hijack();
      fault.hung.push(reply);
      return true;
    }
    if (fault.mode === 'refuse') void reply.code(REFUSAL.status).send({ userMsg: REFUSAL.userMsg });
    else void reply.code(500).send({ userMsg: 'The server is unavailable' });
    return true;
  }
}

function record(log: RecordedRequest[], req: FastifyRequest): void {
  const headers: Record<string, unknown> = {};
  // Without HTTP/2's pseudo-headers (":path" and the like), so that a request reads the same
  // whichever protocol carried it. The session cookie is a credential: the log shows that one
  // came, never its value.
  for (const [key, value] of Object.entries(req.headers))
    if (!key.startsWith(':')) headers[key] = value;
  if (req.sentContentType !== undefined) headers['content-type'] = req.sentContentType;
  if (req.headers.cookie !== undefined) headers.cookie = '[redacted]';
  log.push({
    method: req.method,
    path: req.url.split('?')[0],
    query: { ...(req.query as Record<string, unknown>) },
    headers,
    body: req.body,
    rawBody: req.rawBody,
  });
  if (log.length > REQUEST_LOG_LIMIT) log.splice(0, log.length - REQUEST_LOG_LIMIT);
}

/** What test mode keeps: both listeners log into it and obey its faults. */
export interface TestKit {
  log: RecordedRequest[];
  faults: Faults;
  received: Map<string, unknown[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    testKit: TestKit;
  }
}

function hooks(app: FastifyInstance, { faults, log }: TestKit): void {
  app.addHook('onRequest', async (req, reply) => {
    if (isAppRequest(req) && faults.apply(req, reply)) return reply;
  });
  // Before validation, so that a request the schema refuses is in the log too.
  app.addHook('preValidation', async (req) => {
    if (isAppRequest(req)) record(log, req);
  });
}

function hubRoutes(app: FastifyInstance, received: Map<string, unknown[]>): void {
  app.post<{ Body: { channel: string; message: unknown; ack?: boolean } }>(
    '/__test/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['channel', 'message'],
          properties: { channel: { type: 'string', minLength: 1 }, ack: {} },
        },
      },
      config: { userMsg: 'push needs {channel, message}' },
    },
    async (req) => {
      const { channel, message, ack } = req.body;
      const queued = app.hub.push(channel, message, { ack: ack === true });
      // The wall-clock time of the push, for measuring how long the message takes to the app.
      return { message: queued, pushedAt: performance.timeOrigin + performance.now() };
    },
  );
  app.get('/__test/hub', async () => ({
    heldPolls: app.hub.heldPolls(),
    channels: app.hub.channelCount(),
  }));
  app.get<{ Querystring: { channel?: string } }>('/__test/hub/held', async (req) => ({
    held: typeof req.query.channel === 'string' && app.hub.isHeld(req.query.channel),
  }));
  app.get<{ Querystring: { channel: string } }>(
    '/__test/received',
    {
      schema: { querystring: { type: 'object', required: ['channel'] } },
      config: { userMsg: 'received needs ?channel=' },
    },
    async (req) => received.get(req.query.channel)?.slice() ?? [],
  );
}

function faultRoute(app: FastifyInstance, faults: Faults): void {
  app.post<{ Body: { path: string; mode: FaultMode; ms: number } }>(
    '/__test/fault',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'mode', 'ms'],
          properties: {
            path: { type: 'string', pattern: '^/' },
            mode: { enum: MODES },
            ms: { type: 'number', exclusiveMinimum: 0 },
          },
        },
      },
      config: { userMsg: 'fault needs {path, mode: hang|fail|cut|refuse, ms}' },
    },
    async (req) => {
      faults.add(app, req.body.path, req.body.mode, req.body.ms);
      return {};
    },
  );
}

/** Every login credential as if last used `ms` earlier: a harness ages the logins it made. */
function ageLoginsRoute(app: FastifyInstance): void {
  app.post<{ Body: { ms: number } }>(
    '/__test/age-logins',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ms'],
          properties: { ms: { type: 'integer', minimum: 0 } },
        },
      },
      config: { userMsg: 'age-logins needs {ms}' },
    },
    async (req) => {
      app.store.tx(() => app.market.state.credentials.setBack(req.body.ms));
      return {};
    },
  );
}

/** What test mode keeps, once for both listeners: the log, the faults and what the app posted. */
export function openTestKit(hub: Hub): TestKit {
  const kit: TestKit = { log: [], faults: new Faults(), received: new Map() };
  hub.onReceived((channel, message) => {
    const list = kit.received.get(channel) ?? [];
    list.push(message);
    kit.received.set(channel, list);
  });
  return kit;
}

function controlRoutes(app: FastifyInstance, kit: TestKit): void {
  hubRoutes(app, kit.received);
  faultRoute(app, kit.faults);
  ageLoginsRoute(app);
  app.post('/__test/reset', async () => {
    kit.log.length = 0;
    kit.received.clear();
    kit.faults.clear();
    app.store.tx(() => {
      app.hub.reset();
      app.market.reset();
      app.sessions.reset();
    });
    app.brake.reset();
    return {};
  });
  app.get('/__test/requests', async () => kit.log);
  app.addHook('onClose', async () => kit.faults.clear());
}

/**
 * Test mode on a listener: its requests go into the kit's log and obey its faults; the listener
 * that serves the control routes (`routes`) also ends the faults when it closes.
 */
export const testModePlugin = fp<{ kit: TestKit; routes: boolean }>(
  async (app, { kit, routes }) => {
    app.decorate('testKit', kit);
    hooks(app, kit);
    if (routes) controlRoutes(app, kit);
  },
  { name: 'testMode', dependencies: ['state'] },
);
