// "/staticmap": a road map of exactly the requested size, drawn here from the fixtures' streets
// (no tiles, no network), in Web Mercator at the requested centre and zoom so that the app's
// pixel arithmetic places its overlays right. Parameters follow the usual static-map form:
// center, zoom, size ("320x370"), markers ("label:P|color:blue|37.77,-122.39", may repeat, one
// style for any number of positions), path ("color:0x0000ff|weight:5|lat,lng|lat,lng" or an
// encoded line after "enc:"), visible (positions to keep in view); maptype, format, scale and
// the rest are taken and drawn as the one road map there is.
import { ApiError } from './errors';
import type { LatLng } from './geo';
import { drawRoadMap, viewAt, worldAt, type MapPath, type MapPin } from './map/draw';
import { pinReach, type PinSize } from './map/pins';
import type { Rgb } from './map/raster';
import { encodeRgb } from './png';

const MAX_SIDE = 2048;
const MAX_ZOOM = 21;
/** The closest zoom chosen to fit markers: street names are still read at it. */
const FIT_MAX_ZOOM = 17;
const FIT_MARGIN = 8;
const DEFAULT_SIZE = { width: 320, height: 320 };
const DEFAULT_CENTER: LatLng = { latitude: 37.77298370537215, longitude: -122.38866962661746 };

