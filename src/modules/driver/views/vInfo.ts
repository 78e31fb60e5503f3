// The driver's info screen: the fares of the last 5 days, support and sharing by e-mail, and the
// help articles. Opened from sign-up with `faqsonly` it shows the articles without the fares.
// The fare list is drawn from the collection at every arrival; the home screen and the fare in
// progress keep the collection fresh.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import { openContentPage, openRecentFare } from '../../shared/views/infoScreen';
import driverRecentFares from '../models/recentFares';
import logger from '../../util/logger';
import { faqByKey } from '../templates/faqs';
import { faqPage, infoScreen, recentFaresArea } from '../templates/info';
import driverFare from './vRecentFare';
import { guard } from '../../util/guard';

export interface DriverInfoOptions extends ProtoViewOptions {
  faqsonly?: boolean;
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = infoScreen().text;
  return el;
}

export class DriverInfoView extends ProtoView {
  declare faqsonly: boolean;

  override preinitialize(): void {
    this.id = 'driverInfo';
    this.events = {
      'tap #faqs > li': 'gotoFaq',
      'tap #recentFares > li': 'gotoRecentFare',
    };
  }

  override initialize(options?: DriverInfoOptions): void {
    this.faqsonly = options?.faqsonly === true;
  }

  override render(...args: unknown[]): this {
    guard('driverInfo.render', () => {
      const title = this.el.querySelector('.toolbar .title');
      if (title) title.textContent = this.faqsonly ? 'FAQs' : 'Info';
      const area = this.el.querySelector('.faresArea');
      if (area)
        area.innerHTML = this.faqsonly ? '' : recentFaresArea(driverRecentFares.models).text;
    });
    return super.render(...args);
  }

  /** Opens the tapped article in a new generic content screen. */
  gotoFaq(event: JQuery.TriggeredEvent): void {
    guard('driverInfo.gotoFaq', () => {
      const item = event.currentTarget as HTMLElement;
      const key = item.getAttribute('key') ?? '';
      const faq = faqByKey(key);
      if (!faq) {
        logger.warn('driverInfo.gotoFaq', 'no article ' + key);
        return;
      }
      // The same page path as the rider's side uses for content.
      openContentPage(faqPage(faq), item, '/rider/content/' + key);
    });
  }

  /** Opens the recent fare screen for the fare of the tapped row. */
  gotoRecentFare(event: JQuery.TriggeredEvent): void {
    guard('driverInfo.gotoRecentFare', () => {
      const row = event.currentTarget as HTMLElement;
      openRecentFare({
        fares: driverRecentFares,
        id: row.id,
        row,
        screen: (options) => driverFare(options),
        category: 'driverInfo.gotoRecentFare',
      });
    });
  }
}

/** The one live info screen; while it lives, its first options hold. */
export default function driverInfo(options: DriverInfoOptions = {}): DriverInfoView {
  return ProtoView.getSingleton(DriverInfoView, { el: buildElement(), ...options });
}
