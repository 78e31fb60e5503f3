// The status line of the live fare's header, piece by piece: the widget picks the pieces that
// fit the fare's state and the moment, and joins them with `statusLine`.
import { html, type RawMarkup } from '../../util/html';

/** Minutes and seconds as the countdowns show them. */
export interface Countdown {
  min: string;
  sec: string;
}

export function contactedLine(contacted: number): RawMarkup {
  return html`<div class="line">Contacted <b>${contacted}</b> driver${contacted > 1 ? 's' : ''} so far.</div>`;
}

export function paymentExpiredLine(type: string): RawMarkup {
  return html`<div class="line">${type} expired</div>`;
}

export function paymentExpiresLine(type: string, left: Countdown): RawMarkup {
  return html`<div class="line">${type} expires in <b>${left.min}:${left.sec}</b>.</div>`;
}

export function fareExpiredLine(): RawMarkup {
  return html`<div class="line">Fare has expired.</div>`;
}

export function fareExpiresLine(left: Countdown): RawMarkup {
  return html`<div class="line">Fare auto-expires in <b>${left.min}:${left.sec}</b>.</div>`;
}

export function taxiMiles(miles: number, age: string): RawMarkup {
  return html` Taxi @<b>${miles} Mi.</b>${age}`;
}

export function taxiFeet(feet: number, age: string): RawMarkup {
  return html` Taxi @<b>${feet} Ft.</b>${age}`;
}

export function arrivedIn(took: Countdown): RawMarkup {
  return html`, arrived in <b>${took.min}:${took.sec}</b>`;
}

export function bountyFailed(): RawMarkup {
  return html`<small class="failed">(Payment failed, pl. arrange with driver.)</small>`;
}

export function bountyPaid(): RawMarkup {
  return html`<span class="paid">(Bounty was paid to driver)</span>`;
}

export function prepaidFailed(): RawMarkup {
  return html`<small class="failed">(Payment failed, pay full meter + tip amount on exit.)</small>`;
}

export function prepaidPaid(amount: number | undefined): RawMarkup {
  return html`<span class="paid">$${amount} prepaid! Driver will take $${amount} off the meter.</span>`;
}

export function paymentOutcomeLine(outcome: RawMarkup): RawMarkup {
  return html`<br />${outcome}`;
}

export function statusLine(parts: ReadonlyArray<RawMarkup | ''>): RawMarkup {
  return html`${parts}`;
}
