// Set-up step 5: a weekly schedule template, which replaces any shifts stored before.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import Shift from '../../models/Shift';
import { html } from '../../../util/html';
import { goToStep } from './wizard';
import { backToolbar } from '../../../shared/templates/toolbar';
import { guard } from '../../../util/guard';

const TEMPLATES = ['days', 'nights', 'extended'];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${backToolbar('Schedule')}
    <div id="main">
      <div class="content wizard">
        <p>
          <b>Step #5</b>: Almost done! Choose the schedule that best describe your working hours.
        </p>
      </div>
      <div id="scheduleOptions">
        <div class="whiteButton" id="days">Day Shift (4am-4pm)</div>
        <div class="whiteButton" id="nights">Night Shift (4pm-3am)</div>
        <div class="whiteButton" id="extended">Extended Day (7am-12am)</div>
      </div>
    </div>
  `.text;
  return el;
}

export class DriverWizard6View extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverWizard6';
    this.model = driver;
    this.events = { 'tap #scheduleOptions > .whiteButton': 'setSchedule' };
  }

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
