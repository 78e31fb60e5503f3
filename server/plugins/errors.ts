// Every failure is answered as the app reads one: its status and {"userMsg": ...}. Input that a
// route's schema refuses gets the route's own words where it has them.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { StoreUnavailable } from '../db';
import { ApiError } from '../errors';
import { REFUSED, refusalOf } from '../refusals';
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

/**
 * An error's status and words: ours as thrown, Fastify's in our words, and no other error's text
 * (a fault of the server's, which means nothing to the user).
 */
function ownWords(err: FastifyError): readonly [number, string] {
  if (err instanceof ApiError) return [err.statusCode, err.message];
  if (err.code?.startsWith('FST_')) return refusalOf(err);
  const status = err.statusCode && err.statusCode >= 300 ? err.statusCode : 500;
  return [status, status >= 500 || !err.message ? REFUSED.serverError : err.message];
}

/**
 * Requests that no route should answer: an HTTP/1.1 request that names no host (Node refuses it
 * on the plain listener with a bare 400 when left to itself, so it is left to this hook), and,
 * once the listener is stopping, any request (on a connection still open), which would be held
 * or answered from a state about to close.
 */
function refuseUnanswerable(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (req) => {
    if (stopping) throw new ApiError(503, REFUSED.stopping);
    const { httpVersionMajor, httpVersionMinor } = req.raw;
    if (httpVersionMajor === 1 && httpVersionMinor === 1 && req.headers.host === undefined)
      throw new ApiError(400, REFUSED.noHost);
  });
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
        const { status, userMsg } = validationMessage(err, req.routeOptions);
        return reply.code(status).send({ userMsg });
      }
      if (err instanceof StoreUnavailable) {
        refusedByStore.add(reply);
        return reply.code(503).send({ userMsg: STORE_FAILED });
      }
      const [status, userMsg] = ownWords(err);
      if (status >= 500) req.log.error(err);
      return reply.code(status).send({ userMsg });
    });
    refuseUnanswerable(app);
  },
  { name: 'errors' },
);
