// Finds the taxi company (the vehicle's colour scheme) by name within the company's city. Only
// the company's name and id go into the colour scheme, so the city part stays.
import ProtoView, { hideKeyboard, titleCase } from '../../../shared/views/Proto';
import controller from '../../../shared/controller';
import driver from '../../models/driver';
import logger from '../../../util/logger';
import { html } from '../../../util/html';
import {
  alertLookupFailure,
  alertNoMatch,
  companyItems,
  rowAt,
  searchToolbar,
  taxiListingByName,
  titleCasedCompanies,
  type CompanyRow,
} from './lookup';

/** The rows of the last answer that had rows, names in title case. */
let taxicos: CompanyRow[] = [];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${searchToolbar({ title: 'Color Sch.', placeholder: 'Search for taxi co by name' })}
    <div id="main">
      <ul class="edgetoedge results"></ul>
    </div>
  `.text;
  return el;
}

export class DriverColorpickerView extends ProtoView {
  /**
   * Set once the screen is torn down. Its late answers are dropped: their rows would replace the
   * module's rows under the list that a newer screen shows, and a tap there would pick another row.
   */
  declare private left: boolean | undefined;
  /** Set once a row is chosen: a second tap while the screen leaves would go back twice. */
  declare private chosen: boolean | undefined;

  override preinitialize(): void {
    this.id = 'driverColorPicker';
    this.vertical = 'top';
    this.events = {
      'submit form': 'noSubmit',
      'change input.search': 'fetchColorscheme',
      'tap ul.results > li': 'selectColorscheme',
    };
  }

  noSubmit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
  }

  fetchColorscheme(event: JQuery.TriggeredEvent): void {
    hideKeyboard();
    const query = (event.currentTarget as HTMLInputElement).value ?? '';
    const scheme = driver.get('Vehicle')?.Colorscheme;
    taxiListingByName(query, scheme, (err, rows = []) => {
      if (this.left) return;
      try {
        if (err) return alertLookupFailure(err);
        if (rows.length === 0) {
          alertNoMatch(
            'No taxi company matching your query could be found in ' +
              titleCase(String(scheme?.city ?? '')),
          );
          return;
        }
        taxicos = titleCasedCompanies(rows);
        this.$('ul.results').html(companyItems(taxicos).text);
        this.render();
      } catch (failure) {
        logger.error('driverColorPicker.fetchColorscheme', failure);
      }
    });
  }

  selectColorscheme(event: JQuery.TriggeredEvent): void {
    try {
      const row = rowAt(taxicos, event.currentTarget as Element);
      if (!row || this.chosen) return;
      this.chosen = true;
      driver.setExtend({ Vehicle: { Colorscheme: { name: row.name, id: row.id } } });
      controller.goBack(event.currentTarget as Element);
    } catch (failure) {
      logger.error('driverColorPicker.selectColorscheme', failure);
    }
  }

  override teardown(callback?: () => void): this {
    this.left = true;
    return super.teardown(callback);
  }
}

/** The one live company picker; it has no model. */
export default function driverColorPicker(): DriverColorpickerView {
  return ProtoView.getSingleton(DriverColorpickerView, { el: buildElement() });
}

/** For tests: the rows of earlier answers are forgotten. */
export function resetColorPickerForTests(): void {
  taxicos = [];
}
