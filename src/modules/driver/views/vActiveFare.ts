// The fare in progress: the one fare the server has locked to this driver, from the lock until
// the customer is loaded, flagged as a no-show, given up or the fare is canceled. The screen only
// sets attributes on the fare model; the driver link sends them and the home screen removes the
// ended fare. Positions stream in often, so a position change rewrites the distance text alone;
// the whole screen is drawn on arrival and on status changes only.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import controller, { type NavScreen } from '../../shared/controller';
import config from '../../shared/models/config';
import gps from '../../shared/models/gps';
import { titleCase } from '../../shared/models/ProtoFare';
import globals from '../../util/globals';
import logger from '../../util/logger';
import { milesFromLL, minsec, minsecUntil, type LatLng } from '../../util/helpers';
import { html, type RawMarkup } from '../../util/html';
import { loadModule } from '../../../app/loader';
import { dialogs, vibrate } from '../../../../device/index';
import driverRecentFares from '../models/recentFares';
import type { Fare } from '../models/fares';

export const PAYMENT_TICK_MS = 5000;
/** The notice counts down in steps of 5 every 6 s: "Customer No-Show" comes 72 s after the tap. */
export const NOTICE_TICK_MS = 6000;
export const NOTICE_START = 60;
export const NOTICE_STEP = 5;

const NBSP = '\u00a0';
const FEET_PER_MILE = 5280;
// Cutting down must not lose a tenth to binary fractions (2.3 × 10 is 22.999…).
const EPSILON = 1e-9;
const NO_INTERSECTION = 'Intersection Not Available';
/** The length the font-size rule counts for the missing intersection. */
const NO_INTERSECTION_LENGTH = 28;
const NOTICE_TEXT = "Send '1 MINUTE' Notification";
const GIVE_UP_QUESTION = 'Do you want to give up this fare?';

/** The one notice count of the app: absent, or 60 falling by 5 to 0. One fare screen lives at a time. */
let noticeCount: number | undefined;

