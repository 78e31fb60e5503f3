// What the rider's start and map need to know about a place: the taxis about, the city and
// neighbourhood, its taxi companies, the airport run, and pickup places close by.
import type { CityRow } from '../fixtures';
import { milesBetween, nearest, type LatLng } from '../geo';
import { clone, type Rec } from './records';
import type { MarketState } from './state';

/**
 * Nearest alone is not enough: a city more than 10 miles off counts as none, so callers must cope
 * with undefined.
 */
function cityAt(m: MarketState, at: LatLng): CityRow | undefined {
  const [city] = nearest(m.fixtures.cities, at, (c) => c, 1);
  return city && milesBetween(city, at) <= 10 ? city : undefined;
}

/**
 * Gives distances in miles, not taxis, sorted ascending because localInfo takes the first as the
 * closest one for its eta. Fixture taxis count alongside live drivers.
 */
function taxisNear(m: MarketState, at: LatLng): number[] {
  const { inventoryMiles, driverPositionMaxAgeSeconds } = m.market;
  // The clock is in milliseconds and the setting in seconds, hence the factor.
  const fresh = m.now() - driverPositionMaxAgeSeconds * 1000;
  const live = m.drivers
    .seenSince(fresh)
    .filter((d) => d.position)
    .map((d) => d.position as LatLng);
  return [...m.fixtures.taxis, ...live]
    .map((t) => milesBetween(t, at))
    .filter((miles) => miles <= inventoryMiles)
    .sort((a, b) => a - b);
}

/**
 * Inventory, Taxicos and the airport parts are filled only when `need` names them; Prepay depends
 * on the city alone, and bounty and serverTime are always set.
 */
export function localInfo(m: MarketState, at: LatLng, need: string[]): Rec {
  const answer: Rec = {};
  const city = cityAt(m, at);
  if (need.includes('inventory')) {
    const taxis = taxisNear(m, at);
    const [hood] = nearest(m.market.hoods, at, (h) => h, 1);
    // With no taxi in range the count is 0 and eta is left out. Otherwise eta is in whole minutes,
    // rounded up and at least 1: 0.6 miles / 0.25 gives 2.4, so 3.
    const inventory: Rec = { count: taxis.length };
    if (city) inventory.city = city.city;
    if (hood && milesBetween(hood, at) <= 1) inventory.hood = hood.name;
    // About 15 mph through town.
    if (taxis.length > 0) inventory.eta = Math.max(1, Math.ceil(taxis[0] / 0.25));
    answer.Inventory = inventory;
  }
  if (need.includes('taxicos')) {
    // The filter makes a new array, so the in-place sort leaves the fixtures' order alone. Rating
    // decides the order but is not sent.
    const listing = city
      ? m.fixtures.taxicos
          .filter((t) => t.city === city.city && t.state === city.state)
          .sort((a, b) => b.rating - a.rating)
          .map(({ name, telephone, city: c }) => ({ name, telephone, city: c }))
      : [];
    answer.Taxicos = { listing };
  }
  if (need.includes('airport')) {
    const [airport] = nearest(m.fixtures.airports, at, (a) => a, 1);
    // Infinity fails both range checks when there is no airport.
    const miles = airport ? milesBetween(airport, at) : Infinity;
    if (airport && miles <= m.market.airportMiles) {
      answer.FromAirport = {
        code: airport.code,
        Taxi: clone(airport.Taxi),
        Other: clone(airport.Other),
      };
    } else if (airport && miles <= m.market.toAirportMiles) {
      // Roads wind about a third longer than the straight line; some 30 mph on average.
      const roadMiles = miles * 1.3;
      // Duration is in seconds and cost is rounded to tenths: 10 straight miles make 13 by road,
      // so 1560 and 39.3.
      answer.ToAirport = {
        code: airport.code,
        duration: Math.round((roadMiles / 30) * 3600),
        cost: Math.round((3.5 + 2.75 * roadMiles) * 10) / 10,
      };
    }
  }
  if (city && m.market.prepayCities.includes(city.city)) answer.Prepay = clone(m.market.Prepay);
  answer.bounty = m.market.bounty;
  answer.serverTime = m.now();
  return answer;
}

export function pickupLocations(m: MarketState, at: LatLng, query: string | undefined): Rec {
  const close = (c: LatLng) => milesBetween(c, at) <= 0.5;
  const answer: Rec = {
    Places: nearest(
      m.fixtures.places.filter((p) => close(p.coordinates)),
      at,
      (p) => p.coordinates,
      8,
    ),
    Intersection: nearest(
      m.fixtures.intersections.filter((i) => close(i.coordinates)),
      at,
      (i) => i.coordinates,
      1,
    ),
  };
  // A blank query leaves Search out altogether. Otherwise the trimmed text must appear as one
  // phrase in the name and address, whatever its case, and the half-mile limit does not apply.
  if (query !== undefined && query.trim() !== '') {
    const words = query.trim().toLowerCase();
    answer.Search = nearest(
      m.fixtures.places.filter((p) => `${p.name ?? ''} ${p.address}`.toLowerCase().includes(words)),
      at,
      (p) => p.coordinates,
      10,
    );
  }
  return clone(answer);
}
