// The channels over HTTP: the "/bayeux/" routes the app polls, shakes hands on and posts to,
// each let through by the guard before the hub is touched, and in test mode the routes that
// push, read back and fault. How messages are queued and delivered is the hub's own business.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isRecord } from '../common/records';
import { decodeBody } from './body';
import type { ServerContext } from './context';
import { getHub, type FaultMode } from './hub';

function channelOf(req: FastifyRequest): string {
  return (req.params as Record<string, string | undefined>)['*'] ?? '';
}

/**
 * Who may use a channel: throws (403, 404) for a request that may not, and otherwise names the
 * party it acts as there ('' for a test harness's own channel).
 */
export type ChannelAccess = (req: FastifyRequest, channel: string) => string;

/** The channel routes under "/bayeux/" (registered inside the versioned API). */
export async function registerHub(
  app: FastifyInstance,
  ctx: ServerContext,
  access: ChannelAccess = () => '',
): Promise<void> {
  const hub = getHub(ctx);
  if (ctx.testMode) {
    // Test faults apply to every versioned path, the channels' and the rest of the API's.
    app.addHook('onRequest', async (req, reply) => {
      if (hub.applyFault(req, reply)) return reply;
    });
  }
  await app.register(async (routes) => {
    routes.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      return payload;
    });
    routes.get('/bayeux/*', async (req, reply) => {
      const name = channelOf(req);
      if (!name) return reply.code(404).send({ userMsg: 'No channel given' });
      const party = access(req, name);
      const query = req.query as Record<string, unknown>;
      if (query.handshake === 'true') hub.handshake(name, reply, party);
      else hub.poll(name, reply, req.url, party);
      return reply;
    });
    routes.post('/bayeux/*', async (req, reply) => {
      const name = channelOf(req);
      if (!name) return reply.code(404).send({ userMsg: 'No channel given' });
      access(req, name);
      const raw = typeof req.body === 'string' ? req.body : '';
      hub.post(name, decodeBody(raw).body);
      return {};
    });
  });
}

function parse(req: FastifyRequest): Record<string, unknown> {
  const raw = typeof req.body === 'string' ? req.body : '';
  const body = decodeBody(raw).body;
  return isRecord(body) ? body : {};
}

/** Test-control routes of the hub under "/__test/" (push, received, fault). */
export async function registerHubTestRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const hub = getHub(ctx);
  app.post('/__test/push', async (req, reply) => {
    const body = parse(req);
    if (typeof body.channel !== 'string' || !body.channel || !('message' in body)) {
      return reply.code(400).send({ userMsg: 'push needs {channel, message}' });
    }
    const message = hub.push(body.channel, body.message, { ack: body.ack === true });
    // The wall-clock time of the push, for measuring how long the message takes to the app.
    return { message, pushedAt: performance.timeOrigin + performance.now() };
  });
  app.get('/__test/hub', async () => ({
    heldPolls: hub.heldPolls(),
    channels: hub.channelCount(),
  }));
  app.get('/__test/hub/held', async (req) => {
    const channel = (req.query as Record<string, unknown>).channel;
    return { held: typeof channel === 'string' && hub.isHeld(channel) };
  });
  app.get('/__test/received', async (req, reply) => {
    const channel = (req.query as Record<string, unknown>).channel;
    if (typeof channel !== 'string')
      return reply.code(400).send({ userMsg: 'received needs ?channel=' });
    return hub.received(channel);
  });
  app.post('/__test/fault', async (req, reply) => {
    const { path, mode, ms } = parse(req);
    const modes: FaultMode[] = ['hang', 'fail', 'cut'];
    if (
      typeof path !== 'string' ||
      !path.startsWith('/') ||
      !modes.includes(mode as FaultMode) ||
      typeof ms !== 'number' ||
      !(ms > 0)
    ) {
      return reply.code(400).send({ userMsg: 'fault needs {path, mode: hang|fail|cut, ms}' });
    }
    hub.addFault(path, mode as FaultMode, ms);
    return {};
  });
}
