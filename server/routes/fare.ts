// A fare's own routes: its time to the pickup and the positions each side reports for it.
import type { FastifyInstance } from 'fastify';
import { POSITION } from '../schemas/records';
import { id, route, type Handler } from './common';

export async function fareRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  route(app, 'GET', '/fare/eta/', (req) => market.eta(id(req)), { owns: 'fare' });
  const both = ['POST', 'PUT'] as const;
  const rider: Handler = (req) => market.riderCoords(id(req), req.body);
  route(app, [...both], '/fare/riderCoords/', rider, { owns: 'fareRider', body: POSITION });
  const driver: Handler = (req) => market.driverCoordsForFare(id(req), req.body);
  route(app, [...both], '/fare/driverCoords/', driver, { owns: 'fareDriver', body: POSITION });
}
