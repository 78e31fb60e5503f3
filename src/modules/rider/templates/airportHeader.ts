// The header shown while the rider stands at an airport: the ways to leave it. The server's
// snippets are HTML; they pass through the sanitiser before they join the markup.
import DOMPurify from 'dompurify';
import { html, raw, type RawMarkup } from '../../util/html';
import { titleCase } from '../../util/text';
import { isWebAddress, pulltab } from './common';
import type { LocalInfoAttributes } from '../models/localInfo';

/**
 * The attribute is optional in the record; the header is only drawn once it is there, so the type
 * drops `undefined`.
 */
export type FromAirport = NonNullable<LocalInfoAttributes['FromAirport']>;

const MAX_CITIES = 5;

/**
 * Wraps one server snippet in its box. A missing, blank or non-text value gives the empty string,
 * so no empty box appears.
 */
function snippet(value: unknown): RawMarkup | '' {
  if (typeof value !== 'string' || value.trim() === '') return '';
  // Where the sanitiser cannot run, the snippet is shown as text rather than trusted.
  const markup = DOMPurify.isSupported ? raw(DOMPurify.sanitize(value)) : value;
  return html`<div class="snippet">${markup}</div>`;
}

export default function airportHeader(data: { FromAirport: FromAirport }): RawMarkup {
  const airport = data.FromAirport;
  // A missing code becomes an empty string, so the title and the tab label still render without
  // the word "undefined".
  const code = String(airport.code ?? '').toUpperCase();
  const taxi = airport.Taxi;
  const other = airport.Other;
  // Anything but a list counts as no cities. `slice` copies, so the record's own list stays whole:
  // of seven rows, the first five are shown.
  const cities = Array.isArray(taxi?.cities) ? taxi.cities.slice(0, MAX_CITIES) : [];
  // The taxi and the other section each appear only when the server sent that part. In a city row
  // the first dollar sign is plain text and the second opens the placeholder, so ['Oakland', 45,
  // 20] ends in "$45 / 20min".
  return html`<div class="header airportHeader">
      <div class="title">${code} Transportation Options</div>
    </div>
    <div class="more">
      <p>To get a cab from the airport, follow the directions to the Taxi Stand.</p>
      ${
        taxi
          ? html`<div class="label">Taxis <small>(estimates, actual time &amp; fare may vary)</small></div>
            ${snippet(taxi.html)}
            <ul class="cities">
              ${cities.map(
                (row) =>
                  html`<li>
                    <span class="city">${titleCase(String(row?.[0] ?? ''))}</span
                    ><span class="fare">$${row?.[1]} / ${row?.[2]}min</span>
                  </li>`,
              )}
            </ul>`
          : ''
      }
      ${
        other
          ? html`<div class="label">Other options</div>
            ${snippet(other.html)}
            ${
              isWebAddress(other.href)
                ? html`<p>
                  Visit the
                  <a href="${other.href.trim()}" target="_blank" rel="noopener">${code}  website</a>
                  for details.
                </p>`
                : ''
            }`
          : ''
      }
      ${pulltab(code + ' Info')}
    </div>`;
}
