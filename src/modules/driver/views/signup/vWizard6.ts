// Set-up step 5: a weekly schedule template, which replaces any shifts stored before.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import Shift from '../../models/Shift';
import { goToStep } from './wizard';
import { guard } from '../../../util/guard';
import { wizard6Screen } from '../../templates/wizard';

/**
 * These are both the ids of the buttons in the markup and the names given to makeWeeklyShifts, so
 * a new template needs the same word in both places.
 */
const TEMPLATES = ['days', 'nights', 'extended'];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = wizard6Screen().text;
  return el;
}

export class DriverWizard6View extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverWizard6';
    this.model = driver;
    this.events = { 'tap #scheduleOptions > .whiteButton': 'setSchedule' };
  }

  /**
   * A tap on the button with id "nights" stores the shifts made for "nights" and moves on to
   * driverWizard7. A button whose id is not in the list changes nothing and stays on this step. If
   * making the shifts throws, the next step is not opened.
   */
  setSchedule(event: JQuery.TriggeredEvent): void {
    guard('driverWizard6.setSchedule', () => {
      const button = event.currentTarget as HTMLElement;
      if (!TEMPLATES.includes(button.id)) return;
      driver.setExtend({ Schedule: { Shifts: Shift.makeWeeklyShifts(button.id) } });
      goToStep('driverWizard7', button);
    });
  }
}

export default function driverWizard6(): DriverWizard6View {
  return ProtoView.getSingleton(DriverWizard6View, { el: buildElement() });
}
