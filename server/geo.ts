// Positions as the server reads them, and the nearest of a list. Distances are in miles by the
// rule the app shares, so that what the server calls "near" matches what the app shows.
import { milesBetween } from '../common/distance';

export { milesBetween };

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A finite latitude and longitude taken from untrusted input, or undefined. */
export function readLatLng(value: unknown): LatLng | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { latitude, longitude } = value as Record<string, unknown>;
  const lat = typeof latitude === 'string' && latitude.trim() !== '' ? Number(latitude) : latitude;
  const lng =
    typeof longitude === 'string' && longitude.trim() !== '' ? Number(longitude) : longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { latitude: lat, longitude: lng };
}

/** The `count` items nearest to a point, nearest first. */
export function nearest<T>(items: T[], at: LatLng, where: (item: T) => LatLng, count: number): T[] {
  return items
    .map((item) => ({ item, miles: milesBetween(at, where(item)) }))
    .sort((a, b) => a.miles - b.miles)
    .slice(0, count)
    .map((e) => e.item);
}
