// What the app's routes share: paths answered with and without their trailing id (the app
// sends some before it knows the id), the parts of a request a route reads, whose session must
// own what the path names, and the session a route grants.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { badRequest, notFound } from '../errors';
import { readLatLng, type LatLng } from '../geo';
import type { Rec } from '../market';
import { PARAMS, querySchema } from '../schemas/queries';
import { setSessionCookie } from '../sessions';

export type Req = FastifyRequest<{
  Params: { version: string; id?: string };
  Querystring: Record<string, string | string[] | undefined>;
  Body: unknown;
}>;
export type Handler = (req: Req, reply: FastifyReply) => unknown;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Whose the record the path's id names must be: the request's session must hold it. */
export type Owner = 'rider' | 'driver' | 'fare' | 'fareRider' | 'fareDriver';

export interface RouteOptions {
  /** The body's schema (server/schemas/records.ts); its fields carry the words of a refusal. */
  body?: object;
  /** The query fields the route reads. */
  query?: string[];
  /** The answers' schemas, where one writes an answer faster (server/schemas/answers.ts). */
  response?: object;
  /** Speaks for a session (the plain listener refuses it); default true. */
  private?: boolean;
  /** The path's id must name a record of the session's own (not with `waits`). */
  owns?: Owner;
  /**
   * The handler waits on something (a password's digest) between its steps: it runs each step
   * in a transaction of its own, as none may stay open across a wait. Every other handler runs
   * in one transaction, committed before its answer.
   */
  waits?: boolean;
}

/**
 * The check that the session owns what the path names. It runs in the handler's own
 * transaction: a check in a transaction of its own could pass, and another request's change
 * (a grant ended, a fare given up) come in between it and the handler's act. A rider of the
 * session's own that has to be made afresh is made there too, so that the handler keeps it.
 */
function checkOwner(app: FastifyInstance, owns: Owner, req: Req): void {
  const which = id(req);
  app.access[owns](req, which);
  if (owns === 'rider') app.access.adoptOwnRider(req, which);
}

function options(app: FastifyInstance, opts: RouteOptions): RouteShorthandOptions {
  return {
    schema: {
      params: PARAMS,
      querystring: querySchema(opts.query),
      ...(opts.body ? { body: opts.body } : {}),
      ...(opts.response ? { response: opts.response } : {}),
    },
    config: { private: opts.private ?? true },
  };
}

/**
 * The handler in one transaction. A handler that answers by the reply itself hands it back
 * outside the transaction: a reply is also a promise, which no transaction may return.
 */
function inTransaction(
  app: FastifyInstance,
  handler: Handler,
  owns: Owner | undefined,
  req: Req,
  reply: FastifyReply,
) {
  let answered = false;
  const answer = app.store.tx(() => {
    if (owns) checkOwner(app, owns, req);
    const value = handler(req, reply);
    answered = value === reply;
    return answered ? undefined : value;
  });
  return answered ? reply : answer;
}

/**
 * A route at `path`, and unless `withId` is false also at `path` + an id: one route whose id is
 * optional, so that `path` answers with and without its trailing slash.
 */
export function route(
  app: FastifyInstance,
  method: Method | Method[],
  path: string,
  handler: Handler,
  opts: RouteOptions & { withId?: boolean } = {},
): void {
  // A handler that waits has no one transaction for the check to share.
  if (opts.waits && opts.owns) throw new TypeError(`${path}: a route that waits owns nothing`);
  const run: Handler = opts.waits
    ? handler
    : (req, reply) => inTransaction(app, handler, opts.owns, req, reply);
  const url = (opts.withId ?? true) ? path + ':id?' : path;
  app.route({ method, url, ...options(app, opts), handler: run as never });
}

/** Each query field once: a field given twice counts by its first value. */
export function query(req: Req): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(req.query ?? {}))
    out[key] = Array.isArray(value) ? value[0] : value;
  return out;
}

export function q(req: Req, key: string): string | undefined {
  const v = query(req)[key];
  return typeof v === 'string' ? v : undefined;
}

export function id(req: Req): string {
  const value = req.params.id;
  if (!value) throw notFound('This address is incomplete.');
  return value;
}

export function days(req: Req, fallback: number): number {
  const n = Number(q(req, 'days') ?? fallback);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 30) : fallback;
}

export function position(req: Req): LatLng | undefined {
  const { latitude, longitude } = query(req);
  if (latitude === undefined && longitude === undefined) return undefined;
  const at = readLatLng({ latitude, longitude });
  if (!at) throw badRequest('The position is not valid.');
  return at;
}

export function requiredPosition(req: Req): LatLng {
  const at = position(req);
  if (!at) throw badRequest('The position is missing.');
  return at;
}

/**
 * Adds a rider or driver to the request's session and sets the cookie for it; a driver with the
 * digest of the login credential that signed it in.
 */
export function grant(
  app: FastifyInstance,
  req: Req,
  reply: FastifyReply,
  kind: 'rider' | 'driver',
  who: string,
  credential?: string,
): void {
  const cred = app.sessions.credential(req);
  setSessionCookie(reply, app.sessions.grant(cred, kind, who, credential));
}
