// Markup of the order and preferences screens. Every text that comes from the rider record, the
// local information or a pickup place goes through the escaping tag.
import { html, type RawMarkup } from '../../util/html';
import { SPINNER_SRC } from '../../shared/views/Proto';
import { backToolbar } from '../../shared/templates/toolbar';

/**
 * Money as the rider reads it: "$" and the number in its shortest decimal form. Sums of dollar
 * amounts and fees carry binary noise (0.7 + 0.1), so the amount is taken to the cent first.
 */
export function money(amount: number): string {
  return '$' + String(Math.round(amount * 100) / 100);
}

export const PREPAY_HELP =
  '<p>Prepay gets you a cab faster and more reliably. A $10 prepay mostly does the job; ' +
  'go for $20 or more when drivers have plenty of $10 to $15 street customers (weekend ' +
  'nights) or when you are out of the way.</p>';

export function orderScreen(): RawMarkup {
  return html`
    ${backToolbar('Order')}
    <div id="main">
      <ul class="rounded pickupList disabled">
        <li class="pickupRow arrow">
          <span class="label">Pickup</span>
          <img class="spinner" src="${SPINNER_SRC}" alt="" />
          <span class="value"></span>
        </li>
      </ul>
      <ul class="rounded">
        <li class="preferenceRow" gotoselector="#riderPreferences">
          <span class="label">Preferences</span>
          <span class="value"></span>
        </li>
        <li class="airportRow">
          <span class="label">Airport ride?</span>
          <span class="toggle"><input type="checkbox" class="airportToggle" /></span>
        </li>
      </ul>
      <div class="payment"></div>
      <div class="greenButton sendOrder" style="display: none">Send Your Order</div>
    </div>
  `;
}

/** The prepay stepper: the amount with its fee, or "$0" in its zero style. */
export function prepayWidget(amount: number, fee: number): RawMarkup {
  const display =
    amount > 0
      ? html`<div class="display">
          <div class="amount">${money(amount)}</div>
          <div class="fee">+ ${money(fee)} fee</div>
        </div>`
      : html`<div class="display zero"><div class="amount">$0</div></div>`;
  return html`
    <div class="sectionLabel helpicon prepayLabel" topic="prepay">Secure Your Ride With Prepay</div>
    <div class="stepper">
      <div class="key minus">&minus;</div>
      ${display}
      <div class="key plus">+</div>
    </div>
  `;
}

/** The choice between no bounty and the bounty offered here. */
export function bountyWidget(bounty: unknown, chosen: boolean): RawMarkup {
  return html`
    <div class="sectionLabel">Secure Your Ride</div>
    <ul class="rounded multiplechoice bountyChoice">
      <li item="relax" class="${chosen ? '' : 'selected'}">No Rush</li>
      <li item="rush" class="${chosen ? 'selected' : ''}">$${bounty} Bounty</li>
    </ul>
  `;
}

/** A rider without a preapproval is led to the enablement screen. */
export function secureOffWidget(): RawMarkup {
  return html`
    <ul class="rounded">
      <li class="secureRow arrow" gotoselector="#riderFastlaneIntro">
        <span class="label">Secure Your Ride</span>
        <span class="value">Off</span>
      </li>
    </ul>
  `;
}

export interface FeatureRow {
  key: string;
  label: unknown;
  value: boolean;
}

export function preferencesScreen(): RawMarkup {
  return html`
    ${backToolbar('Preferences')}
    <div id="main">
      <div class="sectionLabel">Share with the driver</div>
      <ul class="rounded">
        <li>
          <input
            type="text"
            class="name"
            placeholder="Your Name"
            autocapitalize="off"
            autocomplete="off"
            autocorrect="off"
            spellcheck="false"
          />
        </li>
        <li><input type="tel" class="telephone" placeholder="Phone Number" /></li>
      </ul>
      <div class="sectionLabel">Car Features</div>
      <ul class="rounded features"></ul>
    </div>
  `;
}

export function featureRows(rows: FeatureRow[]): RawMarkup {
  return html`${rows.map(
    (row) =>
      html`<li feature="${row.key}">
        <span class="label">${row.label}</span>
        <span class="toggle"><input type="checkbox" ${row.value ? 'checked' : ''} /></span>
      </li>`,
  )}`;
}
