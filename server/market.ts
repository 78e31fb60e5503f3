// The development server's marketplace: riders, drivers and fares in memory, seeded from the
// fixtures. A rider's fare is offered to the ready drivers near its pickup on their driver
// channels; the first accept locks it to that driver; positions, the one-minute notice and the
// endings reach the other side over the channels. Every reset starts again from the fixtures.
//
// Ids that name a private record in a path (a rider's id, a driver's id) and the names of the
// driver channels are random, and the fare records that go to riders and other drivers never
// carry them, so knowing a fare does not let anyone act as its rider or driver.
import type { ChannelBus } from './channels';
import { checkPassword, hashPassword, randomToken, tokenDigest } from './credentials';
import { ApiError, badRequest, notFound } from './errors';
import type { CityRow, Fixtures } from './fixtures';
import { milesBetween, nearest, readLatLng, type LatLng } from './geo';
import { isRecord } from '../common/records';
import { onShift } from './shifts';

export type Rec = Record<string, unknown>;

const LIVE = ['open', 'locked', 'complete'];
const FINAL = ['canceled', 'abandoned', 'stale', 'finished'];
/** The largest bounty or prepay the marketplace takes, in dollars. */
const MAX_AMOUNT = 1000;
/** What other drivers see in place of the assigned driver's channel name. */
const ASSIGNED_ELSEWHERE = 'assigned';
/** About how often the simulated taxi reports a new position on its way to the pickup. */
const DRIVE_STEP_SECONDS = 3;

interface Rider {
  id: string;
  record: Rec;
  stats: { fares: number; noshows: number };
}

interface Driver {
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

interface Fare {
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

interface SimulatedDrive {
  timer: ReturnType<typeof setTimeout>;
  from: LatLng;
  step: number;
  steps: number;
}

/** The marketplace's whole state as a data file keeps it (secrets as digests only). */
export interface MarketSnapshot {
  riders: Rider[];
  drivers: Array<Omit<Driver, 'tokens'> & { tokens: string[] }>;
  fares: Array<Omit<Fare, 'offeredTo' | 'drive'> & { offeredTo: string[] }>;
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

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** Records merge key by key; any other value (text, number, list, null) replaces whole. */
export function mergeRecord(base: Rec, changes: Rec): Rec {
  const out: Rec = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // A key that would reach an object's prototype is never a field of a record.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = isRecord(value) && isRecord(out[key]) ? mergeRecord(out[key], value) : clone(value);
  }
  return out;
}

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** A money amount as an order may carry it: absent, or dollars from 0 to the maximum. */
const isAmount = (v: unknown): boolean =>
  v === undefined ||
  v === null ||
  (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_AMOUNT);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const sameText = (a: unknown, b: unknown) =>
  text(a).trim().toLowerCase() === text(b).trim().toLowerCase();

// The same address rule the sign-up form applies, so the server refuses what the app would.
const EMAIL = /^\s*[\w+-]+(\.[\w+-]+)*@[\w+-]+\.[\w+-]+(\.[\w+-]+)*\s*$/;

/**
 * An offer tells a driver what deciding on it needs, and nothing of who the customer is or
 * exactly where: the name, telephone and the pickup's name and address come with the lock.
 */
function withoutCustomer(record: Rec): void {
  const setup = isRecord(record.Setup) ? record.Setup : undefined;
  if (!setup) return;
  if (isRecord(setup.Preferences)) {
    delete setup.Preferences.name;
    delete setup.Preferences.telephone;
  }
  if (isRecord(setup.Pickup)) {
    delete setup.Pickup.name;
    delete setup.Pickup.address;
  }
}

function riderDefaults(): Rec {
  return {
    Preferences: {
      Features: {
        nonsmoking: { label: 'Non Smoking', value: false },
        ramp: { label: 'Ramp Accessible', value: false },
        creditcard: { label: 'Credit Card', value: false },
      },
    },
    Profile: { paypalApproved: false },
  };
}

function driverDefaults(): Rec {
  return {
    Schedule: { Shifts: [], restUntil: 0, gpsEnabled: true },
    Cities: [],
    Vehicle: {
      Colorscheme: {},
      Features: {
        nonsmoking: { label: 'Non Smoking', value: false },
        creditcard: { label: 'Credit Card', value: false },
        ramp: { label: 'Ramp Access', value: false },
      },
      carnumber: '',
    },
    Account: { balance: 0, reputation: 0 },
    Profile: {},
  };
}

/** Attributes of the driver record that the driver's own app may change. */
const DRIVER_WRITABLE: Record<string, (v: unknown) => boolean> = {
  Schedule: isRecord,
  Cities: Array.isArray,
  Vehicle: isRecord,
  Profile: isRecord,
  Territory: (v) => isRecord(v) || Array.isArray(v),
};

export class Marketplace {
  private riders = new Map<string, Rider>();
  private drivers = new Map<string, Driver>();
  private fares = new Map<string, Fare>();
  private readonly now: () => number;
  private demoDigest?: string;

  constructor(
    private readonly fixtures: Fixtures,
    private readonly bus: ChannelBus,
    private readonly options: MarketOptions,
  ) {
    this.now = options.now ?? Date.now;
    bus.onReceive((channel, message) => this.onChannelMessage(channel, message));
    bus.onOpen((channel) => this.onChannelOpened(channel));
    this.reset();
  }

