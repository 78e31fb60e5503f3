// The app's paths (any version as the first segment is added by the caller's prefix). Paths that
// end in an id are also answered without it, as the app sends them before it knows the id.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodeBody } from './body';
import { ApiError, badRequest, notFound } from './errors';
import { readLatLng } from './geo';
import type { Marketplace, Rec } from './market';
import { drawMap, readMapRequest } from './staticmap';

type Req = FastifyRequest<{
  Params: { id?: string; page?: string };
  Querystring: Record<string, string | string[]>;
}>;
type Handler = (req: Req, reply: FastifyReply) => unknown;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const PAGE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function query(req: Req): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(req.query ?? {}))
    out[key] = Array.isArray(value) ? value[0] : value;
  return out;
}

const body = (req: Req): unknown => decodeBody(typeof req.body === 'string' ? req.body : '').body;

const q = (req: Req, key: string): string | undefined => {
  const v = query(req)[key];
  return typeof v === 'string' ? v : undefined;
};

function id(req: Req): string {
  const value = req.params.id;
  if (!value) throw notFound('This address is incomplete.');
  return value;
}

function days(req: Req, fallback: number): number {
  const n = Number(q(req, 'days') ?? fallback);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 30) : fallback;
}

function position(req: Req): ReturnType<typeof readLatLng> {
  const { latitude, longitude } = query(req);
  if (latitude === undefined && longitude === undefined) return undefined;
  const at = readLatLng({ latitude, longitude });
  if (!at) throw badRequest('The position is not valid.');
  return at;
}

export function registerRoutes(
  api: FastifyInstance,
  market: Marketplace,
  pages: Map<string, string>,
): void {
  const route = (method: Method, path: string, handler: Handler, withId = true) => {
    api.route({ method, url: path, handler: handler as never });
    if (withId) api.route({ method, url: path + ':id', handler: handler as never });
  };

  // Rider
  route('GET', '/rider/bootstrap/', (req) => market.bootstrap(req.params.id, position(req)));
  route(
    'GET',
    '/rider/localinfo',
    (req) => {
      const at = position(req);
      if (!at) throw badRequest('The position is missing.');
      const need = (q(req, 'need') ?? 'taxicos,airport,inventory').split(',').map((s) => s.trim());
      return market.localInfo(at, need);
    },
    false,
  );
  const pickups: Handler = (req) => {
    const at = position(req);
    if (!at) throw badRequest('The position is missing.');
    return market.pickupLocations(at, q(req, 'query'));
  };
  route('GET', '/rider/pickuplocations', pickups, false);
  route('GET', '/rider/pickuplocations/', pickups);
  route('POST', '/rider/fare/', (req) => market.createFare(id(req), body(req)));
  route('GET', '/rider/fare/', (req) => market.currentFare(id(req)));
  route('DELETE', '/rider/fare/', (req) => market.dropFare(id(req)));
  route('GET', '/fare/eta/', (req) => market.eta(id(req)));
  route('POST', '/rider/config/', (req) => {
    if (req.params.id) throw new ApiError(405, 'A rider record with an id is changed by PUT.');
    return market.createRider(body(req));
  });
  route('PUT', '/rider/config/', (req) => market.updateRider(id(req), body(req)));
  route('GET', '/rider/config/', (req) => market.getRider(id(req)));
  route('GET', '/rider/recentFares/', (req) => market.riderRecentFares(id(req), days(req, 1)));
  route('PUT', '/rider/recentFare/', (req) => market.rateFare(id(req), body(req)));
  route('GET', '/rider/preapprovalkey/', (req) => market.preapprovalKey(id(req)));
  for (const method of ['POST', 'PUT'] as const) {
    route(method, '/fare/riderCoords/', (req) => market.riderCoords(id(req), body(req)));
    route(method, '/fare/driverCoords/', (req) => market.driverCoordsForFare(id(req), body(req)));
    route(method, '/driver/coords/', (req) => market.driverCoords(id(req), body(req)));
  }

  // Driver
  const login: Handler = (req) => market.login(req.params.id, query(req));
  route('GET', '/driver/config/', login);
  route('GET', '/driver/config', login, false);
  route('PUT', '/driver/config/', (req) => market.updateDriver(id(req), body(req)));
  route('POST', '/driver/config', (req) => market.signup(body(req)), false);
  route('GET', '/driver/account/', (req) => market.account(id(req)));
  route('GET', '/driver/localinfo/', (req) => market.driverLocalInfo(id(req), query(req)));
  route('GET', '/driver/recentFares/', (req) => market.driverRecentFares(id(req), days(req, 5)));

  // Look-ups
  route('GET', '/lookup/citiesByName', (req) => market.citiesByName(q(req, 'name') ?? ''), false);
  route(
    'GET',
    '/lookup/taxiListingByName',
    (req) =>
      market.taxiListingByName(
        q(req, 'query') ?? '',
        q(req, 'city'),
        q(req, 'state'),
        q(req, 'country'),
      ),
    false,
  );
  route(
    'GET',
    '/lookup/citiesByProximity',
    (req) => market.citiesByProximity(q(req, 'city'), q(req, 'state'), q(req, 'country')),
    false,
  );

  // Pictures and page fragments
  route(
    'GET',
    '/staticmap',
    (req, reply) => {
      const picture = drawMap(readMapRequest(req.query));
      return reply.type('image/png').send(picture);
    },
    false,
  );
  api.get<{ Params: { page: string } }>('/gap/:page', (req, reply) => {
    // Only the fixture pages by their plain names: a name never becomes a file path.
    const page = PAGE_NAME.test(req.params.page) ? pages.get(req.params.page) : undefined;
    if (page === undefined) throw notFound('This page is not available.');
    return reply.type('text/html; charset=utf-8').send(page);
  });
}
