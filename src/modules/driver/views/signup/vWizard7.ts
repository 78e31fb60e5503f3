// The set-up wizard's end: the phone registers for push notifications, and "OK" leads to the
// home screen, which then stands alone in the history.
import ProtoView from '../../../shared/views/Proto';
import controller, { type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import driver from '../../models/driver';
import globals from '../../../util/globals';
import logger from '../../../util/logger';
import { registerPush } from '../../../util/helpers';
import { storePushAddress as storeDriverAddress } from '../../../shared/models/pushAddress';
import { guard } from '../../../util/guard';
import { wizard7Screen } from '../../templates/wizard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = wizard7Screen().text;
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
