// Set-up step 4: the vehicle features. Unlike the settings' features screen, the switches are
// written only by "OK": going back from the step drops them.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { html } from '../../../util/html';
import { backToolbar } from '../../../shared/templates/toolbar';
import { FeaturesView } from '../settings/features';
import { goToStep } from './wizard';
import { guard } from '../../../util/guard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${backToolbar('Vehicle Features')}
    <div id="main">
      <div class="content wizard">
        <p><b>Step #4</b>: Select the features that apply to your vehicle, and 'OK'</p>
      </div>
      <ul class="rounded features"></ul>
      <div class="blueButton" id="featuresDone">OK</div>
    </div>
  `.text;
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
