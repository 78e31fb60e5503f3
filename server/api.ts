// The API the app speaks to, under any app version as the first path segment.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { loadFixtures, loadPages } from './fixtures';
import { registerHub } from './hub';
import { Marketplace } from './market';
import { registerRoutes } from './routes';

/** How often open fares are checked for their deadline. */
const SWEEP_MS = 5000;

// Both listeners serve the one marketplace of their context.
const markets = new WeakMap<ServerContext, Marketplace>();

export function marketOf(ctx: ServerContext): Marketplace {
  let market = markets.get(ctx);
  if (!market) {
    const made = new Marketplace(loadFixtures(), ctx.channels, {
      // The demo account's password is a setting of the development server, not a fixture.
      demoPassword: process.env.DEMO_DRIVER_PASSWORD || 'qirel-demo',
      simulatedDriveSeconds: ctx.settings.simulatedDriveSeconds,
    });
    markets.set(ctx, made);
    ctx.resetters.push(() => made.reset());
    setInterval(() => made.sweep(), SWEEP_MS).unref();
    market = made;
  }
  return market;
}

export async function registerApi(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: { secure: boolean },
): Promise<void> {
  void opts;
  const market = marketOf(ctx);
  const pages = loadPages();
  await app.register(
    async (api) => {
      await registerHub(api, ctx);
      api.get('/lookup/servertime', async () => ({ serverTime: Date.now() }));
      registerRoutes(api, market, pages);
    },
    { prefix: '/:version' },
  );
}
