// The pieces of markup of the driver's set-up screens: the result rows of the look-ups, the
// search toolbar, and the feature switches.
import { titleCase } from '../../util/text';
import { html, type RawMarkup } from '../../util/html';
import type { Feature } from '../models/driver';

/** A city row of a look-up answer. */
export interface CityRow {
  city?: string;
  state?: string;
  country?: string;
  [key: string]: unknown;
}

/** A company row of a look-up answer. */
export interface CompanyRow {
  id?: unknown;
  name?: string;
  address?: string;
  city?: string;
  [key: string]: unknown;
}

/** A row's field as text: texts and numbers as they are, anything else as nothing. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** "San Francisco, CA (US)" */
export function cityText(row: CityRow): string {
  return (
    titleCase(text(row.city)) +
    ', ' +
    text(row.state).toUpperCase() +
    ' (' +
    text(row.country).toUpperCase() +
    ')'
  );
}

/** One result item per city row, each carrying its position in the rows. */
export function cityItems(rows: CityRow[], arrow = false): RawMarkup {
  return html`${rows.map(
    (row, index) =>
      html`<li class="${arrow ? 'arrow' : ''}" index="${index}">${cityText(row)}</li>`,
  )}`;
}

/** Two-line result items: the company's name, and its address and city below. */
export function companyItems(rows: CompanyRow[], arrow = false): RawMarkup {
  return html`${rows.map(
    (row, index) =>
      html`<li class="company${arrow ? ' arrow' : ''}" index="${index}">
        ${titleCase(text(row.name))}
        <div class="detail">${titleCase(text(row.address))}, ${titleCase(text(row.city))}</div>
      </li>`,
  )}`;
}

export interface SearchToolbarOptions {
  title: string;
  placeholder: string;
  /** Automatic correction off as well (the city searches). */
  noCorrect?: boolean;
  id?: string;
}

/** The search toolbar: "Back", the title and a search field in a form that never submits. */
export function searchToolbar(options: SearchToolbarOptions): RawMarkup {
  return html`<div class="toolbar searchbar" style="height: 90px">
    <div class="back">Back</div>
    <h1>${options.title}</h1>
    <form class="searchform" action="" autocomplete="off">
      <input
        type="search"
        class="search"
        ${options.id ? html`id="${options.id}"` : ''}
        placeholder="${options.placeholder}"
        autocomplete="off"
        autocapitalize="off"
        ${options.noCorrect ? html`autocorrect="off" spellcheck="false"` : ''}
      />
    </form>
  </div>`;
}

export function featureRows(features: Record<string, Partial<Feature>> | undefined): RawMarkup {
  return html`${Object.keys(features ?? {}).map((key) => {
    const feature = features?.[key];
    return html`<li class="feature">
      ${feature?.label ?? ''}
      <span class="toggle"
        ><input type="checkbox" name="${key}" ${feature?.value === true ? html`checked` : ''}
      /></span>
    </li>`;
  })}`;
}
