// One offer in the home screen's list of open fares. It shows what a driver needs to decide on
// the offer and nothing that identifies the customer: the payment and its deadline, the distance
// to the pickup, an airport destination, the neighbourhood and nearest intersection, and the
// customer's record. It greys out once its fare is no longer open and fades out when the fare
// leaves the collection. The new offer's vibration and tone are the home screen's.
import Backbone from '../../libloaders/backbone';
import { titleCase } from '../../util/text';
import config from '../../shared/models/config';
import gps from '../../shared/models/gps';
import { milesFromLL, minsecUntil, type LatLng } from '../../util/helpers';
import type { RawMarkup } from '../../util/html';
import { throttle, type Throttled } from '../../util/timing';
import { dialogs } from '../../../../device/index';
import type { Fare } from '../models/fares';
import {
  countdownExpired,
  countdownLeft,
  customerStats,
  newCustomer,
  openFareItem,
} from '../templates/openFare';
import { guard } from '../../util/guard';
import { driverFareStatusOf } from '../../../../common/fareStatus';

/** The countdown of the payment deadline is written again this often. */
export const COUNTDOWN_MS = 5000;
/** Position changes redraw the distance at most this often. */
export const DISTANCE_THROTTLE_MS = 5000;
/** How long the fade-out lasts before the item leaves the list. */
export const FADE_MS = 500;

export const TAKEN_MESSAGE = 'Another driver accepted the fare first!';
export const TAKEN_TITLE = 'Already Assigned';

const CALCULATING = 'Calculating..';
const NO_INTERSECTION = '(Intersection Not Available)';
const FEET_PER_MILE = 5280;
/** Below a tenth of a mile the updates count in feet. */
const FEET_BELOW_MILES = 0.1;
/** Guards the cutting-down against binary fractions such as 0.3 × 10 = 2.9999…. */
const EPSILON = 1e-9;

type Coords = { latitude?: unknown; longitude?: unknown };
type Listener = Throttled<[model: unknown, coords: Coords | undefined]>;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function hasPosition(coords: Coords | undefined | null): coords is LatLng {
  if (!coords) return false;
  const lat = Number(coords.latitude);
  const lng = Number(coords.longitude);
  return isSet(coords.latitude) && isSet(coords.longitude) && isFinite(lat) && isFinite(lng);
}

/** The first drawing: rounded to one decimal, "Mi." without a blank; none for no distance. */
export function initialDistanceText(miles: number): string | undefined {
  if (!Number.isFinite(miles) || miles === 0) return undefined;
  return String(Math.round(miles * 10) / 10) + 'Mi.';
}

/** The updates: miles cut down to one decimal, else feet cut down to the hundred. */
export function updatedDistanceText(miles: number): string {
  if (miles >= FEET_BELOW_MILES) return String(Math.floor(miles * 10 + EPSILON) / 10) + ' Mi.';
  return String(Math.floor((miles * FEET_PER_MILE) / 100 + EPSILON) * 100) + ' Ft.';
}

export interface OpenFareOptions {
  model: Fare;
}

export class DriverOpenFareView extends Backbone.View<Fare> {
  declare private countdownTimer: ReturnType<typeof setInterval> | undefined;
  declare private distanceListener: Listener | undefined;
  declare private disabled: boolean;

  override preinitialize(): void {
    this.tagName = 'li';
    this.className = 'openFare';
    this.events = { 'tap .doAction': 'doAction' };
    this.disabled = false;
  }

  override initialize(): void {
    const fare = this.model;
    this.distanceListener = throttle(
      (_model: unknown, coords: Coords | undefined) => this.refreshDistance(coords),
      DISTANCE_THROTTLE_MS,
    );
    gps.on('change:coords', this.distanceListener);
    this.listenTo(fare, 'remove', () => this.fadeOut());
    this.listenTo(fare, 'change', () => {
      const changed: Record<string, unknown> = fare.changedAttributes() || {};
      if ('status' in changed) {
        this.doStatusAction(changed.status, fare, fare.previous('status'));
      }
    });
    if (fare.paymentType()) {
      this.countdownTimer = setInterval(() => this.writeCountdown(), COUNTDOWN_MS);
    }
    this.doStatusAction(fare.get('status'), fare);
  }

  /** Draws the item; the last argument, when a function, is called with the item. */
  override render(...args: unknown[]): this {
    guard('openFare.render', () => {
      this.el.classList.add('openFare');
      this.el.innerHTML = this.markup().text;
      this.writeCountdown();
      if (this.disabled) this.showDisabled();
    });
    const last = args[args.length - 1];
    if (typeof last === 'function') (last as (view: this) => void)(this);
    return this;
  }