export const COLORS: Record<string, Rgb> = {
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
const PATH_DEFAULT: Rgb = [0, 0, 255];
const PIN_SIZES: PinSize[] = ['tiny', 'mid', 'small', 'normal'];

export interface MapRequest {
  width: number;
  height: number;
  center: LatLng;
  zoom: number;
  markers: MapPin[];
  paths: MapPath[];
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

/** A colour name or 0xRRGGBB, with an optional opacity byte (0xRRGGBBAA). */
function parseColor(value: string): { color: Rgb; opacity: number } | undefined {
  const named = COLORS[value.toLowerCase()];
  if (named) return { color: named, opacity: 1 };
  const m = /^0x([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return {
    color: [n >> 16, (n >> 8) & 0xff, n & 0xff],
    opacity: m[2] === undefined ? 1 : parseInt(m[2], 16) / 255,
  };
}

/** The style parts ("name:value") and the rest of a value split at its bars. */
function splitParts(value: string): { style: Map<string, string>; rest: string[] } {
  const style = new Map<string, string>();
  const rest: string[] = [];
  const parts = value.split('|');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    // An encoded line may hold bars itself: it takes the rest of the value.
    if (part.startsWith('enc:')) {
      rest.push(parts.slice(i).join('|'));
      break;
    }
    const m = /^(color|label|size|scale|icon|anchor|weight|fillcolor|geodesic):(.*)$/.exec(part);
    if (m) style.set(m[1], m[2]);
    else if (part.trim() !== '') rest.push(part);
  }
  return { style, rest };
}

function parseMarkers(value: string): MapPin[] {
  const { style, rest } = splitParts(value);
  const color = parseColor(style.get('color') ?? '')?.color ?? COLORS.red;
  const label = (style.get('label') ?? '').slice(0, 1).toUpperCase();
  const asked = style.get('size') as PinSize | undefined;
  const size = asked && PIN_SIZES.includes(asked) ? asked : 'normal';
  return rest
    .map(parseLatLng)
    .filter((p): p is LatLng => p !== undefined)
    .map((at) => ({ ...at, color, label: /^[A-Z0-9]$/.test(label) ? label : '', size }));
}

/** An encoded polyline: latitudes and longitudes in 1e-5 degrees, as zig-zag base-64 deltas. */
export function decodePolyline(text: string): LatLng[] {
  const out: LatLng[] = [];
  let at = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | undefined => {
    let result = 0;
    for (let shift = 0; at < text.length; shift += 5) {
      const b = text.charCodeAt(at++) - 63;
      if (b < 0 || shift > 30) return undefined;
      result |= (b & 0x1f) << shift;
      if (b < 0x20) return result & 1 ? ~(result >> 1) : result >> 1;
    }
    return undefined;
  };
  while (at < text.length) {
    const dLat = next();
    const dLng = next();
    if (dLat === undefined || dLng === undefined) break;
    lat += dLat;
    lng += dLng;
    if (Math.abs(lat) <= 8_500_000 && Math.abs(lng) <= 18_000_000)
      out.push({ latitude: lat / 1e5, longitude: lng / 1e5 });
  }
  return out;
}

function parsePath(value: string): MapPath | undefined {
  const { style, rest } = splitParts(value);
  const points = rest.flatMap((part) =>
    part.startsWith('enc:') ? decodePolyline(part.slice(4)) : (parseLatLng(part) ?? []),
  );
  if (points.length === 0) return undefined;
  const stroke = parseColor(style.get('color') ?? '') ?? { color: PATH_DEFAULT, opacity: 0.5 };
  const weight = Number(style.get('weight') ?? 5);
  const fill = style.has('fillcolor') ? parseColor(style.get('fillcolor') ?? '') : undefined;
  return {
    points,
    ...stroke,
    weight: Number.isFinite(weight) ? Math.max(0, Math.min(weight, 50)) : 5,
    ...(fill ? { fill } : {}),
  };
}

type Query = Record<string, string | string[] | undefined>;

const all = (v: string | string[] | undefined): string[] =>
  v === undefined ? [] : Array.isArray(v) ? v : [v];

function readSize(query: Query): { width: number; height: number } {
  const [sizeText] = all(query.size);
  if (sizeText === undefined) return DEFAULT_SIZE;
  const m = /^(\d{1,5})x(\d{1,5})$/.exec(sizeText);
  const width = m ? Number(m[1]) : 0;
  const height = m ? Number(m[2]) : 0;
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
    throw new ApiError(400, `The map size must be between 1x1 and ${MAX_SIDE}x${MAX_SIDE}.`);
  return { width, height };
}

function readZoom(query: Query): number | undefined {
  const [zoomText] = all(query.zoom);
  if (zoomText === undefined || zoomText === '') return undefined;
  const asked = /^\d{1,2}$/.test(zoomText) ? Number(zoomText) : NaN;
  // The tiles of the world map stop at 21; a zoom beyond it has no picture to draw.
  if (!(asked >= 0 && asked <= MAX_ZOOM))
    throw new ApiError(400, `The zoom must be a whole number from 0 to ${MAX_ZOOM}.`);
  return asked;
}

/** What must show on the picture: each position and how far its drawing reaches around it. */
interface Keep extends LatLng {
  side: number;
  up: number;
}

/** The box, in world pixels at the zoom, that holds everything to keep. */
function keepBox(keep: Keep[], zoom: number): [number, number, number, number] {
  const s = 2 ** zoom;
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const k of keep) {
    const w = worldAt(k);
    box[0] = Math.min(box[0], w.x * s - k.side);
    box[1] = Math.min(box[1], w.y * s - k.up);
    box[2] = Math.max(box[2], w.x * s + k.side);
    box[3] = Math.max(box[3], w.y * s + 2);
  }
  return box;
}

/** The closest zoom at which everything to keep fits, around the centre when one is given. */
function fitZoom(keep: Keep[], width: number, height: number, center?: LatLng): number {
  for (let zoom = FIT_MAX_ZOOM; zoom > 0; zoom--) {
    const [left, top, right, bottom] = keepBox(keep, zoom);
    let w = right - left;
    let h = bottom - top;
    if (center) {
      const c = worldAt(center);
      const s = 2 ** zoom;
      w = 2 * Math.max(c.x * s - left, right - c.x * s);
      h = 2 * Math.max(c.y * s - top, bottom - c.y * s);
    }
    if (w <= width - 2 * FIT_MARGIN && h <= height - 2 * FIT_MARGIN) return zoom;
  }
  return 0;
}

/** The position at a world pixel of a zoom. */
function latLngAt(x: number, y: number, zoom: number): LatLng {
  const n = Math.PI - (2 * Math.PI * y) / (256 * 2 ** zoom);
  return {
    latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    longitude: (x / (256 * 2 ** zoom)) * 360 - 180,
  };
}

export function readMapRequest(query: Query): MapRequest {
  const { width, height } = readSize(query);
  const markers = all(query.markers).flatMap(parseMarkers);
  const paths = all(query.path)
    .map(parsePath)
    .filter((p): p is MapPath => p !== undefined);
  const visible = all(query.visible).flatMap((v) =>
    v.split('|').flatMap((part) => parseLatLng(part) ?? []),
  );
  const keep: Keep[] = [
    ...markers.map((m) => ({ ...m, ...pinReach(m.size) })),
    ...paths.flatMap((p) => p.points).map((p) => ({ ...p, side: 0, up: 0 })),
    ...visible.map((p) => ({ ...p, side: 0, up: 0 })),
  ];
  const [centerText] = all(query.center);
  const asked = centerText !== undefined ? parseLatLng(centerText) : undefined;
  const zoom = readZoom(query) ?? (keep.length > 0 ? fitZoom(keep, width, height, asked) : 15);
  let center = asked ?? DEFAULT_CENTER;
  if (!asked && keep.length > 0) {
    const [left, top, right, bottom] = keepBox(keep, zoom);
    center = latLngAt((left + right) / 2, (top + bottom) / 2, zoom);
  }
  return { width, height, center, zoom, markers, paths };
}

export function drawMap(req: MapRequest): Buffer {
  const view = viewAt(req.center, req.zoom, req.width, req.height);
  const raster = drawRoadMap(view, req.paths, req.markers);
  return encodeRgb(raster.width, raster.height, raster.rgb);
}
