// The parts of a past fare's page that read the same for the rider and the driver: the toolbar,
// what was asked for, and the picture of the taxi that came. Every text from the fare is escaped.
import { html, type RawMarkup } from '../../util/html';
import { backToolbar } from './toolbar';
import { pictureSrc } from './picture';

/** What both roles' pages need of a recent fare. */
export interface RecentFareLike {
  get(key: string): any;
  paymentType(): 'bounty' | 'prepaid' | undefined;
  paymentAmount(): number | undefined;
  labelizeStartTime(): string;
  labelizeStartDate(): string;
  printPickup(): string;
  printFeatures(): string;
  printVehicle(): string;
  printElapsedTime(): string;
}

/**
 * An outcome that tells how long the pickup took: `lead` and `joiner` followed by the time, or
 * `lead` alone when the fare carries no end time (an older record), never a dangling joiner.
 */
export function withElapsed(fare: RecentFareLike, lead: string, joiner: string): string {
  const elapsed = fare.printElapsedTime();
  return elapsed === '' ? lead : lead + joiner + elapsed;
}

export function recentFareToolbar(): RawMarkup {
  return backToolbar('Recent');
}

/** The pickup asked for, when, and the features wanted. */
export function orderLines(fare: RecentFareLike): RawMarkup {
  return html`<div class="pickupLine">
      Pickup requested for <u>${fare.printPickup()}</u>, on ${fare.labelizeStartDate()}
      ${fare.labelizeStartTime()}
    </div>
    <div class="features">${fare.printFeatures()}</div>`;
}

/** The picture of the fare's vehicle, or undefined for a fare no driver took. */
export function vehiclePictureSrc(fare: RecentFareLike): string | undefined {
  const driver: unknown = fare.get('Driver');
  if (!driver || typeof driver !== 'object') return undefined;
  const vehicle = (driver as { Vehicle?: { Colorscheme?: { imgref?: unknown } } }).Vehicle;
  return pictureSrc(vehicle?.Colorscheme?.imgref);
}
