// The markup of the driver's settings screens: the weekly schedule and the territory.
import { backToolbar } from '../../shared/templates/toolbar';
import { html, type RawMarkup } from '../../util/html';
import Shift, { type ShiftRecord } from '../models/Shift';

export function scheduleScreen(): RawMarkup {
  return html`
    ${backToolbar('Shifts')}
    <div id="main">
      <div class="shiftList" style="display: none"></div>
      <div class="shiftIntro content">
        <p>
          Fare notifications reach you even while the app is closed, so your schedule keeps them
          to your working hours.
        </p>
        <p>
          Start with one of the templates under "Reset"; you can adjust each shift afterwards.
        </p>
      </div>
      <div class="footer">
        <div class="redButton resetButton">Reset</div>
        <ul class="rounded multiplechoice resetChoice" style="display: none">
          <li id="days">Day</li>
          <li id="nights">Night</li>
          <li id="extended">XL Day</li>
        </ul>
        <div id="newshift" class="whiteButton">Create New Shift</div>
      </div>
    </div>
  `;
}

function shiftRow(shift: ShiftRecord, index: number, duration: string): RawMarkup {
  return html`<li class="shift${shift.enabled === false ? ' shiftOff' : ''}" index="${index}">
    <div class="shiftTimes">
      <span class="time">${Shift.renderTime(shift.start)}</span><span class="grey"> to </span
      ><span class="time">${Shift.renderTime(shift.end)}</span>
    </div>
    <div class="small duration">${duration}</div>
  </li>`;
}

/** The list area's content: the section label with its help, then one row per shift. */
export function shiftList(
  shifts: ShiftRecord[],
  durationOf: (shift: ShiftRecord) => string,
): RawMarkup {
  return html`<div class="sectionLabel helpicon" topic="shifts">Shifts</div>
    <ul class="rounded shifts">
      ${shifts.map((shift, i) => shiftRow(shift, i, durationOf(shift)))}
    </ul>`;
}

export function territoryScreen(explanation: string): RawMarkup {
  return html`
    ${backToolbar('Territory')}
    <div id="main">
      <ul class="rounded territory"></ul>
      <p class="explanation">${explanation}</p>
    </div>
    <div class="footerbar" style="height: 64px">
      <div class="whiteButton" id="addCity">Add a City</div>
    </div>
  `;
}

/** One row per city of the territory, carrying its position in the list. */
export function territoryRows(lines: string[]): RawMarkup {
  return html`${lines.map((line, index) => html`<li class="arrow" index="${index}">${line}</li>`)}`;
}
