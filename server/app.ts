// Builds the development server's two listeners: the secure one serves the app page and the
// API (and, in test mode, the test-control routes); the plain one serves the API with CORS for
// the app's secure origin.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { Http2Session } from 'node:http2';
import { acceptRawBodies, decodeBody } from './body';
import { recordRequest, resetAll, type ServerContext } from './context';
import { registerApi } from './api';
import { getHub } from './hub';
import { registerHubTestRoutes } from './hubRoutes';
import { redactUrl } from './redact';
import { serveHashedAssets } from './assets';

export interface BuildOptions {
  ctx: ServerContext;
  /** The built app; absent in server unit tests. */
  staticDir?: string;
  /** Folders served under their own names beside the app (style sheets, pictures, sounds). */
  assetDirs?: Record<string, string>;
  https?: { key: string; cert: string };
  /** Request logging; a stream receives the log lines in place of standard output. */
  logger?: boolean | { stream: { write(line: string): void } };
}

// Log lines show a request by its method and redacted address only: no headers, no bodies.
function loggerOptions(logger: BuildOptions['logger']) {
  if (!logger) return false;
  return {
    ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
      }),
    },
  };
}

function appOrigins(ctx: ServerContext): Set<string> {
  const { appHost, securePort } = ctx.settings;
  const hosts = new Set([appHost, 'localhost', '127.0.0.1']);
  const origins = new Set<string>();
  for (const h of hosts) {
    origins.add(`https://${h}:${securePort}`);
    if (securePort === 443) origins.add(`https://${h}`);
  }
  return origins;
}

function installCors(app: FastifyInstance, ctx: ServerContext): void {
  const origins = appOrigins(ctx);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? 'Content-Type, Accept, X-Requested-With',
      );
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}

function isAppRequest(req: FastifyRequest): boolean {
  const url = req.url;
  return !url.startsWith('/__test/') && url.split('/').length > 2 && req.method !== 'OPTIONS';
}

function recordRequests(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.testMode) return;
  app.addHook('preHandler', async (req) => {
    if (!isAppRequest(req)) return;
    const raw = typeof req.body === 'string' ? req.body : '';
    const { body } = decodeBody(raw);
    recordRequest(ctx, {
      method: req.method,
      path: req.url.split('?')[0],
      query: { ...(req.query as Record<string, unknown>) },
      // Without HTTP/2's pseudo-headers (":path" and the like), so that a request reads the same
      // whichever protocol carried it. The session cookie is a credential: the log shows that one
      // came, never its value.
      headers: {
        ...Object.fromEntries(Object.entries(req.headers).filter(([k]) => !k.startsWith(':'))),
        ...(req.headers.cookie === undefined ? {} : { cookie: '[redacted]' }),
      },
      body,
      rawBody: raw,
    });
  });
}

function failureHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ userMsg: 'Not found: ' + req.method + ' ' + req.url.split('?')[0] });
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 300 ? err.statusCode : 500;
    reply.code(status).send({ userMsg: err.message || 'Server error' });
  });
}

async function registerTestRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerHubTestRoutes(app, ctx);
  app.post('/__test/reset', async () => {
    resetAll(ctx);
    return {};
  });
  app.get('/__test/requests', async () => ctx.requests);
}

async function buildListener(opts: BuildOptions, secure: boolean): Promise<FastifyInstance> {
  const { ctx } = opts;
  const common = {
    logger: loggerOptions(opts.logger),
    // Long polls are held for up to 30 s; keep sockets open well beyond that.
    keepAliveTimeout: 65_000,
    requestTimeout: 0,
  };
  const app = (secure && opts.https
    ? // HTTP/2 (and HTTP/1.1 for clients without it): the page and its scripts, style sheets
      // and pictures share the page's one connection, where HTTP/1.1 opens one connection, with
      // its own TLS handshake, for each file fetched at the same time. An idle session is kept
      // well beyond a held poll too.
      Fastify({
        ...common,
        http2: true,
        https: { ...opts.https, allowHTTP1: true },
        http2SessionTimeout: 72_000,
      })
    : Fastify(common)) as unknown as FastifyInstance;
  if (secure && opts.https) trackConnections(app);
  acceptRawBodies(app);
  installCors(app, ctx);
  recordRequests(app, ctx);
  // What a request changed is kept (the data file batches the writes).
  app.addHook('onResponse', async (req) => {
    if (req.url.startsWith('/__test/') || isAppRequest(req)) ctx.changed();
  });
  failureHandlers(app);
  if (secure && ctx.testMode) await registerTestRoutes(app, ctx);
  await registerApi(app, ctx, { secure });
  if (secure && opts.staticDir && fs.existsSync(opts.staticDir)) {
    serveHashedAssets(app, opts.staticDir);
    await app.register(fastifyStatic, { root: path.resolve(opts.staticDir), prefix: '/' });
    for (const [name, dir] of Object.entries(opts.assetDirs ?? {})) {
      if (!fs.existsSync(dir)) continue;
      await app.register(fastifyStatic, {
        root: path.resolve(dir),
        prefix: `/${name}/`,
        decorateReply: false,
      });
    }
  }
  return app;
}

export async function buildServers(
  opts: BuildOptions,
): Promise<{ secure: FastifyInstance; plain: FastifyInstance }> {
  const secure = await buildListener(opts, true);
  const plain = await buildListener(opts, false);
  return { secure, plain };
}

/** What a stop does to the connections of a listener that speaks HTTP/2 too. */
interface ConnectionCloser {
  /** No new requests: each session ends once its requests are answered. */
  closeIdle(): void;
  /** Every session and socket goes, answered or not. */
  closeAll(): void;
}

const closers = new WeakMap<FastifyInstance, ConnectionCloser>();

/**
 * An HTTP/2 listener has no idle-connection closing of its own, and a browser keeps its session
 * open until the session times out: a stop would wait that long. So its sessions (and the
 * sockets of HTTP/1.1 clients on it) are tracked for the stop.
 */
function trackConnections(app: FastifyInstance): void {
  const sessions = new Set<Http2Session>();
  const sockets = new Set<Socket>();
  app.server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  app.server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  closers.set(app, {
    closeIdle: () => {
      for (const session of sessions) session.close();
    },
    closeAll: () => {
      for (const session of sessions) session.destroy();
      for (const socket of sockets) socket.destroy();
    },
  });
}

/** How long a stop waits for answers in flight before it cuts the remaining connections. */
export const STOP_GRACE_MS = 1500;

/**
 * Stops both listeners at once: held polls are answered and closed, idle keep-alive sockets go
 * with the listeners, and whatever is still open after a short grace is cut.
 */
export async function stopServers(
  ctx: ServerContext,
  servers: FastifyInstance[],
  graceMs = STOP_GRACE_MS,
): Promise<void> {
  getHub(ctx).releaseHeldPolls();
  for (const app of servers) {
    app.server.closeIdleConnections?.();
    closers.get(app)?.closeIdle();
  }
  const cut = setTimeout(() => {
    for (const app of servers) {
      app.server.closeAllConnections?.();
      closers.get(app)?.closeAll();
    }
  }, graceMs);
  cut.unref();
  try {
    await Promise.allSettled(servers.map((app) => app.close()));
  } finally {
    clearTimeout(cut);
    ctx.flush();
  }
}
