// What the driver's home screen shows: its skeleton (toolbar, status, account and footer), the
// welcome and the status of fare notifications, the airport taxi lines, the account's notice
// and the help texts. The screen keeps the reactions to the driver's fares; these are plain
// functions of the driver's records. Every text from the server is escaped, and the notice, the
// server's HTML, goes through the sanitiser.
import { sanitizer } from '../../../lib/sanitizer';
import { titleCase } from '../../util/text';
import { hrmin } from '../../util/helpers';
import { html, raw, type RawMarkup } from '../../util/html';
import driver from '../models/driver';
import Shift from '../models/Shift';
import { isRecord } from '../../../../common/records';

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

/** Running shift: minutes up to the hour, then whole hours. */
export function shiftEndsIn(minutes: number): string {
  return minutes <= 60 ? minutes + 'min' : Math.floor(minutes / 60) + ' hr(s)';
}

/** Next shift: minutes up to the hour, whole hours up to a day, then whole days. */
export function shiftStartsIn(minutes: number): string {
  if (minutes > 1440) return Math.floor(minutes / 1440) + ' day(s)';
  if (minutes > 60) return Math.floor(minutes / 60) + 'hr(s)';
  return minutes + 'min';
}

/** The help texts; the balance's names the e-mail of the driver signed in now. */
export function mainHelpTopics(): Record<string, string> {
  return {
    balance: html`<p>
        This is the balance of your temporary Taxi Qirel account. To redeem it you need a PayPal
        account under your e-mail address, <b>${driver.get('Login')?.email ?? ''}</b>.
      </p>
      <p>
        With such an account the balance is transferred to it automatically within 48 hours.
        Without one, you will receive e-mail instructions for opening an account with your first
        Taxi Qirel payment.
      </p>`.text,
    reputation: html`<p>
        Your reputation starts at 0 and grows with every completed fare and with your passengers'
        ratings.
      </p>
      <p>Drivers who complete more fares and get better ratings get priority on high-value fares.</p>`
      .text,
  };
}

/** The screen's root element, detached. */
export function driverMainElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    <div class="toolbar" style="height: 45px">
      <div class="button info" gotoselector="#driverInfo">
        <img src="css/shared-img/UIButtonBarInfo.png" alt="Info" />
      </div>
      <h1>Taxi Qirel</h1>
      <div class="button settings" gotoselector="#driverSettings">Settings</div>
    </div>
    <div id="main">
      <div id="faresWrapper" style="display: none"><ul class="fares"></ul></div>
      <div id="placeholderWrapper">
        <div id="localinfo"></div>
        <div class="content"></div>
        <div id="account">
          <div id="alert" class="alert" style="display: none"></div>
          <div class="figure">
            <span class="sectionLabel helpicon" topic="balance">Balance</span>: $<span
              id="balance"
            ></span>
          </div>
          <div class="figure">
            <span class="sectionLabel helpicon" topic="reputation">Reputation</span>:
            <span id="reputation"></span>
          </div>
        </div>
      </div>
    </div>
    <div id="footer" style="height: 100px">
      <div id="terminateshiftactions">
        <div id="terminateshift" class="redButton" style="display: none">Disable Notifications</div>
        <div id="restoreshift" class="greenButton" style="display: none">Enable Notifications</div>
      </div>
      <div id="updatecarnumber" class="whiteButton">
        Update Car Number <span id="carnumber"></span>
      </div>
      <div id="carnumberfield" style="display: none">
        <div class="row" attr="Vehicle.carnumber">
          <input class="value" type="tel" placeholder="Car #" size="16" />
        </div>
        <div id="submitcarnumber" class="blueButton">OK</div>
      </div>
    </div>
  `.text;
  return el;
}

export function airportLine(code: string, airport: unknown): RawMarkup {
  const name = code.toUpperCase();
  const line = Number(isRecord(airport) ? airport.line : undefined);
  if (!Number.isFinite(line) || line === 0) {
    return html`<div class="airport">
      ${name} Taxi Line: <span class="red">(No data available)</span>
    </div>`;
  }
  const wait = hrmin(line * 1000);
  const long = Number(wait.hr) > 0 || Number(wait.min) > 30;
  return html`<div class="airport">
    <b>${name} Taxi Line: <span class="${long ? 'red' : 'grey'}">${wait.hr}hr${wait.min}min</span></b>
    <div class="small"><em>Estimated wait time</em>, actual may differ</div>
  </div>`;
}

export function alertMarkup(notice: Record<string, unknown>): RawMarkup {
  const purify = sanitizer();
  const message =
    typeof notice.message === 'string' && purify ? purify.sanitize(notice.message) : '';
  const href = typeof notice.href === 'string' ? notice.href.trim() : '';
  // Only web, mail and telephone links leave the app; anything else shows no link.
  const link =
    href !== '' && SAFE_LINK.test(href)
      ? html` <a class="link" href="${href}" target="_blank" rel="noopener">fix this</a>`
      : '';
  return html`${raw(message)}${link}`;
}

/** A warning of what keeps fares away, with a link to the settings that mend it. */
function settingsAlert(text: string): RawMarkup {
  return html`<div class="alert">
    ${text} <span class="link" gotoselector="#driverSettings">Fix settings</span>
  </div>`;
}

/** The welcome line and whether, and until or from when, fare notifications come. */
export function statusText(): RawMarkup {
  const firstName: unknown = driver.get('Login')?.firstName;
  const name = typeof firstName === 'string' ? titleCase(firstName) : '';
  const welcome = html`<p class="welcome">
    Welcome ${name} <span id="signout" class="link">(Sign out)</span>
  </p>`;
  const cityList = driver.get('Cities');
  const count = Array.isArray(cityList) ? cityList.length : 0;
  const cities = count === 1 ? '1 city' : count + ' cities';
  let state: RawMarkup;
  const running = driver.getCurrentShift();
  const next = running ? undefined : driver.getNextShift();
  if (!driver.readyForFares()) {
    state = html`<p class="red">
      To receive fares you must first enter your color scheme and car number information from the
      <i class="link" gotoselector="#driverSettings">settings area</i>.
    </p>`;
  } else if (count === 0) {
    state = settingsAlert(
      'To receive fares you must first add at least one city to your territory.',
    );
  } else if (running) {
    const minutes = Shift.getMinDiff(Shift.getNowTime(), running.end);
    state = html`<p>
      You are setup to receive fare notifications from ${cities} until your shift ends in
      ${shiftEndsIn(minutes)}.
    </p>`;
  } else if (next) {
    const minutes = Shift.getMinDiff(Shift.getNowTime(), next.start);
    state = html`<p>
      You are setup to receive fare notifications from ${cities} when your next shift starts in
      ${shiftStartsIn(minutes)}.
    </p>`;
  } else {
    state = settingsAlert(
      'To receive fares you must first add at least one shift to your schedule.',
    );
  }
  return html`${welcome}${state}`;
}
