// The rider's recent-fare screen: one past fare, drawn once when the screen is made. Only the
// rating line changes while it shows; the fare saves a new rating itself.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import { openMail } from '../../shared/templates/mailto';
import ProtoRecentFareView, { recentFareElement } from '../../shared/views/vRecentFare';
import type { RecentFare } from '../models/FareTypes';
import { RATING_SENT, feedbackMailUrl, recentFareScreen } from '../templates/recentFare';
import { guard } from '../../util/guard';

export interface RecentFareOptions extends ProtoViewOptions {
  model: RecentFare;
}

export class RecentFareView extends ProtoRecentFareView {
  declare model: RecentFare;

  override preinitialize(): void {
    super.preinitialize();
    this.events = {
      'tap .feedback': 'sendFeedbackEmail',
      'tap .rating > li': 'updateRiderRating',
    };
  }

  /** A mail to support that names the fare. */
  sendFeedbackEmail(): void {
    guard('riderFare.sendFeedbackEmail', () => {
      openMail(feedbackMailUrl(this.model.id));
    });
  }

  /** The tapped item's position is the rating; the same rating again sends nothing. */
  updateRiderRating(event: JQuery.TriggeredEvent): void {
    guard('riderFare.updateRiderRating', () => {
      const item = event.currentTarget as HTMLElement;
      const items = Array.from(item.parentElement?.children ?? []);
      const rating = items.indexOf(item);
      if (rating < 0) return;
      const line = this.el.querySelector('.rateLine');
      if (line) line.textContent = RATING_SENT;
      this.model.set('riderRating', rating);
    });
  }
}

/** The one live recent-fare screen, made for the given fare when none lives. */
export default function riderFare(options: RecentFareOptions): RecentFareView {
  return ProtoView.getSingleton(RecentFareView, {
    el: recentFareElement(recentFareScreen(options.model)),
    ...options,
  });
}
