// What the fare in progress shows: the distance and payment header, the pickup and customer,
// the arrival notice, the action bar and the cancellation alert's message. The screen keeps the
// timers and the taps; these stay plain functions of the fare so they can be read and tested
// without a screen. Every text from the fare is escaped.
import config from '../../shared/models/config';
import gps from '../../shared/models/gps';
import { titleCase } from '../../util/text';
import { milesFromLL, minsec, minsecUntil, type LatLng } from '../../util/helpers';
import { html, type RawMarkup } from '../../util/html';
import type { Fare } from '../models/fares';
import { backToolbar } from '../../shared/templates/toolbar';
import { SPINNER_SRC } from '../../shared/views/overlays';
import { fareStatusOf } from '../../../../common/fareStatus';

/**
 * A non-breaking space keeps the browser from wrapping the line at that point, for example between
 * the area code and the rest of a telephone number.
 */
const NBSP = '\u00a0';
const FEET_PER_MILE = 5280;
// Cutting down must not lose a tenth to binary fractions (2.3 × 10 is 22.999…).
const EPSILON = 1e-9;
const NO_INTERSECTION = 'Intersection Not Available';
/** The length the font-size rule counts for the missing intersection. */
const NO_INTERSECTION_LENGTH = 28;
const NOTICE_TEXT = "Send '1 MINUTE' Notification";

/**
 * 0 and false count as set, so a coordinate of 0 is kept as a real value.
 */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A missing field becomes an empty string, so the templates can test it by truthiness and never
 * print "undefined" or "null".
 */
function text(value: unknown): string {
  return isSet(value) ? String(value) : '';
}

/** "$" and the amount without fixed decimals. */
function dollars(amount: unknown): string {
  // No rounding or padding takes place: 12 reads "$12" and 12.5 reads "$12.5".
  return '$' + String(amount);
}

export function countdownText(left: { min: string; sec: string }): string {
  return left.min + ':' + left.sec;
}

/** The device time (ms) of a deadline in seconds on the server's clock; NaN without one. */
export function deviceDeadline(seconds: unknown): number {
  const s = Number(seconds);
  // The isSet test is needed beside the number test, because Number(null) and Number('') are 0 and
  // would pass as a deadline in 1970.
  if (!isSet(seconds) || !Number.isFinite(s)) return NaN;
  return config.serverTimeToDeviceTime(s * 1000);
}

/** Past the deadline, or there is no deadline to be before. */
export function isPast(deadline: number): boolean {
  // NaN has to be caught first: every comparison with NaN is false, so a missing deadline would
  // otherwise count as still ahead.
  return !Number.isFinite(deadline) || deadline < Date.now();
}

/** A text of n characters: one pixel less per character over the limit, never below the minimum. */
export function fontSize(length: number, limit: number, standard = 24, minimum = 15): number {
  // With a limit of 22, a text of 30 characters gets 24 + (22 - 30) = 16 px, and one of 40 would
  // get 6 and is raised to 15. Math.min with 0 keeps short texts from growing past the standard
  // size.
  return Math.max(minimum, standard + Math.min(0, limit - length));
}

/**
 * Coordinates may be numbers or numeric strings, and 0 is valid. Null and empty strings are
 * refused by isSet, since Number would turn them into 0.
 */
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
export function milesToPickup(position: unknown, pickup: unknown): number | undefined {
  if (!validPosition(position) || !validPosition(pickup)) return undefined;
  const miles = milesFromLL(position, pickup);
  // A result that is not a number becomes undefined too, which distanceText shows as
  // "Calculating...".
  return Number.isFinite(miles) ? miles : undefined;
}

/** The distance as drawn with the screen: rounded; no position or 0 miles reads "Calculating...". */
export function distanceText(miles: number | undefined): string {
  if (miles === undefined || miles === 0) return 'Calculating...';
  // 2.38 miles gives 23.8, rounded to 24, and reads "2.4 Mi."; the same distance in
  // cutDistanceText reads "2.3 Mi.".
  if (miles >= 0.1) return String(Math.round(miles * 10) / 10) + ' Mi.';
  // Below a tenth of a mile the distance goes to the nearest 100 feet: 0.07 miles is 369.6 feet
  // and reads "400 Ft.". Under 50 feet it reads "0 Ft.".
  return String(Math.round((miles * FEET_PER_MILE) / 100) * 100) + ' Ft.';
}

/** The distance as rewritten on a position change: cut down, not rounded; 0 miles is 0 Ft. */
export function cutDistanceText(miles: number): string {
  if (miles >= 0.1) return String(Math.floor(miles * 10 + EPSILON) / 10) + ' Mi.';
  // 0.07 miles is 369.6 feet, cut down to "300 Ft.".
  return String(Math.floor((miles * FEET_PER_MILE) / 100 + EPSILON) * 100) + ' Ft.';
}

/** The telephone's digits as shown: (415) 555-1234, 555-1234, or the digits alone. */
export function formatPhone(digits: string): string {
  // Expects digits only, which customerTemplate ensures by stripping everything else. A number of
  // 11 digits, such as one with a leading country code, fits neither pattern and is shown
  // ungrouped.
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
  // Undefined is kept apart from 0: without a count the button is in its first state and the label
  // is left to the caller, while a count that has run down to 0 means no-show.
  if (count === undefined) return { state: 'nudge', label: undefined };
  if (count > 0) {
    const two = (n: number) => String(n).padStart(2, '0');
    // The count is in seconds: 75 gives 1 and 15, padded to "01:15".
    return { state: 'countdown', label: two(Math.floor(count / 60)) + ':' + two(count % 60) };
  }
  return { state: 'noshow', label: 'Customer No-Show' };
}

