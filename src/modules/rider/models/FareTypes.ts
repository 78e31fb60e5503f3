// The rider's fares: the one prepared fare that the order screen fills, the live fare class
// (one order from its creation on the server until its final status) and the rider's recent
// fares. A live fare is fed by the fare channel from the moment it has an id; its status only
// moves forward, and 500 ms after a final status it lets the channel go.
import Backbone from '../../libloaders/backbone';
import { ProtoFare, fieldOf } from '../../shared/models/ProtoFare';
import type { Attributes, ProtoSetOptions, SyncAnswer } from '../../shared/models/Proto';
import config from '../../shared/models/config';
import controller from '../../shared/controller';
import { request, type RequestCallback } from '../../util/request';
import { error, log, warn } from '../../util/logger';
import globals from '../../util/globals';
import { milesFromLL, type LatLng } from '../../util/helpers';
import { analytics, backgroundGps } from '../../../../device/index';
import fareIO from '../fareIO';
import rider, { idSegment } from './rider';
import pickup from './pickup';
import { isRecord } from '../../../../common/records';
import {
  FARE_STATUSES,
  FINAL_STATUSES,
  fareStatusOf,
  isFinalStatus,
  isLiveStatus,
  statusPosition,
} from '../../../../common/fareStatus';

/** The status order of a live fare; a status may only move to a later one. */
export const ORDERED_STATUSES = FARE_STATUSES;

// The statuses that end a fare, and a status's position in the order (−1 outside it).
export { FINAL_STATUSES, statusPosition };

/** The delay between a final status and the release, so the screens handle it first. */
export const RELEASE_DELAY_MS = 500;

/** A prepared pickup this close to the server's new first place is kept. */
const PICKUP_KEEP_MILES = 0.1;

function isFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Changes the server made: its messages, its answers and the fare re-read after a push. */
function fromServer(options?: ProtoSetOptions): boolean {
  return options?.src === 'server' || options?.src === 'notification';
}

function secureUrl(path: string): string {
  return config.getBaseUrl(true) + path;
}

interface SyncOptions {
  success?: (answer: unknown) => void;
  [key: string]: unknown;
}

/** The rider's side of a fare: where its bounty and prepayment are kept. */
export class RiderFare extends ProtoFare {
  override bountyAmount(): number {
    const amount = fieldOf(this.get('Setup'), 'Bounty', 'amount');
    return isFinite(amount) ? amount : 0;
  }

  /** The prepayment counts only when both its amount and its fee are numbers. */
  override prepaidAmount(excludeFees?: boolean): number {
    const prepay = fieldOf(this.get('Setup'), 'Prepay');
    if (!isRecord(prepay) || !isFinite(prepay.amount) || !isFinite(prepay.fee)) return 0;
    return excludeFees ? prepay.amount : prepay.amount + prepay.fee;
  }
}

/** The fare the order screen puts together; it never reaches the server as such. */
export class PrepareFare extends RiderFare {
  override defaults(): Attributes {
    return { ...super.defaults(), status: 'unsent' };
  }

  override initialize(): void {
    this.listenTo(pickup, 'change:Selected', (_model: unknown, place: unknown, options) =>
      this.followPickup(place, options as ProtoSetOptions | undefined),
    );
  }

  override sync(method: string, model: unknown, options?: SyncOptions): JQueryXHR;
  override sync(_method: string, _model: unknown, options: SyncOptions = {}): SyncAnswer {
    options.success?.(undefined);
    return undefined;
  }

  private followPickup(place: unknown, options?: ProtoSetOptions): void {
    try {
      // No place to compare with (the pickup request failed): the rider's last choice stays.
      if (!isRecord(place)) return;
      const current = fieldOf(this.get('Setup'), 'Pickup');
      const replace =
        !isRecord(current) ||
        Object.keys(current).length === 0 ||
        options?.src !== 'server' ||
        !(milesApart(current, place) <= PICKUP_KEEP_MILES);
      if (!replace) return;
      // Cleared first, so that no field of the old place survives in the new one.
      this.setExtend({ Setup: { Pickup: null } }, { silent: true });
      this.setExtend({ Setup: { Pickup: place } });
    } catch (failure) {
      error('PrepareFare.followPickup', failure);
    }
  }
}

