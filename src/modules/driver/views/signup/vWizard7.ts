// The set-up wizard's end: the phone registers for push notifications, and "OK" leads to the
// home screen, which then stands alone in the history.
import ProtoView from '../../../shared/views/Proto';
import controller, { type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import driver from '../../models/driver';
import globals from '../../../util/globals';
import logger from '../../../util/logger';
import { registerPush } from '../../../util/helpers';
import { html } from '../../../util/html';
import { titleToolbar } from '../../../shared/templates/toolbar';
import { storePushAddress as storeDriverAddress } from '../../../shared/models/pushAddress';
import { guard } from '../../../util/guard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${titleToolbar('Setup Complete')}
    <div id="main">
      <div class="content wizard">
        <p>You phone is now ready to receive fares from Taxi Qirel customers!</p>
        <p>
          Fares will be announced by an informative popup and a voice-over: just keep your ringer
          volume turned up.
        </p>
        <p>
          <b>Pro Tip</b>: save your batteries,
          <u>You don’t need to keep the application open to receive fares</u>.
        </p>
        <div class="blueButton" id="wizardComplete">OK</div>
      </div>
    </div>
  `.text;
  return el;
}

/** Stores the push address the way the platform's push service names it. */
export function storePushAddress(address: string): void {
  guard('driverWizard7.storePushAddress', () => {
    storeDriverAddress(driver, address);
  });
}

export class DriverWizard7View extends ProtoView {
  /**
   * Set by the first "OK". A second one during the fade would complete at once and reset the
   * history while the home screen is still coming in.
   */
  declare private completing: boolean | undefined;

  override preinitialize(): void {
    this.id = 'driverWizard7';
    this.model = driver;
    this.events = { 'tap #wizardComplete': 'wizardComplete' };
  }

  override initialize(): void {
    if (!globals.env.hasGapApis) return;
    logger.log('driverWizard7.initialize', 'Will register for push');
    registerPush(storePushAddress);
  }

  wizardComplete(): void {
    if (this.completing) return;
    this.completing = true;
    loadModule<() => NavScreen>('driverMain').then(
      (factory) => {
        guard('driverWizard7.wizardComplete', () => {
          controller.goTo(factory(), null, 'fade', false, () => controller.resetHistory());
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }
}

export default function driverWizard7(): DriverWizard7View {
  return ProtoView.getSingleton(DriverWizard7View, { el: buildElement() });
}
