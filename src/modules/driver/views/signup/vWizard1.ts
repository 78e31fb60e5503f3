// The set-up wizard's welcome: what the next screens are for.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { html } from '../../../util/html';
import { titleToolbar } from '../../../shared/templates/toolbar';

/**
 * The "OK" button names its target in the gotoselector attribute, and the class below binds no tap
 * handler for it. Renaming the id of the second screen therefore means changing this string too.
 */
function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${titleToolbar('Setup Guide')}
    <div id="main">
      <div class="content wizard">
        <p><b>Your Taxi Qirel account was successfully created.</b></p>
        <p>The next 5 screens will guide you through the initial account setup.</p>
        <p>You will be able to make adjustments later so don't worry about getting it exactly right.</p>
        <div class="blueButton" gotoselector="#driverWizard2">OK</div>
      </div>
    </div>
  `.text;
  return el;
}

export class DriverWizard1View extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverWizard1';
    this.model = driver;
  }
}

export default function driverWizard1(): DriverWizard1View {
  // The markup is built on every call, before getSingleton runs, because the argument is evaluated
  // first.
  return ProtoView.getSingleton(DriverWizard1View, { el: buildElement() });
}
