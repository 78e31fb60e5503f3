// A place found by a search: the raw result as the service gave it, its source tag, and the
// distance to a position.

/** A position as the searches take it: a plain record or a fix of the position watcher. */
export interface LatLngLike {
  latitude?: number | string;
  longitude?: number | string;
  coords?: { latitude: number | string; longitude: number | string };
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Latitude and longitude of a position record or a fix; throws when it has neither. */
export function latLngOf(position: LatLngLike | null | undefined): LatLng {
  const source = position?.coords ?? position;
  const latitude = Number(source?.latitude);
  const longitude = Number(source?.longitude);
  // An empty text would read as 0 and search off the coast of Africa.
  const blank = (value: unknown) =>
    value == null || (typeof value === 'string' && value.trim() === '');
  if (source == null || blank(source.latitude) || blank(source.longitude)) {
    throw new Error('No position to search around');
  }
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error('Not a position: ' + String(source.latitude) + ',' + String(source.longitude));
  }
  return { latitude, longitude };
}

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The fields of a raw search result that a place reads. */
export interface RawResult {
  lat?: number | string;
  lng?: number | string;
  titleNoFormatting?: string;
  streetAddress?: string;
  city?: string;
  region?: string;
  accuracy?: number | string;
  [field: string]: unknown;
}

export class Place {
  readonly source: string;
  readonly raw: RawResult;
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;

  constructor(raw: RawResult, source: string) {
    this.raw = raw;
    this.source = source;
    this.name = raw.titleNoFormatting ?? '';
    this.address = [raw.streetAddress, raw.city, raw.region].filter(Boolean).join(', ');
    this.latitude = Number(raw.lat);
    this.longitude = Number(raw.lng);
  }

  /** Metres from this place to the position; NaN when the result carried no coordinates. */
  getMetersTo(position: LatLngLike): number {
    return metresBetween(this, latLngOf(position));
  }
}

export default Place;
