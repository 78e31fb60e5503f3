// The set-up wizard's welcome: what the next screens are for.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { wizard1Screen } from '../../templates/wizard';

/**
 * The markup goes into a new div that is not yet in the document.
 */
function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = wizard1Screen().text;
  return el;
}

export class DriverWizard1View extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverWizard1';
    this.model = driver;
  }
}

/**
 * The argument is evaluated before getSingleton runs, so each call builds an element, even when a
 * view already lives.
 */
export default function driverWizard1(): DriverWizard1View {
  return ProtoView.getSingleton(DriverWizard1View, { el: buildElement() });
}
