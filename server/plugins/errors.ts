// Every failure is answered as the app reads one: its status and {"userMsg": ...}. Input that a
// route's schema refuses gets the route's own words where it has them.
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { StoreUnavailable } from '../db';
import { validationMessage } from '../schemas/message';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the app is told when the route's schema refuses the request's body or path. */
    userMsg?: string;
    /** Speaks for a session: the plain listener, which carries no session, refuses it. */
    private?: boolean;
  }
}

export const STORE_FAILED = 'The server could not keep this change. Please try again in a moment.';

/** Answers of a change the store could not keep: they hand out no session (server/plugins/commit.ts). */
export const refusedByStore = new WeakSet<object>();

export const errorsPlugin = fp(
  async (app) => {
    app.setNotFoundHandler((req, reply) => {
      void reply
        .code(404)
        .send({ userMsg: 'Not found: ' + req.method + ' ' + req.url.split('?')[0] });
    });
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.validation) {
        const { status, userMsg } = validationMessage(err, req.routeOptions);
        return reply.code(status).send({ userMsg });
      }
      if (err instanceof StoreUnavailable) {
        refusedByStore.add(reply);
        return reply.code(503).send({ userMsg: STORE_FAILED });
      }
      const status = err.statusCode && err.statusCode >= 300 ? err.statusCode : 500;
      if (status >= 500) req.log.error(err);
      return reply.code(status).send({ userMsg: err.message || 'Server error' });
    });
  },
  { name: 'errors' },
);
