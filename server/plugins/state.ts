// The server's state: the data store, the sessions, the long-poll hub, the marketplace with its
// repositories, and the sign-up and login with their brake on password guessing. Both listeners
// serve one state: it is opened once (`openServerState`) and each listener takes it in through
// `statePlugin`; the listener that owns it closes it, after the other has stopped.
import fp from 'fastify-plugin';
import { Store, type StoreOptions } from '../db';
import { DriverAuth } from '../auth';
import { PasswordBrake } from '../brake';
import { ChannelBus } from '../channels';
import { loadFixtures } from '../fixtures';
import { Hub } from '../hub';
import { Marketplace } from '../market';
import { MessageRows } from '../repos/messages';
import { Sessions } from '../sessions';
import { Access } from '../access';
import { openState } from '../state';

/** What both listeners are decorated with. */
export interface StateParts {
  store: Store;
  sessions: Sessions;
  hub: Hub;
  market: Marketplace;
  access: Access;
  brake: PasswordBrake;
  auth: DriverAuth;
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged: takes the parts in
  interface FastifyInstance extends StateParts {}
}

export interface ServerState extends StateParts {
  /** Ends the marketplace's timers and closes the store; a second call does nothing. */
  close(): void;
}

/** How often open fares are checked for their deadline. */
const SWEEP_MS = 5000;

export interface StateOptions {
  data: StoreOptions;
  testMode: boolean;
  /** The demo account's password (a setting of the development server, not a fixture). */
  demoPassword: string;
  simulatedDriveSeconds: number;
  /** The brake on password guessing (a test gives one its own clock). */
  brake?: PasswordBrake;
}

/** Opens the store and what lives on it, carrying on from what it holds. */
export function openServerState(opts: StateOptions): ServerState {
  const store = Store.open(opts.data);
  try {
    const sessions = new Sessions(store);
    const hub = new Hub(new MessageRows(store), store);
    const bus = new ChannelBus();
    const market = new Marketplace(
      loadFixtures(),
      bus,
      { demoPassword: opts.demoPassword, simulatedDriveSeconds: opts.simulatedDriveSeconds },
      store,
    );
    hub.attach(bus);
    openState({ store, market, hub, sessions });
    const brake = opts.brake ?? new PasswordBrake();
    const sweep = setInterval(() => {
      try {
        market.sweep();
      } catch {
        // Told by the store; the next sweep tries again.
      }
    }, SWEEP_MS);
    sweep.unref();
    let closed = false;
    return {
      ...{ store, sessions, hub, market, brake },
      access: new Access(market, sessions, opts.testMode),
      auth: new DriverAuth(market, brake, store),
      close() {
        if (closed) return;
        closed = true;
        clearInterval(sweep);
        market.stop();
        store.close();
      },
    };
  } catch (err) {
    store.close();
    throw err;
  }
}

/** The state on this listener; `owner`, the listener that closes it. */
export const statePlugin = fp<{ state: ServerState; owner: boolean }>(
  async (app, { state, owner }) => {
    app.decorate('store', state.store);
    app.decorate('sessions', state.sessions);
    app.decorate('hub', state.hub);
    app.decorate('market', state.market);
    app.decorate('access', state.access);
    app.decorate('brake', state.brake);
    app.decorate('auth', state.auth);
    // Before the listener waits for its connections to end: a held poll would hold it 25 s.
    app.addHook('preClose', async () => state.hub.releaseHeldPolls());
    if (owner) app.addHook('onClose', async () => state.close());
  },
  { name: 'state' },
);
