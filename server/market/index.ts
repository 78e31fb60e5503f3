// The development server's marketplace: riders, drivers and fares in the data store, seeded from
// the fixtures. A rider's fare is offered to the ready drivers near its pickup on their driver
// channels; the first accept locks it to that driver; positions, the one-minute notice and the
// endings reach the other side over the channels. Every reset starts again from the fixtures.
//
// Ids that name a private record in a path (a rider's id, a driver's id) and the names of the
// driver channels are random, and the fare records that go to riders and other drivers never
// carry them, so knowing a fare does not let anyone act as its rider or driver.
//
// This is its public face, what the routes and the guard call; each concern's code is a module
// beside it, named on each call. Each call is one transaction, or part of the one its caller
// has open (a request's): what it changed is kept together or not at all.
import type { ChannelBus } from '../channels';
import { Store } from '../db';
import type { Fixtures } from '../fixtures';
import type { LatLng } from '../geo';
import * as directory from './directory';
import * as drive from './drive';
import * as drivers from './drivers';
import type { LoginAccount, SignupForm } from './drivers';
import * as endings from './endings';
import * as fares from './fares';
import * as messages from './messages';
import * as parties from './parties';
import * as places from './places';
import type { Rec } from './records';
import * as riders from './riders';
import * as snapshot from './snapshot';
import { MarketState, type MarketOptions } from './state';

export { mergeRecord, type Rec } from './records';
export type { LoginAccount, SignupForm } from './drivers';
export { wrongPassword } from './drivers';
export type { MarketOptions } from './state';

export class Marketplace {
  /** The repositories and the transient drives, for the server's start and tests. */
  readonly state: MarketState;
  private readonly m: MarketState;

  /**
   * The marketplace of `store`, which its caller has seeded or resumed; without a store (a test
   * of the marketplace alone), one in memory seeded from the fixtures.
   */
  constructor(fixtures: Fixtures, bus: ChannelBus, options: MarketOptions, store?: Store) {
    this.m = this.state = new MarketState(store ?? Store.open({}), fixtures, bus, options);
    bus.onReceive((channel, message) => this.onChannelMessage(channel, message));
    bus.onOpen((channel) => this.onChannelOpened(channel));
    if (!store) this.reset();
  }

  private tx<T>(fn: () => T): T {
    return this.m.store.tx(fn);
  }

  reset(): void {
    snapshot.reset(this.m);
  }

  /** After a restart on kept state: the drives under way go on. */
  resume(): void {
    snapshot.resume(this.m);
  }

  /** The server is stopping: no drive goes on. */
  stop(): void {
    drive.stopAllDrives(this.m);
  }

  hasRider(id: string): boolean {
    return this.tx(() => parties.hasRider(this.m, id));
  }

  hasDriver(id: string): boolean {
    return this.tx(() => parties.hasDriver(this.m, id));
  }

  fareParties(fareId: string): { riderId: string; driverId?: string } | undefined {
    return this.tx(() => parties.fareParties(this.m, fareId));
  }

  /**
   * A session acted as the driver that this login credential signed in: a use of it as well, or
   * a driver whose app stays open for 30 days, never starting again, would be signed out
   * mid-shift.
   */
  keepLoginUsed(credential: string): void {
    this.tx(() => this.m.credentials.use(credential));
  }

  driverOfChannel(pubId: string): string | undefined {
    return this.tx(() => parties.driverOfChannel(this.m, pubId));
  }

  channelEnded(channel: string): boolean {
    return this.tx(() => parties.channelEnded(this.m, channel));
  }

  localInfo(at: LatLng, need: string[]): Rec {
    return this.tx(() => places.localInfo(this.m, at, need));
  }

  pickupLocations(at: LatLng, query: string | undefined): Rec {
    return this.tx(() => places.pickupLocations(this.m, at, query));
  }

  /** For the transaction at hand: a rider made now is kept only once it holds more. */
  adoptRider(id: string): void {
    this.tx(() => riders.adoptRider(this.m, id));
  }

  bootstrap(riderId: string | undefined, at: LatLng | undefined): Rec {
    return this.tx(() => riders.bootstrap(this.m, riderId, at));
  }

