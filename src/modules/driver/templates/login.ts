// The driver login screen: e-mail and password, and the way to the sign-up.
import { html, type RawMarkup } from '../../util/html';
import { titleToolbar } from '../../shared/templates/toolbar';

/**
 * Pure markup built from constants, so each call gives an empty form and no earlier e-mail is
 * carried over. The e-mail row can be found by its `attr`, the password row by the class
 * `passwordRow`; both have an empty `div.error` for a message. `novalidate` turns off the
 * browser's own check of the e-mail field. OK is a `div`, so a tap on it submits nothing by
 * itself.
 */
export function loginScreen(): RawMarkup {
  return html`
    ${titleToolbar('Taxi Qirel')}
    <div id="main">
      <form name="login" class="login" action="#" novalidate>
        <div class="sectionLabel">LOGIN</div>
        <ul class="rounded">
          <li attr="email">
            <input
              class="value"
              type="email"
              name="email"
              placeholder="Email"
              autocapitalize="off"
              autocomplete="off"
              autocorrect="off"
              spellcheck="false"
            />
            <div class="error"></div>
          </li>
          <li class="passwordRow">
            <input class="password" type="password" name="password" placeholder="Password" />
            <div class="error"></div>
          </li>
        </ul>
        <div class="blueButton" id="login">OK</div>
      </form>
      <p class="register">
        Need an Account?
        <span class="link" gotoselector="#driverSignup1" animation="fade">REGISTER HERE</span>
      </p>
    </div>
  `;
}
