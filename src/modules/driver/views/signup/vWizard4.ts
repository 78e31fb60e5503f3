// Set-up step 3: the car number. The field starts empty; "OK" stores what it holds, "" too.
import ProtoView, { hideKeyboard } from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { goToStep } from './wizard';
import { guard } from '../../../util/guard';
import { wizard4Screen } from '../../templates/wizard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = wizard4Screen().text;
  return el;
}

export class DriverWizard4View extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverWizard4';
    this.model = driver;
    // Both the button and the keyboard's submit end in the same handler, which tells them apart by
    // event type.
    this.events = {
      'tap #carNumberDone': 'carNumberDone',
      'submit form': 'carNumberDone',
    };
  }

  /**
   * The default is prevented before the guarded part, so a failure in there cannot let the browser
   * submit the form and leave the page. A missing field counts as an empty number.
   */
  carNumberDone(event: JQuery.TriggeredEvent): void {
    if (event.type === 'submit') event.preventDefault();
    guard('driverWizard4.carNumberDone', () => {
      hideKeyboard();
      const field = this.el.querySelector<HTMLInputElement>('input[name=carnumber]');
      driver.setExtend({ Vehicle: { carnumber: field?.value ?? '' } });
      // The button is looked up rather than taken from the event, whose current target is the form
      // on a submit.
      goToStep('driverWizard5', this.el.querySelector('#carNumberDone'));
    });
  }
}

export default function driverWizard4(): DriverWizard4View {
  return ProtoView.getSingleton(DriverWizard4View, { el: buildElement() });
}
