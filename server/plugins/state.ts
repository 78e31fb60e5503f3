// The server's state, each concern a plugin that decorates the instance and closes what it
// opened: the data store, the sessions, the long-poll hub, and the marketplace with its
// repositories. Both listeners serve one state: the secure listener opens it, and the plain one
// borrows it (`shareState`) and closes nothing.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { Store, type StoreOptions } from '../db';
import { ChannelBus } from '../channels';
import { loadFixtures } from '../fixtures';
import { Hub } from '../hub';
import { Marketplace } from '../market';
import { MessageRows } from '../repos/messages';
import { Sessions } from '../sessions';
import { Access } from '../access';
import { openState } from '../state';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    sessions: Sessions;
    hub: Hub;
    market: Marketplace;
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
    app.decorate('sessions', new Sessions(app.store));
  },
  { name: 'sessions', dependencies: ['store'] },
);

export const hubPlugin = fp(
  async (app) => {
    const hub = new Hub(new MessageRows(app.store), app.store);
    app.decorate('hub', hub);
    // Before the listener waits for its connections to end: a held poll would hold it 25 s.
    app.addHook('preClose', async () => hub.releaseHeldPolls());
  },
  { name: 'hub', dependencies: ['store'] },
);

export const marketPlugin = fp<Omit<StateOptions, 'data'>>(
  async (app, opts) => {
    const bus = new ChannelBus();
    const market = new Marketplace(
      loadFixtures(),
      bus,
      { demoPassword: opts.demoPassword, simulatedDriveSeconds: opts.simulatedDriveSeconds },
      app.store,
    );
    app.hub.attach(bus);
    openState({ store: app.store, market, hub: app.hub, sessions: app.sessions });
    app.decorate('market', market);
    app.decorate('access', new Access(market, app.sessions, opts.testMode));
    const sweep = setInterval(() => {
      try {
        market.sweep();
      } catch {
        // Told by the store; the next sweep tries again.
      }
    }, SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      market.stop();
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
    app.decorate('access', from.access);
    app.decorate('brake', from.brake);
    app.decorate('auth', from.auth);
  },
  { name: 'state' },
);
