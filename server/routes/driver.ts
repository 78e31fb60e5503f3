// The driver's routes: sign-up, login (by password or by the stored login), the driver's record,
// account, local lines and recent fares.
import type { FastifyInstance } from 'fastify';
import { DRIVER, POSITION, SIGNUP } from '../schemas/records';
import { days, grant, id, query, route, type Handler } from './common';

const OWN = { owns: 'driver' } as const;

export async function driverRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  // The session is granted in the login's last step, so both are kept together or not at all.
  const login: Handler = (req, reply) =>
    app.auth.login(req.params.id, query(req), req.ip, (answer, credential) =>
      grant(app, req, reply, 'driver', answer.id as string, credential),
    );
  route(app, 'GET', '/driver/config/', login, {
    query: ['email', 'password', 'hash'],
    waits: true,
  });
  const update: Handler = (req) => market.updateDriver(id(req), req.body);
  route(app, 'PUT', '/driver/config/', update, { ...OWN, body: DRIVER });
  route(app, 'POST', '/driver/config', (req) => app.auth.signup(req.body, req.ip), {
    withId: false,
    waits: true,
    body: SIGNUP,
  });
  route(app, 'GET', '/driver/account/', (req) => market.account(id(req)), OWN);
  const local: Handler = (req) => market.driverLocalInfo(id(req), query(req));
  route(app, 'GET', '/driver/localinfo/', local, { ...OWN, query: ['city', 'state', 'country'] });
  const coords: Handler = (req) => market.driverCoords(id(req), req.body);
  route(app, ['POST', 'PUT'], '/driver/coords/', coords, { ...OWN, body: POSITION });
  const recent: Handler = (req) => market.driverRecentFares(id(req), days(req, 5));
  route(app, 'GET', '/driver/recentFares/', recent, { ...OWN, query: ['days'] });
}
