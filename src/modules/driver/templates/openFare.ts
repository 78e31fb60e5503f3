// An offer in the home screen's list of open fares: the payment and its countdown, the distance,
// an airport destination, the neighbourhood and intersection, the customer's record, and the
// two answers.
import { titleCase } from '../../util/text';
import { html, type RawMarkup } from '../../util/html';

export interface OpenFareItem {
  /** The payment type, when the fare carries a payment. */
  type?: string;
  amount?: number;
  distance: string;
  destination?: string;
  hood: string;
  intersection: string;
  customer: RawMarkup;
}

/** The size in pixels: the default up to 22 characters, 1 px less per further one, never below the minimum. */
export function fontSize(text: string, defaultPx: number, minimumPx: number): number {
  return Math.max(minimumPx, defaultPx + Math.min(0, 22 - text.length));
}

function plural(n: number, one: string, many: string): string {
  return n > 1 ? many : one;
}

export function openFareItem(item: OpenFareItem): RawMarkup {
  const { type, hood, intersection, destination } = item;
  return html`<div class="header">
      ${
        type
          ? html`<span class="payment right green"
            >${titleCase(type)}: $${item.amount} / <span class="countdown"></span
          ></span>`
          : ''
      }
      <span class="distance left">${item.distance}</span>
      ${
        destination !== undefined
          ? html`<span class="destination right green"
            >${titleCase('to ' + destination)}</span
          >`
          : ''
      }
    </div>
    <div class="body">
      <div class="hood" style="font-size: ${fontSize(hood, 25, 15)}px">${hood}</div>
      <div class="intersection" style="font-size: ${fontSize(intersection, 22, 15)}px">
        ${intersection}
      </div>
      <div class="customer grey">${item.customer}</div>
    </div>
    <div class="buttons">
      <div class="doAction dismiss whiteButton">Dismiss</div>
      <div class="doAction accept greenButton">Accept</div>
    </div>`;
}

export function newCustomer(): RawMarkup {
  return html`New Customer (no stats available)`;
}

export function customerStats(count: number, noshows: number): RawMarkup {
  return html`Customer stats: <span class="green">${count}</span> ${plural(count, 'fare', 'fares')}
    <b class="red">${noshows}</b> ${plural(noshows, 'no-show', 'no-shows')}`;
}

export function countdownExpired(): RawMarkup {
  return html`<span class="red">expired</span>`;
}

export function countdownLeft(left: { min: string; sec: string }): RawMarkup {
  return html`${left.min}:${left.sec}`;
}
