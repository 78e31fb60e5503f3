// One territory city: the driver's permit number for it, and "Remove this city". The screen
// edits its own copy of the entry; the territory changes only when the screen is left by "Back"
// (the permit is stored) or by "Remove this city".
import ProtoView, { titleCase, type ProtoViewOptions } from '../../../shared/views/Proto';
import controller from '../../../shared/controller';
import driver, { type City } from '../../models/driver';
import { deepCopy } from './lookup';
import { guard } from '../../../util/guard';
import { cityScreen } from '../../templates/settings';

export const PERMIT_HELP =
  '<p>Please enter your taxi driver permit number for this city. It protects your account and ' +
  'helps us weed out fraudulent drivers.</p>' +
  '<p>Some cities give the permit another name, such as licence or A-card.</p>';

export interface DriverCityOptions {
  City?: City;
  index?: number;
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = cityScreen().text;
  return el;
}

function territory(): City[] {
  const cities = driver.get('Cities');
  return Array.isArray(cities) ? deepCopy(cities) : [];
}

export class DriverCityView extends ProtoView {
  declare City: City;
  declare index: number | undefined;
  /** Set once the screen has written the territory: it is on its way out. */
  declare private saved: boolean;

  override preinitialize(): void {
    this.id = 'driverCity';
    this.vertical = 'top';
    this.helpTopics = { permit: PERMIT_HELP };
    this.events = {
      'tap .toolbar .back': 'saveCity',
      'tap .delete': 'saveCity',
      'tap .helpicon': 'showHelp',
    };
  }

  override initialize(options?: ProtoViewOptions): void {
    const given = options as DriverCityOptions | undefined;
    this.City = given?.City ?? {};
    this.index = typeof given?.index === 'number' ? given.index : undefined;
    this.saved = false;
  }

  override render(...args: unknown[]): this {
    guard('vCity.rendering', () => {
      this.$('.delete').toggle(typeof this.index === 'number');
      this.$('input.permit').val(typeof this.City.permit === 'string' ? this.City.permit : '');
      this.$('.toolbar h1').text(
        titleCase(typeof this.City.city === 'string' ? this.City.city : ''),
      );
    });
    return this.endRender(...args);
  }

  saveCity(event: JQuery.TriggeredEvent): void {
    // A second tap while the screen leaves would remove (or overwrite) another entry.
    if (this.saved) return;
    guard('vCity.saveCity', () => {
      const index = this.index;
      if (typeof index !== 'number') return;
      const button = event.currentTarget as Element;
      const cities = territory();
      if (button.classList.contains('delete')) {
        if (index < cities.length) cities.splice(index, 1);
        this.saved = true;
        driver.set('Cities', cities);
        controller.goBack(button);
        return;
      }
      // "Back": the app-wide view goes back once this handler has run.
      const field = this.el.querySelector<HTMLInputElement>('input.permit');
      this.City.permit = field?.value ?? '';
      if (index < cities.length) cities[index] = deepCopy(this.City);
      this.saved = true;
      driver.set('Cities', cities);
    });
  }
}

/** The screen of one territory city: `City` is a copy of the entry, `index` its position. */
export default function driverCity(options: DriverCityOptions = {}): DriverCityView {
  return ProtoView.getSingleton(DriverCityView, { el: buildElement(), ...options });
}
