// The vehicle features, each a switch. The switches change a copy of the vehicle taken when the
// screen was made; the copy is written once, when the screen is left, so the record (and the
// server) sees one change at most, and none when the switches end as they began.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { FeaturesView } from './features';
import { guard } from '../../../util/guard';
import { featuresScreen } from '../../templates/settings';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = featuresScreen().text;
  return el;
}

export class DriverFeaturesView extends FeaturesView {
  override preinitialize(): void {
    this.id = 'driverFeatures';
    this.model = driver;
    this.events = { 'change ul.features input[type=checkbox]': 'updateFeature' };
  }

  protected override get logName(): string {
    return 'driverFeatures';
  }

  override teardown(callback?: () => void): this {
    this.stopListening(driver);
    guard('driverFeatures.teardown', () => {
      this.writeUpdates();
    });
    return super.teardown(callback);
  }
}

/** The one live features screen. */
export default function driverFeatures(): DriverFeaturesView {
  return ProtoView.getSingleton(DriverFeaturesView, { el: buildElement() });
}
