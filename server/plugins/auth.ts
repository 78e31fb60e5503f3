// Driver sign-up and login, with the brake on password guessing.
import fp from 'fastify-plugin';
import { DriverAuth } from '../auth';
import { PasswordBrake } from '../brake';

declare module 'fastify' {
  interface FastifyInstance {
    brake: PasswordBrake;
    auth: DriverAuth;
  }
}

export const authPlugin = fp<{ brake?: PasswordBrake }>(
  async (app, opts) => {
    const brake = opts.brake ?? new PasswordBrake();
    app.decorate('brake', brake);
    // Reads app.market and app.store while registering, so both must be decorated before this
    // runs; the brake passed in is the same object decorated above.
    app.decorate('auth', new DriverAuth(app.market, brake, app.store));
  },
  { name: 'auth', dependencies: ['market'] },
);
