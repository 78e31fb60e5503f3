// What the rider's and the driver's recent-fare screens share: the screen is drawn once from the
// role's own page, a vehicle picture that fails to load falls back once, and both go by the
// screen and element id `riderFare`, as the module table and the controller's page views know it.
import ProtoView from './Proto';
import { fallBackOnce } from '../templates/picture';
import type { RawMarkup } from '../../util/html';

/** The screen's element, holding the given page. */
export function recentFareElement(page: RawMarkup): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = page.text;
  const picture = el.querySelector<HTMLImageElement>('img.vehiclePicture');
  if (picture) fallBackOnce(picture);
  return el;
}

export default class ProtoRecentFareView extends ProtoView {
  override preinitialize(): void {
    this.id = 'riderFare';
    this.vertical = 'top';
  }
}