/** Miles between two places; NaN when either lacks a position. */
function milesApart(a: Record<string, any>, b: Record<string, any>): number {
  const from = a.coordinates as LatLng | undefined;
  const to = b.coordinates as LatLng | undefined;
  if (!isRecord(from) || !isRecord(to)) return NaN;
  return milesFromLL(from, to);
}

/** The live fare: one order, from its creation on the server until it ends. */
export class ActiveFare extends RiderFare {
  declare readonly _orderedStatuses: readonly string[];
  declare private releaseTimer: ReturnType<typeof setTimeout> | undefined;

  override initialize(attributes?: Attributes): void {
    const bound = fareIO.fare;
    if (bound && bound !== this && this.id != null && String(bound.id) === String(this.id)) {
      // The same fare read again (after a push): the bound fare stays the one the screens show
      // and the channel feeds, and takes what the re-read brings under the status order. Even
      // when a listener of the bound fare fails, this copy reaches no screen.
      try {
        bound.setExtend({ ...(attributes ?? {}) }, { src: 'notification' });
      } catch (failure) {
        error('ActiveFare.init', failure);
      }
      return;
    }
    try {
      const status: unknown = this.get('status');
      // A live fare made with a status under way follows the fare channel.
      if (isLiveStatus(status)) {
        if (this.id !== undefined && this.id !== null) this.follow();
        else
          this.once('change:id', () => {
            if (this.id !== undefined && this.id !== null) this.follow();
          });
        this.on('change:status', (model: this, status: unknown, options?: ProtoSetOptions) =>
          this.onStatus(model, status, options),
        );
      }
    } catch (failure) {
      error('ActiveFare.init', failure);
    }
    try {
      // cast: screen (the fare hook is the rider's main screen's own)
      const main = controller.getMainView() as unknown as
        { onActiveFare?: (fare: ActiveFare) => void } | undefined;
      if (!main || typeof main.onActiveFare !== 'function') {
        error('ActiveFare.init', 'Could not activate new fare on main view');
        return;
      }
      main.onActiveFare(this);
    } catch (failure) {
      error('ActiveFare.init', failure);
    }
  }

  /** A status may not go back in the order; a refused status refuses the whole update. */
  override validate(next: Attributes): string | undefined {
    const current: unknown = this.get('status');
    const wanted: unknown = next.status;
    if (wanted === current) return undefined;
    if (statusPosition(current) <= statusPosition(wanted)) return undefined;
    const text = "Can't update status to (" + String(wanted) + ') from (' + String(current) + ')';
    warn('ActiveFare', text);
    return text;
  }

  /** Only the create reaches the server; the fare changes through its channel. */
  override sync(method: string, model: this, options?: SyncOptions): JQueryXHR;
  override sync(method: string, model: this, options: SyncOptions = {}): SyncAnswer {
    if (method !== 'create') return undefined;
    // The create answer is the server's record.
    options.src ??= 'server';
    const success = options.success;
    options.success = (answer: unknown) => {
      // The rider canceled before the server answered: no channel carried that, so the
      // server's fare is canceled the one other way there is.
      if (fareStatusOf(this.get('status')) === 'canceled') {
        warn('ActiveFare.sync', 'created after the rider canceled; canceling on the server');
        rider.cancelCurrentFare();
      }
      success?.(answer);
    };
    return super.sync(method, model, options);
  }

  /** Releases the fare: its channel closes for good and every listener on it goes. */
  deactivate(): void {
    try {
      clearTimeout(this.releaseTimer);
      this.releaseTimer = undefined;
      const unsent = fareIO.disconnectFare(this);
      // A cancel that never left the queue would leave the server's fare open.
      if (
        unsent.some((payload) => isRecord(payload) && fareStatusOf(payload.status) === 'canceled')
      ) {
        warn('ActiveFare.deactivate', 'the cancel was not sent; canceling on the server');
        rider.cancelCurrentFare();
      }
    } catch (failure) {
      error('ActiveFare.deactivate', failure);
    }
    this.off();
    this.stopListening();
  }

