// The driver's fares of the last 5 days, as the server keeps them after the fare, for the info
// screen's list and the recent-fare screen. They are read-only here. The list is read through
// the framework's own persistence over the HTTP transport, not the request helper: a missed read
// is simply made again at the next start or resume, so it needs no retries or questions.
import Backbone from '../../libloaders/backbone';
import { ProtoFare, fieldOf } from '../../shared/models/ProtoFare';
import config from '../../shared/models/config';
import driver from './driver';

export const RECENT_DAYS = 5;

export class RecentFare extends ProtoFare {
  /** The driver's share of the bounty. */
  override bountyAmount(): number {
    const amount = Number(fieldOf(this.get('Setup'), 'Bounty', 'provideramount'));
    return Number.isFinite(amount) && amount > 0 ? amount : 0;
  }

  /** The prepaid amount; the driver's side never adds a fee. */
  override prepaidAmount(): number {
    const amount = fieldOf(this.get('Setup'), 'Prepay', 'amount');
    return typeof amount === 'number' ? amount : 0;
  }
}

export class RecentFares extends Backbone.Collection<RecentFare> {
  override preinitialize(): void {
    this.model = RecentFare;
  }

  /** Reads the list again; nothing while no driver is signed in. The answer replaces the list. */
  override fetch(options?: Backbone.CollectionFetchOptions): JQueryXHR;
  override fetch(options?: Backbone.CollectionFetchOptions): JQueryXHR | undefined {
    // Without a driver there is no request to hand back.
    if (driver.id === undefined || driver.id === null || driver.id === '') {
      return undefined;
    }
    return super.fetch({ ...options, reset: true });
  }
}

RecentFares.prototype.url = function (): string {
  return (
    config.getBaseUrl(true) + '/driver/recentFares/' + String(driver.id) + '?days=' + RECENT_DAYS
  );
};

const driverRecentFares = new RecentFares();

export default driverRecentFares;
