// The app's paths (any version as the first segment is added by the caller's prefix). Paths that
// end in an id are also answered without it, as the app sends them before it knows the id.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from './access';
import { DriverAuth } from './auth';
import { decodeBody } from './body';
import type { PasswordBrake } from './brake';
import { ApiError, badRequest, notFound } from './errors';
import { readLatLng } from './geo';
import type { Marketplace, Rec } from './market';
import { sessionToken, setSessionCookie, type Sessions } from './sessions';
import { drawMap, readMapRequest } from './staticmap';

/**
 * What the routes need beside the marketplace: `access` refuses an id the session does not hold,
 * `sessions` records the ids it gains, and `brake` is passed on to the driver's login and sign-up.
 */
export interface Guards {
  access: Access;
  sessions: Sessions;
  brake: PasswordBrake;
}

type Req = FastifyRequest<{
  Params: { id?: string; page?: string };
  /**
   * A key given more than once arrives as an array.
   */
  Querystring: Record<string, string | string[]>;
}>;
type Handler = (req: Req, reply: FastifyReply) => unknown;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * No dot, slash or percent sign matches, and neither does a name of 65 characters.
 */
const PAGE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The query with one value for each key, the first where a key is repeated: `days=3&days=9` reads
 * as 3.
 */
function query(req: Req): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(req.query ?? {}))
    out[key] = Array.isArray(value) ? value[0] : value;
  return out;
}

/**
 * A request without a text body is decoded as an empty text, so `decodeBody` is given a string in
 * either case.
 */
const body = (req: Req): unknown => decodeBody(typeof req.body === 'string' ? req.body : '').body;

const q = (req: Req, key: string): string | undefined => {
  const v = query(req)[key];
  return typeof v === 'string' ? v : undefined;
};

/**
 * The id in the path. It can be missing because `route` also registers each such path without one;
 * a handler that cannot do without it answers 404 through here.
 */
function id(req: Req): string {
  const value = req.params.id;
  if (!value) throw notFound('This address is incomplete.');
  return value;
}

/**
 * How many days back to look, at most 30: 90 gives 30 and 0.5 stays 0.5, while a missing value, 0,
 * a negative number or `abc` gives the fallback.
 */
function days(req: Req, fallback: number): number {
  const n = Number(q(req, 'days') ?? fallback);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 30) : fallback;
}

