// Finds the taxi company's city by name. The chosen row goes whole into the colour scheme, so
// the company chosen before stays; the driver model makes it the first territory city by itself.
import ProtoView, { hideKeyboard } from '../../../shared/views/Proto';
import { PickerView, alertNoMatch, citiesByName } from './lookup';
import { cityItems, type CityRow } from '../../templates/lookup';
import { cityPickerScreen } from '../../templates/settings';

/** The rows of the last answer that had rows; a tapped item's `index` points into them. */
let cities: CityRow[] = [];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = cityPickerScreen().text;
  return el;
}

export class DriverCitypickerView extends PickerView {
  override preinitialize(): void {
    this.id = 'driverCityPicker';
    this.vertical = 'top';
    this.events = {
      'submit form': 'noSubmit',
      'change input.search': 'fetchCities',
      'tap ul.results > li': 'selectCity',
    };
  }

  fetchCities(event: JQuery.TriggeredEvent): void {
    hideKeyboard();
    const name = (event.currentTarget as HTMLInputElement).value ?? '';
    citiesByName(
      name,
      this.answer<CityRow>(
        'driverCityPicker.fetchCities',
        (rows) => {
          cities = rows;
          this.$('ul.results').html(cityItems(cities).text);
          this.render();
        },
        () => alertNoMatch("Could not find any cities named '" + name + "'"),
      ),
    );
  }

  selectCity(event: JQuery.TriggeredEvent): void {
    this.pick('driverCityPicker.selectCity', cities, event, (row) => ({ ...row }));
  }

  override teardown(callback?: () => void): this {
    this.$('input.search').val('');
    return super.teardown(callback);
  }
}

/** The one live city picker. */
export default function driverCityPicker(): DriverCitypickerView {
  return ProtoView.getSingleton(DriverCitypickerView, { el: buildElement() });
}

/** For tests: the rows of earlier answers are forgotten. */
export function resetCityPickerForTests(): void {
  cities = [];
}