  /** Hands the fare to the native background position service (on a phone only). */
  ensureGpsTracking(): void {
    try {
      if (!globals.env.hasGapApis) return;
      backgroundGps.addFare({
        fareId: String(this.id),
        riderId: rider.id === undefined ? undefined : String(rider.id),
        url: secureUrl('/fare/riderCoords/' + idSegment(this.id)),
      });
    } catch (failure) {
      error('ActiveFare.ensureGpsTracking', failure);
    }
  }

  /** Asks for the expected pickup relative to the payment deadline: {Eta: {seconds}}. */
  fetchEta(callback: RequestCallback): void {
    try {
      request({ url: secureUrl('/fare/eta/' + idSegment(this.id)), showActivity: false }, callback);
    } catch (failure) {
      error('ActiveFare.fetchEta', failure);
    }
  }

  private follow(): void {
    fareIO.connectWithFare(this);
    this.ensureGpsTracking();
  }

  private onStatus(_model: this, status: unknown, options?: ProtoSetOptions): void {
    try {
      analytics.trackEvent('fare', String(status), 'fare ' + String(this.id ?? ''), 0);
    } catch (failure) {
      error('ActiveFare.onStatus', failure);
    }
    try {
      if (!isFinalStatus(status)) return;
      if (!fromServer(options) && fareIO.fare === this) {
        fareIO.send({ status }, { silent: false });
      }
      if (this.releaseTimer === undefined) {
        this.releaseTimer = setTimeout(() => this.deactivate(), RELEASE_DELAY_MS);
      }
    } catch (failure) {
      error('ActiveFare.onStatus', failure);
    }
  }
}

// The framework's typings have `url` as a property, so the rules go on the prototypes.

/** The rider's current fare, named by the rider's id (not the fare's). */
ActiveFare.prototype.url = function (this: ActiveFare): string {
  return secureUrl('/rider/fare/' + idSegment(rider.id));
};

(ActiveFare.prototype as { _orderedStatuses: readonly string[] })._orderedStatuses =
  ORDERED_STATUSES;

/** One of the rider's fares of the last day; only its rating goes back to the server. */
export class RecentFare extends RiderFare {
  override initialize(): void {
    this.on('change:riderRating', (_model: this, _rating: unknown, options?: ProtoSetOptions) => {
      try {
        if (options?.src === 'server') return;
        this.save(null, {
          src: 'server',
          error: (_m: unknown, err: unknown) => error('RecentFare.save', err),
        });
      } catch (failure) {
        error('RecentFare.save', failure);
      }
    });
  }

  override sync(method: string, model: this, options?: SyncOptions): JQueryXHR;
  override sync(method: string, model: this, options?: SyncOptions): SyncAnswer {
    if (method !== 'update') return undefined;
    return super.sync(method, model, options);
  }
}

RecentFare.prototype.url = function (this: RecentFare): string {
  return secureUrl('/rider/recentFare/' + idSegment(this.id));
};

/** The rider's fares of the last day, newest first as the server gives them. */
export class RecentFares extends Backbone.Collection<RecentFare> {
  override preinitialize(): void {
    this.model = RecentFare;
  }

  /** Reads the list whole (a "reset"); nothing while the rider has no id. */
  override fetch(options?: Backbone.CollectionFetchOptions): JQueryXHR;
  override fetch(options?: Backbone.CollectionFetchOptions): JQueryXHR | undefined {
    try {
      if (!rider.id) {
        log('RecentFares.fetch', 'no rider id yet');
        return undefined;
      }
      return super.fetch({
        reset: true,
        error: (_c: unknown, err: unknown) => warn('RecentFares.fetch', err),
        ...options,
      });
    } catch (failure) {
      error('RecentFares.fetch', failure);
      return undefined;
    }
  }
}

RecentFares.prototype.url = function (this: RecentFares): string {
  return secureUrl('/rider/recentFares/' + idSegment(rider.id) + '?days=1');
};

export interface FareTypesModule {
  prepareFare: PrepareFare;
  recentFares: RecentFares;
  ActiveFare: typeof ActiveFare;
}

const FareTypes: FareTypesModule = {
  prepareFare: new PrepareFare({ status: 'unsent' }),
  recentFares: new RecentFares(),
  ActiveFare,
};

export default FareTypes;
