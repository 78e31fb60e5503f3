// The markup of the driver's settings screens: the hub, the car identity and its pickers, the
// weekly schedule and the shift editor, the territory, its cities and its grid.
import { backToolbar } from '../../shared/templates/toolbar';
import { html, type RawMarkup } from '../../util/html';
import Shift, { type ShiftRecord } from '../models/Shift';
import { SPINNER_SRC } from '../../shared/views/overlays';
import { cityItems, searchToolbar, type CityRow } from './lookup';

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

export function settingsScreen(): RawMarkup {
  return html`
    ${backToolbar('Settings')}
    <div id="main">
      <div class="sectionLabel">Color scheme / car</div>
      <ul class="rounded">
        <li class="arrow vehicle" attr="Vehicle" gotoselector="#driverVehicle">
          <span class="value"></span>
        </li>
      </ul>
      <div class="sectionLabel helpicon" topic="nearby fares">Territory</div>
      <ul class="rounded">
        <li class="gpsservice" attr="Schedule.gpsEnabled">
          Nearby Fares
          <span class="toggle"><input type="checkbox" name="gpsservice" class="value" /></span>
        </li>
        <li class="arrow cities" attr="Cities" gotoselector="#driverCities">
          <span class="value"></span>
        </li>
      </ul>
      <div class="sectionLabel">
        Schedule style <span class="callToAction" id="callToAction">(choose one)</span>
      </div>
      <ul class="rounded" id="scheduleSummary">
        <li class="arrow schedule" attr="Schedule" gotoselector="#driverSchedule">
          <span class="value"></span>
        </li>
      </ul>
      <ul class="multiplechoice" id="scheduleDayNight">
        <li id="days" gotoselector="#driverSchedule">Day</li>
        <li id="nights" gotoselector="#driverSchedule">Night</li>
        <li id="extended" gotoselector="#driverSchedule"><small>Extended</small> <br />Day</li>
      </ul>
    </div>
  `;
}

/** The help overlay's box: the topic, its text and "OK". */
export function helpBox(): RawMarkup {
  return html`<div class="helpBox">
      <div class="helpTopic"></div>
      <div class="helpText"></div>
      <div class="helpButtons"><div class="helpOk button">OK</div></div>
    </div>`;
}

export function nearbyCitiesScreen(): RawMarkup {
  return html`
    ${backToolbar('City')}
    <div id="main">
      <div class="results"><img class="loading" src="${SPINNER_SRC}" alt="" /></div>
    </div>
  `;
}

export function nearbyCities(rows: CityRow[]): RawMarkup {
  return html`<ul class="edgetoedge">${cityItems(rows)}</ul>`;
}

export function gridScreen(): RawMarkup {
  return html`
    ${backToolbar('Grid')}
    <div id="header" class="header" style="height: 45px">
      <span class="helpicon" topic="territory grid"></span>
      <span class="headerText">Territory Map.</span>
    </div>
    <div id="main"></div>
    <div id="labels" class="labels" style="height: 50px">
      <ul class="multiplechoice">
        <li id="show">Show Labels</li>
        <li id="hide">Hide Labels</li>
      </ul>
    </div>
  `;
}

export function gridHelp(): RawMarkup {
  return html`<p>
      Your territory is organised in a grid of columns A to E and rows 1 to 5.
    </p>
    <p>
      Tap a block to choose which fare notifications you get there: all fares (a clear block),
      bounty fares only (green) or none (grey).
    </p>`;
}

export function cityScreen(): RawMarkup {
  return html`
    ${backToolbar('City')}
    <div id="main">
      <div class="sectionLabel helpicon" topic="permit">Permit #</div>
      <ul class="rounded">
        <li>
          <input
            type="text"
            name="permit"
            class="permit"
            placeholder="Enter your permit #"
            size="27"
            autocapitalize="off"
            autocomplete="off"
            autocorrect="off"
            spellcheck="false"
          />
        </li>
      </ul>
    </div>
    <div class="footerbar" style="height: 64px">
      <div class="redButton delete">Remove this city</div>
    </div>
  `;
}

export function cityPickerScreen(): RawMarkup {
  return html`
    ${searchToolbar({ title: 'City', placeholder: 'Search for city by name', noCorrect: true })}
    <div id="main">
      <ul class="edgetoedge results"></ul>
    </div>
  `;
}

export function colorPickerScreen(): RawMarkup {
  return html`
    ${searchToolbar({ title: 'Color Sch.', placeholder: 'Search for taxi co by name' })}
    <div id="main">
      <ul class="edgetoedge results"></ul>
    </div>
  `;
}

export function featuresScreen(): RawMarkup {
  return html`
    ${backToolbar('Vehicle Features')}
    <div id="main">
      <ul class="rounded features"></ul>
    </div>
  `;
}

export function shiftScreen(): RawMarkup {
  return html`
    <div class="toolbar" style="height: 45px">
      <div id="saveshift" class="button saveshift">Back</div>
      <h1>Shift</h1>
    </div>
    <div id="main">
      <ul class="rounded shiftRows">
        <li class="enabledRow" attr="enabled">
          Shift Enabled
          <span class="toggle"><input type="checkbox" class="value" /></span>
        </li>
        <li class="timeRow" attr="start">Starts <span class="value"></span></li>
        <li class="timeRow" attr="end">Ends <span class="value"></span></li>
      </ul>
      <div class="footer">
        <div id="deleteshift" class="redButton">Delete this Shift</div>
      </div>
    </div>
  `;
}

export function vehicleScreen(): RawMarkup {
  return html`
    ${backToolbar('Car Identity')}
    <div id="main">
      <div class="sectionLabel">City of Color Scheme</div>
      <ul class="rounded">
        <li class="arrow city" attr="Vehicle.Colorscheme.city" gotoselector="#driverCityPicker">
          <span class="value"></span>
        </li>
      </ul>
      <div class="sectionLabel">Color scheme</div>
      <ul class="rounded">
        <li class="arrow needsCity company" attr="Vehicle.Colorscheme.name" gotoselector="#driverColorPicker">
          <span class="value"></span>
        </li>
      </ul>
      <div class="sectionLabel">Car Features</div>
      <ul class="rounded">
        <li class="arrow needsCity features" attr="Vehicle.Features" gotoselector="#driverFeatures">
          <span class="value"></span>
        </li>
      </ul>
      <div class="sectionLabel">Car number</div>
      <ul class="rounded">
        <li class="needsCity carnumber" attr="Vehicle.carnumber">
          <input
            type="tel"
            name="carnumber"
            class="value"
            placeholder="Enter your car number"
            size="32"
          />
        </li>
      </ul>
    </div>
  `;
}
