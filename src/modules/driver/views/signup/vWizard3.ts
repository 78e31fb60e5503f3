// Set-up step 2: the taxi company, found by name within the city of step 1. From the choice on
// the driver is ready for fares.
import ProtoView from '../../../shared/views/Proto';
import driver from '../../models/driver';
import logger from '../../../util/logger';
import { html } from '../../../util/html';
import {
  alertLookupFailure,
  alertNoMatch,
  companyItems,
  rowAt,
  searchToolbar,
  taxiListingByName,
  titleCasedCompanies,
  type CompanyRow,
} from '../settings/lookup';
import { goToStep, putKeyboardAway } from './wizard';

/** The rows of the last answer that had rows, names in title case; emptied when the screen goes. */
let taxicos: CompanyRow[] = [];

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${searchToolbar({ title: 'Taxi Co.', placeholder: 'Search for Taxi Co. by name', id: 'sbox' })}
    <div id="main">
      <div class="content wizard intro" id="intro">
        <p><b>Step #2</b>: Search for your Taxi company by typing its name in the search box above.</p>
      </div>
      <div class="results" id="results">
        <ul class="edgetoedge"></ul>
        <p class="content wizard">
          We'll move on to the next step after you select a Taxi Company from the list.
        </p>
      </div>
    </div>
  `.text;
  return el;
}

export class DriverWizard3View extends ProtoView {
  /**
   * Set once the screen is torn down. Its late answers are dropped: their rows would replace the
   * module's rows under the list that a newer screen shows, and a tap there would pick another row.
   */
  declare private left: boolean | undefined;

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

  noSubmit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
  }

  fetchColorscheme(event: JQuery.TriggeredEvent): void {
    putKeyboardAway();
    const query = (event.currentTarget as HTMLInputElement).value ?? '';
    const scheme = driver.get('Vehicle')?.Colorscheme;
    taxiListingByName(
      query,
      scheme,
      (err, rows = []) => {
        if (this.left) return;
        try {
          if (err) return alertLookupFailure(err);
          if (rows.length === 0) {
            this.hideIntro();
            this.adjustLayout();
            alertNoMatch(
              'No taxi company matching your query could be found in ' + String(scheme?.city ?? ''),
            );
            return;
          }
          taxicos = titleCasedCompanies(rows);
          this.render();
        } catch (failure) {
          logger.error('driverWizard3.fetchColorscheme', failure);
        }
      },
      false,
    );
  }

  override render(...args: unknown[]): this {
    try {
      if (taxicos.length > 0) {
        this.hideIntro();
        this.$('#results ul').html(companyItems(taxicos, true).text);
      } else {
        this.showIntro();
      }
    } catch (failure) {
      logger.error('driverWizard3.render', failure);
    }
    return super.render(...args);
  }

  hideIntro(): void {
    this.$('#intro').hide();
    this.$('#results').show();
  }

  showIntro(): void {
    this.$('#intro').show();
    this.$('#results').hide();
  }

  selectColorscheme(event: JQuery.TriggeredEvent): void {
    try {
      const item = event.currentTarget as Element;
      const row = rowAt(taxicos, item);
      if (!row) return;
      driver.setExtend({ Vehicle: { Colorscheme: { name: row.name, id: row.id } } });
      goToStep('driverWizard4', item);
    } catch (failure) {
      logger.error('driverWizard3.selectColorscheme', failure);
    }
  }

  override teardown(callback?: () => void): this {
    this.left = true;
    this.$('#sbox').val('');
    this.$('#results ul').empty();
    taxicos = [];
    return super.teardown(callback);
  }
}

export default function driverWizard3(): DriverWizard3View {
  return ProtoView.getSingleton(DriverWizard3View, { el: buildElement() });
}
