// The rider's page of one past fare: how it went, what was ordered, who serviced it and what was
// paid. Every text that comes from the fare is escaped by the `html` tag.
import { html, raw, type RawMarkup } from '../../util/html';
import settings from '../../util/settings';
import { titleCase } from '../../util/text';
import { mailtoUrl } from '../../shared/templates/mailto';
import {
  orderLines,
  recentFareToolbar,
  vehiclePictureSrc,
  withElapsed,
  type RecentFareLike,
} from '../../shared/templates/recentFare';
import { fareStatusOf } from '../../../../common/fareStatus';

/**
 * The position is the stored rating: a riderRating of 0 marks 'Poor' and 2 marks 'Great'.
 * Reordering these labels would change what existing ratings show.
 */
export const RATINGS = ['Poor', 'OK', 'Great'] as const;
export const RATE_PROMPT = '(Rate Your Driver)';
export const RATING_SENT = 'Rating sent. Thank you!';

export const FEEDBACK_BODY =
  'Want to report a problem, a great experience or just a good story? Let us know, we love to hear from you!';

/**
 * The blank line between the two paragraphs is made by the "\n\n"; this is plain mail text, not
 * HTML.
 */
export const REFUND_BODY =
  'Please tell us why you believe a refund is due, and give us some information that identifies ' +
  'you (your name and a short physical description), so that we can find out whether the driver ' +
  'picked up another customer in error.\n\n' +
  'Sending this email does not guarantee a refund: we will also hear the driver and compare what ' +
  'they tell us with the information we collected before we decide.';

/** What the page needs of a rider's recent fare. */
export interface RiderRecentFare extends RecentFareLike {
  /**
   * Optional: without it the mail subjects still build, with nothing after "fare ref: ".
   */
  id?: string | number;
  paymentAmount(excludeFees?: boolean): number | undefined;
}

/**
 * The id is defaulted with ??, not ||, so a numeric id of 0 stays in the subject as "(fare ref:
 * 0)".
 */
export function feedbackMailUrl(fareId: string | number | undefined): string {
  return mailtoUrl(settings.supportEmail, {
    subject: 'Fare Feedback (fare ref: ' + String(fareId ?? '') + ')',
    body: FEEDBACK_BODY,
  });
}

export function refundMailUrl(fareId: string | number | undefined): string {
  return mailtoUrl(settings.supportEmail, {
    subject: 'Refund Request (fare ref: ' + String(fareId ?? '') + ')',
    body: REFUND_BODY,
  });
}

/** The outcome line's text and whether it reads as good news. */
export function outcome(fare: RiderRecentFare): { text: string; good: boolean } {
  switch (fareStatusOf(fare.get('status'))) {
    case 'complete':
      return { text: withElapsed(fare, 'Driver reached pickup location', ' in '), good: true };
    case 'canceled':
      return { text: withElapsed(fare, 'You canceled', ' after '), good: false };
    case 'abandoned':
      return { text: withElapsed(fare, 'Driver abandoned', ' after '), good: false };
    default:
      return { text: 'Drivers did not respond', good: false };
  }
}

function servicedBy(fare: RiderRecentFare): RawMarkup | '' {
  const src = vehiclePictureSrc(fare);
  if (src === undefined) return '';
  const status = fareStatusOf(fare.get('status'));
  const rating: unknown = fare.get('riderRating');
  let after: RawMarkup | '' = '';
  if (status === 'complete') {
    after = html`<ul class="multiplechoice rating">
        ${RATINGS.map(
          (label, i) => html`<li class="${rating === i ? 'selected' : ''}">${label}</li>`,
        )}
      </ul>
      <div class="rateLine">${RATE_PROMPT}</div>`;
  } else if (status === 'abandoned') {
    after = html`<div class="noRating">
      No user ratings available: the driver score automatically accounts for abandoned pickups.
    </div>`;
  }
  return html`<div class="sectionLabel">Serviced by</div>
    <div class="section servicedBy">
      <div class="vehicle">
        <img class="vehiclePicture" src="${src}" alt="" width="60" height="60" />
        <span class="vehicleText">${fare.printVehicle()}</span>
      </div>
      ${after}
    </div>`;
}

function payment(fare: RiderRecentFare): RawMarkup | '' {
  const paid: unknown = fare.get('payment');
  const type = fare.paymentType();
  const total = fare.paymentAmount();
  if (!paid || !type || !(typeof total === 'number' && total > 0)) return '';
  const amount = fare.paymentAmount(true) ?? 0;
  let result: RawMarkup;
  switch (paid) {
    case 'paypal':
    case 'balance': {
      const fee: unknown = fare.get('Setup')?.Prepay?.fee;
      const feeText =
        type === 'prepaid' && typeof fee === 'number' ? html` + $${String(fee)} fee` : '';
      const refund =
        fareStatusOf(fare.get('status')) === 'complete'
          ? html`<div class="refund">
              Did the driver fail to pick you up? If so, you can request a refund
              <a href="${refundMailUrl(fare.id)}">by${raw('&nbsp;')}email</a>.
            </div>`
          : '';
      result = html`(<span class="green">paid to driver</span>)${feeText}${refund}`;
      break;
    }
    case 'error':
      result = html`<span class="red">Transaction failed (Pay meter + tip amount on exit)</span>`;
      break;
    case 'expired':
      result = html`cancelled (<span class="red">expired</span>)`;
      break;
    case 'none':
      result = html`cancelled (<span class="red">nothing paid</span>)`;
      break;
    default:
      result = html``;
  }
  return html`<div class="sectionLabel">Payment</div>
    <div class="section payment">$${String(amount)} ${titleCase(type)} ${result}</div>`;
}

/** The screen's element content: the toolbar and the fare's page. */
export function recentFareScreen(fare: RiderRecentFare): RawMarkup {
  // Computed once because both the text and the colour class of the outcome line come from it.
  const line = outcome(fare);
  return html`
    ${recentFareToolbar()}
    <div id="main">
      <div class="section outcome">
        <div class="outcomeLine ${line.good ? 'green' : 'red'}" style="text-align: center">
          ${line.text}
        </div>
        <div class="whiteButton feedback">Send Comments &amp; Feedback</div>
      </div>
      <div class="sectionLabel">Your Order</div>
      <div class="section order">
        ${orderLines(fare)}
      </div>
      ${servicedBy(fare)} ${payment(fare)}
    </div>
  `;
}
