// Every failure is answered as the app reads one: its status and {"userMsg": ...}. Input that a
// route's schema refuses gets the route's own words where it has them.
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the app is told when the route's schema refuses the request. */
    userMsg?: string;
    /** Speaks for a session: the plain listener, which carries no session, refuses it. */
    private?: boolean;
  }
}

export const errorsPlugin = fp(
  async (app) => {
    app.setNotFoundHandler((req, reply) => {
      void reply
        .code(404)
        .send({ userMsg: 'Not found: ' + req.method + ' ' + req.url.split('?')[0] });
    });
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.validation) {
        const own = req.routeOptions.config.userMsg;
        return reply
          .code(400)
          .send({ userMsg: own ?? `The request is not valid: ${err.message}.` });
      }
      const status = err.statusCode && err.statusCode >= 300 ? err.statusCode : 500;
      if (status >= 500) req.log.error(err);
      return reply.code(status).send({ userMsg: err.message || 'Server error' });
    });
  },
  { name: 'errors' },
);
