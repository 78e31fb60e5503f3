// Markup of the PayPal enablement screens and the prepay prompt: the app's own texts only.
import { html, type RawMarkup } from '../../util/html';
import { backToolbar } from '../../shared/templates/toolbar';
import settings from '../../util/settings';

/**
 * Built once when the module loads and shared by both intro screens. It is finished markup with no
 * per-rider content, so reusing it is harmless; the prompt has no toolbar.
 */
const toolbar = backToolbar('Taxi Qirel');

/**
 * Shared by the bounty text, the prepay intro and the prompt, so all three offer the same element
 * id. An id has to be unique in a page: a lookup by id finds just the first one if two of these
 * are attached together.
 */
function paypalButton(): RawMarkup {
  return html`<div id="initiatePaypal" class="paypalButton" role="button" aria-label="PayPal">
    <span class="pp1">Pay</span><span class="pp2">Pal</span>
  </div>`;
}

/**
 * Holds only the inner content; fastlaneIntroBounty supplies the toolbar and the surrounding
 * containers. The $5 to $20 range and the 10 minutes are fixed wording, not read from settings, so
 * a change in those terms has to be made here by hand.
 */
function bountyBody(): RawMarkup {
  return html`
    <h2 class="enableTitle">ENABLE FAST-LANE ORDERS</h2>
    <p>
      Taxi drivers make their own time-versus-money decisions for every fare. When they are busy,
      a monetary reward is an effective way to jump the line.
    </p>
    <p>
      A bounty option of $5 to $20 shows on the order screen once payments are authorized.
      Bounties go to the driver automatically,
      <b>only if the taxi shows up within 10 minutes of your order.</b>
    </p>
    ${paypalButton()}
    <div class="small">Authorize Bounty payments from your PayPal account</div>
    <div class="small"><b>(No charge until you use a bounty)</b></div>
  `;
}

/**
 * Unlike the bounty screen, this one carries its content inline and adds an accordion. Each
 * accordion entry is a div pairing an acHandle with its acContent; a new question should keep that
 * pairing. The $10 and the 10 minutes are literal text here and appear again in the prompt, so the
 * two need to change together.
 */
export function fastlaneIntroPrepay(): RawMarkup {
  return html`
    ${toolbar}
    <div id="main">
      <div class="content enable">
        <h2 class="enableTitle">ENABLE PREPAY</h2>
        <h3 class="enableSubtitle">for FASTER, MORE RELIABLE SERVICE.</h3>
        <p>Prepaid amount is applied towards the fare.</p>
        ${paypalButton()}
        <div class="small">Authorize Prepay from your PayPal account</div>
        <div class="small"><b>(No charge until you use prepay)</b></div>
        <div class="accordion">
          <div>
            <div class="acHandle">How does Prepay improve service?</div>
            <div class="acContent">
              <p>
                Drivers serving an order often find the customer gone when they arrive, so they
                are tempted to pick up another customer on the way.
              </p>
              <p>
                With prepaid orders drivers get at least $10 as long as they show up within 10
                minutes, so <em>they will not drop your order for another customer</em> and
                <em>you are served faster</em>.
              </p>
            </div>
          </div>
          <div>
            <div class="acHandle">What if the driver doesn't show up?</div>
            <div class="acContent">
              <p>
                The prepay transaction goes through only when the driver's GPS shows that the
                taxi reached your pickup within 10 minutes;
                <em>after 10 minutes it simply expires</em>.
              </p>
              <p>
                If the driver serving your fare cannot reasonably make it in time,
                <em>you can cancel without penalties</em>.
              </p>
            </div>
          </div>
        </div>
      </div>
    </div>
  `;
}

/**
 * Puts the bounty text into the same main and "content enable" containers as the prepay intro, so
 * styles for those classes apply to both.
 */
export function fastlaneIntroBounty(): RawMarkup {
  return html`
    ${toolbar}
    <div id="main">
      <div class="content enable">${bountyBody()}</div>
    </div>
  `;
}

/**
 * Offers two ways on, found by their ids: the PayPal button and "nothanks", which is worded as
 * sending the order without prepay. The help address is read from settings on each call, and its
 * link opens outside the current page, with noopener denying the opened page a handle to this one.
 */
export function prepayPrompt(): RawMarkup {
  return html`
    <div class="promptBox">
      <h2>Did You Know?</h2>
      <p><b>Prepay $10 towards the fare and get faster, more reliable service.</b></p>
      ${paypalButton()}
      <p>Your account only gets charged if the driver arrives within 10min.</p>
      <p>
        <a href="${settings.prepayHelpUrl}" target="_blank" rel="noopener">Learn more about Prepay</a>
        <span class="small">(link will open in your browser)</span>
      </p>
      <div id="nothanks" class="greenButton">No Thanks, just Send the Order.</div>
    </div>
  `;
}
