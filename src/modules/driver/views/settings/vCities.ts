// The territory: the cities for which the server sends the driver fare notifications during the
// shift hours. A row opens the city's permit; "Add a City" offers cities near the company's city.
import ProtoView, { titleCase } from '../../../shared/views/Proto';
import controller, { type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import driver, { type City } from '../../models/driver';
import { deepCopy } from './lookup';
import { territoryRows, territoryScreen } from '../../templates/settings';
import { guard } from '../../../util/guard';

/**
 * What the 'driverCity' module yields: a function that makes the screen from a copy of the entry
 * and its position in the territory.
 */
type CityScreenFactory = (options: { City: City; index: number }) => NavScreen;

export const TERRITORY_EXPLANATION =
  'You can receive fare notifications even when the application is not running: notifications ' +
  'are sent during your shift hours, for the cities you added to your territory.';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = territoryScreen(TERRITORY_EXPLANATION).text;
  return el;
}

/** The row's text: the city's name, and its permit in parentheses when there is one. */
export function cityLine(city: City): string {
  const name = titleCase(typeof city.city === 'string' ? city.city : '');
  const permit = city.permit;
  // Only undefined, null and the empty string count as no permit, so a numeric 0 would still show.
  // A city named Boston with permit 123 reads "Boston (123)".
  return permit !== undefined && permit !== null && permit !== ''
    ? name + ' (' + String(permit) + ')'
    : name;
}

/**
 * A record without a list counts as an empty territory. The list is handed on uncopied, so callers
 * here only read it.
 */
function territory(): City[] {
  const cities = driver.get('Cities');
  return Array.isArray(cities) ? cities : [];
}

export class DriverCitiesView extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverCities';
    this.model = driver;
    this.vertical = 'top';
    this.events = {
      'tap ul.territory > li': 'editCity',
      'tap #addCity': 'gotoNearbyCities',
    };
  }

  override initialize(): void {
    // The arrow function keeps the event's own arguments out of `render`, which passes whatever it
    // gets to the base class.
    this.listenTo(driver, 'change:Cities change:Territory', () => this.render());
  }

  override render(...args: unknown[]): this {
    guard('driverCities.render', () => {
      // Rows must follow the record's order, unsorted and unfiltered, because `editCity` uses a
      // row's `index` as the position in this same list.
      const cities = territory();
      const list = this.$('ul.territory');
      const explanation = this.$('.explanation');
      if (cities.length === 0) {
        explanation.show();
        list.hide().empty();
      } else {
        explanation.hide();
        list.html(territoryRows(cities.map(cityLine)).text).show();
      }
    });
    return super.render(...args);
  }

  editCity(event: JQuery.TriggeredEvent): void {
    // Read before the load starts, as `currentTarget` is dependable only while the event is being
    // handled.
    const item = event.currentTarget as HTMLElement;
    const index = Number(item.getAttribute('index'));
    const entry = territory()[index];
    // An index that is no whole number or lies past the end opens nothing: with two cities left,
    // index 2 finds no entry.
    if (!Number.isInteger(index) || !entry) return;
    // The city screen writes the permit straight into the object it is given, so it gets a copy
    // and the record stays unchanged until that screen stores its list.
    const City = deepCopy(entry);
    loadModule<CityScreenFactory>('driverCity').then(
      (factory) => {
        // The rejection handler below covers a failed load only. An error thrown while making or
        // opening the screen would pass it by, hence the guard.
        guard('driverCities.editCity', () => {
          controller.goTo(factory({ City, index }), item);
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  gotoNearbyCities(event: JQuery.TriggeredEvent): void {
    const button = event.currentTarget as HTMLElement;
    loadModule<() => NavScreen>('driverCitiesNearby').then(
      (factory) => {
        guard('driverCities.gotoNearbyCities', () => {
          controller.goTo(factory(), button);
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  override teardown(callback?: () => void): this {
    // Without this, a later change to the territory would still redraw a screen that has been torn
    // down.
    this.stopListening(driver);
    return super.teardown(callback);
  }
}

/** The one live territory list. */
export default function driverCities(): DriverCitiesView {
  return ProtoView.getSingleton(DriverCitiesView, { el: buildElement() });
}
