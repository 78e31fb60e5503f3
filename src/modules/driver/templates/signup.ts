// The driver sign-up screens and the post-sign-up notice. Nothing here takes outside text: the
// inputs start empty and are filled by the driver.
import { html, type RawMarkup } from '../../util/html';
import { backToolbar, titleToolbar } from '../../shared/templates/toolbar';

/** Attributes that keep the phone from capitalising, completing or correcting a field. */
const PLAIN_FIELD = html`autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false"`;

/**
 * Built once when the module loads and shared by the first step and the post-sign-up notice. That
 * works because the title is a constant; a title that depends on the driver would have to be built
 * inside the screen functions instead.
 */
const TITLE_ONLY = titleToolbar('Taxi Qirel');
/**
 * The same sharing for the second and third steps, which have an earlier step to go back to.
 */
const TITLE_WITH_BACK = backToolbar('Taxi Qirel');

/** The keyboard's Go key submits only a form that has a submit button. */
const GO_KEY = html`<input
  class="goKey"
  type="submit"
  tabindex="-1"
  aria-hidden="true"
  style="position: absolute; left: -9999px; width: 1px; height: 1px"
/>`;

/**
 * First step: the names. Each row's `attr` repeats its input's `name`, and each row has its own
 * `div.error`. The help icon's `topic` must stay equal to a key of `SIGNUP_HELP`, here `names`. OK
 * is a `div`, so `GO_KEY` has to sit inside the form for the keyboard to submit it.
 */
export function signup1Screen(): RawMarkup {
  return html`
    ${TITLE_ONLY}
    <div id="main">
      <div class="sectionLabel">REGISTER</div>
      <form name="signup1" class="signup" action="#" novalidate>
        <ul class="rounded">
          <li attr="firstName">
            <input class="value" type="text" name="firstName" placeholder="First Name" ${PLAIN_FIELD} />
            <span class="helpicon" topic="names"></span>
            <div class="error"></div>
          </li>
          <li attr="lastName">
            <input class="value" type="text" name="lastName" placeholder="Last Name" ${PLAIN_FIELD} />
            <div class="error"></div>
          </li>
        </ul>
        <div class="blueButton ok">OK</div>
        ${GO_KEY}
      </form>
      <p class="signupLogin">
        Already registered? Go to
        <span class="link" gotoselector="#driverLogin" animation="fade">LOGIN</span>
      </p>
      <div class="whiteButton" id="learnmore">Learn More</div>
    </div>
  `;
}

/**
 * Second step: e-mail and password. Unlike the first step, its rows have no error boxes; one
 * `formError` under the lists serves the whole form. The `email` topic is again a key of
 * `SIGNUP_HELP`.
 */
export function signup2Screen(): RawMarkup {
  // `PLAIN_FIELD` and `GO_KEY` are `html` values, so they go in as markup; as ordinary strings
  // they would be escaped as text.
  return html`
    ${TITLE_WITH_BACK}
    <div id="main">
      <div class="sectionLabel">REGISTER</div>
      <form name="signup2" class="signup" action="#" novalidate>
        <ul class="rounded">
          <li attr="email">
            <input class="value" type="email" name="email" placeholder="Email" ${PLAIN_FIELD} />
            <span class="helpicon" topic="email"></span>
          </li>
        </ul>
        <p class="hint">Have a PayPal Account? Use your PayPal email address to get paid faster.</p>
        <ul class="rounded">
          <li attr="password">
            <input class="value" type="password" name="password" placeholder="Choose a password" />
          </li>
          <li attr="password_verify">
            <input
              class="value"
              type="password"
              name="password_verify"
              placeholder="Confirm password"
            />
          </li>
        </ul>
        <div class="error formError"></div>
        <div class="blueButton ok">OK</div>
        ${GO_KEY}
      </form>
    </div>
  `;
}

/**
 * Third step: accept or decline. The host starts empty and both buttons start hidden, so until
 * other code fills the one and shows the others the driver sees just the toolbar and an empty bar.
 * The bar stands beside `#main`, not inside it.
 */
export function signup3Screen(): RawMarkup {
  return html`
    ${TITLE_WITH_BACK}
    <div id="main">
      <div class="ereaderHost" style="height: 100%"></div>
    </div>
    <div id="EULAchoice" class="bottombar" style="height: 60px">
      <div class="redButton doAction decline" style="display: none">Decline</div>
      <div class="greenButton doAction accept" style="display: none">Accept</div>
    </div>
  `;
}

/**
 * Fixed text without a form. The OK button has an `id` but no `gotoselector`, so its tap needs a
 * handler of its own.
 */
export function postSignupScreen(): RawMarkup {
  return html`
    ${TITLE_ONLY}
    <div id="main">
      <div class="sectionLabel">THANK YOU</div>
      <div class="content postSignup">
        <p>
          To protect your access, your new account will be activated after we validate the email
          address you provided.
        </p>
        <p>
          Click the link in the email we sent to your email address to enable your Taxi Qirel
          account.
        </p>
      </div>
      <div class="blueButton" id="returnToLogin">OK</div>
    </div>
  `;
}

/** Help of the sign-up steps by topic: the app's own markup. */
export const SIGNUP_HELP: Record<string, string> = {
  names: html`<p>
      Please use your first and last name exactly as they are spelled on your driver's licence.
    </p>
    <p>
      This helps us keep illegal drivers out, and it protects your account should a customer ever
      complain.
    </p>`.text,
  email: html`<p>Please use a private email address that only you can read.</p>
    <p>
      Best is the address of your PayPal account: you get paid faster. No PayPal account yet? You
      can open one after your first payment, which we hold for you until then.
    </p>`.text,
};
