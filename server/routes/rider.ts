// The rider's routes: the first start, the rider's record, its order and its recent fares.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import type { Rec } from '../market';
import { ORDER, RATING, RIDER } from '../schemas/records';
import { days, grant, id, position, q, requiredPosition, route, type Handler } from './common';

const PUBLIC = { private: false } as const;
const AT = ['latitude', 'longitude'];
const OWN = { owns: 'rider' } as const;

/** The first start, the rider's record and what the rider's position finds. */
export async function riderRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  route(
    app,
    'GET',
    '/rider/bootstrap/',
    (req, reply) => {
      // A rider id this session does not hold is taken as unknown: the app gets a new account
      // rather than another rider's record, or a refusal it could not recover from.
      const own = req.params.id && app.access.ownsRider(req, req.params.id);
      const asked = own ? req.params.id : undefined;
      if (asked) market.adoptRider(asked);
      const answer = market.bootstrap(asked, position(req));
      const made = ((answer.models as Rec).rider as Rec).id as string;
      if (made !== asked) grant(app, req, reply, 'rider', made);
      return answer;
    },
    { query: AT },
  );
  const local: Handler = (req) => {
    const need = (q(req, 'need') ?? 'taxicos,airport,inventory').split(',').map((s) => s.trim());
    return market.localInfo(requiredPosition(req), need);
  };
  route(app, 'GET', '/rider/localinfo', local, {
    ...PUBLIC,
    withId: false,
    query: [...AT, 'need'],
  });
  const pickups: Handler = (req) => market.pickupLocations(requiredPosition(req), q(req, 'query'));
  route(app, 'GET', '/rider/pickuplocations/', pickups, { ...PUBLIC, query: [...AT, 'query'] });
  const create: Handler = (req, reply) => {
    if (req.params.id) throw new ApiError(405, 'A rider record with an id is changed by PUT.');
    const made = market.createRider(req.body);
    grant(app, req, reply, 'rider', made.id as string);
    return made;
  };
  route(app, 'POST', '/rider/config/', create, { body: RIDER });
  const update: Handler = (req) => market.updateRider(id(req), req.body);
  route(app, 'PUT', '/rider/config/', update, { ...OWN, body: RIDER });
  route(app, 'GET', '/rider/config/', (req) => market.getRider(id(req)), OWN);
  route(app, 'GET', '/rider/preapprovalkey/', (req) => market.preapprovalKey(id(req)), OWN);
}

/** The rider's order and its fares. */
export async function riderFareRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  const order: Handler = (req) => market.createFare(id(req), req.body);
  route(app, 'POST', '/rider/fare/', order, { ...OWN, body: ORDER });
  route(app, 'GET', '/rider/fare/', (req) => market.currentFare(id(req)), OWN);
  route(app, 'DELETE', '/rider/fare/', (req) => market.dropFare(id(req)), OWN);
  const recent: Handler = (req) => market.riderRecentFares(id(req), days(req, 1));
  route(app, 'GET', '/rider/recentFares/', recent, { ...OWN, query: ['days'] });
  const rate: Handler = (req) => market.rateFare(id(req), req.body);
  route(app, 'PUT', '/rider/recentFare/', rate, { owns: 'fareRider', body: RATING });
}
