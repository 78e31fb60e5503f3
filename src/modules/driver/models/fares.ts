// The fares the server has offered or assigned to the signed-in driver, in order of arrival.
// Fares are never saved from here: everything the driver changes on a fare reaches the server
// through the driver link, which this collection creates and which watches it. The collection
// also remembers the signed-in driver, which decides whether a fare is the driver's own.
import Backbone from '../../libloaders/backbone';
import { ProtoFare, fieldOf } from '../../shared/models/ProtoFare';
import type { SyncAnswer } from '../../shared/models/Proto';
import config from '../../shared/models/config';
import globals from '../../util/globals';
import { error } from '../../util/logger';
import { analytics, backgroundGps } from '../../../../device/index';
import DriverIO, { trackerFactory } from '../DriverIO';
import { fareStatusOf } from '../../../../common/fareStatus';

/** The signed-in driver as the collection needs it: a driver model or a plain record. */
export interface DriverRecord {
  id?: unknown;
  pubId?: unknown;
  get?(key: string): unknown;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isNotice(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0;
}

/** A field of the driver: an attribute of a model, else a plain property. */
function driverField(driver: DriverRecord, key: 'id' | 'pubId'): unknown {
  if (key === 'id' && isSet(driver.id)) return driver.id;
  return typeof driver.get === 'function' ? driver.get(key) : driver[key];
}

interface LocalSyncOptions {
  success?: (answer: unknown) => void;
}

export class Fare extends ProtoFare {
  /** The signed-in driver's own fare: its `Driver` carries that driver's public id. */
  isOwn(): boolean {
    const pubId = fieldOf(this.get('Driver'), 'pubId');
    if (!isSet(pubId)) return false;
    const driver = fares.getDriver();
    return driver !== undefined && driverField(driver, 'pubId') === pubId;
  }

  override initialize(attributes?: Record<string, unknown>, options?: unknown): void {
    super.initialize(attributes, options);
    const serverTime: unknown = this.get('serverTime');
    if (serverTime !== undefined) config.setServerTime(serverTime);
    if (fareStatusOf(this.get('status')) === 'locked' && this.isOwn()) this.ensureGpsTracking();
    // The first listener of the fare: the views' listeners see the clock offset already set.
    this.on('change', () => this.onChange());
  }

  private onChange(): void {
    try {
      const changed: Record<string, unknown> = this.changedAttributes() || {};
      if (fareStatusOf(changed.status) === 'locked' && this.isOwn()) this.ensureGpsTracking();
      if ('serverTime' in changed) config.setServerTime(changed.serverTime);
      if ('status' in changed) analytics.trackPageview('fare/status/' + String(changed.status));
      if ('taxiWaitingSent' in changed && isNotice(changed.taxiWaitingSent)) {
        analytics.trackPageview('fare/taxiWaitingSent');
      }
      if ('payment' in changed) {
        const fee = Number(fieldOf(this.get('Setup'), 'Prepay', 'fee'));
        if (fee > 0) analytics.trackEvent('revenue', 'book', 'prepay', fee);
      }
    } catch (e) {
      error('Fare.onChange', e);
    }
  }

  /** Hands the fare to the phone's background position service, which reports the taxi's way. */
  ensureGpsTracking(): void {
    if (!globals.env.hasGapApis) return;
    const driver = fares.getDriver();
    const fareId = String(this.id);
    backgroundGps.addFare({
      fareId,
      driverId: driver ? String(driverField(driver, 'id')) : undefined,
      url: config.getBaseUrl(true) + '/fare/driverCoords/' + encodeURIComponent(fareId),
    });
  }

  /** Nothing is stored: save, read and delete succeed at once with an empty answer. */
  override sync(method: string, model: unknown, options?: LocalSyncOptions): JQueryXHR;
  override sync(_method: string, _model: unknown, options: LocalSyncOptions = {}): SyncAnswer {
    options.success?.({});
    return undefined;
  }

  /** The driver's share of the bounty. */
  override bountyAmount(): number {
    const amount = Number(fieldOf(this.get('Setup'), 'Bounty', 'provideramount'));
    return Number.isFinite(amount) && amount > 0 ? amount : 0;
  }

  /** The prepaid amount; the driver's side never adds a fee. */
  override prepaidAmount(_excludeFees?: boolean): number {
    const amount = fieldOf(this.get('Setup'), 'Prepay', 'amount');
    return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  }
}

export class Fares extends Backbone.Collection<Fare> {
  declare link: DriverIO;
  declare private driver: DriverRecord | undefined;

  override preinitialize(): void {
    this.model = Fare;
    this.driver = undefined;
  }

  constructor(models?: Array<Record<string, unknown> | Fare>, options?: unknown) {
    super(models, options);
    // Created with the collection, so the link hears every add and change before any screen.
    this.link = new DriverIO(this);
  }

  /** The first own fare held, whatever its status. */
  hasLocked(): Fare | undefined {
    if (this.length === 0) return undefined;
    const driver = this.getDriver();
    if (!driver) return undefined;
    return this.find((fare) => fare.isOwn());
  }

  /** Remembers the signed-in driver and opens the link on that driver's channel. */
  setDriver(driver: DriverRecord): void {
    try {
      const pubId = driverField(driver, 'pubId');
      if (!isSet(pubId)) {
        error('Fares', 'Driver without a public id; the link stays closed');
        return;
      }
      this.driver = driver;
      const channel = 'driver/' + String(pubId);
      const link = this.link;
      // A link still open on another driver's channel would keep polling that channel.
      if (link.options.channel !== channel && (link._connected || link._connecting)) {
        link.disconnect(false);
      }
      link.connect(channel);
    } catch (e) {
      error('Fares.setDriver', e);
    }
  }

  /** Forgets the driver and closes the link for good, also across later resumes. */
  unsetDriver(): void {
    try {
      this.driver = undefined;
      // Nothing the signed-out driver queued (an accept, an end, positions naming the old fare)
      // may go out at the next sign-in.
      this.link.closeForGood('the driver signed out', true);
      // The signed-out driver's own fare is gone with the collection: positions queued for the
      // next sign-in must not name it, nor keep the own-fare rate.
      trackerFactory.go();
    } catch (e) {
      error('Fares.unsetDriver', e);
    }
  }

  getDriver(): DriverRecord | undefined {
    if (!this.driver) error('Fares', 'Fares collection not yet initialized with a driver');
    return this.driver;
  }
}

const fares = new Fares();

export default fares;
