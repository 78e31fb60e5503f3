// Set-up step 1: the city where the taxi company operates, found by name.
import ProtoView from '../../../shared/views/Proto';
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
} from '../settings/lookup';
import { goToStep, putKeyboardAway } from './wizard';

/** The rows of the last answer that had rows; emptied when the screen goes. */
let cities: CityRow[] = [];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${searchToolbar({
      title: 'City',
      placeholder: 'Search for city by name',
      noCorrect: true,
      id: 'sbox',
    })}
    <div id="main">
      <div class="content wizard intro" id="intro">
        <p>
          <b>Step #1</b>: Search for the City where your Taxi Company operates by typing the name of
          the City in the search box above.
        </p>
      </div>
      <div class="results" id="results">
        <ul class="edgetoedge"></ul>
        <p class="content wizard">We'll move on to the next step after you select a city from the list.</p>
      </div>
    </div>
  `.text;
  return el;
}

export class DriverWizard2View extends ProtoView {
  /**
   * Set once the screen is torn down. Its late answers are dropped: their rows would replace the
   * module's rows under the list that a newer screen shows, and a tap there would pick another row.
   */
  declare private left: boolean | undefined;

  override preinitialize(): void {
    this.id = 'driverWizard2';
    this.model = driver;
    this.vertical = 'top';
    this.events = {
      'submit form': 'noSubmit',
      'change #sbox': 'fetchCities',
      'tap #results li': 'selectCity',
    };
  }

  noSubmit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
  }

  fetchCities(event: JQuery.TriggeredEvent): void {
    putKeyboardAway();
    const name = (event.currentTarget as HTMLInputElement).value ?? '';
    if (name === '') return;
    citiesByName(name, (err, rows = []) => {
      if (this.left) return;
      try {
        if (err) return alertLookupFailure(err);
        if (rows.length === 0) {
          alertNoMatch('Could not find any cities named "' + name + '"');
          return;
        }
        cities = rows;
        this.render();
      } catch (failure) {
        logger.error('driverWizard2.fetchCities', failure);
      }
    });
  }

  override render(...args: unknown[]): this {
    try {
      if (cities.length > 0) {
        this.hideIntro();
        this.$('#results ul').html(cityItems(cities, true).text);
      } else {
        this.showIntro();
      }
    } catch (failure) {
      logger.error('driverWizard2.render', failure);
    }
    return super.render(...args);
  }

  /** The intro goes, the results show. */
  hideIntro(): void {
    this.$('#intro').hide();
    this.$('#results').show();
  }

  /** The intro shows, the results go. */
  showIntro(): void {
    this.$('#intro').show();
    this.$('#results').hide();
  }

  selectCity(event: JQuery.TriggeredEvent): void {
    try {
      const item = event.currentTarget as Element;
      const row = rowAt(cities, item);
      if (!row) return;
      driver.setExtend({ Vehicle: { Colorscheme: { ...row } } });
      goToStep('driverWizard3', item);
    } catch (failure) {
      logger.error('driverWizard2.selectCity', failure);
    }
  }

  override teardown(callback?: () => void): this {
    this.left = true;
    this.$('#sbox').val('');
    this.$('#results ul').empty();
    cities = [];
    return super.teardown(callback);
  }
}

export default function driverWizard2(): DriverWizard2View {
  return ProtoView.getSingleton(DriverWizard2View, { el: buildElement() });
}
