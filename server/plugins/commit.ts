// A change that an answer reports is in the data store before the answer goes out: each request
// of the app runs in one transaction (server/routes/common.ts), committed before its answer, and
// one whose commit fails is rolled back whole and answered 503 with these words (by the error
// handler), so what the app is told matches what the server holds.
import fp from 'fastify-plugin';
import { refusedByStore } from './errors';

export { STORE_FAILED } from './errors';

export const commitPlugin = fp(
  async (app) => {
    // After the cookie plugin's own hook has written the cookie: no session is handed out that
    // the store does not hold.
    app.addHook('onSend', async (_req, reply, payload) => {
      if (refusedByStore.has(reply)) reply.removeHeader('set-cookie');
      return payload;
    });
  },
  { name: 'commit' },
);
