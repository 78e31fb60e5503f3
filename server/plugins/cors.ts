// The app page comes from the secure origin; the plain listener (and the secure one, for any
// page of the same host under another name) answers it with CORS, credentials included.
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import type { Settings } from '../../common/settings';

function appOrigins(settings: Settings): string[] {
  const { appHost, securePort } = settings;
  const origins = new Set<string>();
  for (const h of new Set([appHost, 'localhost', '127.0.0.1'])) {
    origins.add(`https://${h}:${securePort}`);
    if (securePort === 443) origins.add(`https://${h}`);
  }
  return [...origins];
}

export const corsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(cors, {
      origin: appOrigins(settings),
      credentials: true,
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      maxAge: 600,
      // Any preflight is answered, as a browser's always is, whatever headers it lacks.
      strictPreflight: false,
    });
  },
  { name: 'cors' },
);
