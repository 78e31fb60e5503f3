// Builds the development server's two listeners over one state, each with the one API plugin:
// the secure one serves the app page and the API (and, in test mode, the test-control routes);
// the plain one serves the API's public part, with CORS for the app's secure origin, and
// carries no session.
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import path from 'node:path';
import fs from 'node:fs';
import type { Settings } from '../common/settings';
import type { PasswordBrake } from './brake';
import type { StoreOptions } from './db';
import { ApiError } from './errors';
import { refusalOptions } from './refusals';
import { serveHashedAssets } from './assets';
import { redactUrl } from './redact';
import { bodyPlugin } from './plugins/body';
import { commitPlugin } from './plugins/commit';
import { connectionsPlugin } from './plugins/connections';
import { corsPlugin } from './plugins/cors';
import { errorsPlugin } from './plugins/errors';
import { openServerState, statePlugin, type ServerState } from './plugins/state';
import { openTestKit, testModePlugin, type TestKit } from './plugins/testMode';
import { channelRoutes } from './routes/channels';
import { compileSchema } from './schemas/compile';
import { driverRoutes } from './routes/driver';
import { fareRoutes } from './routes/fare';
import { lookupRoutes, pageRoutes } from './routes/lookups';
import { riderFareRoutes, riderRoutes } from './routes/rider';

export interface ServerOptions {
  settings: Settings;
  testMode?: boolean;
  /** Where the state is kept; by default in memory. */
  data?: StoreOptions;
  /** The brake on password guessing (a test gives one its own clock). */
  brake?: PasswordBrake;
  /** The demo account's password; by default DEMO_DRIVER_PASSWORD or the documented one. */
  demoPassword?: string;
  /** The built app; absent in server unit tests. */
  staticDir?: string;
  /** Folders served under their own names beside the app (style sheets, pictures, sounds). */
  assetDirs?: Record<string, string>;
  https?: { key: string; cert: string };
  /** Request logging; a stream receives the log lines in place of standard output. */
  logger?: boolean | { stream: { write(line: string): void } };
}

// Log lines show a request by its method and redacted address only: no headers, no bodies.
function loggerOptions(logger: ServerOptions['logger']) {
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

function listener(opts: ServerOptions, secure: boolean): FastifyInstance {
  const common = {
    logger: loggerOptions(opts.logger),
    // Long polls are held for up to 30 s; keep sockets open well beyond that.
    keepAliveTimeout: 65_000,
    requestTimeout: 0,
  };
  // Every refusal is the app's kind, {"userMsg": ...}, also those made before any route. Node's
  // own refusal of a request without Host has no body: the errors plugin refuses it.
  if (!secure || !opts.https)
    return Fastify({ ...common, ...refusalOptions, http: { requireHostHeader: false } });
  // HTTP/2 (and HTTP/1.1 for clients without it): the page and its scripts, style sheets and
  // pictures share the page's one connection, where HTTP/1.1 opens one connection, with its
  // own TLS handshake, for each file fetched at the same time. An idle session is kept well
  // beyond a held poll too.
  return Fastify({
    ...common,
    ...refusalOptions,
    http2: true,
    https: { ...opts.https, allowHTTP1: true },
    http2SessionTimeout: 72_000,
  }) as unknown as FastifyInstance;
}

/** The routes of the app, under any app version as the first path segment. */
async function versionedRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    async (versioned) => {
      // Bodies checked as sent, and every schema's words of refusal (server/schemas/compile.ts).
      versioned.setValidatorCompiler(compileSchema);
      await versioned.register(channelRoutes);
      await versioned.register(riderRoutes);
      await versioned.register(riderFareRoutes);
      await versioned.register(fareRoutes);
      await versioned.register(driverRoutes);
      await versioned.register(lookupRoutes);
      await versioned.register(pageRoutes);
    },
    { prefix: '/:version' },
  );
}

interface ApiOptions {
  /** The secure listener owns the state, carries the session and serves the control routes. */
  secure: boolean;
  state: ServerState;
  settings: Settings;
  testKit?: TestKit;
}

/**
 * The app's API on one listener, over the one state. The plain listener carries no session: no
 * cookie travels there in the clear, so nothing that speaks for a session is answered.
 */
const apiPlugin = fp<ApiOptions>(async (app, { secure, state, settings, testKit }) => {
  await app.register(errorsPlugin);
  await app.register(bodyPlugin);
  await app.register(corsPlugin, { settings });
  await app.register(statePlugin, { state, owner: secure });
  if (secure) {
    await app.register(cookie, { secret: state.sessions.cookieSigner });
    await app.register(commitPlugin);
  } else {
    app.addHook('onRequest', async (req) => {
      if (req.routeOptions.config.private)
        throw new ApiError(403, 'This is answered on the secure connection only.');
    });
  }
  if (testKit) await app.register(testModePlugin, { kit: testKit, routes: secure });
  await versionedRoutes(app);
});

async function appFiles(app: FastifyInstance, opts: ServerOptions): Promise<void> {
  if (!opts.staticDir || !fs.existsSync(opts.staticDir)) return;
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

async function buildListener(opts: ServerOptions, api: ApiOptions): Promise<FastifyInstance> {
  const app = listener(opts, api.secure);
  if (api.secure) await app.register(connectionsPlugin);
  await app.register(apiPlugin, api);
  if (api.secure) await appFiles(app, opts);
  return app;
}

export async function buildServers(
  opts: ServerOptions,
): Promise<{ secure: FastifyInstance; plain: FastifyInstance }> {
  const state = openServerState({
    data: opts.data ?? {},
    testMode: opts.testMode ?? false,
    demoPassword: opts.demoPassword ?? (process.env.DEMO_DRIVER_PASSWORD || 'qirel-demo'),
    simulatedDriveSeconds: opts.settings.simulatedDriveSeconds,
    brake: opts.brake,
  });
  const api = {
    state,
    settings: opts.settings,
    testKit: opts.testMode ? openTestKit(state.hub) : undefined,
  };
  let secure: FastifyInstance | undefined;
  try {
    secure = await buildListener(opts, { ...api, secure: true });
    const plain = await buildListener(opts, { ...api, secure: false });
    // The plain listener serves the state that the secure one closes: it always stops first,
    // whoever closes the secure one.
    secure.addHook('preClose', async () => {
      await plain.close();
    });
    return { secure, plain };
  } catch (err) {
    await secure?.close();
    state.close();
    throw err;
  }
}

/** How long a stop waits for answers in flight before it cuts the remaining connections. */
export const STOP_GRACE_MS = 1500;

/**
 * Stops both listeners at once: held polls are answered and closed, idle keep-alive sockets go
 * with the listeners, and whatever is still open after a short grace is cut. Closing the secure
 * listener closes the plain one first.
 */
export async function stopServers(
  servers: { secure: FastifyInstance; plain: FastifyInstance },
  graceMs = STOP_GRACE_MS,
): Promise<void> {
  const { secure, plain } = servers;
  secure.hub.releaseHeldPolls();
  plain.server.closeIdleConnections?.();
  secure.connections.closeIdle();
  const cut = setTimeout(() => {
    plain.server.closeAllConnections?.();
    secure.connections.closeAll();
  }, graceMs);
  cut.unref();
  try {
    await secure.close();
  } finally {
    clearTimeout(cut);
  }
}
