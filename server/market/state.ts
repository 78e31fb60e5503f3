// What the marketplace holds, in one place: the repositories of its riders, drivers and fares,
// the fixtures it was seeded from, the channels it speaks on, its clock, and the one thing that
// lives in memory only, the server's own drives of taxis under way. Each concern's functions take
// this state as `m`, so every concern can live in a module of its own while none of them owns
// the data.
import type { ChannelBus } from '../channels';
import type { Store } from '../db';
import { notFound } from '../errors';
import type { Fixtures } from '../fixtures';
import type { LatLng } from '../geo';
import { Credentials, Drivers } from '../repos/drivers';
import { Fares } from '../repos/fares';
import { Riders } from '../repos/riders';
import type { Rec } from './records';

export interface Rider {
  id: string;
  record: Rec;
  stats: { fares: number; noshows: number };
}

export interface Driver {
  id: string;
  pubId: string;
  email: string;
  lastName: string;
  passwordDigest: string;
  record: Rec;
  /** Signed in during this run of the server: only such drivers are offered fares. */
  online: boolean;
  position?: LatLng & { at: number };
}

export interface Fare {
  record: Rec;
  riderId: string;
  /** Channel names (pubIds) of the drivers the fare was offered to. */
  offeredTo: Set<string>;
  driverPubId?: string;
  riderPosition?: LatLng;
  /** When the taxi reached the pickup (server seconds): the fare was served, however it ended. */
  arrivedAt?: number;
}

/** The server's own drive of a taxi to its pickup, while one is under way (by fare id). */
export interface SimulatedDrive {
  timer: ReturnType<typeof setTimeout>;
  from: LatLng;
  step: number;
  steps: number;
}

export interface MarketOptions {
  /** The demo driver's password (a setting, never kept in the fixtures). */
  demoPassword: string;
  now?: () => number;
  /**
   * How long the server takes to drive a locked taxi to its pickup itself, in seconds; 0 (the
   * default) leaves arrival to the positions the driver's app reports.
   */
  simulatedDriveSeconds?: number;
}

export class MarketState {
  readonly riders: Riders;
  readonly drivers: Drivers;
  readonly credentials: Credentials;
  readonly fares: Fares;
  /** Transient: a drive ends with the server, and a restart starts the drives under way again. */
  readonly drives = new Map<string, SimulatedDrive>();
  readonly now: () => number;
  demoDigest?: string;

  constructor(
    readonly store: Store,
    readonly fixtures: Fixtures,
    readonly bus: ChannelBus,
    readonly options: MarketOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.riders = new Riders(store);
    this.drivers = new Drivers(store);
    this.credentials = new Credentials(store, this.now);
    this.fares = new Fares(store);
  }

  seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  get market() {
    return this.fixtures.market;
  }

  driverByPubId(pubId: string): Driver | undefined {
    return this.drivers.byPubId(pubId);
  }

  rider(id: string): Rider {
    const rider = this.riders.get(id);
    if (!rider) throw notFound('We could not find your account, please restart the application.');
    return rider;
  }

  driver(id: string): Driver {
    const driver = this.drivers.get(id);
    if (!driver) throw notFound('We could not find your driver account, please log in again.');
    return driver;
  }
}
