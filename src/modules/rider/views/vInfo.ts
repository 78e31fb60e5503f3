// The rider's info screen: support by e-mail, the fares of the last 24 hours, the about article
// and the agreement as content pages, and a way to recommend the app. It follows the recent fares
// while it lives, since the main screen reads them again at any time.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import { openContentPage, openRecentFare } from '../../shared/views/infoScreen';
import FareTypes from '../models/FareTypes';
import logger from '../../util/logger';
import { contentEntry, contentPage, infoScreen, recentFaresSection } from '../templates/info';
import riderFare from './vRecentFare';
import { guard } from '../../util/guard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = infoScreen().text;
  return el;
}

export class RiderInfoView extends ProtoView {
  override preinitialize(): void {
    this.id = 'riderInfo';
    this.events = {
      'tap #faqs > li': 'gotoContent',
      'tap #terms > li': 'gotoContent',
      'tap .recentFare': 'gotoRecentFare',
    };
  }

  override initialize(): void {
    this.listenTo(FareTypes.recentFares, 'reset', () => {
      this.renderRecentFares();
      this.adjustLayout();
    });
  }

  override render(...args: unknown[]): this {
    this.renderRecentFares();
    return super.render(...args);
  }

  /** Draws the recent fares section from the collection's current list. */
  renderRecentFares(): void {
    guard('riderInfo.renderRecentFares', () => {
      const section = this.el.querySelector('.recentFaresSection');
      if (section) section.innerHTML = recentFaresSection(FareTypes.recentFares.models).text;
    });
  }

  /** Opens the content page the tapped item names in the generic content screen. */
  gotoContent(event: JQuery.TriggeredEvent): void {
    guard('riderInfo.gotoContent', () => {
      const item = event.currentTarget as HTMLElement;
      const name = item.getAttribute('content') ?? '';
      const entry = contentEntry(name);
      if (!entry) {
        logger.warn('riderInfo.gotoContent', 'no content named ' + name);
        return;
      }
      openContentPage(contentPage(entry), item, '/driver/content/' + name);
    });
  }

  /** Opens the recent-fare screen for the fare of the tapped row. */
  gotoRecentFare(event: JQuery.TriggeredEvent): void {
    guard('riderInfo.gotoRecentFare', () => {
      const row = event.currentTarget as HTMLElement;
      openRecentFare({
        fares: FareTypes.recentFares,
        id: row.getAttribute('fareid'),
        row,
        screen: (options) => riderFare(options),
        category: 'riderInfo.gotoRecentFare',
      });
    });
  }

  override teardown(callback?: () => void): this {
    this.stopListening();
    return super.teardown(callback);
  }
}

/** The one live info screen, made with a new element when none lives. */
export default function riderInfo(options: ProtoViewOptions = {}): RiderInfoView {
  return ProtoView.getSingleton(RiderInfoView, { el: buildElement(), ...options });
}
