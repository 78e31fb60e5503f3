// Cities near the taxi company's city, asked of the server on every visit, less those whose name
// the territory holds already. A tap adds the city to the end of the territory.
import ProtoView from '../../../shared/views/Proto';
import controller from '../../../shared/controller';
import driver, { type City } from '../../models/driver';
import logger from '../../../util/logger';
import { LookupView, citiesByProximity, rowAt } from './lookup';
import type { CityRow } from '../../templates/lookup';
import { nearbyCities, nearbyCitiesScreen } from '../../templates/settings';

/** The rows of the last answer, filtered; a tapped item's `index` points into them. */
let cities: CityRow[] = [];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = nearbyCitiesScreen().text;
  return el;
}

/** The rows whose city the territory does not name already (state and country aside). */
export function notInTerritory(rows: CityRow[], territory: City[]): CityRow[] {
  const names = new Set(territory.map((city) => city.city));
  return rows.filter((row) => !names.has(row.city));
}

export class DriverNearbyCitiesView extends LookupView {
  /**
   * Set once a city is chosen. The busy overlay ends before the screen has slid away, so a second
   * tap would add a city again and send the territory list back a screen too.
   */
  declare private chosen: boolean | undefined;

  override preinitialize(): void {
    this.id = 'driverNearbyCities';
    this.vertical = 'top';
    this.events = { 'tap .results li': 'selectCity' };
  }

  override initialize(): void {
    this.fetchCities();
  }

  fetchCities(): void {
    citiesByProximity(
      driver.get('Vehicle')?.Colorscheme,
      this.answer<CityRow>('driverNearbyCities.fetchCities', (rows) => {
        const held = driver.get('Cities');
        cities = notInTerritory(rows, Array.isArray(held) ? held : []);
        this.$('.results').html(nearbyCities(cities).text);
        this.endRender();
      }),
    );
  }

  selectCity(event: JQuery.TriggeredEvent): void {
    if (this.chosen) return;
    const row = rowAt(cities, event.currentTarget as Element);
    if (!row) return;
    this.chosen = true;
    const item = event.currentTarget as Element;
    this.startBusyModal('Updating territory...');
    try {
      driver.addCity(row.city, row.state, row.country, (err) => {
        if (err) logger.error('mDriver.Cities', err);
        controller.goBack(item);
        this.stopBusyModal();
      });
    } catch (failure) {
      logger.error('driverNearbyCities.selectCity', failure);
      this.stopBusyModal();
    }
  }
}

/** The nearby picker; a new one, with a new look-up, on every visit. */
export default function driverCitiesNearby(): DriverNearbyCitiesView {
  return ProtoView.getSingleton(DriverNearbyCitiesView, { el: buildElement() });
}