interface Payment {
  type: 'bounty' | 'prepaid';
  /** "Bounty" or "Prepaid". */
  word: string;
  amount: number | undefined;
  /**
   * Milliseconds on the device's clock, or NaN when the fare has no deadline, which isPast treats
   * as passed.
   */
  deadline: number;
}

/**
 * Gathers the payment's type, amount and converted deadline in one place for the header and the
 * outcome text. Undefined means the fare carries no payment, and both callers then draw nothing.
 */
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

/**
 * While the fare is locked only the clock decides between the countdown and "Expired!"; the
 * payment outcome is not looked at. Once it is complete or canceled the outcome decides, and any
 * other status leaves the payment area empty.
 */
function headerPayment(fare: Fare): RawMarkup | string {
  const payment = paymentOf(fare);
  if (!payment) return '';
  const { word, amount, deadline } = payment;
  const status = fareStatusOf(fare.get('status'));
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
      // The delay is added only for a completed fare that ended after the deadline. Both times are
      // in seconds and are subtracted directly, without the conversion to device time: 1075
      // against 1000 is 75 seconds, passed to minsec as 75000 ms.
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
    // No outcome has arrived yet, so the payment reads as pending until its deadline passes;
    // without a deadline it reads as expired at once.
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

/**
 * An outcome that is unset, or one the switches don't list, such as 'expired', adds no text.
 * Unlike the header, the bounty text tells a PayPal payment from one to the balance.
 */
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
  // Only prepaid fares get here, since every case of the bounty switch above returns.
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
  // Only a prepaid amount that was really paid brings the refund warning; a failed or missed one
  // gets the same no-show hint as a bounty.
  const prepaidPaid =
    fare.paymentType() === 'prepaid' &&
    (fare.get('payment') === 'paypal' || fare.get('payment') === 'balance');
  const name = customerName(fare);
  // Drawn in the state noticeState gives without a count. Redrawing the body during a countdown
  // therefore resets the button, and the caller has to apply the current state again.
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

/**
 * The first line is the address or, without one, the intersection. The intersection moves to the
 * bracketed third line only when there is an address, so it never appears twice.
 */
function pickupTemplate(fare: Fare): RawMarkup {
  const pickup = (fare.get('Setup')?.Pickup ?? {}) as Record<string, unknown>;
  const street1 = text(pickup.street1);
  const street2 = text(pickup.street2);
  const both = street1 !== '' && street2 !== '';
  const intersection = both ? titleCase(street1) + ' & ' + titleCase(street2) : NO_INTERSECTION;
  // The 3 stands for the " & " between the streets. A missing intersection counts as 28, which
  // gives 24 + (22 - 28) = 18 px on the first line and 17 px on the third, where the limit is 21.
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
  // "(415) 555-1234" becomes 4155551234, used bare in the call link and grouped again by
  // formatPhone for the label. A telephone without any digit is treated as missing.
  const digits = text(fare.get('Setup')?.Preferences?.telephone).replace(/\D/g, '');
  if (!name && !digits) return '';
  if (!digits) return html`<div class="customer">${name}</div>`;
  const label = (name ? name + ' ' : '') + formatPhone(digits);
  return html`<div class="customer"><a class="call" href="${'tel:' + digits}">${label}</a></div>`;
}

export function bodyTemplate(fare: Fare): RawMarkup {
  // The outcome and the arrival notice appear only on a completed fare; the pickup and the
  // customer are drawn in every status.
  const complete = fareStatusOf(fare.get('status')) === 'complete';
  return html`<div class="content">
    ${complete ? outcomeTemplate(fare) : ''} ${complete ? arrivalTemplate(fare) : ''}
    ${pickupTemplate(fare)} ${customerTemplate(fare)}
    <p class="keepOpen">Keep application open until pickup.</p>
  </div>`;
}

export function footerTemplate(fare: Fare): RawMarkup {
  const status = fareStatusOf(fare.get('status'));
  let button: RawMarkup | string;
  if (status === 'locked') {
    button = html`<div id="abandon" class="redButton doAction">Give up</div>`;
  } else if (status === 'canceled' || status === 'abandoned') {
    button = '';
  } else {
    // This covers every status not named above, including complete, so a new status would get this
    // button unless it is given its own branch.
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
  // An undefined or unlisted payment leaves just the first sentence. The message is plain text
  // with line breaks, not markup, so nothing is escaped here.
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

/** The screen's root: the toolbar with the map button, the header, the content area, the footer. */
export function activeFareElement(): HTMLElement {
  const el = document.createElement('div');
  // The markup's text is taken out because innerHTML needs a string. The header, body and footer
  // start empty, and the element is returned detached, so the caller must fill it and put it in
  // the page.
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

/**
 * The spinner is visible and the picture hidden at first; whoever loads the map has to set the
 * picture's source and swap the two.
 */
export function activeFareMapScreen(): RawMarkup {
  return html`
    ${backToolbar('In Progress')}
    <div id="main">
      <div class="fareMap">
        <img class="mapLoading" src="${SPINNER_SRC}" alt="Loading map" />
        <img class="mapPicture" alt="" style="display: none" />
      </div>
    </div>
  `;
}
