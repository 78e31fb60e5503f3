// What the rider's and the driver's info screens share: an article opened in the generic content
// screen, with its page view counted, and a recent fare's screen opened from its row.
import controller, { type NavScreen } from '../controller';
import placeholder from './vPlaceholder';
import logger from '../../util/logger';
import { analytics } from '../../../../device/index';
import type { RawMarkup } from '../../util/html';

/** Shows `page` in a new content screen, sliding in from `from`, and counts `pagePath`. */
export function openContentPage(page: RawMarkup, from: Element, pagePath: string): void {
  const el = document.createElement('div');
  el.id = 'placeholder';
  el.innerHTML = page.text;
  controller.goTo(placeholder({ el }), from, 'slide');
  analytics.trackPageview(pagePath);
}

export interface RecentFareRow<Fare extends { id?: unknown }> {
  /** The fares of the list, searched by id. */
  fares: { find(match: (fare: Fare) => boolean): Fare | undefined };
  /** The fare id the tapped row carries. */
  id: string | null;
  row: Element;
  /** The screen of one recent fare. */
  screen: (options: { model: Fare }) => NavScreen;
  /** The log category of a row without its fare. */
  category: string;
}

/** Slides in the screen of the fare the row names; a row without its fare is only warned of. */
export function openRecentFare<Fare extends { id?: unknown }>({
  fares,
  id,
  row,
  screen,
  category,
}: RecentFareRow<Fare>): void {
  const fare = fares.find((f) => String(f.id) === id);
  if (!fare) {
    logger.warn(category, 'no recent fare ' + String(id));
    return;
  }
  controller.goTo(screen({ model: fare }), row, 'slide');
}
