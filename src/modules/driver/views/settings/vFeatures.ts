// The vehicle features, each a switch. The switches change a copy of the vehicle taken when the
// screen was made; the copy is written once, when the screen is left, so the record (and the
// server) sees one change at most, and none when the switches end as they began.
import ProtoView from '../../../shared/views/Proto';
import driver, { type Vehicle } from '../../models/driver';
import logger from '../../../util/logger';
import { html } from '../../../util/html';
import { deepCopy } from './lookup';
import { featureRows, switchFeature } from './features';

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
      <ul class="rounded features"></ul>
    </div>
  `.text;
  return el;
}

export class DriverFeaturesView extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverFeatures';
    this.model = driver;
    this.events = { 'change ul.features input[type=checkbox]': 'updateFeature' };
  }

  override initialize(): void {
    this.listenTo(driver, 'change:Vehicle', () => this.render());
    updates = deepCopy(driver.get('Vehicle')) ?? {};
  }

  override render(...args: unknown[]): this {
    try {
      this.$('ul.features').html(featureRows(driver.get('Vehicle')?.Features).text);
    } catch (failure) {
      logger.error('driverFeatures.render', failure);
    }
    return super.render(...args);
  }

  updateFeature(event: JQuery.TriggeredEvent): void {
    const box = event.currentTarget as HTMLInputElement;
    switchFeature(updates, driver.get('Vehicle'), box.name, box.checked);
  }

  override teardown(callback?: () => void): this {
    this.stopListening(driver);
    try {
      driver.setExtend({ Vehicle: deepCopy(updates) });
    } catch (failure) {
      logger.error('driverFeatures.teardown', failure);
    }
    return super.teardown(callback);
  }
}

/** The one live features screen. */
export default function driverFeatures(): DriverFeaturesView {
  return ProtoView.getSingleton(DriverFeaturesView, { el: buildElement() });
}