/** The notice count now: absent, or what the button counts down from. */
export function getNoticeCount(): number | undefined {
  return noticeCount;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string {
  return isSet(value) ? String(value) : '';
}

/** "$" and the amount without fixed decimals. */
function dollars(amount: unknown): string {
  return '$' + String(amount);
}

function countdownText(left: { min: string; sec: string }): string {
  return left.min + ':' + left.sec;
}

/** The device time (ms) of a deadline in seconds on the server's clock; NaN without one. */
function deviceDeadline(seconds: unknown): number {
  const s = Number(seconds);
  if (!isSet(seconds) || !Number.isFinite(s)) return NaN;
  return config.serverTimeToDeviceTime(s * 1000);
}

/** Past the deadline, or there is no deadline to be before. */
function isPast(deadline: number): boolean {
  return !Number.isFinite(deadline) || deadline < Date.now();
}

/** A text of n characters: one pixel less per character over the limit, never below the minimum. */
export function fontSize(length: number, limit: number, standard = 24, minimum = 15): number {
  return Math.max(minimum, standard + Math.min(0, limit - length));
}

function validPosition(value: unknown): value is LatLng {
  const p = value as LatLng | undefined;
  return (
    !!p &&
    isSet(p.latitude) &&
    isSet(p.longitude) &&
    Number.isFinite(Number(p.latitude)) &&
    Number.isFinite(Number(p.longitude))
  );
}

/** Miles from the position to the pickup, or undefined when either is missing. */
function milesToPickup(position: unknown, pickup: unknown): number | undefined {
  if (!validPosition(position) || !validPosition(pickup)) return undefined;
  const miles = milesFromLL(position, pickup);
  return Number.isFinite(miles) ? miles : undefined;
}

/** The distance as drawn with the screen: rounded; no position or 0 miles reads "Calculating...". */
export function distanceText(miles: number | undefined): string {
  if (miles === undefined || miles === 0) return 'Calculating...';
  if (miles >= 0.1) return String(Math.round(miles * 10) / 10) + ' Mi.';
  return String(Math.round((miles * FEET_PER_MILE) / 100) * 100) + ' Ft.';
}

/** The distance as rewritten on a position change: cut down, not rounded; 0 miles is 0 Ft. */
export function cutDistanceText(miles: number): string {
  if (miles >= 0.1) return String(Math.floor(miles * 10 + EPSILON) / 10) + ' Mi.';
  return String(Math.floor((miles * FEET_PER_MILE) / 100 + EPSILON) * 100) + ' Ft.';
}

/** The telephone's digits as shown: (415) 555-1234, 555-1234, or the digits alone. */
export function formatPhone(digits: string): string {
  if (digits.length === 10) {
    return '(' + digits.slice(0, 3) + ')' + NBSP + digits.slice(3, 6) + '-' + digits.slice(6);
  }
  if (digits.length === 7) return digits.slice(0, 3) + '-' + digits.slice(3);
  return digits;
}

/** The notice button's state class and label for a count. */
export function noticeState(count: number | undefined): {
  state: 'nudge' | 'countdown' | 'noshow';
  label: string | undefined;
} {
  if (count === undefined) return { state: 'nudge', label: undefined };
  if (count > 0) {
    const two = (n: number) => String(n).padStart(2, '0');
    return { state: 'countdown', label: two(Math.floor(count / 60)) + ':' + two(count % 60) };
  }
  return { state: 'noshow', label: 'Customer No-Show' };
}

// --- Templates ----------------------------------------------------------------------------------

interface Payment {
  type: 'bounty' | 'prepaid';
  /** "Bounty" or "Prepaid". */
  word: string;
  amount: number | undefined;
  deadline: number;
}

function paymentOf(fare: Fare): Payment | undefined {
  const type = fare.paymentType();
  if (!type) return undefined;
  return {
    type,
    word: type === 'bounty' ? 'Bounty' : 'Prepaid',
    amount: fare.paymentAmount(),
    deadline: deviceDeadline(fare.paymentExpires()),
  };
}

function headerPayment(fare: Fare): RawMarkup | string {
  const payment = paymentOf(fare);
  if (!payment) return '';
  const { word, amount, deadline } = payment;
  const status = fare.get('status') as unknown;
  const outcome = fare.get('payment') as unknown;
  if (status === 'locked') {
    if (isPast(deadline)) return html`<span class="red">${word + NBSP} Expired!</span>`;
    return html`${dollars(amount)} ${word + NBSP}(<span class="paymentCountdown"
        >${countdownText(minsecUntil(deadline))}</span
      >)`;
  }
  if (status !== 'complete' && status !== 'canceled') return '';
  switch (outcome) {
    case 'error':
      return html`<span class="red">Payment Error</span>`;
    case 'none': {
      const ended = Number(fare.get('ended'));
      const expires = Number(fare.paymentExpires());
      const late =
        status === 'complete' &&
        isSet(fare.get('ended')) &&
        Number.isFinite(ended) &&
        Number.isFinite(expires) &&
        ended > expires
          ? html` <span class="small late">by ${countdownText(minsec((ended - expires) * 1000))}</span>`
          : '';
      return html`<span class="red">${word + NBSP}Missed</span>${late}`;
    }
    case 'paypal':
    case 'balance':
      return html`${dollars(amount) + NBSP + word + NBSP}<span class="green">(Paid)</span>`;
    case 'expired':
      return '';
    case undefined:
    case null:
      return isPast(deadline)
        ? html`<span class="red">${word + NBSP}Expired</span>`
        : html`${word + NBSP}Pending`;
    default:
      return '';
  }
}

export function headerTemplate(fare: Fare): RawMarkup {
  const miles = milesToPickup(gps.get('coords'), fare.get('Setup')?.Pickup?.coordinates);
  return html`<div class="distance">${distanceText(miles)}</div>
    <div class="payment">${headerPayment(fare)}</div>`;
}

function outcomeTemplate(fare: Fare): RawMarkup | string {
  const payment = paymentOf(fare);
  const outcome = fare.get('payment') as unknown;
  if (!payment || !isSet(outcome)) return '';
  const amount = dollars(payment.amount);
  if (payment.type === 'bounty') {
    switch (outcome) {
      case 'paypal':
      case 'balance':
        return html`<p class="outcome">
          The ${amount} Bounty was paid to your
          ${outcome === 'paypal' ? 'PayPal Account' : 'Taxi Qirel Balance'}.
        </p>`;
      case 'error':
        return html`<p class="outcome red">Bounty payment failed! Please arrange with passenger.</p>`;
      case 'none':
        return html`<p class="outcome red">(Bounty deadline missed - no payment).</p>`;
      default:
        return '';
    }
  }
  switch (outcome) {
    case 'paypal':
    case 'balance':
      return html`<div class="outcome">
        <p class="takeOff">Take ${amount} off meter at destination.</p>
        <p>${amount} paid to your balance towards the fare.</p>
        <p class="small grey">Will post automatically to your PayPal account in 48hrs</p>
      </div>`;
    case 'error':
      return html`<div class="outcome red">
        <p>Prepaid transaction failed!</p>
        <p><b>Customer owes full meter + tip on exit.</b></p>
      </div>`;
    case 'none':
      return html`<p class="outcome red">Prepaid conditions not met.</p>`;
    default:
      return '';
  }
}

function customerName(fare: Fare): string {
  return titleCase(text(fare.get('Setup')?.Preferences?.name).trim());
}

function arrivalTemplate(fare: Fare): RawMarkup {
  const prepaidPaid =
    fare.paymentType() === 'prepaid' &&
    (fare.get('payment') === 'paypal' || fare.get('payment') === 'balance');
  const name = customerName(fare);
  const button = html`<div class="coloredbutton notice nudge">${NOTICE_TEXT}</div>`;
  const notice = prepaidPaid
    ? html`<p>
          <b>Avoid customer refund claims:</b> wait for the customer at least 1min after sending
          the notification.
        </p>
        ${button}`
    : html`${button}
        <p>You can flag the customer as 'No-Show' after the notification expires.</p>`;
  return html`<p class="arrival">
      ${name ? html`<b>"${name}"</b>` : 'The customer'} was notified of your arrival: please id
      your customer before loading.
    </p>
    <div class="accordion">
      <div class="noShowSection">
        <div class="acHandle">Customer Not Showing?</div>
        <div class="acContent">${notice}</div>
      </div>
    </div>`;
}

function pickupTemplate(fare: Fare): RawMarkup {
  const pickup = (fare.get('Setup')?.Pickup ?? {}) as Record<string, unknown>;
  const street1 = text(pickup.street1);
  const street2 = text(pickup.street2);
  const both = street1 !== '' && street2 !== '';
  const intersection = both ? titleCase(street1) + ' & ' + titleCase(street2) : NO_INTERSECTION;
  const intersectionLength = both ? street1.length + street2.length + 3 : NO_INTERSECTION_LENGTH;
  const address = text(pickup.address);
  const place = text(pickup.name);
  const line1 = address ? titleCase(address) : intersection;
  const line1Length = address ? address.length : intersectionLength;
  return html`<div class="pickup">
    <div class="pickupLine1" style="font-size: ${fontSize(line1Length, 22)}px">
      <b>${line1}</b>
    </div>
    ${
      place
        ? html`<div class="pickupLine2" style="font-size: ${fontSize(place.length, 22)}px">
          <u>${titleCase(place)}</u>
        </div>`
        : ''
    }
    ${
      address
        ? html`<div class="pickupLine3" style="font-size: ${fontSize(intersectionLength, 21)}px">
          <b>(${intersection})</b>
        </div>`
        : ''
    }
  </div>`;
}

function customerTemplate(fare: Fare): RawMarkup | string {
  const name = customerName(fare);
  const digits = text(fare.get('Setup')?.Preferences?.telephone).replace(/\D/g, '');
  if (!name && !digits) return '';
  if (!digits) return html`<div class="customer">${name}</div>`;
  const label = (name ? name + ' ' : '') + formatPhone(digits);
  return html`<div class="customer"><a class="call" href="${'tel:' + digits}">${label}</a></div>`;
}

export function bodyTemplate(fare: Fare): RawMarkup {
  const complete = fare.get('status') === 'complete';
  return html`<div class="content">
    ${complete ? outcomeTemplate(fare) : ''} ${complete ? arrivalTemplate(fare) : ''}
    ${pickupTemplate(fare)} ${customerTemplate(fare)}
    <p class="keepOpen">Keep application open until pickup.</p>
  </div>`;
}

export function footerTemplate(fare: Fare): RawMarkup {
  const status = fare.get('status') as unknown;
  let button: RawMarkup | string;
  if (status === 'locked') {
    button = html`<div id="abandon" class="redButton doAction">Give up</div>`;
  } else if (status === 'canceled' || status === 'abandoned') {
    button = '';
  } else {
    button = html`<div id="done" class="greenButton doAction">Customer Loaded</div>`;
  }
  return html`<div class="actionbar">${button}</div>`;
}

/** The message of the cancellation alert, with the payment carried in the same update. */
export function cancelMessage(fare: Fare, payment: unknown): string {
  let message = 'The customer canceled the order';
  const word = fare.paymentTypeDisplay();
  // Without a payment at stake there is nothing to say about one.
  if (!word) return message;
  const amount = dollars(fare.paymentAmount());
  switch (payment) {
    case 'error':
      message += '\n(' + word + ' payment failed)';
      break;
    case 'paypal':
      message += '\n(' + amount + ' ' + word + ' paid to your PayPal account)';
      break;
    case 'balance':
      message += '\n(' + amount + ' ' + word + ' paid to your balance)';
      break;
    case 'none':
      message += '\n\n' + word + ' was dismissed due to non-performance';
      break;
    default:
      break;
  }
  return message;
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    <div class="toolbar" style="height: 45px">
      <h1>In Progress</h1>
      <div id="gotomap" class="button">Map</div>
    </div>
    <div id="header" class="fareHeader" style="height: 44px"></div>
    <div id="main"><div class="fareBody"></div></div>
    <div id="footer" class="fareFooter" style="height: 66px"></div>
  `.text;
  return el;
}

// --- The screen ---------------------------------------------------------------------------------

export interface ActiveFareOptions extends ProtoViewOptions {
  model: Fare;
}

export class DriverActiveFareView extends ProtoView {
  declare model: Fare;
  declare private paymentTimer: ReturnType<typeof setInterval> | undefined;
  declare private noticeTimer: ReturnType<typeof setInterval> | undefined;

  override preinitialize(): void {
    this.id = 'driverActiveFare';
    this.vertical = 'top';
    this.events = {
      'tap .doAction': 'doAction',
      'tap #gotomap': 'gotoMap',
      'tap .notice.nudge': 'sendTaxiWaiting',
      'tap .notice.noshow': 'doNoShow',
    };
  }

  override initialize(options?: ProtoViewOptions): void {
    super.initialize(options);
    noticeCount = undefined;
    this.paymentTimer = undefined;
    this.noticeTimer = undefined;
    this.listenTo(gps, 'change:coords', () => this.refreshDistance());
    this.listenTo(this.model, 'change', (fare: Fare) => this.onFareChanged(fare));
    if (this.model.paymentType()) {
      this.paymentTimer = setInterval(() => this.tickPayment(), PAYMENT_TICK_MS);
    }
  }

  override render(...args: unknown[]): this {
    try {
      this.updateContent();
      this.drawNoticeLabel();
    } catch (failure) {
      logger.error('driverActiveFare.render', failure);
    }
    return super.render(...args);
  }

  /** Fills the header, the body and the footer from the fare. */
  updateContent(): void {
    const fare = this.model;
    this.part('#header').innerHTML = headerTemplate(fare).text;
    this.part('.fareBody').innerHTML = bodyTemplate(fare).text;
    this.part('#footer').innerHTML = footerTemplate(fare).text;
  }

  private part(selector: string): HTMLElement {
    const el = this.el.querySelector<HTMLElement>(selector);
    if (!el) throw new Error('driverActiveFare has no ' + selector);
    return el;
  }

  /** The notice button as the count has it; the templates draw it unsent. */
  drawNoticeLabel(): void {
    const button = this.el.querySelector<HTMLElement>('.notice');
    if (!button) return;
    const { state, label } = noticeState(noticeCount);
    button.classList.remove('nudge', 'countdown', 'noshow');
    button.classList.add(state);
    button.classList.toggle('red', state === 'noshow');
    if (label !== undefined) button.textContent = label;
  }

  /** On every position change: the distance alone, cut down rather than rounded. */
  refreshDistance(): void {
    try {
      const miles = milesToPickup(gps.get('coords'), this.model.get('Setup')?.Pickup?.coordinates);
      if (miles === undefined) return;
      const el = this.el.querySelector('#header .distance');
      if (el) el.textContent = cutDistanceText(miles);
    } catch (failure) {
      logger.error('driverActiveFare.refreshDistance', failure);
    }
  }

  /** Every 5 s: the header's payment countdown, where it is shown. Never the notice button. */
  private tickPayment(): void {
    try {
      const el = this.el.querySelector<HTMLElement>('#header .paymentCountdown');
      if (!el) return;
      const deadline = deviceDeadline(this.model.paymentExpires());
      if (isPast(deadline)) {
        el.classList.add('red');
        el.textContent = 'expired';
      } else {
        el.textContent = countdownText(minsecUntil(deadline));
      }
    } catch (failure) {
      logger.error('driverActiveFare.payment', failure);
    }
  }

  /** "Give up" or "Customer Loaded". */
  doAction(event: JQuery.TriggeredEvent): void {
    const button = event.currentTarget as HTMLElement;
    try {
      if (button.id === 'abandon') this.confirmGiveUp(button);
      else if (button.id === 'done') this.model.set({ status: 'finished' });
    } catch (failure) {
      logger.error('driverActiveFare.doAction', failure);
    }
  }

  private confirmGiveUp(button: HTMLElement): void {
    const fare = this.model;
    const type = fare.paymentType();
    let message = GIVE_UP_QUESTION;
    if (type && !isPast(deviceDeadline(fare.paymentExpires()))) {
      message +=
        type === 'bounty'
          ? '\nYou will lose your right to the bounty.'
          : '\nYou will lose your right to the prepaid money.';
    }
    dialogs.confirm(
      message,
      (pressed) => {
        if (pressed !== 1) return;
        try {
          fare.set({ status: 'abandoned' });
          controller.goBack(button);
        } catch (failure) {
          logger.error('driverActiveFare.doAction', failure);
        }
      },
      'Give Up?',
      'Give up,No',
    );
  }

  /** Opens the fare map with the same fare. */
  gotoMap(event: JQuery.TriggeredEvent): void {
    const button = event.currentTarget as HTMLElement;
    const fare = this.model;
    loadModule<(options: { model: Fare }) => NavScreen>('driverActiveFareMap').then(
      (factory) => {
        try {
          controller.goTo(factory({ model: fare }), button, 'fade');
        } catch (failure) {
          logger.error('driverActiveFare.gotoMap', failure);
        }
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  /** The one-minute notice: the fare says so to the server, the button counts down. */
  sendTaxiWaiting(): void {
    if (noticeCount !== undefined) return;
    try {
      this.model.set({ taxiWaitingSent: true });
    } catch (failure) {
      logger.error('driverActiveFare.sendTaxiWaiting', failure);
    }
    noticeCount = NOTICE_START;
    this.drawNoticeLabel();
    clearInterval(this.noticeTimer);
    this.noticeTimer = setInterval(() => {
      if (noticeCount === undefined || noticeCount <= 0) {
        this.stopNoticeTimer();
        return;
      }
      noticeCount = Math.max(0, noticeCount - NOTICE_STEP);
      this.drawNoticeLabel();
      if (noticeCount === 0) this.stopNoticeTimer();
    }, NOTICE_TICK_MS);
  }

  private stopNoticeTimer(): void {
    clearInterval(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  /** After the notice has run out: flag the customer as a no-show. */
  doNoShow(): void {
    const fare = this.model;
    dialogs.confirm(
      "A No-Show rating will be added to the customer's profile",
      (pressed) => {
        if (pressed !== 1) return;
        try {
          // One change, so the driver link sends both in one message.
          fare.set({ status: 'finished', riderNoshow: true });
        } catch (failure) {
          logger.error('driverActiveFare.doNoShow', failure);
        }
      },
      'No Show?',
      'Confirm,Cancel',
    );
  }

  /** Reactions to a new status; other changes of the fare are not this screen's business. */
  onFareChanged(fare: Fare): void {
    try {
      const changed = (fare.changedAttributes() || {}) as Record<string, unknown>;
      if (!('status' in changed)) return;
      const status = changed.status;
      if (status === 'canceled') {
        const message = cancelMessage(fare, changed.payment);
        vibrate(200);
        globals.media.ltone.play();
        dialogs.alert(message, () => controller.goHome(), 'Canceled!', 'OK');
        this.render();
      } else if (status === 'finished') {
        controller.goHome();
      } else {
        this.render();
      }
    } catch (failure) {
      logger.error('driverActiveFare.change', failure);
    }
  }

  override teardown(callback?: () => void): this {
    try {
      noticeCount = undefined;
      clearInterval(this.paymentTimer);
      this.paymentTimer = undefined;
      this.stopNoticeTimer();
      this.stopListening(gps);
      this.stopListening(this.model);
      // The info screen lists the fare that just ended.
      driverRecentFares.fetch();
    } catch (failure) {
      logger.error('driverActiveFare.teardown', failure);
    }
    return super.teardown(callback);
  }
}

/** The one live fare screen; while it lives, a further call returns it with its first fare. */
export default function driverActiveFare(options: ActiveFareOptions): DriverActiveFareView {
  return ProtoView.getSingleton(DriverActiveFareView, { el: buildElement(), ...options });
}
