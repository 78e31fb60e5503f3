// What the marketplace holds, in one place: its riders, drivers and fares, the fixtures it was
// seeded from, the channels it speaks on and its clock. Each concern's functions take this state
// as `m`, so every concern can live in a module of its own while none of them owns the data.
import type { ChannelBus } from '../channels';
import { notFound } from '../errors';
import type { Fixtures } from '../fixtures';
import type { LatLng } from '../geo';
import type { Rec } from './records';
import { TrackedMap } from '../tracked';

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
  /** Digests of the login credentials handed out (`Login` → `hash`). */
  tokens: Set<string>;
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
  /** The server's own drive of the taxi to the pickup, while one is under way. */
  drive?: SimulatedDrive;
}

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
  // Tracked, so that the data store writes the records each change touched and nothing else.
  readonly riders = new TrackedMap<string, Rider>();
  readonly drivers = new TrackedMap<string, Driver>();
  readonly fares = new TrackedMap<string, Fare>();
  readonly now: () => number;
  demoDigest?: string;

  constructor(
    readonly fixtures: Fixtures,
    readonly bus: ChannelBus,
    readonly options: MarketOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  get market() {
    return this.fixtures.market;
  }

  /** A fare changed where no look-up of it by id did (a timer holding the fare itself). */
  touchFare(fare: Fare): void {
    this.fares.touched(String(fare.record.id));
  }

  driverByPubId(pubId: string): Driver | undefined {
    for (const d of this.drivers.values()) if (d.pubId === pubId) return d;
    return undefined;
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
