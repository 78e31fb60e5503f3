// A fare's own routes: its time to the pickup and the positions each side reports for it.
import type { FastifyInstance } from 'fastify';
import { ownFare, route } from './common';

export async function fareRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  route(app, 'GET', '/fare/eta/', (req) => market.eta(ownFare(app, req, 'fare')));
  const both = ['POST', 'PUT'] as const;
  route(app, [...both], '/fare/riderCoords/', (req) =>
    market.riderCoords(ownFare(app, req, 'fareRider'), req.body),
  );
  route(app, [...both], '/fare/driverCoords/', (req) =>
    market.driverCoordsForFare(ownFare(app, req, 'fareDriver'), req.body),
  );
}
