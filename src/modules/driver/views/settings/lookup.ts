// What the driver's set-up screens share: the three look-up requests (city by name, taxi company
// by name within a city, cities near a city), the way their rows are shown, the one failure
// alert of every look-up, the pieces of markup the search screens have in common, and the
// screens' common part: how an answer is taken and how a settings picker takes its row.
import config from '../../../shared/models/config';
import ProtoView, { titleCase } from '../../../shared/views/Proto';
import controller from '../../../shared/controller';
import driver from '../../models/driver';
import { request, isRequestError, type RequestHandle } from '../../../util/request';
import { dialogs } from '../../../../../device/index';
import type { Colorscheme } from '../../models/driver';
import { text, type CityRow, type CompanyRow } from '../../templates/lookup';
import { guard } from '../../../util/guard';

export const LOOKUP_FAILURE_TITLE = 'Oops';
export const LOOKUP_FAILURE_TEXT = 'Sorry, there was an unexpected error. Please try again later';
export const NO_MATCH_TITLE = 'No match';

export type LookupAnswer<Row> = (err: unknown, rows?: Row[]) => void;

/** The rows of an answer: its `listing` when that is a list of records, else none. */
export function rowsOf<Row>(answer: unknown): Row[] {
  const listing = (answer as { listing?: unknown } | null | undefined)?.listing;
  if (!Array.isArray(listing)) return [];
  return listing.filter(
    (row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row),
  );
}

function lookup<Row>(
  path: string,
  query: Record<string, unknown>,
  fn: LookupAnswer<Row>,
): RequestHandle {
  return request({ url: config.getBaseUrl(true) + path, data: query }, (err, answer) => {
    if (err) fn(err);
    else fn(null, rowsOf<Row>(answer));
  });
}

/** "/lookup/citiesByName" with the search text (sent also when it is empty). */
export function citiesByName(name: string, fn: LookupAnswer<CityRow>): RequestHandle {
  return lookup('/lookup/citiesByName', { name }, fn);
}

/**
 * "/lookup/taxiListingByName" within the colour scheme's city. The set-up wizard leaves the
 * country out (`withCountry` false).
 */
export function taxiListingByName(
  query: string,
  scheme: Colorscheme | undefined,
  fn: LookupAnswer<CompanyRow>,
  withCountry = true,
): RequestHandle {
  const data: Record<string, unknown> = {
    query,
    city: text(scheme?.city),
    state: text(scheme?.state),
  };
  if (withCountry) data.country = text(scheme?.country);
  return lookup('/lookup/taxiListingByName', data, fn);
}

/** "/lookup/citiesByProximity" around the colour scheme's city. */
export function citiesByProximity(
  scheme: Colorscheme | undefined,
  fn: LookupAnswer<CityRow>,
): RequestHandle {
  return lookup(
    '/lookup/citiesByProximity',
    { city: text(scheme?.city), state: text(scheme?.state), country: text(scheme?.country) },
    fn,
  );
}

/** The alert of every failed look-up: the server's own message where it gave one. */
export function alertLookupFailure(err: unknown): void {
  const resp = isRequestError(err) ? err.resp : undefined;
  const userMsg = (resp as { userMsg?: unknown } | null | undefined)?.userMsg;
  const message = typeof userMsg === 'string' && userMsg !== '' ? userMsg : LOOKUP_FAILURE_TEXT;
  dialogs.alert(message, undefined, LOOKUP_FAILURE_TITLE, 'OK');
}

export function alertNoMatch(message: string): void {
  dialogs.alert(message, undefined, NO_MATCH_TITLE, 'OK');
}

/** The alert of a company search without rows, naming the city searched in. */
export function alertNoCompany(city: string): void {
  alertNoMatch('No taxi company matching your query could be found in ' + city);
}

/** The company rows as kept: each `name` in title case. */
export function titleCasedCompanies(rows: CompanyRow[]): CompanyRow[] {
  return rows.map((row) => ({ ...row, name: titleCase(text(row.name)) }));
}

/** The row at the tapped item's `index`, if there is one. */
export function rowAt<Row>(rows: Row[], item: Element | null | undefined): Row | undefined {
  const index = Number(item?.getAttribute('index'));
  return Number.isInteger(index) && index >= 0 && index < rows.length ? rows[index] : undefined;
}

/** A record copied through and through: what a screen edits stays apart from the model's. */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A screen that lists the rows of a look-up, asked by its search field or on its own. */
export abstract class LookupView extends ProtoView {
  /**
   * Set once the screen is torn down. Its late answers are dropped: their rows would replace the
   * module's rows under the list that a newer screen shows, and a tap there would pick another row.
   */
  declare protected left: boolean | undefined;

  noSubmit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
  }

  /**
   * The answer handler of a look-up: a failure alerts, the rows go to `found`, or an empty answer
   * to `noMatch` where there is one; anything thrown is logged under `tag`.
   */
  protected answer<Row>(
    tag: string,
    found: (rows: Row[]) => void,
    noMatch?: () => void,
  ): LookupAnswer<Row> {
    return (err, rows = []) => {
      if (this.left) return;
      guard(tag, () => {
        if (err) return alertLookupFailure(err);
        if (rows.length === 0 && noMatch) return noMatch();
        found(rows);
      });
    };
  }

  /**
   * The company search of both company screens, on a committed change of the search field: the
   * field's text within the colour scheme's city. The rows reach `found` with their names in
   * title case; an answer without rows reaches `noMatch` with the city as stored.
   */
  protected searchCompanies(
    tag: string,
    event: JQuery.TriggeredEvent,
    found: (rows: CompanyRow[]) => void,
    noMatch: (city: string) => void,
    withCountry = true,
  ): void {
    const query = (event.currentTarget as HTMLInputElement).value ?? '';
    const scheme = driver.get('Vehicle')?.Colorscheme;
    taxiListingByName(
      query,
      scheme,
      this.answer<CompanyRow>(
        tag,
        (rows) => found(titleCasedCompanies(rows)),
        () => noMatch(String(scheme?.city ?? '')),
      ),
      withCountry,
    );
  }

  override teardown(callback?: () => void): this {
    this.left = true;
    return super.teardown(callback);
  }
}

/** A settings picker: the tapped row goes into the colour scheme and the screen goes back. */
export abstract class PickerView extends LookupView {
  /** Set once a row is chosen: a second tap while the screen leaves would go back twice. */
  declare private chosen: boolean | undefined;

  protected pick<Row>(
    tag: string,
    rows: Row[],
    event: JQuery.TriggeredEvent,
    scheme: (row: Row) => Colorscheme,
  ): void {
    guard(tag, () => {
      const row = rowAt(rows, event.currentTarget as Element);
      if (!row || this.chosen) return;
      this.chosen = true;
      driver.setExtend({ Vehicle: { Colorscheme: scheme(row) } });
      controller.goBack(event.currentTarget as Element);
    });
  }
}
