// Set-up step 4: the vehicle features. Unlike the settings' features screen, the switches are
// written only by "OK": going back from the step drops them.
import ProtoView from '../../../shared/views/Proto';
import driver, { type Vehicle } from '../../models/driver';
import logger from '../../../util/logger';
import { html } from '../../../util/html';
import { deepCopy } from '../settings/lookup';
import { featureRows, switchFeature } from '../settings/features';
import { goToStep } from './wizard';

/** The pending copy of `Vehicle`. */
let updates: Vehicle = {};

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    <div class="toolbar" style="height: 45px">
      <div class="back">Back</div>
      <h1>Vehicle Features</h1>
    </div>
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

export class DriverWizard5View extends ProtoView {
  override preinitialize(): void {
    // The same screen id as the settings' features screen, so the page view reads the same.
    this.id = 'driverFeatures';
    this.model = driver;
    this.events = {
      'change ul.features input[type=checkbox]': 'updateFeature',
      'tap #featuresDone': 'featuresDone',
    };
  }

  override initialize(): void {
    this.listenTo(driver, 'change:Vehicle', () => this.render());
    updates = deepCopy(driver.get('Vehicle')) ?? {};
  }

  override render(...args: unknown[]): this {
    try {
      this.$('ul.features').html(featureRows(driver.get('Vehicle')?.Features).text);
    } catch (failure) {
      logger.error('driverWizard5.render', failure);
    }
    return super.render(...args);
  }

  updateFeature(event: JQuery.TriggeredEvent): void {
    const box = event.currentTarget as HTMLInputElement;
    switchFeature(updates, driver.get('Vehicle'), box.name, box.checked);
  }

  featuresDone(event: JQuery.TriggeredEvent): void {
    try {
      driver.setExtend({ Vehicle: deepCopy(updates) });
      goToStep('driverWizard6', event.currentTarget as Element);
    } catch (failure) {
      logger.error('driverWizard5.featuresDone', failure);
    }
  }

  override teardown(callback?: () => void): this {
    this.stopListening(driver);
    return super.teardown(callback);
  }
}

export default function driverWizard5(): DriverWizard5View {
  return ProtoView.getSingleton(DriverWizard5View, { el: buildElement() });
}
