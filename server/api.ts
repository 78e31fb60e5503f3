// The API the app speaks to, under any app version as the first path segment.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { registerHub } from './hub';

export async function registerApi(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: { secure: boolean },
): Promise<void> {
  void ctx;
  void opts;
  await app.register(
    async (api) => {
      await registerHub(api, ctx);
      api.get('/lookup/servertime', async () => ({ serverTime: Date.now() }));
    },
    { prefix: '/:version' },
  );
}
