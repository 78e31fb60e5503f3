// A change that an answer reports is in the data store before the answer goes out: every answer
// commits what its request changed, and an answer whose change could not be kept says so.
import fp from 'fastify-plugin';
import { StoreUnavailable } from '../db';

export const STORE_FAILED = 'The server could not keep this change. Please try again in a moment.';

export const commitPlugin = fp(
  async (app) => {
    app.addHook('onSend', async (_req, reply, payload) => {
      try {
        app.keeper.commit();
        return payload;
      } catch (err) {
        if (!(err instanceof StoreUnavailable)) throw err;
        void reply.code(503).type('application/json; charset=utf-8');
        return JSON.stringify({ userMsg: STORE_FAILED });
      }
    });
  },
  { name: 'commit', dependencies: ['state'] },
);
