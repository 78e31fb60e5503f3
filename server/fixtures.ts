// The seed data under server/fixtures/, read once; every reset starts again from a copy of it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LatLng } from './geo';

const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * The coordinates sit directly on the row, whereas Place and Intersection hold them in a
 * `coordinates` record.
 */
export interface CityRow extends LatLng {
  city: string;
  state: string;
  country: string;
}

export interface TaxiCompany {
  id: string;
  name: string;
  address: string;
  city: string;
  state: string;
  country: string;
  telephone: string;
  rating: number;
  /** The company's car, a picture the server serves by this path (under media/). */
  imgref: string;
}

export interface Place {
  name?: string;
  address: string;
  city: string;
  state: string;
  country: string;
  coordinates: LatLng;
}

export interface Intersection {
  street1: string;
  street2: string;
  city: string;
  state: string;
  country: string;
  coordinates: LatLng;
}

export interface Airport extends LatLng {
  code: string;
  /** Current wait in the airport's taxi line, in seconds. */
  line: number;
  Taxi: { cities: Array<[string, number, number]>; html: string };
  Other: { href: string; html: string };
}

/** A fixture account: its private id and channel name are made when the server starts. */
export interface DriverFixture {
  email: string;
  lastName: string;
  Login: { email: string; firstName: string };
  Schedule: Record<string, unknown>;
  Cities: Array<Record<string, unknown>>;
  Vehicle: Record<string, unknown>;
  Account: Record<string, unknown>;
  Profile: Record<string, unknown>;
}

export interface MarketSettings {
  inventoryMiles: number;
  nearbyCityMiles: number;
  airportMiles: number;
  toAirportMiles: number;
  offerMiles: number;
  arrivalMiles: number;
  fareExpiresSeconds: number;
  paymentWindowSeconds: number;
  driverPositionMaxAgeSeconds: number;
  bounty: number;
  Prepay: Record<string, unknown>;
  prepayCities: string[];
  hoods: Array<{ name: string } & LatLng>;
}

/**
 * Each field is filled by loadFixtures from the JSON file of the same name.
 */
export interface Fixtures {
  cities: CityRow[];
  taxicos: TaxiCompany[];
  places: Place[];
  intersections: Intersection[];
  airports: Airport[];
  taxis: LatLng[];
  drivers: DriverFixture[];
  market: MarketSettings;
}

/**
 * The cast checks nothing: a file whose shape differs from `T` passes here and fails only where it
 * is used. A missing file or invalid JSON throws.
 */
function read<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(fixturesDir, name), 'utf8')) as T;
}

/**
 * Parses the files again on each call, so two results share no objects and changing one leaves the
 * other alone. `T` of each read is inferred from the field it fills, which means a wrong file name
 * in a line would still compile.
 */
export function loadFixtures(): Fixtures {
  return {
    cities: read('cities.json'),
    taxicos: read('taxicos.json'),
    places: read('places.json'),
    intersections: read('intersections.json'),
    airports: read('airports.json'),
    taxis: read('taxis.json'),
    drivers: read('drivers.json'),
    market: read('market.json'),
  };
}

/** Page fragments served under "/gap/": file name without ".html" → markup. */
export function loadPages(): Map<string, string> {
  // The folder has to exist, even if it is empty, because readdirSync throws otherwise.
  const dir = path.join(fixturesDir, 'gap');
  const pages = new Map<string, string>();
  for (const file of fs.readdirSync(dir)) {
    // Files with other endings are skipped. The ending is five characters long, so `help.html`
    // would be stored under `help`.
    if (file.endsWith('.html'))
      pages.set(file.slice(0, -5), fs.readFileSync(path.join(dir, file), 'utf8'));
  }
  return pages;
}

/** Lines by class: motorways, main roads, the other streets, and airport runways. */
export type RoadKind = 'highway' | 'major' | 'street' | 'runway';
/** Areas drawn under the streets: water, land within the water (islands), airfields and parks. */
export type AreaKind = 'water' | 'land' | 'airport' | 'park';

/** A street of the map pictures: its name and its centre line, [latitude, longitude] points. */
export interface Street {
  name: string;
  kind: RoadKind;
  points: Array<[number, number]>;
}

/** An area of the map pictures: its outline, [latitude, longitude] points. */
export interface MapArea {
  kind: AreaKind;
  name: string;
  points: Array<[number, number]>;
}

export interface MapFixtures {
  streets: Street[];
  areas: MapArea[];
}

/** The map pictures' streets and areas; they never change, so the state does not hold them. */
export function loadMapFixtures(): MapFixtures {
  return { streets: read('streets.json'), areas: read('areas.json') };
}
