// The rider's routes: the first start, the rider's record, its order and its recent fares.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import type { Rec } from '../market';
import {
  days,
  grant,
  ownFare,
  ownRider,
  position,
  q,
  RECORD_BODY,
  requiredPosition,
  route,
  type Handler,
} from './common';

const RIDER = { schema: { body: RECORD_BODY }, userMsg: 'The rider record is missing.' };
const ORDER = { schema: { body: RECORD_BODY }, userMsg: 'The order is missing.' };

export async function riderRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  route(app, 'GET', '/rider/bootstrap/', (req, reply) => {
    // A rider id this session does not hold is taken as unknown: the app gets a new account
    // rather than another rider's record, or a refusal it could not recover from.
    const asked =
      req.params.id && app.access.ownsRider(req, req.params.id) ? req.params.id : undefined;
    if (asked) market.adoptRider(asked);
    const answer = market.bootstrap(asked, position(req));
    const made = ((answer.models as Rec).rider as Rec).id as string;
    if (made !== asked) grant(app, req, reply, 'rider', made);
    return answer;
  });
  route(
    app,
    'GET',
    '/rider/localinfo',
    (req) => {
      const need = (q(req, 'need') ?? 'taxicos,airport,inventory').split(',').map((s) => s.trim());
      return market.localInfo(requiredPosition(req), need);
    },
    { withId: false, private: false },
  );
  const pickups: Handler = (req) => market.pickupLocations(requiredPosition(req), q(req, 'query'));
  route(app, 'GET', '/rider/pickuplocations', pickups, { withId: false, private: false });
  route(app, 'GET', '/rider/pickuplocations/', pickups, { private: false });
  route(
    app,
    'POST',
    '/rider/fare/',
    (req) => market.createFare(ownRider(app, req), req.body),
    ORDER,
  );
  route(app, 'GET', '/rider/fare/', (req) => market.currentFare(ownRider(app, req)));
  route(app, 'DELETE', '/rider/fare/', (req) => market.dropFare(ownRider(app, req)));
  route(
    app,
    'POST',
    '/rider/config/',
    (req, reply) => {
      if (req.params.id) throw new ApiError(405, 'A rider record with an id is changed by PUT.');
      const made = market.createRider(req.body);
      grant(app, req, reply, 'rider', made.id as string);
      return made;
    },
    RIDER,
  );
  route(
    app,
    'PUT',
    '/rider/config/',
    (req) => market.updateRider(ownRider(app, req), req.body),
    RIDER,
  );
  route(app, 'GET', '/rider/config/', (req) => market.getRider(ownRider(app, req)));
  route(app, 'GET', '/rider/recentFares/', (req) =>
    market.riderRecentFares(ownRider(app, req), days(req, 1)),
  );
  route(app, 'PUT', '/rider/recentFare/', (req) =>
    market.rateFare(ownFare(app, req, 'fareRider'), req.body),
  );
  route(app, 'GET', '/rider/preapprovalkey/', (req) => market.preapprovalKey(ownRider(app, req)));
}
