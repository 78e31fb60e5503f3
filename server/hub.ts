// Placeholder until the long-poll hub is written.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

/** The channel routes under "/bayeux/" (registered inside the versioned API). */
export async function registerHub(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}

/** Test-control routes of the hub under "/__test/" (push, received, fault). */
export async function registerHubTestRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
