// Set-up step 3: the car number. The field starts empty; "OK" stores what it holds, "" too.
import ProtoView, { hideKeyboard } from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { html } from '../../../util/html';
import { goToStep } from './wizard';
import { backToolbar } from '../../../shared/templates/toolbar';
import { guard } from '../../../util/guard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${backToolbar('Car Number')}
    <div id="main">
      <form name="carnumber" class="content wizard" action="">
        <p><b>Step #3</b>: Enter your car number below, and 'OK'</p>
        <input type="tel" name="carnumber" placeholder="Enter your car number" size="28" />
        <p class="tip">
          Providing a car number helps customer spot you on the street - however you may leave it
          empty if you use a different car on every shift.
        </p>
        <div class="blueButton" id="carNumberDone">OK</div>
      </form>
    </div>
  `.text;
  return el;
}

export class DriverWizard4View extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverWizard4';
    this.model = driver;
    this.events = {
      'tap #carNumberDone': 'carNumberDone',
      'submit form': 'carNumberDone',
    };
  }

  carNumberDone(event: JQuery.TriggeredEvent): void {
    if (event.type === 'submit') event.preventDefault();
    guard('driverWizard4.carNumberDone', () => {
      hideKeyboard();
      const field = this.el.querySelector<HTMLInputElement>('input[name=carnumber]');
      driver.setExtend({ Vehicle: { carnumber: field?.value ?? '' } });
      goToStep('driverWizard5', this.el.querySelector('#carNumberDone'));
    });
  }
}

export default function driverWizard4(): DriverWizard4View {
  return ProtoView.getSingleton(DriverWizard4View, { el: buildElement() });
}