  createRider(body: unknown): Rec {
    return this.tx(() => riders.createRider(this.m, body));
  }

  getRider(id: string): Rec {
    return this.tx(() => riders.getRider(this.m, id));
  }

  updateRider(id: string, body: unknown): Rec {
    return this.tx(() => riders.updateRider(this.m, id, body));
  }

  preapprovalKey(riderId: string): Rec {
    return this.tx(() => riders.preapprovalKey(this.m, riderId));
  }

  createFare(riderId: string, body: unknown): Rec {
    return this.tx(() => fares.createFare(this.m, riderId, body));
  }

  currentFare(riderId: string): Rec {
    return this.tx(() => fares.currentFare(this.m, riderId));
  }

  dropFare(riderId: string): Rec {
    return this.tx(() => fares.dropFare(this.m, riderId));
  }

  eta(fareId: string): Rec {
    return this.tx(() => fares.eta(this.m, fareId));
  }

  riderRecentFares(riderId: string, days: number): Rec[] {
    return this.tx(() => fares.riderRecentFares(this.m, riderId, days));
  }

  rateFare(fareId: string, body: unknown): Rec {
    return this.tx(() => fares.rateFare(this.m, fareId, body));
  }

  riderCoords(fareId: string, body: unknown): Rec {
    return this.tx(() => fares.riderCoords(this.m, fareId, body));
  }

  onChannelMessage(channel: string, message: unknown): void {
    this.tx(() => messages.onChannelMessage(this.m, channel, message));
  }

  onChannelOpened(channel: string): void {
    this.tx(() => messages.onChannelOpened(this.m, channel));
  }

  driverCoordsForFare(fareId: string, body: unknown): Rec {
    return this.tx(() => drive.driverCoordsForFare(this.m, fareId, body));
  }

  /** Orders nobody took go stale, and login credentials unused too long end. */
  sweep(): void {
    this.tx(() => {
      endings.sweep(this.m);
      drivers.endUnusedLogins(this.m);
    });
  }

  endUnusedLogins(): void {
    this.tx(() => drivers.endUnusedLogins(this.m));
  }

  // The password login and the sign-up come in two steps around the password's digest, which the
  // caller computes off the event loop (server/auth.ts); each second step checks again what may
  // have changed meanwhile.

  findLogin(email: string): LoginAccount | undefined {
    return this.tx(() => drivers.findLogin(this.m, email));
  }

  /** Only once the password matched the account's digest. */
  completeLogin(pathId: string | undefined, account: LoginAccount): Rec {
    return this.tx(() => drivers.completeLogin(this.m, pathId, account));
  }

  tokenLogin(pathId: string | undefined, hash: string): Rec {
    return this.tx(() => drivers.tokenLogin(this.m, pathId, hash));
  }

  checkSignup(body: unknown): SignupForm {
    return this.tx(() => drivers.checkSignup(this.m, body));
  }

  addSignup(form: SignupForm, passwordDigest: string): Rec {
    return this.tx(() => drivers.addSignup(this.m, form, passwordDigest));
  }

  updateDriver(id: string, body: unknown): Rec {
    return this.tx(() => drivers.updateDriver(this.m, id, body));
  }

  account(id: string): Rec {
    return this.tx(() => drivers.account(this.m, id));
  }

  driverLocalInfo(id: string, query: Rec): Rec {
    return this.tx(() => drivers.driverLocalInfo(this.m, id, query));
  }

  driverRecentFares(id: string, days: number): Rec[] {
    return this.tx(() => drivers.driverRecentFares(this.m, id, days));
  }

  driverCoords(id: string, body: unknown): Rec {
    return this.tx(() => drivers.driverCoords(this.m, id, body));
  }

  citiesByName(name: string): Rec {
    return this.tx(() => directory.citiesByName(this.m, name));
  }

  taxiListingByName(query: string, city: unknown, state: unknown, country: unknown): Rec {
    return this.tx(() => directory.taxiListingByName(this.m, query, city, state, country));
  }

  citiesByProximity(city: unknown, state: unknown, country: unknown): Rec {
    return this.tx(() => directory.citiesByProximity(this.m, city, state, country));
  }
}
