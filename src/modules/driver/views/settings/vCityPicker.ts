// Finds the taxi company's city by name. The chosen row goes whole into the colour scheme, so
// the company chosen before stays; the driver model makes it the first territory city by itself.
import ProtoView, { hideKeyboard } from '../../../shared/views/Proto';
import controller from '../../../shared/controller';
import driver from '../../models/driver';
import logger from '../../../util/logger';
import { html } from '../../../util/html';
import {
  alertLookupFailure,
  alertNoMatch,
  cityItems,
  citiesByName,
  rowAt,
  searchToolbar,
  type CityRow,
} from './lookup';

/** The rows of the last answer that had rows; a tapped item's `index` points into them. */
let cities: CityRow[] = [];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${searchToolbar({ title: 'City', placeholder: 'Search for city by name', noCorrect: true })}
    <div id="main">
      <ul class="edgetoedge results"></ul>
    </div>
  `.text;
  return el;
}

export class DriverCitypickerView extends ProtoView {
  /**
   * Set once the screen is torn down. Its late answers are dropped: their rows would replace the
   * module's rows under the list that a newer screen shows, and a tap there would pick another row.
   */
  declare private left: boolean | undefined;
  /** Set once a row is chosen: a second tap while the screen leaves would go back twice. */
  declare private chosen: boolean | undefined;

  override preinitialize(): void {
    this.id = 'driverCityPicker';
    this.vertical = 'top';
    this.events = {
      'submit form': 'noSubmit',
      'change input.search': 'fetchCities',
      'tap ul.results > li': 'selectCity',
    };
  }

  noSubmit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
  }

  fetchCities(event: JQuery.TriggeredEvent): void {
    hideKeyboard();
    const name = (event.currentTarget as HTMLInputElement).value ?? '';
    citiesByName(name, (err, rows = []) => {
      if (this.left) return;
      try {
        if (err) return alertLookupFailure(err);
        if (rows.length === 0) {
          alertNoMatch("Could not find any cities named '" + name + "'");
          return;
        }
        cities = rows;
        this.$('ul.results').html(cityItems(cities).text);
        this.render();
      } catch (failure) {
        logger.error('driverCityPicker.fetchCities', failure);
      }
    });
  }

  selectCity(event: JQuery.TriggeredEvent): void {
    try {
      const row = rowAt(cities, event.currentTarget as Element);
      if (!row || this.chosen) return;
      this.chosen = true;
      driver.setExtend({ Vehicle: { Colorscheme: { ...row } } });
      controller.goBack(event.currentTarget as Element);
    } catch (failure) {
      logger.error('driverCityPicker.selectCity', failure);
    }
  }

  override teardown(callback?: () => void): this {
    this.left = true;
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
