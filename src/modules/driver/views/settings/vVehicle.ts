// Car identity: the taxi company's city, the company, the vehicle features and the car number.
// The company is looked up within its city, so until the city is set only the city row is usable.
import ProtoView, { hideKeyboard } from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { guard } from '../../../util/guard';
import { vehicleScreen } from '../../templates/settings';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = vehicleScreen().text;
  return el;
}

/**
 * A record without Vehicle or Colorscheme counts as having no city, because the optional chaining
 * ends in undefined. An empty string also gives false, while a city of one blank gives true.
 */
function hasCity(): boolean {
  const city = driver.get('Vehicle')?.Colorscheme?.city;
  return city !== undefined && city !== null && city !== '';
}

export class DriverVehicleView extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverVehicle';
    this.model = driver;
    this.events = { 'change input[name=carnumber]': 'updateCarnumber' };
  }

  override initialize(): void {
    // The record is shared with other screens, so a Vehicle changed elsewhere has to redraw this
    // one, including the lock on the rows.
    this.listenTo(driver, 'change:Vehicle', () => this.render());
  }

  override render(...args: unknown[]): this {
    guard('driverVehicle.render', () => {
      this.renderFromModel();
      const ready = hasCity();
      this.$('li.needsCity').toggleClass('disabled', !ready);
      this.$('input[name=carnumber]').prop('disabled', !ready);
    });
    return super.render(...args);
  }

  /** The committed field, "" when it is empty. */
  updateCarnumber(event: JQuery.TriggeredEvent): void {
    guard('driverVehicle.updateCarnumber', () => {
      hideKeyboard();
      const input = event.currentTarget as HTMLInputElement;
      driver.setExtend({ Vehicle: { carnumber: input.value ?? '' } });
    });
  }

  override teardown(callback?: () => void): this {
    // The driver record outlives the screen. A listener left on it would go on rendering a screen
    // that has been torn down.
    this.stopListening(driver);
    return super.teardown(callback);
  }
}

/** The one live car identity screen. */
export default function driverVehicle(): DriverVehicleView {
  // The argument is evaluated before the call, so an element is built on each call, even when a
  // live screen exists.
  return ProtoView.getSingleton(DriverVehicleView, { el: buildElement() });
}
