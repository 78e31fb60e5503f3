// Finds the taxi company (the vehicle's colour scheme) by name within the company's city. Only
// the company's name and id go into the colour scheme, so the city part stays.
import ProtoView, { hideKeyboard, titleCase } from '../../../shared/views/Proto';
import { PickerView, alertNoCompany } from './lookup';
import { companyItems, type CompanyRow } from '../../templates/lookup';
import { colorPickerScreen } from '../../templates/settings';

/** The rows of the last answer that had rows, names in title case. */
let taxicos: CompanyRow[] = [];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = colorPickerScreen().text;
  return el;
}

export class DriverColorpickerView extends PickerView {
  override preinitialize(): void {
    this.id = 'driverColorPicker';
    this.vertical = 'top';
    this.events = {
      'submit form': 'noSubmit',
      'change input.search': 'fetchColorscheme',
      'tap ul.results > li': 'selectColorscheme',
    };
  }

  fetchColorscheme(event: JQuery.TriggeredEvent): void {
    hideKeyboard();
    this.searchCompanies(
      'driverColorPicker.fetchColorscheme',
      event,
      (rows) => {
        taxicos = rows;
        this.$('ul.results').html(companyItems(taxicos).text);
        this.render();
      },
      (city) => alertNoCompany(titleCase(city)),
    );
  }

  selectColorscheme(event: JQuery.TriggeredEvent): void {
    this.pick('driverColorPicker.selectColorscheme', taxicos, event, (row) => ({
      name: row.name,
      id: row.id,
    }));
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
