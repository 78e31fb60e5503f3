// A change that an answer reports is in the data store before the answer goes out: every answer
// commits what its request changed, and an answer whose change could not be kept says so.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { StoreUnavailable } from '../db';
import { ApiError } from '../errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes what is kept (a login hands out a credential). */
    changes?: boolean;
  }
}

export const STORE_FAILED = 'The server could not keep this change. Please try again in a moment.';

const changes = (req: FastifyRequest) =>
  req.method !== 'GET' || req.routeOptions.config.changes === true;

export const commitPlugin = fp(
  async (app) => {
    // While the store fails, a change is refused before it is made, so that what the app is
    // told matches what the server holds; what waits is tried first, as the store may be back.
    app.addHook('preHandler', async (req) => {
      if (!app.keeper.failing || !changes(req)) return;
      try {
        app.keeper.commit();
      } catch {
        throw new ApiError(503, STORE_FAILED);
      }
    });
    app.addHook('onSend', async (req, reply, payload) => {
      try {
        app.keeper.commit();
        return payload;
      } catch (err) {
        if (!(err instanceof StoreUnavailable)) throw err;
        // A read answers what it read (a poll's messages were kept when they were queued);
        // the changes waiting go with the next commit that works.
        if (!changes(req)) return payload;
        // No session is handed out that the store does not hold.
        reply.removeHeader('set-cookie');
        void reply.code(503).type('application/json; charset=utf-8');
        return JSON.stringify({ userMsg: STORE_FAILED });
      }
    });
  },
  { name: 'commit', dependencies: ['state'] },
);