  reset(): void {
    for (const fare of this.fares.values()) this.stopDrive(fare);
    this.riders.clear();
    this.drivers.clear();
    this.fares.clear();
    // Hashing is deliberately slow; one digest serves every reset of this run.
    this.demoDigest ??= hashPassword(this.options.demoPassword);
    for (const f of this.fixtures.drivers) {
      const { email, lastName, ...record } = clone(f);
      // Made afresh, as for any sign-up: a fixed id would let anyone act as the account.
      const id = 'd' + randomToken(12);
      this.drivers.set(id, {
        id,
        pubId: 'p' + randomToken(9),
        email,
        lastName,
        passwordDigest: this.demoDigest,
        tokens: new Set(),
        record: mergeRecord(driverDefaults(), record),
        online: false,
      });
    }
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // ---- what a data file keeps ----

  snapshot(): MarketSnapshot {
    return {
      riders: [...this.riders.values()].map((r) => clone(r)),
      drivers: [...this.drivers.values()].map((d) => ({
        ...clone({ ...d, tokens: undefined }),
        tokens: [...d.tokens],
      })),
      fares: [...this.fares.values()].map(({ drive: _drive, offeredTo, ...rest }) => ({
        ...clone(rest),
        offeredTo: [...offeredTo],
      })),
    };
  }

  /** Takes back a kept state whole; a taxi that was on its way to a pickup drives on. */
  restore(kept: MarketSnapshot): void {
    for (const fare of this.fares.values()) this.stopDrive(fare);
    this.riders.clear();
    this.drivers.clear();
    this.fares.clear();
    for (const r of kept.riders ?? []) this.riders.set(r.id, clone(r));
    for (const d of kept.drivers ?? [])
      this.drivers.set(d.id, { ...clone(d), tokens: new Set(d.tokens ?? []) });
    for (const f of kept.fares ?? []) {
      const fare: Fare = { ...clone(f), offeredTo: new Set(f.offeredTo ?? []) };
      this.fares.set(text(fare.record.id), fare);
      if (fare.record.status === 'locked') {
        const driver = isRecord(fare.record.Driver) ? fare.record.Driver : {};
        this.startDrive(fare, readLatLng(driver.coordinates));
      }
    }
  }

  // ---- who may act on what ----

  hasRider(id: string): boolean {
    return this.riders.has(id);
  }

  hasDriver(id: string): boolean {
    return this.drivers.has(id);
  }

  /** The rider of a fare and, once it is locked, its driver's private id. */
  fareParties(fareId: string): { riderId: string; driverId?: string } | undefined {
    const fare = this.fares.get(fareId);
    if (!fare) return undefined;
    const driver = fare.driverPubId ? this.driverByPubId(fare.driverPubId) : undefined;
    return { riderId: fare.riderId, ...(driver ? { driverId: driver.id } : {}) };
  }

  /** The private id of the driver whose channel name this is. */
  driverOfChannel(pubId: string): string | undefined {
    return this.driverByPubId(pubId)?.id;
  }

  /** A fare channel whose fare is over: nothing more will be said on it. */
  channelEnded(channel: string): boolean {
    if (!channel.startsWith('fare/')) return false;
    const fare = this.fares.get(channel.slice('fare/'.length));
    return fare !== undefined && FINAL.includes(text(fare.record.status));
  }

  private driverByPubId(pubId: string): Driver | undefined {
    for (const d of this.drivers.values()) if (d.pubId === pubId) return d;
    return undefined;
  }

  // ---- places and local information ----

  private cityAt(at: LatLng): CityRow | undefined {
    const [city] = nearest(this.fixtures.cities, at, (c) => c, 1);
    return city && milesBetween(city, at) <= 10 ? city : undefined;
  }

  private findCity(city: unknown, state: unknown, country: unknown): CityRow | undefined {
    return this.fixtures.cities.find(
      (c) =>
        sameText(c.city, city) &&
        sameText(c.state, state) &&
        (country === undefined || sameText(c.country, country)),
    );
  }

  private taxisNear(at: LatLng): number[] {
    const { inventoryMiles, driverPositionMaxAgeSeconds } = this.market;
    const fresh = this.now() - driverPositionMaxAgeSeconds * 1000;
    const live = [...this.drivers.values()]
      .filter((d) => d.online && d.position && d.position.at >= fresh)
      .map((d) => d.position as LatLng);
    return [...this.fixtures.taxis, ...live]
      .map((t) => milesBetween(t, at))
      .filter((miles) => miles <= inventoryMiles)
      .sort((a, b) => a - b);
  }

  private get market() {
    return this.fixtures.market;
  }

  localInfo(at: LatLng, need: string[]): Rec {
    const answer: Rec = {};
    const city = this.cityAt(at);
    if (need.includes('inventory')) {
      const taxis = this.taxisNear(at);
      const [hood] = nearest(this.market.hoods, at, (h) => h, 1);
      const inventory: Rec = { count: taxis.length };
      if (city) inventory.city = city.city;
      if (hood && milesBetween(hood, at) <= 1) inventory.hood = hood.name;
      // About 15 mph through town.
      if (taxis.length > 0) inventory.eta = Math.max(1, Math.ceil(taxis[0] / 0.25));
      answer.Inventory = inventory;
    }
    if (need.includes('taxicos')) {
      const listing = city
        ? this.fixtures.taxicos
            .filter((t) => t.city === city.city && t.state === city.state)
            .sort((a, b) => b.rating - a.rating)
            .map(({ name, telephone, city: c }) => ({ name, telephone, city: c }))
        : [];
      answer.Taxicos = { listing };
    }
    if (need.includes('airport')) {
      const [airport] = nearest(this.fixtures.airports, at, (a) => a, 1);
      const miles = airport ? milesBetween(airport, at) : Infinity;
      if (airport && miles <= this.market.airportMiles) {
        answer.FromAirport = {
          code: airport.code,
          Taxi: clone(airport.Taxi),
          Other: clone(airport.Other),
        };
      } else if (airport && miles <= this.market.toAirportMiles) {
        // Roads wind about a third longer than the straight line; some 30 mph on average.
        const roadMiles = miles * 1.3;
        answer.ToAirport = {
          code: airport.code,
          duration: Math.round((roadMiles / 30) * 3600),
          cost: Math.round((3.5 + 2.75 * roadMiles) * 10) / 10,
        };
      }
    }
    if (city && this.market.prepayCities.includes(city.city))
      answer.Prepay = clone(this.market.Prepay);
    answer.bounty = this.market.bounty;
    answer.serverTime = this.now();
    return answer;
  }

  pickupLocations(at: LatLng, query: string | undefined): Rec {
    const close = (c: LatLng) => milesBetween(c, at) <= 0.5;
    const answer: Rec = {
      Places: nearest(
        this.fixtures.places.filter((p) => close(p.coordinates)),
        at,
        (p) => p.coordinates,
        8,
      ),
      Intersection: nearest(
        this.fixtures.intersections.filter((i) => close(i.coordinates)),
        at,
        (i) => i.coordinates,
        1,
      ),
    };
    if (query !== undefined && query.trim() !== '') {
      const words = query.trim().toLowerCase();
      answer.Search = nearest(
        this.fixtures.places.filter((p) =>
          `${p.name ?? ''} ${p.address}`.toLowerCase().includes(words),
        ),
        at,
        (p) => p.coordinates,
        10,
      );
    }
    return clone(answer);
  }

  // ---- riders ----

  private rider(id: string): Rider {
    const rider = this.riders.get(id);
    if (!rider) throw notFound('We could not find your account, please restart the application.');
    return rider;
  }

  private newRider(record: Rec): Rider {
    const id = 'r' + randomToken(12);
    const rider: Rider = {
      id,
      record: { ...mergeRecord(riderDefaults(), record), id },
      stats: { fares: 0, noshows: 0 },
    };
    this.approve(rider);
    this.riders.set(id, rider);
    return rider;
  }

  /** A rider is approved for prepay and bounties once a PayPal preapproval is on file. */
  private approve(rider: Rider): void {
    const paypal = rider.record.Paypal;
    const approved = isRecord(paypal) && text(paypal.payKey) !== '';
    rider.record.Profile = {
      ...(isRecord(rider.record.Profile) ? rider.record.Profile : {}),
      paypalApproved: approved,
    };
  }

  /** The rider record as the app gets it back: the PayPal key stays on the server. */
  private riderView(rider: Rider): Rec {
    const { Paypal: _paypal, ...rest } = clone(rider.record);
    return rest;
  }

  bootstrap(riderId: string | undefined, at: LatLng | undefined): Rec {
    // An unknown id (the server restarted since) gets a new account; the app stores its id.
    const rider = (riderId && this.riders.get(riderId)) || this.newRider({});
    const models: Rec = { rider: this.riderView(rider) };
    const fare = this.liveFareOf(rider.id);
    if (fare) models.activeFare = this.riderFareView(fare);
    if (at) models.localInfo = this.localInfo(at, ['taxicos', 'airport', 'inventory']);
    return { models };
  }

  createRider(body: unknown): Rec {
    if (!isRecord(body)) throw badRequest('The rider record is missing.');
    const { id: _id, ...record } = body;
    if (isRecord(record.Profile)) delete record.Profile.paypalApproved;
    return this.riderView(this.newRider(record));
  }

  getRider(id: string): Rec {
    return this.riderView(this.rider(id));
  }

  updateRider(id: string, body: unknown): Rec {
    const rider = this.rider(id);
    if (!isRecord(body)) throw badRequest('The rider record is missing.');
    if (body.id !== undefined && body.id !== id)
      throw badRequest('The record does not match its address.');
    const { id: _id, ...changes } = body;
    if (isRecord(changes.Profile)) delete changes.Profile.paypalApproved;
    rider.record = { ...mergeRecord(rider.record, changes), id };
    this.approve(rider);
    return this.riderView(rider);
  }

  preapprovalKey(riderId: string): Rec {
    this.rider(riderId);
    return { preapprovalKey: 'PA-' + randomToken(12) };
  }

  // ---- fares, rider's side ----

  private liveFareOf(riderId: string): Fare | undefined {
    this.sweep();
    return [...this.fares.values()].find(
      (f) => f.riderId === riderId && LIVE.includes(text(f.record.status)),
    );
  }

  private setup(fare: Fare): Rec {
    if (!isRecord(fare.record.Setup)) fare.record.Setup = {};
    return fare.record.Setup as Rec;
  }

  private paymentType(fare: Fare): 'bounty' | 'prepaid' | undefined {
    const setup = this.setup(fare);
    const bounty = isRecord(setup.Bounty) ? num(setup.Bounty.amount) : undefined;
    if (bounty && bounty > 0) return 'bounty';
    const prepay = isRecord(setup.Prepay) ? setup.Prepay : undefined;
    const amount = prepay ? num(prepay.amount) : undefined;
    if (amount && amount > 0 && prepay && num(prepay.fee) !== undefined) return 'prepaid';
    return undefined;
  }

  createFare(riderId: string, body: unknown): Rec {
    const rider = this.rider(riderId);
    if (!isRecord(body)) throw badRequest('The order is missing.');
    // Checked before the copy, which would turn a number too large for JSON into null.
    const asked = isRecord(body.Setup) ? body.Setup : {};
    if (isRecord(asked.Bounty) && !isAmount(asked.Bounty.amount))
      throw badRequest('The bounty amount is not valid.');
    if (isRecord(asked.Prepay) && !(isAmount(asked.Prepay.amount) && isAmount(asked.Prepay.fee)))
      throw badRequest('The prepay amount is not valid.');
    const setup = clone(asked);
    const pickup = isRecord(setup.Pickup) ? readLatLng(setup.Pickup.coordinates) : undefined;
    if (!pickup) throw badRequest('Please choose a pickup place.');
    if (this.liveFareOf(riderId)) throw new ApiError(409, 'You already have a taxi on the way.');
    const started = this.seconds();
    const deadline = started + this.market.paymentWindowSeconds;
    setup.started = started;
    setup.expires = started + this.market.fareExpiresSeconds;
    setup.Rider = { Stats: { ...rider.stats } };
    if (isRecord(setup.Bounty)) {
      const amount = num(setup.Bounty.amount) ?? 0;
      setup.Bounty =
        amount > 0 ? { amount, provideramount: amount, expires: deadline } : { amount: 0 };
    }
    if (isRecord(setup.Prepay)) {
      const amount = num(setup.Prepay.amount);
      if (amount && amount > 0) setup.Prepay = { ...setup.Prepay, expires: deadline };
    }
    const id = 'f' + randomToken(9);
    const fare: Fare = {
      record: { id, status: 'open', Setup: setup, serverTime: this.now() },
      riderId,
      offeredTo: new Set(),
    };
    this.fares.set(id, fare);
    rider.stats.fares += 1;
    this.offer(fare, pickup);
    return this.riderFareView(fare);
  }

  currentFare(riderId: string): Rec {
    this.rider(riderId);
    const fare = this.liveFareOf(riderId);
    return fare ? this.riderFareView(fare) : {};
  }

  /** The rider's DELETE of the current fare: a cancel that needs no channel. */
  dropFare(riderId: string): Rec {
    this.rider(riderId);
    const fare = this.liveFareOf(riderId);
    if (fare && ['open', 'locked'].includes(text(fare.record.status))) this.riderCancel(fare);
    return {};
  }

  eta(fareId: string): Rec {
    const fare = this.fares.get(fareId);
    if (!fare) throw notFound('This fare is no longer available.');
    const setup = this.setup(fare);
    const pickup = isRecord(setup.Pickup) ? readLatLng(setup.Pickup.coordinates) : undefined;
    const driver = isRecord(fare.record.Driver)
      ? readLatLng(fare.record.Driver.coordinates)
      : undefined;
    const travel = pickup && driver ? Math.round((milesBetween(pickup, driver) / 0.25) * 60) : 0;
    const payment = this.paymentDeadline(fare) ?? num(setup.expires) ?? this.seconds();
    return { Eta: { seconds: this.seconds() + travel - payment } };
  }

  private paymentDeadline(fare: Fare): number | undefined {
    const setup = this.setup(fare);
    const type = this.paymentType(fare);
    const part = type === 'bounty' ? setup.Bounty : type === 'prepaid' ? setup.Prepay : undefined;
    return isRecord(part) ? num(part.expires) : undefined;
  }

  riderRecentFares(riderId: string, days: number): Rec[] {
    this.rider(riderId);
    this.sweep();
    const since = this.seconds() - days * 86400;
    return [...this.fares.values()]
      .filter((f) => f.riderId === riderId && (num(this.setup(f).started) ?? 0) >= since)
      .sort((a, b) => (num(this.setup(b).started) ?? 0) - (num(this.setup(a).started) ?? 0))
      .map((f) => this.servedAsComplete(f, this.riderFareView(f)));
  }

  /**
   * A past fare as the recent-fare lists show it. The channels said how it ended ("finished"
   * after the customer was loaded or the rider cleared the order), but a fare whose taxi reached
   * the pickup was served: it is listed as "complete", ended at the arrival, so it can be rated.
   */
  private servedAsComplete(fare: Fare, view: Rec): Rec {
    return fare.arrivedAt === undefined
      ? view
      : { ...view, status: 'complete', ended: fare.arrivedAt };
  }

  rateFare(fareId: string, body: unknown): Rec {
    const fare = this.fares.get(fareId);
    if (!fare) throw notFound('This fare is no longer available.');
    const rating = isRecord(body) ? body.riderRating : undefined;
    if (rating !== 0 && rating !== 1 && rating !== 2)
      throw badRequest('Please rate the driver Poor, OK or Great.');
    fare.record.riderRating = rating;
    return { id: fareId, riderRating: rating };
  }

  /** A report of the background position service for the rider of a live fare. */
  riderCoords(fareId: string, body: unknown): Rec {
    const fare = this.fares.get(fareId);
    if (!fare) throw notFound('This fare is no longer available.');
    const at = readLatLng(isRecord(body) && isRecord(body.coordinates) ? body.coordinates : body);
    if (at && LIVE.includes(text(fare.record.status))) fare.riderPosition = at;
    return {};
  }

  private riderFareView(fare: Fare): Rec {
    const record = clone(fare.record);
    if (isRecord(record.Driver)) delete record.Driver.pubId;
    return record;
  }

  private driverFareView(fare: Fare, pubId: string): Rec {
    const record = clone(fare.record);
    record.serverTime = this.now();
    if (isRecord(record.Driver) && fare.driverPubId !== pubId)
      record.Driver = { pubId: ASSIGNED_ELSEWHERE };
    if (fare.driverPubId !== pubId) withoutCustomer(record);
    return record;
  }

  private offer(fare: Fare, pickup: LatLng): void {
    for (const d of this.drivers.values())
      if (this.takesOffersAt(d, pickup)) fare.offeredTo.add(d.pubId);
    fare.record.contacted = fare.offeredTo.size;
    for (const pubId of fare.offeredTo) this.toDriver(pubId, fare);
  }

  /**
   * Whether a driver is offered a fare at this pickup: signed in, ready, inside an enabled shift,
   * not resting, and last seen recently within the offer radius.
   */
  private takesOffersAt(d: Driver, pickup: LatLng): boolean {
    if (!d.online || !this.readyForFares(d)) return false;
    const schedule = isRecord(d.record.Schedule) ? d.record.Schedule : {};
    if ((num(schedule.restUntil) ?? 0) > this.now()) return false;
    if (!onShift(schedule.Shifts, new Date(this.now()))) return false;
    const fresh = this.now() - this.market.driverPositionMaxAgeSeconds * 1000;
    return (
      d.position !== undefined &&
      d.position.at >= fresh &&
      milesBetween(d.position, pickup) <= this.market.offerMiles
    );
  }

  private readyForFares(d: Driver): boolean {
    const vehicle = isRecord(d.record.Vehicle) ? d.record.Vehicle : {};
    return isRecord(vehicle.Colorscheme) && text(vehicle.Colorscheme.name) !== '';
  }

  // ---- channels ----

  private toFare(fare: Fare, message: Rec): void {
    this.bus.publish('fare/' + text(fare.record.id), { ...message, serverTime: this.now() });
  }

  private toDriver(pubId: string, fare: Fare, only?: Rec): void {
    const record = only ? { id: fare.record.id, ...only } : this.driverFareView(fare, pubId);
    this.bus.publish('driver/' + pubId, { fares: [record] });
  }

  /** Tell the fare's rider and every driver who knows of it what changed. */
  private announce(fare: Fare, changes: Rec): void {
    Object.assign(fare.record, changes);
    this.toFare(fare, changes);
    const drivers = new Set(fare.offeredTo);
    if (fare.driverPubId) drivers.add(fare.driverPubId);
    for (const pubId of drivers) this.toDriver(pubId, fare, changes);
  }

  onChannelMessage(channel: string, message: unknown): void {
    if (!isRecord(message)) return;
    const [kind, name] = [
      channel.slice(0, channel.indexOf('/')),
      channel.slice(channel.indexOf('/') + 1),
    ];
    this.sweep();
    if (kind === 'fare') this.fromRider(name, message);
    else if (kind === 'driver') this.fromDriver(name, message);
  }

  /**
   * A fare channel's handshake is answered with the fare's current record, so that a rider who
   * comes back (a reload, a resume) is in step at once rather than at the fare's next change.
   */
  onChannelOpened(channel: string): void {
    if (!channel.startsWith('fare/')) return;
    this.sweep();
    const fare = this.fares.get(channel.slice('fare/'.length));
    if (fare) this.toFare(fare, this.riderFareView(fare));
  }

  private fromRider(fareId: string, message: Rec): void {
    const fare = this.fares.get(fareId);
    if (!fare) return;
    const status = text(fare.record.status);
    if (message.status === 'canceled' && (status === 'open' || status === 'locked'))
      this.riderCancel(fare);
    else if (message.status === 'finished' && status === 'complete')
      this.announce(fare, { status: 'finished' });
  }

  private riderCancel(fare: Fare): void {
    this.stopDrive(fare);
    this.announce(fare, { status: 'canceled', ended: this.seconds(), ...this.unpaid(fare) });
  }

  /** The payment outcome of a fare that ends without the taxi reaching the pickup. */
  private unpaid(fare: Fare): Rec {
    return this.paymentType(fare) && fare.record.payment === undefined ? { payment: 'none' } : {};
  }

  private fromDriver(pubId: string, message: Rec): void {
    const driver = [...this.drivers.values()].find((d) => d.pubId === pubId);
    if (!driver) return;
    if (Array.isArray(message.ask)) this.answerAsk(driver, message.ask);
    const coordinates = isRecord(message.Driver) ? message.Driver.coordinates : message.coordinates;
    const at = readLatLng(coordinates);
    if (at) driver.position = { ...at, at: this.now() };
    const fare = typeof message.id === 'string' ? this.fares.get(message.id) : undefined;
    if (!fare) return;
    const status = text(fare.record.status);
    const own = fare.driverPubId === pubId;
    if (message.status === 'accepted') this.accept(fare, driver, at);
    else if (
      (message.status === 'finished' || message.status === 'abandoned') &&
      own &&
      (status === 'locked' || status === 'complete')
    )
      this.end(fare, message.status, message.riderNoshow === true);
    else if (
      message.taxiWaitingSent === true &&
      own &&
      (status === 'locked' || status === 'complete')
    )
      this.announce(fare, { taxiWaitingSent: this.seconds() });
    else if (at && own && (status === 'locked' || status === 'complete'))
      this.driverMoved(fare, at);
  }

  /**
   * Every ask gets one answer, an empty one too: a driver whose app starts afresh asks for
   * nothing, yet must get back the fare it is driving and the offers it still holds. Fares asked
   * for by id that this driver may know of follow, whatever their status, so that a notified
   * fare that is gone can be told as such.
   */
  private answerAsk(driver: Driver, asked: unknown[]): void {
    const pubId = driver.pubId;
    const answer = new Set<Fare>();
    for (const fare of this.fares.values()) {
      const status = text(fare.record.status);
      if (fare.driverPubId === pubId && (status === 'locked' || status === 'complete'))
        answer.add(fare);
    }
    for (const fare of this.fares.values())
      if (fare.record.status === 'open' && fare.offeredTo.has(pubId)) answer.add(fare);
    for (const id of asked) {
      const fare = typeof id === 'string' ? this.fares.get(id) : undefined;
      if (fare && (fare.offeredTo.has(pubId) || fare.driverPubId === pubId)) answer.add(fare);
    }
    const fares = [...answer].map((fare) => this.driverFareView(fare, pubId));
    this.bus.publish('driver/' + pubId, { fares });
  }

  private accept(fare: Fare, driver: Driver, at: LatLng | undefined): void {
    if (!fare.offeredTo.has(driver.pubId)) return;
    if (fare.record.status !== 'open') {
      // Too late: this driver learns who has it (or that it is gone).
      this.toDriver(driver.pubId, fare);
      return;
    }
    const vehicle = isRecord(driver.record.Vehicle) ? driver.record.Vehicle : {};
    const scheme = isRecord(vehicle.Colorscheme) ? vehicle.Colorscheme : {};
    fare.driverPubId = driver.pubId;
    fare.record.status = 'locked';
    fare.record.Driver = {
      pubId: driver.pubId,
      ...(at ? { coordinates: { ...at, timestamp: this.seconds() } } : {}),
      Vehicle: {
        Colorscheme: {
          name: text(scheme.name),
          ...(scheme.imgref ? { imgref: scheme.imgref } : {}),
        },
        carnumber: text(vehicle.carnumber),
      },
    };
    this.toFare(fare, { status: 'locked', Driver: this.riderFareView(fare).Driver });
    for (const pubId of fare.offeredTo) this.toDriver(pubId, fare);
    const from = at ?? driver.position;
    if (from && this.atPickup(fare, from)) this.arrive(fare);
    else this.startDrive(fare, from);
  }

  private pickupOf(fare: Fare): LatLng | undefined {
    const pickup = this.setup(fare).Pickup;
    return isRecord(pickup) ? readLatLng(pickup.coordinates) : undefined;
  }

  private atPickup(fare: Fare, at: LatLng): boolean {
    const pickup = this.pickupOf(fare);
    return pickup !== undefined && milesBetween(pickup, at) <= this.market.arrivalMiles;
  }

  /** A reported position of the fare's driver: shown to the rider, and the arrival when it is there. */
  private driverMoved(fare: Fare, at: LatLng): void {
    const arriving = fare.record.status === 'locked' && this.atPickup(fare, at);
    // While the server drives the taxi, the made-up walk would only make it jump to and fro.
    if (fare.drive && !arriving) return;
    this.showTaxiAt(fare, at);
    if (arriving) this.arrive(fare);
  }

  private showTaxiAt(fare: Fare, at: LatLng): void {
    const coordinates = { ...at, timestamp: this.seconds() };
    const driver = isRecord(fare.record.Driver) ? fare.record.Driver : {};
    fare.record.Driver = { ...driver, coordinates };
    this.toFare(fare, { Driver: { coordinates } });
  }

  /** The taxi is at the pickup: the fare is served from now on, whatever ends it later. */
  private arrive(fare: Fare): void {
    this.stopDrive(fare);
    fare.arrivedAt = this.seconds();
    this.announce(fare, {
      status: 'complete',
      ended: fare.arrivedAt,
      ...this.paymentOnArrival(fare),
    });
  }

  /**
   * On a desktop the made-up walk of the position stand-in does not head for the pickup, so the
   * server drives a locked taxi there itself: straight from where it was, in even steps, each
   * shown to the rider, and the arrival at the last one. A real position at the pickup on the
   * way still counts at once.
   */
  private startDrive(fare: Fare, from: LatLng | undefined): void {
    const seconds = this.options.simulatedDriveSeconds ?? 0;
    const pickup = this.pickupOf(fare);
    if (!(seconds > 0) || !from || !pickup) return;
    const steps = Math.max(1, Math.round(seconds / DRIVE_STEP_SECONDS));
    const interval = (seconds * 1000) / steps;
    const next = () => {
      const drive = fare.drive;
      if (!drive || fare.record.status !== 'locked') return this.stopDrive(fare);
      drive.step += 1;
      const part = drive.step / drive.steps;
      const at: LatLng =
        drive.step >= drive.steps
          ? pickup
          : {
              latitude: from.latitude + (pickup.latitude - from.latitude) * part,
              longitude: from.longitude + (pickup.longitude - from.longitude) * part,
            };
      this.showTaxiAt(fare, at);
      if (drive.step >= drive.steps) this.arrive(fare);
      else drive.timer = this.driveTimer(next, interval);
    };
    fare.drive = { from, step: 0, steps, timer: this.driveTimer(next, interval) };
  }

  private driveTimer(next: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(next, ms);
    // A drive under way must not keep the server from stopping.
    timer.unref?.();
    return timer;
  }

  private stopDrive(fare: Fare): void {
    if (fare.drive) clearTimeout(fare.drive.timer);
    fare.drive = undefined;
  }

  private paymentOnArrival(fare: Fare): Rec {
    if (!this.paymentType(fare)) return {};
    const deadline = this.paymentDeadline(fare);
    if (deadline !== undefined && this.seconds() > deadline) return { payment: 'expired' };
    const rider = this.riders.get(fare.riderId);
    const approved =
      rider && isRecord(rider.record.Profile) && rider.record.Profile.paypalApproved === true;
    return { payment: approved ? 'paypal' : 'error' };
  }

  private end(fare: Fare, status: 'finished' | 'abandoned', noshow: boolean): void {
    this.stopDrive(fare);
    const changes: Rec = { status };
    // A give-up on the way ends the pickup now; at the pickup it ended with the arrival.
    if (status === 'abandoned' && fare.arrivedAt === undefined) changes.ended = this.seconds();
    if (noshow) {
      changes.riderNoshow = true;
      const rider = this.riders.get(fare.riderId);
      if (rider) rider.stats.noshows += 1;
    }
    if (status === 'abandoned') Object.assign(changes, this.unpaid(fare));
    this.announce(fare, changes);
  }

  /** A report of the background position service for the assigned driver of a fare. */
  driverCoordsForFare(fareId: string, body: unknown): Rec {
    const fare = this.fares.get(fareId);
    if (!fare) throw notFound('This fare is no longer available.');
    const at = readLatLng(isRecord(body) && isRecord(body.coordinates) ? body.coordinates : body);
    const driver = [...this.drivers.values()].find((d) => d.pubId === fare.driverPubId);
    if (at && driver && ['locked', 'complete'].includes(text(fare.record.status))) {
      driver.position = { ...at, at: this.now() };
      this.driverMoved(fare, at);
    }
    return {};
  }

  /** Open fares nobody took before their deadline go stale. */
  sweep(): void {
    const now = this.seconds();
    for (const fare of this.fares.values()) {
      const expires = num(this.setup(fare).expires);
      if (fare.record.status === 'open' && expires !== undefined && now > expires) {
        this.announce(fare, { status: 'stale', ...this.unpaid(fare) });
      }
    }
  }

  // ---- drivers ----

  private driver(id: string): Driver {
    const driver = this.drivers.get(id);
    if (!driver) throw notFound('We could not find your driver account, please log in again.');
    return driver;
  }

  /** The driver record the login answers: the credential is shown only here, to its owner. */
  private driverView(d: Driver, hash: string): Rec {
    const record = clone(d.record);
    const login = isRecord(record.Login) ? record.Login : {};
    return { ...record, id: d.id, pubId: d.pubId, Login: { ...login, email: d.email, hash } };
  }

  login(pathId: string | undefined, query: Rec): Rec {
    const email = text(query.email).trim();
    const password = text(query.password);
    const hash = text(query.hash);
    let driver: Driver | undefined;
    let token: string;
    if (email !== '' && password !== '') {
      driver = [...this.drivers.values()].find(
        (d) => d.email.toLowerCase() === email.toLowerCase(),
      );
      // Check a digest even for an unknown address, so both refusals take the same time.
      const ok = checkPassword(password, driver?.passwordDigest ?? (this.demoDigest as string));
      if (!driver || !ok) throw new ApiError(401, 'The email address or password is not correct.');
      token = randomToken(24);
      driver.tokens.add(tokenDigest(token));
    } else if (hash !== '') {
      const digest = tokenDigest(hash);
      driver = [...this.drivers.values()].find((d) => d.tokens.has(digest));
      if (!driver) throw new ApiError(401, 'Your login has expired, please log in again.');
      token = hash;
    } else {
      throw new ApiError(401, 'Please enter your email address and password.');
    }
    if (pathId && pathId !== driver.id) throw new ApiError(401, 'Please log in again.');
    driver.online = true;
    return this.driverView(driver, token);
  }

  signup(body: unknown): Rec {
    if (!isRecord(body)) throw badRequest('The sign-up form is missing.');
    const firstName = text(body.firstName).trim();
    const lastName = text(body.lastName).trim();
    const email = text(body.email).trim();
    const password = text(body.password);
    if (firstName === '' || lastName === '')
      throw badRequest('You must enter a first and a last name.');
    if (!EMAIL.test(email)) throw badRequest('Please check the email address');
    if (password.trim() === '') throw badRequest('Please use a non-blank password');
    if (body.password_verify !== undefined && body.password_verify !== password)
      throw badRequest('Password confirmation does not match.');
    if ([...this.drivers.values()].some((d) => d.email.toLowerCase() === email.toLowerCase()))
      throw new ApiError(409, 'An account with this email address already exists. Please log in.');
    const id = 'd' + randomToken(12);
    this.drivers.set(id, {
      id,
      pubId: 'p' + randomToken(9),
      email,
      lastName,
      passwordDigest: hashPassword(password),
      tokens: new Set(),
      record: { ...driverDefaults(), Login: { email, firstName } },
      online: false,
    });
    // The form keeps what it sent; the answer adds nothing it would send again.
    return { email, firstName, lastName };
  }

  updateDriver(id: string, body: unknown): Rec {
    const driver = this.driver(id);
    if (!isRecord(body)) throw badRequest('The driver record is missing.');
    if (body.id !== undefined && body.id !== id)
      throw badRequest('The record does not match its address.');
    for (const [key, valid] of Object.entries(DRIVER_WRITABLE)) {
      if (body[key] === undefined) continue;
      if (!valid(body[key])) throw badRequest(`The ${key} record is not valid.`);
      driver.record[key] = clone(body[key]);
    }
    return {};
  }

  account(id: string): Rec {
    return clone((this.driver(id).record.Account as Rec | undefined) ?? {});
  }

  driverLocalInfo(id: string, query: Rec): Rec {
    this.driver(id);
    const city = this.findCity(query.city, query.state, query.country);
    if (!city) return {};
    const Airports: Rec = {};
    for (const a of this.fixtures.airports) {
      if (milesBetween(a, city) <= this.market.nearbyCityMiles)
        Airports[a.code.toUpperCase()] = { line: a.line, timestamp: this.seconds() };
    }
    return { Airports };
  }

  driverRecentFares(id: string, days: number): Rec[] {
    const driver = this.driver(id);
    this.sweep();
    const since = this.seconds() - days * 86400;
    return [...this.fares.values()]
      .filter((f) => f.driverPubId === driver.pubId && (num(this.setup(f).started) ?? 0) >= since)
      .sort((a, b) => (num(this.setup(b).started) ?? 0) - (num(this.setup(a).started) ?? 0))
      .map((f) => this.servedAsComplete(f, this.driverFareView(f, driver.pubId)));
  }

  /** A report of the background position service by the driver's schedule. */
  driverCoords(id: string, body: unknown): Rec {
    const driver = this.driver(id);
    const at = readLatLng(isRecord(body) && isRecord(body.coordinates) ? body.coordinates : body);
    if (at) driver.position = { ...at, at: this.now() };
    return {};
  }

  // ---- look-ups ----

  citiesByName(name: string): Rec {
    const words = name.trim().toLowerCase();
    const listing =
      words === ''
        ? []
        : this.fixtures.cities
            .filter(
              (c) =>
                c.city.toLowerCase().startsWith(words) ||
                c.city.toLowerCase().includes(' ' + words),
            )
            .map((c) => ({ ...c }));
    return { listing };
  }

  taxiListingByName(query: string, city: unknown, state: unknown, country: unknown): Rec {
    const words = query.trim().toLowerCase();
    const listing = this.fixtures.taxicos
      .filter(
        (t) =>
          sameText(t.city, city) &&
          sameText(t.state, state) &&
          (country === undefined || sameText(t.country, country)) &&
          t.name.toLowerCase().includes(words),
      )
      .sort((a, b) => b.rating - a.rating)
      .map(({ id, name, address, city: c, state: s, country: k, telephone }) => ({
        id,
        name,
        address,
        city: c,
        state: s,
        country: k,
        telephone,
      }));
    return { listing };
  }

  citiesByProximity(city: unknown, state: unknown, country: unknown): Rec {
    const from = this.findCity(city, state, country);
    if (!from) return { listing: [] };
    const listing = this.fixtures.cities
      .filter((c) => milesBetween(c, from) <= this.market.nearbyCityMiles)
      .sort((a, b) => milesBetween(a, from) - milesBetween(b, from))
      .map(({ city: c, state: s, country: k }) => ({ city: c, state: s, country: k }));
    return { listing };
  }
}
