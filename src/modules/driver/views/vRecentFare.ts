// The driver's recent fare screen: one past fare as the driver sees it afterwards, built once
// when the screen is made. Its screen and element id are `riderFare`, as the module table and
// the controller's page views know it.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import ProtoRecentFareView, { recentFareElement } from '../../shared/views/vRecentFare';
import type { RecentFare } from '../models/recentFares';
import { recentFareScreen } from '../templates/recentFare';

export interface RecentFareOptions extends ProtoViewOptions {
  model: RecentFare;
}

export class RecentFareView extends ProtoRecentFareView {
  declare model: RecentFare;
}

/** The one live recent fare screen, made for the given fare when none lives. */
export default function driverFare(options: RecentFareOptions): RecentFareView {
  return ProtoView.getSingleton(RecentFareView, {
    el: recentFareElement(recentFareScreen(options.model)),
    ...options,
  });
}
