// What the app's routes share: paths answered with and without their trailing id (the app
// sends some before it knows the id), the parts of a request a route reads, and the session a
// route grants.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { badRequest, notFound } from '../errors';
import { readLatLng, type LatLng } from '../geo';
import type { Rec } from '../market';
import { setSessionCookie } from '../sessions';

export type Req = FastifyRequest<{
  Params: { version: string; id?: string };
  Querystring: Record<string, string | string[] | undefined>;
  Body: unknown;
}>;
export type Handler = (req: Req, reply: FastifyReply) => unknown;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A query field as the app sends it: a text, or texts when it is given more than once. */
const FIELD = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] };

/** The query a route reads: the fields it names, and any other, each a text. */
function querySchema(fields: string[] = []): object {
  return {
    type: 'object',
    properties: Object.fromEntries(fields.map((f) => [f, FIELD])),
    additionalProperties: FIELD,
  };
}
const PARAMS = {
  type: 'object',
  properties: { version: { type: 'string' }, id: { type: 'string' } },
} as const;

export interface RouteSchema {
  body?: object;
  querystring?: object;
}

export interface RouteOptions {
  schema?: RouteSchema;
  /** The query fields the route reads. */
  query?: string[];
  /** What the app is told when the schema refuses the request. */
  userMsg?: string;
  /** Speaks for a session (the plain listener refuses it); default true. */
  private?: boolean;
  /**
   * The handler waits on something (a password's digest) between its steps: it runs each step
   * in a transaction of its own, as none may stay open across a wait. Every other handler runs
   * in one transaction, committed before its answer.
   */
  waits?: boolean;
}

function options(opts: RouteOptions): RouteShorthandOptions {
  return {
    schema: { params: PARAMS, querystring: querySchema(opts.query), ...opts.schema },
    config: { private: opts.private ?? true, userMsg: opts.userMsg },
  };
}

/**
 * The handler in one transaction. A handler that answers by the reply itself hands it back
 * outside the transaction: a reply is also a promise, which no transaction may return.
 */
function inTransaction(app: FastifyInstance, handler: Handler, req: Req, reply: FastifyReply) {
  let answered = false;
  const answer = app.store.tx(() => {
    const value = handler(req, reply);
    answered = value === reply;
    return answered ? undefined : value;
  });
  return answered ? reply : answer;
}

/** A route at `path`, and unless `withId` is false also at `path` + ":id". */
export function route(
  app: FastifyInstance,
  method: Method | Method[],
  path: string,
  handler: Handler,
  opts: RouteOptions & { withId?: boolean } = {},
): void {
  const run: Handler = opts.waits
    ? handler
    : (req, reply) => inTransaction(app, handler, req, reply);
  const shared = { ...options(opts), handler: run as never };
  app.route({ method, url: path, ...shared });
  if (opts.withId ?? true) app.route({ method, url: path + ':id', ...shared });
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

/** The rider the path names, once the session is known to hold it. */
export function ownRider(app: FastifyInstance, req: Req): string {
  const who = id(req);
  app.access.rider(req, who);
  return who;
}

export function ownDriver(app: FastifyInstance, req: Req): string {
  const who = id(req);
  app.access.driver(req, who);
  return who;
}

/** The fare the path names, once the session is known to be the party `check` asks for. */
export function ownFare(
  app: FastifyInstance,
  req: Req,
  check: 'fare' | 'fareRider' | 'fareDriver',
): string {
  const which = id(req);
  app.access[check](req, which);
  return which;
}

/** A body that must be a record: the app's records always are. */
export const RECORD_BODY = { type: 'object' } as const;
