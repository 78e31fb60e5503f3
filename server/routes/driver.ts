// The driver's routes: sign-up, login (by password or by the stored login), the driver's record,
// account, local lines and recent fares.
import type { FastifyInstance } from 'fastify';
import { grant, ownDriver, query, RECORD_BODY, route, days, type Handler } from './common';

export async function driverRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  // The session is granted in the login's last step, so both are kept together or not at all.
  const login: Handler = (req, reply) =>
    app.auth.login(req.params.id, query(req), req.ip, (answer, credential) =>
      grant(app, req, reply, 'driver', answer.id as string, credential),
    );
  const credentials = ['email', 'password', 'hash'];
  route(app, 'GET', '/driver/config/', login, { query: credentials, waits: true });
  route(app, 'GET', '/driver/config', login, { withId: false, query: credentials, waits: true });
  route(
    app,
    'PUT',
    '/driver/config/',
    (req) => market.updateDriver(ownDriver(app, req), req.body),
    {
      schema: { body: RECORD_BODY },
      userMsg: 'The driver record is missing.',
    },
  );
  route(app, 'POST', '/driver/config', (req) => app.auth.signup(req.body, req.ip), {
    withId: false,
    waits: true,
    schema: { body: RECORD_BODY },
    userMsg: 'The sign-up form is missing.',
  });
  route(app, 'GET', '/driver/account/', (req) => market.account(ownDriver(app, req)));
  route(app, 'GET', '/driver/localinfo/', (req) =>
    market.driverLocalInfo(ownDriver(app, req), query(req)),
  );
  route(app, ['POST', 'PUT'], '/driver/coords/', (req) =>
    market.driverCoords(ownDriver(app, req), req.body),
  );
  route(app, 'GET', '/driver/recentFares/', (req) =>
    market.driverRecentFares(ownDriver(app, req), days(req, 5)),
  );
}
