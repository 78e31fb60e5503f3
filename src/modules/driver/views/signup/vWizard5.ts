// Set-up step 4: the vehicle features. Unlike the settings' features screen, the switches are
// written only by "OK": going back from the step drops them.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { FeaturesView } from '../settings/features';
import { goToStep } from './wizard';
import { guard } from '../../../util/guard';
import { wizard5Screen } from '../../templates/wizard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = wizard5Screen().text;
  return el;
}

export class DriverWizard5View extends FeaturesView {
  override preinitialize(): void {
    // The same screen id as the settings' features screen, so the page view reads the same.
    this.id = 'driverFeatures';
    this.model = driver;
    this.events = {
      'change ul.features input[type=checkbox]': 'updateFeature',
      'tap #featuresDone': 'featuresDone',
    };
  }

  protected override get logName(): string {
    return 'driverWizard5';
  }

  featuresDone(event: JQuery.TriggeredEvent): void {
    guard('driverWizard5.featuresDone', () => {
      this.writeUpdates();
      goToStep('driverWizard6', event.currentTarget as Element);
    });
  }
}

export default function driverWizard5(): DriverWizard5View {
  return ProtoView.getSingleton(DriverWizard5View, { el: buildElement() });
}
