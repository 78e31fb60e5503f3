// The look-ups of the sign-up and settings forms: cities by name or by nearness, and the taxi
// companies of a city by name. Names match whatever their case and surrounding spaces.
import type { CityRow } from '../fixtures';
import { milesBetween } from '../geo';
import { text, type Rec } from './records';
import type { MarketState } from './state';

const sameText = (a: unknown, b: unknown) =>
  text(a).trim().toLowerCase() === text(b).trim().toLowerCase();

/**
 * Gives the first match in fixture order, so when the country is left out, two cities sharing a
 * name and state resolve to the earlier row. The result is the fixture row itself, not a copy:
 * callers must only read it.
 */
export function findCity(
  m: MarketState,
  city: unknown,
  state: unknown,
  country: unknown,
): CityRow | undefined {
  return m.fixtures.cities.find(
    (c) =>
      sameText(c.city, city) &&
      sameText(c.state, state) &&
      (country === undefined || sameText(c.country, country)),
  );
}

export function citiesByName(m: MarketState, name: string): Rec {
  const words = name.trim().toLowerCase();
  // A blank name would match every city through startsWith(''), so it gets an empty list.
  // Otherwise the words must begin the name or follow a space in it: "york" finds "New York",
  // "ork" does not.
  const listing =
    words === ''
      ? []
      : m.fixtures.cities
          .filter(
            (c) =>
              c.city.toLowerCase().startsWith(words) || c.city.toLowerCase().includes(' ' + words),
          )
          .map((c) => ({ ...c }));
  return { listing };
}

export function taxiListingByName(
  m: MarketState,
  query: string,
  city: unknown,
  state: unknown,
  country: unknown,
): Rec {
  const words = query.trim().toLowerCase();
  // Unlike the city search, a blank query keeps every company of the city, since includes('') is
  // true. The sort reorders only the array filter made, leaving the fixtures as they were; rating
  // sets the order but is not sent.
  const listing = m.fixtures.taxicos
    .filter(
      (t) =>
        sameText(t.city, city) &&
        sameText(t.state, state) &&
        (country === undefined || sameText(t.country, country)) &&
        t.name.toLowerCase().includes(words),
    )
    .sort((a, b) => b.rating - a.rating)
    .map(({ id, name, address, city: c, state: s, country: k, telephone }) => ({
      id,
      name,
      address,
      city: c,
      state: s,
      country: k,
      telephone,
    }));
  return { listing };
}

/**
 * The picture of the company a driver's colour scheme names: by its id, or by its name in the
 * scheme's city. Only the server's own pictures are given out: a driver's record could carry
 * any address, and it goes into the rider's page.
 */
export function companyPicture(m: MarketState, scheme: Rec): string | undefined {
  const id = text(scheme.id);
  const company =
    (id !== '' ? m.fixtures.taxicos.find((t) => t.id === id) : undefined) ??
    m.fixtures.taxicos.find(
      (t) =>
        sameText(t.name, scheme.name) &&
        (scheme.city === undefined || sameText(t.city, scheme.city)),
    );
  return company?.imgref;
}

export function citiesByProximity(
  m: MarketState,
  city: unknown,
  state: unknown,
  country: unknown,
): Rec {
  const from = findCity(m, city, state, country);
  // Distances need the coordinates of a known row, so an unknown city yields an empty list, not an
  // error.
  if (!from) return { listing: [] };
  const listing = m.fixtures.cities
    .filter((c) => milesBetween(c, from) <= m.market.nearbyCityMiles)
    .sort((a, b) => milesBetween(a, from) - milesBetween(b, from))
    .map(({ city: c, state: s, country: k }) => ({ city: c, state: s, country: k }));
  return { listing };
}
