// The help articles of the driver's info screen, in the order of its list. Each article is the
// app's own HTML; the few addresses in it are settings.
import { html, type RawMarkup } from '../../util/html';
import settings from '../../util/settings';
import { mailtoUrl } from '../../shared/templates/mailto';

export interface Faq {
  /**
   * Identifies the article for faqByKey. Keep it unique: with a duplicate, the later article could
   * not be reached by key.
   */
  key: string;
  /** The text of the list item. */
  label: string;
  /** The title of the article's page. */
  title: string;
  /**
   * A function and not finished markup, so the settings used inside are read when the article is
   * opened and not when this module loads.
   */
  article: () => RawMarkup;
}

/** The product's PayPal help page, on its web site. */
export function paypalHelpUrl(): string {
  try {
    // Resolved like a relative link, so the end of the base matters: a base path of "/help/" gives
    // "/help/paypal", while "/help" without the slash gives "/paypal".
    return new URL('paypal', settings.webSiteUrl).href;
  } catch {
    // The URL constructor throws when the setting is not an absolute address. The setting itself
    // is then returned unchanged, so drawing the PayPal article does not fail.
    return settings.webSiteUrl;
  }
}

/**
 * The array order is the order on screen, so moving an entry moves its list item. The readonly
 * type stops other modules from changing the list at compile time.
 */
