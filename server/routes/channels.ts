// The channels over HTTP: the "/bayeux/" routes the app polls, shakes hands on and posts to, each
// let through by the guard before the hub is touched. How messages are queued and delivered is
// the hub's own business.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { CHANNEL_PARAMS, querySchema } from '../schemas/queries';
import { MESSAGES } from '../schemas/records';

const CHANNEL = { params: CHANNEL_PARAMS, querystring: querySchema(['handshake']) };
const noChannel = () => new ApiError(404, 'No channel given');

type ChannelRequest = FastifyRequest<{
  Params: { '*': string };
  Querystring: { handshake?: string };
}>;

export async function channelRoutes(app: FastifyInstance): Promise<void> {
  const { hub, access } = app;
  // An answer of a channel is never kept by anyone between the app and the hub.
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.header('Cache-Control', 'no-store');
    return payload;
  });
  const config = { private: true };
  // Each in one transaction: a handshake's answer, and whatever a post set off, go out only once
  // what they changed is kept.
  app.get('/bayeux/*', { schema: CHANNEL, config }, (req: ChannelRequest, reply) => {
    app.store.tx(() => {
      const name = req.params['*'];
      if (!name) throw noChannel();
      const party = access.channel(req, name);
      if (req.query.handshake === 'true') hub.handshake(name, reply, party);
      else hub.poll(name, reply, req.url, party);
    });
    // The hub answers (a reply is itself a promise, so it comes back outside the transaction).
    return reply;
  });
  const post = { schema: { ...CHANNEL, body: MESSAGES }, config };
  app.post('/bayeux/*', post, (req: ChannelRequest) =>
    app.store.tx(() => {
      const name = req.params['*'];
      if (!name) throw noChannel();
      access.channel(req, name);
      hub.post(name, req.body);
      return {};
    }),
  );
}