/**
 * Undefined when neither coordinate is given, which bootstrap accepts and other routes refuse for
 * themselves; 400 when something is given that `readLatLng` cannot read.
 */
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
  { access, sessions, brake }: Guards,
): void {
  // The session cookie rides only on the secure listener: on the plain one it never comes, so
  // every private route there is refused.
  const grant = (req: Req, reply: FastifyReply, kind: 'rider' | 'driver', who: string) =>
    setSessionCookie(reply, sessions.grant(sessionToken(req), kind, who));
  // The id in the path, once the session is known to hold it; `access` throws otherwise. Handlers
  // call this as the first argument of a marketplace call, and arguments are evaluated in order,
  // so a refused request has neither its body decoded nor the marketplace touched.
  const rider = (req: Req): string => {
    const who = id(req);
    access.rider(req, who);
    return who;
  };
  const driver = (req: Req): string => {
    const who = id(req);
    access.driver(req, who);
    return who;
  };
  // The same for a fare's id. The check names the side needed: `fareRider` to rate a fare or
  // report the rider's position, `fareDriver` for the driver's position, `fare` for the arrival
  // estimate.
  const fare = (req: Req, check: 'fare' | 'fareRider' | 'fareDriver'): string => {
    const which = id(req);
    access[check](req, which);
    return which;
  };
  // Registers a path and, unless `withId` is false, the same path with an id. The id is appended
  // as it stands, so such a path must end in a slash: `/rider/fare/` also gives `/rider/fare/:id`.
  const route = (method: Method, path: string, handler: Handler, withId = true) => {
    api.route({ method, url: path, handler: handler as never });
    if (withId) api.route({ method, url: path + ':id', handler: handler as never });
  };

  // Rider
  route('GET', '/rider/bootstrap/', (req, reply) => {
    // A rider id this session does not hold is taken as unknown: the app gets a new account
    // rather than another rider's record, or a refusal it could not recover from.
    const asked = req.params.id && access.ownsRider(req, req.params.id) ? req.params.id : undefined;
    const answer = market.bootstrap(asked, position(req));
    const made = ((answer.models as Rec).rider as Rec).id as string;
    // Only a rider other than the one asked for is granted, so a returning rider's request sets no
    // cookie here.
    if (made !== asked) grant(req, reply, 'rider', made);
    return answer;
  });
  route(
    'GET',
    '/rider/localinfo',
    (req) => {
      const at = position(req);
      if (!at) throw badRequest('The position is missing.');
      // Spaces around the names are dropped: `airport, inventory` asks for those two.
      const need = (q(req, 'need') ?? 'taxicos,airport,inventory').split(',').map((s) => s.trim());
      return market.localInfo(at, need);
    },
    false,
  );
  // Shared by the address without a slash, with one, and with an id after it; the id is not looked
  // at, and no session is needed.
  const pickups: Handler = (req) => {
    const at = position(req);
    if (!at) throw badRequest('The position is missing.');
    return market.pickupLocations(at, q(req, 'query'));
  };
  route('GET', '/rider/pickuplocations', pickups, false);
  route('GET', '/rider/pickuplocations/', pickups);
  route('POST', '/rider/fare/', (req) => market.createFare(rider(req), body(req)));
  route('GET', '/rider/fare/', (req) => market.currentFare(rider(req)));
  route('DELETE', '/rider/fare/', (req) => market.dropFare(rider(req)));
  route('GET', '/fare/eta/', (req) => market.eta(fare(req, 'fare')));
  route('POST', '/rider/config/', (req, reply) => {
    // `route` registers the form with an id too, so a POST to it arrives here and is turned away
    // before a second rider is made.
    if (req.params.id) throw new ApiError(405, 'A rider record with an id is changed by PUT.');
    const made = market.createRider(body(req));
    // Without this grant the session would be refused the rider it has just made.
    grant(req, reply, 'rider', made.id as string);
    return made;
  });
  route('PUT', '/rider/config/', (req) => market.updateRider(rider(req), body(req)));
  route('GET', '/rider/config/', (req) => market.getRider(rider(req)));
  route('GET', '/rider/recentFares/', (req) => market.riderRecentFares(rider(req), days(req, 1)));
  route('PUT', '/rider/recentFare/', (req) => market.rateFare(fare(req, 'fareRider'), body(req)));
  route('GET', '/rider/preapprovalkey/', (req) => market.preapprovalKey(rider(req)));
  for (const method of ['POST', 'PUT'] as const) {
    route(method, '/fare/riderCoords/', (req) =>
      market.riderCoords(fare(req, 'fareRider'), body(req)),
    );
    // The id here is a fare's, and the session must hold its driver; in `/driver/coords/` below it
    // is the driver's own.
    route(method, '/fare/driverCoords/', (req) =>
      market.driverCoordsForFare(fare(req, 'fareDriver'), body(req)),
    );
    route(method, '/driver/coords/', (req) => market.driverCoords(driver(req), body(req)));
  }

  // Driver
  const auth = new DriverAuth(market, brake);
  const login: Handler = async (req, reply) => {
    const answer = await auth.login(req.params.id, query(req), req.ip);
    // Reached only once the login has succeeded: one that throws leaves the session without a
    // grant and sets no cookie.
    grant(req, reply, 'driver', answer.id as string);
    return answer;
  };
  route('GET', '/driver/config/', login);
  // Registered apart, without an id, because an id appended to this path would have no slash
  // before it.
  route('GET', '/driver/config', login, false);
  route('PUT', '/driver/config/', (req) => market.updateDriver(driver(req), body(req)));
  // Sign-up grants the session nothing; the driver's private routes open with a login.
  route('POST', '/driver/config', (req) => auth.signup(body(req), req.ip), false);
  route('GET', '/driver/account/', (req) => market.account(driver(req)));
  route('GET', '/driver/localinfo/', (req) => market.driverLocalInfo(driver(req), query(req)));
  route('GET', '/driver/recentFares/', (req) =>
    market.driverRecentFares(driver(req), days(req, 5)),
  );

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
      // Takes the query as it came, not through `query`, which would keep only the first value of
      // a repeated key.
      const picture = drawMap(readMapRequest(req.query));
      return reply.type('image/png').send(picture);
    },
    false,
  );
  api.get<{ Params: { page: string } }>('/gap/:page', (req, reply) => {
    // Only the fixture pages by their plain names: a name never becomes a file path.
    const page = PAGE_NAME.test(req.params.page) ? pages.get(req.params.page) : undefined;
    // A malformed name and an unknown page get the same 404. The test is for undefined, so a page
    // with no text is still served.
    if (page === undefined) throw notFound('This page is not available.');
    return reply.type('text/html; charset=utf-8').send(page);
  });
}