export const FAQS: readonly Faq[] = [
  {
    key: 'how_does_it_work',
    label: 'How does it work?',
    title: 'How?',
    // The steps described here mirror the active-fare screen: its "Customer Loaded" and "Give up"
    // buttons and the no-show report after the notice runs out. Renaming one of those means
    // changing this text too.
    article: () => html`
      <h3>Incoming fares</h3>
      <p>
        When a passenger near you orders a taxi, your phone rings and shows the fare: the pickup
        area, how far it is from you, the features the passenger asked for and any bounty or
        prepayment. <em>The first driver to accept</em> gets the fare, with the full pickup
        address, the passenger's name and telephone number.
      </p>
      <h3>The pickup</h3>
      <p>
        Once you have the fare, the passenger receives your taxi company's colour scheme and your
        car number, and can follow your position on a map as you approach. When you are within
        about one block of the pickup, the passenger is told that the taxi has arrived.
      </p>
      <h3>Finishing up</h3>
      <p>
        When the passenger is in your taxi, tap <em>Customer loaded</em>. If nobody shows up, report
        a no-show; if you cannot make it after all, give the fare up so that the passenger can
        order again.
      </p>
    `,
  },
  {
    key: 'how_much',
    label: 'How much does it cost?',
    title: 'How Much?',
    article: () => html`
      <h3>It is free</h3>
      <p>Taxi Qirel is <em>free to drivers</em>: there is no fee to sign up or per fare.</p>
    `,
  },
  {
    key: 'sms_cost',
    label: 'Will I get charged for SMS?',
    title: 'SMS Charges?',
    // Fixed wording without any setting in it. It describes how fares are delivered, so it has to
    // change if that does.
    article: () => html`
      <h3>No text messages</h3>
      <p>
        Fares reach you by push notification over your phone's data plan, not by SMS. The data
        used for each fare is very small.
      </p>
    `,
  },
  {
    key: 'who',
    label: 'Who should use Taxi Qirel?',
    title: 'Who?',
    article: () => html`
      <h3>Licensed taxi drivers</h3>
      <p>
        Taxi Qirel is for licensed taxi drivers with a smart phone. Once it is set up there is
        nothing to maintain: fares come to you during the shifts you scheduled.
      </p>
    `,
  },
  {
    key: 'no_fares',
    label: 'I am not receiving any Fares!',
    title: 'Too Few Fares!',
    // The support address is used twice, through mailtoUrl for the link and as the visible text.
    // Both come from the same setting, so they cannot drift apart, and the text stays readable on
    // a phone without a mail program.
    article: () => html`
      <h3>Why fares may be few</h3>
      <p>
        Fares depend on how many passengers order near you, and on how well your settings match
        their orders. Please check:
      </p>
      <ul>
        <li><b>Ringer volume</b>: turn it up, so you hear incoming fares.</li>
        <li><b>Car features</b>: passengers may ask for non-smoking, credit cards or a ramp.</li>
        <li>
          <b>Nearby Fares</b>: with it on, you receive fares near your position outside your
          territory too. On Android, mobile data must also be switched on.
        </li>
        <li><b>Territory</b>: add every city you serve.</li>
        <li><b>Schedule</b>: fares only come during your shifts.</li>
        <li><b>Reputation</b>: drivers who abandon pickups get fewer fares.</li>
      </ul>
      <p>
        Still nothing? Write to us at
        <a href="${mailtoUrl(settings.driverSupportEmail)}">${settings.driverSupportEmail}</a>.
      </p>
    `,
  },
  {
    key: 'gps_tracking',
    label: 'GPS tracking & Nearby Fares',
    title: 'Nearby Fares',
    // This tells drivers when their position is taken and who sees it. Treat it as a promise: a
    // change to the background reporting or to the use of positions has to be reflected here.
    article: () => html`
      <h3>Why your position is used</h3>
      <p>
        During your shifts Taxi Qirel reports your position in the background, so that fares near
        you reach you first, and so that your passenger can follow the taxi.
      </p>
      <h3>Battery</h3>
      <p>
        Positions are taken sparingly and only during your shifts, so the effect on the battery is
        small. Plugging the phone in while you drive is still a good idea.
      </p>
      <h3>Android and iPhone</h3>
      <p>
        On Android a notification shows while positions are reported. On iPhone, allow location
        access "Always" for Taxi Qirel, or fares reach you only while the app is open.
      </p>
      <h3>Data and privacy</h3>
      <p>
        Each report is a few bytes. Your position is used only to match fares and to show your
        taxi to your passenger; it is not shared with anyone else.
      </p>
    `,
  },
  {
    key: 'about_paypal',
    label: 'About PayPal',
    title: 'PayPal',
    // The help link is worked out when the article is drawn. Both links open outside the app's own
    // page, and rel="noopener" keeps the opened page from getting a handle on this one. The
    // statement about the Taxi Qirel balance corresponds to the "paypal" and "balance" outcomes
    // the active-fare screen tells apart.
    article: () => html`
      <h3>What is PayPal?</h3>
      <p>
        <a href="https://www.paypal.com/" target="_blank" rel="noopener">PayPal</a> is an online
        payment service. Passengers can secure their ride with a bounty or a prepayment through
        PayPal, which is paid to you when you deliver the service. See also our
        <a href="${paypalHelpUrl()}" target="_blank" rel="noopener">PayPal help page</a>.
      </p>
      <h3>Do I need a PayPal account?</h3>
      <p>
        Only to receive PayPal payments. Without one, payments go to your Taxi Qirel balance.
      </p>
      <h3>Which account type?</h3>
      <p>
        A personal or a business account both work. Use <em>the same e-mail address</em> as your
        Taxi Qirel driver account, so that payments find you.
      </p>
    `,
  },
  {
    key: 'tips',
    label: 'Getting started tips',
    title: 'Tips & advice',
    // The advice to stay open until the pickup repeats the line at the bottom of the active-fare
    // body; keep the two in agreement.
    article: () => html`
      <h3>Set up and wait</h3>
      <p>Set up your territory and your shifts, then simply wait for fares to come in.</p>
      <h3>Keep the app open</h3>
      <p>
        After accepting a fare, keep Taxi Qirel open until the pickup, so your passenger can follow
        you and you get the passenger's messages.
      </p>
      <h3>Reputation</h3>
      <p>
        Passengers rate every pickup, and abandoned pickups count against you. A good reputation
        brings you more fares.
      </p>
    `,
  },
];

/** The article of that key, or undefined. */
export function faqByKey(key: string): Faq | undefined {
  // An exact, case-sensitive match that stops at the first hit. An unknown key, for instance from
  // an outdated link, gives undefined, so the caller has to handle that before calling article.
  return FAQS.find((faq) => faq.key === key);
}
