// The development server's marketplace: riders, drivers and fares in memory, seeded from the
// fixtures. A rider's fare is offered to the ready drivers near its pickup on their driver
// channels; the first accept locks it to that driver; positions, the one-minute notice and the
// endings reach the other side over the channels. Every reset starts again from the fixtures.
//
// Ids that name a private record in a path (a rider's id, a driver's id) and the names of the
// driver channels are random, and the fare records that go to riders and other drivers never
// carry them, so knowing a fare does not let anyone act as its rider or driver.
//
// This is its public face, what the routes, the guard and the data file call; each concern's
// code is a module beside it, named on each call.
import type { ChannelBus } from '../channels';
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
import type { KeptMarket } from './snapshot';
import { MarketState, type MarketOptions } from './state';

export { mergeRecord, type Rec } from './records';
export type { LoginAccount, SignupForm } from './drivers';
export { wrongPassword } from './drivers';
export type { KeptMarket } from './snapshot';
export type { MarketOptions } from './state';

export class Marketplace {
  /** The records themselves: for the data store's keeper, which writes what changed. */
  readonly state: MarketState;
  private readonly m: MarketState;

  constructor(fixtures: Fixtures, bus: ChannelBus, options: MarketOptions) {
    this.m = this.state = new MarketState(fixtures, bus, options);
    bus.onReceive((channel, message) => this.onChannelMessage(channel, message));
    bus.onOpen((channel) => this.onChannelOpened(channel));
    this.reset();
  }

  reset(): void {
    snapshot.reset(this.m);
  }

  /** The server is stopping: no drive goes on. */
  stop(): void {
    for (const fare of this.m.fares.values()) drive.stopDrive(fare);
  }

  restore(kept: KeptMarket): void {
    snapshot.restore(this.m, kept);
  }

  hasRider(id: string): boolean {
    return parties.hasRider(this.m, id);
  }

  hasDriver(id: string): boolean {
    return parties.hasDriver(this.m, id);
  }

  fareParties(fareId: string): { riderId: string; driverId?: string } | undefined {
    return parties.fareParties(this.m, fareId);
  }

  driverOfChannel(pubId: string): string | undefined {
    return parties.driverOfChannel(this.m, pubId);
  }

  channelEnded(channel: string): boolean {
    return parties.channelEnded(this.m, channel);
  }

  localInfo(at: LatLng, need: string[]): Rec {
    return places.localInfo(this.m, at, need);
  }

  pickupLocations(at: LatLng, query: string | undefined): Rec {
    return places.pickupLocations(this.m, at, query);
  }

  adoptRider(id: string): void {
    riders.adoptRider(this.m, id);
  }

  bootstrap(riderId: string | undefined, at: LatLng | undefined): Rec {
    return riders.bootstrap(this.m, riderId, at);
  }

  createRider(body: unknown): Rec {
    return riders.createRider(this.m, body);
  }

  getRider(id: string): Rec {
    return riders.getRider(this.m, id);
  }

  updateRider(id: string, body: unknown): Rec {
    return riders.updateRider(this.m, id, body);
  }

  preapprovalKey(riderId: string): Rec {
    return riders.preapprovalKey(this.m, riderId);
  }

  createFare(riderId: string, body: unknown): Rec {
    return fares.createFare(this.m, riderId, body);
  }

  currentFare(riderId: string): Rec {
    return fares.currentFare(this.m, riderId);
  }

  dropFare(riderId: string): Rec {
    return fares.dropFare(this.m, riderId);
  }

  eta(fareId: string): Rec {
    return fares.eta(this.m, fareId);
  }

  riderRecentFares(riderId: string, days: number): Rec[] {
    return fares.riderRecentFares(this.m, riderId, days);
  }

  rateFare(fareId: string, body: unknown): Rec {
    return fares.rateFare(this.m, fareId, body);
  }

  riderCoords(fareId: string, body: unknown): Rec {
    return fares.riderCoords(this.m, fareId, body);
  }

  onChannelMessage(channel: string, message: unknown): void {
    messages.onChannelMessage(this.m, channel, message);
  }

  onChannelOpened(channel: string): void {
    messages.onChannelOpened(this.m, channel);
  }

  driverCoordsForFare(fareId: string, body: unknown): Rec {
    return drive.driverCoordsForFare(this.m, fareId, body);
  }

  sweep(): void {
    endings.sweep(this.m);
  }

  // The password login and the sign-up come in two steps around the password's digest, which the
  // caller computes off the event loop (server/auth.ts); each second step checks again what may
  // have changed meanwhile.

  findLogin(email: string): LoginAccount | undefined {
    return drivers.findLogin(this.m, email);
  }

  /** Only once the password matched the account's digest. */
  completeLogin(pathId: string | undefined, account: LoginAccount): Rec {
    return drivers.completeLogin(this.m, pathId, account);
  }

  tokenLogin(pathId: string | undefined, hash: string): Rec {
    return drivers.tokenLogin(this.m, pathId, hash);
  }

  checkSignup(body: unknown): SignupForm {
    return drivers.checkSignup(this.m, body);
  }

  addSignup(form: SignupForm, passwordDigest: string): Rec {
    return drivers.addSignup(this.m, form, passwordDigest);
  }

  updateDriver(id: string, body: unknown): Rec {
    return drivers.updateDriver(this.m, id, body);
  }

  account(id: string): Rec {
    return drivers.account(this.m, id);
  }

  driverLocalInfo(id: string, query: Rec): Rec {
    return drivers.driverLocalInfo(this.m, id, query);
  }

  driverRecentFares(id: string, days: number): Rec[] {
    return drivers.driverRecentFares(this.m, id, days);
  }

  driverCoords(id: string, body: unknown): Rec {
    return drivers.driverCoords(this.m, id, body);
  }

  citiesByName(name: string): Rec {
    return directory.citiesByName(this.m, name);
  }

  taxiListingByName(query: string, city: unknown, state: unknown, country: unknown): Rec {
    return directory.taxiListingByName(this.m, query, city, state, country);
  }

  citiesByProximity(city: unknown, state: unknown, country: unknown): Rec {
    return directory.citiesByProximity(this.m, city, state, country);
  }
}
