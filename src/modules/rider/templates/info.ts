// The rider's info screen: its fixed layout, the list of the rider's fares of the last day, and
// the content pages it opens (the about article and the user agreement).
import { html, raw, type RawMarkup } from '../../util/html';
import settings from '../../util/settings';
import globals from '../../util/globals';
import eula from '../../shared/templates/eula';
import { mailtoUrl } from '../../shared/templates/mailto';
import { backToolbar } from '../../shared/templates/toolbar';

export const SHARE_SUBJECT = 'Taxi Qirel App';
export const SHARE_BODY =
  'This App for Android and iPhone takes the hassle out of ordering cabs. You can get it here: ';

/** What a row of the recent fares list needs of a fare. */
export interface RecentFareRow {
  id?: string | number;
  labelizeStartTime(): string;
  labelizePickup(): string;
}

export interface ContentEntry {
  title: string;
  /** The page as HTML: the app's own text. */
  html: string;
}

const ABOUT_US = html`
  <h3>What is Taxi Qirel?</h3>
  <p>
    Taxi Qirel is a mobile taxi marketplace. It matches your taxi order with local taxi drivers
    and keeps both of you up to date on the status of the ride as it happens. We are committed to
    getting passengers a taxi quickly and reliably, and to bringing drivers fares straight from
    the passengers who need them.
  </p>
  <h3>How does Taxi Qirel work?</h3>
  <p>
    From the moment you order, Taxi Qirel looks for the best driver available near your pickup
    and keeps you informed in the app and by push notifications: when a driver takes your fare,
    where the taxi is on its way to you, and when it has arrived.
  </p>
  <h3>Does Taxi Qirel vet its drivers?</h3>
  <p>
    We try to. Still, please put your safety first: do not get into a car that does not look
    like a legitimate taxi, or whose company and number do not match what Taxi Qirel shows you.
  </p>
  <h3>Is my data safe with Taxi Qirel?</h3>
  <p>
    Sensitive data always travels encrypted, and we store as little of it as we can. Payments
    are handled by PayPal and your payment details stay with PayPal: Taxi Qirel does not even
    need to know your PayPal address.
  </p>
`.text;

let eulaHtml: string | undefined;

/** The content pages of the info screen, by name; the agreement is made once, when first asked. */
export const CONTENT: Record<string, { title: string; html: () => string }> = {
  about_us: { title: 'About us', html: () => ABOUT_US },
  eula: {
    title: 'EULA',
    html: () => (eulaHtml ??= eula({ env: globals.env })),
  },
};

/** The content entry of that name, or undefined for a name the screen does not have. */
export function contentEntry(name: string): ContentEntry | undefined {
  if (!Object.prototype.hasOwnProperty.call(CONTENT, name)) return undefined;
  const entry = CONTENT[name];
  return { title: entry.title, html: entry.html() };
}

/** The element of a content page: a toolbar with "Back" and the title, the page under it. */
export function contentPage(entry: ContentEntry): RawMarkup {
  return html`
    ${backToolbar(entry.title)}
    <div id="main"><div class="faq">${raw(entry.html)}</div></div>
  `;
}

/** The rows of the recent fares section (its label included). */
export function recentFaresSection(fares: readonly RecentFareRow[]): RawMarkup {
  const rows = fares.length
    ? html`<ul class="rounded recentFares">
        ${fares.map(
          (fare) =>
            html`<li class="arrow recentFare" fareid="${fare.id ?? ''}">
              ${fare.labelizeStartTime()} <span class="grey">${fare.labelizePickup()}</span>
            </li>`,
        )}
      </ul>`
    : html`<ul class="rounded"><li class="noFares">No fares in the last 24hrs</li></ul>`;
  return html`<div class="sectionLabel">Last 24hrs</div>
    ${rows}`;
}

/** The whole screen, its recent fares section empty until the screen draws it. */
export function infoScreen(): RawMarkup {
  const support = mailtoUrl(settings.supportEmail);
  const share = mailtoUrl('', {
    subject: SHARE_SUBJECT,
    body: SHARE_BODY + settings.appPageUrl + '.',
  });
  return html`
    ${backToolbar('Info')}
    <div id="main">
      <ul class="rounded">
        <li class="support"><a href="${support}">Get Support</a></li>
      </ul>
      <div class="recentFaresSection"></div>
      <div class="sectionLabel">FAQs</div>
      <ul class="rounded" id="faqs">
        <li class="arrow" content="about_us">About Taxi Qirel</li>
      </ul>
      <ul class="rounded" id="terms">
        <li class="arrow" content="eula">License Agreement</li>
      </ul>
      <p class="upToDate">
        Always up-to-date info at
        <a href="${settings.webSiteUrl}" target="_blank" rel="noopener">${settings.webSiteUrl}</a>
      </p>
      <div class="sectionLabel">More..</div>
      <ul class="rounded">
        <li class="share"><a href="${share}">Share Taxi Qirel</a></li>
      </ul>
    </div>
  `;
}
