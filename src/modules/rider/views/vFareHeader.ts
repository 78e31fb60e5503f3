// The fare header of the rider's info box. It follows one live fare: every change of the fare
// and a redraw every 5 s keep the countdowns (which move in 5-second steps) and the age of the
// taxi's position current. Every instance draws into the one shared element, so the main screen
// always shows that element for the fare header.
import Backbone from '../../libloaders/backbone';
import config from '../../shared/models/config';
import type { RawMarkup } from '../../util/html';
import { milesFromLL, minsec, minsecUntil, type LatLng } from '../../util/helpers';
import fareHeader, { type HeaderFare } from '../templates/fareHeader';
import { PICTURE_FALLBACK } from '../templates/common';
import * as line from '../templates/fareStatus';
import riderLocal from '../models/localInfo';
import { guard } from '../../util/guard';
import { fareStatusOf, isTakenStatus, type FareStatus } from '../../../../common/fareStatus';

export const REDRAW_MS = 5000;

const sharedEl = document.createElement('div');
sharedEl.className = 'fareWidget';

export interface WidgetFare extends HeaderFare, Backbone.Events {
  paymentExpires(): unknown;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPosition(value: unknown): value is LatLng {
  const v = value as Partial<LatLng> | null | undefined;
  return (
    !!v &&
    typeof v === 'object' &&
    Number.isFinite(Number(v.latitude)) &&
    Number.isFinite(Number(v.longitude)) &&
    v.latitude !== null &&
    v.longitude !== null
  );
}

/** The device time (ms) of a moment given in seconds on the server's clock. */
function deviceMs(serverSeconds: number): number {
  return serverSeconds * 1000 - config.getTimeOffset();
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** The countdown part of the status line, or nothing when there is none to show. */
function countdownLine(fare: WidgetFare, status: FareStatus): RawMarkup | '' {
  const type = fare.paymentType();
  if (type && Number(fare.paymentAmount()) > 0) {
    const deadline = fare.paymentExpires();
    if (!isNumber(deadline)) return '';
    const left = minsecUntil(deviceMs(deadline));
    if (left.expired) return line.paymentExpiredLine(capitalised(type));
    if (!(Number(left.min) >= 0)) return '';
    return line.paymentExpiresLine(capitalised(type), left);
  }
  if (status !== 'open') return '';
  const expires: unknown = fare.get('Setup')?.expires;
  if (!isNumber(expires)) return '';
  const left = minsecUntil(deviceMs(expires));
  if (left.expired) return line.fareExpiredLine();
  return line.fareExpiresLine(left);
}

/** Where the taxi is, and while it approaches, how old that position is. */
function taxiText(fare: WidgetFare, status: FareStatus): RawMarkup | '' {
  const driver = fare.get('Driver')?.coordinates;
  const pickup = fare.get('Setup')?.Pickup?.coordinates;
  if (!isPosition(driver) || !isPosition(pickup)) return '';
  const miles = milesFromLL(driver, pickup);
  if (!Number.isFinite(miles)) return '';
  let age = '';
  const stamp = Number((driver as { timestamp?: unknown }).timestamp);
  if (status === 'locked' && Number.isFinite(stamp)) {
    const elapsed = (Date.now() - deviceMs(stamp)) / 1000;
    // A fix stamped ahead of now (a clock out of step) has no age to tell, not even 0 s.
    if (elapsed >= 0) age = ` (${Math.ceil(elapsed / 5) * 5}sec ago).`;
  }
  if (miles >= 0.1) return line.taxiMiles(Math.floor(miles * 10) / 10, age);
  return line.taxiFeet(Math.floor((miles * 5280) / 100) * 100, age);
}

function paymentOutcome(fare: WidgetFare): RawMarkup | '' {
  const type = fare.paymentType();
  const payment: unknown = fare.get('payment');
  const paid = payment === 'paypal' || payment === 'balance';
  if (type === 'bounty') {
    if (payment === 'error') return line.bountyFailed();
    if (paid) return line.bountyPaid();
  } else if (type === 'prepaid') {
    if (payment === 'error') return line.prepaidFailed();
    if (paid) return line.prepaidPaid(fare.paymentAmount(true));
  }
  return '';
}

export class FareWidgetView extends Backbone.View {
  declare model: any;
  declare redrawTimer: ReturnType<typeof setInterval> | undefined;
  /** The address of the taxi picture once checked. */
  declare altImgRef: string | undefined;
  declare private pictureCheck: HTMLImageElement | undefined;

  override preinitialize(): void {
    this.el = sharedEl;
  }

  override initialize(options?: Backbone.ViewOptions<any>): void {
    void options;
    if (this.model) this.listenTo(this.model as Backbone.Events, 'change', () => this.render());
    clearInterval(this.redrawTimer);
    this.redrawTimer = setInterval(() => this.render(), REDRAW_MS);
    this.altImgRef = undefined;
    this.pictureCheck = undefined;
  }

  /** Stops following the fare; the element keeps its last drawing. */
  teardown(): void {
    this.stopListening();
    clearInterval(this.redrawTimer);
    this.redrawTimer = undefined;
    this.dropPictureCheck();
    this.model = undefined;
  }

  /** The status line, built afresh on every drawing. */
  statusLine(): RawMarkup {
    const fare = this.model as WidgetFare;
    const status = fareStatusOf(fare.get('status'));
    const parts: Array<RawMarkup | ''> = [];
    if (status === 'open' || status === 'locked') {
      const contacted = Number(fare.get('contacted'));
      if (status === 'open' && contacted > 0) {
        parts.push(line.contactedLine(contacted));
      }
      parts.push(countdownLine(fare, status));
    }
    if (isTakenStatus(status)) {
      this.checkTaxiPic();
      parts.push(taxiText(fare, status));
      const ended: unknown = fare.get('ended');
      const started: unknown = fare.get('Setup')?.started;
      if (isNumber(ended) && isNumber(started)) {
        const took = minsec((ended - started) * 1000);
        parts.push(line.arrivedIn(took));
      }
    }
    if (status === 'complete') {
      const outcome = paymentOutcome(fare);
      if (outcome) parts.push(line.paymentOutcomeLine(outcome));
    }
    return line.statusLine(parts);
  }

  override render(): this {
    guard('FareWidget', () => {
      if (!this.model) return;
      const markup = fareHeader({
        fare: this.model as WidgetFare,
        infoStatusHtml: this.statusLine(),
        altImgRef: this.altImgRef,
        localInfo: riderLocal.toJSON(),
      });
      this.el.innerHTML = markup.text;
      const picture = this.el.querySelector<HTMLImageElement>('img.taxiPic');
      picture?.addEventListener(
        'error',
        () => {
          if (!picture.src.endsWith(PICTURE_FALLBACK)) picture.src = PICTURE_FALLBACK;
        },
        { once: true },
      );
    });
    return this;
  }

  /** Checks the taxi picture once: its own address when it loads, else the fallback. */
  checkTaxiPic(): void {
    if (this.altImgRef) return;
    const ref: unknown = this.model?.get('Driver')?.Vehicle?.Colorscheme?.imgref;
    if (typeof ref !== 'string' || ref === '') {
      this.altImgRef = PICTURE_FALLBACK;
      return;
    }
    // A check under way starts again: only the one that answers first counts.
    this.dropPictureCheck();
    const probe = new Image();
    probe.onload = () => {
      if (this.pictureCheck !== probe) return;
      this.altImgRef = ref;
      this.pictureCheck = undefined;
    };
    probe.onerror = () => {
      if (this.pictureCheck !== probe) return;
      this.altImgRef = PICTURE_FALLBACK;
      this.pictureCheck = undefined;
    };
    this.pictureCheck = probe;
    probe.src = ref;
  }

  private dropPictureCheck(): void {
    if (!this.pictureCheck) return;
    this.pictureCheck.onload = null;
    this.pictureCheck.onerror = null;
    this.pictureCheck = undefined;
  }
}

export default FareWidgetView;
