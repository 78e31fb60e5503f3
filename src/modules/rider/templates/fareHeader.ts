// The header of the live fare: title and status line in the strip; the summary, tips, the taxi
// and its picture in the panel.
import { html, type RawMarkup } from '../../util/html';
import { INFO_ICON_DARK, PICTURE_FALLBACK, pulltab } from './common';
import type { PaymentType } from '../../shared/models/ProtoFare';
import { fareStatusOf, isTakenStatus } from '../../../../common/fareStatus';

/** What the header needs of a live fare. */
export interface HeaderFare {
  /**
   * Read here only for 'status' and 'Driver'. The result is untyped, so the status is held as
   * unknown and the driver is reached through optional chaining.
   */
  get(key: string): any;
  paymentType(): PaymentType | undefined;
  paymentAmount(excludeFees?: boolean): number | undefined;
  printPickup(): string;
  printVehicle(): string;
}

/**
 * Plain input for one rendering: the header keeps no state, so a changed fare or status line needs
 * a new call.
 */
export interface FareHeaderData {
  fare: HeaderFare;
  /** The status line, built by the widget from the app's own markup. */
  infoStatusHtml: RawMarkup;
  /**
   * Takes precedence over the picture named by the driver's vehicle; null, undefined and an empty
   * string all fall through to that one.
   */
  altImgRef?: string | null;
  /** The rider's local information, for the advice texts. */
  localInfo?: { Prepay?: unknown } | null;
}

/**
 * The leading space matters for an abandoned fare, where this is appended straight after the
 * apology; for a stale fare it stands alone.
 */
export const PREPAY_ADVICE =
  ' You may want to prepay $10, it dramatically improves quality of service and you only get charged if the driver reaches the pickup location within 10min.';
/**
 * Needs no leading space because it is used only alone, for a stale fare, while the abandoned
 * variant below continues a sentence.
 */
const BOUNTY_ADVICE = 'When taxis are busy, you can try jumping the line by offering a Bounty';
const BOUNTY_ADVICE_ABANDONED =
  ' This sometimes happens when Taxis are very busy: you can improve your chances by offering a Bounty.';

/**
 * Returns markup, not a string, because the html tag would escape the image and the entity in a
 * plain string.
 */
function tipOf24Hours(): RawMarkup {
  return html`Your trip details are available for 24hrs under the <img class="infoIcon dark" src="${INFO_ICON_DARK}" alt="info" /> screen. Rate your driver &amp; send comments!`;
}

/**
 * An empty tip or tip2 is falsy, so its whole block is left out, line break included.
 */
interface Texts {
  title: string;
  tip: RawMarkup | string;
  tip2: RawMarkup | string;
}

function textsFor(given: unknown, unpaid: boolean, hasPrepay: boolean): Texts {
  switch (fareStatusOf(given)) {
    case 'open':
      return {
        title: 'Looking for Taxis',
        tip: 'You can track progress on this screen, or receive status notification if you close the application.',
        tip2: '',
      };
    case 'locked':
      return { title: 'Taxi Approaching', tip: '', tip2: '' };
    case 'complete':
      return { title: 'Ready for Pickup', tip: '', tip2: tipOf24Hours() };
    case 'stale':
      return {
        title: 'No Taxi Available!',
        tip: unpaid ? (hasPrepay ? PREPAY_ADVICE : BOUNTY_ADVICE) : '',
        tip2: '',
      };
    case 'abandoned':
      return {
        title: 'Your Taxi Gave Up!',
        tip:
          "There isn't a nice way to put it: your driver has given up, and we're sorry." +
          (unpaid ? (hasPrepay ? PREPAY_ADVICE : BOUNTY_ADVICE_ABANDONED) : ''),
        tip2: tipOf24Hours(),
      };
    default:
      // Any other status, even one this app does not know, is its own title.
      return { title: typeof given === 'string' ? given : '', tip: '', tip2: '' };
  }
}

export default function fareHeader(data: FareHeaderData): RawMarkup {
  const { fare } = data;
  const given: unknown = fare.get('status');
  const status = fareStatusOf(given);
  const type = fare.paymentType();
  const hasPrepay = !!(data.localInfo && data.localInfo.Prepay);
  const { title, tip, tip2 } = textsFor(given, !type, hasPrepay);
  const summary =
    fare.printPickup() +
    (type ? `, $${fare.paymentAmount(true)} ${type} (conditioned by 10min arrival)` : '');
  const withTaxi = isTakenStatus(status);
  const vehicle = fare.get('Driver')?.Vehicle;
  const picture = data.altImgRef || vehicle?.Colorscheme?.imgref || PICTURE_FALLBACK;
  return html`<div class="header fareHeader">
      <div class="title">${title}</div>
      <div class="status">${data.infoStatusHtml}</div>
    </div>
    <div class="more">
      <div class="summary">${summary}</div>
      ${tip ? html`<div class="tip">${tip}</div><br />` : ''}
      ${tip2 ? html`<div class="tip">${tip2}</div><br />` : ''}
      ${
        withTaxi && vehicle
          ? html`<div class="taxi">
            <img class="taxiPic" src="${picture}" alt="" width="100" height="100" />
            <div class="vehicle">${fare.printVehicle()}</div>
          </div>`
          : ''
      }
      ${status === 'complete' ? html`<p class="tipDriver">Please tip your driver.</p>` : ''}
      ${pulltab(status === 'open' ? 'Fare Info' : 'Driver Info')}
    </div>`;
}
