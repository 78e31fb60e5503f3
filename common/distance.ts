// Straight-line distances between two positions, as both the app and the development server
// reckon them: each degree of latitude and of longitude counts a fixed length (no curvature;
// the longitude's length is the one at the latitudes the service runs in). The server decides
// what is "near" by the same figures the app shows, so the two never disagree on it.
//
// The app keeps positions as the server and the phone give them, which may be numeric texts.

export interface Position {
  latitude: number | string;
  longitude: number | string;
}

/** The length of one degree of latitude and of one degree of longitude. */
export interface PerDegree {
  latitude: number;
  longitude: number;
}

// Miles and kilometres are separate rules, not one converted into the other: 110 km is not
// 69 miles, and each unit keeps the figures its screens have always shown.
export const MILES_PER_DEGREE: Readonly<PerDegree> = { latitude: 69, longitude: 53 };
export const KM_PER_DEGREE: Readonly<PerDegree> = { latitude: 110, longitude: 85 };

/** The distance between two positions in the unit whose lengths per degree are given. */
export function straightLine(a: Position, b: Position, per: Readonly<PerDegree>): number {
  const dLat = (Number(a.latitude) - Number(b.latitude)) * per.latitude;
  const dLng = (Number(a.longitude) - Number(b.longitude)) * per.longitude;
  return Math.sqrt(dLat * dLat + dLng * dLng);
}

export function milesBetween(a: Position, b: Position): number {
  return straightLine(a, b, MILES_PER_DEGREE);
}

export function kmBetween(a: Position, b: Position): number {
  return straightLine(a, b, KM_PER_DEGREE);
}
