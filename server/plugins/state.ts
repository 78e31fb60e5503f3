// The server's state, each concern a plugin that decorates the instance and closes what it
// opened: the data store, the sessions, the long-poll hub, and the marketplace with the keeper
// that writes its changes to the store. Both listeners serve one state: the secure listener
// opens it, and the plain one borrows it (`shareState`) and closes nothing.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { Store, type StoreOptions } from '../db';
import { ChannelBus } from '../channels';
import { loadFixtures } from '../fixtures';
import { Hub } from '../hub';
import { Keeper, SESSION_KEY } from '../keeper';
import { Marketplace } from '../market';
import { newSigningKey, Sessions } from '../sessions';
import { Access } from '../access';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    sessions: Sessions;
    hub: Hub;
    market: Marketplace;
    keeper: Keeper;
    access: Access;
  }
}

/** How often open fares are checked for their deadline. */
const SWEEP_MS = 5000;

export interface StateOptions {
  data: StoreOptions;
  testMode: boolean;
  /** The demo account's password (a setting of the development server, not a fixture). */
  demoPassword: string;
  simulatedDriveSeconds: number;
}

export const storePlugin = fp<{ data: StoreOptions }>(
  async (app, { data }) => {
    const store = Store.open(data);
    app.decorate('store', store);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'store' },
);

export const sessionsPlugin = fp(
  async (app) => {
    // A fresh store gets a fresh key, so no earlier run's rider token speaks for anyone here.
    const kept = app.store.empty ? undefined : app.store.meta(SESSION_KEY);
    app.decorate('sessions', new Sessions(kept ?? newSigningKey(), () => app.keeper.keyChanged()));
  },
  { name: 'sessions', dependencies: ['store'] },
);

export const hubPlugin = fp(
  async (app) => {
    const hub = new Hub();
    app.decorate('hub', hub);
    // Before the listener waits for its connections to end: a held poll would hold it 25 s.
    app.addHook('preClose', async () => hub.releaseHeldPolls());
  },
  { name: 'hub' },
);

export const marketPlugin = fp<Omit<StateOptions, 'data'>>(
  async (app, opts) => {
    const bus = new ChannelBus();
    const market = new Marketplace(loadFixtures(), bus, {
      demoPassword: opts.demoPassword,
      simulatedDriveSeconds: opts.simulatedDriveSeconds,
    });
    app.hub.attach(bus);
    app.hub.setEnded((channel) => market.channelEnded(channel));
    const keeper = new Keeper(app.store, market, app.hub, app.sessions);
    keeper.open();
    app.decorate('market', market);
    app.decorate('keeper', keeper);
    app.decorate('access', new Access(market, app.sessions, opts.testMode));
    const sweep = setInterval(() => market.sweep(), SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      market.stop();
      keeper.close();
      try {
        keeper.commit();
      } catch {
        // Told by the keeper; nothing more can be done at a stop.
      }
    });
  },
  { name: 'market', dependencies: ['store', 'sessions', 'hub'] },
);

/** Opens the server's state on this listener. */
export const statePlugin = fp<StateOptions>(
  async (app, opts) => {
    await app.register(storePlugin, { data: opts.data });
    await app.register(sessionsPlugin);
    await app.register(hubPlugin);
    await app.register(marketPlugin, opts);
  },
  { name: 'state' },
);

/** Lends another listener's state to this one, which neither opens nor closes it. */
export const shareState = fp<{ from: FastifyInstance }>(
  async (app, { from }) => {
    app.decorate('store', from.store);
    app.decorate('sessions', from.sessions);
    app.decorate('hub', from.hub);
    app.decorate('market', from.market);
    app.decorate('keeper', from.keeper);
    app.decorate('access', from.access);
    app.decorate('brake', from.brake);
    app.decorate('auth', from.auth);
  },
  { name: 'state' },
);
