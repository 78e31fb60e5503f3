// The header of the local information: taxis near, the closest one, the top-rated dispatch
// companies to call, and a ticker for a ride to the airport.
import { html, type RawMarkup } from '../../util/html';
import { titleCase } from '../../util/text';
import { pulltab } from './common';
import type { LocalInfoAttributes } from '../models/localInfo';

/**
 * Upper bound only: a shorter listing shows as many rows as it has, in the order received.
 */
const MAX_COMPANIES = 5;

export interface LocalHeaderData {
  Inventory?: LocalInfoAttributes['Inventory'];
  Taxicos?: LocalInfoAttributes['Taxicos'];
  ToAirport?: LocalInfoAttributes['ToAirport'];
}

/**
 * Rejects NaN, infinities and numeric strings, so an eta of "4" leads to the city line and not to
 * the arrival line.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Makes loosely typed values printable: numbers become decimal text, and null, undefined or
 * objects become an empty string instead of a literal "undefined".
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/**
 * Both figures are rounded up, so the estimate never reads lower than the data: a duration of 1501
 * seconds gives 26 minutes, a cost of 41.2 gives $42. The caller passes only an airport that has a
 * code.
 */
function ticker(to: NonNullable<LocalHeaderData['ToAirport']>): RawMarkup {
  const minutes = Math.ceil(Number(to.duration) / 60);
  const dollars = Math.ceil(Number(to.cost));
  return html`<div class="ticker">Going to <b>${text(to.code).toUpperCase()}</b>? Expect a <b>${minutes}</b>min drive <b>$${dollars}</b> fare (estimate)</div>`;
}

export default function localHeader(data: LocalHeaderData): RawMarkup {
  // Without an inventory the count is 0 and there is no eta, which leads to the dispatch title and
  // "unknown city".
  const inventory = data.Inventory ?? { count: 0 };
  const count = Number(inventory.count);
  // A count that is not numeric becomes NaN, and NaN > 0 is false, so it reads as no taxis.
  const hasTaxis = count > 0;
  const toAirport = data.ToAirport && data.ToAirport.code ? data.ToAirport : undefined;
  // Anything but an array becomes an empty list, which keeps the slice and map below from
  // throwing.
  const listing = Array.isArray(data.Taxicos?.listing) ? data.Taxicos.listing : [];
  const title = hasTaxis ? `${count} Taxi${count > 1 ? 's' : ''} Near You` : 'Top-Rated Dispatch';
  let subline: string;
  // Depends on the eta alone, not on the count; an eta of 0 is a valid number and shows as "0min
  // away".
  if (isNumber(inventory.eta)) {
    subline = `Closest taxi is ${inventory.eta}min away`;
  } else {
    const city = text(inventory.city);
    const hood = text(inventory.hood);
    subline =
      'For ' + (city ? titleCase(city) : 'unknown city') + (hood ? ' / ' + titleCase(hood) : '');
  }
  // The header is 50px high under a ticker and 60px without one. Each phone link keeps only the
  // digits, so "555-0100" dials 5550100 while the row still shows the number as received.
  return html`${toAirport ? ticker(toAirport) : ''}<div class="header localHeader" style="height: ${toAirport ? 50 : 60}px">
      <div class="title">${title}</div>
      <div class="status"><b>${subline}</b></div>
    </div>
    <div class="more">
      <p class="intro">${
        hasTaxis
          ? "We've included the top-rated local dispatch services for your convenience (tap to call)."
          : "We're working to add local Taxi Qirel drivers. Meanwhile just  tap to call!"
      }</p>
      <ul class="taxicos">
        ${listing.slice(0, MAX_COMPANIES).map(
          (company, rank) =>
            html`<li class="call">
              <a href="tel:${text(company?.telephone).replace(/\D/g, '')}" rank="${rank}">
                <div class="name">${titleCase(text(company?.name))}</div>
                <div class="detail">
                  <span class="city">${titleCase(text(company?.city))}</span
                  ><span class="telephone">${text(company?.telephone)}</span>
                </div>
              </a>
            </li>`,
        )}
      </ul>
      ${pulltab('Local Phone #')}
    </div>`;
}
