// The driver's page of one past fare: how it went, what was paid to the driver, what was asked
// for, and what the passenger saw of the taxi. Every text from the fare is escaped.
import { html, type RawMarkup } from '../../util/html';
import { titleCase } from '../../util/text';
import {
  orderLines,
  recentFareToolbar,
  vehiclePictureSrc,
  withElapsed,
  type RecentFareLike,
} from '../../shared/templates/recentFare';
import { fareStatusOf } from '../../../../common/fareStatus';

/** What the page needs of a driver's recent fare. */
export type DriverRecentFare = RecentFareLike;

/** The status line: its text (empty for a status that has none) and whether it is good news. */
export function statusLine(fare: DriverRecentFare): { text: string; good: boolean } {
  switch (fareStatusOf(fare.get('status'))) {
    case 'canceled':
      return { text: withElapsed(fare, 'Passenger canceled', ' after '), good: false };
    case 'abandoned':
      return { text: withElapsed(fare, 'You abandoned', ' after '), good: false };
    case 'complete':
      return { text: withElapsed(fare, 'You reached pickup location', ' in '), good: true };
    default:
      return { text: '', good: false };
  }
}

const OUTCOMES: Record<string, { text: string; good: boolean; note?: string }> = {
  balance: { text: 'paid to your balance.', good: true },
  paypal: { text: 'paid to your PayPal Account.', good: true },
  error: { text: 'transaction failed (Pl. arrange with passenger).', good: false },
  expired: { text: 'expired.', good: false },
  none: { text: 'no payment.', good: false, note: '(Late or failed to deliver service)' },
};

function payment(fare: DriverRecentFare): RawMarkup | '' {
  const paid: unknown = fare.get('payment');
  const type = fare.paymentType();
  const amount = fare.paymentAmount();
  if (!paid || !type || !(typeof amount === 'number' && amount > 0)) return '';
  const outcome = typeof paid === 'string' ? OUTCOMES[paid] : undefined;
  return html`<div class="sectionLabel">Payment</div>
    <div class="section payment">
      <div class="paymentLine">
        $${String(amount)} ${titleCase(type)}
        ${outcome ? html`<span class="${outcome.good ? 'green' : 'red'}">${outcome.text}</span>` : ''}
      </div>
      ${outcome?.note ? html`<div class="paymentNote">${outcome.note}</div>` : ''}
    </div>`;
}

function passengerView(fare: DriverRecentFare): RawMarkup | '' {
  const src = vehiclePictureSrc(fare);
  if (src === undefined) return '';
  return html`<div class="sectionLabel">Passenger View</div>
    <div class="section passengerView">
      <img
        class="vehiclePicture"
        src="${src}"
        alt=""
        width="60"
        height="60"
        style="border-radius: 8px"
      />
      <span class="vehicleText">${fare.printVehicle()}</span>
    </div>`;
}

/** The screen's element content: the toolbar and the fare's page. */
export function recentFareScreen(fare: DriverRecentFare): RawMarkup {
  const line = statusLine(fare);
  return html`
    ${recentFareToolbar()}
    <div id="main">
      <div class="statusLine ${line.good ? 'green' : 'red'}" style="text-align: center">
        ${line.text}
      </div>
      ${payment(fare)}
      <div class="sectionLabel">Fare Details</div>
      <div class="section details">
        ${orderLines(fare)}
      </div>
      ${passengerView(fare)}
    </div>
  `;
}
