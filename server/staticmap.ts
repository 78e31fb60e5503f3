// "/staticmap": a plain road-map stand-in of exactly the requested size, in Web Mercator at the
// requested centre and zoom, so that the app's pixel arithmetic places its overlays right. Streets
// are drawn on a fixed grid of the world map, so pictures of nearby centres line up; markers are
// small squares in their colour. Parameters follow the usual static-map form: center, zoom,
// size ("320x370"), markers ("label:P|color:blue|37.77,-122.39", may repeat).
import { ApiError } from './errors';
import type { LatLng } from './geo';
import { encodePng, type Rgb } from './png';

const MAX_SIDE = 2048;
const MAX_ZOOM = 21;
const DEFAULT_SIZE = { width: 320, height: 320 };
const DEFAULT_CENTER: LatLng = { latitude: 37.77298370537215, longitude: -122.38866962661746 };

const COLORS: Record<string, Rgb> = {
  black: [0, 0, 0],
  brown: [140, 85, 40],
  green: [40, 160, 60],
  purple: [130, 60, 170],
  yellow: [245, 200, 20],
  blue: [50, 90, 220],
  gray: [128, 128, 128],
  orange: [245, 140, 20],
  red: [220, 40, 40],
  white: [255, 255, 255],
};

const LAND: Rgb = [236, 232, 222];
const STREET: Rgb = [255, 255, 255];
const OUTLINE: Rgb = [40, 40, 40];

interface Marker extends LatLng {
  color: Rgb;
}

export interface MapRequest {
  width: number;
  height: number;
  center: LatLng;
  zoom: number;
  markers: Marker[];
}

/**
 * Gives undefined for text that is not two plain decimal numbers and for values out of range.
 * Latitude stops at 85 because the Mercator projection runs off to infinity towards the poles.
 */
function parseLatLng(value: string): LatLng | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!m) return undefined;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (Math.abs(latitude) > 85 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/**
 * Parts may come in any order and the last readable position wins. A colour such as "color:pink"
 * leaves the colour as it was, red at the start; without a position there is no marker.
 */
function parseMarker(value: string): Marker | undefined {
  let color = COLORS.red;
  let at: LatLng | undefined;
  for (const part of value.split('|')) {
    if (part.startsWith('color:')) color = COLORS[part.slice(6).toLowerCase()] ?? color;
    else if (!part.startsWith('label:')) at = parseLatLng(part) ?? at;
  }
  return at ? { ...at, color } : undefined;
}

/** World pixel position at a zoom level (256-pixel tiles). */
function project(p: LatLng, zoom: number): { x: number; y: number } {
  // The world is 256 pixels wide at zoom 0 and doubles with each level. At zoom 1 it is 512, so
  // latitude 0, longitude 0 lands on (256, 256); y grows southwards.
  const scale = 256 * 2 ** zoom;
  const lat = (p.latitude * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * scale,
  };
}

/**
 * Takes the closest zoom at which the markers' spread leaves 40 pixels free in both directions.
 * Two markers 0.01 degrees of longitude apart on a 320-pixel picture span about 932 pixels at 17,
 * 466 at 16 and 233 at 15, so 15 fits the 280 allowed. The caller makes sure there is a marker.
 */
function fitZoom(markers: Marker[], width: number, height: number): number {
  for (let zoom = 17; zoom > 0; zoom--) {
    const points = markers.map((m) => project(m, zoom));
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    if (
      Math.max(...xs) - Math.min(...xs) <= width - 40 &&
      Math.max(...ys) - Math.min(...ys) <= height - 40
    )
      return zoom;
  }
  return 0;
}

type Query = Record<string, string | string[] | undefined>;

const all = (v: string | string[] | undefined): string[] =>
  v === undefined ? [] : Array.isArray(v) ? v : [v];

export function readMapRequest(query: Query): MapRequest {
  const [sizeText] = all(query.size);
  let { width, height } = DEFAULT_SIZE;
  if (sizeText !== undefined) {
    const m = /^(\d{1,5})x(\d{1,5})$/.exec(sizeText);
    // Text that does not match becomes 0, so the range check below refuses it together with sizes
    // that are too small.
    width = m ? Number(m[1]) : 0;
    height = m ? Number(m[2]) : 0;
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
      throw new ApiError(400, `The map size must be between 1x1 and ${MAX_SIDE}x${MAX_SIDE}.`);
  }
  const markers = all(query.markers)
    .map(parseMarker)
    .filter((m): m is Marker => m !== undefined);
  const [centerText] = all(query.center);
  // An unreadable centre is not refused, unlike a bad size or zoom: it falls back to the mean of
  // the markers, then to the default.
  const center =
    (centerText !== undefined ? parseLatLng(centerText) : undefined) ??
    (markers.length > 0
      ? {
          latitude: markers.reduce((s, m) => s + m.latitude, 0) / markers.length,
          longitude: markers.reduce((s, m) => s + m.longitude, 0) / markers.length,
        }
      : DEFAULT_CENTER);
  const [zoomText] = all(query.zoom);
  let asked: number | undefined;
  if (zoomText !== undefined && zoomText !== '') {
    // NaN fails both comparisons below, so the negated test refuses it; written as "below 0 or
    // above the maximum" it would slip through.
    asked = /^\d{1,2}$/.test(zoomText) ? Number(zoomText) : NaN;
    // The tiles of the world map stop at 21; a zoom beyond it has no picture to draw.
    if (!(asked >= 0 && asked <= MAX_ZOOM))
      throw new ApiError(400, `The zoom must be a whole number from 0 to ${MAX_ZOOM}.`);
  }
  // `??` and not `||`, since 0 is a valid zoom to ask for.
  const zoom = asked ?? (markers.length > 0 ? fitZoom(markers, width, height) : 15);
  return { width, height, center, zoom, markers };
}

export function drawMap(req: MapRequest): Buffer {
  const { width, height, zoom } = req;
  const c = project(req.center, zoom);
  // Whole numbers, so that picture pixels map onto whole world pixels and the street grid keeps
  // its place from one picture to the next.
  const left = Math.floor(c.x - width / 2);
  const top = Math.floor(c.y - height / 2);
  const marks = req.markers.map((m) => {
    const p = project(m, zoom);
    return { x: Math.round(p.x) - left, y: Math.round(p.y) - top, color: m.color };
  });
  return encodePng(width, height, (x, y) => {
    // Where markers overlap, the earlier one in the list is on top. The square is 13 pixels a
    // side, its outermost ring being the outline.
    for (const m of marks) {
      const dx = Math.abs(x - m.x);
      const dy = Math.abs(y - m.y);
      if (dx <= 6 && dy <= 6) return dx === 6 || dy === 6 ? OUTLINE : m.color;
    }
    // The second remainder keeps the result from 0 to 63 left of the world's edge too: -10 gives
    // 54, where a plain % would give -10 and count as street.
    const wx = (((left + x) % 64) + 64) % 64;
    const wy = (((top + y) % 64) + 64) % 64;
    return wx < 2 || wy < 2 ? STREET : LAND;
  });
}
