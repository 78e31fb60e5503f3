// Mercator pixel arithmetic for the map screens, at the fixed reference zoom 21: positions to
// pixel offsets from a map's centre and back, and the zoom at which an accuracy circle fits.

export const REFERENCE_ZOOM = 21;
/** Half the world's width in pixels at zoom 21. */
export const OFFSET = 268435456;
export const RADIUS = OFFSET / Math.PI;
export const METRES_PER_DEGREE = 111000;

export interface LngLat {
  longitude: number | string;
  latitude: number | string;
}

export interface PixelOffset {
  x: number;
  y: number;
}

export interface Zoom {
  level: number;
  /** The accuracy radius in pixels at that level. */
  pxAccuracy: number;
}

export interface ZoomOptions {
  maxZoom?: number;
  width?: number;
}

export function lonToX(lon: number): number {
  return Math.round(OFFSET + (RADIUS * lon * Math.PI) / 180);
}

export function latToY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return Math.round(OFFSET - (RADIUS * Math.log((1 + s) / (1 - s))) / 2);
}

export function xToLon(x: number): number {
  return (((Math.round(x) - OFFSET) / RADIUS) * 180) / Math.PI;
}

export function yToLat(y: number): number {
  return (
    ((Math.PI / 2 - 2 * Math.atan(Math.exp((Math.round(y) - OFFSET) / RADIUS))) * 180) / Math.PI
  );
}

const zoomMemo = new Map<unknown, Zoom | undefined>();
const xyMemo = new Map<string, PixelOffset>();

function memoKey(args: unknown[]): string {
  return args.map((a) => (typeof a === 'number' ? String(a) : JSON.stringify(a))).join('|');
}

/**
 * The pixel offset of a point from a centre at zoom z (screen y grows southwards). Takes
 * (lng, lat, centreLng, centreLat, z) or (point, centre, z).
 */
export function llToXY(
  lng: number,
  lat: number,
  centreLng: number,
  centreLat: number,
  z: number,
): PixelOffset;
export function llToXY(point: LngLat, centre: LngLat, z: number): PixelOffset;
export function llToXY(...args: unknown[]): PixelOffset {
  const key = memoKey(args);
  const known = xyMemo.get(key);
  if (known) return { ...known };
  let lng: number, lat: number, cLng: number, cLat: number, z: number;
  if (args.length >= 5) {
    [lng, lat, cLng, cLat, z] = args.map(Number);
  } else {
    const [point, centre, zoom] = args as [LngLat, LngLat, number];
    lng = Number(point.longitude);
    lat = Number(point.latitude);
    cLng = Number(centre.longitude);
    cLat = Number(centre.latitude);
    z = Number(zoom);
  }
  const shift = REFERENCE_ZOOM - z;
  const result = {
    x: (lonToX(lng) - lonToX(cLng)) >> shift,
    y: (latToY(lat) - latToY(cLat)) >> shift,
  };
  xyMemo.set(key, result);
  return { ...result };
}

/**
 * The position at a pixel offset from a centre at zoom z: `x` is its longitude and `y` its
 * latitude. Takes (X, Y, centreLng, centreLat, z) or ({x, y}, centre, z).
 */
export function xyToLL(
  X: number,
  Y: number,
  centreLng: number,
  centreLat: number,
  z: number,
): PixelOffset;
export function xyToLL(offset: PixelOffset, centre: LngLat, z: number): PixelOffset;
export function xyToLL(...args: unknown[]): PixelOffset {
  let X: number, Y: number, cLng: number, cLat: number, z: number;
  if (args.length >= 5) {
    [X, Y, cLng, cLat, z] = args.map(Number);
  } else {
    const [offset, centre, zoom] = args as [PixelOffset, LngLat, number];
    X = Number(offset.x);
    Y = Number(offset.y);
    cLng = Number(centre.longitude);
    cLat = Number(centre.latitude);
    z = Number(zoom);
  }
  const shift = REFERENCE_ZOOM - z;
  return {
    x: xToLon(lonToX(cLng) + (X << shift)),
    y: yToLat(latToY(cLat) + (Y << shift)),
  };
}

/**
 * The highest zoom at which a circle of `accuracy` metres fits half the map's width. Results are
 * kept by the accuracy alone, so later options for the same accuracy do not change the answer.
 */
export function calculateZoom(accuracy: number, options: ZoomOptions = {}): Zoom | undefined {
  if (zoomMemo.has(accuracy)) {
    const known = zoomMemo.get(accuracy);
    return known && { ...known };
  }
  const maxZoom = options.maxZoom ?? REFERENCE_ZOOM;
  const width = options.width ?? 320;
  // Halving by division rather than by 32-bit shifts: an accuracy of thousands of kilometres
  // would overflow a shift and wrap into a radius that seems to fit.
  let radius = Math.floor(
    Math.floor(((accuracy / METRES_PER_DEGREE) * OFFSET) / 180) / 2 ** (REFERENCE_ZOOM - maxZoom),
  );
  let result: Zoom | undefined;
  for (let level = maxZoom; level >= 0; level--) {
    if (width / 2 >= radius) {
      result = { level, pxAccuracy: radius };
      break;
    }
    radius = Math.floor(radius / 2);
  }
  zoomMemo.set(accuracy, result);
  return result && { ...result };
}

const maputil = { calculateZoom, llToXY, xyToLL };

export default maputil;
