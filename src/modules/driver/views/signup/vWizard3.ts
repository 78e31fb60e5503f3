// Set-up step 2: the taxi company, found by name within the city of step 1. From the choice on
// the driver is ready for fares.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import { type RawMarkup } from '../../../util/html';
import { alertNoCompany } from '../settings/lookup';
import { companyItems, type CompanyRow } from '../../templates/lookup';
import { WizardSearchStep, putKeyboardAway } from './wizard';
import { wizard3Screen } from '../../templates/wizard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = wizard3Screen().text;
  return el;
}

/**
 * Works like step 1, but the search itself is left to searchCompanies, which hands back either
 * rows or the city in which nothing was found.
 */
export class DriverWizard3View extends WizardSearchStep<CompanyRow> {
  override preinitialize(): void {
    this.id = 'driverWizard3';
    this.model = driver;
    this.vertical = 'top';
    this.events = {
      'submit form': 'noSubmit',
      'change #sbox': 'fetchColorscheme',
      'tap #results li': 'selectColorscheme',
    };
  }

  fetchColorscheme(event: JQuery.TriggeredEvent): void {
    putKeyboardAway();
    this.searchCompanies(
      'driverWizard3.fetchColorscheme',
      event,
      (rows) => {
        // Set first, because render() chooses between the list and the intro by the length of
        // `rows`.
        this.rows = rows;
        this.render();
      },
      (city) => {
        // The layout is adjusted directly instead of through render(): with `rows` still empty,
        // render() would bring the intro back. Rows of an earlier search stay listed and can still
        // be tapped.
        this.hideIntro();
        this.adjustLayout();
        alertNoCompany(city);
      },
      false,
    );
  }

  protected override items(rows: CompanyRow[]): RawMarkup {
    return companyItems(rows, true);
  }

  /**
   * Passes on the company's name and id alone, where step 1 passes the whole city row. Any further
   * field of a company row therefore does not reach the driver model from here.
   */
  selectColorscheme(event: JQuery.TriggeredEvent): void {
    this.choose(
      'driverWizard3.selectColorscheme',
      event,
      (row) => ({ name: row.name, id: row.id }),
      'driverWizard4',
    );
  }
}

export default function driverWizard3(): DriverWizard3View {
  return ProtoView.getSingleton(DriverWizard3View, { el: buildElement() });
}
