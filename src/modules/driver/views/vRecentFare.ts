// The driver's recent fare screen: one past fare as the driver sees it afterwards, built once
// when the screen is made. Its screen and element id are `riderFare`, as the module table and
// the controller's page views know it.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import { fallBackOnce } from '../../shared/templates/picture';
import type { RecentFare } from '../models/recentFares';
import { recentFareScreen, type DriverRecentFare } from '../templates/recentFare';

export interface RecentFareOptions extends ProtoViewOptions {
  model: RecentFare;
}

function buildElement(fare: DriverRecentFare): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = recentFareScreen(fare).text;
  const picture = el.querySelector<HTMLImageElement>('img.vehiclePicture');
  if (picture) fallBackOnce(picture);
  return el;
}

export class RecentFareView extends ProtoView {
  declare model: RecentFare;

  override preinitialize(): void {
    this.id = 'riderFare';
    this.vertical = 'top';
  }
}

/** The one live recent fare screen, made for the given fare when none lives. */
export default function driverFare(options: RecentFareOptions): RecentFareView {
  return ProtoView.getSingleton(RecentFareView, {
    el: buildElement(options.model),
    ...options,
  });
}
