// The API the app speaks to, under any app version as the first path segment.
import type { FastifyInstance } from 'fastify';
import { Access } from './access';
import type { ServerContext } from './context';
import { loadFixtures, loadPages } from './fixtures';
import { getHub, type HubSnapshot } from './hub';
import { registerHub } from './hubRoutes';
import { Marketplace, type MarketSnapshot } from './market';
import { registerRoutes } from './routes';
import type { SessionsSnapshot } from './sessions';
import { DataFile, readDataFile } from './store';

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
    keepState(ctx, made);
  }
  return market;
}

interface Kept {
  market?: MarketSnapshot;
  hub?: HubSnapshot;
  sessions?: SessionsSnapshot;
}

/** Takes the state of the data file, if there is one, and keeps every later change in it. */
function keepState(ctx: ServerContext, market: Marketplace): void {
  const hub = getHub(ctx);
  hub.setEnded((channel) => market.channelEnded(channel));
  const file = ctx.data.file;
  if (!file) return;
  const kept = ctx.data.fresh ? undefined : (readDataFile(file) as Kept | undefined);
  if (kept?.market) {
    market.restore(kept.market);
    hub.restore(kept.hub);
    ctx.sessions.restore(kept.sessions);
  }
  const data = new DataFile(file, () => ({
    market: market.snapshot(),
    hub: hub.snapshot(),
    sessions: ctx.sessions.snapshot(),
  }));
  ctx.changed = () => data.changed();
  ctx.flush = () => data.flush();
  // A first start keeps the accounts it made (the demo driver's ids) from the start.
  data.changed();
}

export async function registerApi(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: { secure: boolean },
): Promise<void> {
  void opts;
  const market = marketOf(ctx);
  const pages = loadPages();
  const access = new Access(market, ctx.sessions, ctx.testMode);
  await app.register(
    async (api) => {
      await registerHub(api, ctx, access.channel);
      api.get('/lookup/servertime', async () => ({ serverTime: Date.now() }));
      registerRoutes(api, market, pages, {
        access,
        sessions: ctx.sessions,
        brake: ctx.brake,
      });
    },
    { prefix: '/:version' },
  );
}
