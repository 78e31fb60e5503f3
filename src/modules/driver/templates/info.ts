// The driver's info screen: the recent fares area, support and sharing by e-mail, the help
// articles and the web site; and the page an article opens in.
import { html, type RawMarkup } from '../../util/html';
import settings from '../../util/settings';
import { mailtoUrl } from '../../shared/templates/mailto';
import { FAQS, type Faq } from './faqs';
import { backToolbar } from '../../shared/templates/toolbar';

export const SHARE_SUBJECT = 'Taxi Qirel App';
export const SHARE_BODY =
  'I found Taxi Qirel, an app for Android and iPhone thats sends dispatch calls to your phone, direct from passengers. You can get it here: ';

/** What a row of the recent fares list needs of a fare. */
export interface DriverRecentFareRow {
  id?: string | number;
  labelizeStartDate(): string;
  labelizeStartTime(): string;
  labelizePickup(): string;
}

/** The fares area: its label and one row per fare, or the line that there are none. */
export function recentFaresArea(fares: readonly DriverRecentFareRow[]): RawMarkup {
  const rows = fares.length
    ? html`<ul class="rounded" id="recentFares">
        ${fares.map(
          (fare) =>
            html`<li class="arrow" id="${fare.id ?? ''}">
              ${fare.labelizeStartDate()} ${fare.labelizeStartTime()}
              <span class="grey">${fare.labelizePickup()}</span>
            </li>`,
        )}
      </ul>`
    : html`<p class="grey noFares">No fares in the last 5 days.</p>`;
  return html`<div class="sectionLabel">Recent Fares</div>
    ${rows}`;
}

/** The page of one article: a toolbar with "Back" and its title, the article under it. */
export function faqPage(faq: Faq): RawMarkup {
  return html`
    ${backToolbar(faq.title)}
    <div id="main"><div class="faq">${faq.article()}</div></div>
  `;
}

/** The whole screen; the title and the fares area are filled at every arrival. */
export function infoScreen(): RawMarkup {
  const share = mailtoUrl('', {
    subject: SHARE_SUBJECT,
    body: SHARE_BODY + settings.appPageUrl + '.',
  });
  return html`
    <div class="toolbar" style="height: 45px">
      <div class="back">Back</div>
      <h1 class="title">Info</h1>
    </div>
    <div id="main">
      <div class="faresArea"></div>
      <ul class="rounded">
        <li class="support"><a href="${mailtoUrl(settings.driverSupportEmail)}">Get Support</a></li>
        <li class="share"><a href="${share}">Share Taxi Qirel</a></li>
      </ul>
      <div class="sectionLabel">FAQs</div>
      <ul class="rounded" id="faqs">
        ${FAQS.map((faq) => html`<li class="arrow" key="${faq.key}">${faq.label}</li>`)}
      </ul>
      <p class="upToDate">
        Always up-to-date info at
        <a href="${settings.webSiteUrl}" target="_blank" rel="noopener">${settings.webSiteUrl}</a>
      </p>
    </div>
  `;
}
