// Set-up step 1: the city where the taxi company operates, found by name.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { html, type RawMarkup } from '../../../util/html';
import { alertNoMatch, citiesByName } from '../settings/lookup';
import { cityItems, searchToolbar, type CityRow } from '../../templates/lookup';
import { WizardSearchStep, putKeyboardAway } from './wizard';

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

export class DriverWizard2View extends WizardSearchStep<CityRow> {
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

  fetchCities(event: JQuery.TriggeredEvent): void {
    putKeyboardAway();
    const name = (event.currentTarget as HTMLInputElement).value ?? '';
    if (name === '') return;
    citiesByName(
      name,
      this.answer<CityRow>(
        'driverWizard2.fetchCities',
        (rows) => {
          this.rows = rows;
          this.render();
        },
        () => alertNoMatch('Could not find any cities named "' + name + '"'),
      ),
    );
  }

  protected override items(rows: CityRow[]): RawMarkup {
    return cityItems(rows, true);
  }

  selectCity(event: JQuery.TriggeredEvent): void {
    this.choose('driverWizard2.selectCity', event, (row) => ({ ...row }), 'driverWizard3');
  }
}

export default function driverWizard2(): DriverWizard2View {
  return ProtoView.getSingleton(DriverWizard2View, { el: buildElement() });
}
