// Set-up step 1: the city where the taxi company operates, found by name.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { type RawMarkup } from '../../../util/html';
import { alertNoMatch, citiesByName } from '../settings/lookup';
import { cityItems, type CityRow } from '../../templates/lookup';
import { WizardSearchStep, putKeyboardAway } from './wizard';
import { wizard2Screen } from '../../templates/wizard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = wizard2Screen().text;
  return el;
}

/**
 * A search fills `rows` and the inherited render turns them into list items through items(). A tap
 * then leads through the inherited choose() to step 2.
 */
export class DriverWizard2View extends WizardSearchStep<CityRow> {
  override preinitialize(): void {
    this.id = 'driverWizard2';
    this.model = driver;
    this.vertical = 'top';
    // A change event comes when the edited name is committed, not with each key, so typing alone
    // starts no lookup.
    this.events = {
      'submit form': 'noSubmit',
      'change #sbox': 'fetchCities',
      'tap #results li': 'selectCity',
    };
  }

  /**
   * An empty name ends here with the keyboard already away and the earlier rows still listed. The
   * name is read once, so the no-match alert quotes what was searched for even if the field has
   * been edited since.
   */
  fetchCities(event: JQuery.TriggeredEvent): void {
    putKeyboardAway();
    const name = (event.currentTarget as HTMLInputElement).value ?? '';
    if (name === '') return;
    citiesByName(
      name,
      this.answer<CityRow>(
        'driverWizard2.fetchCities',
        (rows) => {
          // Must come before render(), which draws from `rows` and shows the intro when they are
          // empty.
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

  /**
   * The row is spread into a new object, so the driver model is not handed the very object held in
   * `rows`.
   */
  selectCity(event: JQuery.TriggeredEvent): void {
    this.choose('driverWizard2.selectCity', event, (row) => ({ ...row }), 'driverWizard3');
  }
}

export default function driverWizard2(): DriverWizard2View {
  return ProtoView.getSingleton(DriverWizard2View, { el: buildElement() });
}