  private markup(): RawMarkup {
    const fare = this.model;
    const setup = fare.get('Setup') ?? {};
    const pickup = setup.Pickup ?? {};
    const type = fare.paymentType();
    const destination = setup.destination;

    const hood = titleCase(String(pickup.hood || pickup.city || ''));
    const intersection =
      isSet(pickup.street1) && isSet(pickup.street2)
        ? titleCase(String(pickup.street1)) + ' & ' + titleCase(String(pickup.street2))
        : NO_INTERSECTION;

    return openFareItem({
      type,
      amount: type ? fare.paymentAmount() : undefined,
      distance: this.initialDistance(),
      destination: isSet(destination) ? String(destination) : undefined,
      hood,
      intersection,
      customer: this.customerLine(),
    });
  }

  private pickupCoords(): Coords | undefined {
    return this.model.get('Setup')?.Pickup?.coordinates as Coords | undefined;
  }

  private initialDistance(): string {
    const here = gps.get('coords') as Coords | undefined;
    const pickup = this.pickupCoords();
    if (!hasPosition(here) || !hasPosition(pickup)) return CALCULATING;
    return initialDistanceText(milesFromLL(pickup, here)) ?? CALCULATING;
  }

  private customerLine(): RawMarkup {
    const stats = this.model.get('Setup')?.Rider?.Stats as
      { fares?: unknown; noshows?: unknown } | undefined;
    const count = Number(stats?.fares);
    if (!stats || !(count > 0)) return newCustomer();
    const noshows = Number(stats.noshows) || 0;
    return customerStats(count, noshows);
  }

  /** The time left to the payment deadline, or "expired" once it has passed. */
  private writeCountdown(): void {
    const target = this.el.querySelector('.countdown');
    if (!target) return;
    const expires = Number(this.model.paymentExpires());
    if (!Number.isFinite(expires)) {
      target.textContent = '';
      return;
    }
    const left = minsecUntil(config.serverTimeToDeviceTime(expires * 1000));
    target.innerHTML = left.expired ? countdownExpired().text : countdownLeft(left).text;
  }

  /** A new position: the distance to the pickup, cut down, in miles or feet. */
  refreshDistance(coords?: Coords): void {
    guard('openFare.refreshDistance', () => {
      if (this.disabled) return;
      const pickup = this.pickupCoords();
      const here = coords ?? gps.get('coords');
      if (!hasPosition(pickup) || !hasPosition(here)) return;
      const target = this.el.querySelector('.distance');
      if (target) target.textContent = updatedDistanceText(milesFromLL(pickup, here));
    });
  }

  /** The offer can no longer be taken: timers stop, the item greys and "Accept" goes. */
  disable(): void {
    this.disabled = true;
    this.stopTimers();
    this.showDisabled();
  }

  private showDisabled(): void {
    this.el.classList.add('closed');
    this.el.style.background = '#888';
    this.$('.accept').hide();
  }

  private stopTimers(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    if (this.distanceListener) {
      gps.off('change:coords', this.distanceListener);
      this.distanceListener.cancel();
    }
  }

  /** Reacts to the fare's status; `previous` is the status before this change, if any. */
  doStatusAction(value: unknown, fare: Fare = this.model, previous?: unknown): void {
    guard('openFare.doStatusAction', () => {
      const status = driverFareStatusOf(value);
      // Anything but an open offer, an unknown status too, can no longer be accepted.
      if (status !== 'open') this.disable();
      if (status === 'locked' && !fare.isOwn()) {
        fare.collection?.remove(fare);
        if (driverFareStatusOf(previous) === 'accepted')
          dialogs.alert(TAKEN_MESSAGE, undefined, TAKEN_TITLE, 'OK');
      }
    });
  }

  /** "Dismiss" drops the offer on this phone only; "Accept" asks the server for the fare. */
  doAction(event: JQuery.TriggeredEvent): void {
    guard('openFare.doAction', () => {
      const button = event.currentTarget as Element;
      if (button.classList.contains('dismiss')) {
        this.disable();
        this.model.collection?.remove(this.model);
      } else if (button.classList.contains('accept')) {
        this.model.set('status', 'accepted');
      }
    });
  }

  /** Takes the item away for good: its countdown and its position listener stop with it. */
  override remove(): this {
    this.stopTimers();
    return super.remove();
  }

  /** Fades the item out and takes it out of its list afterwards; the item is then done. */
  fadeOut(callback?: () => void): void {
    this.el.classList.add('fade', 'out');
    this.stopTimers();
    setTimeout(() => {
      guard('openFare.fadeOut', () => {
        // The list may be off the page while another screen stands above the home screen; the
        // item must still leave it, or it would come back with the next offer.
        if (this.el.parentNode) this.remove();
        else this.stopListening();
      });
      if (typeof callback === 'function') callback();
    }, FADE_MS);
  }
}

/** A new item for the fare at every call. */
export default function driverOpenFare(options: OpenFareOptions): DriverOpenFareView {
  return new DriverOpenFareView(options);
}
